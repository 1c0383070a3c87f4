import { describe, expect, it } from 'vitest';
import { ServerReasons, HostReasons } from '../wire';
import { endMessage, errorReason, readReason, rejectReason, type EndReason } from './end_reason';

/** Marks what went through the catalogue, so a test sees which words were translated. */
const tr = (key: string, params?: Record<string, string | number>) => {
  let out = `«${key}»`;
  for (const [k, v] of Object.entries(params ?? {})) out = out.replace(`{${k}}`, String(v));
  return out;
};

describe('reasons from the other side', () => {
  // Some phrases match anywhere in the text, so the "(5 minutes)" tail does no harm. Others must
  // equal the whole text after trimming, so "Declined by remote user, and more" stays plain text.
  it.each([
    [ServerReasons.offline, { code: 'offline' }],
    [ServerReasons.tooMany, { code: 'tooMany' }],
    [`${HostReasons.locked} (5 minutes)`, { code: 'locked' }],
    [HostReasons.declined, { code: 'declined' }],
    ['  Connection lost ', { code: 'connectionLost' }],
    ['Delete', { text: 'Delete' }],
    ['Declined by remote user, and more', { text: 'Declined by remote user, and more' }],
  ])('%j reads as %j', (text, reason) => {
    expect(readReason(text)).toEqual(reason);
  });

  // Words inside « » were looked up. In the last row the sentence around the reason is translated,
  // while "Shutdown" is filled in afterwards as a parameter.
  it.each<[string, EndReason, string]>([
    ['a known refusal is translated', errorReason(ServerReasons.offline), '«That computer is offline, or the ID is wrong.»'],
    ['an unknown refusal is shown as given, even when it is a catalogue key', errorReason('Delete'), 'Delete'],
    ['a refusal without a message', errorReason(null), '«Something went wrong.»'],
    ['a reject without a reason', rejectReason(null), '«The request was declined.»'],
    ['a known end, said alone under the title "Session ended"', { kind: 'remote', reason: readReason(HostReasons.endedOnPhone) }, '«Ended on this phone»'],
    ['the computer\'s own end, blaming no one', { kind: 'remote', reason: readReason('Ended by remote user') }, '«The session was ended on the computer.»'],
    ['a running session whose connection broke off', { kind: 'dropped' }, '«The connection to the computer was lost.»'],
    ['an unknown end, bidirectional controls removed', { kind: 'remote', reason: readReason('Shut\u202Edown') }, '«Session ended: Shutdown»'],
  ])('%s', (_, reason, message) => {
    expect(endMessage(reason, tr)).toBe(message);
  });

  it('a wrong password in a reject is its own kind of end', () => {
    // The added full stop still matches, because this phrase is searched for inside the text.
    expect(rejectReason(`${HostReasons.invalid}.`)).toEqual({ kind: 'wrongPassword' });
  });
});
