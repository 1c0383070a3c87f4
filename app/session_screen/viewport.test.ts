/*
 * Pins down the geometry and timing of the session's viewport. The pure functions are called with
 * literal sizes, while the stateful cases build a rig whose session records the moves sent and
 * whose frames run only when flushed. View points are mapped back through pan and scale to
 * fractions of the picture, and the cursor's fractions are mapped forward again for following and
 * drawing. Tests that read the session's moves depend on order, since each take returns only what
 * was sent after the previous one.
 */
import { describe, expect, it } from 'vitest';
import { clampPanIn, cursorPlacement, fitVideo, followCorrection } from './viewport';
import { makeRig } from './gesture_testkit';

const VIEW = { width: 400, height: 800 };
/**
 * The width limits the fit: 1080 × 400 / 1920 is 225 high, and the remaining 575 is split into two
 * bars of 287.5.
 */
const PICTURE = { left: 0, top: 287.5, right: 400, bottom: 512.5 };

describe('fitting the picture', () => {
  it('centres a 1920 × 1080 picture in a 400 × 800 view at s = 0.208333', () => {
    expect(fitVideo(VIEW, 1920, 1080)).toEqual(PICTURE);
    expect(400 / 1920).toBeCloseTo(0.208333, 6);
  });

  // A missing or negative size gives an empty rectangle at the origin, so no division by zero
  // reaches the callers.
  it.each([
    [{ width: 0, height: 800 }, 1920, 1080],
    [VIEW, 0, 0],
    [VIEW, 1920, -1],
  ])('is empty for view %o and picture %d × %d', (view, w, h) => {
    expect(fitVideo(view, w, h)).toEqual({ left: 0, top: 0, right: 0, bottom: 0 });
  });

  it('refits when the view shrinks for the keyboard', () => {
    const { viewport } = makeRig();
    viewport.setViewSize({ width: 400, height: 400 });
    expect(viewport.videoRect).toEqual({ left: 0, top: 87.5, right: 400, bottom: 312.5 });
    expect(viewport.normalize({ x: 200, y: 200 })).toEqual({ x: 0.5, y: 0.5 });
  });
});

describe('normalize', () => {
  // The pan is taken off first, then the scale, and the result is measured within the fitted
  // picture. In the last case (0, 400) becomes (100, 400), which is 100 / 400 across and 112.5 /
  // 225 down. The picture's edges count as inside, so 512.5 gives 1 but 512.6 gives null.
  it.each([
    [1, { x: 0, y: 0 }, { x: 200, y: 400 }, { x: 0.5, y: 0.5 }],
    [1, { x: 0, y: 0 }, { x: 200, y: 100 }, null], // on the bar
    [1, { x: 0, y: 0 }, { x: 0, y: 287.5 }, { x: 0, y: 0 }],
    [1, { x: 0, y: 0 }, { x: 400, y: 512.5 }, { x: 1, y: 1 }],
    [1, { x: 0, y: 0 }, { x: 200, y: 512.6 }, null],
    // zoomed 2× on the view's centre: the centre still shows the picture's centre
    [2, { x: -200, y: -400 }, { x: 200, y: 400 }, { x: 0.5, y: 0.5 }],
    [2, { x: -200, y: -400 }, { x: 0, y: 400 }, { x: 0.25, y: 0.5 }],
  ])('at scale %d, pan %o maps %o to %o', (scale, pan, p, want) => {
    const { viewport } = makeRig();
    viewport.scale = scale;
    viewport.pan = pan;
    expect(viewport.normalize(p)).toEqual(want);
  });

  it('gives none before the first frame', () => {
    const { viewport } = makeRig('trackpad', { width: 0, height: 0 });
    expect(viewport.normalize({ x: 200, y: 400 })).toBeNull();
  });
});

describe('clampPan', () => {
  // Each axis may run from view × (1 - scale) to 0, so that the scaled view always covers the
  // screen. At scale 2 that is -400 to 0 across and -800 to 0 down; at scale 1 only 0 is left.
  it.each([
    [2, { x: -1000, y: -1000 }, { x: -400, y: -800 }],
    [2, { x: 50, y: 30 }, { x: 0, y: 0 }],
    [2, { x: -123, y: -456 }, { x: -123, y: -456 }],
    [1, { x: -50, y: 70 }, { x: 0, y: 0 }],
  ])('at scale %d keeps %o as %o', (scale, pan, want) => {
    expect(clampPanIn(VIEW, scale, pan)).toEqual(want);
  });
});

describe('setCursor', () => {
  it('sends the first move of a frame at once, and the rest of that frame as one with the newest position', () => {
    const { viewport, session, frames } = makeRig('direct');
    // Ten moves fall in one frame. The first, (1/20, 1/40), goes out at once; the next eight are
    // overwritten, and only the tenth, (0.5, 0.25), is sent at the flush.
    for (let i = 1; i <= 10; i++) viewport.setCursor(i / 20, i / 40);
    expect(session.take()).toEqual([{ t: 'move', x: 0.05, y: 0.025 }]);
    frames.flush();
    expect(session.take()).toEqual([{ t: 'move', x: 0.5, y: 0.25 }]);
    // That move took the next frame: one made in it waits for the frame's end.
    viewport.setCursor(0.1, 0.2);
    expect(session.take()).toEqual([]);
    frames.flush();
    expect(session.take()).toEqual([{ t: 'move', x: 0.1, y: 0.2 }]);
    // A frame with nothing waiting ends the run: the next move goes at once again.
    frames.flush();
    viewport.setCursor(0.3, 0.3);
    expect(session.take()).toEqual([{ t: 'move', x: 0.3, y: 0.3 }]);
  });

  it('clamps to the screen', () => {
    const { viewport, session } = makeRig('direct');
    viewport.setCursor(1.4, -0.2);
    expect([viewport.cursor.x, viewport.cursor.y]).toEqual([1, 0]);
  });

  it('sends a move still waiting for its frame when the screen goes', () => {
    const { viewport, session, frames } = makeRig('direct');
    viewport.setCursor(0.1, 0.1);
    viewport.setCursor(0.3, 0.4);
    // Disposing must both send the waiting move and leave no frame scheduled, or the remote
    // pointer would stop short of its last position.
    viewport.dispose();
    expect(session.take()).toEqual([
      { t: 'move', x: 0.1, y: 0.1 },
      { t: 'move', x: 0.3, y: 0.4 },
    ]);
    expect(frames.size).toBe(0);
  });
});

describe('followCursor', () => {
  it('corrects by the distance to the 48-point margin on each side', () => {
    const r = PICTURE;
    // cursor view point (10, 400) at scale 2 with pan (-200, -400)
    expect(followCorrection(VIEW, r, { x: -200, y: -400 }, 2, { x: 0.2625, y: 0.5 })).toEqual({ x: 38, y: 0 });
    // cursor view point (395, 790)
    const c = followCorrection(VIEW, r, { x: -400, y: -400 }, 2, { x: 0.99375, y: (595 - 287.5) / 225 });
    // The far margins lie at 400 - 48 = 352 and 800 - 48 = 752, so 395 needs -43 and 790 needs
    // -38.
    expect(c.x).toBeCloseTo(-43, 9);
    expect(c.y).toBeCloseTo(-38, 9);
  });

  it('scrolls the zoomed view in trackpad mode only, and never at scale 1.001', () => {
    const { viewport } = makeRig('trackpad');
    viewport.scale = 2;
    viewport.pan = { x: -200, y: -400 };
    viewport.setCursor(0.2625, 0.5);
    // The same cursor as in the previous test: the correction of +38 is added to the pan of -200.
    expect(viewport.pan).toEqual({ x: -162, y: -400 });

    const direct = makeRig('direct').viewport;
    direct.scale = 2;
    direct.pan = { x: -200, y: -400 };
    direct.setCursor(0.2625, 0.5);
    expect(direct.pan).toEqual({ x: -200, y: -400 });

    const barely = makeRig('trackpad').viewport;
    barely.scale = 1.001;
    barely.setCursor(0, 0);
    expect(barely.pan).toEqual({ x: 0, y: 0 });
  });

  it('stops at the clamp', () => {
    const { viewport } = makeRig('trackpad');
    viewport.scale = 2;
    viewport.pan = { x: -10, y: -400 };
    viewport.setCursor(0, 0.5); // view x = -10, wants +58
    // Adding the wanted 58 would put the pan at 48 and show empty space at the left, so the clamp
    // wins over the margin.
    expect(viewport.pan.x).toBe(0);
  });
});

describe('drawn cursor', () => {
  it('is at least 12 points wide and its hotspot, scaled with the drawn image, sits on the click point', () => {
    // 384 points for 1920 pixels: k = 0.2; the cursor point is (192, 208)
    const r = { left: 0, top: 100, right: 384, bottom: 316 };
    // A 4-pixel I-beam drawn 12 points wide is scaled 3×, and so is its hotspot (2, 1).
    expect(cursorPlacement(r, 1920, { x: 0.5, y: 0.5 }, { w: 4, hx: 2, hy: 1, aspect: 2 })).toEqual({
      left: 186,
      top: 205,
      right: 198,
      bottom: 229,
    });
    // 100 pixels come to 20 points, above the minimum, so image and hotspot keep the picture's own
    // scale.
    const big = cursorPlacement(r, 1920, { x: 0.5, y: 0.5 }, { w: 100, hx: 50, hy: 10 });
    expect(big.right - big.left).toBeCloseTo(20, 9);
    expect(big.left + 50 * 0.2).toBeCloseTo(192, 9);
    expect(big.top + 10 * 0.2).toBeCloseTo(208, 9);
  });

  it('is not drawn without a shape, while invisible or before the picture', () => {
    const shape = { w: 32, hx: 0, hy: 0 };
    const { viewport } = makeRig();
    // The baseline: this shape is drawn when nothing stands in the way, so each null below comes
    // from the one input that was changed.
    expect(viewport.cursorRect(shape, true)).not.toBeNull();
    expect(viewport.cursorRect(undefined, true)).toBeNull();
    expect(viewport.cursorRect(shape, false)).toBeNull();
    expect(makeRig('trackpad', { width: 0, height: 0 }).viewport.cursorRect(shape, true)).toBeNull();
  });
});
