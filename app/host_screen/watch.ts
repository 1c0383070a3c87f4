// The host screen's timers and life-cycle hooks, each with one owner and one dispose().

import { platform } from '../../platform';
import { DisposableStore } from '../lifecycle';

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
  private _held: DisposableStore | null = null;

  constructor(
    private readonly _host: InfoSource,
    private readonly _enabled: () => boolean,
  ) {}

  start(): this {
    if (this._held) return this;
    const held = new DisposableStore();
    this._held = held;
    held.add(platform().lifecycle.onResume(() => void this._host.refreshInfo()));
    held.interval(INFO_POLL_MS, () => {
      if (this._enabled() && !this._host.accessibility) void this._host.refreshInfo();
    });
    return this;
  }

  dispose(): void {
    this._held?.dispose();
    this._held = null;
  }
}
