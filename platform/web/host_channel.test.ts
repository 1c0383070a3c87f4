/*
 * Checks the two pure helpers behind injected input, which turn key codes into keys and screen
 * fractions into page pixels, without needing a DOM.
 */
import { describe, expect, it } from 'vitest';
import { keyForCode, toViewport } from './page_input';

describe('web stand-in helpers', () => {
  it.each([
    ['KeyA', false, 'a'],
    ['KeyA', true, 'A'],
    ['Digit1', false, '1'],
    ['Digit2', true, '@'],
    ['Digit0', true, ')'],
    ['Space', false, ' '],
    ['Slash', true, '?'],
    ['ShiftLeft', false, 'Shift'],
    ['ControlRight', false, 'Control'],
    ['NumpadEnter', false, 'Enter'],
    ['Backspace', false, 'Backspace'],
    ['ArrowLeft', false, 'ArrowLeft'],
    ['F4', true, 'F4'],
  ])('key code %s (shift %s) gives key %j', (code, shift, key) => {
    expect(keyForCode(code, shift)).toBe(key);
  });

  it('maps fractions into the viewport, keeping the far edge inside and refusing non-numbers', () => {
    expect(toViewport(0.25, 0.5, 400, 800)).toEqual({ x: 100, y: 400 });
    expect(toViewport(1, 1, 400, 800)).toEqual({ x: 399, y: 799 });
    // -0.5 is clamped to 0, and 2 to 1; that would give y = 800, one past the last row, so it ends
    // at 799.
    expect(toViewport(-0.5, 2, 400, 800)).toEqual({ x: 0, y: 799 });
    expect(toViewport('0.5', 0.5, 400, 800)).toBeNull();
    expect(toViewport(Number.NaN, 0.5, 400, 800)).toBeNull();
  });
});
