// The reference server: signalling at /ws, the account API, crash intake, the update
// manifest and packages, the privacy page and the built app, on one port. By default one
// process with SQLite and everything else in memory; with `redis` and `postgres` one node of
// a cluster of equal nodes.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import type { IceServers } from '../app/wire';
import { AccountApi, DEFAULT_LIMITS, type AccountLimits, type OutboxEntry } from './account_api';
import type { Accounts, WaitingLists } from './accounts';
import { addressKey, isLoopback, printable } from './address';
import { systemClock, type Clock } from './clock';
import { Cluster } from './cluster';
import { CrashLimits, CRASH_RULES } from './crash_limits';
import { openDb } from './db';
import { HttpError, readBody, safeJoin, sendJson, sendText, serveFile } from './http';
import type { IceConfig } from './ice';
import { PRIVACY_HTML, supportPage } from './pages';
import type { Rate, Window } from './limits';
import { openPgStore } from './pg_store';
import { memoryLimits, type LimitStore } from './shared_limits';
import { DEFAULT_LOCKOUT, DEFAULT_RELAY_LIMITS, Relay, type LockoutRules, type RelayLimits } from './signalling';
import { SqliteStore, SqliteWaiting } from './sqlite_store';

export interface ServerOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  dataDir: string;
  /** Enables the development outbox at /dev/outbox. */
  dev?: boolean;
  /** The built app; defaults to ./dist. */
  staticDir?: string;
  /** Update manifest and packages; defaults to <dataDir>/downloads. */
  downloadsDir?: string;
  /** A fixed ICE list; `ice` can add STUN/TURN with minted credentials. */
  iceServers?: IceServers;
  ice?: IceConfig;
  /** Base of support links; taken from the request's Host when unset. */
  publicUrl?: string;
  clock?: Clock;
  lockout?: Partial<LockoutRules>;
  limits?: Partial<AccountLimits>;
  relayLimits?: Partial<RelayLimits>;
  /** Open connections (HTTP and WebSocket) per address; more are closed at once. */
  socketsPerAddress?: number;
  /** HTTP requests per address (sign-ins, codes and crash reports count five); beyond it requests wait their turn. */
  httpRate?: Rate;
  /** How long a request over that budget may wait for its turn before its connection is dropped. */
  holdMs?: number;
  /** Crash reports accepted per address. */
  crashReports?: Window;
  /** Interval of protocol pings that find dead sockets. */
  pingMs?: number;
  /** Print codes to the console (on by default). */
  logCodes?: boolean;
  /** Redis URL: presence, routing between nodes, limits and waiting lists shared by every node. */
  redis?: string;
  /** PostgreSQL URL: accounts and everything else kept, shared by every node (SQLite in dataDir without it). */
  postgres?: string;
}

export interface RunningServer {
  port: number;
  url: string;
  wsUrl: string;
  /** Codes "sent" so far (also reachable over HTTP with --dev). */
  outbox: OutboxEntry[];
  /** This node's name in the cluster (and in its history rows). */
  node: string;
  close(): Promise<void>;
}

const CRASH_BYTES = 64 * 1024;
const CRASH_KEEP = 1000;
const SOCKETS_PER_ADDRESS = 100;
const HTTP_RATE: Rate = { burst: 60, perSecond: 15 };
const HOLD_MS = 5000;
const HOLD_STEP_MS = 100;
/** Requests that hash a password, mail a code or store a report: rare for a real user. */
const DEAR = /^\/api\/(account\/(login|signup|code|verify|reset)|crash)\/?$/;

function requestCost(req: IncomingMessage): number {
  const path = (req.url ?? '/').split('?')[0];
  return req.method === 'POST' && DEAR.test(path) ? 5 : 1;
}
const HOUR = 3600_000;
/** How often a node looks for history rows left open by nodes that died. */
const ORPHANS_MS = 60_000;

interface Services {
  accounts: Accounts;
  waiting: WaitingLists;
  limitStore: LimitStore;
  cluster: Cluster | null;
}

/** Start-up fails with the service and its address, never the password the URL may carry. */
function unreachable(what: string, url: string, e: unknown): never {
  let shown = '(a URL that does not parse)';
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    shown = u.toString();
  } catch {
    // keeps the placeholder
  }
  throw new Error(`cannot reach ${what} at ${shown}: ${e instanceof Error ? e.message : String(e)}`);
}

async function openServices(opts: ServerOptions, clock: Clock): Promise<Services> {
  // Nodes that share accounts must share presence and limits as well.
  if (opts.postgres && !opts.redis) throw new Error('--postgres needs --redis: the nodes share presence, routing and limits through it');
  const cluster = opts.redis ? await Cluster.open(opts.redis, clock).catch((e: unknown) => unreachable('Redis', opts.redis!, e)) : null;
  try {
    if (opts.postgres && cluster) {
      const accounts = await openPgStore(opts.postgres).catch((e: unknown) => unreachable('PostgreSQL', opts.postgres!, e));
      return { accounts, waiting: cluster.waiting, limitStore: cluster.limits, cluster };
    }
    const db = openDb(opts.dataDir);
    return {
      accounts: new SqliteStore(db),
      waiting: cluster?.waiting ?? new SqliteWaiting(db),
      limitStore: cluster?.limits ?? memoryLimits(clock),
      cluster,
    };
  } catch (e) {
    await cluster?.close();
    throw e;
  }
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const clock = opts.clock ?? systemClock;
  const limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const { accounts, waiting, limitStore, cluster } = await openServices(opts, clock);
  const node = cluster?.node ?? randomBytes(8).toString('hex');
  const staticDir = resolve(opts.staticDir ?? 'dist');
  const downloadsDir = resolve(opts.downloadsDir ?? join(opts.dataDir, 'downloads'));
  const outbox: OutboxEntry[] = [];
  const ice: IceConfig = { ...opts.ice, servers: [...(opts.iceServers ?? []), ...(opts.ice?.servers ?? [])] };

  const relayLimits = { ...DEFAULT_RELAY_LIMITS, ...opts.relayLimits };
  const relay = new Relay({
    accounts,
    waiting,
    limitStore,
    cluster,
    node,
    tagSalt: await accounts.secret('source-salt'),
    ice,
    clock,
    lockout: { ...DEFAULT_LOCKOUT, ...opts.lockout },
    limits: relayLimits,
    pingMs: opts.pingMs ?? 20_000,
  });
  const crashes = new CrashLimits({
    address: limitStore.window('crash.address', opts.crashReports ?? CRASH_RULES.address),
    network: limitStore.window('crash.network', CRASH_RULES.network),
    all: limitStore.window('crash.all', CRASH_RULES.all),
  });
  const api = new AccountApi({
    accounts,
    waiting,
    limitStore,
    clock,
    limits,
    isOnline: (ids) => relay.online(ids),
    onHostAccount: (id, email) => relay.notifyAccount(id, email),
    publicUrl: opts.publicUrl,
    deliver: (entry) => {
      outbox.push(entry);
      if (outbox.length > 1000) outbox.shift();
      // Codes stand in for e-mail here; they are meant to be read off the console.
      if (opts.logCodes !== false) console.log(`[mail] ${entry.purpose} code for ${printable(entry.email)}: ${entry.code}`);
    },
  });
  const sweep = () => {
    api.sweep();
  };
  const sweepTimer = setInterval(sweep, 60_000);
  const expire = async () => {
    const staleBefore = clock() - relayLimits.bindingLifeMs;
    // A host online on any node is in use, however long ago it registered.
    const stale = await accounts.staleHosts(staleBefore);
    const online = await relay.online(stale);
    for (const id of await accounts.forgetHosts(stale.filter((id) => !online.has(id)), staleBefore)) await waiting.forgetDevice(id);
    await api.expire();
  };
  const tidy = (what: string, p: Promise<unknown>) => p.catch((e: unknown) => console.error(`[server] ${what} failed:`, printable(e)));
  /** History rows of nodes that are gone: sessions they carried ended with them. */
  const endOrphans = () => tidy('closing history rows of nodes that are gone', accounts.endOrphans(cluster ? [...cluster.alive] : [node], clock()));
  if (cluster) {
    await cluster.start({
      message: (text) => relay.fromNode(text),
      nodesGone: (nodes) => relay.nodesGone(nodes),
      ownHosts: () => relay.ownIds,
      reaped: () => void endOrphans(),
    });
  }
  await endOrphans();
  void tidy('expiry', expire());
  const expireTimer = setInterval(() => void tidy('expiry', expire()), HOUR);
  const orphansTimer = cluster ? setInterval(() => void endOrphans(), ORPHANS_MS) : null;

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const path = url.pathname;
    const method = req.method ?? 'GET';
    if (path === '/dev/outbox') {
      // Codes are as good as the mailbox: only a caller on this machine may read them, and no
      // web page of another origin (nor one rebound to this address by DNS) may.
      const remote = req.socket.remoteAddress ?? '';
      const hostName = (req.headers.host ?? '').replace(/:\d+$/, '').replace(/^\[|\]$/g, '');
      const localName = hostName === 'localhost' || isLoopback(hostName);
      if (!opts.dev || !isLoopback(remote) || !localName || method !== 'GET') return sendText(res, 404, 'Not found\n');
      const email = (url.searchParams.get('email') ?? '').trim().toLowerCase();
      return sendJson(res, 200, { messages: outbox.filter((m) => !email || m.email === email) });
    }
    // The packaged app runs on its own origin (and the dev server on another port). Tokens
    // travel in a header, never in cookies, so any origin may call.
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, HEAD, POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    if (path === '/api/account' || path.startsWith('/api/account/')) {
      await api.handle(req, res, path.slice('/api/account'.length));
      return;
    }
    if (path === '/api/crash') {
      if (method !== 'POST') return sendJson(res, 405, { error: 'Use POST.' });
      if (!/^application\/json\s*(;|$)/i.test(req.headers['content-type'] ?? '')) return sendJson(res, 415, { error: 'A JSON object is expected.' });
      const from = req.socket.remoteAddress ?? '';
      // The kept reports are few; no group of senders may replace them all quickly.
      if (!(await crashes.take(from))) return sendJson(res, 429, { error: 'Too many reports. Try again later.' });
      try {
        const raw = await readBody(req, CRASH_BYTES);
        const text = new TextDecoder('utf-8', { fatal: true }).decode(raw);
        const v: unknown = JSON.parse(text);
        if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new HttpError(400, 'A JSON object is expected.');
        await accounts.addCrash(text, clock(), CRASH_KEEP);
        return sendJson(res, 200, { ok: true });
      } catch (e) {
        await crashes.undo(from);
        return sendJson(res, e instanceof HttpError ? e.status : 400, { error: e instanceof HttpError ? e.message : 'A JSON object is expected.' });
      }
    }
    if (path.startsWith('/api/')) return sendJson(res, 404, { error: 'Not found.' });
    if (method !== 'GET' && method !== 'HEAD') return sendText(res, 405, 'Method not allowed\n');
    if (path === '/privacy') return sendText(res, 200, PRIVACY_HTML, 'text/html; charset=utf-8');
    if (/^\/s\/[a-z0-9-]{3,40}$/.test(path)) return sendText(res, 200, supportPage(path.slice(3)), 'text/html; charset=utf-8');
    if (path === '/downloads' || path.startsWith('/downloads/')) {
      const file = safeJoin(downloadsDir, path.slice('/downloads'.length));
      if (file && await serveFile(req, res, file)) return;
      return sendText(res, 404, 'Not found\n');
    }
    const file = safeJoin(staticDir, path);
    if (file === null) return sendText(res, 400, 'Bad path\n');
    if (path !== '/' && await serveFile(req, res, file, path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache')) return;
    // Unknown page paths belong to the app's own routing; a missing file stays missing,
    // so a stale script reference fails plainly instead of loading HTML as code.
    const last = path.slice(path.lastIndexOf('/') + 1);
    if (last.includes('.')) return sendText(res, 404, 'Not found\n');
    if (await serveFile(req, res, join(staticDir, 'index.html'))) return;
    sendText(res, 404, 'The app has not been built (npm run build).\n');
  };

  // Every request costs the event loop that signalling shares. A request over its address's
  // budget waits for its turn (up to holdMs, then its connection is dropped) rather than
  // being dropped at once: a client slowed down sends less, one dropped comes straight back,
  // and reconnections crowd the queue of connections everyone else waits in.
  const httpBudget = limitStore.buckets('http.address', opts.httpRate ?? HTTP_RATE);
  const holdMs = opts.holdMs ?? HOLD_MS;
  const admit = (req: IncomingMessage, then: () => void) => {
    const key = addressKey(req.socket.remoteAddress ?? '');
    const cost = requestCost(req);
    // A failed try is paid back, so waiting requests do not keep the budget in debt.
    const take = () => {
      if (httpBudget.spend(key, cost)) return true;
      httpBudget.spend(key, -cost);
      return false;
    };
    if (take()) return then();
    req.socket.pause();
    const until = Date.now() + holdMs;
    const retry = () => {
      if (req.socket.destroyed) return;
      if (take()) {
        req.socket.resume();
        then();
      } else if (Date.now() >= until) req.socket.destroy();
      else setTimeout(retry, HOLD_STEP_MS).unref();
    };
    setTimeout(retry, HOLD_STEP_MS).unref();
  };
  const server = createServer((req, res) => admit(req, () => {
    handle(req, res).catch((e: unknown) => {
      console.error('[http] request failed:', printable(e));
      if (!res.headersSent) sendJson(res, 500, { error: 'Something went wrong. Try again.' });
      else res.destroy();
    });
  }));
  server.requestTimeout = 30_000;
  server.headersTimeout = 15_000;
  // Every connection holds a file handle: one address gets a bounded share, so others are
  // still served when it opens thousands.
  const perAddress = new Map<string, number>();
  const socketCap = opts.socketsPerAddress ?? SOCKETS_PER_ADDRESS;
  const sharedSockets = cluster ? limitStore.gauges('sockets.address') : null;
  server.on('connection', (socket) => {
    const key = addressKey(socket.remoteAddress ?? '');
    const n = perAddress.get(key) ?? 0;
    if (n >= socketCap) {
      socket.destroy();
      return;
    }
    perAddress.set(key, n + 1);
    // In a cluster the cap holds over all nodes: each node's share is counted in Redis.
    if (sharedSockets) {
      sharedSockets.add(key, 1).then((all) => {
        if (all > socketCap) socket.destroy();
      }, () => undefined);
    }
    socket.once('close', () => {
      const left = (perAddress.get(key) ?? 1) - 1;
      if (left > 0) perAddress.set(key, left);
      else perAddress.delete(key);
      sharedSockets?.add(key, -1).catch(() => undefined);
    });
  });
  server.on('upgrade', (req, socket: Duplex, head) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (path !== '/ws') {
      socket.destroy();
      return;
    }
    relay.handleUpgrade(req, socket, head);
  });

  /** Everything but the listening socket and the stores, which close() waits on. */
  const stopServices = () => {
    clearInterval(sweepTimer);
    clearInterval(expireTimer);
    if (orphansTimer) clearInterval(orphansTimer);
    relay.close();
  };
  const closeStores = async () => {
    await tidy('closing the store', accounts.close());
    await cluster?.close();
  };

  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', reject);
      resolveListen();
    });
  }).catch(async (e: unknown) => {
    // A server that never listened leaves nothing behind: no timers or open stores.
    stopServices();
    await closeStores();
    throw e;
  });
  const port = (server.address() as AddressInfo).port;
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;

  let closed: Promise<void> | null = null;
  return {
    port,
    url: `http://${shown}:${port}`,
    wsUrl: `ws://${shown}:${port}/ws`,
    outbox,
    node,
    close() {
      closed ??= new Promise<void>((done) => {
        stopServices();
        server.close(() => {
          void closeStores().then(done);
        });
        server.closeAllConnections();
      });
      return closed;
    },
  };
}
