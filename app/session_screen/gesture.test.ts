/*
 * Feeds touch events by hand into a recogniser and checks what comes out: messages sent to the
 * session, the viewport's cursor, zoom and pan, the haptic count and the gesture reported. Tests
 * that need a recogniser build their own rig through setup, so no state carries over between them.
 * Time stands still until the clock is advanced, and moves held back for the next frame wait for
 * frames.flush. Taking the sent messages empties the list, so a later check sees just what was
 * sent since.
 */
import { describe, expect, it } from 'vitest';
import { GestureRecognizer } from './gesture';
import { trackpadGain } from './gesture_one';
import { ManualClock, makeRig } from './gesture_testkit';
import type { TouchMode } from './viewport';

/**
 * The id ties a move or lift to its finger: the recogniser drops both for an id it did not see go
 * down.
 */
const touch = (id: number, x: number, y: number) => ({ id, kind: 'touch', x, y });
const down = (b: number) => ({ t: 'down', b });
const up = (b: number) => ({ t: 'up', b });

/** A recogniser on the 400 × 800 view with the 1920 × 1080 picture at (0, 287.5)–(400, 512.5). */
function setup(mode: TouchMode = 'trackpad', video = { width: 1920, height: 1080 }) {
  const rig = makeRig(mode, video);
  // Tap lengths and the long-press timer both run on this clock, so a test sits exactly on either
  // side of a limit.
  const clock = new ManualClock();
  const g = new GestureRecognizer(rig.viewport, rig.host, clock);
  /** Sent messages with positions dropped, moves left out: the button and wheel story. */
  const buttons = () =>
    rig.session
      .take()
      .filter((m) => m.t !== 'move')
      .map((m) => ('b' in m ? { t: m.t, b: m.b } : m));
  // Calling buttons() uses the messages up, the dropped moves included; a test that needs
  // positions takes from the session instead.
  return { ...rig, clock, g, buttons };
}

describe('trackpad gain', () => {
  // The gain is 1.6 × (1 + d / 25) with the fraction capped at 1.5: 10 gives 1.6 × 1.4, 37.5 just
  // reaches the cap at 1.6 × 2.5 = 4.0, and 40 would be 1.6 over but stays at 4.0.
  it.each([
    [10, 1.6 * 1.4],
    [25, 3.2],
    [37.5, 4.0],
    [40, 4.0],
  ])('is %d points per event → %d', (d, gain) => {
    expect(trackpadGain(d)).toBeCloseTo(gain, 9);
  });

  it('moves the cursor relatively across a 400-point picture', () => {
    const { g, session, clock, viewport } = setup();
    g.onDown(touch(1, 100, 400));
    clock.advance(16);
    g.onMove(touch(1, 110, 400)); // leaves the 8-point circle: this delta counts
    // 10 points at gain 2.24 are 22.4 points, and 22.4 / 400 = 0.056 of the picture's width.
    expect(viewport.cursor.x).toBeCloseTo(0.5 + 0.056, 9);
    g.onMove(touch(1, 150, 400)); // fast: top gain
    // The step is taken from the last point, 110, not from where the finger went down: 40 points ×
    // 4.0 / 400 = 0.4.
    expect(viewport.cursor.x).toBeCloseTo(0.556 + 0.4, 9);
    expect(viewport.cursor.y).toBe(0.5);
  });

  it('scales the movement down when zoomed', () => {
    const { g, session, viewport } = setup();
    viewport.setZoom(2, { x: -200, y: -400 });
    g.onDown(touch(1, 100, 400));
    g.onMove(touch(1, 110, 400));
    // The same 22.4 points are divided by 400 × 2, so on the glass the cursor covers the same
    // distance as without zoom.
    expect(viewport.cursor.x).toBeCloseTo(0.5 + 0.028, 9);
  });

  it('ignores moves before the picture arrives, but still clicks', () => {
    // With no size the picture's rectangle is empty, and a relative move has nothing to be a
    // fraction of; trackpadMove returns before dividing.
    const { g, session, buttons, viewport } = setup('trackpad', { width: 0, height: 0 });
    g.onDown(touch(1, 100, 400));
    g.onMove(touch(1, 150, 400));
    g.onUp(touch(1, 150, 400));
    expect(viewport.cursor.x).toBe(0.5);
    // The first touch left the slop circle and so lifted without a click; a fresh still touch is
    // needed to show that clicking does not depend on the picture.
    g.onDown(touch(1, 100, 400));
    g.onUp(touch(1, 100, 400));
    expect(buttons()).toEqual([down(0), up(0)]);
  });
});

describe('one-finger taps', () => {
  // The limits are 8 points of travel, inclusive, and 300 ms, exclusive. In direct mode 400 ms
  // falls in the gap between the tap limit and the 550 ms long press.
  it.each([
    ['trackpad', 7, 100, true],
    ['trackpad', 9, 100, false],
    ['trackpad', 0, 299, true],
    ['trackpad', 0, 300, false],
    ['direct', 7, 100, true],
    ['direct', 0, 400, false], // after a tap, before the long press: nothing
  ] as const)('%s: moving %d points and lifting after %d ms clicks: %s', (mode, moveBy, ms, clicks) => {
    const { g, clock, buttons } = setup(mode);
    g.onDown(touch(1, 200, 400));
    if (moveBy) g.onMove(touch(1, 200 + moveBy, 400));
    clock.advance(ms);
    g.onUp(touch(1, 200 + moveBy, 400));
    expect(buttons()).toEqual(clicks ? [down(0), up(0)] : []);
  });

  it('trackpad clicks at the cursor, without moving it', () => {
    const { g, session, viewport } = setup();
    // Put far from where the finger lands, so a click that used the touch's position would show.
    viewport.cursor = { x: 0.1, y: 0.9 };
    g.onDown(touch(1, 300, 100));
    g.onUp(touch(1, 300, 100));
    expect(session.take()).toEqual([
      { t: 'down', b: 0, x: 0.1, y: 0.9 },
      { t: 'up', b: 0, x: 0.1, y: 0.9 },
    ]);
  });

  it('direct clicks under the finger and nowhere when it lands on the bars', () => {
    const { g, session, frames } = setup('direct');
    g.onDown(touch(1, 100, 400));
    g.onUp(touch(1, 100, 400));
    // x is 100 / 400 and y is (400 − 287.5) / 225, the touch as a fraction of the picture.
    expect(session.take()).toEqual([
      { t: 'down', b: 0, x: 0.25, y: 0.5 },
      { t: 'up', b: 0, x: 0.25, y: 0.5 },
    ]);
    // The click carries the position: no move is sent for it.
    frames.flush();
    expect(session.take()).toEqual([]);
    // y = 100 lies above the picture's top at 287.5, so the touch has no normalised point and the
    // tap is dropped.
    g.onDown(touch(1, 100, 100));
    g.onUp(touch(1, 100, 100));
    frames.flush();
    expect(session.take()).toEqual([]);
  });

  // The second tap must be under 24 points away and under 400 ms later to reuse the first one's
  // point; the last two rows each break one of these.
  it.each([
    [20, 350, true],
    [30, 350, false],
    [20, 450, false],
  ])('direct: second tap %d points away, %d ms after the first lift, lands on the first: %s', (apart, gap, same) => {
    const { g, clock, session } = setup('direct');
    g.onDown(touch(1, 100, 400));
    clock.advance(50);
    g.onUp(touch(1, 100, 400));
    // The recogniser measures from lift to lift. The second touch lasts 50 ms, so it starts that
    // much earlier for the lifts to be exactly `gap` apart.
    clock.advance(gap - 50);
    g.onDown(touch(1, 100 + apart, 400));
    clock.advance(50);
    g.onUp(touch(1, 100 + apart, 400));
    const clicks = session.take().filter((m) => m.t === 'down');
    expect(clicks).toHaveLength(2);
    const [first, second] = clicks as { x: number }[];
    expect(first.x).toBeCloseTo(0.25, 9);
    expect(second.x).toBeCloseTo(same ? 0.25 : (100 + apart) / 400, 9);
  });
});

describe('long press and drags', () => {
  it('trackpad: held still for 450 ms presses, drags, and releases on lift', () => {
    const { g, clock, session, host, frames } = setup();
    g.onDown(touch(1, 200, 400));
    clock.advance(449);
    expect(session.sent).toEqual([]);
    clock.advance(1);
    expect(host.haptics).toBe(1);
    g.onMove(touch(1, 220, 400));
    // A flush after each move gives it a frame of its own. Without them the second move would
    // still be waiting at the lift, and the release would replace it.
    frames.flush();
    g.onMove(touch(1, 240, 400));
    frames.flush();
    g.onUp(touch(1, 240, 400));
    expect(session.take().map((m) => m.t)).toEqual(['down', 'move', 'move', 'up']);
  });

  it('trackpad: a second finger during a drag releases the button first', () => {
    const { g, clock, buttons } = setup();
    g.onDown(touch(1, 200, 400));
    clock.advance(450);
    g.onMove(touch(1, 230, 400));
    // Entering the two-finger state first runs the drag's onExit, which is what sends the release.
    g.onDown(touch(2, 300, 400));
    expect(buttons()).toEqual([down(0), up(0)]);
    expect(g.gesture?.kind).toBe('two');
  });

  it('trackpad: moving before the timer cancels the long press', () => {
    const { g, clock, host, buttons } = setup();
    g.onDown(touch(1, 200, 400));
    g.onMove(touch(1, 210, 400));
    clock.advance(1000);
    expect(host.haptics).toBe(0);
    // Leaving the pointing state clears its timer, so nothing is left that could press the button
    // later in the drag.
    expect(clock.pending).toBe(0);
    g.onUp(touch(1, 210, 400));
    expect(buttons()).toEqual([]);
  });

  it('direct: held for 550 ms right-clicks the touched point, then the touch does nothing', () => {
    const { g, clock, session, host, frames } = setup('direct');
    g.onDown(touch(1, 100, 400));
    clock.advance(549);
    expect(session.sent).toEqual([]);
    clock.advance(1);
    expect(session.take()).toEqual([
      { t: 'down', b: 2, x: 0.25, y: 0.5 },
      { t: 'up', b: 2, x: 0.25, y: 0.5 },
    ]);
    expect(host.haptics).toBe(1);
    frames.flush();
    session.take();
    // The long-press state takes no moves, and its lift only returns to idle; neither may send
    // anything after the right click.
    g.onMove(touch(1, 200, 450));
    g.onUp(touch(1, 200, 450));
    frames.flush();
    expect(session.take()).toEqual([]);
  });

  it('direct: a long press on the bars only plays the haptic', () => {
    const { g, clock, session, host } = setup('direct');
    g.onDown(touch(1, 100, 100));
    clock.advance(600);
    // The haptic is played after the state change, whether or not that state had a point to click.
    expect(host.haptics).toBe(1);
    expect(session.sent).toEqual([]);
  });

  it('direct: a drag presses where the finger went down and releases at the last point on the picture', () => {
    const { g, session, frames } = setup('direct');
    g.onDown(touch(1, 100, 400));
    g.onMove(touch(1, 120, 400));
    // The first move of the frame goes out at once.
    expect(session.take()).toEqual([
      { t: 'down', b: 0, x: 0.25, y: 0.5 },
      { t: 'move', x: 0.3, y: 0.5 },
    ]);
    g.onMove(touch(1, 200, 400));
    g.onMove(touch(1, 200, 100)); // off the picture: ignored
    g.onUp(touch(1, 200, 100));
    frames.flush();
    // The cursor had reached 200 / 400 = 0.5 before the finger left the picture. The release
    // carries that position, so the move waiting for the frame is dropped.
    expect(session.take()).toEqual([{ t: 'up', b: 0, x: 0.5, y: 0.5 }]);
  });

  it('a cancelled touch releases a held button and never clicks', () => {
    const { g, clock, buttons } = setup();
    g.onDown(touch(1, 200, 400));
    // The touch is short and still enough for a tap; only the cancelled flag keeps it from
    // clicking.
    g.onUp(touch(1, 200, 400), true);
    expect(buttons()).toEqual([]);
    g.onDown(touch(1, 200, 400));
    clock.advance(450);
    // Cancelling also goes through the drag's onExit, so the button cannot stay held on the
    // computer.
    g.onUp(touch(1, 200, 400), true);
    expect(buttons()).toEqual([down(0), up(0)]);
  });
});

describe('two fingers', () => {
  it.each([
    [100, true],
    [300, false],
  ])('tap lifted after %d ms right-clicks: %s', (ms, clicks) => {
    const { g, clock, buttons } = setup();
    g.onDown(touch(1, 100, 400));
    g.onDown(touch(2, 200, 400));
    clock.advance(ms);
    g.onUp(touch(1, 100, 400));
    g.onUp(touch(2, 200, 400));
    // Two fingers lift but one click is expected, and at exactly 300 ms the touch no longer counts
    // as a tap.
    expect(buttons()).toEqual(clicks ? [down(2), up(2)] : []);
    expect(g.gesture).toBeNull();
  });

  it('direct: tap right-clicks at the midpoint without a separate move', () => {
    const { g, session, frames } = setup('direct');
    g.onDown(touch(1, 100, 400));
    g.onDown(touch(2, 200, 400));
    // One lift is enough: the second finger is still down when the click is checked. The midpoint
    // is x = 150, and 150 / 400 = 0.375.
    g.onUp(touch(1, 100, 400));
    frames.flush();
    expect(session.take()).toEqual([
      { t: 'down', b: 2, x: 0.375, y: 0.5 },
      { t: 'up', b: 2, x: 0.375, y: 0.5 },
    ]);
  });

  it('scroll: 30 points per wheel step, the remainder carried over', () => {
    const { g, buttons } = setup();
    g.onDown(touch(1, 100, 400));
    g.onDown(touch(2, 200, 400));
    g.onMove(touch(1, 115, 400)); // midpoint 7.5 sideways: undecided
    // 15 passes the 14-point scroll limit, while the finger distance, 85 for a moment, never
    // changed by the 30 a pinch needs.
    g.onMove(touch(2, 215, 400)); // 15 sideways: scroll, nothing vertical yet
    expect(g.gesture?.mode).toBe('scroll');
    g.onMove(touch(1, 115, 475));
    g.onMove(touch(2, 215, 475)); // the midpoint moved down 75
    expect(buttons()).toEqual([
      { t: 'wheel', d: 120 },
      { t: 'wheel', d: 120 },
    ]);
    // 75 points are two steps of 30 with 15 left over.
    expect(g.gesture?.scrollAcc).toBeCloseTo(15, 9);
    // The remainder counts against the way back: 15 − 45 = −30, exactly one step the other way.
    g.onMove(touch(1, 115, 430));
    g.onMove(touch(2, 215, 430)); // back up 45
    expect(buttons()).toEqual([{ t: 'wheel', d: -120 }]);
  });

  it.each([
    // mode, zoom, what a two-finger drag down by 75 points does
    ['direct', 3, 'pan'],
    ['direct', 1, 'scroll'],
    ['trackpad', 3, 'scroll'],
  ] as const)('%s at %d×: a two-finger drag is a %s', (mode, scale, want) => {
    const { g, viewport, buttons } = setup(mode);
    viewport.setZoom(scale, { x: -400, y: -800 });
    g.onDown(touch(1, 100, 400));
    g.onDown(touch(2, 200, 400));
    // With one finger moved, the pair is 125 apart instead of 100. That change of 25 stays under
    // the pinch limit, while the midpoint's 37.5 already passes the scroll limit.
    g.onMove(touch(1, 100, 475));
    g.onMove(touch(2, 200, 475));
    expect(g.gesture?.mode).toBe(want);
    if (want === 'pan') {
      expect(viewport.pan).toEqual({ x: -400, y: -725 });
      expect(buttons()).toEqual([]);
    } else {
      // At 1× the picture has no room to move, so the pan asked for above comes out as zero.
      expect(viewport.pan).toEqual(scale === 1 ? { x: 0, y: 0 } : { x: -400, y: -800 });
      expect(buttons().length).toBeGreaterThan(0);
    }
  });

  it('direct, zoomed: the picture moves with two fingers until its edge, and travel past the edge scrolls', () => {
    const { g, viewport, buttons } = setup('direct');
    // A pan of −30 leaves 30 points before the picture's top edge reaches the view's; the first 20
    // points of travel fit, the later 80 do not.
    viewport.setZoom(2, { x: -200, y: -30 });
    g.onDown(touch(1, 100, 400));
    g.onDown(touch(2, 200, 400));
    g.onMove(touch(1, 100, 420));
    g.onMove(touch(2, 200, 420)); // midpoint down 20: panning, the picture takes it all
    expect(g.gesture?.mode).toBe('pan');
    expect(viewport.pan).toEqual({ x: -200, y: -10 });
    g.onMove(touch(1, 130, 500));
    g.onMove(touch(2, 230, 500)); // 80 more down and 30 right: 10 fit, 70 scroll the computer
    expect(viewport.pan).toEqual({ x: -170, y: 0 });
    expect(buttons()).toEqual([
      { t: 'wheel', d: 120 },
      { t: 'wheel', d: 120 },
    ]);
    // 70 points went past the edge: two steps of 30, and 10 kept for the next.
    expect(g.gesture?.scrollAcc).toBeCloseTo(10, 9);
    g.onUp(touch(1, 130, 500));
    g.onUp(touch(2, 230, 500));
    expect(viewport.scale).toBe(2);
  });

  it('pinch: zooms with the fingers, capped at 5, snapping back below 1.05', () => {
    const { g, viewport, buttons } = setup();
    g.onDown(touch(1, 150, 400));
    g.onDown(touch(2, 250, 400)); // 100 apart around the view's centre
    g.onMove(touch(1, 125, 400));
    g.onMove(touch(2, 275, 400)); // 150 apart
    expect(viewport.scale).toBeCloseTo(1.5, 9);
    // the content point under the fingers stays under them
    expect(viewport.pan.x).toBeCloseTo(-100, 9);
    // The midpoint (200, 400) must stay put at 1.5×: 200 − 200 × 1.5 = −100 and 400 − 400 × 1.5 =
    // −200.
    expect(viewport.pan.y).toBeCloseTo(-200, 9);
    g.onMove(touch(2, 1125, 400));
    // The fingers are 1000 apart, ten times the start, so the cap decides.
    expect(viewport.scale).toBe(5);
    g.onMove(touch(1, 148, 400));
    g.onMove(touch(2, 252, 400)); // 104 apart: 1.04
    // The zoom is measured against the starting distance of 100, not the capped value before it,
    // so coming back from 5 gives 104 / 100 at once.
    expect(viewport.scale).toBeCloseTo(1.04, 9);
    g.onUp(touch(1, 148, 400));
    expect(viewport.scale).toBe(1);
    expect(viewport.pan).toEqual({ x: 0, y: 0 });
    // The clock never moved, so by time alone this lift would pass for a two-finger tap; a decided
    // pinch must not right-click.
    expect(buttons()).toEqual([]);
  });

  it('pinch: decided before the midpoint moves 15, stays a pinch as the fingers travel together', () => {
    const { g, viewport, buttons } = setup();
    g.onDown(touch(1, 150, 400));
    g.onDown(touch(2, 250, 400));
    g.onMove(touch(2, 281, 400)); // distance +31, midpoint +15.5: both, so pinch
    expect(g.gesture?.mode).toBe('pinch');
    const scale = viewport.scale;
    g.onMove(touch(1, 150, 500));
    // Between these two moves the distance differs for a moment; once both fingers are 100 lower
    // it is 131 again, and so the zoom returns too.
    g.onMove(touch(2, 281, 500));
    expect(g.gesture?.mode).toBe('pinch');
    expect(viewport.scale).toBeCloseTo(scale, 9);
    expect(buttons()).toEqual([]);
  });

  it('a finger left after a two-finger gesture does nothing until it lifts', () => {
    const { g, clock, session, buttons, viewport } = setup();
    g.onDown(touch(1, 100, 400));
    g.onDown(touch(2, 200, 400));
    // Past the 300 ms tap limit, so the lift below does not right-click.
    clock.advance(400);
    g.onUp(touch(2, 200, 400));
    expect(g.gesture?.kind).toBe('rest');
    g.onMove(touch(1, 300, 400));
    g.onUp(touch(1, 300, 400));
    expect(buttons()).toEqual([]);
    expect(viewport.cursor.x).toBe(0.5);
    expect(g.gesture).toBeNull();
  });

  it('three fingers do nothing, nor does lifting one of them', () => {
    const { g, clock, viewport, session, host } = setup();
    g.onDown(touch(1, 100, 400));
    g.onDown(touch(2, 200, 400));
    g.onDown(touch(3, 300, 400));
    g.onMove(touch(1, 0, 100));
    g.onMove(touch(2, 400, 700));
    // Fingers are counted only when one goes down, so dropping back to two does not start a
    // two-finger gesture.
    g.onUp(touch(3, 300, 400));
    expect(g.gesture?.kind).toBe('rest');
    g.onMove(touch(1, 50, 600));
    g.onUp(touch(1, 50, 600));
    g.onUp(touch(2, 400, 700));
    // Long enough for the first finger's long press to fire, had the second finger not ended the
    // state that owned the timer.
    clock.advance(1000);
    expect(g.gesture).toBeNull();
    expect(session.sent).toEqual([]);
    expect(viewport.scale).toBe(1);
    expect(host.haptics).toBe(0);
  });
});

describe('what is ignored', () => {
  it.each(['mouse', 'pen'])('a %s does nothing', (kind) => {
    const { g, clock, session, viewport } = setup();
    g.onDown({ id: 1, kind, x: 200, y: 400 });
    g.onMove({ id: 1, kind, x: 300, y: 400 });
    // Longer than both long-press delays, so a timer started by the wrong device would show.
    clock.advance(600);
    g.onUp({ id: 1, kind, x: 300, y: 400 });
    expect(g.gesture).toBeNull();
    expect(session.sent).toEqual([]);
    expect(viewport.cursor.x).toBe(0.5);
  });

  it('a finger already down when the session connects is ignored until it lifts', () => {
    const { g, host, buttons } = setup();
    host.isConnected = false;
    g.onDown(touch(1, 200, 400));
    host.isConnected = true;
    // The finger was never stored because it landed while disconnected, so its move and lift find
    // no pointer.
    g.onMove(touch(1, 300, 400));
    g.onUp(touch(1, 300, 400));
    expect(buttons()).toEqual([]);
    // The ignored finger does not count either: this one is the first on the glass and taps as
    // usual.
    g.onDown(touch(2, 200, 400));
    g.onUp(touch(2, 200, 400));
    expect(buttons()).toEqual([down(0), up(0)]);
  });

  it('dispose cancels a pending long press', () => {
    const { g, clock, session } = setup();
    g.onDown(touch(1, 200, 400));
    // Disposing moves to idle, and leaving the pointing state clears the timer as any other exit
    // would.
    g.dispose();
    expect(clock.pending).toBe(0);
    clock.advance(1000);
    expect(session.sent).toEqual([]);
  });
});
