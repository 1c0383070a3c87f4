// Relay benchmark: N viewer/host pairs trade signalling messages through the server on
// loopback, against the same clients bouncing the same messages off a bare `ws` echo
// server in the same run. Both servers run as their own processes, and the clients are
// spread over client processes of about PAIRS_PER_PROCESS pairs each (one event loop
// cannot drive thousands of sockets on time). Each client process holds its pairs on both
// servers and loads both at once, so the two are measured under the same client load.
// The relay runs as `npm run server` runs it, with its Node flags and default socket
// workers; its memory and CPU are those of the server and its workers together.
//
// The cluster stage runs the same pairs through three nodes of a cluster (Redis and
// PostgreSQL started here) with each pair's two ends on different nodes, against one node of
// the same kind with both ends on it, in the same run.
//
//   npm run bench:relay            (N = 50, 500 and 5,000, then the cluster stage)
//   npm run bench:relay -- 100     (one N)
//   npm run bench:relay -- cluster (the cluster stage alone)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { TestPostgres, TestRedis } from '../server/test_services';
import type { Command, Reply, SideName } from './relay_clients';

/** The Node flags `npm run server` runs the server with. */
const SERVER_NODE_FLAGS = ['--max-semi-space-size=1'];
const ROUNDS = 30;
const WARMUP = 5;
/** Paced load: one exchange per pair every INTERVAL_MS for PACED_MS. */
const INTERVAL_MS = 500;
const PACED_MS = 4000;
const REPEATS = 3;
const PAIRS_PER_PROCESS = 1000;
const DEADLINE_MS = 900_000;
const root = new URL('..', import.meta.url).pathname;

const ECHO_SERVER = `
const { WebSocketServer } = require('ws');
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 256 * 1024 });
wss.on('connection', (ws) => ws.on('message', (d, bin) => ws.send(d, { binary: bin })));
wss.on('listening', () => console.log('Echo: ws://127.0.0.1:' + wss.address().port));
`;
/**
 * Loaded first into the servers (and so into the relay's socket workers, which inherit its
 * flags): they end with this process even when it is killed outright, and collect their
 * garbage when asked, so that a memory figure is not read off whatever the heap happened to
 * hold at that moment. The server answers over IPC; its workers are asked by SIGUSR2.
 */
const SERVER_HARNESS = 'data:text/javascript,' + encodeURIComponent(
  'process.on("disconnect",()=>process.exit(1));'
  + 'process.on("SIGUSR2",()=>globalThis.gc());'
  + 'process.on("message",(m)=>{if(m==="gc"){globalThis.gc();process.send("gc")}});',
);

/** Everything started here, each the leader of its own process group. */
const children = new Set<ChildProcess>();
const running = (c: ChildProcess) => c.exitCode === null && c.signalCode === null;
/** Data folders of the servers, removed however this process ends. */
const scratch = new Set<string>();
/** Redis and PostgreSQL of the cluster stage, likewise. */
const services = new Set<TestRedis | TestPostgres>();

function killGroup(c: ChildProcess, signal: NodeJS.Signals): void {
  try {
    process.kill(-c.pid!, signal);
  } catch {
    // already gone
  }
}

process.on('exit', () => {
  for (const c of children) if (running(c)) killGroup(c, 'SIGKILL');
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
  for (const s of services) s.killNow();
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => process.exit(130));

function startChild(args: string[], stdout: 'pipe' | 'inherit'): ChildProcess {
  const child = spawn(process.execPath, args, {
    cwd: root,
    detached: true,
    stdio: ['ignore', stdout, 'inherit', 'ipc'],
    serialization: 'advanced',
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

async function stopChild(c: ChildProcess): Promise<void> {
  if (!running(c)) return;
  const exited = new Promise((r) => c.once('exit', r));
  killGroup(c, 'SIGTERM');
  const t = setTimeout(() => killGroup(c, 'SIGKILL'), 5000);
  await exited;
  clearTimeout(t);
}

interface Proc {
  child: ChildProcess;
  url: string;
}

function startServer(args: string[], pattern: RegExp): Promise<Proc> {
  const child = startChild(['--expose-gc', '--import', SERVER_HARNESS, ...args], 'pipe');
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

/** The client processes, each holding one contiguous share of the pairs. */
class Clients {
  private constructor(
    private readonly _procs: { child: ChildProcess; from: number; to: number; waiting: ((r: Reply) => void)[] }[],
  ) {}

  static async start(pairs: number, perProcess = PAIRS_PER_PROCESS): Promise<Clients> {
    const count = Math.ceil(pairs / perProcess);
    const procs = Array.from({ length: count }, (_, k) => ({
      child: startChild(['--import', 'tsx', 'bench/relay_clients.ts'], 'inherit'),
      from: Math.floor((k * pairs) / count),
      to: Math.floor(((k + 1) * pairs) / count),
      waiting: [] as ((r: Reply) => void)[],
    }));
    for (const p of procs) {
      p.child.on('message', (r: Reply) => p.waiting.shift()?.(r));
      p.child.once('exit', (code, signal) => {
        for (const w of p.waiting.splice(0)) w({ op: 'failed', message: `client process exited (${signal ?? code})` });
      });
    }
    const clients = new Clients(procs);
    // Each one says "ok" once it listens for commands.
    await Promise.all(procs.map((p) => clients._reply(p)));
    return clients;
  }

  private async _reply(p: Clients['_procs'][number]): Promise<Reply> {
    if (!running(p.child)) throw new Error('client process exited');
    const r = await new Promise<Reply>((resolve) => p.waiting.push(resolve));
    if (r.op === 'failed') throw new Error(`client process: ${r.message}`);
    return r;
  }

  /** Sends every process its command (made from its share of pairs) and waits for all replies. */
  all(cmd: (from: number, to: number) => Command): Promise<Reply[]> {
    return Promise.all(this._procs.map((p) => {
      const r = this._reply(p);
      p.child.send(cmd(p.from, p.to));
      return r;
    }));
  }

  async stop(): Promise<void> {
    await Promise.all(this._procs.map((p) => stopChild(p.child)));
  }
}

/** Open files this process may hold (the soft limit); each child has one of its own. */
function fileLimit(): number {
  const m = /Max open files\s+(\d+)/.exec(readFileSync('/proc/self/limits', 'utf8'));
  return m ? Number(m[1]) : 1024;
}

/** The fields of /proc/<pid>/stat after the command's name. */
function statFields(pid: number | string): string[] {
  return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
}

/** The process and all its descendants (a server and its socket workers). */
function tree(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const ppid = Number(statFields(name)[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const out = [pid];
  for (let i = 0; i < out.length; i++) out.push(...(parents.get(out[i]) ?? []));
  return out;
}

/** Node processes only: the tree also holds the loader's esbuild service. */
function isNode(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'node';
  } catch {
    return false;
  }
}

function rssKiB(pid: number): number {
  return tree(pid).reduce((sum, p) => {
    const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'));
    return sum + (m ? Number(m[1]) : NaN);
  }, 0);
}

/** CPU seconds the process and its descendants have used (user + system). */
function cpuSeconds(pid: number): number {
  return tree(pid).reduce((sum, p) => {
    const fields = statFields(p);
    return sum + (Number(fields[11]) + Number(fields[12])) / 100;
  }, 0);
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

interface Side {
  name: SideName;
  proc: Proc;
  kibPerConnection: number;
}

/** Resident memory of a server once it has collected its garbage and settled. */
async function settledRss(c: ChildProcess): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('no answer from the server to "gc"')), 10_000);
    c.once('message', () => {
      clearTimeout(t);
      resolve();
    });
    c.send('gc');
    for (const pid of tree(c.pid!).slice(1)) if (isNode(pid)) process.kill(pid, 'SIGUSR2');
  });
  await new Promise((r) => setTimeout(r, 300));
  return rssKiB(c.pid!);
}

async function openSide(name: SideName, proc: Proc, url: string, n: number, clients: Clients): Promise<Side> {
  const idle = await settledRss(proc.child);
  await clients.all((from, to) => ({ op: 'open', side: name, urls: [url], from, to }));
  return { name, proc, kibPerConnection: ((await settledRss(proc.child)) - idle) / (2 * n) };
}

async function relaySide(n: number, dataDir: string, clients: Clients): Promise<Side> {
  const proc = await startServer([...SERVER_NODE_FLAGS, '--import', 'tsx', 'server/main.ts', '--port', '0', '--data', dataDir], /^Server: (http:\/\/\S+)/);
  return openSide('relay', proc, proc.url.replace(/^http/, 'ws') + '/ws', n, clients);
}

async function echoSide(n: number, clients: Clients): Promise<Side> {
  const proc = await startServer(['-e', ECHO_SERVER], /^Echo: (ws:\/\/\S+)/);
  return openSide('echo', proc, proc.url, n, clients);
}

/** Messages a second, all client processes going flat out at once, and the p99 meanwhile. */
async function flatOut(clients: Clients, side: SideName, rounds: number): Promise<{ rate: number; p99: number }> {
  const t0 = performance.now();
  const replies = await clients.all(() => ({ op: 'throughput', side, rounds }));
  const seconds = (performance.now() - t0) / 1000;
  const sorted = replies.flatMap((r) => (r.op === 'throughput' ? r.samples : [])).sort((a, b) => a - b);
  return { rate: replies.reduce((n, r) => n + (r.op === 'throughput' ? r.messages : 0), 0) / seconds, p99: percentile(sorted, 99) };
}

async function throughput(clients: Clients, side: SideName, rounds: number): Promise<number> {
  return (await flatOut(clients, side, rounds)).rate;
}

/** Pairs of the cluster stage, and the pairs each of its client processes holds. */
const CLUSTER_PAIRS = 3000;
const CLUSTER_PAIRS_PER_PROCESS = 375;
const CLUSTER_NODES = 3;
const CLUSTER_ROUNDS = 20;
/**
 * Paced load of the cluster stage: one exchange per pair this often, a load one node carries
 * with room to spare, so that the added latency is the hop's and not a queue's.
 */
const CLUSTER_INTERVAL_MS = 1500;
/** A one-node p50 above this means the baseline was queueing, and the comparison tells nothing. */
const SATURATED_P50_MS = 5;

type Line = (name: string, value: number, unit: string, goal: string, ok: boolean | null) => void;

/** Nodes of a cluster on their own Redis and database; `count` of them. */
async function startNodes(count: number, redis: TestRedis, pgUrl: string, dataDir: string): Promise<Proc[]> {
  const args = (i: number) => [...SERVER_NODE_FLAGS, '--import', 'tsx', 'server/main.ts', '--port', '0', '--data', join(dataDir, `n${i}`), '--redis', redis.url, '--postgres', pgUrl];
  // The first one runs the migrations; the others find them done.
  const first = await startServer(args(0), /^Server: (http:\/\/\S+)/);
  const rest = await Promise.all(Array.from({ length: count - 1 }, (_, i) => startServer(args(i + 1), /^Server: (http:\/\/\S+)/)));
  return [first, ...rest];
}

/**
 * The cluster stage: one node with both ends of each pair on it, and three nodes with the two
 * ends of each pair on different nodes, so every message takes the hop between nodes. Both
 * kinds run the same code with their own Redis and database; paced load runs on both at once,
 * flat-out load on each alone.
 */
async function clusterStage(line: Line): Promise<void> {
  const n = CLUSTER_PAIRS;
  const dataDir = mkdtempSync(join(tmpdir(), 'ostrel-bench-cluster-'));
  scratch.add(dataDir);
  const [redisOne, redisMany, pg] = await Promise.all([TestRedis.start(), TestRedis.start(), TestPostgres.start()]);
  for (const s of [redisOne, redisMany, pg]) services.add(s);
  let clients: Clients | null = null;
  try {
    const [oneUrl, manyUrl] = [await pg.database('bench_one'), await pg.database('bench_cluster')];
    const [one] = await startNodes(1, redisOne, oneUrl, dataDir);
    const many = await startNodes(CLUSTER_NODES, redisMany, manyUrl, dataDir);
    const ws = (p: Proc) => p.url.replace(/^http/, 'ws') + '/ws';
    console.error(`cluster stage: one node and ${CLUSTER_NODES} nodes up; opening ${n} pairs on each`);
    clients = await Clients.start(n, CLUSTER_PAIRS_PER_PROCESS);
    await clients.all((from, to) => ({ op: 'open', side: 'one', urls: [ws(one)], from, to }));
    await clients.all((from, to) => ({ op: 'open', side: 'cluster', urls: many.map(ws), from, to }));
    console.error('cluster stage: pairs open; measuring');
    for (const side of ['one', 'cluster'] as const) await throughput(clients, side, WARMUP);
    const runs: { p50: number; p99: number }[][] = [[], []];
    let lost = 0;
    for (let i = 0; i < REPEATS; i++) {
      const replies = await clients.all(() => ({ op: 'paced', sides: ['one', 'cluster'], intervalMs: CLUSTER_INTERVAL_MS, durationMs: PACED_MS }));
      [0, 1].forEach((k) => {
        const sorted = replies.flatMap((r) => (r.op === 'paced' ? r.samples[k] : [])).sort((a, b) => a - b);
        if (k === 1) lost += replies.reduce((x, r) => x + (r.op === 'paced' ? r.sent[k] : 0), 0) - sorted.length;
        runs[k].push({ p50: percentile(sorted, 50), p99: percentile(sorted, 99) });
      });
    }
    // CPU per message of each kind, its Redis included: what more cores buy, whatever else the machine runs.
    const cpuOf = (procs: Proc[], redis: TestRedis) => procs.reduce((t, p) => t + cpuSeconds(p.child.pid!), 0) + cpuSeconds(redis.pid!);
    const timed = async (side: 'one' | 'cluster', procs: Proc[], redis: TestRedis) => {
      const cpu0 = cpuOf(procs, redis);
      const t0 = performance.now();
      const r = await flatOut(clients!, side, CLUSTER_ROUNDS);
      const messages = (r.rate * (performance.now() - t0)) / 1000;
      return { ...r, cpuUs: ((cpuOf(procs, redis) - cpu0) * 1e6) / messages };
    };
    const flat = { one: await timed('one', [one], redisOne), cluster: await timed('cluster', many, redisMany) };
    const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const added = med(runs[1].map((x, i) => x.p99 - runs[0][i].p99));
    const ratio = flat.cluster.rate / flat.one.rate;
    const oneP50 = med(runs[0].map((x) => x.p50));
    const saturated = oneP50 > SATURATED_P50_MS;
    line(`relay_cluster_${n}_pairs_one_node_p50`, oneP50, 'ms', 'baseline', null);
    line(`relay_cluster_${n}_pairs_one_node_p99`, med(runs[0].map((x) => x.p99)), 'ms', 'baseline', null);
    line(`relay_cluster_${n}_pairs_three_nodes_p99`, med(runs[1].map((x) => x.p99)), 'ms', 'report', null);
    line(`relay_cluster_${n}_pairs_cross_node_added_p99`, added, 'ms', 'at most 2 ms over one node', added <= 2 && !saturated);
    if (saturated) console.log(`relay_cluster_${n}_pairs: the one-node baseline queued (p50 above ${SATURATED_P50_MS} ms; load ${loadavg()[0].toFixed(0)} on ${availableParallelism()} CPUs), so the added latency is counted as missed`);
    line(`relay_cluster_${n}_pairs_one_node_messages_per_second`, flat.one.rate, 'msg/s', `baseline (p99 ${flat.one.p99.toFixed(1)} ms flat out)`, null);
    line(`relay_cluster_${n}_pairs_three_nodes_messages_per_second`, flat.cluster.rate, 'msg/s', `report (p99 ${flat.cluster.p99.toFixed(1)} ms flat out)`, null);
    line(`relay_cluster_${n}_pairs_three_nodes_over_one`, ratio, 'x', 'at least 2.5 at no higher p99 than one node', ratio >= 2.5 && flat.cluster.p99 <= flat.one.p99);
    line(`relay_cluster_${n}_pairs_messages_lost`, lost, 'messages', 'none', lost === 0);
    line(`relay_cluster_${n}_pairs_cpu_per_message`, flat.cluster.cpuUs, 'us', `report, three nodes and their Redis (one node and its Redis: ${flat.one.cpuUs.toFixed(1)} us; load ${loadavg()[0].toFixed(0)} on ${availableParallelism()} CPUs)`, null);
    // What three nodes would carry with a core each to spare: the ratio above falls short of it on a busy machine.
    line(`relay_cluster_${n}_pairs_three_nodes_over_one_by_cpu`, (CLUSTER_NODES * flat.one.cpuUs) / flat.cluster.cpuUs, 'x', 'report', null);
  } finally {
    await clients?.stop();
    for (const c of [...children]) await stopChild(c);
    await Promise.all([redisOne.close(), redisMany.close(), pg.close()]);
    for (const s of [redisOne, redisMany, pg]) services.delete(s);
    rmSync(dataDir, { recursive: true, force: true });
    scratch.delete(dataDir);
  }
}

async function main(): Promise<void> {
  const arg = Number(process.argv[2]);
  const clusterOnly = process.argv[2] === 'cluster';
  const sizes = clusterOnly ? [] : Number.isInteger(arg) && arg > 0 ? [arg] : [50, 500, 5000];
  // Each server process holds two sockets a pair, and cannot raise its limit either.
  const most = Math.floor((fileLimit() - 256) / 2);
  if (sizes.some((n) => n > most)) throw new Error(`at most ${most} pairs fit the open-file limit of ${fileLimit()}`);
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
    scratch.add(dataDir);
    let clients: Clients | null = null;
    try {
      clients = await Clients.start(n);
      const echo = await echoSide(n, clients);
      const relay = await relaySide(n, dataDir, clients);
      const sides = [echo, relay];
      for (const side of sides) await throughput(clients, side.name, WARMUP);
      const cpu0 = sides.map((x) => cpuSeconds(x.proc.child.pid!));
      const samples = sides.map(() => 0);
      const runs = sides.map(() => [] as { p50: number; p99: number }[]);
      const stray = new Map<string, number>();
      // Repeated, and the median run taken, so one burst of outside load does not decide.
      for (let i = 0; i < REPEATS; i++) {
        const replies = await clients.all(() => ({ op: 'paced', sides: sides.map((x) => x.name), intervalMs: INTERVAL_MS, durationMs: PACED_MS }));
        sides.forEach((_, k) => {
          const sorted = replies.flatMap((r) => (r.op === 'paced' ? r.samples[k] : [])).sort((a, b) => a - b);
          samples[k] += sorted.length;
          runs[k].push({ p50: percentile(sorted, 50), p99: percentile(sorted, 99) });
        });
        for (const r of replies) if (r.op === 'paced') for (const [t, c] of r.stray) stray.set(t, (stray.get(t) ?? 0) + c);
      }
      const cpuUs = sides.map((x, k) => ((cpuSeconds(x.proc.child.pid!) - cpu0[k]) * 1e6) / samples[k]);
      const rates: number[] = [];
      for (const side of sides) rates.push(await throughput(clients, side.name, ROUNDS));
      const [echoRuns, relayRuns] = runs;
      const [echoCpu, relayCpu] = cpuUs;
      const [echoRate, relayRate] = rates;
      const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      // Added latency per run: the runs of both sides pair up by their order.
      const p50 = med(relayRuns.map((x, i) => x.p50 - echoRuns[i].p50));
      const p99 = med(relayRuns.map((x, i) => x.p99 - echoRuns[i].p99));
      const p99Goal = n >= 5000 ? 5 : 2;
      const echoP50 = med(echoRuns.map((x) => x.p50));
      line(`relay_${n}_pairs_echo_p50`, echoP50, 'ms', 'baseline', null);
      line(`relay_${n}_pairs_echo_p99`, med(echoRuns.map((x) => x.p99)), 'ms', 'baseline', null);
      line(`relay_${n}_pairs_added_latency_p50`, p50, 'ms', 'below 1 ms', p50 < 1);
      line(`relay_${n}_pairs_added_latency_p99`, p99, 'ms', `below ${p99Goal} ms`, p99 < p99Goal);
      line(`relay_${n}_pairs_messages_per_second`, relayRate, 'msg/s', `at least half of the echo server's ${echoRate.toFixed(0)}`, relayRate >= 0.5 * echoRate);
      line(`relay_${n}_pairs_server_cpu_per_message`, relayCpu, 'us', `report, all ${tree(relay.proc.child.pid!).length} processes (echo server: ${echoCpu.toFixed(1)} us)`, null);
      // A bare echo this slow means the clients or servers did not get the CPU they needed.
      if (echoP50 > p99Goal) console.log(`relay_${n}_pairs: the echo baseline is slow, so the machine is too busy (load ${loadavg()[0].toFixed(0)} on ${availableParallelism()} CPUs) for the added latency to tell much`);
      if (stray.size) console.log(`relay_${n}_pairs: other messages from the servers: ${[...stray].map(([t, c]) => `${t} × ${c}`).join(', ')}`);
      // With few connections the difference drowns in the heap's own growth and shrinking.
      if (n >= 200) line(`relay_${n}_pairs_memory_per_connection`, relay.kibPerConnection, 'KiB', `below 16 KiB (echo server: ${echo.kibPerConnection.toFixed(1)} KiB)`, relay.kibPerConnection < 16);
    } finally {
      // Clients first, so the servers see their sockets close rather than reset.
      await clients?.stop();
      for (const c of [...children]) await stopChild(c);
      rmSync(dataDir, { recursive: true, force: true });
      scratch.delete(dataDir);
    }
  }
  if (clusterOnly || process.argv[2] === undefined) await clusterStage(line);
  clearTimeout(deadline);
  console.log(`goals: ${met} met, ${missed} missed`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
