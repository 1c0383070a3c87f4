import type { Listenable } from './rtc/shared';

/** Change notifier: services change their fields, then call `notify()`. */
export class Notifier implements Listenable<void> {
  private _listeners = new Set<() => void>();
  /**
   * Bumped on every notification; lets React's external-store hook see a change. Not
   * called `version`, which services use for what they describe (the app's version).
   */
  changes = 0;

  addListener(fn: () => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  /** The same as `addListener`, so a notifier is a `Listenable` of its changes. */
  listen(fn: (value: void) => void): () => void {
    return this.addListener(() => fn());
  }

  removeListener(fn: () => void): void {
    this._listeners.delete(fn);
  }

  notify(): void {
    this.changes++;
    for (const fn of [...this._listeners]) {
      try {
        fn();
      } catch (e) {
        console.error('[ostrel] listener failed:', e);
      }
    }
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
