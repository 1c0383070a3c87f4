// The same storage behaviour from SQLite (one process) and PostgreSQL (a cluster), and the
// same waiting lists from SQLite and Redis, each against a real server of its kind.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Accounts, WaitingLists } from './accounts';
import { Cluster } from './cluster';
import { openDb } from './db';
import { openPgStore } from './pg_store';
import { SqliteStore, SqliteWaiting } from './sqlite_store';
import { TestPostgres, TestRedis } from './test_services';

/**
 * A whole number of seconds (1_700_000_000 once divided by 1000), so the expectations that round
 * to seconds lose nothing. The store tests pass the time in as an argument instead of reading a
 * clock, so expiry and staleness are reached by adding to NOW, without waiting.
 */
const NOW = 1_700_000_000_000;
const KEY_A = 'a'.repeat(64);
const KEY_B = 'b'.repeat(64);
const DAY = 24 * 3600_000;

let pgServer: TestPostgres;
let redis: TestRedis;
/**
 * The PostgreSQL server lives through the whole run, so each opened store needs a database name
 * not used before: CREATE DATABASE fails on a name that exists.
 */
let dbCount = 0;
const dirs: string[] = [];
const closers: (() => Promise<void>)[] = [];

beforeAll(async () => {
  // Started side by side to save time. The long timeout covers initdb and the wait for each server
  // to accept connections, which alone may take up to 15 s.
  [pgServer, redis] = await Promise.all([TestPostgres.start(), TestRedis.start()]);
}, 60_000);
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test does not close the same
  // things again. The last opened closes first, and all are closed before the folders with their
  // database files are removed.
  for (const c of closers.splice(0).reverse()) await c();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
afterAll(async () => {
  // If either server failed to start, the assignment in beforeAll never happened and both
  // variables are still undefined, hence the optional calls.
  await Promise.all([pgServer?.close(), redis?.close()]);
});

/**
 * The folder is noted for removal before the database opens, so it goes even if opening throws.
 * Closing the database is left to the caller, which registers the store that wraps it.
 */
function sqliteDb() {
  const dir = mkdtempSync(join(tmpdir(), 'ostrel-store-'));
  dirs.push(dir);
  const db = openDb(dir);
  return db;
}

/**
 * Each call of an opener gives a new, empty store, which is why the tests below can reuse the same
 * addresses and computer IDs.
 */
const stores: [string, () => Promise<Accounts>][] = [
  ['SQLite', async () => {
    const s = new SqliteStore(sqliteDb());
    closers.push(() => s.close());
    return s;
  }],
  ['PostgreSQL', async () => {
    const s = await openPgStore(await pgServer.database(`store_${process.pid}_${dbCount++}`));
    closers.push(() => s.close());
    return s;
  }],
];

describe.each(stores)('%s store', (_name, open) => {
  it('keeps users and tokens, and deleting a user takes its tokens, links and history with it', async () => {
    const s = await open();
    const u = await s.createUser('a@example.com', 'hash', NOW);
    expect(u).toMatchObject({ email: 'a@example.com', pw_hash: 'hash', verified: 0, created: NOW });
    expect(u.support_name).toMatch(/^[a-z0-9]{8}$/);
    // The address is unique: a second sign-up rejects, and the comparison with the first row below
    // shows that it did not overwrite the hash.
    await expect(s.createUser('a@example.com', 'other', NOW)).rejects.toThrow();
    expect(await s.userById(u.id)).toEqual(u);

    await s.addToken(u.id, 'tok-1', 'phone', NOW);
    await s.addToken(u.id, 'tok-2', 'tablet', NOW);
    expect(await s.userByToken('tok-1')).toEqual({ id: u.id, email: 'a@example.com' });
    expect(await s.userByToken('')).toBeNull();
    await s.revokeOthers(u.id, 'tok-2');
    expect(await s.userByToken('tok-1')).toBeNull();
    expect(await s.userByToken('tok-2')).not.toBeNull();

    // The caller passes the hash it believes is stored, and the password is cleared only if that
    // still matches. A mismatch changes nothing and does not throw.
    await s.clearUnconfirmedPassword(u.id, 'not the hash');
    expect((await s.userById(u.id))!.pw_hash).toBe('hash');
    await s.clearUnconfirmedPassword(u.id, 'hash');
    expect((await s.userById(u.id))!.pw_hash).toBe('');

    const other = await s.createUser('b@example.com', 'h', NOW);
    // A name already taken is answered with false, unlike createUser, which rejects on a duplicate
    // address.
    expect(await s.setSupportName(other.id, 'helpdesk')).toBe(true);
    expect(await s.setSupportName(u.id, 'helpdesk')).toBe(false);

    // The last argument is the staleness cutoff: a binding last seen before it may pass to another
    // key. With 0 no binding here is stale, so only the key decides.
    expect(await s.bindHost('111111111', KEY_A, 'PC', NOW, 0)).toEqual({ email: null, rebound: false });
    expect(await s.linkHost('111111111', u.id)).toBe('a@example.com');
    // No viewer account is given, so the owner linked just above is the only account on this row,
    // and sees it as an incoming session.
    const row = await s.historyStart({ deviceId: '111111111', viewerUserId: null, by: null, client: 'android', at: NOW, node: 'n1' });
    expect((await s.history(u.id)).map((h) => h.direction)).toEqual(['in']);
    // Returns the IDs of the computers that were linked to the account.
    expect(await s.deleteUser(u.id)).toEqual(['111111111']);
    expect(await s.userByToken('tok-2')).toBeNull();
    expect(await s.hostAccount('111111111')).toBeNull();
    // Its row had no one else's account on it, so it went too.
    await s.historyEnd(row, NOW);
    // Ending a row that has been deleted must resolve quietly, because a session can outlast the
    // account it was recorded for.
    expect(await s.history(u.id)).toEqual([]);
  });

  it('uses a code once, counts wrong tries and knows when it expired', async () => {
    const s = await open();
    await s.putCode('a@example.com', 'verify', '123456', NOW + 1000);
    // The last argument is the number of wrong tries allowed. This is the first of 2, so the right
    // code still works next; success then consumes it, and a repeat finds none.
    expect(await s.useCode('a@example.com', 'verify', '000000', NOW, 2)).toBe('wrong');
    expect(await s.useCode('a@example.com', 'verify', '123456', NOW, 2)).toBe('ok');
    expect(await s.useCode('a@example.com', 'verify', '123456', NOW, 2)).toBe('none');
    await s.putCode('a@example.com', 'reset', '222222', NOW + 1000);
    expect(await s.useCode('a@example.com', 'reset', '000000', NOW, 2)).toBe('wrong');
    expect(await s.useCode('a@example.com', 'reset', '000000', NOW, 2)).toBe('wrong');
    // The second wrong try used it up.
    expect(await s.useCode('a@example.com', 'reset', '222222', NOW, 2)).toBe('none');
    await s.putCode('a@example.com', 'reset', '333333', NOW + 1000);
    // The expiry moment itself is already too late: a code valid until NOW + 1000 is expired at
    // exactly NOW + 1000.
    expect(await s.useCode('a@example.com', 'reset', '333333', NOW + 1000, 2)).toBe('expired');
  });

  it('binds an ID to its first key, gives a stale binding to a new key, and forgets only what is still stale', async () => {
    const s = await open();
    const u = await s.createUser('a@example.com', 'h', NOW);
    await s.bindHost('111111111', KEY_A, 'PC', NOW, 0);
    await s.linkHost('111111111', u.id);
    // The same key may come back at any time: the name is refreshed and the linked account stays.
    expect(await s.bindHost('111111111', KEY_A, 'Renamed', NOW + 1000, 0)).toEqual({ email: 'a@example.com', rebound: false });
    expect(await s.hostName('111111111')).toBe('Renamed');
    expect(await s.bindHost('111111111', KEY_B, 'Thief', NOW + 2000, 0)).toBe(false);
    expect(await s.hostBound('111111111', NOW)).toBe(true);
    // The name is still 'Renamed', so the refused bind wrote nothing.
    expect(await s.computers(u.id)).toEqual([{ id: '111111111', name: 'Renamed' }]);

    // Unseen for long, it goes to the new key without its account.
    const later = NOW + 100 * DAY;
    // The cutoff is NOW + 10 days (100 minus 90), and the computer was last seen seconds after
    // NOW, so its binding no longer counts.
    expect(await s.hostBound('111111111', later - 90 * DAY)).toBe(false);
    expect(await s.bindHost('111111111', KEY_B, 'New', later, later - 90 * DAY)).toEqual({ email: null, rebound: true });
    expect(await s.computers(u.id)).toEqual([]);

    await s.bindHost('222222222', KEY_A, 'Old', NOW, 0);
    await s.bindHost('333333333', KEY_A, 'Old too', NOW, 0);
    // 111111111 is absent because its rebind counted as being seen at `later`. The result is
    // sorted here since the order is not part of what is tested.
    expect((await s.staleHosts(later - 90 * DAY)).sort()).toEqual(['222222222', '333333333']);
    // One came back between the two calls: it stays.
    await s.hostSeen('333333333', later);
    // Staleness is checked again at deletion, and only the IDs really removed are returned, so a
    // caller must act on this result and not on the list it passed in.
    expect(await s.forgetHosts(['222222222', '333333333'], later - 90 * DAY)).toEqual(['222222222']);
    // A cutoff of 0 turns the question into whether a binding exists at all.
    expect(await s.hostBound('333333333', 0)).toBe(true);
    expect(await s.hostBound('222222222', 0)).toBe(false);
  });

  it('closes the open history rows of nodes that are gone, once, and leaves the living nodes\' rows open', async () => {
    const s = await open();
    const viewer = await s.createUser('v@example.com', 'h', NOW);
    await s.bindHost('111111111', KEY_A, 'PC', NOW, 0);
    const start = (node: string, at: number) => s.historyStart({ deviceId: '111111111', viewerUserId: viewer.id, by: viewer.email, client: 'android', at, node });
    await start('alive', NOW);
    await start('dead', NOW + 1000);
    const done = await start('dead', NOW + 2000);
    await s.historyEnd(done, NOW + 3000);
    // Only the row of 'dead' started at NOW + 1000 is both open and orphaned, so the count is 1.
    // The second call finds nothing open and must not move the end time already written.
    expect(await s.endOrphans(['alive'], NOW + 5000)).toBe(1);
    expect(await s.endOrphans(['alive'], NOW + 9000)).toBe(0);
    const rows = await s.history(viewer.id);
    // Newest first, and in seconds although the store was given milliseconds: NOW + 2000 comes out
    // as 1_700_000_002.
    expect(rows.map((r) => [r.started, r.ended])).toEqual([
      [Math.floor((NOW + 2000) / 1000), Math.floor((NOW + 3000) / 1000)],
      [Math.floor((NOW + 1000) / 1000), Math.floor((NOW + 5000) / 1000)],
      [Math.floor(NOW / 1000), null],
    ]);
    expect(rows[0]).toMatchObject({ device_id: '111111111', device_name: 'PC', direction: 'out', by: 'v@example.com', client: 'android' });
  });

  it('keeps address books, support links, crash reports and secrets', async () => {
    const s = await open();
    const u = await s.createUser('a@example.com', 'h', NOW);
    await s.saveContact(u.id, { device_id: '222222222', name: 'B', group: '' }, NOW + 1);
    await s.saveContact(u.id, { device_id: '111111111', name: 'A', group: 'Work' }, NOW);
    // Saving the same computer again replaces its name and group instead of adding a row, so the
    // count below is 2 after three saves.
    await s.saveContact(u.id, { device_id: '222222222', name: 'B2', group: 'Home' }, NOW + 5);
    expect(await s.contacts(u.id)).toEqual([
      { device_id: '111111111', name: 'A', group: 'Work' },
      { device_id: '222222222', name: 'B2', group: 'Home' },
    ]);
    expect(await s.contactCount(u.id)).toBe(2);
    await s.deleteContact(u.id, '111111111');
    expect(await s.hasContact(u.id, '111111111')).toBe(false);

    await s.addTicket(u.id, 'tone', 'first', NOW, NOW + 1000);
    await s.addTicket(u.id, 'ttwo', 'second', NOW, NOW + 5000);
    // Both links were made at NOW, so creation time alone cannot give this order. At NOW + 2000
    // the first one, which ended at NOW + 1000, is no longer listed.
    expect(await s.tickets(u.id, NOW)).toEqual([{ code: 'ttwo', note: 'second' }, { code: 'tone', note: 'first' }]);
    expect(await s.resolveSupport('ttwo', NOW)).toEqual({ userId: u.id, email: 'a@example.com', note: 'second' });
    expect(await s.tickets(u.id, NOW + 2000)).toEqual([{ code: 'ttwo', note: 'second' }]);
    // A link name works once the account is confirmed.
    expect(await s.resolveSupport(u.support_name, NOW)).toBeNull();
    await s.setVerified(u.id);
    expect(await s.resolveSupport(u.support_name, NOW)).toEqual({ userId: u.id, email: 'a@example.com', note: '' });

    // The last argument caps how many reports are kept: of five, 0 and 1 are dropped. All carry
    // the same time, so age has to follow from the order of insertion.
    for (let i = 0; i < 5; i++) await s.addCrash(`{"n":${i}}`, NOW, 3);
    expect((await s.crashes()).map((c) => c.body)).toEqual(['{"n":2}', '{"n":3}', '{"n":4}']);

    // A secret is created when first asked for and kept under its name, so later calls must return
    // the same bytes.
    const salt = await s.secret('salt');
    expect(salt).toHaveLength(32);
    expect(await s.secret('salt')).toEqual(salt);
    expect(await s.secret('other')).not.toEqual(salt);

    // The account is older than this cutoff but was confirmed above, so it stays. The one created
    // two days before NOW is unconfirmed and older than one day, so it goes.
    expect(await s.deleteUnconfirmed(NOW + 1000)).toBe(0);
    await s.createUser('late@example.com', 'h', NOW - 2 * DAY);
    expect(await s.deleteUnconfirmed(NOW - DAY)).toBe(1);
  });
});

describe('stores made when some times were seconds', () => {
  it('turn them into milliseconds once, in SQLite and PostgreSQL alike', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ostrel-store-'));
    dirs.push(dir);
    const old = openDb(dir);
    old.exec("INSERT INTO users (email, pw_hash, support_name, created) VALUES ('old@example.com', 'h', 'oldname1', 1700000000)");
    old.exec("INSERT INTO history (device_id, started, ended) VALUES ('111111111', 1700000000, NULL)");
    // Opening created the current schema. Setting the version back makes the next openDb convert
    // the rows just inserted in seconds.
    old.exec('PRAGMA user_version = 0');
    old.close();
    // The first pass converts and the second proves it is not repeated: another multiplication by
    // 1000 would give 1_700_000_000_000_000. An end time of NULL stays NULL.
    for (let i = 0; i < 2; i++) {
      const db = openDb(dir);
      expect(db.prepare('SELECT created FROM users').get()).toEqual({ created: 1_700_000_000_000 });
      expect(db.prepare('SELECT started, ended FROM history').get()).toEqual({ started: 1_700_000_000_000, ended: null });
      db.close();
    }

    const url = await pgServer.database(`store_old_${process.pid}`);
    const first = await openPgStore(url);
    await first.close();
    const { default: pg } = await import('pg');
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      // As the first version left it.
      await c.query("INSERT INTO users (email, pw_hash, support_name, created) VALUES ('old@example.com', 'h', 'oldname1', 1700000000)");
      // Removing the record of this migration makes the next open run it again, on a schema that
      // is already complete.
      await c.query('DELETE FROM schema_migrations WHERE version = 2');
      for (let i = 0; i < 2; i++) {
        const s = await openPgStore(url);
        expect((await s.userByEmail('old@example.com'))!.created).toBe(1_700_000_000_000);
        await s.close();
      }
    } finally {
      await c.end();
    }
  });
});

const waitingLists: [string, () => Promise<WaitingLists>][] = [
  ['SQLite', async () => {
    const db = sqliteDb();
    // Waiting rows belong to accounts there.
    const s = new SqliteStore(db);
    // The tests below use account numbers 1 and 2, which are the ids a new SQLite database gives
    // its first two users.
    for (let i = 1; i <= 2; i++) await s.createUser(`u${i}@example.com`, 'h', NOW);
    closers.push(() => s.close());
    return new SqliteWaiting(db);
  }],
  ['Redis', async () => {
    const r = new Redis(redis.url);
    // One Redis serves all the tests, so it is emptied first, and before the cluster opens, so
    // that nothing the cluster writes is wiped.
    await r.flushall();
    r.disconnect();
    const c = await Cluster.open(redis.url, () => NOW);
    closers.push(() => c.close());
    return c.waiting;
  }],
];

describe.each(waitingLists)('%s waiting lists', (_name, open) => {
  it('lists the newest first, keeps the most recent few, and forgets a computer everywhere', async () => {
    const w = await open();
    await w.add(1, '111111111', 'PC 1', 'note', NOW);
    await w.add(1, '222222222', 'PC 2', '', NOW + 1);
    // The last argument keeps only the newest 2 entries, which pushes out 111111111.
    await w.add(1, '333333333', 'PC 3', '', NOW + 2, 2);
    expect(await w.list(1)).toEqual([
      { device_id: '333333333', name: 'PC 3', note: '' },
      { device_id: '222222222', name: 'PC 2', note: '' },
    ]);
    await w.add(2, '222222222', 'PC 2', 'help', NOW);
    await w.forgetDevice('222222222');
    expect((await w.list(1)).map((e) => e.device_id)).toEqual(['333333333']);
    expect(await w.list(2)).toEqual([]);
    await w.remove(1, '333333333');
    expect(await w.list(1)).toEqual([]);
  });
});

describe('Redis limits and presence shared by two nodes', () => {
  const events = { message: () => undefined, nodesGone: () => undefined, ownHosts: () => [], reaped: () => undefined };
  async function pair(): Promise<[Cluster, Cluster]> {
    const r = new Redis(redis.url);
    await r.flushall();
    r.disconnect();
    // These nodes run on the real clock, unlike the waiting lists above, because the tests below
    // measure time left and wait for the nodes to exchange state.
    const nodes = await Promise.all([Cluster.open(redis.url, Date.now), Cluster.open(redis.url, Date.now)]);
    for (const n of nodes) {
      await n.start(events);
      closers.push(() => n.close());
    }
    return nodes as [Cluster, Cluster];
  }

  it('counts a window once over both, however the hits are spread and raced', async () => {
    const [a, b] = await pair();
    const wa = a.limits.window('t.window', { count: 5, windowMs: 60_000 });
    const wb = b.limits.window('t.window', { count: 5, windowMs: 60_000 });
    // Each node gets 6 of the 12 hits. Counting separately, each would let 5 through, 10 in all;
    // exactly 5 shows one shared count that holds under a race.
    const taken = await Promise.all(Array.from({ length: 12 }, (_, i) => (i % 2 ? wa : wb).take('1.2.3.4')));
    expect(taken.filter(Boolean)).toHaveLength(5);
    expect(await wa.full('1.2.3.4')).toBe(true);
    await wb.undo('1.2.3.4');
    expect(await wa.count('1.2.3.4')).toBe(4);
    expect(await wb.full('5.6.7.8')).toBe(false);

    const fa = a.limits.flags('t.flags');
    const fb = b.limits.flags('t.flags');
    // Either node may win the race, so the order is left open, but exactly one claim must succeed.
    expect(await Promise.all([fa.claim('k', 60_000), fb.claim('k', 60_000)])).toEqual(expect.arrayContaining([true, false]));
    expect(await fb.left('k')).toBeGreaterThan(59_000);
    await fa.clear('k');
    expect(await fb.left('k')).toBe(0);
  });

  it('shares a budget spent on one node with the other within a round', async () => {
    const [a, b] = await pair();
    const rate = { burst: 100, perSecond: 1 };
    const ba = a.limits.buckets('t.budget', rate);
    const bb = b.limits.buckets('t.budget', rate);
    expect(bb.spend('9.9.9.9', 1)).toBe(true);
    // With the one spent on the other node this makes 100, the whole burst. spend answers at once
    // from what its own node knows, so the other node cannot have heard of it yet.
    for (let i = 0; i < 99; i++) ba.spend('9.9.9.9', 1);
    // Together they spent nearly all of it: the other node, which saw one spent, learns so as it spends.
    let more = 0;
    // At one try per 50 ms, 3 s allow about 60 tries, fewer than the 99 this node would still
    // think it has. A refusal can therefore only come from the other node's spending.
    await vi.waitFor(() => {
      more++;
      expect(bb.spend('9.9.9.9', 1)).toBe(false);
    }, { timeout: 3000, interval: 50 });
    expect(more).toBeLessThan(20);
    expect(bb.empty('9.9.9.9')).toBe(true);
    // A refund (a negative cost) gives back, up to a full bucket.
    expect(ba.spend('8.8.8.8', 100)).toBe(true);
    // Capped at the burst of 100: the next 100 pass and one more is refused, where an uncapped
    // refund would have let it through.
    ba.spend('8.8.8.8', -1000);
    expect(ba.spend('8.8.8.8', 100)).toBe(true);
    expect(ba.spend('8.8.8.8', 1)).toBe(false);
  });

  it('keeps each node\'s share of a gauge and of presence, and both go with a node that leaves', async () => {
    const [a, b] = await pair();
    const ga = a.limits.gauges('t.gauge');
    const gb = b.limits.gauges('t.gauge');
    await ga.add('k', 1);
    await ga.add('k', 1);
    // add returns the total over both nodes, 2 + 1 = 3, not this node's own share.
    expect(await gb.add('k', 1)).toBe(3);
    expect(await b.claim('111111111')).toBeNull();
    // Answers come in the order of the IDs asked for, with null for a computer no node holds.
    expect(await a.where(['111111111', '222222222'])).toEqual([b.node, null]);
    // Moving to another node answers the one it leaves, so that node lets go of its socket.
    expect(await a.claim('111111111')).toBe(b.node);
    expect(await b.where(['111111111'])).toEqual([a.node]);
    // afterEach closes this node once more, so close has to tolerate a second call.
    await a.close();
    expect(await b.where(['111111111'])).toEqual([null]);
    // The closed node's share of 2 leaves the total of 3, so 1 remains. It is polled because the
    // share may take a moment to go.
    await vi.waitFor(async () => expect(await gb.get('k')).toBe(1), { timeout: 3000, interval: 100 });
  });
});
