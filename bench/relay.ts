// Relay benchmark: N viewer/host pairs trade signalling messages through the server on
// loopback, against the same clients trading the same messages through a minimal `ws`
// forwarder (one process, as the relay is one) between the same pairs in the same run.
// Both servers run as their own processes, and the clients are spread over client
// processes of about PAIRS_PER_PROCESS pairs each (one event loop cannot drive thousands of
// sockets on time). Each client process holds its pairs on both servers; the two take turns
// in rotated rounds, one at a time, and every message sent is counted: one that never
// arrives is slower than any that did. The relay runs as `npm run server` runs it, with
// its Node flags.
//
// RELAY_COMPARE=<checkout> also runs that checkout's relay in the same rounds (an A/B of
// two versions of the relay on the same clients), with RELAY_COMPARE_FLAGS="..." as its
// Node flags in place of the relay's own. RELAY_PROFILE=<folder> writes the relay's CPU
// profile there (node --cpu-prof), and the forwarder's in <folder>/fwd.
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
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { TestPostgres, TestRedis } from '../server/test_services';
import { differenceInterval, Goals, machineLine, median, ratioInterval, rotated } from './measure';
import type { Command, Reply, SideName } from './relay_clients';

/** The Node flags `npm run server` runs the server with. */
const SERVER_NODE_FLAGS = ['--max-semi-space-size=1', ...(process.env.RELAY_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', process.env.RELAY_PROFILE] : [])];
const WARMUP = 5;
/** Paced load: one exchange per pair every INTERVAL_MS for PACED_MS. */
const INTERVAL_MS = 500;
const PACED_MS = 4000;
/** Rounds of each kind, in rotated order. */
const ROUNDS = 9;
/** Messages all pairs carry together in one flat-out round (at least 2 exchanges a pair). */
const FLAT_MESSAGES = 60_000;
/** A baseline p50 above this means the forwarder was queueing: it cannot vouch for a goal. */
const SATURATED_P50_MS = 5;
const PAIRS_PER_PROCESS = 1000;
const DEADLINE_MS = 1_800_000;
const root = new URL('..', import.meta.url).pathname;

/** The two sockets that dial the same path are a pair; each frame goes to the other as it came. */
const FORWARDER = `
const { WebSocketServer } = require('ws');
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 256 * 1024 });
const waiting = new Map();
const peers = new WeakMap();
function forward(d, bin) { const to = peers.get(this); if (to) to.send(d, { binary: bin }); }
wss.on('connection', (ws, req) => {
  const first = waiting.get(req.url);
  if (first) { waiting.delete(req.url); peers.set(ws, first); peers.set(first, ws); } else waiting.set(req.url, ws);
  ws.on('message', forward);
  ws.on('error', () => ws.terminate());
});
wss.on('listening', () => console.log('Forwarder: ws://127.0.0.1:' + wss.address().port));
process.on('SIGTERM', () => process.exit(0));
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

function startChild(args: string[], stdout: 'pipe' | 'inherit', cwd = root): ChildProcess {
  const child = spawn(process.execPath, args, {
    cwd,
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

function startServer(args: string[], pattern: RegExp, cwd = root): Promise<Proc> {
  const child = startChild(['--expose-gc', '--import', SERVER_HARNESS, ...args], 'pipe', cwd);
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

async function relaySide(name: SideName, n: number, dataDir: string, clients: Clients, cwd = root): Promise<Side> {
  const flags = name === 'other' && process.env.RELAY_COMPARE_FLAGS !== undefined ? process.env.RELAY_COMPARE_FLAGS.split(' ').filter(Boolean) : SERVER_NODE_FLAGS;
  const proc = await startServer([...flags, '--import', 'tsx', 'server/main.ts', '--port', '0', '--data', dataDir], /^Server: (http:\/\/\S+)/, cwd);
  return openSide(name, proc, proc.url.replace(/^http/, 'ws') + '/ws', n, clients);
}

async function forwarderSide(n: number, clients: Clients): Promise<Side> {
  const proc = await startServer([...(process.env.RELAY_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', process.env.RELAY_PROFILE + '/fwd'] : []), '-e', FORWARDER], /^Forwarder: (ws:\/\/\S+)/);
  return openSide('forwarder', proc, proc.url, n, clients);
}

/** One paced round of one kind: its percentiles over every message sent, lost ones counted as never arriving. */
interface Paced {
  p50: number;
  p99: number;
  sent: number;
  lost: number;
}

async function pacedRound(clients: Clients, side: SideName, intervalMs: number, stray?: Map<string, number>): Promise<Paced> {
  const replies = await clients.all(() => ({ op: 'paced', sides: [side], intervalMs, durationMs: PACED_MS }));
  const got = replies.flatMap((r) => (r.op === 'paced' ? r.samples[0] : [])).sort((a, b) => a - b);
  const sent = replies.reduce((x, r) => x + (r.op === 'paced' ? r.sent[0] : 0), 0);
  for (const r of replies) if (r.op === 'paced') for (const [t, c] of r.stray) stray?.set(t, (stray.get(t) ?? 0) + c);
  const at = (q: number) => {
    const k = Math.max(0, Math.ceil(q * sent) - 1);
    return k < got.length ? got[k] : Infinity;
  };
  return { p50: at(0.5), p99: at(0.99), sent, lost: Math.max(0, sent - got.length) };
}

const ms = (x: number) => (Number.isFinite(x) ? `${x.toFixed(x < 10 ? 2 : 0)}` : '∞');
const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);

/** Messages a second, all client processes going flat out at once (`inFlight` exchanges a pair), and the p99 meanwhile. */
async function flatOut(clients: Clients, side: SideName, rounds: number, inFlight = 1): Promise<{ rate: number; p99: number }> {
  const t0 = performance.now();
  const replies = await clients.all(() => ({ op: 'throughput', side, rounds, inFlight }));
  const seconds = (performance.now() - t0) / 1000;
  const sorted = replies.flatMap((r) => (r.op === 'throughput' ? r.samples : [])).sort((a, b) => a - b);
  return { rate: replies.reduce((n, r) => n + (r.op === 'throughput' ? r.messages : 0), 0) / seconds, p99: percentile(sorted, 99) };
}

/**
 * Most exchanges a pair makes in one flat-out round of the single-process stage: each socket
 * has a message budget (200 at once, 50 a second) that must hold over all the rounds. With 50
 * pairs a round would ask 600 of each; the relay shut every socket as a flood, and the round
 * never ended.
 */
const FLAT_PER_PAIR_MAX = 30;
/** Exchanges a pair makes in one flat-out round, so that all pairs carry about `messages`. */
const flatExchanges = (pairs: number, messages = FLAT_MESSAGES) => Math.max(2, Math.ceil(messages / (2 * pairs)));

/**
 * Judges the added latency of `app` over `base` (paired rounds). Missed, with the reason
 * printed, when the baseline lost messages or queued (then it is not the best the work can
 * do), when the app lost any, or when the app beats the baseline beyond the interval.
 */
function addedGoal(goals: Goals, name: string, app: Paced[], base: Paced[], pick: 'p50' | 'p99', atMost: number, baseName: string): void {
  const i = differenceInterval(app.map((x) => x[pick]), base.map((x) => x[pick]));
  const value = `${ms(i.value)} ms [95 %: ${ms(i.low)}–${ms(i.high)}]`;
  const baseLost = sum(base.map((x) => x.lost));
  const baseP50 = median(base.map((x) => x.p50));
  const why = baseLost > 0 ? `the ${baseName} lost ${baseLost} messages, so it saturated (${machineLine()})`
    : baseP50 > SATURATED_P50_MS ? `the ${baseName} queued (p50 ${ms(baseP50)} ms above ${SATURATED_P50_MS} ms; ${machineLine()}), so it cannot vouch for the goal`
      : sum(app.map((x) => x.lost)) > 0 ? 'messages were lost, which counts as never arriving'
        : i.high < 0 ? `the relay beats the ${baseName} beyond the interval: the baseline is not the best this work can do`
          : i.value > atMost ? `above ${atMost} ms` : undefined;
  goals.goal(name, value, why === undefined, `at most ${atMost} ms over the ${baseName}`, why);
}

function pacedInfo(goals: Goals, name: string, runs: Paced[]): void {
  goals.info(name, `p50 ${ms(median(runs.map((x) => x.p50)))} ms, p99 ${ms(median(runs.map((x) => x.p99)))} ms (medians of ${runs.length} rounds), ${sum(runs.map((x) => x.lost))} of ${sum(runs.map((x) => x.sent))} messages lost`);
}

function deliveredGoal(goals: Goals, name: string, runs: Paced[]): void {
  const lost = sum(runs.map((x) => x.lost));
  const sent = sum(runs.map((x) => x.sent));
  goals.goal(name, `${sent - lost} of ${sent}`, lost === 0, 'every message', `${lost} never arrived within ${PACED_MS / 1000} s of the load's end plus the drain`);
}

/** Pairs of the cluster stage, and the pairs each of its client processes holds. */
const CLUSTER_PAIRS = 3000;
const CLUSTER_PAIRS_PER_PROCESS = 375;
const CLUSTER_NODES = 3;
/**
 * Paced load of the cluster stage: one exchange per pair this often, a load one node carries
 * with room to spare, so that the added latency is the hop's and not a queue's.
 */
const CLUSTER_INTERVAL_MS = 1500;
/**
 * Exchanges each pair keeps under way flat out in the cluster stage (a peer sends its
 * candidates in a burst). With one, three nodes sat a fifth idle: the loop's round trips, not
 * the nodes, set the rate, and the figure said nothing of what they carry.
 */
const CLUSTER_IN_FLIGHT = 4;
/**
 * Messages of one flat-out round of the cluster stage: three nodes carried FLAT_MESSAGES in
 * under a second, and the round's start and its stragglers at the end were a good part of it.
 */
const CLUSTER_FLAT_MESSAGES = 240_000;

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
 * kinds run the same code with their own Redis and database, taking turns in rotated rounds.
 */
async function clusterStage(goals: Goals): Promise<void> {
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
    for (const side of ['one', 'cluster'] as const) await flatOut(clients, side, WARMUP);
    const kinds = ['one', 'cluster'] as const;
    const paced = await rotated(kinds, ROUNDS, (side) => pacedRound(clients!, side, CLUSTER_INTERVAL_MS));
    // CPU per message of each kind, its Redis included: what more cores buy, whatever else the machine runs.
    const procsOf = { one: [one], cluster: many };
    const redisOf = { one: redisOne, cluster: redisMany };
    const pidsOf = (side: 'one' | 'cluster') => [...procsOf[side].map((p) => p.child.pid!), redisOf[side].pid!];
    const cpuOf = (side: 'one' | 'cluster') => pidsOf(side).reduce((t, pid) => t + cpuSeconds(pid), 0);
    const flat = await rotated(kinds, ROUNDS, async (side) => {
      const each0 = pidsOf(side).map((pid) => cpuSeconds(pid));
      const cpu0 = cpuOf(side);
      const t0 = performance.now();
      const r = await flatOut(clients!, side, flatExchanges(n, CLUSTER_FLAT_MESSAGES), CLUSTER_IN_FLIGHT);
      const seconds = (performance.now() - t0) / 1000;
      const messages = r.rate * seconds;
      // How busy each node (and then Redis) was: a rate is what they carry only if they were near full.
      const busy = pidsOf(side).map((pid, i) => (cpuSeconds(pid) - each0[i]) / seconds);
      return { ...r, cpuUs: ((cpuOf(side) - cpu0) * 1e6) / messages, busy };
    });
    const name = `relay_cluster_${n}_pairs`;
    pacedInfo(goals, `${name}_one_node`, paced.one);
    pacedInfo(goals, `${name}_three_nodes`, paced.cluster);
    addedGoal(goals, `${name}_cross_node_added_p99`, paced.cluster, paced.one, 'p99', 2, 'one node');
    deliveredGoal(goals, `${name}_messages_delivered`, [...paced.one, ...paced.cluster]);
    const rate = (side: 'one' | 'cluster') => flat[side].map((x) => x.rate);
    const p99 = (side: 'one' | 'cluster') => median(flat[side].map((x) => x.p99));
    goals.info(`${name}_one_node_messages_per_second`, `${median(rate('one')).toFixed(0)} msg/s (p99 ${p99('one').toFixed(1)} ms flat out)`);
    goals.info(`${name}_three_nodes_messages_per_second`, `${median(rate('cluster')).toFixed(0)} msg/s (p99 ${p99('cluster').toFixed(1)} ms flat out)`);
    const ratio = ratioInterval(rate('cluster'), rate('one'));
    const higherP99 = p99('cluster') > p99('one');
    goals.goal(`${name}_three_nodes_over_one`, `${ratio.value.toFixed(2)}× [95 %: ${ratio.low.toFixed(2)}–${ratio.high.toFixed(2)}]`, ratio.value >= 2.5 && !higherP99,
      'at least 2.5× at no higher p99 than one node', higherP99 ? 'the three nodes ran at a higher p99' : `below 2.5× (${machineLine()})`);
    const cpu = (side: 'one' | 'cluster') => median(flat[side].map((x) => x.cpuUs));
    goals.info(`${name}_cpu_per_message`, `${cpu('cluster').toFixed(1)} us, three nodes and their Redis (one node and its Redis: ${cpu('one').toFixed(1)} us)`);
    // What three nodes would carry with a core each to spare: the ratio above falls short of it on a busy machine.
    goals.info(`${name}_three_nodes_over_one_by_cpu`, `${((CLUSTER_NODES * cpu('one')) / cpu('cluster')).toFixed(2)}×`);
    const busy = (side: 'one' | 'cluster') => flat[side][0].busy.map((_, i) => `${(median(flat[side].map((x) => x.busy[i])) * 100).toFixed(0)} %`);
    const [oneBusy, oneRedis] = busy('one');
    const manyBusy = busy('cluster');
    goals.info(`${name}_busy_flat_out`, `one node ${oneBusy} (its Redis ${oneRedis}); three nodes ${manyBusy.slice(0, -1).join(', ')} (their Redis ${manyBusy.at(-1)}); ${CLUSTER_IN_FLIGHT} exchanges under way a pair`);
  } finally {
    await clients?.stop();
    for (const c of [...children]) await stopChild(c);
    await Promise.all([redisOne.close(), redisMany.close(), pg.close()]);
    for (const s of [redisOne, redisMany, pg]) services.delete(s);
    rmSync(dataDir, { recursive: true, force: true });
    scratch.delete(dataDir);
  }
}

/** The single-process stage at `n` pairs: the relay against the forwarder (and another checkout's relay when asked). */
async function pairsStage(goals: Goals, n: number): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ostrel-bench-'));
  scratch.add(dataDir);
  const compare = process.env.RELAY_COMPARE;
  let clients: Clients | null = null;
  try {
    clients = await Clients.start(n);
    const sides = [await forwarderSide(n, clients), await relaySide('relay', n, join(dataDir, 'a'), clients)];
    if (compare) sides.push(await relaySide('other', n, join(dataDir, 'b'), clients, compare));
    const kinds = sides.map((x) => x.name);
    for (const side of kinds) await flatOut(clients, side, WARMUP);
    const stray = new Map<string, number>();
    const cpu = new Map<SideName, { seconds: number; messages: number }>(kinds.map((k) => [k, { seconds: 0, messages: 0 }]));
    const paced = await rotated(kinds, ROUNDS, async (side) => {
      const pid = sides.find((x) => x.name === side)!.proc.child.pid!;
      const cpu0 = cpuSeconds(pid);
      const r = await pacedRound(clients!, side, INTERVAL_MS, stray);
      const c = cpu.get(side)!;
      c.seconds += cpuSeconds(pid) - cpu0;
      c.messages += r.sent - r.lost;
      return r;
    });
    const flat = await rotated(kinds, ROUNDS, (side) => flatOut(clients!, side, Math.min(FLAT_PER_PAIR_MAX, flatExchanges(n))));
    const name = `relay_${n}_pairs`;
    const cpuUs = (side: SideName) => (cpu.get(side)!.seconds * 1e6) / cpu.get(side)!.messages;
    pacedInfo(goals, `${name}_forwarder`, paced.forwarder);
    pacedInfo(goals, `${name}_relay`, paced.relay);
    deliveredGoal(goals, `${name}_messages_delivered`, paced.relay);
    addedGoal(goals, `${name}_added_latency_p50`, paced.relay, paced.forwarder, 'p50', 1, 'forwarder');
    addedGoal(goals, `${name}_added_latency_p99`, paced.relay, paced.forwarder, 'p99', 2, 'forwarder');
    const rates = (side: SideName) => flat[side].map((x) => x.rate);
    goals.info(`${name}_forwarder_messages_per_second`, `${median(rates('forwarder')).toFixed(0)} msg/s`);
    goals.info(`${name}_relay_messages_per_second`, `${median(rates('relay')).toFixed(0)} msg/s`);
    goals.ratio(`${name}_messages_per_second`, ratioInterval(rates('relay'), rates('forwarder')), { atLeast: 0.5, higherIsBetter: true });
    goals.info(`${name}_server_cpu_per_message`, `${cpuUs('relay').toFixed(1)} us (forwarder: ${cpuUs('forwarder').toFixed(1)} us), paced`);
    if (compare) {
      pacedInfo(goals, `${name}_other`, paced.other);
      const d = differenceInterval(paced.relay.map((x) => x.p99), paced.other.map((x) => x.p99));
      goals.info(`${name}_p99_over_other`, `${ms(d.value)} ms [95 %: ${ms(d.low)}–${ms(d.high)}] (this checkout's relay minus ${compare}'s)`);
      const r = ratioInterval(rates('relay'), rates('other'));
      goals.info(`${name}_rate_over_other`, `${(r.value * 100).toFixed(1)} % [95 %: ${(r.low * 100).toFixed(1)}–${(r.high * 100).toFixed(1)} %] (other: ${median(rates('other')).toFixed(0)} msg/s; cpu ${cpuUs('other').toFixed(1)} us paced; ${sides[2].kibPerConnection.toFixed(1)} KiB per connection)`);
    }
    if (stray.size) goals.info(`${name}_other_messages`, [...stray].map(([t, c]) => `${t} × ${c}`).join(', '));
    // With few connections the difference drowns in the heap's own growth and shrinking.
    const relay = sides[1];
    if (n >= 200) goals.goal(`${name}_memory_per_connection`, `${relay.kibPerConnection.toFixed(1)} KiB`, relay.kibPerConnection < 16, `below 16 KiB (forwarder: ${sides[0].kibPerConnection.toFixed(1)} KiB)`);
  } finally {
    // Clients first, so the servers see their sockets close rather than reset.
    await clients?.stop();
    for (const c of [...children]) await stopChild(c);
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
  const goals = new Goals();
  for (const n of sizes) await pairsStage(goals, n);
  if (clusterOnly || process.argv[2] === undefined) await clusterStage(goals);
  clearTimeout(deadline);
  goals.end();
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
