// The record of one gesture in progress, from the first finger down to the last lift.

import type { Point } from './viewport';

export type GestureKind = 'one' | 'two' | 'rest';
export type TwoMode = 'pinch' | 'scroll';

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

export function dist(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

export function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

const ORIGIN: Point = { x: 0, y: 0 };

export class Gesture {
  kind: GestureKind;
  /** Finger down, or second finger down for `two`. */
  beganAt: number;

  // one finger
  downPos: Point = ORIGIN;
  lastPos: Point = ORIGIN;
  downNorm: Point | null = null;
  /** Left the 8-point circle around downPos. */
  moved = false;
  /** Holds the left button down. */
  dragging = false;
  /** The direct-mode long press has fired. */
  longPressed = false;
  pressTimer: unknown = null;

  // two fingers
  startMid: Point = ORIGIN;
  lastMid: Point = ORIGIN;
  startPan: Point = ORIGIN;
  startDist = 0;
  startScale = 1;
  /** Vertical movement not yet turned into wheel steps, in points. */
  scrollAcc = 0;
  mode: TwoMode | null = null;

  private constructor(kind: GestureKind, now: number) {
    this.kind = kind;
    this.beganAt = now;
  }

  static one(now: number, downPos: Point, downNorm: Point | null): Gesture {
    const g = new Gesture('one', now);
    g.downPos = downPos;
    g.lastPos = downPos;
    g.downNorm = downNorm;
    return g;
  }

  static two(now: number, mid: Point, pan: Point, dist: number, scale: number): Gesture {
    const g = new Gesture('two', now);
    g.startMid = mid;
    g.lastMid = mid;
    g.startPan = pan;
    g.startDist = dist;
    g.startScale = scale;
    return g;
  }

  static rest(now: number): Gesture {
    return new Gesture('rest', now);
  }
}
