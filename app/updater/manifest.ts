// The update manifest at "/downloads/android.json" on the service's web host: which build
// is offered and where its package for each processor type lies.

import { WEB_HOST } from '../l10n';

export const FALLBACK_ABI = 'arm64-v8a';

/** An absolute address on the web host. The host may name its scheme (a local server is plain http). */
export function webHostUrl(path: string, host: string = WEB_HOST): string {
  const base = /^https?:\/\//i.test(host) ? host.replace(/\/+$/, '') : `https://${host}`;
  return base + path;
}

/**
 * A build number text as the manifest compares it. Packages built per processor type carry
 * a prefix in the thousands ("2057" is build 57); anything that is not a number is 0.
 */
export function reduceBuild(text: string): number {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return 0;
  const n = Number(t);
  if (!Number.isSafeInteger(n)) return 0;
  return ((n % 1000) + 1000) % 1000;
}

/** One package the manifest offers this phone. */
export interface Offer {
  version: string;
  notes: string;
  url: string;
  /** Lower-case hexadecimal; never empty. */
  sha256: string;
  /** 0 when the manifest does not say. */
  size: number;
}

export interface Manifest {
  build: number;
  /** Null when there is no usable package for this phone. */
  offer: Offer | null;
}

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);
const whole = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null);
const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** The package address, resolved against the manifest's own; only http(s) is fetched. */
function packageUrl(v: unknown, manifestUrl: string): string | null {
  if (typeof v !== 'string' || v.trim() === '') return null;
  try {
    const u = new URL(v.trim(), manifestUrl);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : null;
  } catch {
    return null;
  }
}

/**
 * Reads a parsed manifest. Throws when it is not a JSON object. The entry for `abi` is
 * used, else the "arm64-v8a" one; an entry without an address or a digest offers nothing,
 * since a package nothing can verify is never installed.
 */
export function readManifest(raw: unknown, abi: string, manifestUrl: string): Manifest {
  if (!isObject(raw)) throw new TypeError('the manifest is not a JSON object');
  const build = whole(raw.buildNumber) ?? whole(raw.build) ?? 0;
  const apks = isObject(raw.apks) ? raw.apks : null;
  const entry = apks ? (Object.hasOwn(apks, abi) ? apks[abi] : Object.hasOwn(apks, FALLBACK_ABI) ? apks[FALLBACK_ABI] : undefined) : undefined;
  if (!isObject(entry)) return { build, offer: null };
  const url = packageUrl(entry.url, manifestUrl);
  const sha256 = text(entry.sha256).trim().toLowerCase();
  if (!url || sha256 === '') return { build, offer: null };
  return {
    build,
    offer: { version: text(raw.version), notes: text(raw.notes), url, sha256, size: Math.max(0, whole(entry.size) ?? 0) },
  };
}

/** The package's file name; the version comes from the network, so it may not shape a path. */
export function packageFileName(version: string): string {
  return `Ostrel-${version.replace(/[^0-9A-Za-z._-]/g, '_')}.apk`;
}
