// One finger: tap, drag, long press. Trackpad mode moves the cursor relatively with
// acceleration; direct mode puts it under the finger.

import type { GestureContext, GestureUnit } from './gesture_context';
import { DOUBLE_TAP_DIST, DOUBLE_TAP_MS, MOVE_SLOP, dist, type Gesture } from './gesture_record';
import { isEmptyRect, type Point } from './viewport';

/** Slow moves are precise, fast ones cross the screen: 1.6 up to 4.0 at 37.5 points per event. */
export function trackpadGain(delta: number): number {
  return 1.6 * (1 + Math.min(delta / 25, 1.5));
}

export class OneFinger implements GestureUnit {
  private _ctx: GestureContext;

  constructor(ctx: GestureContext) {
    this._ctx = ctx;
  }

  onPressTimer(g: Gesture): void {
    const ctx = this._ctx;
    g.pressTimer = null;
    if (ctx.gesture !== g || g.moved) return;
    if (ctx.host.touchMode() === 'trackpad') {
      g.dragging = true;
      ctx.button('down', 0);
    } else if (g.downNorm !== null) {
      g.longPressed = true;
      ctx.viewport.setCursor(g.downNorm.x, g.downNorm.y);
      ctx.click(2);
    }
    // Also off the picture: the finger learns the press registered even though nothing was sent.
    ctx.host.haptic();
  }

  onMove(g: Gesture, pos: Point): void {
    const ctx = this._ctx;
    const delta = { x: pos.x - g.lastPos.x, y: pos.y - g.lastPos.y };
    g.lastPos = pos;
    if (!g.moved && dist(pos, g.downPos) > MOVE_SLOP) {
      g.moved = true;
      ctx.cancelPressTimer(g);
    }
    if (!g.moved || g.longPressed) return;
    if (ctx.host.touchMode() === 'trackpad') this._trackpadMove(delta);
    else this._directMove(g, pos);
  }

  onUp(g: Gesture, quick: boolean, cancelled: boolean): void {
    const ctx = this._ctx;
    ctx.cancelPressTimer(g);
    if (g.dragging) {
      ctx.button('up', 0);
    } else if (!g.moved && !g.longPressed && quick && !cancelled) {
      if (ctx.host.touchMode() === 'trackpad') ctx.click(0);
      else if (g.downNorm !== null) this._directTap(g, g.downNorm);
    }
    ctx.transition(null);
  }

  private _trackpadMove(delta: Point): void {
    const ctx = this._ctx;
    const r = ctx.viewport.videoRect;
    const s = ctx.host.session();
    if (isEmptyRect(r) || s === null) return;
    const gain = trackpadGain(Math.hypot(delta.x, delta.y));
    const scale = ctx.viewport.scale;
    const c = ctx.viewport.cursor;
    ctx.viewport.setCursor(c.x + (delta.x * gain) / ((r.right - r.left) * scale), c.y + (delta.y * gain) / ((r.bottom - r.top) * scale));
  }

  private _directMove(g: Gesture, pos: Point): void {
    const ctx = this._ctx;
    const p = ctx.viewport.normalize(pos);
    // Off the picture the cursor stays at the last point on it; a held button is released there.
    if (p === null) return;
    if (!g.dragging && g.downNorm !== null) {
      g.dragging = true;
      ctx.viewport.setCursor(g.downNorm.x, g.downNorm.y);
      ctx.button('down', 0);
    }
    if (g.dragging) ctx.viewport.setCursor(p.x, p.y);
  }

  private _directTap(g: Gesture, downNorm: Point): void {
    const ctx = this._ctx;
    const now = ctx.now();
    const last = ctx.lastTap;
    // The second tap of a double tap lands exactly where the first did.
    const target =
      last !== null && now - last.at < DOUBLE_TAP_MS && dist(g.downPos, last.viewPos) < DOUBLE_TAP_DIST
        ? last.norm
        : downNorm;
    ctx.lastTap = { viewPos: g.downPos, norm: target, at: now };
    ctx.viewport.setCursor(target.x, target.y);
    ctx.click(0);
  }
}
