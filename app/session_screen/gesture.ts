// Touches on the remote picture become mouse messages and local zoom and pan.
// The recogniser keeps the fingers on the glass and the gesture record; what each kind
// of gesture does with a move, a lift or the long-press timer lives in its own unit.

import type { ButtonType, GestureClock, GestureContext, GestureHost, GesturePointer, GestureUnit, LastTap } from './gesture_context';
import type { Point, Viewport } from './viewport';
import { Gesture, LONG_PRESS_DIRECT_MS, LONG_PRESS_TRACKPAD_MS, TAP_MS, dist, midpoint } from './gesture_record';
import { OneFinger } from './gesture_one';
import { TwoFingers } from './gesture_two';
import { RestFingers } from './gesture_rest';

export {
  Gesture,
  TAP_MS,
  LONG_PRESS_TRACKPAD_MS,
  LONG_PRESS_DIRECT_MS,
  MOVE_SLOP,
  DOUBLE_TAP_MS,
  DOUBLE_TAP_DIST,
  PINCH_SLOP,
  SCROLL_SLOP,
  WHEEL_STEP,
  WHEEL_DELTA,
  dist,
  midpoint,
} from './gesture_record';
export type { GestureKind, TwoMode } from './gesture_record';

export type { ButtonType, GestureClock, GestureContext, GestureHost, GesturePointer, GestureUnit, LastTap } from './gesture_context';

export const systemClock: GestureClock = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export class GestureRecognizer implements GestureContext {
  /** Fingers that went down while connected, in the order they went down. */
  readonly pointers = new Map<number, Point>();
  gesture: Gesture | null = null;
  lastTap: LastTap | null = null;

  readonly viewport: Viewport;
  readonly host: GestureHost;
  private _clock: GestureClock;
  private _one: OneFinger;
  private _units: Record<Gesture['kind'], GestureUnit>;

  constructor(viewport: Viewport, host: GestureHost, clock: GestureClock = systemClock) {
    this.viewport = viewport;
    this.host = host;
    this._clock = clock;
    this._one = new OneFinger(this);
    this._units = { one: this._one, two: new TwoFingers(this), rest: new RestFingers(this) };
  }

  now(): number {
    return this._clock.now();
  }

  onDown(e: GesturePointer): void {
    if (e.kind !== 'touch' || !this.host.connected()) return;
    const pos = { x: e.x, y: e.y };
    this.pointers.set(e.id, pos);
    const n = this.pointers.size;
    if (n === 1) {
      const g = Gesture.one(this.now(), pos, this.viewport.normalize(pos));
      this.transition(g);
      const ms = this.host.touchMode() === 'trackpad' ? LONG_PRESS_TRACKPAD_MS : LONG_PRESS_DIRECT_MS;
      g.pressTimer = this._clock.setTimeout(() => this._one.onPressTimer(g), ms);
    } else if (n === 2) {
      const prev = this.gesture;
      if (prev?.kind === 'one' && prev.dragging) this.button('up', 0);
      const [a, b] = [...this.pointers.values()];
      this.transition(Gesture.two(this.now(), midpoint(a, b), { ...this.viewport.pan }, dist(a, b), this.viewport.scale));
    } else {
      this.transition(Gesture.rest(this.now()));
    }
  }

  onMove(e: GesturePointer): void {
    if (e.kind !== 'touch' || !this.pointers.has(e.id) || this.gesture === null) return;
    const pos = { x: e.x, y: e.y };
    this.pointers.set(e.id, pos);
    this._units[this.gesture.kind].onMove(this.gesture, pos);
  }

  onUp(e: GesturePointer, cancelled = false): void {
    if (e.kind !== 'touch' || !this.pointers.delete(e.id)) return;
    const g = this.gesture;
    if (g === null) return;
    const quick = this.now() - g.beganAt < TAP_MS;
    this._units[g.kind].onUp(g, quick, cancelled);
  }

  transition(next: Gesture | null): void {
    const prev = this.gesture;
    // Whichever gesture is left behind takes its timer with it.
    if (prev !== null && prev !== next) this._cancelTimer(prev);
    this.gesture = next;
  }

  /** Sends a button with the cursor's position in it, so it need not wait for the coalesced move. */
  button(type: ButtonType, b: number): void {
    const c = this.viewport.cursor;
    this.host.session()?.input({ t: type, b, x: c.x, y: c.y });
  }

  click(b: number): void {
    this.button('down', b);
    this.button('up', b);
  }

  dispose(): void {
    this.transition(null);
    this.pointers.clear();
    this.lastTap = null;
  }

  private _cancelTimer(g: Gesture): void {
    if (g.pressTimer !== null) {
      this._clock.clearTimeout(g.pressTimer);
      g.pressTimer = null;
    }
  }

  /** Used by the one-finger unit once the finger leaves the slop circle. */
  cancelPressTimer(g: Gesture): void {
    this._cancelTimer(g);
  }
}
