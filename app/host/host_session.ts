// One screen-share session of host mode: this phone offers its screen to one computer
// and, when allowed, hands that computer's input to the platform.

import { platform } from '../../platform';
import { HostNative, type HostInput } from './host_native';
import { HostDenied, HostPerms } from './host_perms';
import { tr } from '../l10n';
import { Notifier } from '../notifier';
import { closeChannel, closePeer, peerConfig, sendChannelJson, TimerSet, wireCandidate } from '../rtc/shared';
import { StatsSampler } from '../rtc/stats';
import {
  HostReasons,
  INPUT_LABEL,
  parseCandidate,
  parseHostControl,
  type OtherControl,
  type CMonitors,
  type CPerms,
  type HostToServer,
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

export interface HostSessionOps {
  /** Sends one signalling message. */
  send(message: HostToServer): void;
  /** Adds a line to the host's activity log. */
  log(text: string): void;
  /** A chat line from the computer. */
  chat(text: string): void;
  /** Ends this session with a reason the host sends to the computer. */
  end(reason: string): void;
}

export interface HostSessionDeps {
  /** Asks for and starts capture of the whole screen; null when refused. */
  captureScreen?: () => Promise<MediaStream | null>;
  /** The platform's video sending codecs; by default those of the sender's own class. */
  videoCodecs?: (sender: RTCRtpSender) => CodecLike[] | null;
}

function defaultCodecs(sender: RTCRtpSender): CodecLike[] | null {
  // The sender's own class carries the static capabilities, in browsers and in libwebrtc bindings.
  const cls = sender.constructor as unknown as { getCapabilities?: (kind: string) => { codecs: CodecLike[] } | null };
  return cls.getCapabilities?.('video')?.codecs ?? null;
}

export class HostSession extends Notifier {
  stats = new HostStats();
  startedAt: number | null = null;
  closed = false;
  stream: MediaStream | null = null;
  pc: RTCPeerConnection | null = null;
  sender: RTCRtpSender | null = null;
  channel: RTCDataChannel | null = null;
  buttonDown = false;
  width = 0;
  height = 0;

  private readonly _timers = new TimerSet();
  private readonly _stats: StatsSampler;
  private _releasing: Promise<void> | null = null;

  constructor(
    readonly sid: string,
    readonly who: string,
    readonly iceServers: IceServers,
    public perms: HostPerms,
    private readonly _ops: HostSessionOps,
    private readonly _deps: HostSessionDeps = {},
  ) {
    super();
    this._stats = new StatsSampler('host', STATS_PERIOD_MS, () => (this.closed ? null : this.pc), (f) => {
      this.stats = new HostStats(f.rttMs, f.mbps, f.relayed);
      this.notify();
    });
  }

  get prevBytes(): number {
    return this._stats.fold.prevBytes;
  }

  get prevStatsTime(): number {
    return this._stats.fold.prevStatsTime;
  }

  /** Sets everything up and sends the offer; throws `HostDenied` or another error when it cannot. */
  async start(): Promise<void> {
    const info = await HostNative.info();
    this.width = info.width;
    this.height = info.height;
    this._alive();

    const capture = this._deps.captureScreen ?? (() => platform().media.captureDisplay());
    // Where the permission prompt and the capture are one step, the stream arrives here.
    const stream = await capture();
    if (this.closed) {
      stream?.getTracks().forEach((t) => t.stop());
      this._alive();
    }
    if (!stream) throw new HostDenied('Screen sharing was not allowed on this phone.');
    this.stream = stream;
    if (!(await HostNative.capturing(tr('Ostrel'), tr('Your screen is being shared')))) {
      throw new HostDenied('Android would not let Ostrel share this screen.');
    }
    this._alive();
    const track = stream.getVideoTracks()[0];
    if (!track) throw new Error('the captured screen has no video');

    const pc = platform().net.createPeerConnection(peerConfig(this.iceServers));
    this.pc = pc;
    const transceiver = pc.addTransceiver(track, { direction: 'sendonly', streams: [stream] });
    this.sender = transceiver.sender;
    await this._preferHardwareCodec(transceiver);

    const channel = pc.createDataChannel(INPUT_LABEL);
    this.channel = channel;
    channel.onopen = () => this._onControlOpen();
    channel.onmessage = (ev: MessageEvent) => {
      if (typeof ev.data === 'string') this._onControlMessage(ev.data);
    };

    pc.onicecandidate = (ev) => {
      const c = wireCandidate(ev.candidate);
      if (c) this._ops.send({ type: 'ice', sid: this.sid, candidate: c });
    };
    pc.onconnectionstatechange = () => this._onConnectionState(pc);

    const offer = await pc.createOffer();
    this._alive();
    this._ops.send({ type: 'offer', sid: this.sid, sdp: offer.sdp ?? '' });
    await pc.setLocalDescription(offer);
    this._alive();
    await this.setQuality('auto');
  }

  /** A session closed while starting stops there. */
  private _alive(): void {
    if (this.closed) throw new Error('the session was closed');
  }

  async onAnswer(sdp: string): Promise<void> {
    if (!this.pc) return;
    await this.pc.setRemoteDescription({ type: 'answer', sdp });
  }

  async onIce(candidate: ReceivedCandidate): Promise<void> {
    const c = hostCandidate(candidate);
    if (!c || !this.pc) return;
    try {
      await this.pc.addIceCandidate(c);
    } catch {
      // a bad candidate is skipped
    }
  }

  async setQuality(mode: string): Promise<void> {
    const sender = this.sender;
    if (!sender) return;
    const { maxBitrate, scale } = qualityFor(mode, this.width, this.height);
    try {
      const params = sender.getParameters();
      params.degradationPreference = 'balanced';
      if (!params.encodings || params.encodings.length === 0) params.encodings = [{ active: true, scaleResolutionDownBy: 1.0 }];
      for (const e of params.encodings) {
        e.maxBitrate = maxBitrate;
        e.maxFramerate = MAX_FRAME_RATE;
        e.scaleResolutionDownBy = scale;
      }
      await sender.setParameters(params);
    } catch (e) {
      this._ops.log(`could not apply quality ${mode}: ${errorText(e)}`);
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

  /** Stops sharing and frees everything; later calls wait for the first one. */
  close(): Promise<void> {
    this._releasing ??= this._close();
    return this._releasing;
  }

  private async _close(): Promise<void> {
    this.closed = true;
    this._stats.stop();
    this._timers.clearAll();
    await HostNative.input({ t: 'release' });
    closeChannel(this.channel);
    for (const t of this.stream?.getTracks() ?? []) {
      try {
        t.stop();
      } catch {
        // already stopped
      }
    }
    closePeer(this.pc);
    this.stream = null;
    this.pc = null;
    this.sender = null;
    this.channel = null;
  }

  private async _preferHardwareCodec(transceiver: RTCRtpTransceiver): Promise<void> {
    try {
      const codecs = (this._deps.videoCodecs ?? defaultCodecs)(transceiver.sender) ?? [];
      const list = preferH264(codecs);
      if (list.length > 0 && list[0].mimeType.toLowerCase() === 'video/h264') {
        transceiver.setCodecPreferences(list as RTCRtpCodec[]);
      }
    } catch (e) {
      this._ops.log(`could not prefer H.264: ${errorText(e)}`);
    }
  }

  private _onConnectionState(pc: RTCPeerConnection): void {
    if (this.closed || pc !== this.pc) return;
    switch (pc.connectionState) {
      case 'closed':
      case 'failed':
        this._ops.end(HostReasons.connectionLost);
        return;
      case 'disconnected':
        this._timers.after(DISCONNECT_GRACE_MS, () => {
          if (!this.closed && this.pc === pc && pc.connectionState === 'disconnected') this._ops.end(HostReasons.connectionLost);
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
        const line = m.text;
        if (line.trim() === '') return;
        this._ops.chat(cut(line, CHAT_MAX));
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

  private _sendControl(message: SharerControl): void {
    sendChannelJson(this.channel, message);
  }
}

/** An incoming candidate; a missing media id is "0", a missing index 0, an empty one none. */
export function hostCandidate(v: unknown): RTCIceCandidateInit | null {
  const c = parseCandidate(v);
  return c ? { candidate: c.candidate, sdpMid: c.sdpMid ?? '0', sdpMLineIndex: c.sdpMLineIndex } : null;
}

/** The first `max` characters, not splitting a character made of two code units. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  return Array.from(text).slice(0, max).join('');
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
