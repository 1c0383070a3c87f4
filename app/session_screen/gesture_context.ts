// What the gesture recogniser and its states share: the pointer, the clock, the host, what
// a state sees of the recogniser, and the base every state extends. Kept apart so the
// states and the recogniser do not import each other.

import type { InputSink, Point, TouchMode, Viewport } from './viewport';

/** A pointer event in view coordinates; `kind` is the device ("touch", "mouse", "pen", ...). */
export interface GesturePointer {
  id: number;
  kind: string;
  x: number;
  y: number;
  /** The mouse button that changed (0 main, 1 middle, 2 secondary); touches leave it out. */
  button?: number;
  /** When it happened, on the event clock; missing: now. */
  at?: number;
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
export type GestureKind = 'one' | 'two' | 'rest';
export type TwoMode = 'pinch' | 'scroll' | 'pan';

/** One finger from the moment it went down; handed from state to state as it goes. */
export interface FingerTrack {
  beganAt: number;
  downPos: Point;
  lastPos: Point;
  /** Where it went down on the picture; null on the bars around it. */
  downNorm: Point | null;
  /** Left the slop circle around downPos. */
  moved: boolean;
}

/** A one-finger state entered by a move: that move is applied on entry. */
export interface FingerMove {
  track: FingerTrack;
  pos?: Point;
}

/** Two fingers from the moment the second went down. */
export interface PairTrack {
  beganAt: number;
  startMid: Point;
  lastMid: Point;
  startPan: Point;
  startDist: number;
  startScale: number;
}

/** Each state by name with what it is handed on entry. */
export interface StateInfo {
  idle: void;
  /** One finger down, still inside the slop circle, the long-press timer running. */
  pointing: FingerTrack;
  /** One finger moved with no button held: the trackpad cursor, or a direct touch off the picture. */
  moving: FingerMove;
  /** The left button held. */
  dragging: FingerMove;
  /** The direct long press has right-clicked; the finger is ignored until it lifts. */
  long_press: FingerTrack;
  /** Two fingers, neither a pinch nor a scroll yet. */
  two_finger: PairTrack;
  pinching: PairTrack;
  scrolling: PairTrack;
  /** Direct mode, zoomed in: two fingers move the picture; what it cannot move further scrolls. */
  panning: PairTrack;
  /** Three or more fingers, or one left after two: ignored until the last lifts. */
  resting: void;
}
export type StateName = keyof StateInfo;
/** The states entered with nothing. */
export type BareState = { [N in StateName]: StateInfo[N] extends void ? N : never }[StateName];

/** What a state sees of the recogniser. */
export interface GestureContext {
  readonly viewport: Viewport;
  readonly host: GestureHost;
  readonly pointers: Map<number, Point>;
  lastTap: LastTap | null;
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  button(type: ButtonType, b: number): void;
  click(b: number): void;
  /** Leaves the current state (its onExit runs) and enters `name` with `info`. */
  transition(name: BareState): void;
  transition<N extends StateName>(name: N, info: StateInfo[N]): void;
}

/** One named state: what it starts in onEnter it stops in onExit, whichever way it is left. */
export abstract class GestureState<I = void> {
  abstract readonly name: StateName;
  /** How many fingers it is about; null when no gesture is in progress. */
  abstract readonly kind: GestureKind | null;
  protected readonly ctx: GestureContext;

  constructor(ctx: GestureContext) {
    this.ctx = ctx;
  }

  get mode(): TwoMode | null {
    return null;
  }

  /** Vertical travel not yet sent as wheel steps, in points; only a scroll keeps any. */
  get scrollAcc(): number {
    return 0;
  }

  onEnter(_info: I): void {}
  onExit(): void {}
  onPointerMove(_pos: Point): void {}
  /** A finger of the gesture lifted. */
  onPointerUp(): void {}
  /** The system took the touch away: the gesture ends without clicking. */
  onInterrupt(): void {}
}
