// What a new user meets on the home screen: statuses that follow the request, a server
// address that is checked where it is typed, and removals that can be taken back.
import { expect, test, type Page } from '@playwright/test';
import { openAppLive, PASSWORD, startLive, waitConnected, type Live } from './live';

test.describe.configure({ timeout: 120_000 });

let live: Live;
test.beforeAll(async () => {
  live = await startLive();
});
test.afterAll(async () => {
  await live?.close();
});

interface Hook {
  store: {
    touch(id: string): void;
    saveDevice(id: string, name: string, group: string): void;
    savePassword(id: string, pw: string): Promise<void>;
    find(id: string): { name: string; group: string; saved: boolean } | null;
    passwordIds: Set<string>;
    recent: { id: string }[];
    server: string;
    setServer(s: string): void;
    setTheme(t: string): void;
    setLanguage(l: string): void;
  };
}
declare const __ostrel: Hook;

const sheet = (page: Page) => page.getByRole('dialog');
const row = (page: Page, id: string) => page.locator(`[role="tabpanel"]:not([inert]) [data-device="${id}"]`);

/** Records every status the row of `id` shows from now on, wherever it is drawn. */
async function recordStatuses(page: Page, id: string): Promise<() => Promise<string[]>> {
  await page.evaluate((id) => {
    const seen: string[] = [];
    // Kept on globalThis so that a later evaluate can read the same array. A reload or a new
    // document would lose it.
    (globalThis as unknown as { __statuses: string[] }).__statuses = seen;
    const note = () => {
      for (const el of document.querySelectorAll(`[data-device="${id}"] span`)) {
        const t = el.textContent ?? '';
        // Notes a text only when it differs from the last one, so Offline, Offline, Online becomes
        // Offline, Online. Texts with three digits in a row are skipped, which leaves out the ID
        // shown in the same row.
        if (t && seen.at(-1) !== t && !/\d{3}/.test(t)) seen.push(t);
      }
    };
    // Watches the whole body and not the row, as the row's element may be replaced while the test
    // runs. The observer reports only later changes, so the call after it records the status shown
    // now.
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
    note();
  }, id);
  return () => page.evaluate(() => (globalThis as unknown as { __statuses: string[] }).__statuses);
}

/**
 * Takes twelve pictures: two sizes, three languages and two themes. `show` and `hide` run once for
 * each, so `hide` must leave things as the next `show` needs them, and both must find their
 * elements without relying on English text.
 */
async function shoot(page: Page, name: string, show: () => Promise<void>, hide: () => Promise<void>): Promise<void> {
  for (const [w, h] of [
    [360, 640],
    [390, 844],
  ]) {
    await page.setViewportSize({ width: w, height: h });
    for (const lang of ['en', 'ms', 'zh']) {
      for (const theme of ['light', 'dark']) {
        await page.evaluate(([l, t]) => (__ostrel.store.setLanguage(l), __ostrel.store.setTheme(t)), [lang, theme]);
        await show();
        await page.waitForTimeout(300);
        await page.screenshot({ path: `test-results/home_ux/${name}-${lang}-${theme}-${w}x${h}.png` });
        await hide();
      }
    }
  }
  // The checks after a shoot look for English texts again. The window keeps the last size, 390 ×
  // 844.
  await page.evaluate(() => (__ostrel.store.setLanguage('en'), __ostrel.store.setTheme('light')));
}

test('a password connection never shows "Waiting for approval", and a refused password leaves the computer online', async ({ page }) => {
  const pc = await live.computer();
  await openAppLive(page, live);
  await page.evaluate((id) => __ostrel.store.touch(id), pc.id);
  await expect(row(page, pc.id)).toContainText('Offline'); // presence has not been asked yet
  const statuses = await recordStatuses(page, pc.id);

  await page.getByLabel('Computer ID, 9 digits').fill(pc.id);
  await page.getByRole('main').getByRole('button', { name: 'Connect', exact: true }).tap();
  await sheet(page).getByLabel('Password', { exact: true }).fill('wrong-one');
  await sheet(page).getByRole('button', { name: 'Connect', exact: true }).tap();
  await expect(sheet(page).getByRole('alert')).toContainText("That password didn't work.", { timeout: 20_000 });
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toHaveCount(0);
  // The server did find the computer, so a refused password must not turn its row back to Offline.
  await expect(row(page, pc.id)).toContainText('Online');

  await page.getByRole('main').getByRole('button', { name: 'Connect', exact: true }).tap();
  await sheet(page).getByLabel('Password', { exact: true }).fill(PASSWORD);
  await sheet(page).getByRole('button', { name: 'Connect', exact: true }).tap();
  await waitConnected(page);
  const seen = await statuses();
  expect(seen).not.toContain('Waiting for approval');
  // Looks only at what came after the first Online, since the row rightly starts as Offline.
  // Offline, Online, In session passes; a further Offline after Online fails.
  expect(seen.slice(seen.indexOf('Online'))).not.toContain('Offline');
  expect(seen).toContain('In session');
});

test('the server sheet takes only ws:// and wss:// addresses, and an unreachable one is named before any password', async ({ page }) => {
  await openAppLive(page, live);
  await page.getByRole('tab', { name: 'Settings' }).tap();
  const openSheet = async () => {
    await page.getByRole('button', { name: /^Server/ }).tap();
    await expect(sheet(page).getByLabel('Server')).toBeVisible();
  };
  await openSheet();
  const field = sheet(page).getByLabel('Server');
  // The first two lack the right scheme. The third has it, but its port 70000 is above 65535, so
  // it needs a different message.
  for (const [text, error] of [
    ['not a url', 'starts with ws:// or wss://'],
    ['http://example', 'starts with ws:// or wss://'],
    ['ws://127.0.0.1:70000/ws', 'from 1 to 65535'],
  ]) {
    await field.fill(text);
    await sheet(page).getByRole('button', { name: 'Save' }).tap();
    await expect(sheet(page)).toContainText(error);
    await expect(field).toHaveAttribute('aria-invalid', 'true');
  }
  // None of the three refused addresses may have reached the store.
  expect(await page.evaluate(() => __ostrel.store.server)).toBe(live.server.wsUrl);

  // The hide step does nothing: the sheet stays open through all twelve rounds, and each one types
  // the bad address and saves it again to bring up the error.
  await shoot(
    page,
    'server-error',
    async () => {
      await sheet(page).locator('input').fill('http://example');
      // /./ matches any button that has a name. The last one is Save, found by place because its
      // word changes with the language.
      await sheet(page).getByRole('button', { name: /./ }).last().tap();
    },
    async () => undefined,
  );

  // Nothing listens on port 1 of the loopback: the connection is refused at once.
  const dead = 'ws://127.0.0.1:1/ws';
  await sheet(page).getByLabel('Server').fill(dead);
  await sheet(page).getByRole('button', { name: 'Save' }).tap();
  await expect(sheet(page)).toHaveCount(0);
  expect(await page.evaluate(() => __ostrel.store.server)).toBe(dead);

  await page.getByRole('tab', { name: 'Connect' }).tap();
  await page.getByLabel('Computer ID, 9 digits').fill('123456789');
  await page.getByRole('main').getByRole('button', { name: 'Connect', exact: true }).tap();
  // The message must name the address, so the user sees which server failed. The dialog count
  // after it shows that no password was asked for.
  await expect(page.getByText(`Can't reach the server at ${dead}.`, { exact: false })).toBeVisible({ timeout: 15_000 });
  await expect(sheet(page)).toHaveCount(0);
});

test('the X of a running session asks first; Remove and Clear can be undone', async ({ page }) => {
  const pc = await live.computer();
  await openAppLive(page, live);
  await page.getByLabel('Computer ID, 9 digits').fill(pc.id);
  await page.getByRole('main').getByRole('button', { name: 'Connect', exact: true }).tap();
  await sheet(page).getByLabel('Password', { exact: true }).fill(PASSWORD);
  await sheet(page).getByRole('button', { name: 'Connect', exact: true }).tap();
  await waitConnected(page);
  await page.goBack();
  const bar = page.getByRole('region', { name: 'Live sessions' });
  // By place, not by name: the screenshots below switch the language.
  const x = page.locator('[data-live] button').last();
  await x.tap();
  await expect(sheet(page)).toContainText('You will be disconnected from this computer.');
  // Backing out must leave the session running, which the bar confirms.
  await sheet(page).getByRole('button', { name: 'Stay' }).tap();
  await expect(bar).toContainText('Connected');
  // Hiding taps the dialog's first button, which has to keep the session alive, because the next
  // round taps the same X again.
  await shoot(
    page,
    'end-dialog',
    () => x.tap(),
    () => sheet(page).getByRole('button').first().tap(),
  );
  await x.tap();
  await sheet(page).getByRole('button', { name: 'End', exact: true }).tap();
  await expect(bar).toHaveCount(0);

  // Remove: the device comes back with its name, group and saved password.
  await page.evaluate(async (id) => {
    __ostrel.store.saveDevice(id, 'Office PC', 'Work');
    await __ostrel.store.savePassword(id, 'secret');
  }, pc.id);
  // Opens the row's menu and taps its last entry, both by place, as `remove` also runs below while
  // the language changes.
  const remove = async () => {
    await row(page, pc.id).getByRole('button', { name: /./ }).last().tap();
    await sheet(page).getByRole('button', { name: /./ }).last().tap();
  };
  await remove();
  await expect(row(page, pc.id)).toHaveCount(0);
  await page.getByRole('button', { name: 'Undo' }).tap();
  await expect(row(page, pc.id)).toContainText('Office PC');
  // Undo has to restore two things that are read separately: the device record and its saved
  // password.
  expect(await page.evaluate((id) => [__ostrel.store.find(id), __ostrel.store.passwordIds.has(id)], pc.id)).toEqual([
    expect.objectContaining({ name: 'Office PC', group: 'Work', saved: true }),
    true,
  ]);
  // Each round removes the computer and then takes it back through the notice's button. Waiting
  // for the row makes sure the next round has something to remove.
  await shoot(
    page,
    'remove-notice',
    remove,
    async () => {
      await page.getByRole('alert').getByRole('button').tap();
      await expect(row(page, pc.id)).toHaveCount(1);
    },
  );

  // Clear: the recent list comes back.
  await page.evaluate(() => __ostrel.store.touch('111222333'));
  // toEqual on arrays also compares the order, so Undo has to bring the entries back in their old
  // places.
  const before = await page.evaluate(() => __ostrel.store.recent.map((d) => d.id));
  await page.getByRole('button', { name: 'Clear' }).tap();
  await expect(page.getByText('No recent connections')).toBeVisible();
  await page.getByRole('button', { name: 'Undo' }).tap();
  expect(await page.evaluate(() => __ostrel.store.recent.map((d) => d.id))).toEqual(before);
});
