// The call's rules against a small HTTP server that answers what the real one never sends.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNodePlatform, type NodePlatform } from '../../platform/node';
import { loadLanguage, setActiveLanguage, tr } from '../l10n';
import { Store } from '../store';
import { Account, apiBase } from './account';
import { AccountError } from './records';

/**
 * One request as the server read it, kept as plain values so a test can still examine it after the
 * response has gone.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let http: Server;
let port: number;
let node: NodePlatform;
let seen: Seen[];
/** Answers the next requests; the default is an empty record. */
let reply: (req: Seen, res: ServerResponse) => void;

beforeEach(async () => {
  node = installNodePlatform();
  // The list and the responder are module variables, so both are reset here; a responder set by
  // one test would otherwise answer the requests of the next.
  seen = [];
  reply = (_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
  // A request is recorded only at `end`, when its body is complete. The push and the reply run in
  // the same handler, so a test that sees a new entry in `seen` can count on `reply` having run
  // for it too.
  http = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The chunks are joined before decoding; decoding them one by one would break a UTF-8
      // character split between two of them.
      const s: Seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      seen.push(s);
      reply(s, res);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens. The
  // address is therefore read after this await.
  await new Promise<void>((ok) => http.listen(0, '127.0.0.1', ok));
  port = (http.address() as AddressInfo).port;
});

afterEach(async () => {
  vi.useRealTimers();
  // `close` calls back only when no connection is left. Some tests leave requests unanswered on
  // purpose, so their sockets are cut first, or the wait below would not end.
  http.closeAllConnections();
  await new Promise((ok) => http.close(ok));
  await node.dispose();
});

/**
 * Joins a store to a real account and aims both at the local server. It reads `port`, so it can
 * run only after the setup has finished. The path and query in the address are there to be
 * replaced: requests must arrive under /api/account without `x=1`.
 */
function phone() {
  const store = new Store({ createAccount: (s) => new Account(s) });
  store.settings.server = `ws://127.0.0.1:${port}/ws?x=1`;
  return { store, account: store.account as Account };
}

/**
 * Turns a rejection into a value to examine. A promise that fulfils becomes null, which fails the
 * instance check, so a call that wrongly succeeds can't pass unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<AccountError> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(AccountError);
  return e as AccountError;
}

const REACH = "Can't reach the Ostrel server. Check your internet connection.";
const GENERIC = 'Something went wrong. Try again.';

describe('the API base', () => {
  // Only the ws scheme, in either case, leads to http; the other schemes here, plain http
  // included, become https. User info, host and port stay as written: the third row keeps the
  // capital E and the `:80`, both of which the standard URL parser would drop. Path and query are
  // replaced, and a text that is no address gives null.
  it.each([
    ['ws://10.0.0.5:8787/ws', 'http://10.0.0.5:8787/api/account'],
    ['wss://example.com:8443/ws?v=2', 'https://example.com:8443/api/account'],
    ['WS://Example.com:80/ws', 'http://Example.com:80/api/account'],
    ['http://example.com:80/ws', 'https://example.com:80/api/account'],
    ['ftp://user:pw@example.com:21/x', 'https://user:pw@example.com:21/api/account'],
    ['not a url', null],
  ])('%s gives %s', (server, base) => {
    expect(apiBase(server)).toBe(base);
  });

  it('is worked out at every call, with JSON headers on GET too, and the token only where it belongs', async () => {
    // Token and e-mail are set by hand, so no sign-in request comes first and `seen[0]` is the
    // history call.
    const { store, account } = phone();
    account.token = 'tok-1';
    account.email = 'a@example.com';
    await account.history();
    let otherHits = 0;
    // A second server on a port of its own shows where the second call goes. Had the address been
    // remembered from the first call, `seen` would hold two entries and `otherHits` would stay 0.
    const other = createServer((_req, res) => {
      otherHits++;
      res.writeHead(200).end('{"history":[]}');
    });
    await new Promise<void>((ok) => other.listen(0, '127.0.0.1', ok));
    try {
      store.settings.setServer(`ws://127.0.0.1:${(other.address() as AddressInfo).port}`);
      await account.history();
    } finally {
      other.closeAllConnections();
      await new Promise((ok) => other.close(ok));
    }
    expect(otherHits).toBe(1);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/api/account/history', body: '' });
    expect(seen[0].headers['content-type']).toBe('application/json; charset=utf-8');
    expect(seen[0].headers.authorization).toBe('Bearer tok-1');

    store.settings.setServer(`ws://127.0.0.1:${port}/ws`);
    // The default `{}` answer has no token, so this sign-in is bound to fail. Only the request it
    // sent matters here, hence the swallowed error.
    await account.signIn('a@example.com', 'pw').catch(() => undefined);
    expect(seen[1]).toMatchObject({ method: 'POST', url: '/api/account/login' });
    expect(JSON.parse(seen[1].body)).toEqual({ email: 'a@example.com', password: 'pw', label: 'Android app' });
    // A token was set above, yet the login request must go out without it.
    expect(seen[1].headers.authorization).toBeUndefined();
  });
});

describe('answers', () => {
  // An empty error body gives the general message, while an HTML page, a JSON list or undecodable
  // bytes count as not reaching the server, even with status 200. In the last row the direction
  // override U+202E vanishes and the line separator U+2028 becomes a space, which leaves "Delete
  // your account".
  it.each([
    ['404 with an empty body', 404, 'application/json', Buffer.alloc(0), GENERIC],
    ['500 with an HTML page', 500, 'text/html', Buffer.from('<html><body>Oops</body></html>'), REACH],
    ['200 with a JSON list', 200, 'application/json', Buffer.from('[1,2]'), REACH],
    ['200 with bytes that are not UTF-8', 200, 'application/json', Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]), REACH],
    ['400 with the server’s text', 400, 'application/json', Buffer.from('{"error":"That code isn\'t right."}'), "That code isn't right."],
    ['400 with a text of its own', 400, 'application/json', Buffer.from('{"error":"Delete\u202e your\u2028account"}'), 'Delete your account'],
  ])('%s raises the right message', async (_label, status, type, body, message) => {
    reply = (_req, res) => res.writeHead(status, { 'content-type': type }).end(body);
    const { account } = phone();
    const e = await failure(account.verify('a@example.com', '123456'));
    expect(e.message).toBe(message);
    expect(e.verify).toBe(false);
  });

  it('says a known error in the language in use and any other text as it came, even a catalogue key', async () => {
    await loadLanguage('ms');
    setActiveLanguage('ms');
    try {
      const { account } = phone();
      reply = (_req, res) => res.writeHead(400, { 'content-type': 'application/json' }).end('{"error":"That code isn\'t right."}');
      expect((await failure(account.verify('a@example.com', '123456'))).message).toBe(tr("That code isn't right."));
      // Keeps the check above from passing emptily: if the catalogue lacked this text, both sides
      // would be the same English sentence.
      expect(tr("That code isn't right.")).not.toBe("That code isn't right.");
      // "Delete" is also a button label the app passes through `tr`. Translating whatever the
      // server sends would therefore change this text, which must arrive untouched.
      reply = (_req, res) => res.writeHead(400, { 'content-type': 'application/json' }).end('{"error":"Delete"}');
      expect((await failure(account.verify('a@example.com', '123456'))).message).toBe('Delete');
    } finally {
      // The active language outlives the test, and the other tests compare with English sentences.
      setActiveLanguage('en');
    }
  });

  it('raises "Can\'t reach" when nothing listens', async () => {
    const { store, account } = phone();
    store.settings.server = 'ws://127.0.0.1:1/ws';
    expect((await failure(account.sendCode('a@example.com', false))).message).toBe(REACH);
  });

  it('gives up 20 seconds after sending when no answer arrives', async () => {
    reply = () => undefined;
    // The clock is replaced before the call, which would otherwise arm a real 20-second timer.
    // `setImmediate` is left real because the loop below needs it to let the request through.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { account } = phone();
    // Both outcomes are turned into strings at once, so the rejection is handled whenever it comes
    // and the race below can compare plain values.
    const outcome = account.sendCode('a@example.com', false).then(
      () => 'resolved',
      (e: unknown) => (e instanceof AccountError ? e.message : 'other'),
    );
    // Real I/O runs on; only the call's own timer is fake (vi.waitFor would move it on).
    while (seen.length === 0) await new Promise((ok) => setImmediate(ok));
    // The figure itself, not the constant: a changed constant must fail here.
    await vi.advanceTimersByTimeAsync(20_000 - 10);
    // The race takes the first settled promise in list order. `outcome` stands first, so "pending"
    // can win only if the call has not settled after 19,990 ms.
    const early = await Promise.race([outcome, Promise.resolve('pending')]);
    expect(early).toBe('pending');
    // Brings the fake clock to 20,010 ms, just past the limit.
    await vi.advanceTimersByTimeAsync(20);
    expect(await outcome).toBe(REACH);
  });

  it.each([
    ['no token', { account: { email: 'a@example.com' } }],
    ['no account', { token: 'tok' }],
    ['an account without an e-mail', { token: 'tok', account: { contacts: [] } }],
  ])('a sign-in answer with %s is a failure, not half a sign-in', async (_label, body) => {
    reply = (_req, res) => res.writeHead(200).end(JSON.stringify(body));
    const { store, account } = phone();
    expect((await failure(account.signIn('a@example.com', 'pw'))).message).toBe(GENERIC);
    // Memory, settings and, below, secure storage are each checked, since a token left in just one
    // of them would be half a sign-in.
    expect([account.token, account.email, store.settings.accountToken]).toEqual([null, null, null]);
    expect(await node.secure.keys()).toEqual([]);
  });
});

describe('loading the saved sign-in', () => {
  it('with a token but no e-mail counts as signed out until the refresh brings the e-mail', async () => {
    // Holds the server's answer back until the test calls it, so the state between loading and
    // refreshing can be examined.
    let answer!: () => void;
    reply = (_req, res) => {
      answer = () => res.writeHead(200).end(JSON.stringify({ email: 'late@example.com', contacts: [{ device_id: '123456789', name: 'Desk' }], computers: [{ id: '123456789', online: 1 }] }));
    };
    await node.secure.set('account:token', 'stored-token');
    const { store, account } = phone();
    // The port differs from run to run, so the address is also stored where the saved settings are
    // kept; loading them then still leads to this server.
    await node.prefs.set('server', store.settings.server);
    const seenChanges: boolean[] = [];
    account.addListener(() => seenChanges.push(account.signedIn));
    // Resolves although the refresh has no answer yet; a load that waited for it would hang here.
    await store.load();
    expect(store.settings.accountToken).toBe('stored-token');
    expect(account.signedIn).toBe(false);

    await vi.waitFor(() => expect(seen).toHaveLength(1), { interval: 5 });
    expect(seen[0].headers.authorization).toBe('Bearer stored-token');
    answer();
    await vi.waitFor(() => expect(account.signedIn).toBe(true), { interval: 5 });
    // The last notification must come after the e-mail is in place, or listeners would go on
    // showing a signed-out account.
    expect(seenChanges.at(-1)).toBe(true);
    expect(store.book.find('123456789')).toMatchObject({ name: 'Desk', saved: true });
    // Only the JSON literal true counts as online.
    expect(account.computers).toEqual([expect.objectContaining({ id: '123456789', name: '', online: false })]);
  });

  it('a 401 to the held token signs out before the error reaches the caller', async () => {
    reply = (_req, res) => res.writeHead(401).end('{"error":"Please sign in again."}');
    await node.secure.set('account:token', 'old');
    await node.secure.set('account:email', 'old@example.com');
    const { store, account } = phone();
    await node.prefs.set('server', store.settings.server);
    await store.load();
    // The 401 meets the refresh that loading starts by itself. The test holds no promise for that
    // request, so it polls for the effect.
    await vi.waitFor(() => expect(account.token).toBeNull(), { interval: 5 });
    expect(store.settings.accountToken).toBeNull();
    expect(await node.secure.keys()).toEqual([]);
  });
});

describe('applying the address book', () => {
  /** Signs a phone in with an empty address book; later requests wait in `held`. */
  async function signedIn() {
    reply = (_req, res) => res.writeHead(200).end(JSON.stringify({ token: 'tok', account: { email: 'a@example.com', contacts: [] } }));
    const p = phone();
    await p.account.signIn('a@example.com', 'pw');
    return p;
  }
  // Builds the answer to an upload or a refresh. It lists the whole address book, not a change to
  // it, so a computer missing from it looks like one the server doesn't have.
  const book = (...ids: string[]) => JSON.stringify({ email: 'a@example.com', contacts: ids.map((id) => ({ device_id: id })) });

  it('keeps a computer whose upload is still on its way, and offers it again when that upload fails', async () => {
    const { store, account } = await signedIn();
    const held: { req: Seen; res: ServerResponse }[] = [];
    reply = (req, res) => held.push({ req, res });
    // Saving starts an upload by itself, so two requests arrive without a call to the account.
    store.book.saveDevice('111111111', 'A', '');
    store.book.saveDevice('222222222', 'B', '');
    await vi.waitFor(() => expect(held).toHaveLength(2), { interval: 5 });
    const savedIds = () => store.book.saved.map((d) => d.id);

    // A's answer knows nothing of B yet.
    held[0].res.writeHead(200).end(book('111111111'));
    // Nothing is expected to change, so there is no event to wait for; the pause gives the answer
    // time to arrive and be applied.
    await new Promise((ok) => setTimeout(ok, 30));
    expect(savedIds()).toEqual(['111111111', '222222222']);

    held[1].res.writeHead(500).end('{}');
    await new Promise((ok) => setTimeout(ok, 30));
    expect(savedIds()).toEqual(['111111111', '222222222']);

    // The next refresh hands B to the server again.
    reply = (req, res) => res.writeHead(200).end(req.method === 'GET' ? book('111111111') : book('111111111', '222222222'));
    await account.refresh();
    // One upload is the failed first try, the other the one made by the refresh.
    expect(seen.filter((s) => s.method === 'POST' && s.body.includes('222222222'))).toHaveLength(2);
    expect(savedIds()).toEqual(['111111111', '222222222']);
  });

  it('an answer sent before a newer one was applied is not applied over it', async () => {
    const { store } = await signedIn();
    const held: ServerResponse[] = [];
    reply = (_req, res) => held.push(res);
    store.book.saveDevice('111111111', 'A', '');
    store.book.saveDevice('222222222', 'B', '');
    await vi.waitFor(() => expect(held).toHaveLength(2), { interval: 5 });
    // The answers come in reverse: the newer one lists both computers, then the older one lists
    // only the first. Applying the older one last would drop 222222222.
    held[1].writeHead(200).end(book('111111111', '222222222'));
    await new Promise((ok) => setTimeout(ok, 30));
    held[0].writeHead(200).end(book('111111111'));
    await new Promise((ok) => setTimeout(ok, 30));
    expect(store.book.saved.map((d) => d.id)).toEqual(['111111111', '222222222']);
  });

  it('a refresh sent while a save was on its way, answered without it, keeps it', async () => {
    const { store, account } = await signedIn();
    const held: { req: Seen; res: ServerResponse }[] = [];
    reply = (req, res) => held.push({ req, res });
    store.book.saveDevice('111111111', 'A', '');
    // Not awaited yet, because its answer is held back until the upload has been answered.
    const refreshed = account.refresh();
    await vi.waitFor(() => expect(held).toHaveLength(2), { interval: 5 });
    // The two requests may arrive in either order, so each is found by its method.
    const post = held.find((h) => h.req.method === 'POST')!;
    const get = held.find((h) => h.req.method === 'GET')!;
    // Once this is answered, the upload is no longer on its way. What must protect the computer
    // from the answer below is that the refresh was sent before the upload had finished.
    post.res.writeHead(200).end(book('111111111'));
    await new Promise((ok) => setTimeout(ok, 30));
    // The server read the book before it stored A.
    get.res.writeHead(200).end(book());
    await refreshed;
    expect(store.book.saved.map((d) => d.id)).toEqual(['111111111']);
  });

  it('writes the list once and notifies once per answer, however long the book', async () => {
    const ids = Array.from({ length: 500 }, (_, i) => String(100000000 + i));
    reply = (_req, res) => res.writeHead(200).end(book(...ids));
    const { store, account } = phone();
    account.token = 'tok';
    const writes: string[] = [];
    // The original is bound before it is replaced. The wrapper notes the key and passes the call
    // on, so values are still stored.
    const set = node.prefs.set.bind(node.prefs);
    node.prefs.set = (key, value) => {
      writes.push(key);
      return set(key, value);
    };
    let notes = 0;
    store.book.addListener(() => notes++);
    await account.refresh();
    expect(store.book.saved).toHaveLength(500);
    // With 500 contacts, a write or a notification per contact would give 500 here instead of 1.
    expect(writes.filter((k) => k === 'devices')).toHaveLength(1);
    expect(notes).toBe(1);
  });
});

describe('signing out', () => {
  it('signs out here at once on a network that does not answer, and tells the server with the old token', async () => {
    reply = (req, res) => {
      if (req.url.endsWith('/login')) res.writeHead(200).end(JSON.stringify({ token: 'tok', account: { email: 'a@example.com' } }));
      // The logout call is left hanging, as on a bad network.
    };
    const { store, account } = phone();
    await account.signIn('a@example.com', 'pw');
    // The logout request gets no answer, so a sign-out that waited for it would lose to the
    // one-second timer.
    const outcome = await Promise.race([account.signOut().then(() => 'signed out'), new Promise((ok) => setTimeout(() => ok('still waiting'), 1_000))]);
    expect(outcome).toBe('signed out');
    expect([account.token, account.email, store.settings.accountToken]).toEqual([null, null, null]);
    expect(await node.secure.keys()).toEqual([]);
    // Sign-out may finish before its request reaches the server, hence the polling. The token is
    // already null by now, so the header below proves that the request carries the one held
    // before.
    await vi.waitFor(() => expect(seen.map((s) => s.url)).toContain('/api/account/logout'), { interval: 5 });
    expect(seen.find((s) => s.url.endsWith('/logout'))?.headers.authorization).toBe('Bearer tok');
  });
});
