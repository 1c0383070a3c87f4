import type { SecureStorage } from '../types';
import type { WebDb } from './db';

interface Sealed {
  iv: ArrayBuffer;
  data: ArrayBuffer;
}

/**
 * AES-GCM with a key generated once and kept non-extractable in IndexedDB: script can use
 * the key but never read it, and the database holds only iv and ciphertext.
 */
export class WebSecure implements SecureStorage {
  private _key: Promise<CryptoKey> | null = null;

  constructor(private readonly _db: WebDb) {}

  async get(key: string): Promise<string | null> {
    const s = await this._db.get<Sealed>('secure', key);
    if (!s) return null;
    const clear = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: s.iv }, await this._cryptoKey(), s.data);
    return new TextDecoder().decode(clear);
  }

  async set(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await this._cryptoKey(), new TextEncoder().encode(value));
    await this._db.put('secure', key, { iv: iv.buffer, data } satisfies Sealed);
  }

  async remove(key: string): Promise<void> {
    await this._db.delete('secure', key);
  }

  async keys(): Promise<string[]> {
    return (await this._db.entries('secure')).map(([k]) => k);
  }

  private _cryptoKey(): Promise<CryptoKey> {
    this._key ??= (async () => {
      const existing = await this._db.get<CryptoKey>('meta', 'secureKey');
      if (existing) return existing;
      const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // Two tabs may race to create the key: whichever lands first wins for both.
      return this._db.putIfAbsent('meta', 'secureKey', fresh);
    })().catch((e: unknown) => {
      this._key = null;
      throw e;
    });
    return this._key;
  }
}
