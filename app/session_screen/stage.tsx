// The remote picture: the video, the drawn cursor and the zoom transform, with the touch
// handlers outside the transform so that they see view coordinates. Zoom, pan and the
// cursor are written straight to the elements' styles: a pointer move must not re-render
// the screen.

import { memo, useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import { tr } from '../l10n';
import { safe } from '../ui/safe_area';
import { ShapeUrls } from './shape_urls';
import type { SessionScreenState } from './state';

type FrameVideo = HTMLVideoElement & {
  requestVideoFrameCallback?: (fn: () => void) => number;
  cancelVideoFrameCallback?: (h: number) => void;
};

/**
 * Calls `onFrame` for each frame the element presents. Where the element cannot say so,
 * the decoded-frame counter is read twice a second instead.
 */
function watchFrames(v: FrameVideo, onFrame: () => void): () => void {
  if (typeof v.requestVideoFrameCallback === 'function') {
    let handle = 0;
    const next = () => {
      onFrame();
      handle = v.requestVideoFrameCallback!(next);
    };
    handle = v.requestVideoFrameCallback(next);
    return () => v.cancelVideoFrameCallback?.(handle);
  }
  let seen = -1;
  const timer = setInterval(() => {
    const n = v.getVideoPlaybackQuality?.().totalVideoFrames ?? 0;
    if (n !== seen && n > 0) onFrame();
    seen = n;
  }, 500);
  return () => clearInterval(timer);
}

export const Stage = memo(function Stage({ state, top = 0 }: { state: SessionScreenState; top?: number }) {
  const root = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const video = useRef<HTMLVideoElement>(null);
  const cursor = useRef<HTMLImageElement>(null);

  useEffect(() => {
    const el = root.current;
    const box = content.current;
    const v = video.current;
    const img = cursor.current;
    if (!el || !box || !v || !img) return;
    let origin = { x: 0, y: 0 };
    let lastTransform = '';
    const urls = new ShapeUrls();

    const apply = () => {
      const vp = state.viewport;
      const t = `translate(${vp.pan.x}px, ${vp.pan.y}px) scale(${vp.scale})`;
      if (t !== lastTransform) {
        box.style.transform = t;
        lastTransform = t;
      }
      const s = state.session;
      const r = s.renderer;
      if (v.srcObject !== r.srcObject) {
        v.srcObject = r.srcObject;
        if (r.srcObject) v.play().catch(() => undefined);
      }
      const shape = s.control.cursorShapes.get(s.control.cursorId);
      const rect = shape ? vp.cursorRect(shape, s.control.cursorVisible) : null;
      if (!shape || !rect) {
        img.style.display = 'none';
        return;
      }
      const url = urls.urlOf(shape, s.control.cursorShapes);
      if (img.getAttribute('src') !== url) img.src = url;
      img.style.display = 'block';
      img.style.transform = `translate(${rect.left}px, ${rect.top}px)`;
      img.style.width = `${rect.right - rect.left}px`;
      // Both sides set: a picture taller than its stated size must not paint over the screen.
      img.style.height = `${rect.bottom - rect.top}px`;
    };

    const measure = () => {
      const b = el.getBoundingClientRect();
      origin = { x: b.left, y: b.top };
      state.viewport.setViewSize({ width: b.width, height: b.height });
      state.viewport.clampPan();
      apply();
    };
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    measure();

    const onSize = () => {
      if (v.videoWidth > 0 && v.videoHeight > 0) state.session.renderer.setVideoSize(v.videoWidth, v.videoHeight);
    };
    v.addEventListener('resize', onSize);
    v.addEventListener('loadedmetadata', onSize);
    const stopFrames = watchFrames(v, () => state.session.renderer.frameShown());

    const remeasure = () => {
      const b = el.getBoundingClientRect();
      origin = { x: b.left, y: b.top };
    };
    const onEnter = (e: PointerEvent) => {
      if (e.pointerType !== 'touch') remeasure();
    };
    const pointer = (e: PointerEvent) => ({ id: e.pointerId, kind: e.pointerType, x: e.clientX - origin.x, y: e.clientY - origin.y, button: e.button, at: e.timeStamp });
    const onDown = (e: PointerEvent) => {
      // Keeps the hidden keyboard field focused: a tap on the picture must not close the keyboard.
      e.preventDefault();
      // Measured afresh: the page may have moved since (its slide-in ends after the first layout).
      if (e.pointerType !== 'touch' || state.gestures.pointers.size === 0) remeasure();
      // A mouse button let go outside the picture still reaches it.
      if (e.pointerType !== 'touch') el.setPointerCapture?.(e.pointerId);
      state.onPointerDown(pointer(e));
    };
    const onMove = (e: PointerEvent) => state.onPointerMove(pointer(e));
    const onUp = (e: PointerEvent) => state.onPointerUp(pointer(e), false);
    const onCancel = (e: PointerEvent) => state.onPointerUp(pointer(e), true);
    const noMouse = (e: MouseEvent) => e.preventDefault();
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      state.onWheel(e.deltaY, e.deltaMode === 1);
    };
    el.addEventListener('pointerdown', onDown);
    el.addEventListener('pointermove', onMove);
    el.addEventListener('pointerup', onUp);
    el.addEventListener('pointercancel', onCancel);
    el.addEventListener('mousedown', noMouse);
    // The secondary button is the computer's right click, not the page's menu.
    el.addEventListener('contextmenu', noMouse);
    el.addEventListener('pointerenter', onEnter);
    el.addEventListener('wheel', onWheel, { passive: false });
    const offView = state.onViewChange(apply);

    return () => {
      offView();
      stopFrames();
      ro.disconnect();
      v.removeEventListener('resize', onSize);
      v.removeEventListener('loadedmetadata', onSize);
      el.removeEventListener('pointerdown', onDown);
      el.removeEventListener('pointermove', onMove);
      el.removeEventListener('pointerup', onUp);
      el.removeEventListener('pointercancel', onCancel);
      el.removeEventListener('mousedown', noMouse);
      el.removeEventListener('contextmenu', noMouse);
      el.removeEventListener('pointerenter', onEnter);
      el.removeEventListener('wheel', onWheel);
      v.srcObject = null;
      urls.dispose();
    };
  }, [state]);

  return (
    <Box
      ref={root}
      role="application"
      aria-label={tr("Remote screen. Touch moves the computer's mouse. Use the toolbar at the top for the keyboard, chat, files and End.")}
      data-testid="stage"
      // Inside the safe area: a notch or rounded corner must not hide part of the picture.
      sx={{ position: 'absolute', top: `calc(${safe.top} + ${top}px)`, left: safe.left, right: safe.right, bottom: safe.bottom, overflow: 'hidden', touchAction: 'none', userSelect: 'none', WebkitUserSelect: 'none' }}
    >
      <Box ref={content} sx={{ position: 'absolute', inset: 0, transformOrigin: '0 0', willChange: 'transform' }}>
        <video
          ref={video}
          data-testid="remote-video"
          autoPlay
          playsInline
          muted
          style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block', pointerEvents: 'none' }}
        />
        <img
          ref={cursor}
          alt=""
          aria-hidden
          data-testid="remote-cursor"
          draggable={false}
          style={{ position: 'absolute', left: 0, top: 0, height: 'auto', display: 'none', pointerEvents: 'none' }}
        />
      </Box>
    </Box>
  );
});
