// Soak benchmark: four demo computers, each in its own process, visited every minute by a
// viewer (also a process of its own) that connects, types, scrolls, downloads, floods the
// control channel and then vanishes without "end". Reports each computer's memory and CPU
// over time.
//   npm run bench:soak                 (10 minutes)
//   npm run bench:soak -- --minutes 3
// Baselines from the same run: each computer's idle CPU before the first viewer, and its
// peak memory in minute 2, once the encoders, caches and heaps have reached their working size.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import { machineLine } from './measure';

const PASSWORD = 'soak-pass-1';
const COMPUTERS = 4;
const SAMPLE_MS = 1000;
/** How long each visit lasts; the rest of the minute the computers are alone. */
const VISIT_MS = 40_000;
const VIEWER_GAP_MS = 1500;
const IDLE_GOAL_S = 45;
const IDLE_CPU_GOAL = 5;
const RSS_GOAL_MB = 50;
/** Clock ticks per second in /proc/<pid>/stat on Linux. */
const CLK_TCK = 100;
const BIG = 'C:\\Users\\Demo\\Documents\\big.bin';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const progress = (line: string) => process.stderr.write(`# ${line}\n`);

// ---- the viewer, when this file runs as one

async function runViewer(id: string, server: string, flood: boolean): Promise<void> {
  const { Viewer } = await import('../peer/viewer/index');
  const v = new Viewer({ server, id, password: PASSWORD, client: 'windows' });
  await v.start();
  await v.waitForFrames(1, 30_000);
  await v.waitForChannel('files', 10_000);
  let got = 0;
  v.on('binary', (_label: string, bytes: Uint8Array) => (got += bytes.byteLength));
  v.sendOn('files', { t: 'get', path: BIG });
  const end = Date.now() + VISIT_MS;
  let i = 0;
  while (Date.now() < end && v.phase !== 'ended') {
    if (flood && i % 200 < 100) {
      // A burst far faster than any screen could show: what a broken client would send.
      for (let k = 0; k < 200; k++) v.sendControl({ t: 'move', x: Math.random(), y: Math.random() });
      v.sendControl({ t: 'text', s: 'x' });
    } else {
      v.sendControl({ t: 'move', x: 0.3 + (i % 50) / 200, y: 0.4 });
      if (i % 5 === 0) v.sendControl({ t: 'text', s: `soak ${i} ` });
      if (i % 7 === 0) v.sendControl({ t: 'wheel', d: i % 14 ? 120 : -120 });
      if (i % 30 === 0) v.tap(0.4, 0.5);
    }
    i++;
    await sleep(20);
  }
  process.stdout.write(`viewer ${id}: ${v.frames} frames, ${(got / 1048576).toFixed(0)} MB downloaded\n`);
  // Stays until the bench ends the process without a word to anyone.
  await new Promise(() => undefined);
}

// ---- processes and their figures

interface Proc {
  child: ChildProcess;
  pid: number;
}

const procs = new Set<Proc>();
function start(args: string[], out: 'pipe' | 'ignore' = 'ignore'): Proc {
  // Their own process group, so ending one ends anything it started.
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], { detached: true, stdio: ['ignore', out, 'inherit'] });
  const p = { child, pid: child.pid ?? 0 };
  procs.add(p);
  child.once('exit', () => procs.delete(p));
  return p;
}

function killGroup(p: Proc, signal: NodeJS.Signals): void {
  try {
    process.kill(-p.pid, signal);
  } catch {
    // already gone
  }
}

async function stop(p: Proc): Promise<void> {
  if (p.child.exitCode === null && p.child.signalCode === null) {
    const exited = new Promise((r) => p.child.once('exit', r));
    killGroup(p, 'SIGTERM');
    const t = setTimeout(() => killGroup(p, 'SIGKILL'), 5000);
    await exited;
    clearTimeout(t);
  }
  killGroup(p, 'SIGKILL');
}

/** Resolves with the first line of the process's output that matches. */
function line(p: Proc, pattern: RegExp, what: string): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let out = '';
    const t = setTimeout(() => reject(new Error(`${what} did not start`)), 60_000);
    p.child.once('exit', () => reject(new Error(`${what} exited at start`)));
    p.child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = pattern.exec(out);
      if (m) {
        clearTimeout(t);
        // Keep reading, so a chatty process never blocks on a full pipe.
        p.child.stdout?.removeAllListeners('data');
        p.child.stdout?.resume();
        resolve(m);
      }
    });
  });
}

/** Resident memory in MB and CPU seconds used so far, from /proc. */
function usage(pid: number): { rssMb: number; cpuS: number } | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return { rssMb: Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024, cpuS: (Number(stat[11]) + Number(stat[12])) / CLK_TCK };
  } catch {
    return null;
  }
}

interface Sample {
  t: number;
  rssMb: number;
  cpuPct: number;
}

async function main(): Promise<void> {
  console.log(machineLine());
  const { values } = parseArgs({ options: { minutes: { type: 'string', default: '10' } }, allowPositionals: true });
  const minutes = Number(values.minutes);
  if (!Number.isFinite(minutes) || minutes < 2.5) {
    console.error('--minutes takes a number of minutes, at least 2.5 (memory is measured from minute 2)');
    process.exit(2);
  }
  const runMs = minutes * 60_000;
  // A thread of its own ends the run and every process it started if this loop ever hangs.
  const limit = new Worker(
    `const { workerData, parentPort } = require('node:worker_threads');
    const groups = new Set();
    parentPort.on('message', (g) => groups.add(g));
    setTimeout(() => {
      require('node:fs').writeSync(2, 'soak: still running long after its time; stopping\\n');
      for (const g of groups) try { process.kill(-g, 'SIGKILL'); } catch {}
      process.kill(process.pid, 'SIGKILL');
    }, workerData);`,
    { eval: true, workerData: runMs + 5 * 60_000 },
  );
  limit.unref();

  const work = mkdtempSync(path.join(os.tmpdir(), 'ostrel-soak-'));
  const server = start(['server/main.ts', '--port', '0', '--data', path.join(work, 'server')], 'pipe');
  limit.postMessage(server.pid);
  let results: boolean[] = [];
  try {
    const url = (await line(server, /Server: (http:\/\/\S+)/, 'the server'))[1];
    const wsUrl = url.replace(/^http/, 'ws') + '/ws';
    const ids = Array.from({ length: COMPUTERS }, (_, i) => String(520000001 + i));
    const computers: Proc[] = [];
    for (const id of ids) {
      const c = start(['peer/computer/main.ts', '--server', wsUrl, '--id', id, '--password', PASSWORD, '--state', path.join(work, 'state'), '--quiet'], 'pipe');
      limit.postMessage(c.pid);
      computers.push(c);
    }
    await Promise.all(computers.map((c, i) => line(c, /Demo computer:/, `computer ${ids[i]}`)));
    await sleep(2000);

    // Sampling from here on: one row a second per computer.
    const samples: Sample[][] = computers.map(() => []);
    const last = computers.map((c) => usage(c.pid));
    const t0 = performance.now();
    const sampler = setInterval(() => {
      const t = (performance.now() - t0) / 1000;
      computers.forEach((c, i) => {
        const u = usage(c.pid);
        const l = last[i];
        if (!u) return;
        samples[i].push({ t, rssMb: u.rssMb, cpuPct: l ? ((u.cpuS - l.cpuS) * 100 * 1000) / SAMPLE_MS : 0 });
        last[i] = u;
      });
    }, SAMPLE_MS);

    // Baseline: every computer alone for ten seconds.
    await sleep(10_000);
    const idleCpu = samples.map((s) => mean(s.slice(1).map((x) => x.cpuPct)));

    // Visits: one viewer per computer each minute; the first computer's viewer floods.
    const visitsEnd = t0 + runMs;
    let minute = 0;
    let lastLeft = 0;
    while (performance.now() + VISIT_MS + 5000 < visitsEnd) {
      const started = performance.now();
      progress(`minute ${minute + 1}: viewers connect`);
      const viewers: Proc[] = [];
      for (const [i, id] of ids.entries()) {
        // Spaced out: the server lets one address keep only three requests waiting for their hosts.
        if (i > 0) await sleep(VIEWER_GAP_MS);
        const v = start([path.resolve('bench/soak.ts'), '--viewer', id, '--server', wsUrl, ...(i === 0 ? ['--flood'] : [])]);
        limit.postMessage(v.pid);
        viewers.push(v);
      }
      await sleep(Math.max(0, started + VISIT_MS + 8000 - performance.now()));
      // Gone without a word: no "end", no closed peer connection.
      for (const v of viewers) killGroup(v, 'SIGKILL');
      lastLeft = (performance.now() - t0) / 1000;
      minute++;
      await sleep(Math.max(0, started + 60_000 - performance.now()));
    }
    progress(`last viewer left at ${lastLeft.toFixed(0)} s; watching the computers settle`);
    await sleep(Math.max(0, visitsEnd - performance.now(), (IDLE_GOAL_S + 15) * 1000));
    clearInterval(sampler);

    // Over time: one line every 30 s.
    console.log(`time series (RSS MB / CPU % of one core, mean over 30 s), ${COMPUTERS} computers:`);
    const end = Math.max(...samples.map((s) => s.at(-1)?.t ?? 0));
    for (let t = 0; t < end; t += 30) {
      const cells = samples.map((s) => {
        const w = s.filter((x) => x.t >= t && x.t < t + 30);
        return w.length ? `${Math.max(...w.map((x) => x.rssMb)).toFixed(0)} MB ${mean(w.map((x) => x.cpuPct)).toFixed(0)} %` : '-';
      });
      console.log(`  ${String(t).padStart(4)} s  ${cells.join('  |  ')}`);
    }

    results = [];
    const report = (name: string, value: number, unit: string, goal: string, met: boolean | null) => {
      if (met !== null) results.push(met);
      console.log(`${name}: ${Number.isFinite(value) ? value.toFixed(1) : 'n/a'} ${unit} (goal: ${goal})`);
    };
    samples.forEach((s, i) => {
      const n = i + 1;
      // Peak against peak: memory swings by a hundred MB or more between a visit and the quiet
      // after it, so a single sample at minute 2 measured which side of a visit it fell on.
      const minute2 = s.filter((x) => x.t >= 60 && x.t < 120);
      const at2 = minute2.length ? Math.max(...minute2.map((x) => x.rssMb)) : NaN;
      const peak = Math.max(...s.filter((x) => x.t >= 120).map((x) => x.rssMb));
      const growth = peak - at2;
      report(`computer_${n}_idle_cpu_before_viewers`, idleCpu[i], '%', 'baseline', null);
      report(`computer_${n}_rss_peak_in_minute_2`, at2, 'MB', 'baseline', null);
      report(`computer_${n}_rss_peak`, Math.max(...s.map((x) => x.rssMb)), 'MB', 'reference', null);
      report(`computer_${n}_cpu_peak_5s`, peakWindow(s, 5), '%', 'reference', null);
      report(`computer_${n}_rss_growth_minute_2_to_end`, growth, 'MB', `< ${RSS_GOAL_MB} MB`, growth < RSS_GOAL_MB);
      // Settled: the first moment after which every five-second mean stays under the mark.
      const after = s.filter((x) => x.t >= lastLeft);
      let lastBad = -1;
      for (let k = 0; k + 5 <= after.length; k++) if (mean(after.slice(k, k + 5).map((x) => x.cpuPct)) >= IDLE_CPU_GOAL) lastBad = k;
      const settled = after.length < 5 || lastBad + 5 >= after.length ? NaN : (after[lastBad + 1]?.t ?? lastLeft) - lastLeft;
      report(`computer_${n}_cpu_under_${IDLE_CPU_GOAL}pct_after_last_viewer`, settled, 's', `<= ${IDLE_GOAL_S} s`, settled <= IDLE_GOAL_S);
    });
    computers.forEach((c, i) => {
      if (c.child.exitCode !== null || c.child.signalCode !== null) {
        console.log(`computer ${i + 1} exited during the run (${c.child.exitCode ?? c.child.signalCode})`);
        results.push(false);
      }
    });
  } finally {
    await Promise.all([...procs].map(stop));
    rmSync(work, { recursive: true, force: true });
  }
  const met = results.filter(Boolean).length;
  console.log(machineLine());
  console.log(`goals: ${met} met, ${results.length - met} missed`);
}

function mean(xs: number[]): number {
  return xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : NaN;
}

function peakWindow(s: Sample[], n: number): number {
  let best = 0;
  for (let k = 0; k + n <= s.length; k++) best = Math.max(best, mean(s.slice(k, k + n).map((x) => x.cpuPct)));
  return best;
}

const args = parseArgs({
  options: { viewer: { type: 'string' }, server: { type: 'string' }, flood: { type: 'boolean', default: false }, minutes: { type: 'string' } },
  allowPositionals: true,
}).values;
if (args.viewer) {
  runViewer(args.viewer, args.server ?? '', args.flood ?? false).catch((e: unknown) => {
    console.error(`viewer ${args.viewer}: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
} else {
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.once(sig, () => {
      for (const p of procs) killGroup(p, 'SIGKILL');
      process.exit(130);
    });
  }
  main().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e);
      for (const p of procs) killGroup(p, 'SIGKILL');
      process.exit(1);
    },
  );
}
