// The account against the real reference server, with codes read from its development outbox.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform, NodeSecure, nodeNet, type NodePlatform } from '../../platform/node';
import { startServer, type RunningServer } from '../../server';
import { api, createAccount, registeredHost, TestClient } from '../../server/test_client';
import { Store } from '../store';
import { Account } from './account';
import { AccountError } from './records';

let dir: string;
/** The server's clock, moved on by tests that wait out its once-a-minute code limit. */
let now: number;
let server: RunningServer;
let node: NodePlatform;
/** Every request the app made, as "METHOD path". */
let requests: string[];
/** When set, decides whether a request fails as if the network dropped it. */
let dropRequest: ((method: string, path: string) => boolean) | null;
const sockets: TestClient[] = [];

// Every test gets its own server on a free port with an empty data directory, so accounts and
// device ids from one test cannot reach the next. The clock is a closure over `now`, so assigning
// to `now` moves the server's time at once.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ostrel-account-app-'));
  now = Date.now();
  server = await startServer({ port: 0, dataDir: dir, dev: true, logCodes: false, clock: () => now });
  node = installNodePlatform();
  requests = [];
  dropRequest = null;
  node.platform.net = {
    ...nodeNet,
    // Account looks up platform().net for each call, so this wrapper sees them all. A request is
    // recorded before the drop check: a dropped one still counts, and dropRequest can count the
    // one it is deciding on. With the prefix cut off, a contact upload reads "POST /contacts" and
    // fetching the account record leaves the path empty.
    fetch: (input, init) => {
      const method = init?.method ?? 'GET';
      const path = new URL(input).pathname.replace(/^\/api\/account/, '');
      requests.push(`${method} ${path}`);
      if (dropRequest?.(method, path)) return Promise.reject(new TypeError('fetch failed'));
      return nodeNet.fetch(input, init);
    },
  };
});

afterEach(async () => {
  // splice(0) empties the shared array as it hands the sockets over, so the next test does not
  // close them again. The directory is removed last, once the server using it has closed.
  await Promise.all(sockets.splice(0).map((s) => s.close()));
  await server.close();
  await node.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/** A phone: its own store, account and secure storage, talking to the test server. */
function phone(secure = node.secure) {
  // Set inside the createAccount callback, so it has a value only after the store has called that;
  // reading store.account before the return makes sure of it. Phones made with the default
  // argument share node.secure and so act as one device restarted; a second device needs its own
  // NodeSecure.
  let account!: Account;
  const store = new Store({ createAccount: (s) => (account = new Account(s, () => secure)) });
  store.settings.server = server.wsUrl;
  void store.account;
  return { store, account, secure };
}

/**
 * Takes the last message listed and throws when there is none, so a mail that was never sent fails
 * here, with the address, and not later as a refused code.
 */
async function outboxCode(email: string): Promise<string> {
  const res = await fetch(`${server.url}/dev/outbox?email=${encodeURIComponent(email)}`);
  const body = (await res.json()) as { messages: { code: string }[] };
  const code = body.messages.at(-1)?.code;
  if (!code) throw new Error(`no code for ${email}`);
  return code;
}

/**
 * Reaches the server without an Account, to act as another client or to check what the server
 * really holds. These calls do not show up in `requests`.
 */
const call = (path: string, body?: unknown, token?: string) => api(server.url, path, body, token);

/**
 * A promise that resolves becomes null and fails the instanceof check, so an unexpected success
 * throws just as a wrong kind of error does.
 */
async function rejection(p: Promise<unknown>): Promise<AccountError> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  if (!(e instanceof AccountError)) throw new Error(`expected an AccountError, got ${String(e)}`);
  return e;
}

const savedIds = (store: Store) => store.book.saved.map((d) => d.id);

describe('signing up and in', () => {
  it('signs up, confirms with the mailed code and is signed in, kept in secure storage', async () => {
    const { store, account, secure } = phone();
    await account.signUp('new@example.com', 'long enough');
    expect(account.signedIn).toBe(false);

    // Not confirmed yet: the server asks for the code and says so.
    const early = await rejection(account.signIn('new@example.com', 'long enough'));
    expect(early).toMatchObject({ message: 'Confirm your email first. We sent you a code.', verify: true });

    await account.verify('new@example.com', await outboxCode('new@example.com'));
    expect(account.signedIn).toBe(true);
    expect(account.email).toBe('new@example.com');
    expect(store.settings.accountToken).toBe(account.token);
    expect(await secure.get('account:token')).toBe(account.token);
    expect(await secure.get('account:email')).toBe('new@example.com');

    // A restart reads the sign-in back and the store mirrors it.
    const again = phone();
    // This phone has a new store but the same secure storage, so the token can only have come from
    // there.
    await again.store.load();
    expect(again.store.settings.accountToken).toBe(account.token);
    expect(again.account.signedIn).toBe(true);
  });

  it('shows the server’s refusals, translated where the catalogue has them', async () => {
    const { store, account } = phone();
    await createAccount(server.url, server.outbox, 'taken@example.com');
    await store.settings.setLanguage('ms');
    const e = await rejection(account.signIn('taken@example.com', 'not the password'));
    expect(e.verify).toBe(false);
    expect(e.message).not.toBe('Wrong email or password.');
    // The text is translated when the error is made, so the language has to be switched back
    // before the next call, not before reading its message.
    await store.settings.setLanguage('en');
    expect((await rejection(account.signUp('taken@example.com', 'long enough'))).message).toBe(
      "There's already an account with this email. Sign in instead.",
    );
    expect(account.signedIn).toBe(false);
  });

  it('resets a forgotten password with a reset code and signs in', async () => {
    const { account } = phone();
    await createAccount(server.url, server.outbox, 'forgot@example.com');
    // Creating the account already had a code mailed to this address; 61 seconds puts the server's
    // clock past the one-minute limit without a real wait.
    now += 61_000;
    await account.sendCode('forgot@example.com', true);
    await account.resetPassword('forgot@example.com', await outboxCode('forgot@example.com'), 'a new password');
    expect(account.signedIn).toBe(true);
    // A fresh login outside Account shows that the server stored the new password; signedIn alone
    // shows only that the reset was answered with a token.
    expect((await call('/login', { email: 'forgot@example.com', password: 'a new password' })).status).toBe(200);
  });
});

describe('the address book', () => {
  it('merges at sign-in: one upload for the computer the account lacks, both saved after', async () => {
    const token = await createAccount(server.url, server.outbox, 'merge@example.com');
    await call('/contacts', { device_id: '111111111', name: 'Office', group: 'Work' }, token);
    const { store, account } = phone();
    store.book.saveDevice('111111111', 'Old name', '');
    store.book.saveDevice('222222222', 'Home', 'Family');

    // The login answer lists 111111111 alone, so _signedIn skips that one and uploads 222222222.
    // The answer to that upload holds both computers and is the record applied, which is why
    // 'Office' replaces 'Old name'.
    await account.signIn('merge@example.com', 'correct horse');
    expect(requests.filter((r) => r === 'POST /contacts')).toHaveLength(1);
    expect(savedIds(store)).toEqual(['222222222', '111111111']);
    // The address book is authoritative for what it already held.
    expect(store.book.find('111111111')).toMatchObject({ name: 'Office', group: 'Work' });
    const book = (await call('', undefined, token)).body.contacts as { device_id: string }[];
    expect(book.map((c) => c.device_id).sort()).toEqual(['111111111', '222222222']);
  });

  it('follows another client: a computer saved there appears here, one removed there goes away', async () => {
    const token = await createAccount(server.url, server.outbox, 'two@example.com');
    const { store, account } = phone();
    await account.signIn('two@example.com', 'correct horse');

    await call('/contacts', { device_id: '333333333', name: 'Lab', group: '' }, token);
    await account.refresh();
    expect(store.book.find('333333333')).toMatchObject({ name: 'Lab', saved: true });

    await call('/contacts/333333333/delete', {}, token);
    // The new record lacks 333333333, and this phone never uploaded it, so nothing in _apply's
    // keep list holds on to it.
    await account.refresh();
    // Neither saved nor recent: dropped altogether.
    expect(store.book.find('333333333')).toBeNull();
  });

  it('keeps a computer whose upload failed at sign-in and uploads it once at the next refresh', async () => {
    const token = await createAccount(server.url, server.outbox, 'flaky@example.com');
    const { store, account } = phone();
    store.book.saveDevice('444444444', 'Flaky', '');
    store.book.saveDevice('555555555', 'Fine', '');
    // The request being decided on is already in the list, so a count of 1 means the first upload
    // fails and later ones pass.
    dropRequest = (method, path) => method === 'POST' && path === '/contacts' && requests.filter((r) => r === 'POST /contacts').length === 1;

    // The failed upload puts its computer in _unsynced. The other upload's answer does not list
    // it, so only the keep list passed to applyAddressBook leaves it saved.
    await account.signIn('flaky@example.com', 'correct horse');
    expect(savedIds(store).sort()).toEqual(['444444444', '555555555']);

    // The first refresh finds the computer missing from the record, uploads it and empties
    // _unsynced; the second then has nothing to offer and only fetches.
    await account.refresh();
    await account.refresh();
    const book = (await call('', undefined, token)).body.contacts as { device_id: string }[];
    expect(book.map((c) => c.device_id).sort()).toEqual(['444444444', '555555555']);
    expect(store.book.devices.filter((d) => d.id === '444444444')).toHaveLength(1);
    // One failed try, one at sign-in for the other, one at the first refresh; none after.
    expect(requests.filter((r) => r === 'POST /contacts')).toHaveLength(3);
  });

  it('sends saved-computer changes to the address book and removes forgotten ones', async () => {
    const token = await createAccount(server.url, server.outbox, 'sync@example.com');
    const { store, account } = phone();
    await account.signIn('sync@example.com', 'correct horse');
    // saveDevice does not hand back the upload, so the server's side is polled. The name and group
    // must arrive trimmed: '  Desk  ' as 'Desk'.
    store.book.saveDevice('666666666', '  Desk  ', ' Work ');
    await expect.poll(async () => (await call('', undefined, token)).body.contacts).toEqual([{ device_id: '666666666', name: 'Desk', group: 'Work' }]);
    await store.forget('666666666');
    await expect.poll(async () => (await call('', undefined, token)).body.contacts).toEqual([]);
  });
});

describe('sessions ending', () => {
  it('changing the password signs out the other client at its next call', async () => {
    await createAccount(server.url, server.outbox, 'pw@example.com');
    const here = phone();
    // With shared secure storage the second sign-in would overwrite the first one's token, and
    // ending one session would erase the token of both.
    const there = phone(new NodeSecure());
    await here.account.signIn('pw@example.com', 'correct horse');
    await there.account.signIn('pw@example.com', 'correct horse');

    // This refusal must leave the session alone: _call signs out on a 401 to the held token, and
    // the next change still needs that token.
    expect((await rejection(here.account.changePassword('wrong one', 'another password'))).message).toBe("Your current password isn't right.");
    await here.account.changePassword('correct horse', 'another password');

    // The old token gets a 401, and _call finishes clearing the session before it throws, so the
    // checks below need no polling.
    const e = await rejection(there.account.history());
    expect(e.message).toBe('Please sign in again.');
    expect(there.account.token).toBeNull();
    expect(there.store.settings.accountToken).toBeNull();
    expect(await there.secure.get('account:token')).toBeNull();
    // This phone keeps its session.
    await here.account.refresh();
    // refresh swallows its failures, so its resolving proves nothing; a refused token would have
    // been cleared, and that is what this checks.
    expect(here.account.signedIn).toBe(true);
  });

  it('deletes the account only with the right password', async () => {
    await createAccount(server.url, server.outbox, 'gone@example.com');
    const { store, account } = phone();
    store.book.saveDevice('777777777', 'Kept', '');
    await account.signIn('gone@example.com', 'correct horse');

    expect((await rejection(account.deleteAccount('not it'))).message).toBe("Your password isn't right.");
    // deleteAccount clears the phone only after the server has accepted, so a refusal changes
    // nothing here.
    expect(account.signedIn).toBe(true);

    await account.deleteAccount('correct horse');
    expect(account.signedIn).toBe(false);
    expect(await node.secure.get('account:token')).toBeNull();
    // Signing out by deletion empties the account's state but not the store's saved computers.
    expect(savedIds(store)).toEqual(['777777777']);
    // The password is the right one, so the 401 shows the account itself is gone.
    expect((await call('/login', { email: 'gone@example.com', password: 'correct horse' })).status).toBe(401);
  });

  it('signs out even when the server cannot be reached', async () => {
    await createAccount(server.url, server.outbox, 'out@example.com');
    const { store, account } = phone();
    await account.signIn('out@example.com', 'correct horse');
    // Drops everything from here on, including /logout. signOut clears the phone first and does
    // not wait for that request, so it still resolves.
    dropRequest = () => true;
    await account.signOut();
    expect([account.token, account.email, store.settings.accountToken]).toEqual([null, null, null]);
    expect(account.computers).toEqual([]);
  });
});

describe('support links and history', () => {
  it('hands out one-off links, lists who opened the permanent link until dismissed', async () => {
    await createAccount(server.url, server.outbox, 'help@example.com');
    const { account } = phone();
    await account.signIn('help@example.com', 'correct horse');
    await account.loadSupport();
    const link = account.support?.link;
    expect(link).toMatch(/^http:\/\/.+\/s\/.+/);

    const url = await account.newSupportLink();
    expect(url).toMatch(/^http:\/\/.+\/s\/t.+/);
    // The exact match shows that the returned URL is the listed ticket and that the permanent link
    // is not counted among the tickets.
    expect(account.support?.tickets.map((t) => t.url)).toEqual([url]);
    await account.deleteSupportLink(account.support!.tickets[0].code);
    expect(account.support?.tickets).toEqual([]);

    const { host } = await registeredHost(server.wsUrl, '888888888', undefined, 'Aunt PC');
    sockets.push(host);
    // The host plays the person who opened the permanent link. Waiting for the server's reply
    // below makes sure the visit is registered before loadSupport asks for the list.
    host.send({ type: 'support', link });
    expect(await host.next('support')).toMatchObject({ account: 'help@example.com' });
    await account.loadSupport();
    expect(account.support?.waiting).toEqual([expect.objectContaining({ deviceId: '888888888', online: true })]);
    expect(account.isWaiting('888888888')).toBe(true);

    await host.close();
    // The server may notice the closed socket a little later, so each poll loads the list afresh.
    // Expecting exactly false matters: if the entry had vanished, the value would be undefined and
    // the poll would fail.
    await expect.poll(async () => (await account.loadSupport(), account.support?.waiting[0]?.online)).toBe(false);
    // Gone, but still on the list until dismissed.
    expect(account.isWaiting('888888888')).toBe(true);
    await account.dismiss('888888888');
    expect(account.support?.waiting).toEqual([]);
    expect(account.isWaiting('888888888')).toBe(false);
  });

  it('owns a computer linked to the account and lists a connection made with the token', async () => {
    await createAccount(server.url, server.outbox, 'mine@example.com');
    const { account } = phone();
    await account.signIn('mine@example.com', 'correct horse');
    const token = account.token!;

    const { host } = await registeredHost(server.wsUrl, '999999999', undefined, 'Study');
    sockets.push(host);
    // Sending the token links this computer to the account. The phone learns of it from the next
    // account record, hence the refresh after the reply.
    host.send({ type: 'account', token });
    expect(await host.next('account')).toMatchObject({ email: 'mine@example.com' });
    await account.refresh();
    expect(account.computers).toEqual([expect.objectContaining({ id: '999999999', name: 'Study', online: true })]);
    expect(account.owns('999999999')).toBe(true);
    // An id that is not among the account's computers must not count as owned.
    expect(account.owns('123123123')).toBe(false);

    const viewer = await TestClient.open(server.wsUrl);
    sockets.push(viewer);
    viewer.send({ type: 'connect', device_id: '999999999', password: '', token, client: 'android' });
    const req = await host.next('connect');
    expect(req.account).toBe('mine@example.com');
    // The sid from the host's connect request ties this offer to the waiting viewer; the viewer
    // receives it before ending, so the session has really begun.
    host.send({ type: 'offer', sid: req.sid, sdp: 'v=0' });
    await viewer.next('offer');
    viewer.send({ type: 'end' });
    // No entry yet and an entry without an end both become null, so the poll goes on through
    // either until the end has been recorded.
    await expect.poll(async () => (await account.history())[0]?.ended ?? null).not.toBeNull();

    const [entry] = await account.history();
    expect(entry).toMatchObject({ deviceId: '999999999', outgoing: true, client: 'android' });
    expect(entry.started).toBeInstanceOf(Date);
  });
});
