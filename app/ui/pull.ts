/** Pull-to-refresh distances, in logical pixels. */
export const PULL_TRIGGER = 64;
export const PULL_MAX = 96;
/** How far the indicator sits while the refresh runs. */
export const PULL_HOLD = 48;

/**
 * Follows one finger that starts on a list scrolled to its top. Moving down pulls the
 * indicator with resistance; lifting past the trigger asks for a refresh. A drag that
 * starts with the list scrolled, or that first goes up, is the list's own scroll.
 */
export class PullTracker {
  private _startY: number | null = null;
  private _offset = 0;
  private _decided: 'pull' | 'scroll' | null = null;

  get offset(): number {
    return this._offset;
  }

  /** True once the gesture belongs to the pull, so the page should not scroll. */
  get pulling(): boolean {
    return this._decided === 'pull';
  }

  start(y: number, scrollTop: number): void {
    this._startY = scrollTop <= 0 ? y : null;
    this._offset = 0;
    this._decided = this._startY === null ? 'scroll' : null;
  }

  /** Returns the indicator's offset after this move. */
  move(y: number): number {
    if (this._startY === null || this._decided === 'scroll') return 0;
    const dy = y - this._startY;
    if (this._decided === null) {
      if (Math.abs(dy) < 4) return 0;
      this._decided = dy > 0 ? 'pull' : 'scroll';
      if (this._decided === 'scroll') return 0;
    }
    // Resistance grows as the pull gets longer; never past the maximum.
    const pulled = Math.max(0, dy);
    this._offset = Math.min(PULL_MAX, pulled * 0.5);
    return this._offset;
  }

  /** Ends the gesture; true when it should refresh. */
  end(): boolean {
    const refresh = this._decided === 'pull' && this._offset >= PULL_TRIGGER;
    this._startY = null;
    this._offset = 0;
    this._decided = null;
    return refresh;
  }
}
