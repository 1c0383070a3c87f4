// Counters behind the server's limits: hits per key within a sliding window, and a small
// queue that bounds how much expensive work runs at once.
import type { Clock } from './clock';

export interface Window {
  count: number;
  windowMs: number;
}

/** Remembers, per key, the times of the last `count` hits within `windowMs`. */
export class WindowCounter {
  private readonly _hits = new Map<string, number[]>();

  constructor(
    private readonly _w: Window,
    private readonly _clock: Clock,
    private readonly _maxKeys = 100_000,
  ) {}

  /** Hits of `key` within the window. */
  count(key: string): number {
    const times = this._hits.get(key);
    if (!times) return 0;
    const now = this._clock();
    const left = times.filter((t) => now - t < this._w.windowMs);
    if (left.length === 0) this._hits.delete(key);
    else if (left.length !== times.length) this._hits.set(key, left);
    return left.length;
  }

  full(key: string): boolean {
    return this.count(key) >= this._w.count;
  }

  hit(key: string): void {
    const times = this._hits.get(key) ?? [];
    times.push(this._clock());
    // Only the newest `count` hits can decide whether the window is full.
    if (times.length > this._w.count) times.splice(0, times.length - this._w.count);
    if (!this._hits.has(key) && this._hits.size >= this._maxKeys) this._hits.delete(this._hits.keys().next().value as string);
    this._hits.set(key, times);
  }

  /** Takes back the newest hit, for an attempt counted in advance that turned out fine. */
  undo(key: string): void {
    const times = this._hits.get(key);
    if (!times) return;
    times.pop();
    if (times.length === 0) this._hits.delete(key);
  }

  clear(key: string): void {
    this._hits.delete(key);
  }

  sweep(): void {
    for (const key of [...this._hits.keys()]) this.count(key);
  }
}

export class Busy extends Error {}

/** Runs at most `concurrency` tasks at once; more than `queue` waiting ones are refused with Busy. */
export class Limiter {
  private _running = 0;
  private readonly _waiting: (() => void)[] = [];

  constructor(private readonly _concurrency: number, private readonly _queue: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this._running >= this._concurrency) {
      if (this._waiting.length >= this._queue) throw new Busy('busy');
      await new Promise<void>((resolve) => this._waiting.push(resolve));
    } else {
      this._running++;
    }
    try {
      return await task();
    } finally {
      // The slot passes straight to the next waiter.
      const next = this._waiting.shift();
      if (next) next();
      else this._running--;
    }
  }
}

export interface Rate {
  /** What may be spent at once. */
  burst: number;
  /** What comes back each second. */
  perSecond: number;
}

/** A token bucket's state; kept by whoever owns the key (a socket keeps its own). */
export interface Bucket {
  tokens: number;
  at: number;
}

export function newBucket(rate: Rate, now: number): Bucket {
  return { tokens: rate.burst, at: now };
}

/** Spends `cost` from `b`, refilled for the time since it was last used; false once it is overdrawn. */
export function spend(b: Bucket, rate: Rate, cost: number, now: number): boolean {
  b.tokens = Math.min(rate.burst, b.tokens + ((now - b.at) / 1000) * rate.perSecond);
  b.at = now;
  // Debt is bounded, so an address that stops pays back within two bursts' time.
  b.tokens = Math.max(-rate.burst, b.tokens - cost);
  return b.tokens >= 0;
}

/** A bucket kept by key; `holds` counts the sockets that spend on it without looking it up. */
export interface KeptBucket extends Bucket {
  holds: number;
  /** Dropped from its map (to make room): a holder looks its key up again. */
  gone: boolean;
}

/**
 * One key's bucket held for a socket's life, so that spending on every message skips the
 * lookup by key; released when the socket goes.
 */
export interface HeldBucket {
  spend(cost: number): boolean;
  release(): void;
}

/** What `HeldBucket` needs of the map that keeps its bucket. */
export interface BucketKeeper<B extends KeptBucket> {
  entry(key: string): B;
  spendOn(b: B, cost: number): boolean;
}

/** A held bucket: the one its key has in the map, until the map lets it go. */
export class Held<B extends KeptBucket> implements HeldBucket {
  private _b: B;
  constructor(private readonly _map: BucketKeeper<B>, private readonly _key: string) {
    this._b = _map.entry(_key);
    this._b.holds++;
  }

  spend(cost: number): boolean {
    if (this._b.gone) {
      this._b = this._map.entry(this._key);
      this._b.holds++;
    }
    return this._map.spendOn(this._b, cost);
  }

  release(): void {
    this._b.holds--;
  }
}

/** Token buckets per key; a key whose bucket has filled up again, and that no socket holds, is forgotten by `sweep`. */
export class BucketMap implements BucketKeeper<KeptBucket> {
  private readonly _buckets = new Map<string, KeptBucket>();

  constructor(private readonly _rate: Rate, private readonly _clock: Clock, private readonly _maxKeys = 100_000) {}

  entry(key: string): KeptBucket {
    let b = this._buckets.get(key);
    if (!b) {
      if (this._buckets.size >= this._maxKeys) {
        const first = this._buckets.keys().next().value as string;
        this._buckets.get(first)!.gone = true;
        this._buckets.delete(first);
      }
      b = { ...newBucket(this._rate, this._clock()), holds: 0, gone: false };
      this._buckets.set(key, b);
    }
    return b;
  }

  spendOn(b: KeptBucket, cost: number): boolean {
    return spend(b, this._rate, cost, this._clock());
  }

  spend(key: string, cost: number): boolean {
    return this.spendOn(this.entry(key), cost);
  }

  hold(key: string): HeldBucket {
    return new Held(this, key);
  }

  /** Whether `key` has run dry, without spending. */
  empty(key: string): boolean {
    const b = this._buckets.get(key);
    return !!b && !spend(b, this._rate, 0, this._clock());
  }

  sweep(): void {
    const now = this._clock();
    for (const [k, b] of this._buckets) {
      spend(b, this._rate, 0, now);
      if (b.tokens >= this._rate.burst && b.holds === 0) this._buckets.delete(k);
    }
  }
}

interface Waiter {
  go(): void;
  refuse(e: Error): void;
}

/**
 * Runs at most `concurrency` tasks at once. When a slot frees, the key (an address) with the
 * fewest tasks waiting goes next, and among those the one that asked least of late, so a
 * crowd from one key cannot hold up another key's occasional task. Beyond `perKey` waiting
 * for one key a task is refused with Busy; with `queue` waiting in all, the newest task of
 * the key with the most waiting is refused to make room, unless that is the newcomer's own.
 */
export class FairLimiter {
  private _running = 0;
  private _waiting = 0;
  private readonly _queues = new Map<string, Waiter[]>();
  /** Tasks taken per key, decaying by half every `halfLifeMs`. */
  private readonly _served = new Map<string, { n: number; at: number }>();

  constructor(
    private readonly _concurrency: number,
    private readonly _queue: number,
    private readonly _perKey: number,
    private readonly _clock: Clock = Date.now,
    private readonly _halfLifeMs = 10_000,
  ) {}

  async run<T>(key: string, task: () => Promise<T>): Promise<T> {
    if (this._running >= this._concurrency) {
      const q = this._queues.get(key);
      if ((q?.length ?? 0) >= this._perKey) throw new Busy('busy');
      if (this._waiting >= this._queue && !this._makeRoom(q?.length ?? 0)) throw new Busy('busy');
      // Counted on arrival: a crowd that arrives at once is a crowd before any of it is served.
      this._count(key);
      this._waiting++;
      await new Promise<void>((go, refuse) => {
        const w = { go, refuse };
        if (q) q.push(w);
        else this._queues.set(key, [w]);
      });
    } else {
      this._count(key);
      this._running++;
    }
    try {
      return await task();
    } finally {
      this._next();
    }
  }

  /** Refuses the newest task of the longest queue if it is longer than `than` + 1. */
  private _makeRoom(than: number): boolean {
    let longest: string | null = null;
    let length = than + 1;
    for (const [k, q] of this._queues) {
      if (q.length > length) {
        longest = k;
        length = q.length;
      }
    }
    if (longest === null) return false;
    const q = this._queues.get(longest)!;
    const w = q.pop()!;
    if (q.length === 0) this._queues.delete(longest);
    this._waiting--;
    w.refuse(new Busy('busy'));
    return true;
  }

  private _score(key: string, now: number): number {
    const s = this._served.get(key);
    return s ? s.n * 2 ** (-(now - s.at) / this._halfLifeMs) : 0;
  }

  private _count(key: string): void {
    const now = this._clock();
    const n = this._score(key, now) + 1;
    this._served.delete(key);
    this._served.set(key, { n, at: now });
    // Keys whose count has faded are forgotten, oldest first; the map stays small.
    for (const [k, v] of this._served) {
      if (this._served.size <= 10_000 && v.n * 2 ** (-(now - v.at) / this._halfLifeMs) >= 0.01) break;
      this._served.delete(k);
    }
  }

  private _next(): void {
    if (this._queues.size === 0) {
      this._running--;
      return;
    }
    const now = this._clock();
    let best: string | null = null;
    let bestWaiting = Infinity;
    let bestScore = Infinity;
    for (const [key, q] of this._queues) {
      if (q.length > bestWaiting) continue;
      const score = this._score(key, now);
      if (q.length < bestWaiting || score < bestScore) {
        best = key;
        bestWaiting = q.length;
        bestScore = score;
      }
    }
    const q = this._queues.get(best!)!;
    const w = q.shift()!;
    if (q.length === 0) this._queues.delete(best!);
    this._waiting--;
    // The slot passes straight to the next task.
    w.go();
  }
}
