/*
 * Exercises the relay over real WebSocket connections: a test starts its own server, opens hosts
 * and viewers against it, and compares the messages that arrive at each end. The helpers share
 * `dir`, `server` and `open`, so `start` has to run before `client` or `host`, which read the
 * server's address. Options passed to `start` shrink limits or replace the clock, letting a test
 * reach a limit with a handful of messages. Cleanup runs after each test: recorded clients close
 * first, then the server, then its data directory goes.
 */
import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer, type ServerOptions } from './index';
import { createAccount, httpRequest, KEY_A, KEY_B, registeredHost, TestClient } from './test_client';

/**
 * Nine digits, as the relay's ID pattern demands; anything else is refused at registration and
 * reported offline to a viewer.
 */
const HOST_ID = '123456789';
let dir: string;
let server: RunningServer;
/**
 * Clients to close after the test. Tests that create a bare WebSocket do not add it here and have
 * to end it themselves.
 */
const open: TestClient[] = [];

/**
 * Port 0 lets the system choose a free port. `extra` is spread last, so it overrides the defaults.
 * A second call replaces `server`, and cleanup then closes only the newer one, so a test that
 * restarts must close the first itself.
 */
async function start(extra: Partial<ServerOptions> = {}): Promise<RunningServer> {
  server = await startServer({ port: 0, dataDir: dir, logCodes: false, ...extra });
  return server;
}
async function client(): Promise<TestClient> {
  const c = await TestClient.open(server.wsUrl);
  open.push(c);
  return c;
}
/**
 * Resolves with both the connected host and the reply to its registration. A test that wants two
 * hosts must pass another ID: the same ID and key on a new socket would make the relay drop the
 * earlier host.
 */
async function host(id = HOST_ID, key = KEY_A) {
  const h = await registeredHost(server.wsUrl, id, key);
  open.push(h.host);
  return h;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ostrel-relay-'));
});
afterEach(async () => {
  // `splice(0)` empties the shared array in place while handing over its clients, so the next test
  // starts with none.
  await Promise.all(open.splice(0).map((c) => c.close()));
  // The optional call covers a first test that failed before any server was assigned. The
  // directory is removed only after this, since the server was started on it.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the relay', () => {

  describe('relay between a viewer and a host', () => {
    it('carries connect, offer, answer, candidates and end by sid', async () => {
      await start({ iceServers: [{ urls: 'stun:127.0.0.1:3478' }] });
      const { host: h, registered } = await host();
      // `account` is null because no token has linked this ID to an account.
      expect(registered).toEqual({ type: 'registered', ice_servers: [{ urls: 'stun:127.0.0.1:3478' }], account: null });

      const v = await client();
      v.send({ type: 'connect', device_id: HOST_ID, password: 'pw123456', client: 'android' });
      const connect = await h.next('connect');
      // Pins the field order and also the absence of `account`: the relay adds that key only for a
      // viewer whose token resolved to a user, and this one sent no token.
      expect(Object.keys(connect)).toEqual(['type', 'sid', 'from', 'password', 'ice_servers', 'source']);
      expect(connect.source).toMatch(/^[0-9a-f]{16}$/);
      expect(connect).toMatchObject({ password: 'pw123456', ice_servers: [{ urls: 'stun:127.0.0.1:3478' }] });
      // The label comes from the viewer's `client` value, and the four digits are the first four
      // of `source`, a salted hash of the viewer's address.
      expect(connect.from).toMatch(/^Android [0-9a-f]{4}$/);
      const sid = connect.sid as string;

      h.send({ type: 'offer', sid, sdp: 'v=0 offer' });
      // The viewer's copy has no sid. A viewer holds at most one request at a time, so the relay
      // finds its pair from the socket, while a host may have several and needs the sid to tell
      // them apart.
      expect(await v.next()).toEqual({ type: 'offer', sdp: 'v=0 offer', ice_servers: [{ urls: 'stun:127.0.0.1:3478' }] });
      v.send({ type: 'answer', sdp: 'v=0 answer' });
      expect(await h.next()).toEqual({ type: 'answer', sid, sdp: 'v=0 answer' });

      const cand = { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 };
      v.send({ type: 'ice', candidate: cand });
      expect(await h.next()).toEqual({ type: 'ice', sid, candidate: cand });
      // Candidates are rebuilt from their known fields on the way through: `extra` disappears, and
      // the two fields left out here reach the viewer as null.
      h.send({ type: 'ice', sid, candidate: { candidate: 'candidate:2', extra: 'dropped' } });
      expect(await v.next()).toEqual({ type: 'ice', candidate: { candidate: 'candidate:2', sdpMid: null, sdpMLineIndex: null } });
      // Bursts, as peers send their candidates (the relay batches its writes to a socket): all of each, in order.
      const burst = Array.from({ length: 40 }, (_, i) => ({ candidate: `candidate:b${i}`, sdpMid: '0', sdpMLineIndex: i % 2 }));
      // The offer has already gone out, so the cap on bytes sent before the host answers no longer
      // applies. Forty small frames cost 40 of a socket's default burst of 200, so the message
      // budget does not interfere either.
      for (const c of burst) h.send({ type: 'ice', sid, candidate: c });
      for (const c of burst) v.send({ type: 'ice', candidate: c });
      for (const c of burst) expect(await v.next()).toEqual({ type: 'ice', candidate: c });
      for (const c of burst) expect(await h.next()).toEqual({ type: 'ice', sid, candidate: c });

      h.send({ type: 'end', sid, reason: 'Ended on this phone' });
      expect(await v.next()).toEqual({ type: 'end', reason: 'Ended on this phone' });
      // The pairing is gone: later messages under that sid go nowhere.
      v.send({ type: 'answer', sdp: 'late' });
      expect(await h.quiet()).toEqual([]);
    });

    it('relays a refusal and ends the other side when one goes away', async () => {
      await start();
      const { host: h } = await host();
      const v1 = await client();
      // An empty password is passed on like any other; accepting or refusing it is the host's
      // decision.
      v1.send({ type: 'connect', device_id: HOST_ID, password: '', client: 'android' });
      const c1 = await h.next('connect');
      h.send({ type: 'reject', sid: c1.sid, reason: 'Declined by remote user' });
      expect(await v1.next()).toEqual({ type: 'reject', reason: 'Declined by remote user' });

      // Viewer leaves: the host hears "end" with that sid.
      const v2 = await client();
      v2.send({ type: 'connect', device_id: HOST_ID, password: 'x', client: 'android' });
      const c2 = await h.next('connect');
      await v2.close();
      // A viewer's departure carries no reason, so the host gets the type and sid alone.
      expect(await h.next()).toEqual({ type: 'end', sid: c2.sid });

      // Host leaves: its viewer hears "end".
      const v3 = await client();
      v3.send({ type: 'connect', device_id: HOST_ID, password: 'x', client: 'android' });
      await h.next('connect');
      await h.close();
      expect(await v3.next()).toEqual({ type: 'end' });
      // The viewer's socket survives its host and may ask again. The relay takes the host out of
      // its table in the same step that sends the "end", so by the time the viewer has read that
      // message the ID is already offline.
      v3.send({ type: 'connect', device_id: HOST_ID, password: 'x', client: 'android' });
      expect((await v3.next()).message).toContain('offline or unknown');
    });

    it('lets only the host a request went to answer it', async () => {
      await start();
      const { host: a } = await host('111111111', KEY_A);
      const { host: b } = await host('222222222', KEY_B);
      const v = await client();
      v.send({ type: 'connect', device_id: '111111111', password: 'x', client: 'android' });
      const { sid } = await a.next('connect');
      // Both messages are well formed and carry a real sid, but the relay looks a sid up among the
      // sending host's own pairs, and this one belongs to the other host. They are dropped without
      // a reply.
      b.send({ type: 'offer', sid, sdp: 'forged' });
      b.send({ type: 'end', sid, reason: 'forged' });
      expect(await v.quiet()).toEqual([]);
      a.send({ type: 'offer', sid, sdp: 'real' });
      expect((await v.next()).sdp).toBe('real');
    });

    it.each([
      ['an unregistered ID', '987654321'],
      ['a malformed ID', '12345'],
      ['no ID at all', undefined],
    ])('refuses %s as offline or unknown', async (_label, id) => {
      await start();
      const v = await client();
      // For the last case `id` is undefined, which JSON leaves out, so the frame has no
      // `device_id` at all. The three cases get the same message, so the answer does not tell a
      // malformed ID from an offline one.
      v.send({ type: 'connect', device_id: id, password: 'x', client: 'android' });
      const m = await v.next();
      expect(m.type).toBe('error');
      expect(m.message).toContain('offline or unknown');
    });

    it('ends a viewer whose host stops answering pings', async () => {
      // At 100 ms there is a single ping turn, run every 100 ms. The first run pings the socket
      // and marks it as not having answered; the next finds the mark still set and terminates it,
      // so a silent host lasts at most about 200 ms.
      await start({ pingMs: 100 });
      const deaf = new WebSocket(server.wsUrl, { autoPong: false });
      await new Promise((r) => deaf.once('open', r));
      deaf.send(JSON.stringify({ type: 'register', device_id: HOST_ID, device_key: KEY_A, name: 'x' }));
      const v = await client();
      // The bare socket's registration reply is not awaited, so this gives it time to take effect.
      // The pause must stay short: the connect has to arrive before the host is dropped for its
      // missing pongs.
      await new Promise((r) => setTimeout(r, 50));
      v.send({ type: 'connect', device_id: HOST_ID, password: 'x', client: 'android' });
      expect(await v.next('end', 2000)).toEqual({ type: 'end' });
      deaf.terminate();
    });

    it('pings sockets in turns across the interval, and still drops one that stops answering', async () => {
      // Five turns of 100 ms: a burst would ping every socket within the same few ms.
      await start({ pingMs: 500 });
      const firstPing: number[] = [];
      // Clients are numbered as they are accepted and take the turn given by that number modulo
      // five, so ten sockets fall two to a turn.
      const sockets = await Promise.all(Array.from({ length: 10 }, () => new Promise<WebSocket>((resolve) => {
        const ws = new WebSocket(server.wsUrl);
        // Attached before the handshake completes, so the first ping cannot slip past. `once`
        // keeps later rounds from adding more times.
        ws.once('ping', () => firstPing.push(Date.now()));
        ws.once('open', () => resolve(ws));
      })));
      const deaf = new WebSocket(server.wsUrl, { autoPong: false });
      const dropped = new Promise((r) => deaf.once('close', r));
      // The drop needs two visits of the socket's turn, 500 ms apart: one to ping it, one to find
      // the ping unanswered.
      await dropped;
      await vi.waitFor(() => expect(firstPing).toHaveLength(10), { timeout: 2000 });
      // Five consecutive turns put about 400 ms between the earliest and latest first ping.
      // Requiring 200 leaves room for timer jitter, yet a burst to all sockets at once would still
      // fail.
      expect(Math.max(...firstPing) - Math.min(...firstPing)).toBeGreaterThanOrEqual(200);
      for (const ws of sockets) ws.terminate();
    });

    it('keeps a socket\'s messages in order while one of them waits on storage', async () => {
      await start();
      const { host: h } = await host();
      const v = await client();
      const candidate = { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 };
      // The connect looks up the account and the limits before it has a pair; the candidate
      // sent right behind it must not find the viewer pairless.
      v.ws.send(JSON.stringify({ type: 'connect', device_id: HOST_ID, password: 'pw', client: 'android' }));
      // Sent without waiting for anything. The connect is still pending in the relay, so this
      // frame goes into the socket's queue and is handled once the connect has finished and set
      // the pair.
      v.ws.send(JSON.stringify({ type: 'ice', candidate }));
      const connect = await h.next('connect');
      expect(await h.next('ice')).toEqual({ type: 'ice', sid: connect.sid, candidate });
    });
  });

  describe('host registration', () => {
    it('keeps an ID bound to its first key, across restarts', async () => {
      await start();
      await host(HOST_ID, KEY_A);
      const thief = await client();
      thief.send({ type: 'register', device_id: HOST_ID, device_key: KEY_B, name: 'thief' });
      expect(await thief.next()).toMatchObject({ type: 'error' });
      await server.close();

      // The same `dir` is used again, so the binding can only come from what the first server
      // stored there.
      await start();
      const again = await client();
      // No host is online under the ID now; the stored key alone has to keep the second device
      // out.
      again.send({ type: 'register', device_id: HOST_ID, device_key: KEY_B, name: 'thief' });
      expect(await again.next()).toMatchObject({ type: 'error' });
      const owner = await client();
      owner.send({ type: 'register', device_id: HOST_ID, device_key: KEY_A, name: 'PC' });
      expect(await owner.next()).toMatchObject({ type: 'registered' });
    });

    // An ID needs nine digits and a key 64 lower-case hexadecimal digits. Each case breaks one
    // rule: the upper-case key has the right length, and the short key has valid digits.
    it.each([
      ['an eight-digit ID', { device_id: '12345678', device_key: KEY_A }],
      ['an upper-case key', { device_id: HOST_ID, device_key: 'A'.repeat(64) }],
      ['a short key', { device_id: HOST_ID, device_key: 'ab' }],
    ])('refuses %s', async (_label, fields) => {
      await start();
      const c = await client();
      c.send({ type: 'register', name: 'x', ...fields });
      expect(await c.next()).toMatchObject({ type: 'error' });
    });

    it('hands out TURN credentials minted from the shared secret', async () => {
      const now = 1_700_000_000_000;
      await start({ clock: () => now, ice: { turn: ['turn:127.0.0.1:3478'], turnSecret: 's3cret', turnTtl: 3600 } });
      const { registered } = await host();
      const [entry] = registered.ice_servers as { urls: string[]; username: string; credential: string }[];
      expect(entry.urls).toEqual(['turn:127.0.0.1:3478']);
      // The name is the expiry in seconds, a colon and the ID. With the clock fixed, 1,700,000,000
      // + 3,600 gives "1700003600:123456789".
      expect(entry.username).toBe(`${now / 1000 + 3600}:${HOST_ID}`);
      // The credential is an HMAC-SHA1 of that name under the shared secret, in base64, so a TURN
      // server holding the same secret can recompute it without asking the relay.
      expect(entry.credential).toBe(createHmac('sha1', 's3cret').update(entry.username).digest('base64'));
    });

    it('links a host to an account and passes a signed-in viewer its e-mail', async () => {
      await start();
      const token = await createAccount(server.url, server.outbox, 'owner@example.com');
      const { host: h } = await host();
      h.send({ type: 'account', token });
      expect(await h.next()).toEqual({ type: 'account', email: 'owner@example.com' });
      // A token that matches no user does not undo the link: the relay answers with the account
      // the ID already has.
      h.send({ type: 'account', token: 'not-a-token' });
      expect(await h.next()).toEqual({ type: 'account', email: 'owner@example.com' });

      const v = await client();
      v.send({ type: 'connect', device_id: HOST_ID, password: '', token, client: 'android' });
      expect(await h.next('connect')).toMatchObject({ account: 'owner@example.com', password: '' });
      // A forged token carries no account.
      const f = await client();
      f.send({ type: 'connect', device_id: HOST_ID, password: '', token: 'forged', client: 'android' });
      // The key must be missing, not null, since a host may treat an `account` field as proven by
      // a token.
      expect(await h.next('connect')).not.toHaveProperty('account');

      await h.close();
      // The link is stored with the ID rather than the socket, so a new registration reports it
      // straight away.
      const { registered } = await host();
      expect(registered.account).toBe('owner@example.com');
    });
  });

  describe('robustness and presence', () => {
    it('registers 300 hosts at once, each from the frame sent right after its handshake', async () => {
      await start();
      // IDs run from 200000000 to 200000299, all nine digits long.
      const ids = Array.from({ length: 300 }, (_, i) => String(200_000_000 + i));
      // From six addresses, each within its limits on sockets and new IDs.
      const hosts = await Promise.all(ids.map(async (id, i) => {
        const c = await TestClient.open(server.wsUrl, { localAddress: `127.0.1.${1 + (i % 6)}` });
        open.push(c);
        c.send({ type: 'register', device_id: id, device_key: KEY_A, name: 'PC' });
        return c;
      }));
      // A host that hears nothing in time becomes 'nothing' instead of rejecting, so a failure
      // lists every host that went wrong rather than stopping at the first.
      const first = await Promise.all(hosts.map((h) => h.next(undefined, 10_000).then((m) => m.type, () => 'nothing')));
      expect(first.filter((t) => t !== 'registered')).toEqual([]);
    });


    it('drops bad frames without harming the sender or anyone else', async () => {
      await start();
      await host();
      const bad = await client();
      const other = await client();
      for (const frame of ['not json', '[1,2]', '42', 'null', '{"type":"launch"}', '{"no":"type"}', 'x'.repeat(70 * 1024)]) bad.send(frame);
      bad.ws.send(Buffer.from([1, 2, 3]), { binary: true });
      // The next message being this answer shows two things: the junk before it drew no replies,
      // and it did not close the socket.
      bad.send({ type: 'presence', ids: [HOST_ID] });
      expect(await bad.next()).toEqual({ type: 'presence', online: [HOST_ID] });
      other.send({ type: 'presence', ids: [HOST_ID] });
      expect(await other.next()).toEqual({ type: 'presence', online: [HOST_ID] });
    });

    it('answers presence for the first 50 IDs asked', async () => {
      await start();
      await host('100000000', KEY_A);
      await host('100000060', KEY_B);
      const q = await client();
      // The list runs from 100000000 to 100000060, which puts the second host at position 61. It
      // is online, but past the 50 IDs that are looked at, so the answer leaves it out.
      const ids = Array.from({ length: 61 }, (_, i) => String(100000000 + i));
      q.send({ type: 'presence', ids: [...ids, 5, null] });
      expect(await q.next()).toEqual({ type: 'presence', online: ['100000000'] });
      // A value that is not a list is treated as an empty one: the query is still answered.
      q.send({ type: 'presence', ids: 'nope' });
      expect(await q.next()).toEqual({ type: 'presence', online: [] });
    });

    it('locks out an address after repeated wrong passwords, then lets it in again', async () => {
      let now = 1_000_000;
      // The relay reads time from this clock, which stands still until the test moves it, so the
      // two-minute lock is tested without waiting.
      await start({ clock: () => now, lockout: { failures: 3, windowMs: 60_000, lockMs: 120_000 } });
      const { host: h } = await host();
      const v = await client();
      for (let i = 0; i < 3; i++) {
        v.send({ type: 'connect', device_id: HOST_ID, password: 'wrong', client: 'android' });
        const c = await h.next('connect');
        // The relay cannot tell a wrong password itself; it counts refusals by the wording of the
        // host's reason. The third one reaches `failures` and sets the lock.
        h.send({ type: 'reject', sid: c.sid, reason: 'Invalid ID or password' });
        expect(await v.next()).toEqual({ type: 'reject', reason: 'Invalid ID or password' });
      }
      // Even the right password is turned away during the lock, before the host hears of the
      // request.
      v.send({ type: 'connect', device_id: HOST_ID, password: 'right', client: 'android' });
      const m = await v.next();
      expect(m.type).toBe('error');
      expect(m.message).toContain('Too many attempts');
      expect(await h.quiet()).toEqual([]);

      // The owner's own computer stays reachable from the same address.
      const token = await createAccount(server.url, server.outbox, 'owner@example.com');
      h.send({ type: 'account', token });
      await h.next('account');
      // The token's account matches the one linked to this host, so the relay skips both the
      // lockout and the count of waiting requests.
      v.send({ type: 'connect', device_id: HOST_ID, password: '', token, client: 'android' });
      expect(await h.next('connect')).toMatchObject({ account: 'owner@example.com' });

      // One millisecond past `lockMs`: a lock set at 1,000,000 runs out at 1,120,000, and the
      // clock now reads 1,120,001.
      now += 120_001;
      v.send({ type: 'connect', device_id: HOST_ID, password: 'right', client: 'android' });
      expect(await h.next('connect')).toMatchObject({ password: 'right' });
    });
  });

  describe('limits on guessing and flooding', () => {
    // Opens a client from a chosen loopback address. The limits are counted per address, so
    // different values act as separate users on one machine.
    const from = async (localAddress: string) => {
      const c = await TestClient.open(server.wsUrl, { localAddress });
      open.push(c);
      return c;
    };

    it("counts the host's own lockout refusals toward the address limit, for that host only", async () => {
      await start({ lockout: { failures: 3, windowMs: 60_000, lockMs: 60_000 } });
      const { host: h } = await host();
      const { host: other } = await host('222222222', KEY_B);
      const v = await from('127.0.0.2');
      for (let i = 0; i < 3; i++) {
        v.send({ type: 'connect', device_id: HOST_ID, password: 'guess', client: 'windows' });
        const c = await h.next('connect');
        h.send({ type: 'reject', sid: c.sid, reason: 'Too many failed attempts, try again later' });
        await v.next('reject');
      }
      v.send({ type: 'connect', device_id: HOST_ID, password: 'guess', client: 'windows' });
      expect((await v.next()).message).toContain('Too many attempts');
      // Another address is not affected, nor is this address locked out of other computers:
      // the refusals a host chooses only shut its guessers out of itself.
      const owner = await from('127.0.0.3');
      owner.send({ type: 'connect', device_id: HOST_ID, password: 'right', client: 'windows' });
      expect(await h.next('connect')).toMatchObject({ password: 'right' });
      v.send({ type: 'connect', device_id: '222222222', password: 'pw', client: 'windows' });
      expect(await other.next('connect')).toMatchObject({ password: 'pw' });
    });

    it('lets at most three requests per address wait for one host at once, and other hosts are still reached', async () => {
      await start();
      const { host: h } = await host();
      const { host: other2 } = await host('222222222', KEY_B);
      const burst = await Promise.all(Array.from({ length: 8 }, () => from('127.0.0.2')));
      for (const v of burst) v.send({ type: 'connect', device_id: HOST_ID, password: 'guess', client: 'windows' });
      // The relay raises the count before checking it, so of eight simultaneous requests the
      // fourth and later find it above three, take their own increment back and are refused.
      const reached = [await h.next('connect'), await h.next('connect'), await h.next('connect')];
      expect(await h.quiet()).toEqual([]);
      // Which three get through depends on the order their frames arrive in.
      const seen = await Promise.all(burst.map((v) => v.quiet()));
      const refused = seen.filter((q) => q.length === 1 && String(q[0].message).includes('Too many attempts'));
      expect(refused).toHaveLength(5);
      const waiting = burst.filter((_, i) => seen[i].length === 0);
      expect(waiting).toHaveLength(3);
      // A neighbour on the same address is not held up by a host that does not answer.
      const neighbour = await from('127.0.0.2');
      neighbour.send({ type: 'connect', device_id: '222222222', password: 'x', client: 'windows' });
      expect(await other2.next('connect')).toMatchObject({ password: 'x' });

      const other = await from('127.0.0.3');
      other.send({ type: 'connect', device_id: HOST_ID, password: 'x', client: 'windows' });
      await h.next('connect');
      // An answered request frees its place.
      h.send({ type: 'reject', sid: reached[0].sid, reason: 'Declined by remote user' });
      // The sid does not reveal which viewer it belongs to, so all three listen and the first to
      // receive the rejection is the one whose place was freed. The other two are still waiting,
      // which leaves room for exactly one more.
      const freed = await Promise.any(waiting.map(async (v) => {
        await v.next('reject');
        return v;
      }));
      freed.send({ type: 'connect', device_id: HOST_ID, password: 'again', client: 'windows' });
      expect(await h.next('connect')).toMatchObject({ password: 'again' });
    });

    it('closes sockets that neither host nor view, whatever they sent, and caps the sockets of one address', async () => {
      await start({ relayLimits: { idleMs: 300 }, socketsPerAddress: 5 });
      const silent = await from('127.0.0.2');
      const empty = await from('127.0.0.2');
      // An object without a type passes as JSON but gives the socket no role, so its idle timer
      // keeps running.
      empty.send({});
      const asker = await from('127.0.0.2');
      asker.send({ type: 'presence', ids: [HOST_ID] });
      await asker.next('presence');
      // Registers from the default address, so this socket does not count among the five allowed
      // to 127.0.0.2.
      const { host: h } = await registeredHost(server.wsUrl, HOST_ID);
      open.push(h);
      const v = await from('127.0.0.2');
      v.send({ type: 'connect', device_id: HOST_ID, password: 'x', client: 'android' });
      const c = await h.next('connect');
      // Twice the idle limit, so the timers of the three idle sockets are well past. Registering
      // stopped the host's timer, and the pending request stopped the viewer's.
      await new Promise((r) => setTimeout(r, 600));
      expect([silent.closed, empty.closed, asker.closed]).toEqual([true, true, true]);
      expect([h.closed, v.closed]).toEqual([false, false]);
      // Once its request is answered, a viewer is back to idling.
      h.send({ type: 'reject', sid: c.sid, reason: 'Declined by remote user' });
      await v.next('reject');
      await new Promise((r) => setTimeout(r, 600));
      expect(v.closed).toBe(true);

      // The earlier sockets of this address are all closed by now, so five fit again. The sixth
      // must be tried within the 300 ms these may idle, or their places would come free.
      await Promise.all([from('127.0.0.2'), from('127.0.0.2'), from('127.0.0.2'), from('127.0.0.2'), from('127.0.0.2')]);
      await expect(from('127.0.0.2')).rejects.toThrow();
      // Everyone else is still served, over WebSocket and HTTP.
      const other = await from('127.0.0.3');
      other.send({ type: 'presence', ids: [HOST_ID] });
      expect(await other.next()).toEqual({ type: 'presence', online: [HOST_ID] });
      expect((await httpRequest(`${server.url}/privacy`, { localAddress: '127.0.0.3' })).status).toBe(200);
    });

    it('limits new IDs per address, and frees an ID left unused for 90 days', async () => {
      let now = 1_700_000_000_000;
      await start({ clock: () => now, relayLimits: { newIds: { count: 2, windowMs: 3600_000 } } });
      // Gives back the error text or the reply type. Closing each time matters for the expiry
      // steps below: a binding whose host is online counts as in use, however old.
      const register = async (addr: string, id: string, key = KEY_A) => {
        const c = await from(addr);
        c.send({ type: 'register', device_id: id, device_key: key, name: 'PC' });
        const m = await c.next();
        await c.close();
        return m.type === 'error' ? m.message : m.type;
      };
      expect(await register('127.0.0.2', '100000001')).toBe('registered');
      expect(await register('127.0.0.2', '100000002')).toBe('registered');
      expect(await register('127.0.0.2', '100000003')).toContain('Too many new IDs');
      // The address has used up its two new IDs, but this one is already bound, so the limit does
      // not apply to it.
      expect(await register('127.0.0.2', '100000001')).toBe('registered');
      expect(await register('127.0.0.3', '100000003')).toBe('registered');

      now += 89 * 24 * 3600_000;
      expect(await register('127.0.0.4', '100000002', KEY_B)).toContain('registered to another device');
      // 89 + 2 = 91 days since the ID was last used, past the limit of 90. The refused attempt in
      // between did not count as use.
      now += 2 * 24 * 3600_000;
      expect(await register('127.0.0.4', '100000002', KEY_B)).toBe('registered');
    });

    it('answers a bounded number of presence queries per address over all its sockets, asking for offline IDs included', async () => {
      await start({ relayLimits: { presence: { count: 4, windowMs: 60_000 } } });
      const socketsOf2 = await Promise.all([from('127.0.0.2'), from('127.0.0.2'), from('127.0.0.2')]);
      // An IPv4 address mapped into IPv6 is the same address.
      for (const q of socketsOf2) q.send({ type: 'presence', ids: [HOST_ID] });
      const answered = (await Promise.all(socketsOf2.map((q) => q.quiet(300)))).flat().filter((m) => m.type === 'presence');
      expect(answered).toHaveLength(3);
      const probe = await from('127.0.0.2');
      // The three answered queries used three of the four allowed. Asking for an offline ID
      // reveals the same thing as a presence query, so this takes the fourth and still gets the
      // plain answer.
      probe.send({ type: 'connect', device_id: '987654321', password: '', client: 'android' });
      expect((await probe.next('error')).message).toContain('offline or unknown');
      const closedAndNew = await from('127.0.0.2');
      closedAndNew.send({ type: 'presence', ids: [HOST_ID] });
      // The window is spent: the presence query before this gets no reply at all, while the
      // connect is told there were too many attempts rather than whether the ID is offline.
      closedAndNew.send({ type: 'connect', device_id: '987654321', password: '', client: 'android' });
      const after = await closedAndNew.quiet(300);
      expect(after.map((m) => m.type)).toEqual(['error']);
      expect(after[0].message).toContain('Too many attempts');
      const bystander = await from('127.0.0.3');
      bystander.send({ type: 'presence', ids: [HOST_ID] });
      expect(await bystander.next()).toEqual({ type: 'presence', online: [] });
    });

    it('closes a socket, and then all of its address, that overspends its message budget on junk, unknown IDs or refusals', async () => {
      await start({ relayLimits: { socketRate: { burst: 50, perSecond: 1 }, addressRate: { burst: 80, perSecond: 1 } } });
      const { host: h } = await host();
      const flood = await from('127.0.0.2');
      // Each of these short messages costs one unit, and junk is charged before it is parsed.
      // Sixty exceed the socket's burst of 50, which refills by only one a second.
      for (let i = 0; i < 60; i++) flood.send(i % 2 ? 'not json' : { type: 'connect', device_id: '000000001', password: '', client: 'x' });
      // No message has this type, so the wait ends when the socket closes or the time runs out;
      // either way the rejection is swallowed and the next line checks the outcome.
      await flood.next('never', 3000).catch(() => undefined);
      expect(flood.closed).toBe(true);
      expect((await flood.quiet(0)).at(-1)).toEqual({ type: 'error', message: 'Too many messages from this connection' });

      // Four sockets of one address share its budget: together they are shut out too.
      const four = await Promise.all([from('127.0.0.4'), from('127.0.0.4'), from('127.0.0.4'), from('127.0.0.4')]);
      // Forty messages keep each socket under its own burst of 50, so only the shared budget of 80
      // can be what trips: together the four try to send 160. The first socket closed for it costs
      // the address another 80, which brings down the rest.
      for (let i = 0; i < 40; i++) {
        for (const s of four) if (!s.closed) s.send({ type: 'presence', ids: ['111111111'] });
        await new Promise((r) => setTimeout(r, 2));
      }
      await Promise.all(four.map((s) => s.next('never', 3000).catch(() => undefined)));
      expect(four.every((s) => s.closed)).toBe(true);
      // The address is in debt and earns back one unit a second, so a new connection is held
      // unanswered and then dropped.
      await expect(TestClient.open(server.wsUrl, { localAddress: '127.0.0.4' }).then((c) => c.next('never', 1000))).rejects.toThrow();

      const bystander = await from('127.0.0.3');
      bystander.send({ type: 'connect', device_id: HOST_ID, password: 'pw', client: 'android' });
      expect(await h.next('connect')).toMatchObject({ password: 'pw' });
    });

    it('caps what a viewer sends before the host answers, and drops a pair when its host stops reading', async () => {
      // The message rates are raised out of the way so that only the two byte limits can act.
      // `preAcceptBytes` keeps its default of 16,384.
      await start({ relayLimits: { bufferedBytes: 256 * 1024, socketRate: { burst: 100_000, perSecond: 1 }, addressRate: { burst: 100_000, perSecond: 1 } } });
      const { host: h } = await host();
      const early = await from('127.0.0.2');
      early.send({ type: 'connect', device_id: HOST_ID, password: 'pw', client: 'android' });
      const first = await h.next('connect');
      const big = { candidate: `candidate:${'x'.repeat(8000)}`, sdpMid: '0', sdpMLineIndex: 0 };
      // Each frame is about 8,080 characters. Two come to some 16,170, still within the cap; the
      // third passes it and ends the request.
      for (let i = 0; i < 3; i++) early.send({ type: 'ice', candidate: big });
      expect(await early.next('end')).toEqual({ type: 'end', reason: 'Too much was sent before the computer answered' });
      expect(await h.next('end')).toEqual({ type: 'end', sid: first.sid });

      const v = await from('127.0.0.3');
      v.send({ type: 'connect', device_id: HOST_ID, password: 'pw', client: 'android' });
      const c = await h.next('connect');
      // The offer lifts the cap on early bytes, so what follows tests only the limit on data
      // waiting for the host.
      h.send({ type: 'offer', sid: c.sid, sdp: 'v=0' });
      await v.next('offer');
      // The host's end stops reading; what the viewer sends piles up in the server.
      (h.ws as unknown as { _socket: { pause(): void } })._socket.pause();
      const huge = { candidate: `candidate:${'y'.repeat(60_000)}`, sdpMid: '0', sdpMLineIndex: 0 };
      // Up to 400 frames of 60,000 characters, about 24 MB: the system's own socket buffers have
      // to fill before anything waits in the server and counts towards the 256 KB.
      for (let i = 0; i < 400 && !v.closed; i++) {
        v.send({ type: 'ice', candidate: huge });
        // Pauses now and then so that the server, running in the same process, gets to read the
        // frames and this client gets to see its socket close.
        if (i % 20 === 19) await new Promise((r) => setTimeout(r, 5));
      }
      expect(await v.next('end', 10_000)).toEqual({ type: 'end', reason: 'The other side stopped reading' });
      // With its connection paused this client cannot complete a normal close, so it is cut off
      // before cleanup reaches it.
      h.ws.terminate();
    });

    it('limits support link guesses per address, and keeps 50 computers waiting per account', async () => {
      await start({ relayLimits: { supportMisses: { count: 3, windowMs: 60_000 } } });
      const token = await createAccount(server.url, server.outbox, 'helper@example.com');
      const support = await fetch(`${server.url}/api/account/support`, { headers: { Authorization: `Bearer ${token}` } });
      const link = ((await support.json()) as { link: string }).link;
      // Registers a computer under its own ID, opens the link from it and gives back the account
      // it was told, or null when the link was not accepted.
      const open1 = async (addr: string, id: string, l: string) => {
        const c = await from(addr);
        c.send({ type: 'register', device_id: id, device_key: KEY_A, name: `PC ${id}` });
        await c.next('registered');
        c.send({ type: 'support', link: l });
        return (await c.next('support')).account;
      };
      for (let i = 0; i < 3; i++) expect(await open1('127.0.0.2', `30000000${i}`, `${link}x${i}`)).toBeNull();
      // The link is right this time, but three misses have filled the address's window, so it is
      // not even looked up. The next line shows the same link working from another address.
      expect(await open1('127.0.0.2', '300000009', link)).toBeNull();
      expect(await open1('127.0.0.3', '300000010', link)).toBe('helper@example.com');

      // One at a time, so the order of arrival is known. With the computer from the previous step
      // 56 have opened the link; 50 stay listed, the latest among them, while 400000000 has been
      // pushed out.
      for (let i = 0; i < 55; i++) await open1('127.0.0.4', String(400000000 + i), link);
      const after = await fetch(`${server.url}/api/account/support`, { headers: { Authorization: `Bearer ${token}` } });
      const waiting = ((await after.json()) as { waiting: { device_id: string }[] }).waiting;
      expect(waiting).toHaveLength(50);
      const ids = waiting.map((w) => w.device_id);
      expect(ids).toContain('400000054');
      expect(ids).not.toContain('400000000');
    });
  });
});
