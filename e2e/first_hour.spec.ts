// What a new user meets in the first hour: host mode seen on every tab, chat answered from
// the Share tab, and the session screen's use of a landscape phone.
import { expect, test as base, type Page } from '@playwright/test';
import { GHOST_TAP_MS } from '../app/ui/ghost_tap';
import { kind } from '../peer/viewer/index';
import path from 'node:path';
import { connectTo, controlOf, openAppLive, openFolders, startLive, waitControl, type Live, type RemoteViewer } from './live';

// Tab capture starts only without chromium's fake media prompt (as in the host tests).
const test = base.extend({
  launchOptions: [
    async ({ launchOptions }, use) => {
      // The filter drops that one flag and passes the other launch options and arguments through
      // as they were; a missing argument list becomes an empty one. The override is worker-scoped
      // because the browser is launched once per worker, not per test.
      await use({ ...launchOptions, args: (launchOptions.args ?? []).filter((a) => a !== '--use-fake-ui-for-media-stream') });
    },
    { scope: 'worker' },
  ],
});

let live: Live;
/**
 * A test that opens a viewer pushes it here straight away, so that it is closed even when a later
 * expectation in that test fails.
 */
const viewers: RemoteViewer[] = [];
test.beforeAll(async () => {
  live = await startLive();
});
test.afterEach(async () => {
  // splice(0) hands over the open viewers and empties the shared list in one step, so the hook
  // after the next test doesn't close the same ones again.
  await Promise.all(viewers.splice(0).map((v) => v.close()));
});
test.afterAll(async () => {
  // This hook runs even when startLive threw and left the variable unset, hence the optional call.
  await live?.close();
});

/** Where review pictures go, when asked for. */
const SHOTS = process.env.OSTREL_SHOTS;
/**
 * Without OSTREL_SHOTS this does nothing. The pictures aren't compared with anything, so a changed
 * look can't fail a test here.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Turns sharing on through the screen itself and reads back the ID and password a person would
 * read out. It leaves the page on the Share tab, and the result can be spread straight into the
 * viewer's options.
 */
async function hostOn(page: Page): Promise<{ id: string; password: string }> {
  await openAppLive(page, live);
  await page.getByRole('tab', { name: 'Share' }).tap();
  await page.getByRole('switch', { name: 'Allow computers to connect' }).tap();
  await expect(page.getByText('Ready for connections')).toBeVisible({ timeout: 15_000 });
  // Both cards use the same test id for their value, so the group's name picks which one is read.
  const value = (card: string) => page.getByRole('group', { name: card }).getByTestId('host-value').textContent();
  // Whitespace in the displayed ID is for reading and is removed: "123 456 789" becomes
  // "123456789". The password is passed on exactly as shown.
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
    // Waiting for a few frames proves that the picture really flows to the viewer before the strip
    // is looked at.
    await viewer.waitForFrames(3, 20_000);

    const strip = page.getByTestId('host-strip');
    // Share is left out of this loop because the test goes there next, to take control away.
    for (const tab of ['Connect', 'Devices', 'Settings']) {
      await page.getByRole('tab', { name: tab }).tap();
      await expect(strip).toBeVisible();
      await expect(strip).toContainText(/is controlling this phone/);
    }
    // Taking control away turns the strip into "viewing".
    await page.getByRole('tab', { name: 'Share' }).tap();
    // The pattern fixes only the end of the group's name, so the test needn't know what the
    // computer is called.
    await page.getByRole('group', { name: /is connected$/ }).getByRole('switch', { name: 'Control this phone' }).tap();
    await expect(strip).toContainText(/is viewing this phone/);
    // Leave Share before the message is sent: the notice with its Reply button is checked from a
    // tab where the chat itself isn't open.
    await page.getByRole('tab', { name: 'Connect' }).tap();

    viewer.sendControl({ t: 'chat', text: 'Can you open Settings?' });
    const notice = page.getByText(/^Message from .*: Can you open Settings\?$/);
    await expect(notice).toBeVisible();
    await expect(strip).toContainText('New message');
    await shot(page, 'host-strip-connect');
    await page.getByRole('button', { name: 'Reply' }).tap();
    await expect(page.getByRole('tab', { name: 'Share' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByTestId('host-chat-theirs')).toHaveText('Can you open Settings?');
    // Landing on the chat counts as reading it, so the strip's mark has to go without a further
    // tap.
    await expect(strip).not.toContainText('New message');
    await page.getByLabel('Reply').fill('Opening it now');
    await page.getByLabel('Reply').press('Enter');
    await expect(page.getByTestId('host-chat-mine')).toHaveText('Opening it now');
    // The bubble above shows only that the phone drew the reply; this shows that the viewer
    // received it. The kind is tested first, so that msg.text is read on chat messages alone.
    await viewer.waitFor((m) => kind('chat')(m) && m.msg.text === 'Opening it now');
    await shot(page, 'host-chat-share');

    // Move off Share again, so that End is tapped on the strip of another tab.
    await page.getByRole('tab', { name: 'Devices' }).tap();
    await strip.getByRole('button', { name: 'End' }).tap();
    // The whole end message is compared, so the viewer must be told the reason and not merely lose
    // its connection.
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
    // The box is polled until the layout settles. It must then equal the viewport exactly, with no
    // margin left on any side.
    await expect.poll(async () => await stage.boundingBox()).toEqual({ x: 0, y: 0, width: 844, height: 390 });
    await shot(page, 'landscape-hidden');
    await page.getByRole('button', { name: 'Show tools' }).tap();

    // The same session is now squeezed from landscape to a narrow portrait screen. The tools had
    // to be shown again first, or there would be no toolbar to measure.
    await page.setViewportSize({ width: 360, height: 640 });
    const toolbar = page.getByRole('toolbar', { name: 'Session' });
    await expect(toolbar.getByRole('button', { name: 'Files' })).toBeVisible();
    const bar = await toolbar.boundingBox();
    // Both edges must be on screen: a bar at x 8 and 344 wide ends at 352 and passes, while one
    // 360 wide would end at 368 and fail. A missing box yields null, which isn't true, so it fails
    // as well.
    expect(bar && bar.x >= 0 && bar.x + bar.width <= 360).toBe(true);
    // all() takes the buttons present at that moment without waiting, which is why the Files
    // button is awaited above. On an empty toolbar the loop would pass without checking anything.
    for (const b of await toolbar.getByRole('button').all()) {
      const r = await b.boundingBox();
      // The button's label is given as the message, so a failure names the tool that is too small.
      expect(r && r.width >= 48 && r.height >= 48, (await b.getAttribute('aria-label')) ?? '').toBe(true);
    }
    await shot(page, 'toolbar-360');
  });
});

/** Two taps at one point, sent back to back as a finger would, whatever the machine's load. */
async function doubleTap(page: Page, box: { x: number; y: number; width: number; height: number }): Promise<void> {
  // Touches go through the DevTools protocol, without the checks a locator's tap makes before
  // acting. Those checks could delay the second tap or refuse it once the screen has changed.
  const cdp = await page.context().newCDPSession(page);
  // The point is worked out once, from the box measured before the first tap. The second tap
  // therefore lands on whatever the first one opened there.
  const points = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }];
  for (let i = 0; i < 2; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points });
    // touchPoints lists the fingers still down, so lifting the single finger is sent as an empty
    // list.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
  await cdp.detach();
}

test.describe('double taps', () => {
  test.describe.configure({ timeout: 90_000 });

  test('a double tap on Connect leaves the password sheet open, and one on "Show" does not click the computer', async ({ page }) => {
    const pc = await live.computer();
    await openAppLive(page, live);
    await page.getByLabel('Computer ID, 9 digits').fill(pc.id);
    const connect = page.getByRole('button', { name: 'Connect', exact: true }).first();
    const b = await connect.boundingBox();
    if (!b) throw new Error('no Connect button');
    await doubleTap(page, b);
    const sheet = page.getByRole('dialog');
    await expect(sheet.getByLabel('Password', { exact: true })).toBeVisible();
    // The sheet is looked at twice, because one closed by the second tap might still be visible at
    // the first look. Half a second later it would be gone.
    await page.waitForTimeout(500);
    await expect(sheet.getByLabel('Password', { exact: true })).toBeVisible();
    await sheet.getByLabel('Password', { exact: true }).fill('demo-pass-1');
    await sheet.getByRole('button', { name: 'Connect', exact: true }).tap();
    await expect(page.getByTestId('session-screen').getByRole('button', { name: 'End session' })).toBeVisible({ timeout: 20_000 });

    // Going back leaves the session running behind the home screen, where the computer's entry
    // then offers Show.
    await page.goBack();
    const show = page.locator(`[data-live="${pc.id}"]`).getByRole('button', { name: 'Show', exact: true });
    const s = await show.boundingBox();
    if (!s) throw new Error('no Show button');
    await doubleTap(page, s);
    await expect(page.getByTestId('session-screen').getByRole('button', { name: 'End session' })).toBeVisible();
    // A stray click needs time to travel to the computer. Without this pause the empty list below
    // could pass before the click had arrived.
    await page.waitForTimeout(1000);
    expect(controlOf(pc, 'down')).toEqual([]);
  });
});

test.describe('transfers a user controls', () => {
  test.describe.configure({ timeout: 120_000 });

  test('Cancel stops a download, queued uploads are listed and can be taken off, notices stay above the rows, and the panel reopens in the last folder', async ({ page }) => {
    const pc = await live.computer();
    await openAppLive(page, live);
    await connectTo(page, pc.id);
    await page.getByRole('button', { name: 'Files' }).tap();
    const panel = page.getByRole('dialog', { name: 'Files' });
    await openFolders(panel, ['C:\\', 'Users', 'Demo', 'Documents']);

    await panel.getByRole('button', { name: 'Download big.bin', exact: true }).tap();
    const row = panel.getByTestId('panel-transfers').getByTestId('transfer').filter({ hasText: 'big.bin' });
    // Wait for a size or percentage, so that Cancel meets a download already under way.
    await expect(row).toContainText(/%|MB|KB/, { timeout: 15_000 });
    await row.getByRole('button', { name: 'Cancel big.bin' }).tap();
    await expect(row).toContainText('Failed: cancelled');
    await expect(row.getByRole('button', { name: 'Retry big.bin' })).toBeVisible();

    // Three files at once: one is sent, the others wait their turn and are listed.
    const big = Buffer.alloc(24 * 1024 * 1024, 7);
    // The wait starts before the tap, since a chooser that opened earlier than the listener would
    // be missed.
    const chooser = page.waitForEvent('filechooser');
    await panel.getByRole('button', { name: 'Send files to this folder' }).tap();
    await (await chooser).setFiles([
      { name: 'first.bin', mimeType: 'application/octet-stream', buffer: big },
      { name: 'second.txt', mimeType: 'text/plain', buffer: Buffer.from('2') },
      { name: 'third.txt', mimeType: 'text/plain', buffer: Buffer.from('3') },
    ]);
    const queued = panel.getByTestId('transfer-queued');
    await expect(queued).toHaveCount(2);
    await shot(page, 'files-queued');
    await queued.filter({ hasText: 'second.txt' }).getByRole('button', { name: 'Cancel second.txt' }).tap();
    await expect(queued).toHaveCount(1);
    // second.txt was taken off before its turn, so just two names arrive. Sorting makes the order
    // of arrival irrelevant.
    await expect.poll(() => pc.uploads.map((u) => path.basename(u)).sort(), { timeout: 30_000 }).toEqual(['first.bin', 'third.txt']);

    // The "sent" notice stands above the strip's rows, not over them.
    await expect(async () => {
      // Escape is pressed anew on each attempt until the panel is gone, so one press that doesn't
      // close it doesn't fail the test.
      await page.keyboard.press('Escape');
      await expect(panel).toBeHidden({ timeout: 1_000 });
    }).toPass({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Files' }).tap();
    await panel.getByRole('button', { name: 'Download report.txt', exact: true }).tap();
    // The panel is closed while the download is in hand, so that the notice and the strip are both
    // measured on the session screen.
    await page.keyboard.press('Escape');
    const notice = page.getByText(/^report\.txt saved to /);
    await expect(notice).toBeVisible({ timeout: 15_000 });
    const strip = page.getByTestId('transfers-strip');
    const n = await notice.boundingBox();
    const st = await strip.boundingBox();
    if (!n || !st) throw new Error('no layout');
    // y grows downwards: the notice's bottom edge may touch the strip's top edge but not pass it.
    // A notice at 600 and 48 high needs a strip that starts at 648 or lower.
    expect(n.y + n.height).toBeLessThanOrEqual(st.y);
    await shot(page, 'notice-above-strip');

    // Another session with the same computer opens the panel where this one left it.
    await page.getByRole('button', { name: 'End session' }).first().tap();
    await page.getByRole('dialog').getByRole('button', { name: 'End', exact: true }).tap();
    // The old session must be gone before connecting again, or the folder check could be met by
    // the first panel.
    await expect(page.getByTestId('session-screen')).toHaveCount(0);
    await connectTo(page, pc.id);
    await page.getByRole('button', { name: 'Files' }).tap();
    await expect(panel.getByTestId('files-path')).toHaveText('C:\\Users\\Demo\\Documents');
  });
});

test.describe('a tablet with a mouse and a keyboard', () => {
  test.describe.configure({ timeout: 90_000 });

  test('the mouse moves, clicks, right-clicks and scrolls the computer; the keyboard types, with Ctrl and the arrows', async ({ page }) => {
    await page.setViewportSize({ width: 1024, height: 768 });
    const pc = await live.computer();
    await openAppLive(page, live);
    await connectTo(page, pc.id);
    const video = await page.getByTestId('remote-video').boundingBox();
    if (!video) throw new Error('no picture');
    // The picture keeps its aspect inside the stage: aim at its middle.
    const mid = { x: video.x + video.width / 2, y: video.y + video.height / 2 };
    await page.waitForTimeout(400);
    await page.mouse.move(mid.x, mid.y);
    await page.mouse.down();
    await page.mouse.up();
    const down = await waitControl(pc, (m) => m.t === 'down' && m.b === 0);
    // Positions are sent as fractions of the picture, not pixels, so its middle is 0.5 on both
    // axes whatever the size on screen. The tolerance accepts values between 0.48 and 0.52.
    expect(Math.abs((down.x as number) - 0.5)).toBeLessThan(0.02);
    expect(Math.abs((down.y as number) - 0.5)).toBeLessThan(0.02);
    await page.mouse.click(mid.x, mid.y, { button: 'right' });
    await waitControl(pc, (m) => m.t === 'down' && m.b === 2);
    await page.mouse.wheel(0, 100);
    // Scrolling down by 100 in the page arrives as -120: the sign is turned round and the size
    // isn't the browser's.
    await waitControl(pc, (m) => m.t === 'wheel' && m.d === -120);

    await page.keyboard.type('hi');
    // The letters may come in one message or several; joining them accepts both.
    await expect.poll(() => controlOf(pc, 'text').map((m) => m.s).join('')).toBe('hi');
    await page.keyboard.press('Control+A');
    await page.keyboard.press('ArrowLeft');
    // The whole list is compared, so it also shows that "hi" went as text and left no key events.
    // Ctrl has to enclose the A, and each key that goes down must come up, or it would stay held
    // on the computer.
    await expect
      .poll(() => controlOf(pc, 'key').map((m) => `${m.code}${m.down ? '↓' : '↑'}`))
      .toEqual(['ControlLeft↓', 'KeyA↓', 'KeyA↑', 'ControlLeft↑', 'ArrowLeft↓', 'ArrowLeft↑']);
  });
});

test.describe('Recent', () => {
  test('a mistyped ID that never connected does not stay in Recent; a real computer does', async ({ page }) => {
    test.setTimeout(90_000);
    const pc = await live.computer();
    await openAppLive(page, live);
    const field = page.getByLabel('Computer ID, 9 digits');
    // No computer was started under this ID, so the attempt gets past the password sheet and fails
    // only afterwards.
    await field.fill('999000111');
    await page.getByRole('button', { name: 'Connect', exact: true }).first().tap();
    const pw = page.getByRole('dialog').getByLabel('Password', { exact: true });
    await pw.fill('whatever-1');
    await page.getByRole('dialog').getByRole('button', { name: 'Connect', exact: true }).tap();
    const overlay = page.getByTestId('status-overlay');
    await expect(overlay).toContainText('That computer is offline, or the ID is wrong.', { timeout: 20_000 });
    // The offline answer comes within the double-tap time of the screen opening, when a tap
    // is taken as the tail of the Connect tap; a person reads the message first.
    await page.waitForTimeout(GHOST_TAP_MS);
    await overlay.getByRole('button', { name: 'Close' }).tap();
    await expect(page.getByTestId('session-screen')).toHaveCount(0);
    await expect(page.getByText('No recent connections')).toBeVisible();

    // The counterpart: a connection that succeeded and was then ended does leave an entry, so the
    // empty list above isn't simply a list that never fills.
    await connectTo(page, pc.id);
    await page.getByTestId('session-screen').getByRole('button', { name: 'End session' }).tap();
    await page.getByRole('dialog').getByRole('button', { name: 'End', exact: true }).tap();
    await expect(page.locator(`[data-device="${pc.id}"]`)).toBeVisible();
  });
});
