// The signalling relay at /ws: hosts register under their ID, viewers ask for a host
// by ID and password, and the two ends trade offer, answer and candidates through a
// per-request "sid". The server never sees or checks the password itself: the host does,
// and its refusals feed a per-address lockout here.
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
  type IceServers,
  type PresenceAnswer,
  type PresenceQuery,
  type ServerConnect,
  type ServerToHost,
  type ServerToViewer,
  type ViewerConnect,
  type ViewerToServer,
} from '../app/wire';
import type { Accounts, User } from './accounts';
import { addressKey, printable } from './address';
import type { Clock } from './clock';
import { iceServersFor, type IceConfig } from './ice';
import { HARD_FRAME, isText, MAX_FRAME, onError, rawText } from './frames';
import { BucketMap, newBucket, spend, WindowCounter, type Bucket, type Rate, type Window } from './limits';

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

const ID_RE = /^\d{9}$/;
const KEY_RE = /^[0-9a-f]{64}$/;

/**
 * What the relay needs of a client's socket: a `ws` socket of this process, or one held by
 * a socket worker (see socket_workers.ts). Its events reach the relay through `accept`,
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

interface Client {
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
  /** Its message budget. */
  budget: Bucket;
  /** Closed by the relay (a flood, or a reader that stopped): anything more it sends is ignored. */
  shut: boolean;
}

interface Pair {
  sid: string;
  viewer: Client;
  host: Client;
  hostId: string;
  viewerUser: User | null;
  client: string;
  historyId: number | null;
  /** The host answered (offer, reject or end), or the request went away. */
  settled: boolean;
  /** The host sent its offer: until then what the viewer may send its host is capped. */
  offered: boolean;
  /** Bytes the viewer sent its host before the offer. */
  early: number;
}

interface Failures {
  times: number[];
  lockedUntil: number;
}

export interface RelayOptions {
  accounts: Accounts;
  ice: IceConfig;
  clock: Clock;
  lockout: LockoutRules;
  limits: RelayLimits;
  pingMs: number;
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
  private readonly _failures = new Map<string, Failures>();
  /** Unanswered requests by address and ID. */
  private readonly _inFlight = new Map<string, number>();
  private readonly _addressBudget: BucketMap;
  private readonly _newIds: WindowCounter;
  private readonly _presence: WindowCounter;
  private readonly _supportMisses: WindowCounter;
  private _nextClient = 0;
  /** Length of the frame being handled. */
  private _size = 0;
  private readonly _clients = new WeakMap<RelaySocket, Client>();
  // Listeners get their socket as `this`.
  private readonly _onPong: (this: WebSocket) => void;
  private readonly _onFrame: (this: WebSocket, data: RawData, isBinary: boolean) => void;
  private readonly _onClose: (this: WebSocket) => void;
  private readonly _pingTimer: NodeJS.Timeout;
  // Keeps the short client tag stable per address without revealing the address.
  private readonly _tagSalt = randomBytes(16);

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
    this._newIds = new WindowCounter(_o.limits.newIds, _o.clock);
    this._presence = new WindowCounter(_o.limits.presence, _o.clock);
    this._addressBudget = new BucketMap(_o.limits.addressRate, _o.clock);
    this._supportMisses = new WindowCounter(_o.limits.supportMisses, _o.clock);
  }

  /** IDs registered right now. */
  get onlineIds(): string[] {
    return [...this._hosts.keys()];
  }

  isOnline(id: string): boolean {
    return this._hosts.has(id);
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // An address that spent its budget gets no new socket until it has paid back.
    if (this._addressBudget.empty(addressKey(req.socket.remoteAddress ?? ''))) {
      socket.destroy();
      return;
    }
    this._wss.handleUpgrade(req, socket, head, (ws) => {
      this.accept(ws, req.socket.remoteAddress ?? '');
      ws.on('pong', this._onPong);
      ws.on('message', this._onFrame);
      ws.on('error', onError);
      ws.on('close', this._onClose);
    });
  }

  /** Tells a registered host that its linked account changed (or went away). */
  notifyAccount(hostId: string, email: string | null): void {
    const host = this._hosts.get(hostId);
    if (host) this._toHost(host, { type: 'account', email });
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

  /** A socket from `address` finished its handshake. */
  accept(ws: RelaySocket, address: string): void {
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
      budget: newBucket(this._o.limits.socketRate, this._o.clock()),
      shut: false,
    };
    if (this._addressBudget.empty(client.ip)) {
      ws.terminate();
      return;
    }
    this._turnOf(client).add(client);
    this._arm(client);
    // The listeners are shared by all sockets, which find their client through this map:
    // four closures per socket were a good part of what an idle one holds.
    this._clients.set(ws, client);
  }

  pong(ws: RelaySocket): void {
    const client = this._clients.get(ws);
    if (client) client.alive = true;
  }

  closed(ws: RelaySocket): void {
    const client = this._clients.get(ws);
    this._clients.delete(ws);
    if (client) this._gone(client);
  }

  private _frame(ws: WebSocket, data: RawData, isBinary: boolean): void {
    if (isText(data, isBinary)) return this.text(ws, rawText(data));
    // Frames the relay does not read still cost it their parsing.
    const client = this._clients.get(ws);
    if (client && !client.shut) this._charge(client, MAX_FRAME);
  }

  /** A text frame no larger than MAX_FRAME bytes. */
  text(ws: RelaySocket, text: string): void {
    const client = this._clients.get(ws);
    if (!client || client.shut || !this._charge(client, text.length)) return;
    // A second bound, in characters, for frames that come from a socket worker.
    if (text.length > MAX_FRAME) return;
    const msg = decodeObject(text);
    if (!msg) return;
    this._size = text.length;
    try {
      this._onMessage(client, msg);
    } catch (e) {
      console.error('[relay] message failed:', printable(e));
    }
  }

  /**
   * Takes a message's cost from its socket's budget and its address's; one that overdraws
   * either is closed. Junk counts as much as anything: parsing it is the work.
   */
  private _charge(c: Client, size: number): boolean {
    const cost = 1 + Math.floor(size / 4096);
    const own = spend(c.budget, this._o.limits.socketRate, cost, this._o.clock());
    const shared = this._addressBudget.spend(c.ip, cost);
    if (own && shared) return true;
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
    if (c.pair) {
      const pair = c.pair;
      this._unpair(pair);
      this._toHost(pair.host, { type: 'end', sid: pair.sid });
    }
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
    const text = JSON.stringify(msg);
    // A socket that stopped reading would otherwise hold all that is sent to it here.
    if ((c.ws.bufferedAmount ?? 0) + text.length > this._o.limits.bufferedBytes) {
      this._shut(c, ServerReasons.stalled);
      c.ws.terminate();
      return;
    }
    try {
      c.ws.send(text);
    } catch {
      // the close handler tidies up
    }
  }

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
    const now = this._o.clock();
    for (const [ip, f] of this._failures) {
      f.times = f.times.filter((t) => now - t < this._o.lockout.windowMs);
      if (f.times.length === 0 && f.lockedUntil <= now) this._failures.delete(ip);
    }
    this._newIds.sweep();
    this._presence.sweep();
    this._addressBudget.sweep();
    this._supportMisses.sweep();
  }

  private _onMessage(c: Client, raw: Record<string, unknown>): void {
    if (raw.type === 'presence') {
      const query = parsePresenceQuery(raw);
      if (query) this._answerPresence(c, query);
      return;
    }
    // A socket takes the role of its first "register" or "connect" and keeps it.
    if (c.role === 'host' || (c.role === 'none' && raw.type === 'register')) {
      const msg = parseHostToServer(raw);
      if (!msg) return;
      return msg.type === 'register' ? this._register(c, msg) : this._fromHost(c, msg);
    }
    const msg = parseViewerToServer(raw);
    if (msg) this._fromViewer(c, msg);
  }

  private _answerPresence(c: Client, query: PresenceQuery): void {
    // Beyond the limit an address's queries go unanswered: the app asks once per socket, and
    // counting per socket let one address scan the ID space over fresh sockets.
    if (this._presence.full(c.ip)) return;
    this._presence.hit(c.ip);
    const online = [...new Set(query.ids.filter((id) => this._hosts.has(id)))];
    this._send(c, { type: 'presence', online });
  }

  private _register(c: Client, msg: Extract<HostToServerIncoming, { type: 'register' }>): void {
    const id = msg.device_id;
    const key = msg.device_key;
    if (!ID_RE.test(id) || !KEY_RE.test(key) || (c.hostId !== null && c.hostId !== id)) {
      this._toHost(c, { type: 'error', message: ServerReasons.badRegister });
      return;
    }
    const name = (msg.name ?? 'Android').slice(0, 64);
    const now = this._o.clock();
    // A binding unused for long is forgotten; one whose host is online is in use, however old.
    const staleBefore = this._hosts.has(id) ? 0 : now - this._o.limits.bindingLifeMs;
    const fresh = !this._o.accounts.hostBound(id, staleBefore);
    if (fresh && this._newIds.full(c.ip)) {
      this._toHost(c, { type: 'error', message: ServerReasons.tooManyIds });
      return;
    }
    const linked = this._o.accounts.bindHost(id, key, name, now, staleBefore);
    if (fresh && linked !== false) this._newIds.hit(c.ip);
    if (linked === false) {
      this._toHost(c, { type: 'error', message: ServerReasons.idTaken });
      return;
    }
    const previous = this._hosts.get(id);
    if (previous && previous !== c) {
      // The same device came back on a new socket (the old one may be half dead).
      this._toHost(previous, { type: 'error', message: ServerReasons.replaced });
      this._dropHost(previous);
      previous.ws.close();
    }
    c.role = 'host';
    c.hostId = id;
    this._hosts.set(id, c);
    this._disarm(c);
    this._toHost(c, {
      type: 'registered',
      ice_servers: iceServersFor(this._o.ice, id, this._o.clock()),
      account: linked.email,
    });
  }

  private _fromHost(c: Client, msg: Exclude<HostToServerIncoming, { type: 'register' }>): void {
    if (c.hostId === null) return;
    if (msg.type === 'account') {
      const user = this._o.accounts.userByToken(msg.token);
      const email = user ? this._o.accounts.linkHost(c.hostId, user.id) : this._o.accounts.hostAccount(c.hostId);
      this._toHost(c, { type: 'account', email });
      return;
    }
    if (msg.type === 'support') return this._openSupport(c, c.hostId, msg.link);
    // Only the host a request was sent to may answer it.
    const pair = c.pairs?.get(msg.sid);
    if (!pair) return;
    switch (msg.type) {
      case 'offer': {
        const sdp = msg.sdp;
        pair.offered = true;
        if (pair.historyId === null) {
          pair.historyId = this._o.accounts.historyStart({
            deviceId: pair.hostId,
            viewerUserId: pair.viewerUser?.id ?? null,
            by: pair.viewerUser?.email ?? null,
            client: pair.client,
            at: this._o.clock(),
          });
        }
        this._settle(pair);
        this._toViewer(pair.viewer, {
          type: 'offer', sdp, ice_servers: iceServersFor(this._o.ice, `v${pair.sid.slice(0, 8)}`, this._o.clock()),
        });
        return;
      }
      case 'ice':
        this._toViewer(pair.viewer, { type: 'ice', candidate: msg.candidate });
        return;
      case 'reject': {
        const reason = msg.reason.slice(0, 200);
        // A refusal during the host's own lockout is a guess too: without counting it, a few
        // addresses taking turns could keep the host locked against its owner.
        // Counted against the address for this ID only: a host that refuses everything can
        // then lock its guessers out of itself, not its neighbours out of every computer.
        if (reason.includes(HostReasons.invalid) || reason.includes(HostReasons.locked)) this._countFailure(this._pairKey(pair));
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
  private _openSupport(c: Client, hostId: string, given: string): void {
    const link = given.trim().replace(/\/+$/, '');
    const code = link.slice(link.lastIndexOf('/') + 1).toLowerCase();
    // Names can be short, so guesses are limited per address.
    const guessing = this._supportMisses.full(c.ip);
    const found = !guessing && /^[a-z0-9-]{3,40}$/.test(code) ? this._o.accounts.resolveSupport(code, this._o.clock()) : null;
    if (!found && !guessing) this._supportMisses.hit(c.ip);
    if (found) {
      this._o.accounts.addWaiting(found.userId, hostId, this._o.accounts.hostName(hostId), found.note, this._o.clock());
    }
    this._toHost(c, { type: 'support', account: found?.email ?? null });
  }

  private _fromViewer(c: Client, msg: ViewerToServer): void {
    if (msg.type === 'connect') return this._connect(c, msg);
    const pair = c.pair;
    if (!pair) return;
    if (!pair.offered && msg.type !== 'end') {
      pair.early += this._size;
      if (pair.early > this._o.limits.preAcceptBytes) {
        this._unpair(pair);
        this._toHost(pair.host, { type: 'end', sid: pair.sid });
        this._toViewer(c, { type: 'end', reason: ServerReasons.tooEarly });
        return;
      }
    }
    switch (msg.type) {
      case 'answer':
        this._toHost(pair.host, { type: 'answer', sid: pair.sid, sdp: msg.sdp });
        return;
      case 'ice':
        this._toHost(pair.host, { type: 'ice', sid: pair.sid, candidate: msg.candidate });
        return;
      case 'end':
        this._unpair(pair);
        this._toHost(pair.host, { type: 'end', sid: pair.sid });
        return;
    }
  }

  private _connect(c: Client, msg: ViewerConnect): void {
    c.role = 'viewer';
    if (c.pair) {
      const old = c.pair;
      this._unpair(old);
      this._toHost(old.host, { type: 'end', sid: old.sid });
    }
    const id = msg.device_id;
    const token = msg.token ?? '';
    const user = token ? this._o.accounts.userByToken(token) : null;
    // The lockout is against guessing passwords; opening one's own computer guesses nothing.
    const own = user !== null && ID_RE.test(id) && this._o.accounts.hostAccount(id) === user.email;
    // Requests still waiting for the host count too: refusals are only counted once they
    // come back, and a burst sent before then would all get through. Both are kept per
    // address and ID, so a user's own unanswering host holds up no neighbour on that address.
    const key = `${c.ip} ${id}`;
    if (!own && (this._lockedOut(key) || (this._inFlight.get(key) ?? 0) >= this._o.limits.inFlight)) {
      this._toViewer(c, { type: 'error', message: ServerReasons.tooMany });
      return;
    }
    const host = ID_RE.test(id) ? this._hosts.get(id) : undefined;
    if (!host) {
      // Whether an ID is offline is what presence tells, so asking counts as a query.
      const scanning = this._presence.full(c.ip);
      if (!scanning) this._presence.hit(c.ip);
      this._toViewer(c, { type: 'error', message: scanning ? ServerReasons.tooMany : ServerReasons.offline });
      return;
    }
    const client = msg.client.toLowerCase().replace(/[^a-z0-9-]/g, '').slice(0, 16);
    const sid = randomBytes(12).toString('hex');
    const pair: Pair = { sid, viewer: c, host, hostId: id, viewerUser: user, client, historyId: null, settled: own, offered: false, early: 0 };
    c.pair = pair;
    (host.pairs ??= new Map()).set(sid, pair);
    this._disarm(c);
    if (!own) this._inFlight.set(key, (this._inFlight.get(key) ?? 0) + 1);
    const out: ServerConnect = {
      type: 'connect',
      sid,
      from: `${clientLabel(client)} ${this._tag(c.ip)}`,
      // The viewer's e-mail is only ever the one its token proves, so a host may trust it.
      ...(user ? { account: user.email } : {}),
      password: msg.password.slice(0, 256),
      ice_servers: iceServersFor(this._o.ice, id, this._o.clock()),
      // Stable for the address, so a host can lock out one guesser rather than everyone.
      source: this._source(c.ip),
    };
    this._toHost(host, out);
  }

  private _tag(ip: string): string {
    return this._source(ip).slice(0, 4);
  }

  private _source(ip: string): string {
    return createHash('sha256').update(this._tagSalt).update(ip).digest('hex').slice(0, 16);
  }

  private _pairKey(pair: Pair): string {
    return `${pair.viewer.ip} ${pair.hostId}`;
  }

  private _settle(pair: Pair): void {
    if (pair.settled) return;
    pair.settled = true;
    const key = this._pairKey(pair);
    const left = (this._inFlight.get(key) ?? 1) - 1;
    if (left > 0) this._inFlight.set(key, left);
    else this._inFlight.delete(key);
  }

  private _unpair(pair: Pair): void {
    this._settle(pair);
    pair.host.pairs?.delete(pair.sid);
    if (pair.viewer.pair === pair) {
      pair.viewer.pair = null;
      // A viewer whose request is over is back to idling, unless it is already gone.
      if (this._turnOf(pair.viewer).has(pair.viewer)) this._arm(pair.viewer);
    }
    if (pair.historyId !== null) this._o.accounts.historyEnd(pair.historyId, this._o.clock());
  }

  /** Ends every request and session of a host that went away. */
  private _dropHost(c: Client): void {
    for (const pair of [...(c.pairs?.values() ?? [])]) {
      this._unpair(pair);
      this._toViewer(pair.viewer, { type: 'end' });
    }
    if (c.hostId !== null && this._hosts.get(c.hostId) === c) {
      this._hosts.delete(c.hostId);
      this._o.accounts.hostSeen(c.hostId, this._o.clock());
    }
  }

  private _gone(c: Client): void {
    if (c.idle) clearTimeout(c.idle);
    c.idle = null;
    if (!this._turnOf(c).delete(c)) return;
    if (c.role === 'host') this._dropHost(c);
    if (c.pair) {
      const pair = c.pair;
      this._unpair(pair);
      this._toHost(pair.host, { type: 'end', sid: pair.sid });
    }
  }

  private _lockedOut(key: string): boolean {
    const f = this._failures.get(key);
    return !!f && f.lockedUntil > this._o.clock();
  }

  private _countFailure(key: string): void {
    const now = this._o.clock();
    const rules = this._o.lockout;
    const f = this._failures.get(key) ?? { times: [], lockedUntil: 0 };
    f.times = f.times.filter((t) => now - t < rules.windowMs);
    f.times.push(now);
    if (f.times.length >= rules.failures) {
      f.lockedUntil = now + rules.lockMs;
      f.times = [];
    }
    this._failures.set(key, f);
  }
}

function terminate(ws: RelaySocket): void {
  ws.terminate();
}

export type { IceServers };
