/*
 * Runs the built app from a static server and checks its base: start-up, theme and language,
 * stored passwords, and the stack of pages and sheets. Most tests open the app with the test
 * option and then drive it through the __ostrel object on the page, which gives them the store,
 * probe screens and a log of results. They act through that hook or through touches, then poll the
 * page, because drawing follows a change a little later. The last test leaves the app aside and
 * asks the server directly for paths outside the build.
 */
import { expect, test, type Page } from '@playwright/test';
import { openApp, rootVar, startStatic, type StaticServer } from './harness';

let server: StaticServer;
test.beforeAll(async () => {
  server = await startStatic();
});
test.afterAll(async () => {
  await server.close();
});

/**
 * The part of the app's test object that these tests use. It is a type only: nothing here creates
 * the object, so a member renamed in the app shows up when a test runs, not in this declaration.
 */
type Hook = {
  store: {
    theme: string;
    setTheme(t: string): void;
    setLanguage(l: string): void;
    passwordIds: Set<string>;
    savePassword(id: string, pw: string): Promise<void>;
  };
  openProbe(): void;
  openSheet(): void;
  openPullProbe(): void;
  /**
   * Ends the refresh the pull probe is holding open; null when there is none to end.
   */
  finishRefresh: (() => void) | null;
  refreshes: number;
  /**
   * One entry per closed probe, in closing order: the value it was closed with, or null when it
   * was dismissed. The log grows through a test, so expectations compare the whole list.
   */
  results: (string | null)[];
  messengerKey: { show(text: string): boolean };
};
/**
 * It has to be var: let and const don't become properties of globalThis, so globalThis.__ostrel
 * would not type-check.
 */
declare global {
  var __ostrel: Hook;
}

test.describe('app shell', () => {
  const welcome = (page: Page) => page.getByRole('heading', { level: 1, name: 'Control your computer from your phone' });

  test('boots to its first screen on a phone-sized touch screen', async ({ page }) => {
    const errors: string[] = [];
    // The listener is attached before the app opens, so that errors thrown during start-up are
    // caught too.
    page.on('pageerror', (e) => errors.push(e.message));
    await openApp(page, server.url);
    await expect(page).toHaveTitle('Ostrel');
    await expect(welcome(page)).toBeVisible();
    // Nothing sticks out sideways on a narrow phone.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    expect(errors).toEqual([]);
  });

  test('theme follows the setting, and the phone for "system"', async ({ page }) => {
    // The phone's scheme is fixed before the app starts, so the first colour doesn't depend on the
    // machine running the test.
    await page.emulateMedia({ colorScheme: 'light' });
    await openApp(page, server.url, { test: true });
    // Browsers report computed colours as rgb(), so the hex value has to be converted to compare:
    // #0E1222 is 14, 18, 34. Reading the body as well proves that the variable is really applied.
    const bg = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(await rootVar(page, '--o-bg')).toBe('#F7F8FC');

    await page.evaluate(() => globalThis.__ostrel.store.setTheme('dark'));
    await expect.poll(() => rootVar(page, '--o-bg')).toBe('#0E1222');
    await expect.poll(bg).toBe('rgb(14, 18, 34)');
    // The accent stays the same indigo; the stage is dark in both.
    expect(await rootVar(page, '--o-accent')).toBe('#4F46E5');
    expect(await rootVar(page, '--o-accentText')).toBe('#A9A4FF');

    await page.evaluate(() => globalThis.__ostrel.store.setTheme('system'));
    await expect.poll(() => rootVar(page, '--o-bg')).toBe('#F7F8FC');
    // Only the phone's scheme changes here, with no call to the store and no reload, so the app
    // has to be listening for it.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => rootVar(page, '--o-bg')).toBe('#0E1222');
    expect(await rootVar(page, '--o-stageBg')).toBe('#0E1222');
  });

  test('settings survive a reload, and a language change re-translates at once', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'light' });
    await openApp(page, server.url, { test: true });
    // The phone stays on light, so a dark background after the reload can come only from the saved
    // setting.
    await page.evaluate(() => {
      globalThis.__ostrel.store.setTheme('dark');
      globalThis.__ostrel.store.setLanguage('ms');
    });
    await expect(page.getByRole('button', { name: 'Mulakan' })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'ms');

    await page.reload();
    await page.locator('#root main').first().waitFor();
    await expect(page.getByRole('button', { name: 'Mulakan' })).toBeVisible();
    expect(await rootVar(page, '--o-bg')).toBe('#0E1222');

    // The reload threw the old page's globals away; wait until the app has put the hook back
    // before calling it.
    await page.waitForFunction(() => '__ostrel' in globalThis);
    await page.evaluate(() => globalThis.__ostrel.store.setLanguage('zh'));
    await expect(page.getByRole('button', { name: '开始使用' })).toBeVisible();
    // The store's short code and the document's language tag differ: "zh" is written as "zh-Hans",
    // which names the simplified script.
    await expect(page.locator('html')).toHaveAttribute('lang', 'zh-Hans');
  });

  test('a saved password never appears in the raw IndexedDB contents', async ({ page }) => {
    const secret = 'Correct-Horse-77';
    await openApp(page, server.url, { test: true });
    // The arrow function returns the promise, so evaluate waits until the save has finished. With
    // braces and no return, the dump could be taken too early.
    await page.evaluate((pw) => globalThis.__ostrel.store.savePassword('123456789', pw), secret);

    // This function runs inside the page and can't see the test's variables, so its helper is
    // defined within it and the result comes back as one string.
    const dump = await page.evaluate(async () => {
      // Flattens any stored value into searchable text: { a: 'x', b: { c: 2 } } becomes
      // "a=x;b=c=2". The seen set stops endless recursion on values that refer to themselves, and
      // an object met twice is written once.
      const text = (v: unknown, seen = new Set<unknown>()): string => {
        if (v === null || v === undefined) return '';
        if (typeof v === 'string') return v;
        if (typeof v !== 'object') return String(v);
        if (seen.has(v)) return '';
        seen.add(v);
        if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
          // A view may cover just part of its buffer, so its offset and length are kept.
          const bytes = v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
          // Both readings, so neither UTF-8 nor raw bytes can hide the text.
          return new TextDecoder().decode(bytes) + String.fromCharCode(...bytes);
        }
        if (v instanceof Blob) return '';
        return Object.entries(v)
          .map(([k, x]) => `${k}=${text(x, seen)}`)
          .join(';');
      };
      const out: string[] = [];
      for (const info of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((ok, fail) => {
          // Opening without a version takes the database as it stands and starts no upgrade.
          const r = indexedDB.open(info.name!);
          r.onsuccess = () => ok(r.result);
          r.onerror = () => fail(r.error);
        });
        for (const name of Array.from(db.objectStoreNames)) {
          const store = db.transaction(name).objectStore(name);
          // Both requests are made at once, in one transaction, which could close by itself if the
          // second waited for the first. Keys and values come back in the same key order, so index
          // i pairs them below.
          const [keys, values] = await Promise.all(
            [store.getAllKeys(), store.getAll()].map(
              (r) => new Promise<unknown[]>((ok, fail) => ((r.onsuccess = () => ok(r.result as unknown[])), (r.onerror = () => fail(r.error)))),
            ),
          );
          keys.forEach((k, i) => out.push(`${info.name}/${name}/${String(k)}: ${text(values[i])}`));
        }
        // A connection left open could hold up a later upgrade or deletion of the database.
        db.close();
      }
      for (let i = 0; i < localStorage.length; i++) out.push(`localStorage/${localStorage.key(i)}: ${localStorage.getItem(localStorage.key(i)!)}`);
      return out.join('\n');
    });

    expect(dump).toContain('pw:123456789'); // the entry is there, so this is the right place to look
    expect(dump).not.toContain(secret);

    // And it is still known after a restart.
    await page.reload();
    // Right after a reload the hook may not exist yet, hence the optional access; the check is
    // repeated until the ID is known again.
    await page.waitForFunction(() => globalThis.__ostrel?.store.passwordIds.has('123456789'));
  });

  test('page stack: a page closes with its result, and the history back closes the top page', async ({ page }) => {
    await openApp(page, server.url, { test: true });
    const home = page.getByRole('heading', { level: 1, name: 'Control your computer from your phone' });
    const start = page.url();

    await page.evaluate(() => globalThis.__ostrel.openProbe());
    await expect(page.getByText('Probe page')).toBeVisible();
    await expect(home).not.toBeVisible(); // covered and hidden from assistive technology
    await page.getByRole('button', { name: 'Finish' }).tap();
    await expect(page.getByText('Probe page')).toHaveCount(0);
    await expect.poll(() => page.evaluate(() => globalThis.__ostrel.results)).toEqual(['finished']);

    await page.evaluate(() => globalThis.__ostrel.openProbe());
    await expect(page.getByText('Probe page')).toBeVisible();
    await page.goBack();
    await expect(page.getByText('Probe page')).toHaveCount(0);
    // Leaving by history adds null to the log instead of a result, so the caller can tell a
    // dismissal from an answer.
    await expect.poll(() => page.evaluate(() => globalThis.__ostrel.results)).toEqual(['finished', null]);
    await expect(home).toBeVisible();
    // The address is back where it began, so opening and closing pages leaves no trace in it.
    expect(page.url()).toBe(start);

    // The on-screen back button does the same, and notices still show on the home screen.
    await page.evaluate(() => globalThis.__ostrel.openProbe());
    await page.getByRole('button', { name: 'Back' }).tap();
    await expect(page.getByText('Probe page')).toHaveCount(0);
    await page.evaluate(() => globalThis.__ostrel.messengerKey.show('Link copied'));
    await expect(page.getByRole('alert')).toHaveText('Link copied');
  });
});

test.describe('sheets and lists', () => {
  test('a sheet closes with its result, on back, and on a tap outside', async ({ page }) => {
    await openApp(page, server.url, { test: true });
    const sheet = page.getByRole('dialog', { name: 'Probe sheet' });
    const results = () => page.evaluate(() => globalThis.__ostrel.results);

    await page.evaluate(() => globalThis.__ostrel.openSheet());
    await expect(sheet).toBeVisible();
    await sheet.getByRole('button', { name: 'Choose' }).tap();
    await expect(sheet).toHaveCount(0);

    await page.evaluate(() => globalThis.__ostrel.openSheet());
    await expect(sheet).toBeVisible();
    await page.goBack();
    await expect(sheet).toHaveCount(0);

    await page.evaluate(() => globalThis.__ostrel.openSheet());
    await expect(sheet).toBeVisible();
    // Past a double tap's time: a tap outside right after opening is the tail of the tap that opened it.
    await page.waitForTimeout(400);
    // The middle of a 390-wide screen, close to the top and so above the sheet.
    await page.touchscreen.tap(195, 40);
    await expect(sheet).toHaveCount(0);
    await expect.poll(results).toEqual(['chosen', null, null]);
    await expect(page.getByRole('heading', { level: 1, name: 'Control your computer from your phone' })).toBeVisible();
  });

  test('a sheet opened over pushed pages draws above them and takes the tap', async ({ page }) => {
    await openApp(page, server.url, { test: true });
    await page.evaluate(() => {
      // All three open in one go, without waiting for drawing in between, so the stacking order
      // can't depend on pauses.
      globalThis.__ostrel.openProbe();
      globalThis.__ostrel.openProbe();
      globalThis.__ostrel.openSheet();
    });
    const choose = page.getByRole('dialog', { name: 'Probe sheet' }).getByRole('button', { name: 'Choose' });
    await expect(choose).toBeVisible();
    const box = (await choose.boundingBox())!;
    // The topmost element at the button's centre is the button, not the page beneath.
    const onTop = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.textContent ?? null, [box.x + box.width / 2, box.y + box.height / 2]);
    expect(onTop).toBe('Choose');
    await choose.tap();
    // Only the sheet has reported; the two pages beneath it are still open and have added nothing.
    await expect.poll(() => page.evaluate(() => globalThis.__ostrel.results)).toEqual(['chosen']);
  });

  test('pulling a list down from its top refreshes it once, with a spinner until done', async ({ page }) => {
    await openApp(page, server.url, { test: true });
    await page.evaluate(() => globalThis.__ostrel.openPullProbe());
    await expect(page.getByText('Row 1', { exact: true })).toBeVisible();
    const cdp = await page.context().newCDPSession(page);
    // Draws the finger along in ten even moves: from 200 to 420 it passes 222, 244 and so on. One
    // jump would not look like a pull.
    const drag = async (from: number, to: number) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: from }] });
      for (let i = 1; i <= 10; i++) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 195, y: from + ((to - from) * i) / 10 }] });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    const refreshes = () => page.evaluate(() => globalThis.__ostrel.refreshes);

    await drag(200, 240); // too short
    expect(await refreshes()).toBe(0);

    await drag(200, 420);
    await expect.poll(refreshes).toBe(1);
    await expect(page.getByRole('progressbar', { name: 'Refreshing' })).toBeVisible();
    await drag(200, 420); // ignored while the refresh runs
    expect(await refreshes()).toBe(1);
    // The probe's refresh lasts until it is told to stop, so the second pull above was certain to
    // fall within it.
    await page.evaluate(() => globalThis.__ostrel.finishRefresh?.());
    await expect(page.getByRole('progressbar', { name: 'Refreshing' })).toBeHidden();
    await cdp.detach();
  });
});

test('the test server serves the build and nothing outside it', async ({ request }) => {
  // An unknown path gets the app's HTML, so a reload on any screen's address still starts the app.
  expect((await request.get(`${server.url}some/screen`)).headers()['content-type']).toContain('text/html');
  // The encoded slash keeps ".." from being folded away before sending, so "..%2Fpackage.json"
  // reaches the server as written.
  for (const path of ['..%2Fpackage.json', '%2e%2e/%2e%2e/etc/passwd', 'assets/..%2F..%2Fpackage.json']) {
    const res = await request.get(server.url + path);
    // The body is checked, not the status: an error and the app's own page are both fine, as long
    // as the file's text isn't in it.
    expect(await res.text(), path).not.toContain('"name"');
    expect(await res.text(), path).not.toContain('root:');
  }
});
