import { describe, expect, it } from 'vitest';
import { NOTICE_BURST, NOTICE_REPEAT_MS, NoticeGate, RateGate } from './rate_gate';

describe('rate gates', () => {
  it('lets a burst through, then the rate', () => {
    let now = 0;
    const g = new RateGate(3, 2, () => now);
    expect([g.take(), g.take(), g.take(), g.take()]).toEqual([true, true, true, false]);
    now += 500;
    expect([g.take(), g.take()]).toEqual([true, false]);
    // A long quiet spell refills the burst, never more.
    now += 60_000;
    expect(Array.from({ length: 5 }, () => g.take()).filter(Boolean)).toHaveLength(3);
    // The clock set back an hour: the bucket fills again from there, never below empty.
    now -= 3_600_000;
    expect(g.take()).toBe(false);
    now += 500;
    expect(g.take()).toBe(true);
  });

  it('folds a notice repeated while it is fresh and limits a flood of different ones', () => {
    let now = 0;
    const g = new NoticeGate(() => now);
    expect(g.offer('Not found')).toBe(true);
    for (let i = 0; i < 1000; i++) {
      now += 5;
      expect(g.offer('Not found')).toBe(false);
    }
    // Still folded: the flood kept it fresh.
    now += NOTICE_REPEAT_MS - 1;
    expect(g.offer('Not found')).toBe(false);
    now += NOTICE_REPEAT_MS;
    expect(g.offer('Not found')).toBe(true);
    now += 60_000;
    const shown = Array.from({ length: 20_000 }, (_, i) => g.offer(`reason ${i}`)).filter(Boolean);
    expect(shown).toHaveLength(NOTICE_BURST);
  });
});
