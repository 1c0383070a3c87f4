// Relay benchmark: N viewer/host pairs trade signalling messages through the server on
// loopback, against the same clients bouncing the same messages off a bare `ws` echo
// server in the same run. Both servers run as their own processes, so the clients'
// work does not land on the server's event loop.
//
//   npm run bench:relay            (N = 50, 500 and 5,000)
//   npm run bench:relay -- 100     (one N)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';

const ROUNDS = 30;
const WARMUP = 5;
/** Paced load: one exchange per pair every INTERVAL_MS for PACED_MS. */
const INTERVAL_MS = 500;
const PACED_MS = 4000;
const REPEATS = 3;
const DEADLINE_MS = 900_000;
const root = new URL('..', import.meta.url).pathname;

const ECHO_SERVER = `
const { WebSocketServer } = require('ws');
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 256 * 1024 });
wss.on('connection', (ws) => ws.on('message', (d, bin) => ws.send(d, { binary: bin })));
wss.on('listening', () => console.log('Echo: ws://127.0.0.1:' + wss.address().port));
`;

interface Proc {
  child: ChildProcess;
  url: string;
}

function startProc(args: string[], pattern: RegExp): Promise<Proc> {
  const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`no start-up line from ${args.join(' ')}`)), 30_000);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const m = pattern.exec(line);
      if (m) {
        clearTimeout(t);
        resolve({ child, url: m[1] });
      }
    });
    child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
  });
}

async function stopProc(p: Proc): Promise<void> {
  if (p.child.exitCode !== null) return;
  const exited = new Promise((r) => p.child.once('exit', r));
  p.child.kill('SIGTERM');
  await exited;
}

/** Open files this process may hold (the soft limit). */
function fileLimit(): number {
  const m = /Max open files\s+(\d+)/.exec(readFileSync('/proc/self/limits', 'utf8'));
  return m ? Number(m[1]) : 1024;
}

function rssKiB(pid: number): number {
  const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}

/** CPU seconds the process has used (user + system). */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/**
 * Each pair dials from a loopback address of its own, as phones and computers come from
 * addresses of their own: the server bounds the sockets one address may hold.
 */
const pairAddress = (i: number) => `127.${1 + (i >> 8)}.${i & 255}.1`;

function openWs(url: string, localAddress?: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { localAddress });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

function nextMessage(ws: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve) => ws.once('message', (d) => resolve(JSON.parse(String(d)) as Record<string, unknown>)));
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

interface Link {
  /** Sends one stamped message from the viewer side. */
  fromViewer(): void;
  /** Sends one stamped message from the host side. */
  fromHost(): void;
  viewer: WebSocket;
  host: WebSocket;
}

interface Run {
  latencies: number[];
  messagesPerSecond: number;
  kibPerConnection: number;
  /** Server CPU time per message under the paced load. */
  cpuUs: number;
}

const candidate = () => ({ candidate: `candidate:${performance.now().toFixed(4)} 1 udp 2122260223 127.0.0.1 50000 typ host`, sdpMid: '0', sdpMLineIndex: 0 });
/** Messages that were not one of ours (an error or "end" from the server), by type. */
const stray = new Map<string, number>();
/** When a stamped message was sent; NaN for anything else the server says. */
const sentAt = (d: WebSocket.RawData) => {
  const m = JSON.parse(String(d)) as { type?: string; candidate?: { candidate?: string } };
  const hit = /^candidate:([\d.]+)/.exec(m.candidate?.candidate ?? '');
  if (!hit) stray.set(String(m.type), (stray.get(String(m.type)) ?? 0) + 1);
  return hit ? Number(hit[1]) : NaN;
};

/**
 * One exchange = a message from the viewer side and then one from the host side, each
 * crossing the server once: through the relay each lands on the other end, off the
 * echo server each comes back to its sender. Either way the first arrival of an
 * exchange triggers the host's message.
 *
 * Paced load: every pair starts an exchange every `interval` ms at a random phase, as
 * signalling does in real use. Relay and echo pairs run side by side in this phase, so
 * whatever else the machine is doing weighs on both alike.
 */
async function pacedLatency(sets: Link[][], interval: number, durationMs: number): Promise<number[][]> {
  const out = sets.map(() => [] as number[]);
  const timers: NodeJS.Timeout[] = [];
  sets.forEach((links, k) => {
    for (const l of links) {
      let leg = 0;
      const handler = (d: WebSocket.RawData) => {
        const t = sentAt(d);
        if (Number.isNaN(t)) return;
        out[k].push(performance.now() - t);
        if (leg++ % 2 === 0) l.fromHost();
      };
      l.viewer.on('message', handler);
      l.host.on('message', handler);
      timers.push(setTimeout(() => {
        l.fromViewer();
        timers.push(setInterval(() => l.fromViewer(), interval));
      }, Math.random() * interval));
    }
  });
  await new Promise((r) => setTimeout(r, durationMs));
  for (const t of timers) clearInterval(t);
  await new Promise((r) => setTimeout(r, 300));
  for (const l of sets.flat()) {
    l.viewer.removeAllListeners('message');
    l.host.removeAllListeners('message');
  }
  return out;
}

/** Flat out: each pair keeps one exchange in flight for `rounds` exchanges. */
async function throughput(links: Link[], rounds: number): Promise<number> {
  let messages = 0;
  const t0 = performance.now();
  await Promise.all(links.map((l) => new Promise<void>((done) => {
    let leg = 0;
    const handler = () => {
      messages++;
      leg++;
      if (leg % 2 === 1) l.fromHost();
      else if (leg / 2 >= rounds) done();
      else l.fromViewer();
    };
    l.viewer.on('message', handler);
    l.host.on('message', handler);
    l.fromViewer();
  })));
  const seconds = (performance.now() - t0) / 1000;
  for (const l of links) {
    l.viewer.removeAllListeners('message');
    l.host.removeAllListeners('message');
  }
  return messages / seconds;
}

interface Side {
  proc: Proc;
  links: Link[];
  kibPerConnection: number;
}

async function settledRss(pid: number): Promise<number> {
  await new Promise((r) => setTimeout(r, 300));
  return rssKiB(pid);
}

async function relaySide(n: number, dataDir: string): Promise<Side> {
  const proc = await startProc(['--import', 'tsx', 'server/main.ts', '--port', '0', '--data', dataDir], /^Server: (http:\/\/\S+)/);
  const wsUrl = proc.url.replace(/^http/, 'ws') + '/ws';
  const idle = await settledRss(proc.child.pid!);
  const links: Link[] = [];
  for (let i = 0; i < n; i++) {
    const host = await openWs(wsUrl, pairAddress(i));
    const id = String(100_000_000 + i);
    const registered = nextMessage(host);
    host.send(JSON.stringify({ type: 'register', device_id: id, device_key: i.toString(16).padStart(64, '0'), name: `bench ${i}` }));
    await registered;
    const viewer = await openWs(wsUrl, pairAddress(i));
    const connect = nextMessage(host);
    viewer.send(JSON.stringify({ type: 'connect', device_id: id, password: 'bench', client: 'android' }));
    const sid = (await connect).sid as string;
    const offer = nextMessage(viewer);
    host.send(JSON.stringify({ type: 'offer', sid, sdp: 'v=0' }));
    await offer;
    links.push({
      viewer, host,
      fromViewer: () => viewer.send(JSON.stringify({ type: 'ice', candidate: candidate() })),
      fromHost: () => host.send(JSON.stringify({ type: 'ice', sid, candidate: candidate() })),
    });
  }
  return { proc, links, kibPerConnection: ((await settledRss(proc.child.pid!)) - idle) / (2 * n) };
}

async function echoSide(n: number): Promise<Side> {
  const proc = await startProc(['-e', ECHO_SERVER], /^Echo: (ws:\/\/\S+)/);
  const idle = await settledRss(proc.child.pid!);
  const links: Link[] = [];
  for (let i = 0; i < n; i++) {
    const viewer = await openWs(proc.url, pairAddress(i));
    const host = await openWs(proc.url, pairAddress(i));
    links.push({
      viewer, host,
      fromViewer: () => viewer.send(JSON.stringify({ type: 'ice', candidate: candidate() })),
      fromHost: () => host.send(JSON.stringify({ type: 'ice', sid: 'x', candidate: candidate() })),
    });
  }
  return { proc, links, kibPerConnection: ((await settledRss(proc.child.pid!)) - idle) / (2 * n) };
}

async function closeSide(side: Side | null): Promise<void> {
  if (!side) return;
  for (const l of side.links) {
    l.viewer.terminate();
    l.host.terminate();
  }
  await stopProc(side.proc);
}

async function main(): Promise<void> {
  const arg = Number(process.argv[2]);
  const sizes = Number.isInteger(arg) && arg > 0 ? [arg] : [50, 500, 5000];
  const deadline = setTimeout(() => {
    console.error(`relay benchmark: gave up after ${DEADLINE_MS / 1000} s`);
    process.exit(2);
  }, DEADLINE_MS);
  let met = 0;
  let missed = 0;
  const line = (name: string, value: number, unit: string, goal: string, ok: boolean | null) => {
    if (ok === true) met++;
    if (ok === false) missed++;
    console.log(`${name}: ${Number.isFinite(value) ? value.toFixed(value < 10 ? 3 : 0) : 'n/a'} ${unit} (goal: ${goal})`);
  };
  for (const n of sizes) {
    const dataDir = mkdtempSync(join(tmpdir(), 'ostrel-bench-'));
    let echo: Side | null = null;
    let relay: Side | null = null;
    try {
      // Both sides at once hold four sockets a pair here. Past the open-file limit (which
      // this process cannot raise) the sides run one after the other instead.
      const together = 4 * n + 256 <= fileLimit();
      if (!together) console.log(`relay_${n}_pairs: ${4 * n} sockets exceed the open-file limit of ${fileLimit()}; echo and relay measured one after the other`);
      type Figures = { runs: { p50: number; p99: number }[]; cpuUs: number; rate: number; kib: number };
      const measure = async (sides: Side[]): Promise<Figures[]> => {
        for (const side of sides) await throughput(side.links, WARMUP);
        const cpu0 = sides.map((x) => cpuSeconds(x.proc.child.pid!));
        const samples = sides.map(() => 0);
        const runs = sides.map(() => [] as { p50: number; p99: number }[]);
        // Repeated, and the median run taken, so one burst of outside load does not decide.
        for (let i = 0; i < REPEATS; i++) {
          const lat = await pacedLatency(sides.map((x) => x.links), INTERVAL_MS, PACED_MS);
          lat.forEach((l, k) => {
            samples[k] += l.length;
            const sorted = l.sort((a, b) => a - b);
            runs[k].push({ p50: percentile(sorted, 50), p99: percentile(sorted, 99) });
          });
        }
        const cpuUs = sides.map((x, k) => ((cpuSeconds(x.proc.child.pid!) - cpu0[k]) * 1e6) / samples[k]);
        const out: Figures[] = [];
        for (let k = 0; k < sides.length; k++) out.push({ runs: runs[k], cpuUs: cpuUs[k], rate: await throughput(sides[k].links, ROUNDS), kib: sides[k].kibPerConnection });
        return out;
      };
      let e: Figures;
      let r: Figures;
      if (together) {
        echo = await echoSide(n);
        relay = await relaySide(n, dataDir);
        [e, r] = await measure([echo, relay]);
      } else {
        echo = await echoSide(n);
        [e] = await measure([echo]);
        await closeSide(echo);
        echo = null;
        relay = await relaySide(n, dataDir);
        [r] = await measure([relay]);
      }
      const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      // Added latency per run: the runs of both sides pair up by their order.
      const p50 = med(r.runs.map((x, i) => x.p50 - e.runs[i].p50));
      const p99 = med(r.runs.map((x, i) => x.p99 - e.runs[i].p99));
      const p99Goal = n >= 5000 ? 5 : 2;
      line(`relay_${n}_pairs_echo_p50`, med(e.runs.map((x) => x.p50)), 'ms', 'baseline', null);
      line(`relay_${n}_pairs_echo_p99`, med(e.runs.map((x) => x.p99)), 'ms', 'baseline', null);
      line(`relay_${n}_pairs_added_latency_p50`, p50, 'ms', 'below 1 ms', p50 < 1);
      line(`relay_${n}_pairs_added_latency_p99`, p99, 'ms', `below ${p99Goal} ms`, p99 < p99Goal);
      line(`relay_${n}_pairs_messages_per_second`, r.rate, 'msg/s', `at least half of the echo server's ${e.rate.toFixed(0)}`, r.rate >= 0.5 * e.rate);
      line(`relay_${n}_pairs_server_cpu_per_message`, r.cpuUs, 'us', `report (echo server: ${e.cpuUs.toFixed(1)} us)`, null);
      // With few connections the difference drowns in the heap's own growth and shrinking.
      if (stray.size) console.log(`relay_${n}_pairs: other messages from the servers: ${[...stray].map(([t, c]) => `${t} × ${c}`).join(', ')}`);
      stray.clear();
      if (n >= 200) line(`relay_${n}_pairs_memory_per_connection`, r.kib, 'KiB', `below 16 KiB (echo server: ${e.kib.toFixed(1)} KiB)`, r.kib < 16);
    } finally {
      await closeSide(echo);
      await closeSide(relay);
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  clearTimeout(deadline);
  console.log(`goals: ${met} met, ${missed} missed`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
