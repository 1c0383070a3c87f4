/*
 * Drives LivenessCheck on a fake clock with scripted answers and checks when it declares the
 * connection gone. The time of each query is recorded, so a case can assert both the verdict and
 * that no query follows it. The last case holds its answer back to show that stopping outdates it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LIVENESS_CHECK_MS, LivenessCheck } from './liveness';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Runs a check with these answers in turn; the time each check is called is recorded. */
function run(answers: Array<boolean | null>) {
  const asked: number[] = [];
  const gone = vi.fn();
  const started = Date.now();
  const check = new LivenessCheck(async () => {
    asked.push(Date.now() - started);
    return answers.length > 0 ? answers.shift()! : true;
  }, gone);
  check.start();
  return { asked, gone, check };
}

describe('LivenessCheck', () => {
  // Four intervals pass, so a run without a verdict asks four times. The answers null, true, null,
  // true take the miss count through 1, 0, 1, 0, which never reaches 2.
  it.each<[string, Array<boolean | null>, number | null]>([
    ['answered online every time: never gone', [true, true, true, true], null],
    ['reported offline once: gone at that check', [true, false], 2],
    ['unanswered twice in a row: gone at the second', [null, null], 2],
    ['one unanswered check between answers is forgiven', [null, true, null, true], null],
  ])('%s', async (_, answers, goneAt) => {
    const { gone, asked } = run(answers);
    await vi.advanceTimersByTimeAsync(4 * LIVENESS_CHECK_MS);
    if (goneAt === null) {
      expect(gone).not.toHaveBeenCalled();
      expect(asked).toHaveLength(4);
    } else {
      expect(gone).toHaveBeenCalledTimes(1);
      // Checking stops with the verdict.
      expect(asked).toHaveLength(goneAt);
    }
  });

  it('a loss right after a good check is found within 45 seconds', async () => {
    const { gone, asked } = run([true, null, null]);
    await vi.advanceTimersByTimeAsync(45_000);
    expect(gone).toHaveBeenCalledTimes(1);
    // Queries run at 15, 30 and 45 seconds, so a loss just after the first one is found 30 seconds
    // later.
    expect(asked[2] - asked[0]).toBeLessThanOrEqual(45_000);
  });

  it('an answer that arrives after stop is ignored, and stop leaves no timer', async () => {
    let answer!: (v: boolean | null) => void;
    const gone = vi.fn();
    const check = new LivenessCheck(() => new Promise((r) => (answer = r)), gone);
    check.start();
    await vi.advanceTimersByTimeAsync(LIVENESS_CHECK_MS);
    check.stop();
    answer(false);
    // Advancing by 0 lets the waiting check resume and meet the changed epoch before the
    // assertions run.
    await vi.advanceTimersByTimeAsync(0);
    expect(gone).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
