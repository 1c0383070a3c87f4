// Runs a callback once, after the next frame: pointer events come faster than frames, and
// work that only needs doing once per frame waits for it here.

import type { Cancel } from './viewport';

type Raf = (fn: () => void) => number;

export function afterNextFrame(fn: () => void): Cancel {
  // The DOM library declares it always there; Node, where the rules are tested, has none.
  const g = globalThis as { requestAnimationFrame?: Raf; cancelAnimationFrame?: (h: number) => void };
  if (typeof g.requestAnimationFrame === 'function') {
    const h = g.requestAnimationFrame(fn);
    return () => g.cancelAnimationFrame?.(h);
  }
  // No display (tests in Node): a frame's worth of time.
  const t = setTimeout(fn, 16);
  return () => clearTimeout(t);
}
