// One viewer session: this phone watching and driving one remote computer. The class
// holds the state the session screen shows; the message handling of each channel lives
// beside it (signal.ts, control.ts, files.ts).

import { platform } from '../../platform';
import { tr } from '../l10n';
import { Notifier } from '../notifier';
import type { InputMessage, SysAction } from '../wire';
import { FILES_LABEL } from '../wire';
import * as control from './control';
import * as filesChannel from './files';
import type { ChatMessage, CursorShape, Monitor, Phase, RemoteEntry, Transfer, UploadJob } from './records';
import { Stats } from './records';
import { streamOf, VideoRenderer } from './renderer';
import {
  closeChannel,
  closePeer,
  closeQuietly,
  completeMid,
  midFromOffer,
  NoticeChannel,
  openSocket,
  parseMids,
  peerConfig,
  SerialChain,
  sendJson,
  TimerSet,
  wireCandidate,
} from './shared';
import { onSignal } from './signal';
import { StatsSampler } from './stats';

export const SIGNAL_OPEN_TIMEOUT_MS = 10_000;
export const PING_PERIOD_MS = 30_000;
export const STATS_PERIOD_MS = 1_000;
export const FIRST_THUMB_MS = 3_000;
export const THUMB_PERIOD_MS = 30_000;
export const THUMB_WIDTH = 320;

type Timer = ReturnType<typeof setTimeout>;

export class OstrelSession extends Notifier {
  phase: Phase = 'idle';
  error: string | null = null;
  endedByUser = false;
  wrongPassword = false;
  readonly renderer = new VideoRenderer();
  videoTrack: MediaStreamTrack | null = null;
  socket: WebSocket | null = null;
  pc: RTCPeerConnection | null = null;
  control: RTCDataChannel | null = null;
  files: RTCDataChannel | null = null;
  pingTimer: ReturnType<typeof setInterval> | null = null;
  thumbTimer: ReturnType<typeof setInterval> | null = null;
  readonly signalChain = new SerialChain();
  readonly fileChain = new SerialChain();
  remoteSet = false;
  mids: string[] = [];
  pendingIce: RTCIceCandidateInit[] = [];

  canInput = true;
  canFiles = true;
  canClipboard = true;
  viewOnly = false;
  monitors: Monitor[] = [];
  currentMonitor = 0;
  cursorX = 0.5;
  cursorY = 0.5;
  cursorVisible = false;
  cursorId = 0;
  cursorShapes = new Map<number, CursorShape>();
  chat: ChatMessage[] = [];
  unread = 0;
  chatOpen = false;
  stats = new Stats();
  quality = 'auto';

  path = '';
  parent: string | null = null;
  entries: RemoteEntry[] | null = null;
  listError: string | null = null;
  listing = false;
  transfers: Transfer[] = [];
  incoming: Transfer | null = null;
  sink: import('../../platform').FileWriter | null = null;
  incomingFile: string | null = null;
  sending = false;
  sendQueue: UploadJob[] = [];

  lastClipSent = '';
  lastClipReceived = '';

  private readonly _notices = new NoticeChannel();
  /** One-shot timers: the first thumbnail and the removal of finished transfers. */
  readonly _timers = new TimerSet();
  private readonly _sampler: StatsSampler;
  private _unlistenSocket: (() => void) | null = null;
  private _disposed = false;
  private readonly _added = new Set<() => void>();

  constructor(
    readonly deviceId: string,
    readonly onThumb: (id: string, png: Uint8Array) => unknown,
    readonly server: string,
    readonly token: string | null,
  ) {
    super();
    this._sampler = new StatsSampler(
      'viewer',
      STATS_PERIOD_MS,
      () => (this.phase === 'ended' ? null : this.pc),
      (f) => {
        this.stats = new Stats(f.rttMs, f.fps, f.mbps, f.relayed);
        this.notify();
      },
    );
  }

  // ---- state read by the screen and tests

  get notices(): { listen(fn: (text: string) => void): () => void } {
    return this._notices;
  }

  get prevBytes(): number {
    return this._sampler.fold.prevBytes;
  }

  get prevStatsTime(): number {
    return this._sampler.fold.prevStatsTime;
  }

  /** The statistics timer is running. */
  get statsTimer(): boolean {
    return this._sampler.running;
  }

  /** Something is still holding resources; false once the session has ended. */
  get busy(): boolean {
    return (
      this.pingTimer !== null ||
      this.thumbTimer !== null ||
      this._sampler.running ||
      this._timers.pending > 0 ||
      this.socket !== null ||
      this.pc !== null
    );
  }

  // ---- life

  async start(password: string): Promise<void> {
    if (this.phase !== 'idle') return;
    try {
      await this.renderer.initialize();
    } catch {
      // the view can still bind later
    }
    if (this.phase !== 'idle') return;
    this.phase = 'waiting';
    this.notify();

    let ws: WebSocket;
    try {
      ws = await openSocket(this.server, SIGNAL_OPEN_TIMEOUT_MS);
    } catch (e) {
      console.debug('[ostrel] connect failed: ' + String(e instanceof Error ? e.message : e));
      this._end("Can't reach the Ostrel server. Check your internet connection.");
      return;
    }
    // Ended (or disposed) while the socket was opening.
    if (this.ended) {
      closeQuietly(ws);
      return;
    }
    this.socket = ws;
    this._listen(ws);

    const connect: Record<string, unknown> = { type: 'connect', device_id: this.deviceId, password };
    if (this.token != null) connect.token = this.token;
    connect.client = 'android';
    this._send(connect);

    this.pingTimer = setInterval(() => this._send({ type: 'ping' }), PING_PERIOD_MS);
  }

  /** The user ends the session; the server is told first. */
  end(): void {
    if (this.phase === 'ended') return;
    this.endedByUser = true;
    this._send({ type: 'end' });
    this._end(null);
  }

  dispose(): void {
    if (this._disposed) return;
    this._end(null);
    this._disposed = true;
    this.renderer.dispose();
    this._notices.close();
    this._timers.clearAll();
    for (const fn of [...this._added]) this.removeListener(fn);
  }

  /** Read after awaits, where a narrowed `phase` would be stale. */
  get ended(): boolean {
    return this.phase === 'ended';
  }

  get disposed(): boolean {
    return this._disposed;
  }

  _send(message: Record<string, unknown>): void {
    if (this.phase === 'ended') return;
    sendJson(this.socket, message);
  }

  _notice(text: string): void {
    this._notices.emit(text);
  }

  private _listen(ws: WebSocket): void {
    const onMessage = (e: MessageEvent) => {
      const data: unknown = e.data;
      if (typeof data !== 'string') return;
      void this.signalChain.run(() => onSignal(this, data));
    };
    const onError = () => this._end('Lost the connection to the server.');
    const onClose = () => {
      if (this.phase === 'ended') return;
      this._end(this.pc === null ? 'The server closed the connection.' : 'Lost the connection to the server.');
    };
    ws.addEventListener('message', onMessage);
    ws.addEventListener('error', onError);
    ws.addEventListener('close', onClose);
    this._unlistenSocket = () => {
      ws.removeEventListener('message', onMessage);
      ws.removeEventListener('error', onError);
      ws.removeEventListener('close', onClose);
    };
  }

  /** Builds the peer connection for the computer's offer, applies it and answers. */
  async _onOffer(sdp: string, iceServers: unknown): Promise<void> {
    if (this.phase === 'ended' || this.pc) return;
    this.mids = parseMids(sdp);
    this.phase = 'connecting';
    this.notify();

    const pc = platform().net.createPeerConnection(peerConfig(iceServers));
    this.pc = pc;
    pc.onconnectionstatechange = () => this._onConnectionState(pc);
    pc.onicecandidate = (e) => {
      const c = wireCandidate(e.candidate);
      if (c) this._send({ type: 'ice', candidate: c });
    };
    pc.ondatachannel = (e) => this._onDataChannel(e.channel);
    pc.ontrack = (e) => this._onTrack(e);

    await pc.setRemoteDescription({ type: 'offer', sdp });
    if (this.pc !== pc) return;
    this.remoteSet = true;
    const held = this.pendingIce;
    this.pendingIce = [];
    const midFor = midFromOffer(this.mids);
    for (const c of held) {
      try {
        await pc.addIceCandidate(completeMid(c, midFor));
      } catch {
        // a bad candidate is skipped
      }
    }
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    if (this.pc !== pc) return;
    this._send({ type: 'answer', sdp: pc.localDescription?.sdp ?? answer.sdp ?? '' });
  }

  private _onConnectionState(pc: RTCPeerConnection): void {
    if (this.pc !== pc || this.phase === 'ended') return;
    const state = pc.connectionState;
    if (state === 'connected') {
      if (this.phase === 'connected') return;
      this.phase = 'connected';
      this._sampler.start();
      this._stopThumbTimer();
      this._timers.after(FIRST_THUMB_MS, () => void this._captureThumb());
      this.thumbTimer = setInterval(() => void this._captureThumb(), THUMB_PERIOD_MS);
      this.notify();
    } else if (state === 'failed') {
      this._end("Couldn't connect to the computer. Your network may be blocking it. Try Wi-Fi or mobile data.");
    }
  }

  private _onDataChannel(ch: RTCDataChannel): void {
    if (this.phase === 'ended') {
      closeChannel(ch);
      return;
    }
    if (ch.label === FILES_LABEL) {
      if (this.files !== ch) closeChannel(this.files);
      this.files = ch;
      // Browsers deliver binary as Blob by default; the download writer wants bytes.
      ch.binaryType = 'arraybuffer';
      ch.onmessage = (e: MessageEvent) => {
        const data: unknown = e.data;
        void this.fileChain.run(() => filesChannel.onFileMessage(this, data));
      };
      return;
    }
    if (this.control !== ch) closeChannel(this.control);
    this.control = ch;
    ch.onmessage = (e: MessageEvent) => {
      if (typeof e.data === 'string') control.onControlMessage(this, e.data);
    };
    ch.onopen = () => control.onControlOpen(this);
    if (ch.readyState === 'open') control.onControlOpen(this);
  }

  private _onTrack(e: RTCTrackEvent): void {
    if (e.track.kind !== 'video' || this.phase === 'ended') return;
    this.videoTrack = e.track;
    const stream = e.streams.length > 0 ? e.streams[0] : streamOf(e.track);
    this.renderer.setSource(stream, e.track);
  }

  async _captureThumb(): Promise<void> {
    const track = this.videoTrack;
    if (!track || this.phase !== 'connected') return;
    try {
      const png = await platform().media.captureFrame(track, THUMB_WIDTH);
      if (!png || this.phase !== 'connected') return;
      await this.onThumb(this.deviceId, png);
    } catch {
      // thumbnails are best effort
    }
  }

  private _stopThumbTimer(): void {
    if (this.thumbTimer !== null) clearInterval(this.thumbTimer);
    this.thumbTimer = null;
  }

  /** Ends the session once; later calls keep the first reason. `reason` is a catalogue key. */
  _end(reason: string | null): void {
    if (this.phase === 'ended') return;
    console.debug('[ostrel] session ended: ' + (reason ?? 'by user'));
    this.phase = 'ended';
    this.error = reason === null ? null : tr(reason);
    if (this.pingTimer !== null) clearInterval(this.pingTimer);
    this.pingTimer = null;
    this._sampler.stop();
    this._stopThumbTimer();
    this._timers.clearAll();
    this._unlistenSocket?.();
    this._unlistenSocket = null;
    closeQuietly(this.socket);
    this.socket = null;
    closeChannel(this.control);
    closeChannel(this.files);
    closePeer(this.pc);
    this.pc = null;
    this.pendingIce = [];
    this.sendQueue = [];
    filesChannel.closeRunningDownload(this);
    this.notify();
  }

  // ---- control channel

  input(message: InputMessage): void {
    control.input(this, message);
  }

  key(codes: readonly string[]): void {
    control.key(this, codes);
  }

  sys(action: SysAction): void {
    this.input({ t: 'sys', a: action });
  }

  typeText(text: string): void {
    this.input({ t: 'text', s: text });
  }

  switchMonitor(index: number): void {
    this._sendControl({ t: 'monitor', index });
  }

  setQuality(mode: string): void {
    this.quality = mode;
    this._sendControl({ t: 'quality', mode });
    this.notify();
  }

  setViewOnly(on: boolean): void {
    this.viewOnly = on;
    this.notify();
  }

  sendChat(text: string): void {
    control.sendChat(this, text);
  }

  setChatOpen(open: boolean): void {
    this.chatOpen = open;
    if (open) this.unread = 0;
    this.notify();
  }

  syncClipboardToRemote(): Promise<void> {
    return control.syncClipboardToRemote(this);
  }

  _sendControl(message: Record<string, unknown>): void {
    control.sendControl(this, message);
  }

  // ---- files channel

  listDir(path: string): void {
    filesChannel.listDir(this, path);
  }

  download(path: string): void {
    filesChannel.download(this, path);
  }

  queueUpload(job: UploadJob): void {
    this.sendQueue.push(job);
    void this._pumpSendQueue();
  }

  _pumpSendQueue(): Promise<void> {
    return filesChannel.pumpSendQueue(this);
  }

  _scheduleRemove(t: Transfer): void {
    // An ended session's list stays as it was; nothing may run after the end.
    if (this.phase === 'ended') return;
    this._timers.after(t.failed ? 8_000 : 5_000, () => {
      const i = this.transfers.indexOf(t);
      if (i < 0) return;
      this.transfers = this.transfers.filter((x) => x !== t);
      this.notify();
    });
  }

  override addListener(fn: () => void): () => void {
    if (this._disposed) return () => undefined;
    this._added.add(fn);
    const off = super.addListener(fn);
    return () => {
      this._added.delete(fn);
      return off();
    };
  }

  override removeListener(fn: () => void): void {
    this._added.delete(fn);
    super.removeListener(fn);
  }
}
