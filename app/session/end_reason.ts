// Why a session ended, as a value: the screen decides what to show from it, and the text
// is translated where it is shown, so a language switch re-translates it. What the other
// side says is read once, here: known phrases become codes, any other text stays its own
// and is never looked up as a catalogue key.

import { peerLine } from '../peer_text';
import { HostReasons } from '../wire';

export type Phase = 'idle' | 'waiting' | 'connecting' | 'connected' | 'ended';

export type EndReason =
  /** The user ended it on this phone. */
  | { kind: 'user' }
  /** The app let go of it (replaced, removed, or its screen closed). */
  | { kind: 'closed' }
  /** The computer refused the password. */
  | { kind: 'wrongPassword' }
  /** The request was refused or the server reported an error. */
  | { kind: 'refused'; reason: PeerReason }
  /** The computer ended a running session, with its reason when it gave one. */
  | { kind: 'remote'; reason: PeerReason | null }
  /** The signalling server did not answer at `address`, the one in Settings. */
  | { kind: 'unreachable'; address: string }
  | { kind: 'serverClosed' }
  | { kind: 'lost' }
  /** The peer connection could not be made. */
  | { kind: 'failed' }
  /** A running session's peer connection broke off (the computer went, or the network). */
  | { kind: 'dropped' };

/** The reasons the app knows how to say in the user's language. */
export type ReasonCode =
  | 'offline'
  | 'tooMany'
  | 'locked'
  | 'invalid'
  | 'declined'
  | 'noAnswer'
  | 'replacedRequest'
  | 'agentError'
  | 'endedOnPhone'
  | 'endedRemotely'
  | 'replacedConnection'
  | 'connectionLost'
  | 'viewerLeft'
  /** A "reject" that gave no reason. */
  | 'requestDeclined'
  /** An "error" that gave no message. */
  | 'serverError';

/** A reason from the other side: one the app knows, or its text exactly as it came. */
export type PeerReason = { code: ReasonCode } | { text: string };

/** One change of phase; `reason` is set when the change is to "ended". */
export interface PhaseEvent {
  from: Phase;
  to: Phase;
  reason: EndReason | null;
}

/** What each code says: catalogue keys. */
const SAYS: Record<ReasonCode, string> = {
  offline: 'That computer is offline, or the ID is wrong.',
  tooMany: 'Too many attempts from this network. Wait a minute, then try again.',
  locked:
    'Too many wrong passwords, so that computer is blocking new attempts from this phone for a minute.',
  invalid: "That password didn't work.",
  declined: HostReasons.declined,
  noAnswer: HostReasons.noAnswer,
  replacedRequest: HostReasons.replacedRequest,
  agentError: HostReasons.agentError,
  endedOnPhone: HostReasons.endedOnPhone,
  endedRemotely: 'Ended by remote user',
  replacedConnection: HostReasons.replacedConnection,
  connectionLost: HostReasons.connectionLost,
  viewerLeft: HostReasons.viewerLeft,
  requestDeclined: 'The request was declined.',
  serverError: 'Something went wrong.',
};

/**
 * Parts of the server's and the computer's texts (the shared `ServerReasons` and
 * `HostReasons`) that name a known reason, first match wins: programs word their texts
 * with extra detail around these.
 */
const PHRASES: readonly [string, ReasonCode][] = [
  ['offline or unknown', 'offline'],
  ['Too many attempts', 'tooMany'],
  ['Too many failed attempts', 'locked'],
  [HostReasons.invalid, 'invalid'],
];

/** Texts the computer sends whole. */
const WHOLE = new Map<string, ReasonCode>(
  (['declined', 'noAnswer', 'replacedRequest', 'agentError', 'endedOnPhone', 'endedRemotely', 'replacedConnection', 'connectionLost', 'viewerLeft'] as const).map(
    (code) => [SAYS[code], code],
  ),
);

/** The one place the other side's words are read: a known reason becomes its code. */
export function readReason(text: string): PeerReason {
  for (const [phrase, code] of PHRASES) if (text.includes(phrase)) return { code };
  const code = WHOLE.get(text.trim());
  return code === undefined ? { text } : { code };
}

/** The reason for a "reject" from the server. */
export function rejectReason(reason: string | null): EndReason {
  if (reason === null) return { kind: 'refused', reason: { code: 'requestDeclined' } };
  const r = readReason(reason);
  return 'code' in r && r.code === 'invalid' ? { kind: 'wrongPassword' } : { kind: 'refused', reason: r };
}

/** The reason for an "error" from the server. */
export function errorReason(message: string | null): EndReason {
  return { kind: 'refused', reason: message === null ? { code: 'serverError' } : readReason(message) };
}

type Tr = (key: string, params?: Record<string, string | number>) => string;

/** A code in the user's language; the other side's own text as it came, made safe to show. */
function say(r: PeerReason, tr: Tr): string {
  return 'code' in r ? tr(SAYS[r.code]) : peerLine(r.text);
}

/** The message that explains the end, or null when the user ended it. */
export function endMessage(r: EndReason | null, tr: Tr): string | null {
  if (r === null) return null;
  switch (r.kind) {
    case 'user':
    case 'closed':
      return null;
    case 'wrongPassword':
      return tr("That password didn't work.");
    case 'refused':
      return say(r.reason, tr);
    case 'remote':
      // Shown under "Session ended": the reason alone, not "Session ended" twice.
      if (r.reason === null) return tr('The remote computer ended the session.');
      if ('code' in r.reason && r.reason.code === 'endedRemotely') return tr('The session was ended on the computer.');
      return 'code' in r.reason ? say(r.reason, tr) : tr('Session ended: {reason}', { reason: say(r.reason, tr) });
    case 'unreachable':
      return tr("Can't reach the server at {address}. Check your internet connection, or the server address in Settings.", {
        address: r.address,
      });
    case 'serverClosed':
      return tr('The server closed the connection.');
    case 'lost':
      return tr('Lost the connection to the server.');
    case 'failed':
      return tr("Couldn't connect to the computer. Your network may be blocking it. Try Wi-Fi or mobile data.");
    case 'dropped':
      return tr('The connection to the computer was lost.');
  }
}
