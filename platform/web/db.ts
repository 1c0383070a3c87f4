// One small IndexedDB database shared by the web preferences, secure storage and prompt.

const DB_NAME = 'ostrel';
const STORES = ['prefs', 'secure', 'meta'] as const;
type StoreName = (typeof STORES)[number];

/**
 * Turns one request into a promise. The handlers must be attached in the same turn the request is
 * made, before its events can fire.
 */
function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

/** One small database for preferences, sealed secrets and the platform's own records. */
export class WebDb {
  private _db: Promise<IDBDatabase> | null = null;

  constructor(private readonly _name = DB_NAME) {}

  private _open(): Promise<IDBDatabase> {
    // The promise is kept rather than the database, so calls that arrive during opening share one
    // open request.
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      // Stores can be created only during an upgrade, so a name added to STORES reaches an
      // existing database only with a higher version here.
      const r = indexedDB.open(this._name, 1);
      r.onupgradeneeded = () => {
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
    // Both requests are queued before the wait, in one transaction, so they see the same state and
    // come back in the same key order; index i pairs them.
    const [keys, values] = await Promise.all([req(os.getAllKeys()), req(os.getAll())]);
    return keys.map((k, i) => [String(k), values[i] as T]);
  }

  async put(store: StoreName, key: string, value: unknown): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(store, 'readwrite');
    tx.objectStore(store).put(value, key);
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
    const db = await this._open();
    const tx = db.transaction(store, 'readwrite');
    const os = tx.objectStore(store);
    // Read and write share one readwrite transaction, and such transactions on a store run one
    // after another, so two callers cannot both find the key free. Waiting here for anything but
    // this transaction's own requests could let it finish before the put.
    const existing = (await req(os.get(key))) as T | undefined;
    if (existing === undefined) os.put(value, key);
    await done(tx);
    return existing ?? value;
  }

  close(): void {
    // An open still under way is waited for and then closed; clearing the field lets a later call
    // open afresh.
    void this._db?.then((db) => db.close()).catch(() => undefined);
    this._db = null;
  }
}

/**
 * Settles when the whole transaction has committed or failed, which a single request's success
 * does not tell. Call it right after the last request, before the transaction can complete.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}
