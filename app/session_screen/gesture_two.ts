// Two fingers: tap for a right click, a drag for the wheel, a pinch for zoom. The first
// clear movement decides between scroll and pinch for the rest of the gesture.

import { GestureState, type PairTrack, type TwoMode } from './gesture_context';
import { PINCH_SLOP, SCROLL_SLOP, SNAP_SCALE, TAP_MS, WHEEL_DELTA, WHEEL_STEP, ZOOMED, dist, midpoint } from './gesture_limits';
import { MAX_SCALE, MIN_SCALE, clamp, type Point } from './viewport';

abstract class PairState extends GestureState<PairTrack> {
  readonly kind = 'two';
  protected pair!: PairTrack;

  override onEnter(p: PairTrack): void {
    this.pair = p;
  }

  override onPointerMove(): void {
    if (this.ctx.pointers.size !== 2) return;
    const [a, b] = [...this.ctx.pointers.values()];
    this.follow(dist(a, b), midpoint(a, b));
  }

  override onPointerUp(): void {
    if (this.ctx.now() - this.pair.beganAt < TAP_MS) this.tap();
    this._settle();
  }

  override onInterrupt(): void {
    this._settle();
  }

  /** The fingers are `d` apart around `mid`. */
  protected abstract follow(d: number, mid: Point): void;

  /** Both fingers lifted quickly. */
  protected tap(): void {}

  private _settle(): void {
    const ctx = this.ctx;
    if (ctx.viewport.scale < SNAP_SCALE) {
      ctx.viewport.resetZoom();
      ctx.host.rebuild();
    }
    // A finger left on the glass does nothing until it lifts.
    ctx.transition(ctx.pointers.size === 0 ? 'idle' : 'resting');
  }
}

export class TwoFinger extends PairState {
  readonly name = 'two_finger';

  protected override follow(d: number, mid: Point): void {
    const ctx = this.ctx;
    const p = this.pair;
    // The deciding move is the first of the pinch or the scroll.
    if (Math.abs(d - p.startDist) > PINCH_SLOP) ctx.transition('pinching', p);
    else if (dist(mid, p.startMid) > SCROLL_SLOP) ctx.transition(pans(ctx.host.touchMode(), ctx.viewport.scale) ? 'panning' : 'scrolling', p);
    else p.lastMid = mid;
  }

  protected override tap(): void {
    const ctx = this.ctx;
    const vp = ctx.viewport;
    if (ctx.host.touchMode() === 'direct') {
      const p = vp.normalize(this.pair.startMid);
      // Written directly: the click carries the position, no move is needed.
      if (p !== null && ctx.host.session() !== null) {
        vp.cursor = { x: p.x, y: p.y };
        ctx.host.rebuild();
      }
    }
    ctx.click(2);
  }
}

export class Pinching extends PairState {
  readonly name = 'pinching';

  override get mode(): TwoMode {
    return 'pinch';
  }

  override onEnter(p: PairTrack): void {
    super.onEnter(p);
    this.onPointerMove();
  }

  protected override follow(d: number, mid: Point): void {
    const ctx = this.ctx;
    const p = this.pair;
    // startDist 0 (fingers on one spot) cannot be scaled from; the zoom stays.
    const ratio = p.startDist > 0 ? d / p.startDist : 1;
    // The content point first under the fingers stays under their midpoint.
    const focal = { x: (p.startMid.x - p.startPan.x) / p.startScale, y: (p.startMid.y - p.startPan.y) / p.startScale };
    const scale = clamp(p.startScale * ratio, MIN_SCALE, MAX_SCALE);
    ctx.viewport.setZoom(scale, { x: mid.x - focal.x * scale, y: mid.y - focal.y * scale });
    ctx.host.rebuild();
    p.lastMid = mid;
  }
}

/**
 * Zoomed in Direct mode a one-finger drag is a mouse drag, so two fingers must move the
 * picture or nothing could; in trackpad mode the view follows the cursor instead.
 */
function pans(mode: string, scale: number): boolean {
  return mode === 'direct' && scale > ZOOMED;
}

/** Turns finger travel into wheel steps, the remainder carried over. */
class WheelSteps {
  acc = 0;

  /** Adds `dy` points of travel and sends the whole steps it makes. */
  add(dy: number, send: (d: number) => void): void {
    this.acc += dy;
    while (Math.abs(this.acc) >= WHEEL_STEP) {
      const sign = this.acc > 0 ? 1 : -1;
      send(sign * WHEEL_DELTA);
      this.acc -= sign * WHEEL_STEP;
    }
  }
}

/** Two fingers whose travel turns into wheel steps. */
abstract class WheelPair extends PairState {
  protected wheel = new WheelSteps();

  override get scrollAcc(): number {
    return this.wheel.acc;
  }

  override onEnter(p: PairTrack): void {
    super.onEnter(p);
    this.wheel = new WheelSteps();
    this.onPointerMove();
  }

  /** Sends the whole wheel steps `dy` points of travel make. */
  protected scroll(dy: number): void {
    const s = this.ctx.host.session();
    this.wheel.add(dy, (d) => s?.input({ t: 'wheel', d }));
  }
}

export class Panning extends WheelPair {
  readonly name = 'panning';

  override get mode(): TwoMode {
    return 'pan';
  }

  override onEnter(p: PairTrack): void {
    // From where the fingers went down: the picture stays under them, slop included.
    super.onEnter({ ...p, lastMid: p.startMid });
  }

  protected override follow(_d: number, mid: Point): void {
    const ctx = this.ctx;
    const vp = ctx.viewport;
    const dx = mid.x - this.pair.lastMid.x;
    const dy = mid.y - this.pair.lastMid.y;
    const before = vp.pan;
    vp.setZoom(vp.scale, { x: before.x + dx, y: before.y + dy });
    // Travel the picture could not take (it is at its edge) scrolls the computer instead.
    this.scroll(dy - (vp.pan.y - before.y));
    ctx.host.rebuild();
    this.pair.lastMid = mid;
  }
}

export class Scrolling extends WheelPair {
  readonly name = 'scrolling';

  override get mode(): TwoMode {
    return 'scroll';
  }

  protected override follow(_d: number, mid: Point): void {
    this.scroll(mid.y - this.pair.lastMid.y);
    this.pair.lastMid = mid;
  }
}
