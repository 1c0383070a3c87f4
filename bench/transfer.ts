// Transfers on the browser path: a 200 MB download and a 200 MB upload through the app's
// files panel (open all the while) in Debian's chromium, against a flood page in the same
// browser over the same kind of WebRTC data channel to the same demo computer, in the same
// run, rounds rotated. The flood writes what it receives into the same sink as the app's
// browser build (a writable stream into the origin's private file system) with the app's
// batching, and sends from a picked file with the app's slices and buffer bounds.
//
// Both pages carry the same probe, so both clocks start and stop at the same points: a
// download from its "get" going out to its file's close, an upload from its "begin" to its
// "end". Long tasks are the page's own (PerformanceObserver 'longtask'); memory is the page's
// JS heap, its DOM heap and its array buffers, collected through the DevTools protocol, in
// rounds of their own (collecting in a timed round would be a long task of the bench's).
//
//   npm run bench:transfer            (ROUNDS=9, MEMORY_ROUNDS=3, SIZE_MB=200)
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { startStatic } from '../e2e/harness';
import { dismissGuide } from './app_page';
import { Goals, median, ratioInterval, rotated } from './measure';

const ROUNDS = Number(process.env.ROUNDS ?? 9);
const MEMORY_ROUNDS = Number(process.env.MEMORY_ROUNDS ?? 3);
const SIZE = Number(process.env.SIZE_MB ?? 200) * 2 ** 20;
const THROUGHPUT_GOAL = 0.9;
const LONG_TASK_GOAL_MS = 100;
const GROWTH_GOAL_MIB = 64;
const PASSWORD = 'demo-pass-1';
const DOWNLOAD = 'huge.bin';
const UPLOAD = 'outgoing.bin';
const DOCUMENTS = ['C:\\', 'Users', 'Demo', 'Documents'] as const;
const DOCUMENTS_PATH = 'C:\\Users\\Demo\\Documents';

function chromiumPath(): string {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

// The same probe in both pages, on the page's own clock: when the files channel's "get",
// "begin" and "end" went out, when each file written into the private file system was
// closed and with how many bytes, and every long task.
const PROBE = `(() => {
  const p = (globalThis.__tp = { get: [], begin: [], end: [], closed: [], tasks: [] });
  const send = RTCDataChannel.prototype.send;
  RTCDataChannel.prototype.send = function (data) {
    if (typeof data === 'string' && this.label === 'files' && data.length < 4096) {
      const t = /"t":"(get|begin|end)"/.exec(data);
      if (t) p[t[1]].push(performance.now());
    }
    return send.call(this, data);
  };
  const written = new WeakMap();
  const FW = globalThis.FileSystemWritableFileStream;
  if (FW) {
    const write = FW.prototype.write;
    FW.prototype.write = function (data) {
      const n = data && typeof data.byteLength === 'number' ? data.byteLength : data && typeof data.size === 'number' ? data.size : 0;
      written.set(this, (written.get(this) || 0) + n);
      return write.call(this, data);
    };
    const close = WritableStream.prototype.close;
    WritableStream.prototype.close = function () {
      const r = close.call(this);
      if (this instanceof FW) {
        const bytes = written.get(this) || 0;
        r.then(() => p.closed.push({ at: performance.now(), bytes }), () => undefined);
      }
      return r;
    };
  }
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) p.tasks.push({ at: e.startTime, ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
})();`;

interface Probe {
  get: number[];
  begin: number[];
  end: number[];
  closed: { at: number; bytes: number }[];
  tasks: { at: number; ms: number }[];
}
const probe = (page: Page) => page.evaluate(() => (globalThis as unknown as { __tp: Probe }).__tp);

type Direction = 'download' | 'upload';
interface One {
  /** MB/s (10^6 bytes) between the probe's start and stop. */
  rate: number;
  /** The longest task that began while the transfer ran. */
  longestMs: number;
  /** The most the page's memory grew over its collected level before the transfer; memory rounds only. */
  growthMiB: number | null;
}
type Round = Record<Direction, One>;

/** What the page holds once collected: the JS heap, the DOM's heap and array buffers. */
async function heldBytes(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const u = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; embedderHeapUsedSize?: number; backingStorageSize?: number };
  return u.usedSize + (u.embedderHeapUsedSize ?? 0) + (u.backingStorageSize ?? 0);
}

/**
 * With BENCH_TRACE=dir, the app's transfers are traced into that folder, for a look at their
 * long tasks; with BENCH_PROFILE=dir, profiled (an unminified build, so names stay).
 */
async function traced<T>(cdp: CDPSession, name: string, work: () => Promise<T>): Promise<T> {
  const profile = process.env.BENCH_PROFILE;
  if (profile) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    try {
      return await work();
    } finally {
      const { profile: p } = await cdp.send('Profiler.stop');
      writeFileSync(join(profile, `${name}-${Date.now()}.cpuprofile`), JSON.stringify(p));
    }
  }
  const dir = process.env.BENCH_TRACE;
  if (!dir) return work();
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'v8.execute', 'blink', 'disabled-by-default-v8.gc', 'toplevel'] },
  });
  try {
    return await work();
  } finally {
    const complete = new Promise<{ stream?: string }>((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    const { stream } = await complete;
    const parts: string[] = [];
    for (;;) {
      const chunk = (await cdp.send('IO.read', { handle: stream! })) as { data: string; eof: boolean };
      parts.push(chunk.data);
      if (chunk.eof) break;
    }
    await cdp.send('IO.close', { handle: stream! });
    writeFileSync(join(dir, `${name}-${Date.now()}.json`), parts.join(''));
  }
}

/**
 * Runs a transfer that `start` sets off and `done` (on the probe) reports finished: its rate
 * between the probe's marks, its longest task, and in memory rounds the page's collected
 * memory every half second against its level before.
 */
async function timed(
  page: Page,
  cdp: CDPSession,
  memory: boolean,
  start: () => Promise<void>,
  marks: (p: Probe) => { from: number; to: number } | null,
): Promise<One> {
  const before = memory ? await heldBytes(cdp) : 0;
  let peak = before;
  let finished = false;
  const sampler = memory
    ? (async () => {
        while (!finished) {
          await new Promise((r) => setTimeout(r, 500));
          if (!finished) peak = Math.max(peak, await heldBytes(cdp));
        }
      })()
    : null;
  await start();
  let m: { from: number; to: number } | null = null;
  for (const t0 = Date.now(); m === null; ) {
    const failed = await page.evaluate(() => (globalThis as unknown as { __flood?: { error: string | null } }).__flood?.error ?? null);
    if (failed !== null) throw new Error(`the flood failed: ${failed}`);
    if (Date.now() - t0 > 180_000) {
      const flood = await page.evaluate(() => (globalThis as unknown as { __flood?: { seen: unknown } }).__flood?.seen ?? null);
      throw new Error(`the transfer did not finish in 3 minutes; probe: ${JSON.stringify({ ...(await probe(page)), tasks: undefined, flood })}`);
    }
    await new Promise((r) => setTimeout(r, 250));
    m = marks(await probe(page));
  }
  finished = true;
  await sampler;
  if (memory) peak = Math.max(peak, await heldBytes(cdp));
  const p = await probe(page);
  const during = p.tasks.filter((t) => t.at >= m.from && t.at <= m.to);
  return { rate: SIZE / 1e6 / ((m.to - m.from) / 1000), longestMs: Math.max(0, ...during.map((t) => t.ms)), growthMiB: memory ? (peak - before) / 2 ** 20 : null };
}

/** The download's marks: the last "get" out, to the close of a file of the whole size after it. */
function downloadMarks(p: Probe): { from: number; to: number } | null {
  const from = p.get.at(-1);
  if (from === undefined) return null;
  const close = p.closed.find((c) => c.at > from && c.bytes === SIZE);
  return close ? { from, to: close.at } : null;
}

/** The upload's marks: the last "begin" out, to the "end" after it. */
function uploadMarks(p: Probe): { from: number; to: number } | null {
  const from = p.begin.at(-1);
  if (from === undefined) return null;
  const to = p.end.find((t) => t > from);
  return to === undefined ? null : { from, to };
}

let stepAt = Date.now();
/** With BENCH_DEBUG, how long each step of a round took. */
function step(what: string): void {
  if (process.env.BENCH_DEBUG) console.log(`  ${what}: ${((Date.now() - stepAt) / 1000).toFixed(1)} s`);
  stepAt = Date.now();
}

/** Writes `bytes` of content that differs in every mebibyte. */
function writeFile(file: string, bytes: number): void {
  const fd = openSync(file, 'w');
  try {
    const block = Buffer.alloc(2 ** 20);
    for (let i = 0; i < bytes / block.byteLength; i++) {
      for (let w = 0; w < block.byteLength; w += 4) block.writeUInt32LE((i * 2654435761 + w * 40503) >>> 0, w);
      writeSync(fd, block);
    }
  } finally {
    closeSync(fd);
  }
}

/** Empties the page's private file system, where both pages leave what they received. */
async function clearStorage(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const n of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(n);
    for (const n of names) await root.removeEntry(n, { recursive: true });
  });
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'ostrel-bench-transfer-'));
  const appDir = join(scratch, 'app');
  const floodDir = join(scratch, 'flood');
  const build = (args: string[], env: Record<string, string> = {}) =>
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--emptyOutDir', ...args], { stdio: 'inherit', env: { ...process.env, ...env } });
  build(['--outDir', appDir, ...(process.env.BENCH_PROFILE ? ['--minify', 'false'] : [])], { VITE_OSTREL_TEST_HOOK: '1' });
  build(['bench/transfer_page', '--config', 'vite.config.ts', '--outDir', floodDir]);
  // The computer's sandbox holds the file to download; the file to upload lies outside it.
  const sandbox = join(scratch, 'files');
  const docs = join(sandbox, 'Users', 'Demo', 'Documents');
  mkdirSync(docs, { recursive: true });
  writeFile(join(docs, DOWNLOAD), SIZE);
  const outgoing = join(scratch, UPLOAD);
  writeFile(outgoing, SIZE);

  process.env.OSTREL_DIST = appDir;
  const { startLive, PASSWORD: LIVE_PASSWORD } = await import('../e2e/live');
  if (LIVE_PASSWORD !== PASSWORD) throw new Error('the demo computer has another password');
  const live = await startLive();
  const flood = await startStatic(floodDir);
  const goals = new Goals();
  goals.info('transfer size', `${(SIZE / 2 ** 20).toFixed(0)} MiB each way; ${ROUNDS} timed rounds and ${MEMORY_ROUNDS} memory rounds, rotated`);
  // A profile on disk, as a user's browser has: the private file system is then a real file.
  const profile = join(scratch, 'profile');
  let context: BrowserContext | null = null;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', '--disable-quic'],
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      acceptDownloads: true,
    });
    await context.addInitScript(PROBE);
    const ctx = context;
    const pc = await live.computer({ files: sandbox, fps: 30 });
    const ws = live.server.wsUrl;

    // Uploads land beside the file to download (and the samples the computer seeds); each
    // goes once the computer has it.
    const dropUploads = async (had: number) => {
      for (const t0 = Date.now(); pc.uploads.length <= had; ) {
        if (Date.now() - t0 > 60_000) throw new Error('the computer never finished the upload');
        await new Promise((r) => setTimeout(r, 100));
      }
      for (const n of readdirSync(docs)) if (n.startsWith('outgoing')) rmSync(join(docs, n), { force: true });
    };

    const appRound = async (page: Page, cdp: CDPSession, memory: boolean): Promise<Round> => {
      await page.goto(live.server.url);
      await page.waitForFunction(() => '__ostrel' in globalThis);
      await page.evaluate((server) => {
        const store = (globalThis as unknown as { __ostrel: { store: { setServer(s: string): void; markWelcomed?(): void } } }).__ostrel.store;
        store.setServer(server);
        store.markWelcomed?.();
      }, ws);
      await page.getByLabel('Computer ID, 9 digits').fill(pc.id);
      await page.getByRole('button', { name: 'Connect', exact: true }).first().tap();
      await page.getByRole('dialog').getByLabel('Password', { exact: true }).fill(PASSWORD);
      await page.getByRole('dialog').getByRole('button', { name: 'Connect', exact: true }).tap();
      await page.getByTestId('session-screen').getByRole('button', { name: 'End session' }).waitFor({ timeout: 30_000 });
      await dismissGuide(page);
      step('app connected');
      await page.getByRole('button', { name: 'Files' }).tap();
      const panel = page.getByRole('dialog', { name: 'Files' });
      const header = panel.getByTestId('files-path');
      // The app opens the panel where this computer's last session left it.
      let shown = '';
      for (const t0 = Date.now(); shown !== 'This PC' && shown !== DOCUMENTS_PATH; shown = (await header.textContent()) ?? '') {
        if (Date.now() - t0 > 20_000) throw new Error(`the panel opened at ${shown}`);
        await page.waitForTimeout(100);
      }
      let want = '';
      for (const name of shown === DOCUMENTS_PATH ? [] : DOCUMENTS) {
        want = want === '' ? name : `${want.replace(/\\$/, '')}\\${name}`;
        for (let tries = 0; (await header.textContent()) !== want; tries++) {
          if (tries > 20) {
            if (process.env.BENCH_SHOTS) await page.screenshot({ path: join(process.env.BENCH_SHOTS, 'panel.png') });
            throw new Error(`the panel did not open ${want}`);
          }
          // A tap while the sheet still slides in can land beside its row.
          await panel.getByText(name, { exact: true }).tap({ timeout: 2_000 }).catch(() => undefined);
          await page.waitForTimeout(300);
        }
      }
      step('panel open');
      const offered = page.waitForEvent('download', { timeout: 300_000 });
      const down = await traced(cdp, 'app-download', () =>
        timed(
          page,
          cdp,
          memory,
          async () => {
            await panel.getByRole('button', { name: `Download ${DOWNLOAD}`, exact: true }).tap();
            const shots = process.env.BENCH_SHOTS;
            if (shots) setTimeout(() => void page.screenshot({ path: join(shots, `downloading-${Date.now()}.png`) }).catch(() => undefined), 1500);
          },
          downloadMarks,
        ),
      );
      // The app hands the saved file to the browser's downloads; that copy is done before the upload.
      step('downloaded');
      const handed = await offered;
      await handed.path();
      await handed.delete();
      step('handed to the browser');
      const had = pc.uploads.length;
      const up = await traced(cdp, 'app-upload', () =>
        timed(
          page,
          cdp,
          memory,
          async () => {
            const chooser = page.waitForEvent('filechooser');
            await panel.getByRole('button', { name: 'Send files to this folder' }).tap();
            await (await chooser).setFiles(outgoing);
          },
          uploadMarks,
        ),
      );
      step('uploaded');
      await dropUploads(had);
      step('at the computer');
      return { download: down, upload: up };
    };

    const floodRound = async (page: Page, cdp: CDPSession, memory: boolean): Promise<Round> => {
      await page.goto(`${flood.url}?ws=${encodeURIComponent(ws)}&id=${pc.id}&pw=${PASSWORD}`);
      await page.waitForFunction(() => '__flood' in globalThis);
      await page.evaluate(() => (globalThis as unknown as { __flood: { ready: Promise<void> } }).__flood.ready);
      await page.waitForFunction(() => (document.querySelector('video')?.videoWidth ?? 0) > 0, null, { timeout: 30_000, polling: 250 });
      step('flood connected');
      const down = await timed(
        page,
        cdp,
        memory,
        () =>
          page.evaluate(
            ([path, name]) => {
              void (globalThis as unknown as { __flood: { download(p: string, n: string): Promise<number> } }).__flood.download(path, name);
            },
            [`${DOCUMENTS_PATH}\\${DOWNLOAD}`, DOWNLOAD] as const,
          ),
        downloadMarks,
      );
      step('downloaded');
      await page.locator('#pick').setInputFiles(outgoing);
      const had = pc.uploads.length;
      const up = await timed(
        page,
        cdp,
        memory,
        () =>
          page.evaluate((dir) => {
            void (globalThis as unknown as { __flood: { upload(d: string): Promise<number> } }).__flood.upload(dir);
          }, DOCUMENTS_PATH),
        uploadMarks,
      );
      step('uploaded');
      await dropUploads(had);
      step('at the computer');
      return { download: down, upload: up };
    };

    const round = (memory: boolean) => async (kind: 'app' | 'flood'): Promise<Round> => {
      const t0 = (stepAt = Date.now());
      const page = await ctx.newPage();
      const cdp = await ctx.newCDPSession(page);
      try {
        const r = kind === 'app' ? await appRound(page, cdp, memory) : await floodRound(page, cdp, memory);
        await clearStorage(page);
        step('storage cleared');
        if (process.env.BENCH_DEBUG) console.log(kind, memory ? 'memory' : 'timed', `${((Date.now() - t0) / 1000).toFixed(0)} s`, JSON.stringify(r));
        return r;
      } finally {
        await page.close();
      }
    };
    const kinds = ['app', 'flood'] as const;
    const timedRuns = await rotated(kinds, ROUNDS, round(false));
    const memoryRuns = await rotated(kinds, MEMORY_ROUNDS, round(true));

    for (const dir of ['download', 'upload'] as const) {
      const rates = (k: 'app' | 'flood') => timedRuns[k].map((r) => r[dir].rate);
      goals.info(`flood ${dir}, median`, `${median(rates('flood')).toFixed(1)} MB/s`);
      goals.info(`app ${dir} with the files panel open, median`, `${median(rates('app')).toFixed(1)} MB/s`);
      goals.ratio(`${dir} throughput vs the flood`, ratioInterval(rates('app'), rates('flood')), { atLeast: THROUGHPUT_GOAL, higherIsBetter: true });
      const longest = (k: 'app' | 'flood') => Math.max(...timedRuns[k].map((r) => r[dir].longestMs));
      goals.info(`flood ${dir}: longest task over ${ROUNDS} rounds`, `${longest('flood').toFixed(0)} ms`);
      goals.goal(`app ${dir}: longest task over ${ROUNDS} rounds`, `${longest('app').toFixed(0)} ms`, longest('app') <= LONG_TASK_GOAL_MS, `<= ${LONG_TASK_GOAL_MS} ms`);
      const growth = (k: 'app' | 'flood') => median(memoryRuns[k].map((r) => r[dir].growthMiB ?? NaN));
      if (MEMORY_ROUNDS > 0) goals.info(`flood ${dir}: memory growth, median of ${MEMORY_ROUNDS}`, `${growth('flood').toFixed(1)} MiB`);
      if (MEMORY_ROUNDS === 0) goals.failed(`app ${dir}: memory growth`, 'no memory rounds (MEMORY_ROUNDS=0)');
      else goals.goal(`app ${dir}: memory growth, median of ${MEMORY_ROUNDS}`, `${growth('app').toFixed(1)} MiB`, growth('app') <= GROWTH_GOAL_MIB, `<= ${GROWTH_GOAL_MIB} MiB`);
    }
  } catch (e) {
    console.error(e);
    goals.failed('transfers', String(e));
  } finally {
    await context?.close();
    await flood.close();
    await live.close();
    rmSync(scratch, { recursive: true, force: true });
    goals.end();
  }
  // The WebRTC addon can crash while Node tears its environment down; the figures are out.
  process.exit(0);
}

void main();
