// What the gesture recogniser and its units share: the pointer, the clock, the host and
// the context a unit sees. Kept apart so the units and the recogniser do not import each other.

import type { Gesture } from './gesture_record';
import type { InputSink, Point, TouchMode, Viewport } from './viewport';

/** A pointer event in view coordinates; `kind` is the device ("touch", "mouse", "pen", ...). */
export interface GesturePointer {
  id: number;
  kind: string;
  x: number;
  y: number;
}

export interface GestureClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}


export interface GestureHost {
  /** The session's phase is connected. */
  connected(): boolean;
  touchMode(): TouchMode;
  session(): InputSink | null;
  /** The platform's light selection haptic. */
  haptic(): void;
  rebuild(): void;
}

export interface LastTap {
  /** Where its finger went down, view points. */
  viewPos: Point;
  /** The normalised point that was clicked. */
  norm: Point;
  at: number;
}

export type ButtonType = 'down' | 'up';

/** What a gesture unit sees of the recogniser. */
export interface GestureContext {
  readonly viewport: Viewport;
  readonly host: GestureHost;
  readonly pointers: Map<number, Point>;
  readonly gesture: Gesture | null;
  lastTap: LastTap | null;
  now(): number;
  button(type: ButtonType, b: number): void;
  click(b: number): void;
  /** Replaces the gesture in progress (null: none). */
  transition(next: Gesture | null): void;
  cancelPressTimer(g: Gesture): void;
}

export interface GestureUnit {
  onMove(g: Gesture, pos: Point): void;
  onUp(g: Gesture, quick: boolean, cancelled: boolean): void;
}
