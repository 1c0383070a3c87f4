// Touches on the remote picture become mouse messages and local zoom and pan.
// The recogniser keeps the fingers on the glass and which named state the gesture is in;
// each state (gesture_one, gesture_two, gesture_rest) owns what it does with a move or a
// lift, and what it starts on entry it stops on exit.

import type { BareState, ButtonType, GestureClock, GestureContext, GestureHost, GesturePointer, GestureState, LastTap, StateInfo, StateName } from './gesture_context';
import type { Point, Viewport } from './viewport';
import { dist, midpoint } from './gesture_limits';
import { Dragging, LongPress, Moving, Pointing } from './gesture_one';
import { Panning, Pinching, Scrolling, TwoFinger } from './gesture_two';
import { Idle, Resting } from './gesture_rest';

export type { GestureClock, GestureHost, GesturePointer } from './gesture_context';

export const systemClock: GestureClock = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  // The clock hands handles out as `unknown`, so only the system clock knows what they are.
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

type States = { [N in StateName]: GestureState<StateInfo[N]> };

export class GestureRecognizer implements GestureContext {
  /** Fingers that went down while connected, in the order they went down. */
  readonly pointers = new Map<number, Point>();
  lastTap: LastTap | null = null;

  readonly viewport: Viewport;
  readonly host: GestureHost;
  private _clock: GestureClock;
  private _states: States;
  private _state: GestureState<unknown>;

  constructor(viewport: Viewport, host: GestureHost, clock: GestureClock = systemClock) {
    this.viewport = viewport;
    this.host = host;
    this._clock = clock;
    this._states = {
      idle: new Idle(this),
      pointing: new Pointing(this),
      moving: new Moving(this),
      dragging: new Dragging(this),
      long_press: new LongPress(this),
      two_finger: new TwoFinger(this),
      pinching: new Pinching(this),
      scrolling: new Scrolling(this),
      panning: new Panning(this),
      resting: new Resting(this),
    };
    this._state = this._states.idle;
  }

  /** The gesture in progress; null when none is. */
  get gesture(): GestureState<unknown> | null {
    return this._state.kind === null ? null : this._state;
  }

  now(): number {
    return this._clock.now();
  }

  setTimer(fn: () => void, ms: number): unknown {
    return this._clock.setTimeout(fn, ms);
  }

  clearTimer(handle: unknown): void {
    if (handle !== null) this._clock.clearTimeout(handle);
  }

  onDown(e: GesturePointer): void {
    if (e.kind !== 'touch' || !this.host.connected()) return;
    const pos = { x: e.x, y: e.y };
    this.pointers.set(e.id, pos);
    const n = this.pointers.size;
    const now = this.now();
    if (n === 1) {
      this.transition('pointing', { beganAt: now, downPos: pos, lastPos: pos, downNorm: this.viewport.normalize(pos), moved: false });
    } else if (n === 2) {
      const [a, b] = [...this.pointers.values()];
      const mid = midpoint(a, b);
      const pan = { ...this.viewport.pan };
      this.transition('two_finger', { beganAt: now, startMid: mid, lastMid: mid, startPan: pan, startDist: dist(a, b), startScale: this.viewport.scale });
    } else {
      this.transition('resting');
    }
  }

  onMove(e: GesturePointer): void {
    if (e.kind !== 'touch' || !this.pointers.has(e.id) || this.gesture === null) return;
    const pos = { x: e.x, y: e.y };
    this.pointers.set(e.id, pos);
    this._state.onPointerMove(pos);
  }

  onUp(e: GesturePointer, cancelled = false): void {
    if (e.kind !== 'touch' || !this.pointers.delete(e.id) || this.gesture === null) return;
    if (cancelled) this._state.onInterrupt();
    else this._state.onPointerUp();
  }

  transition(name: BareState): void;
  transition<N extends StateName>(name: N, info: StateInfo[N]): void;
  transition(name: StateName, info?: unknown): void {
    const next: GestureState<unknown> = this._states[name];
    const prev = this._state;
    this._state = next;
    prev.onExit();
    next.onEnter(info);
  }

  /** Sends a button with the cursor's position in it, so it need not wait for the coalesced move. */
  button(type: ButtonType, b: number): void {
    const c = this.viewport.cursor;
    this.host.session()?.input({ t: type, b, x: c.x, y: c.y });
    // The button took the newest position along: a move waiting for the frame is not needed.
    this.viewport.placeCursor(c.x, c.y);
  }

  click(b: number): void {
    this.button('down', b);
    this.button('up', b);
  }

  /** Leaves the gesture in progress the way its state leaves: a held button is released. */
  dispose(): void {
    this.transition('idle');
    this.pointers.clear();
    this.lastTap = null;
  }
}
