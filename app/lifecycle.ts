// Lifetimes: every owner registers what it takes (sockets, peer connections, channels,
// timers, listeners, object URLs) the moment it takes it, and frees all of it in one call.

export interface Disposable {
  dispose(): void;
}

export type DisposeFn = () => void;

function toDisposable(d: Disposable | DisposeFn): Disposable {
  return typeof d === 'function' ? { dispose: d } : d;
}

function safely(d: Disposable): void {
  try {
    d.dispose();
  } catch (e) {
    console.error('[ostrel] dispose failed:', e);
  }
}

/** Something was added to an owner that had already let go: a late callback outlived it. */
let onLeak: (what: string) => void = (what) => console.warn(`[ostrel] added to a disposed store: ${what}`);

/** Tests replace the warning to catch late additions. */
export function setLeakHandler(fn: (what: string) => void): () => void {
  const old = onLeak;
  onLeak = fn;
  return () => {
    onLeak = old;
  };
}

/**
 * A set of resources with one owner, freed newest first (a listener goes before the
 * socket it listens to). What is added after `dispose()` is freed at once, so a late
 * timer or listener never outlives its owner.
 */
export class DisposableStore implements Disposable {
  private readonly _items = new Set<Disposable>();
  private _disposed = false;

  get disposed(): boolean {
    return this._disposed;
  }

  /** Nothing is held: the owner has let go of everything it took. */
  get isEmpty(): boolean {
    return this._items.size === 0;
  }

  get size(): number {
    return this._items.size;
  }

  add<T extends Disposable | DisposeFn>(d: T): T {
    const item = toDisposable(d);
    if (this._disposed) {
      onLeak(typeof d === 'function' ? 'callback' : (d as object).constructor.name);
      safely(item);
      return d;
    }
    this._items.add(item);
    return d;
  }

  /** Forgets an item without freeing it (it freed itself). */
  private _forget(d: Disposable): void {
    this._items.delete(d);
  }

  /** A one-shot timer; it leaves the store when it fires. */
  timeout(ms: number, fn: () => void): Disposable {
    const item: Disposable = { dispose: () => clearTimeout(handle) };
    const handle = setTimeout(() => {
      this._forget(item);
      fn();
    }, ms);
    if (this._disposed) {
      clearTimeout(handle);
      onLeak('timeout');
      return item;
    }
    this._items.add(item);
    return item;
  }

  interval(ms: number, fn: () => void): Disposable {
    const handle = setInterval(fn, ms);
    return this.add({ dispose: () => clearInterval(handle) });
  }

  /** Adds an event listener and registers its removal. */
  listen<E extends Event = Event>(target: EventTarget, type: string, fn: (e: E) => void): Disposable {
    // The caller names the event type it listens for, as with `addEventListener`'s own overloads.
    const handler = (e: Event) => fn(e as E);
    target.addEventListener(type, handler);
    return this.add({ dispose: () => target.removeEventListener(type, handler) });
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const items = [...this._items].reverse();
    this._items.clear();
    for (const d of items) safely(d);
  }
}

/**
 * One replaceable value, such as the current socket or peer connection: setting a new
 * value frees the old one.
 */
export class Slot<T> implements Disposable {
  private _value: T | null = null;
  private _disposed = false;

  constructor(private readonly _dispose: (v: T) => void) {}

  get value(): T | null {
    return this._value;
  }

  set(value: T | null): void {
    if (this._disposed && value !== null) {
      onLeak('slot value');
      this._dispose(value);
      return;
    }
    const old = this._value;
    this._value = value;
    if (old !== null && old !== value) this._dispose(old);
  }

  /** Takes the value out without freeing it. */
  take(): T | null {
    const v = this._value;
    this._value = null;
    return v;
  }

  clear(): void {
    this.set(null);
  }

  dispose(): void {
    this.clear();
    this._disposed = true;
  }
}

/** A keyed map of disposables: overwriting or deleting a key disposes the old value. */
export class DisposableMap<K, V extends Disposable> implements Disposable {
  private readonly _map = new Map<K, V>();
  private _disposed = false;

  get(key: K): V | undefined {
    return this._map.get(key);
  }

  has(key: K): boolean {
    return this._map.has(key);
  }

  get size(): number {
    return this._map.size;
  }

  values(): V[] {
    return [...this._map.values()];
  }

  set(key: K, value: V): void {
    if (this._disposed) {
      onLeak('map value');
      safely(value);
      return;
    }
    const old = this._map.get(key);
    this._map.set(key, value);
    if (old !== undefined && old !== value) safely(old);
  }

  /** Removes and disposes the value for `key`; true when there was one. */
  delete(key: K): boolean {
    const old = this._map.get(key);
    if (old === undefined) return false;
    this._map.delete(key);
    safely(old);
    return true;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const values = [...this._map.values()];
    this._map.clear();
    for (const v of values) safely(v);
  }
}
