// The host screen's timers and life-cycle hooks, each with one owner and one dispose().

import { platform } from '../../platform';

export const INFO_POLL_MS = 3000;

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
