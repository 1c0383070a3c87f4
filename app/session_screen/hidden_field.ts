// The hidden text field that carries the soft keyboard. The state object talks to this
// port; the view binds the element once it is mounted.

import type { Composing, HiddenField } from './keyboard';

export interface TextAreaLike {
  value: string;
  selectionStart: number | null;
  selectionEnd: number | null;
  setSelectionRange(start: number, end: number): void;
  focus(options?: { preventScroll?: boolean }): void;
  blur(): void;
}

export class DomField implements HiddenField {
  private _el: TextAreaLike | null = null;
  /** An input method is composing (between compositionstart and compositionend). */
  composing = false;
  private _wantFocus = false;

  bind(el: TextAreaLike | null): void {
    this._el = el;
    if (el && this._wantFocus) el.focus({ preventScroll: true });
  }

  get element(): TextAreaLike | null {
    return this._el;
  }

  setText(text: string): void {
    const el = this._el;
    if (!el) return;
    el.value = text;
    try {
      el.setSelectionRange(text.length, text.length);
    } catch {
      // not focusable yet
    }
  }

  focus(): void {
    this._wantFocus = true;
    this._el?.focus({ preventScroll: true });
  }

  blur(): void {
    this._wantFocus = false;
    this._el?.blur();
  }

  showSoftKeyboard(): void {
    // Focusing again brings the keyboard up when the field already had focus.
    if (this._wantFocus) this._el?.focus({ preventScroll: true });
  }

  /** The composing range as far as the browser tells it: the whole field while composing. */
  composingRange(): Composing | null {
    const el = this._el;
    if (!this.composing || !el) return null;
    return { start: 0, end: el.value.length };
  }
}
