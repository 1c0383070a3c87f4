import type { Platform } from './types';
export type * from './types';

let current: Platform | null = null;

/** Installed once before start-up (web, Capacitor) or per test (Node). */
export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}
export { HOST_CHANNEL } from './channel_names';
export { decodeBase64, encodeBase64 } from './base64';
