/*
 * Checks web storage against an in-memory IndexedDB, and two URL and path helpers against tables
 * of inputs. The storage tests write through one WebDb, then read through new objects opened on
 * the same database name, which stands in for a page reload because no cache carries over. The
 * secure test also looks at the stored values directly, beneath the class being tested.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { WebDb } from './db';
import { openableUrl } from './device';
import { segments } from './files';
import { WebPrefs } from './prefs';
import { WebSecure } from './secure';

let n = 0;
/**
 * The fake IndexedDB lives as long as this module, so each test takes its own name (ostrel-test-1,
 * then ostrel-test-2) to start empty.
 */
const freshName = () => `ostrel-test-${++n}`;

/** Every byte the database holds for a store, as one buffer. */
async function rawBytes(dbName: string, store: string): Promise<Buffer> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Without a version, open takes the database as it stands, so WebDb must have created the
    // store first.
    const r = indexedDB.open(dbName);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const values = await new Promise<unknown[]>((resolve, reject) => {
    // getAll returns values without their keys, so entry names are not part of the searched bytes.
    const r = db.transaction(store).objectStore(store).getAll();
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  db.close();
  const parts: Buffer[] = [];
  // Strings are added as UTF-8, so a secret stored as plain text would be found as surely as one
  // in a buffer. Numbers and other plain values add nothing.
  const walk = (v: unknown) => {
    if (v instanceof ArrayBuffer) parts.push(Buffer.from(v));
    else if (ArrayBuffer.isView(v)) parts.push(Buffer.from(v.buffer, v.byteOffset, v.byteLength));
    else if (typeof v === 'string') parts.push(Buffer.from(v));
    else if (v && typeof v === 'object') Object.values(v).forEach(walk);
  };
  values.forEach(walk);
  return Buffer.concat(parts);
}

describe('web secure storage', () => {
  it('never writes the clear text and reads it back after a restart', async () => {
    const name = freshName();
    const db = new WebDb(name);
    const secret = 'correct horse battery staple';
    await new WebSecure(db).set('account:token', secret);
    db.close();
    expect((await rawBytes(name, 'secure')).includes(Buffer.from(secret))).toBe(false);

    // A new page load: a new database connection, the key is found again.
    const again = new WebSecure(new WebDb(name));
    // This object starts without a key in memory, so decrypting works only if the stored key is
    // the one that sealed the entry.
    expect(await again.get('account:token')).toBe(secret);
    expect(await again.keys()).toEqual(['account:token']);
    await again.remove('account:token');
    expect(await again.get('account:token')).toBeNull();
  });
});

describe('web preferences', () => {
  it('survives a restart and hands out copies', async () => {
    const name = freshName();
    const prefs = new WebPrefs(new WebDb(name));
    const devices = [{ id: '123456789', name: 'Office' }];
    await prefs.set('devices', devices);
    await prefs.set('theme', 'dark');
    await prefs.remove('theme');
    // Changed after set has finished: the stored JSON text must still say Office.
    devices[0].name = 'changed';

    const again = new WebPrefs(new WebDb(name));
    expect(await again.get('devices')).toEqual([{ id: '123456789', name: 'Office' }]);
    expect(await again.get('theme')).toBeNull();
  });
});

describe('web helpers', () => {
  it.each([
    ['/storage/emulated/0/Download/Ostrel', ['storage', 'emulated', '0', 'Download', 'Ostrel']],
    ['/documents//thumbs/./a.png', ['documents', 'thumbs', 'a.png']],
    ['/../../secret', ['secret']],
    ['/a/b/../c', ['a', 'c']],
  ])('segments(%s)', (path, want) => {
    // A '..' removes the segment before it and is dropped at the root: /a/b/../c gives a and c,
    // /../../secret gives secret.
    expect(segments(path)).toEqual(want);
  });

  it.each([
    ['https://ostrel.example/privacy', true],
    ['http://127.0.0.1:8080/privacy', true],
    ['mailto:help@ostrel.example', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['not a url', false],
  ])('openableUrl(%s) is %s', (url, want) => {
    // Web and mail addresses pass; script and data URLs, and text that does not parse as a URL,
    // are refused.
    expect(openableUrl(url)).toBe(want);
  });
});
