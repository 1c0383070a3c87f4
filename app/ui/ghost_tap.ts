// A double tap on a button that opens something lands its second tap on what just opened:
// the backdrop of a sheet (which closed it again) or a remote picture (which clicked the
// computer). Taps that quick after an opening are taken as the tail of the one before.

/** Two taps of one double tap are at most this far apart (Android's double-tap time-out). */
export const GHOST_TAP_MS = 300;

/**
 * Whether a tap made at `at` belongs to the tap that opened something at `openedAt`, both
 * on the event clock (`performance.now()`, an event's `timeStamp`). A busy page may open
 * the thing only after the second tap was made, so a tap stamped before the opening counts too.
 */
export function isGhostTap(openedAt: number | null, at: number): boolean {
  return openedAt !== null && at - openedAt < GHOST_TAP_MS;
}

/** The event clock. */
export function eventClock(): number {
  return performance.now();
}
