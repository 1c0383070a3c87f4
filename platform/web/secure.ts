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
  // Every sealed entry and the stored key, read once in one go: start-up asks for several
  // entries (saved passwords, the account, the host key) and each read is a round trip.
  private _sealed: Promise<Map<string, Sealed>> | null = null;
  private _storedKey: CryptoKey | undefined;

  constructor(private readonly _db: WebDb) {}

  async get(key: string): Promise<string | null> {
    const s = (await this._load()).get(key);
    if (!s) return null;
    const clear = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: s.iv }, await this._cryptoKey(), s.data);
    return new TextDecoder().decode(clear);
  }

  async set(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await this._cryptoKey(), new TextEncoder().encode(value));
    const sealed: Sealed = { iv: iv.buffer, data };
    await this._db.put('secure', key, sealed);
    (await this._load()).set(key, sealed);
  }

  async remove(key: string): Promise<void> {
    await this._db.delete('secure', key);
    (await this._load()).delete(key);
  }

  async keys(): Promise<string[]> {
    return [...(await this._load()).keys()];
  }

  private _load(): Promise<Map<string, Sealed>> {
    this._sealed ??= Promise.all([this._db.entries<Sealed>('secure'), this._db.get<CryptoKey>('meta', 'secureKey')]).then(
      ([rows, key]) => {
        this._storedKey = key;
        return new Map(rows);
      },
      (e: unknown) => {
        this._sealed = null;
        throw e;
      },
    );
    return this._sealed;
  }

  private _cryptoKey(): Promise<CryptoKey> {
    this._key ??= (async () => {
      await this._load();
      if (this._storedKey) return this._storedKey;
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
