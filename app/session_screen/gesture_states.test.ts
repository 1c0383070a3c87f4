/*
 * Starts a left-button drag in either touch mode, disposes the recognizer while the button is
 * down, and checks that the button comes up and no timer is left.
 */
import { describe, expect, it } from 'vitest';
import { GestureRecognizer } from './gesture';
import { ManualClock, makeRig } from './gesture_testkit';

const touch = (id: number, x: number, y: number) => ({ id, kind: 'touch', x, y });

describe('a state stops on exit what it started on entry', () => {
  it.each(['trackpad', 'direct'] as const)('%s: a drag cut short by the screen going away releases its button', (mode) => {
    const rig = makeRig(mode);
    const clock = new ManualClock();
    const g = new GestureRecognizer(rig.viewport, rig.host, clock);
    g.onDown(touch(1, 100, 400));
    // Trackpad mode starts the drag by holding still for 450 ms, direct mode by moving 30 points.
    if (mode === 'trackpad') clock.advance(450);
    else g.onMove(touch(1, 130, 400));
    expect(rig.session.take().map((m) => m.t)).toContain('down');
    g.dispose();
    expect(rig.session.take().filter((m) => m.t !== 'move')).toMatchObject([{ t: 'up', b: 0 }]);
    expect(clock.pending).toBe(0);
  });
});
