/*
 * Runs the account HTTP API, and the socket messages tied to it, against a real server on a
 * temporary data folder. Each test calls start after the set-up hook has made that folder and
 * reset a fake clock; the server reads this clock through a closure, so adding to the shared
 * variable moves its time without waiting. Requests go through one helper that can name the
 * sender, which lets a test play several clients, and mailed codes are read straight from the
 * server's outbox. Limits are lowered per test so that a handful of requests reaches them.
 * Afterwards the sockets close before the server, and the folder goes last.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer, type ServerOptions } from './index';
import { api, createAccount, registeredHost, TestClient } from './test_client';

let dir: string;
let server: RunningServer;
/**
 * The server's time in milliseconds. Real timers do not follow it, so a delay the server really
 * waits out has to be measured with performance.now instead.
 */
let now: number;
/**
 * Clients opened by a test and pushed here are closed by the clean-up hook even when an
 * expectation fails halfway.
 */
const sockets: TestClient[] = [];

/**
 * Needs dir and now from the hook below. Port 0 lets the system pick a free port, so the address
 * is known only from server.url afterwards. The extra options are spread last and therefore win
 * over the defaults given here.
 */
async function start(extra: Partial<ServerOptions> = {}): Promise<void> {
  server = await startServer({ port: 0, dataDir: dir, dev: true, logCodes: false, clock: () => now, ...extra });
}
/**
 * Reads server.url at the moment of the call, so it works only after start. An empty path asks for
 * the account itself. Tests pass different 127.0.0.x values as the sender to stand for separate
 * clients, because several limits count per sender.
 */
const call = (path: string, body?: unknown, token?: string, from?: string) => api(server.url, path, body, token, from);
/**
 * Takes the newest mail for the address whatever its purpose, so a reset code requested after a
 * sign-up hides the sign-up code. The comparison is exact: pass the trimmed, lower-case form.
 * Gives undefined when nothing was mailed.
 */
const lastCode = (email: string) => server.outbox.filter((m) => m.email === email).at(-1)?.code;

// The start time is a whole number of seconds, which keeps the now / 1000 values compared with
// history entries free of fractions.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ostrel-account-'));
  now = 1_700_000_000_000;
});
afterEach(async () => {
  // splice(0) hands over the clients and empties the shared array in one go, so the next test does
  // not close them again.
  await Promise.all(sockets.splice(0).map((s) => s.close()));
  // The optional call covers a first test whose start threw before server was set; a TypeError
  // here would skip removing the folder.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('sign-up, confirmation and sign-in', () => {
  it('confirms a new address by code before it can sign in', async () => {
    await start();
    // The address is sent with capitals and outer spaces on purpose: the lookups below find it
    // only if the server trims and lower-cases it before storing and mailing.
    expect((await call('/signup', { email: ' New@Example.com ', password: 'long enough' })).status).toBe(200);
    const first = lastCode('new@example.com');
    expect(first).toMatch(/^\d{6}$/);

    // With the right password, an unconfirmed account answers 403 and verify: true, which tells
    // the client to ask for the code.
    const early = await call('/login', { email: 'new@example.com', password: 'long enough', label: 'Android app' });
    expect(early).toEqual({ status: 403, body: { error: 'Confirm your email first. We sent you a code.', verify: true } });
    // A wrong password gets the general answer even before confirmation, so the account's
    // unconfirmed state shows only to someone who knows the password.
    const wrongPw = await call('/login', { email: 'new@example.com', password: 'not it at all' });
    expect(wrongPw.body).toEqual({ error: 'Wrong email or password.' });

    // The wrong guess must differ from the random code. A fixed 000000 would be right once in a
    // while and fail the test, so 111111 takes its place when the real code is 000000.
    const wrong = first === '000000' ? '111111' : '000000';
    expect((await call('/verify', { email: 'new@example.com', code: wrong })).body.error).toBe("That code isn't right.");
    // The failed guess just before did not use the code up, and confirming signs in at once: the
    // answer carries a token and the still empty account.
    const ok = await call('/verify', { email: 'new@example.com', code: first, label: 'Android app' });
    expect(ok.status).toBe(200);
    expect(ok.body.account).toEqual({ email: 'new@example.com', contacts: [], computers: [] });
    expect(typeof ok.body.token).toBe('string');

    const signIn = await call('/login', { email: 'NEW@example.com', password: 'long enough', label: 'Android app' });
    expect(signIn.status).toBe(200);
    expect((await call('', undefined, signIn.body.token as string)).body.email).toBe('new@example.com');
    // The dev outbox is what tests and developers read codes from.
    const outbox = (await (await fetch(`${server.url}/dev/outbox?email=new@example.com`)).json()) as { messages: { code: string }[] };
    expect(outbox.messages.map((m) => m.code)).toContain(first);
  });

  it.each([
    ['a malformed address', { email: 'nobody', password: 'long enough' }, 400, 'Enter a valid email address.'],
    ['a NUL in the address', { email: 'a\u0000b@example.com', password: 'long enough' }, 400, 'Enter a valid email address.'],
    ['a terminal escape in the address', { email: 'a\u001b[2J@example.com', password: 'long enough' }, 400, 'Enter a valid email address.'],
    ['a direction override in the address', { email: 'gpj\u202e@example.com', password: 'long enough' }, 400, 'Enter a valid email address.'],
    ['a zero-width space in the address', { email: 'an\u200bna@example.com', password: 'long enough' }, 400, 'Enter a valid email address.'],
    ['a soft hyphen in the address', { email: 'anna@exam\u00adple.com', password: 'long enough' }, 400, 'Enter a valid email address.'],
    ['an isolate in the address', { email: 'anna\u2067@example.com', password: 'long enough' }, 400, 'Enter a valid email address.'],
    ['a Cyrillic letter among Latin ones', { email: 'p\u0430ypal@example.com', password: 'long enough' }, 400, 'Enter a valid email address.'],
    ['a short password', { email: 'a@example.com', password: 'short' }, 400, 'Use at least 8 characters for the password.'],
    ['a taken address', { email: 'taken@example.com', password: 'long enough' }, 409, "There's already an account with this email. Sign in instead."],
  ])('refuses a sign-up with %s', async (_label, body, status, error) => {
    await start();
    await createAccount(server.url, server.outbox, 'taken@example.com');
    expect(await call('/signup', body)).toEqual({ status, body: { error } });
  });

  it('sends at most one code a minute per address, and codes expire', async () => {
    await start();
    await call('/signup', { email: 'slow@example.com', password: 'long enough' });
    // Sign-up has already mailed one code and the clock has not moved, so neither of these two
    // requests sends another: the outbox still holds one mail.
    await call('/code', { email: 'slow@example.com', purpose: 'verify' });
    await call('/code', { email: 'slow@example.com', purpose: 'verify' });
    expect(server.outbox.filter((m) => m.email === 'slow@example.com')).toHaveLength(1);

    // Exactly 60 seconds later is enough; the minute's boundary counts as passed.
    now += 60_000;
    expect((await call('/code', { email: 'slow@example.com', purpose: 'verify' })).status).toBe(200);
    expect(server.outbox.filter((m) => m.email === 'slow@example.com')).toHaveLength(2);

    // The second code is now 16 minutes old. lastCode returns that newest one, so the answer is
    // about its age and not about a replaced code.
    now += 16 * 60_000;
    const late = await call('/verify', { email: 'slow@example.com', code: lastCode('slow@example.com') });
    expect(late.body.error).toBe('That code has expired. Ask for a new one.');
    // Unknown addresses get the same answer and no mail.
    expect((await call('/code', { email: 'ghost@example.com', purpose: 'reset' })).status).toBe(200);
    // The 200 above must not reveal whether an account exists, so the missing mail is the only
    // difference, and it shows only in the outbox.
    expect(server.outbox.some((m) => m.email === 'ghost@example.com')).toBe(false);
  });

  it("keeps the owner's code good through a stranger's code requests and wrong codes, and uses every code up at once", async () => {
    // Three wrong codes per sender and four code requests an hour are low enough to reach in a few
    // calls, while both limits stay separate from the cap on live codes.
    await start({ limits: { codeWrongPerAddress: 3, codeRequests: { count: 4, windowMs: 3600_000 } } });
    const email = 'g@example.com';
    await createAccount(server.url, server.outbox, email);
    // Making the account counts as a mail too, so a minute has to pass before the owner's reset
    // code can be sent.
    now += 60_000;
    await call('/code', { email, purpose: 'reset' }, undefined, '127.0.0.5');
    const mine = lastCode(email)!;
    // A stranger asks for new codes (one a minute is sent, and at most three are live) ...
    for (let i = 0; i < 5; i++) {
      // Steps of 61 seconds clear the one-a-minute rule. Five of them add up to 305 seconds, so
      // the owner's code is still within its lifetime and the requests all fall inside the
      // one-hour window.
      now += 61_000;
      await call('/code', { email, purpose: 'reset' }, undefined, '127.0.0.6');
    }
    expect((await call('/code', { email, purpose: 'reset' }, undefined, '127.0.0.6')).status).toBe(429);
    const mailed = server.outbox.filter((m) => m.email === email && m.purpose === 'reset').map((m) => m.code);
    // The three are the owner's code and two of the stranger's. Further requests add none while
    // three are live, and the oldest is kept instead of being pushed out.
    expect(mailed).toHaveLength(3);
    // ... and guesses until its address is refused.
    const wrong = ['000000', '111111', '222222', '333333'].filter((c) => !mailed.includes(c));
    const guesses = [];
    // The guesses run one after another because their order matters: three are checked and
    // answered 400, and the fourth is refused with 429. Candidates that happen to equal a mailed
    // code were filtered out above.
    for (const code of wrong) guesses.push((await call('/reset', { email, code, password: 'stranger pw' }, undefined, '127.0.0.6')).status);
    expect(guesses).toEqual([400, 400, 400, 429]);
    expect((await call('/reset', { email, code: mine, password: 'owner pass 2' }, undefined, '127.0.0.5')).status).toBe(200);
    // The other live codes went with it.
    expect((await call('/verify', { email, code: mailed[1] }, undefined, '127.0.0.5')).body.error).toBe('That code has expired. Ask for a new one.');
  });

  it('pauses sign-in after repeated wrong passwords', async () => {
    await start({ limits: { loginFailures: 3 } });
    await createAccount(server.url, server.outbox, 'p@example.com', 'right password');
    for (let i = 0; i < 3; i++) await call('/login', { email: 'p@example.com', password: 'wrong password' });
    // The right password is refused as well: after three failures the pause applies before the
    // password can make a difference. It lifts once 15 minutes have passed.
    expect(await call('/login', { email: 'p@example.com', password: 'right password' })).toEqual({
      status: 429, body: { error: 'Too many attempts. Wait a few minutes.' },
    });
    now += 15 * 60_000;
    expect((await call('/login', { email: 'p@example.com', password: 'right password' })).status).toBe(200);
  });
});

describe('nobody without the mailbox gets in', () => {
  const owner = 'victim@example.com';
  const signIn = (password: string) => call('/login', { email: owner, password });

  // Both orders are tried because the server cannot tell which of two senders reads the mailbox.
  // Two sign-ups with different passwords must leave neither usable, whoever came first.
  it.each([
    ['the owner signs up first', ['owner pass 1', 'stranger pass']],
    ['the stranger signs up first', ['stranger pass', 'owner pass 1']],
  ])('when %s, the code confirms the account but neither password opens it', async (_label, order) => {
    await start();
    for (const [i, password] of order.entries()) {
      expect((await call('/signup', { email: owner, password }, undefined, `127.0.0.${i + 2}`)).status).toBe(200);
    }
    const confirmed = await call('/verify', { email: owner, code: lastCode(owner), label: 'Android app' });
    expect(confirmed.status).toBe(200);
    expect((await signIn('stranger pass')).status).toBe(401);
    expect((await signIn('owner pass 1')).status).toBe(401);

    // The mailbox's reader sets a password through a reset, and only that one works.
    now += 60_000;
    await call('/code', { email: owner, purpose: 'reset' });
    expect((await call('/reset', { email: owner, code: lastCode(owner), password: 'owner pass 2' })).status).toBe(200);
    // The reset also ends the session opened by the confirmation, so only sessions started with
    // the new password or by the reset itself remain.
    expect((await call('', undefined, confirmed.body.token as string)).status).toBe(401);
    expect((await signIn('owner pass 2')).status).toBe(200);
    expect((await signIn('stranger pass')).status).toBe(401);
  });

  // The counterpart of the case above: a repeat with the same password, such as a double tap, is
  // no conflict, and that password still works after confirmation.
  it('changes nothing when the same sign-up is repeated', async () => {
    await start();
    await call('/signup', { email: owner, password: 'owner pass 1' });
    await call('/signup', { email: owner, password: 'owner pass 1' });
    await call('/verify', { email: owner, code: lastCode(owner) });
    expect((await signIn('owner pass 1')).status).toBe(200);
  });

  it('forgets an account nobody confirmed within a day', async () => {
    await start();
    await call('/signup', { email: owner, password: 'stranger pass' });
    // One second past the day. If the old sign-up were still there, the differing password below
    // would count as a conflict and the final sign-in would answer 401.
    now += 24 * 3600_000 + 1000;
    // A fresh account, with the new password and a new code.
    await call('/signup', { email: owner, password: 'owner pass 1' });
    await call('/verify', { email: owner, code: lastCode(owner) });
    expect((await signIn('owner pass 1')).status).toBe(200);
  });
});

describe('limits across addresses', () => {
  it('lets the owner in, slowed, while an account is guessed at from many addresses, and refuses the guessers', async () => {
    await start({ limits: { accountFailures: 3, slowMs: 300 } });
    await createAccount(server.url, server.outbox, 'p@example.com', 'right password');
    for (let i = 2; i < 5; i++) expect((await call('/login', { email: 'p@example.com', password: 'wrong password' }, undefined, `127.0.0.${i}`)).status).toBe(401);
    // An address that guessed wrong is refused even with the right password while the attack lasts.
    expect(await call('/login', { email: 'p@example.com', password: 'right password' }, undefined, '127.0.0.2')).toEqual({
      status: 429, body: { error: 'Too many attempts. Wait a few minutes.' },
    });
    // Measured in real time, since the fake clock stands still during the delay. The check allows
    // 290 of the 300 ms so that timer rounding cannot fail it.
    const t0 = performance.now();
    expect((await call('/login', { email: 'p@example.com', password: 'right password' }, undefined, '127.0.0.9')).status).toBe(200);
    expect(performance.now() - t0).toBeGreaterThanOrEqual(290);
    // A fresh address's wrong guess is checked once, then that address is refused too.
    expect((await call('/login', { email: 'p@example.com', password: 'wrong' }, undefined, '127.0.0.10')).status).toBe(401);
    expect((await call('/login', { email: 'p@example.com', password: 'wrong' }, undefined, '127.0.0.10')).status).toBe(429);
  });

  it('limits the hashing each address may cause before hashing, made-up e-mails included, and serves others meanwhile', async () => {
    await start({ limits: { hashesPerAddress: { count: 3, windowMs: 60_000 } } });
    await createAccount(server.url, server.outbox, 'r@example.com', 'right password');
    // Six sign-ins at once for addresses without accounts: three are checked and answered 401 like
    // a wrong password, and three are refused. Which ones get through depends on arrival, so the
    // statuses are sorted before comparing.
    const made = await Promise.all(Array.from({ length: 6 }, (_, i) => call('/login', { email: `nobody${i}@example.com`, password: 'whatever' }, undefined, '127.0.0.2')));
    expect(made.map((t) => t.status).sort()).toEqual([401, 401, 401, 429, 429, 429]);
    expect((await call('/login', { email: 'r@example.com', password: 'right password' }, undefined, '127.0.0.2')).status).toBe(429);
    expect((await call('/login', { email: 'r@example.com', password: 'right password' }, undefined, '127.0.0.3')).status).toBe(200);
    now += 60_000;
    expect((await call('/login', { email: 'r@example.com', password: 'right password' }, undefined, '127.0.0.2')).status).toBe(200);
  });

  it('counts parallel sign-ins from one address before they finish', async () => {
    // The account limit is raised to 100 so that only the limit per sender can cause the refusals.
    await start({ limits: { loginFailures: 3, accountFailures: 100 } });
    await createAccount(server.url, server.outbox, 'q@example.com', 'right password');
    // Of twelve parallel tries, three are checked and nine refused. If a failure were counted only
    // once its check had ended, all twelve could pass the limit before the first was recorded.
    const tries = await Promise.all(Array.from({ length: 12 }, () => call('/login', { email: 'q@example.com', password: 'wrong password' }, undefined, '127.0.0.2')));
    expect(tries.filter((t) => t.status === 401)).toHaveLength(3);
    expect(tries.filter((t) => t.status === 429)).toHaveLength(9);
  });

  it('caps wrong codes per account per day over many addresses, and still takes the owner\'s right code', async () => {
    // slowMs is cut to 10 so the slowed requests do not hold up the test; the delay itself is
    // measured in the sign-in test above.
    await start({ limits: { codeWrongPerDay: 3, slowMs: 10 } });
    const email = 'c@example.com';
    await createAccount(server.url, server.outbox, email);
    const reset = (code: string | undefined, from: string) => call('/reset', { email, code, password: 'new password' }, undefined, from);
    now += 60_000;
    await call('/code', { email, purpose: 'reset' });
    const wrong = lastCode(email) === '000000' ? '111111' : '000000';
    // One wrong code from each of three senders uses up the account's daily allowance of three,
    // without any sender repeating.
    for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4']) expect((await reset(wrong, from)).status).toBe(400);
    // Under attack: an address that guessed is refused, a fresh one gets one guess.
    expect(await reset(wrong, '127.0.0.2')).toEqual({ status: 429, body: { error: 'Too many attempts. Wait a few minutes.' } });
    expect((await reset(wrong, '127.0.0.5')).status).toBe(400);
    expect((await reset(wrong, '127.0.0.5')).status).toBe(429);
    // The owner's sender has no wrong guess behind it, so its right code is still accepted
    // although the account is over its daily cap.
    expect((await reset(lastCode(email), '127.0.0.9')).status).toBe(200);
  });

  it('limits sign-ups per address', async () => {
    await start({ limits: { signups: 2 } });
    for (const n of [1, 2]) expect((await call('/signup', { email: `s${n}@example.com`, password: 'long enough' }, undefined, '127.0.0.2')).status).toBe(200);
    expect((await call('/signup', { email: 's3@example.com', password: 'long enough' }, undefined, '127.0.0.2')).status).toBe(429);
    // The same e-mail address succeeds from another sender, which shows that the refusal was about
    // the sender and did not reserve the address.
    expect((await call('/signup', { email: 's3@example.com', password: 'long enough' }, undefined, '127.0.0.3')).status).toBe(200);
    expect(server.outbox.some((m) => m.email === 's3@example.com')).toBe(true);
  });
});

describe('tokens and passwords', () => {
  it('answers 401 for a token after logout, and for made-up tokens', async () => {
    await start();
    const token = await createAccount(server.url, server.outbox, 'out@example.com');
    expect((await call('', undefined, token)).status).toBe(200);
    expect((await call('/logout', {}, token)).status).toBe(200);
    expect(await call('', undefined, token)).toEqual({ status: 401, body: { error: 'Please sign in again.' } });
    expect((await call('/history', undefined, 'made-up')).status).toBe(401);
    // A request without a token gets the same 401 as one with a made-up or logged-out token.
    expect((await call('/contacts', { device_id: '123456789' })).status).toBe(401);
  });

  it('signs out the other sessions when the password changes', async () => {
    await start();
    // Two sessions of one account: the one that changes the password must survive, and the other
    // must end.
    const a = await createAccount(server.url, server.outbox, 'pw@example.com', 'first password');
    const b = (await call('/login', { email: 'pw@example.com', password: 'first password' })).body.token as string;

    // Neither refused attempt changes anything, since the first password is still accepted as the
    // current one in the third call.
    expect((await call('/password', { current: 'wrong one!', new: 'second password' }, a)).body.error).toBe("Your current password isn't right.");
    expect((await call('/password', { current: 'first password', new: 'short' }, a)).body.error).toBe('Use at least 8 characters for the password.');
    expect((await call('/password', { current: 'first password', new: 'second password' }, a)).status).toBe(200);

    expect((await call('', undefined, a)).status).toBe(200);
    expect((await call('', undefined, b)).status).toBe(401);
    expect((await call('/login', { email: 'pw@example.com', password: 'first password' })).status).toBe(401);
    expect((await call('/login', { email: 'pw@example.com', password: 'second password' })).status).toBe(200);
  });

  it('resets a forgotten password by code and revokes every old session', async () => {
    await start();
    const old = await createAccount(server.url, server.outbox, 'forgot@example.com', 'lost password');
    now += 60_000;
    await call('/code', { email: 'forgot@example.com', purpose: 'reset' });
    const code = lastCode('forgot@example.com');
    // A reset signs the caller in directly, so the answer has the account and a fresh token, while
    // the session from before stops working.
    const r = await call('/reset', { email: 'forgot@example.com', code, password: 'fresh password', label: 'Android app' });
    expect(r.status).toBe(200);
    expect((r.body.account as { email: string }).email).toBe('forgot@example.com');
    expect((await call('', undefined, old)).status).toBe(401);
    expect((await call('', undefined, r.body.token as string)).status).toBe(200);
    // A verify code is no reset code.
    await call('/signup', { email: 'other@example.com', password: 'long enough' });
    // Codes are bound to their purpose. This one is real and fresh, but was mailed for confirming
    // the address, so it cannot set a password.
    const bad = await call('/reset', { email: 'other@example.com', code: lastCode('other@example.com'), password: 'fresh password' });
    expect(bad.body.error).toBe('Ask for a new code.');
  });

  it('deletes an account only with its password and unlinks its computers', async () => {
    await start();
    const token = await createAccount(server.url, server.outbox, 'del@example.com');
    const { host } = await registeredHost(server.wsUrl, '123456789');
    sockets.push(host);
    host.send({ type: 'account', token });
    // Takes the reply to the linking message off the queue. Without this wait, the later check for
    // a null email could read this reply instead of the unlink notice.
    await host.next('account');

    expect((await call('/delete', { current: 'wrong password' }, token)).body.error).toBe("Your password isn't right.");
    // createAccount was given no password above, so this is its default; changing that default
    // breaks this test.
    expect((await call('/delete', { current: 'correct horse' }, token)).status).toBe(200);
    // The connected computer is told about the deletion without asking, so it does not go on
    // showing an account that is gone.
    expect(await host.next('account')).toEqual({ type: 'account', email: null });
    expect((await call('', undefined, token)).status).toBe(401);
    expect((await call('/login', { email: 'del@example.com', password: 'correct horse' })).status).toBe(401);
  });

  it('limits and checks request bodies', async () => {
    await start();
    // A body of over 70,000 characters is turned away for its size with 413, before its missing
    // password could matter.
    const big = await fetch(`${server.url}/api/account/login`, { method: 'POST', body: JSON.stringify({ email: 'x'.repeat(70_000) }) });
    expect(big.status).toBe(413);
    const notJson = await fetch(`${server.url}/api/account/login`, { method: 'POST', body: '<html>' });
    expect(notJson.status).toBe(400);
    expect(((await notJson.json()) as { error: string }).error).toBe('Something went wrong. Try again.');
    // An array is valid JSON but not the object of named fields the API expects, so it gets a 400
    // like broken JSON.
    const list = await fetch(`${server.url}/api/account/signup`, { method: 'POST', body: '[1]' });
    expect(list.status).toBe(400);
  });
});

describe('address book, computers and history', () => {
  it('keeps the address book within its limit', async () => {
    await start({ limits: { contacts: 2 } });
    const t = await createAccount(server.url, server.outbox, 'book@example.com');
    // The outer spaces in the name are sent on purpose; the list below has it trimmed to Office.
    await call('/contacts', { device_id: '111111111', name: ' Office ', group: 'Work' }, t);
    const two = await call('/contacts', { device_id: '222222222', name: 'Home', group: '' }, t);
    expect(two.body.contacts).toEqual([
      { device_id: '111111111', name: 'Office', group: 'Work' },
      { device_id: '222222222', name: 'Home', group: '' },
    ]);
    expect(await call('/contacts', { device_id: '333333333', name: 'Third' }, t)).toEqual({ status: 400, body: { error: 'Your address book is full.' } });
    // Renaming an entry of a full book still works.
    const renamed = await call('/contacts', { device_id: '111111111', name: 'Desk', group: 'Work' }, t);
    expect((renamed.body.contacts as { name: string }[])[0].name).toBe('Desk');
    // The id is too short to be accepted, and the check runs on a book that is still full.
    expect((await call('/contacts', { device_id: '12345' }, t)).status).toBe(400);

    // Deleting frees a place: the third contact, refused above, is accepted afterwards.
    const after = await call('/contacts/111111111/delete', {}, t);
    expect(after.body.contacts).toEqual([{ device_id: '222222222', name: 'Home', group: '' }]);
    expect((await call('/contacts', { device_id: '333333333', name: 'Third' }, t)).status).toBe(200);
  });

  it('lists linked computers with presence and records connections both ways', async () => {
    await start();
    const owner = await createAccount(server.url, server.outbox, 'owner@example.com');
    const viewerToken = await createAccount(server.url, server.outbox, 'helper@example.com');
    const { host } = await registeredHost(server.wsUrl, '123456789', undefined, 'Office PC');
    sockets.push(host);
    host.send({ type: 'account', token: owner });
    // Linking is complete only once this reply arrives; reading the computers earlier could find
    // an empty list.
    await host.next('account');
    expect((await call('', undefined, owner)).body.computers).toEqual([{ id: '123456789', name: 'Office PC', online: true }]);

    const viewer = await TestClient.open(server.wsUrl);
    sockets.push(viewer);
    viewer.send({ type: 'connect', device_id: '123456789', password: 'pw', token: viewerToken, client: 'android' });
    const { sid } = await host.next('connect');
    host.send({ type: 'offer', sid, sdp: 'v=0' });
    // Waiting for the offer to reach the viewer makes sure the connection is under way before the
    // history is read.
    await viewer.next('offer');
    const running = (await call('/history', undefined, owner)).body.history as Record<string, unknown>[];
    // One connection gives an entry on each side: in for the computer's owner, with the caller's
    // email, and out for the caller. Times are in seconds, and ended stays null while it runs.
    expect(running).toEqual([{
      device_id: '123456789', device_name: 'Office PC', direction: 'in', by: 'helper@example.com', client: 'android',
      started: now / 1000, ended: null,
    }]);
    now += 90_000;
    viewer.send({ type: 'end' });
    // The host hears of the end only through the server, so the end has been handled by then. The
    // clock moved 90 seconds first, which is why started is now / 1000 - 90 below.
    await host.next('end');
    const [mine] = (await call('/history', undefined, viewerToken)).body.history as Record<string, unknown>[];
    expect(mine).toMatchObject({ device_id: '123456789', direction: 'out', started: now / 1000 - 90, ended: now / 1000 });

    await host.close();
    // A computer that disconnects stays linked and listed; only its online flag changes.
    expect((await call('', undefined, owner)).body.computers).toEqual([{ id: '123456789', name: 'Office PC', online: false }]);
  });
});

describe('support links', () => {
  it('hands out one-off links within the open-links limit, valid for a day', async () => {
    await start({ limits: { openLinks: 2 } });
    const t = await createAccount(server.url, server.outbox, 'sup@example.com');
    const first = await call('/support', undefined, t);
    expect(first.body).toEqual({ link: expect.stringMatching(new RegExp(`^${server.url}/s/[a-z0-9]+$`)), tickets: [], waiting: [] });

    await call('/support/tickets', { note: 'For Mum' }, t);
    // A second apart, the two links have different creation times, so the newest-first order
    // checked below is certain.
    now += 1000;
    const two = await call('/support/tickets', { note: '' }, t);
    const tickets = two.body.tickets as { code: string; url: string; note: string }[];
    expect(tickets.map((x) => x.note)).toEqual(['', 'For Mum']);
    expect(tickets[0].url).toBe(`${server.url}/s/${tickets[0].code}`);
    // The limit of two counts one-off links only: the permanent link exists as well and did not
    // take a place.
    expect(await call('/support/tickets', { note: '' }, t)).toEqual({ status: 400, body: { error: 'You have too many open links. Delete some first.' } });

    const left = await call(`/support/tickets/${tickets[0].code}/delete`, {}, t);
    expect((left.body.tickets as unknown[]).length).toBe(1);
    // The deleted link was the newer one. The one left, For Mum, was made a second before it and
    // is now a day and one second old, so it has dropped off the list.
    now += 24 * 3600_000;
    expect((await call('/support', undefined, t)).body.tickets).toEqual([]);
  });

  it('lists a computer that opened a link as waiting while it stays, until dismissed', async () => {
    await start();
    const t = await createAccount(server.url, server.outbox, 'helper@example.com');
    const support = (await call('/support/tickets', { note: 'Printer trouble' }, t)).body;
    const url = (support.tickets as { url: string }[])[0].url;

    const { host } = await registeredHost(server.wsUrl, '555000111', undefined, 'Mum PC');
    host.send({ type: 'support', link: url });
    expect(await host.next('support')).toEqual({ type: 'support', account: 'helper@example.com' });
    // The note comes from the link that was opened, so the helper can tell which request this
    // computer belongs to.
    expect((await call('/support', undefined, t)).body.waiting).toEqual([{ device_id: '555000111', name: 'Mum PC', note: 'Printer trouble', online: true }]);
    // The permanent link works the same way; an unknown one names no account.
    host.send({ type: 'support', link: support.link });
    expect((await host.next('support')).account).toBe('helper@example.com');
    host.send({ type: 'support', link: 'http://x/s/nobody-here' });
    expect((await host.next('support')).account).toBeNull();

    await host.close();
    // Closing the connection does not remove the entry: it stays as offline until the helper
    // deletes it in the next call.
    expect(((await call('/support', undefined, t)).body.waiting as { online: boolean }[])[0].online).toBe(false);
    expect((await call('/support/waiting/555000111/delete', {}, t)).body.waiting).toEqual([]);
  });

  it('renames the permanent link within the naming rules', async () => {
    await start();
    const a = await createAccount(server.url, server.outbox, 'a@example.com');
    const b = await createAccount(server.url, server.outbox, 'b@example.com');
    // Only the end is compared, as the port in front of it differs from run to run.
    expect(((await call('/support/link', { name: 'help-desk' }, a)).body.link as string).endsWith('/s/help-desk')).toBe(true);
    expect(await call('/support/link', { name: 'help-desk' }, b)).toEqual({ status: 409, body: { error: 'That link name is taken. Try another.' } });
    // This name breaks the rule twice, with capitals and with a space.
    expect((await call('/support/link', { name: 'No Caps' }, b)).body.error).toBe('Use 3 to 30 lowercase letters, numbers or dashes.');
  });
});
