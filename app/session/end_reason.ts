// Why a session ended, as a value: the screen decides what to show from it, and the text
// is translated where it is shown, so a language switch re-translates it.

import { HostReasons } from '../wire';

export type Phase = 'idle' | 'waiting' | 'connecting' | 'connected' | 'ended';

export type EndReason =
  /** The user ended it on this phone. */
  | { kind: 'user' }
  /** The app let go of it (replaced, removed, or its screen closed). */
  | { kind: 'closed' }
  /** The computer refused the password. */
  | { kind: 'wrongPassword' }
  /** The request was refused or the server reported an error; `text` is a catalogue key or the peer's own text. */
  | { kind: 'refused'; text: string }
  /** The computer ended a running session, with its reason when it gave one. */
  | { kind: 'remote'; reason: string | null }
  /** The signalling server did not answer at `address`, the one in Settings. */
  | { kind: 'unreachable'; address: string }
  | { kind: 'serverClosed' }
  | { kind: 'lost' }
  | { kind: 'failed' };

/** One change of phase; `reason` is set when the change is to "ended". */
export interface PhaseEvent {
  from: Phase;
  to: Phase;
  reason: EndReason | null;
}

/**
 * Texts of the server and the computer that the app recognises (parts of the shared
 * `ServerReasons` and `HostReasons`), first match wins; the result is a catalogue key.
 */
const FRIENDLY: readonly [string, string][] = [
  ['offline or unknown', 'That computer is offline, or the ID is wrong.'],
  ['Too many attempts', 'Too many attempts from this network. Wait a minute, then try again.'],
  [
    'Too many failed attempts',
    'Too many wrong passwords, so that computer is blocking new attempts for a minute. It now shows a new password; use that one.',
  ],
  [HostReasons.invalid, "That password didn't work."],
];

export function friendly(text: string): string {
  for (const [phrase, message] of FRIENDLY) if (text.includes(phrase)) return message;
  return text;
}

/** The reason for a "reject" from the server. */
export function rejectReason(reason: string | null): EndReason {
  if (reason !== null && reason.includes(HostReasons.invalid)) return { kind: 'wrongPassword' };
  return { kind: 'refused', text: friendly(reason ?? 'The request was declined.') };
}

/** The message that explains the end, or null when the user ended it. */
export function endMessage(r: EndReason | null, tr: (key: string, params?: Record<string, string | number>) => string): string | null {
  if (r === null) return null;
  switch (r.kind) {
    case 'user':
    case 'closed':
      return null;
    case 'wrongPassword':
      return tr("That password didn't work.");
    case 'refused':
      return tr(r.text);
    case 'remote':
      return r.reason === null ? tr('The remote computer ended the session.') : tr('Session ended: {reason}', { reason: tr(r.reason) });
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
  }
}
