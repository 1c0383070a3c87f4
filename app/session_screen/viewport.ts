// Viewport of the session screen: fitting the remote picture into the view, zoom and
// pan, the mapping from view points to normalised remote points, and the drawn cursor.
//
// Three spaces: view points (touches arrive in these), content points (the view before
// zoom; content q is drawn at pan + scale·q) and normalised remote points (0..1 of the
// streamed screen, what the wire carries).

import type { TouchMode } from '../store_settings';
import type { InputMessage } from '../wire';

export interface Point {
  x: number;
  y: number;
}
export interface Size {
  width: number;
  height: number;
}
/** Edges in content coordinates. */
export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export type { TouchMode };

export const EMPTY_RECT: Readonly<Rect> = Object.freeze({ left: 0, top: 0, right: 0, bottom: 0 });

export const MIN_SCALE = 1.0;
export const MAX_SCALE = 5.0;
/** While zoomed in trackpad mode the cursor is kept this far inside every edge. */
export const FOLLOW_MARGIN = 48;
/** A tiny remote cursor stays visible and findable on a phone. */
export const MIN_CURSOR_WIDTH = 12;

export function isEmptyRect(r: Rect): boolean {
  return !(r.left < r.right && r.top < r.bottom);
}

export function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** The picture centred in the view, aspect kept, touching two opposite edges ("contain"). */
export function fitVideo(view: Size, videoW: number, videoH: number): Rect {
  const W = view.width;
  const H = view.height;
  if (!(W > 0 && H > 0 && videoW > 0 && videoH > 0)) return { ...EMPTY_RECT };
  const s = Math.min(W / videoW, H / videoH);
  const left = (W - videoW * s) / 2;
  const top = (H - videoH * s) / 2;
  return { left, top, right: left + videoW * s, bottom: top + videoH * s };
}

/** The normalised remote point under view point p, or null off the picture (edges count as on). */
export function normalizeIn(r: Rect, pan: Point, scale: number, p: Point): Point | null {
  if (isEmptyRect(r)) return null;
  const qx = (p.x - pan.x) / scale;
  const qy = (p.y - pan.y) / scale;
  const u = (qx - r.left) / (r.right - r.left);
  const v = (qy - r.top) / (r.bottom - r.top);
  if (!(u >= 0 && v >= 0 && u <= 1 && v <= 1)) return null;
  return { x: u, y: v };
}

/**
 * Bounds come from the whole view, not the picture: at scale 1 the pan is always zero,
 * and when zoomed the bars beside the picture can be panned into sight.
 */
export function clampPanIn(view: Size, scale: number, pan: Point): Point {
  // `|| 0` folds -0 into 0 so a reset pan compares equal to the origin.
  return {
    x: clamp(pan.x, view.width - view.width * scale, 0) || 0,
    y: clamp(pan.y, view.height - view.height * scale, 0) || 0,
  };
}

/** How far to move the pan so that the cursor's view point is FOLLOW_MARGIN inside each edge. */
export function followCorrection(view: Size, r: Rect, pan: Point, scale: number, cursor: Point): Point {
  const cx = pan.x + scale * (r.left + cursor.x * (r.right - r.left));
  const cy = pan.y + scale * (r.top + cursor.y * (r.bottom - r.top));
  const axis = (c: number, extent: number): number =>
    c < FOLLOW_MARGIN ? FOLLOW_MARGIN - c : c > extent - FOLLOW_MARGIN ? extent - FOLLOW_MARGIN - c : 0;
  return { x: axis(cx, view.width), y: axis(cy, view.height) };
}

/** A received cursor image: width and hotspot in remote pixels, plus the image's aspect. */
export interface CursorShapeInfo {
  w: number;
  hx: number;
  hy: number;
  /** Image height / width, for the drawn height; 1 when unknown. */
  aspect?: number;
}

/** Where the cursor image goes, in content coordinates (it grows with the zoomed picture). */
export function cursorPlacement(
  r: Rect,
  videoWidthPx: number,
  cursor: Point,
  shape: CursorShapeInfo,
): Rect {
  const k = (r.right - r.left) / Math.max(videoWidthPx, 1);
  const width = Math.max(shape.w * k, MIN_CURSOR_WIDTH);
  // The hotspot grows with the drawn image: a tiny cursor drawn at the minimum width still
  // points where the click lands, not at its own top left.
  const hk = shape.w > 0 ? width / shape.w : k;
  const left = r.left + cursor.x * (r.right - r.left) - shape.hx * hk;
  const top = r.top + cursor.y * (r.bottom - r.top) - shape.hy * hk;
  const aspect = shape.aspect !== undefined && shape.aspect > 0 ? shape.aspect : 1;
  return { left, top, right: left + width, bottom: top + width * aspect };
}

/** Where input goes: the session being shown, which gates it (connected, input allowed, view-only off). */
export interface InputSink {
  input(message: InputMessage): void;
}

export type Cancel = () => void;

/** Where the cursor position lives: the session, so that it outlives any one screen. */
export interface CursorHolder {
  cursorX: number;
  cursorY: number;
}

export interface ViewportDeps {
  /** The session the screen shows now; it is replaced on a reconnect. */
  session(): InputSink | null;
  /** The picture's size in pixels; zero until the first frame. */
  videoSize(): Size;
  touchMode(): TouchMode;
  /** Runs `fn` once after the next frame has been drawn. */
  afterNextFrame(fn: () => void): Cancel;
  /** The session's cursor; without one the viewport keeps its own (tests of the rules). */
  cursorHolder?(): CursorHolder | null;
  /** The screen rebuilds from the current fields. */
  rebuild(): void;
}

/** Zoom, pan and the cursor of one session screen. */
export class Viewport {
  scale = 1.0;
  pan: Point = { x: 0, y: 0 };
  viewSize: Size = { width: 0, height: 0 };
  movePending = false;

  private _deps: ViewportDeps;
  /** A move went out in this frame; later ones wait for its end. */
  private _frameOpen = false;
  private _cancelFrame: Cancel | null = null;
  private _ownCursor: Point = { x: 0.5, y: 0.5 };

  constructor(deps: ViewportDeps) {
    this._deps = deps;
  }

  /**
   * The remote cursor in normalised remote points, moved by touches and by the computer's
   * reports. It is the session's, so a screen opened later (a switch, "Show") starts where
   * the cursor really is rather than in the middle.
   */
  get cursor(): Point {
    const h = this._deps.cursorHolder?.();
    return h ? { x: h.cursorX, y: h.cursorY } : this._ownCursor;
  }

  set cursor(p: Point) {
    const h = this._deps.cursorHolder?.();
    if (h) {
      h.cursorX = p.x;
      h.cursorY = p.y;
    } else {
      this._ownCursor = { x: p.x, y: p.y };
    }
  }

  get videoRect(): Rect {
    const v = this._deps.videoSize();
    return fitVideo(this.viewSize, v.width, v.height);
  }

  /** Recorded at every layout; the picture is refitted from it (e.g. when the keyboard opens). */
  setViewSize(size: Size): void {
    this.viewSize = { width: size.width, height: size.height };
  }

  normalize(p: Point): Point | null {
    return normalizeIn(this.videoRect, this.pan, this.scale, p);
  }

  clampPan(): void {
    this.pan = clampPanIn(this.viewSize, this.scale, this.pan);
  }

  /** Sets zoom and pan together (the pinch), within the zoom limits and the pan bounds. */
  setZoom(scale: number, pan: Point): void {
    this.scale = clamp(scale, MIN_SCALE, MAX_SCALE);
    this.pan = { x: pan.x, y: pan.y };
    this.clampPan();
  }

  resetZoom(): void {
    this.scale = 1;
    this.pan = { x: 0, y: 0 };
  }

  /** Keeps the cursor visible while zoomed; called for trackpad moves. */
  followCursor(): void {
    if (!(this.scale > 1.001)) return;
    const r = this.videoRect;
    if (isEmptyRect(r)) return;
    const d = followCorrection(this.viewSize, r, this.pan, this.scale, this.cursor);
    this.pan = { x: this.pan.x + d.x, y: this.pan.y + d.y };
    this.clampPan();
  }

  /**
   * Moves the session's cursor and sends it: the first move of a frame goes out at once,
   * later ones in the same frame wait for its end and go as one with the newest position.
   * Pointer events come faster than frames; one move per frame is enough, and the first
   * need not wait for anything.
   */
  setCursor(x: number, y: number): void {
    if (this._deps.session() === null) return;
    this.cursor = { x: clamp(x, 0, 1), y: clamp(y, 0, 1) };
    if (!this._frameOpen) {
      this._frameOpen = true;
      this._sendMove();
      this._cancelFrame = this._deps.afterNextFrame(() => this._endFrame());
    } else this.movePending = true;
    if (this._deps.touchMode() === 'trackpad') this.followCursor();
    this._deps.rebuild();
  }

  /**
   * Moves the cursor for a button message that carries the position itself: nothing is
   * sent, and a move waiting for its frame is not needed any more.
   */
  placeCursor(x: number, y: number): void {
    if (this._deps.session() === null) return;
    this.cursor = { x: clamp(x, 0, 1), y: clamp(y, 0, 1) };
    this.movePending = false;
    this._deps.rebuild();
  }

  /** Where to draw the cursor image, or null when nothing is to be drawn. */
  cursorRect(shape: CursorShapeInfo | null | undefined, visible: boolean): Rect | null {
    const r = this.videoRect;
    if (!shape || !visible || this._deps.session() === null || isEmptyRect(r)) return null;
    return cursorPlacement(r, this._deps.videoSize().width, this.cursor, shape);
  }

  /** Sends a move still waiting for its frame, so the last position is not lost. */
  dispose(): void {
    this._cancelFrame?.();
    this._cancelFrame = null;
    this._frameOpen = false;
    if (this.movePending) {
      this.movePending = false;
      this._sendMove();
    }
  }

  private _endFrame(): void {
    this._cancelFrame = null;
    if (!this.movePending) {
      this._frameOpen = false;
      return;
    }
    this.movePending = false;
    this._sendMove();
    // That move takes the next frame; one after it waits for that frame's end.
    this._cancelFrame = this._deps.afterNextFrame(() => this._endFrame());
  }

  private _sendMove(): void {
    this._deps.session()?.input({ t: 'move', x: this.cursor.x, y: this.cursor.y });
  }
}
