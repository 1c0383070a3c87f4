// The host screen's timers and life-cycle hooks, each with one owner and one dispose().

import { platform } from '../../platform';

export const INFO_POLL_MS = 3000;
export const TICK_MS = 1000;

interface InfoSource {
  accessibility: boolean;
  refreshInfo(): Promise<void>;
}

/**
 * Keeps the host's accessibility flag fresh while the Share tab is up: on every return to
 * the foreground, and every 3 seconds while host mode is on and the flag is still off, so
 * the warning card goes soon after the user turns the service on in the system settings.
 */
export class InfoRefresher {
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _offResume: (() => void) | null = null;

  constructor(
    private readonly _host: InfoSource,
    private readonly _enabled: () => boolean,
  ) {}

  start(): this {
    if (this._timer !== null) return this;
    this._offResume = platform().lifecycle.onResume(() => void this._host.refreshInfo());
    this._timer = setInterval(() => {
      if (this._enabled() && !this._host.accessibility) void this._host.refreshInfo();
    }, INFO_POLL_MS);
    return this;
  }

  dispose(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._offResume?.();
    this._offResume = null;
  }
}

/**
 * The request sheet's clock: every second it redraws while the host still holds the same
 * request (by its session id), and closes the sheet once that request is gone (answered,
 * timed out, replaced).
 */
export class RequestTicker {
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly _current: () => string | null,
    private readonly _request: string,
    private readonly _onTick: () => void,
    private readonly _onGone: () => void,
  ) {}

  start(): this {
    if (this._timer !== null) return this;
    this._timer = setInterval(() => {
      if (this._current() === this._request) {
        this._onTick();
      } else {
        this.dispose();
        this._onGone();
      }
    }, TICK_MS);
    return this;
  }

  dispose(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }
}
