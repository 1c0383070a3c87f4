/*
 * Checks the cursor URL cache with a maker that counts and a releaser that records, so the
 * assertions see which URL was made or let go and in what order. The data URL maker is checked on
 * its own against Node's base64.
 */
import { describe, expect, it } from 'vitest';
import { CursorShape } from '../session/records';
import { pngDataUrl, ShapeUrls } from './shape_urls';

describe('cursor shape images', () => {
  it('makes one URL per kept shape and releases those that left, and all at the end', () => {
    let n = 0;
    const revoked: string[] = [];
    const urls = new ShapeUrls(
      () => `blob:${++n}`,
      (u) => revoked.push(u),
    );
    const a = new CursorShape(new Uint8Array([1]), 32, 0, 0);
    const b = new CursorShape(new Uint8Array([2]), 32, 0, 0);
    const kept = new Map([[1, a]]);
    expect(urls.urlOf(a, kept)).toBe('blob:1');
    expect(urls.urlOf(a, kept)).toBe('blob:1');
    // the computer replaced shape 1
    kept.set(1, b);
    // Shape b is not cached yet, so the call prunes first: blob:1 is released, then blob:2 is
    // made.
    expect(urls.urlOf(b, kept)).toBe('blob:2');
    expect(revoked).toEqual(['blob:1']);
    expect(urls.size).toBe(1);
    urls.dispose();
    expect(revoked).toEqual(['blob:1', 'blob:2']);
  });

  it('makes a data URL of the picture itself', () => {
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 255]);
    expect(pngDataUrl(png)).toBe('data:image/png;base64,' + Buffer.from(png).toString('base64'));
  });
});
