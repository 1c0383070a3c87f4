// Typing on the remote computer with the phone's soft keyboard.
//
// Soft keyboards report edits of a text field, not key presses, and keep their own ideas
// of words and composition. So a hidden field holds a short run of invisible characters,
// and the difference between its old and new text becomes Backspaces and typed text.
// Modifiers tapped on the key bar are held for the next key only.

/** Four ZERO WIDTH SPACEs: Backspace on an "empty" field always has something to delete. */
export const SENTINEL = '\u200B\u200B\u200B\u200B';
/** Past this the field is refilled, so it never grows without bound. */
export const MAX_FIELD = 64;

export const MODIFIER_CODES = ['ControlLeft', 'AltLeft', 'MetaLeft', 'ShiftLeft'] as const;

/** A composing range of the field; -1 when there is none. */
export interface Composing {
  start: number;
  end: number;
}

export interface KeySink {
  /** Presses the codes in order and releases them in reverse. */
  key(codes: string[]): void;
  typeText(text: string): void;
}

/** The hidden text field that carries the soft keyboard. */
export interface HiddenField {
  /** Sets the text with the caret after it and no composing range; must not report an edit. */
  setText(text: string): void;
  focus(): void;
  blur(): void;
  /** Asks the text-input service to show the keyboard even if the field already has focus. */
  showSoftKeyboard(): void;
}

export interface KeyboardDeps {
  sink(): KeySink | null;
  field: HiddenField;
  afterNextFrame(fn: () => void): () => void;
  rebuild(): void;
}

/** The code a single character is sent as when modifiers are held, or null to type it as text. */
export function codeForChar(s: string): string | null {
  if (!/^[a-zA-Z0-9]$/.test(s)) return null;
  return /\d/.test(s) ? 'Digit' + s : 'Key' + s.toUpperCase();
}

function isHighSurrogate(c: number): boolean {
  return c >= 0xd800 && c <= 0xdbff;
}

/** Code points in s; a deleted emoji is one Backspace on the remote, not two. */
function codePointCount(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

/**
 * Leading UTF-16 units two texts share, never ending inside a surrogate pair: otherwise
 * swapping one emoji for another would type half a character.
 */
export function commonPrefix(a: string, b: string): number {
  const m = Math.min(a.length, b.length);
  let i = 0;
  while (i < m && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  if (i > 0 && isHighSurrogate(a.charCodeAt(i - 1))) i--;
  return i;
}

/** A key press from a hardware keyboard, as the browser reports it. */
export interface HardKey {
  /** The physical key: "KeyA", "ArrowLeft", "ControlLeft". */
  code: string;
  /** What it types: "a", "A", "é", or a name such as "ArrowLeft", "Enter". */
  key: string;
  ctrl: boolean;
  alt: boolean;
  meta: boolean;
  shift: boolean;
  /** An input method is composing: the key belongs to it. */
  composing?: boolean;
}

export type HardAction = { kind: 'text'; text: string } | { kind: 'key'; codes: string[] };

const PHONE_KEYS = /^(Browser|Media|Audio|Launch|Power|Sleep|WakeUp|Eject)/;
const MODIFIER_KEYS = new Set(['ControlLeft', 'ControlRight', 'AltLeft', 'AltRight', 'ShiftLeft', 'ShiftRight', 'MetaLeft', 'MetaRight', 'CapsLock', 'Fn']);

/**
 * What a hardware key press sends, by the soft keyboard's rules: a character typed without
 * Ctrl, Alt or Win is text (Shift is already in the character); anything else (arrows,
 * Enter, F-keys, and every key with Ctrl, Alt or Win, the key bar's held ones included)
 * is the key itself with its modifiers pressed first. Modifiers alone send nothing: they
 * go with the next key.
 */
export function hardwareKey(e: HardKey, heldMods: readonly string[] = []): HardAction | null {
  if (e.composing || e.key === 'Process' || e.key === 'Dead') return null;
  if (MODIFIER_KEYS.has(e.code) || e.code === '' || e.code === 'Unidentified') return null;
  // The phone's own keys (back, volume, media, power) stay the phone's.
  if (PHONE_KEYS.test(e.code)) return null;
  const mods: string[] = [];
  const add = (c: string) => {
    if (!mods.includes(c)) mods.push(c);
  };
  if (e.ctrl) add('ControlLeft');
  if (e.alt) add('AltLeft');
  if (e.meta) add('MetaLeft');
  for (const m of heldMods) add(m);
  // One character (a space too); named keys such as "Enter" or "ArrowLeft" are longer.
  if (mods.length === 0 && [...e.key].length === 1) return { kind: 'text', text: e.key };
  if (e.shift) add('ShiftLeft');
  return { kind: 'key', codes: [...mods, e.code] };
}

export class KeyboardInput {
  keyboardOpen = false;
  /** The field's text as of the last handled edit. */
  kbPrev = SENTINEL;
  /** Modifiers tapped and not yet used, in the order tapped. */
  heldMods: string[] = [];

  private _deps: KeyboardDeps;
  private _cancelFrame: (() => void) | null = null;

  constructor(deps: KeyboardDeps) {
    this._deps = deps;
  }

  toggleKeyboard(): void {
    if (this.keyboardOpen) {
      this._deps.field.blur();
      this.keyboardOpen = false;
      this._deps.rebuild();
      return;
    }
    this.kbReset();
    this.keyboardOpen = true;
    this._deps.rebuild();
    this._deps.field.focus();
    this._cancelFrame?.();
    this._cancelFrame = this._deps.afterNextFrame(() => {
      this._cancelFrame = null;
      this._deps.field.showSoftKeyboard();
    });
  }

  /** Focus watch: the field losing focus (a sheet with its own field opened) closes the key bar. */
  onFocusChange(focused: boolean): void {
    if (!focused && this.keyboardOpen) {
      this.keyboardOpen = false;
      this._deps.rebuild();
    }
  }

  kbReset(): void {
    this._deps.field.setText(SENTINEL);
    this.kbPrev = SENTINEL;
  }

  onKbChanged(text: string, composing: Composing | null = null): void {
    const i = commonPrefix(text, this.kbPrev);
    const gone = codePointCount(this.kbPrev.slice(i));
    for (let k = 0; k < gone; k++) this.sendKey('Backspace');
    const s = text.slice(i);
    if (s.length > 0) {
      const code = this.heldMods.length > 0 && s.length === 1 ? codeForChar(s) : null;
      if (code !== null) this.sendKey(code);
      // Anything else is text; held modifiers wait for a key they can go with.
      else this._deps.sink()?.typeText(s);
    }
    this.kbPrev = text;
    // Mid-composition the input method owns the field; touching it would break the word.
    if (composing !== null && composing.start >= 0 && composing.end >= 0 && composing.start !== composing.end) return;
    const n = text.length;
    if (n >= 2 && n <= MAX_FIELD && !/[\r\n]$/.test(text)) return;
    this.kbReset();
  }

  /** One key with the held modifiers before it; the modifiers are then released. */
  sendKey(code: string): void {
    const codes = [...this.heldMods, code];
    this._deps.sink()?.key(codes);
    if (this.heldMods.length > 0) {
      this.heldMods = [];
      this._deps.rebuild();
    }
  }

  /**
   * A hardware key press; true when it was sent (the page then keeps it). With the hidden
   * field focused its plain characters are left to the field, whose edits type them.
   */
  hardKey(e: HardKey, fieldFocused: boolean): boolean {
    const action = hardwareKey(e, this.heldMods);
    if (action === null) return false;
    if (action.kind === 'text') {
      if (fieldFocused) return false;
      this._deps.sink()?.typeText(action.text);
      return true;
    }
    this._deps.sink()?.key(action.codes);
    if (this.heldMods.length > 0) {
      this.heldMods = [];
      this._deps.rebuild();
    }
    return true;
  }

  toggleMod(code: string): void {
    const at = this.heldMods.indexOf(code);
    if (at >= 0) this.heldMods = this.heldMods.filter((c) => c !== code);
    else this.heldMods = [...this.heldMods, code];
    this._deps.rebuild();
  }

  /** A key-bar cap was tapped. */
  tapCap(code: string): void {
    if ((MODIFIER_CODES as readonly string[]).includes(code)) this.toggleMod(code);
    else this.sendKey(code);
  }

  dispose(): void {
    this._cancelFrame?.();
    this._cancelFrame = null;
  }
}

/** One cap of the key bar. `label` and `a11y` are catalogue keys when `translate` says so. */
export interface KeyCap {
  code: string;
  label: string;
  translateLabel: boolean;
  modifier: boolean;
  /** Accessibility label: a catalogue key, or null to use the visible label. */
  a11y: string | null;
}

const mod = (label: string, code: string): KeyCap => ({ code, label, translateLabel: true, modifier: true, a11y: null });
const key = (label: string, code: string, translateLabel: boolean, a11y: string | null = null): KeyCap => ({
  code,
  label,
  translateLabel,
  modifier: false,
  a11y,
});

export const KEY_BAR: readonly KeyCap[] = [
  mod('Ctrl', 'ControlLeft'),
  mod('Alt', 'AltLeft'),
  mod('Win', 'MetaLeft'),
  mod('Shift', 'ShiftLeft'),
  key('Esc', 'Escape', true),
  key('Tab', 'Tab', false),
  key('←', 'ArrowLeft', false, 'Left arrow'),
  key('↑', 'ArrowUp', false, 'Up arrow'),
  key('↓', 'ArrowDown', false, 'Down arrow'),
  key('→', 'ArrowRight', false, 'Right arrow'),
  key('Del', 'Delete', true),
  key('Home', 'Home', false),
  key('End', 'End', false),
  key('PgUp', 'PageUp', true),
  key('PgDn', 'PageDown', true),
  ...Array.from({ length: 12 }, (_, n) => key(`F${n + 1}`, `F${n + 1}`, false)),
];

export type Translate = (key: string, params?: Record<string, unknown>) => string;

export interface ResolvedCap {
  code: string;
  label: string;
  a11yLabel: string;
  modifier: boolean;
  held: boolean;
}

/** The key bar's caps with their texts in the current language and the held state. */
export function keyBarCaps(heldMods: readonly string[], tr: Translate): ResolvedCap[] {
  return KEY_BAR.map((c) => {
    const label = c.translateLabel ? tr(c.label) : c.label;
    const a11yLabel = c.modifier ? tr('{key}, held for the next key', { key: label }) : c.a11y !== null ? tr(c.a11y) : label;
    return { code: c.code, label, a11yLabel, modifier: c.modifier, held: heldMods.includes(c.code) };
  });
}
