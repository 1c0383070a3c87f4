// One viewer of the demo computer: the peer connection with the desktop's video, the control
// channel and the files channel. The computer is the offering side.
import { decodeObject, parseViewerControl, type CPerms, type FEntry, type HostToServer, type IceServers, type ReceivedCandidate, type SharerControl } from '../../app/wire';
import { wrtc } from '../wrtc';
import { Desktop, FramePacer, cursorShapes, type EncoderCount } from './desktop';
import { FilesPeer } from './files_peer';
import type { Sandbox } from './sandbox';
import { RealtimeGuard } from './threads';

export const CONTROL_LABEL = 'control';
const CONTROL_BUFFER_MAX = 1024 * 1024;
/** Chat replies quote at most this much of the line. */
const CHAT_ECHO_MAX = 1000;
const DISCONNECT_GRACE_MS = 6000;

export const QUALITY_BITRATE: Record<string, number> = {
  high: 8_000_000,
  medium: 3_000_000,
  low: 1_000_000,
  auto: 5_000_000,
};

export type Channel = 'control' | 'files';
export type Received = { ch: Channel; msg: Record<string, unknown> } | { ch: 'files'; bytes: number };

export interface SessionDeps {
  sid: string;
  who: string;
  iceServers: IceServers;
  desktop: Desktop;
  sandbox: Sandbox;
  perms: () => Omit<CPerms, 't'>;
  fps: number;
  aliases: Map<string, string>;
  announced?: Map<string, string>;
  listings?: Map<string, FEntry[]>;
  failDownloads(): { afterBytes: number; reason: string } | null;
  send(msg: HostToServer): void;
  record(r: Received): void;
  /** The desktop changed through this session's input: the computer tells every viewer. */
  changed(): void;
  uploaded(file: string): void;
  /** The session ended on its own (connection lost); the computer tells the server. */
  ended(reason: string): void;
  log(line: string): void;
  /** Setting the bitrate failed; the computer reports it once, not per viewer. */
  qualityFailed(line: string): void;
}

let shapesCache: ReturnType<typeof cursorShapes> | null = null;
/** One for the process: the encoder threads of every session are its threads. */
let realtime: RealtimeGuard | null = null;

/** Frames the video encoder finished and the time it spent on them, from the sender's statistics. */
async function encoderCount(pc: RTCPeerConnection): Promise<EncoderCount | null> {
  if (pc.connectionState === 'closed') return null;
  let out: EncoderCount | null = null;
  (await pc.getStats()).forEach((r: Record<string, unknown>) => {
    if (r.type === 'outbound-rtp' && r.kind === 'video') out = { frames: Number(r.framesEncoded ?? 0), seconds: Number(r.totalEncodeTime ?? 0) };
  });
  return out;
}

export class ComputerSession {
  readonly sid: string;
  monitor = 0;
  quality = 'auto';
  connected = false;
  private _pc: RTCPeerConnection | null = null;
  private _control: RTCDataChannel | null = null;
  private _filesChannel: RTCDataChannel | null = null;
  private _files: FilesPeer | null = null;
  private _track: MediaStreamTrack | null = null;
  private _sender: RTCRtpSender | null = null;
  private _pacer: FramePacer | null = null;
  /** Sends no frames while set, with the stream and channels still up: a stuck screen grabber. */
  frozen = false;
  private _graceTimer: ReturnType<typeof setTimeout> | null = null;
  private _remoteSet = false;
  private _pendingIce: RTCIceCandidateInit[] = [];
  private _closed = false;
  private _held = false;
  private _lastCursor = '';

  constructor(private readonly _d: SessionDeps) {
    this.sid = _d.sid;
  }

  async start(): Promise<void> {
    const d = this._d;
    realtime ??= new RealtimeGuard(undefined, (line) => d.log(line));
    realtime.hold();
    this._held = true;
    const pc = new wrtc.RTCPeerConnection({ iceServers: d.iceServers, sdpSemantics: 'unified-plan' } as RTCConfiguration);
    this._pc = pc;

    const source = new wrtc.nonstandard.RTCVideoSource({ isScreencast: true });
    const track = source.createTrack();
    this._track = track;
    const stream = new wrtc.MediaStream();
    stream.addTrack(track);
    // Starts at the cap of "auto", what a viewer asks for unless told otherwise: a cap that
    // changes makes the encoder start again, which held up the first picture.
    this._sender = pc.addTransceiver(track, { direction: 'sendonly', streams: [stream], sendEncodings: [{ maxBitrate: QUALITY_BITRATE.auto }] }).sender;
    // Frames go out as fast as the encoder takes them, up to the rate asked for; the desktop
    // redraws only when something changed.
    this._pacer = new FramePacer({
      fps: d.fps,
      frame: () => d.desktop.frame(this.monitor),
      push: (f) => {
        if (!this.frozen) source.onFrame(f);
      },
      encoder: () => encoderCount(pc),
    });
    this._pacer.start();

    const control = pc.createDataChannel(CONTROL_LABEL);
    this._control = control;
    control.onopen = () => this._onControlOpen();
    control.onmessage = (ev: MessageEvent) => {
      if (typeof ev.data === 'string') this._onControl(ev.data);
    };

    const files = pc.createDataChannel('files');
    this._filesChannel = files;
    this._files = new FilesPeer(files, d.sandbox, {
      record: (r) => d.record({ ch: 'files', ...r } as Received),
      aliases: d.aliases,
      announced: d.announced,
      listings: d.listings,
      uploaded: (file) => d.uploaded(file),
      failDownloads: () => d.failDownloads(),
    });

    pc.onicecandidate = (ev) => {
      const c = ev.candidate;
      if (!c || !c.candidate || this._closed) return;
      d.send({ type: 'ice', sid: this.sid, candidate: { candidate: c.candidate, sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? null } });
    };
    pc.onconnectionstatechange = () => this._onState(pc.connectionState);

    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    if (this._closed) return;
    d.send({ type: 'offer', sid: this.sid, sdp: offer.sdp ?? '' });
  }

  async onAnswer(sdp: string): Promise<void> {
    const pc = this._pc;
    if (!pc || this._closed || this._remoteSet) return;
    await pc.setRemoteDescription({ type: 'answer', sdp });
    this._remoteSet = true;
    // The encoder's queue exists from here on; demoted before the first frame, the threads the
    // encoder starts for that frame are ordinary from birth.
    void realtime?.sweep();
    for (const c of this._pendingIce.splice(0)) await pc.addIceCandidate(c).catch(() => undefined);
  }

  async onIce(c: ReceivedCandidate): Promise<void> {
    if (!this._pc || this._closed) return;
    const init: RTCIceCandidateInit = { candidate: c.candidate, sdpMid: c.sdpMid ?? '0', sdpMLineIndex: c.sdpMLineIndex };
    if (!this._remoteSet) this._pendingIce.push(init);
    else await this._pc.addIceCandidate(init).catch(() => undefined);
  }

  sendControl(msg: SharerControl): void {
    const ch = this._control;
    if (!ch || ch.readyState !== 'open' || this._closed) return;
    // A viewer that sends faster than it reads does not get to pile up our replies: a deep
    // send buffer torn down by the viewer's close has crashed the native layer.
    if (ch.bufferedAmount > CONTROL_BUFFER_MAX) return;
    try {
      ch.send(JSON.stringify(msg));
    } catch {
      // The viewer closed the channel (or filled its buffer) after the state was read; its
      // close ends the session.
    }
  }

  /**
   * Sends text as it is, waiting while the channel's buffer is full, so that a flood arrives
   * whole instead of being dropped here. False once the channel is gone.
   */
  async sendRaw(ch: Channel, text: string): Promise<boolean> {
    const c = ch === 'control' ? this._control : this._filesChannel;
    while (c && c.readyState === 'open' && !this._closed && c.bufferedAmount > CONTROL_BUFFER_MAX) await new Promise((r) => setTimeout(r, 2));
    if (!c || c.readyState !== 'open' || this._closed) return false;
    try {
      c.send(text);
      return true;
    } catch {
      return false;
    }
  }

  /** Tells this viewer where the cursor is, when that changed since the last message. */
  sendCursor(): void {
    const c = this._d.desktop.cursor;
    const msg = { t: 'cursor' as const, x: c.x, y: c.y, visible: c.screen === this.monitor, id: this._d.desktop.cursorId() };
    const key = JSON.stringify(msg);
    if (key === this._lastCursor) return;
    this._lastCursor = key;
    this.sendControl(msg);
  }

  sendPerms(): void {
    this.sendControl({ t: 'perms', ...this._d.perms() });
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._pacer?.stop();
    this._pacer = null;
    if (this._graceTimer) clearTimeout(this._graceTimer);
    this._graceTimer = null;
    const pc = this._pc;
    if (pc) {
      pc.onicecandidate = null;
      pc.onconnectionstatechange = null;
    }
    if (this._control) this._control.onmessage = this._control.onopen = null;
    await this._files?.close();
    try {
      this._control?.close();
      this._filesChannel?.close();
    } catch {
      // already closed
    }
    // The encoder goes first, while the connection is still whole: closing a connection whose
    // encoder is mid-frame has left libwebrtc's threads spinning and close() never returning.
    await this._sender?.replaceTrack(null).catch(() => undefined);
    this._track?.stop();
    pc?.close();
    if (this._held) realtime?.release();
    this._held = false;
    this._pc = this._control = this._filesChannel = this._files = this._track = this._sender = null;
  }

  private _onState(state: RTCPeerConnectionState): void {
    if (this._closed) return;
    if (state === 'connected') {
      this.connected = true;
      if (this._graceTimer) clearTimeout(this._graceTimer);
      this._graceTimer = null;
    } else if (state === 'failed' || state === 'closed') {
      this._d.ended('Connection lost');
    } else if (state === 'disconnected' && !this._graceTimer) {
      this._graceTimer = setTimeout(() => {
        this._graceTimer = null;
        if (!this._closed && this._pc?.connectionState === 'disconnected') this._d.ended('Connection lost');
      }, DISCONNECT_GRACE_MS);
    }
  }

  private _monitors(): SharerControl {
    return { t: 'monitors', list: this._d.desktop.screens.map((s) => ({ ...s })), current: this.monitor };
  }

  private _onControlOpen(): void {
    this.sendPerms();
    this.sendControl(this._monitors());
    shapesCache ??= cursorShapes();
    for (const s of shapesCache) this.sendControl({ t: 'cursor_shape', ...s });
    this._lastCursor = '';
    this.sendCursor();
  }

  private _onControl(text: string): void {
    const raw = decodeObject(text);
    if (!raw) return;
    // The log keeps every object that arrived, so tests see what the viewer sent as it was.
    this._d.record({ ch: 'control', msg: raw });
    const msg = parseViewerControl(raw);
    if (!msg) return;
    const desk = this._d.desktop;
    const perms = this._d.perms();
    switch (msg.t) {
      case 'quality':
        void this._setQuality(msg.mode ?? 'auto');
        return;
      case 'monitor': {
        const i = msg.index ?? -1;
        if (Number.isInteger(i) && i >= 0 && i < this._d.desktop.screens.length && i !== this.monitor) {
          this.monitor = i;
          this._d.log(`viewer ${this._d.who} switched to ${this._d.desktop.screens[i].name}`);
        }
        this.sendControl(this._monitors());
        this.sendCursor();
        return;
      }
      case 'monitors?':
        this.sendControl(this._monitors());
        return;
      case 'chat': {
        if (msg.text.trim()) this.sendControl({ t: 'chat', text: `Got: ${msg.text.slice(0, CHAT_ECHO_MAX)}` });
        return;
      }
      case 'clip':
        if (perms.clipboard) desk.setClipboard(msg.text);
        return;
    }
    if (!perms.input) return;
    switch (msg.t) {
      case 'move':
        desk.move(this.monitor, msg.x ?? 0, msg.y ?? 0);
        break;
      case 'down':
        desk.click(this.monitor, msg.x ?? desk.cursor.x, msg.y ?? desk.cursor.y, msg.b);
        break;
      case 'up':
        desk.move(this.monitor, msg.x ?? desk.cursor.x, msg.y ?? desk.cursor.y);
        break;
      case 'wheel':
        // Windows' sign: +120 is the wheel turned away from the user, which scrolls up,
        // towards the top of the list.
        desk.wheel(-(msg.d ?? 0));
        break;
      case 'key':
        desk.key(msg.code, msg.down);
        break;
      case 'text':
        desk.type(msg.s);
        break;
      case 'sys':
        desk.action(`system action ${msg.a}`);
        break;
      default:
        return;
    }
    this._d.changed();
  }

  private async _setQuality(mode: string): Promise<void> {
    this.quality = mode in QUALITY_BITRATE ? mode : 'auto';
    const sender = this._sender;
    if (!sender) return;
    try {
      const p = sender.getParameters();
      if (!p.encodings || p.encodings.length === 0) p.encodings = [{ active: true }];
      const cap = QUALITY_BITRATE[this.quality];
      if (p.encodings.every((e) => e.maxBitrate === cap)) return;
      for (const e of p.encodings) e.maxBitrate = cap;
      await sender.setParameters(p);
    } catch (e) {
      this._d.qualityFailed(`could not apply quality ${this.quality}: ${String(e)}`);
    }
  }
}

