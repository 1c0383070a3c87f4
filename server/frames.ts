// Frames as the relay takes them, in the server and in its socket workers alike.
import type { RawData, WebSocket } from 'ws';

/** Frames above this are dropped; far above it the socket is closed by `ws` itself. */
export const MAX_FRAME = 64 * 1024;
export const HARD_FRAME = 4 * MAX_FRAME;

/** A frame the relay reads: text, and within MAX_FRAME bytes. */
export function isText(data: RawData, isBinary: boolean): boolean {
  if (isBinary) return false;
  const size = Buffer.isBuffer(data) ? data.length : Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength;
  return size <= MAX_FRAME;
}

export function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

export function onError(this: WebSocket): void {
  this.terminate();
}
