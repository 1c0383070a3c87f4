// Runs a callback once the page has a quiet moment, for work nobody is waiting on yet
// (fetching code for screens not shown). A time limit keeps a busy page from starving it.

export type Cancel = () => void;

type Ric = (fn: () => void, options?: { timeout: number }) => number;

export function whenIdle(fn: () => void, timeoutMs = 2000): Cancel {
  // The DOM library declares it always there; Node and some WebViews have none.
  const g = globalThis as { requestIdleCallback?: Ric; cancelIdleCallback?: (h: number) => void };
  if (typeof g.requestIdleCallback === 'function') {
    const h = g.requestIdleCallback(fn, { timeout: timeoutMs });
    return () => g.cancelIdleCallback?.(h);
  }
  // No idle callbacks (older WebViews, Node): after the current work.
  const t = setTimeout(fn, 50);
  return () => clearTimeout(t);
}
