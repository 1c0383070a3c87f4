import { describe, expect, it } from 'vitest';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { i420ToPng, type I420Frame } from './node_thumb';

// BT.601 studio-range YUV of a few colours.
const YUV = { red: [81, 90, 240], blue: [41, 240, 110], white: [235, 128, 128], black: [16, 128, 128] } as const;
type Colour = keyof typeof YUV;
const RGB: Record<Colour, number[]> = { red: [255, 0, 0], blue: [0, 0, 255], white: [255, 255, 255], black: [0, 0, 0] };

/** A frame whose left part is one colour and the rest another. */
function split(w: number, h: number, left: Colour, right: Colour, at = w >> 1): I420Frame {
  const cw = (w + 1) >> 1;
  const ch = (h + 1) >> 1;
  const data = new Uint8Array(w * h + 2 * cw * ch);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data[y * w + x] = YUV[x < at ? left : right][0];
  for (let y = 0; y < ch; y++)
    for (let x = 0; x < cw; x++) {
      const c = YUV[x * 2 < at ? left : right];
      data[w * h + y * cw + x] = c[1];
      data[w * h + cw * ch + y * cw + x] = c[2];
    }
  return { width: w, height: h, data };
}

/** Decodes with an independent PNG decoder and reads the pixels back. */
async function decode(png: Uint8Array): Promise<{ width: number; height: number; at(x: number, y: number): number[] }> {
  const img = await loadImage(Buffer.from(png));
  const c = createCanvas(img.width, img.height);
  const ctx = c.getContext('2d');
  ctx.drawImage(img, 0, 0);
  const px = ctx.getImageData(0, 0, img.width, img.height).data;
  return { width: img.width, height: img.height, at: (x, y) => [...px.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 3)] };
}

const near = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - want[i]) <= 6);

describe('thumbnail from an I420 frame', () => {
  it.each([
    // source size, target width, expected size
    [1600, 900, 320, 320, 180],
    [333, 201, 320, 320, 193],
    [640, 360, 1000, 1000, 563],
    [5, 3, 1, 1, 1],
  ])('scales %i × %i to %i across as a PNG of %i × %i with the colours kept', async (w, h, target, ow, oh) => {
    const img = await decode(i420ToPng(split(w, h, 'red', 'blue'), target));
    expect([img.width, img.height]).toEqual([ow, oh]);
    if (ow < 4) return;
    const mid = oh >> 1;
    expect(img.at(Math.floor(ow / 8), mid)).toSatisfy((c: number[]) => near(c, RGB.red));
    expect(img.at(Math.floor((ow * 7) / 8), mid)).toSatisfy((c: number[]) => near(c, RGB.blue));
  });

  it('averages the luma of each box, so fine detail turns to its mean and no edge is cut off', async () => {
    // One-pixel stripes of white and black, scaled by four, come out a flat mid grey.
    const w = 100;
    const frame = split(w, 50, 'white', 'white');
    for (let y = 0; y < 50; y++) for (let x = 1; x < w; x += 2) frame.data[y * w + x] = YUV.black[0];
    const img = await decode(i420ToPng(frame, 25));
    for (const x of [0, 12, 24]) expect(img.at(x, 5)).toSatisfy((c: number[]) => near(c, [127, 127, 127]));
    // The last column of a picture whose width does not divide is still its own colour.
    const edge = await decode(i420ToPng(split(333, 20, 'black', 'white', 330), 111));
    expect(edge.at(110, 5)).toSatisfy((c: number[]) => near(c, RGB.white));
  });

  it.each([
    ['no pixels', { width: 0, height: 0, data: new Uint8Array(0) }],
    ['data shorter than the chroma planes', { width: 4, height: 4, data: new Uint8Array(16 + 4) }],
  ])('refuses %s', (_name, frame) => {
    expect(() => i420ToPng(frame, 320)).toThrow(RangeError);
  });
});
