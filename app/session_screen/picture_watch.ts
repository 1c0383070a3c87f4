// Notices a picture that has stopped while the session still counts as connected: the
// stream can stay up with its frame counter stuck (a remote clock frozen for minutes, a
// background session back at 0 fps), and the round-trip time alone still says "good".

/** No frame for this long while connected, and the screen says so. */
export const STALL_MS = 3000;

export interface WatchClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: WatchClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export class PictureWatch {
  /** No frame has arrived for STALL_MS while watching. */
  stalled = false;
  private _watching = false;
  private _last = 0;
  private _timer: unknown = null;

  constructor(
    private readonly _onChange: () => void,
    private readonly _clock: WatchClock = realClock,
  ) {}

  /** Watches while the session is connected; the first picture gets its three seconds too. */
  setWatching(on: boolean): void {
    if (on === this._watching) return;
    this._watching = on;
    this._stop();
    if (on) this.restart();
    else this._set(false);
  }

  /** Counts from now again, as after coming back to the foreground, when no frames were drawn. */
  restart(): void {
    if (!this._watching) return;
    this._last = this._clock.now();
    this._arm(STALL_MS);
  }

  /** A frame was shown. One timer per stall period, not one per frame. */
  frame(): void {
    if (!this._watching) return;
    this._last = this._clock.now();
    this._set(false);
    if (this._timer === null) this._arm(STALL_MS);
  }

  dispose(): void {
    this._watching = false;
    this._stop();
  }

  private _arm(ms: number): void {
    this._stop();
    this._timer = this._clock.setTimeout(() => {
      this._timer = null;
      if (!this._watching) return;
      const quiet = this._clock.now() - this._last;
      if (quiet >= STALL_MS) this._set(true);
      else this._arm(STALL_MS - quiet);
    }, ms);
  }

  private _stop(): void {
    if (this._timer !== null) this._clock.clearTimeout(this._timer);
    this._timer = null;
  }

  private _set(stalled: boolean): void {
    if (stalled === this.stalled) return;
    this.stalled = stalled;
    this._onChange();
  }
}
