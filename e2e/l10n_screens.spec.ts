// The Share tab, Devices, Settings and the licences page on two phone sizes, in English,
// Malay and Chinese, light and dark: pictures for review in test-results/l10n, and checks
// that in Malay and Chinese no text the catalogue translates is shown in English, and that
// no text is cut or pushes the page sideways.
import { expect, test as base, type Page } from '@playwright/test';
import { catalogue } from '../app/l10n/keys';
import { Viewer } from '../peer/viewer/index';
import { openAppLive, startLive, type Live } from './live';
import { ms } from '../app/l10n/ms';
import { zh } from '../app/l10n/zh';
import { startStatic, type StaticServer } from './harness';

// Tab capture starts only without chromium's fake media prompt (as in the host tests).
const test = base.extend({
  launchOptions: [
    async ({ launchOptions }, use) => {
      await use({ ...launchOptions, args: (launchOptions.args ?? []).filter((a) => a !== '--use-fake-ui-for-media-stream') });
    },
    { scope: 'worker' },
  ],
});

test.describe.configure({ timeout: 180_000 });

/**
 * The static server backs the tests of plain pages, which need no peer; the live one backs host
 * mode, where a viewer really connects.
 */
let server: StaticServer;
let live: Live;
const viewers: Viewer[] = [];
test.beforeAll(async () => {
  server = await startStatic();
  live = await startLive();
});
test.afterEach(async () => {
  await Promise.all(viewers.splice(0).map((v) => v.close()));
});
test.afterAll(async () => {
  // The two are started one after the other, so either can be unset here if its start failed.
  await Promise.all([server?.close(), live?.close()]);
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
/**
 * Exists only in the browser. Functions given to page.evaluate are sent there as source, so the
 * name resolves in the page; used directly in the test process it would throw.
 */
declare const __ostrel: Hook;

type Lang = 'en' | 'ms' | 'zh';
const tables = { ms, zh } as const;
/**
 * The English text is itself the key, so English needs no table, and a key without a translation
 * falls back to the English.
 */
const t = (lang: Lang, key: string) => (lang === 'en' ? key : tables[lang][key] ?? key);

async function open(page: Page): Promise<void> {
  await page.goto(`${server.url}?test`);
  await page.waitForFunction(() => '__ostrel' in globalThis);
  await page.evaluate(() => {
    const s = __ostrel.store;
    // Nothing listens there: the host and presence queries fail quietly.
    s.setServer('ws://127.0.0.1:9/ws');
    s.markWelcomed();
    s.saveDevice('123456789', 'Office PC', 'Work');
    s.saveDevice('987654321', 'Home laptop', 'Home');
    s.touch('123456789');
  });
  await expect(page.getByRole('tab').first()).toBeVisible();
}

/** Visible texts and accessible labels of the page, each as shown. */
async function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out = new Set<string>();
    // offsetParent is null for an element that is not rendered. Content under inert or aria-hidden
    // is left out as well, such as a page kept behind an open dialog.
    const visible = (el: Element | null) => !!el && (el as HTMLElement).offsetParent !== null && !el.closest('[inert], [aria-hidden="true"]');
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent?.trim();
      if (text && visible(n.parentElement)) out.add(text);
    }
    for (const el of document.querySelectorAll('[aria-label], [title], [placeholder]')) {
      if (!visible(el)) continue;
      for (const a of ['aria-label', 'title', 'placeholder']) {
        const v = el.getAttribute(a)?.trim();
        if (v) out.add(v);
      }
    }
    return [...out];
  });
}

/** Texts shown in English although the catalogue has a different text for this language. */
function english(lang: Lang, texts: string[]): string[] {
  if (lang === 'en') return [];
  // Keys with a placeholder are skipped because the page shows them filled in, so they would not
  // equal the key. Keys whose translation is the same as the English are skipped too, or correct
  // text would be reported. Matching is on the whole text: "Settings" alone is caught, a longer
  // sentence containing it is not.
  const translated = new Set(catalogue.filter((k) => !k.includes('{') && t(lang, k) !== k));
  return texts.filter((s) => translated.has(s));
}

/** Texts cut by their box, and whether the page scrolls sideways. */
async function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    if (document.documentElement.scrollWidth > innerWidth + 1) out.push(`page is ${document.documentElement.scrollWidth} wide`);
    for (const el of document.querySelectorAll<HTMLElement>('button, h1, h2, h3, p, [role="tab"], label')) {
      // Skips what is not rendered or is inert, and everything inside a device row.
      if (!el.offsetParent || el.closest('[inert]') || el.closest('[data-device]')) continue;
      for (const node of [el, ...el.querySelectorAll<HTMLElement>('span:not(.MuiTouchRipple-root), div')]) {
        // Only boxes that hold text themselves: a switch's thumb overhangs its track on purpose.
        const ownText = [...node.childNodes].some((c) => c.nodeType === Node.TEXT_NODE && c.textContent?.trim());
        // Content wider than its box counts as cut only when the box hides or scrolls it; with
        // visible overflow the text still shows. The extra pixel allows for rounding.
        if (ownText && node.scrollWidth > node.clientWidth + 1 && getComputedStyle(node).overflow !== 'visible') {
          out.push(`"${(el.textContent ?? '').trim().slice(0, 40)}" is cut`);
          // One report per outer element is enough, even when several boxes inside it are cut.
          break;
        }
      }
    }
    return out;
  });
}

/** Scrolls every scrolling box of the page to its top or its bottom. */
async function scrollAll(page: Page, to: 'top' | 'bottom'): Promise<void> {
  // The target is passed as an argument because the function runs in the page and cannot see this
  // one's variables. Setting scrollTop to the full scrollHeight is enough for the bottom, as the
  // browser clamps it.
  await page.evaluate((where) => {
    for (const el of document.querySelectorAll<HTMLElement>('*')) {
      if (el.scrollHeight > el.clientHeight + 1 && /(auto|scroll)/.test(getComputedStyle(el).overflowY)) {
        el.scrollTop = where === 'top' ? 0 : el.scrollHeight;
      }
    }
  }, to);
}

async function check(page: Page, name: string, lang: Lang, theme: string, size: string): Promise<void> {
  for (const part of ['top', 'bottom'] as const) {
    await scrollAll(page, part);
    await page.waitForTimeout(250);
    // The picture is taken before the checks, so it exists even when they fail. Names come out
    // like share-top-ms-dark-390x844.png.
    await page.screenshot({ path: `test-results/l10n/${name}-${part}-${lang}-${theme}-${size}.png` });
    expect(english(lang, await shownTexts(page)), `${name}, ${lang}`).toEqual([]);
    expect(await layoutFaults(page), `${name}, ${lang}, ${theme}`).toEqual([]);
  }
}

const SIZES = [
  [390, 844],
  [360, 640],
] as const;

for (const [w, h] of SIZES) {
  test(`Share, Devices, Settings and licences at ${w} × ${h} in three languages, light and dark`, async ({ page }) => {
    await page.setViewportSize({ width: w, height: h });
    await open(page);
    for (const lang of ['en', 'ms', 'zh'] as const) {
      for (const theme of ['light', 'dark']) {
        await page.evaluate(([l, th]) => (__ostrel.store.setLanguage(l), __ostrel.store.setTheme(th)), [lang, theme]);
        const shot = (name: string) => check(page, name, lang, theme, `${w}x${h}`);
        for (const tab of ['Share', 'Devices', 'Settings']) {
          // The language has already changed, so the tab must be looked up by its translated name;
          // the file name keeps the English word in every language.
          await page.getByRole('tab', { name: t(lang, tab) }).tap();
          await expect(page.getByRole('tab', { name: t(lang, tab) })).toHaveAttribute('aria-selected', 'true');
          await shot(tab.toLowerCase());
        }
        // This button is looked for with Settings open, the last tab of the loop above, so the
        // order of that list matters.
        await page.getByRole('button', { name: t(lang, 'Open-source licences') }).tap();
        // Every bundled package is listed after the fonts.
        for (const name of ['Figtree', 'DM Mono', 'react, react-dom', '@mui/icons-material']) {
          await expect(page.getByRole('heading', { name, exact: false }).first()).toBeAttached();
        }
        await shot('licences');
        await page.getByRole('heading', { name: '@mui/icons-material', exact: false }).scrollIntoViewIfNeeded();
        await page.screenshot({ path: `test-results/l10n/licences-mui-${lang}-${theme}-${w}x${h}.png` });
        // Returns to the tabs, which the next theme or language starts from.
        await page.getByRole('button', { name: t(lang, 'Back') }).tap();
      }
    }
  });
}

for (const [w, h] of SIZES) {
  test(`host mode at ${w} × ${h}: the Share page, the request sheet and the session card in three languages`, async ({ page }) => {
    test.setTimeout(240_000);
    await page.setViewportSize({ width: w, height: h });
    await openAppLive(page, live);
    const size = `${w}x${h}`;
    await page.getByRole('tab', { name: 'Share' }).tap();
    await page.getByRole('switch', { name: 'Allow computers to connect' }).tap();
    await expect(page.getByText('Ready for connections')).toBeVisible({ timeout: 15_000 });
    for (const lang of ['en', 'ms', 'zh'] as const) {
      await page.evaluate((l) => __ostrel.store.setLanguage(l), lang);
      for (const theme of ['light', 'dark']) {
        await page.evaluate((th) => __ostrel.store.setTheme(th), theme);
        await check(page, 'host', lang, theme, size);
      }
      const value = (card: string) => page.getByRole('group', { name: t(lang, card) }).getByTestId('host-value');
      // Read again for each language, because ending a session gives the phone a new password.
      const id = ((await value("This phone's ID").textContent()) ?? '').replace(/\s/g, '');
      const password = (await value('One-time password').textContent()) ?? '';
      // Unlike live.viewer, this one runs inside the test process and is not known to live, so the
      // list here is what gets it closed.
      const viewer = new Viewer({ server: live.server.wsUrl, id, password, client: 'windows' });
      viewers.push(viewer);
      await viewer.start();
      const sheet = page.getByRole('dialog', { name: t(lang, 'Allow remote control?') });
      await expect(sheet).toBeVisible({ timeout: 10_000 });
      // Both themes are pictured before the sheet is answered, and its countdown keeps running
      // meanwhile, so little time can be spent here.
      for (const theme of ['light', 'dark']) {
        await page.evaluate((th) => __ostrel.store.setTheme(th), theme);
        await page.waitForTimeout(250);
        await page.screenshot({ path: `test-results/l10n/request-${lang}-${theme}-${size}.png` });
        expect(english(lang, await shownTexts(page)), `request sheet, ${lang}`).toEqual([]);
      }
      await sheet.getByRole('button', { name: t(lang, 'Allow'), exact: true }).tap();
      await viewer.waitForFrames(3, 20_000);
      // With the placeholder emptied, only the fixed words remain. Playwright matches a name by
      // substring, so the card is found whatever the computer is called.
      const card = page.getByRole('group', { name: t(lang, '{who} is connected').replace('{who}', '') });
      await expect(card.first()).toBeVisible();
      for (const theme of ['light', 'dark']) {
        await page.evaluate((th) => __ostrel.store.setTheme(th), theme);
        await check(page, 'host-session', lang, theme, size);
      }
      await card.first().getByRole('button', { name: t(lang, 'End session') }).tap();
      await viewer.waitForEnd();
      // The next language starts a new request, so the session must be over on the page first.
      await expect(page.getByRole('group', { name: t(lang, 'New connections may') })).toBeVisible();
      // Empties the list as it closes the viewer, leaving afterEach something to do only when a
      // test stops midway.
      await viewers.splice(0).pop()?.close();
    }
  });
}
