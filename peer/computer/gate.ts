// One-time passwords of the demo computer, in the alphabet a desktop program shows, and the
// gate that checks them.
import { randomInt } from 'node:crypto';
import { PasswordGate } from '../../app/rtc/password_gate';

const ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

export function newPassword(): string {
  let s = '';
  for (let i = 0; i < 8; i++) s += ALPHABET[randomInt(ALPHABET.length)];
  return s;
}

/**
 * Lockouts are per source and the password stays as it is: replacing it on a lockout let any
 * stranger's five guesses take the password its owner was holding.
 */
export function computerGate(password: string, now: () => number = Date.now): PasswordGate {
  return new PasswordGate(password, { now });
}

/**
 * Who a request comes from as lockouts count it: the server's stable key of the viewer's
 * address, or where a server gives none, its short tag, the last word of "from" ("Android 3f2a").
 */
export function sourceKey(msg: { source?: string | null; from?: string | null }): string {
  if (msg.source) return `s:${msg.source}`;
  const from = msg.from ?? '?';
  return `t:${from.slice(from.lastIndexOf(' ') + 1)}`;
}
