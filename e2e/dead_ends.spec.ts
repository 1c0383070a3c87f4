// Ways out of screens that failed: a drawing error in one sheet or page, or at the root.
import { expect, test, type Page } from '@playwright/test';
import { connectTo, openAppLive, PASSWORD, startLive, waitConnected, type Live } from './live';

let live: Live;
test.beforeAll(async () => {
  live = await startLive();
});
test.afterAll(async () => {
  await live?.close();
});

type Hook = {
  pages: { sheet(render: () => unknown, o: { label: string }): Promise<unknown>; push(render: () => unknown): unknown };
  store: { devices: unknown[]; notify(): void };
};

/** Crash reports the app posts, counted as they leave. */
function countReports(page: Page): { n: number } {
  const seen = { n: 0 };
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/crash')) seen.n++;
  });
  return seen;
}

test('a sheet or page that fails to draw shows a way back, and the rest of the app goes on', async ({ page }) => {
  const reports = countReports(page);
  await openAppLive(page, live);
  await expect(page.getByRole('button', { name: 'Connect', exact: true }).first()).toBeVisible();
  const before = await page.locator('#root *').count();

  await page.evaluate(() => {
    const hook = (globalThis as unknown as { __ostrel: Hook }).__ostrel;
    void hook.pages.sheet(() => {
      throw new Error('sheet drawing failed');
    }, { label: 'Broken sheet' });
  });
  const sheet = page.getByRole('dialog', { name: 'Broken sheet' });
  await expect(sheet.getByRole('alert')).toContainText('Something went wrong');
  // The home screen under it is still drawn.
  expect(await page.locator('#root *').count()).toBeGreaterThanOrEqual(before);
  await sheet.getByRole('button', { name: 'Close' }).tap();
  await expect(sheet).toBeHidden();
  await expect(page.getByLabel('Computer ID, 9 digits')).toBeEditable();

  await page.evaluate(() => {
    const hook = (globalThis as unknown as { __ostrel: Hook }).__ostrel;
    hook.pages.push(() => {
      throw new Error('page drawing failed');
    });
  });
  await expect(page.getByRole('alert')).toContainText('Something went wrong');
  // Back leaves the failed page like any other.
  await page.goBack();
  await expect(page.getByRole('alert')).toBeHidden();
  await expect(page.getByLabel('Computer ID, 9 digits')).toBeEditable();
  await expect.poll(() => reports.n).toBeGreaterThanOrEqual(2);
});

test('a drawing error under the root shows Reload, which brings the app back', async ({ page }) => {
  await openAppLive(page, live);
  await expect(page.getByLabel('Computer ID, 9 digits')).toBeVisible();
  await page.evaluate(() => {
    const store = (globalThis as unknown as { __ostrel: Hook }).__ostrel.store;
    // A record no screen can draw, kept in memory only.
    const broken = {
      id: '123456789',
      saved: true,
      last: new Date(),
      group: '',
      name: '',
      get label(): string {
        throw new Error('unreadable device');
      },
    };
    store.devices.push(broken);
    store.notify();
  });
  await expect(page.getByRole('alert')).toContainText('Something went wrong');
  await page.getByRole('button', { name: 'Reload' }).tap();
  await expect(page.getByLabel('Computer ID, 9 digits')).toBeVisible();
  await expect(page.getByRole('alert')).toBeHidden();
});

test('blanks around a typed password are not part of it', async ({ page }) => {
  const pc = await live.computer();
  await openAppLive(page, live);
  await connectTo(page, pc.id, `  ${PASSWORD}  `);
});

test('a reconnect refused after the computer restarted with a new password asks for the new one', async ({ page }) => {
  test.setTimeout(90_000);
  const id = String(600000000 + Math.floor(Math.random() * 99000000));
  const first = await live.computer({ id, password: PASSWORD });
  await openAppLive(page, live);
  await connectTo(page, id);

  // The computer restarts, and now shows another password.
  await first.close();
  await expect(page.getByTestId('status-overlay')).toHaveAttribute('data-phase', 'ended', { timeout: 20_000 });
  await live.computer({ id, password: 'after-restart' });
  await page.getByTestId('status-overlay').getByRole('button', { name: 'Try again' }).tap();

  const sheet = page.getByRole('dialog').filter({ has: page.getByLabel('Password', { exact: true }) });
  await expect(sheet).toContainText("That password didn't work. Check the one shown on that computer; it changes each time Ostrel restarts.", { timeout: 20_000 });
  await sheet.getByLabel('Password', { exact: true }).fill('after-restart');
  await sheet.getByRole('button', { name: 'Connect', exact: true }).tap();
  await waitConnected(page);
});

test('a notice shown over an open sheet sits above it, off its buttons', async ({ page }) => {
  await openAppLive(page, live);
  await page.evaluate(() => (globalThis as unknown as { __ostrel: { openSheet(): void } }).__ostrel.openSheet());
  const sheet = page.getByRole('dialog', { name: 'Probe sheet' });
  await expect(sheet.getByRole('button', { name: 'Choose' })).toBeVisible();
  // Let the sheet finish sliding in, as a person reads it before tapping.
  await page.waitForTimeout(400);
  await page.evaluate(() => (globalThis as unknown as { __ostrel: { messengerKey: { show(t: string): void } } }).__ostrel.messengerKey.show('ID copied'));
  // The sheet hides the rest of the page from the accessibility tree, so the notice is found by its class.
  const notice = page.locator('.MuiSnackbar-root').filter({ hasText: 'ID copied' });
  await expect(notice).toBeVisible();
  const n = (await notice.boundingBox())!;
  const paper = (await sheet.boundingBox())!;
  expect(n.y + n.height).toBeLessThanOrEqual(paper.y);
  // The button under where the notice used to sit still takes the tap.
  await sheet.getByRole('button', { name: 'Choose' }).tap();
  await expect(sheet).toBeHidden();
});
