// A mouse (or a pen) on the remote picture: it points where it is, as the computer's own
// mouse would, its buttons are the computer's buttons, and its wheel scrolls. Touches are
// the gesture recogniser's; this is the direct path for a tablet or phone with a mouse.

import type { GesturePointer } from './gesture_context';
import { WHEEL_DELTA } from './gesture_limits';
import type { InputSink, Viewport } from './viewport';

export interface MouseHost {
  connected(): boolean;
  session(): InputSink | null;
}

/** The page's button numbers (0 main, 1 middle, 2 secondary) are the wire's. */
const BUTTONS = new Set([0, 1, 2]);

/** Pixels of wheel travel per notch where the page reports pixels; lines per notch otherwise. */
export const WHEEL_PX_PER_NOTCH = 100;
export const WHEEL_LINES_PER_NOTCH = 3;
/** A single wheel event this large is at least one notch. */
export const WHEEL_NOTCH_MIN_PX = 40;

export class MouseInput {
  /** Buttons pressed on the picture and not yet released. */
  private readonly _held = new Set<number>();
  private _wheelAcc = 0;

  constructor(
    private readonly _viewport: Viewport,
    private readonly _host: MouseHost,
  ) {}

  /** A mouse pointer kind this unit takes. */
  static takes(e: GesturePointer): boolean {
    return e.kind === 'mouse' || e.kind === 'pen';
  }

  onMove(e: GesturePointer): void {
    if (!this._host.connected()) return;
    const p = this._viewport.normalize(e);
    if (p !== null) this._viewport.setCursor(p.x, p.y);
  }

  onDown(e: GesturePointer, button: number): void {
    if (!this._host.connected() || !BUTTONS.has(button)) return;
    const p = this._viewport.normalize(e);
    // A press on the bars beside the picture is nobody's.
    if (p === null) return;
    this._viewport.placeCursor(p.x, p.y);
    this._held.add(button);
    this._send('down', button);
  }

  onUp(e: GesturePointer, button: number): void {
    if (!this._held.delete(button)) return;
    const p = this._viewport.normalize(e);
    if (p !== null) this._viewport.placeCursor(p.x, p.y);
    this._send('up', button);
  }

  /** `deltaY` as the page reports it: positive scrolls down; `lines` when it counts lines. */
  onWheel(deltaY: number, lines: boolean): void {
    if (!this._host.connected() || !Number.isFinite(deltaY) || deltaY === 0) return;
    const notches = deltaY / (lines ? WHEEL_LINES_PER_NOTCH : WHEEL_PX_PER_NOTCH);
    // A wheel's notch is reported as anything from 50 to 120 pixels, by the browser and the
    // screen's density; a touchpad's travel comes in small steps that add up.
    if (!lines && Math.abs(deltaY) >= WHEEL_NOTCH_MIN_PX) {
      this._wheelAcc = Math.sign(deltaY) * Math.max(1, Math.round(Math.abs(notches)));
    } else {
      this._wheelAcc += notches;
    }
    const s = this._host.session();
    while (Math.abs(this._wheelAcc) >= 1) {
      const sign = this._wheelAcc > 0 ? 1 : -1;
      // The computer's wheel counts forward (away from the user, scrolling up) as positive.
      s?.input({ t: 'wheel', d: -sign * WHEEL_DELTA });
      this._wheelAcc -= sign;
    }
  }

  /** Lets go of every button still held, as a lost pointer or an end must. */
  releaseAll(): void {
    for (const b of [...this._held]) {
      this._held.delete(b);
      this._send('up', b);
    }
  }

  private _send(t: 'down' | 'up', b: number): void {
    const c = this._viewport.cursor;
    this._host.session()?.input({ t, b, x: c.x, y: c.y });
  }
}
