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
  /** Stable per requesting address and opaque: what a host keys its password lockout by. */
  source?: string;
}
export interface HostReject { type: 'reject'; sid: string; reason: string }
export interface HostOffer { type: 'offer'; sid: string; sdp: string }
export interface ServerAnswer { type: 'answer'; sid: string; sdp: string }
export interface HostIce { type: 'ice'; sid: string; candidate: WireCandidate }
/** Without a reason the viewer is told the session ended, and no more. */
export interface HostEnd { type: 'end'; sid: string; reason?: string }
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

/** The account API's error texts: the app says these in the user's language and shows any other as it came. */
export const AccountErrors = {
  wrongLogin: 'Wrong email or password.',
  confirmFirst: 'Confirm your email first. We sent you a code.',
  exists: "There's already an account with this email. Sign in instead.",
  badEmail: 'Enter a valid email address.',
  shortPassword: 'Use at least 8 characters for the password.',
  wrongCode: "That code isn't right.",
  expiredCode: 'That code has expired. Ask for a new one.',
  noCode: 'Ask for a new code.',
  tooMany: 'Too many attempts. Wait a few minutes.',
  signIn: 'Please sign in again.',
  wrongCurrent: "Your current password isn't right.",
  wrongPassword: "Your password isn't right.",
  bookFull: 'Your address book is full.',
  tooManyLinks: 'You have too many open links. Delete some first.',
  nameTaken: 'That link name is taken. Try another.',
  badName: 'Use 3 to 30 lowercase letters, numbers or dashes.',
  generic: 'Something went wrong. Try again.',
  badId: 'An ID has 9 digits.',
} as const;

/** Fixed texts the server sends in "error" messages; viewers match substrings of these. */
export const ServerReasons = {
  offline: 'That computer is offline or unknown',
  tooMany: 'Too many attempts from this address. Wait a few minutes.',
  badRegister: 'Invalid registration: a 9-digit ID and a 64-digit hexadecimal key are needed',
  idTaken: 'This ID is registered to another device',
  replaced: 'This ID connected again from another place',
  tooManyIds: 'Too many new IDs from this address. Wait an hour, then try again.',
  flood: 'Too many messages from this connection',
  stalled: 'The other side stopped reading',
  tooEarly: 'Too much was sent before the computer answered',
} as const;

/** Fixed reasons a host sends; viewers match substrings of these. */
export const HostReasons = {
  invalid: 'Invalid ID or password',
  locked: 'Too many failed attempts, try again later',
  declined: 'Declined by remote user',
  noAnswer: 'No answer from the remote user',
  replacedRequest: 'Replaced by a new request',
  agentError: 'Agent error',
  /** The person at the phone allowed the request, then refused the screen-capture prompt. */
  screenNotAllowed: 'Screen sharing was not allowed on the phone',
  /** The phone's system would not start the screen capture. */
  screenRefused: 'The phone could not start sharing its screen',
  endedOnPhone: 'Ended on this phone',
  replacedConnection: 'Replaced by a new connection',
  connectionLost: 'Connection lost',
  /** Logged on the phone when the computer leaves; never sent. */
  viewerLeft: 'Viewer disconnected',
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
    return isObj(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * A text frame parsed into its object, or an object already parsed from one (a receiver that
 * had to look at a frame before picking its decoder parses it only once).
 */
function messageOf(frame: unknown): Record<string, unknown> | null {
  return typeof frame === 'string' ? decodeObject(frame) : isObj(frame) ? frame : null;
}

export function str(v: unknown, fallback = ''): string {
  return typeof v === 'string' ? v : fallback;
}

export function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isObj = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
/** `Array.isArray` alone would type the entries `any`. */
const isList = (v: unknown): v is unknown[] => Array.isArray(v);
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
  const m = messageOf(frame);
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

// Received forms are built from the sent ones, so renaming a field of a message breaks its
// decoder and every receiver too.

/** `T` as decoded: the fields `K` are always present, null when the frame lacked them. */
type WithNulls<T, K extends keyof T> = Omit<T, K> & { [P in K]-?: Exclude<T[P], undefined> | null };
/** `T` as decoded, with the fields `K` read more widely than they are sent. */
type Widened<T, K extends keyof T, V> = Omit<T, K> & { [P in K]: V };

// ---- Decoding: what the server receives ----
// The server reads strings leniently (a missing one is empty) and checks their form itself;
// a field whose absence it treats differently stays null.

/** A candidate as the server relays it: untouched, save that wrong types become null. */
export function parseRelayCandidate(v: unknown): WireCandidate | null {
  if (!isObj(v) || typeof v.candidate !== 'string') return null;
  return {
    candidate: v.candidate,
    sdpMid: typeof v.sdpMid === 'string' ? v.sdpMid : null,
    sdpMLineIndex: isInt(v.sdpMLineIndex) ? v.sdpMLineIndex : null,
  };
}

/** Most IDs of one presence query that are looked at. */
export const MAX_PRESENCE_IDS = 50;

export function parsePresenceQuery(frame: unknown): PresenceQuery | null {
  const m = messageOf(frame);
  if (!m || m.type !== 'presence') return null;
  const ids = isList(m.ids) ? m.ids.slice(0, MAX_PRESENCE_IDS) : [];
  return { type: 'presence', ids: ids.filter((id): id is string => typeof id === 'string') };
}

export function parseViewerToServer(frame: unknown): ViewerToServer | null {
  const m = messageOf(frame);
  if (!m) return null;
  switch (m.type) {
    case 'connect': {
      const out: ViewerConnect = { type: 'connect', device_id: str(m.device_id), password: str(m.password), client: str(m.client) };
      if (typeof m.token === 'string') out.token = m.token;
      return out;
    }
    case 'ping':
      return { type: 'ping' };
    case 'answer':
      return typeof m.sdp === 'string' ? { type: 'answer', sdp: m.sdp } : null;
    case 'ice': {
      const candidate = parseRelayCandidate(m.candidate);
      return candidate ? { type: 'ice', candidate } : null;
    }
    case 'end':
      return { type: 'end' };
    default:
      return null;
  }
}

/** A host's messages as the server reads them: a missing name or end reason stays null. */
export type HostToServerIncoming =
  | WithNulls<HostRegister, 'name'>
  | HostAccount
  | HostSupport
  | HostReject
  | HostOffer
  | HostIce
  | WithNulls<HostEnd, 'reason'>;

export function parseHostToServer(frame: unknown): HostToServerIncoming | null {
  const m = messageOf(frame);
  if (!m) return null;
  const sid = typeof m.sid === 'string' ? m.sid : null;
  switch (m.type) {
    case 'register':
      return { type: 'register', device_id: str(m.device_id), device_key: str(m.device_key), name: typeof m.name === 'string' ? m.name : null };
    case 'account':
      return { type: 'account', token: str(m.token) };
    case 'support':
      return { type: 'support', link: str(m.link) };
    case 'reject':
      return sid !== null ? { type: 'reject', sid, reason: str(m.reason) } : null;
    case 'offer':
      return sid !== null && typeof m.sdp === 'string' ? { type: 'offer', sid, sdp: m.sdp } : null;
    case 'ice': {
      const candidate = parseRelayCandidate(m.candidate);
      return sid !== null && candidate ? { type: 'ice', sid, candidate } : null;
    }
    case 'end':
      return sid !== null ? { type: 'end', sid, reason: typeof m.reason === 'string' ? m.reason : null } : null;
    default:
      return null;
  }
}

// ---- Decoding: what a host receives from the server ----

export type HostIncoming =
  | Widened<ServerRegistered, 'ice_servers', IceServers>
  | ServerAccount
  | ServerSupport
  | WithNulls<ServerError, 'message'>
  | WithNulls<ServerConnect, 'from' | 'account' | 'ice_servers' | 'source'>
  | ServerAnswer
  | Widened<HostIce, 'candidate', ReceivedCandidate>
  | ServerHostEnd;

/** Only arrays are taken as server lists; their entries go to the peer connection as they are. */
function iceList(v: unknown): IceServers | null {
  return Array.isArray(v) ? (v as IceServers) : null;
}

const strOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

export function parseServerToHost(frame: unknown): HostIncoming | null {
  const m = messageOf(frame);
  if (!m) return null;
  const sid = str(m.sid);
  switch (m.type) {
    case 'registered':
      return { type: 'registered', ice_servers: iceList(m.ice_servers) ?? [], account: strOrNull(m.account) };
    case 'account':
      return { type: 'account', email: strOrNull(m.email) };
    case 'support':
      return { type: 'support', account: strOrNull(m.account) };
    case 'error':
      return { type: 'error', message: strOrNull(m.message) };
    case 'connect':
      return {
        type: 'connect', sid, from: strOrNull(m.from), account: strOrNull(m.account), password: str(m.password),
        ice_servers: iceList(m.ice_servers), source: strOrNull(m.source),
      };
    case 'answer':
      return { type: 'answer', sid, sdp: str(m.sdp) };
    case 'ice': {
      const candidate = parseCandidate(m.candidate);
      return candidate ? { type: 'ice', sid, candidate } : null;
    }
    case 'end':
      return { type: 'end', sid };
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

/** One screen as sent; a missing size is 0, a missing name empty. */
function parseScreen(v: unknown): ScreenInfo | null {
  if (!isObj(v) || !isInt(v.index)) return null;
  if (v.width !== undefined && !(isInt(v.width) && v.width >= 0)) return null;
  if (v.height !== undefined && !(isInt(v.height) && v.height >= 0)) return null;
  if (!absent(v.name) && typeof v.name !== 'string') return null;
  return {
    index: v.index,
    width: isInt(v.width) ? v.width : 0,
    height: isInt(v.height) ? v.height : 0,
    name: typeof v.name === 'string' ? v.name : '',
    primary: v.primary === true,
  };
}

/**
 * A sharer's control message with every field it carries, for receivers that record them
 * (the demo viewer); missing optional fields get their defaults.
 */
export function parseSharerControlMessage(frame: unknown): SharerControl | null {
  const m = messageOf(frame);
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
      const screens: ScreenInfo[] = [];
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
      return isList(files) ? { t: 'clipfiles', files } : null;
    }
    case 'host':
      return m.platform === 'android' ? { t: 'host', platform: 'android' } : null;
    default:
      return null;
  }
}

/** The viewer app reads only the screens' indexes and the number of copied files. */
export function parseSharerControl(frame: unknown): ControlIncoming | null {
  const m = parseSharerControlMessage(frame);
  if (!m) return null;
  switch (m.t) {
    case 'cursor':
      return { ...m, id: m.id ?? 0 };
    case 'monitors':
      return { t: 'monitors', list: m.list.map((s) => ({ index: s.index })), current: m.current };
    case 'clipfiles':
      return { t: 'clipfiles', count: m.files.length };
    case 'host':
      return null;
    default:
      return m;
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
  const m = messageOf(frame);
  if (!m) return null;
  switch (m.t) {
    case 'ls':
      return {
        t: 'ls',
        path: str(m.path),
        parent: typeof m.parent === 'string' ? m.parent : null,
        error: typeof m.error === 'string' ? m.error : null,
        entries: (isList(m.entries) ? m.entries : []).filter(isObj).map((e) => ({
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

/** A files message with its fields as sent (entries keep "n", "d" and "s"), for receivers that record them. */
export function parseSharerFilesMessage(frame: unknown): SharerFiles | null {
  const m = messageOf(frame);
  if (!m) return null;
  switch (m.t) {
    case 'ls':
      return {
        t: 'ls',
        path: str(m.path),
        parent: strOrNull(m.parent),
        error: strOrNull(m.error),
        entries: isList(m.entries)
          ? m.entries.filter(isObj).map((e): FEntry => (isNum(e.s) ? { n: str(e.n), d: e.d === true, s: e.s } : { n: str(e.n), d: e.d === true }))
          : null,
      };
    case 'begin':
      return isNum(m.size) ? { t: 'begin', name: str(m.name), size: m.size } : null;
    case 'end':
      return { t: 'end' };
    case 'cancel':
      return typeof m.reason === 'string' ? { t: 'cancel', reason: m.reason } : { t: 'cancel' };
    default:
      return null;
  }
}

// ---- Decoding: what the computer receives from the viewer ----
// Positions and amounts that are not finite numbers become null; the receiver picks the default
// (a press without a position lands where the cursor is).

const numOrNull = (v: unknown): number | null => (isNum(v) ? v : null);

export type ViewerControlIncoming =
  | WithNulls<CDown, 'x' | 'y'>
  | WithNulls<CUp, 'x' | 'y'>
  | WithNulls<CMove, 'x' | 'y'>
  | WithNulls<CWheel, 'd'>
  | CKey
  | CText
  /** Any action name: the receiver decides what it knows. */
  | Widened<CSys, 'a', string>
  | Widened<CQuality, 'mode', string | null>
  | WithNulls<CMonitor, 'index'>
  | CMonitorsQuery
  | CChat
  | CClip;

export function parseViewerControl(frame: unknown): ViewerControlIncoming | null {
  const m = messageOf(frame);
  if (!m) return null;
  switch (m.t) {
    case 'down':
      return { t: 'down', b: numOrNull(m.b) ?? 0, x: numOrNull(m.x), y: numOrNull(m.y) };
    case 'up':
      return { t: 'up', b: numOrNull(m.b) ?? 0, x: numOrNull(m.x), y: numOrNull(m.y) };
    case 'move':
      return { t: 'move', x: numOrNull(m.x), y: numOrNull(m.y) };
    case 'wheel':
      return { t: 'wheel', d: numOrNull(m.d) };
    case 'key':
      return { t: 'key', code: str(m.code), down: m.down === true };
    case 'text':
      return { t: 'text', s: str(m.s) };
    case 'sys':
      return { t: 'sys', a: str(m.a) };
    case 'quality':
      return { t: 'quality', mode: strOrNull(m.mode) };
    case 'monitor':
      return { t: 'monitor', index: numOrNull(m.index) };
    case 'monitors?':
      return { t: 'monitors?' };
    case 'chat':
      return { t: 'chat', text: str(m.text) };
    case 'clip':
      return typeof m.text === 'string' ? { t: 'clip', text: m.text } : null;
    default:
      return null;
  }
}

export type ViewerFilesIncoming = FLs | FGet | Omit<WithNulls<FBegin, 'size'>, 'clip'> | FEnd | WithNulls<FCancel, 'reason'>;

export function parseViewerFiles(frame: unknown): ViewerFilesIncoming | null {
  const m = messageOf(frame);
  if (!m) return null;
  switch (m.t) {
    case 'ls':
      return { t: 'ls', path: str(m.path) };
    case 'get':
      return { t: 'get', path: str(m.path) };
    case 'begin':
      return { t: 'begin', name: str(m.name), size: isNum(m.size) ? Math.max(0, Math.trunc(m.size)) : null, dir: strOrNull(m.dir) };
    case 'end':
      return { t: 'end' };
    case 'cancel':
      return { t: 'cancel', reason: strOrNull(m.reason) };
    default:
      return null;
  }
}

// ---- Decoding: what a phone host receives on its control channel ----

/** A kind the phone does not read itself: handed to the platform whole, which decides. */
export interface OtherControl { t: 'other'; message: Readonly<Record<string, unknown>> }

const VIEWER_CONTROL_KINDS: ReadonlySet<unknown> = new Set<ViewerControl['t']>(['down', 'up', 'move', 'wheel', 'key', 'text', 'sys', 'quality', 'monitor', 'monitors?', 'chat', 'clip']);

/** A known kind that fails its checks is dropped, not passed on as another kind. */
export function parseHostControl(frame: unknown): ViewerControlIncoming | OtherControl | null {
  const m = messageOf(frame);
  if (!m) return null;
  if (VIEWER_CONTROL_KINDS.has(m.t)) return parseViewerControl(m);
  return typeof m.t === 'string' ? { t: 'other', message: m } : null;
}
