// A computer's input played into the app's own page, standing in for the phone's input
// service on the web: pointer, key and text events at the given fractions of the viewport.
// Loaded by the host channel's stand-in with the first input it is given.

import type { ChannelArgs } from '../types';

const MODIFIERS: Record<string, 'ctrlKey' | 'altKey' | 'shiftKey' | 'metaKey'> = {
  ControlLeft: 'ctrlKey',
  ControlRight: 'ctrlKey',
  AltLeft: 'altKey',
  AltRight: 'altKey',
  ShiftLeft: 'shiftKey',
  ShiftRight: 'shiftKey',
  MetaLeft: 'metaKey',
  MetaRight: 'metaKey',
};

const SHIFTED_DIGITS = ')!@#$%^&*(';
const PUNCTUATION: Record<string, [string, string]> = {
  Space: [' ', ' '],
  Minus: ['-', '_'],
  Equal: ['=', '+'],
  BracketLeft: ['[', '{'],
  BracketRight: [']', '}'],
  Backslash: ['\\', '|'],
  Semicolon: [';', ':'],
  Quote: ["'", '"'],
  Comma: [',', '<'],
  Period: ['.', '>'],
  Slash: ['/', '?'],
  Backquote: ['`', '~'],
};
const NAMED: Record<string, string> = {
  ControlLeft: 'Control',
  ControlRight: 'Control',
  AltLeft: 'Alt',
  AltRight: 'Alt',
  ShiftLeft: 'Shift',
  ShiftRight: 'Shift',
  MetaLeft: 'Meta',
  MetaRight: 'Meta',
  NumpadEnter: 'Enter',
};

/** The KeyboardEvent.key a US layout gives for a key code. */
export function keyForCode(code: string, shift: boolean): string {
  let m = /^Key([A-Z])$/.exec(code);
  if (m) return shift ? m[1] : m[1].toLowerCase();
  m = /^Digit(\d)$/.exec(code);
  if (m) return shift ? SHIFTED_DIGITS[Number(m[1])] : m[1];
  m = /^Numpad(\d)$/.exec(code);
  if (m) return m[1];
  if (Object.hasOwn(PUNCTUATION, code)) return PUNCTUATION[code][shift ? 1 : 0];
  if (Object.hasOwn(NAMED, code)) return NAMED[code];
  // Enter, Tab, Escape, Backspace, Delete, ArrowLeft, Home, PageDown, F4 ... share their names.
  return code;
}

/** A position on the wire (fractions of the screen) in CSS pixels of a viewport; null when unusable. */
export function toViewport(x: unknown, y: unknown, width: number, height: number): { x: number; y: number } | null {
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return null;
  const clamp = (v: number) => Math.min(1, Math.max(0, v));
  // Keep the last pixel inside the page: elementFromPoint finds nothing at the far edge.
  return { x: Math.min(clamp(x) * width, width - 1), y: Math.min(clamp(y) * height, height - 1) };
}

const BUTTON_MASK = [1, 4, 2, 8, 16];

/** Plays a computer's input into this page, remembering what is held so it can be let go. */
export class PageInjector {
  private _held: { target: Element; button: number } | null = null;
  private _last = { x: 0, y: 0 };
  private readonly _keys = new Set<string>();
  private readonly _mods = { ctrlKey: false, altKey: false, shiftKey: false, metaKey: false };

  handle(m: ChannelArgs): boolean {
    switch (m.t) {
      case 'down':
      case 'up':
      case 'move':
        return this._pointer(m);
      case 'wheel':
        return this._wheel(m.d);
      case 'key':
        return typeof m.code === 'string' && this._key(m.code, m.down === true);
      case 'text':
        return typeof m.s === 'string' && insertText(m.s);
      case 'release':
        this.release();
        return true;
      default:
        // "sys" actions and anything else have no meaning inside a page.
        return false;
    }
  }

  release(): void {
    const held = this._held;
    this._held = null;
    if (held) this._firePointer('up', held.target, held.button, 0);
    for (const code of [...this._keys]) this._key(code, false);
    this._keys.clear();
  }

  private _pointer(m: ChannelArgs): boolean {
    const p = toViewport(m.x, m.y, window.innerWidth, window.innerHeight);
    if (!p) return false;
    this._last = p;
    const target = document.elementFromPoint(p.x, p.y) ?? document.body;
    const button = typeof m.b === 'number' && Number.isInteger(m.b) && m.b >= 0 && m.b < 5 ? m.b : 0;
    if (m.t === 'down') {
      this._held = { target, button };
      this._firePointer('down', target, button, BUTTON_MASK[button]);
      const focusable = target.closest('input, textarea, select, button, a[href], [tabindex], [contenteditable="true"]');
      if (focusable instanceof HTMLElement) focusable.focus();
      else (document.activeElement as HTMLElement | null)?.blur?.();
      return true;
    }
    if (m.t === 'move') {
      this._firePointer('move', target, this._held?.button ?? 0, this._held ? BUTTON_MASK[this._held.button] : 0);
      return true;
    }
    const held = this._held;
    this._held = null;
    this._firePointer('up', target, button, 0);
    // A press and release on the same control is a click, as a finger's tap would be.
    if (held && (held.target === target || held.target.contains(target) || target.contains(held.target))) {
      const init = this._mouseInit(button, 0);
      if (button === 0) target.dispatchEvent(new MouseEvent('click', init));
      else if (button === 2) target.dispatchEvent(new MouseEvent('contextmenu', init));
    }
    return true;
  }

  private _mouseInit(button: number, buttons: number): PointerEventInit {
    return {
      bubbles: true,
      cancelable: true,
      composed: true,
      view: window,
      clientX: this._last.x,
      clientY: this._last.y,
      button,
      buttons,
      pointerId: 1,
      pointerType: 'mouse',
      isPrimary: true,
      ...this._mods,
    };
  }

  private _firePointer(kind: 'down' | 'move' | 'up', target: Element, button: number, buttons: number): void {
    const init = this._mouseInit(kind === 'move' ? -1 : button, buttons);
    target.dispatchEvent(new PointerEvent('pointer' + kind, init));
    target.dispatchEvent(new MouseEvent('mouse' + kind, { ...init, button: Math.max(0, init.button ?? 0) }));
  }

  private _wheel(d: unknown): boolean {
    if (typeof d !== 'number' || !Number.isFinite(d)) return false;
    const target = document.elementFromPoint(this._last.x, this._last.y) ?? document.body;
    // A positive step is the wheel turned away from the user: the page scrolls up.
    const deltaY = -d;
    const ev = new WheelEvent('wheel', { bubbles: true, cancelable: true, composed: true, clientX: this._last.x, clientY: this._last.y, deltaY, deltaMode: 0 });
    if (target.dispatchEvent(ev)) scrollerOf(target).scrollBy({ top: deltaY });
    return true;
  }

  private _key(code: string, down: boolean): boolean {
    const mod = MODIFIERS[code];
    if (mod) this._mods[mod] = down;
    if (down) this._keys.add(code);
    else this._keys.delete(code);
    const target = document.activeElement ?? document.body;
    const key = keyForCode(code, this._mods.shiftKey);
    const ev = new KeyboardEvent(down ? 'keydown' : 'keyup', { bubbles: true, cancelable: true, composed: true, code, key, ...this._mods });
    const proceed = target.dispatchEvent(ev);
    // Synthetic key events do not edit; do what the key would have done in a text field.
    if (down && proceed && !this._mods.ctrlKey && !this._mods.altKey && !this._mods.metaKey) editWithKey(key, target);
    return true;
  }
}

function scrollerOf(el: Element): Element {
  for (let e: Element | null = el; e; e = e.parentElement) {
    const style = getComputedStyle(e);
    if (/(auto|scroll)/.test(style.overflowY) && e.scrollHeight > e.clientHeight) return e;
  }
  return document.scrollingElement ?? document.documentElement;
}

function editable(el: Element | null): el is HTMLInputElement | HTMLTextAreaElement | HTMLElement {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return !el.readOnly && !el.disabled;
  if (el instanceof HTMLInputElement) return !el.readOnly && !el.disabled && /^(text|search|url|tel|email|password|number|)$/.test(el.type);
  return el instanceof HTMLElement && el.isContentEditable;
}

function editWithKey(key: string, target: Element): void {
  if (!editable(target)) return;
  if (key.length === 1) insertText(key);
  else if (key === 'Backspace') document.execCommand('delete');
  else if (key === 'Delete') document.execCommand('forwardDelete');
  else if (key === 'Enter') {
    if (target instanceof HTMLInputElement) target.form?.requestSubmit();
    else insertText('\n');
  }
}

/** Types text into the focused field; false when nothing there takes text. */
function insertText(text: string): boolean {
  const el = document.activeElement;
  if (!editable(el)) return false;
  // execCommand keeps the field's undo history and fires the input events frameworks listen to.
  if (document.execCommand('insertText', false, text)) return true;
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
    el.setRangeText(text, el.selectionStart ?? el.value.length, el.selectionEnd ?? el.value.length, 'end');
    el.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: text }));
    return true;
  }
  return false;
}
