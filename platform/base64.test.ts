/*
 * Compares the encoder with Node's Buffer and feeds the decoder both alphabets, line breaks and
 * malformed text.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from './base64';

describe('Base64', () => {
  const bytes = new Uint8Array([0, 1, 2, 250, 251, 252, 253, 254, 255]);

  it('encodes as the platform does, and URL-safe without padding', () => {
    expect(encodeBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    // Four bytes leave one over after the group of three: "AAEC+g==" becomes "AAEC-g", which
    // covers the changed alphabet and the dropped padding.
    expect(encodeBase64(bytes.subarray(0, 4), true)).toBe(Buffer.from(bytes.subarray(0, 4)).toString('base64url'));
  });

  it('encodes past the chunk size of one spread call', () => {
    // 65,543 bytes make two full chunks and a rest of 7.
    const big = new Uint8Array(0x8000 * 2 + 7).map((_, i) => i & 0xff);
    expect(decodeBase64(encodeBase64(big))).toEqual(big);
  });

  // "AAECA" has 5 characters, and a remainder of 1 after groups of four cannot hold a byte.
  it.each([
    ['standard', Buffer.from(bytes).toString('base64'), bytes],
    ['URL-safe without padding', Buffer.from(bytes).toString('base64url'), bytes],
    ['with a line break', 'AAEC\n+vv8', bytes.subarray(0, 6)],
    ['a character outside the alphabet', 'AAE*', null],
    ['a length no encoding has', 'AAECA', null],
  ])('decodes %s', (_, text, want) => {
    expect(decodeBase64(text)).toEqual(want);
  });
});
