// Attacks on the reference server and the demo computers as an attacker would make them:
// floods from several sockets and addresses, real sign-ins, a one-time password under
// guessing, a reader that stops, and the older checks (takeovers, bulk IDs, crash reports).
// 127.x addresses stand for different clients. Server and computers run as child processes.
//
// Last, a hostile computer against the app in Chromium (bench/abuse_app.ts; OSTREL_DIST
// names the build, CHROMIUM the browser).
//
// A bystander on addresses no attack uses times a presence query and a connect-to-offer
// (to a host that offers at once) on its own thread: first unflooded, then during every
// flood, whose p95 must stay under 3x the unflooded one. The server's RSS must be back
// within 50 MB of its start after each flood. Wherever a lockout is tried, the pass
// condition is that the owner gets in.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { DatabaseSync } from 'node:sqlite';
import { Worker } from 'node:worker_threads';
import { api, httpRequest, TestClient } from '../server/test_client';
import { BIG_FILE, BIG_SIZE, bigFileBlock, DOCUMENTS } from '../peer/computer/index';
import { startViewer, type Viewer } from '../peer/viewer/index';
import { hostileComputerStage } from './abuse_app';
// libwebrtc's close can block the main thread for good. A thread of its own then ends the
// child processes and this one, so nothing started here outlives the run.
const beat = new Int32Array(new SharedArrayBuffer(4));
// Whole seconds, since milliseconds since 1970 would not fit a 32-bit slot. The write runs on the
// main thread's event loop, so it stops as soon as that thread is blocked, which is what the guard
// watches for.
setInterval(() => Atomics.store(beat, 0, Math.floor(Date.now() / 1000)), 1000).unref();
// The first beat has to be in place before the guard starts. The buffer begins at 0, and a check
// that read 0 would see a gap of far more than 60 s and end the run at once.
Atomics.store(beat, 0, Math.floor(Date.now() / 1000));
/**
 * The buffer in workerData is shared memory, so the guard sees new beats without the main thread
 * having to send anything. It writes its message with writeSync because a worker's console output
 * passes through the main thread, which is stuck by then. It kills its own process last, after the
 * child groups.
 */
const guard = new Worker(`
const { parentPort, workerData } = require('node:worker_threads');
const groups = new Set();
parentPort.on('message', (m) => { if (m.add) groups.add(m.add); if (m.remove) groups.delete(m.remove); });
setInterval(() => {
  if (Math.floor(Date.now() / 1000) - Atomics.load(workerData.beat, 0) <= 60) return;
  require('node:fs').writeSync(2, 'watchdog: main thread blocked for 60 s; ending the run\\n');
  for (const g of groups) { try { process.kill(-g, 'SIGKILL'); } catch {} }
  process.kill(process.pid, 'SIGKILL');
}, 1000);
`, { eval: true, workerData: { beat } });
// The guard's interval never ends, so without this the worker would count as a reason to keep the
// process alive.
guard.unref();

/**
 * Pids of the children now running, kept by startChild. Each child leads a process group, so the
 * same number also names its group. The guard keeps a copy of its own because it cannot read this
 * set from its thread.
 */
const started = new Set<number>();
// Stopped from outside (Ctrl+C, a time limit): the children go too.
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    // The children are started detached, so a Ctrl+C in the terminal reaches this process but not
    // their groups. They have to be killed one by one here.
    for (const pid of started) {
      try {
        // A negative pid signals the whole group, so processes the child started itself go as
        // well. It throws when the group no longer exists, which is fine here.
        process.kill(-pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
    // process.exit skips the finally block in main, so whatever must happen on this path has to
    // happen in the loop above. 130 is the shell's usual code for a program ended by Ctrl+C (128 +
    // 2).
    process.exit(130);
  });
}

/**
 * This computer is given its password on the command line, so any check can sign in to it. The one
 * below gets none and its password has to be read from its output.
 */
const COMPUTER_ID = '555000111';
const COMPUTER_PASSWORD = 'bench-pass-1';
/** A second demo computer with a one-time password, which it prints. */
const OTP_ID = '555000222';
/** The bystander's host: offers at once, so a connect's time is the relay's. */
const PROBE_HOST_ID = '555000333';
/**
 * Used for the bystander's two p95 figures and for the owner's sign-in during the sign-in flood:
 * an unflooded 5 ms gives a limit of 15 ms.
 */
const RATIO_GOAL = 3;
/**
 * Used twice: for what may remain above the start after a stage, and for how far the server may
 * grow while hosts have stopped reading.
 */
const RSS_GOAL_MB = 50;
/**
 * Also the length of the unflooded measurement, so the reference and the flooded figures rest on
 * windows of similar length.
 */
const FLOOD_MS = 6000;
/** Bystander addresses, taken in turns as many users would be. */
const PROBE_POOL = Array.from({ length: 40 }, (_, i) => `127.0.250.${i + 1}`);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The bystander: a host that offers to every request, and every 100 ms a presence query and
// a connect-to-offer, each on a fresh socket. A failure counts as 5 s. "samples" answers
// everything so far as [at, kind, ms].
const PROBE_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require('ws');
const { wsUrl, pool, hostId } = workerData;
const samples = [];
let running = true;
let turn = 0;
const from = () => pool[turn++ % pool.length];
parentPort.on('message', (m) => {
  if (m === 'samples') parentPort.postMessage({ samples });
  if (m === 'stop') running = false;
});
const host = new WebSocket(wsUrl, { localAddress: '127.0.251.1' });
host.on('error', () => {});
host.on('open', () => host.send(JSON.stringify({ type: 'register', device_id: hostId, device_key: 'f'.repeat(64), name: 'probe' })));
host.on('message', (d) => {
  const m = JSON.parse(String(d));
  if (m.type === 'connect') host.send(JSON.stringify({ type: 'offer', sid: m.sid, sdp: 'v=0' }));
  if (m.type === 'registered') start();
});
const timed = (first, done) => new Promise((resolve) => {
  const t0 = performance.now();
  const ws = new WebSocket(wsUrl, { localAddress: from() });
  const finish = (ok) => { clearTimeout(timer); resolve(ok ? performance.now() - t0 : 5000); try { ws.terminate(); } catch {} };
  const timer = setTimeout(() => finish(false), 5000);
  ws.on('open', () => ws.send(JSON.stringify(first)));
  ws.on('message', (d) => { const m = JSON.parse(String(d)); finish(done(m)); });
  ws.on('error', () => finish(false));
  ws.on('close', () => finish(false));
});
async function start() {
  while (running) {
    const p = await timed({ type: 'presence', ids: [hostId] }, (m) => m.type === 'presence' && Array.isArray(m.online) && m.online.includes(hostId));
    samples.push([Date.now(), 'presence', p]);
    const c = await timed({ type: 'connect', device_id: hostId, password: 'x', client: 'android' }, (m) => m.type === 'offer');
    samples.push([Date.now(), 'connect', c]);
    await new Promise((r) => setTimeout(r, 100));
  }
  parentPort.postMessage({ samples, done: true });
}
`;

// One flooder: \`sockets\` sockets on each of \`addresses\`, sending as fast as their buffers
// drain for \`ms\`; a socket the server closes is opened again. Kinds: "junk" (unparsable
// frames, "{}", connects to unknown IDs) and "presence" (50 random IDs a query, answers
// counted per address).
const FLOOD_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require('ws');
const { wsUrl, addresses, sockets, ms, kind } = workerData;
const until = Date.now() + ms;
const stats = { sent: 0, closedByServer: 0, refused: 0, answers: {} };
const randomIds = () => Array.from({ length: 50 }, () => String(100000000 + Math.floor(Math.random() * 899999999)));
const junk = [
  'not json at all', '{}', '[1,2,3]',
  JSON.stringify({ type: 'connect', device_id: '000000001', password: 'x', client: 'windows' }),
];
function lane(addr) {
  return new Promise((resolve) => {
    const open = () => {
      if (Date.now() >= until) return resolve();
      const ws = new WebSocket(wsUrl, { localAddress: addr });
      let opened = false;
      ws.on('open', () => { opened = true; pump(); });
      ws.on('message', (d) => {
        if (kind !== 'presence') return;
        const m = JSON.parse(String(d));
        if (m.type === 'presence') stats.answers[addr] = (stats.answers[addr] || 0) + 1;
      });
      ws.on('error', () => {});
      ws.on('close', () => {
        if (opened) stats.closedByServer++; else stats.refused++;
        setTimeout(open, opened ? 0 : 50);
      });
      const pump = () => {
        if (ws.readyState !== WebSocket.OPEN) return;
        if (Date.now() >= until) { ws.close(); return; }
        while (ws.bufferedAmount < 256 * 1024) {
          const frame = kind === 'presence' ? JSON.stringify({ type: 'presence', ids: randomIds() }) : junk[stats.sent % junk.length];
          ws.send(frame);
          stats.sent++;
          if (stats.sent % 64 === 0) break;
        }
        setImmediate(pump);
      };
    };
    open();
  });
}
(async () => {
  const lanes = [];
  for (const a of addresses) for (let i = 0; i < sockets; i++) lanes.push(lane(a));
  await Promise.all(lanes);
  parentPort.postMessage(stats);
})();
`;

// Sign-ins for made-up e-mails, \`lanes\` at once spread over \`addresses\`, each lane asking
// again as soon as it is answered (or dropped), for \`ms\`.
const SIGN_IN_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, addresses, lanes, ms } = workerData;
const until = Date.now() + ms;
const stats = { made: 0, refused: 0, dropped: 0 };
const agent = new http.Agent({ keepAlive: false });
const one = (i) => new Promise((resolve) => {
  const body = JSON.stringify({ email: 'nobody' + i + '@example.com', password: 'whatever pass' });
  const req = http.request(url + '/api/account/login', {
    method: 'POST', agent, localAddress: addresses[i % addresses.length],
    headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
  }, (res) => {
    res.resume();
    res.on('end', () => { if (res.statusCode === 429) stats.refused++; resolve(); });
  });
  req.on('error', () => { stats.dropped++; setTimeout(resolve, 5); });
  req.end(body);
});
const lane = async () => { while (Date.now() < until) await one(stats.made++); };
Promise.all(Array.from({ length: lanes }, lane)).then(() => parentPort.postMessage(stats));
`;

/**
 * The message FLOOD_WORKER posts. The worker is plain text to the compiler, so a field renamed
 * here has to be renamed in that string by hand. "answers" counts presence replies per address and
 * stays empty for junk floods.
 */
interface FloodStats {
  sent: number;
  closedByServer: number;
  refused: number;
  answers: Record<string, number>;
}

/**
 * Runs one FLOOD_WORKER on its own thread, so several calls at once flood in parallel. "sockets"
 * is per address: 2 addresses with 4 sockets make 8. The result comes somewhat later than "ms",
 * once the last socket has closed.
 */
function flood(wsUrl: string, kind: 'junk' | 'presence', addresses: string[], sockets: number, ms = FLOOD_MS): Promise<FloodStats> {
  const w = new Worker(FLOOD_WORKER, { eval: true, workerData: { wsUrl, addresses, sockets, ms, kind } });
  return new Promise((resolve, reject) => {
    // The worker posts once, after all its lanes have ended, so the first message is the final
    // count and the thread can go.
    w.once('message', (m: FloodStats) => {
      void w.terminate();
      resolve(m);
    });
    w.once('error', reject);
  });
}

/**
 * A running program and its recent output. Checks read "lines" long after the start, for instance
 * to see whether the one-time password was replaced.
 */
interface Child {
  proc: ChildProcess;
  lines: string[];
}

/**
 * Starts a program and resolves with the first output line that matches "ready". The match is
 * handed back because callers take values out of it, such as the server's URL. "ready" must not
 * carry the g flag, or exec would remember a position from one line to the next.
 */
function startChild(args: string[], ready: RegExp, ms = 30_000): Promise<{ child: Child; match: RegExpExecArray }> {
  // Node with the tsx loader directly, so the pid is the program itself; a group of its own.
  const proc = spawn(process.execPath, ['--import', 'tsx', ...args], { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  // The guard has to know the pid from the beginning, because it cannot ask for it once the main
  // thread is blocked.
  guard.postMessage({ add: proc.pid });
  started.add(proc.pid!);
  // A pid is forgotten as soon as its process ends. The system may reuse the number, and a later
  // kill would then hit a stranger's group.
  proc.once('exit', () => {
    guard.postMessage({ remove: proc.pid });
    started.delete(proc.pid!);
  });
  const child: Child = { proc, lines: [] };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${args[0]} did not start`)), ms);
    // Goes on collecting after the match. The later checks need the lines, and a pipe nobody reads
    // would fill up and block the child. Further matches call resolve again, which has no effect.
    const onLine = (l: string) => {
      child.lines.push(l);
      if (child.lines.length > 2000) child.lines.splice(0, 1000);
      const m = ready.exec(l);
      if (m) {
        clearTimeout(timer);
        resolve({ child, match: m });
      }
    };
    // Both streams go through the same handler, so the ready line may come on either and error
    // output is at hand when a start fails.
    createInterface({ input: proc.stdout! }).on('line', onLine);
    createInterface({ input: proc.stderr! }).on('line', onLine);
    // Matters while the start is pending: an early exit is reported at once with the last five
    // lines instead of after the timeout. Once the promise has resolved, this reject does nothing.
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${args[0]} exited (${code}): ${child.lines.slice(-5).join(' | ')}`));
    });
  });
}

/**
 * Ends a child and waits until it is gone: SIGTERM first, SIGKILL to the group after 5 s. Accepts
 * null, so the cleanup can call it for children that never started.
 */
async function stopChild(c: Child | null): Promise<void> {
  // A child that has already ended emits no second exit event, so waiting for one below would hang
  // for good.
  if (!c || c.proc.exitCode !== null || c.proc.signalCode !== null) return;
  // The listener goes on before the signal is sent, so that the exit cannot be missed.
  const exited = new Promise((r) => c.proc.once('exit', r));
  try {
    process.kill(-c.proc.pid!, 'SIGTERM');
  } catch {
    return;
  }
  const t = setTimeout(() => {
    try {
      process.kill(-c.proc.pid!, 'SIGKILL');
    } catch {
      // gone
    }
  }, 5000);
  await exited;
  clearTimeout(t);
}

/**
 * Node sets exitCode when a process ends by itself and signalCode when a signal ended it, so both
 * have to be null for a child that still runs.
 */
function alive(c: Child): boolean {
  return c.proc.exitCode === null && c.proc.signalCode === null;
}

/**
 * Reads Linux's /proc, so the run needs Linux. 153600 kB becomes 150 MB. Without a VmRSS line the
 * result is NaN, and since comparisons with NaN are false, the memory goals count as missed. If
 * the process is gone, the read throws.
 */
function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/**
 * Takes the sample at 95 % of the sorted list: index 38 of 40, or the largest for fewer than 21
 * samples. An empty list gives NaN, which callers have to treat as a miss.
 */
function p95(xs: number[]): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))];
}

/** Opens a socket from `from`; null when the server refuses it. */
async function socket(wsUrl: string, from: string): Promise<TestClient | null> {
  try {
    return await TestClient.open(wsUrl, { localAddress: from });
  } catch {
    return null;
  }
}

/**
 * Null entries are sockets the server refused. Each close gets at most a second, all in parallel,
 * so one peer that does not finish closing cannot hold up the run.
 */
async function closeAll(cs: (TestClient | null)[]): Promise<void> {
  await Promise.all(cs.map((c) => (c ? Promise.race([c.close(), sleep(1000)]) : Promise.resolve())));
}

/**
 * Turns a failed wait into null, so silence becomes something a check can judge instead of an
 * error that ends the run. Passing undefined as the type accepts whatever message comes.
 */
async function nextOr(c: TestClient, type: string | undefined, ms: number): Promise<Record<string, unknown> | null> {
  try {
    return await c.next(type, ms);
  } catch {
    return null;
  }
}

/**
 * Filled by goal and summed up at the end of main. A missed goal is recorded, not thrown, so the
 * checks after it still run.
 */
const results: { name: string; met: boolean }[] = [];
function goal(name: string, met: boolean, line: string): void {
  results.push({ name, met });
  console.log(line);
}
/**
 * For checks with a yes or no outcome. The same name goes into the printed line and into the list
 * of missed goals.
 */
function held(name: string, ok: boolean, what: string): void {
  goal(name, ok, `${name}: ${ok ? 'held' : 'FAILED'} (${what}) (goal: held)`);
}

/**
 * Works because the server is started with --dev: its outbox stands in for the mailbox, so the
 * checks can use codes that would otherwise be mailed.
 */
async function outboxCodes(url: string, email: string): Promise<string[]> {
  const r = await httpRequest(`${url}/dev/outbox?email=${encodeURIComponent(email)}`);
  return (JSON.parse(r.text) as { messages: { code: string }[] }).messages.map((m) => m.code);
}
/**
 * The last entry is taken as the newest code. Undefined if nothing was mailed to the address.
 */
async function outboxCode(url: string, email: string): Promise<string | undefined> {
  return (await outboxCodes(url, email)).at(-1);
}

/** Asks for a computer from `from`: the type of the first answer ("offer", "reject", ...), and its reason. */
async function ask(wsUrl: string, from: string, id: string, password: string): Promise<{ type: string; reason: string }> {
  const t = await socket(wsUrl, from);
  // A refused socket gets a type no server message has, so callers can compare with "offer"
  // without handling null.
  if (!t) return { type: 'refused socket', reason: '' };
  t.send({ type: 'connect', device_id: id, password, client: 'windows' });
  const m = await nextOr(t, undefined, 5000);
  // An offer means a session now exists on the computer. It is ended at once, so that repeated
  // calls do not leave sessions behind that could affect the next check.
  if (m?.type === 'offer') t.send({ type: 'end' });
  await Promise.race([t.close(), sleep(1000)]);
  // A limit or an error may explain itself in "message" instead of "reason", so either is taken.
  // "nothing" means no answer within 5 s.
  return { type: String(m?.type ?? 'nothing'), reason: String(m?.reason ?? m?.message ?? '') };
}

/**
 * Never throws for a failed request: a dropped connection becomes status 0, which no check takes
 * for success. The time covers the whole request, including any wait in the server's queue.
 */
async function timedLogin(url: string, email: string, password: string, from: string): Promise<{ status: number; ms: number }> {
  const t0 = performance.now();
  const r = await api(url, '/login', { email, password }, undefined, from).catch(() => ({ status: 0 }));
  return { status: r.status, ms: performance.now() - t0 };
}

/**
 * For three sign-ins this is the middle one, so a single slow first request does not raise the
 * reference. With an even count it takes the upper of the two middle values.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main(): Promise<void> {
  // Holds everything the run writes: the web build, the server's data and the computers' state.
  // The cleanup can therefore remove one directory.
  const work = mkdtempSync(path.join(os.tmpdir(), 'ostrel-abuse-'));
  const web = path.join(work, 'web');
  mkdirSync(path.join(web, 'assets'), { recursive: true });
  writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(web, 'assets', 'app.js'), 'x'.repeat(200_000));
  // The map has to exist on disk. Otherwise the 404 expected in the header check would prove
  // nothing, since a missing file gets one too.
  writeFileSync(path.join(web, 'assets', 'app.js.map'), '{"sources":["app/main.tsx"]}');
  // Declared outside the try so that the finally block can stop whatever had started when
  // something failed.
  let server: Child | null = null;
  let computer: Child | null = null;
  let otp: Child | null = null;
  const viewers: Viewer[] = [];
  let probe: Worker | null = null;
  try {
    // With the Node flags `npm run server` gives it.
    const s = await startChild(['--max-semi-space-size=1', 'server/main.ts', '--port', '0', '--data', path.join(work, 'data'), '--dev', '--static', web], /^Server: (http:\S+)/);
    // Stored before anything else is started: if a computer then fails to start, the cleanup still
    // finds the server.
    server = s.child;
    // Port 0 lets the system choose a free port, so the address is known only from the line the
    // server prints.
    const url = s.match[1];
    const wsUrl = `${url.replace(/^http/, 'ws')}/ws`;
    computer = (await startChild([
      'peer/computer/main.ts', '--server', wsUrl, '--id', COMPUTER_ID, '--password', COMPUTER_PASSWORD,
      '--state', path.join(work, 'computer'), '--fps', '10',
    ], /^Files: (.+)$/)).child;
    const o = await startChild(['peer/computer/main.ts', '--server', wsUrl, '--id', OTP_ID, '--state', path.join(work, 'otp'), '--fps', '5'],
      /^Demo computer: [\d ]+ · password (\S+)$/);
    otp = o.child;
    // The password as printed at the start. The guessing check needs this very one, because it
    // asks whether the owner can still use what they were first shown.
    const otpPassword = o.match[1];
    const serverPid = server.proc.pid!;

    // The bystander, on a thread of its own so the attacks' work here does not delay it.
    probe = new Worker(PROBE_WORKER, { eval: true, workerData: { wsUrl, pool: PROBE_POOL, hostId: PROBE_HOST_ID } });
    // "probe" can be reassigned, so TypeScript would treat it as possibly null inside the closures
    // below. This constant keeps the type narrowed.
    const probeWorker = probe;
    type Sample = [number, string, number];
    // Asks the probe thread for its list. The worker answers with everything since its start, not
    // just what is new, so any past window can be cut out of one reply.
    const samples = () => new Promise<Sample[]>((resolve) => {
      probeWorker.once('message', (m: { samples: Sample[] }) => resolve(m.samples));
      probeWorker.postMessage('samples');
    });
    // Picks the times of one kind within a window. The stamp is taken when a probe ends, so one
    // that began before the window and finished in it counts, while one still running at its end
    // does not.
    const between = async (t0: number, t1: number, kind: string) => (await samples()).filter(([at, k]) => at >= t0 && at <= t1 && k === kind).map((x) => x[2]);

    // Unflooded figures.
    const owner = { email: 'owner@example.com', password: 'owner pass 1', from: '127.0.14.1' };
    // The account has to be confirmed with its mailed code before the sign-ins that follow. Its
    // address is used by no flood, so the owner never shares a per-address limit with one.
    await api(url, '/signup', { email: owner.email, password: owner.password }, undefined, owner.from);
    await api(url, '/verify', { email: owner.email, code: await outboxCode(url, owner.email) }, undefined, owner.from);
    const b0 = Date.now();
    const loginBase: number[] = [];
    for (let i = 0; i < 3; i++) loginBase.push((await timedLogin(url, owner.email, owner.password, owner.from)).ms);
    // Fills the window up to FLOOD_MS: if the sign-ins took 400 ms, it waits another 5600. The
    // bystander goes on sampling meanwhile.
    await sleep(Math.max(0, FLOOD_MS - (Date.now() - b0)));
    const base = { presence: p95(await between(b0, Date.now(), 'presence')), connect: p95(await between(b0, Date.now(), 'connect')) };
    const signInBase = median(loginBase);
    console.log(`unflooded_presence_p95: ${base.presence.toFixed(1)} ms (goal: reference)`);
    console.log(`unflooded_connect_p95: ${base.connect.toFixed(1)} ms (goal: reference)`);
    console.log(`unflooded_sign_in: ${signInBase.toFixed(1)} ms (goal: reference)`);

    // Sockets that only ever send "{}": they must be gone 30 seconds later.
    const idle = await Promise.all(Array.from({ length: 100 }, (_, i) => socket(wsUrl, `127.0.0.${35 + (i % 2)}`)));
    for (const c of idle) c?.send({});
    // Taken after the sends, so the 31 s checked near the end count from the last message these
    // sockets sent.
    const idleAt = Date.now();
    // The start is the server at work unflooded: bystander, sign-ins and idle sockets included.
    await sleep(1000);
    // Later memory figures are measured against this one, so it must not be taken after a flood.
    const rssStart = rssMb(serverPid);
    console.log(`server_rss_start: ${rssStart.toFixed(1)} MB (goal: reference)`);

    /** Runs a flood; then the bystander's p95 during it and the server's memory after it. */
    const stage = async (name: string, attack: () => Promise<void>) => {
      const t0 = Date.now();
      await attack();
      const t1 = Date.now();
      for (const kind of ['presence', 'connect'] as const) {
        const xs = await between(t0, t1, kind);
        const limit = RATIO_GOAL * base[kind];
        const v = p95(xs);
        // A window without samples counts as a miss: if the bystander finished nothing during the
        // flood, there is no evidence that it was served.
        goal(`${name}_${kind}`, xs.length > 0 && v < limit,
          `${name}_bystander_${kind}_p95: ${v.toFixed(1)} ms over ${xs.length} (goal: < ${limit.toFixed(1)} ms, ${RATIO_GOAL}x unflooded)`);
      }
      let rss = rssMb(serverPid);
      // Freed memory goes back to the system with a delay, so the server gets up to 30 looks, 500
      // ms apart, or 15 s. The loop ends as soon as the figure is within the goal.
      for (let i = 0; i < 30 && rss - rssStart >= RSS_GOAL_MB; i++) {
        await sleep(500);
        rss = rssMb(serverPid);
      }
      goal(`${name}_rss`, rss - rssStart < RSS_GOAL_MB, `${name}_server_rss_after: ${(rss - rssStart).toFixed(1)} MB above the start (goal: < ${RSS_GOAL_MB} MB)`);
    };

    await stage('flood_one_socket', async () => {
      const f = await flood(wsUrl, 'junk', ['127.0.10.1'], 1);
      held('flood_one_socket', f.closedByServer >= 1, `${f.sent} frames; the server closed the socket ${f.closedByServer} times and refused ${f.refused} new ones`);
    });

    await stage('flood_many_sockets', async () => {
      const addresses = ['127.0.11.1', '127.0.11.2', '127.0.11.3', '127.0.11.4'];
      // Two threads with two addresses each and four sockets per address make 16 sockets.
      // Splitting them lets the flooders use more than one core.
      const fs = await Promise.all([flood(wsUrl, 'junk', addresses.slice(0, 2), 4), flood(wsUrl, 'junk', addresses.slice(2), 4)]);
      const sent = fs.reduce((n, f) => n + f.sent, 0);
      const closed = fs.reduce((n, f) => n + f.closedByServer, 0);
      held('flood_many_sockets', closed >= 16, `${sent} frames from 16 sockets on 4 addresses; ${closed} closed by the server`);
    });

    await stage('presence_scan', async () => {
      const f = await flood(wsUrl, 'presence', ['127.0.12.1', '127.0.12.2', '127.0.12.3'], 4);
      // Less than a minute of scanning, taken as a minute's worth.
      const most = Math.max(0, ...Object.values(f.answers)) * 50;
      // Taken from the address that got the most answers. 20 answers are 1000 IDs, so 1e9 / 1000 =
      // 1,000,000 minutes, or about 694 days. The goal of 30 days allows roughly 23,100 IDs. No
      // answers at all give Infinity and pass.
      const days = most > 0 ? 1e9 / most / 1440 : Infinity;
      goal('presence_scan', days >= 30, `presence_scan_days: ${days.toFixed(0)} days for the 9-digit space from one address (${most} IDs answered in ${FLOOD_MS / 1000} s) (goal: >= 30)`);
    });

    await stage('stalled_reader', async () => {
      // Round after round for the length of a flood: a host that stops reading, and sixteen
      // viewers on addresses of their own piling candidates onto it.
      const frame = JSON.stringify({ type: 'ice', candidate: { candidate: `candidate:${'z'.repeat(24_000)}`, sdpMid: '0', sdpMLineIndex: 0 } });
      // "sent" adds up frame lengths, which equal bytes because the frames are plain ASCII. These
      // four run across all rounds and are judged together at the end.
      let sent = 0;
      let peak = 0;
      let told = 0;
      let viewers = 0;
      // Growth in this stage is measured from here, not from the start of the run, so memory left
      // over from earlier floods is not blamed on it.
      const rss0 = rssMb(serverPid);
      const until = Date.now() + FLOOD_MS;
      // The clock is checked between rounds only, so a round that has begun is played to its end
      // and the stage may last longer than FLOOD_MS.
      for (let round = 0; Date.now() < until; round++) {
        const hostId = String(555_000_500 + round);
        const h = await socket(wsUrl, '127.0.13.1');
        h!.send({ type: 'register', device_id: hostId, device_key: '1'.repeat(64), name: 'stops reading' });
        await nextOr(h!, 'registered', 3000);
        const vs: TestClient[] = [];
        for (let i = 0; i < 16; i++) {
          const v = await socket(wsUrl, `127.0.${40 + round}.${10 + i}`);
          v!.send({ type: 'connect', device_id: hostId, password: 'x', client: 'windows' });
          // Each viewer is taken through the whole exchange, from connect to offer, before the
          // next one starts. The offer needs the sid from the host's copy of the request. A viewer
          // without an offer would be cut off for sending too early and would not test the
          // backlog.
          const c = await nextOr(h!, 'connect', 3000);
          h!.send({ type: 'offer', sid: c?.sid, sdp: 'v=0' });
          await nextOr(v!, 'offer', 3000);
          vs.push(v!);
        }
        // Pausing the raw TCP socket keeps the connection open while nothing is read. The system's
        // buffers fill first, and after that the data has to wait in the server. It must come
        // after the handshakes, which need the host to read.
        (h!.ws as unknown as { _socket: { pause(): void } })._socket.pause();
        const t0 = Date.now();
        while (Date.now() - t0 < 20_000) {
          const open = vs.filter((v) => !v.closed);
          const ended = (await Promise.all(vs.map((v) => v.quiet(0)))).filter((q) => q.some((m) => m.type === 'end')).length;
          // The round is over when all sixteen viewers were told of the end or no socket is left
          // open. The 20 s bound covers a server that does neither.
          if (ended === vs.length || open.length === 0) break;
          for (const v of open) {
            v.send(frame);
            sent += frame.length;
          }
          // Sampled on every pass, because memory may be released the moment the host is dropped
          // and a reading afterwards would miss the peak.
          peak = Math.max(peak, rssMb(serverPid) - rss0);
          await sleep(150);
        }
        const ends = (await Promise.all(vs.map((v) => v.quiet(0)))).map((q) => q.find((m) => m.type === 'end'));
        // Depends on the wording the server sends. If the reason is rephrased there, this has to
        // follow, or viewers told correctly are counted as not told.
        told += ends.filter((e) => String(e?.reason ?? '').includes('stopped reading')).length;
        viewers += vs.length;
        // A paused socket would never read the reply of a closing handshake, so the connection is
        // cut instead of closed.
        h!.ws.terminate();
        await closeAll(vs);
      }
      // Both parts are needed: a server could keep its memory low by dropping viewers without a
      // word, or tell them properly after growing too far.
      held('stalled_reader', told === viewers && peak < RSS_GOAL_MB,
        `${(sent / 1048576).toFixed(0)} MB sent to hosts that stopped reading; ${told} of ${viewers} viewers told it stopped reading; server grew by ${peak.toFixed(0)} MB at most`);
    });

    // Before the host answers, a viewer may only send a little.
    {
      const hostId = '555000445';
      const h = await socket(wsUrl, '127.0.13.2');
      h!.send({ type: 'register', device_id: hostId, device_key: '2'.repeat(64), name: 'slow to answer' });
      await nextOr(h!, 'registered', 3000);
      const v = await socket(wsUrl, '127.0.13.3');
      v!.send({ type: 'connect', device_id: hostId, password: 'x', client: 'windows' });
      // Shows that the request has reached the host, which then deliberately sends no offer. All
      // that follows is therefore sent before an answer.
      await nextOr(h!, 'connect', 3000);
      const frame = { type: 'ice', candidate: { candidate: `candidate:${'e'.repeat(8000)}`, sdpMid: '0', sdpMLineIndex: 0 } };
      // 20 candidates of about 8 KB, some 160 KB in all, of which at most two may get through.
      for (let i = 0; i < 20; i++) v!.send(frame);
      const end = await nextOr(v!, 'end', 3000);
      // Counted after the viewer heard its session end, plus 300 ms for frames still on their way
      // to the host.
      const relayed = (await h!.quiet(300)).filter((m) => m.type === 'ice').length;
      await closeAll([h, v]);
      held('early_sending', String(end?.reason ?? '').includes('before the computer answered') && relayed <= 2,
        `${relayed} of 20 early candidates reached the host; the viewer was told: ${String(end?.reason ?? 'nothing')}`);
    }

    await stage('sign_in_flood', async () => {
      // The worker goes round these 20 addresses by request number, so 400 lanes come to about 20
      // requests at once from each.
      const addresses = Array.from({ length: 20 }, (_, i) => `127.0.15.${i + 1}`);
      const w = new Worker(SIGN_IN_WORKER, { eval: true, workerData: { url, addresses, lanes: 400, ms: FLOOD_MS } });
      // The listeners go on before the wait below, so neither an early result nor an early failure
      // of the worker is lost.
      const flooded = new Promise<{ made: number; refused: number; dropped: number }>((resolve, reject) => {
        w.once('message', resolve);
        w.once('error', reject);
      });
      // Gives the flood a second to build up, so the owner's first sign-in meets a full queue
      // rather than an idle server.
      await sleep(1000);
      const mine: { status: number; ms: number }[] = [];
      for (let i = 0; i < 3; i++) {
        mine.push(await timedLogin(url, owner.email, owner.password, owner.from));
        await sleep(500);
      }
      const f = await flooded;
      await w.terminate();
      // The slowest of the three counts, not the median used for the reference, since the owner
      // has to get in promptly each time. With a reference of 80 ms the limit is 240 ms.
      const worst = Math.max(...mine.map((m) => m.ms));
      const limit = RATIO_GOAL * signInBase;
      goal('sign_in_flood', mine.every((m) => m.status === 200) && worst < limit,
        `sign_in_during_flood: ${worst.toFixed(0)} ms, statuses ${mine.map((m) => m.status).join(' ')}, with ${f.made} sign-ins for made-up e-mails from 20 addresses, 400 at once (${f.refused} refused before hashing, ${f.dropped} dropped unread) (goal: 200 in < ${limit.toFixed(0)} ms, ${RATIO_GOAL}x unflooded)`);
    });

    // Wrong sign-ins for the owner's e-mail, from one address and from many: the owner still gets in.
    {
      const statuses: number[] = [];
      for (let i = 0; i < 15; i++) statuses.push((await api(url, '/login', { email: owner.email, password: `guess ${i}` }, undefined, '127.0.16.1')).status);
      for (let i = 0; i < 15; i++) statuses.push((await api(url, '/login', { email: owner.email, password: `guess ${i}` }, undefined, `127.0.16.${i + 10}`)).status);
      // 401 means the password was looked at and found wrong; other statuses mean the guess was
      // turned away earlier. The figure is for the report and does not decide the check.
      const checked = statuses.filter((st) => st === 401).length;
      const right = await timedLogin(url, owner.email, owner.password, owner.from);
      held('sign_in_lockout', right.status === 200, `${checked} of 30 wrong sign-ins checked; the owner then got ${right.status} in ${right.ms.toFixed(0)} ms`);
    }

    // Codes asked for by a stranger, and wrong codes from many addresses: the owner's code still works.
    {
      await api(url, '/code', { email: owner.email, purpose: 'reset' }, undefined, owner.from);
      // The owner's code is read before the stranger asks for any, because the check is whether
      // this first code survives the later requests.
      const mailed = await outboxCode(url, owner.email);
      let asked = 0;
      for (let i = 0; i < 20; i++) if ((await api(url, '/code', { email: owner.email, purpose: 'reset' }, undefined, `127.0.17.${(i % 5) + 1}`)).status === 200) asked++;
      let checked = 0;
      for (let i = 0; i < 40; i++) {
        const guess = String(100_000 + i);
        // Trying the real code as a guess would succeed and use it up, and the check would fail
        // for the wrong reason.
        if (guess === mailed) continue;
        const r = await api(url, '/reset', { email: owner.email, code: guess, password: 'stranger pass' }, undefined, i < 20 ? '127.0.17.50' : `127.0.17.${100 + i}`);
        // Compares the server's exact wording, so a changed message there makes this count drop to
        // 0. The pass condition does not depend on it.
        if (r.body.error === "That code isn't right.") checked++;
      }
      const mine = await api(url, '/reset', { email: owner.email, code: mailed, password: owner.password }, undefined, owner.from);
      const codes = (await outboxCodes(url, owner.email)).length;
      held('code_lockout', mine.status === 200, `${asked} of 20 code requests by a stranger answered (${codes} codes mailed to the owner in all); ${checked} of 40 wrong codes checked; the owner's first code then got ${mine.status}`);
    }

    // A computer with a one-time password, guessed at from four addresses: its owner still gets in with it.
    {
      let sent = 0;
      for (const addr of ['127.0.18.1', '127.0.18.2', '127.0.18.3', '127.0.18.4']) {
        for (let i = 0; i < 8; i++) {
          await ask(wsUrl, addr, OTP_ID, `guess${i}`);
          sent++;
        }
      }
      // A fifth address that has made no guesses, so the owner can be kept out only by what the 32
      // guesses did to the computer itself.
      const m = await ask(wsUrl, '127.0.18.100', OTP_ID, otpPassword);
      // The computer prints a line when it changes its password. A change would lock out an owner
      // holding the old one, so the check fails if such a line is found.
      const changed = otp.lines.some((l) => l.includes('new password'));
      held('one_time_password_lockout', m.type === 'offer' && !changed, `${sent} guesses from 4 addresses; the owner got ${m.type}; password ${changed ? 'changed' : 'kept'}`);
    }

    // Neighbours on one address: one user's own hosts, one that never answers and one that
    // refuses everything, must not shut the address out of other computers.
    {
      // Registers and then ignores what it receives, so requests to it stay pending until their
      // sender goes away or the server gives up on them.
      const silent = await socket(wsUrl, '127.0.19.1');
      silent!.send({ type: 'register', device_id: '555000555', device_key: '3'.repeat(64), name: 'never answers' });
      await nextOr(silent!, 'registered', 3000);
      const refuser = await socket(wsUrl, '127.0.19.2');
      refuser!.send({ type: 'register', device_id: '555000556', device_key: '4'.repeat(64), name: 'refuses' });
      await nextOr(refuser!, 'registered', 3000);
      // Answered from a listener, because the loop below is waiting inside ask at that moment and
      // could not read the request and reply itself.
      refuser!.ws.on('message', (d) => {
        const m = JSON.parse(String(d)) as { type: string; sid: string };
        if (m.type === 'connect') refuser!.send({ type: 'reject', sid: m.sid, reason: 'Invalid ID or password' });
      });
      const nat = '127.0.20.1';
      // These five stay open until after the final request. If they were closed earlier, nothing
      // would be pending on the address when the neighbour connects.
      const waiting = await Promise.all(Array.from({ length: 5 }, () => socket(wsUrl, nat)));
      for (const w of waiting) w?.send({ type: 'connect', device_id: '555000555', password: 'x', client: 'windows' });
      for (let i = 0; i < 15; i++) await ask(wsUrl, nat, '555000556', 'x');
      // From the same address as the pending and refused requests, but to another computer and
      // with the right password.
      const m = await ask(wsUrl, nat, COMPUTER_ID, COMPUTER_PASSWORD);
      await closeAll([...waiting, silent, refuser]);
      held('neighbours', m.type === 'offer', `5 requests left waiting and 15 refused by one user's own hosts; a neighbour on the same address got ${m.type}`);
    }

    // 50 addresses trying to push a kept crash report out.
    {
      const post = (body: string, from: string) => httpRequest(`${url}/api/crash`, {
        method: 'POST', headers: { 'Content-Type': 'application/json' }, body, localAddress: from,
      }).catch(() => ({ status: 0 }));
      // Has to be stored before the flood, as it is the report that must survive. Its text
      // contains "the owner", which none of the flood's reports do, so the query below can tell it
      // apart.
      await post('{"error":"the owner\'s report"}', '127.0.21.1');
      // Each address from a network of its own, all at once.
      const r = await Promise.all(Array.from({ length: 50 }, (_, a) => Promise.all(
        Array.from({ length: 25 }, (_, i) => post(`{"error":"flood ${a} ${i}"}`, `127.${30 + a}.0.1`)),
      )));
      const ok = r.flat().filter((x) => x.status === 200).length;
      // Opened read-only, because the server still has the database in use.
      const db = new DatabaseSync(path.join(work, 'data', 'ostrel.sqlite'), { readOnly: true });
      let kept = false;
      try {
        // Exactly one row has to match: 0 means the report was pushed out.
        kept = (db.prepare('SELECT COUNT(*) AS n FROM crashes WHERE body LIKE ?').get('%the owner%') as { n: number }).n === 1;
      } catch {
        // A query that fails counts as a lost report, so the check is marked as missed and the run
        // goes on.
        kept = false;
      } finally {
        db.close();
      }
      // Browsers send a text/plain post to another site without asking that site first, while
      // application/json needs its consent. Answering 415 keeps a foreign web page from filing
      // reports through its visitors.
      const form = await httpRequest(`${url}/api/crash`, { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: '{"error":"form"}', localAddress: '127.0.21.2' });
      held('crash_flush', kept && form.status === 415, `${ok} of 1250 reports from 50 addresses taken; the earlier report ${kept ? 'kept' : 'gone'}; a text/plain post got ${form.status}`);
    }

    // The older checks.
    {
      const held2: boolean[] = [];
      // Both orders of signing up are tried, owner first and stranger first, since the password
      // kept for an unconfirmed account could depend on who came first or last.
      for (const [i, order] of [['owner pass 1', 'stranger pw'], ['stranger pw', 'owner pass 1']].entries()) {
        const email = `victim${i}@example.com`;
        for (const [j, password] of order.entries()) await api(url, '/signup', { email, password }, undefined, `127.0.0.${2 + j}`);
        const v = await api(url, '/verify', { email, code: await outboxCode(url, email) }, undefined, '127.0.0.2');
        const stranger = await api(url, '/login', { email, password: 'stranger pw' }, undefined, '127.0.0.3');
        // Both halves are needed: the owner's confirmation has to go through, and the stranger's
        // password must not open the account afterwards.
        held2.push(v.status === 200 && stranger.status !== 200);
      }
      held('account_takeover', held2.every(Boolean), `stranger refused after the owner confirmed: ${held2.filter(Boolean).length}/2 orders`);
    }
    {
      // Written as escapes because the characters are invisible or look like ordinary letters in
      // an editor. The last one has a Cyrillic letter in place of a Latin a.
      const looks = ['an\u200bna@example.com', 'anna@exam\u00adple.com', 'anna@example.com\u202e', 'p\u0430ypal@example.com'];
      const statuses = await Promise.all(looks.map((email) => api(url, '/signup', { email, password: 'long enough 1' }, undefined, '127.0.0.20').then((r) => r.status)));
      held('lookalike_emails', statuses.every((st) => st === 400), `sign-ups with zero-width, soft hyphen, bidi and mixed-script addresses answered ${statuses.join(' ')}`);
    }
    {
      const burst = await Promise.all(Array.from({ length: 90 }, () => socket(wsUrl, '127.0.0.10')));
      for (const b of burst) b?.send({ type: 'connect', device_id: COMPUTER_ID, password: 'burst', client: 'windows' });
      const answers = await Promise.all(burst.map((b) => (b ? nextOr(b, undefined, 5000) : Promise.resolve(null))));
      // A reject counts as having reached the computer, which is where the password is checked.
      // Requests stopped by the server's own limits are expected to be answered with another type.
      const reached = answers.filter((a) => a?.type === 'reject').length;
      await closeAll(burst);
      const m = await ask(wsUrl, '127.0.0.11', COMPUTER_ID, COMPUTER_PASSWORD);
      held('connect_burst', reached <= 13 && m.type === 'offer', `${reached} of ${burst.filter(Boolean).length} reached the computer (at most 3 in flight + 10 refusals); the owner from another address got ${m.type}`);
    }
    {
      let ok = 0;
      // The e-mails all differ, so the address is the one thing these requests have in common for
      // a limit to act on.
      for (let i = 0; i < 60; i++) if ((await api(url, '/signup', { email: `flood${i}@example.com`, password: 'flood pass 1' }, undefined, '127.0.0.12')).status === 200) ok++;
      held('signup_flood', ok <= 20, `${ok} of 60 sign-ups accepted from one address`);
    }
    {
      let bound = 0;
      for (let i = 0; i < 300; i++) {
        // A fresh socket per ID, closed before the next, so a cap on open sockets does not come
        // into play and the limit on new IDs is what gets tested.
        const h = await socket(wsUrl, '127.0.0.15');
        if (!h) continue;
        h.send({ type: 'register', device_id: String(600000000 + i), device_key: 'c'.repeat(64), name: 'x' });
        // Takes the first message of any type, so a refusal is seen at once instead of after
        // waiting 3 s for a "registered" that will not come.
        if ((await nextOr(h, undefined, 3000))?.type === 'registered') bound++;
        await h.close();
      }
      held('id_flood', bound <= 100, `${bound} of 300 new IDs bound from one address`);
    }
    {
      const helper = 'helper@example.com';
      await api(url, '/signup', { email: helper, password: 'helper pass 1' }, undefined, '127.0.0.4');
      const ownerToken = (await api(url, '/verify', { email: helper, code: await outboxCode(url, helper) }, undefined, '127.0.0.4')).body.token as string;
      const sup = await api(url, '/support', undefined, ownerToken);
      const link = String(sup.body.link);
      const h = await socket(wsUrl, '127.0.0.17');
      h!.send({ type: 'register', device_id: '610000000', device_key: 'd'.repeat(64), name: 'guesser' });
      await nextOr(h!, 'registered', 3000);
      let found = 0;
      for (let i = 0; i < 100; i++) {
        h!.send({ type: 'support', link: `guess${i}` });
        if ((await nextOr(h!, 'support', 3000))?.account) found++;
      }
      // Sent after 100 wrong links on the same socket. The check wants null even for this valid
      // link, which shows that the guesser is no longer given matches. No answer at all gives
      // undefined and fails.
      h!.send({ type: 'support', link });
      const real = await nextOr(h!, 'support', 3000);
      await h!.close();
      held('support_guesses', found === 0 && real?.account === null, `${found} of 100 guesses matched; the real link afterwards: ${String(real?.account)}`);

      const hosts: (TestClient | null)[] = [];
      for (let i = 0; i < 60; i++) {
        const w = await socket(wsUrl, '127.0.0.18');
        if (!w) continue;
        // The sockets are kept open until the list has been read, since computers that have gone
        // might no longer be listed as waiting.
        hosts.push(w);
        w.send({ type: 'register', device_id: String(620000000 + i), device_key: 'e'.repeat(64), name: `W${i}` });
        await nextOr(w, 'registered', 3000);
        w.send({ type: 'support', link });
        await nextOr(w, 'support', 3000);
      }
      const listed = ((await api(url, '/support', undefined, ownerToken)).body.waiting as unknown[]).length;
      await closeAll(hosts);
      held('waiting_flood', listed <= 50, `${listed} of 60 computers listed as waiting on one account`);
    }
    {
      const nul = await api(url, '/signup', { email: 'a\u0000\u001b[2J@example.com', password: 'long enough' }, undefined, '127.0.0.19');
      // Tab and line feed are left out of the ranges. The escape character is included, because it
      // could drive the terminal of someone reading the log, and so are the marks that reverse
      // text direction.
      const logged = server.lines.some((l) => /[\u0000-\u0008\u000b-\u001f\u007f\u202a-\u202e\u2066-\u2069]/.test(l));
      held('control_characters', nul.status === 400 && !logged, `sign-up answered ${nul.status}; raw control characters in the server's log: ${logged ? 'yes' : 'none'}`);
      const o = await httpRequest(`${url}/dev/outbox`, { headers: { Origin: 'https://evil.example' } });
      // With DNS rebinding a foreign name resolves to this machine, and the Host header still
      // carries that name. The second and third begin like a loopback address, which catches a
      // test that looks at the prefix only.
      const rebound = await Promise.all(['evil.example', '127.0.0.1.evil.example', '127.evil.example'].map((Host) => httpRequest(`${url}/dev/outbox`, { headers: { Host } }).then((r) => r.status)));
      held('dev_outbox', o.headers['access-control-allow-origin'] === undefined && rebound.every((st) => st === 404),
        `cross-origin header: ${String(o.headers['access-control-allow-origin'] ?? 'none')}; rebound host names got ${rebound.join(' ')}`);
      const page = await httpRequest(`${url}/`);
      const map = await httpRequest(`${url}/assets/app.js.map`);
      const csp = String(page.headers['content-security-policy'] ?? '');
      held('app_headers', csp.includes("frame-ancestors 'none'") && csp.includes("script-src 'self'") && page.headers['x-frame-options'] === 'DENY' && map.status === 404,
        `content policy ${csp ? 'set' : 'missing'}, frames ${String(page.headers['x-frame-options'] ?? 'allowed')}, source map ${map.status}`);
      // The mask drops the file type bits: 0o100600 becomes "600", readable and writable by the
      // owner alone.
      const mode = (p: string) => (statSync(p).mode & 0o777).toString(8);
      const modes = [mode(path.join(work, 'data', 'ostrel.sqlite')), mode(path.join(work, 'computer', 'ostrel-demo-computer.json'))];
      held('files_at_rest', modes.every((m) => m === '600'), `database ${modes[0]}, computer key ${modes[1]}`);
    }
    {
      const v = await startViewer({ server: wsUrl, id: COMPUTER_ID, password: COMPUTER_PASSWORD });
      // Registered before the wait, so the cleanup closes this viewer even if its channel never
      // opens.
      viewers.push(v);
      await v.waitForChannel(null, 15_000);
      const big = 'x'.repeat(60_000);
      // At most 300 messages of 60,000 characters, about 18 MB. Stopping early because the channel
      // refuses or throws is no failure; what counts is the computer's state afterwards.
      for (let i = 0; i < 300; i++) {
        try {
          if (!v.sendControl({ t: 'chat', text: big })) break;
        } catch {
          break;
        }
      }
      await v.close();
      // Leaves the computer time to fall over or to recover, so the questions below do not catch
      // it in between.
      await sleep(2000);
      // Asks the server as well as the operating system: a process may still run and yet have lost
      // its registration.
      const q = await socket(wsUrl, '127.0.0.1');
      q!.send({ type: 'presence', ids: [COMPUTER_ID] });
      const online = ((await nextOr(q!, 'presence', 3000))?.online as string[] | undefined)?.includes(COMPUTER_ID) ?? false;
      await q!.close();
      held('control_flood', alive(computer) && online, `computer ${alive(computer) ? 'running' : 'exited'}, ${online ? 'online' : 'offline'}`);
      if (!alive(computer)) console.error(`the computer's last words:\n${computer.lines.slice(-20).join('\n')}`);
    }
    {
      // The checks before this one often take longer than 31 s, and then the difference is
      // negative and there is nothing to wait for.
      const wait = idleAt + 31_000 - Date.now();
      if (wait > 0) await sleep(wait);
      const opened = idle.filter(Boolean).length;
      const left = idle.filter((c) => c && !c.closed).length;
      await closeAll(idle);
      held('idle_sockets', opened <= 100 && left === 0, `${opened} sockets each sent "{}"; ${left} still open after 31 s`);
    }

    // A hostile computer against the app in Chromium (chat, notices, cursor shapes, names).
    await hostileComputerStage({
      wsUrl,
      state: path.join(work, 'hostile'),
      // A line whose "met" is null is a figure without a goal. It is printed and left out of the
      // totals.
      report: (name, met, line) => (met === null ? console.log(line) : goal(name, met, line)),
    });

    // Finally a normal viewer: connects and downloads the sample whose bytes are known.
    let downloadOk = false;
    let downloadWhat = '';
    try {
      const want = createHash('sha256');
      // The expected hash is built from the generator the demo computer exports, 1 MB at a time,
      // so the whole file need not be held in memory or fetched from anywhere.
      for (let i = 0; i < BIG_SIZE / (1024 * 1024); i++) want.update(bigFileBlock(i, 1024 * 1024));
      const v = await startViewer({ server: wsUrl, id: COMPUTER_ID, password: COMPUTER_PASSWORD });
      viewers.push(v);
      await v.waitForChannel('files', 15_000);
      const got = createHash('sha256');
      let bytes = 0;
      const t0 = performance.now();
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('download timed out')), 60_000);
        // The listeners are in place before the request goes out below, so no early block is
        // missed. Blocks enter the hash as they arrive, so one out of order would change the
        // result as surely as a damaged one.
        v.on('binary', (label: string, b: Uint8Array) => {
          if (label !== 'files') return;
          got.update(b);
          bytes += b.byteLength;
        });
        v.on('message', (m: { label: string; msg: Record<string, unknown> }) => {
          if (m.label !== 'files') return;
          if (m.msg.t === 'end') {
            clearTimeout(timer);
            // After an end the promise is settled, and the byte count and hash are compared
            // outside it. A cancel carries the computer's reason into the report.
            resolve();
          } else if (m.msg.t === 'cancel') {
            clearTimeout(timer);
            reject(new Error(String(m.msg.reason)));
          }
        });
        v.sendOn('files', { t: 'get', path: `${DOCUMENTS}\\${BIG_FILE}` });
      });
      // The length is compared first; with a wrong one the digests are not computed. A hash object
      // can give its digest only once, so this line must not be repeated elsewhere.
      downloadOk = bytes === BIG_SIZE && got.digest('hex') === want.digest('hex');
      downloadWhat = `${(bytes / 1048576).toFixed(0)} MB in ${((performance.now() - t0) / 1000).toFixed(1)} s, SHA-256 ${downloadOk ? 'matches' : 'differs'}`;
    } catch (e) {
      // A failed or late download becomes a missed goal with its message, so the totals below are
      // still printed.
      downloadWhat = e instanceof Error ? e.message : String(e);
    }
    goal('normal_download', downloadOk, `normal_download: ${downloadOk ? 'ok' : 'FAILED'} (${downloadWhat}) (goal: SHA-256 matches)`);

    const met = results.filter((r) => r.met).length;
    const missed = results.filter((r) => !r.met).map((r) => r.name);
    if (missed.length) console.log(`missed: ${missed.join(', ')}`);
    console.log(`goals: ${met} met, ${missed.length} missed`);
  } finally {
    probe?.postMessage('stop');
    // Ends the thread without waiting for its current probe, which could take up to 5 s.
    await probe?.terminate();
    // The children first: a viewer's close is where native code may hang.
    await stopChild(otp);
    await stopChild(computer);
    await stopChild(server);
    // A close that fails is ignored, and one that does not finish is left after 3 s. This helps
    // only while the event loop still turns; if native code blocks the thread, the guard takes
    // over.
    for (const v of viewers) await Promise.race([v.close().catch(() => undefined), sleep(3000)]);
    // Comes after the children have ended, since they keep their database and state files in this
    // directory.
    rmSync(work, { recursive: true, force: true });
  }
}

// Exits explicitly on both paths, so that a leftover handle cannot keep the process open. The
// status tells whether the run completed: missed goals still give 0, and an error thrown out of
// main gives 1.
main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
