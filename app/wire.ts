// Wire messages shared by the app, the reference server and the stand-in peers.
// One definition here, so a renamed field breaks the build instead of a test run.

/** ICE candidate as carried under "candidate" by "ice" messages. */
export interface WireCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

/** Entries in the standard RTCIceServer form; the app never looks inside. */
export type IceServers = RTCIceServerLike[];
export interface RTCIceServerLike {
  urls: string | string[];
  username?: string;
  credential?: string;
}

// ---- Signalling: viewer connection ----

export interface ViewerConnect {
  type: 'connect';
  device_id: string;
  password: string;
  /** Present only while signed in; never null. */
  token?: string;
  client: 'android' | string;
}
export interface Ping { type: 'ping' }
export interface ServerOffer { type: 'offer'; sdp: string; ice_servers?: IceServers | null }
export interface ViewerAnswer { type: 'answer'; sdp: string }
export interface ViewerIce { type: 'ice'; candidate: WireCandidate }
export interface ServerReject { type: 'reject'; reason?: string }
export interface ServerEnd { type: 'end'; reason?: string }
export interface ServerError { type: 'error'; message?: string }
export interface ViewerEnd { type: 'end' }

export type ViewerToServer = ViewerConnect | Ping | ViewerAnswer | ViewerIce | ViewerEnd;
export type ServerToViewer = ServerOffer | ViewerIce | ServerReject | ServerEnd | ServerError;

// ---- Signalling: host connection ----

export interface HostRegister { type: 'register'; device_id: string; device_key: string; name: string }
export interface ServerRegistered { type: 'registered'; ice_servers?: IceServers | null; account: string | null }
export interface HostAccount { type: 'account'; token: string }
export interface ServerAccount { type: 'account'; email: string | null }
export interface ServerConnect {
  type: 'connect';
  sid: string;
  from: string;
  account?: string;
  password: string;
  ice_servers?: IceServers | null;
}
export interface HostReject { type: 'reject'; sid: string; reason: string }
export interface HostOffer { type: 'offer'; sid: string; sdp: string }
export interface ServerAnswer { type: 'answer'; sid: string; sdp: string }
export interface HostIce { type: 'ice'; sid: string; candidate: WireCandidate }
export interface HostEnd { type: 'end'; sid: string; reason: string }
export interface ServerHostEnd { type: 'end'; sid: string }

export type HostToServer = HostRegister | HostAccount | HostReject | HostOffer | HostIce | HostEnd;
export type ServerToHost = ServerRegistered | ServerAccount | ServerError | ServerConnect | ServerAnswer | HostIce | ServerHostEnd;

// ---- Signalling: presence query ----

export interface PresenceQuery { type: 'presence'; ids: string[] }
export interface PresenceAnswer { type: 'presence'; online: string[] | null }

/** Fixed reasons a host sends; viewers match substrings of these. */
export const HostReasons = {
  invalid: 'Invalid ID or password',
  locked: 'Too many failed attempts, try again later',
  declined: 'Declined by remote user',
  noAnswer: 'No answer from the remote user',
  replacedRequest: 'Replaced by a new request',
  agentError: 'Agent error',
  endedOnPhone: 'Ended on this phone',
  replacedConnection: 'Replaced by a new connection',
  connectionLost: 'Connection lost',
} as const;

// ---- Control channel ("t" messages) ----

export type SysAction = 'cad' | 'taskmgr' | 'closeprompt' | 'lock' | 'signout';
export type QualityMode = 'auto' | 'high' | 'medium' | 'low';

export interface CDown { t: 'down'; b: number; x: number; y: number }
export interface CUp { t: 'up'; b: number; x: number; y: number }
export interface CMove { t: 'move'; x: number; y: number }
export interface CWheel { t: 'wheel'; d: number }
export interface CKey { t: 'key'; code: string; down: boolean }
export interface CText { t: 'text'; s: string }
export interface CSys { t: 'sys'; a: SysAction }
export interface CQuality { t: 'quality'; mode: QualityMode }
export interface CMonitor { t: 'monitor'; index: number }
export interface CMonitorsQuery { t: 'monitors?' }
export interface CChat { t: 'chat'; text: string }
export interface CClip { t: 'clip'; text: string }

/** Input messages, gated by the viewer's input permission. */
export type InputMessage = CDown | CUp | CMove | CWheel | CKey | CText | CSys;
export type ViewerControl = InputMessage | CQuality | CMonitor | CMonitorsQuery | CChat | CClip;

export interface ScreenInfo { index: number; width: number; height: number; name: string; primary: boolean }
export interface CPerms { t: 'perms'; input: boolean; files: boolean; clipboard: boolean }
export interface CMonitors { t: 'monitors'; list: ScreenInfo[]; current: number }
export interface CCursor { t: 'cursor'; x: number; y: number; visible: boolean; id?: number }
export interface CCursorShape { t: 'cursor_shape'; id: number; png: string; w: number; h: number; hx: number; hy: number }
export interface CClipFiles { t: 'clipfiles'; files: unknown[] }
export interface CHost { t: 'host'; platform: 'android' }

export type SharerControl = CPerms | CMonitors | CCursor | CCursorShape | CChat | CClip | CClipFiles | CHost;

/** Label of the control channel a phone host creates. */
export const INPUT_LABEL = 'input';

// ---- Files channel ----

export const FILES_LABEL = 'files';
/** Largest binary slice an upload sends. */
export const UPLOAD_SLICE = 15360;
/** Uploads pause while the channel buffers more than this. */
export const UPLOAD_HIGH_WATER = 1048576;

export interface FLs { t: 'ls'; path: string }
export interface FGet { t: 'get'; path: string }
export interface FBegin { t: 'begin'; name: string; size: number; dir: string | null; clip: null }
export interface FEnd { t: 'end' }
export interface FCancel { t: 'cancel'; reason: string }
export type ViewerFiles = FLs | FGet | FBegin | FEnd | FCancel;

export interface FEntry { n: string; d: boolean; s?: number }
export interface FListing { t: 'ls'; path: string; parent: string | null; error: string | null; entries: FEntry[] | null }
export interface FDownloadBegin { t: 'begin'; name: string; size: number }
export interface FRefuse { t: 'cancel'; reason?: string }
export type SharerFiles = FListing | FDownloadBegin | FEnd | FRefuse;

// ---- Helpers for decoding ----

/** Parses one frame into a JSON object, or null when it is not one. */
export function decodeObject(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function str(v: unknown, fallback = ''): string {
  return typeof v === 'string' ? v : fallback;
}

export function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}
