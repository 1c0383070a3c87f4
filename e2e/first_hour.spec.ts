// What a new user meets in the first hour: host mode seen on every tab, chat answered from
// the Share tab, and the session screen's use of a landscape phone.
import { expect, test as base, type Page } from '@playwright/test';
import { kind } from '../peer/viewer/index';
import { connectTo, controlOf, openAppLive, startLive, type Live, type RemoteViewer } from './live';

// Tab capture starts only without chromium's fake media prompt (as in the host tests).
const test = base.extend({
  launchOptions: [
    async ({ launchOptions }, use) => {
      await use({ ...launchOptions, args: (launchOptions.args ?? []).filter((a) => a !== '--use-fake-ui-for-media-stream') });
    },
    { scope: 'worker' },
  ],
});

let live: Live;
const viewers: RemoteViewer[] = [];
test.beforeAll(async () => {
  live = await startLive();
});
test.afterEach(async () => {
  await Promise.all(viewers.splice(0).map((v) => v.close()));
});
test.afterAll(async () => {
  await live?.close();
});

/** Where review pictures go, when asked for. */
const SHOTS = process.env.OSTREL_SHOTS;
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

async function hostOn(page: Page): Promise<{ id: string; password: string }> {
  await openAppLive(page, live);
  await page.getByRole('tab', { name: 'Share' }).tap();
  await page.getByRole('switch', { name: 'Allow computers to connect' }).tap();
  await expect(page.getByText('Ready for connections')).toBeVisible({ timeout: 15_000 });
  const value = (card: string) => page.getByRole('group', { name: card }).getByTestId('host-value').textContent();
  return { id: ((await value("This phone's ID")) ?? '').replace(/\s/g, ''), password: (await value('One-time password')) ?? '' };
}

test.describe('host mode on every tab', () => {
  test.describe.configure({ timeout: 90_000 });

  test('every tab names the computer that controls the phone, its chat comes as a notice, is answered on the Share tab, and End on the strip ends it', async ({ page }) => {
    const creds = await hostOn(page);
    const viewer = await live.viewer({ ...creds, client: 'windows' });
    viewers.push(viewer);
    const sheet = page.getByRole('dialog', { name: 'Allow remote control?' });
    await expect(sheet).toBeVisible({ timeout: 10_000 });
    await sheet.getByRole('button', { name: 'Allow', exact: true }).tap();
    await viewer.waitForFrames(3, 20_000);

    const strip = page.getByTestId('host-strip');
    for (const tab of ['Connect', 'Devices', 'Settings']) {
      await page.getByRole('tab', { name: tab }).tap();
      await expect(strip).toBeVisible();
      await expect(strip).toContainText(/is controlling this phone/);
    }
    // Taking control away turns the strip into "viewing".
    await page.getByRole('tab', { name: 'Share' }).tap();
    await page.getByRole('group', { name: /is connected$/ }).getByRole('switch', { name: 'Control this phone' }).tap();
    await expect(strip).toContainText(/is viewing this phone/);
    await page.getByRole('tab', { name: 'Connect' }).tap();

    viewer.sendControl({ t: 'chat', text: 'Can you open Settings?' });
    const notice = page.getByText(/^Message from .*: Can you open Settings\?$/);
    await expect(notice).toBeVisible();
    await expect(strip).toContainText('New message');
    await shot(page, 'host-strip-connect');
    await page.getByRole('button', { name: 'Reply' }).tap();
    await expect(page.getByRole('tab', { name: 'Share' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByTestId('host-chat-theirs')).toHaveText('Can you open Settings?');
    await expect(strip).not.toContainText('New message');
    await page.getByLabel('Reply').fill('Opening it now');
    await page.getByLabel('Reply').press('Enter');
    await expect(page.getByTestId('host-chat-mine')).toHaveText('Opening it now');
    await viewer.waitFor((m) => kind('chat')(m) && m.msg.text === 'Opening it now');
    await shot(page, 'host-chat-share');

    await page.getByRole('tab', { name: 'Devices' }).tap();
    await strip.getByRole('button', { name: 'End' }).tap();
    expect(await viewer.waitForEnd()).toEqual({ type: 'end', reason: 'Ended on this phone' });
    await expect(strip).toHaveCount(0);
  });
});

test.describe('the session screen on a landscape phone and a small one', () => {
  test.describe.configure({ timeout: 90_000 });

  test('hiding the tools gives the picture the whole landscape screen; every tool is a 48-point target at 360 wide', async ({ page }) => {
    await page.setViewportSize({ width: 844, height: 390 });
    const pc = await live.computer();
    await openAppLive(page, live);
    await connectTo(page, pc.id);
    const stage = page.getByTestId('stage');
    // With the tools showing, the picture starts below them.
    await expect.poll(async () => (await stage.boundingBox())?.y).toBeGreaterThan(60);
    await shot(page, 'landscape-tools');
    await page.getByRole('button', { name: 'Hide tools' }).tap();
    await expect.poll(async () => await stage.boundingBox()).toEqual({ x: 0, y: 0, width: 844, height: 390 });
    await shot(page, 'landscape-hidden');
    await page.getByRole('button', { name: 'Show tools' }).tap();

    await page.setViewportSize({ width: 360, height: 640 });
    const toolbar = page.getByRole('toolbar', { name: 'Session' });
    await expect(toolbar.getByRole('button', { name: 'Files' })).toBeVisible();
    const bar = await toolbar.boundingBox();
    expect(bar && bar.x >= 0 && bar.x + bar.width <= 360).toBe(true);
    for (const b of await toolbar.getByRole('button').all()) {
      const r = await b.boundingBox();
      expect(r && r.width >= 48 && r.height >= 48, (await b.getAttribute('aria-label')) ?? '').toBe(true);
    }
    await shot(page, 'toolbar-360');
  });
});

test.describe('double taps', () => {
  test.describe.configure({ timeout: 90_000 });

  test('a double tap on Connect leaves the password sheet open, and one on "Show" does not click the computer', async ({ page }) => {
    const pc = await live.computer();
    await openAppLive(page, live);
    await page.getByLabel('Computer ID, 9 digits').fill(pc.id);
    const connect = page.getByRole('button', { name: 'Connect', exact: true }).first();
    const b = await connect.boundingBox();
    if (!b) throw new Error('no Connect button');
    await page.touchscreen.tap(b.x + b.width / 2, b.y + b.height / 2);
    await page.waitForTimeout(120);
    await page.touchscreen.tap(b.x + b.width / 2, b.y + b.height / 2);
    const sheet = page.getByRole('dialog');
    await expect(sheet.getByLabel('Password', { exact: true })).toBeVisible();
    await page.waitForTimeout(500);
    await expect(sheet.getByLabel('Password', { exact: true })).toBeVisible();
    await sheet.getByLabel('Password', { exact: true }).fill('demo-pass-1');
    await sheet.getByRole('button', { name: 'Connect', exact: true }).tap();
    await expect(page.getByTestId('session-screen').getByRole('button', { name: 'End session' })).toBeVisible({ timeout: 20_000 });

    await page.goBack();
    const show = page.locator(`[data-live="${pc.id}"]`).getByRole('button', { name: 'Show', exact: true });
    const s = await show.boundingBox();
    if (!s) throw new Error('no Show button');
    await page.touchscreen.tap(s.x + s.width / 2, s.y + s.height / 2);
    await page.waitForTimeout(120);
    await page.touchscreen.tap(s.x + s.width / 2, s.y + s.height / 2);
    await expect(page.getByTestId('session-screen').getByRole('button', { name: 'End session' })).toBeVisible();
    await page.waitForTimeout(1000);
    expect(controlOf(pc, 'down')).toEqual([]);
  });
});
