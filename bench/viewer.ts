// The viewer's paths in the browser, against a bare viewer page on the same computer in the
// same run (one WebSocket, one peer connection, the video, a tap sent as a click; nothing of
// the app): connect, from the tap on Connect in the password sheet to the first frame on
// screen, and a tap, from the finger touching to its mark on the remote picture. Both pages
// run in Debian's chromium against the reference server and one demo computer on 127.0.0.1,
// each connect in a fresh tab, rounds rotated.
//
//   npm run bench:viewer
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { startStatic } from '../e2e/harness';
import { dismissGuide } from './app_page';
import { Goals, differenceInterval, median, quantile, rotated } from './measure';

const ROUNDS = Number(process.env.ROUNDS ?? 9);
const TAPS_PER_ROUND = 3;
const FRAME_MS = 1000 / 60;
const CONNECT_GOAL_MS = 100;
const PASSWORD = 'demo-pass-1';

function chromiumPath(): string {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

// The same probe in both pages, on the page's own clock: when Connect was tapped, when the
// first frame was shown, and when a click's mark first shows at the spot tapped.
const PROBE = `(() => {
  const b = (globalThis.__vb = { connectAt: null, firstFrame: null, tapAt: null, target: null, effects: [] });
  document.addEventListener('click', (e) => {
    const btn = e.target instanceof Element ? e.target.closest('button') : null;
    if (btn && btn.textContent.trim() === 'Connect' && (btn.closest('[role="dialog"]') || btn.id === 'connect')) b.connectAt = e.timeStamp;
  }, true);
  addEventListener('touchstart', (e) => { b.tapAt = e.timeStamp; }, true);
  const R = 7;
  const canvas = new OffscreenCanvas(2 * R + 1, 2 * R + 1);
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  const hook = () => {
    const v = document.querySelector('[data-testid="remote-video"]');
    if (!v || v.__vb) return;
    v.__vb = true;
    const frame = (now) => {
      if (v.videoWidth > 0) {
        if (b.firstFrame === null) b.firstFrame = now;
        const t = b.target;
        if (t && b.tapAt !== null) {
          // Around the spot: a tap lands within a phone pixel of it, a few remote pixels.
          ctx.drawImage(v, Math.round(t.fx * v.videoWidth) - R, Math.round(t.fy * v.videoHeight) - R, 2 * R + 1, 2 * R + 1, 0, 0, 2 * R + 1, 2 * R + 1);
          const d = ctx.getImageData(0, 0, 2 * R + 1, 2 * R + 1).data;
          let red = 0;
          // The computer marks a left click with a red cross in a ring (#ef476f).
          for (let i = 0; i < d.length; i += 4) if (d[i] > 170 && d[i + 1] < 130 && d[i + 2] > 50 && d[i + 2] < 180) red++;
          if (red >= 6) {
            b.effects.push(now - b.tapAt);
            b.target = null;
          }
        }
      }
      v.requestVideoFrameCallback(frame);
    };
    v.requestVideoFrameCallback(frame);
  };
  new MutationObserver(hook).observe(document, { childList: true, subtree: true });
})();`;

interface Probe {
  connectAt: number | null;
  firstFrame: number | null;
  effects: number[];
  target: unknown;
}
const probe = (page: Page) => page.evaluate(() => (globalThis as unknown as { __vb: Probe }).__vb);

async function freshPage(browser: Browser): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await page.addInitScript(PROBE);
  return { page, close: () => context.close() };
}

async function appConnect(page: Page, url: string, ws: string, id: string, direct = false): Promise<void> {
  await page.goto(`${url}?test`);
  await page.waitForFunction(() => '__ostrel' in globalThis);
  await page.evaluate(
    ([server, direct]) => {
      type S = { setServer?(s: string): void; markWelcomed?(): void; setTouchMode?(m: string): void; settings?: S };
      const hook = (globalThis as unknown as { __ostrel: { store: S } }).__ostrel.store;
      const store = hook.settings ?? hook;
      (store.setServer ? store : hook).setServer?.(server as string);
      (store.markWelcomed ? store : hook).markWelcomed?.();
      if (direct) (store.setTouchMode ? store : hook).setTouchMode?.('direct');
    },
    [ws, direct] as const,
  );
  await page.getByLabel('Computer ID, 9 digits').fill(id);
  await page.getByRole('button', { name: 'Connect', exact: true }).first().tap();
  await page.getByRole('dialog').getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('dialog').getByRole('button', { name: 'Connect', exact: true }).tap();
  await page.waitForFunction(() => (globalThis as unknown as { __vb: Probe }).__vb.firstFrame !== null, null, { timeout: 30_000 });
}

async function bareConnect(page: Page, url: string, ws: string, id: string): Promise<void> {
  await page.goto(`${url}?ws=${encodeURIComponent(ws)}&id=${id}&pw=${PASSWORD}`);
  await page.locator('#connect').tap();
  await page.waitForFunction(() => (globalThis as unknown as { __vb: Probe }).__vb.firstFrame !== null, null, { timeout: 30_000 });
}

/** Where on the page a fraction of the remote screen is drawn, the video fitted as it is shown. */
async function pointOf(page: Page, fx: number, fy: number): Promise<{ x: number; y: number }> {
  return page.locator('[data-testid="remote-video"]').evaluate(
    (v: HTMLVideoElement, [fx, fy]) => {
      const r = v.getBoundingClientRect();
      const s = Math.min(r.width / v.videoWidth, r.height / v.videoHeight);
      const w = v.videoWidth * s;
      const h = v.videoHeight * s;
      return { x: r.left + (r.width - w) / 2 + fx * w, y: r.top + (r.height - h) / 2 + fy * h };
    },
    [fx, fy] as const,
  );
}

/** Spots on the desktop's empty band above the taskbar, each tapped once. */
function* spots(): Generator<{ fx: number; fy: number }> {
  for (let row = 0; ; row++) for (let i = 0; i < 30; i++) yield { fx: (80 + i * 48 + (row % 2) * 24) / 1600, fy: (770 + (row % 3) * 22) / 900 };
}

async function tapEffect(page: Page, at: { fx: number; fy: number }): Promise<number | null> {
  const before = (await probe(page)).effects.length;
  await page.evaluate((t) => ((globalThis as unknown as { __vb: Probe }).__vb.target = t), at);
  const p = await pointOf(page, at.fx, at.fy);
  await page.touchscreen.tap(p.x, p.y);
  try {
    await page.waitForFunction((n) => (globalThis as unknown as { __vb: Probe }).__vb.effects.length > n, before, { timeout: 3000 });
  } catch {
    return null;
  }
  return (await probe(page)).effects[before];
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'ostrel-bench-viewer-'));
  const appDir = join(scratch, 'app');
  const bareDir = join(scratch, 'bare');
  const build = (args: string[], env: Record<string, string> = {}) =>
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--emptyOutDir', ...args], { stdio: 'inherit', env: { ...process.env, ...env } });
  build(['--outDir', appDir], { VITE_OSTREL_TEST_HOOK: '1' });
  build(['bench/bare', '--config', 'vite.config.ts', '--outDir', bareDir]);
  process.env.OSTREL_DIST = appDir;
  const { startLive } = await import('../e2e/live');
  const live = await startLive();
  const bare = await startStatic(bareDir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-quic'] });
  const goals = new Goals();
  try {
    const pc = await live.computer({ fps: 30 });
    const ws = live.server.wsUrl;

    // ---- connect, tap on Connect to the first frame, each in a fresh tab
    const connects = await rotated(['app', 'bare'] as const, ROUNDS, async (kind) => {
      const t = await freshPage(browser);
      try {
        if (kind === 'app') await appConnect(t.page, live.server.url, ws, pc.id);
        else await bareConnect(t.page, bare.url, ws, pc.id);
        const p = await probe(t.page);
        return p.firstFrame! - p.connectAt!;
      } finally {
        await t.close();
      }
    });
    goals.info('bare page: Connect to first frame, median', `${median(connects.bare).toFixed(0)} ms`);
    goals.info('app: Connect in the password sheet to first frame, median', `${median(connects.app).toFixed(0)} ms`);
    const added = differenceInterval(connects.app, connects.bare);
    goals.goal(
      'connect in the browser, added over the bare page (median)',
      `${added.value.toFixed(0)} ms [95 %: ${added.low.toFixed(0)}–${added.high.toFixed(0)}]`,
      added.value <= CONNECT_GOAL_MS,
      `<= ${CONNECT_GOAL_MS} ms`,
    );

    // ---- a tap to its mark on the remote picture: each round one page alone on the
    // computer, so neither shares its stream with the other
    const at = spots();
    const lost = { app: 0, bare: 0 };
    const taps = await rotated(['app', 'bare'] as const, ROUNDS, async (kind) => {
      const t = await freshPage(browser);
      try {
        if (kind === 'app') {
          await appConnect(t.page, live.server.url, ws, pc.id, true);
          await dismissGuide(t.page);
        } else await bareConnect(t.page, bare.url, ws, pc.id);
        // Past the first second of the stream, when the encoder settles.
        await t.page.waitForTimeout(1000);
        const out: number[] = [];
        for (let i = 0; i < TAPS_PER_ROUND; i++) {
          const spot = at.next().value!;
          const ms = await tapEffect(t.page, spot);
          if (ms === null) {
            lost[kind]++;
            if (process.env.BENCH_DEBUG) console.log(`lost ${kind} tap at ${spot.fx.toFixed(3)}, ${spot.fy.toFixed(3)}`);
          } else out.push(ms);
          // Apart by more than a double tap, which the app rightly sends to the first tap's spot.
          await t.page.waitForTimeout(450 + Math.random() * 100);
        }
        return median(out);
      } finally {
        await t.close();
      }
    });
    goals.info('bare page: tap to its mark on the picture, median of rounds', `${median(taps.bare).toFixed(1)} ms`);
    goals.info('app (direct touch): tap to its mark on the picture, median of rounds', `${median(taps.app).toFixed(1)} ms (p90 of rounds ${quantile(taps.app, 0.9).toFixed(1)} ms)`);
    const tapAdded = differenceInterval(taps.app, taps.bare);
    goals.goal(
      'tap to effect, added over the bare page',
      `${tapAdded.value.toFixed(1)} ms [95 %: ${tapAdded.low.toFixed(1)}–${tapAdded.high.toFixed(1)}]`,
      lost.app + lost.bare === 0 && tapAdded.value <= FRAME_MS,
      `<= one frame (${FRAME_MS.toFixed(1)} ms)`,
      lost.app + lost.bare ? `taps that never showed their mark: app ${lost.app}, bare page ${lost.bare}` : undefined,
    );
  } catch (e) {
    console.error(e);
    goals.failed('viewer paths', String(e));
  } finally {
    await browser.close();
    await bare.close();
    await live.close();
    rmSync(scratch, { recursive: true, force: true });
    goals.end();
  }
  // The WebRTC addon can crash while Node tears its environment down; the figures are out.
  process.exit(0);
}

void main();
