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

/** Token buckets per key; a key whose bucket has filled up again is forgotten by `sweep`. */
export class BucketMap {
  private readonly _buckets = new Map<string, Bucket>();

  constructor(private readonly _rate: Rate, private readonly _clock: Clock, private readonly _maxKeys = 100_000) {}

  spend(key: string, cost: number): boolean {
    const now = this._clock();
    let b = this._buckets.get(key);
    if (!b) {
      if (this._buckets.size >= this._maxKeys) this._buckets.delete(this._buckets.keys().next().value as string);
      b = newBucket(this._rate, now);
      this._buckets.set(key, b);
    }
    return spend(b, this._rate, cost, now);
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
      if (b.tokens >= this._rate.burst) this._buckets.delete(k);
    }
  }
}

/**
 * Runs at most `concurrency` tasks at once. Waiting tasks are taken in turns by key (an
 * address), so a crowd from one key cannot hold up another key's single task, and a key
 * not served for `freshMs` goes ahead of those that were; beyond `perKey` waiting for one
 * key, or `queue` in all, tasks are refused with Busy.
 */
export class FairLimiter {
  private _running = 0;
  private _waiting = 0;
  /** Waiting tasks by key; a key that was just served goes to the back. */
  private _queues = new Map<string, (() => void)[]>();
  /** When keys were last served, the oldest first. */
  private readonly _served = new Map<string, number>();

  constructor(
    private readonly _concurrency: number,
    private readonly _queue: number,
    private readonly _perKey: number,
    private readonly _clock: Clock = Date.now,
    private readonly _freshMs = 10_000,
  ) {}

  async run<T>(key: string, task: () => Promise<T>): Promise<T> {
    if (this._running >= this._concurrency) {
      const q = this._queues.get(key);
      if (this._waiting >= this._queue || (q?.length ?? 0) >= this._perKey) throw new Busy('busy');
      this._waiting++;
      await new Promise<void>((resolve) => {
        if (q) q.push(resolve);
        else if (this._fresh(key)) this._queues = new Map([[key, [resolve]], ...this._queues]);
        else this._queues.set(key, [resolve]);
      });
    } else {
      this._running++;
    }
    this._markServed(key);
    try {
      return await task();
    } finally {
      this._next();
    }
  }

  private _fresh(key: string): boolean {
    const at = this._served.get(key);
    return at === undefined || this._clock() - at >= this._freshMs;
  }

  private _markServed(key: string): void {
    this._served.delete(key);
    this._served.set(key, this._clock());
    // Only recent turns matter; the map stays small.
    for (const [k, at] of this._served) {
      if (this._served.size <= 10_000 && this._clock() - at < this._freshMs) break;
      this._served.delete(k);
    }
  }

  private _next(): void {
    const first = this._queues.entries().next();
    if (first.done) {
      this._running--;
      return;
    }
    const [key, q] = first.value;
    const resolve = q.shift()!;
    this._queues.delete(key);
    if (q.length > 0) this._queues.set(key, q);
    this._waiting--;
    // The slot passes straight to the next task.
    resolve();
  }
}
