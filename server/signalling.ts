// The signalling relay at /ws: hosts register under their ID, viewers ask for a host
// by ID and password, and the two ends trade offer, answer and candidates through a
// per-request "sid". The server never sees or checks the password itself: the host does,
// and its refusals feed a per-address lockout here.
//
// In a cluster a socket stays on the node it reached. A request for a host on another node
// lives on the host's node; the viewer's node keeps a stub of it and the two pass the
// viewer's messages, and what the host sends the viewer, through Redis (see `fromNode`).
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  decodeObject,
  HostReasons,
  parseHostToServer,
  parsePresenceQuery,
  parseViewerToServer,
  ServerReasons,
  type HostToServerIncoming,
  type PresenceAnswer,
  type PresenceQuery,
  type ServerConnect,
  type ServerToHost,
  type ServerToViewer,
  type ViewerConnect,
  type ViewerToServer,
} from '../app/wire';
import type { Accounts, User, WaitingLists } from './accounts';
import { addressKey, printable } from './address';
import type { Clock } from './clock';
import { iceServersFor, type IceConfig } from './ice';
import { HARD_FRAME, isText, MAX_FRAME, onError, rawText } from './frames';
import { newBucket, spend, type Bucket, type HeldBucket, type Rate, type Window } from './limits';
import type { LimitStore, SharedBuckets, SharedFlags, SharedGauges, SharedWindow } from './shared_limits';

export interface LockoutRules {
  /** Wrong passwords from one address within `windowMs` that start a lockout. */
  failures: number;
  windowMs: number;
  lockMs: number;
}
export const DEFAULT_LOCKOUT: LockoutRules = { failures: 10, windowMs: 5 * 60_000, lockMs: 5 * 60_000 };

export interface RelayLimits {
  /** A socket that is neither a registered host nor a viewer with a request this long is closed. */
  idleMs: number;
  /** Requests from one address to one ID that the host has not answered yet. */
  inFlight: number;
  /** IDs bound for the first time, per address. */
  newIds: Window;
  /** Presence queries, and requests for IDs that are offline, per address over all its sockets. */
  presence: Window;
  /** Messages per socket (junk and refused ones too); a socket that overdraws is closed. */
  socketRate: Rate;
  /** The same over all sockets of an address. */
  addressRate: Rate;
  /** Bytes that may wait unsent for one socket; past it, it is dropped with its pairs. */
  bufferedBytes: number;
  /** Bytes a viewer may send its host before the host answers the request. */
  preAcceptBytes: number;
  /** Support links that matched nothing, per address. */
  supportMisses: Window;
  /** A binding unused this long is forgotten, and its ID free for another key. */
  bindingLifeMs: number;
}

export const DEFAULT_RELAY_LIMITS: RelayLimits = {
  idleMs: 30_000,
  inFlight: 3,
  newIds: { count: 100, windowMs: 3600_000 },
  presence: { count: 60, windowMs: 60_000 },
  socketRate: { burst: 200, perSecond: 50 },
  addressRate: { burst: 1000, perSecond: 250 },
  bufferedBytes: 1024 * 1024,
  preAcceptBytes: 16 * 1024,
  supportMisses: { count: 10, windowMs: 15 * 60_000 },
  bindingLifeMs: 90 * 24 * 3600_000,
};

/**
 * Sockets are pinged in turns, a slice of them every this often: one ping costs a system
 * call, and pinging ten thousand sockets at once held up every message for a third of a
 * second or more.
 */
const PING_TURN_MS = 100;

/** How long a socket refused for its address's spent budget is held before it is dropped. */
const REFUSED_HOLD_MS = 3000;

const ID_RE = /^\d{9}$/;
const KEY_RE = /^[0-9a-f]{64}$/;

/** Messages a socket may have waiting while one of its own is being handled. */
const QUEUE_MAX = 64;
/** Every sid is this many hexadecimal digits, which lets node messages be cut without parsing. */
const SID_LEN = 24;

/**
 * What the relay needs of a client's socket: a `ws` socket of this process, or the stand-in
 * for a viewer's socket on another node. Its events reach the relay through `accept`,
 * `text`, `pong` and `closed`.
 */
export interface RelaySocket {
  readonly readyState: number;
  readonly OPEN: number;
  /** Bytes queued for sending; unknown for a socket held elsewhere. */
  readonly bufferedAmount?: number;
  send(text: string): void;
  ping(): void;
  close(): void;
  terminate(): void;
}

/** Each socket's client, kept on the socket itself: a lookup in a map per message cost more. */
const CLIENT = Symbol('client');
type Tagged = RelaySocket & { [CLIENT]?: Client };

/** Its own message budget is the client's `tokens` and `at` (a Bucket). */
interface Client extends Bucket {
  ws: RelaySocket;
  /** The address as limits count it (an IPv6 /64 is one address). */
  ip: string;
  n: number;
  idle: NodeJS.Timeout | null;
  alive: boolean;
  role: 'none' | 'viewer' | 'host';
  /** Host: its ID once registered. */
  hostId: string | null;
  /** Host: open requests and sessions by sid; made with the first, as viewers never need one. */
  pairs: Map<string, Pair> | null;
  /** Viewer: its one request or session. */
  pair: Pair | null;
  /** Its address's message budget, held while the socket is open; null for a viewer on another node. */
  address: HeldBucket | null;
  /** Closed by the relay (a flood, or a reader that stopped): anything more it sends is ignored. */
  shut: boolean;
  /** Messages that came while one of its messages waited on storage or Redis; handled in order after it. */
  queue: { msg: Record<string, unknown>; size: number }[] | null;
  /** A viewer whose socket is on another node: that node. */
  node: string | null;
  /** The connection under a socket of this process, whose writes `_cork` holds. */
  wire: Duplex | null;
  corked: boolean;
}

interface Pair {
  sid: string;
  viewer: Client;
  /** Null on the viewer's node when the host is on another, `remote`. */
  host: Client | null;
  remote: string | null;
  hostId: string;
  viewerUser: User | null;
  client: string;
  /** The history row, once the offer has started one. */
  history: Promise<number | null> | null;
  /** The host answered (offer, reject or end), or the request went away. */
  settled: boolean;
  /** The host sent its offer: until then what the viewer may send its host is capped. */
  offered: boolean;
  /** Bytes the viewer sent its host before the offer. */
  early: number;
  /** The start of each candidate's text for the host, once there is one. */
  icePrefix: string | null;
}

/** What the relay needs of the cluster (cluster.ts); absent for one process. */
export interface RelayCluster {
  readonly node: string;
  readonly alive: ReadonlySet<string>;
  /** Registers a host here; answers the live node that held it before, if another. */
  claim(id: string): Promise<string | null>;
  release(id: string): Promise<void>;
  /** The live node holding each ID, or null. */
  where(ids: string[]): Promise<(string | null)[]>;
  send(node: string, text: string): void;
}

export interface RelayOptions {
  accounts: Accounts;
  waiting: WaitingLists;
  limitStore: LimitStore;
  cluster: RelayCluster | null;
  /** This node's name in history rows. */
  node: string;
  /** Salt of the per-address source key; the same on every node. */
  tagSalt: Buffer;
  ice: IceConfig;
  clock: Clock;
  lockout: LockoutRules;
  limits: RelayLimits;
  pingMs: number;
}

/** Stands for a viewer's socket on another node: what is sent to it goes there. */
class NodeSocket implements RelaySocket {
  readonly readyState = 1;
  readonly OPEN = 1;
  readonly bufferedAmount = 0;
  constructor(private readonly _cluster: RelayCluster, private readonly _node: string, private readonly _sid: string) {}
  send(text: string): void {
    this._cluster.send(this._node, `T${this._sid}|${text}`);
  }
  ping(): void {}
  close(): void {}
  terminate(): void {}
}

function clientLabel(client: string): string {
  switch (client) {
    case 'android': return 'Android';
    case 'windows': return 'Windows';
    case 'web': return 'Web';
    default: return 'Device';
  }
}

export class Relay {
  private readonly _wss: WebSocketServer;
  /** Open sockets, in the ping turn each is taken in. */
  private readonly _turns: Set<Client>[];
  private _turn = 0;
  /** Registered hosts by ID. */
  private readonly _hosts = new Map<string, Client>();
  /** Requests of viewers here for hosts on other nodes, by sid. */
  private readonly _stubs = new Map<string, Pair>();
  /** Requests of viewers on other nodes for hosts here, by sid. */
  private readonly _proxies = new Map<string, Pair>();
  /** Refusals that count towards a lockout, and the lockouts, by address and ID. */
  private readonly _failures: SharedWindow;
  private readonly _locks: SharedFlags;
  /** Unanswered requests by address and ID. */
  private readonly _inFlight: SharedGauges;
  private readonly _addressBudget: SharedBuckets;
  private readonly _newIds: SharedWindow;
  private readonly _presence: SharedWindow;
  private readonly _supportMisses: SharedWindow;
  private _nextClient = 0;
  /** Length of the frame being handled. */
  private _size = 0;
  // Listeners get their socket as `this`.
  private readonly _onPong: (this: WebSocket) => void;
  private readonly _onFrame: (this: WebSocket, data: RawData, isBinary: boolean) => void;
  private readonly _onClose: (this: WebSocket) => void;
  private readonly _pingTimer: NodeJS.Timeout;
  /** Clients whose writes are held until the callback that made them is done. */
  private _corked: Client[] = [];

  constructor(private readonly _o: RelayOptions) {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const relay = this;
    this._onPong = function () { relay.pong(this); };
    this._onFrame = function (data, isBinary) { relay._frame(this, data, isBinary); };
    this._onClose = function () { relay.closed(this); };
    this._wss = new WebSocketServer({ noServer: true, maxPayload: HARD_FRAME, clientTracking: false });
    // Every socket still comes up once per pingMs.
    this._turns = Array.from({ length: Math.max(1, Math.floor(_o.pingMs / PING_TURN_MS)) }, () => new Set<Client>());
    this._pingTimer = setInterval(() => this._pingTurn(), _o.pingMs / this._turns.length);
    const l = _o.limitStore;
    this._newIds = l.window('relay.newIds', _o.limits.newIds);
    this._presence = l.window('relay.presence', _o.limits.presence);
    this._addressBudget = l.buckets('relay.address', _o.limits.addressRate);
    this._supportMisses = l.window('relay.supportMisses', _o.limits.supportMisses);
    this._failures = l.window('relay.failures', { count: _o.lockout.failures, windowMs: _o.lockout.windowMs });
    this._locks = l.flags('relay.locks');
    this._inFlight = l.gauges('relay.inFlight');
  }

  /** IDs registered on this node right now. */
  get ownIds(): string[] {
    return [...this._hosts.keys()];
  }

  /** Which of the IDs are online on any node; this node's own hosts when Redis is away. */
  async online(ids: string[]): Promise<Set<string>> {
    const out = new Set(ids.filter((id) => this._hosts.has(id)));
    const rest = [...new Set(ids.filter((id) => !out.has(id)))];
    const cluster = this._o.cluster;
    // In slices, so that a long list (binding expiry) never holds Redis up for long.
    for (let at = 0; cluster && at < rest.length; at += 500) {
      const slice = rest.slice(at, at + 500);
      try {
        const nodes = await cluster.where(slice);
        slice.forEach((id, i) => {
          if (nodes[i] !== null) out.add(id);
        });
      } catch {
        // Redis is away: only what this node knows.
      }
    }
    return out;
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // An address that spent its budget gets no new socket until it has paid back. Its attempt
    // is held a while unanswered before it is dropped: one dropped at once comes straight back.
    if (this._addressBudget.empty(addressKey(req.socket.remoteAddress ?? ''))) {
      socket.pause();
      setTimeout(() => socket.destroy(), REFUSED_HOLD_MS).unref();
      return;
    }
    this._wss.handleUpgrade(req, socket, head, (ws) => {
      this.accept(ws, req.socket.remoteAddress ?? '', socket);
      ws.on('pong', this._onPong);
      ws.on('message', this._onFrame);
      ws.on('error', onError);
      ws.on('close', this._onClose);
    });
  }

  /** Tells a registered host, on whichever node, that its linked account changed (or went away). */
  notifyAccount(hostId: string, email: string | null): void {
    const host = this._hosts.get(hostId);
    if (host) return this._toHost(host, { type: 'account', email });
    const cluster = this._o.cluster;
    if (!cluster) return;
    cluster.where([hostId]).then(([node]) => {
      if (node !== null && node !== cluster.node) cluster.send(node, `A${JSON.stringify({ id: hostId, email })}`);
    }, () => undefined);
  }

  /** A message from another node (see the senders for each kind). */
  fromNode(text: string): void {
    try {
      const kind = text[0];
      const sid = text.slice(1, 1 + SID_LEN);
      switch (kind) {
        case 'T': {
          // To a viewer here, from its host on another node.
          const stub = this._stubs.get(sid);
          if (stub) this._sendText(stub.viewer, text.slice(2 + SID_LEN));
          return;
        }
        case 'S': {
          const stub = this._stubs.get(sid);
          if (stub) this._settle(stub);
          return;
        }
        case 'U': {
          const stub = this._stubs.get(sid);
          if (stub) this._unpair(stub);
          return;
        }
        case 'V': {
          // From a viewer on another node to its host here: "V<sid>|<size>|<text for the host>".
          const pair = this._proxies.get(sid);
          if (!pair) return;
          const bar = text.indexOf('|', 2 + SID_LEN);
          this._viewerToHost(pair, text.slice(bar + 1), Number(text.slice(2 + SID_LEN, bar)));
          return;
        }
        case 'E': {
          const pair = this._proxies.get(sid);
          if (pair) this._endPair(pair);
          return;
        }
        case 'C': return this._remoteConnect(JSON.parse(text.slice(1)) as RemoteConnect);
        case 'R': {
          // The host registered on another node.
          const host = this._hosts.get(text.slice(1));
          if (host) this._replace(host);
          return;
        }
        case 'A': {
          const { id, email } = JSON.parse(text.slice(1)) as { id: string; email: string | null };
          const host = this._hosts.get(id);
          if (host) this._toHost(host, { type: 'account', email });
          return;
        }
      }
    } catch (e) {
      console.error('[relay] node message failed:', printable(e));
    }
  }

  /** Nodes that stopped heartbeating: requests across to them are over. */
  nodesGone(nodes: string[]): void {
    const gone = new Set(nodes);
    for (const pair of [...this._stubs.values()]) {
      if (!gone.has(pair.remote!)) continue;
      this._unpair(pair);
      this._toViewer(pair.viewer, { type: 'end' });
    }
    for (const pair of [...this._proxies.values()]) if (gone.has(pair.viewer.node!)) this._endPair(pair);
  }

  close(): void {
    clearInterval(this._pingTimer);
    for (const turn of this._turns) {
      for (const c of [...turn]) {
        if (c.idle) clearTimeout(c.idle);
        c.ws.terminate();
      }
      turn.clear();
    }
    this._hosts.clear();
    this._wss.close();
  }

  get clientCount(): number {
    return this._turns.reduce((n, turn) => n + turn.size, 0);
  }

  /** A socket from `address` finished its handshake; `wire` is the connection it runs on. */
  accept(ws: RelaySocket, address: string, wire: Duplex | null = null): void {
    const client: Client = {
      ws,
      ip: addressKey(address),
      n: this._nextClient++,
      idle: null,
      alive: true,
      role: 'none',
      hostId: null,
      pairs: null,
      pair: null,
      tokens: this._o.limits.socketRate.burst,
      at: this._o.clock(),
      address: null,
      shut: false,
      queue: null,
      node: null,
      wire,
      corked: false,
    };
    if (this._addressBudget.empty(client.ip)) {
      ws.terminate();
      return;
    }
    client.address = this._addressBudget.hold(client.ip);
    this._turnOf(client).add(client);
    this._arm(client);
    // The listeners are shared by all sockets, which find their client on the socket:
    // four closures per socket were a good part of what an idle one holds.
    (ws as Tagged)[CLIENT] = client;
  }

  pong(ws: RelaySocket): void {
    const client = (ws as Tagged)[CLIENT];
    if (client) client.alive = true;
  }

  closed(ws: RelaySocket): void {
    const client = (ws as Tagged)[CLIENT];
    (ws as Tagged)[CLIENT] = undefined;
    if (client) this._gone(client);
  }

  private _frame(ws: WebSocket, data: RawData, isBinary: boolean): void {
    if (isText(data, isBinary)) return this.text(ws, rawText(data));
    // Frames the relay does not read still cost it their parsing.
    const client = (ws as Tagged)[CLIENT];
    if (client && !client.shut) this._charge(client, MAX_FRAME);
  }

  /** A text frame no larger than MAX_FRAME bytes. */
  text(ws: RelaySocket, text: string): void {
    const client = (ws as Tagged)[CLIENT];
    if (!client || client.shut || !this._charge(client, text.length)) return;
    // A second bound, in characters, for frames that come from a socket worker.
    if (text.length > MAX_FRAME) return;
    const msg = decodeObject(text);
    if (!msg) return;
    if (client.queue) {
      if (client.queue.length < QUEUE_MAX) client.queue.push({ msg, size: text.length });
      return;
    }
    this._handle(client, msg, text.length);
  }

  /**
   * Handles one message. One that waits (on storage or Redis) holds the socket's later
   * messages back until it is done, so each socket's messages still take effect in order;
   * relaying offers, answers and candidates never waits.
   */
  private _handle(c: Client, msg: Record<string, unknown>, size: number): void {
    this._size = size;
    let done: void | Promise<void>;
    try {
      done = this._onMessage(c, msg);
    } catch (e) {
      console.error('[relay] message failed:', printable(e));
      return;
    }
    if (!done) return;
    c.queue = [];
    done.catch((e: unknown) => {
      // Storage or Redis failed under this message: the client starts again on a new socket.
      console.error('[relay] message failed:', printable(e));
      c.ws.close();
    }).finally(() => this._drain(c));
  }

  private _drain(c: Client): void {
    const waiting = c.queue ?? [];
    c.queue = null;
    while (waiting.length > 0) {
      if (c.shut || !this._turnOf(c).has(c)) return;
      const next = waiting.shift()!;
      this._handle(c, next.msg, next.size);
      if (c.queue) {
        (c.queue as Client['queue'] & object).push(...waiting);
        return;
      }
    }
  }

  /**
   * Takes a message's cost from its socket's budget and its address's; one that overdraws
   * either is closed. Junk counts as much as anything: parsing it is the work.
   */
  private _charge(c: Client, size: number): boolean {
    const cost = 1 + Math.floor(size / 4096);
    const own = spend(c, this._o.limits.socketRate, cost, this._o.clock());
    const shared = c.address ? c.address.spend(cost) : this._addressBudget.spend(c.ip, cost);
    if (own && shared) return true;
    // A socket closed for flooding costs its address a whole budget, so reconnecting at once
    // buys it nothing: it waits until that is paid back.
    this._addressBudget.spend(c.ip, this._o.limits.addressRate.burst);
    this._send(c, { type: 'error', message: ServerReasons.flood });
    this._shut(c, ServerReasons.flood);
    c.ws.close();
    return false;
  }

  /** Stops reading `c` and ends its requests and sessions, telling their other ends why. */
  private _shut(c: Client, reason: string): void {
    if (c.shut) return;
    c.shut = true;
    for (const pair of [...(c.pairs?.values() ?? [])]) {
      this._unpair(pair);
      this._toViewer(pair.viewer, { type: 'end', reason });
    }
    if (c.pair) this._endPair(c.pair);
  }

  /** Until a socket is a registered host or a viewer with a request, it may only idle so long. */
  private _arm(c: Client): void {
    if (c.idle || c.shut) return;
    // A socket that does nothing only holds a file handle.
    c.idle = setTimeout(terminate, this._o.limits.idleMs, c.ws);
  }

  private _disarm(c: Client): void {
    if (c.idle) clearTimeout(c.idle);
    c.idle = null;
  }

  private _toViewer(c: Client, msg: ServerToViewer): void {
    this._send(c, msg);
  }

  private _toHost(c: Client, msg: ServerToHost): void {
    this._send(c, msg);
  }

  private _send(c: Client, msg: ServerToViewer | ServerToHost | PresenceAnswer): void {
    if (c.ws.readyState !== c.ws.OPEN || c.shut) return;
    this._sendText(c, JSON.stringify(msg));
  }

  private _sendText(c: Client, text: string): void {
    if (c.ws.readyState !== c.ws.OPEN || c.shut) return;
    // A socket that stopped reading would otherwise hold all that is sent to it here.
    if ((c.ws.bufferedAmount ?? 0) + text.length > this._o.limits.bufferedBytes) {
      this._shut(c, ServerReasons.stalled);
      c.ws.terminate();
      return;
    }
    this._cork(c);
    try {
      c.ws.send(text);
    } catch {
      // the close handler tidies up
    }
  }

  /**
   * Holds a socket's writes until the callback that makes them is done: what one peer sends
   * in a burst (its candidates, read in one chunk) then leaves in one system call, and the
   * system call is most of what relaying a message costs.
   */
  private _cork(c: Client): void {
    if (!c.wire || c.corked) return;
    c.corked = true;
    c.wire.cork();
    if (this._corked.push(c) === 1) process.nextTick(this._uncork);
  }

  private readonly _uncork = (): void => {
    const corked = this._corked;
    this._corked = [];
    for (const c of corked) {
      c.corked = false;
      c.wire!.uncork();
    }
  };

  private _turnOf(c: Client): Set<Client> {
    return this._turns[c.n % this._turns.length];
  }

  /** Pings the sockets of this turn, dropping those that let the last ping go unanswered. */
  private _pingTurn(): void {
    const turn = this._turns[this._turn];
    this._turn = (this._turn + 1) % this._turns.length;
    for (const c of turn) {
      if (!c.alive) {
        c.ws.terminate();
        continue;
      }
      c.alive = false;
      try {
        c.ws.ping();
      } catch {
        c.ws.terminate();
      }
    }
    if (this._turn === 0) this._sweep();
  }

  /** Forgets counts that have run out, once per ping round. */
  private _sweep(): void {
    this._o.limitStore.sweep();
  }

  private _onMessage(c: Client, raw: Record<string, unknown>): void | Promise<void> {
    if (raw.type === 'presence') {
      const query = parsePresenceQuery(raw);
      return query ? this._answerPresence(c, query) : undefined;
    }
    // A socket takes the role of its first "register" or "connect" and keeps it.
    if (c.role === 'host' || (c.role === 'none' && raw.type === 'register')) {
      const msg = parseHostToServer(raw);
      if (!msg) return;
      return msg.type === 'register' ? this._register(c, msg) : this._fromHost(c, msg);
    }
    const msg = parseViewerToServer(raw);
    return msg ? this._fromViewer(c, msg) : undefined;
  }

  private async _answerPresence(c: Client, query: PresenceQuery): Promise<void> {
    // Beyond the limit an address's queries go unanswered: the app asks once per socket, and
    // counting per socket let one address scan the ID space over fresh sockets.
    if (!(await this._presence.take(c.ip))) return;
    const ids = [...new Set(query.ids)];
    const online = await this.online(ids);
    this._send(c, { type: 'presence', online: ids.filter((id) => online.has(id)) });
  }

  /** The socket is still open (it may have closed while one of its messages waited). */
  private _open(c: Client): boolean {
    return !c.shut && this._turnOf(c).has(c);
  }

  private async _register(c: Client, msg: Extract<HostToServerIncoming, { type: 'register' }>): Promise<void> {
    const id = msg.device_id;
    const key = msg.device_key;
    if (!ID_RE.test(id) || !KEY_RE.test(key) || (c.hostId !== null && c.hostId !== id)) {
      this._toHost(c, { type: 'error', message: ServerReasons.badRegister });
      return;
    }
    const name = (msg.name ?? 'Android').slice(0, 64);
    const now = this._o.clock();
    // A binding unused for long is forgotten; one whose host is online (on any node) is in use, however old.
    const inUse = (await this.online([id])).has(id);
    const staleBefore = inUse ? 0 : now - this._o.limits.bindingLifeMs;
    const fresh = !(await this._o.accounts.hostBound(id, staleBefore));
    if (fresh && (await this._newIds.full(c.ip))) {
      this._toHost(c, { type: 'error', message: ServerReasons.tooManyIds });
      return;
    }
    const linked = await this._o.accounts.bindHost(id, key, name, now, staleBefore);
    if (fresh && linked !== false) await this._newIds.hit(c.ip);
    if (linked === false) {
      this._toHost(c, { type: 'error', message: ServerReasons.idTaken });
      return;
    }
    if (linked.rebound) await this._o.waiting.forgetDevice(id);
    if (!this._open(c)) return;
    const previous = this._hosts.get(id);
    // The same device came back on a new socket (the old one may be half dead).
    if (previous && previous !== c) this._replace(previous);
    c.role = 'host';
    c.hostId = id;
    this._hosts.set(id, c);
    this._disarm(c);
    // Only once every node can find it: a viewer sent its way right after must reach it.
    await this._announce(id);
    if (!this._open(c)) return;
    this._toHost(c, {
      type: 'registered',
      ice_servers: iceServersFor(this._o.ice, id, this._o.clock()),
      account: linked.email,
    });
  }

  /** Puts a host registered here into the shared presence, and drops it on the node that had it. */
  private async _announce(id: string): Promise<void> {
    const cluster = this._o.cluster;
    if (!cluster) return;
    try {
      const old = await cluster.claim(id);
      if (old !== null) cluster.send(old, `R${id}`);
    } catch {
      // Redis is away: the node announces its hosts again once it is back.
    }
  }

  /** A host's ID registered again, here or on another node: the old socket gives way. */
  private _replace(previous: Client): void {
    this._toHost(previous, { type: 'error', message: ServerReasons.replaced });
    this._dropHost(previous);
    previous.ws.close();
  }

  private _fromHost(c: Client, msg: Exclude<HostToServerIncoming, { type: 'register' }>): void | Promise<void> {
    if (c.hostId === null) return;
    if (msg.type === 'account') return this._linkAccount(c, c.hostId, msg.token);
    if (msg.type === 'support') return this._openSupport(c, c.hostId, msg.link);
    // Only the host a request was sent to may answer it.
    const pair = c.pairs?.get(msg.sid);
    if (!pair) return;
    switch (msg.type) {
      case 'offer': {
        const sdp = msg.sdp;
        pair.offered = true;
        // Written while the offer goes on its way: relaying never waits for the database.
        pair.history ??= this._o.accounts.historyStart({
          deviceId: pair.hostId,
          viewerUserId: pair.viewerUser?.id ?? null,
          by: pair.viewerUser?.email ?? null,
          client: pair.client,
          at: this._o.clock(),
          node: this._o.node,
        }).catch((e: unknown) => {
          console.error('[relay] history not written:', printable(e));
          return null;
        });
        this._settle(pair);
        this._toViewer(pair.viewer, {
          type: 'offer', sdp, ice_servers: iceServersFor(this._o.ice, `v${pair.sid.slice(0, 8)}`, this._o.clock()),
        });
        return;
      }
      case 'ice':
        // What JSON.stringify makes of { type: 'ice', candidate }, without the outer object.
        this._sendText(pair.viewer, `{"type":"ice","candidate":${JSON.stringify(msg.candidate)}}`);
        return;
      case 'reject': {
        const reason = msg.reason.slice(0, 200);
        // A refusal during the host's own lockout is a guess too: without counting it, a few
        // addresses taking turns could keep the host locked against its owner.
        // Counted against the address for this ID only: a host that refuses everything can
        // then lock its guessers out of itself, not its neighbours out of every computer.
        if (reason.includes(HostReasons.invalid) || reason.includes(HostReasons.locked)) void this._countFailure(this._pairKey(pair));
        this._unpair(pair);
        this._toViewer(pair.viewer, { type: 'reject', reason });
        return;
      }
      case 'end': {
        const reason = msg.reason?.slice(0, 200);
        this._unpair(pair);
        this._toViewer(pair.viewer, reason === undefined ? { type: 'end' } : { type: 'end', reason });
        return;
      }
    }
  }

  /**
   * A computer opened a support link (its full URL or just the code): it is listed as
   * waiting on that account, and learns which account will connect to help.
   */
  private async _linkAccount(c: Client, hostId: string, token: string): Promise<void> {
    const user = await this._o.accounts.userByToken(token);
    const email = user ? await this._o.accounts.linkHost(hostId, user.id) : await this._o.accounts.hostAccount(hostId);
    this._toHost(c, { type: 'account', email });
  }

  private async _openSupport(c: Client, hostId: string, given: string): Promise<void> {
    const link = given.trim().replace(/\/+$/, '');
    const code = link.slice(link.lastIndexOf('/') + 1).toLowerCase();
    // Names can be short, so guesses are limited per address.
    const guessing = await this._supportMisses.full(c.ip);
    const found = !guessing && /^[a-z0-9-]{3,40}$/.test(code) ? await this._o.accounts.resolveSupport(code, this._o.clock()) : null;
    if (!found && !guessing) await this._supportMisses.hit(c.ip);
    if (found) {
      await this._o.waiting.add(found.userId, hostId, await this._o.accounts.hostName(hostId), found.note, this._o.clock());
    }
    this._toHost(c, { type: 'support', account: found?.email ?? null });
  }

  private _fromViewer(c: Client, msg: ViewerToServer): void | Promise<void> {
    if (msg.type === 'connect') return this._connect(c, msg);
    const pair = c.pair;
    if (!pair) return;
    if (msg.type === 'end') return this._endPair(pair);
    if (msg.type !== 'answer' && msg.type !== 'ice') return;
    // The same text as JSON.stringify of { type: 'ice', sid, candidate }, with the fixed part made once a pair.
    const text = msg.type === 'answer'
      ? JSON.stringify({ type: 'answer', sid: pair.sid, sdp: msg.sdp } satisfies ServerToHost)
      : `${pair.icePrefix ??= `{"type":"ice","sid":${JSON.stringify(pair.sid)},"candidate":`}${JSON.stringify(msg.candidate)}}`;
    if (pair.remote !== null) this._o.cluster?.send(pair.remote, `V${pair.sid}|${this._size}|${text}`);
    else this._viewerToHost(pair, text, this._size);
  }

  /** An answer or candidate (`size` the viewer's frame) on its way to a host on this node. */
  private _viewerToHost(pair: Pair, text: string, size: number): void {
    if (!pair.offered) {
      pair.early += size;
      if (pair.early > this._o.limits.preAcceptBytes) {
        this._unpair(pair);
        this._toHost(pair.host!, { type: 'end', sid: pair.sid });
        this._toViewer(pair.viewer, { type: 'end', reason: ServerReasons.tooEarly });
        return;
      }
    }
    this._sendText(pair.host!, text);
  }

  /** The viewer's side ends a request or session (its "end", a new "connect", its socket gone). */
  private _endPair(pair: Pair): void {
    if (pair.remote !== null) {
      this._o.cluster?.send(pair.remote, `E${pair.sid}`);
      this._unpair(pair);
      return;
    }
    this._unpair(pair);
    this._toHost(pair.host!, { type: 'end', sid: pair.sid });
  }

  private async _connect(c: Client, msg: ViewerConnect): Promise<void> {
    c.role = 'viewer';
    if (c.pair) this._endPair(c.pair);
    const id = msg.device_id;
    const token = msg.token ?? '';
    const user = token ? await this._o.accounts.userByToken(token) : null;
    // The lockout is against guessing passwords; opening one's own computer guesses nothing.
    const own = user !== null && ID_RE.test(id) && (await this._o.accounts.hostAccount(id)) === user.email;
    // Requests still waiting for the host count too: refusals are only counted once they
    // come back, and a burst sent before then would all get through. Both are kept per
    // address and ID, so a user's own unanswering host holds up no neighbour on that address.
    const key = `${c.ip} ${id}`;
    if (!own && ((await this._lockedOut(key)) || (await this._inFlight.get(key)) >= this._o.limits.inFlight)) {
      this._toViewer(c, { type: 'error', message: ServerReasons.tooMany });
      return;
    }
    const valid = ID_RE.test(id);
    const host = valid ? this._hosts.get(id) : undefined;
    let remote: string | null = null;
    const cluster = this._o.cluster;
    if (!host && valid && cluster) {
      try {
        [remote] = await cluster.where([id]);
      } catch {
        // Redis is away: only hosts on this node can be reached.
      }
      if (remote === cluster.node) remote = null;
    }
    if (!host && remote === null) {
      // Whether an ID is offline is what presence tells, so asking counts as a query.
      const counted = await this._presence.take(c.ip);
      this._toViewer(c, { type: 'error', message: counted ? ServerReasons.offline : ServerReasons.tooMany });
      return;
    }
    // Counted first and checked after, so parallel requests from several sockets or nodes cannot all pass.
    if (!own && (await this._inFlight.add(key, 1)) > this._o.limits.inFlight) {
      await this._inFlight.add(key, -1);
      this._toViewer(c, { type: 'error', message: ServerReasons.tooMany });
      return;
    }
    const client = msg.client.toLowerCase().replace(/[^a-z0-9-]/g, '').slice(0, 16);
    const sid = randomBytes(12).toString('hex');
    const pair: Pair = {
      sid, viewer: c, host: host ?? null, remote, hostId: id, viewerUser: user, client, history: null, settled: own, offered: false, early: 0, icePrefix: null,
    };
    // The socket, or the host, may have gone while this waited.
    if (!this._open(c) || (host && (host.shut || this._hosts.get(id) !== host))) {
      if (!own) await this._inFlight.add(key, -1);
      if (this._open(c)) this._toViewer(c, { type: 'error', message: ServerReasons.offline });
      return;
    }
    c.pair = pair;
    this._disarm(c);
    const password = msg.password.slice(0, 256);
    if (remote !== null) {
      this._stubs.set(sid, pair);
      const req: RemoteConnect = { sid, node: cluster!.node, id, ip: c.ip, user, client, own, password };
      cluster!.send(remote, `C${JSON.stringify(req)}`);
      return;
    }
    (host!.pairs ??= new Map()).set(sid, pair);
    this._toHost(host!, this._connectMessage(pair, password));
  }

  /** A viewer on another node asks for a host here; its node has done the checks. */
  private _remoteConnect(r: RemoteConnect): void {
    const cluster = this._o.cluster;
    if (!cluster || typeof r.sid !== 'string' || r.sid.length !== SID_LEN) return;
    const host = this._hosts.get(r.id);
    if (!host || host.shut) {
      // It left meanwhile.
      cluster.send(r.node, `T${r.sid}|${JSON.stringify({ type: 'error', message: ServerReasons.offline } satisfies ServerToViewer)}`);
      cluster.send(r.node, `U${r.sid}`);
      return;
    }
    const viewer: Client = {
      ws: new NodeSocket(cluster, r.node, r.sid),
      ip: r.ip,
      // Never in a ping turn: its node pings the socket itself.
      n: 0,
      idle: null,
      alive: true,
      role: 'viewer',
      hostId: null,
      pairs: null,
      pair: null,
      tokens: this._o.limits.socketRate.burst,
      at: this._o.clock(),
      address: null,
      shut: false,
      queue: null,
      node: r.node,
      wire: null,
      corked: false,
    };
    const pair: Pair = {
      sid: r.sid, viewer, host, remote: null, hostId: r.id, viewerUser: r.user, client: r.client, history: null, settled: r.own, offered: false, early: 0, icePrefix: null,
    };
    viewer.pair = pair;
    this._proxies.set(r.sid, pair);
    (host.pairs ??= new Map()).set(r.sid, pair);
    this._toHost(host, this._connectMessage(pair, r.password));
  }

  private _connectMessage(pair: Pair, password: string): ServerConnect {
    const user = pair.viewerUser;
    return {
      type: 'connect',
      sid: pair.sid,
      from: `${clientLabel(pair.client)} ${this._tag(pair.viewer.ip)}`,
      // The viewer's e-mail is only ever the one its token proves, so a host may trust it.
      ...(user ? { account: user.email } : {}),
      password,
      ice_servers: iceServersFor(this._o.ice, pair.hostId, this._o.clock()),
      // Stable for the address, so a host can lock out one guesser rather than everyone.
      source: this._source(pair.viewer.ip),
    };
  }

  private _tag(ip: string): string {
    return this._source(ip).slice(0, 4);
  }

  private _source(ip: string): string {
    return createHash('sha256').update(this._o.tagSalt).update(ip).digest('hex').slice(0, 16);
  }

  private _pairKey(pair: Pair): string {
    return `${pair.viewer.ip} ${pair.hostId}`;
  }

  /** The host answered, or the request is over: it no longer counts as in flight. */
  private _settle(pair: Pair): void {
    if (pair.settled) return;
    pair.settled = true;
    // The viewer's node counted it, and is the one to take it back.
    if (pair.viewer.node !== null) this._o.cluster?.send(pair.viewer.node, `S${pair.sid}`);
    else void this._inFlight.add(this._pairKey(pair), -1);
  }

  private _unpair(pair: Pair): void {
    this._settle(pair);
    if (pair.remote !== null) this._stubs.delete(pair.sid);
    else pair.host?.pairs?.delete(pair.sid);
    const node = pair.viewer.node;
    if (node !== null) {
      this._proxies.delete(pair.sid);
      // After whatever this turn still sends the viewer (an "end" usually follows).
      queueMicrotask(() => this._o.cluster?.send(node, `U${pair.sid}`));
    }
    if (pair.viewer.pair === pair) {
      pair.viewer.pair = null;
      // A viewer whose request is over is back to idling, unless it is already gone.
      if (this._turnOf(pair.viewer).has(pair.viewer)) this._arm(pair.viewer);
    }
    if (pair.history) {
      const at = this._o.clock();
      void pair.history.then((row) => (row === null ? undefined : this._o.accounts.historyEnd(row, at))).catch((e: unknown) => {
        console.error('[relay] history not ended:', printable(e));
      });
    }
  }

  /** Ends every request and session of a host that went away. */
  private _dropHost(c: Client): void {
    for (const pair of [...(c.pairs?.values() ?? [])]) {
      this._unpair(pair);
      this._toViewer(pair.viewer, { type: 'end' });
    }
    if (c.hostId !== null && this._hosts.get(c.hostId) === c) {
      const id = c.hostId;
      this._hosts.delete(id);
      this._o.accounts.hostSeen(id, this._o.clock()).catch((e: unknown) => console.error('[relay] host not marked seen:', printable(e)));
      this._o.cluster?.release(id).catch(() => undefined);
    }
  }

  private _gone(c: Client): void {
    if (c.idle) clearTimeout(c.idle);
    c.idle = null;
    if (!this._turnOf(c).delete(c)) return;
    c.address?.release();
    c.address = null;
    c.queue = null;
    if (c.role === 'host') this._dropHost(c);
    if (c.pair) this._endPair(c.pair);
  }

  private async _lockedOut(key: string): Promise<boolean> {
    return (await this._locks.left(key)) > 0;
  }

  private async _countFailure(key: string): Promise<void> {
    try {
      await this._failures.hit(key);
      if (!(await this._failures.full(key))) return;
      await this._locks.set(key, this._o.lockout.lockMs);
      await this._failures.clear(key);
    } catch (e) {
      console.error('[relay] refusal not counted:', printable(e));
    }
  }
}

/** A viewer's request, sent by its node to the host's. */
interface RemoteConnect {
  sid: string;
  /** The viewer's node. */
  node: string;
  id: string;
  ip: string;
  user: User | null;
  client: string;
  own: boolean;
  password: string;
}

function terminate(ws: RelaySocket): void {
  ws.terminate();
}

