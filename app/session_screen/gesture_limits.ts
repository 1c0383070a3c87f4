// The figures that tell one gesture from another, and the distances they are measured in.

import type { Point } from './viewport';

/** Under this, a touch that did not move is a tap. */
export const TAP_MS = 300;
export const LONG_PRESS_TRACKPAD_MS = 450;
export const LONG_PRESS_DIRECT_MS = 550;
/** Radius of the circle a finger may wander in and still tap or long-press. */
export const MOVE_SLOP = 8;
export const DOUBLE_TAP_MS = 400;
export const DOUBLE_TAP_DIST = 24;
/** Change of finger distance that makes a two-finger gesture a pinch. */
export const PINCH_SLOP = 30;
/** Travel of the finger midpoint that makes a two-finger gesture a scroll. */
export const SCROLL_SLOP = 14;
/** Points of two-finger travel per wheel step. */
export const WHEEL_STEP = 30;
export const WHEEL_DELTA = 120;
/** Above this the picture counts as zoomed in. */
export const ZOOMED = 1.001;
/** Below this a zoom that ends is put back to exactly 1: near-1 zooms only blur the picture. */
export const SNAP_SCALE = 1.05;

export function dist(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

export function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}
