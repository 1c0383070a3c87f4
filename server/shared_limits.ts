// Limits that hold over every node of a cluster. One process keeps them in memory; with
// --redis they live in Redis (redis_limits.ts), so an attacker spread over several nodes meets
// the same counts as on one. Each limit has its own name, which namespaces its keys.
import type { Clock } from './clock';
import { BucketMap, WindowCounter, type HeldBucket, type Rate, type Window } from './limits';

/** Hits per key within a sliding window. */
export interface SharedWindow {
  count(key: string): Promise<number>;
  full(key: string): Promise<boolean>;
  hit(key: string): Promise<void>;
  /** Counts a hit unless the window is full, in one step: parallel attempts on any node cannot all pass. True when counted. */
  take(key: string): Promise<boolean>;
  /** Takes back the newest hit. */
  undo(key: string): Promise<void>;
  clear(key: string): Promise<void>;
}

/**
 * Token buckets for budgets checked on every message. Answers at once from this node's view;
 * across nodes the spending is shared a few times a second, so the cluster's total can exceed
 * a budget by at most what the other nodes let through in that time.
 */
export interface SharedBuckets {
  /** Spends `cost`; false once the key is overdrawn. */
  spend(key: string, cost: number): boolean;
  /** Whether the key has run dry, without spending. */
  empty(key: string): boolean;
  /** The key's bucket for one socket's life (spending on it is `spend` without the lookup); release it when done. */
  hold(key: string): HeldBucket;
}

/** Keys that are set for a while: lockouts, "sent a minute ago". */
export interface SharedFlags {
  /** Sets `key` for `ms` unless it is set already; true when this call set it. */
  claim(key: string, ms: number): Promise<boolean>;
  set(key: string, ms: number): Promise<void>;
  /** Milliseconds the key stays set; 0 when it is not. */
  left(key: string): Promise<number>;
  clear(key: string): Promise<void>;
}

/**
 * Counts that go up and down (requests waiting for an answer). Each node's share is kept apart,
 * so a node that dies takes its share with it instead of leaving it counted for ever.
 */
export interface SharedGauges {
  /** Adds `delta` (negative to take away) and answers the new total over all nodes. */
  add(key: string, delta: number): Promise<number>;
  get(key: string): Promise<number>;
}

export interface LimitStore {
  window(name: string, w: Window): SharedWindow;
  buckets(name: string, rate: Rate): SharedBuckets;
  flags(name: string): SharedFlags;
  gauges(name: string): SharedGauges;
  /** Forgets entries that have run out (memory); Redis expires its own. */
  sweep(): void;
  close(): Promise<void>;
}

class MemoryWindow implements SharedWindow {
  constructor(readonly counter: WindowCounter) {}
  count(key: string): Promise<number> {
    return Promise.resolve(this.counter.count(key));
  }
  full(key: string): Promise<boolean> {
    return Promise.resolve(this.counter.full(key));
  }
  hit(key: string): Promise<void> {
    this.counter.hit(key);
    return Promise.resolve();
  }
  take(key: string): Promise<boolean> {
    if (this.counter.full(key)) return Promise.resolve(false);
    this.counter.hit(key);
    return Promise.resolve(true);
  }
  undo(key: string): Promise<void> {
    this.counter.undo(key);
    return Promise.resolve();
  }
  clear(key: string): Promise<void> {
    this.counter.clear(key);
    return Promise.resolve();
  }
}

const MAX_KEYS = 100_000;

class MemoryFlags implements SharedFlags {
  readonly until = new Map<string, number>();
  constructor(private readonly _clock: Clock) {}
  claim(key: string, ms: number): Promise<boolean> {
    if (this._left(key) > 0) return Promise.resolve(false);
    this._set(key, ms);
    return Promise.resolve(true);
  }
  set(key: string, ms: number): Promise<void> {
    this._set(key, ms);
    return Promise.resolve();
  }
  left(key: string): Promise<number> {
    return Promise.resolve(this._left(key));
  }
  clear(key: string): Promise<void> {
    this.until.delete(key);
    return Promise.resolve();
  }
  sweep(): void {
    for (const key of [...this.until.keys()]) this._left(key);
  }
  private _left(key: string): number {
    const at = this.until.get(key);
    if (at === undefined) return 0;
    const left = at - this._clock();
    if (left <= 0) this.until.delete(key);
    return Math.max(0, left);
  }
  private _set(key: string, ms: number): void {
    if (!this.until.has(key) && this.until.size >= MAX_KEYS) this.until.delete(this.until.keys().next().value as string);
    this.until.set(key, this._clock() + ms);
  }
}

class MemoryGauges implements SharedGauges {
  private readonly _n = new Map<string, number>();
  add(key: string, delta: number): Promise<number> {
    const n = Math.max(0, (this._n.get(key) ?? 0) + delta);
    if (n > 0) this._n.set(key, n);
    else this._n.delete(key);
    return Promise.resolve(n);
  }
  get(key: string): Promise<number> {
    return Promise.resolve(this._n.get(key) ?? 0);
  }
}

/** The one-process store: everything in this process's memory. */
export function memoryLimits(clock: Clock): LimitStore {
  const windows: WindowCounter[] = [];
  const buckets: BucketMap[] = [];
  const flags: MemoryFlags[] = [];
  return {
    window(_name, w) {
      const c = new WindowCounter(w, clock);
      windows.push(c);
      return new MemoryWindow(c);
    },
    buckets(_name, rate) {
      const b = new BucketMap(rate, clock);
      buckets.push(b);
      return b;
    },
    flags() {
      const f = new MemoryFlags(clock);
      flags.push(f);
      return f;
    },
    gauges() {
      return new MemoryGauges();
    },
    sweep() {
      for (const w of windows) w.sweep();
      for (const b of buckets) b.sweep();
      for (const f of flags) f.sweep();
    },
    close() {
      return Promise.resolve();
    },
  };
}
