// Thumbnails for the Node platform: an I420 frame scaled down in plain code and written as
// an RGB PNG with zlib. A canvas library would be simpler to call, but it holds two
// full-size canvases and starts a thread pool for every capture: tens of megabytes for a
// 320-pixel picture.
import { crc32, deflateSync } from 'node:zlib';

export interface I420Frame {
  width: number;
  height: number;
  data: Uint8Array;
}

const PNG_SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

function chunk(type: string, body: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + body.byteLength);
  out.writeUInt32BE(body.byteLength, 0);
  out.write(type, 4, 'latin1');
  out.set(body, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + body.byteLength)), 8 + body.byteLength);
  return out;
}

/** Wraps 8-bit RGB scanlines, each led by its filter byte, as a PNG. */
function png(scanlines: Uint8Array, width: number, height: number): Uint8Array {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // truecolour
  return Buffer.concat([PNG_SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(scanlines)), chunk('IEND', new Uint8Array(0))]);
}

/** Each output column's (or row's) box in the source: [start, end), at least one pixel wide. */
function boxes(source: number, target: number): { start: Int32Array; end: Int32Array } {
  const start = new Int32Array(target);
  const end = new Int32Array(target);
  for (let i = 0; i < target; i++) {
    start[i] = Math.min(source - 1, Math.floor((i * source) / target));
    end[i] = Math.max(start[i] + 1, Math.floor(((i + 1) * source) / target));
  }
  return { start, end };
}

const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v);

/**
 * Scales an I420 frame to `width` pixels across (the height keeps the aspect) and encodes
 * it as a PNG. Each output pixel averages its box of luma and takes the chroma at the box's
 * centre; colours convert as BT.601 studio range, as WebRTC's decoders produce.
 */
export function i420ToPng(frame: I420Frame, width: number): Uint8Array {
  const { width: w, height: h, data } = frame;
  const cw = (w + 1) >> 1;
  const ch = (h + 1) >> 1;
  if (!(w > 0 && h > 0) || data.byteLength < w * h + 2 * cw * ch) throw new RangeError('not an I420 frame');
  const outW = Math.max(1, Math.round(width));
  const outH = Math.max(1, Math.round((outW * h) / w));
  const xs = boxes(w, outW);
  const ys = boxes(h, outH);
  const uBase = w * h;
  const vBase = uBase + cw * ch;
  // Scanlines as the PNG stores them: a filter byte (0, none) and then the row's pixels.
  const rgb = new Uint8Array((outW * 3 + 1) * outH);
  let o = 0;
  for (let oy = 0; oy < outH; oy++) {
    o++;
    const y0 = ys.start[oy];
    const y1 = ys.end[oy];
    const cRow = ((y0 + y1) >> 2) * cw;
    for (let ox = 0; ox < outW; ox++) {
      const x0 = xs.start[ox];
      const x1 = xs.end[ox];
      let sum = 0;
      for (let y = y0; y < y1; y++) {
        const row = y * w;
        for (let x = x0; x < x1; x++) sum += data[row + x];
      }
      const c = cRow + ((x0 + x1) >> 2);
      const yy = 298 * (sum / ((y1 - y0) * (x1 - x0)) - 16);
      const u = data[uBase + c] - 128;
      const v = data[vBase + c] - 128;
      rgb[o++] = clamp((yy + 409 * v + 128) >> 8);
      rgb[o++] = clamp((yy - 100 * u - 208 * v + 128) >> 8);
      rgb[o++] = clamp((yy + 516 * u + 128) >> 8);
    }
  }
  return png(rgb, outW, outH);
}
