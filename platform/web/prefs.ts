/*
 * Serves preferences from a map that the first call fills, and writes to the database before the
 * map, so a failed write leaves reads at the old value.
 */
import type { Preferences } from '../types';
import type { WebDb } from './db';

/** Values are kept as JSON texts; the whole store is read once so later reads are instant. */
export class WebPrefs implements Preferences {
  private _cache: Promise<Map<string, string>> | null = null;

  constructor(private readonly _db: WebDb) {}

  private _load(): Promise<Map<string, string>> {
    this._cache ??= this._db.entries<string>('prefs').then(
      (rows) => new Map(rows.filter(([, v]) => typeof v === 'string')),
      (e: unknown) => {
        // A kept rejection would fail every later call; clearing it lets the next one read again.
        this._cache = null;
        throw e;
      },
    );
    return this._cache;
  }

  async get(key: string): Promise<unknown> {
    const raw = (await this._load()).get(key);
    if (raw === undefined) return null;
    try {
      // Parsing on each get gives every caller a copy of its own.
      return JSON.parse(raw) as unknown;
    } catch {
      return null;
    }
  }

  async set(key: string, value: unknown): Promise<void> {
    // JSON.stringify(undefined) yields no text to store.
    if (value === undefined) return this.remove(key);
    const cache = await this._load();
    const raw = JSON.stringify(value);
    await this._db.put('prefs', key, raw);
    cache.set(key, raw);
  }

  async remove(key: string): Promise<void> {
    const cache = await this._load();
    await this._db.delete('prefs', key);
    cache.delete(key);
  }
}
