// Several computers at once, in the browser: the app (a fresh build, in Debian's chromium on
// a phone-sized screen) opens sessions to four demo computers through its own screens, and
// this bench reports per session the frames received and decoded each second, the app's
// memory and CPU, and how long the computer switcher takes to show the other picture.
//
//   npm run bench:multi           (OSTREL_DIST=dir uses that build instead of building one;
//                                  BENCH_DEBUG=1 prints each switch's page-side times)
//
// The baseline is one session alone, measured in the same run against the same computers.
// The server and each demo computer run in process groups of their own; every group and
// chromium's processes are checked to be gone at the end.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { SWITCH_DELAY_MS, SWITCH_MARK } from '../app/session_screen/state';
import { machineLine } from './measure';

const COMPUTERS = 4;
const PASSWORD = 'bench-pass-1';
const SETTLE_MS = 2000;
const WINDOW_MS = 6000;
/** Rounds over all four computers: at least 40 switches, enough for a p95. */
const SWITCH_ROUNDS = 10;
const FPS_SHARE = 0.9;
const SWITCH_GOAL_MS = 100;
/** A switch whose picture has not come by then counts as missed, and the run goes on. */
const NO_PICTURE_MS = 10_000;
const RUN_LIMIT_MS = 8 * 60_000;
const MB = 1024 * 1024;

const progress = (line: string) => process.stderr.write(`# ${line}\n`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const verdicts: boolean[] = [];
function report(name: string, value: number, unit: string, goal: string, met: boolean | null = null): void {
  if (met !== null) verdicts.push(met);
  const shown = !Number.isFinite(value) ? String(value) : Math.abs(value) >= 100 ? value.toFixed(0) : value.toFixed(2);
  console.log(`${name}: ${shown} ${unit} (goal: ${goal})`);
}

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
}

function chromiumPath(): string {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

// ---- processes of our own, each the leader of its group

const groups: ChildProcess[] = [];

/** Starts a command in a new process group and resolves with the first stdout line matching `ready`. */
function spawnGroup(cmd: string, args: string[], ready: RegExp, what: string): Promise<{ child: ChildProcess; match: RegExpMatchArray }> {
  const child = spawn(cmd, args, { detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  groups.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start: ${err.trim()}`)), 60_000);
    child.stderr!.on('data', (d: Buffer) => (err = (err + d.toString()).slice(-2000)));
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = out.match(ready);
      if (m) {
        clearTimeout(timer);
        out = '';
        resolve({ child, match: m });
      }
    });
    child.once('exit', (code, sig) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited (${code ?? sig}): ${err.trim()}`));
    });
  });
}

/** Processes of the group that still run (a zombie waits only for its parent to collect it). */
function groupLive(pgid: number): number[] {
  return groupPids(pgid).filter((pid) => procStat(pid)?.state !== 'Z');
}

/** Ends every group: SIGTERM, then SIGKILL for what is still there after 10 s. */
async function stopGroups(): Promise<{ killed: number[]; left: number[] }> {
  const all = groups.splice(0).flatMap((c) => (c.pid === undefined ? [] : [c.pid]));
  const signal = (pgid: number, sig: NodeJS.Signals) => {
    try {
      process.kill(-pgid, sig);
    } catch {
      /* already gone */
    }
  };
  const waitGone = async (ms: number) => {
    const deadline = Date.now() + ms;
    while (Date.now() < deadline && all.some((g) => groupLive(g).length > 0)) await sleep(100);
  };
  for (const g of all) signal(g, 'SIGTERM');
  await waitGone(10_000);
  const killed = all.filter((g) => groupLive(g).length > 0);
  for (const g of killed) progress(`group ${g} still there after SIGTERM: ${await describeGroup(g)}`);
  for (const g of killed) signal(g, 'SIGKILL');
  await waitGone(5000);
  return { killed, left: all.filter((g) => groupLive(g).length > 0) };
}

// ---- what a process group uses, read from /proc

const TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

function procStat(pid: number): { state: string; pgrp: number; cpu: number } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
    // Fields after the name: state ppid pgrp ... utime (12th) stime (13th).
    return { state: f[0], pgrp: Number(f[2]), cpu: (Number(f[11]) + Number(f[12])) / TICKS };
  } catch {
    return null;
  }
}

/** Proportional set size, so memory shared between chromium's processes counts once. */
function pssBytes(pid: number): number {
  try {
    const m = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8').match(/^Pss:\s+(\d+) kB/m);
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

function groupPids(pgid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    if (procStat(Number(name))?.pgrp === pgid) out.push(Number(name));
  }
  return out;
}

/**
 * What a group's processes are doing: the main thread's state, where in the kernel it
 * waits, and its CPU over the last second. A main thread asleep in a futex with no CPU is
 * blocked, not busy: its event loop no longer runs.
 */
async function describeGroup(pgid: number): Promise<string> {
  const pids = groupLive(pgid);
  const before = new Map(pids.map((pid) => [pid, procStat(pid)?.cpu ?? 0]));
  await sleep(1000);
  return pids
    .map((pid) => {
      let wchan = '?';
      try {
        wchan = readFileSync(`/proc/${pid}/wchan`, 'utf8') || '-';
      } catch {
        /* gone */
      }
      const st = procStat(pid);
      const cpu = st ? ((st.cpu - (before.get(pid) ?? st.cpu)) * 100).toFixed(0) : '?';
      return `${pid} ${st?.state ?? 'gone'} in ${wchan}, ${cpu} % CPU`;
    })
    .join('; ');
}

function groupCpu(pgid: number): number {
  return groupPids(pgid).reduce((n, pid) => n + (procStat(pid)?.cpu ?? 0), 0);
}

// ---- page-side probes (plain text: the bundler running this file would wrap named functions
// in helpers the page lacks)

// Every peer connection the app makes is kept so its statistics can be read per session; the
// switcher's tap, the new screen's video element and its first presented frame are noted on
// the page's own clock. (An event's timeStamp is not used: for input sent through DevTools it
// is on another clock.)
const PROBE = `(() => {
  const w = globalThis;
  const Orig = w.RTCPeerConnection;
  const pcs = [];
  w.__benchPcs = pcs;
  w.RTCPeerConnection = class extends Orig { constructor(...a) { super(...a); pcs.push(this); } };
  // Each switch is a round: only a video element first seen after that round's tap counts.
  const sw = { round: 0, armed: false, tapAt: 0, mountAt: 0, frameAt: 0 };
  w.__benchSwitch = sw;
  document.addEventListener('pointerup', (e) => {
    const row = e.target && e.target.closest ? e.target.closest('[data-testid="switcher-row"]') : null;
    if (sw.armed && row && !sw.tapAt) sw.tapAt = performance.now();
  }, true);
  // The page's visibility changes: a hidden page gets no frames drawn and timers held to 1 s.
  w.__benchVisibility = [];
  document.addEventListener('visibilitychange', () => w.__benchVisibility.push(document.visibilityState + ' ' + Math.round(performance.now())));
  const seen = new WeakSet();
  const all = [];
  // Video elements, on the page or not, that presented a frame in the last second.
  w.__benchPlaying = () => all.filter((v) => performance.now() - (v.__lastFrame || 0) < 1000).map((v) => v.isConnected);
  const look = () => {
    for (const v of document.querySelectorAll('[data-testid="remote-video"]')) {
      if (seen.has(v)) continue;
      seen.add(v);
      all.push(v);
      w.__benchVideo = v;
      v.__frames = 0;
      const round = sw.armed && sw.tapAt > 0 && sw.mountAt === 0 ? sw.round : -1;
      if (round >= 0) sw.mountAt = performance.now();
      const onFrame = (now, meta) => {
        v.__frames++;
        v.__lastFrame = performance.now();
        if (round === sw.round && sw.frameAt === 0) {
          sw.frameAt = meta.presentationTime;
          sw.frameCb = now;
          sw.frameNow = performance.now();
        }
        v.requestVideoFrameCallback(onFrame);
      };
      v.requestVideoFrameCallback(onFrame);
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
})();`;

interface Inbound {
  rx: number;
  dec: number;
  drop: number;
  w: number;
  h: number;
  bytes: number;
  decodeTime: number;
}

/** Video receive statistics of each peer connection, in the order the app made them (closed: null). */
async function inbound(page: Page): Promise<(Inbound | null)[]> {
  return page.evaluate(`(async () => {
    const out = [];
    for (const pc of globalThis.__benchPcs) {
      if (pc.connectionState === 'closed') { out.push(null); continue; }
      const report = await pc.getStats();
      let v = null;
      report.forEach((s) => {
        if (s.type === 'inbound-rtp' && s.kind === 'video') v = {
          rx: s.framesReceived || 0, dec: s.framesDecoded || 0, drop: s.framesDropped || 0,
          w: s.frameWidth || 0, h: s.frameHeight || 0, bytes: s.bytesReceived || 0, decodeTime: s.totalDecodeTime || 0,
        };
      });
      out.push(v);
    }
    return out;
  })()`) as Promise<(Inbound | null)[]>;
}

/** Frames the on-screen video presented, by its frame callbacks and by the element's own count. */
async function shown(page: Page): Promise<{ frames: number; total: number; dropped: number }> {
  return page.evaluate(`(() => {
    const v = globalThis.__benchVideo;
    if (!v) return { frames: 0, total: 0, dropped: 0 };
    const q = v.getVideoPlaybackQuality();
    return { frames: v.__frames, total: q.totalVideoFrames, dropped: q.droppedVideoFrames };
  })()`) as Promise<{ frames: number; total: number; dropped: number }>;
}

// ---- the app's side: chromium's processes

interface Usage {
  cpu: number;
  renderer: number;
  pids: number[];
}
async function chromiumUsage(browserCdp: CDPSession): Promise<Usage> {
  const info = (await browserCdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number; cpuTime: number }[] };
  let cpu = 0;
  let renderer = 0;
  for (const p of info.processInfo) {
    cpu += p.cpuTime;
    if (p.type === 'renderer') renderer += p.cpuTime;
  }
  return { cpu, renderer, pids: info.processInfo.map((p) => p.id) };
}

async function jsHeap(pageCdp: CDPSession): Promise<number> {
  const m = (await pageCdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return m.metrics.find((x) => x.name === 'JSHeapUsedSize')?.value ?? 0;
}

interface Sample {
  secs: number;
  /** Per session in connect order: frames received and decoded per second, and decode ms per frame. */
  sessions: { rx: number; dec: number; drop: number; size: string; mbit: number; decodeMs: number }[];
  shownFps: number;
  qualityFps: number;
  cpu: number;
  renderer: number;
  computersCpu: number[];
  heap: number;
  pss: number;
}

async function measure(page: Page, pageCdp: CDPSession, browserCdp: CDPSession, computers: ChildProcess[]): Promise<Sample> {
  await pageCdp.send('HeapProfiler.collectGarbage');
  await sleep(SETTLE_MS);
  const s0 = await inbound(page);
  const v0 = await shown(page);
  const u0 = await chromiumUsage(browserCdp);
  const c0 = computers.map((c) => groupCpu(c.pid!));
  const t0 = performance.now();
  await sleep(WINDOW_MS);
  const s1 = await inbound(page);
  const v1 = await shown(page);
  const u1 = await chromiumUsage(browserCdp);
  const c1 = computers.map((c) => groupCpu(c.pid!));
  const secs = (performance.now() - t0) / 1000;
  const sessions = [];
  for (let i = 0; i < s1.length; i++) {
    const a = s0[i];
    const b = s1[i];
    if (!a || !b) continue;
    const dec = b.dec - a.dec;
    sessions.push({
      rx: (b.rx - a.rx) / secs,
      dec: dec / secs,
      drop: (b.drop - a.drop) / secs,
      size: `${b.w}x${b.h}`,
      mbit: ((b.bytes - a.bytes) * 8) / 1e6 / secs,
      decodeMs: dec > 0 ? ((b.decodeTime - a.decodeTime) * 1000) / dec : NaN,
    });
  }
  return {
    secs,
    sessions,
    shownFps: (v1.frames - v0.frames) / secs,
    qualityFps: (v1.total - v0.total) / secs,
    cpu: (u1.cpu - u0.cpu) / secs,
    renderer: (u1.renderer - u0.renderer) / secs,
    computersCpu: computers.map((_, i) => (c1[i] - c0[i]) / secs),
    heap: await jsHeap(pageCdp),
    pss: u1.pids.reduce((n, pid) => n + pssBytes(pid), 0),
  };
}

// ---- the app's screens

async function openApp(page: Page, url: string, wsUrl: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => '__ostrel' in globalThis, null, { timeout: 30_000 }).catch(() => {
    throw new Error('the app was built without its test handles: build it with VITE_OSTREL_TEST_HOOK=1');
  });
  await page.evaluate((ws) => {
    const store = (globalThis as unknown as { __ostrel: { store: { setServer(s: string): void; markWelcomed?(): void } } }).__ostrel.store;
    store.setServer(ws);
    store.markWelcomed?.();
  }, wsUrl);
}

async function connectTo(page: Page, id: string): Promise<void> {
  await page.getByLabel('Computer ID, 9 digits').fill(id);
  await page.getByRole('button', { name: 'Connect', exact: true }).first().tap();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await dialog.getByRole('button', { name: 'Connect', exact: true }).tap();
  try {
    // The home screen's bar of live sessions has End buttons of its own.
    await page.getByTestId('session-screen').getByRole('button', { name: 'End session' }).waitFor({ timeout: 30_000 });
    await page.waitForFunction(`(document.querySelector('[data-testid="session-screen"] [data-testid="remote-video"]')?.videoWidth ?? 0) > 0`, null, {
      timeout: 30_000,
    });
  } catch (e) {
    const state = await page.evaluate(`(() => {
      const v = document.querySelector('[data-testid="session-screen"] [data-testid="remote-video"]');
      const t = v && v.srcObject ? v.srcObject.getVideoTracks()[0] : null;
      return JSON.stringify({
        screen: (document.querySelector('[data-testid="session-screen"]') || document.body).innerText.slice(0, 300),
        pcs: globalThis.__benchPcs.map((pc) => pc.connectionState),
        video: v ? { readyState: v.readyState, paused: v.paused, frames: v.__frames, src: !!v.srcObject, track: t ? t.readyState + (t.muted ? ' muted' : '') : null } : null,
      });
    })()`);
    progress(`receive statistics: ${JSON.stringify(await inbound(page))}`);
    for (const g of groups) progress(`group ${g.pid}: ${await describeGroup(g.pid!)}`);
    throw new Error(`no picture from ${id}: ${String(state)}`, { cause: e });
  }
}

/** Leaves the on-screen session running and goes back to the home screen. */
async function anotherComputer(page: Page): Promise<void> {
  await page.getByTestId('session-screen').getByRole('button', { name: 'Switch computer' }).tap();
  await page.getByRole('dialog', { name: 'Connected computers' }).getByText('Connect to another computer').tap();
  await page.getByTestId('session-screen').waitFor({ state: 'detached', timeout: 10_000 });
}

interface Switch {
  total: number;
  /** From the screen's own switch (after the sheet's closing wait) to the new picture. */
  fromSwitch: number;
  toScreen: number;
  toPicture: number;
}

/** Opens the switcher, taps row `row`, and waits for the new screen's first presented frame. */
async function switchTo(page: Page, row: number): Promise<Switch> {
  await page.getByTestId('session-screen').getByRole('button', { name: 'Switch computer' }).tap();
  const rows = page.getByRole('dialog', { name: 'Connected computers' }).getByTestId('switcher-row');
  await rows.nth(COMPUTERS - 1).waitFor();
  // Let the sheet finish opening, so the tap lands on a row at rest.
  await sleep(400);
  await page.evaluate(`(() => { const s = globalThis.__benchSwitch; Object.assign(s, { round: s.round + 1, armed: true, tapAt: 0, mountAt: 0, frameAt: 0 }); })()`);
  await rows.nth(row).tap();
  let shownInTime = true;
  try {
    await page.waitForFunction(`globalThis.__benchSwitch.frameAt > 0`, null, { timeout: NO_PICTURE_MS });
  } catch {
    shownInTime = false;
  }
  const sw = (await page.evaluate(`(() => {
    const s = globalThis.__benchSwitch;
    s.armed = false;
    const marks = performance.getEntriesByName(${JSON.stringify(SWITCH_MARK)}, 'mark');
    const last = marks[marks.length - 1];
    return { ...s, switchAt: last && last.startTime >= s.tapAt ? last.startTime : 0 };
  })()`)) as {
    tapAt: number;
    switchAt: number;
    mountAt: number;
    frameAt: number;
  };
  if (!shownInTime) {
    const seen = sw.mountAt ? `the new screen came ${(sw.mountAt - sw.tapAt).toFixed(0)} ms after the tap` : 'no new screen';
    const video = await page.evaluate(`(() => {
      const v = globalThis.__benchVideo;
      const t = v && v.srcObject ? v.srcObject.getVideoTracks()[0] : null;
      return JSON.stringify({ visibility: document.visibilityState, changes: globalThis.__benchVisibility.slice(-4), focus: document.hasFocus(), readyState: v?.readyState, paused: v?.paused, width: v?.videoWidth, frames: v?.__frames, track: t ? t.readyState + (t.muted ? ' muted' : '') : null });
    })()`);
    progress(`switch to row ${row}: no picture within ${NO_PICTURE_MS / 1000} s (${seen}; video ${String(video)})`);
    await page.getByTestId('session-screen').getByRole('button', { name: 'End session' }).waitFor({ timeout: 30_000 });
    return { total: Infinity, fromSwitch: Infinity, toScreen: sw.mountAt ? sw.mountAt - sw.tapAt : Infinity, toPicture: Infinity };
  }
  if (process.env.BENCH_DEBUG) progress(`switch to row ${row}: ${JSON.stringify(sw)}, playing ${JSON.stringify(await page.evaluate('globalThis.__benchPlaying()'))}`);
  const fromSwitch = sw.switchAt > 0 ? sw.frameAt - sw.switchAt : Infinity;
  return { total: sw.frameAt - sw.tapAt, fromSwitch, toScreen: sw.mountAt - sw.tapAt, toPicture: sw.frameAt - sw.mountAt };
}

// ---- the run

async function main(): Promise<void> {
  console.log(machineLine());
  const work = mkdtempSync(path.join(os.tmpdir(), 'ostrel-bench-multi-'));
  let browser: Browser | null = null;
  let chromiumPids: number[] = [];
  const limit = setTimeout(() => {
    progress(`still running after ${RUN_LIMIT_MS / 60_000} minutes; stopping`);
    void cleanup().then(() => process.exit(1));
  }, RUN_LIMIT_MS);
  const cleanup = async (): Promise<void> => {
    clearTimeout(limit);
    try {
      await browser?.close();
    } catch {
      /* already closed */
    }
    const { killed, left: leftGroups } = await stopGroups();
    if (killed.length) progress(`process groups that ignored SIGTERM for 10 s and were killed: ${killed.join(', ')}`);
    const leftChromium = chromiumPids.filter((pid) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    });
    for (const pid of leftChromium) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        /* gone meanwhile */
      }
    }
    rmSync(work, { recursive: true, force: true });
    if (leftGroups.length || leftChromium.length) {
      progress(`still running at the end: groups ${leftGroups.join(', ') || 'none'}; chromium ${leftChromium.join(', ') || 'none'} (killed)`);
    } else progress('every process started here has ended');
  };
  stopping = cleanup;

  try {
    const load = os.loadavg();
    console.log(`machine: ${os.cpus().length} cores, load ${load.map((x) => x.toFixed(1)).join(' / ')} (1 / 5 / 15 min)`);
    let dist = process.env.OSTREL_DIST;
    if (!dist) {
      dist = path.join(work, 'dist');
      progress('building the app');
      // With the in-page test handles, which let the bench point the app at this server.
      execFileSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], {
        stdio: 'inherit',
        env: { ...process.env, VITE_OSTREL_TEST_HOOK: '1' },
      });
    }
    if (!existsSync(path.join(dist, 'index.html'))) throw new Error(`no build in ${dist}`);

    const tsx = path.resolve('node_modules/.bin/tsx');
    const srv = await spawnGroup(tsx, ['server/main.ts', '--port', '0', '--data', path.join(work, 'server'), '--static', dist], /Server: (http:\/\/\S+)/, 'server');
    const url = srv.match[1];
    const wsUrl = `${url.replace(/^http/, 'ws')}/ws`;
    const ids = Array.from({ length: COMPUTERS }, (_, i) => String(520_000_001 + i));
    const computers = await Promise.all(
      ids.map(async (id, i) => {
        const args = ['peer/computer/main.ts', '--server', wsUrl, '--id', id, '--password', PASSWORD, '--name', `Bench ${i + 1}`];
        args.push('--files', path.join(work, `pc${i}`), '--state', path.join(work, 'state'), '--quiet');
        return (await spawnGroup(tsx, args, /Demo computer:/, `computer ${id}`)).child;
      }),
    );
    progress('server and computers ready');

    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'],
    });
    const browserCdp = await browser.newBrowserCDPSession();
    // The probes are page-side text, which the app's content policy would refuse to evaluate.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2, bypassCSP: true });
    await context.addInitScript(PROBE);
    const page = await context.newPage();
    const pageCdp = await context.newCDPSession(page);
    await pageCdp.send('Performance.enable');
    await openApp(page, url, wsUrl);
    chromiumPids = (await chromiumUsage(browserCdp)).pids;

    progress('idle on the home screen');
    const idle = await measure(page, pageCdp, browserCdp, computers);

    progress('one session');
    await connectTo(page, ids[0]);
    const single = await measure(page, pageCdp, browserCdp, computers);
    if (single.sessions.length !== 1) throw new Error(`expected one live peer connection, found ${single.sessions.length}`);

    progress('four sessions');
    for (const id of ids.slice(1)) {
      await anotherComputer(page);
      await connectTo(page, id);
      if (process.env.BENCH_DEBUG) progress(`after ${id}: frames received so far ${(await inbound(page)).map((x) => x?.rx ?? '-').join(' / ')}`);
    }
    const four = await measure(page, pageCdp, browserCdp, computers);
    if (four.sessions.length !== COMPUTERS) throw new Error(`expected ${COMPUTERS} live peer connections, found ${four.sessions.length}`);

    progress('switching');
    // Row k is the k-th computer connected; the last one is on screen now.
    const switches: Switch[] = [];
    rounds: for (let r = 0; r < SWITCH_ROUNDS; r++) {
      for (let k = 0; k < COMPUTERS; k++) {
        switches.push(await switchTo(page, k));
        // Three switches in a row without a picture say enough; the rest would only wait.
        if (switches.length >= 3 && switches.slice(-3).every((x) => !Number.isFinite(x.total))) {
          progress('three switches in a row showed no picture; no more switching');
          break rounds;
        }
        await sleep(300);
      }
    }
    chromiumPids = (await chromiumUsage(browserCdp)).pids;

    // ---- figures
    const base = single.sessions[0];
    console.log(
      `reference, one session alone: ${base.size}, ${base.mbit.toFixed(1)} Mbit/s, decode ${base.decodeMs.toFixed(2)} ms per frame, ${base.drop.toFixed(1)} dropped/s`,
    );
    report('single_session_received_fps', base.rx, 'fps', 'baseline');
    report('single_session_decoded_fps', base.dec, 'fps', 'baseline');
    report('single_session_shown_fps', single.shownFps, 'fps', `reference (element count ${single.qualityFps.toFixed(1)} fps)`);
    four.sessions.forEach((s, i) => {
      const n = i + 1;
      console.log(`reference, session ${n} of four: ${s.size}, ${s.mbit.toFixed(1)} Mbit/s, decode ${s.decodeMs.toFixed(2)} ms per frame, ${s.drop.toFixed(1)} dropped/s`);
      report(`four_sessions_${n}_received_fps`, s.rx, 'fps', `>= ${(FPS_SHARE * base.rx).toFixed(1)} (90 % of one alone)`, s.rx >= FPS_SHARE * base.rx);
      report(`four_sessions_${n}_decoded_fps`, s.dec, 'fps', `>= ${(FPS_SHARE * base.dec).toFixed(1)} (90 % of one alone)`, s.dec >= FPS_SHARE * base.dec);
    });
    report('four_sessions_shown_fps', four.shownFps, 'fps', `reference, the one on screen (element count ${four.qualityFps.toFixed(1)} fps)`);

    // The screen waits SWITCH_DELAY_MS for the sheet's closing animation before it switches;
    // the goal is the switch itself, from the screen's own mark to the new picture.
    const total = switches.map((s) => s.total);
    const fromSwitch = switches.map((s) => s.fromSwitch);
    const late = switches.filter((s) => !Number.isFinite(s.total)).length;
    report('switch_to_picture_p50', quantile(fromSwitch, 0.5), 'ms', `<= ${SWITCH_GOAL_MS} ms`, quantile(fromSwitch, 0.5) <= SWITCH_GOAL_MS);
    report('switch_to_picture_p95', quantile(fromSwitch, 0.95), 'ms', `<= ${SWITCH_GOAL_MS} ms, ${switches.length} switches, ${late} without a picture in ${NO_PICTURE_MS / 1000} s`, quantile(fromSwitch, 0.95) <= SWITCH_GOAL_MS);
    report('switch_tap_to_picture_p50', quantile(total, 0.5), 'ms', `reference, includes the ${SWITCH_DELAY_MS} ms wait for the sheet to close`);
    report('switch_tap_to_picture_p95', quantile(total, 0.95), 'ms', 'reference');
    report('switch_tap_to_new_screen_p50', quantile(switches.map((s) => s.toScreen), 0.5), 'ms', 'reference');
    report('switch_new_screen_to_picture_p95', quantile(switches.map((s) => s.toPicture), 0.95), 'ms', 'reference');

    const pct = (x: number) => x * 100;
    report('app_cpu_idle', pct(idle.cpu), '% of one core', `reference, renderer ${pct(idle.renderer).toFixed(1)} %`);
    report('app_cpu_one_session', pct(single.cpu), '% of one core', `reference, renderer ${pct(single.renderer).toFixed(1)} %`);
    report('app_cpu_four_sessions', pct(four.cpu), '% of one core', `reference, renderer ${pct(four.renderer).toFixed(1)} %`);
    report('app_cpu_per_added_session', pct(four.cpu - single.cpu) / (COMPUTERS - 1), '% of one core', 'reference');
    report('app_js_heap_idle', idle.heap / MB, 'MB', 'reference');
    report('app_js_heap_four_sessions', four.heap / MB, 'MB', `reference, one session ${(single.heap / MB).toFixed(1)} MB`);
    report('app_memory_idle', idle.pss / MB, 'MB', 'reference, PSS of all chromium processes');
    report('app_memory_one_session', single.pss / MB, 'MB', 'reference');
    report('app_memory_four_sessions', four.pss / MB, 'MB', 'reference');
    report('app_memory_per_added_session', (four.pss - single.pss) / MB / (COMPUTERS - 1), 'MB', 'reference');
    console.log(
      `reference, demo computers' CPU (% of one core): one session ${single.computersCpu.map((c) => pct(c).toFixed(0)).join(' / ')}; four sessions ${four.computersCpu.map((c) => pct(c).toFixed(0)).join(' / ')}`,
    );
  } finally {
    await cleanup();
  }
  const met = verdicts.filter(Boolean).length;
  console.log(machineLine());
  console.log(`goals: ${met} met, ${verdicts.length - met} missed`);
}

let stopping: (() => Promise<void>) | null = null;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => void (stopping?.() ?? Promise.resolve()).then(() => process.exit(130)));
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
