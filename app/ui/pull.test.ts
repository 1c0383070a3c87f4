/*
 * Runs whole finger paths through a fresh PullTracker and checks who owns the gesture, whether it
 * refreshes and where the offset stops.
 */
import { describe, expect, it } from 'vitest';
import { PULL_MAX, PullTracker } from './pull';

function gesture(scrollTop: number, ys: number[]) {
  const t = new PullTracker();
  t.start(ys[0], scrollTop);
  let offset = 0;
  for (const y of ys.slice(1)) offset = t.move(y);
  // Read before `end()`, which clears the decision and would make this false.
  const pulling = t.pulling;
  return { offset, pulling, refresh: t.end() };
}

describe('pull to refresh', () => {
  // Half the finger's travel counts: 100 to 260 gives 80, past the trigger of 64; 100 to 150 gives
  // 25.
  it.each([
    ['a long pull from the top refreshes', 0, [100, 140, 260], true, true],
    ['a short pull springs back', 0, [100, 150], true, false],
    ['a list scrolled down scrolls instead', 120, [100, 400], false, false],
    ['a drag that starts upward stays a scroll', 0, [300, 280, 500], false, false],
    ['a pull that comes back up is cancelled', 0, [100, 300, 120], true, false],
  ])('%s', (_name, scrollTop, ys, pulling, refresh) => {
    const g = gesture(scrollTop, ys);
    expect([g.pulling, g.refresh]).toEqual([pulling, refresh]);
  });

  it('never pulls the indicator past its maximum', () => {
    expect(gesture(0, [0, 10, 2000]).offset).toBe(PULL_MAX);
  });
});
