// Cold start of the built app in Chromium on a phone-sized screen with the CPU slowed four
// times (a mid-range phone): time to the first drawn home screen, time until the ID field
// takes input, and the JavaScript and CSS (gzip) loaded before that. The same run first
// measures a blank page under the same conditions, as the baseline the browser itself costs.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from '@playwright/test';
import { startStatic } from '../e2e/harness';

const RUNS = 3;
const THROTTLE = 4;
const GOAL_MS = 1000;
const GOAL_KB = 180;

function chromiumPath(): string {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

// Runs in the page before any of its scripts: notes when the home screen is first drawn
// and when its ID field first formats typed text (so React is handling it).
const PROBE = `(() => {
  const marks = (globalThis.__startMarks = {});
  const sel = 'input[aria-label="Computer ID, 9 digits"]';
  const look = () => {
    const input = document.querySelector(sel);
    if (!input) return false;
    if (marks.drawn === undefined) requestAnimationFrame(() => { marks.drawn = performance.now(); });
    const tryType = () => {
      input.focus();
      document.execCommand('insertText', false, '12a');
      requestAnimationFrame(() => {
        if (input.value === '12') {
          marks.interactive = performance.now();
          input.select();
          document.execCommand('delete');
        } else {
          input.select();
          document.execCommand('delete');
          setTimeout(tryType, 5);
        }
      });
    };
    tryType();
    return true;
  };
  const obs = new MutationObserver(() => { if (look()) obs.disconnect(); });
  document.addEventListener('DOMContentLoaded', () => { if (!look()) obs.observe(document.body, { childList: true, subtree: true }); });
})();`;

async function coldPage(browser: Browser): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return { page, close: () => context.close() };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main(): Promise<void> {
  if (!existsSync('dist/index.html')) execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit', env: { ...process.env, VITE_OSTREL_TEST_HOOK: '1' } });
  const blankDir = mkdtempSync(join(tmpdir(), 'ostrel-bench-'));
  writeFileSync(join(blankDir, 'index.html'), '<!doctype html><meta name="viewport" content="width=device-width"><p>blank</p>');
  const app = await startStatic('dist');
  const blank = await startStatic(blankDir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    // The home screen is the first screen once the welcome is done: mark it in this profile.
    const baselines: number[] = [];
    const drawn: number[] = [];
    const interactive: number[] = [];
    const bytes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const b = await coldPage(browser);
      await b.page.goto(blank.url);
      baselines.push(await b.page.evaluate(() => performance.getEntriesByType('paint').find((e) => e.name === 'first-paint')?.startTime ?? performance.now()));
      await b.close();

      const a = await coldPage(browser);
      await a.page.goto(`${app.url}?test`);
      await a.page.waitForFunction(() => '__ostrel' in globalThis);
      await a.page.evaluate(() => (globalThis as unknown as { __ostrel: { store: { markWelcomed(): void } } }).__ostrel.store.markWelcomed());
      // Let the preference write land before the cold load.
      await a.page.waitForTimeout(300);
      await a.page.addInitScript(PROBE);
      await a.page.goto(app.url);
      await a.page.waitForFunction(() => (globalThis as unknown as { __startMarks: { interactive?: number } }).__startMarks.interactive !== undefined, null, {
        timeout: 30_000,
      });
      const r = await a.page.evaluate(() => {
        const m = (globalThis as unknown as { __startMarks: { drawn: number; interactive: number } }).__startMarks;
        const files = performance
          .getEntriesByType('resource')
          .filter((e) => (e as PerformanceResourceTiming).responseEnd <= m.interactive && /\.(js|css)$/.test(new URL(e.name).pathname))
          .map((e) => new URL(e.name).pathname);
        return { drawn: m.drawn, interactive: m.interactive, files };
      });
      drawn.push(r.drawn);
      interactive.push(r.interactive);
      bytes.push(r.files.reduce((n, f) => n + gzipSync(readFileSync(join('dist', f))).length, 0));
      await a.close();
    }
    const base = median(baselines);
    const tDrawn = median(drawn);
    const tReady = median(interactive);
    const kb = median(bytes) / 1024;
    const goals = [tReady <= GOAL_MS, kb <= GOAL_KB];
    console.log(`start_baseline_blank_page: ${base.toFixed(0)} ms (goal: reference only)`);
    console.log(`start_home_drawn: ${tDrawn.toFixed(0)} ms (goal: reference, ${(tDrawn - base).toFixed(0)} ms above the blank page)`);
    console.log(`start_id_field_interactive: ${tReady.toFixed(0)} ms (goal: <= ${GOAL_MS} ms)`);
    console.log(`start_js_css_gzip: ${kb.toFixed(1)} KB (goal: <= ${GOAL_KB} KB)`);
    const met = goals.filter(Boolean).length;
    console.log(`goals: ${met} met, ${goals.length - met} missed`);
  } finally {
    await browser.close();
    await app.close();
    await blank.close();
    rmSync(blankDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
