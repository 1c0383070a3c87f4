/*
 * Drives the refresher on a fake clock and a test platform, counting the refreshes it asks of a
 * stub host. Time passes only when a test advances it, so the edge of the poll period can be hit
 * exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNodePlatform, type NodePlatform } from '../../platform/node';
import { InfoRefresher } from './watch';

let p: NodePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  p = installNodePlatform();
});
afterEach(async () => {
  vi.useRealTimers();
  await p.dispose();
});

describe('InfoRefresher', () => {
  function fakeHost() {
    const host = {
      accessibility: false,
      refreshes: 0,
      refreshInfo: async () => {
        host.refreshes++;
      },
    };
    return host;
  }

  it('polls every 3 s only while host mode is on and the service is off, and refreshes on every return', () => {
    const host = fakeHost();
    let enabled = false;
    const r = new InfoRefresher(host, () => enabled).start();

    vi.advanceTimersByTime(6000);
    expect(host.refreshes).toBe(0);

    enabled = true;
    // The ticks at 3000 and 6000 ms were skipped but kept the rhythm, so the next is due at 9000:
    // this stops at 8999, and one more millisecond fires it.
    vi.advanceTimersByTime(2999);
    expect(host.refreshes).toBe(0);
    vi.advanceTimersByTime(1);
    expect(host.refreshes).toBe(1);

    host.accessibility = true;
    vi.advanceTimersByTime(9000);
    expect(host.refreshes).toBe(1);

    // Returning to the foreground refreshes even with the service on; only the poll looks at the
    // flag.
    p.lifecycle.emitResume();
    expect(host.refreshes).toBe(2);
    r.dispose();
  });

  it('leaves no timer or life-cycle listener after dispose', () => {
    const host = fakeHost();
    const r = new InfoRefresher(host, () => true).start();
    expect(p.lifecycle.listenerCount).toBe(1);
    r.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(p.lifecycle.listenerCount).toBe(0);
    p.lifecycle.emitResume();
    vi.advanceTimersByTime(10_000);
    expect(host.refreshes).toBe(0);
  });
});
