/*
 * Checks how a password gate counts wrong guesses, locks and reopens, using a hand-moved clock so
 * that no test waits in real time.
 */
import { describe, expect, it } from 'vitest';
import { HostReasons } from '../../app/wire';
import { LOCK_MS, PasswordGate } from './gate';

/**
 * The gate reads `now` through the closure, so `advance` moves its time after construction.
 */
function gate(rotate: boolean) {
  let now = 1_000_000;
  const g = new PasswordGate('secret12', rotate, () => now);
  return { g, advance: (ms: number) => (now += ms) };
}

describe('PasswordGate', () => {
  it('forgives four wrong passwords once the right one comes', () => {
    const { g } = gate(true);
    for (let i = 0; i < 4; i++) expect(g.check('x')).toBe(HostReasons.invalid);
    expect(g.check('secret12')).toBeNull();
    expect(g.failures).toBe(0);
  });

  it('locks for a minute on the fifth, refusing even the right password, then lets the new one in', () => {
    const { g, advance } = gate(true);
    for (let i = 0; i < 5; i++) expect(g.check('x')).toBe(HostReasons.invalid);
    // Read only after the fifth failure, because the lockout is expected to have replaced the
    // password by then.
    const fresh = g.password;
    expect(fresh).not.toBe('secret12');
    expect(g.check(fresh)).toBe(HostReasons.locked);
    // One millisecond short of LOCK_MS must still refuse; the next one reaches it exactly and must
    // reopen.
    advance(LOCK_MS - 1);
    expect(g.check(fresh)).toBe(HostReasons.locked);
    advance(1);
    expect(g.check('secret12')).toBe(HostReasons.invalid);
    expect(g.check(fresh)).toBeNull();
  });

  it('keeps an unattended password through a lockout', () => {
    const { g, advance } = gate(false);
    for (let i = 0; i < 5; i++) g.check('x');
    advance(LOCK_MS);
    expect(g.check('secret12')).toBeNull();
  });
});
