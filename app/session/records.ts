// Records of a viewer session: plain values, read from wire maps by explicit readers.
// A reader returns null when a field has the wrong type, so the whole message is dropped.

import { isInt, str } from '../wire';

export type Phase = 'idle' | 'waiting' | 'connecting' | 'connected' | 'ended';
export const PHASES: readonly Phase[] = ['idle', 'waiting', 'connecting', 'connected', 'ended'];

export class Stats {
  constructor(
    readonly rttMs = 0,
    readonly fps = 0,
    readonly mbps = 0,
    readonly relayed = false,
  ) {}
}

export class ChatMessage {
  constructor(
    readonly mine: boolean,
    readonly text: string,
  ) {}
}

export class CursorShape {
  constructor(
    readonly png: Uint8Array,
    readonly w: number,
    readonly hx: number,
    readonly hy: number,
  ) {}

  /** From a "cursor_shape" message; null when a field has the wrong type. */
  static read(m: Record<string, unknown>): { id: number; shape: CursorShape } | null {
    const { id, png, w, h, hx, hy } = m;
    if (!isInt(id) || typeof png !== 'string' || !isInt(w) || !isInt(h) || !isInt(hx) || !isInt(hy)) return null;
    const bytes = decodeBase64(png);
    if (!bytes) return null;
    return { id, shape: new CursorShape(bytes, w, hx, hy) };
  }
}

export class Monitor {
  constructor(readonly index: number) {}

  /** "width", "height", "name" and "primary" are checked but not kept. */
  static read(v: unknown): Monitor | null {
    if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
    const m = v as Record<string, unknown>;
    if (!isInt(m.index)) return null;
    if (m.width !== undefined && !isInt(m.width)) return null;
    if (m.height !== undefined && !isInt(m.height)) return null;
    if (m.name !== undefined && m.name !== null && typeof m.name !== 'string') return null;
    return new Monitor(m.index);
  }
}

export class RemoteEntry {
  constructor(
    readonly name: string,
    readonly isDir: boolean,
    readonly size: number,
  ) {}

  static read(v: unknown): RemoteEntry | null {
    if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
    const m = v as Record<string, unknown>;
    const size = typeof m.s === 'number' && Number.isFinite(m.s) ? Math.trunc(m.s) : 0;
    return new RemoteEntry(str(m.n), m.d === true, size);
  }
}

/** One download or upload. Mutable: the session moves `done` and sets the outcome. */
export class Transfer {
  done = 0;
  status: string | null = null;
  failed = false;
  savedPath: string | null = null;

  constructor(
    readonly name: string,
    readonly incoming: boolean,
    readonly size: number,
  ) {}
}

/** One file waiting to be sent to the computer. */
export interface UploadJob {
  /** Target folder on the computer; null for the computer's default. */
  dir: string | null;
  name: string;
  /** Opens the local file as a sequence of byte chunks. */
  open: () => AsyncIterable<Uint8Array>;
  /** Bytes, 0 when not available. */
  size: number;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_INDEX = (() => {
  const t = new Int16Array(128).fill(-1);
  for (let i = 0; i < B64.length; i++) t[B64.charCodeAt(i)] = i;
  t['-'.charCodeAt(0)] = 62;
  t['_'.charCodeAt(0)] = 63;
  return t;
})();

/** Standard or URL-safe Base64, padding optional; null when malformed. */
export function decodeBase64(text: string): Uint8Array | null {
  const s = text.replace(/[\s=]+$/g, '').replace(/\s+/g, '');
  if (s.length % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((s.length * 3) / 4));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    const v = c < 128 ? B64_INDEX[c] : -1;
    if (v < 0) return null;
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out.subarray(0, o);
}
