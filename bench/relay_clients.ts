// Client process of the relay benchmark: it holds one share of the viewer/host pairs and
// runs the load the parent asks for on them. Thousands of sockets in one process make
// its event loop the bottleneck, so the parent spreads the pairs over several of these.
// Sender and receiver of a message always live in the same process, so every latency is
// read off one clock.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

/** The forwarder baseline, the relay as `npm run server` runs it, and the cluster stage's one node and three nodes. */
export type SideName = 'forwarder' | 'relay' | 'other' | 'one' | 'cluster';

export type Command =
  /**
   * Opens pairs `from` to `to - 1` (global numbers, which pick IDs and addresses). With
   * several URLs pair i's viewer dials urls[i % n] and its host urls[(i + 1) % n]: the two
   * ends of every pair on different nodes.
   */
  | { op: 'open'; side: SideName; urls: string[]; from: number; to: number }
  /** Flat out: each pair keeps `inFlight` exchanges (1 unless given) under way until it has made `rounds`. */
  | { op: 'throughput'; side: SideName; rounds: number; inFlight?: number }
  /** Paced load on all the given sides at once. */
  | { op: 'paced'; sides: SideName[]; intervalMs: number; durationMs: number }
  | { op: 'close'; side: SideName };

export type Reply =
  | { op: 'ok' }
  /** Messages carried, and the latencies (ms) of every SAMPLE_EVERY-th of them. */
  | { op: 'throughput'; messages: number; samples: number[] }
  /** Latencies in ms per side (in the order asked), and the servers' other messages by type. */
  | { op: 'paced'; samples: number[][]; sent: number[]; stray: [string, number][] }
  | { op: 'failed'; message: string };

/** Pairs of a process being set up at once; the servers see that many handshakes in flight. */
const OPENING = 8;

/**
 * Each pair dials from a loopback address of its own, as phones and computers come from
 * addresses of their own: the server bounds the sockets one address may hold.
 */
const pairAddress = (i: number) => `127.${1 + (i >> 8)}.${i & 255}.1`;

interface Link {
  /** Sends one stamped message from the viewer side. */
  fromViewer(): void;
  /** Sends one stamped message from the host side. */
  fromHost(): void;
  viewer: WebSocket;
  host: WebSocket;
}

function openWs(url: string, localAddress: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { localAddress });
    ws.once('open', () => {
      ws.off('error', reject);
      // A reset while the servers stop must not take this process down; a socket lost
      // during a phase shows as missing samples.
      ws.on('error', () => {});
      resolve(ws);
    });
    ws.once('error', reject);
  });
}

function nextMessage(ws: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve) => ws.once('message', (d) => resolve(JSON.parse(String(d)) as Record<string, unknown>)));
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

async function openRelayPair(urls: string[], i: number): Promise<Link> {
  const host = await openWs(urls[(i + 1) % urls.length], pairAddress(i));
  const id = String(100_000_000 + i);
  const registered = nextMessage(host);
  host.send(JSON.stringify({ type: 'register', device_id: id, device_key: i.toString(16).padStart(64, '0'), name: `bench ${i}` }));
  const reg = await registered;
  if (reg.type !== 'registered') throw new Error(`pair ${i}: register answered ${JSON.stringify(reg)}`);
  const viewer = await openWs(urls[i % urls.length], pairAddress(i));
  const connect = nextMessage(host);
  viewer.send(JSON.stringify({ type: 'connect', device_id: id, password: 'bench', client: 'android' }));
  const sid = (await connect).sid as string;
  const offer = nextMessage(viewer);
  host.send(JSON.stringify({ type: 'offer', sid, sdp: 'v=0' }));
  await offer;
  return {
    viewer, host,
    fromViewer: () => viewer.send(JSON.stringify({ type: 'ice', candidate: candidate() })),
    fromHost: () => host.send(JSON.stringify({ type: 'ice', sid, candidate: candidate() })),
  };
}

/** The forwarder pairs the two sockets that dial the same path. */
async function openForwarderPair(urls: string[], i: number): Promise<Link> {
  const viewer = await openWs(`${urls[0]}/${i}`, pairAddress(i));
  const host = await openWs(`${urls[0]}/${i}`, pairAddress(i));
  return {
    viewer, host,
    fromViewer: () => viewer.send(JSON.stringify({ type: 'ice', candidate: candidate() })),
    fromHost: () => host.send(JSON.stringify({ type: 'ice', sid: 'x', candidate: candidate() })),
  };
}

async function openPairs(side: SideName, urls: string[], from: number, to: number): Promise<Link[]> {
  const open = side === 'forwarder' ? openForwarderPair : openRelayPair;
  const links: Link[] = [];
  let next = from;
  const lane = async () => {
    while (next < to) links.push(await open(urls, next++));
  };
  await Promise.all(Array.from({ length: Math.min(OPENING, to - from) }, lane));
  return links;
}

function quiet(links: Link[]): void {
  for (const l of links) {
    l.viewer.removeAllListeners('message');
    l.host.removeAllListeners('message');
  }
}

/**
 * One exchange = a message from the viewer side and then one from the host side, each
 * crossing the server once to land on the other end; the first arrival of an exchange
 * triggers the host's message.
 *
 * Paced load: every pair starts an exchange every `interval` ms at a random phase, as
 * signalling does in real use. What has not arrived DRAIN_MS after the last send is lost.
 */
const DRAIN_MS = 3000;

async function pacedLatency(sets: Link[][], interval: number, durationMs: number): Promise<{ samples: number[][]; sent: number[] }> {
  const out = sets.map(() => [] as number[]);
  const sent = sets.map(() => 0);
  const timers: NodeJS.Timeout[] = [];
  sets.forEach((links, k) => {
    for (const l of links) {
      let leg = 0;
      const handler = (d: WebSocket.RawData) => {
        const t = sentAt(d);
        if (Number.isNaN(t)) return;
        out[k].push(performance.now() - t);
        if (leg++ % 2 === 0) {
          sent[k]++;
          l.fromHost();
        }
      };
      l.viewer.on('message', handler);
      l.host.on('message', handler);
      const start = () => {
        sent[k]++;
        l.fromViewer();
      };
      timers.push(setTimeout(() => {
        start();
        timers.push(setInterval(start, interval));
      }, Math.random() * interval));
    }
  });
  await new Promise((r) => setTimeout(r, durationMs));
  for (const t of timers) clearInterval(t);
  // Exchanges still under way finish, so the slowest ones are counted too.
  const until = performance.now() + DRAIN_MS;
  while (performance.now() < until && out.some((xs, k) => xs.length < sent[k])) await new Promise((r) => setTimeout(r, 20));
  quiet(sets.flat());
  return { samples: out, sent };
}

/** Flat out, only one message in this many is read for its latency: reading costs the clients. */
const SAMPLE_EVERY = 16;

async function throughput(links: Link[], rounds: number, inFlight = 1): Promise<{ messages: number; samples: number[] }> {
  let messages = 0;
  const samples: number[] = [];
  const seen = (d: WebSocket.RawData) => {
    if (messages++ % SAMPLE_EVERY === 0) {
      const t = sentAt(d);
      if (!Number.isNaN(t)) samples.push(performance.now() - t);
    }
  };
  await Promise.all(links.map((l) => new Promise<void>((done) => {
    // An exchange starts at the viewer, and ends when the host's answer is back there.
    let started = Math.min(inFlight, rounds);
    let ended = 0;
    l.host.on('message', (d: WebSocket.RawData) => {
      seen(d);
      l.fromHost();
    });
    l.viewer.on('message', (d: WebSocket.RawData) => {
      seen(d);
      if (++ended >= rounds) done();
      else if (started < rounds) {
        started++;
        l.fromViewer();
      }
    });
    for (let i = 0; i < started; i++) l.fromViewer();
  })));
  quiet(links);
  return { messages, samples };
}

const sides = new Map<SideName, Link[]>();
const linksOf = (side: SideName): Link[] => {
  const links = sides.get(side);
  if (!links) throw new Error(`no ${side} pairs open`);
  return links;
};

async function run(cmd: Command): Promise<Reply> {
  switch (cmd.op) {
    case 'open':
      if (sides.has(cmd.side)) throw new Error(`${cmd.side} pairs already open`);
      sides.set(cmd.side, await openPairs(cmd.side, cmd.urls, cmd.from, cmd.to));
      return { op: 'ok' };
    case 'throughput':
      return { op: 'throughput', ...(await throughput(linksOf(cmd.side), cmd.rounds, cmd.inFlight)) };
    case 'paced': {
      const { samples, sent } = await pacedLatency(cmd.sides.map(linksOf), cmd.intervalMs, cmd.durationMs);
      const out: Reply = { op: 'paced', samples, sent, stray: [...stray] };
      stray.clear();
      return out;
    }
    case 'close':
      for (const l of sides.get(cmd.side) ?? []) {
        l.viewer.terminate();
        l.host.terminate();
      }
      sides.delete(cmd.side);
      return { op: 'ok' };
  }
}

// The parent going away for any reason ends this process, sockets and all.
process.on('disconnect', () => process.exit(0));
process.on('message', (cmd: Command) => {
  run(cmd).then(
    (reply) => process.send!(reply),
    (e: unknown) => process.send!({ op: 'failed', message: e instanceof Error ? e.message : String(e) } satisfies Reply),
  );
});
process.send!({ op: 'ok' } satisfies Reply);
