// Browser implementation of the platform: IndexedDB, WebCrypto, WebAuthn, OPFS and the
// usual web APIs. Nothing here touches a browser global at import time, so the module can
// be loaded (and its storage parts tested) in Node.
import type {
  AppInfo,
  AuthPrompt,
  ChannelArgs,
  ChannelHandler,
  Channels,
  Clipboard,
  Device,
  FilePicker,
  Files,
  FileWriter,
  HapticKind,
  Lifecycle,
  Media,
  Net,
  PickedFile,
  Platform,
  Preferences,
  SecureStorage,
  Unlisten,
} from './types';

// ---------------------------------------------------------------- IndexedDB

const DB_NAME = 'ostrel';
/**
 * Both the `StoreName` type and the stores created in `_open` come from this list. A new name also
 * needs a higher version in `_open`, because the upgrade step does not run for a database that is
 * already at version 1.
 */
const STORES = ['prefs', 'secure', 'meta'] as const;
type StoreName = (typeof STORES)[number];

/**
 * Turns the events of one request into a promise. Code awaiting it resumes before the transaction
 * can commit on its own, so a caller may issue another request on that transaction right after the
 * await, as `putIfAbsent` does.
 */
function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

/** One small database for preferences, sealed secrets and the platform's own records. */
export class WebDb {
  /**
   * The promise is kept, not the database, so calls that overlap during the first open share one
   * connection. Null before first use, after a failed open and after `close`.
   */
  private _db: Promise<IDBDatabase> | null = null;

  constructor(private readonly _name = DB_NAME) {}

  private _open(): Promise<IDBDatabase> {
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open(this._name, 1);
      r.onupgradeneeded = () => {
        // The stores have no key path, so every write has to pass its key separately, as in
        // `put(value, key)`.
        for (const s of STORES) if (!r.result.objectStoreNames.contains(s)) r.result.createObjectStore(s);
      };
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error ?? new Error('IndexedDB unavailable'));
    }).catch((e: unknown) => {
      this._db = null; // let a later call try again
      throw e;
    });
    return this._db;
  }

  async get<T>(store: StoreName, key: string): Promise<T | undefined> {
    const db = await this._open();
    return (await req(db.transaction(store).objectStore(store).get(key))) as T | undefined;
  }

  async entries<T>(store: StoreName): Promise<Array<[string, T]>> {
    const db = await this._open();
    const os = db.transaction(store).objectStore(store);
    // Both requests are issued in one transaction before anything is awaited, so no write can fall
    // between them. Both results come back in key order, which is why index i pairs a key with its
    // value.
    const [keys, values] = await Promise.all([req(os.getAllKeys()), req(os.getAll())]);
    return keys.map((k, i) => [String(k), values[i] as T]);
  }

  async put(store: StoreName, key: string, value: unknown): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(store, 'readwrite');
    tx.objectStore(store).put(value, key);
    // Success of the put request is not enough, as the transaction can still abort afterwards, for
    // example when the quota is exceeded. Waiting for completion means a resolved promise stands
    // for a committed write.
    await done(tx);
  }

  async delete(store: StoreName, key: string): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(store, 'readwrite');
    tx.objectStore(store).delete(key);
    await done(tx);
  }

  /** Adds the value only when the key is free; gives whatever the key then holds. */
  async putIfAbsent<T>(store: StoreName, key: string, value: T): Promise<T> {
    // The database is opened before the transaction starts, because a transaction with no pending
    // request commits by itself. For the same reason nothing but its own requests may be awaited
    // between the read and the `put` below.
    const db = await this._open();
    const tx = db.transaction(store, 'readwrite');
    const os = tx.objectStore(store);
    // Read and write share one readwrite transaction. IndexedDB runs such transactions on the same
    // store one after another, across tabs too, so no other writer can take the key between the
    // check and the `put`.
    const existing = (await req(os.get(key))) as T | undefined;
    if (existing === undefined) os.put(value, key);
    await done(tx);
    return existing ?? value;
  }

  close(): void {
    // An open still in progress is closed once it finishes, and a failed one is ignored. Clearing
    // the field lets a later call open the database again.
    void this._db?.then((db) => db.close()).catch(() => undefined);
    this._db = null;
  }
}

/**
 * Must be called while the transaction is still active, or its completion event could pass before
 * the handlers are set. `tx.error` is null when a transaction was aborted by a plain `abort()`,
 * hence the fallback errors.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

// ---------------------------------------------------------------- preferences

/** Values are kept as JSON texts; the whole store is read once so later reads are instant. */
export class WebPrefs implements Preferences {
  /**
   * Maps each key to its JSON text instead of the parsed value, so each `get` parses a fresh
   * object and a caller changing it cannot alter the cache. Writes made through another instance
   * or tab are not picked up once this is loaded.
   */
  private _cache: Promise<Map<string, string>> | null = null;

  constructor(private readonly _db: WebDb) {}

  private _load(): Promise<Map<string, string>> {
    this._cache ??= this._db.entries<string>('prefs').then(
      (rows) => new Map(rows.filter(([, v]) => typeof v === 'string')),
      (e: unknown) => {
        // A failed read is not remembered, so the next call goes to the database again.
        this._cache = null;
        throw e;
      },
    );
    return this._cache;
  }

  async get(key: string): Promise<unknown> {
    const raw = (await this._load()).get(key);
    // A missing key, a stored null and a text that does not parse all come out as null; callers
    // cannot tell them apart.
    if (raw === undefined) return null;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return null;
    }
  }

  async set(key: string, value: unknown): Promise<void> {
    // `JSON.stringify(undefined)` gives undefined instead of a text, so setting undefined is
    // treated as removing the key.
    if (value === undefined) return this.remove(key);
    const cache = await this._load();
    const raw = JSON.stringify(value);
    // The database is written first and the cache only after that succeeded. If the write rejects,
    // reads keep giving the old value, which is also what the database still holds.
    await this._db.put('prefs', key, raw);
    cache.set(key, raw);
  }

  async remove(key: string): Promise<void> {
    const cache = await this._load();
    await this._db.delete('prefs', key);
    cache.delete(key);
  }
}

// ---------------------------------------------------------------- secure storage

interface Sealed {
  /**
   * The iv is not secret, but decryption needs the same one that `set` used, so it is stored
   * beside the ciphertext.
   */
  iv: ArrayBuffer;
  data: ArrayBuffer;
}

/**
 * AES-GCM with a key generated once and kept non-extractable in IndexedDB: script can use
 * the key but never read it, and the database holds only iv and ciphertext.
 */
export class WebSecure implements SecureStorage {
  /**
   * Holds the pending or finished key lookup, so overlapping calls on this instance do not each
   * generate a key.
   */
  private _key: Promise<CryptoKey> | null = null;

  constructor(private readonly _db: WebDb) {}

  async get(key: string): Promise<string | null> {
    const s = await this._db.get<Sealed>('secure', key);
    if (!s) return null;
    // AES-GCM checks integrity as it decrypts: altered data or a different key makes this reject,
    // so a damaged secret surfaces as an error and not as null.
    const clear = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: s.iv }, await this._cryptoKey(), s.data);
    return new TextDecoder().decode(clear);
  }

  async set(key: string, value: string): Promise<void> {
    // A fresh 12-byte iv is drawn for each write, even for the same key name. Repeating an iv
    // under one AES-GCM key would break its protection, so never cache or derive this value.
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

  /**
   * Looks for the stored key first and generates one only when there is none. The key must outlive
   * the secrets: once the `meta` record is gone, everything sealed with it is unreadable.
   */
  private _cryptoKey(): Promise<CryptoKey> {
    this._key ??= (async () => {
      const existing = await this._db.get<CryptoKey>('meta', 'secureKey');
      if (existing) return existing;
      // The `false` makes the key non-extractable. IndexedDB can store the `CryptoKey` object
      // itself, so its raw bytes are never needed. Generation happens outside a transaction, since
      // awaiting it inside one would let that transaction end.
      const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // Two tabs may race to create the key: whichever lands first wins for both.
      return this._db.putIfAbsent('meta', 'secureKey', fresh);
    })().catch((e: unknown) => {
      // Forget the failure, or each later `get` and `set` would be stuck with the same rejection.
      this._key = null;
      throw e;
    });
    return this._key;
  }
}

// ---------------------------------------------------------------- authentication prompt

const UV_FLAG = 0x04;

/**
 * A flags byte of 0x05 passes, since 0x05 & 0x04 is 4; 0x01, user present but not verified, gives
 * 0 and fails. Missing or short data counts as not verified.
 */
function userVerified(authData: ArrayBuffer | undefined): boolean {
  // The flags byte follows the 32-byte RP ID hash.
  return !!authData && authData.byteLength > 32 && (new Uint8Array(authData)[32] & UV_FLAG) !== 0;
}

/**
 * Ties a response to the request just made: the browser echoes the challenge in the client data as
 * unpadded base64url, so the random bytes are encoded the same way before comparing. Client data
 * that does not parse counts as a mismatch.
 */
function challengeMatches(clientDataJSON: ArrayBuffer, challenge: Uint8Array): boolean {
  try {
    const c = JSON.parse(new TextDecoder().decode(clientDataJSON)) as { challenge?: string };
    return c.challenge === base64url(challenge);
  } catch {
    return false;
  }
}

/**
 * The bytes 0xfb 0xff become "+/8=" in plain Base64 and "-_8" here. A 32-byte challenge gives 43
 * characters, its one padding sign removed.
 */
function base64url(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * WebAuthn with the platform authenticator and user verification required: the browser's
 * form of "biometrics or the screen lock". A credential is made on first use and reused.
 */
export class WebAuth implements AuthPrompt {
  constructor(private readonly _db: WebDb) {}

  async canUseBiometrics(): Promise<boolean> {
    try {
      // `typeof` is needed because merely naming a global that does not exist would throw.
      if (typeof PublicKeyCredential === 'undefined') return false;
      return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch {
      return false;
    }
  }

  /**
   * A stored credential id leads to `_assert`, none to `_create`. Creating also demands user
   * verification, so the very first call already counts as a real prompt. Cancelling and timing
   * out reject inside the browser call and end as false in the catch.
   */
  async authenticate(reason: string): Promise<boolean> {
    try {
      if (!(await this.canUseBiometrics())) return false;
      const id = await this._db.get<ArrayBuffer>('meta', 'webauthnId');
      return id ? await this._assert(id) : await this._create(reason);
    } catch {
      return false;
    }
  }

  private async _create(reason: string): Promise<boolean> {
    const challenge = crypto.getRandomValues(new Uint8Array(32));
    const cred = (await navigator.credentials.create({
      publicKey: {
        challenge,
        rp: { name: 'Ostrel' },
        user: { id: crypto.getRandomValues(new Uint8Array(16)), name: 'ostrel', displayName: reason || 'Ostrel' },
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
        attestation: 'none',
        timeout: 60_000,
      },
    })) as PublicKeyCredential | null;
    if (!cred) return false;
    const res = cred.response as AuthenticatorAttestationResponse;
    // Each check returns before the id is stored, so a failed first attempt leaves no record and
    // the next call starts with `_create` again.
    if (!challengeMatches(res.clientDataJSON, challenge)) return false;
    // Where the response has no such method the data stays undefined, `userVerified` is false and
    // no credential is recorded.
    const authData = typeof res.getAuthenticatorData === 'function' ? res.getAuthenticatorData() : undefined;
    if (!userVerified(authData)) return false;
    await this._db.put('meta', 'webauthnId', cred.rawId);
    return true;
  }

  /**
   * Restricting `allowCredentials` to the stored id makes the browser ask for the credential from
   * `_create` and no other. The challenge is new for each call, so an earlier response does not
   * match.
   */
  private async _assert(id: ArrayBuffer): Promise<boolean> {
    const challenge = crypto.getRandomValues(new Uint8Array(32));
    const cred = (await navigator.credentials.get({
      publicKey: {
        challenge,
        allowCredentials: [{ type: 'public-key', id, transports: ['internal'] }],
        userVerification: 'required',
        timeout: 60_000,
      },
    })) as PublicKeyCredential | null;
    if (!cred) return false;
    const res = cred.response as AuthenticatorAssertionResponse;
    return challengeMatches(res.clientDataJSON, challenge) && userVerified(res.authenticatorData);
  }
}

// ---------------------------------------------------------------- files (OPFS)

/** The app's folders inside the origin's private file system. */
export const WEB_DIRS = { documents: '/documents', temporary: '/cache' } as const;

/** Path segments with "." and ".." resolved, never above the root. */
export function segments(path: string): string[] {
  // "/a/./b/../c" gives ["a", "c"]. "/../x" gives ["x"], because popping the empty list does
  // nothing, and "/" gives an empty list, which callers treat as the root.
  const out: string[] = [];
  for (const s of path.split('/')) {
    if (!s || s === '.') continue;
    if (s === '..') out.pop();
    else out.push(s);
  }
  return out;
}

/**
 * A type mismatch arises when a path crosses a file where a folder is expected, or the reverse.
 * `delete` treats that like a missing entry.
 */
function isNotFound(e: unknown): boolean {
  const name = (e as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

interface DirIterable {
  keys(): AsyncIterable<string>;
}

export class WebFiles implements Files {
  /**
   * The root is a function called for each operation, so constructing the object needs no browser
   * storage, and a test can supply another folder.
   */
  constructor(private readonly _root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()) {}

  async documentsDir(): Promise<string> {
    return WEB_DIRS.documents;
  }
  async temporaryDir(): Promise<string> {
    return WEB_DIRS.temporary;
  }
  async externalDir(): Promise<string | null> {
    return null;
  }

  /**
   * Walks down one level at a time. With `create` each missing folder on the way is made; without
   * it the first missing one rejects.
   */
  private async _dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let d = await this._root();
    for (const p of parts) d = await d.getDirectoryHandle(p, { create });
    return d;
  }

  private async _file(path: string, create = false): Promise<FileSystemFileHandle> {
    const parts = segments(path);
    const name = parts.pop();
    if (!name) throw new TypeError(`not a file path: ${path}`);
    // `create` applies to the file only. The parent is looked up without creating it, which is why
    // callers need `mkdirs` before writing to a new folder.
    return (await this._dir(parts, false)).getFileHandle(name, { create });
  }

  async mkdirs(path: string): Promise<void> {
    await this._dir(segments(path), true);
  }

  async exists(path: string): Promise<boolean> {
    const parts = segments(path);
    const name = parts.pop();
    // An empty name means the path resolved to the root, which always exists.
    if (!name) return true;
    try {
      const parent = await this._dir(parts, false);
      try {
        // There is no lookup that accepts either kind, so a file is tried first and a folder
        // second. Only when both fail does the outer catch answer false.
        await parent.getFileHandle(name);
      } catch {
        await parent.getDirectoryHandle(name);
      }
      return true;
    } catch {
      return false;
    }
  }

  async size(path: string): Promise<number> {
    return (await (await this._file(path)).getFile()).size;
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await (await this._file(path)).getFile()).arrayBuffer());
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const w = await this.openWriter(path);
    await w.write(bytes);
    await w.close();
  }

  async openWriter(path: string): Promise<FileWriter> {
    // Starts empty, so old content never remains behind shorter new content. The browser collects
    // the writes in a temporary copy and puts them in place on `close`; without that call the file
    // does not get the new bytes.
    const stream = await (await this._file(path, true)).createWritable({ keepExistingData: false });
    return {
      write: (bytes) => stream.write(bytes as Uint8Array<ArrayBuffer>),
      close: () => stream.close(),
    };
  }

  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    const reader = (await (await this._file(path)).getFile()).stream().getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        yield value;
      }
    } finally {
      // Also runs when the consumer leaves its loop early, which ends the read instead of leaving
      // the stream open. After a normal end the cancel has no effect.
      void reader.cancel().catch(() => undefined);
    }
  }

  async delete(path: string): Promise<void> {
    const parts = segments(path);
    const name = parts.pop();
    if (!name) throw new TypeError('cannot delete the root');
    try {
      // Without the recursive option a folder that still has entries makes this reject, and that
      // error is passed on to the caller.
      await (await this._dir(parts, false)).removeEntry(name);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  async list(dir: string): Promise<string[]> {
    const d = (await this._dir(segments(dir), false)) as unknown as DirIterable;
    const names: string[] = [];
    for await (const n of d.keys()) names.push(n);
    // The default sort compares UTF-16 code units, so "B" comes before "a" whatever the locale.
    return names.sort();
  }
}

// ---------------------------------------------------------------- picker, clipboard

export function pickedFromBlob(file: File): PickedFile {
  return {
    name: file.name,
    size: file.size,
    // Each call takes a new stream from the start of the file, so a picked file can be read more
    // than once, for example on a retry.
    async *open() {
      const reader = file.stream().getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          yield value;
        }
      } finally {
        void reader.cancel().catch(() => undefined);
      }
    },
  };
}

export class WebPicker implements FilePicker {
  pickFiles(): Promise<PickedFile[]> {
    // This promise has no reject path: cancelling, or a click that throws, gives an empty list.
    // Browsers open the file dialog only shortly after a user gesture, so call this straight from
    // one.
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = true;
      input.style.display = 'none';
      input.setAttribute('aria-hidden', 'true');
      // Every outcome goes through here, so the hidden input does not stay in the page.
      const finish = (files: PickedFile[]) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => finish([...(input.files ?? [])].map(pickedFromBlob)), { once: true });
      input.addEventListener('cancel', () => finish([]), { once: true });
      document.body.appendChild(input);
      try {
        input.click();
      } catch {
        finish([]);
      }
    });
  }
}

export const webClipboard: Clipboard = {
  async readText() {
    try {
      return await navigator.clipboard.readText();
    } catch {
      return null;
    }
  },
  async writeText(text) {
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      // Refused (no focus or no permission): nothing to report to the user.
    }
  },
};

// ---------------------------------------------------------------- lifecycle, back action

type BackHandler = () => boolean;
/**
 * Kept in order of registration and asked from the end, so the handler added last gets the first
 * chance.
 */
const backHandlers: BackHandler[] = [];
/**
 * Counts the `popstate` events still expected from `discard`. Those come from the app itself and
 * must not run the handlers as a user's back press would.
 */
let ignorePops = 0;
let popListening = false;

function dispatchBack(): boolean {
  // The copy is needed twice over: `reverse` works in place, and a handler may unregister itself
  // while the loop runs. The first handler to return true ends the search.
  for (const fn of [...backHandlers].reverse()) if (fn()) return true;
  return false;
}

function ensurePopListener(): void {
  // One listener serves `push` and `onBack` alike; a second one would run the handlers twice for a
  // single back press.
  if (popListening) return;
  popListening = true;
  window.addEventListener('popstate', () => {
    if (ignorePops > 0) {
      ignorePops--;
      return;
    }
    dispatchBack();
  });
}

/**
 * The browser's back button as the system back action. The page stack calls `push()` when
 * it opens a page (during the user's tap, so the browser will not skip the entry) and
 * `discard()` when a page closes by other means, so entries never pile up.
 */
export const webHistory = {
  push(): void {
    ensurePopListener();
    history.pushState({ ostrel: true }, '');
  },
  discard(): void {
    // Steps back only when the current entry was made by `push`. On another entry, going back
    // could leave the app.
    if ((history.state as { ostrel?: boolean } | null)?.ostrel) {
      // Raised before `history.back()`, whose `popstate` arrives later. For one discard the count
      // goes from 0 to 1, then that event brings it back to 0 without calling a handler.
      ignorePops++;
      history.back();
    }
  },
  /** Runs the back action as if the system sent it; true when handled. */
  back(): boolean {
    return dispatchBack();
  },
};

export const webLifecycle: Lifecycle = {
  onResume(fn) {
    // Calls `fn` only on a change from hidden to visible. Starting from the current state means a
    // page loaded in the background also reports its first showing.
    let hidden = document.visibilityState === 'hidden';
    const on = () => {
      if (document.visibilityState === 'hidden') hidden = true;
      else if (hidden) {
        hidden = false;
        fn();
      }
    };
    document.addEventListener('visibilitychange', on);
    return () => document.removeEventListener('visibilitychange', on);
  },
  onBack(fn) {
    ensurePopListener();
    backHandlers.push(fn);
    return () => {
      const i = backHandlers.indexOf(fn);
      if (i >= 0) backHandlers.splice(i, 1);
    };
  },
};

// ---------------------------------------------------------------- device

declare const __APP_VERSION__: string | undefined;
declare const __APP_BUILD__: string | undefined;

/** Opens only web and mail links: a server-supplied "javascript:" or "data:" link must not run. */
export function openableUrl(url: string): boolean {
  try {
    return ['http:', 'https:', 'mailto:'].includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

const VIBRATE_MS: Record<HapticKind, number> = { selection: 5, light: 10, medium: 20, heavy: 35 };

export class WebDevice implements Device {
  /**
   * The lock held now, or null. `_wantWake` is the caller's last request and stays true when the
   * browser takes the lock away, which tells `_onVisible` to ask again.
   */
  private _wake: WakeLockSentinel | null = null;
  private _wantWake = false;
  private _onVisible: (() => void) | null = null;

  locales(): string[] {
    const l = navigator.languages?.length ? navigator.languages : [navigator.language];
    return l.filter(Boolean);
  }

  async appInfo(): Promise<AppInfo> {
    // The `typeof` tests let this run where the build defined neither constant; an empty one falls
    // back as well.
    return {
      version: typeof __APP_VERSION__ === 'string' && __APP_VERSION__ ? __APP_VERSION__ : '1.0.0',
      build: typeof __APP_BUILD__ === 'string' && __APP_BUILD__ ? __APP_BUILD__ : '1',
    };
  }

  async openUrl(url: string): Promise<void> {
    if (!openableUrl(url)) {
      console.warn('[ostrel] refused to open', url);
      return;
    }
    window.open(url, '_blank', 'noopener,noreferrer');
  }

  haptic(kind: HapticKind): void {
    try {
      navigator.vibrate?.(VIBRATE_MS[kind] ?? 10);
    } catch {
      // No vibration motor or not allowed.
    }
  }

  async setWakeLock(on: boolean): Promise<void> {
    // Set before anything is awaited, because an `_acquire` still waiting for the browser reads it
    // when it resumes.
    this._wantWake = on;
    if (on) {
      // The browser drops the lock when the page is hidden; take it again on return.
      if (!this._onVisible) {
        this._onVisible = () => {
          if (document.visibilityState === 'visible' && this._wantWake && !this._wake) void this._acquire();
        };
        document.addEventListener('visibilitychange', this._onVisible);
      }
      await this._acquire();
    } else {
      if (this._onVisible) document.removeEventListener('visibilitychange', this._onVisible);
      this._onVisible = null;
      const w = this._wake;
      this._wake = null;
      await w?.release().catch(() => undefined);
    }
  }

  private async _acquire(): Promise<void> {
    if (this._wake || !('wakeLock' in navigator)) return;
    try {
      const w = await navigator.wakeLock.request('screen');
      // `setWakeLock(false)` may have run while the request was pending and found no lock to
      // release. Give the new one back here, or the screen would stay on.
      if (!this._wantWake) {
        await w.release();
        return;
      }
      this._wake = w;
      w.addEventListener('release', () => {
        // The comparison keeps a late release event of an old lock from clearing a newer one.
        if (this._wake === w) this._wake = null;
      });
    } catch {
      // Refused (hidden page, no permission): the screen may dim; nothing else to do.
    }
  }

  async setImmersive(on: boolean): Promise<void> {
    try {
      // Asking for the state the page is already in does nothing; leaving full screen when there
      // is none would reject.
      if (on && !document.fullscreenElement) await document.documentElement.requestFullscreen({ navigationUI: 'hide' });
      else if (!on && document.fullscreenElement) await document.exitFullscreen();
    } catch {
      // Full screen needs a user gesture; without one the app simply stays windowed.
    }
  }
}

// ---------------------------------------------------------------- channels

const webChannels = new Map<string, ChannelHandler>();

/** Installs the web stand-in for one of the app's Android channels. */
export function registerWebChannel(name: string, handler: ChannelHandler): Unlisten {
  // A second registration under the same name replaces the first.
  webChannels.set(name, handler);
  return () => {
    // Removes only its own handler, so undoing an older registration leaves its replacement in
    // place.
    if (webChannels.get(name) === handler) webChannels.delete(name);
  };
}

export const webChannelsImpl: Channels = {
  async invoke(channel: string, method: string, args?: ChannelArgs): Promise<unknown> {
    const h = webChannels.get(channel);
    if (!h) throw new Error(`channel not available: ${channel}`);
    // The handler may return a value or a promise; inside this async function a throw from either
    // becomes a rejection, as the channel contract asks.
    return await h(method, args);
  },
};

// ---------------------------------------------------------------- net, media

export const webNet: Net = {
  createWebSocket: (url) => {
    // Binary frames arrive as ArrayBuffer everywhere (Node's `ws` is set the same way).
    const ws = new WebSocket(url);
    // Browsers deliver binary frames as `Blob` unless told otherwise.
    ws.binaryType = 'arraybuffer';
    return ws;
  },
  createPeerConnection: (config) => new RTCPeerConnection(config),
  fetch: (input, init) => globalThis.fetch(input, init),
};

export const webMedia: Media = {
  async captureDisplay() {
    try {
      // In the browser the app's own tab stands in for the phone's screen.
      const options = { video: true, audio: false, preferCurrentTab: true, selfBrowserSurface: 'include' };
      const stream = await navigator.mediaDevices.getDisplayMedia(options as DisplayMediaStreamOptions);
      if (stream.getVideoTracks().length > 0) return stream;
      // The caller gets null and so has no stream to stop; end the leftover tracks here or the
      // capture would go on.
      stream.getTracks().forEach((t) => t.stop());
      return null;
    } catch {
      return null; // refused, or no display capture in this WebView
    }
  },
  async captureFrame(track, width) {
    // Written as a negation so that NaN is refused along with zero and negative widths.
    if (!(width > 0) || track.readyState !== 'live') return null;
    const video = document.createElement('video');
    // Browsers commonly block unmuted playback without a user gesture, and the frame needs the
    // video to play.
    video.muted = true;
    video.playsInline = true;
    video.srcObject = new MediaStream([track]);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const ready = new Promise<boolean>((resolve) => {
        // A live track may deliver no picture, for instance while its sender is paused. After 5
        // seconds `ready` becomes false and the result is null.
        timer = setTimeout(() => resolve(false), 5000);
        const check = () => {
          // Needs both a known size and data for the current frame (state 2 or higher), as these
          // can arrive in different events. Resolving again later has no effect.
          if (video.videoWidth > 0 && video.readyState >= 2) resolve(true);
        };
        video.addEventListener('loadeddata', check);
        video.addEventListener('resize', check);
        video.addEventListener('playing', check);
      });
      // A refused play is not final: `ready` alone decides whether a frame came.
      await video.play().catch(() => undefined);
      if (!(await ready)) return null;
      const w = Math.round(width);
      // Keeps the proportions: a 1080 × 2400 video at width 320 gives 711.1, so 711 rows. The
      // minimum of 1 protects very wide, flat pictures from a canvas without height.
      const h = Math.max(1, Math.round((w * video.videoHeight) / video.videoWidth));
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d');
      if (!ctx) return null;
      ctx.drawImage(video, 0, 0, w, h);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
      return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
    } catch {
      return null;
    } finally {
      // Runs on every exit after the video was set up. The track is detached but not stopped,
      // since it belongs to the caller and may still be in use.
      clearTimeout(timer);
      video.pause();
      video.srcObject = null;
    }
  },
};

// ---------------------------------------------------------------- assembly

export function createWebPlatform(db = new WebDb()): Platform {
  // Preferences, secrets and the credential id share one `WebDb` and so one connection; closing it
  // affects all three. The clipboard, lifecycle, channels, net and media objects are module-wide,
  // so back handlers and registered channels are common to all platforms created here.
  return {
    name: 'web',
    prefs: new WebPrefs(db),
    secure: new WebSecure(db),
    auth: new WebAuth(db),
    files: new WebFiles(),
    picker: new WebPicker(),
    clipboard: webClipboard,
    lifecycle: webLifecycle,
    device: new WebDevice(),
    channels: webChannelsImpl,
    net: webNet,
    media: webMedia,
  };
}
