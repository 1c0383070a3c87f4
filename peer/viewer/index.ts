// The demo viewer: a computer that views a host (a phone in host mode, or the demo computer)
// through the signalling server. It answers the host's offer, measures the video it receives
// and records every message the host sends on its data channels.
import { EventEmitter } from 'node:events';
import WebSocket from 'ws';
import {
  FILES_LABEL,
  parseServerToViewer,
  parseSharerControlMessage,
  parseSharerFilesMessage,
  type SharerControl,
  type SharerFiles,
  type ViewerControl,
  type ViewerFiles,
  type ViewerIncoming,
  type ViewerToServer,
} from '../../app/wire';
import { wrtc } from '../wrtc';

export interface ViewerOptions {
  server: string;
  id: string;
  password: string;
  token?: string;
  /** What the viewer says it is; the host sees it in the request's label. */
  client?: string;
  log?: (line: string) => void;
}

export type ViewerPhase = 'connecting' | 'waiting' | 'connected' | 'ended';

export interface ViewerEnd {
  /** The signalling message that ended the request, or "closed" when the socket went away. */
  type: 'reject' | 'end' | 'error' | 'closed' | 'failed' | 'user';
  reason: string | null;
}

/** What a host sends on its control and files channels, decoded with every field kept. */
export type SharerMessage = SharerControl | SharerFiles;

export interface ChannelMessage<M extends SharerMessage = SharerMessage> {
  label: string;
  msg: M;
}

/** A message of this kind, for `waitFor`: `v.waitFor(kind('perms'))` gives a typed "perms" message. */
export function kind<K extends SharerMessage['t']>(t: K): (m: ChannelMessage) => m is ChannelMessage<Extract<SharerMessage, { t: K }>> {
  return (m): m is ChannelMessage<Extract<SharerMessage, { t: K }>> => m.msg.t === t;
}

const FPS_WINDOW_MS = 1000;

export class Viewer extends EventEmitter {
  phase: ViewerPhase = 'connecting';
  ended: ViewerEnd | null = null;
  /** The "offer" message the server relayed. */
  offer: Extract<ViewerIncoming, { type: 'offer' }> | null = null;
  frames = 0;
  width = 0;
  height = 0;
  readonly received: ChannelMessage[] = [];
  readonly channels = new Map<string, RTCDataChannel>();
  private _ws: WebSocket | null = null;
  private _pc: RTCPeerConnection | null = null;
  private _sink: { stop(): void; onframe: unknown } | null = null;
  private _chain: Promise<void> = Promise.resolve();
  private _pendingIce: RTCIceCandidateInit[] = [];
  private _remoteSet = false;
  private _frameTimes: number[] = [];

  constructor(private readonly _o: ViewerOptions) {
    super();
  }

  /** Opens the socket and sends "connect"; resolves once it is sent. */
  async start(): Promise<void> {
    const ws = new WebSocket(this._o.server);
    this._ws = ws;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the server did not answer')), 10_000);
      ws.once('open', () => {
        clearTimeout(timer);
        resolve();
      });
      ws.once('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
    });
    ws.on('error', () => undefined);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const msg = parseServerToViewer(data.toString());
      if (!msg) return;
      this._chain = this._chain.then(() => this._onSignal(msg)).catch((e: unknown) => this._log(`signal error: ${String(e)}`));
    });
    ws.on('close', () => this._end({ type: 'closed', reason: null }));
    const connect: ViewerToServer = {
      type: 'connect',
      device_id: this._o.id.replace(/\s/g, ''),
      password: this._o.password,
      ...(this._o.token ? { token: this._o.token } : {}),
      client: this._o.client ?? 'windows',
    };
    this._sendSignal(connect);
    this.phase = 'waiting';
  }

  /** Frames received during the last second. */
  get fps(): number {
    const now = Date.now();
    return this._frameTimes.filter((t) => now - t <= FPS_WINDOW_MS).length;
  }

  /** The peer connection's statistics, for benchmarks that measure what arrives; null before the offer. */
  async stats(): Promise<RTCStatsReport | null> {
    return this._pc ? await this._pc.getStats() : null;
  }

  /** The control channel: the first one whose label is not "files". */
  get control(): RTCDataChannel | null {
    for (const [label, ch] of this.channels) if (label !== FILES_LABEL) return ch;
    return null;
  }

  sendControl(msg: ViewerControl): boolean {
    const ch = this.control;
    if (!ch || ch.readyState !== 'open') return false;
    ch.send(JSON.stringify(msg));
    return true;
  }

  /** Sends a text or binary message on the channel with this label. */
  sendOn(label: string, data: ViewerFiles | ViewerControl | Uint8Array): boolean {
    const ch = this.channels.get(label);
    if (!ch || ch.readyState !== 'open') return false;
    if (data instanceof Uint8Array) ch.send(data as Uint8Array<ArrayBuffer>);
    else ch.send(JSON.stringify(data));
    return true;
  }

  /** A click at a position: button down then up. */
  tap(x: number, y: number, b = 0): void {
    this.sendControl({ t: 'down', b, x, y });
    this.sendControl({ t: 'up', b, x, y });
  }

  /** Resolves with the first recorded message (already or later) that matches. */
  waitFor<M extends ChannelMessage>(pred: (m: ChannelMessage) => m is M, ms?: number): Promise<M>;
  waitFor(pred: (m: ChannelMessage) => boolean, ms?: number): Promise<ChannelMessage>;
  waitFor(pred: (m: ChannelMessage) => boolean, ms = 10_000): Promise<ChannelMessage> {
    return this._wait('message', () => this.received.find(pred), (m: ChannelMessage) => (pred(m) ? m : undefined), ms);
  }

  /** Resolves once a data channel with this label is open. */
  waitForChannel(label: string | null, ms = 10_000): Promise<RTCDataChannel> {
    const pick = () => {
      for (const [l, ch] of this.channels) if ((label === null ? l !== FILES_LABEL : l === label) && ch.readyState === 'open') return ch;
      return undefined;
    };
    return this._wait('channel-open', pick, () => pick(), ms);
  }

  /** Resolves once this many frames arrived in total. */
  waitForFrames(n: number, ms = 15_000): Promise<number> {
    const ok = () => (this.frames >= n ? this.frames : undefined);
    return this._wait('frame', ok, ok, ms);
  }

  waitForEnd(ms = 10_000): Promise<ViewerEnd> {
    const ok = () => this.ended ?? undefined;
    return this._wait('ended', ok, ok, ms);
  }

  /** Ends the session the way a user would: "end" to the server, then everything closes. */
  async close(): Promise<void> {
    if (this._ws && this._ws.readyState === WebSocket.OPEN) this._sendSignal({ type: 'end' });
    this._end({ type: 'user', reason: null });
    await this._chain;
  }

  private _wait<T, A = unknown>(event: string, now: () => T | undefined, check: (arg: A) => T | undefined, ms: number): Promise<T> {
    const hit = now();
    if (hit !== undefined) return Promise.resolve(hit);
    return new Promise((resolve, reject) => {
      const on = (arg: A) => {
        const v = check(arg);
        if (v === undefined) return;
        clearTimeout(timer);
        this.off(event, on);
        resolve(v);
      };
      const timer = setTimeout(() => {
        this.off(event, on);
        reject(new Error(`viewer timed out waiting for ${event} (phase ${this.phase}${this.ended ? `, ended: ${this.ended.type} ${this.ended.reason}` : ''})`));
      }, ms);
      this.on(event, on);
    });
  }

  private _log(line: string): void {
    this._o.log?.(line);
  }

  private _sendSignal(msg: ViewerToServer): void {
    const ws = this._ws;
    if (ws && ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(msg));
  }

  private async _onSignal(msg: ViewerIncoming): Promise<void> {
    if (this.phase === 'ended') return;
    switch (msg.type) {
      case 'offer':
        if (!this._pc) await this._onOffer(msg);
        break;
      case 'ice': {
        const c = msg.candidate;
        const init: RTCIceCandidateInit = { candidate: c.candidate, sdpMid: c.sdpMid ?? '0', sdpMLineIndex: c.sdpMLineIndex };
        if (!this._pc || !this._remoteSet) this._pendingIce.push(init);
        else await this._pc.addIceCandidate(init).catch(() => undefined);
        break;
      }
      case 'reject':
      case 'end':
        this._end({ type: msg.type, reason: msg.reason });
        break;
      case 'error':
        this._end({ type: 'error', reason: msg.message });
        break;
    }
  }

  private async _onOffer(msg: Extract<ViewerIncoming, { type: 'offer' }>): Promise<void> {
    const sdp = msg.sdp;
    this.offer = msg;
    const iceServers = Array.isArray(msg.ice_servers) ? (msg.ice_servers as RTCIceServer[]) : [];
    const pc = new wrtc.RTCPeerConnection({ iceServers, sdpSemantics: 'unified-plan' } as RTCConfiguration);
    this._pc = pc;
    pc.onicecandidate = (ev) => {
      const c = ev.candidate;
      if (c && c.candidate) this._sendSignal({ type: 'ice', candidate: { candidate: c.candidate, sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? null } });
    };
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === 'connected' && this.phase !== 'connected' && this.phase !== 'ended') {
        this.phase = 'connected';
        this.emit('connected');
      } else if (pc.connectionState === 'failed') {
        this._end({ type: 'failed', reason: 'the peer connection failed' });
      }
    };
    pc.ontrack = (ev) => {
      if (ev.track.kind !== 'video' || this._sink) return;
      const sink = new wrtc.nonstandard.RTCVideoSink(ev.track);
      sink.onframe = ({ frame }: { frame: { width: number; height: number } }) => {
        this.frames++;
        this.width = frame.width;
        this.height = frame.height;
        const now = Date.now();
        this._frameTimes.push(now);
        while (this._frameTimes.length > 0 && now - this._frameTimes[0] > FPS_WINDOW_MS) this._frameTimes.shift();
        this.emit('frame');
      };
      // The binding declares its non-standard sink loosely; stop and onframe are all that is kept.
      this._sink = sink as unknown as { stop(): void; onframe: unknown };
    };
    pc.ondatachannel = (ev) => this._adopt(ev.channel);
    await pc.setRemoteDescription({ type: 'offer', sdp });
    this._remoteSet = true;
    for (const c of this._pendingIce.splice(0)) await pc.addIceCandidate(c).catch(() => undefined);
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    this._sendSignal({ type: 'answer', sdp: answer.sdp ?? '' });
  }

  private _adopt(ch: RTCDataChannel): void {
    ch.binaryType = 'arraybuffer';
    this.channels.set(ch.label, ch);
    const opened = () => this.emit('channel-open', ch);
    if (ch.readyState === 'open') opened();
    else ch.onopen = opened;
    ch.onmessage = (ev: MessageEvent) => {
      const data: unknown = ev.data;
      if (typeof data === 'string') {
        // The files channel carries files messages; every other label is the control channel.
        const msg = ch.label === FILES_LABEL ? parseSharerFilesMessage(data) : parseSharerControlMessage(data);
        if (!msg) return;
        const m = { label: ch.label, msg };
        this.received.push(m);
        this.emit('message', m);
      } else if (data instanceof ArrayBuffer) {
        this.emit('binary', ch.label, new Uint8Array(data));
      }
    };
  }

  private _end(e: ViewerEnd): void {
    if (this.phase === 'ended') return;
    this.phase = 'ended';
    this.ended = e;
    this._log(`ended: ${e.type}${e.reason ? ` (${e.reason})` : ''}`);
    this._sink?.stop();
    this._sink = null;
    for (const ch of this.channels.values()) {
      ch.onmessage = ch.onopen = null;
      try {
        ch.close();
      } catch {
        // already closed
      }
    }
    const pc = this._pc;
    if (pc) {
      pc.onicecandidate = pc.onconnectionstatechange = pc.ontrack = pc.ondatachannel = null;
      pc.close();
    }
    this._pc = null;
    const ws = this._ws;
    this._ws = null;
    if (ws) {
      ws.removeAllListeners('message');
      ws.removeAllListeners('close');
      ws.close();
    }
    this.emit('ended', e);
  }
}

/** Connects to a host by ID and password; resolves once the request is on its way. */
export async function startViewer(opts: ViewerOptions): Promise<Viewer> {
  const v = new Viewer(opts);
  try {
    await v.start();
  } catch (e) {
    await v.close();
    throw e;
  }
  return v;
}
