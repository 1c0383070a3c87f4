// The host peer connection over the runtime's own WebRTC: the browser's RTCPeerConnection
// on the web, @roamhq/wrtc's in Node. Capture and construction are looked up at each call,
// so a platform whose `net` or `media` is swapped (tests) is followed.

import type { HostCodec, HostEncoding, HostPeer, HostPeerEvents, HostPeers, HostScreen, HostSendParameters, HostPeerState } from './host_peer';
import type { Media, Net } from './types';

/**
 * Wraps a captured stream so it can be stopped once. The class doubles as a check: `addScreen`
 * accepts only its instances, then reads `stream` from them.
 */
class StreamScreen implements HostScreen {
  private _stopped = false;
  constructor(readonly stream: MediaStream) {}

  stop(): void {
    if (this._stopped) return;
    this._stopped = true;
    for (const t of this.stream.getTracks()) {
      // Caught per track, so one that throws does not leave the ones after it capturing.
      try {
        t.stop();
      } catch {
        // already stopped
      }
    }
  }
}

type CodecClass = { getCapabilities?: (kind: string) => { codecs: HostCodec[] } | null };

/**
 * Adapts one RTCPeerConnection to the host interface. `addScreen` has to come first: until it has
 * stored a transceiver, the codec list and encodings come back empty and setting either does
 * nothing. `_closed` is final, and silences events still arriving after `close`.
 */
class RtcHostPeer implements HostPeer {
  private _transceiver: RTCRtpTransceiver | null = null;
  private _channel: RTCDataChannel | null = null;
  private _closed = false;

  constructor(
    private readonly _pc: RTCPeerConnection,
    private readonly _events: HostPeerEvents,
  ) {
    _pc.onicecandidate = (ev) => {
      const c = ev.candidate;
      // A null or empty candidate only marks the end of gathering, so it is not passed on.
      if (this._closed || !c || c.candidate == null || c.candidate === '') return;
      this._events.candidate({ candidate: c.candidate, sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? null });
    };
    _pc.onconnectionstatechange = () => {
      if (!this._closed) this._events.state(_pc.connectionState as HostPeerState);
    };
  }

  async addScreen(screen: HostScreen): Promise<void> {
    if (this._closed) return;
    if (!(screen instanceof StreamScreen)) throw new Error('not a screen of this platform');
    const track = screen.stream.getVideoTracks()[0];
    if (!track) throw new Error('the captured screen has no video');
    // Naming the stream lets the receiving side get the track grouped in a stream.
    this._transceiver = this._pc.addTransceiver(track, { direction: 'sendonly', streams: [screen.stream] });
  }

  async videoCodecs(): Promise<HostCodec[]> {
    const sender = this._transceiver?.sender;
    if (!sender) return [];
    // The sender's own class carries the static capabilities, in browsers and in libwebrtc bindings.
    const cls = sender.constructor as unknown as CodecClass;
    // A class without `getCapabilities`, or a null answer from it, gives an empty list.
    return cls.getCapabilities?.('video')?.codecs ?? [];
  }

  /**
   * Shapes only offers created afterwards, so it belongs between `addScreen` and `createOffer`.
   */
  async setCodecPreferences(codecs: readonly HostCodec[]): Promise<void> {
    if (this._closed || !this._transceiver) return;
    this._transceiver.setCodecPreferences(codecs as RTCRtpCodec[]);
  }

  async getSendParameters(): Promise<HostSendParameters> {
    const sender = this._transceiver?.sender;
    if (!sender) return { encodings: [] };
    const p = sender.getParameters();
    // Only the fields the platform filled in, so applying them back changes nothing else.
    const encodings = (p.encodings ?? []).map((e) => {
      const out: HostEncoding = {};
      if (e.active !== undefined) out.active = e.active;
      if (e.maxBitrate !== undefined) out.maxBitrate = e.maxBitrate;
      if (e.maxFramerate !== undefined) out.maxFramerate = e.maxFramerate;
      if (e.scaleResolutionDownBy !== undefined) out.scaleResolutionDownBy = e.scaleResolutionDownBy;
      return out;
    });
    return p.degradationPreference === undefined ? { encodings } : { degradationPreference: p.degradationPreference, encodings };
  }

  /**
   * Starts from a fresh `getParameters`, because the reduced copy `getSendParameters` returns
   * lacks the transaction id that `setParameters` demands.
   */
  async setSendParameters(given: HostSendParameters): Promise<void> {
    const sender = this._transceiver?.sender;
    if (this._closed || !sender) return;
    // The browser checks the transaction and the fields it filled in: change only ours.
    const p = sender.getParameters();
    if (given.degradationPreference !== undefined) p.degradationPreference = given.degradationPreference;
    // Encodings pair up by index. With two present and one given, the second merges `{}` and stays
    // as it was; keys absent from a given encoding also keep their current value.
    if (!p.encodings || p.encodings.length === 0) p.encodings = given.encodings.map((e) => ({ ...e }));
    else p.encodings.forEach((e, i) => Object.assign(e, given.encodings[i] ?? {}));
    await sender.setParameters(p);
  }

  /**
   * One channel per peer: a later call is ignored, even with another label. Created before the
   * first offer, it is negotiated in that offer.
   */
  createChannel(label: string): void {
    if (this._closed || this._channel) return;
    const ch = this._pc.createDataChannel(label);
    this._channel = ch;
    ch.onopen = () => {
      if (!this._closed) this._events.channelOpen();
    };
    ch.onmessage = (ev: MessageEvent) => {
      if (!this._closed && typeof ev.data === 'string') this._events.channelMessage(ev.data);
    };
  }

  /**
   * True means the text was queued on an open channel, not that the other side received it.
   */
  send(text: string): boolean {
    const ch = this._channel;
    if (this._closed || !ch || ch.readyState !== 'open') return false;
    try {
      ch.send(text);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Only produces the SDP; nothing is applied, and no candidates are gathered, until
   * `setLocalOffer`.
   */
  async createOffer(): Promise<string> {
    const offer = await this._pc.createOffer();
    return offer.sdp ?? '';
  }

  async setLocalOffer(sdp: string): Promise<void> {
    if (this._closed) return;
    await this._pc.setLocalDescription({ type: 'offer', sdp });
  }

  async setRemoteAnswer(sdp: string): Promise<void> {
    if (this._closed) return;
    await this._pc.setRemoteDescription({ type: 'answer', sdp });
  }

  /**
   * Rejects while no remote description is set, so candidates that arrive early must wait for
   * `setRemoteAnswer`.
   */
  async addIceCandidate(c: { candidate: string; sdpMid: string; sdpMLineIndex: number | null }): Promise<void> {
    if (this._closed) return;
    await this._pc.addIceCandidate(c);
  }

  async getStats(): Promise<Record<string, unknown>[]> {
    if (this._closed) return [];
    const report = await this._pc.getStats();
    const out: Record<string, unknown>[] = [];
    (report as Map<string, unknown>).forEach((v) => {
      if (v !== null && typeof v === 'object') out.push(v as Record<string, unknown>);
    });
    return out;
  }

  /**
   * Leaves the screen capturing; whoever holds the StreamScreen stops it.
   */
  async close(): Promise<void> {
    if (this._closed) return;
    // Set before the teardown, so a repeated call returns at once and callbacks fired by closing
    // report nothing.
    this._closed = true;
    const ch = this._channel;
    this._channel = null;
    if (ch) {
      ch.onopen = null;
      ch.onmessage = null;
      try {
        ch.close();
      } catch {
        // already closed
      }
    }
    this._pc.onicecandidate = null;
    this._pc.onconnectionstatechange = null;
    try {
      this._pc.close();
    } catch {
      // already closed
    }
  }
}

/** The host peer over standard WebRTC; `net` and `media` are read at each call. */
export function rtcHostPeers(net: () => Pick<Net, 'createPeerConnection'>, media: () => Pick<Media, 'captureDisplay'>): HostPeers {
  return {
    async captureScreen() {
      const stream = await media().captureDisplay();
      return stream ? new StreamScreen(stream) : null;
    },
    create(iceServers, events) {
      // The cast admits `sdpSemantics`, which the standard typings lack; transceivers need unified
      // plan where a runtime still offers a choice.
      const config = { iceServers: [...iceServers], sdpSemantics: 'unified-plan' } as RTCConfiguration;
      return new RtcHostPeer(net().createPeerConnection(config), events);
    },
  };
}
