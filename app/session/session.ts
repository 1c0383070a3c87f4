// One viewer session: this phone watching and driving one remote computer. The session
// owns its signalling link, its control channel and its files channel, and is the only
// place its phase changes.

import { platform } from '../../platform';
import { tr } from '../l10n';
import { DisposableStore, Slot } from '../lifecycle';
import { Notifier } from '../notifier';
import { closeChannel, closePeer, Emitter, NoticeChannel, peerConfig, wireCandidate, type Listenable } from '../rtc/shared';
import { SignalLink } from '../rtc/signal_link';
import { Stats, StatsSampler } from '../rtc/stats';
import type { InputMessage, SysAction, ViewerIncoming, ViewerToServer } from '../wire';
import { FILES_LABEL, parseServerToViewer } from '../wire';
import { ControlChannel } from './control_channel';
import { endMessage, errorReason, readReason, rejectReason, type EndReason, type Phase, type PhaseEvent } from './end_reason';
import { FilesChannel } from './files_channel';
import { streamOf, VideoRenderer } from './renderer';
import { IceHold } from './ice_hold';

export const SIGNAL_OPEN_TIMEOUT_MS = 10_000;
export const PING_PERIOD_MS = 30_000;
export const STATS_PERIOD_MS = 1_000;
export const FIRST_THUMB_MS = 3_000;
export const THUMB_PERIOD_MS = 30_000;
export const THUMB_WIDTH = 320;
/**
 * Waits before each new try at the signalling server after the socket of a running session
 * dropped; the last one repeats. The picture runs peer to peer meanwhile.
 */
/** How long a closed control channel waits for the server's "end" before it ends the session itself. */
export const CHANNEL_END_GRACE_MS = 2_000;
export const RELINK_BACKOFF_MS = [1_000, 2_000, 4_000, 8_000, 15_000, 30_000] as const;

export class OstrelSession extends Notifier {
  readonly renderer = new VideoRenderer();
  /** The computer's candidates that come before its offer. */
  readonly ice = new IceHold();
  readonly control: ControlChannel;
  readonly files: FilesChannel;

  /**
   * The remote cursor in normalised remote points: written by the screen showing this
   * session and by the computer's "cursor" reports. It lives here, not on a screen, so a
   * screen opened later sends its first click where the cursor is.
   */
  cursorX = 0.5;
  cursorY = 0.5;

  private _phase: Phase = 'idle';
  private _endReason: EndReason | null = null;
  private _videoTrack: MediaStreamTrack | null = null;
  private _stats = new Stats();
  /**
   * Told each sampling period when `stats` changes. Apart from the session's own changes so
   * that only what shows the figures redraws, not the whole session screen once a second.
   */
  readonly statsChanges = new Notifier();
  private readonly _pc = new Slot<RTCPeerConnection>(closePeer);
  private readonly _link = new Slot<SignalLink<ViewerIncoming, ViewerToServer>>((l) => l.close());
  /** Everything the running session holds: timers, the sampler, the link and the peer. */
  private readonly _live = new DisposableStore();
  private readonly _notices = new NoticeChannel();
  private readonly _phases = new Emitter<PhaseEvent>();
  private readonly _sampler: StatsSampler;
  private _disposed = false;
  private readonly _added = new Set<() => void>();
  /** The signalling server is out of reach while the session runs on. */
  private _signalDown = false;
  /** Tries at the server since the link was last up. */
  private _relinks = 0;
  /** The socket the session was set up on has gone. */
  private _relinked = false;

  constructor(
    readonly deviceId: string,
    readonly onThumb: (id: string, png: Uint8Array) => unknown,
    readonly server: string,
    readonly token: string | null,
  ) {
    super();
    const phase = () => this._phase;
    const control = () => this.control;
    const host = {
      get connected() {
        return phase() === 'connected';
      },
      get ended() {
        return phase() === 'ended';
      },
      get canFiles() {
        return control().canFiles;
      },
      notify: () => this.notify(),
      notice: (text: string) => this._notices.emit(text),
    };
    this.control = new ControlChannel(host);
    this.control.cursorMoves.listen((p) => {
      this.cursorX = p.x;
      this.cursorY = p.y;
    });
    this.files = new FilesChannel(host);
    this._sampler = new StatsSampler(
      'viewer',
      STATS_PERIOD_MS,
      () => (this._phase === 'ended' ? null : this._pc.value),
      (f) => {
        this._stats = new Stats(f.rttMs, f.fps, f.mbps, f.relayed);
        this.statsChanges.notify();
      },
    );
  }

  // ---- state read by the screen and tests

  get phase(): Phase {
    return this._phase;
  }

  /** Why the session ended; null until it has. */
  get endReason(): EndReason | null {
    return this._endReason;
  }

  /** The end's explanation in the current language; null when the user ended it or it runs. */
  get error(): string | null {
    return endMessage(this._endReason, tr);
  }

  get videoTrack(): MediaStreamTrack | null {
    return this._videoTrack;
  }

  get pc(): RTCPeerConnection | null {
    return this._pc.value;
  }

  /** The signalling link while it is held. */
  get signal(): SignalLink<ViewerIncoming, ViewerToServer> | null {
    return this._link.value;
  }

  get stats(): Stats {
    return this._stats;
  }

  /**
   * False while a running session has lost the signalling server and is trying it again in
   * the background; the picture and the channels go on peer to peer.
   */
  get signalOnline(): boolean {
    return !this._signalDown;
  }

  get notices(): Listenable<string> {
    return this._notices;
  }

  /** Every change of phase, with the end's reason. */
  get phases(): Listenable<PhaseEvent> {
    return this._phases;
  }

  /** The statistics timer is running. */
  get statsTimer(): boolean {
    return this._sampler.running;
  }

  /** Something is still held (socket, peer connection, timers); false once the session has ended. */
  get busy(): boolean {
    return !this._live.isEmpty;
  }

  /** Resources held by the running session, timers included. */
  get held(): number {
    return this._live.size;
  }

  /** Read after awaits, where a narrowed `phase` would be stale. */
  get ended(): boolean {
    return this._phase === 'ended';
  }

  get disposed(): boolean {
    return this._disposed;
  }

  // ---- life

  /** The only place the phase changes; listeners hear of every change. */
  setPhase(next: Phase, reason: EndReason | null = null): void {
    const from = this._phase;
    if (from === next || from === 'ended') return;
    this._phase = next;
    if (next === 'ended') {
      this._endReason = reason ?? { kind: 'closed' };
      console.debug('[ostrel] session ended: ' + this._endReason.kind);
      this._release();
    }
    this._phases.emit({ from, to: next, reason: next === 'ended' ? this._endReason : null });
    this.notify();
  }

  async start(password: string): Promise<void> {
    if (this._phase !== 'idle') return;
    // The socket is made in the caller's own task, before the redraw its changes schedule;
    // the renderer gets ready while it opens (a failure there: the view can still bind later).
    const rendererReady = this.renderer.initialize().catch(() => undefined);
    this.setPhase('waiting');

    const link = this._newLink();
    try {
      await link.open({
        onMessage: (m) => this._onSignal(m),
        onDown: (kind) => {
          if (this.ended) return;
          // Connected, the session needs the server no more: it runs on and finds it again.
          if (this._phase === 'connected') {
            this._linkDropped(true);
            return;
          }
          this.setPhase('ended', kind === 'close' && this._pc.value === null ? { kind: 'serverClosed' } : { kind: 'lost' });
        },
      });
    } catch (e) {
      console.debug('[ostrel] connect failed: ' + String(e instanceof Error ? e.message : e));
      this.setPhase('ended', { kind: 'unreachable', address: this.server });
      return;
    }
    await rendererReady;
    // Ended (or disposed) while the socket was opening.
    if (this.ended) {
      link.close();
      return;
    }
    this._link.set(link);
    this._live.add(() => this._link.clear());
    const connect: ViewerToServer =
      this.token != null
        ? { type: 'connect', device_id: this.deviceId, password, token: this.token, client: 'android' }
        : { type: 'connect', device_id: this.deviceId, password, client: 'android' };
    this._send(connect);
  }

  /**
   * The signalling socket of a running session went. `shown`: say so at once (the first
   * drop); a socket opened again is closed by the server once idle, and that only shows
   * when the next try fails.
   */
  private _linkDropped(shown: boolean): void {
    this._relinked = true;
    this._link.clear();
    if (shown) this._setSignalDown(true);
    const wait = RELINK_BACKOFF_MS[Math.min(this._relinks, RELINK_BACKOFF_MS.length - 1)];
    this._relinks++;
    this._live.timeout(wait, () => void this._relink());
  }

  /** A signalling link to the server in Settings, pinged while open. */
  private _newLink(): SignalLink<ViewerIncoming, ViewerToServer> {
    return new SignalLink<ViewerIncoming, ViewerToServer>({
      url: this.server,
      openTimeoutMs: SIGNAL_OPEN_TIMEOUT_MS,
      decode: parseServerToViewer,
      ping: { everyMs: PING_PERIOD_MS, message: { type: 'ping' } },
    });
  }

  private async _relink(): Promise<void> {
    if (this.ended) return;
    const link = this._newLink();
    try {
      // The server no longer knows this session: nothing it says here is about it.
      await link.open({
        onMessage: () => undefined,
        onDown: () => {
          if (!this.ended && this._link.value === link) this._linkDropped(false);
        },
      });
    } catch {
      if (this.ended) return;
      this._setSignalDown(true);
      this._linkDropped(true);
      return;
    }
    if (this.ended) {
      link.close();
      return;
    }
    this._link.set(link);
    this._relinks = 0;
    this._setSignalDown(false);
  }

  private _setSignalDown(down: boolean): void {
    if (this._signalDown === down) return;
    this._signalDown = down;
    console.debug(down ? '[ostrel] signalling lost; the session goes on' : '[ostrel] signalling back');
    this.notify();
  }

  /** The user ends the session; the server is told first. */
  end(): void {
    if (this.ended) return;
    this._send({ type: 'end' });
    this.setPhase('ended', { kind: 'user' });
  }

  dispose(): void {
    if (this._disposed) return;
    this.setPhase('ended', { kind: 'closed' });
    this._disposed = true;
    this.renderer.dispose();
    this._notices.close();
    this._phases.close();
    for (const fn of [...this._added]) this.removeListener(fn);
  }

  private _send(message: ViewerToServer): void {
    // A socket opened again belongs to no session on the server; nothing goes out on it.
    if (this.ended || this._relinked) return;
    this._link.value?.send(message);
  }

  private _release(): void {
    this._live.dispose();
    this._link.clear();
    this.ice.clear();
    this._pc.clear();
    this.control.close();
    this.files.close();
  }

  // ---- signalling

  private async _onSignal(m: ViewerIncoming): Promise<void> {
    if (this.ended) return;
    switch (m.type) {
      case 'offer':
        return this._onOffer(m.sdp, m.ice_servers);
      case 'ice':
        return this.ice.add(this._pc.value, m.candidate);
      case 'reject':
        this.setPhase('ended', rejectReason(m.reason));
        return;
      case 'end':
        this.setPhase('ended', { kind: 'remote', reason: m.reason === null ? null : readReason(m.reason) });
        return;
      case 'error':
        this.setPhase('ended', errorReason(m.message));
        return;
    }
  }

  /** Builds the peer connection for the computer's offer, applies it and answers. */
  private async _onOffer(sdp: string, iceServers: unknown): Promise<void> {
    if (this.ended || this._pc.value) return;
    this.ice.setOffer(sdp);
    this.setPhase('connecting');

    const pc = platform().net.createPeerConnection(peerConfig(iceServers));
    this._pc.set(pc);
    this._live.add(this._pc);
    pc.onconnectionstatechange = () => this._onConnectionState(pc);
    pc.onicecandidate = (e) => {
      const c = wireCandidate(e.candidate);
      if (c) this._send({ type: 'ice', candidate: c });
    };
    pc.ondatachannel = (e) => this._onDataChannel(e.channel);
    pc.ontrack = (e) => this._onTrack(e);

    await pc.setRemoteDescription({ type: 'offer', sdp });
    if (!this._isCurrent(pc)) return;
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    if (!this._isCurrent(pc)) return;
    this._send({ type: 'answer', sdp: pc.localDescription?.sdp ?? answer.sdp ?? '' });
    // The computer's early candidates go in once the answer is on its way: the computer
    // waits for the answer, and adding candidates first only held it back.
    await this.ice.remoteApplied(pc);
  }

  /** Still this session's peer connection after an await. */
  private _isCurrent(pc: RTCPeerConnection): boolean {
    return this._pc.value === pc && !this.ended;
  }

  private _onConnectionState(pc: RTCPeerConnection): void {
    if (!this._isCurrent(pc)) return;
    const state = pc.connectionState;
    if (state === 'connected') {
      if (this._phase === 'connected') return;
      this._sampler.start();
      this._live.add(() => this._sampler.stop());
      this._live.timeout(FIRST_THUMB_MS, () => void this.captureThumb());
      this._live.interval(THUMB_PERIOD_MS, () => void this.captureThumb());
      this.setPhase('connected');
    } else if (state === 'failed') {
      // Once the picture has run, the network did not block it: it went.
      this.setPhase('ended', this._phase === 'connected' ? { kind: 'dropped' } : { kind: 'failed' });
    }
  }

  private _onDataChannel(ch: RTCDataChannel): void {
    if (this.ended) {
      closeChannel(ch);
      return;
    }
    if (ch.label === FILES_LABEL) {
      this.files.attach(ch);
      return;
    }
    // The first other channel is the control channel; a later one must not take its place.
    if (this.control.channel !== null && this.control.channel.readyState !== 'closed') {
      closeChannel(ch);
      return;
    }
    this.control.attach(ch);
    // The computer closing its channels ends the session even with no server to say so.
    ch.addEventListener?.('close', () => this._controlClosed(ch));
  }

  private _controlClosed(ch: RTCDataChannel): void {
    if (this.ended || this._phase !== 'connected' || this.control.channel !== ch) return;
    const end = () => {
      if (!this.ended && this.control.channel === ch) this.setPhase('ended', { kind: 'remote', reason: null });
    };
    // With the server there, its "end" (with the computer's reason) is usually a moment behind.
    if (this._relinked) end();
    else this._live.timeout(CHANNEL_END_GRACE_MS, end);
  }

  private _onTrack(e: RTCTrackEvent): void {
    if (e.track.kind !== 'video' || this.ended) return;
    this._videoTrack = e.track;
    const stream = e.streams.length > 0 ? e.streams[0] : streamOf(e.track);
    this.renderer.setSource(stream, e.track);
  }

  async captureThumb(): Promise<void> {
    const track = this._videoTrack;
    if (!track || this._phase !== 'connected') return;
    try {
      const png = await platform().media.captureFrame(track, THUMB_WIDTH);
      if (!png || this._phase !== 'connected') return;
      await this.onThumb(this.deviceId, png);
    } catch {
      // thumbnails are best effort
    }
  }

  // ---- input, the one thing the screen sends through the session itself

  input(message: InputMessage): void {
    this.control.input(message);
  }

  key(codes: readonly string[]): void {
    this.control.key(codes);
  }

  sys(action: SysAction): void {
    this.input({ t: 'sys', a: action });
  }

  typeText(text: string): void {
    this.input({ t: 'text', s: text });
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
