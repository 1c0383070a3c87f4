// Every tab of the home screen in light and dark, and the layouts of a small phone and a
// tablet in all three languages: pictures for review in test-results/home, and checks that
// no button, tab or heading has its text cut or pushes the page sideways.
import { expect, test, type Page } from '@playwright/test';
import { startStatic, type StaticServer } from './harness';

test.describe.configure({ timeout: 120_000 });

let server: StaticServer;
test.beforeAll(async () => {
  // Serves the built app alone, with no live server behind it. It throws when the build has no
  // index.html, and then the tests fail here and not one by one on empty pages.
  server = await startStatic();
});
test.afterAll(async () => {
  await server?.close();
});

interface Hook {
  store: {
    markWelcomed(): void;
    setTheme(t: string): void;
    setLanguage(l: string): void;
    setServer(s: string): void;
    saveDevice(id: string, name: string, group: string): void;
    touch(id: string): void;
  };
}
declare const __ostrel: Hook;

/**
 * English names, so they find the tabs only while the app is in English. The test that switches
 * languages goes by position instead.
 */
const TABS = ['Connect', 'Share', 'Devices', 'Settings'];

/**
 * Brings the app to a known state with the lists filled. The test handles must exist before the
 * store is called, hence the wait in front of the evaluate.
 */
async function open(page: Page): Promise<void> {
  await page.goto(server.url);
  await page.waitForFunction(() => '__ostrel' in globalThis);
  await page.evaluate(() => {
    const s = __ostrel.store;
    // Nothing listens there: presence queries fail quietly.
    s.setServer('ws://127.0.0.1:9/ws');
    s.markWelcomed();
    s.saveDevice('123456789', 'Office PC', 'Work');
    s.saveDevice('987654321', 'A computer with a rather long name for its row', 'Home');
    s.touch('123456789');
    // This id is touched but never saved, so the recent list shows a bare ID next to a named
    // computer.
    s.touch('555666777');
  });
  await expect(page.getByRole('tab').first()).toBeVisible();
}

/** Texts cut by their box, and whether the page scrolls sideways. */
async function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    // One pixel is allowed for rounding: at a width of 390, a page 391 wide passes and one 392
    // wide is reported.
    if (document.documentElement.scrollWidth > innerWidth + 1) out.push(`page is ${document.documentElement.scrollWidth} wide`);
    const panel = document.querySelector('[role="tabpanel"]:not([inert])');
    const scope = [...document.querySelectorAll('[role="tab"]'), ...(panel ? panel.querySelectorAll('button, h1, h2, [role="tab"]') : [])];
    for (const el of scope) {
      const h = el as HTMLElement;
      // offsetParent is null for an element that is not displayed, which has no size to measure.
      if (!h.offsetParent) continue;
      // Rows of computers cut long names with an ellipsis on purpose.
      if (h.closest('[data-device]')) continue;
      // The text may be cut by an inner box while the button itself fits, so both are measured.
      // The ripple layer holds no text and is left out.
      for (const node of [h, ...h.querySelectorAll<HTMLElement>('span:not(.MuiTouchRipple-root), div')]) {
        // With `visible` overflow the text spills out of its box but can still be read, so it does
        // not count as cut.
        if (node.scrollWidth > node.clientWidth + 1 && getComputedStyle(node).overflow !== 'visible') {
          out.push(`"${(h.textContent ?? '').trim().slice(0, 40)}" is cut`);
          break;
        }
      }
    }
    return out;
  });
}

test('every tab in light and dark at 390 × 844', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await open(page);
  for (const theme of ['light', 'dark']) {
    await page.evaluate((t) => __ostrel.store.setTheme(t), theme);
    for (const tab of TABS) {
      await page.getByRole('tab', { name: tab }).tap();
      await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
      // The attribute tells that the tab is selected, not that the picture has settled, so the
      // screenshot waits a little longer.
      await page.waitForTimeout(250);
      await page.screenshot({ path: `test-results/home/${tab.toLowerCase()}-${theme}-390x844.png` });
      // Comparing with an empty list makes a failure print the faults themselves, and the message
      // names the tab and theme.
      expect(await layoutFaults(page), `${tab}, ${theme}`).toEqual([]);
    }
  }
});

for (const [w, h] of [
  [360, 640],
  [1024, 768],
]) {
  test(`a ${w} × ${h} screen in English, Malay and Chinese`, async ({ page }) => {
    await page.setViewportSize({ width: w, height: h });
    await open(page);
    // The rail from 720 wide, the floating bar below.
    await expect(page.getByRole('img', { name: 'Ostrel' })).toHaveCount(w >= 720 ? 1 : 0);
    for (const lang of ['en', 'ms', 'zh']) {
      await page.evaluate((l) => __ostrel.store.setLanguage(l), lang);
      const tabs = page.getByRole('tab');
      // Goes by position because the tab names change with the language.
      for (let i = 0; i < 4; i++) {
        await tabs.nth(i).tap();
        await expect(tabs.nth(i)).toHaveAttribute('aria-selected', 'true');
        await page.waitForTimeout(150);
        await page.screenshot({ path: `test-results/home/tab${i}-${lang}-${w}x${h}.png` });
        expect(await layoutFaults(page), `tab ${i}, ${lang}`).toEqual([]);
      }
    }
    await page.evaluate(() => __ostrel.store.setLanguage('en'));
  });
}

test('crossing 720 pixels keeps the selected tab and the typed ID', async ({ page }) => {
  await page.setViewportSize({ width: 1024, height: 768 });
  await open(page);
  // Six digits are an unfinished ID. It exists only as typed text, so it is lost if the new layout
  // builds the field afresh from nothing.
  await page.getByLabel('Computer ID, 9 digits').fill('123456');
  await page.getByRole('tab', { name: 'Devices' }).tap();
  await page.setViewportSize({ width: 600, height: 900 });
  await expect(page.getByRole('tab', { name: 'Devices' })).toHaveAttribute('aria-selected', 'true');
  // The rail's picture is gone, which shows that the layout really changed before the field is
  // checked.
  await expect(page.getByRole('img', { name: 'Ostrel' })).toHaveCount(0);
  await page.getByRole('tab', { name: 'Connect' }).tap();
  await expect(page.getByLabel('Computer ID, 9 digits')).toHaveValue('123 456');
});
