// The drawn desktop the demo computer streams: two screens, a clock, a notepad that shows
// typed text, a list the wheel scrolls, and a mark where each click landed. State is shared by
// every session; each screen is rendered lazily and only when something on it changed.
import { createCanvas, type Canvas, type SKRSContext2D } from '@napi-rs/canvas';
import { wrtc } from '../wrtc';
import type { ScreenInfo } from '../../app/wire';

export interface I420Frame {
  width: number;
  height: number;
  data: Uint8Array;
}

// The main screen stays under 1920 × 1080 on purpose: at that size, on a machine with more than
// eight cores, libvpx encodes VP8 with eight row threads that spin-wait on each other, and a still
// desktop cost two cores per viewer (four computers at once starved a 15-core machine). At
// 1600 × 900 it takes three threads and about a quarter of that.
export const SCREENS: readonly ScreenInfo[] = [
  { index: 0, width: 1600, height: 900, name: 'Screen 1', primary: true },
  { index: 1, width: 1280, height: 1024, name: 'Screen 2', primary: false },
];

/** The demo screens with the main one at another size (benches drive real monitor sizes). */
export function screensSized(size?: { width: number; height: number }): readonly ScreenInfo[] {
  return size ? [{ ...SCREENS[0], width: size.width, height: size.height }, ...SCREENS.slice(1)] : SCREENS;
}

export const CURSOR_ARROW = 1;
export const CURSOR_IBEAM = 2;

interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

interface Win extends Rect {
  name: 'notepad' | 'list';
  title: string;
}

interface Click {
  screen: number;
  x: number;
  y: number;
  b: number;
}

const LIST_ITEMS = Array.from({ length: 60 }, (_, i) => `Item ${String(i + 1).padStart(2, '0')} · invoice-${1000 + i}.pdf`);
const LIST_ROW = 28;
const TITLE_H = 34;
const MAX_CLICKS = 24;

function inside(r: Rect, x: number, y: number): boolean {
  return x >= r.x && x < r.x + r.w && y >= r.y && y < r.y + r.h;
}

function clamp01(v: number): number {
  return Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0;
}

const KEY_CHARS: Record<string, [string, string]> = {
  Space: [' ', ' '],
  Minus: ['-', '_'],
  Equal: ['=', '+'],
  Comma: [',', '<'],
  Period: ['.', '>'],
  Slash: ['/', '?'],
  Semicolon: [';', ':'],
  Quote: ["'", '"'],
  BracketLeft: ['[', '{'],
  BracketRight: [']', '}'],
  Backslash: ['\\', '|'],
  Backquote: ['`', '~'],
};
const SHIFTED_DIGITS = ')!@#$%^&*(';

/** The character a key-down types, or null for keys that type nothing. */
export function keyChar(code: string, shift: boolean): string | null {
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return shift ? letter[1] : letter[1].toLowerCase();
  const digit = /^(?:Digit|Numpad)([0-9])$/.exec(code);
  if (digit) return shift && code.startsWith('Digit') ? SHIFTED_DIGITS[Number(digit[1])] : digit[1];
  const pair = KEY_CHARS[code];
  return pair ? pair[shift ? 1 : 0] : null;
}

export class Desktop {
  /** Bumped on every visible change; renderers compare it with what they last drew. */
  version = 0;
  notepad = '';
  clipboard = '';
  listTop = 0;
  lastAction = '';
  cursor = { screen: 0, x: 0.5, y: 0.5 };
  readonly clicks: Click[] = [];
  private readonly _windows: Win[] = [
    { name: 'list', title: 'Invoices', x: 940, y: 140, w: 620, h: 560 },
    { name: 'notepad', title: 'Notepad', x: 220, y: 200, w: 700, h: 520 },
  ];
  private readonly _held = new Set<string>();
  private readonly _renderers = new Map<number, ScreenRenderer>();

  /** The screens as the computer reports them; the main one may be sized for a bench. */
  constructor(readonly screens: readonly ScreenInfo[] = SCREENS) {}

  /** Windows, bottom first; the last one has the focus. */
  get windows(): readonly Win[] {
    return this._windows;
  }

  get focused(): Win['name'] {
    return this._windows[this._windows.length - 1].name;
  }

  /** Cursor shape for the current position: an I-beam over the notepad's text area. */
  cursorId(): number {
    if (this.cursor.screen !== 0) return CURSOR_ARROW;
    const s = this.screens[0];
    const px = this.cursor.x * s.width;
    const py = this.cursor.y * s.height;
    const top = this._topAt(px, py);
    return top?.name === 'notepad' && py >= top.y + TITLE_H ? CURSOR_IBEAM : CURSOR_ARROW;
  }

  /** Moves the cursor; returns true when it actually moved. */
  move(screen: number, x: number, y: number): boolean {
    const nx = clamp01(x);
    const ny = clamp01(y);
    if (this.cursor.screen === screen && this.cursor.x === nx && this.cursor.y === ny) return false;
    this.cursor = { screen, x: nx, y: ny };
    return true;
  }

  click(screen: number, x: number, y: number, b: number): void {
    this.move(screen, x, y);
    this.clicks.push({ screen, x: this.cursor.x, y: this.cursor.y, b });
    if (this.clicks.length > MAX_CLICKS) this.clicks.shift();
    if (screen === 0) {
      const s = this.screens[0];
      const top = this._topAt(this.cursor.x * s.width, this.cursor.y * s.height);
      if (top && top !== this._windows[this._windows.length - 1]) {
        this._windows.splice(this._windows.indexOf(top), 1);
        this._windows.push(top);
      }
    }
    this._changed();
  }

  wheel(d: number): void {
    if (!Number.isFinite(d) || d === 0) return;
    const maxTop = LIST_ITEMS.length - 1;
    const next = Math.min(maxTop, Math.max(0, this.listTop + Math.sign(d) * Math.max(1, Math.round(Math.abs(d) / 40))));
    if (next === this.listTop) return;
    this.listTop = next;
    this._changed();
  }

  key(code: string, down: boolean): void {
    if (!down) {
      this._held.delete(code);
      return;
    }
    this._held.add(code);
    const ctrl = this._held.has('ControlLeft') || this._held.has('ControlRight');
    const alt = this._held.has('AltLeft') || this._held.has('AltRight');
    if (ctrl || alt || this._held.has('MetaLeft') || this._held.has('MetaRight')) {
      this.lastAction = `shortcut ${[...this._held].join(' + ')}`;
      this._changed();
      return;
    }
    if (code === 'Backspace') {
      this.notepad = [...this.notepad].slice(0, -1).join('');
    } else if (code === 'Enter' || code === 'NumpadEnter') {
      this.notepad += '\n';
    } else if (code === 'Tab') {
      this.notepad += '    ';
    } else {
      const ch = keyChar(code, this._held.has('ShiftLeft') || this._held.has('ShiftRight'));
      if (ch === null) {
        this.lastAction = `key ${code}`;
        this._changed();
        return;
      }
      this.notepad += ch;
    }
    this._trimNotepad();
    this._changed();
  }

  type(text: string): void {
    if (!text) return;
    this.notepad += text;
    this._trimNotepad();
    this._changed();
  }

  action(text: string): void {
    this.lastAction = text;
    this._changed();
  }

  setClipboard(text: string): void {
    this.clipboard = text;
    this._changed();
  }

  /** The current picture of one screen as I420, redrawn only when stale. */
  frame(screen: number): I420Frame {
    let r = this._renderers.get(screen);
    if (!r) {
      r = new ScreenRenderer(this.screens[screen] ?? this.screens[0], this);
      this._renderers.set(screen, r);
    }
    return r.frame();
  }

  /** Screen-space rectangle of the visible list rows, for tests that scroll it. */
  listArea(): Rect {
    const w = this._windows.find((x) => x.name === 'list')!;
    return { x: w.x, y: w.y + TITLE_H, w: w.w, h: w.h - TITLE_H };
  }

  private _topAt(px: number, py: number): Win | undefined {
    for (let i = this._windows.length - 1; i >= 0; i--) if (inside(this._windows[i], px, py)) return this._windows[i];
    return undefined;
  }

  private _trimNotepad(): void {
    // A long-running demo keeps only the tail so redraws stay cheap.
    if (this.notepad.length > 4000) this.notepad = this.notepad.slice(-4000);
  }

  private _changed(): void {
    this.version++;
  }

  /** @internal used by the renderer */
  draw(ctx: SKRSContext2D, s: ScreenInfo): void {
    const { width: W, height: H } = s;
    const g = ctx.createLinearGradient(0, 0, W, H);
    if (s.index === 0) {
      g.addColorStop(0, '#0f3b5f');
      g.addColorStop(1, '#1f7a8c');
    } else {
      g.addColorStop(0, '#3d2352');
      g.addColorStop(1, '#a14a5d');
    }
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, W, H);

    ctx.fillStyle = 'rgba(255,255,255,0.85)';
    ctx.font = 'bold 40px "Liberation Sans", sans-serif';
    ctx.fillText(`Demo PC · ${s.name}`, 40, 80);
    ctx.font = '22px "Liberation Sans", sans-serif';
    ctx.fillText(`${s.width} × ${s.height}${s.primary ? ' · primary' : ''}`, 42, 116);

    if (s.index === 0) for (const w of this._windows) this._drawWindow(ctx, w);
    else this._drawSecondScreen(ctx, s);

    // Marks where clicks landed, newest brightest.
    const mine = this.clicks.filter((c) => c.screen === s.index);
    mine.forEach((c, i) => {
      const x = c.x * W;
      const y = c.y * H;
      ctx.globalAlpha = 0.35 + (0.65 * (i + 1)) / mine.length;
      ctx.strokeStyle = c.b === 2 ? '#ffd166' : '#ef476f';
      ctx.lineWidth = 4;
      ctx.beginPath();
      ctx.arc(x, y, 14, 0, Math.PI * 2);
      ctx.stroke();
      ctx.beginPath();
      ctx.moveTo(x - 20, y);
      ctx.lineTo(x + 20, y);
      ctx.moveTo(x, y - 20);
      ctx.lineTo(x, y + 20);
      ctx.stroke();
    });
    ctx.globalAlpha = 1;

    // Taskbar with the clock.
    ctx.fillStyle = 'rgba(16,18,24,0.92)';
    ctx.fillRect(0, H - 56, W, 56);
    ctx.fillStyle = '#3a86ff';
    ctx.fillRect(16, H - 44, 32, 32);
    ctx.fillStyle = '#ffffff';
    ctx.font = '24px "Liberation Sans", sans-serif';
    const now = new Date();
    const clock = now.toLocaleTimeString('en-GB', { hour12: false });
    ctx.textAlign = 'right';
    ctx.fillText(clock, W - 24, H - 20);
    ctx.textAlign = 'left';
    if (this.lastAction) {
      ctx.font = '18px "Liberation Sans", sans-serif';
      ctx.fillStyle = '#cfd8dc';
      ctx.fillText(`Last: ${this.lastAction}`.slice(0, 90), 70, H - 22);
    }
  }

  private _drawWindow(ctx: SKRSContext2D, w: Win): void {
    const focused = this._windows[this._windows.length - 1] === w;
    ctx.fillStyle = 'rgba(0,0,0,0.25)';
    ctx.fillRect(w.x + 8, w.y + 10, w.w, w.h);
    ctx.fillStyle = '#fbfbfb';
    ctx.fillRect(w.x, w.y, w.w, w.h);
    ctx.fillStyle = focused ? '#2b5797' : '#8a94a6';
    ctx.fillRect(w.x, w.y, w.w, TITLE_H);
    ctx.fillStyle = '#ffffff';
    ctx.font = '20px "Liberation Sans", sans-serif';
    ctx.fillText(w.title, w.x + 12, w.y + 24);
    // Drawn, not typed: the desktop's font has no multiplication sign.
    ctx.strokeStyle = '#ffffff';
    ctx.lineWidth = 2;
    ctx.beginPath();
    ctx.moveTo(w.x + w.w - 28, w.y + 10);
    ctx.lineTo(w.x + w.w - 16, w.y + 22);
    ctx.moveTo(w.x + w.w - 16, w.y + 10);
    ctx.lineTo(w.x + w.w - 28, w.y + 22);
    ctx.stroke();

    ctx.save();
    ctx.beginPath();
    ctx.rect(w.x, w.y + TITLE_H, w.w, w.h - TITLE_H);
    ctx.clip();
    if (w.name === 'notepad') {
      ctx.fillStyle = '#111111';
      ctx.font = '22px "Liberation Mono", monospace';
      const lines = this.notepad.split('\n').flatMap((l) => (l.length ? l.match(/.{1,48}/gu)! : ['']));
      const visible = lines.slice(-18);
      visible.forEach((l, i) => ctx.fillText(l, w.x + 14, w.y + TITLE_H + 32 + i * 26));
      // Caret after the last character.
      const last = visible[visible.length - 1] ?? '';
      const cx = w.x + 14 + ctx.measureText(last).width + 2;
      const cy = w.y + TITLE_H + 12 + (visible.length - 1) * 26;
      ctx.fillRect(cx, cy, 2, 26);
      if (this.clipboard) {
        ctx.fillStyle = '#6b7280';
        ctx.font = '16px "Liberation Sans", sans-serif';
        ctx.fillText(`Clipboard: ${this.clipboard.replace(/\s+/g, ' ')}`.slice(0, 70), w.x + 14, w.y + w.h - 14);
      }
    } else {
      ctx.font = '20px "Liberation Sans", sans-serif';
      const rows = Math.ceil((w.h - TITLE_H) / LIST_ROW);
      for (let i = 0; i < rows; i++) {
        const idx = this.listTop + i;
        if (idx >= LIST_ITEMS.length) break;
        const y = w.y + TITLE_H + i * LIST_ROW;
        ctx.fillStyle = idx % 2 ? '#eef2f7' : '#ffffff';
        ctx.fillRect(w.x, y, w.w, LIST_ROW);
        ctx.fillStyle = '#1f2937';
        ctx.fillText(LIST_ITEMS[idx], w.x + 14, y + 20);
      }
    }
    ctx.restore();
  }

  private _drawSecondScreen(ctx: SKRSContext2D, s: ScreenInfo): void {
    ctx.fillStyle = 'rgba(255,255,255,0.9)';
    ctx.fillRect(120, 200, s.width - 240, 420);
    ctx.fillStyle = '#222222';
    ctx.font = '28px "Liberation Sans", sans-serif';
    ctx.fillText('Dashboard', 150, 250);
    for (let i = 0; i < 8; i++) {
      const h = 40 + ((i * 37 + this.clicks.length * 13) % 220);
      ctx.fillStyle = ['#06d6a0', '#118ab2', '#ef476f', '#ffd166'][i % 4];
      ctx.fillRect(160 + i * 110, 590 - h, 70, h);
    }
  }
}

/** Share of the event loop redraws may take; the rest is for input, files and signalling. */
const DRAW_SHARE = 0.5;

/**
 * Renders one screen into a reused I420 buffer when the desktop or the clock changed. A
 * full-screen redraw takes tens of milliseconds on this process's only thread, so under a
 * stream of changes redraws are spaced to leave the loop half its time; a frame asked for
 * meanwhile is the last one drawn.
 */
class ScreenRenderer {
  private readonly _canvas: Canvas;
  private readonly _ctx: SKRSContext2D;
  private readonly _i420: I420Frame;
  private _drawnVersion = -1;
  private _drawnSecond = -1;
  private _drawnAt = -Infinity;
  private _drawMs = 0;

  constructor(
    private readonly _screen: ScreenInfo,
    private readonly _desktop: Desktop,
  ) {
    this._canvas = createCanvas(_screen.width, _screen.height);
    this._ctx = this._canvas.getContext('2d');
    this._i420 = {
      width: _screen.width,
      height: _screen.height,
      data: new Uint8Array((_screen.width * _screen.height * 3) / 2),
    };
  }

  frame(): I420Frame {
    const second = Math.floor(Date.now() / 1000);
    if (this._drawnVersion === this._desktop.version && this._drawnSecond === second) return this._i420;
    const t0 = performance.now();
    if (t0 - this._drawnAt < this._drawMs / DRAW_SHARE) return this._i420;
    this._drawnVersion = this._desktop.version;
    this._drawnSecond = second;
    this._desktop.draw(this._ctx, this._screen);
    // The canvas's own pixels (RGBA, and opaque, so premultiplying changes nothing): one copy
    // where getImageData made several, took fifty times as long and, redrawn many times a
    // second, grew the process by megabytes a minute that the allocator never gave back.
    const rgba = this._canvas.data();
    const { width, height } = this._screen;
    wrtc.nonstandard.rgbaToI420({ width, height, data: new Uint8Array(rgba.buffer, rgba.byteOffset, rgba.byteLength) }, this._i420);
    const t1 = performance.now();
    this._drawMs = this._drawMs === 0 ? t1 - t0 : this._drawMs * 0.8 + (t1 - t0) * 0.2;
    this._drawnAt = t0;
    return this._i420;
  }
}

/** Cursor images as Base64 PNGs, drawn once. */
export function cursorShapes(): { id: number; png: string; w: number; h: number; hx: number; hy: number }[] {
  const arrow = createCanvas(12, 19);
  const a = arrow.getContext('2d');
  a.fillStyle = '#000000';
  a.beginPath();
  a.moveTo(0.5, 0.5);
  a.lineTo(0.5, 16.5);
  a.lineTo(4.5, 12.5);
  a.lineTo(7.5, 18.5);
  a.lineTo(9.5, 17.5);
  a.lineTo(6.5, 11.5);
  a.lineTo(11.5, 11.5);
  a.closePath();
  a.fill();
  a.strokeStyle = '#ffffff';
  a.lineWidth = 1;
  a.stroke();

  const ibeam = createCanvas(9, 18);
  const b = ibeam.getContext('2d');
  b.fillStyle = '#ffffff';
  b.fillRect(0, 0, 9, 3);
  b.fillRect(0, 15, 9, 3);
  b.fillRect(3, 0, 3, 18);
  b.fillStyle = '#000000';
  b.fillRect(1, 1, 7, 1);
  b.fillRect(1, 16, 7, 1);
  b.fillRect(4, 1, 1, 16);

  return [
    { id: CURSOR_ARROW, png: arrow.toBuffer('image/png').toString('base64'), w: 12, h: 19, hx: 0, hy: 0 },
    { id: CURSOR_IBEAM, png: ibeam.toBuffer('image/png').toString('base64'), w: 9, h: 18, hx: 4, hy: 9 },
  ];
}

/** What the encoder has done so far: frames finished and seconds spent encoding them. */
export interface EncoderCount {
  frames: number;
  seconds: number;
}

export interface PacerOptions {
  /** Frames a second when the encoder keeps up. */
  fps: number;
  /** The current picture; drawn when it is pushed, so a frame is never older than its push. */
  frame(): I420Frame;
  push(frame: I420Frame): void;
  /** The encoder's counts, or null when it cannot tell yet. */
  encoder(): Promise<EncoderCount | null>;
  /** How often the encoder's progress is read. */
  checkMs?: number;
}

/** Frames a second offered to an encoder that has stopped taking any, to notice it is back. */
export const PROBE_FPS = 1;
/** Pushes between two readings of the encoder, in seconds of frames, before the source holds back. */
const MAX_AHEAD_S = 0.5;
/** Share of the time spent encoding above which the encoder counts as saturated. */
const SATURATED = 0.75;

/**
 * Feeds one video source from the desktop, never faster than its encoder takes frames.
 * libwebrtc copies each pushed frame into its encoder's queue; when the encoder stalls (a
 * starved thread, a peer that vanished without a word) those copies pile up at 3 MB each,
 * and a demo computer has grown to gigabytes that way while the picture froze. So the pace
 * follows the encoder's own counts: the full rate while it has time to spare (frames it skips
 * then are its rate control's choice, dropped at once), what it finished while it is busy all
 * the time, and a probe frame a second while it finishes nothing. Before the
 * encoder has run at all (nobody connected yet) frames go out at the full rate: libwebrtc
 * drops them at once, and the first picture must not wait for a probe.
 */
export class FramePacer {
  private readonly _o: Required<PacerOptions>;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _check: ReturnType<typeof setInterval> | null = null;
  private _pushed = 0;
  private _lastPush = 0;
  private _fps: number;
  /** The encoder's counts and our pushes at the last reading. */
  private _seen: (EncoderCount & { pushed: number; at: number }) | null = null;
  private _asking = false;
  private _stopped = false;

  constructor(opts: PacerOptions) {
    this._o = { checkMs: 250, ...opts };
    this._fps = opts.fps;
  }

  /** The rate frames go out at now. */
  get fps(): number {
    return this._fps;
  }

  get pushed(): number {
    return this._pushed;
  }

  start(): void {
    this._pushOne();
    this._check = setInterval(() => void this._measure(), this._o.checkMs);
  }

  stop(): void {
    this._stopped = true;
    if (this._timer) clearTimeout(this._timer);
    if (this._check) clearInterval(this._check);
    this._timer = this._check = null;
  }

  private _pushOne(): void {
    if (this._stopped) return;
    this._timer = null;
    // A reading that never answers holds the source back after half a second of frames.
    const ahead = this._seen ? this._pushed - this._seen.pushed : 0;
    if (ahead < Math.max(2, this._o.fps * MAX_AHEAD_S)) {
      this._o.push(this._o.frame());
      this._pushed++;
      this._lastPush = performance.now();
    }
    this._schedule();
  }

  private _schedule(): void {
    if (this._stopped || this._timer) return;
    const due = this._lastPush + 1000 / this._fps;
    this._timer = setTimeout(() => this._pushOne(), Math.max(0, due - performance.now()));
  }

  private async _measure(): Promise<void> {
    if (this._asking || this._stopped) return;
    this._asking = true;
    let count: EncoderCount | null = null;
    try {
      count = await this._o.encoder();
    } catch {
      count = null;
    } finally {
      this._asking = false;
    }
    if (this._stopped || count === null) return;
    const now = performance.now();
    const prev = this._seen;
    this._seen = { ...count, pushed: this._pushed, at: now };
    const before = this._fps;
    const secs = prev ? (now - prev.at) / 1000 : 0;
    if (!prev || count.frames === 0 || secs <= 0) {
      this._fps = this._o.fps;
    } else {
      const done = count.frames - prev.frames;
      const busy = (count.seconds - prev.seconds) / secs;
      if (done <= 0) this._fps = prev.pushed === this._pushed ? this._fps : PROBE_FPS;
      // Busy all the time: offer what it finishes. Once it gets faster it has time to spare
      // again, and the full rate comes back through the branch below.
      else if (busy >= SATURATED) this._fps = Math.min(this._o.fps, Math.max(PROBE_FPS, done / secs));
      else this._fps = this._o.fps;
    }
    if (this._fps > before && this._timer) {
      clearTimeout(this._timer);
      this._timer = null;
      this._schedule();
    }
  }
}
