// Cold start of the shipped build in Chromium on a phone-sized screen with the CPU slowed
// four times (a mid-range phone), every load in a fresh tab with no cache: time until
// "Get started" takes a tap on a first visit and until the ID field takes input on a
// returning start, and the JavaScript and CSS (gzip) loaded before each. The baseline, in the
// same run and rotated with the app, is the framework's floor: a page built by the same Vite
// config with React, the app's MUI theme and fonts and one text field.
//
//   npm run bench:start
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { startStatic } from '../e2e/harness';
import { Goals, median, ratioInterval, rotated } from './measure';

const RUNS = Number(process.env.ROUNDS ?? 7);
const THROTTLE = 4;
const TIME_GOAL = 1.3;
const EXTRA_KB_GOAL = 60;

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

// On a first visit: taps "Get started" as soon as it is drawn and notes when the tap has
// taken the welcome screen away (so React is handling it).
const WELCOME_PROBE = `(() => {
  const marks = (globalThis.__startMarks = {});
  const find = () => [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Get started');
  const look = () => {
    const button = find();
    if (!button) return false;
    requestAnimationFrame(() => {
      marks.drawn = performance.now();
      button.click();
      const gone = () => {
        if (!find()) marks.interactive = performance.now();
        else requestAnimationFrame(gone);
      };
      requestAnimationFrame(gone);
    });
    return true;
  };
  const obs = new MutationObserver(() => { if (look()) obs.disconnect(); });
  document.addEventListener('DOMContentLoaded', () => { if (!look()) obs.observe(document.body, { childList: true, subtree: true }); });
})();`;

type Kind = 'floor' | 'first' | 'returning';
interface Load {
  interactive: number;
  drawn: number;
  files: string[];
}

async function coldContext(browser: Browser, storageState?: Awaited<ReturnType<BrowserContext['storageState']>>): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, storageState });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return { page, close: () => context.close() };
}

async function load(page: Page, url: string, probe: string): Promise<Load> {
  await page.addInitScript(probe);
  await page.goto(url);
  await page.waitForFunction(() => (globalThis as unknown as { __startMarks: { interactive?: number } }).__startMarks.interactive !== undefined, null, { timeout: 60_000 });
  return page.evaluate(() => {
    const m = (globalThis as unknown as { __startMarks: { drawn: number; interactive: number } }).__startMarks;
    const files = performance
      .getEntriesByType('resource')
      .filter((e) => (e as PerformanceResourceTiming).responseEnd <= m.interactive && /\.(js|css)$/.test(new URL(e.name).pathname))
      .map((e) => new URL(e.name).pathname);
    return { drawn: m.drawn, interactive: m.interactive, files };
  });
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'ostrel-bench-start-'));
  const appDir = join(scratch, 'app');
  const floorDir = join(scratch, 'floor');
  const build = (args: string[], env: Record<string, string> = {}) =>
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', ...args], { stdio: 'inherit', env: { ...process.env, ...env } });
  // The shipped build: no test handles, nothing the browser tests add.
  build(['--outDir', appDir, '--emptyOutDir'], { VITE_OSTREL_TEST_HOOK: '' });
  build(['bench/floor', '--config', 'vite.config.ts', '--outDir', floorDir, '--emptyOutDir']);
  const app = await startStatic(appDir);
  const floor = await startStatic(floorDir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  const goals = new Goals();
  try {
    // A returning start: the welcome was done in an earlier visit, whose storage (not its
    // caches) every returning load begins with.
    const setup = await coldContext(browser);
    await load(setup.page, app.url, WELCOME_PROBE);
    await setup.page.waitForTimeout(300);
    const returningState = await setup.page.context().storageState({ indexedDB: true });
    await setup.close();

    const urls: Record<Kind, { url: string; probe: string; dir: string }> = {
      floor: { url: floor.url, probe: PROBE, dir: floorDir },
      first: { url: app.url, probe: WELCOME_PROBE, dir: appDir },
      returning: { url: app.url, probe: PROBE, dir: appDir },
    };
    const loads = await rotated(['floor', 'first', 'returning'] as const, RUNS, async (kind) => {
      const c = await coldContext(browser, kind === 'returning' ? returningState : undefined);
      try {
        return await load(c.page, urls[kind].url, urls[kind].probe);
      } finally {
        await c.close();
      }
    });
    const kb = (kind: Kind) => median(loads[kind].map((l) => l.files.reduce((n, f) => n + gzipSync(readFileSync(join(urls[kind].dir, f))).length, 0))) / 1024;
    const times = (kind: Kind) => loads[kind].map((l) => l.interactive);
    goals.info('floor: one text field takes input', `${median(times('floor')).toFixed(0)} ms, ${kb('floor').toFixed(1)} KB gzip`);
    goals.info('first visit: "Get started" takes a tap', `${median(times('first')).toFixed(0)} ms (drawn at ${median(loads.first.map((l) => l.drawn)).toFixed(0)} ms)`);
    goals.info('returning: the ID field takes input', `${median(times('returning')).toFixed(0)} ms (drawn at ${median(loads.returning.map((l) => l.drawn)).toFixed(0)} ms)`);
    goals.ratio('start, first visit vs floor', ratioInterval(times('first'), times('floor')), { atMost: TIME_GOAL, higherIsBetter: false });
    goals.ratio('start, returning vs floor', ratioInterval(times('returning'), times('floor')), { atMost: TIME_GOAL, higherIsBetter: false });
    for (const kind of ['first', 'returning'] as const) {
      const extra = kb(kind) - kb('floor');
      goals.goal(`start JS and CSS before usable, ${kind === 'first' ? 'first visit' : 'returning'}, over the floor`, `${extra.toFixed(1)} KB gzip`, extra <= EXTRA_KB_GOAL, `<= ${EXTRA_KB_GOAL} KB`);
    }
  } catch (e) {
    console.error(e);
    goals.failed('start', String(e));
  } finally {
    await browser.close();
    await app.close();
    await floor.close();
    rmSync(scratch, { recursive: true, force: true });
    goals.end();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
