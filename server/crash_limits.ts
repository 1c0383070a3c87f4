// How many crash reports are taken. The kept reports are few, so neither one sender, nor a
// network's worth of them, nor everyone together may replace them all in a short while.
import { addressKey, networkKey } from './address';
import type { Window } from './limits';

/** A window counter that counts a hit only while there is room, in one step. */
export interface Taker {
  take(key: string): Promise<boolean>;
  undo(key: string): Promise<void>;
}

export interface CrashRules {
  address: Window;
  network: Window;
  all: Window;
}

const HOUR = 3600_000;
/** With 1,000 kept, the oldest one lasts five hours at the least. */
export const CRASH_RULES: CrashRules = {
  address: { count: 20, windowMs: HOUR },
  network: { count: 60, windowMs: HOUR },
  all: { count: 200, windowMs: HOUR },
};

export class CrashLimits {
  constructor(private readonly _w: { address: Taker; network: Taker; all: Taker }) {}

  /** Counts a report from `ip`; false when one of the limits is full (then nothing is counted). */
  async take(ip: string): Promise<boolean> {
    const address = addressKey(ip);
    const network = networkKey(ip);
    if (!(await this._w.address.take(address))) return false;
    if (!(await this._w.network.take(network))) {
      await this._w.address.undo(address);
      return false;
    }
    if (!(await this._w.all.take(''))) {
      await this._w.address.undo(address);
      await this._w.network.undo(network);
      return false;
    }
    return true;
  }

  /** Gives back a report that turned out unreadable. */
  async undo(ip: string): Promise<void> {
    await this._w.address.undo(addressKey(ip));
    await this._w.network.undo(networkKey(ip));
    await this._w.all.undo('');
  }
}
