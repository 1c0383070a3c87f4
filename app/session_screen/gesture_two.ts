// Two fingers: tap for a right click, a drag for the wheel, a pinch for zoom. The first
// clear movement decides between scroll and pinch for the rest of the gesture.

import type { GestureContext, GestureUnit } from './gesture_context';
import { PINCH_SLOP, SCROLL_SLOP, WHEEL_DELTA, WHEEL_STEP, Gesture, dist, midpoint } from './gesture_record';
import { MAX_SCALE, MIN_SCALE, clamp, type Point } from './viewport';

/** Below this a zoom that ends is put back to exactly 1: near-1 zooms only blur the picture. */
export const SNAP_SCALE = 1.05;

export class TwoFingers implements GestureUnit {
  private _ctx: GestureContext;

  constructor(ctx: GestureContext) {
    this._ctx = ctx;
  }

  onMove(g: Gesture): void {
    const ctx = this._ctx;
    if (ctx.pointers.size !== 2) return;
    const [a, b] = [...ctx.pointers.values()];
    const d = dist(a, b);
    const mid = midpoint(a, b);
    if (g.mode === null) {
      if (Math.abs(d - g.startDist) > PINCH_SLOP) g.mode = 'pinch';
      else if (dist(mid, g.startMid) > SCROLL_SLOP) g.mode = 'scroll';
    }
    if (g.mode === 'pinch') this._pinch(g, d, mid);
    else if (g.mode === 'scroll') this._scroll(g, mid);
    g.lastMid = mid;
  }

  onUp(g: Gesture, quick: boolean, cancelled: boolean): void {
    const ctx = this._ctx;
    const vp = ctx.viewport;
    if (g.mode === null && quick && !cancelled) {
      if (ctx.host.touchMode() === 'direct') {
        const p = vp.normalize(g.startMid);
        const s = ctx.host.session();
        // Written directly: the click carries the position, no move is needed.
        if (p !== null && s !== null) {
          vp.cursor = { x: p.x, y: p.y };
          ctx.host.rebuild();
        }
      }
      ctx.click(2);
    }
    if (vp.scale < SNAP_SCALE) {
      vp.resetZoom();
      ctx.host.rebuild();
    }
    // A finger left on the glass does nothing until it lifts.
    ctx.transition(ctx.pointers.size === 0 ? null : Gesture.rest(ctx.now()));
  }

  private _pinch(g: Gesture, d: number, mid: Point): void {
    const ctx = this._ctx;
    const vp = ctx.viewport;
    // startDist 0 (fingers on one spot) cannot be scaled from; the zoom stays.
    const ratio = g.startDist > 0 ? d / g.startDist : 1;
    // The content point first under the fingers stays under their midpoint.
    const focal = { x: (g.startMid.x - g.startPan.x) / g.startScale, y: (g.startMid.y - g.startPan.y) / g.startScale };
    const scale = clamp(g.startScale * ratio, MIN_SCALE, MAX_SCALE);
    vp.setZoom(scale, { x: mid.x - focal.x * scale, y: mid.y - focal.y * scale });
    ctx.host.rebuild();
  }

  private _scroll(g: Gesture, mid: Point): void {
    const ctx = this._ctx;
    g.scrollAcc += mid.y - g.lastMid.y;
    const s = ctx.host.session();
    while (Math.abs(g.scrollAcc) >= WHEEL_STEP) {
      const sign = g.scrollAcc > 0 ? 1 : -1;
      s?.input({ t: 'wheel', d: sign * WHEEL_DELTA });
      g.scrollAcc -= sign * WHEEL_STEP;
    }
  }
}
