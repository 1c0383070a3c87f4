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
