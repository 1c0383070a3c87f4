// A computer that attacks the phone connected to it: floods of long chat lines and of
// refusals, cursor shapes that would paint over the screen, names that read backwards.
import { expect, test, type Page } from '@playwright/test';
import { HOSTILE_ASKED, HOSTILE_FOLDER, HOSTILE_LISTED } from '../peer/computer/hostile';
import { connectTo, openAppLive, startLive, type Live, type RemoteComputer } from './live';

let live: Live;
test.beforeAll(async () => {
  live = await startLive();
});
test.afterAll(async () => {
  await live?.close();
});

/** Bidirectional controls, none of which may reach the page. */
const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

async function openChat(page: Page) {
  await page.getByRole('button', { name: 'Chat' }).tap();
  return page.getByRole('dialog', { name: 'Chat' });
}

/**
 * A last line after the flood, so a test knows the flood has been taken in; said again until
 * the chat shows it, since a line right behind a chat flood can meet the chat's rate limit.
 */
async function marker(page: Page, pc: RemoteComputer, text: string): Promise<void> {
  await page.waitForTimeout(1_500);
  await expect(async () => {
    pc.sendChat(text);
    await expect(page.getByText(text, { exact: true })).toBeAttached({ timeout: 3_000 });
  }).toPass({ timeout: 60_000 });
}

/** Records the text of every notice the page shows from now on. */
async function watchNotices(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __notices: string[] }).__notices = seen;
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if (n instanceof HTMLElement) for (const m of n.querySelectorAll('.MuiSnackbarContent-message')) seen.push(m.textContent ?? '');
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => [...(window as unknown as { __notices: string[] }).__notices]);
}

test.describe('a hostile computer', () => {
  test.describe.configure({ timeout: 120_000 });

  test('cannot stall the chat with a flood of long lines', async ({ page }) => {
    const pc = await live.computer();
    await openAppLive(page, live);
    await connectTo(page, pc.id);
    const sheet = await openChat(page);
    await pc.hostile({ chat: { lines: 500, length: 200_000 } });
    await marker(page, pc, 'after the flood');
    await expect(sheet.getByTestId('chat-theirs').last()).toHaveText('after the flood', { timeout: 30_000 });
    const lengths = await sheet.getByTestId('chat-theirs').evaluateAll((els) => els.map((e) => e.textContent?.length ?? 0));
    expect(lengths.length).toBeLessThanOrEqual(500);
    expect(Math.max(...lengths)).toBeLessThanOrEqual(2000);
    // The newest line is in view: the list stays anchored at its bottom.
    await expect
      .poll(() => sheet.getByRole('log').evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight))
      .toBeLessThanOrEqual(2);
    // Still answers at once: a line typed now goes out.
    await sheet.getByRole('textbox', { name: 'Message' }).fill('still here');
    await sheet.getByRole('button', { name: 'Send' }).tap();
    await expect(sheet.getByTestId('chat-mine')).toHaveText('still here');
  });

  test('cannot freeze the page with a flood of refusals', async ({ page }) => {
    const pc = await live.computer();
    await openAppLive(page, live);
    await connectTo(page, pc.id);
    const notices = await watchNotices(page);
    const r = await pc.hostile({ cancels: { count: 20_000, length: 300 } });
    console.log(`refusals sent in ${r.ms} ms`);
    const sheet = await openChat(page);
    await marker(page, pc, 'after the refusals');
    await expect(sheet.getByTestId('chat-theirs').last()).toHaveText('after the refusals', { timeout: 30_000 });
    // None of them answered a request.
    expect(await notices()).toEqual([]);
  });

  test('cannot paint its cursor over the screen', async ({ page }) => {
    const pc = await live.computer();
    await openAppLive(page, live);
    await connectTo(page, pc.id);
    const cursor = page.getByTestId('remote-cursor');
    // Stated small, drawn from a picture 4000 pixels tall.
    await pc.hostile({ shape: { w: 32, h: 32, px: 32, py: 4000 } });
    const sheet = await openChat(page);
    await marker(page, pc, 'shape one');
    await expect(sheet.getByTestId('chat-theirs').last()).toHaveText('shape one', { timeout: 30_000 });
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
    const stage = (await page.getByTestId('stage').boundingBox())!;
    const tall = await cursor.boundingBox();
    expect(tall === null || tall.height <= stage.height / 8).toBe(true);
    // A picture within the limits but taller than stated is drawn at the stated size.
    await pc.hostile({ shape: { w: 48, h: 48, px: 48, py: 240 } });
    await expect(cursor).toBeVisible();
    const box = (await cursor.boundingBox())!;
    expect(Math.abs(box.height - box.width)).toBeLessThan(1);
  });

  test('cannot make a name read backwards, nor choose the name a download is saved under', async ({ page }) => {
    const pc = await live.computer();
    await openAppLive(page, live);
    await connectTo(page, pc.id);
    await pc.hostile({ names: true });
    await page.getByRole('button', { name: 'Files' }).tap();
    const panel = page.getByRole('dialog', { name: 'Files' });
    await panel.getByText(HOSTILE_FOLDER, { exact: true }).tap();
    await expect(panel.getByTestId('files-path')).toHaveText(HOSTILE_FOLDER);
    await expect(panel.getByText(HOSTILE_LISTED.replace(BIDI, ''), { exact: true })).toBeVisible();
    expect(await panel.innerText()).not.toMatch(BIDI);
    const saved = page.waitForEvent('download');
    await panel.getByText(HOSTILE_ASKED, { exact: true }).tap();
    expect((await saved).suggestedFilename()).toBe(HOSTILE_ASKED);
    await expect(page.getByText(`${HOSTILE_ASKED} saved to`)).toBeVisible();
  });
});
