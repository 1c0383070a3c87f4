// The sheets and dialogs a session screen has open. The state object asks for them
// through its `ScreenUi`; the screen draws whichever is current.

import { Notifier } from '../notifier';
import type { ConfirmSpec, SheetKind } from './state';

interface Open<T, R> {
  value: T;
  resolve: (r: R) => void;
}

export class ScreenPort extends Notifier {
  sheet: Open<SheetKind, string | null> | null = null;
  dialog: Open<ConfirmSpec, boolean> | null = null;

  openSheet(kind: SheetKind): Promise<string | null> {
    // One sheet at a time: a new one takes the place of the old, which closes without a choice.
    this.closeSheet(null);
    return new Promise((resolve) => {
      this.sheet = { value: kind, resolve };
      this.notify();
    });
  }

  closeSheet(result: string | null): void {
    const s = this.sheet;
    if (!s) return;
    this.sheet = null;
    this.notify();
    s.resolve(result);
  }

  confirm(spec: ConfirmSpec): Promise<boolean> {
    this.answer(false);
    return new Promise((resolve) => {
      this.dialog = { value: spec, resolve };
      this.notify();
    });
  }

  answer(yes: boolean): void {
    const d = this.dialog;
    if (!d) return;
    this.dialog = null;
    this.notify();
    d.resolve(yes);
  }

  /** The screen has gone: whatever is open closes without an answer. */
  dispose(): void {
    this.closeSheet(null);
    this.answer(false);
  }
}
