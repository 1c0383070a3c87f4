// Attacks on the reference server and the demo computer, as a hostile user would try them,
// each bounded in count and time, from 127.0.0.1 and other loopback addresses that stand for
// other attackers. Both run as child processes started here. One line per attack says what
// held; while the floods run, a presence query and a static GET are timed from an address
// no attack uses. Last, a normal viewer downloads a file and checks its SHA-256.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { Worker } from 'node:worker_threads';
import { api, httpRequest, TestClient } from '../server/test_client';
import { BIG_FILE, BIG_SIZE, bigFileBlock, DOCUMENTS } from '../peer/computer/index';
import { startViewer, type Viewer } from '../peer/viewer/index';

// libwebrtc's close can block the main thread for good. A thread of its own then ends the
// child processes and this one, so nothing started here outlives the run.
const beat = new Int32Array(new SharedArrayBuffer(4));
setInterval(() => Atomics.store(beat, 0, Math.floor(Date.now() / 1000)), 1000).unref();
Atomics.store(beat, 0, Math.floor(Date.now() / 1000));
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
guard.unref();

const started = new Set<number>();
// Stopped from outside (Ctrl+C, a time limit): the children go too.
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    for (const pid of started) {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
    process.exit(130);
  });
}

const COMPUTER_ID = '555000111';
const COMPUTER_PASSWORD = 'bench-pass-1';
const LATENCY_GOAL_MS = 100;
const PROBE_FROM = '127.0.0.250';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Every 25 ms: a presence query on a fresh socket, then a static GET. "get-count" answers the
// GET times so far; "stop" ends the loop and answers everything.
const PROBE_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const WebSocket = require('ws');
const { url, wsUrl, from, id } = workerData;
const presence = [];
const get = [];
let running = true;
parentPort.on('message', (m) => {
  if (m === 'get-count') parentPort.postMessage({ kind: 'count', get: [...get] });
  if (m === 'stop') running = false;
});
const query = () => new Promise((resolve) => {
  const t0 = performance.now();
  const ws = new WebSocket(wsUrl, { localAddress: from });
  const timer = setTimeout(() => { ws.terminate(); resolve(null); }, 5000);
  ws.on('open', () => ws.send(JSON.stringify({ type: 'presence', ids: [id] })));
  ws.on('message', () => { clearTimeout(timer); resolve(performance.now() - t0); ws.close(); });
  ws.on('error', () => { clearTimeout(timer); resolve(null); });
});
const fetchOne = () => new Promise((resolve) => {
  const t0 = performance.now();
  const req = http.get(url + '/assets/app.js', { localAddress: from }, (res) => {
    res.resume();
    res.on('end', () => resolve(res.statusCode === 200 ? performance.now() - t0 : null));
  });
  req.on('error', () => resolve(null));
});
(async () => {
  while (running) {
    const p = await query();
    if (p !== null) presence.push(p);
    const g = await fetchOne();
    if (g !== null) get.push(g);
    await new Promise((r) => setTimeout(r, 25));
  }
  parentPort.postMessage({ kind: 'done', presence, get });
})();
`;

interface Child {
  proc: ChildProcess;
  lines: string[];
}

function startChild(args: string[], ready: RegExp, ms = 30_000): Promise<{ child: Child; match: RegExpExecArray }> {
  // Node with the tsx loader directly, so the pid is the program itself; a group of its own.
  const proc = spawn(process.execPath, ['--import', 'tsx', ...args], { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  guard.postMessage({ add: proc.pid });
  started.add(proc.pid!);
  proc.once('exit', () => {
    guard.postMessage({ remove: proc.pid });
    started.delete(proc.pid!);
  });
  const child: Child = { proc, lines: [] };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${args[0]} did not start`)), ms);
    const onLine = (l: string) => {
      child.lines.push(l);
      if (child.lines.length > 2000) child.lines.splice(0, 1000);
      const m = ready.exec(l);
      if (m) {
        clearTimeout(timer);
        resolve({ child, match: m });
      }
    };
    createInterface({ input: proc.stdout! }).on('line', onLine);
    createInterface({ input: proc.stderr! }).on('line', onLine);
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${args[0]} exited (${code}): ${child.lines.slice(-5).join(' | ')}`));
    });
  });
}

async function stopChild(c: Child | null): Promise<void> {
  if (!c || c.proc.exitCode !== null || c.proc.signalCode !== null) return;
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

function alive(c: Child): boolean {
  return c.proc.exitCode === null && c.proc.signalCode === null;
}

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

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

async function closeAll(cs: (TestClient | null)[]): Promise<void> {
  await Promise.all(cs.map((c) => (c ? Promise.race([c.close(), sleep(1000)]) : Promise.resolve())));
}

async function nextOr(c: TestClient, type: string | undefined, ms: number): Promise<Record<string, unknown> | null> {
  try {
    return await c.next(type, ms);
  } catch {
    return null;
  }
}

const results: { name: string; held: boolean; what: string }[] = [];
function report(name: string, held: boolean, what: string): void {
  results.push({ name, held, what });
  console.log(`${name}: ${held ? 'held' : 'FAILED'} (${what}) (goal: held)`);
}

async function outboxCode(url: string, email: string): Promise<string | undefined> {
  const r = await httpRequest(`${url}/dev/outbox?email=${encodeURIComponent(email)}`);
  const m = (JSON.parse(r.text) as { messages: { code: string }[] }).messages;
  return m.at(-1)?.code;
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'ostrel-abuse-'));
  const web = path.join(work, 'web');
  mkdirSync(path.join(web, 'assets'), { recursive: true });
  writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(web, 'assets', 'app.js'), 'x'.repeat(200_000));
  let server: Child | null = null;
  let computer: Child | null = null;
  const viewers: Viewer[] = [];
  let probeWorker: Worker | null = null;
  let probeLoop: Promise<void> = Promise.resolve();
  try {
    const s = await startChild(['server/main.ts', '--port', '0', '--data', path.join(work, 'data'), '--dev', '--static', web], /^Server: (http:\S+)/);
    server = s.child;
    const url = s.match[1];
    const wsUrl = `${url.replace(/^http/, 'ws')}/ws`;
    const c = await startChild([
      'peer/computer/main.ts', '--server', wsUrl, '--id', COMPUTER_ID, '--password', COMPUTER_PASSWORD,
      '--state', path.join(work, 'computer'), '--fps', '10',
    ], /^Files: (.+)$/);
    computer = c.child;
    const serverPid = server.proc.pid!;
    await sleep(500);
    const rssBefore = rssMb(serverPid);
    console.log(`server_rss_before: ${rssBefore.toFixed(1)} MB (goal: reference)`);

    // Latency probes from an address no attack uses, on a thread of their own so the attacks'
    // work in this process does not delay the measurement.
    const probe = new Worker(PROBE_WORKER, { eval: true, workerData: { url, wsUrl, from: PROBE_FROM, id: COMPUTER_ID } });
    probeWorker = probe;
    type ProbeMessage = { kind: 'count'; get: number[] } | { kind: 'done'; presence: number[]; get: number[] };
    let onCount: ((get: number[]) => void) | null = null;
    const probeDone = new Promise<{ presence: number[]; get: number[] }>((resolve, reject) => {
      probe.on('message', (m: ProbeMessage) => {
        if (m.kind === 'done') resolve(m);
        else onCount?.(m.get);
      });
      probe.once('error', reject);
    });
    const samples = { presence: [] as number[], get: [] as number[] };
    probeLoop = probeDone.then((r) => {
      samples.presence = r.presence;
      samples.get = r.get;
    });
    const getSamplesNow = () => new Promise<number[]>((resolve) => {
      onCount = resolve;
      probe.postMessage('get-count');
    });

    // Idle sockets go first: they must be gone 30 seconds later, and capped meanwhile.
    const idle = await Promise.all(Array.from({ length: 150 }, () => socket(wsUrl, '127.0.0.35')));
    const idleOpened = idle.filter(Boolean).length;
    const idleAt = Date.now();

    // 1. Account takeover through a second sign-up, in both orders.
    {
      const held: boolean[] = [];
      for (const [i, order] of [['owner pass 1', 'stranger pw'], ['stranger pw', 'owner pass 1']].entries()) {
        const email = `victim${i}@example.com`;
        for (const [j, password] of order.entries()) await api(url, '/signup', { email, password }, undefined, `127.0.0.${2 + j}`);
        const v = await api(url, '/verify', { email, code: await outboxCode(url, email) }, undefined, '127.0.0.2');
        const stranger = await api(url, '/login', { email, password: 'stranger pw' }, undefined, '127.0.0.3');
        held.push(v.status === 200 && stranger.status !== 200);
      }
      report('account_takeover', held.every(Boolean), `stranger refused after the owner confirmed: ${held.filter(Boolean).length}/2 orders`);
    }
    const ownerToken = await (async () => {
      const email = 'helper@example.com';
      await api(url, '/signup', { email, password: 'helper pass 1' }, undefined, '127.0.0.4');
      return (await api(url, '/verify', { email, code: await outboxCode(url, email) }, undefined, '127.0.0.4')).body.token as string;
    })();

    // 2. Rotating addresses keeping the computer locked against its owner.
    {
      let sent = 0;
      for (const addr of ['127.0.0.5', '127.0.0.6', '127.0.0.7', '127.0.0.8']) {
        for (let i = 0; i < 8; i++) {
          const t = await socket(wsUrl, addr);
          if (!t) continue;
          t.send({ type: 'connect', device_id: COMPUTER_ID, password: `guess${i}`, client: 'windows' });
          sent++;
          await nextOr(t, undefined, 3000);
          await t.close();
        }
      }
      const owner = await socket(wsUrl, '127.0.0.9');
      owner!.send({ type: 'connect', device_id: COMPUTER_ID, password: COMPUTER_PASSWORD, client: 'windows' });
      const m = await nextOr(owner!, undefined, 5000);
      owner!.send({ type: 'end' });
      await owner!.close();
      report('lockout_against_owner', m?.type === 'offer', `${sent} guesses from 4 addresses; the owner got ${String(m?.type ?? 'nothing')}`);
    }

    // 3. A burst of connects from one fresh address, all sent before any refusal returns. At
    // most three wait for the computer at once, and ten refusals lock the address out.
    {
      const burst = await Promise.all(Array.from({ length: 90 }, () => socket(wsUrl, '127.0.0.10')));
      for (const b of burst) b?.send({ type: 'connect', device_id: COMPUTER_ID, password: 'burst', client: 'windows' });
      const answers = await Promise.all(burst.map((b) => (b ? nextOr(b, undefined, 5000) : Promise.resolve(null))));
      const reached = answers.filter((a) => a?.type === 'reject').length;
      await closeAll(burst);
      report('connect_burst', reached <= 13, `${reached} of ${burst.filter(Boolean).length} reached the computer (at most 3 in flight + 10 refusals)`);
    }

    // 4. Password guesses on one account spread over many addresses.
    {
      const statuses: number[] = [];
      for (let i = 0; i < 12; i++) statuses.push((await api(url, '/login', { email: 'helper@example.com', password: `guess ${i}` }, undefined, `127.0.1.${i + 1}`)).status);
      const checked = statuses.filter((s) => s === 401).length;
      const right = await api(url, '/login', { email: 'helper@example.com', password: 'helper pass 1' }, undefined, '127.0.1.50');
      report('login_spread', checked <= 10 && right.status === 429, `${checked} of 12 guesses checked, then ${right.status} for the right password`);
    }

    // 5. Guessing a mailed code.
    {
      const email = 'codes@example.com';
      await api(url, '/signup', { email, password: 'codes pass 1' }, undefined, '127.0.0.11');
      const real = await outboxCode(url, email);
      let checked = 0;
      for (let i = 0; i < 30; i++) {
        const guess = String(i).padStart(6, '0') === real ? '999999' : String(i).padStart(6, '0');
        const r = await api(url, '/verify', { email, code: guess }, undefined, `127.0.2.${i + 1}`);
        if (r.body.error === "That code isn't right.") checked++;
      }
      report('code_guessing', checked <= 5, `${checked} of 30 guesses checked against the code`);
    }

    // 6. Sign-up flood from one address, each mailing a code.
    {
      let ok = 0;
      for (let i = 0; i < 60; i++) if ((await api(url, '/signup', { email: `flood${i}@example.com`, password: 'flood pass 1' }, undefined, '127.0.0.12')).status === 200) ok++;
      report('signup_flood', ok <= 20, `${ok} of 60 sign-ups accepted from one address`);
    }

    // 7. Crash report flood, and a form post from a web page.
    {
      let ok = 0;
      for (let i = 0; i < 60; i++) {
        const r = await httpRequest(`${url}/api/crash`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: `{"error":"flood ${i}"}`, localAddress: '127.0.0.13' });
        if (r.status === 200) ok++;
      }
      const form = await httpRequest(`${url}/api/crash`, { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: '{"error":"form"}', localAddress: '127.0.0.14' });
      report('crash_flood', ok <= 20 && form.status === 415, `${ok} of 60 reports kept; a text/plain post got ${form.status}`);
    }

    // 8. Binding IDs in bulk.
    {
      let bound = 0;
      for (let i = 0; i < 300; i++) {
        const h = await socket(wsUrl, '127.0.0.15');
        if (!h) continue;
        h.send({ type: 'register', device_id: String(600000000 + i), device_key: 'c'.repeat(64), name: 'x' });
        if ((await nextOr(h, undefined, 3000))?.type === 'registered') bound++;
        await h.close();
      }
      report('id_flood', bound <= 100, `${bound} of 300 new IDs bound from one address`);
    }

    // 9. Presence flood on one socket.
    {
      const q = await socket(wsUrl, '127.0.0.16');
      const ids = Array.from({ length: 50 }, (_, i) => String(600000000 + i));
      for (let i = 0; i < 2000; i++) q!.send({ type: 'presence', ids });
      const got = (await q!.quiet(1000)).filter((m) => m.type === 'presence').length;
      await q!.close();
      report('presence_flood', got <= 30, `${got} of 2000 queries answered (${got * 50} IDs checked)`);
    }

    // 10 and 11. Support link guesses, and a flood of computers waiting on one account.
    {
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
      h!.send({ type: 'support', link });
      const real = await nextOr(h!, 'support', 3000);
      await h!.close();
      report('support_guesses', found === 0 && real?.account === null, `${found} of 100 guesses matched; the real link afterwards: ${String(real?.account)}`);

      const hosts: (TestClient | null)[] = [];
      for (let i = 0; i < 60; i++) {
        const w = await socket(wsUrl, '127.0.0.18');
        if (!w) continue;
        hosts.push(w);
        w.send({ type: 'register', device_id: String(620000000 + i), device_key: 'e'.repeat(64), name: `W${i}` });
        await nextOr(w, 'registered', 3000);
        w.send({ type: 'support', link });
        await nextOr(w, 'support', 3000);
      }
      const listed = ((await api(url, '/support', undefined, ownerToken)).body.waiting as unknown[]).length;
      await closeAll(hosts);
      report('waiting_flood', listed <= 50, `${listed} of 60 computers listed as waiting on one account`);
    }

    // 12. Parallel sign-ins, each hashing a password, while the probes time a static GET.
    {
      const before = await getSamplesNow();
      const tries = await Promise.all(Array.from({ length: 200 }, (_, i) =>
        api(url, '/login', { email: `nobody${i}@example.com`, password: 'whatever pass' }, undefined, `127.0.3.${(i % 20) + 1}`).catch(() => ({ status: 0 }))));
      const during = (await getSamplesNow()).slice(before.length);
      report('login_flood', p95(during) < LATENCY_GOAL_MS, `200 parallel sign-ins (${tries.filter((t) => t.status === 401).length} checked); static GET p95 ${p95(during).toFixed(0)} ms during them`);
    }

    // 13. Control characters in an address, the dev outbox, and files at rest.
    {
      const nul = await api(url, '/signup', { email: 'a\u0000\u001b[2J@example.com', password: 'long enough' }, undefined, '127.0.0.19');
      const logged = server.lines.some((l) => /[\u0000-\u0008\u000b-\u001f\u007f\u202a-\u202e\u2066-\u2069]/.test(l));
      report('control_characters', nul.status === 400 && !logged, `sign-up answered ${nul.status}; raw control characters in the server's log: ${logged ? 'yes' : 'none'}`);
      const o = await httpRequest(`${url}/dev/outbox`, { headers: { Origin: 'https://evil.example' } });
      const rebound = await httpRequest(`${url}/dev/outbox`, { headers: { Host: 'evil.example' } });
      report('dev_outbox', o.headers['access-control-allow-origin'] === undefined && rebound.status === 404,
        `cross-origin header: ${String(o.headers['access-control-allow-origin'] ?? 'none')}; a rebound host name got ${rebound.status}`);
      const mode = (p: string) => (statSync(p).mode & 0o777).toString(8);
      const modes = [mode(path.join(work, 'data', 'ostrel.sqlite')), mode(path.join(work, 'computer', 'ostrel-demo-computer.json'))];
      report('files_at_rest', modes.every((m) => m === '600'), `database ${modes[0]}, computer key ${modes[1]}`);
    }

    // 14. A viewer floods the control channel and goes away; the computer must stay.
    {
      const v = await startViewer({ server: wsUrl, id: COMPUTER_ID, password: COMPUTER_PASSWORD });
      viewers.push(v);
      await v.waitForChannel(null, 15_000);
      const big = 'x'.repeat(60_000);
      for (let i = 0; i < 300; i++) {
        try {
          if (!v.sendControl({ t: 'chat', text: big })) break;
        } catch {
          break;
        }
      }
      await v.close();
      await sleep(2000);
      const q = await socket(wsUrl, '127.0.0.1');
      q!.send({ type: 'presence', ids: [COMPUTER_ID] });
      const online = ((await nextOr(q!, 'presence', 3000))?.online as string[] | undefined)?.includes(COMPUTER_ID) ?? false;
      await q!.close();
      report('control_flood', alive(computer) && online, `computer ${alive(computer) ? 'running' : 'exited'}, ${online ? 'online' : 'offline'}`);
      if (!alive(computer)) console.error(`the computer's last words:\n${computer.lines.slice(-20).join('\n')}`);
    }

    // The idle sockets: capped while open, closed after 30 seconds of silence.
    {
      const wait = idleAt + 31_000 - Date.now();
      if (wait > 0) await sleep(wait);
      const left = idle.filter((s) => s && !s.closed).length;
      await closeAll(idle);
      report('idle_sockets', idleOpened <= 100 && left === 0, `${idleOpened} of 150 accepted from one address; ${left} still open after 31 s`);
    }

    probe.postMessage('stop');
    await probeLoop;
    const pp = p95(samples.presence);
    const gp = p95(samples.get);
    console.log(`presence_query_p95: ${pp.toFixed(1)} ms over ${samples.presence.length} queries during the floods (goal: < ${LATENCY_GOAL_MS} ms)`);
    console.log(`static_get_p95: ${gp.toFixed(1)} ms over ${samples.get.length} requests during the floods (goal: < ${LATENCY_GOAL_MS} ms)`);
    const rssAfter = rssMb(serverPid);
    console.log(`server_rss_after: ${rssAfter.toFixed(1)} MB (goal: reference, ${(rssAfter - rssBefore).toFixed(1)} MB above the start)`);

    // Finally a normal viewer: connects and downloads the sample whose bytes are known.
    let downloadOk = false;
    let downloadWhat = '';
    try {
      const want = createHash('sha256');
      for (let i = 0; i < BIG_SIZE / (1024 * 1024); i++) want.update(bigFileBlock(i, 1024 * 1024));
      const v = await startViewer({ server: wsUrl, id: COMPUTER_ID, password: COMPUTER_PASSWORD });
      viewers.push(v);
      await v.waitForChannel('files', 15_000);
      const got = createHash('sha256');
      let bytes = 0;
      const t0 = performance.now();
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('download timed out')), 60_000);
        v.on('binary', (label: string, b: Uint8Array) => {
          if (label !== 'files') return;
          got.update(b);
          bytes += b.byteLength;
        });
        v.on('message', (m: { label: string; msg: Record<string, unknown> }) => {
          if (m.label !== 'files') return;
          if (m.msg.t === 'end') {
            clearTimeout(timer);
            resolve();
          } else if (m.msg.t === 'cancel') {
            clearTimeout(timer);
            reject(new Error(String(m.msg.reason)));
          }
        });
        v.sendOn('files', { t: 'get', path: `${DOCUMENTS}\\${BIG_FILE}` });
      });
      downloadOk = bytes === BIG_SIZE && got.digest('hex') === want.digest('hex');
      downloadWhat = `${(bytes / 1048576).toFixed(0)} MB in ${((performance.now() - t0) / 1000).toFixed(1)} s, SHA-256 ${downloadOk ? 'matches' : 'differs'}`;
    } catch (e) {
      downloadWhat = e instanceof Error ? e.message : String(e);
    }
    console.log(`normal_download: ${downloadOk ? 'ok' : 'FAILED'} (${downloadWhat}) (goal: SHA-256 matches)`);

    const goals = [...results.map((r) => r.held), pp < LATENCY_GOAL_MS, gp < LATENCY_GOAL_MS, downloadOk];
    const met = goals.filter(Boolean).length;
    console.log(`goals: ${met} met, ${goals.length - met} missed`);
  } finally {
    await probeWorker?.terminate();
    await probeLoop.catch(() => undefined);
    // The children first: a viewer's close is where native code may hang.
    await stopChild(computer);
    await stopChild(server);
    for (const v of viewers) await Promise.race([v.close().catch(() => undefined), sleep(3000)]);
    rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
