import { describe, expect, it } from 'vitest';
import { dragDismisses } from './sheet_drag';

describe('sheet drag', () => {
  it.each([
    // dy, ms, sheet height, dismisses
    [0, 100, 400, false],
    [-50, 100, 400, false],
    [60, 600, 400, false], // slow and short: snaps back
    [130, 800, 400, true], // past 30 % of the sheet
    [100, 800, 600, false], // a tall sheet needs a longer drag
    [60, 60, 400, true], // a quick flick
    [20, 10, 400, false], // a twitch is no flick
  ])('dy %i in %i ms on a %i px sheet → %s', (dy, ms, h, want) => {
    expect(dragDismisses(dy, ms, h)).toBe(want);
  });
});
