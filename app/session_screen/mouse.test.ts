/*
 * Drives the mouse path against a test session and checks the messages that reach it. Places go in
 * as view pixels and come out as fractions of the picture, and pending frames are run by hand with
 * `flush`.
 */
import { describe, expect, it } from 'vitest';
import { makeRig } from './gesture_testkit';
import { MouseInput } from './mouse';

/** The 400 × 800 view with the 1920 × 1080 picture at (0, 287.5)–(400, 512.5). */
function setup() {
  const rig = makeRig('direct');
  const mouse = new MouseInput(rig.viewport, rig.host);
  const at = (x: number, y: number) => ({ id: 1, kind: 'mouse', x, y });
  return { ...rig, mouse, at };
}

describe('a mouse on the picture', () => {
  it('points where it is, and its buttons click there', () => {
    const { mouse, at, viewport, session, frames } = setup();
    mouse.onMove(at(100, 400));
    // 100 / 400 = 0.25 across, and (400 − 287.5) / 225 = 0.5 down the picture.
    expect(viewport.cursor).toEqual({ x: 0.25, y: 0.5 });
    frames.flush();
    mouse.onDown(at(200, 400), 2);
    mouse.onUp(at(200, 400), 2);
    mouse.onDown(at(300, 400), 0);
    mouse.onMove(at(320, 400));
    // The release carries its own place, 320 / 400 = 0.8, not that of the press.
    mouse.onUp(at(320, 400), 0);
    frames.flush();
    const sent = session.take();
    expect(sent.filter((m) => m.t !== 'move')).toEqual([
      { t: 'down', b: 2, x: 0.5, y: 0.5 },
      { t: 'up', b: 2, x: 0.5, y: 0.5 },
      { t: 'down', b: 0, x: 0.75, y: 0.5 },
      { t: 'up', b: 0, x: 0.8, y: 0.5 },
    ]);
  });

  it('presses nothing on the bars beside the picture, and lets go of a held button when the pointer is lost', () => {
    const { mouse, at, session } = setup();
    // y = 100 lies above the picture's top edge at 287.5, so the press is never recorded as held
    // and its release sends nothing either.
    mouse.onDown(at(200, 100), 0);
    mouse.onUp(at(200, 100), 0);
    expect(session.take()).toEqual([]);
    mouse.onDown(at(200, 400), 0);
    mouse.releaseAll();
    mouse.releaseAll();
    expect(session.take().map((m) => m.t)).toEqual(['down', 'up']);
  });

  // From 40 pixels up, one event is at least one notch: 50 rounds from 0.5 to 1, and 200 gives 2.
  // Smaller steps add up, so five of 20 reach 1 while a single 30 stays at 0.3.
  it.each([
    ['one notch down in pixels', [100], false, [-120]],
    ['a notch reported small on a dense screen', [50], false, [-120]],
    ['a notch up in lines', [-3], true, [120]],
    ['a fast flick is several notches', [200], false, [-120, -120]],
    ['a touchpad\'s small steps add up', [20, 20, 20, 20, 20], false, [-120]],
    ['a small nudge sends nothing yet', [30], false, []],
  ] as const)('the wheel: %s', (_, deltas, lines, wheels) => {
    const { mouse, session } = setup();
    for (const d of deltas) mouse.onWheel(d, lines);
    expect(session.take().map((m) => ('d' in m ? m.d : null))).toEqual(wheels);
  });

  it('does nothing while not connected', () => {
    const { mouse, at, session, host } = setup();
    host.isConnected = false;
    mouse.onDown(at(200, 400), 0);
    mouse.onWheel(300, false);
    expect(session.take()).toEqual([]);
  });
});
