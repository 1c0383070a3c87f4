// The hidden text field that carries the soft keyboard. The state object talks to this
// port; the view binds the element once it is mounted.

import { platform } from '../../platform';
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
  /** Set while the field is blurred only to be focused again at once; that blur closes nothing. */
  refocusing = false;

  /** The screen wants the field focused: focus arriving at other times (handed back by a closing sheet) is refused. */
  get wantsFocus(): boolean {
    return this._wantFocus;
  }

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
    const el = this._el;
    if (!this._wantFocus || !el) return;
    const show = platform().device.showKeyboard;
    if (show) {
      // Focusing a focused field does nothing on Android; the plugin raises the keyboard.
      el.focus({ preventScroll: true });
      void show.call(platform().device).catch(() => undefined);
      return;
    }
    // A browser raises its keyboard when focus arrives, so it has to leave first.
    this.refocusing = true;
    try {
      el.blur();
      el.focus({ preventScroll: true });
    } finally {
      this.refocusing = false;
    }
  }

  /** The composing range as far as the browser tells it: the whole field while composing. */
  composingRange(): Composing | null {
    const el = this._el;
    if (!this.composing || !el) return null;
    return { start: 0, end: el.value.length };
  }
}
