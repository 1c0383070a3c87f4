// The browser platform in real Chromium: IndexedDB, WebCrypto, OPFS, WebAuthn (through a
// virtual authenticator) and frame capture from a real video track.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { build } from 'vite';
import { startStatic, type StaticServer } from './harness';
import type { Platform } from '../platform/types';

/**
 * The name exists only inside the page, where platform_page.ts sets it on globalThis; here it is a
 * type and nothing more. Use it inside callbacks given to page.evaluate, since the test process
 * itself has no such global and would throw a ReferenceError.
 */
declare const __platform: Platform;

// One worker builds the page once and runs these in order.
test.describe.configure({ mode: 'default' });

let dir = '';
let server: StaticServer;
let base = '';

test.beforeAll(async () => {
  test.setTimeout(120_000); // a cold build on a busy machine
  // mkdtemp does not create missing parents, so .tmp has to exist first; with recursive set, an
  // existing folder is no error.
  await mkdir(resolve('.tmp'), { recursive: true });
  dir = await mkdtemp(join(resolve('.tmp'), 'platform-page-'));
  // Library mode emits a script and no HTML, so index.html is written by hand afterwards, and its
  // script src has to match the fileName given here. configFile: false keeps the project's own
  // Vite config out of this build.
  await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      outDir: dir,
      emptyOutDir: false,
      minify: false,
      lib: { entry: resolve('e2e/platform_page.ts'), formats: ['es'], fileName: 'page' },
    },
  });
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>platform</title><script type="module" src="./page.js"></script>');
  server = await startStatic(dir);
  // WebAuthn refuses IP addresses as relying party ids; "localhost" is still loopback.
  base = server.url.replace('127.0.0.1', 'localhost');
});

test.afterAll(async () => {
  // When beforeAll fails part way, server may still be undefined and dir unset, so both steps of
  // the cleanup check first.
  await server?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * Playwright gives each test a fresh browser context, so the storage behind the page starts out
 * empty. The wait ends once the module script has published the platform.
 */
async function open(page: Page): Promise<void> {
  await page.goto(base);
  await page.waitForFunction(() => '__platform' in globalThis);
}

test('secrets are sealed in IndexedDB and survive a reload', async ({ page }) => {
  await open(page);
  const secret = 'correct horse battery staple';
  // The callback is serialised and run in the browser, so it can't close over secret; the value
  // goes in as an argument.
  await page.evaluate((s) => __platform.secure.set('pw:123456789', s), secret);
  await page.evaluate(() => __platform.prefs.set('devices', [{ id: '123456789' }]));

  // Reads the stores directly instead of through the platform, to see what really lies in the
  // database.
  const raw = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const r = indexedDB.open('ostrel');
      r.onsuccess = () => ok(r.result);
      r.onerror = () => fail(r.error);
    });
    const all = (store: string) =>
      new Promise<unknown[]>((ok, fail) => {
        const r = db.transaction(store).objectStore(store).getAll();
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
    const sealed = (await all('secure')) as { iv: ArrayBuffer; data: ArrayBuffer }[];
    const keys = (await all('meta')).filter((v) => v instanceof CryptoKey) as CryptoKey[];
    db.close();
    // Each byte becomes one character, so an ASCII secret stored in the clear would show up in the
    // text unchanged.
    const bytes = sealed.flatMap((s) => [...new Uint8Array(s.iv), ...new Uint8Array(s.data)]);
    return { text: String.fromCharCode(...bytes), extractable: keys.map((k) => k.extractable) };
  });
  expect(raw.text).not.toContain(secret);
  // One entry is expected: a missing key fails here just as an extractable one does.
  expect(raw.extractable).toEqual([false]);

  // The reload discards everything the page held in memory, so the values read below have to come
  // from storage, and the key that unseals them too.
  await page.reload();
  await page.waitForFunction(() => '__platform' in globalThis);
  expect(await page.evaluate(() => __platform.secure.get('pw:123456789'))).toBe(secret);
  expect(await page.evaluate(() => __platform.secure.keys())).toEqual(['pw:123456789']);
  expect(await page.evaluate(() => __platform.prefs.get('devices'))).toEqual([{ id: '123456789' }]);
});

test('files stream through the private file system, download folder included', async ({ page }) => {
  await open(page);
  const r = await page.evaluate(async () => {
    const f = __platform.files;
    const dir = '/storage/emulated/0/Download/Ostrel';
    await f.mkdirs(dir);
    const w = await f.openWriter(`${dir}/big.bin`);
    const chunk = new Uint8Array(200_000);
    // fill changes the one shared buffer in place, so each write is awaited before the next fill.
    // The file becomes 200,000 ones, then twos, then threes: offset 199,999 holds 1, 200,000 holds
    // 2 and 599,999 holds 3.
    for (let i = 1; i <= 3; i++) await w.write(chunk.fill(i));
    await w.close();
    // Chunk sizes are the browser's choice; the bytes and their order are not.
    const parts: Uint8Array[] = [];
    for await (const c of f.readChunks(`${dir}/big.bin`)) parts.push(c);
    const all = new Uint8Array(await new Blob(parts as BlobPart[]).arrayBuffer());
    const total = all.byteLength;
    const marks = [all[0], all[199_999], all[200_000], all[599_999]];
    const listed = await f.list(dir);
    const size = await f.size(`${dir}/big.bin`);
    await f.delete(`${dir}/big.bin`);
    // Turns the outcome into a string, because a rejection left alone would fail the whole
    // evaluate call.
    const missing = await f.readFile(`${dir}/big.bin`).then(
      () => 'read',
      () => 'rejected',
    );
    return { total, marks, listed, size, exists: await f.exists(`${dir}/big.bin`), missing };
  });
  expect(r).toEqual({ total: 600_000, marks: [1, 1, 2, 3], listed: ['big.bin'], size: 600_000, exists: false, missing: 'rejected' });
});

test('the prompt passes only with a verified user', async ({ page }) => {
  const cdp = await page.context().newCDPSession(page);
  // The authenticator is attached before the page opens, so the first capability check already
  // finds it. Simulated presence stands in for the touch a person would give.
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  await open(page);
  expect(await page.evaluate(() => __platform.auth.canUseBiometrics())).toBe(true);
  expect(await page.evaluate(() => __platform.auth.authenticate('Unlock the saved password for Office'))).toBe(true);
  expect(await page.evaluate(() => __platform.auth.authenticate('again'))).toBe(true);
  // Presence is still simulated and just the verification now fails, so a false result shows that
  // a touch alone does not pass.
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
  expect(await page.evaluate(() => __platform.auth.authenticate('again'))).toBe(false);
  await cdp.detach();
});

test('captures one frame of a live track as a 320-wide PNG', async ({ page }) => {
  await open(page);
  const size = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 400;
    const ctx = canvas.getContext('2d')!;
    const paint = () => {
      ctx.fillStyle = '#2a6';
      ctx.fillRect(0, 0, 640, 400);
    };
    paint();
    // A canvas stream delivers a new frame when the canvas is painted, so repainting keeps frames
    // coming while the capture waits for one.
    const timer = setInterval(paint, 30);
    const track = canvas.captureStream(30).getVideoTracks()[0];
    try {
      const png = await __platform.media.captureFrame(track, 320);
      if (!png) return null;
      // A PNG header stores width at byte 16 and height at byte 20, both big-endian, which is
      // DataView's default. byteOffset matters if the array is a view into a larger buffer. 640 ×
      // 400 scaled to 320 wide gives a height of 200.
      const v = new DataView(png.buffer, png.byteOffset);
      return [v.getUint32(16), v.getUint32(20)];
    } finally {
      clearInterval(timer);
      track.stop();
    }
  });
  expect(size).toEqual([320, 200]);
});
