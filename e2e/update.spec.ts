// Self-update and crash reports in the browser against the reference server. The app is
// built here for this server: its web host is the server and self-update is switched on,
// as `npm start` does, and the server's downloads folder offers a newer build.
import { DatabaseSync } from 'node:sqlite';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/index';
import { writeDemoUpdate } from '../scripts/demo_update.mjs';

// The tests share one server, one database and one downloads folder whose offer the next offer()
// call replaces, so they must run one after another. In serial mode a failure also skips the tests
// after it.
test.describe.configure({ mode: 'serial', timeout: 180_000 });

/**
 * Settings shows this build as 5 and an offer of build 5 counts as up to date, while a crash
 * report carries the full 2005.
 */
const APP_BUILD = 2005; // a per-processor package of build 5
const SHOTS = path.join('test-results', 'update');

let server: RunningServer;
let dataDir: string;
let appDir: string;
let downloads: string;

test.beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'ostrel-e2e-update-'));
  appDir = path.join(dataDir, 'app');
  downloads = path.join(dataDir, 'downloads');
  // The server has to start before the build: port 0 lets the system pick a port, and the build
  // needs the resulting URLs. Its static folder is filled only afterwards.
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: appDir, downloadsDir: downloads, logCodes: false });
  // Vite writes the VITE_ values into the bundle, so this build works with this one server. The
  // call blocks Node, and with it the server in this same process, which does no harm while no
  // page is open. The relative path needs the repository root as the working directory.
  execFileSync(path.join('node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn', '--outDir', appDir, '--emptyOutDir'], {
    stdio: 'inherit',
    env: {
      ...process.env,
      VITE_OSTREL_SERVER: server.wsUrl,
      VITE_OSTREL_WEB_HOST: server.url,
      VITE_OSTREL_SELF_UPDATE: '1',
      OSTREL_BUILD: String(APP_BUILD),
      VITE_OSTREL_TEST_HOOK: '1',
    },
  });
  mkdirSync(SHOTS, { recursive: true });
});

test.afterAll(async () => {
  // Setup may have failed before either variable was set, hence both guards. The server closes
  // first because its database lies in the folder being deleted.
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

interface Hook {
  store: { markWelcomed(): void; setTheme(t: string): void; setLanguage(l: string): void; markAskedNotifications(): void };
  pages: { sheet(render: () => unknown): Promise<unknown> };
}
/**
 * This declares a name that exists in the page, not in Node, so it may be used only inside
 * callbacks handed to page.evaluate.
 */
declare const __ostrel: Hook;

/** Offers build 6 as version 1.0.1: the built app itself as the package, as `npm start` does. */
function offer(opts: { digest?: string; buildNumber?: number } = {}) {
  // The returned hash and size describe the package just written, and tests compare the download
  // with them. A digest given here goes through unchanged, which lets a test publish one that
  // doesn't fit the package.
  return writeDemoUpdate({ downloads, appDir, baseUrl: server.url, buildNumber: opts.buildNumber ?? 6, version: '1.0.1', digest: opts.digest });
}

/** Opens the app past the welcome screen; the notification question is answered unless asked for. */
async function openHome(page: Page, opts: { keepQuestion?: boolean } = {}): Promise<void> {
  await page.goto(`${server.url}/`);
  await page.waitForFunction(() => '__ostrel' in globalThis);
  // The callback is sent to the page as source and can't see local variables, so the flag travels
  // as an argument. Marking the question as asked before passing the welcome screen leaves no
  // moment at which the home screen could still raise it.
  await page.evaluate((keep) => {
    if (!keep) __ostrel.store.markAskedNotifications();
    __ostrel.store.markWelcomed();
  }, opts.keepQuestion ?? false);
  // By role it would vanish under the notification question, which is modal.
  await expect(page.locator('[role="tablist"]').first()).toBeAttached();
}

/**
 * Locators look the element up again on each use, so these keep working across reloads and
 * redraws.
 */
const banner = (page: Page) => page.locator('[data-update-banner]');
const sheet = (page: Page) => page.locator('[data-update-sheet]');

const sessions = new WeakMap<Page, CDPSession>();

/** Slows the page's network so that a few megabytes take seconds; `null` lifts it. */
async function throttle(page: Page, bytesPerSecond: number | null): Promise<void> {
  // Emulation belongs to the session that set it, so one session per page.
  let cdp = sessions.get(page);
  if (!cdp) {
    cdp = await page.context().newCDPSession(page);
    sessions.set(page, cdp);
    await cdp.send('Network.enable');
  }
  // A throughput of -1 means no limit in the DevTools protocol, so null ends the throttling. Newly
  // created sessions work in Chromium only.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: bytesPerSecond ?? -1,
    uploadThroughput: -1,
  });
}

test('the notification question comes once, and Not now keeps it away', async ({ page }) => {
  offer();
  await openHome(page, { keepQuestion: true });
  const question = page.getByRole('dialog', { name: 'Know when an update is ready' });
  await expect(question).toBeVisible();
  // tap() needs a browser context with touch enabled and throws without it.
  await question.getByRole('button', { name: 'Not now' }).tap();
  await expect(question).toBeHidden();
  await page.reload();
  // The visible banner shows that the app is running and has found the update, the state in which
  // the question could come back. Absence can't be waited for, so a fixed pause gives it time to
  // appear.
  await expect(banner(page)).toBeVisible();
  await page.waitForTimeout(1200);
  await expect(question).toHaveCount(0);
});

test('the offered build downloads with progress, verifies and reaches the installer', async ({ page }) => {
  const { sha256, size } = offer();
  await openHome(page);
  // The text of the message and of its button is joined without a space, hence "availableUpdate".
  // The anchors rule out further text.
  await expect(banner(page)).toHaveText(/^Ostrel 1\.0\.1 is availableUpdate$/, { timeout: 15_000 });
  await banner(page).tap();
  await expect(sheet(page)).toContainText('Update to Ostrel 1.0.1');
  await expect(sheet(page)).toContainText('A newer build of the app, served by your local server.');

  // Banner, bar and byte counts read in the same frame, every few frames.
  await page.evaluate(() => {
    const samples: { banner: string; now: string | null; bytes: string }[] = [];
    // The array hangs on the page's global object so that a later evaluate call can read it; a
    // local variable would be out of its reach.
    (globalThis as { samples?: unknown }).samples = samples;
    const tick = () => {
      const bar = document.querySelector('[data-update-sheet] [role="progressbar"]');
      const bytes = document.querySelector('[data-update-sheet] [data-bytes]');
      if (bar && bytes) samples.push({ banner: document.querySelector('[data-update-banner]')?.textContent ?? '', now: bar.getAttribute('aria-valuenow'), bytes: bytes.textContent ?? '' });
      // The limit counts samples, not ticks: before the sheet has a progress bar nothing is stored
      // and the loop just keeps looking. 2000 samples at 30 ms or more cover at least a minute.
      if (samples.length < 2000) setTimeout(tick, 30);
    };
    tick();
  });
  // A third of the size per second stretches the download to about three seconds, or up to a
  // hundred samples, enough for several different byte counts.
  await throttle(page, Math.ceil(size / 3));
  // The wait starts before the tap so that the event can't be missed. It is awaited much later,
  // once the samples are checked.
  const download = page.waitForEvent('download');
  await sheet(page).getByRole('button', { name: 'Download and install' }).tap();
  await expect(sheet(page).getByRole('progressbar')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Install update' })).toBeVisible({ timeout: 30_000 });
  await throttle(page, null);

  const samples = await page.evaluate(() => (globalThis as unknown as { samples: { banner: string; now: string | null; bytes: string }[] }).samples);
  // Keyed by the byte text, the map keeps the last sample for each text but the position of the
  // first, so the list stays in time order.
  const distinct = [...new Map(samples.map((s) => [s.bytes, s])).values()];
  expect(distinct.length).toBeGreaterThanOrEqual(3);
  let last = -1;
  for (const s of distinct) {
    // A banner without a percentage gives NaN here, while a missing aria-valuenow gives
    // Number(null), which is 0, so the comparison below still fails.
    const pct = Number(/… (\d+)%$/.exec(s.banner)?.[1]);
    expect(s.banner).not.toMatch(/Update$|Retry$/);
    expect(pct).toBe(Number(s.now));
    const [got, of] = [...s.bytes.matchAll(/(\d+\.\d) MB/g)].map((m) => Number(m[1]));
    expect(of).toBe(Number((size / 1e6).toFixed(1)));
    // Both sizes are shown to 0.1 MB and the percentage to 1 %: allow for all three roundings.
    const slack = 0.5 + 0.05 * 100 * (1 / of + got / (of * of)) + 1e-9;
    // The slack is how far the ratio can move when each size is off by 0.05 MB, plus half a point
    // for the percentage. With 1.0 of 2.0 MB shown it is 0.5 + 5 × (0.5 + 0.25) = 4.25 points.
    expect(Math.abs((got / of) * 100 - pct)).toBeLessThanOrEqual(slack);
    expect(got).toBeGreaterThanOrEqual(last);
    last = got;
  }

  // The stand-in installer got the verified package as a download and noted its path.
  const file = await download;
  expect(file.suggestedFilename()).toBe('Ostrel-1.0.1.apk');
  const saved = path.join(dataDir, 'got.apk');
  await file.saveAs(saved);
  expect(createHash('sha256').update(readFileSync(saved)).digest('hex')).toBe(sha256);
  // Comparing with a list of exactly one path also shows that the installer was called once.
  expect(await page.evaluate(() => sessionStorage.getItem('ostrel:updateInstalled'))).toBe(JSON.stringify(['/cache/updates/Ostrel-1.0.1.apk']));
  await expect(banner(page)).toHaveText(/^Ostrel 1\.0\.1 is ready to installUpdate$/);
});

test('a package that does not match its digest fails with Retry and is never installed', async ({ page }) => {
  // This is 64 hex digits, the length of a real SHA-256, so the mismatch shows up only after the
  // package has been fetched and hashed.
  offer({ digest: 'ab'.repeat(32) });
  await openHome(page);
  // This counter hides the folder variable of the same name. The installer hands over a good
  // package as a browser download, so zero means it was never reached.
  let downloads = 0;
  page.on('download', () => downloads++);
  await banner(page).tap();
  await sheet(page).getByRole('button', { name: 'Download and install' }).tap();
  // A few megabytes, hashed in the page: give a busy machine time.
  await expect(sheet(page)).toContainText('The download was damaged (checksum mismatch). Try again.', { timeout: 30_000 });
  await expect(sheet(page).getByRole('button', { name: 'Try again' })).toBeVisible();
  await expect(banner(page)).toHaveText(/^The update didn't downloadRetry$/);
  expect(downloads).toBe(0);
  expect(await page.evaluate(() => sessionStorage.getItem('ostrel:updateInstalled'))).toBeNull();
});

test('an entry without a digest is not offered; Check for updates says up to date', async ({ page }) => {
  offer({ digest: '' });
  await openHome(page);
  await page.getByRole('tab', { name: 'Settings' }).tap();
  await expect(page.getByText('Version 1.0.0 (5)')).toBeVisible();
  await page.getByRole('button', { name: 'Check for updates' }).tap();
  await expect(sheet(page)).toHaveText(/^Ostrel is up to dateYou have version 1\.0\.0\.Close$/, { timeout: 15_000 });
  // The sheet has already given the result of the check, so a missing banner here isn't merely a
  // late one.
  await expect(banner(page)).toHaveCount(0);
  await sheet(page).getByRole('button', { name: 'Close' }).tap();
  await expect(sheet(page)).toHaveCount(0);
});

test('a component that throws while drawing sends one report, with the ID and a typed password masked', async ({ page }) => {
  const db = () => new DatabaseSync(path.join(dataDir, 'ostrel.sqlite'), { readOnly: true });
  // Despite its name this returns the parsed reports. It opens and closes a connection per call,
  // so polling leaves no handle behind on a database the server is writing.
  const count = () => {
    const d = db();
    try {
      return (d.prepare('SELECT body FROM crashes').all() as { body: string }[]).map((r) => JSON.parse(r.body) as Record<string, string>);
    } finally {
      d.close();
    }
  };
  // Earlier tests used the same database, so only rows beyond this number belong to this test.
  const before = count().length;
  await openHome(page);
  await page.getByRole('tab', { name: 'Settings' }).tap();
  await page.getByText('Sign in or create an account').tap();
  await page.getByLabel('Password', { exact: true }).fill('Typed-Secret-42');
  await page.evaluate(() => {
    // The braces and void keep the sheet's promise from being returned; evaluate would otherwise
    // wait for a sheet that never gets drawn.
    void __ostrel.pages.sheet(() => {
      throw new Error('drawing the sheet for 123 456 789 with Typed-Secret-42 failed');
    });
  });
  await expect.poll(() => count().length - before).toBe(1);
  // The poll ends at the first report, so this pause gives a second one time to arrive and fail
  // the length check.
  await page.waitForTimeout(1000);
  const reports = count().slice(before);
  expect(reports).toHaveLength(1);
  expect(reports[0]).toMatchObject({ app: 'android', version: '1.0.0', build: APP_BUILD, kind: 'react', error: 'Error: drawing the sheet for <id> with <hidden> failed' });
  // Searching the whole report covers the other fields too, not just the error message.
  expect(JSON.stringify(reports[0])).not.toMatch(/123 456 789|Typed-Secret-42/);
});

test('screenshots of the banner and sheet in every state, light and dark, en, ms and zh', async ({ page }) => {
  const looks = [
    ['light', 'en'],
    ['light', 'ms'],
    ['light', 'zh'],
    ['dark', 'en'],
    ['dark', 'ms'],
    ['dark', 'zh'],
  ] as const;
  const shoot = async (state: string) => {
    for (const [theme, lang] of looks) {
      await page.evaluate(([t, l]) => {
        __ostrel.store.setTheme(t);
        __ostrel.store.setLanguage(l);
      }, [theme, lang]);
      await page.waitForTimeout(250);
      await page.screenshot({ path: path.join(SHOTS, `${state}-${theme}-${lang}.png`), animations: 'disabled' });
    }
    // English must be restored, because the steps between shots find buttons by their English
    // names.
    await page.evaluate(() => {
      __ostrel.store.setTheme('light');
      __ostrel.store.setLanguage('en');
    });
  };

  const { size } = offer();
  await openHome(page);
  await expect(banner(page)).toBeVisible();
  await shoot('banner-available');
  await banner(page).tap();
  await expect(sheet(page)).toBeVisible();
  await shoot('sheet-available');
  // At a fortieth of the size per second the download would last about 40 seconds, so it is still
  // running while the six looks are taken. Lifting the limit afterwards lets it finish.
  await throttle(page, Math.ceil(size / 40));
  await sheet(page).getByRole('button', { name: 'Download and install' }).tap();
  await expect(sheet(page).getByRole('progressbar')).toBeVisible();
  await page.waitForTimeout(1500);
  await shoot('sheet-downloading');
  await throttle(page, null);
  await expect(page.getByRole('button', { name: 'Install update' })).toBeVisible({ timeout: 60_000 });
  await shoot('sheet-ready');

  offer({ digest: 'ab'.repeat(32) });
  // The reload makes the app start over and read the offer just published.
  await page.reload();
  await banner(page).tap();
  await sheet(page).getByRole('button', { name: 'Download and install' }).tap();
  await expect(sheet(page).getByRole('button', { name: 'Try again' })).toBeVisible({ timeout: 30_000 });
  await shoot('sheet-failed');
  // Escape closes the sheet but leaves the failure standing, which the next shots need.
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toHaveCount(0);
  await shoot('banner-failed');

  // Build 5 equals the running app's own, so the check finds nothing newer.
  offer({ buildNumber: 5 });
  await page.reload();
  await page.getByRole('tab', { name: 'Settings' }).tap();
  await page.getByRole('button', { name: 'Check for updates' }).tap();
  await expect(sheet(page)).toContainText('Ostrel is up to date');
  await shoot('sheet-idle');
});

test('the banner can be closed until the next version', async ({ page }) => {
  offer();
  await openHome(page);
  await expect(banner(page)).toBeVisible({ timeout: 15_000 });
  if (process.env.OSTREL_SHOTS) {
    for (const [l, t] of [['en', 'light'], ['en', 'dark'], ['ms', 'light'], ['ms', 'dark'], ['zh', 'light'], ['zh', 'dark']]) {
      await page.evaluate(([lang, theme]) => {
        __ostrel.store.setLanguage(lang);
        __ostrel.store.setTheme(theme);
      }, [l, t]);
      await page.waitForTimeout(200);
      await page.screenshot({ path: `${process.env.OSTREL_SHOTS}/banner-${l}-${t}.png` });
    }
    await page.evaluate(() => {
      __ostrel.store.setLanguage('en');
      __ostrel.store.setTheme('light');
    });
  }
  // The notification question has a button of the same name, so the search is kept inside the
  // banner.
  await banner(page).getByRole('button', { name: 'Not now' }).tap();
  await expect(banner(page)).toHaveCount(0);
  await page.reload();
  await expect(page.locator('[role="tablist"]').first()).toBeAttached();
  // The tab list can be there before the update check has finished, so the banner gets a second to
  // come back before its absence is checked.
  await page.waitForTimeout(1000);
  await expect(banner(page)).toHaveCount(0);
});
