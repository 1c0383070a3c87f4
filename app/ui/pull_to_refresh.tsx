/*
 * Turns touches on a scrolling column into a refresh. Listeners attached once feed the finger's
 * position to a PullTracker, which decides between pull and scroll, and the offset it returns
 * moves both the spinner and the content. Lifting past the trigger parks the spinner and runs the
 * caller's promise; touches are ignored until that settles.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { cv } from '../theme/colors';
import { PULL_HOLD, PULL_TRIGGER, PullTracker } from './pull';

export interface PullToRefreshProps {
  /** Runs on a completed pull; the spinner stays until it settles. Failures are the caller's state. */
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  /** Accessible name of the spinner while refreshing. */
  label?: string;
}

/** A scrolling column that refreshes when pulled down from its top. */
export function PullToRefresh({ onRefresh, children, label }: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null);
  // Updated on each render, so the listeners, attached only once, still call the latest
  // `onRefresh`.
  const refresh = useRef(onRefresh);
  refresh.current = onRefresh;
  const [offset, setOffset] = useState(0);
  const [busy, setBusy] = useState(false);
  // The listeners would see `busy` as it was on the first render, so they read this ref; the state
  // is for drawing.
  const busyRef = useRef(false);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const tracker = new PullTracker();
    let alive = true;
    const onStart = (e: TouchEvent) => {
      if (busyRef.current || e.touches.length !== 1) return;
      tracker.start(e.touches[0].clientY, el.scrollTop);
    };
    const onMove = (e: TouchEvent) => {
      if (busyRef.current) return;
      const o = tracker.move(e.touches[0].clientY);
      if (tracker.pulling) {
        // A move can't be cancelled once the browser has begun its own scroll.
        if (e.cancelable) e.preventDefault();
        setOffset(o);
      }
    };
    const onEnd = () => {
      if (busyRef.current) return;
      // `end()` also resets the tracker, so a finger that lands during the refresh and moves after
      // it pulls nothing: without a start, `move` returns 0.
      if (!tracker.end()) {
        setOffset(0);
        return;
      }
      // Set before the promise starts, so a second lift can't run another refresh alongside it.
      busyRef.current = true;
      setBusy(true);
      setOffset(PULL_HOLD);
      void (async () => {
        try {
          await refresh.current();
        } catch {
          // The caller turns failures into its own state.
        }
        // The refresh can outlive the component; after unmount there is no state left to reset.
        if (!alive) return;
        busyRef.current = false;
        setBusy(false);
        setOffset(0);
      })();
    };
    // Not passive: a pull has to stop the page from scrolling under the finger.
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      alive = false;
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, []);

  // Reaches 1 at the trigger: a 64 px drag gives offset 32, so half the ring. Longer pulls move
  // the spinner on but leave the ring full.
  const progress = Math.min(1, offset / PULL_TRIGGER);
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box
        aria-hidden={!busy}
        sx={{
          position: 'absolute',
          top: 0,
          left: '50%',
          zIndex: 1,
          width: 36,
          height: 36,
          ml: '-18px',
          borderRadius: '50%',
          bgcolor: cv.surface,
          border: `1px solid ${cv.line}`,
          display: offset > 0 || busy ? 'flex' : 'none',
          alignItems: 'center',
          justifyContent: 'center',
          transform: `translateY(${offset - 40}px)`,
          transition: busy || offset === 0 ? 'transform 160ms ease-out' : 'none',
        }}
      >
        <CircularProgress
          size={20}
          thickness={5}
          aria-label={label}
          variant={busy ? 'indeterminate' : 'determinate'}
          value={progress * 100}
          sx={{ color: cv.accent }}
        />
      </Box>
      <Box
        ref={scroller}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          transform: offset ? `translateY(${offset * 0.5}px)` : undefined,
          transition: offset === 0 ? 'transform 160ms ease-out' : 'none',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
