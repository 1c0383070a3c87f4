// One screen-share session of host mode: this phone offers its screen to one computer
// and, when allowed, hands that computer's input to the platform.

import { platform, type HostPeer, type HostPeerState, type HostScreen } from '../../platform';
import { HostNative } from './host_native';
import { HostDenied, HostPerms } from './host_perms';
import { tr } from '../l10n';
import { DisposableStore } from '../lifecycle';
import { Notifier } from '../notifier';
import { withoutBidi } from '../peer_text';
import { Emitter, errorText, type Listenable } from '../rtc/shared';
import { StatsSampler } from '../rtc/stats';
import { RateGate } from '../session/rate_gate';
import {
  HostReasons,
  INPUT_LABEL,
  parseCandidate,
  parseHostControl,
  type OtherControl,
  type CMonitors,
  type CPerms,
  type HostIce,
  type HostOffer,
  type IceServers,
  type ReceivedCandidate,
  type SharerControl,
  type ViewerControlIncoming,
} from '../wire';

export { HostDenied, HostPerms };

export class HostStats {
  constructor(
    readonly rttMs = 0,
    readonly mbps = 0,
    readonly relayed = false,
  ) {}
}

export interface QualityPreset {
  maxBitrate: number;
  /** Cap on the long edge in pixels; null for none. */
  cap: number | null;
}

const PRESETS: Record<string, QualityPreset> = {
  high: { maxBitrate: 8_000_000, cap: null },
  medium: { maxBitrate: 3_000_000, cap: 1080 },
  low: { maxBitrate: 1_000_000, cap: 720 },
  auto: { maxBitrate: 5_000_000, cap: 1440 },
};

/** The bit rate and down-scaling of a preset on a screen of this size; unknown modes are "auto". */
export function qualityFor(mode: string, width: number, height: number): { maxBitrate: number; scale: number } {
  const p = Object.hasOwn(PRESETS, mode) ? PRESETS[mode] : PRESETS.auto;
  const longEdge = Math.max(width, height);
  const scale = p.cap !== null && p.cap < longEdge ? longEdge / p.cap : 1.0;
  return { maxBitrate: p.maxBitrate, scale };
}

export const MAX_FRAME_RATE = 30;
const CHAT_MAX = 2000;
/** Chat lines the computer may send: twenty at once, then ten a second; a flood beyond is dropped. */
export const CHAT_BURST = 20;
export const CHAT_PER_SECOND = 10;
const STATS_PERIOD_MS = 2000;
const DISCONNECT_GRACE_MS = 6000;

interface CodecLike {
  mimeType: string;
  sdpFmtpLine?: string;
}

/** H.264 with packetization mode 1 first, then other H.264, then the rest, each in given order. */
export function preferH264<T extends CodecLike>(codecs: readonly T[]): T[] {
  const h264 = (c: T) => c.mimeType.toLowerCase() === 'video/h264';
  const mode1 = codecs.filter((c) => h264(c) && (c.sdpFmtpLine ?? '').includes('packetization-mode=1'));
  const otherH264 = codecs.filter((c) => h264(c) && !mode1.includes(c));
  return [...mode1, ...otherH264, ...codecs.filter((c) => !h264(c))];
}

/** What a session tells its host, in the order it happens. */
export type HostSessionEvent =
  /** A signalling message for the computer. */
  | { type: 'signal'; message: HostOffer | HostIce }
  /** A line for the activity log. */
  | { type: 'log'; text: string }
  /** A chat line from the computer, already cut to length. */
  | { type: 'chat'; text: string }
  /** The session cannot go on; the host ends it and tells the computer the reason. */
  | { type: 'end'; reason: string };

/** The phone's screen in pixels, as the platform reports it. */
export interface ScreenSize {
  width: number;
  height: number;
}

export class HostSession extends Notifier {
  stats = new HostStats();
  startedAt: number | null = null;
  closed = false;
  /** The peer connection the screen goes out on, once started. */
  peer: HostPeer | null = null;
  buttonDown = false;
  width: number;
  height: number;

  private _screen: HostScreen | null = null;
  private _state: HostPeerState = 'new';
  private readonly _events = new Emitter<HostSessionEvent>();
  /** Timers of the running session. */
  private readonly _live = new DisposableStore();
  private readonly _stats: StatsSampler;
  private readonly _chatRate = new RateGate(CHAT_BURST, CHAT_PER_SECOND);
  private _releasing: Promise<void> | null = null;

  constructor(
    readonly sid: string,
    readonly who: string,
    readonly iceServers: IceServers,
    public perms: HostPerms,
    screen: ScreenSize,
  ) {
    super();
    this.width = screen.width;
    this.height = screen.height;
    this._stats = new StatsSampler('host', STATS_PERIOD_MS, () => (this.closed ? null : this.peer), (f) => {
      this.stats = new HostStats(f.rttMs, f.mbps, f.relayed);
      this.notify();
    });
  }

  /** Everything this session has to tell its host. */
  get events(): Listenable<HostSessionEvent> {
    return this._events;
  }

  /** Sets everything up and sends the offer; throws `HostDenied` or another error when it cannot. */
  async start(): Promise<void> {
    this._alive();
    const peers = platform().hostPeer;
    // Where the permission prompt and the capture are one step, the capture starts here.
    const screen = await peers.captureScreen();
    if (this.closed) {
      screen?.stop();
      this._alive();
    }
    if (!screen) throw new HostDenied('Screen sharing was not allowed on this phone.', HostReasons.screenNotAllowed);
    this._screen = screen;
    if (!(await HostNative.capturing(tr('Ostrel'), tr('Your screen is being shared')))) {
      throw new HostDenied('Android would not let Ostrel share this screen.', HostReasons.screenRefused);
    }
    this._alive();

    let peer: HostPeer | null = null;
    peer = peers.create(Array.isArray(this.iceServers) ? this.iceServers : [], {
      candidate: (c) => this._emit({ type: 'signal', message: { type: 'ice', sid: this.sid, candidate: c } }),
      state: (state) => {
        if (peer) this._onConnectionState(peer, state);
      },
      channelOpen: () => this._onControlOpen(),
      channelMessage: (text) => this._onControlMessage(text),
    });
    this.peer = peer;
    await peer.addScreen(screen);
    await this._preferHardwareCodec(peer);
    peer.createChannel(INPUT_LABEL);

    const sdp = await peer.createOffer();
    this._alive();
    this._emit({ type: 'signal', message: { type: 'offer', sid: this.sid, sdp } });
    await peer.setLocalOffer(sdp);
    this._alive();
    await this.setQuality('auto');
  }

  /** A session closed while starting stops there. */
  private _alive(): void {
    if (this.closed) throw new Error('the session was closed');
  }

  private _emit(e: HostSessionEvent): void {
    if (!this.closed) this._events.emit(e);
  }

  async onAnswer(sdp: string): Promise<void> {
    if (!this.peer) return;
    await this.peer.setRemoteAnswer(sdp);
  }

  async onIce(candidate: ReceivedCandidate): Promise<void> {
    const c = hostCandidate(candidate);
    if (!c || !this.peer) return;
    try {
      await this.peer.addIceCandidate(c);
    } catch {
      // a bad candidate is skipped
    }
  }

  async setQuality(mode: string): Promise<void> {
    const peer = this.peer;
    if (!peer) return;
    const { maxBitrate, scale } = qualityFor(mode, this.width, this.height);
    try {
      const params = await peer.getSendParameters();
      params.degradationPreference = 'balanced';
      if (params.encodings.length === 0) params.encodings = [{ active: true, scaleResolutionDownBy: 1.0 }];
      for (const e of params.encodings) {
        e.maxBitrate = maxBitrate;
        e.maxFramerate = MAX_FRAME_RATE;
        e.scaleResolutionDownBy = scale;
      }
      await peer.setSendParameters(params);
    } catch (e) {
      this._emit({ type: 'log', text: `could not apply quality ${mode}: ${errorText(e)}` });
    }
  }

  async setPerms(perms: HostPerms): Promise<void> {
    this.perms = perms;
    if (!perms.input) {
      this.buttonDown = false;
      await HostNative.input({ t: 'release' });
    }
    this._sendControl(this._permsMessage());
    this.notify();
  }

  /** A chat line for the computer; false when the channel cannot carry it now. */
  sendChat(text: string): boolean {
    const line = cut(text, CHAT_MAX);
    if (this.closed || line.trim() === '') return false;
    return this._sendControl({ t: 'chat', text: line });
  }

  /** Stops sharing and frees everything; later calls wait for the first one. */
  close(): Promise<void> {
    this._releasing ??= this._close();
    return this._releasing;
  }

  private async _close(): Promise<void> {
    this.closed = true;
    this._stats.stop();
    this._live.dispose();
    this._events.close();
    await HostNative.input({ t: 'release' });
    const peer = this.peer;
    this.peer = null;
    try {
      await peer?.close();
    } catch {
      // already closed
    }
    this._screen?.stop();
    this._screen = null;
  }

  private async _preferHardwareCodec(peer: HostPeer): Promise<void> {
    try {
      const list = preferH264(await peer.videoCodecs());
      if (list.length > 0 && list[0].mimeType.toLowerCase() === 'video/h264') await peer.setCodecPreferences(list);
    } catch (e) {
      this._emit({ type: 'log', text: `could not prefer H.264: ${errorText(e)}` });
    }
  }

  private _onConnectionState(peer: HostPeer, state: HostPeerState): void {
    if (this.closed || peer !== this.peer) return;
    this._state = state;
    switch (state) {
      case 'closed':
      case 'failed':
        this._emit({ type: 'end', reason: HostReasons.connectionLost });
        return;
      case 'disconnected':
        this._live.timeout(DISCONNECT_GRACE_MS, () => {
          if (!this.closed && this.peer === peer && this._state === 'disconnected') this._emit({ type: 'end', reason: HostReasons.connectionLost });
        });
        return;
      case 'connected':
        if (this.startedAt !== null) return;
        this.startedAt = Date.now();
        this._stats.start();
        this.notify();
        return;
      default:
        return;
    }
  }

  private _onControlMessage(text: string): void {
    const m = parseHostControl(text);
    if (!m) return;
    switch (m.t) {
      case 'quality':
        void this.setQuality(m.mode ?? 'auto');
        return;
      case 'chat': {
        // Bidirectional controls could make the line read as something else on the phone.
        const line = withoutBidi(m.text);
        if (line.trim() === '' || !this._chatRate.take()) return;
        this._emit({ type: 'chat', text: cut(line, CHAT_MAX) });
        return;
      }
      case 'clip':
        if (this.perms.clipboard) void HostNative.input({ t: 'clip', s: m.text });
        return;
      case 'monitor':
      case 'monitors?':
        this._sendControl(this._monitorsMessage());
        return;
      default:
        this._inject(m);
    }
  }

  private _inject(m: Exclude<ViewerControlIncoming, { t: 'quality' | 'chat' | 'clip' | 'monitor' | 'monitors?' }> | OtherControl): void {
    if (!this.perms.input) return;
    if (m.t === 'down') this.buttonDown = true;
    else if (m.t === 'up') this.buttonDown = false;
    else if (m.t === 'move' && !this.buttonDown) return;
    void HostNative.input(m.t === 'other' ? { ...m.message } : m);
  }

  private _onControlOpen(): void {
    this._sendControl(this._permsMessage());
    this._sendControl(this._monitorsMessage());
    this._sendControl({ t: 'host', platform: 'android' });
  }

  private _permsMessage(): CPerms {
    return { t: 'perms', input: this.perms.input, files: false, clipboard: this.perms.clipboard };
  }

  private _monitorsMessage(): CMonitors {
    return {
      t: 'monitors',
      current: 0,
      list: [{ index: 0, width: this.width, height: this.height, name: tr('Phone screen'), primary: true }],
    };
  }

  /** Sends one control message when the channel is open; otherwise drops it. */
  private _sendControl(message: SharerControl): boolean {
    return this.peer?.send(JSON.stringify(message)) ?? false;
  }
}

/** An incoming candidate; a missing media id is "0", a missing index 0, an empty one none. */
export function hostCandidate(v: unknown): { candidate: string; sdpMid: string; sdpMLineIndex: number | null } | null {
  const c = parseCandidate(v);
  return c ? { candidate: c.candidate, sdpMid: c.sdpMid ?? '0', sdpMLineIndex: c.sdpMLineIndex } : null;
}

/** The first `max` characters, not splitting a character made of two code units. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  return Array.from(text).slice(0, max).join('');
}
