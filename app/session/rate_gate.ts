// Limits on how often the computer can make the phone do visible work. A computer is a
// stranger's program: it can send thousands of chat lines or refusals a second, each of
// which would otherwise become a rebuilt screen or a notice.

/** A token bucket: `burst` at once, then `perSecond` on average. */
export class RateGate {
  private _tokens: number;
  private _at: number;

  constructor(
    private readonly _burst: number,
    private readonly _perSecond: number,
    private readonly _now: () => number = () => Date.now(),
  ) {
    this._tokens = _burst;
    this._at = _now();
  }

  /** Takes one token; false when the bucket is empty. */
  take(): boolean {
    const now = this._now();
    // A clock set back gives nothing, rather than taking tokens away.
    this._tokens = Math.min(this._burst, this._tokens + (Math.max(0, now - this._at) / 1000) * this._perSecond);
    this._at = now;
    if (this._tokens < 1) return false;
    this._tokens -= 1;
    return true;
  }
}

/** Notices the computer causes: three at once, then one every two seconds. */
export const NOTICE_BURST = 3;
export const NOTICES_PER_SECOND = 0.5;
/** A notice repeated within this time is the one already shown. */
export const NOTICE_REPEAT_MS = 10_000;

/**
 * Decides which of the computer's notices are shown: a repeat of one shown recently is
 * folded into it, and the rest are rate limited, so a flood shows a few and drops the rest.
 */
export class NoticeGate {
  private readonly _rate: RateGate;
  private _last = '';
  private _lastAt = -Infinity;

  constructor(private readonly _now: () => number = () => Date.now()) {
    this._rate = new RateGate(NOTICE_BURST, NOTICES_PER_SECOND, _now);
  }

  /** Whether `text` should be shown now. */
  offer(text: string): boolean {
    const now = this._now();
    if (text === this._last && now - this._lastAt < NOTICE_REPEAT_MS) {
      // Still the same message: the flood keeps it folded, not shown again.
      this._lastAt = now;
      return false;
    }
    if (!this._rate.take()) return false;
    this._last = text;
    this._lastAt = now;
    return true;
  }
}
