// Session screen benchmark: touch-to-wire latency of the coalesced "move" and smoothness
// during a pinch and pan, in Debian's chromium against the reference server and a demo
// computer streaming 1600 × 900, all on 127.0.0.1.
//
//   npm run bench:screen          (builds the app first when dist/ is missing; OSTREL_DIST picks another build)
//
// Baselines come from the same run: a tap's "down" is sent at once, without waiting for a
// frame, so its latency is the cost of the path itself; the idle stage gives the frame
// rate the page reaches with nothing to do.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { startComputer, type Computer, type Received } from '../peer/computer/index';
import { startServer } from '../server/index';

const MOVES = 500;
const TAPS = 60;
const FRAME_MS = 1000 / 60;
const SMOOTH_MS = 5000;
const ID = '615243870';
/** Streams for the smoothness phase; the latency phase uses a computer whose loop is idle. */
const SMOOTH_ID = '615243871';
const PASSWORD = 'bench-pass-1';

interface Goal {
  name: string;
  value: number;
  unit: string;
  goal: string;
  met: boolean;
}
const results: Goal[] = [];
function report(name: string, value: number, unit: string, goal: string, met: boolean | null): void {
  const shown = Number.isInteger(value) ? String(value) : value.toFixed(2);
  console.log(`${name}: ${shown} ${unit} (goal: ${goal})`);
  if (met !== null) results.push({ name, value, unit, goal, met });
}

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function chromiumPath(): string {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number; id: number }[]) {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p) => ({ ...p, radiusX: 1, radiusY: 1, force: 1 })) });
}

async function connect(page: Page, url: string, wsUrl: string, id: string): Promise<void> {
  await page.goto(`${url}?test`);
  await page.waitForFunction(() => '__ostrel' in globalThis);
  await page.evaluate((ws) => {
    const store = (globalThis as unknown as { __ostrel: { store: { setServer(s: string): void; markWelcomed?(): void } } }).__ostrel.store;
    store.setServer(ws);
    store.markWelcomed?.();
  }, wsUrl);
  await page.getByLabel('Computer ID, 9 digits').fill(id);
  await page.getByRole('button', { name: 'Connect', exact: true }).first().tap();
  await page.getByRole('dialog').getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('dialog').getByRole('button', { name: 'Connect', exact: true }).tap();
  await page.getByRole('button', { name: 'End session' }).waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => (document.querySelector('[data-testid="remote-video"]') as HTMLVideoElement | null)?.videoWidth === 1600, null, {
    timeout: 20_000,
  });
}

/** The page records when each pointer event reached it, on the same clock as ours, and counts frames. */
async function installProbes(page: Page): Promise<void> {
  // Plain text: the bundler running this file would wrap named functions in helpers the page lacks.
    await page.evaluate(`(() => {
      const w = globalThis;
      w.__bench = { downs: [], moves: [], frames: 0 };
      const el = document.querySelector('[data-testid="stage"]');
      el.addEventListener('pointerdown', (e) => w.__bench.downs.push(performance.timeOrigin + e.timeStamp), true);
      el.addEventListener('pointermove', (e) => w.__bench.moves.push(performance.timeOrigin + e.timeStamp), true);
      const tick = () => { w.__bench.frames++; requestAnimationFrame(tick); };
      requestAnimationFrame(tick);
    })()`);
}

/** Arrival times at the computer of control messages of one type, in order. */
function arrivals(pc: Computer, t: string): number[] {
  const out: number[] = [];
  pc.on('message', (r: Received) => {
    if ('msg' in r && r.ch === 'control' && r.msg.t === t) out.push(now());
  });
  return out;
}

async function main(): Promise<void> {
  const dist = process.env.OSTREL_DIST ?? 'dist';
  if (!existsSync(path.join(dist, 'index.html'))) execFileSync('npx', ['vite', 'build', '--outDir', dist], { stdio: 'inherit', env: { ...process.env, VITE_OSTREL_TEST_HOOK: '1' } });
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'ostrel-bench-screen-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: dist, logCodes: false });
  // The demo computer draws its frames on this process's event loop; at 30 fps that work
  // would delay every message it receives. Latency is measured against one that draws
  // rarely, smoothness against one that streams at full rate.
  const pc = await startComputer({ server: server.wsUrl, id: ID, password: PASSWORD, state: dataDir, fps: 2 });
  const streaming = await startComputer({ server: server.wsUrl, id: SMOOTH_ID, password: PASSWORD, state: dataDir, fps: 30 });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await connect(page, server.url, server.wsUrl, ID);
    const cdp = await context.newCDPSession(page);
    const stage = await page.getByTestId('stage').boundingBox();
    if (!stage) throw new Error('no stage');
    const cx = stage.x + stage.width / 2;
    const cy = stage.y + stage.height / 2;

    await installProbes(page);

    // ---- baseline: taps are sent at once
    const downAt = arrivals(pc, 'down');
    const liftSent: number[] = [];
    for (let i = 0; i < TAPS; i++) {
      await touch(cdp, 'touchStart', [{ x: cx, y: cy, id: 1 }]);
      liftSent.push(now());
      await touch(cdp, 'touchEnd', []);
      await sleep(60);
    }
    await sleep(300);
    // A tap's buttons go out as the finger lifts, so its latency counts from the lift.
    const tapLat = downAt.map((t, i) => t - liftSent[i]).filter((x) => Number.isFinite(x));

    // ---- touch to wire: one finger moving, paced two frames apart so each move is one event
    const moveAt = arrivals(pc, 'move');
    await page.evaluate(() => ((globalThis as unknown as { __bench: { moves: number[] } }).__bench.moves = []));
    await touch(cdp, 'touchStart', [{ x: cx - 100, y: cy, id: 1 }]);
    // Leave the slop circle first; those moves are not counted.
    await touch(cdp, 'touchMove', [{ x: cx - 90, y: cy, id: 1 }]);
    await sleep(100);
    const movesBefore = moveAt.length;
    const pageMovesBefore = await page.evaluate(() => (globalThis as unknown as { __bench: { moves: number[] } }).__bench.moves.length);
    const moveSent: number[] = [];
    for (let i = 0; i < MOVES; i++) {
      moveSent.push(now());
      const x = cx - 90 + ((i % 100) - 50) * 0.8 + (i % 2 ? 0.3 : -0.3);
      await touch(cdp, 'touchMove', [{ x, y: cy + (i % 7), id: 1 }]);
      await sleep(2 * FRAME_MS);
    }
    await sleep(200);
    await touch(cdp, 'touchEnd', []);
    void pageMovesBefore;
    const pageMoves = moveSent;
    const wire = moveAt.slice(movesBefore);
    // Each message carries the newest position; its latency counts from the oldest event it covers.
    const lat: number[] = [];
    let j = 0;
    for (const t of wire) {
      const first = pageMoves[j];
      if (first === undefined) break;
      while (j < pageMoves.length && pageMoves[j] <= t) j++;
      lat.push(t - first);
    }

    // ---- coalescing: four pointer moves per frame for one second
    const burstMoves = arrivals(pc, 'move');
    const framesAt = () => page.evaluate(() => (globalThis as unknown as { __bench: { frames: number } }).__bench.frames);
    await touch(cdp, 'touchStart', [{ x: cx, y: cy, id: 1 }]);
    await touch(cdp, 'touchMove', [{ x: cx + 12, y: cy, id: 1 }]);
    await sleep(50);
    const f0 = await framesAt();
    const m0 = burstMoves.length;
    const burstEnd = Date.now() + 1000;
    for (let i = 0; Date.now() < burstEnd; i++) {
      await touch(cdp, 'touchMove', [{ x: cx + 12 + (i % 40), y: cy + (i % 3), id: 1 }]);
      await sleep(FRAME_MS / 4);
    }
    await sleep(50);
    const frames = (await framesAt()) - f0;
    const sent = burstMoves.length - m0;
    await touch(cdp, 'touchEnd', []);

    // ---- smoothness, on the full-rate stream: idle baseline, then five seconds of pinching and panning
    const page2 = await context.newPage();
    await page.close();
    await connect(page2, server.url, server.wsUrl, SMOOTH_ID);
    await installProbes(page2);
    const cdp2 = await context.newCDPSession(page2);
    const watch = (ms: number) =>
      page2.evaluate(`(async () => {
        const longTasks = [];
        const obs = new PerformanceObserver((list) => { for (const e of list.getEntries()) longTasks.push(e.duration); });
        try { obs.observe({ type: 'longtask', buffered: false }); } catch { /* no long-task timing */ }
        const b = globalThis.__bench;
        const f = b.frames;
        const t = performance.now();
        await new Promise((r) => setTimeout(r, ${ms}));
        const fps = ((b.frames - f) * 1000) / (performance.now() - t);
        obs.disconnect();
        return { fps, longest: longTasks.length ? Math.max(...longTasks) : 0, count: longTasks.length };
      })()`) as Promise<{ fps: number; longest: number; count: number }>;
    const idle = await watch(2000);
    const during = watch(SMOOTH_MS);
    const t0 = Date.now();
    await touch(cdp2, 'touchStart', [
      { x: cx - 60, y: cy, id: 1 },
      { x: cx + 60, y: cy, id: 2 },
    ]);
    while (Date.now() - t0 < SMOOTH_MS - 100) {
      const k = (Date.now() - t0) / 1000;
      const spread = 60 + 50 * Math.sin(k * 2);
      const dx = 40 * Math.sin(k * 1.3);
      const dy = 60 * Math.cos(k * 0.9);
      await touch(cdp2, 'touchMove', [
        { x: cx - spread + dx, y: cy + dy, id: 1 },
        { x: cx + spread + dx, y: cy + dy, id: 2 },
      ]);
      await sleep(FRAME_MS / 2);
    }
    await touch(cdp2, 'touchEnd', []);
    const busy = await during;

    console.log(`baseline tap down p50: ${quantile(tapLat, 0.5).toFixed(2)} ms (sent at once, ${tapLat.length} taps)`);
    report('baseline tap down p95', quantile(tapLat, 0.95), 'ms', 'reference', null);
    // The absolute figures include DevTools input dispatch and the channel, which the app does
    // not control: reference only. The goal is what the screen adds over a tap, which goes out
    // at once: the wait for the frame, at most one.
    report('touch to wire p50 (absolute)', quantile(lat, 0.5), 'ms', 'reference', null);
    report('touch to wire p95 (absolute)', quantile(lat, 0.95), 'ms', 'reference', null);
    const added = quantile(lat, 0.95) - quantile(tapLat, 0.95);
    report('touch to wire added latency p95 (move p95 - tap p95)', added, 'ms', `<= ${FRAME_MS.toFixed(1)} ms`, added <= FRAME_MS);
    report('touch to wire samples', lat.length, 'moves', `${MOVES}`, lat.length >= MOVES * 0.95);
    report('moves per frame in a burst', frames > 0 ? sent / frames : 0, 'moves/frame', '<= 1', frames > 0 && sent <= frames);
    report('baseline idle frame rate', idle.fps, 'fps', 'reference', null);
    report('frame rate during pinch and pan', busy.fps, 'fps', '>= 55', busy.fps >= 55);
    report('longest task during pinch and pan', busy.longest, 'ms', '<= 50 ms', busy.longest <= 50);
  } finally {
    await browser.close();
    await pc.close();
    await streaming.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const met = results.filter((r) => r.met).length;
  console.log(`goals: ${met} met, ${results.length - met} missed`);
  // The WebRTC addon can crash while Node tears its environment down; the figures are out.
  process.exit(0);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
