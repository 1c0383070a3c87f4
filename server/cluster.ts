// What the nodes of a cluster share through Redis: which node holds which host (presence),
// the channel each node reads its messages from, the limits (shared_limits.ts) and the
// support-link waiting lists. Every node is equal; one that stops heartbeating drops out of
// presence by itself within NODE_TTL_MS, and the first node to notice clears up after it.
// Redis going away fails only what needs it right then: presence falls back to this node's
// own hosts, limits to this node's own counts, and everything is re-announced once it is back.
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { Redis } from 'ioredis';
import { printable } from './address';
import type { Clock } from './clock';
import { WAITING_KEEP, type WaitingEntry, type WaitingLists } from './accounts';
import { Held, newBucket, spend, type BucketKeeper, type HeldBucket, type KeptBucket, type Rate, type Window } from './limits';
import { memoryLimits, type LimitStore, type SharedBuckets, type SharedFlags, type SharedGauges, type SharedWindow } from './shared_limits';

/** A node heartbeats this often, and counts as gone once its last beat is this old. */
export const HEARTBEAT_MS = 1000;
export const NODE_TTL_MS = 3000;
/**
 * How often shared token buckets look to settle their spending with Redis (all keys in one
 * call): a key whose spending here reached SYNC_SHARE of its burst at once, any other key it
 * spent on at most every SYNC_IDLE_MS. So a flood is shared within one round, and ordinary
 * clients cost Redis little.
 */
const BUCKET_SYNC_MS = 100;
const SYNC_SHARE = 0.05;
const SYNC_IDLE_MS = 1000;
const SYNC_KEYS_MAX = 500;
/** Messages for one node that go out as one publication, at most (they are joined by newlines). */
const BATCH_MAX = 256;
/**
 * The longest a message for another node waits for others to go with it, in ms. A turn of a
 * busy event loop (thousands of sockets ready at once) lasts far longer, and held to its end
 * the message would wait that long, and its answer as long again on the other node.
 */
const BATCH_WAIT_MS = 2;

const P = 'ostrel:';
const K = {
  nodes: `${P}nodes`,
  host: (id: string) => `${P}host:${id}`,
  nodeHosts: (node: string) => `${P}nodehosts:${node}`,
  channel: (node: string) => `${P}to:${node}`,
  window: (name: string, key: string) => `${P}w:${name}:${key}`,
  bucket: (name: string, key: string) => `${P}b:${name}:${key}`,
  flag: (name: string, key: string) => `${P}f:${name}:${key}`,
  gauge: (name: string, key: string) => `${P}g:${name}:${key}`,
  waiting: (userId: number) => `${P}wait:${userId}`,
  waitingOf: (deviceId: string) => `${P}waitdev:${deviceId}`,
};

const SCRIPTS = {
  // KEYS: host keys; ARGV: nodes key, now. The live node of each host, or false.
  olWhere: {
    lua: `local out = {}
      for i, k in ipairs(KEYS) do
        local n = redis.call('GET', k)
        local s = n and redis.call('ZSCORE', ARGV[1], n)
        if s and tonumber(s) > tonumber(ARGV[2]) then out[i] = n else out[i] = false end
      end
      return out`,
  },
  // KEYS: host key, own set; ARGV: node, id, nodes key, now. Answers the live node that had it before.
  olClaim: {
    numberOfKeys: 2,
    lua: `local old = redis.call('GET', KEYS[1])
      redis.call('SET', KEYS[1], ARGV[1])
      redis.call('SADD', KEYS[2], ARGV[2])
      if old and old ~= ARGV[1] then
        redis.call('SREM', '${P}nodehosts:' .. old, ARGV[2])
        local s = redis.call('ZSCORE', ARGV[3], old)
        if s and tonumber(s) > tonumber(ARGV[4]) then return old end
      end
      return false`,
  },
  // KEYS: host key, own set; ARGV: node, id. Only the holder lets go.
  olRelease: {
    numberOfKeys: 2,
    lua: `if redis.call('GET', KEYS[1]) == ARGV[1] then redis.call('DEL', KEYS[1]) end
      redis.call('SREM', KEYS[2], ARGV[2])
      return 1`,
  },
  // KEYS: nodes key, the dead node's set; ARGV: dead node, now. 1 for the one caller that reaps it.
  olReap: {
    numberOfKeys: 2,
    lua: `local s = redis.call('ZSCORE', KEYS[1], ARGV[1])
      if not s or tonumber(s) > tonumber(ARGV[2]) then return 0 end
      redis.call('ZREM', KEYS[1], ARGV[1])
      for _, id in ipairs(redis.call('SMEMBERS', KEYS[2])) do
        local k = '${P}host:' .. id
        if redis.call('GET', k) == ARGV[1] then redis.call('DEL', k) end
      end
      redis.call('DEL', KEYS[2])
      return 1`,
  },
  // KEYS: window; ARGV: now, windowMs, count, member, take (1: only when not full). Answers 1 when counted.
  olHit: {
    numberOfKeys: 1,
    lua: `local now, w, n = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
      redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - w)
      if ARGV[5] == '1' and redis.call('ZCARD', KEYS[1]) >= n then return 0 end
      redis.call('ZADD', KEYS[1], now, ARGV[4])
      redis.call('ZREMRANGEBYRANK', KEYS[1], 0, -(n + 1))
      redis.call('PEXPIRE', KEYS[1], w)
      return 1`,
  },
  // KEYS: window; ARGV: now, windowMs.
  olCount: {
    numberOfKeys: 1,
    lua: `redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', tonumber(ARGV[1]) - tonumber(ARGV[2]))
      return redis.call('ZCARD', KEYS[1])`,
  },
  // KEYS: buckets; ARGV: now, burst, perSecond, then each bucket's cost. Spends and answers the
  // tokens each has left (as text: they are fractional).
  olSpend: {
    lua: `local now, burst, rate = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
      local life = math.ceil(2 * burst / rate * 1000) + 1000
      local out = {}
      for i, k in ipairs(KEYS) do
        local v = redis.call('HMGET', k, 't', 'a')
        local t, a = tonumber(v[1]) or burst, tonumber(v[2]) or now
        t = math.min(burst, t + math.max(0, now - a) / 1000 * rate)
        -- A negative cost is a refund, never above a full bucket.
        t = math.min(burst, math.max(-burst, t - tonumber(ARGV[3 + i])))
        redis.call('HSET', k, 't', tostring(t), 'a', tostring(now))
        redis.call('PEXPIRE', k, life)
        out[i] = tostring(t)
      end
      return out`,
  },
  // KEYS: gauge; ARGV: node, delta. Answers every node's share.
  olGauge: {
    numberOfKeys: 1,
    lua: `local n = redis.call('HINCRBY', KEYS[1], ARGV[1], tonumber(ARGV[2]))
      if n <= 0 then redis.call('HDEL', KEYS[1], ARGV[1]) end
      redis.call('PEXPIRE', KEYS[1], 86400000)
      return redis.call('HGETALL', KEYS[1])`,
  },
} as const;

type ScriptName = keyof typeof SCRIPTS;
type Scripted = Redis & Record<ScriptName, (...args: (string | number)[]) => Promise<unknown>>;

/**
 * A link to Redis. `pipelined` batches a turn's commands, but holds the next batch until the
 * last one is answered: right for the limits, not for messages between nodes, which would
 * then wait a round trip each.
 */
function connect(url: string, name: string, commands: boolean, pipelined = commands): Scripted {
  const r = new Redis(url, {
    lazyConnect: true,
    connectionName: name,
    // Commands fail at once while Redis is away (callers fall back); the subscriber keeps its
    // subscription queued and restores it on reconnecting.
    enableOfflineQueue: !commands,
    maxRetriesPerRequest: commands ? 0 : null,
    enableAutoPipelining: pipelined,
    commandTimeout: commands ? 2000 : undefined,
    retryStrategy: (times) => Math.min(100 * times, 1000),
  }) as Scripted;
  for (const [n, s] of Object.entries(SCRIPTS)) r.defineCommand(n, { lua: s.lua, numberOfKeys: 'numberOfKeys' in s ? s.numberOfKeys : undefined });
  let down = false;
  r.on('error', (e: Error) => {
    if (!down) console.error(`[redis] ${name}: ${printable(e.message)}`);
    down = true;
  });
  r.on('ready', () => {
    if (down) console.log(`[redis] ${name}: connected again`);
    down = false;
  });
  return r;
}

export interface ClusterEvents {
  /** A message another node sent this one. */
  message(text: string): void;
  /** Nodes that stopped heartbeating since the last beat. */
  nodesGone(nodes: string[]): void;
  /** Redis lost this node's entries (it restarted, or this node stalled): the IDs to claim again. */
  ownHosts(): string[];
  /** This node was the one to clear up after a dead node. */
  reaped(node: string): void;
}

/** One node's link to the cluster. */
export class Cluster {
  readonly node = randomBytes(8).toString('hex');
  readonly limits: LimitStore;
  readonly waiting: WaitingLists;
  private _alive = new Set<string>();
  private _beat: NodeJS.Timeout | null = null;
  private _events: ClusterEvents | null = null;
  private _closed = false;
  /** Messages for other nodes waiting for the end of this turn of the event loop. */
  private readonly _out = new Map<string, string[]>();
  private _flushing = false;
  /** When the oldest message in `_out` was queued (performance.now()), or -1 with none. */
  private _oldest = -1;

  private constructor(private readonly _r: Scripted, private readonly _pub: Scripted, private readonly _sub: Scripted, private readonly _clock: Clock) {
    this._alive.add(this.node);
    this.limits = new RedisLimits(_r, this.node, () => this._alive, _clock);
    this.waiting = new RedisWaiting(_r);
  }

  /** Connects the links (commands, publishing, subscription); fails when Redis cannot be reached at start. */
  static async open(url: string, clock: Clock): Promise<Cluster> {
    const r = connect(url, 'ostrel', true);
    const pub = connect(url, 'ostrel-pub', true, false);
    const sub = connect(url, 'ostrel-sub', false);
    try {
      await Promise.all([r.connect(), pub.connect(), sub.connect()]);
    } catch (e) {
      r.disconnect();
      pub.disconnect();
      sub.disconnect();
      throw e;
    }
    return new Cluster(r, pub, sub, clock);
  }

  /** Starts heartbeating and reading this node's channel. */
  async start(events: ClusterEvents): Promise<void> {
    this._events = events;
    const channel = K.channel(this.node);
    this._sub.on('message', (ch: string, batch: string) => {
      if (ch !== channel) return;
      // No message holds a raw newline: each is JSON or is cut from JSON.
      let at = 0;
      for (;;) {
        const nl = batch.indexOf('\n', at);
        events.message(nl < 0 ? batch.slice(at) : batch.slice(at, nl));
        if (nl < 0) break;
        at = nl + 1;
      }
    });
    await this._sub.subscribe(channel);
    await this._heartbeat();
    this._beat = setInterval(() => void this._heartbeat(), HEARTBEAT_MS);
  }

  /** Nodes alive at the last heartbeat, this one included. */
  get alive(): ReadonlySet<string> {
    return this._alive;
  }

  private async _heartbeat(): Promise<void> {
    if (this._closed || !this._events) return;
    const now = this._clock();
    try {
      const added = await this._r.zadd(K.nodes, now + NODE_TTL_MS, this.node);
      if (Number(added) === 1 && this._beat) {
        // Our entry was gone: Redis started afresh (or reaped us after a stall).
        const ids = this._events.ownHosts();
        await Promise.all(ids.map((id) => this.claim(id)));
        console.log(`[cluster] node ${this.node} announced again with ${ids.length} hosts`);
      }
      const alive = new Set(await this._r.zrangebyscore(K.nodes, now, '+inf'));
      alive.add(this.node);
      const gone = [...this._alive].filter((n) => !alive.has(n));
      this._alive = alive;
      if (gone.length) this._events.nodesGone(gone);
      for (const dead of await this._r.zrangebyscore(K.nodes, '-inf', now)) {
        if (Number(await this._r.olReap(K.nodes, K.nodeHosts(dead), dead, now)) === 1) this._events.reaped(dead);
      }
    } catch {
      // Redis is away: the last view stands until it is back.
    }
  }

  /** Registers a host on this node; answers the live node that held it until now, if another. */
  async claim(id: string): Promise<string | null> {
    const old = await this._r.olClaim(K.host(id), K.nodeHosts(this.node), this.node, id, K.nodes, this._clock());
    return typeof old === 'string' ? old : null;
  }

  async release(id: string): Promise<void> {
    await this._r.olRelease(K.host(id), K.nodeHosts(this.node), this.node, id);
  }

  /** The live node holding each ID, or null. */
  async where(ids: string[]): Promise<(string | null)[]> {
    if (ids.length === 0) return [];
    const out = (await this._r.olWhere(ids.length, ...ids.map(K.host), K.nodes, this._clock())) as (string | null)[];
    return out.map((n) => (typeof n === 'string' ? n : null));
  }

  /**
   * Sends `text` (no newlines) to another node's channel; lost while Redis is away. What one
   * node is sent goes out in order, together with what else it is sent until the end of this
   * turn of the event loop or for BATCH_WAIT_MS, whichever comes first: under load one
   * publication carries many messages, and alone a message waits no longer than the turn.
   */
  send(node: string, text: string): void {
    let q = this._out.get(node);
    if (!q) {
      q = [];
      this._out.set(node, q);
    }
    q.push(text);
    const now = performance.now();
    if (this._oldest < 0) this._oldest = now;
    else if (now - this._oldest >= BATCH_WAIT_MS) this._publish();
    if (!this._flushing) {
      this._flushing = true;
      setImmediate(this._flush);
    }
  }

  private readonly _flush = (): void => {
    this._flushing = false;
    this._publish();
  };

  private _publish(): void {
    this._oldest = -1;
    for (const [node, q] of this._out) {
      for (let i = 0; i < q.length; i += BATCH_MAX) {
        this._pub.publish(K.channel(node), q.slice(i, i + BATCH_MAX).join('\n')).catch(() => undefined);
      }
    }
    this._out.clear();
  }

  async close(): Promise<void> {
    this._closed = true;
    this._publish();
    if (this._beat) clearInterval(this._beat);
    (this.limits as RedisLimits).stop();
    // Leaving at once spares the others the wait for this node's entry to run out.
    try {
      await this._r.zadd(K.nodes, 0, this.node);
      const now = this._clock();
      await this._r.olReap(K.nodes, K.nodeHosts(this.node), this.node, now);
    } catch {
      // Redis is away; the entry runs out by itself.
    }
    this._sub.disconnect();
    this._pub.disconnect();
    this._r.disconnect();
  }
}

let seq = 0;

/**
 * Limits in Redis. Each call falls back to this node's own memory while Redis is away, so a
 * node keeps limiting on its own rather than letting everything through or refusing all.
 */
class RedisLimits implements LimitStore {
  private readonly _fallback: LimitStore;
  private readonly _buckets: SyncedBuckets[] = [];
  private readonly _timer: NodeJS.Timeout;

  constructor(private readonly _r: Scripted, private readonly _node: string, private readonly _alive: () => ReadonlySet<string>, private readonly _clock: Clock) {
    this._fallback = memoryLimits(_clock);
    this._timer = setInterval(() => {
      for (const b of this._buckets) b.sync();
    }, BUCKET_SYNC_MS);
    this._timer.unref();
  }

  stop(): void {
    clearInterval(this._timer);
  }

  window(name: string, w: Window): SharedWindow {
    const r = this._r;
    const fb = this._fallback.window(name, w);
    const clock = this._clock;
    const node = this._node;
    const hit = async (key: string, take: boolean) => Number(await r.olHit(K.window(name, key), clock(), w.windowMs, w.count, `${clock()}:${node}:${seq++}`, take ? '1' : '0')) === 1;
    return {
      count: (key) => r.olCount(K.window(name, key), clock(), w.windowMs).then(Number, () => fb.count(key)),
      full: (key) => r.olCount(K.window(name, key), clock(), w.windowMs).then((n) => Number(n) >= w.count, () => fb.full(key)),
      hit: (key) => hit(key, false).then(() => undefined, () => fb.hit(key)),
      take: (key) => hit(key, true).catch(() => fb.take(key)),
      undo: (key) => r.zpopmax(K.window(name, key)).then(() => undefined, () => fb.undo(key)),
      clear: (key) => r.del(K.window(name, key)).then(() => undefined, () => fb.clear(key)),
    };
  }

  buckets(name: string, rate: Rate): SharedBuckets {
    const b = new SyncedBuckets(this._r, name, rate, this._clock);
    this._buckets.push(b);
    return b;
  }

  flags(name: string): SharedFlags {
    const r = this._r;
    const fb = this._fallback.flags(name);
    return {
      claim: (key, ms) => r.set(K.flag(name, key), '1', 'PX', Math.max(1, Math.ceil(ms)), 'NX').then((ok) => ok === 'OK', () => fb.claim(key, ms)),
      set: (key, ms) => r.set(K.flag(name, key), '1', 'PX', Math.max(1, Math.ceil(ms))).then(() => undefined, () => fb.set(key, ms)),
      left: (key) => r.pttl(K.flag(name, key)).then((ms) => Math.max(0, Number(ms)), () => fb.left(key)),
      clear: (key) => r.del(K.flag(name, key)).then(() => undefined, () => fb.clear(key)),
    };
  }

  gauges(name: string): SharedGauges {
    const r = this._r;
    const fb = this._fallback.gauges(name);
    const total = (flat: unknown) => {
      const alive = this._alive();
      const f = flat as string[];
      let n = 0;
      for (let i = 0; i + 1 < f.length; i += 2) if (alive.has(f[i])) n += Math.max(0, Number(f[i + 1]));
      return n;
    };
    return {
      add: (key, delta) => {
        // Kept here too, so that a fall-back count starts from what this node knows.
        void fb.add(key, delta);
        return r.olGauge(K.gauge(name, key), this._node, delta).then(total, () => fb.get(key));
      },
      get: (key) => r.hgetall(K.gauge(name, key)).then((h) => total(Object.entries(h).flat()), () => fb.get(key)),
    };
  }

  sweep(): void {
    this._fallback.sweep();
    for (const b of this._buckets) b.sweep();
  }

  close(): Promise<void> {
    this.stop();
    return Promise.resolve();
  }
}

interface SyncedBucket extends KeptBucket {
  /** Spent here since the last settlement with Redis. */
  pending: number;
  /** When it was last settled. */
  synced: number;
  /** A settlement is on its way. */
  syncing: boolean;
}

/** Token buckets answered from this node's view, settled with Redis every BUCKET_SYNC_MS. */
class SyncedBuckets implements SharedBuckets, BucketKeeper<SyncedBucket> {
  private readonly _b = new Map<string, SyncedBucket>();

  constructor(private readonly _r: Scripted, private readonly _name: string, private readonly _rate: Rate, private readonly _clock: Clock) {}

  entry(key: string): SyncedBucket {
    let b = this._b.get(key);
    if (!b) {
      if (this._b.size >= 100_000) {
        const first = this._b.keys().next().value as string;
        this._b.get(first)!.gone = true;
        this._b.delete(first);
      }
      const now = this._clock();
      b = { ...newBucket(this._rate, now), holds: 0, gone: false, pending: 0, synced: now, syncing: false };
      this._b.set(key, b);
    }
    return b;
  }

  spendOn(b: SyncedBucket, cost: number): boolean {
    b.pending += cost;
    return spend(b, this._rate, cost, this._clock());
  }

  spend(key: string, cost: number): boolean {
    return this.spendOn(this.entry(key), cost);
  }

  hold(key: string): HeldBucket {
    return new Held(this, key);
  }

  empty(key: string): boolean {
    const b = this._b.get(key);
    return !!b && !spend(b, this._rate, 0, this._clock());
  }

  /** Tells Redis what was spent here and takes on what all nodes together have left. */
  sync(): void {
    let keys: string[] = [];
    let batch: SyncedBucket[] = [];
    const send = () => {
      const costs = batch.map((b) => b.pending);
      const these = batch;
      for (const b of these) {
        b.pending = 0;
        b.syncing = true;
      }
      this._r.olSpend(keys.length, ...keys, this._clock(), this._rate.burst, this._rate.perSecond, ...costs).then((left) => {
        const now = this._clock();
        these.forEach((b, i) => {
          b.syncing = false;
          b.synced = now;
          // What was spent here meanwhile goes to Redis with the next settlement.
          b.tokens = Math.max(-this._rate.burst, Number((left as string[])[i]) - b.pending);
          b.at = now;
        });
      }, () => {
        // Redis is away: this node's own view stands, and the spending is told next time.
        these.forEach((b, i) => {
          b.syncing = false;
          b.pending = Math.min(b.pending + costs[i], 2 * this._rate.burst);
        });
      });
      keys = [];
      batch = [];
    };
    const now = this._clock();
    const share = SYNC_SHARE * this._rate.burst;
    for (const [key, b] of this._b) {
      if (b.pending === 0 || b.syncing || (b.pending < share && now - b.synced < SYNC_IDLE_MS)) continue;
      keys.push(K.bucket(this._name, key));
      batch.push(b);
      if (keys.length >= SYNC_KEYS_MAX) send();
    }
    if (keys.length) send();
  }

  sweep(): void {
    const now = this._clock();
    for (const [k, b] of this._b) {
      spend(b, this._rate, 0, now);
      if (b.tokens >= this._rate.burst && b.pending === 0 && !b.syncing && b.holds === 0) this._b.delete(k);
    }
  }
}

/** Waiting lists in Redis: a hash per account, and per computer the accounts it waits on. */
class RedisWaiting implements WaitingLists {
  /** Entries live a week past their last opening; a computer that still waits opens the link again. */
  private static readonly LIFE_MS = 7 * 24 * 3600_000;

  constructor(private readonly _r: Scripted) {}

  async add(userId: number, deviceId: string, name: string, note: string, now: number, keep = WAITING_KEEP): Promise<void> {
    const key = K.waiting(userId);
    await this._r.multi()
      .hset(key, deviceId, JSON.stringify({ name, note, opened: now }))
      .pexpire(key, RedisWaiting.LIFE_MS)
      .sadd(K.waitingOf(deviceId), String(userId))
      .pexpire(K.waitingOf(deviceId), RedisWaiting.LIFE_MS)
      .exec();
    const all = await this._entries(userId);
    const extra = all.slice(keep).map((e) => e.device_id);
    if (extra.length) await this._r.hdel(key, ...extra);
  }

  async list(userId: number): Promise<WaitingEntry[]> {
    return (await this._entries(userId)).map(({ device_id, name, note }) => ({ device_id, name, note }));
  }

  async remove(userId: number, deviceId: string): Promise<void> {
    await this._r.hdel(K.waiting(userId), deviceId);
    await this._r.srem(K.waitingOf(deviceId), String(userId));
  }

  async forgetDevice(deviceId: string): Promise<void> {
    const users = await this._r.smembers(K.waitingOf(deviceId));
    await Promise.all(users.map((u) => this._r.hdel(K.waiting(Number(u)), deviceId)));
    await this._r.del(K.waitingOf(deviceId));
  }

  /** Newest first, as the SQLite list orders them. */
  private async _entries(userId: number): Promise<(WaitingEntry & { opened: number })[]> {
    const h = await this._r.hgetall(K.waiting(userId));
    const out: (WaitingEntry & { opened: number })[] = [];
    for (const [device_id, raw] of Object.entries(h)) {
      try {
        const v = JSON.parse(raw) as { name?: unknown; note?: unknown; opened?: unknown };
        out.push({ device_id, name: String(v.name ?? ''), note: String(v.note ?? ''), opened: Number(v.opened) || 0 });
      } catch {
        // not ours; skipped
      }
    }
    return out.sort((a, b) => b.opened - a.opened || (a.device_id < b.device_id ? -1 : 1));
  }
}
