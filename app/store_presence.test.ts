/*
 * Runs a real `Store` against a WebSocket server on loopback and checks what `presence.refresh()`
 * leaves in `presence.online`. `beforeEach` starts a fresh `PresenceServer`, `storeWith` points a
 * store at it and supplies the IDs to ask about, and a test may swap `srv.reply` to script the
 * answer. The server counts connections and closes, so tests can also wait for the client's socket
 * to go away. The two timeout tests fake timers but keep real socket traffic, so they wait for a
 * network event before moving the clock.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket as WsSocket } from 'ws';
import { installNodePlatform, type NodePlatform } from '../platform/node';
import { Store, type StoreAccount } from './store';

type Reply = (ws: WsSocket, query: { type: string; ids: string[] }) => void;

/** A presence endpoint on loopback that records queries and closes. */
class PresenceServer {
  readonly queries: { type: string; ids: string[] }[] = [];
  connections = 0;
  closes = 0;
  /**
   * Looked up anew for each message, so a test can swap it between two refreshes on the same
   * server.
   */
  reply: Reply = (ws) => ws.send(JSON.stringify({ type: 'presence', online: [] }));
  private _wss!: WebSocketServer;
  /**
   * Holds one waiter: a second `nextQuery()` before a query arrives replaces the first, whose
   * promise then never resolves.
   */
  private _onQuery: (() => void) | null = null;
  private _onClose: (() => void) | null = null;

  async start(): Promise<string> {
    // Port 0 lets the system pick a free port, which is known only once the server listens; hence
    // the wait before `address()` is read.
    this._wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((r) => this._wss.once('listening', () => r()));
    this._wss.on('connection', (ws) => {
      this.connections++;
      ws.on('message', (data: Buffer) => {
        const q = JSON.parse(data.toString()) as { type: string; ids: string[] };
        this.queries.push(q);
        // Signalled before the reply, so `nextQuery()` resolves even for a reply that sends
        // nothing.
        this._onQuery?.();
        this.reply(ws, q);
      });
      ws.on('close', () => {
        this.closes++;
        this._onClose?.();
      });
    });
    const addr = this._wss.address() as { port: number };
    return `ws://127.0.0.1:${addr.port}/ws`;
  }

  /**
   * Sees only queries that arrive after the call, so take the promise before starting `refresh()`.
   */
  nextQuery(): Promise<void> {
    return new Promise((r) => (this._onQuery = r));
  }

  /** Resolves once the server has seen every connection closed. */
  async allClosed(): Promise<void> {
    // Counts again after each close: with 2 connections and 1 close it goes on waiting. With no
    // connections it returns at once; a socket left open keeps it pending until the test times
    // out.
    while (this.closes < this.connections) await new Promise<void>((r) => (this._onClose = r));
  }

  async stop(): Promise<void> {
    // Terminated rather than closed, so teardown does not wait for clients to finish a closing
    // handshake.
    for (const c of this._wss.clients) c.terminate();
    await new Promise<void>((r) => this._wss.close(() => r()));
  }
}

let np: NodePlatform;
let srv: PresenceServer;
let url: string;

beforeEach(async () => {
  np = installNodePlatform();
  srv = new PresenceServer();
  url = await srv.start();
});

afterEach(async () => {
  // Comes first because a timeout test that fails midway leaves `setTimeout` faked, and the
  // teardown below should run on real time.
  vi.useRealTimers();
  await srv.stop();
  await np.dispose();
});

async function storeWith(ids: string[], computers: string[] = []): Promise<Store<StoreAccount>> {
  const account: StoreAccount = {
    token: null,
    computers: computers.map((id) => ({ id })),
    load: async () => {},
    saveContact: async () => {},
    deleteContact: async () => {},
  };
  const s = new Store({ createAccount: () => account });
  await s.load();
  // Set after `load()`, since loading the settings assigns `server` from the preferences or the
  // default and would overwrite this address.
  s.settings.setServer(url);
  for (const id of ids) s.book.touch(id);
  return s;
}

/**
 * Consecutive nine-digit IDs: `idList(2, 100)` gives '100000100' and '100000101'.
 */
const idList = (n: number, from = 0) => Array.from({ length: n }, (_, i) => String(100000000 + from + i));

describe('presence query', () => {
  it('asks for account computers first, then devices, without repeats, at most 50', async () => {
    const computers = idList(10);
    // The first 5 devices repeat computers, so 10 computers and 55 new devices make 65 distinct
    // IDs. The cut at 50 keeps all the computers and the first 40 new devices.
    const devices = [...idList(5), ...idList(55, 100)];
    const s = await storeWith(devices, computers);
    srv.reply = (ws, q) => ws.send(JSON.stringify({ type: 'presence', online: [q.ids[0], q.ids[49], 42] }));
    let notes = 0;
    s.presence.addListener(() => notes++);
    await s.presence.refresh();
    expect(srv.queries).toEqual([{ type: 'presence', ids: [...computers, ...idList(40, 100)] }]);
    // Position 49 of the query is device 39 after the 10 computers. The number 42 comes back as a
    // string.
    expect([...s.presence.online]).toEqual([computers[0], idList(40, 100)[39], '42']);
    expect(notes).toBe(1);
    await srv.allClosed();
  });

  it('with no known IDs opens no connection and changes nothing', async () => {
    const s = await storeWith([]);
    // Assigned directly, which notifies nobody; it gives the test an old value to recognise
    // afterwards.
    s.presence.online = new Set(['x']);
    await s.presence.refresh();
    expect(srv.connections).toBe(0);
    expect([...s.presence.online]).toEqual(['x']);
  });

  it('skips messages of other types before the answer; a missing list means none online', async () => {
    const s = await storeWith(['111111111']);
    // The 'hello' message carries an `online` list too, so a client that ignored `type` would
    // report 999999999.
    srv.reply = (ws) => {
      ws.send(JSON.stringify({ type: 'hello', online: ['999999999'] }));
      ws.send(JSON.stringify({ type: 'presence', online: ['111111111'] }));
    };
    await s.presence.refresh();
    expect([...s.presence.online]).toEqual(['111111111']);
    // A null list still counts as an answer and empties the set, unlike the failures below, which
    // keep the old one.
    srv.reply = (ws) => ws.send(JSON.stringify({ type: 'presence', online: null }));
    await s.presence.refresh();
    expect(s.presence.online.size).toBe(0);
  });

  it.each<[string, Reply]>([
    ['a frame that is not a JSON object', (ws) => ws.send('[1,2]')],
    ['a malformed answer', (ws) => ws.send(JSON.stringify({ type: 'presence', online: 'all' }))],
    ['the server closing', (ws) => ws.close()],
  ])('%s leaves online unchanged and the socket closed', async (_, reply) => {
    const s = await storeWith(['111111111']);
    s.presence.online = new Set(['222222222']);
    srv.reply = reply;
    await s.presence.refresh();
    expect([...s.presence.online]).toEqual(['222222222']);
    await srv.allClosed();
  });

  it('an answer slower than five seconds leaves online unchanged', async () => {
    const s = await storeWith(['111111111']);
    s.presence.online = new Set(['222222222']);
    srv.reply = () => {};
    // Only these two are faked; `setImmediate` and socket events stay real, or the query would
    // never reach the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const asked = srv.nextQuery();
    const done = s.presence.refresh();
    await asked;
    // 4900 ms is still inside the five seconds; the further 200 ms makes 5100 and passes the
    // limit.
    await vi.advanceTimersByTimeAsync(4900);
    expect(srv.closes).toBe(0);
    await vi.advanceTimersByTimeAsync(200);
    await done;
    vi.useRealTimers();
    expect([...s.presence.online]).toEqual(['222222222']);
    await srv.allClosed();
  });

  it('gives up on a server that never completes the opening after five seconds', async () => {
    const sockets: Socket[] = [];
    // Accepts the TCP connection but never answers the upgrade request, so the client's socket
    // never opens.
    const silent: Server = createServer((sock) => {
      sockets.push(sock);
      sock.resume(); // read the request so the end of the stream is seen
    });
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const s = await storeWith(['111111111']);
    s.settings.setServer(`ws://127.0.0.1:${(silent.address() as { port: number }).port}/ws`);
    s.presence.online = new Set(['222222222']);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const done = s.presence.refresh();
    // Polls with `setImmediate` because a faked `setTimeout` would not fire by itself.
    while (sockets.length === 0) await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(5100);
    await done;
    vi.useRealTimers();
    expect([...s.presence.online]).toEqual(['222222222']);
    // The abandoned socket is torn down from our side.
    await new Promise<void>((r) => (sockets[0].destroyed ? r() : sockets[0].once('close', () => r())));
    // The callback runs only when no connection is left, so the socket has to be gone first.
    await new Promise<void>((r) => silent.close(() => r()));
  });

  it('an unreachable server or an unusable address is abandoned silently', async () => {
    const s = await storeWith(['111111111']);
    s.presence.online = new Set(['222222222']);
    s.settings.setServer('ws://127.0.0.1:1/ws');
    await s.presence.refresh();
    // `setServer` only trims its text, so this reaches the query as it is; `refresh()` must still
    // resolve rather than reject.
    s.settings.setServer('not a url');
    await s.presence.refresh();
    expect([...s.presence.online]).toEqual(['222222222']);
  });
});
