import { fmtId } from '../store';

/** A text field's value: its text and a collapsed caret. */
export interface IdValue {
  text: string;
  caret: number;
}

/**
 * Formatter for computer-ID fields: digits only, at most nine, grouped in threes, caret at
 * the end. Whatever was typed or pasted (letters, dashes, a longer number) comes out as an ID.
 */
export const IdFormatter = {
  maxDigits: 9,
  format(text: string): IdValue {
    const digits = text.replace(/\D/g, '').slice(0, 9);
    const out = fmtId(digits);
    return { text: out, caret: out.length };
  },
  /** The digits of a field's text, as stored and sent. */
  digits(text: string): string {
    return text.replace(/\D/g, '');
  },
};
