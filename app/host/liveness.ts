// A browser or WebView socket cannot send protocol pings, so after a silent network loss
// the host socket looks open until the operating system gives up on it, many minutes later.
// The service already answers presence queries: asking, on a socket of its own, whether this
// phone's ID is online tells whether the host connection still reaches the server.

/** Time between checks; two failed checks in a row fit within 45 seconds of a loss. */
export const LIVENESS_CHECK_MS = 15_000;
/** Consecutive unanswered checks that mean the connection is gone. */
export const LIVENESS_MISSES = 2;

/** True: the server reports this phone online; false: offline; null: no answer. */
export type LivenessQuery = () => Promise<boolean | null>;

export class LivenessCheck {
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _misses = 0;
  private _running = false;
  private _epoch = 0;

  constructor(
    private readonly _query: LivenessQuery,
    private readonly _onGone: () => void,
  ) {}

  start(): void {
    this.stop();
    const epoch = this._epoch;
    this._timer = setInterval(() => void this._check(epoch), LIVENESS_CHECK_MS);
  }

  stop(): void {
    this._epoch++;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._misses = 0;
    this._running = false;
  }

  private async _check(epoch: number): Promise<void> {
    if (this._running) return;
    this._running = true;
    let online: boolean | null = null;
    try {
      online = await this._query();
    } catch {
      online = null;
    }
    // Stopped (or restarted) while asking: this answer belongs to an older connection.
    if (epoch !== this._epoch) return;
    this._running = false;
    if (online === true) {
      this._misses = 0;
      return;
    }
    if (online === null && ++this._misses < LIVENESS_MISSES) return;
    this.stop();
    this._onGone();
  }
}
