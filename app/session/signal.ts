// The viewer's handling of signalling messages, one at a time in arrival order.

import { tr } from '../l10n';
import { decodeObject } from '../wire';
import type { OstrelSession } from './session';
import { completeMid, midFromOffer, readCandidate } from './shared';

/** Server texts the app recognises, first match wins; the result is a catalogue key. */
const FRIENDLY: readonly [string, string][] = [
  ['offline or unknown', 'That computer is offline, or the ID is wrong.'],
  ['Too many attempts', 'Too many attempts from this network. Wait a minute, then try again.'],
  [
    'Too many failed attempts',
    'Too many wrong passwords, so that computer is blocking new attempts for a minute. It now shows a new password; use that one.',
  ],
  ['Invalid ID or password', "That password didn't work."],
];

/**
 * Matches by substring, so "Computer 123 is offline or unknown" is recognised despite its number.
 * Text that matches nothing comes back unchanged.
 */
export function friendly(text: string): string {
  for (const [phrase, message] of FRIENDLY) if (text.includes(phrase)) return message;
  return text;
}

/**
 * A frame that does not decode, or that arrives after the end, is dropped, so a late message
 * cannot replace the first reason.
 */
export async function onSignal(s: OstrelSession, frame: string): Promise<void> {
  const m = decodeObject(frame);
  if (!m || s.phase === 'ended') return;
  switch (m.type) {
    case 'offer':
      // A message whose "sdp" is not text is dropped.
      if (typeof m.sdp !== 'string') return;
      await s._onOffer(m.sdp, m.ice_servers ?? []);
      return;
    case 'ice': {
      const c = readCandidate(m.candidate);
      if (!c) return;
      // addIceCandidate rejects while there is no remote description, so early candidates are kept
      // in arrival order.
      if (!s.pc || !s.remoteSet) {
        s.pendingIce.push(c);
        return;
      }
      try {
        await s.pc.addIceCandidate(completeMid(c, midFromOffer(s.mids)));
      } catch {
        // a bad candidate is skipped
      }
      return;
    }
    case 'reject': {
      const reason = typeof m.reason === 'string' ? m.reason : '';
      // Tested on the server's raw text, because friendly() replaces that phrase with the wording
      // shown to the user.
      s.wrongPassword = reason.includes('Invalid ID or password');
      s._end(friendly(typeof m.reason === 'string' ? m.reason : 'The request was declined.'));
      return;
    }
    case 'end':
      // A reason sent as null is treated like a missing one; otherwise it would be shown as the
      // word "null".
      if (m.reason === undefined || m.reason === null) {
        s._end('The remote computer ended the session.');
      } else {
        s._end(tr('Session ended: {reason}', { reason: tr(String(m.reason)) }));
      }
      return;
    case 'error':
      // Looks up the same phrases as a rejection, but leaves wrongPassword untouched.
      s._end(friendly(typeof m.message === 'string' ? m.message : 'Something went wrong.'));
      return;
    default:
      return;
  }
}
