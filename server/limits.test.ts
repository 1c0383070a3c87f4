import { describe, expect, it } from 'vitest';
import { BucketMap, Busy, FairLimiter, Limiter } from './limits';

describe('Limiter', () => {
  it('runs at most its concurrency at once, in order, and refuses beyond its queue', async () => {
    const l = new Limiter(2, 3);
    let running = 0;
    let most = 0;
    const order: number[] = [];
    const task = (i: number) => l.run(async () => {
      running++;
      most = Math.max(most, running);
      await new Promise((r) => setTimeout(r, 10));
      order.push(i);
      running--;
      return i;
    });
    const runs = [0, 1, 2, 3, 4].map(task);
    await expect(task(5)).rejects.toBeInstanceOf(Busy);
    expect(await Promise.all(runs)).toEqual([0, 1, 2, 3, 4]);
    expect(most).toBe(2);
    expect(order.slice(2)).toEqual([2, 3, 4]);
    // Failures free their place.
    await expect(l.run(() => Promise.reject(new Error('x')))).rejects.toThrow('x');
    expect(await task(6)).toBe(6);
  });
});

describe('FairLimiter', () => {
  it("serves keys in turns, so one key's crowd does not hold up another's task, and caps each key's queue", async () => {
    const l = new FairLimiter(1, 100, 5);
    const order: string[] = [];
    const task = (key: string) => l.run(key, async () => {
      order.push(key);
      await new Promise((r) => setTimeout(r, 5));
    });
    const crowd = Array.from({ length: 6 }, () => task('a'));
    await expect(task('a')).rejects.toBeInstanceOf(Busy);
    const lone = task('b');
    await Promise.all([...crowd, lone]);
    // The first "a" was running; "b", served least of late, went next.
    expect(order.indexOf('b')).toBe(1);
    expect(order.filter((k) => k === 'a')).toHaveLength(6);
    // And again: one task of "b" goes ahead of a crowd of "a" however many "a" had.
    order.length = 0;
    await Promise.all([task('a'), task('a'), task('a'), task('b'), task('b')]);
    expect(order).toEqual(['a', 'b', 'b', 'a', 'a']);
  });

  it("makes room for a newcomer in a full queue by refusing the longest crowd's newest task", async () => {
    const l = new FairLimiter(1, 4, 10);
    let release!: () => void;
    const first = l.run('a', () => new Promise<void>((r) => (release = r)));
    const crowd = Array.from({ length: 4 }, (_, i) => l.run('a', () => Promise.resolve(`a${i}`)).catch((e: unknown) => e));
    const owner = l.run('b', () => Promise.resolve('b'));
    // A second crowd member of the same key as the longest queue's gets no room.
    await expect(l.run('a', () => Promise.resolve('late'))).rejects.toBeInstanceOf(Busy);
    release();
    await first;
    expect(await owner).toBe('b');
    const settled = await Promise.all(crowd);
    expect(settled.filter((x) => x instanceof Busy)).toHaveLength(1);
    expect(settled.at(-1)).toBeInstanceOf(Busy);
  });
});

describe('BucketMap', () => {
  const rate = { burst: 10, perSecond: 1 };

  it('keeps a held bucket shared with spending by key, through sweeps and when evicted to make room', () => {
    let now = 1000;
    const map = new BucketMap(rate, () => now, 2);
    const held = map.hold('a');
    // Refilled to full: an unheld bucket would be forgotten here, and the next spend by key start afresh.
    now += 60_000;
    map.sweep();
    for (let i = 0; i < 10; i++) expect(held.spend(1)).toBe(true);
    expect(map.spend('a', 1)).toBe(false);
    expect(map.empty('a')).toBe(true);
    // Two more keys push 'a' out of the map: its holder and its key find the same new bucket.
    map.spend('b', 1);
    map.spend('c', 1);
    expect(held.spend(10)).toBe(true);
    expect(map.spend('a', 1)).toBe(false);
    // Once released and full again, it is forgotten like any other.
    held.release();
    now += 60_000;
    map.sweep();
    expect(map.empty('a')).toBe(false);
    expect(map.spend('a', 10)).toBe(true);
  });
});
