// Three nodes of one cluster as their own processes, with a real Redis and PostgreSQL, the
// demo computer and viewer between them, and a small TCP balancer standing for the one
// address the nodes sit behind. Nodes, Redis and PostgreSQL are killed or restarted midway.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startComputer, type Computer } from '../peer/computer/index';
import { startViewer, type Viewer } from '../peer/viewer/index';
import { startServer, type RunningServer } from './index';
import { openPgStore } from './pg_store';
import { freePort, TestPostgres, TestRedis } from './test_services';
import { api, KEY_A, registeredHost, TestClient } from './test_client';

/**
 * The project's root, one level above server/. Child processes run there, so the relative path
 * server/main.ts resolves.
 */
const root = new URL('..', import.meta.url).pathname;

/**
 * One node process with the addresses that reach it directly, past the balancer.
 */
interface Node {
  name: string;
  port: number;
  url: string;
  wsUrl: string;
  child: ChildProcess;
}

let redis: TestRedis;
let pg: TestPostgres;
let pgUrl: string;
let dir: string;
/**
 * The nodes in service, read by the balancer at each new connection. Its insertion order is the
 * fallback order: A first, then B and C as they came up. A test that stops a node for good must
 * delete it here.
 */
const nodes = new Map<string, Node>();
/**
 * Everything a test leaves open. afterAll closes it in reverse order, before the nodes it talks to
 * go away.
 */
const open: { close(): Promise<void> | void }[] = [];

/**
 * Signals the whole process group through the negative pid, so helpers the child started get it
 * too. This needs a child spawned with detached, which makes it the leader of its own group.
 */
function killGroup(c: ChildProcess, signal: NodeJS.Signals): void {
  try {
    process.kill(-c.pid!, signal);
  } catch {
    // gone already
  }
}

/**
 * Resolves once the node has printed its address, and rejects when it exits first or stays silent
 * for 30 s. Each node gets its own data directory under the shared one, but the same Redis and
 * PostgreSQL, which is what makes them a cluster.
 */
async function startNode(name: string): Promise<Node> {
  const port = await freePort();
  const child = spawn(process.execPath, [
    '--import', 'tsx', 'server/main.ts', '--port', String(port), '--data', join(dir, name), '--dev',
    '--redis', redis.url, '--postgres', pgUrl,
  ], { cwd: root, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let errors = '';
  // Keeps the last 4000 characters, so the error for an early exit can show why without growing
  // over a long run.
  child.stderr!.on('data', (d: Buffer) => {
    errors = (errors + String(d)).slice(-4000);
    process.stderr.write(`[node ${name}] ${String(d)}`);
  });
  const url = await new Promise<string>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`node ${name} did not start`)), 30_000);
    // The reader stays attached after the match, which keeps draining the pipe; a full pipe could
    // otherwise stall the node.
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const m = /^Server: (http:\/\/\S+)/.exec(line);
      if (m) {
        clearTimeout(t);
        resolve(m[1]);
      }
    });
    // This also fires when a test stops the node later. The promise is settled by then, so the
    // rejection has no effect.
    child.once('exit', (code) => reject(new Error(`node ${name} exited with ${code}: ${errors}`)));
  });
  const node = { name, port, url, wsUrl: url.replace(/^http/, 'ws') + '/ws', child };
  // Entered after the address is known, so the balancer does not pick a node that is still
  // starting.
  nodes.set(name, node);
  return node;
}

async function stopNode(n: Node, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  // A process that has ended emits no second exit event, so waiting for one here would hang. This
  // lets afterAll stop nodes that a test already stopped.
  if (n.child.exitCode !== null || n.child.signalCode !== null) return;
  // Listens before the signal goes out, so a quick exit is not missed.
  const exited = new Promise((r) => n.child.once('exit', r));
  killGroup(n.child, signal);
  await exited;
}

/**
 * The one address in front of the nodes: each new connection goes to the first live node in
 * `prefer` (so a test can say where a host lands), the others in turn after it.
 */
class Balancer {
  /**
   * Read when a connection arrives, not when a client is created: a host that reconnects is placed
   * by the value of that moment.
   */
  prefer: string[] = [];
  private readonly _server: Server;
  /**
   * Both ends of each relayed connection. Server.close() waits for open connections, so close()
   * must destroy these first.
   */
  private readonly _sockets = new Set<Socket>();
  port = 0;

  constructor() {
    this._server = createServer((client) => {
      this._sockets.add(client);
      client.once('close', () => this._sockets.delete(client));
      // Holds back what the client sends until a node has accepted the connection and the pipes
      // are in place.
      client.pause();
      // Drops names no longer in service and repeats. With B preferred and A, B, C in service the
      // order is B, A, C; once B is deleted it is A, C.
      const order = [...this.prefer, ...nodes.keys()].filter((n, i, all) => nodes.has(n) && all.indexOf(n) === i);
      // Tries the node at position i and moves on when the connection fails. Past the end of the
      // order there is no node left, and the client is dropped.
      const tryNext = (i: number) => {
        const node = nodes.get(order[i] ?? '');
        if (!node) return client.destroy();
        const up = connect(node.port, '127.0.0.1');
        up.once('error', () => tryNext(i + 1));
        up.once('connect', () => {
          // From here on an error must end the connection instead of trying another node, which
          // would receive a stream cut in the middle.
          up.removeAllListeners('error');
          this._sockets.add(up);
          up.once('close', () => this._sockets.delete(up));
          up.on('error', () => client.destroy());
          client.on('error', () => up.destroy());
          // The close of one side closes the other. This is how a host behind the balancer notices
          // that its node was killed.
          up.once('close', () => client.destroy());
          client.once('close', () => up.destroy());
          client.pipe(up);
          up.pipe(client);
          client.resume();
        });
      };
      tryNext(0);
    });
  }

  get wsUrl(): string {
    return `ws://127.0.0.1:${this.port}/ws`;
  }

  async start(): Promise<void> {
    await new Promise<void>((r) => this._server.listen(0, '127.0.0.1', r));
    this.port = (this._server.address() as { port: number }).port;
  }

  close(): Promise<void> {
    for (const s of this._sockets) s.destroy();
    return new Promise((r) => this._server.close(() => r()));
  }
}

const balancer = new Balancer();

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ostrel-cluster-'));
  [redis, pg] = await Promise.all([TestRedis.start(), TestPostgres.start()]);
  pgUrl = await pg.database('cluster');
  // One node first, so the migrations are in place; then the two others.
  await startNode('A');
  await Promise.all([startNode('B'), startNode('C')]);
  await balancer.start();
}, 90_000);

// Takes things down from the outside in: clients, balancer, nodes, then the services the nodes
// use. The optional calls cover a beforeAll that failed before a service was up.
afterAll(async () => {
  for (const o of open.splice(0).reverse()) await o.close();
  await balancer.close();
  await Promise.all([...nodes.values()].map((n) => stopNode(n)));
  await Promise.all([redis?.close(), pg?.close()]);
  rmSync(dir, { recursive: true, force: true });
}, 60_000);

/**
 * Counts up over the whole file, so no two computers claim the same ID. The fixed IDs in the tests
 * below (470…, 480…, 499…) lie outside this range.
 */
let nextId = 410_000_000;

/**
 * Starts a demo computer through the balancer, which lets it move to another node later. The
 * preference stays set after the call and also steers whatever connects next.
 */
async function computer(on: string, reconnectMs = 2000): Promise<Computer> {
  balancer.prefer = [on];
  const c = await startComputer({ server: balancer.wsUrl, id: String(nextId++), state: dir, fps: 10, reconnectMs });
  open.push(c);
  return c;
}

/**
 * Connects straight to the named node, so a test knows which node the viewer is on. With a token
 * the session belongs to that account's history.
 */
async function viewer(on: string, c: Computer, token?: string): Promise<Viewer> {
  const v = await startViewer({ server: nodes.get(on)!.wsUrl, id: c.id, password: c.password, token });
  open.push(v);
  return v;
}

/** The IDs online as one node sees them. */
async function presence(on: string, ids: string[], from?: string): Promise<string[] | null> {
  const s = await TestClient.open(nodes.get(on)!.wsUrl, { localAddress: from });
  try {
    s.send({ type: 'presence', ids });
    // No answer within a second gives null instead of an error: a query over the limit goes
    // unanswered, and vi.waitFor sees a mismatch and tries again.
    const m = await s.next('presence', 1000).catch(() => null);
    return m ? [...(m.online as string[])].sort() : null;
  } finally {
    await s.close();
  }
}

/**
 * Signs up, reads the code from the outbox that the --dev nodes serve, and confirms the address
 * with it. Returns the token of the new session; later sign-ins use the same password.
 */
async function account(on: string, email: string): Promise<string> {
  const base = nodes.get(on)!.url;
  expect((await api(base, '/signup', { email, password: 'correct horse' })).status).toBe(200);
  const outbox = (await (await fetch(`${base}/dev/outbox?email=${encodeURIComponent(email)}`)).json()) as { messages: { code: string }[] };
  const v = await api(base, '/verify', { email, code: outbox.messages.at(-1)!.code, label: 'test' });
  expect(v.status).toBe(200);
  return v.body.token as string;
}

// These tests share the nodes and run in order. The one that kills B does so for good, so the
// tests after it use A and C alone.
describe('a cluster of three nodes', () => {
  // Host on B, viewer on A, history read from C: the row has to be right on a node that took no
  // part in the session.
  it('lets a viewer on one node reach a host on another, and writes the session once', async () => {
    const token = await account('A', 'viewer@example.com');
    const c = await computer('B');
    const v = await viewer('A', c, token);
    await v.waitForChannel('files');
    await v.waitForFrames(2);
    // A node starting meanwhile leaves the running session's row open.
    const d = await startNode('D');
    await stopNode(d);
    nodes.delete('D');
    const running = (await api(nodes.get('C')!.url, '/history', undefined, token)).body.history as { ended: number | null }[];
    // One entry, still null: the session was written once and D's start and stop did not end it.
    expect(running.map((r) => r.ended)).toEqual([null]);
    await v.close();
    // The host's node wrote the row; its end reached it from the viewer's node.
    await vi.waitFor(async () => {
      const h = (await api(nodes.get('C')!.url, '/history', undefined, token)).body.history as { device_id: string; ended: number | null }[];
      expect(h).toHaveLength(1);
      expect(h[0].device_id).toBe(c.id);
      expect(h[0].ended).not.toBeNull();
    }, { timeout: 5000 });
  });

  it('answers presence alike on every node, and holds per-address limits over all of them', async () => {
    const hosts = await Promise.all(['A', 'B', 'C'].map((n) => computer(n)));
    const ids = hosts.map((h) => h.id).sort();
    // No host registers 499999999, so it must be missing from each answer.
    for (const n of ['A', 'B', 'C']) expect(await presence(n, [...ids, '499999999'])).toEqual(ids);

    // 60 queries a minute per address, however they are spread over the nodes.
    const from = '127.0.0.77';
    // Linux accepts any 127.x.x.x as a source address. A separate one per check gives each its own
    // count, untouched by the other clients here.
    const sockets = await Promise.all(['A', 'B', 'C'].map((n) => TestClient.open(nodes.get(n)!.wsUrl, { localAddress: from })));
    open.push(...sockets);
    // 63 queries make 21 per node, far below 60, so limits counted per node would let them all
    // through. The sum of 60 shows a shared count.
    for (let i = 0; i < 63; i++) sockets[i % 3].send({ type: 'presence', ids: [ids[0]] });
    const answered = await Promise.all(sockets.map(async (s) => (await s.quiet(800)).filter((m) => m.type === 'presence').length));
    expect(answered.reduce((a, b) => a + b, 0)).toBe(60);

    // 100 open connections per address, over all nodes together.
    const crowd = '127.0.0.79';
    // 120 attempts make 40 per node, again below the limit of 100 for each one alone. A refusal
    // may show as a failed open or as a socket closed soon after, hence the null and the pause
    // before counting.
    const many = await Promise.all(Array.from({ length: 120 }, (_, i) => TestClient.open(nodes.get(['A', 'B', 'C'][i % 3])!.wsUrl, { localAddress: crowd }).catch(() => null)));
    open.push(...many.filter((c) => c !== null));
    await new Promise((r) => setTimeout(r, 500));
    expect(many.filter((c) => c !== null && !c.closed)).toHaveLength(100);
  });

  it('holds the sign-in limit of an address over all nodes, and the owner elsewhere still signs in', async () => {
    await account('A', 'guarded@example.com');
    const from = '127.0.0.78';
    const names = ['A', 'B', 'C'];
    // Ten wrong tries fall 4, 3 and 3 on A, B and C. After them even the right password gets 429
    // from this address on each node, while another address still gets in with it.
    for (let i = 0; i < 10; i++) {
      const r = await api(nodes.get(names[i % 3])!.url, '/login', { email: 'guarded@example.com', password: `wrong ${i}` }, undefined, from);
      expect(r.status).toBe(401);
    }
    for (const n of names) expect((await api(nodes.get(n)!.url, '/login', { email: 'guarded@example.com', password: 'correct horse' }, undefined, from)).status).toBe(429);
    expect((await api(nodes.get('B')!.url, '/login', { email: 'guarded@example.com', password: 'correct horse' })).status).toBe(200);
  });

  it('moves the hosts of a node that dies to the others within 5 s, ends its sessions and converges presence', async () => {
    const token = await account('A', 'watcher@example.com');
    const [h1, h2] = [await computer('B'), await computer('B')];
    // A host that never comes back: its entry must go by itself.
    balancer.prefer = ['B'];
    // A bare test client, unlike the demo computers, does not connect again after its node dies.
    const gone = await TestClient.open(balancer.wsUrl);
    open.push(gone);
    const goneId = String(nextId++);
    gone.send({ type: 'register', device_id: goneId, device_key: KEY_A, name: 'PC' });
    expect((await gone.next('registered')).type).toBe('registered');
    const v = await viewer('A', h1, token);
    await v.waitForChannel('files');
    for (const n of ['A', 'C']) expect(await presence(n, [h1.id, h2.id, goneId])).toEqual([h1.id, h2.id, goneId].sort());

    // The listeners must be in place before the kill, or a fast return could be missed.
    const again = Promise.all([h1, h2].map((h) => new Promise<number>((r) => h.once('registered', () => r(Date.now())))));
    const killed = Date.now();
    // SIGKILL gives the node no chance to sign off its hosts or end its rows, so the other nodes
    // must find out by themselves.
    await stopNode(nodes.get('B')!, 'SIGKILL');
    nodes.delete('B');
    const times = await again;
    expect(Math.max(...times) - killed).toBeLessThan(5000);
    // The session it carried ends on the viewer's node.
    expect((await v.waitForEnd(6000)).type).toMatch(/end|failed|closed/);
    await vi.waitFor(async () => {
      for (const n of ['A', 'C']) expect(await presence(n, [h1.id, h2.id, goneId])).toEqual([h1.id, h2.id].sort());
    }, { timeout: 6000, interval: 250 });
    // Its history row is closed by whichever node noticed.
    await vi.waitFor(async () => {
      const h = (await api(nodes.get('A')!.url, '/history', undefined, token)).body.history as { ended: number | null }[];
      // Exactly one row, and it is ended: several nodes may notice the death, but the row must not
      // be doubled.
      expect(h.map((r) => r.ended !== null)).toEqual([true]);
    }, { timeout: 6000, interval: 250 });
    // A viewer reaches a moved host again.
    const v2 = await viewer('C', h2);
    await v2.waitForChannel('files');
  }, 60_000);

  it('recovers by itself from a Redis restart: presence is announced again and requests cross nodes', async () => {
    // One host on each side, so a correct answer from either node needs the other's announcement
    // as well.
    const [ha, hc] = [await computer('A'), await computer('C')];
    await redis.restart();
    await vi.waitFor(async () => {
      for (const n of ['A', 'C']) expect(await presence(n, [ha.id, hc.id])).toEqual([ha.id, hc.id].sort());
    }, { timeout: 8000, interval: 250 });
    const v = await viewer('A', hc);
    await v.waitForChannel('files');
  });

  it('loses no account data over a PostgreSQL restart, and the nodes serve again by themselves', async () => {
    const token = await account('C', 'keeper@example.com');
    const base = nodes.get('A')!.url;
    // Saved through A with a token issued through C, before the restart. Reading it back later
    // proves that both the token and the contact survived.
    expect((await api(base, '/contacts', { device_id: '123456789', name: 'Kept', group: '' }, token)).status).toBe(200);
    await pg.restart();
    // Requests may fail while the database comes back; a failed try is repeated for up to 8 s.
    await vi.waitFor(async () => {
      const r = await api(base, '', undefined, token);
      expect(r.status).toBe(200);
      expect(r.body.contacts).toEqual([{ device_id: '123456789', name: 'Kept', group: '' }]);
    }, { timeout: 8000, interval: 250 });
    expect((await api(nodes.get('C')!.url, '/login', { email: 'keeper@example.com', password: 'correct horse' })).status).toBe(200);
    // Hosts still register (their bindings are in PostgreSQL too).
    const h = await computer('C');
    expect(h.online).toBe(true);
  });
});

describe('several nodes on one port', () => {
  // Uses a database of its own and one primary process with two workers, apart from the nodes
  // above.
  it('runs them under one address with --nodes, and starts a node again when one dies', async () => {
    const port = await freePort();
    const child = spawn(process.execPath, [
      '--import', 'tsx', 'server/main.ts', '--port', String(port), '--data', join(dir, 'shared-port'),
      '--redis', redis.url, '--postgres', await pg.database('shared_port'), '--nodes', '2',
    ], { cwd: root, detached: true, stdio: ['ignore', 'pipe', 'inherit'] });
    const lines: string[] = [];
    createInterface({ input: child.stdout! }).on('line', (l) => lines.push(l));
    try {
      await vi.waitFor(() => expect(lines).toContain(`Server: http://127.0.0.1:${port}`), { timeout: 30_000, interval: 100 });
      const ws = `ws://127.0.0.1:${port}/ws`;
      // The port hands connections to the nodes in turn: hosts and viewers land on both.
      const ids = Array.from({ length: 4 }, (_, i) => String(480_000_000 + i));
      const hosts = await Promise.all(ids.map(async (id) => {
        const h = await TestClient.open(ws);
        open.push(h);
        h.send({ type: 'register', device_id: id, device_key: KEY_A, name: 'PC' });
        expect((await h.next('registered')).type).toBe('registered');
        return h;
      }));
      for (const [i, id] of ids.entries()) {
        const v = await TestClient.open(ws);
        open.push(v);
        v.send({ type: 'connect', device_id: id, password: 'pw', client: 'android' });
        // The request must arrive at the host with this ID whichever worker holds each of the two
        // sockets.
        expect(await hosts[i].next('connect')).toMatchObject({ password: 'pw' });
      }
      // The primary's children that run Node (not the loader's esbuild service).
      const workers = () => execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(child.pid)], { encoding: 'utf8' })
        .split('\n').map((l) => l.trim().split(/\s+/)).filter(([, bin]) => bin === process.execPath).map(([pid]) => Number(pid));
      const before = workers();
      expect(before).toHaveLength(2);
      process.kill(before[0], 'SIGKILL');
      await vi.waitFor(() => {
        const now = workers();
        expect(now).toHaveLength(2);
        // The count alone could still be 2 just before the death shows, so the killed pid must be
        // gone too.
        expect(now).not.toContain(before[0]);
      }, { timeout: 15_000, interval: 200 });
      // Three workers have started by now, yet the address was announced once.
      expect(lines.filter((l) => l.startsWith('Server: '))).toHaveLength(1);
    } finally {
      const exited = new Promise((r) => child.once('exit', r));
      // The group signal reaches the primary and its workers, also when an expectation above
      // failed.
      killGroup(child, 'SIGTERM');
      await exited;
    }
  }, 60_000);
});

describe('a node that cannot reach its services', () => {
  it('ends at start saying which one, without the password its URL carries', async () => {
    // A port that was just free, so nothing should be listening there and the connection is
    // refused.
    const port = await freePort();
    const child = spawn(process.execPath, [
      '--import', 'tsx', 'server/main.ts', '--port', '0', '--data', join(dir, 'unreachable'),
      '--redis', `redis://:hunter2hunter2@127.0.0.1:${port}`, '--postgres', pgUrl,
    ], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    // Both streams go into one text, so the check for the password covers stdout as well as
    // stderr.
    child.stdout!.on('data', (d: Buffer) => (out += String(d)));
    child.stderr!.on('data', (d: Buffer) => (out += String(d)));
    const code = await new Promise((r) => child.once('exit', r));
    expect(code).toBe(1);
    expect(out).toContain(`cannot reach Redis at redis://:***@127.0.0.1:${port}`);
    expect(out).not.toContain('hunter2');
  });
});

describe('binding expiry in a cluster', () => {
  it('spares a host online on another node and forgets one that is offline', async () => {
    // Redis and database are separate from the main cluster's, so the binding life of 500 ms
    // cannot expire the hosts of other tests.
    const ownRedis = await TestRedis.start();
    const db = await pg.database('expiry');
    const opts = { port: 0, dataDir: join(dir, 'expiry'), logCodes: false, redis: ownRedis.url, postgres: db, relayLimits: { bindingLifeMs: 500 } };
    const a = await startServer(opts);
    let b: RunningServer | null = null;
    try {
      // This host stays connected to a for the whole test, while the next one leaves at once.
      const online = await registeredHost(a.wsUrl, '470000001');
      open.push(online.host);
      const gone = await registeredHost(a.wsUrl, '470000002');
      await gone.host.close();
      // Bindings are kept to the second: both are stale once two have passed.
      await new Promise((r) => setTimeout(r, 2100));
      b = await startServer(opts);
      const store = await openPgStore(db);
      try {
        // With 0 as the limit no binding counts as stale, so false means the row is really gone.
        await vi.waitFor(async () => expect(await store.hostBound('470000002', 0)).toBe(false), { timeout: 5000, interval: 100 });
        // Checked after the other binding has vanished, so the expiry has demonstrably run and
        // passed this one over.
        expect(await store.hostBound('470000001', 0)).toBe(true);
      } finally {
        await store.close();
      }
    } finally {
      // Still null when the test failed before b was up. Both servers close before the Redis they
      // use.
      await b?.close();
      await a.close();
      await ownRedis.close();
    }
  });
});
