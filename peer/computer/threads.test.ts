/*
 * Checks the scan of a task folder and the guard that runs such a scan on a timer, both without
 * touching the real scheduler. The scan reads a temporary folder laid out like /proc, with one
 * subfolder and stat line per thread. The guard gets a fake finder and demoter plus fake timers,
 * so its sweeps run only when a test advances the clock. The hook between tests restores what both
 * halves change: folders on disk and the clock.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RealtimeGuard, realtimeThreads } from './threads';

/** A /proc/<pid>/stat line with this name, policy and real-time priority. */
function statLine(tid: number, comm: string, policy: number, rtPrio: number): string {
  // These are the fields after the name, so index 0 is the state letter and index 38 is the
  // policy, the same index the parser reads after its split.
  const rest = Array.from({ length: 50 }, () => '0');
  rest[0] = 'R';
  rest[37] = String(rtPrio);
  rest[38] = String(policy);
  return `${tid} (${comm}) ${rest.join(' ')}\n`;
}

const dirs: string[] = [];
afterEach(() => {
  // Emptying the list while looping keeps a later test from removing the same folder again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  vi.useRealTimers();
});

describe('realtimeThreads', () => {
  it('picks the FIFO and round-robin threads, whatever their names hold', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'ostrel-tasks-'));
    dirs.push(dir);
    // Policies 1 and 2 count as real-time. For 102, splitting at the first parenthesis instead of
    // the last would add three fields, so index 38 would land on a filler 0 and the thread would
    // be missed.
    const threads: [number, string, number, number][] = [
      [100, 'node', 0, 0],
      [101, 'EncoderQueue', 1, 49],
      // A name with the separators the parser splits on.
      [102, 'odd) 1 2 (x', 2, 10],
      [103, 'batch', 3, 0],
      [104, 'idle', 5, 0],
    ];
    for (const [tid, comm, policy, prio] of threads) {
      mkdirSync(path.join(dir, String(tid)));
      writeFileSync(path.join(dir, String(tid), 'stat'), statLine(tid, comm, policy, prio));
    }
    // A thread that ended between the listing and the read.
    mkdirSync(path.join(dir, '105'));
    // The listing order is not relied on, and the default sort compares as text, which suits IDs
    // of equal length.
    expect(realtimeThreads(dir).sort()).toEqual([101, 102]);
    expect(realtimeThreads(path.join(dir, 'missing'))).toEqual([]);
  });
});

describe('RealtimeGuard', () => {
  it('sweeps while held, demotes only when a thread is real-time, and stops with its last holder', async () => {
    vi.useFakeTimers();
    let found = [7];
    const demote = vi.fn(async () => {
      found = [];
    });
    const g = new RealtimeGuard({ demote, find: () => found }, () => undefined, 100);
    g.hold();
    g.hold();
    // Ticks fall at 100, 200 and 300 ms. The first demotes and empties the list, so the other two
    // find nothing.
    await vi.advanceTimersByTimeAsync(350);
    expect(demote).toHaveBeenCalledTimes(1);
    expect(demote).toHaveBeenCalledWith(process.pid);
    g.release();
    expect(g.watching).toBe(true);
    g.release();
    // One release more than there were holds; the guard ignores it at zero.
    g.release();
    expect(g.watching).toBe(false);
    found = [8];
    await vi.advanceTimersByTimeAsync(500);
    expect(demote).toHaveBeenCalledTimes(1);
  });

  it('says once that it cannot demote, and stops looking', async () => {
    vi.useFakeTimers();
    const log = vi.fn();
    const demote = vi.fn(() => Promise.reject(new Error('spawn chrt ENOENT')));
    const g = new RealtimeGuard({ demote, find: () => [7] }, log, 100);
    g.hold();
    // The tick at 100 ms fails and clears the timer, so the remaining 900 ms pass without a sweep.
    await vi.advanceTimersByTimeAsync(1000);
    g.release();
    // Giving up outlasts the holders: a fresh hold starts no timer.
    g.hold();
    await vi.advanceTimersByTimeAsync(1000);
    expect(demote).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toContain('ENOENT');
    expect(g.watching).toBe(false);
  });
});
