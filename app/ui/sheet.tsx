import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Drawer from '@mui/material/Drawer';
import Box from '@mui/material/Box';
import { cv } from '../theme/colors';
import { pages } from './pages';
import { safe } from './safe_area';
import { dragDismisses } from './sheet_drag';
import { eventClock, isGhostTap } from './ghost_tap';
import { openSheets } from './open_sheets';

export interface SheetProps {
  open: boolean;
  /** Asked for by back, a tap outside, Escape or a drag down; not called when `dismissible` is false. */
  onClose: () => void;
  children: ReactNode;
  /** Accessible name. */
  label?: string;
  dismissible?: boolean;
  /** Tallest share of the screen the sheet may take, 0..1; content scrolls beyond. */
  maxHeight?: number;
  /** A fixed share of the screen's height, 0..1 (a chat panel, say). */
  height?: number;
  /** False when the page stack already routes back to this sheet. */
  holdBack?: boolean;
}

/**
 * A bottom sheet with a drag handle. The page resizes with the soft keyboard (the viewport
 * meta in the browser, the keyboard plugin on Android), so the sheet stays above it.
 */
export function Sheet({ open, onClose, children, label, dismissible = true, maxHeight = 0.9, height, holdBack = true }: SheetProps) {
  const close = useRef(onClose);
  close.current = onClose;
  const [drag, setDrag] = useState<{ startY: number; dy: number; t0: number } | null>(null);
  const openedAt = useRef<number | null>(null);
  useEffect(() => {
    openedAt.current = open ? eventClock() : null;
  }, [open]);
  // Once in place, the sheet tells the notices how high it reaches; closing takes that back.
  const handle = useRef<HTMLDivElement | null>(null);
  const unplace = useRef<(() => void) | null>(null);
  const isOpen = useRef(open);
  isOpen.current = open;
  const displace = useCallback(() => {
    unplace.current?.();
    unplace.current = null;
  }, []);
  const place = useCallback(() => {
    displace();
    const paper = handle.current?.closest('.MuiDrawer-paper');
    if (paper instanceof HTMLElement && isOpen.current) unplace.current = openSheets.add(paper);
  }, [displace]);
  // The content mounts in a portal a moment after the sheet: it registers as it appears.
  // A sheet that mounts open skips its opening slide; one that opens later is measured
  // again once its slide has ended.
  const setHandle = useCallback(
    (el: HTMLDivElement | null) => {
      handle.current = el;
      if (el) place();
      else displace();
    },
    [place, displace],
  );
  useEffect(() => {
    if (open) place();
    else displace();
  }, [open, place, displace]);
  useEffect(() => displace, [displace]);

  // While open, the back action reaches the sheet before the page under it.
  useEffect(() => {
    if (!open || !holdBack) return;
    return pages.hold(() => {
      if (dismissible) close.current();
    });
  }, [open, dismissible, holdBack]);

  const onPointerDown = (e: React.PointerEvent) => {
    if (!dismissible) return;
    (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
    setDrag({ startY: e.clientY, dy: 0, t0: e.timeStamp });
  };
  const onPointerMove = (e: React.PointerEvent) => {
    if (drag) setDrag({ ...drag, dy: Math.max(0, e.clientY - drag.startY) });
  };
  const onPointerUp = (e: React.PointerEvent) => {
    if (!drag) return;
    const paper = (e.currentTarget as Element).closest('.MuiDrawer-paper') as HTMLElement | null;
    const dismiss = dragDismisses(drag.dy, e.timeStamp - drag.t0, paper?.offsetHeight ?? 0);
    setDrag(null);
    if (dismiss) close.current();
  };

  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={
        dismissible
          ? (e: unknown, reason?: string) => {
              // The second tap of the double tap that opened the sheet is not a tap outside it.
              const at = e instanceof Event ? e.timeStamp : eventClock();
              if (reason === 'backdropClick' && isGhostTap(openedAt.current, at)) return;
              close.current();
            }
          : undefined
      }
      slotProps={{
        transition: { onEntered: place, onExit: displace },
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-label': label,
          sx: {
            mx: 'auto',
            width: '100%',
            maxWidth: 640,
            maxHeight: `calc(${Math.round(maxHeight * 100)}dvh - ${safe.top})`,
            height: height ? `${Math.round(height * 100)}dvh` : undefined,
            pb: safe.bottom,
            pl: safe.left,
            pr: safe.right,
            transform: drag?.dy ? `translateY(${drag.dy}px) !important` : undefined,
            transition: drag ? 'none !important' : undefined,
          },
        },
      }}
    >
      <Box
        ref={setHandle}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => setDrag(null)}
        sx={{ py: 1.25, display: 'flex', justifyContent: 'center', touchAction: 'none', flexShrink: 0 }}
      >
        <Box aria-hidden sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: cv.lineStrong }} />
      </Box>
      <Box sx={{ overflowY: 'auto', flex: 1, minHeight: 0 }}>{children}</Box>
    </Drawer>
  );
}
