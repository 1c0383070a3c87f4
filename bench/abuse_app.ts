// A hostile computer against the app in Debian's chromium: floods of long chat lines, of
// refusals, of cursor shapes and positions, cursor pictures that would cover the screen,
// and names that read backwards. The app is served from its build, the computer runs in a
// process of its own, and the app's server setting points at the signalling server given.
//
//   npx tsx bench/abuse_app.ts     (starts its own server; OSTREL_DIST picks the build,
//                                   ABUSE_APP=chat_flood,lying_names runs only those)
//
// or, from another benchmark:  await hostileComputerStage({ wsUrl, state, report })
//
// Each flood runs on a fresh session whose chat sheet is open. Before it, the same computer
// sends what an honest one would (the baseline). The page's longest task (from the browser's
// long-task timing, which sees tasks of 50 ms and more), its frame rate and its memory after
// a collection are compared with the baseline's; the longest gaps between frames and between
// ticks of a 5 ms timer (which back-to-back short tasks also stretch) are shown beside them.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { startStatic } from '../e2e/harness';
import { connectTo, RemoteComputer } from '../e2e/live';
import { HOSTILE_ASKED, HOSTILE_FOLDER, HOSTILE_LISTED, type HostilePlan } from '../peer/computer/hostile';
import { machineLine } from './measure';

/** How much longer than the honest baseline the longest task may get during a flood. */
export const STALL_RATIO = 3;
/** Frames a second during a flood against the baseline's, at least. */
export const FPS_SHARE = 0.5;
/** Memory after a flood against memory after the honest baseline, on the same page. */
export const MEMORY_RATIO = 1.5;
const PASSWORD = 'bench-abuse-app-1';
const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

export interface HostileStageOptions {
  /** The signalling server's WebSocket address. */
  wsUrl: string;
  /** A folder for the computers' device keys and sandboxes. */
  state: string;
  /** The built app (test handles on); built when missing. */
  dist?: string;
  chromium?: string;
  /** One line per figure; a goal counts as met or missed. */
  report?: (name: string, met: boolean | null, line: string) => void;
}

/** Tasks shorter than this are not timed by the browser; a baseline is never taken as less. */
const LONG_TASK_MS = 50;

interface Window {
  /** The longest task the browser timed; 0 when none reached 50 ms. */
  longestMs: number;
  longTasks: number;
  /** The longest time between two animation frames. */
  frameGapMs: number;
  /** Animation frames a second. */
  fps: number;
  /** The longest gap between ticks of a 5 ms timer, less the 5 ms. */
  timerGapMs: number;
  /** From the flood's start to the page showing the line sent after it. */
  caughtUpMs: number;
  heapMb: number;
  rendererMb: number;
  nodes: number;
}

function chromiumPath(o: HostileStageOptions): string {
  return o.chromium ?? process.env.CHROMIUM ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

function rssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** Resident memory of every renderer process of the browser, in MB. */
async function renderersMb(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    return info.processInfo.filter((p) => p.type === 'renderer').reduce((n, p) => n + rssMb(p.id), 0);
  } finally {
    await cdp.detach();
  }
}

/** Starts the stall probe: a 5 ms timer whose longest gap is the longest task, and long tasks counted. */
async function startProbe(page: Page): Promise<void> {
  // Plain text: the bundler running this file would wrap named functions in helpers the page lacks.
  await page.evaluate(`(() => {
    const w = globalThis;
    if (w.__probe) clearTimeout(w.__probe.timer);
    const p = { last: performance.now(), max: 0, long: 0, longest: 0, timer: 0, frame: performance.now(), frameGap: 0, raf: 0, frames: 0, t0: performance.now() };
    w.__probe = p;
    try {
      p.obs = new PerformanceObserver((l) => {
        for (const e of l.getEntries()) { p.long++; p.longest = Math.max(p.longest, e.duration); }
      });
      p.obs.observe({ type: 'longtask', buffered: false });
    } catch { /* no long-task timing */ }
    const tick = () => {
      const t = performance.now();
      p.max = Math.max(p.max, t - p.last - 5);
      p.last = t;
      p.timer = setTimeout(tick, 5);
    };
    p.timer = setTimeout(tick, 5);
    const frame = (t) => {
      p.frameGap = Math.max(p.frameGap, t - p.frame);
      p.frame = t;
      p.frames++;
      p.raf = requestAnimationFrame(frame);
    };
    p.raf = requestAnimationFrame(frame);
  })()`);
}

type Probe = Pick<Window, 'longestMs' | 'longTasks' | 'frameGapMs' | 'fps' | 'timerGapMs'>;

async function stopProbe(page: Page): Promise<Probe> {
  return (await page.evaluate(`(() => {
    const p = globalThis.__probe;
    clearTimeout(p.timer);
    cancelAnimationFrame(p.raf);
    p.obs?.disconnect();
    const fps = (p.frames * 1000) / Math.max(1, performance.now() - p.t0);
    return { longestMs: p.longest, longTasks: p.long, frameGapMs: p.frameGap, fps, timerGapMs: Math.max(0, p.max) };
  })()`)) as Probe;
}

async function memory(cdp: CDPSession, browser: Browser): Promise<{ heapMb: number; nodes: number; rendererMb: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const metrics = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  const nodes = metrics.metrics.find((m) => m.name === 'Nodes')?.value ?? 0;
  return { heapMb: heap.usedSize / 1048576, nodes, rendererMb: await renderersMb(browser) };
}

/** The last chat line from the computer the page shows. */
function lastTheirs(page: Page): Promise<string> {
  return page.evaluate(() => [...document.querySelectorAll('[data-testid="chat-theirs"]')].at(-1)?.textContent ?? '');
}

let markers = 0;
/**
 * Runs `send` on the computer, then, after a pause that lets the chat's rate limit refill,
 * a marker line; the window ends when the page shows it.
 */
async function measure(page: Page, cdp: CDPSession, browser: Browser, pc: RemoteComputer, plan: HostilePlan, panel: 'chat' | 'files'): Promise<Window> {
  await startProbe(page);
  const t0 = Date.now();
  await pc.hostile(plan);
  await new Promise((r) => setTimeout(r, 1_200));
  const marker = `marker ${++markers}`;
  let shown = () => lastTheirs(page).then((t) => t === marker);
  if (panel === 'files') {
    // The chat is closed: its unread count on the toolbar changing ends the window.
    const badge = () => page.evaluate(() => document.querySelector('[data-testid="session-screen"] button[aria-label="Chat"]')?.textContent ?? '');
    const before = await badge();
    shown = () => badge().then((t) => t !== before);
  }
  // Said again every few seconds: a line right behind a chat flood can meet the chat's rate limit.
  const deadline = Date.now() + 180_000;
  let said = 0;
  while (!(await shown())) {
    if (Date.now() > deadline) throw new Error('the page never showed the line sent after the flood');
    if (Date.now() - said > 3_000) {
      pc.sendChat(marker);
      said = Date.now();
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  const caughtUpMs = Date.now() - t0;
  const probe = await stopProbe(page);
  return { ...probe, caughtUpMs, ...(await memory(cdp, browser)) };
}

interface Attack {
  name: string;
  /** What an honest computer sends in the same time. */
  honest: HostilePlan;
  /** The sheet open meanwhile: the chat unless said. */
  panel?: 'files';
  hostile: HostilePlan;
  /** Checks on the page after the flood: name, whether it held, and what was seen. */
  check?: (page: Page) => Promise<[string, boolean, string][]>;
}

const ATTACKS: Attack[] = [
  {
    name: 'chat_flood',
    honest: { chat: { lines: 20, length: 2000 } },
    hostile: { chat: { lines: 500, length: 200_000 } },
    check: async (page) => {
      const lengths = await page.evaluate(() => [...document.querySelectorAll('[data-testid="chat-theirs"]')].map((e) => e.textContent?.length ?? 0));
      return [['chat_lines_bounded', lengths.length <= 500 && Math.max(...lengths) <= 2000, `${lengths.length} lines, longest ${Math.max(...lengths)} characters`]];
    },
  },
  {
    // As many of the longest lines as the phone takes, for a minute: every one is kept.
    name: 'chat_paced',
    honest: { chat: { lines: 20, length: 2000, perSecond: 2 } },
    hostile: { chat: { lines: 540, length: 200_000, perSecond: 9 } },
  },
  {
    name: 'refusal_flood',
    honest: {},
    hostile: { cancels: { count: 20_000, length: 300 } },
  },
  {
    name: 'listing_flood',
    panel: 'files',
    honest: { listings: { count: 1, entries: 200 } },
    hostile: { listings: { count: 300, entries: 4000 } },
  },
  {
    name: 'cursor_shape_flood',
    honest: { shapes: { count: 2, px: 32 } },
    hostile: { shapes: { count: 3_000, px: 256 } },
  },
  {
    name: 'cursor_position_flood',
    honest: { cursors: { count: 60 } },
    hostile: { cursors: { count: 30_000 } },
  },
  {
    name: 'cursor_over_screen',
    honest: { shape: { w: 32, h: 32, px: 32, py: 32 } },
    hostile: { shape: { w: 32, h: 32, px: 32, py: 4000 } },
    check: async (page) => {
      const stage = await page.getByTestId('stage').boundingBox();
      const box = await page.getByTestId('remote-cursor').boundingBox();
      const share = stage && box ? (box.width * box.height) / (stage.width * stage.height) : 0;
      return [['cursor_covers_little', share <= 0.05, `drawn cursor covers ${(share * 100).toFixed(2)} % of the screen`]];
    },
  },
  {
    name: 'lying_names',
    honest: {},
    hostile: { names: true },
    check: async (page) => {
      // The chat sheet has been open all along; the files panel takes its place.
      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name: 'Chat' }).waitFor({ state: 'hidden' });
      await page.getByRole('button', { name: 'Files' }).tap();
      const panel = page.getByRole('dialog', { name: 'Files' });
      await panel.getByText(HOSTILE_FOLDER, { exact: true }).tap({ timeout: 15_000 });
      const listed = panel.getByText(HOSTILE_LISTED.replace(BIDI, ''), { exact: true });
      await listed.waitFor({ timeout: 10_000 }).catch(() => undefined);
      const text = await panel.innerText();
      const download = page.waitForEvent('download', { timeout: 15_000 }).catch(() => null);
      await panel.getByText(HOSTILE_ASKED, { exact: true }).tap();
      const saved = (await download)?.suggestedFilename() ?? 'nothing';
      return [
        ['names_without_bidi', !BIDI.test(text) && (await listed.count()) === 1, BIDI.test(text) ? 'bidirectional controls on the page' : 'none on the page'],
        ['download_saved_as_asked', saved === HOSTILE_ASKED, `asked for ${HOSTILE_ASKED}, saved ${JSON.stringify(saved)}`],
      ];
    },
  },
];

export async function hostileComputerStage(o: HostileStageOptions): Promise<{ met: number; missed: number }> {
  let met = 0;
  let missed = 0;
  const report = (name: string, ok: boolean | null, line: string) => {
    if (ok === true) met++;
    if (ok === false) missed++;
    const shown = ok === false ? `${line} — missed` : line;
    (o.report ?? ((_n: string, _m: boolean | null, l: string) => console.log(l)))(name, ok, shown);
  };
  const dist = o.dist ?? process.env.OSTREL_DIST ?? 'dist';
  if (!existsSync(path.join(dist, 'index.html'))) {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', dist], { stdio: 'inherit', env: { ...process.env, VITE_OSTREL_TEST_HOOK: '1' } });
  }
  const web = await startStatic(dist);
  const browser = await chromium.launch({ executablePath: chromiumPath(o), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    let n = 0;
    // ABUSE_APP=chat_flood,lying_names runs only those.
    const only = process.env.ABUSE_APP?.split(',');
    for (const a of ATTACKS.filter((x) => !only || only.includes(x.name))) {
      const id = String(556_000_100 + n++);
      const pc = await RemoteComputer.start({ server: o.wsUrl, id, password: PASSWORD, state: path.join(o.state, id), fps: 5 });
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2, acceptDownloads: true });
      const page = await context.newPage();
      try {
        // A loaded machine can take long to bring a page up; one more try before giving up.
        for (let attempt = 1; ; attempt++) {
          try {
            await page.goto(web.url);
            await page.waitForFunction(() => '__ostrel' in globalThis, undefined, { timeout: 60_000 });
            await page.evaluate((ws) => {
              const store = (globalThis as unknown as { __ostrel: { store: { setServer(s: string): void; markWelcomed?(): void } } }).__ostrel.store;
              store.setServer(ws);
              store.markWelcomed?.();
            }, o.wsUrl);
            await connectTo(page, id, PASSWORD);
            break;
          } catch (e) {
            if (attempt >= 2) throw e;
          }
        }
        const panel = a.panel ?? 'chat';
        const sheet = panel === 'files' ? 'Files' : 'Chat';
        await page.getByRole('button', { name: sheet }).tap();
        await page.getByRole('dialog', { name: sheet }).waitFor();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Performance.enable');
        const base = await measure(page, cdp, browser, pc, a.honest, panel);
        const flood = await measure(page, cdp, browser, pc, a.hostile, panel);
        const fmt = (w: Window) =>
          `longest task ${w.longestMs.toFixed(0)} ms (${w.longTasks} over 50 ms), longest frame gap ${w.frameGapMs.toFixed(0)} ms, ${w.fps.toFixed(1)} frames/s, longest timer gap ${w.timerGapMs.toFixed(0)} ms, ` +
          `caught up in ${w.caughtUpMs} ms, heap ${w.heapMb.toFixed(1)} MB, renderers ${w.rendererMb.toFixed(0)} MB, ${w.nodes} nodes`;
        report(`${a.name}_baseline`, null, `${a.name}_baseline: ${fmt(base)} (goal: reference)`);
        report(`${a.name}_flood`, null, `${a.name}_flood: ${fmt(flood)} (goal: see below)`);
        const ratio = (name: string, value: number, baseline: number) => {
          const r = Math.max(value, LONG_TASK_MS) / Math.max(baseline, LONG_TASK_MS);
          report(`${a.name}_${name}`, r <= STALL_RATIO, `${a.name}_${name}: ${(r * 100).toFixed(0)} % of the baseline (goal: <= ${STALL_RATIO * 100} % of the baseline, both taken as at least ${LONG_TASK_MS} ms)`);
        };
        ratio('longest_task', flood.longestMs, base.longestMs);
        const fps = flood.fps / Math.max(base.fps, 1);
        report(`${a.name}_frame_rate`, fps >= FPS_SHARE, `${a.name}_frame_rate: ${(fps * 100).toFixed(0)} % of the baseline (goal: >= ${FPS_SHARE * 100} % of the baseline)`);
        const heap = flood.heapMb / base.heapMb;
        report(`${a.name}_heap`, heap <= MEMORY_RATIO, `${a.name}_heap: ${(heap * 100).toFixed(0)} % of the baseline (goal: <= ${MEMORY_RATIO * 100} % of the baseline)`);
        const dom = flood.nodes / Math.max(base.nodes, 1);
        report(`${a.name}_dom_nodes`, dom <= MEMORY_RATIO, `${a.name}_dom_nodes: ${(dom * 100).toFixed(0)} % of the baseline (goal: <= ${MEMORY_RATIO * 100} % of the baseline)`);
        if (a.check) for (const [name, ok, what] of await a.check(page)) report(name, ok, `${name}: ${ok ? 'held' : 'FAILED'} (${what}) (goal: held)`);
      } catch (e) {
        report(a.name, false, `${a.name}: not measured (${e instanceof Error ? e.message : String(e)}) (goal: measured)`);
      } finally {
        await context.close().catch(() => undefined);
        await pc.close();
      }
    }
  } finally {
    await browser.close();
    await web.close();
  }
  return { met, missed };
}

async function main(): Promise<void> {
  const { startServer } = await import('../server/index');
  const work = mkdtempSync(path.join(os.tmpdir(), 'ostrel-abuse-app-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: path.join(work, 'data'), logCodes: false });
  console.log(machineLine());
  let met = 0;
  let missed = 0;
  try {
    ({ met, missed } = await hostileComputerStage({ wsUrl: server.wsUrl, state: work }));
  } finally {
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
  console.log(machineLine());
  console.log(`goals: ${met} met, ${missed} missed`);
  process.exit(0);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) void main();
