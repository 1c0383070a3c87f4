/*
 * Drives the app's Share tab in a browser while a demo viewer in its own process plays the
 * computer that connects to the phone. The tests share one live server; each opens the app,
 * switches hosting on and reads the ID off the page, and all but the last hand that ID and the
 * password to a viewer. From there a test works on both ends: it taps the request sheet or session
 * card and checks what the viewer was told, or sends from the viewer and checks the page. Viewers
 * collect in a shared list that is emptied after each test, so none stays connected into the next.
 */
import { expect, test as base, type Page } from '@playwright/test';
import { kind } from '../peer/viewer/index';
import { openAppLive, startLive, type Live, type RemoteViewer } from './live';

// Chromium's fake media prompt keeps tab capture from starting ("Could not start video
// source"); the auto-accept flag alone shares the current tab.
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
  // The optional call matters when startLive itself failed: this hook still runs, with live never
  // assigned.
  await live?.close();
});

/** The Share tab with host mode switched on and registered. */
async function hostOn(page: Page): Promise<void> {
  await openAppLive(page, live);
  await page.getByRole('tab', { name: 'Share' }).tap();
  const toggle = page.getByRole('switch', { name: 'Allow computers to connect' });
  await expect(toggle).not.toBeChecked();
  // Switched off, the page is only the title, the line and the switch card.
  await expect(page.getByRole('group', { name: "This phone's ID" })).toHaveCount(0);
  await toggle.tap();
  await expect(toggle).toBeChecked();
  await expect(page.getByText('Ready for connections')).toBeVisible({ timeout: 15_000 });
}

function valueOf(page: Page, card: string) {
  // The same test id sits in more than one card, so the lookup is scoped by the card's accessible
  // name. The locator is resolved anew at each use, so a later assertion sees a password that has
  // changed since.
  return page.getByRole('group', { name: card }).getByTestId('host-value');
}

async function credentials(page: Page): Promise<{ id: string; password: string }> {
  // The page shows the ID with spaces between digit groups, while the server expects plain digits:
  // "123 456 789" becomes "123456789".
  const id = ((await valueOf(page, "This phone's ID").textContent()) ?? '').replace(/\s/g, '');
  const password = (await valueOf(page, 'One-time password').textContent()) ?? '';
  expect(id).toMatch(/^\d{9}$/);
  expect(password).toMatch(/^[a-z2-9]{8}$/);
  return { id, password };
}

async function viewerFor(page: Page): Promise<RemoteViewer> {
  const { id, password } = await credentials(page);
  // Resolves once the connect request is sent, not once it is allowed, so the caller can go on to
  // answer the sheet. The password must still be the current one at this point.
  const v = await live.viewer({ id, password, client: 'windows' });
  viewers.push(v);
  return v;
}

function requestSheet(page: Page) {
  return page.getByRole('dialog', { name: 'Allow remote control?' });
}

test.describe('host mode', () => {
  // Capture, encoding and two peers share the machine with the page.
  test.describe.configure({ timeout: 90_000 });

  test('a viewer is allowed, sees the phone, taps a button, chats, and the card ends it with a new password', async ({ page }) => {
    await hostOn(page);
    const before = await credentials(page);
    const viewer = await viewerFor(page);

    const sheet = requestSheet(page);
    await expect(sheet).toBeVisible({ timeout: 10_000 });
    await expect(sheet).toContainText('wants to see and control this phone.');
    await expect(sheet.getByRole('button', { name: /^Deny \(\d+\)$/ })).toBeFocused();
    // The sheet does not go away without an answer.
    await page.keyboard.press('Escape');
    await expect(sheet).toBeVisible();
    await sheet.getByRole('button', { name: 'Allow', exact: true }).tap();
    await expect(sheet).toHaveCount(0);

    // The phone's picture: the captured tab, frame after frame.
    await viewer.waitForFrames(10, 20_000);
    expect(viewer.width).toBeGreaterThan(0);
    const card = page.getByRole('group', { name: /is connected$/ });
    await expect(card).toBeVisible();
    await expect(card.getByTestId('host-session-status')).toContainText(/\d+s · .*(Direct|Relayed)/, { timeout: 10_000 });

    // A tap from the computer lands on the page's own "New password" button.
    const perms = await viewer.waitFor(kind('perms'));
    expect(perms.msg.input).toBe(true);
    const button = await page.getByRole('button', { name: 'New password' }).boundingBox();
    const size = page.viewportSize();
    if (!button || !size) throw new Error('no layout');
    // The viewer takes positions as fractions of the picture, and the picture is the whole tab. A
    // button at x 100, 80 wide, in a viewport of 400 gives (100 + 40) / 400 = 0.35.
    viewer.tap((button.x + button.width / 2) / size.width, (button.y + button.height / 2) / size.height);
    await expect(valueOf(page, 'One-time password')).not.toHaveText(before.password);
    const tapped = (await valueOf(page, 'One-time password').textContent()) ?? '';

    // Chat from the computer shows in the activity log.
    viewer.sendControl({ t: 'chat', text: 'Hello from the desk' });
    await expect(page.getByRole('region', { name: 'Activity' })).toContainText('Chat from the computer: Hello from the desk');

    await card.getByRole('button', { name: 'End session' }).tap();
    const end = await viewer.waitForEnd();
    expect(end).toEqual({ type: 'end', reason: 'Ended on this phone' });
    await expect(card).toHaveCount(0);
    await expect(page.getByRole('group', { name: 'New connections may' })).toBeVisible();
    // Compared with the password read after the remote tap, not with the first one: that tap had
    // already changed it, so a comparison with the first would pass even if ending the session
    // renewed nothing.
    await expect(valueOf(page, 'One-time password')).not.toHaveText(tapped);
    await expect(page.getByRole('region', { name: 'Activity' })).toContainText('session ended: Ended on this phone');
  });

  test('the ID copies as plain digits; the request sheet counts down on Deny, and Deny refuses the computer', async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await hostOn(page);
    await page.getByRole('group', { name: "This phone's ID" }).getByRole('button', { name: 'Copy' }).tap();
    await expect(page.getByText('ID copied')).toBeVisible();
    const { id } = await credentials(page);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(id);

    const viewer = await viewerFor(page);
    const sheet = requestSheet(page);
    const deny = sheet.getByRole('button', { name: /^Deny/ });
    await expect(deny).toHaveText(/^Deny \(\d+\)$/, { timeout: 10_000 });
    // Reads 29 out of "Deny (29)". With no number in the label the result is NaN, which fails
    // every comparison, so a poll simply tries again.
    const count = async () => Number(/\((\d+)\)/.exec((await deny.textContent()) ?? '')?.[1]);
    // The sheet opens as the request arrives, so it starts from a full 30 seconds.
    const first = await count();
    expect(first).toBeGreaterThanOrEqual(29);
    await expect.poll(count, { timeout: 3000 }).toBeLessThan(first);
    // From a first reading of 30, the poll above is content with 29 and this one needs 28, which
    // shows the count keeps running instead of changing once.
    await expect.poll(count, { timeout: 3000 }).toBeLessThan(first - 1);
    await deny.tap();
    await expect(sheet).toHaveCount(0);
    expect(await viewer.waitForEnd()).toEqual({ type: 'reject', reason: 'Declined by remote user' });
    await expect(page.getByRole('region', { name: 'Activity' })).toContainText('request declined');
  });

  test('a screen share refused after Allow is told to the phone and to the computer', async ({ page }) => {
    await hostOn(page);
    const viewer = await viewerFor(page);
    const sheet = requestSheet(page);
    await expect(sheet).toBeVisible({ timeout: 10_000 });
    // The person holding the phone says no at the system's capture prompt.
    await page.evaluate(() => {
      // The replacement lives in the loaded page, so it has to come after hostOn, whose navigation
      // would discard it, and before Allow, which starts the capture.
      navigator.mediaDevices.getDisplayMedia = () => Promise.reject(new DOMException('refused', 'NotAllowedError'));
    });
    await sheet.getByRole('button', { name: 'Allow', exact: true }).tap();
    await expect(page.locator('.MuiSnackbar-root').filter({ hasText: 'Screen sharing was not allowed on this phone.' })).toBeVisible();
    expect(await viewer.waitForEnd()).toEqual({ type: 'reject', reason: 'Screen sharing was not allowed on the phone' });
    await expect(page.getByRole('group', { name: 'New connections may' })).toBeVisible();
  });

  test("the phone's own ID typed into Connect is refused with a notice, and nothing opens", async ({ page }) => {
    await hostOn(page);
    const { id } = await credentials(page);
    await page.getByRole('tab', { name: 'Connect' }).tap();
    await page.getByLabel('Computer ID, 9 digits').fill(id);
    await page.getByRole('button', { name: 'Connect', exact: true }).first().tap();
    await expect(page.getByText("That is this phone's own ID. To control this phone, connect to it from a computer.")).toBeVisible();
    // Checks for absence pass at once on a page that has not reacted yet, so they come after the
    // notice is seen. A normal connection would open the password dialog here.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByText('Waiting for', { exact: false })).toHaveCount(0);
  });
});
