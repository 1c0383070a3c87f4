// The session screen as a new user meets it: what it says when the picture stops, which
// computer this is, view only, transfers around the files panel and the end, the toolbar's
// room on small and turned screens, focus after sheets, and the first frame of connecting.

import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { BIG_FILE } from '../peer/computer/index';
import { connectTo, controlOf, openAppLive, openFolders, PASSWORD, startLive, waitConnected, type Live } from './live';

/**
 * One server shared by the tests below. Each test asks it for a computer through live.computer()
 * and connects to that one's id, so freezing a picture or ending sessions is done on the computer
 * the test itself asked for.
 */
let live: Live;
test.beforeAll(async () => {
  live = await startLive();
});
test.afterAll(async () => {
  // The optional call covers a startLive() that threw: live is then still unset, and a plain call
  // would add a second error on top of the real one.
  await live?.close();
});

/**
 * Puts a space after every three digits that still have a digit behind them, so 123456789 becomes
 * "123 456 789" with no space at the end.
 */
const grouped = (id: string) => id.replace(/(\d{3})(?=\d)/g, '$1 ');

/**
 * boundingBox() gives null for an element that isn't visible. Throwing here lets callers do
 * arithmetic on the result without checking it.
 */
async function box(_page: Page, loc: ReturnType<Page['getByTestId']>) {
  const b = await loc.boundingBox();
  if (!b) throw new Error('not on screen');
  return b;
}

test.describe('session screen for a new user', () => {
  test.describe.configure({ timeout: 90_000 });

  test('a stopped picture turns the dot bad and says so on the stage, until the next frame', async ({ page }) => {
    const pc = await live.computer();
    await openAppLive(page, live);
    await connectTo(page, pc.id);
    const dot = page.getByRole('toolbar').locator('[data-band]');
    // The baseline: the message must be absent first, or finding it after the freeze would prove
    // nothing.
    await expect(page.getByTestId('no-picture')).toHaveCount(0);

    pc.freezeVideo(true);
    await expect(page.getByTestId('no-picture')).toHaveText('No picture from the computer', { timeout: 8_000 });
    await expect(dot).toHaveAttribute('data-band', 'poor');
    await expect(dot).toHaveAttribute('aria-label', 'No picture from the computer');

    pc.freezeVideo(false);
    await expect(page.getByTestId('no-picture')).toHaveCount(0, { timeout: 5_000 });
    // Only the label has to go. The band the dot returns to is left open.
    await expect(dot).not.toHaveAttribute('aria-label', 'No picture from the computer');
  });

  test('says which computer this is, shows view only and shuts the keyboard while it is on', async ({ page }) => {
    const pc = await live.computer();
    await openAppLive(page, live);
    await connectTo(page, pc.id);
    await expect(page.getByTestId('session-name')).toHaveText(grouped(pc.id));
    // The name leaves by itself, so the text check above has to come straight after connecting.
    await expect(page.getByTestId('session-name')).toHaveCount(0, { timeout: 6_000 });

    // Collapsed, the toolbar keeps End, the name and a control that says it shows the tools.
    await page.getByRole('button', { name: 'Hide tools' }).tap();
    await expect(page.getByTestId('toolbar-name')).toHaveText(grouped(pc.id));
    // Role names match by substring, ignoring case, so this rules out "Hide keyboard" as well as
    // "Keyboard".
    await expect(page.getByRole('button', { name: 'Keyboard' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Show tools' }).tap();

    await page.getByRole('button', { name: 'More', exact: true }).tap();
    const more = page.getByRole('dialog', { name: 'More' });
    await more.getByRole('switch', { name: 'View only' }).tap();
    await page.keyboard.press('Escape');
    await expect(more).toBeHidden();
    await expect(page.getByTestId('view-only')).toContainText('View only');
    const kb = page.getByRole('button', { name: 'Keyboard' });
    await expect(kb).toHaveAttribute('aria-disabled', 'true');
    // Playwright waits for a control to be enabled before it taps. With force the tap is sent
    // despite aria-disabled, which shows that the button itself does nothing now.
    await kb.tap({ force: true });
    await expect(page.getByTestId('keyboard-field')).not.toBeFocused();
    await expect(page.getByRole('button', { name: 'Ctrl, held for the next key' })).toHaveCount(0);
  });

  test('transfers show inside the files panel, an upload appears in its folder, and the end names what failed', async ({ page }) => {
    const pc = await live.computer();
    await openAppLive(page, live);
    await connectTo(page, pc.id);
    await page.getByRole('button', { name: 'Files' }).tap();
    const panel = page.getByRole('dialog', { name: 'Files' });
    await openFolders(panel, ['C:\\', 'Users', 'Demo', 'Documents']);
    await expect(panel.getByTestId('files-path')).toHaveText('C:\\Users\\Demo\\Documents');

    // Start listening before the tap, or the event could fire unheard. The promise is not awaited
    // here, because nothing opens the chooser until the next line runs.
    const chooser = page.waitForEvent('filechooser');
    await panel.getByRole('button', { name: 'Send files to this folder' }).tap();
    await (await chooser).setFiles({ name: 'fresh-from-phone.txt', mimeType: 'text/plain', buffer: Buffer.from('new') });
    // Listed again once sent, without Refresh.
    await expect(panel.getByRole('listitem').filter({ hasText: 'fresh-from-phone.txt' }).first()).toBeVisible({ timeout: 15_000 });
    await expect(panel.getByRole('button', { name: 'Download fresh-from-phone.txt', exact: true })).toBeVisible();

    await panel.getByRole('button', { name: `Download ${BIG_FILE}`, exact: true }).tap();
    const row = panel.getByTestId('panel-transfers').getByTestId('transfer').filter({ hasText: BIG_FILE });
    // The row comes once the computer answers, which a busy machine can take seconds over.
    await expect(row).toContainText('%', { timeout: 15_000 });
    // The end travels from the computer's process through the server to the page.
    pc.endSessions();
    // The finished upload must not be counted: one file sent and one download cut off gives "1
    // file(s)". The percentage seen on the row beforehand proves the download had begun when the
    // sessions ended.
    const failed = page.getByTestId('failed-transfers');
    await expect(failed).toContainText('1 file(s) not transferred', { timeout: 15_000 });
    await expect(failed).toContainText(BIG_FILE);
  });

  test('the toolbar fits a 360-point screen; turned sideways it keeps clear of the picture and the More sheet', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    const pc = await live.computer();
    await openAppLive(page, live);
    await connectTo(page, pc.id);
    const bar = await box(page, page.getByRole('toolbar'));
    expect(bar.x).toBeGreaterThanOrEqual(0);
    expect(bar.x + bar.width).toBeLessThanOrEqual(360);
    // Buttons are measured one by one because a child can stick out of a bar whose own box fits.
    for (const b of await page.getByRole('toolbar').getByRole('button').all()) {
      const r = await b.boundingBox();
      expect(r!.x + r!.width).toBeLessThanOrEqual(360);
    }

    await page.setViewportSize({ width: 740, height: 360 });
    // Measured afresh at each call, since the toolbar moves when the screen is turned.
    const toolbarBottom = async () => {
      const b = await box(page, page.getByRole('toolbar'));
      return b.y + b.height;
    };
    // Polled because the page lays itself out again some time after the viewport changes.
    await expect.poll(async () => (await box(page, page.getByTestId('stage'))).y).toBeGreaterThanOrEqual(await toolbarBottom());
    // The picture itself starts below the toolbar: contained in the stage, centred.
    const stage = await box(page, page.getByTestId('stage'));
    // Height of a 1600 × 900 picture scaled to fit inside the stage. A stage of 740 × 300 gives
    // min(0.4625, 0.333), so the picture is 300 high and fills it. A stage of 740 × 440 is limited
    // by its width: 416.25 high, with a gap of about 12 above and below. Half the spare height is
    // added to the stage's top to find the picture's top.
    const pictureHeight = 900 * Math.min(stage.width / 1600, stage.height / 900);
    expect(stage.y + (stage.height - pictureHeight) / 2).toBeGreaterThanOrEqual(await toolbarBottom());

    // Kept from before the sheet opens, as the edge the sheet's top is compared with.
    const bottom = await toolbarBottom();
    mkdirSync('test-results/session', { recursive: true });
    await page.screenshot({ path: 'test-results/session/landscape-740x360-en-light.png' });
    await page.getByRole('button', { name: 'More', exact: true }).tap();
    const dialog = page.getByRole('dialog', { name: 'More' });
    await expect(dialog).toBeVisible();
    // After the sheet's entry animation.
    await page.waitForTimeout(400);
    expect((await box(page, dialog)).y).toBeGreaterThanOrEqual(bottom);
    await page.screenshot({ path: 'test-results/session/landscape-more-740x360-en-light.png' });
  });

  test('closing chat hands no focus to the hidden keyboard field, and Send keeps the chat field focused', async ({ page }) => {
    const pc = await live.computer();
    await openAppLive(page, live);
    await connectTo(page, pc.id);
    const field = page.getByTestId('keyboard-field');
    // The field must hold focus before Chat opens. That is the case where closing the sheet could
    // hand focus back to it.
    await page.getByRole('button', { name: 'Keyboard' }).tap();
    await expect(field).toBeFocused();

    await page.getByRole('button', { name: 'Chat' }).tap();
    const sheet = page.getByRole('dialog', { name: 'Chat' });
    const message = sheet.getByLabel('Message');
    await expect(message).toBeFocused();
    await message.fill('one line');
    await sheet.getByRole('button', { name: 'Send' }).tap();
    // Waiting for the sent line puts the focus check after the send, not before it has taken
    // effect.
    await expect(sheet.getByTestId('chat-mine')).toHaveText('one line');
    await expect(message).toBeFocused();

    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
    await expect(field).not.toBeFocused();
    // A hardware keyboard still types on the computer, once: not through the field as well.
    await page.keyboard.type('zz');
    // A fixed wait, because a second copy of the text could arrive late. Polling would pass as
    // soon as the first "zz" was there.
    await page.waitForTimeout(500);
    // Joined, so one message "zz" and two messages "z" both pass, while typing that went through
    // twice would give "zzzz". The exact match also shows that the chat line was not typed on the
    // computer.
    expect(controlOf(pc, 'text').map((m) => m.s).join('')).toBe('zz');
    expect(controlOf(pc, 'key')).toEqual([]);

    // The keyboard tool opens it again as before.
    await page.getByRole('button', { name: 'Keyboard' }).tap();
    await expect(field).toBeFocused();
    await expect(page.getByRole('button', { name: 'Hide keyboard' })).toBeVisible();
  });

  test('connecting with a password is opaque from its first frame and never says it waits for approval', async ({ page }) => {
    const pc = await live.computer();
    await openAppLive(page, live);
    await page.getByLabel('Computer ID, 9 digits').fill(pc.id);
    await page.getByRole('button', { name: 'Connect', exact: true }).first().tap();
    await page.getByRole('dialog').getByLabel('Password', { exact: true }).fill(PASSWORD);
    // Installed between filling in the password and tapping Connect, so the overlay's first
    // appearance is recorded. The arrays hang on globalThis for the later evaluate to read, which
    // works as long as the page isn't reloaded.
    await page.evaluate(() => {
      const seen: { titles: string[]; opacity: string[] } = { titles: [], opacity: [] };
      (globalThis as { __seen?: unknown }).__seen = seen;
      const look = () => {
        const o = document.querySelector('[data-testid="status-overlay"]');
        if (o) {
          seen.titles.push(o.querySelector('h1')?.textContent ?? '');
          const pageBox = o.closest('[data-page]');
          if (pageBox) seen.opacity.push(getComputedStyle(pageBox).opacity);
        }
      };
      // Mutation callbacks run before the next paint, so a title that is replaced within one frame
      // is still seen. The frame loop below is needed as well: an opacity animation changes no
      // nodes and would go unnoticed here.
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
      const frame = () => {
        look();
        // Ends the loop at 2000 recorded titles. Frames without an overlay add none, so waiting
        // for it to appear doesn't use up the limit.
        if (seen.titles.length < 2000) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    await page.getByRole('dialog').getByRole('button', { name: 'Connect', exact: true }).tap();
    await waitConnected(page);
    const seen = await page.evaluate(() => (globalThis as unknown as { __seen: { titles: string[]; opacity: string[] } }).__seen);
    // Without this, an overlay that was never sampled would pass the title check on an empty list.
    expect(seen.titles.length).toBeGreaterThan(0);
    expect(seen.titles.filter((t) => t.startsWith('Waiting for'))).toEqual([]);
    // A fade would add values such as "0.4" to the set. An empty set fails too, so at least one
    // sample must have come from inside a [data-page] element.
    expect(new Set(seen.opacity)).toEqual(new Set(['1']));
  });
});

// ---------------------------------------------------------------- pictures

const SIZES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 1024, height: 768 },
];
/**
 * Three languages by two themes make six pictures of a state. Five states are taken in all six
 * looks and the running download in one, so 31 pictures for each size.
 */
const LANGS = ['en', 'ms', 'zh'] as const;
const THEMES = ['light', 'dark'] as const;

/**
 * Switches the look through the app's own store without a reload, so the session and any open
 * sheet stay as they are. The values go in as an argument because the function runs in the page
 * and can't see this scope.
 */
async function setLook(page: Page, lang: string, theme: string): Promise<void> {
  await page.evaluate(
    ([l, t]) => {
      const store = (globalThis as unknown as { __ostrel: { store: { setLanguage(x: string): void; setTheme(x: string): void } } }).__ostrel.store;
      store.setLanguage(l);
      store.setTheme(t);
    },
    [lang, theme],
  );
  await page.waitForTimeout(150);
}

test.describe('session screen pictures', () => {
  test.describe.configure({ timeout: 180_000 });
  for (const size of SIZES) {
    test(`at ${size.width} × ${size.height}`, async ({ page }) => {
      const dir = 'test-results/session';
      mkdirSync(dir, { recursive: true });
      await page.setViewportSize(size);
      const pc = await live.computer();
      await openAppLive(page, live);
      await connectTo(page, pc.id);
      // The language and theme here only name the file, as in stalled-360x640-en-light.png. Call
      // setLook with the same values first.
      const snap = (name: string, lang: string, theme: string) =>
        page.screenshot({ path: `${dir}/${name}-${size.width}x${size.height}-${lang}-${theme}.png` });

      // The picture stopped, with view only on.
      await page.getByRole('button', { name: 'More', exact: true }).tap();
      // Nothing later in this test turns view only off again.
      await page.getByRole('dialog', { name: 'More' }).getByRole('switch', { name: 'View only' }).tap();
      await page.keyboard.press('Escape');
      pc.freezeVideo(true);
      await expect(page.getByTestId('no-picture')).toBeVisible({ timeout: 8_000 });
      for (const lang of LANGS) for (const theme of THEMES) {
        await setLook(page, lang, theme);
        await snap('stalled', lang, theme);
      }
      pc.freezeVideo(false);
      await expect(page.getByTestId('no-picture')).toHaveCount(0, { timeout: 5_000 });

      // Collapsed toolbar with the name; the More sheet.
      await setLook(page, 'en', 'light');
      await page.getByRole('button', { name: 'Hide tools' }).tap();
      for (const lang of LANGS) for (const theme of THEMES) {
        await setLook(page, lang, theme);
        await snap('collapsed', lang, theme);
      }
      // The loop ends in zh and dark, and the buttons below are found by their English names, so
      // the look must go back first.
      await setLook(page, 'en', 'light');
      await page.getByRole('button', { name: 'Show tools' }).tap();
      await page.getByRole('button', { name: 'More', exact: true }).tap();
      await expect(page.getByRole('dialog')).toBeVisible();
      for (const lang of LANGS) for (const theme of THEMES) {
        await setLook(page, lang, theme);
        await snap('more', lang, theme);
      }
      await setLook(page, 'en', 'light');
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toBeHidden();

      // The files panel with a download running, then the end naming it.
      await setLook(page, 'en', 'light');
      await page.getByRole('button', { name: 'Files' }).tap();
      const panel = page.getByRole('dialog', { name: 'Files' });
      await openFolders(panel, ['C:\\', 'Users', 'Demo', 'Documents']);
      // Must be set before the download starts. The limit is 8,388,608 bytes, and it serves the
      // second download further down too.
      await pc.failDownloadsAfter(8 * 1024 * 1024);
      await panel.getByRole('button', { name: `Download ${BIG_FILE}`, exact: true }).tap();
      await expect(panel.getByTestId('panel-transfers')).toBeVisible();
      // One look only: this state lasts just until the download fails.
      await snap('files', 'en', 'light');
      await expect(panel.getByTestId('panel-transfers')).toContainText('Cancelled on the computer', { timeout: 15_000 });
      for (const lang of LANGS) for (const theme of THEMES) {
        await setLook(page, lang, theme);
        await snap('files-failed', lang, theme);
      }
      // Ended while a failed download is listed: the overlay names it. A failure stays listed
      // with Retry until it is dismissed; a fresh one fails just before the end.
      await setLook(page, 'en', 'light');
      // The old row has to go first, or the wait for "Cancelled on the computer" below would be
      // met by the first failure instead of the new one.
      await panel.getByRole('button', { name: `Dismiss ${BIG_FILE}` }).tap();
      await expect(panel.getByText('Cancelled on the computer')).toHaveCount(0);
      await panel.getByRole('button', { name: `Download ${BIG_FILE}`, exact: true }).tap();
      await expect(panel.getByTestId('panel-transfers')).toContainText('Cancelled on the computer', { timeout: 15_000 });
      await page.keyboard.press('Escape');
      pc.endSessions();
      await expect(page.getByTestId('failed-transfers')).toBeVisible({ timeout: 15_000 });
      for (const lang of LANGS) for (const theme of THEMES) {
        await setLook(page, lang, theme);
        await snap('ended', lang, theme);
      }
    });
  }
});
