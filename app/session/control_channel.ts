// The viewer's side of the control channel: gated input, chat, clipboard both ways and
// what the computer reports (cursor, shapes, screens, permissions).

import { platform } from '../../platform';
import { tr } from '../l10n';
import { Slot } from '../lifecycle';
import { closeChannel, Emitter, sendChannelJson, type Listenable } from '../rtc/shared';
import { parseSharerControl, type ControlIncoming, type InputMessage, type QualityMode, type ViewerControl } from '../wire';
import { peerText } from '../peer_text';
import { ChatMessage, CursorShape, Monitor } from './records';
import { NoticeGate, RateGate } from './rate_gate';

/** Longest clipboard text sent to or taken from the computer (512 KiB of characters). */
export const CLIP_MAX = 524_288;
/** Chat keeps this many most recent lines. */
export const CHAT_LINES = 500;
/**
 * And at most this many characters in all: five hundred of the longest lines would be a
 * million characters for the chat sheet to lay out again with every new one.
 */
export const CHAT_CHARS = 100_000;
/** Cursor shapes kept; the oldest goes first. */
export const SHAPE_CAP = 32;
/** The longest chat line kept; a longer one from the computer is cut. */
export const CHAT_TEXT_MAX = 2000;
/** Chat lines the computer may send at once, then each second: a person types far fewer. */
export const CHAT_BURST = 20;
export const CHAT_PER_SECOND = 10;
/** The largest cursor shape, each way, in pixels (Windows' own cursors stop at 256). */
export const SHAPE_MAX_PX = 256;
/** The largest cursor picture, in Base64 characters. */
export const SHAPE_MAX_BASE64 = 256 * 1024;
/**
 * Redraws the computer's messages may cause at once, then each second. Past that, changes
 * are still applied but told once, a little later: thirty thousand cursor reports in a
 * second must not become thirty thousand rebuilt screens. The stage draws the cursor's
 * position itself on each report, so this rate is only what the rest of the screen shows.
 */
export const NOTIFY_BURST = 30;
export const NOTIFIES_PER_SECOND = 30;
/** Shape messages the computer may send at once, then each second. */
export const SHAPE_BURST = 64;
export const SHAPES_PER_SECOND = 20;

/** Width and height from a PNG's header; null when the bytes are not a PNG. */
export function pngSize(png: Uint8Array): { width: number; height: number } | null {
  const SIG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (png.byteLength < 24 || SIG.some((b, i) => png[i] !== b)) return null;
  // The first chunk is IHDR: length, type, then width and height as 32-bit big-endian.
  if (String.fromCharCode(png[12], png[13], png[14], png[15]) !== 'IHDR') return null;
  const v = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: v.getUint32(16), height: v.getUint32(20) };
}

/** A shape the stage may draw: small, its hotspot on it, and a picture that says the same. */
function shapeFits(m: { png: string; w: number; h: number; hx: number; hy: number }): boolean {
  const inRange = (n: number, max: number) => n >= 0 && n <= max;
  return (
    m.png.length <= SHAPE_MAX_BASE64 &&
    inRange(m.w - 1, SHAPE_MAX_PX - 1) &&
    inRange(m.h - 1, SHAPE_MAX_PX - 1) &&
    inRange(m.hx, m.w) &&
    inRange(m.hy, m.h)
  );
}

/** What the channel needs from the session that owns it. */
export interface ControlHost {
  /** Input goes out only while connected. */
  readonly connected: boolean;
  readonly ended: boolean;
  notify(): void;
  notice(text: string): void;
}

/** Where the computer says its cursor is, in normalised remote points. */
export interface CursorReport {
  x: number;
  y: number;
}

export class ControlChannel {
  /** The current channel; a new one closes the old. */
  private readonly _slot = new Slot<RTCDataChannel>(closeChannel);
  private _canInput = true;
  private _canFiles = true;
  private _canClipboard = true;
  /** The computer's permissions have arrived; until then they are assumed, not known. */
  private _permsKnown = false;
  private _viewOnly = false;
  private _monitors: Monitor[] = [];
  private _currentMonitor = 0;
  private _cursorVisible = false;
  private _cursorId = 0;
  private readonly _shapes = new Map<number, CursorShape>();
  private readonly _chat: ChatMessage[] = [];
  private _chatChars = 0;
  private _unread = 0;
  private _chatOpen = false;
  private _quality: QualityMode = 'auto';
  private _lastClipSent = '';
  private _lastClipReceived = '';
  private readonly _cursorMoves = new Emitter<CursorReport>();
  private readonly _chatRate = new RateGate(CHAT_BURST, CHAT_PER_SECOND);
  private readonly _shapeRate = new RateGate(SHAPE_BURST, SHAPES_PER_SECOND);
  private readonly _notices = new NoticeGate();
  private readonly _notifyRate = new RateGate(NOTIFY_BURST, NOTIFIES_PER_SECOND);
  /** The one notification owed for changes made past the rate. */
  private _notifyLater: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _host: ControlHost) {}

  // ---- what the screen reads

  get channel(): RTCDataChannel | null {
    return this._slot.value;
  }
  get canInput(): boolean {
    return this._canInput;
  }
  get canFiles(): boolean {
    return this._canFiles;
  }
  get canClipboard(): boolean {
    return this._canClipboard;
  }
  get viewOnly(): boolean {
    return this._viewOnly;
  }
  get monitors(): readonly Monitor[] {
    return this._monitors;
  }
  get currentMonitor(): number {
    return this._currentMonitor;
  }
  get cursorVisible(): boolean {
    return this._cursorVisible;
  }
  get cursorId(): number {
    return this._cursorId;
  }
  get cursorShapes(): ReadonlyMap<number, CursorShape> {
    return this._shapes;
  }
  get chat(): readonly ChatMessage[] {
    return this._chat;
  }
  get unread(): number {
    return this._unread;
  }
  get chatOpen(): boolean {
    return this._chatOpen;
  }
  get quality(): QualityMode {
    return this._quality;
  }
  get lastClipReceived(): string {
    return this._lastClipReceived;
  }
  /** Positions the computer reports for its cursor; the viewport owns the position. */
  get cursorMoves(): Listenable<CursorReport> {
    return this._cursorMoves;
  }

  // ---- the channel

  /** A newly announced control channel replaces the old one. */
  attach(ch: RTCDataChannel): void {
    this._slot.set(ch);
    ch.onmessage = (e: MessageEvent) => {
      if (typeof e.data === 'string') this.onMessage(e.data);
    };
    ch.onopen = () => this._onOpen();
    if (ch.readyState === 'open') this._onOpen();
  }

  close(): void {
    if (this._notifyLater !== null) clearTimeout(this._notifyLater);
    this._notifyLater = null;
    this._slot.dispose();
    this._cursorMoves.close();
  }

  send(message: ViewerControl): boolean {
    return sendChannelJson(this._slot.value, message);
  }

  private _onOpen(): void {
    this.send({ t: 'quality', mode: this._quality });
    void this.syncClipboardToRemote();
  }

  // ---- outgoing

  input(message: InputMessage): void {
    if (!this._host.connected || !this._canInput || this._viewOnly) return;
    this.send(message);
  }

  /** Presses the keys in order, then releases them in reverse: a combination such as Alt + Tab. */
  key(codes: readonly string[]): void {
    for (const code of codes) this.input({ t: 'key', code, down: true });
    for (let i = codes.length - 1; i >= 0; i--) this.input({ t: 'key', code: codes[i], down: false });
  }

  switchMonitor(index: number): void {
    this.send({ t: 'monitor', index });
  }

  setQuality(mode: QualityMode): void {
    this._quality = mode;
    this.send({ t: 'quality', mode });
    this._host.notify();
  }

  setViewOnly(on: boolean): void {
    this._viewOnly = on;
    this._host.notify();
  }

  sendChat(text: string): void {
    if (text.trim() === '') return;
    this.send({ t: 'chat', text });
    this._addChat(new ChatMessage(true, text));
    this._host.notify();
  }

  setChatOpen(open: boolean): void {
    this._chatOpen = open;
    if (open) this._unread = 0;
    this._host.notify();
  }

  async syncClipboardToRemote(): Promise<void> {
    if (!this._canClipboard || !this._permsKnown || this._host.ended) return;
    let text: string;
    try {
      text = (await platform().clipboard.readText()) ?? '';
    } catch {
      return;
    }
    // Compared and recorded together after the read, so overlapping runs send once.
    if (this._host.ended || !this._canClipboard) return;
    if (text === '' || text === this._lastClipSent || text === this._lastClipReceived || text.length > CLIP_MAX) return;
    // Recorded only once it went out: a text dropped on a closed channel is tried again.
    if (this.send({ t: 'clip', text })) this._lastClipSent = text;
  }

  // ---- incoming

  /** Handles one text message; returns whether it was a handled kind (and listeners were told). */
  onMessage(text: string): boolean {
    if (this._host.ended) return false;
    const m = parseSharerControl(text);
    if (!m || !this._apply(m)) return false;
    this._changed();
    return true;
  }

  /** Tells listeners of a change from the computer, at most at the rate; the last change is never left untold. */
  private _changed(): void {
    if (this._notifyLater !== null) return;
    if (this._notifyRate.take()) {
      this._host.notify();
      return;
    }
    this._notifyLater = setTimeout(() => {
      this._notifyLater = null;
      this._notifyRate.take();
      if (!this._host.ended) this._host.notify();
    }, 1000 / NOTIFIES_PER_SECOND);
  }

  /** Whether a notification is owed for changes made past the rate. */
  get notifyPending(): boolean {
    return this._notifyLater !== null;
  }

  private _apply(m: ControlIncoming): boolean {
    switch (m.t) {
      case 'cursor_shape': {
        // Checked before decoding: the picture's bytes are the expensive part.
        if (!shapeFits(m) || !this._shapeRate.take()) return false;
        const shape = CursorShape.read(m);
        const size = shape ? pngSize(shape.png) : null;
        // The browser decodes the whole picture, however small it is drawn.
        if (!shape || !size || size.width > SHAPE_MAX_PX || size.height > SHAPE_MAX_PX) return false;
        this._shapes.delete(m.id);
        this._shapes.set(m.id, this._sameShape(shape));
        if (this._shapes.size > SHAPE_CAP) this._shapes.delete(this._shapes.keys().next().value as number);
        return true;
      }
      case 'cursor':
        this._cursorVisible = m.visible;
        this._cursorId = m.id;
        this._cursorMoves.emit({ x: m.x, y: m.y });
        return true;
      case 'monitors':
        this._monitors = m.list.map((e) => new Monitor(e.index));
        this._currentMonitor = m.current;
        return true;
      case 'chat':
        // A flood of lines would rebuild the screen for each one; past the rate they are dropped.
        if (!this._chatRate.take()) return false;
        this._addChat(new ChatMessage(false, peerText(m.text, CHAT_TEXT_MAX)));
        if (!this._chatOpen) this._unread += 1;
        return true;
      case 'perms': {
        const first = !this._permsKnown;
        this._permsKnown = true;
        this._canInput = m.input;
        this._canFiles = m.files;
        this._canClipboard = m.clipboard;
        // The phone's clipboard waits for the computer to say whether it may have it.
        if (first) void this.syncClipboardToRemote();
        return true;
      }
      case 'clip': {
        if (!this._canClipboard || m.text.length > CLIP_MAX) return false;
        this._lastClipReceived = m.text;
        platform()
          .clipboard.writeText(m.text)
          .catch(() => undefined);
        this._notice(tr('Copied from the computer'));
        return true;
      }
      case 'clipfiles':
        if (m.count === 0 || !this._canFiles) return false;
        this._notice(tr('{n} file(s) copied on the computer. Open Files to download them.', { n: m.count }));
        return true;
    }
  }

  /** Notices the computer causes, repeats folded and floods cut short. */
  private _notice(text: string): void {
    if (this._notices.offer(text)) this._host.notice(text);
  }

  /** A shape with the same picture as one already kept is that one, so its image is made once. */
  private _sameShape(shape: CursorShape): CursorShape {
    for (const kept of this._shapes.values()) if (kept.sameAs(shape)) return kept;
    return shape;
  }

  private _addChat(line: ChatMessage): void {
    this._chat.push(line);
    this._chatChars += line.text.length;
    let drop = 0;
    while (this._chat.length - drop > CHAT_LINES || (this._chatChars > CHAT_CHARS && this._chat.length - drop > 1)) {
      this._chatChars -= this._chat[drop].text.length;
      drop++;
    }
    if (drop > 0) this._chat.splice(0, drop);
  }
}
