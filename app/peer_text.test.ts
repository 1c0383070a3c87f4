import { describe, expect, it } from 'vitest';
import { cut, hasBidi, peerLine, peerText } from './peer_text';

describe('peer text', () => {
  it.each([
    ['an override that reverses the extension', 'report\u202Efdp.exe', 'reportfdp.exe'],
    ['isolates and embeddings', '\u2066a\u2069b\u202A\u202Bc\u202C', 'abc'],
    ['the marks', 'x\u200Ey\u200Fz\u061C', 'xyz'],
    ['ordinary right-to-left text', 'שלום 123', 'שלום 123'],
    ['emoji joined by zero-width joiners', '👩‍💻 hi', '👩‍💻 hi'],
  ])('keeps nothing that reorders text: %s', (_, text, shown) => {
    expect(peerText(text)).toBe(shown);
    expect(hasBidi(peerText(text))).toBe(false);
  });

  it('cuts long text at the limit without splitting a surrogate pair', () => {
    expect(peerText('a'.repeat(200_000))).toHaveLength(2000);
    expect(cut('ab😀', 3)).toBe('ab');
    expect(peerText('\u202E'.repeat(10) + 'abc', 2)).toBe('ab');
  });

  it('puts a one-line text on one line, with an ellipsis when cut', () => {
    expect(peerLine('  Not\r\nfound\u2028here\u0007 ')).toBe('Not found here');
    const long = peerLine('word '.repeat(1000));
    expect(long).toHaveLength(200);
    expect(long.endsWith('…')).toBe(true);
  });
});
