/**
 * Types for packing a folder as tar and writing an update with its manifest; `appDir` is read only
 * when `body` is absent.
 */
export function tarOf(dir: string): Buffer;
export function writeDemoUpdate(opts: {
  downloads: string;
  appDir?: string;
  baseUrl: string;
  buildNumber: number;
  version: string;
  notes?: string;
  digest?: string;
  body?: Uint8Array;
}): { sha256: string; size: number; name: string; manifest: Record<string, unknown> };
