/*
 * Checks that the formatter reduces typed or pasted text to at most nine digits in groups of
 * three, with the caret after the last character.
 */
import { describe, expect, it } from 'vitest';
import { IdFormatter } from './id_formatter';

describe('IdFormatter', () => {
  it.each([
    ['pasted text with letters, spaces and twelve digits', 'ID: 123 abc 456-789 012', '123 456 789'],
    ['deleting the last digit of a full ID', '123 456 78', '123 456 78'],
    ['digits typed without spaces', '1234', '123 4'],
    ['a trailing group separator is dropped', '123 ', '123'],
    ['nothing but letters', 'abc', ''],
  ])('%s', (_case, input, want) => {
    const v = IdFormatter.format(input);
    expect(v.text).toBe(want);
    expect(v.caret).toBe(want.length);
  });

  it('full ID has nine digits; one deleted leaves eight', () => {
    const full = IdFormatter.format('123456789').text;
    // The full text is '123 456 789', so cutting its last character removes the 9 and no
    // separator, leaving eight digits.
    expect(IdFormatter.digits(full)).toHaveLength(9);
    const shorter = IdFormatter.format(full.slice(0, -1)).text;
    expect(shorter).toBe('123 456 78');
    expect(IdFormatter.digits(shorter)).toHaveLength(8);
  });
});
