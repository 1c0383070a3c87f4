// One finger: tap, drag, long press. Trackpad mode moves the cursor relatively with
// acceleration; direct mode puts it under the finger.

import { GestureState, type FingerMove, type FingerTrack, type GestureContext } from './gesture_context';
import { DOUBLE_TAP_DIST, DOUBLE_TAP_MS, LONG_PRESS_DIRECT_MS, LONG_PRESS_TRACKPAD_MS, MOVE_SLOP, TAP_MS, dist } from './gesture_limits';
import { isEmptyRect, type Point } from './viewport';

/** Slow moves are precise, fast ones cross the screen: 1.6 up to 4.0 at 37.5 points per event. */
export function trackpadGain(delta: number): number {
  return 1.6 * (1 + Math.min(delta / 25, 1.5));
}

function isTrackpad(ctx: GestureContext): boolean {
  return ctx.host.touchMode() === 'trackpad';
}

/** Takes the step from the finger's last point to `pos`. */
function step(t: FingerTrack, pos: Point): Point {
  const delta = { x: pos.x - t.lastPos.x, y: pos.y - t.lastPos.y };
  t.lastPos = pos;
  return delta;
}

function trackpadMove(ctx: GestureContext, delta: Point): void {
  const r = ctx.viewport.videoRect;
  if (isEmptyRect(r) || ctx.host.session() === null) return;
  const gain = trackpadGain(Math.hypot(delta.x, delta.y));
  const scale = ctx.viewport.scale;
  const c = ctx.viewport.cursor;
  ctx.viewport.setCursor(c.x + (delta.x * gain) / ((r.right - r.left) * scale), c.y + (delta.y * gain) / ((r.bottom - r.top) * scale));
}

/** A direct touch that went down on the picture and is on it now can press there. */
function canDrag(ctx: GestureContext, t: FingerTrack, pos: Point): boolean {
  return !isTrackpad(ctx) && t.downNorm !== null && ctx.viewport.normalize(pos) !== null;
}

/** Whatever one finger did, lifting it or losing it ends the gesture. */
abstract class FingerState<I> extends GestureState<I> {
  readonly kind = 'one';

  override onPointerUp(): void {
    this.ctx.transition('idle');
  }

  override onInterrupt(): void {
    this.ctx.transition('idle');
  }
}

export class Pointing extends FingerState<FingerTrack> {
  readonly name = 'pointing';
  private _track!: FingerTrack;
  private _timer: unknown = null;

  override onEnter(t: FingerTrack): void {
    this._track = t;
    this._timer = this.ctx.setTimer(() => this._onLongPress(), isTrackpad(this.ctx) ? LONG_PRESS_TRACKPAD_MS : LONG_PRESS_DIRECT_MS);
  }

  override onExit(): void {
    this.ctx.clearTimer(this._timer);
    this._timer = null;
  }

  override onPointerMove(pos: Point): void {
    const t = this._track;
    if (dist(pos, t.downPos) <= MOVE_SLOP) {
      t.lastPos = pos;
      return;
    }
    t.moved = true;
    // The move that leaves the circle counts, so it is handed on unspent.
    this.ctx.transition(canDrag(this.ctx, t, pos) ? 'dragging' : 'moving', { track: t, pos });
  }

  override onPointerUp(): void {
    const ctx = this.ctx;
    const t = this._track;
    if (ctx.now() - t.beganAt < TAP_MS) {
      if (isTrackpad(ctx)) ctx.click(0);
      else if (t.downNorm !== null) this._directTap(t, t.downNorm);
    }
    ctx.transition('idle');
  }

  private _onLongPress(): void {
    this._timer = null;
    const ctx = this.ctx;
    if (isTrackpad(ctx)) ctx.transition('dragging', { track: this._track });
    else ctx.transition('long_press', this._track);
    // Also off the picture: the finger learns the press registered even though nothing was sent.
    ctx.host.haptic();
  }

  private _directTap(t: FingerTrack, downNorm: Point): void {
    const ctx = this.ctx;
    const now = ctx.now();
    const last = ctx.lastTap;
    // The second tap of a double tap lands exactly where the first did.
    const target =
      last !== null && now - last.at < DOUBLE_TAP_MS && dist(t.downPos, last.viewPos) < DOUBLE_TAP_DIST ? last.norm : downNorm;
    ctx.lastTap = { viewPos: t.downPos, norm: target, at: now };
    ctx.viewport.placeCursor(target.x, target.y);
    ctx.click(0);
  }
}

export class Moving extends FingerState<FingerMove> {
  readonly name = 'moving';
  private _track!: FingerTrack;

  override onEnter({ track, pos }: FingerMove): void {
    this._track = track;
    if (pos !== undefined) this.onPointerMove(pos);
  }

  override onPointerMove(pos: Point): void {
    const ctx = this.ctx;
    if (isTrackpad(ctx)) trackpadMove(ctx, step(this._track, pos));
    // A direct touch that left the picture presses once it comes back onto it.
    else if (canDrag(ctx, this._track, pos)) ctx.transition('dragging', { track: this._track, pos });
    else this._track.lastPos = pos;
  }
}

export class Dragging extends FingerState<FingerMove> {
  readonly name = 'dragging';
  private _track!: FingerTrack;

  override onEnter({ track, pos }: FingerMove): void {
    const ctx = this.ctx;
    this._track = track;
    // A direct drag presses where the finger went down, not where it has got to.
    if (!isTrackpad(ctx) && track.downNorm !== null) ctx.viewport.placeCursor(track.downNorm.x, track.downNorm.y);
    ctx.button('down', 0);
    if (pos !== undefined) this.onPointerMove(pos);
  }

  /** However the drag ends, the button does not stay down on the computer. */
  override onExit(): void {
    this.ctx.button('up', 0);
  }

  override onPointerMove(pos: Point): void {
    const ctx = this.ctx;
    const t = this._track;
    const delta = step(t, pos);
    if (isTrackpad(ctx)) {
      // Pressed by holding still: the cursor stays until the finger leaves the circle.
      if (!t.moved && dist(pos, t.downPos) <= MOVE_SLOP) return;
      t.moved = true;
      trackpadMove(ctx, delta);
      return;
    }
    const p = ctx.viewport.normalize(pos);
    // Off the picture the cursor stays at the last point on it; the button is released there.
    if (p !== null) ctx.viewport.setCursor(p.x, p.y);
  }
}

export class LongPress extends FingerState<FingerTrack> {
  readonly name = 'long_press';

  override onEnter(t: FingerTrack): void {
    if (t.downNorm === null) return;
    this.ctx.viewport.placeCursor(t.downNorm.x, t.downNorm.y);
    this.ctx.click(2);
  }
}
