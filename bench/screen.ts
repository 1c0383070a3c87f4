// Session screen benchmark, in Debian's chromium against the reference server and demo
// computers on 127.0.0.1: touch-to-wire latency of "move" against a tap's buttons, which go
// out at once (taps and moves interleaved with jittered timing), and smoothness during a
// pinch and pan on pictures of the sizes people drive (1920 × 1080 to 3840 × 2160).
//
//   npm run bench:screen          (builds the app first when dist/ is missing; OSTREL_DIST picks another build)
//
// Baselines come from the same run: a tap's "down" is sent at once, without waiting for a
// frame, so its latency is the cost of the path itself; the idle stage on each picture gives
// the frame rate the page reaches with nothing to do.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { startComputer, type Computer, type Received } from '../peer/computer/index';
import { startServer } from '../server/index';
import { startStatic } from '../e2e/harness';
import { dismissGuide } from './app_page';
import { Goals, rotated } from './measure';

const TAPS = Number(process.env.TAPS ?? 200);
const MOVES_PER_TAP = 2.5;
const FRAME_MS = 1000 / 60;
const SMOOTH_MS = 5000;
const ID = '615243870';
/** Streams for the smoothness phase; the latency phase uses a computer whose loop is idle. */
const SMOOTH_ID = '615243871';
const SIZES = [
  { width: 1920, height: 1080 },
  { width: 2560, height: 1440 },
  { width: 3840, height: 2160 },
];
const PASSWORD = 'bench-pass-1';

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

async function connect(page: Page, url: string, wsUrl: string, id: string, width = 1600): Promise<void> {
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
  await page.waitForFunction((w) => (document.querySelector('[data-testid="remote-video"]') as HTMLVideoElement | null)?.videoWidth === w, width, {
    timeout: 30_000,
  });
  await dismissGuide(page);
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

interface TouchFigures {
  tapLat: number[];
  moveLat: number[];
  moves: number;
}

/**
 * Taps and drags interleaved, with jittered timing: some moves fall in a frame another
 * move already took, some in a frame of their own. Latency counts from the injected event
 * to the message's arrival at the computer.
 */
async function touchStage(cdp: CDPSession, pc: Computer, cx: number, cy: number, taps: number): Promise<TouchFigures> {
  const downAt = arrivals(pc, 'down');
  const moveAt = arrivals(pc, 'move');
  const out: TouchFigures = { tapLat: [], moveLat: [], moves: 0 };
  let owed = 0;
  for (let i = 0; i < taps; i++) {
    const downs = downAt.length;
    await touch(cdp, 'touchStart', [{ x: cx, y: cy, id: 1 }]);
    await sleep(Math.random() * 10);
    const lift = now();
    await touch(cdp, 'touchEnd', []);
    await sleep(40 + Math.random() * 40);
    // The app's tap goes out as the finger lifts, so its latency counts from the lift.
    if (downAt.length > downs) out.tapLat.push(downAt[downAt.length - 1] - lift);

    // A drag: out of the slop circle first (that move is not counted), then the moves.
    await touch(cdp, 'touchStart', [{ x: cx - 100, y: cy, id: 1 }]);
    await touch(cdp, 'touchMove', [{ x: cx - 88, y: cy, id: 1 }]);
    await sleep(60);
    const first = moveAt.length;
    const sent: number[] = [];
    owed += MOVES_PER_TAP;
    for (; owed >= 1; owed--) {
      await sleep(2 + Math.random() * 30);
      sent.push(now());
      await touch(cdp, 'touchMove', [{ x: cx - 88 + sent.length * 3 + Math.random(), y: cy + (sent.length % 3), id: 1 }]);
    }
    await sleep(80);
    await touch(cdp, 'touchEnd', []);
    out.moves += sent.length;
    // Each message carries the newest position; its latency counts from the oldest event it covers.
    let j = 0;
    for (const t of moveAt.slice(first)) {
      if (j >= sent.length) break;
      const oldest = sent[j];
      while (j < sent.length && sent[j] <= t) j++;
      out.moveLat.push(t - oldest);
    }
    await sleep(30 + Math.random() * 30);
  }
  return out;
}

async function main(): Promise<void> {
  const dist = process.env.OSTREL_DIST ?? 'dist';
  if (!existsSync(path.join(dist, 'index.html'))) execFileSync('npx', ['vite', 'build', '--outDir', dist], { stdio: 'inherit', env: { ...process.env, VITE_OSTREL_TEST_HOOK: '1' } });
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'ostrel-bench-screen-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: dist, logCodes: false });
  // The demo computer draws its frames on this process's event loop; at 30 fps that work
  // would delay every message it receives. Latency is measured against one that draws
  // rarely, smoothness against ones that stream at full rate.
  const pc = await startComputer({ server: server.wsUrl, id: ID, password: PASSWORD, state: dataDir, fps: 2 });
  // Every stage listens for its own arrivals.
  pc.setMaxListeners(50);
  const bareDir = path.join(dataDir, 'bare');
  execFileSync('npx', ['vite', 'build', 'bench/bare', '--config', 'vite.config.ts', '--logLevel', 'warn', '--outDir', bareDir], { stdio: 'inherit' });
  const bare = await startStatic(bareDir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  const goals = new Goals();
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

    // ---- touch to wire, the app against the bare page in alternating blocks: the browser
    // itself delivers moves aligned to frames, which the bare page pays as well
    const bareCtx = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });
    const barePage = await bareCtx.newPage();
    await barePage.goto(`${bare.url}?ws=${encodeURIComponent(server.wsUrl)}&id=${ID}&pw=${PASSWORD}`);
    await barePage.locator('#connect').tap();
    await barePage.waitForFunction(() => (document.querySelector('video')?.videoWidth ?? 0) > 0, null, { timeout: 30_000 });
    const bareCdp = await bareCtx.newCDPSession(barePage);
    const figures = { app: { tapLat: [], moveLat: [], moves: 0 } as TouchFigures, bare: { tapLat: [], moveLat: [], moves: 0 } as TouchFigures };
    const blocks = 4;
    await rotated(['app', 'bare'] as const, blocks, async (kind) => {
      const f = await touchStage(kind === 'app' ? cdp : bareCdp, pc, cx, cy, Math.ceil(TAPS / blocks));
      figures[kind].tapLat.push(...f.tapLat);
      figures[kind].moveLat.push(...f.moveLat);
      figures[kind].moves += f.moves;
    });
    await bareCtx.close();
    const { tapLat, moveLat } = figures.app;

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
    await page.close();

    goals.info('baseline: tap down p50', `${quantile(tapLat, 0.5).toFixed(2)} ms (sent at once, ${tapLat.length} taps)`);
    goals.info('baseline: tap down p95', `${quantile(tapLat, 0.95).toFixed(2)} ms`);
    // The absolute figures include DevTools input dispatch and the channel, which the app does
    // not control. The goal is what the screen adds over a tap, which goes out at once.
    goals.info('touch to wire p50 (absolute)', `${quantile(moveLat, 0.5).toFixed(2)} ms`);
    goals.info('touch to wire p95 (absolute)', `${quantile(moveLat, 0.95).toFixed(2)} ms`);
    goals.info('touch to wire over a tap, p95 (move p95 - tap p95)', `${(quantile(moveLat, 0.95) - quantile(tapLat, 0.95)).toFixed(2)} ms`);
    goals.info('baseline: bare page, move sent on every event at once, p50 / p95', `${quantile(figures.bare.moveLat, 0.5).toFixed(2)} / ${quantile(figures.bare.moveLat, 0.95).toFixed(2)} ms`);
    const added = quantile(moveLat, 0.95) - quantile(figures.bare.moveLat, 0.95);
    goals.goal('touch to wire, added p95 over the bare page', `${added.toFixed(2)} ms`, added <= 4, '<= 4 ms');
    const taps = Math.ceil(TAPS / blocks) * blocks;
    goals.goal(
      'touch to wire samples',
      `${moveLat.length} of ${figures.app.moves} moves, ${tapLat.length} of ${taps} taps`,
      tapLat.length === taps && moveLat.length >= figures.app.moves * 0.5 && figures.bare.moveLat.length >= figures.bare.moves * 0.5,
      'every tap; the moves covered',
    );
    // One move at once, then at most one per frame: frames + 1 over the burst.
    goals.goal('moves per frame in a burst', `${sent} moves in ${frames} frames`, frames > 0 && sent <= frames + 1, '<= one per frame after the first');

    // ---- smoothness on each picture size: idle baseline, then five seconds of pinching and panning
    for (const size of SIZES) {
      const id = String(Number(SMOOTH_ID) + size.width);
      const streaming = await startComputer({ server: server.wsUrl, id, password: PASSWORD, state: dataDir, fps: 30, size });
      const p2 = await context.newPage();
      try {
        await connect(p2, server.url, server.wsUrl, id, size.width);
        await installProbes(p2);
        const cdp2 = await context.newCDPSession(p2);
        const watch = (ms: number) =>
          p2.evaluate(`(async () => {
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
        const label = `${size.width} × ${size.height}`;
        goals.info(`baseline: idle, ${label}`, `${idle.fps.toFixed(1)} fps, longest task ${idle.longest.toFixed(0)} ms`);
        goals.goal(`frame rate during pinch and pan, ${label}`, `${busy.fps.toFixed(1)} fps`, busy.fps >= 55, '>= 55 fps');
        goals.goal(`longest task during pinch and pan, ${label}`, `${busy.longest.toFixed(0)} ms`, busy.longest <= 50, '<= 50 ms');
      } finally {
        await p2.close();
        await streaming.close();
      }
    }
  } catch (e) {
    console.error(e);
    goals.failed('screen', String(e));
  } finally {
    await browser.close();
    await bare.close();
    await pc.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  goals.end();
  // The WebRTC addon can crash while Node tears its environment down; the figures are out.
  process.exit(0);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
