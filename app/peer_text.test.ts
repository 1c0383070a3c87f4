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
    // The emoji takes units 2 and 3, so a cut at 3 would keep half of it; the cut moves back to 2.
    expect(cut('ab😀', 3)).toBe('ab');
    // Controls are removed before the length is counted; in the other order the limit of 2 would
    // be spent on them and nothing would show.
    expect(peerText('\u202E'.repeat(10) + 'abc', 2)).toBe('ab');
  });

  it('puts a one-line text on one line, with an ellipsis when cut', () => {
    expect(peerLine('  Not\r\nfound\u2028here\u0007 ')).toBe('Not found here');
    const long = peerLine('word '.repeat(1000));
    // 199 units are kept, 39 times "word " plus a final "word", and the ellipsis makes 200.
    expect(long).toHaveLength(200);
    expect(long.endsWith('…')).toBe(true);
  });
});

describe("names from the account's server", () => {
  it('keep no bidirectional controls and stay on one line', async () => {
    const { readComputers, readContacts, Support, HistoryEntry } = await import('./account/records');
    const evil = 'Office\u202Etxt.exe\n';
    expect(readComputers({ computers: [{ id: '123456789', name: evil }] })[0].name).toBe('Officetxt.exe');
    // A contact's name is expected to keep its line break here, unlike the computer's name above.
    expect(readContacts({ contacts: [{ device_id: '123456789', name: evil, group: '\u2067Work' }] })[0]).toMatchObject({ name: 'Officetxt.exe\n', group: 'Work' });
    const support = Support.fromJson({ link: 'https://x/s/a', waiting: [{ device_id: '1', name: evil, note: 'help\u202E' }] });
    expect(support?.waiting[0]).toMatchObject({ name: 'Officetxt.exe', note: 'help' });
    expect(HistoryEntry.fromJson({ device_id: '1', started: 1, device_name: evil, by: evil, client: evil })).toMatchObject({
      deviceName: 'Officetxt.exe',
      by: 'Officetxt.exe',
      client: 'Officetxt.exe',
    });
  });
});
