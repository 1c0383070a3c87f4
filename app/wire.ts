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

/** A computer that opened a support link (its URL or just the code). */
export interface HostSupport { type: 'support'; link: string }
/** The account whose helpers will connect; null when the link is unknown. */
export interface ServerSupport { type: 'support'; account: string | null }

export type HostToServer = HostRegister | HostAccount | HostSupport | HostReject | HostOffer | HostIce | HostEnd;
export type ServerToHost =
  | ServerRegistered
  | ServerAccount
  | ServerSupport
  | ServerError
  | ServerConnect
  | ServerAnswer
  | HostIce
  | ServerHostEnd;

// ---- Signalling: presence query ----

export interface PresenceQuery { type: 'presence'; ids: string[] }
export interface PresenceAnswer { type: 'presence'; online: string[] | null }

/** Fixed texts the server sends in "error" messages; viewers match substrings of these. */
export const ServerReasons = {
  offline: 'That computer is offline or unknown',
  tooMany: 'Too many attempts from this address. Wait a few minutes.',
  badRegister: 'Invalid registration: a 9-digit ID and a 64-digit hexadecimal key are needed',
  idTaken: 'This ID is registered to another device',
  replaced: 'This ID connected again from another place',
} as const;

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

// ---- Decoding ----
// Each parse… takes one frame and returns a typed message, or null when the frame is not
// JSON, not a known kind, or a field has the wrong type: such a message is dropped whole.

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

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isObj = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const absent = (v: unknown): boolean => v === undefined || v === null;

/** An "ice" message's candidate as received: the index may be missing (0), the media id too (null). */
export interface ReceivedCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number;
}

/**
 * Reads an incoming "candidate" object; null when it is not an object or its candidate
 * text is missing or empty. A missing media id stays null until it can be completed from
 * an offer that may not have arrived yet.
 */
export function parseCandidate(v: unknown): ReceivedCandidate | null {
  if (!isObj(v) || typeof v.candidate !== 'string' || v.candidate === '') return null;
  const index = isInt(v.sdpMLineIndex) ? v.sdpMLineIndex : 0;
  return { candidate: v.candidate, sdpMid: typeof v.sdpMid === 'string' ? v.sdpMid : null, sdpMLineIndex: index };
}

// ---- Decoding: what the viewer receives from the server ----

export type ViewerIncoming =
  | { type: 'offer'; sdp: string; ice_servers: unknown }
  | { type: 'ice'; candidate: ReceivedCandidate }
  | { type: 'reject'; reason: string | null }
  | { type: 'end'; reason: string | null }
  | { type: 'error'; message: string | null };

export function parseServerToViewer(frame: unknown): ViewerIncoming | null {
  const m = decodeObject(frame);
  if (!m) return null;
  switch (m.type) {
    case 'offer':
      return typeof m.sdp === 'string' ? { type: 'offer', sdp: m.sdp, ice_servers: m.ice_servers ?? [] } : null;
    case 'ice': {
      const candidate = parseCandidate(m.candidate);
      return candidate ? { type: 'ice', candidate } : null;
    }
    case 'reject':
      return { type: 'reject', reason: typeof m.reason === 'string' ? m.reason : null };
    case 'end':
      return { type: 'end', reason: absent(m.reason) ? null : String(m.reason) };
    case 'error':
      return { type: 'error', message: typeof m.message === 'string' ? m.message : null };
    default:
      return null;
  }
}

// ---- Decoding: what the server receives ----

export function parseViewerToServer(frame: unknown): ViewerToServer | { type: 'ice'; candidate: ReceivedCandidate } | null {
  const m = decodeObject(frame);
  if (!m) return null;
  switch (m.type) {
    case 'connect': {
      if (typeof m.device_id !== 'string' || typeof m.password !== 'string') return null;
      const out: ViewerConnect = { type: 'connect', device_id: m.device_id, password: m.password, client: str(m.client) };
      if (typeof m.token === 'string') out.token = m.token;
      return out;
    }
    case 'ping':
      return { type: 'ping' };
    case 'answer':
      return typeof m.sdp === 'string' ? { type: 'answer', sdp: m.sdp } : null;
    case 'ice': {
      const candidate = parseCandidate(m.candidate);
      return candidate ? { type: 'ice', candidate } : null;
    }
    case 'end':
      return { type: 'end' };
    default:
      return null;
  }
}

export function parseHostToServer(frame: unknown): HostToServer | { type: 'ice'; sid: string; candidate: ReceivedCandidate } | null {
  const m = decodeObject(frame);
  if (!m) return null;
  switch (m.type) {
    case 'register':
      if (typeof m.device_id !== 'string' || typeof m.device_key !== 'string') return null;
      return { type: 'register', device_id: m.device_id, device_key: m.device_key, name: str(m.name) };
    case 'account':
      return typeof m.token === 'string' ? { type: 'account', token: m.token } : null;
    case 'support':
      return { type: 'support', link: str(m.link) };
    case 'reject':
      return typeof m.sid === 'string' ? { type: 'reject', sid: m.sid, reason: str(m.reason) } : null;
    case 'offer':
      return typeof m.sid === 'string' && typeof m.sdp === 'string' ? { type: 'offer', sid: m.sid, sdp: m.sdp } : null;
    case 'ice': {
      const candidate = parseCandidate(m.candidate);
      return typeof m.sid === 'string' && candidate ? { type: 'ice', sid: m.sid, candidate } : null;
    }
    case 'end':
      return typeof m.sid === 'string' ? { type: 'end', sid: m.sid, reason: str(m.reason) } : null;
    default:
      return null;
  }
}

// ---- Decoding: what the viewer receives on the control channel ----

/** Most screens a "monitors" list may hold; a longer list is malformed. */
export const MAX_MONITORS = 16;

export interface ReceivedScreen {
  index: number;
}

export type ControlIncoming =
  | { t: 'cursor'; x: number; y: number; visible: boolean; id: number }
  | { t: 'cursor_shape'; id: number; png: string; w: number; h: number; hx: number; hy: number }
  | { t: 'monitors'; list: ReceivedScreen[]; current: number }
  | { t: 'chat'; text: string }
  | { t: 'perms'; input: boolean; files: boolean; clipboard: boolean }
  | { t: 'clip'; text: string }
  | { t: 'clipfiles'; count: number };

/** "width", "height", "name" and "primary" are checked but not kept. */
function parseScreen(v: unknown): ReceivedScreen | null {
  if (!isObj(v) || !isInt(v.index)) return null;
  if (v.width !== undefined && !(isInt(v.width) && v.width >= 0)) return null;
  if (v.height !== undefined && !(isInt(v.height) && v.height >= 0)) return null;
  if (!absent(v.name) && typeof v.name !== 'string') return null;
  return { index: v.index };
}

export function parseSharerControl(frame: unknown): ControlIncoming | null {
  const m = decodeObject(frame);
  if (!m) return null;
  switch (m.t) {
    case 'cursor':
      if (!isNum(m.x) || !isNum(m.y)) return null;
      if (!absent(m.id) && !isInt(m.id)) return null;
      return { t: 'cursor', x: m.x, y: m.y, visible: m.visible === true, id: isInt(m.id) ? m.id : 0 };
    case 'cursor_shape': {
      const { id, png, w, h, hx, hy } = m;
      if (!isInt(id) || typeof png !== 'string' || !isInt(w) || !isInt(h) || !isInt(hx) || !isInt(hy)) return null;
      return { t: 'cursor_shape', id, png, w, h, hx, hy };
    }
    case 'monitors': {
      const list = m.list ?? [];
      if (!Array.isArray(list) || list.length > MAX_MONITORS) return null;
      if (!absent(m.current) && !isInt(m.current)) return null;
      const screens: ReceivedScreen[] = [];
      for (const e of list) {
        const screen = parseScreen(e);
        if (!screen) return null;
        screens.push(screen);
      }
      return { t: 'monitors', list: screens, current: isInt(m.current) ? m.current : 0 };
    }
    case 'chat':
      return typeof m.text === 'string' ? { t: 'chat', text: m.text } : null;
    case 'perms':
      return { t: 'perms', input: m.input === true, files: m.files === true, clipboard: m.clipboard === true };
    case 'clip':
      return typeof m.text === 'string' ? { t: 'clip', text: m.text } : null;
    case 'clipfiles': {
      const files = m.files ?? [];
      return Array.isArray(files) ? { t: 'clipfiles', count: files.length } : null;
    }
    default:
      return null;
  }
}

// ---- Decoding: what the viewer receives on the files channel ----

/** One entry of a listing; an entry that is not an object is dropped, a wrong field gets its default. */
export interface ReceivedEntry {
  name: string;
  isDir: boolean;
  size: number;
}

export type FilesIncoming =
  | { t: 'ls'; path: string; parent: string | null; error: string | null; entries: ReceivedEntry[] }
  | { t: 'begin'; name: string; size: number | null }
  | { t: 'end' }
  | { t: 'cancel'; reason: string | null };

export function parseSharerFiles(frame: unknown): FilesIncoming | null {
  const m = decodeObject(frame);
  if (!m) return null;
  switch (m.t) {
    case 'ls':
      return {
        t: 'ls',
        path: str(m.path),
        parent: typeof m.parent === 'string' ? m.parent : null,
        error: typeof m.error === 'string' ? m.error : null,
        entries: (Array.isArray(m.entries) ? (m.entries as unknown[]) : []).filter(isObj).map((e) => ({
          name: str(e.n),
          isDir: e.d === true,
          size: isNum(e.s) ? Math.trunc(e.s) : 0,
        })),
      };
    case 'begin':
      return { t: 'begin', name: str(m.name), size: isNum(m.size) ? Math.max(0, Math.trunc(m.size)) : null };
    case 'end':
      return { t: 'end' };
    case 'cancel':
      return { t: 'cancel', reason: typeof m.reason === 'string' ? m.reason : null };
    default:
      return null;
  }
}
