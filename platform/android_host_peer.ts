// The host role's peer connection on Android: the WebView cannot capture the screen, so the
// connection runs natively (the "OstrelPeer" plugin on the WebRTC library for Android) and
// this adapter carries its calls and events across the bridge. Everything the native side
// reports is checked before use; what does not fit is dropped.

import type {
  HostCandidate,
  HostCodec,
  HostEncoding,
  HostPeer,
  HostPeerEvents,
  HostPeerState,
  HostPeers,
  HostScreen,
  HostSendParameters,
} from './host_peer';

export const PEER_PLUGIN = 'OstrelPeer';
export const PEER_EVENT = 'peer';

/** Every method the native plugin serves; a test holds the Java side to this list. */
export const PEER_METHODS = [
  'requestCapture',
  'releaseCapture',
  'create',
  'addScreen',
  'videoCodecs',
  'setCodecPreferences',
  'getSendParameters',
  'setSendParameters',
  'createChannel',
  'send',
  'createOffer',
  'setLocalOffer',
  'setRemoteAnswer',
  'addIceCandidate',
  'getStats',
  'close',
] as const;
export type PeerMethod = (typeof PEER_METHODS)[number];

type Json = Record<string, unknown>;

/** The native side as the adapter reaches it: one call per method, and the plugin's events in order. */
export interface PeerBridge {
  /** Resolves with the method's result map; rejects when the native side failed. */
  call(method: PeerMethod, args: Json): Promise<Json>;
  /** Each event the plugin sends, {peer, type, ...}; the result stops listening. */
  onEvent(fn: (event: Json) => void): () => void;
}

const STATES: readonly HostPeerState[] = ['new', 'connecting', 'connected', 'disconnected', 'failed', 'closed'];
const DEGRADATION = ['balanced', 'maintain-framerate', 'maintain-resolution'] as const;

const isObject = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function readCodec(v: unknown): HostCodec | null {
  if (!isObject(v) || typeof v.mimeType !== 'string' || v.mimeType === '' || !finite(v.clockRate)) return null;
  const c: HostCodec = { mimeType: v.mimeType, clockRate: v.clockRate };
  if (finite(v.channels)) c.channels = v.channels;
  if (typeof v.sdpFmtpLine === 'string' && v.sdpFmtpLine !== '') c.sdpFmtpLine = v.sdpFmtpLine;
  return c;
}

function readEncoding(v: unknown): HostEncoding {
  const e: HostEncoding = {};
  if (!isObject(v)) return e;
  if (typeof v.active === 'boolean') e.active = v.active;
  if (finite(v.maxBitrate)) e.maxBitrate = v.maxBitrate;
  if (finite(v.maxFramerate)) e.maxFramerate = v.maxFramerate;
  if (finite(v.scaleResolutionDownBy)) e.scaleResolutionDownBy = v.scaleResolutionDownBy;
  return e;
}

/** The send parameters the native side reported. */
export function readSendParameters(v: unknown): HostSendParameters {
  const out: HostSendParameters = { encodings: [] };
  if (!isObject(v)) return out;
  const pref = v.degradationPreference;
  if (typeof pref === 'string' && (DEGRADATION as readonly string[]).includes(pref)) out.degradationPreference = pref as HostSendParameters['degradationPreference'];
  if (Array.isArray(v.encodings)) out.encodings = v.encodings.map(readEncoding);
  return out;
}

/** A local candidate the native side reported, or null when it is not one. */
export function readCandidate(e: Json): HostCandidate | null {
  if (typeof e.candidate !== 'string' || e.candidate === '') return null;
  const mid = e.sdpMid;
  const index = e.sdpMLineIndex;
  if (mid !== null && mid !== undefined && typeof mid !== 'string') return null;
  if (index !== null && index !== undefined && !(Number.isInteger(index) && (index as number) >= 0)) return null;
  return { candidate: e.candidate, sdpMid: typeof mid === 'string' ? mid : null, sdpMLineIndex: typeof index === 'number' ? index : null };
}

/** The capture the consent prompt allowed; the native side starts it when the screen joins a peer. */
class NativeScreen implements HostScreen {
  private _stopped = false;
  constructor(private readonly _bridge: PeerBridge) {}

  stop(): void {
    if (this._stopped) return;
    this._stopped = true;
    this._bridge.call('releaseCapture', {}).catch(() => undefined);
  }
}

class NativeHostPeer implements HostPeer {
  private _closed = false;
  private _channelOpen = false;
  /** Every call waits for "create"; calls issued in order reach the plugin in order. */
  private readonly _created: Promise<void>;

  constructor(
    private readonly _bridge: PeerBridge,
    readonly id: string,
    iceServers: readonly RTCIceServer[],
    private readonly _events: HostPeerEvents,
    private readonly _forget: () => void,
  ) {
    const servers = iceServers.map((s) => ({ urls: s.urls, username: s.username, credential: s.credential }));
    this._created = _bridge.call('create', { peer: id, iceServers: servers }).then(() => undefined);
    // A failed create shows in the first call that waits for it.
    this._created.catch(() => undefined);
  }

  /** A call issued before `close()` still reaches the plugin, ahead of the close. */
  private async _call(method: PeerMethod, args: Json = {}): Promise<Json | null> {
    if (this._closed) return null;
    await this._created;
    return this._bridge.call(method, { ...args, peer: this.id });
  }

  /** One event of the plugin's for this peer. */
  onEvent(e: Json): void {
    if (this._closed) return;
    switch (e.type) {
      case 'candidate': {
        const c = readCandidate(e);
        if (c) this._events.candidate(c);
        return;
      }
      case 'state':
        if (typeof e.state === 'string' && (STATES as readonly string[]).includes(e.state)) this._events.state(e.state as HostPeerState);
        return;
      case 'channelOpen':
        this._channelOpen = true;
        this._events.channelOpen();
        return;
      case 'channelClose':
        this._channelOpen = false;
        return;
      case 'channelMessage':
        if (typeof e.text === 'string') this._events.channelMessage(e.text);
        return;
      default:
        return;
    }
  }

  async addScreen(screen: HostScreen): Promise<void> {
    if (!(screen instanceof NativeScreen)) throw new Error('not a screen of this platform');
    await this._call('addScreen', { stream: 'screen' });
  }

  async videoCodecs(): Promise<HostCodec[]> {
    const r = await this._call('videoCodecs');
    if (!r || !Array.isArray(r.codecs)) return [];
    return r.codecs.map(readCodec).filter((c): c is HostCodec => c !== null);
  }

  async setCodecPreferences(codecs: readonly HostCodec[]): Promise<void> {
    await this._call('setCodecPreferences', { codecs: codecs.map((c) => ({ ...c })) });
  }

  async getSendParameters(): Promise<HostSendParameters> {
    return readSendParameters(await this._call('getSendParameters'));
  }

  async setSendParameters(p: HostSendParameters): Promise<void> {
    const args: Json = { encodings: p.encodings.map((e) => ({ ...e })) };
    if (p.degradationPreference !== undefined) args.degradationPreference = p.degradationPreference;
    await this._call('setSendParameters', args);
  }

  createChannel(label: string): void {
    this._call('createChannel', { label }).catch(() => undefined);
  }

  send(text: string): boolean {
    if (this._closed || !this._channelOpen) return false;
    this._call('send', { text }).catch(() => undefined);
    return true;
  }

  async createOffer(): Promise<string> {
    const r = await this._call('createOffer');
    return r && typeof r.sdp === 'string' ? r.sdp : '';
  }

  async setLocalOffer(sdp: string): Promise<void> {
    await this._call('setLocalOffer', { sdp });
  }

  async setRemoteAnswer(sdp: string): Promise<void> {
    await this._call('setRemoteAnswer', { sdp });
  }

  async addIceCandidate(c: { candidate: string; sdpMid: string; sdpMLineIndex: number | null }): Promise<void> {
    await this._call('addIceCandidate', { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex ?? 0 });
  }

  async getStats(): Promise<Record<string, unknown>[]> {
    const r = await this._call('getStats');
    if (!r || !Array.isArray(r.stats)) return [];
    return r.stats.filter((s): s is Json => isObject(s) && typeof s.type === 'string' && typeof s.id === 'string');
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._channelOpen = false;
    this._forget();
    try {
      await this._created;
      await this._bridge.call('close', { peer: this.id });
    } catch {
      // nothing left to free
    }
  }
}

/** The host peers over the native plugin; one event listener serves every peer. */
export function androidHostPeers(bridge: PeerBridge): HostPeers {
  const live = new Map<string, NativeHostPeer>();
  let stopListening: (() => void) | null = null;
  let next = 0;
  const route = (e: Json) => {
    if (!isObject(e) || typeof e.peer !== 'string') return;
    live.get(e.peer)?.onEvent(e);
  };
  return {
    async captureScreen() {
      try {
        const r = await bridge.call('requestCapture', {});
        return r.value === true ? new NativeScreen(bridge) : null;
      } catch {
        return null;
      }
    },
    create(iceServers, events) {
      stopListening ??= bridge.onEvent(route);
      const id = `p${++next}`;
      const peer = new NativeHostPeer(bridge, id, iceServers, events, () => {
        live.delete(id);
        if (live.size === 0 && stopListening) {
          stopListening();
          stopListening = null;
        }
      });
      live.set(id, peer);
      return peer;
    },
  };
}
