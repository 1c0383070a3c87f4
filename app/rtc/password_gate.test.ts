/*
 * Drives the password gate through wrong guesses, lockouts and recovery on a clock that the tests
 * move by hand. Calls without a key share one counter, while the keyed test shows that requesters
 * are counted apart.
 */
import { describe, expect, it } from 'vitest';
import { GATE_RULES, PasswordGate, gateReason } from './password_gate';

/**
 * With `rotate`, each lockout replaces the password with fresh1, fresh2 and so on; without it,
 * 'secret12' stays valid throughout.
 */
function gate(rotate: boolean) {
  let now = 1_000_000;
  let n = 0;
  const g = new PasswordGate('secret12', { now: () => now, newPassword: rotate ? () => `fresh${++n}` : undefined });
  return { g, advance: (ms: number) => (now += ms) };
}

describe('PasswordGate', () => {
  it('forgives four wrong passwords once the right one comes', () => {
    const { g } = gate(true);
    for (let i = 0; i < 4; i++) expect(g.check('x')).toBe('wrong');
    expect(g.check('secret12')).toBe('ok');
    expect(g.failures()).toBe(0);
    // Had the four earlier failures survived the success, this one would be the fifth and return
    // 'lockout'.
    expect(g.check('x')).toBe('wrong');
  });

  it('locks for a minute on the fifth, refusing even the right password, then lets the new one in', () => {
    const { g, advance } = gate(true);
    for (let i = 0; i < 4; i++) g.check('x');
    expect(g.check('x')).toBe('lockout');
    const fresh = g.password;
    expect(fresh).not.toBe('secret12');
    expect(g.check(fresh)).toBe('locked');
    // The lockout ends exactly at `lockMs`: one millisecond earlier is still refused, and the next
    // `advance(1)` opens the gate.
    advance(GATE_RULES.lockMs - 1);
    expect(g.check(fresh)).toBe('locked');
    expect(g.lockedUntil()).not.toBeNull();
    advance(1);
    expect(g.lockedUntil()).toBeNull();
    // The old password now counts as a first wrong guess, since the lockout replaced it.
    expect(g.check('secret12')).toBe('wrong');
    expect(g.check(fresh)).toBe('ok');
  });

  it('keeps an unattended password through a lockout', () => {
    const { g, advance } = gate(false);
    for (let i = 0; i < 5; i++) g.check('x');
    advance(GATE_RULES.lockMs);
    expect(g.check('secret12')).toBe('ok');
  });

  it('locks out only the key that guessed', () => {
    const { g } = gate(false);
    for (let i = 0; i < 5; i++) g.check('x', 'a1b2');
    expect(g.check('secret12', 'a1b2')).toBe('locked');
    expect(g.check('secret12', 'c3d4')).toBe('ok');
    // Wrong guesses of one key do not add up with another's.
    for (let i = 0; i < 4; i++) g.check('x', 'c3d4');
    // 'c3d4' stands at four failures, so a shared count would make this guess the fifth.
    expect(g.check('x', 'e5f6')).toBe('wrong');
  });

  it('gives the reasons a host sends', () => {
    // 'wrong' and 'lockout' give the same text, so the reply to the fifth guess does not reveal
    // that a lockout began.
    expect([gateReason('ok'), gateReason('wrong'), gateReason('lockout'), gateReason('locked')]).toEqual([
      null, 'Invalid ID or password', 'Invalid ID or password', 'Too many failed attempts, try again later',
    ]);
  });
});
