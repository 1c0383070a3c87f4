// The host role's peer connection as the platform serves it. In a browser and in Node it is
// the runtime's own RTCPeerConnection; on Android the WebView cannot capture the screen, so
// a native peer connection carried over a plugin serves it. Everything here is plain data
// (texts, numbers, records), so each call and event can cross a plugin bridge unchanged.
// The host session's rules (which codec first, which bit rate, when to end) stay in the app.

/** A video codec the sender can use, as WebRTC capability lists give it. */
export interface HostCodec {
  mimeType: string;
  clockRate: number;
  channels?: number;
  sdpFmtpLine?: string;
}

/** The fields of one sender encoding the host sets; the platform keeps the rest. */
export interface HostEncoding {
  active?: boolean;
  maxBitrate?: number;
  maxFramerate?: number;
  scaleResolutionDownBy?: number;
}

export interface HostSendParameters {
  degradationPreference?: 'balanced' | 'maintain-framerate' | 'maintain-resolution';
  /** The sender's encodings in order; empty when the platform has not made one yet. */
  encodings: HostEncoding[];
}

/** A local candidate in the form the signalling message carries. */
export interface HostCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export type HostPeerState = 'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

/** What the peer connection reports; called on the app's event loop, in the order it happened. */
export interface HostPeerEvents {
  /** A local candidate with a candidate text (the end-of-candidates event is not reported). */
  candidate(c: HostCandidate): void;
  /** Each change of the connection state. */
  state(s: HostPeerState): void;
  /** The data channel opened. */
  channelOpen(): void;
  /** A text message on the data channel; binary messages are not reported. */
  channelMessage(text: string): void;
}

/**
 * The captured screen, handed back to the peer that sends it. Opaque to the app: the web
 * keeps a media stream behind it, Android a capture on the consent "capturing" obtained
 * (so a native capture may begin only when the screen is added to a peer).
 */
export interface HostScreen {
  /** Stops capturing; later calls do nothing. */
  stop(): void;
}

/**
 * One peer connection of the host role. Every call after `close()` is ignored (promises
 * resolve, `send` gives false); errors of a call reject its promise.
 */
export interface HostPeer {
  /** Adds the screen's video track on a send-only transceiver, associated with its stream. */
  addScreen(screen: HostScreen): Promise<void>;
  /** The video codecs the platform can send, in capability order; empty when it does not say. */
  videoCodecs(): Promise<HostCodec[]>;
  /** Sets the screen transceiver's codec preferences (a list taken from `videoCodecs`). */
  setCodecPreferences(codecs: readonly HostCodec[]): Promise<void>;
  /** The screen sender's current parameters. */
  getSendParameters(): Promise<HostSendParameters>;
  /** Applies encodings (same count as read, or one when none was read) and the degradation preference. */
  setSendParameters(p: HostSendParameters): Promise<void>;
  /** Creates the one data channel with default options; its events arrive through `HostPeerEvents`. */
  createChannel(label: string): void;
  /** Sends one text frame when the channel is open; false when it is not, or sending failed. */
  send(text: string): boolean;
  /** Creates an offer and gives its SDP. */
  createOffer(): Promise<string>;
  /** Applies an SDP as the local description of type "offer". */
  setLocalOffer(sdp: string): Promise<void>;
  /** Applies an SDP as the remote description of type "answer". */
  setRemoteAnswer(sdp: string): Promise<void>;
  addIceCandidate(c: { candidate: string; sdpMid: string; sdpMLineIndex: number | null }): Promise<void>;
  /** One statistics report: each entry a stats record as WebRTC gives it ("id", "type", "timestamp" in ms, its fields). */
  getStats(): Promise<Record<string, unknown>[]>;
  /** Closes the channel and the connection; no event is reported afterwards. */
  close(): Promise<void>;
}

export interface HostPeers {
  /**
   * Asks to capture the whole screen (video, no audio); null when refused or not possible.
   * The caller owns the screen and stops it.
   */
  captureScreen(): Promise<HostScreen | null>;
  /** A new peer connection with these ICE servers and unified-plan SDP. */
  create(iceServers: readonly RTCIceServer[], events: HostPeerEvents): HostPeer;
}
