// A double tap on a button that opens something lands its second tap on what just opened:
// the backdrop of a sheet (which closed it again) or a remote picture (which clicked the
// computer). Taps that quick after an opening are taken as the tail of the one before.

/** Two taps of one double tap are at most this far apart (Android's double-tap time-out). */
export const GHOST_TAP_MS = 300;

/** Whether a tap at `now` belongs to the tap that opened something at `openedAt`. */
export function isGhostTap(openedAt: number | null, now: number): boolean {
  return openedAt !== null && now >= openedAt && now - openedAt < GHOST_TAP_MS;
}
