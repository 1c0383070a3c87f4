/*
 * Checks what DomField does when asked for the soft keyboard while it already has focus, using a
 * fake element that logs focus and blur calls. The tests bind and focus the element first and then
 * empty the log, so the log holds only what showSoftKeyboard caused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform, type NodePlatform } from '../../platform/node';
import { DomField, type TextAreaLike } from './hidden_field';

/** Records focus changes and whether a blur happened while the field was only refocusing. */
function element(field: DomField) {
  const log: string[] = [];
  const el: TextAreaLike = {
    value: '',
    selectionStart: 0,
    selectionEnd: 0,
    setSelectionRange() {},
    focus: () => log.push('focus'),
    // The flag is read at the moment of the blur, because it is false again once showSoftKeyboard
    // returns.
    blur: () => log.push(field.refocusing ? 'blur (refocusing)' : 'blur'),
  };
  return { el, log };
}

let plat: NodePlatform;
beforeEach(() => {
  plat = installNodePlatform();
});
afterEach(async () => {
  await plat.dispose();
});

describe('raising the soft keyboard on a field that already has focus', () => {
  it('in a browser, blurs and focuses again, and that blur is marked so the key bar stays', () => {
    const field = new DomField();
    const { el, log } = element(field);
    field.bind(el);
    field.focus();
    log.length = 0;
    field.showSoftKeyboard();
    expect(log).toEqual(['blur (refocusing)', 'focus']);
    expect(field.refocusing).toBe(false);
  });

  it('where the platform can raise it, asks the platform and never blurs', async () => {
    const shown: number[] = [];
    // Having this method on the device selects the platform path; the field looks it up at each
    // call.
    (plat.device as { showKeyboard?: () => Promise<void> }).showKeyboard = async () => {
      shown.push(1);
    };
    const field = new DomField();
    const { el, log } = element(field);
    field.bind(el);
    field.focus();
    log.length = 0;
    field.showSoftKeyboard();
    await Promise.resolve();
    expect(log).toEqual(['focus']);
    expect(shown).toEqual([1]);
  });

  it('does nothing once the screen let the keyboard go', () => {
    const field = new DomField();
    const { el, log } = element(field);
    field.bind(el);
    field.focus();
    // Clears wantsFocus, which showSoftKeyboard tests before it touches the element or the
    // platform.
    field.blur();
    log.length = 0;
    field.showSoftKeyboard();
    expect(log).toEqual([]);
    expect(field.wantsFocus).toBe(false);
  });
});
