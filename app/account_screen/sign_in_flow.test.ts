/*
 * Exercises the sign-in flow in two ways. The first block runs it against a real server started
 * for each test on a temporary folder, reading mailed codes from the server's outbox and moving a
 * fake clock instead of waiting. The other blocks use hand-made accounts whose calls wait or fail
 * on demand, which makes busy states and error placement repeatable. In both, tests fill the
 * flow's fields, await `submit` and then inspect the state a screen would show.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform, type NodePlatform } from '../../platform/node';
import { startServer, type RunningServer } from '../../server';
import { createAccount } from '../../server/test_client';
import { Account } from '../account/account';
import { AccountError } from '../account/records';
import { Store } from '../store';
import { loadLanguage, setActiveLanguage } from '../l10n';
import { SignInFlow, type SignInAccount } from './sign_in_flow';

describe('against the server', () => {
  let dir: string;
  let server: RunningServer;
  let node: NodePlatform;
  let now: number;

  // The server reads `now` through a closure, so raising the variable in a test moves its clock at
  // once. Port 0 lets the system pick a free port, which the flow learns from `server.wsUrl`.
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ostrel-sign-in-'));
    now = Date.now();
    server = await startServer({ port: 0, dataDir: dir, dev: true, logCodes: false, clock: () => now });
    node = installNodePlatform();
  });
  // The server closes before its folder is deleted, so nothing is still using the files when they
  // go.
  afterEach(async () => {
    await server.close();
    await node.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  // Each call makes a new store and account, so two calls in one test share nothing but the
  // server. The account is returned beside the flow because the flow keeps its own reference
  // private.
  function flow() {
    const store = new Store();
    store.settings.server = server.wsUrl;
    const account = store.account as Account;
    return { account, flow: new SignInFlow(account) };
  }
  // Takes the newest mail to that address, since an earlier code may still be in the outbox. With
  // no mail at all the lookup throws and the test fails here.
  const lastCode = (email: string) => server.outbox.filter((m) => m.email === email).at(-1)!.code;

  it('an unconfirmed account moves to confirmation with the server’s message, and the code signs in', async () => {
    await flow().account.signUp('late@example.com', 'long enough');
    // 61 seconds puts the sign-in past the limit of one code a minute, so the server can mail a
    // fresh one after the code from signing up.
    now += 61_000;
    const { flow: f } = flow();
    // The spaces are deliberate: the field keeps them, while `submit` and `intro` each trim, as
    // the sentence expected below shows.
    f.setEmail(' late@example.com ');
    f.setPassword('long enough');
    // False here means "not signed in yet", not a failure. `submit` catches the error marked
    // `verify`, calls `go`, which empties the code and password, and sets `infoText` afterwards
    // because `go` would have cleared it.
    expect(await f.submit()).toBe(false);
    expect(f).toMatchObject({ step: 'verify', code: '', password: '', errorText: null, busy: false });
    expect(f.infoText).toBe('Confirm your email first. We sent you a code.');
    expect(f.showsPassword).toBe(false);
    expect(f.intro).toBe('We sent a 6-digit code to late@example.com. Enter it here.');

    f.setCode(lastCode('late@example.com'));
    expect(await f.submit()).toBe(true);
  });

  it('signing up moves to confirmation without signing in; a wrong code keeps the step and shows the error', async () => {
    const { flow: f, account } = flow();
    f.setEmail('fresh@example.com');
    f.setPassword('long enough');
    f.go('signUp');
    expect(await f.submit()).toBe(false);
    expect(f.step).toBe('verify');
    expect(account.signedIn).toBe(false);

    const right = lastCode('fresh@example.com');
    // Guarantees a wrong code: if the real one happens to be 000000, 111111 is sent instead.
    f.setCode(right === '000000' ? '111111' : '000000');
    expect(await f.submit()).toBe(false);
    expect(f.errorText).toBe("That code isn't right.");
    expect(f.step).toBe('verify');
    // Under the code field, not in the message box, and gone once the code is edited.
    expect([f.fieldError('code'), f.message]).toEqual(["That code isn't right.", null]);
    // Three characters are enough, as any edit of the code field drops its error, whether or not
    // the new value is complete.
    f.setCode(right.slice(0, 3));
    expect(f.fieldError('code')).toBeNull();

    // The server allows one code a minute: "Send a new code" replaces the error with the notice.
    now += 61_000;
    await f.sendNewCode();
    expect(f.message).toEqual({ kind: 'info', text: 'If the email is right, a new code is on its way. Codes can be sent once a minute.' });
    f.setCode(lastCode('fresh@example.com'));
    expect(await f.submit()).toBe(true);
  });

  it('a forgotten password: the code is sent, then the new password signs in', async () => {
    await createAccount(server.url, server.outbox, 'lost@example.com');
    // Moves past the one-minute limit, so a code mailed while the account was created can't hold
    // back the reset code.
    now += 61_000;
    const { flow: f } = flow();
    f.setEmail('lost@example.com');
    f.setPassword('typed before');
    f.go('forgot');
    expect(await f.submit()).toBe(false);
    // The password typed before is wiped on entering `reset`, not on entering `forgot`, so the old
    // text can't be saved as the new password by accident.
    expect(f).toMatchObject({ step: 'reset', code: '', password: '' });
    f.setCode(lastCode('lost@example.com'));
    f.setPassword('brand new password');
    expect(await f.submit()).toBe(true);
  });
});

describe('without a server', () => {
  /** An account whose calls wait until released. */
  function slowAccount() {
    const calls: string[] = [];
    // Does nothing until `signIn` runs and swaps in the resolver of the promise it waits on.
    let release: () => void = () => undefined;
    const a: SignInAccount = {
      token: null,
      email: null,
      signIn: async (email) => {
        calls.push(`signIn ${email}`);
        await new Promise<void>((ok) => (release = ok));
        throw new AccountError('Wrong email or password.');
      },
      signUp: async () => undefined,
      verify: async () => undefined,
      sendCode: async () => undefined,
      resetPassword: async () => undefined,
    };
    // The wrapper looks up `release` when it is called. Returning the variable itself would hand
    // out the initial empty function, and the first request would never finish.
    return { a, calls, release: () => release() };
  }

  it('ignores the done key while a request runs, and keeps the fields after an error', async () => {
    const { a, calls, release } = slowAccount();
    const f = new SignInFlow(a);
    f.setEmail('a@example.com');
    f.setPassword('secret pw');
    const first = f.submit();
    // `busy` is set before the first await inside `submit`, so it is already true without awaiting
    // anything here.
    expect(f.busy).toBe(true);
    // The second call returns at the busy check, which is why `calls` ends with a single entry.
    expect(await f.submit()).toBe(false);
    release();
    expect(await first).toBe(false);
    expect(calls).toEqual(['signIn a@example.com']);
    expect(f).toMatchObject({ busy: false, errorText: 'Wrong email or password.', email: 'a@example.com', password: 'secret pw' });
  });

  it('switching between sign-in and sign-up keeps the e-mail and password and clears the message', () => {
    const f = new SignInFlow(slowAccount().a);
    f.setEmail('a@example.com');
    f.setPassword('secret pw');
    // Written straight to the property, as if a request had failed, to show that `go` clears it.
    f.errorText = 'Wrong email or password.';
    f.go('signUp');
    expect(f).toMatchObject({ step: 'signUp', email: 'a@example.com', password: 'secret pw', errorText: null, infoText: null });
  });

  it.each([
    ['Enter a valid email address.', 'email', 'password'],
    ['Use at least 8 characters for the password.', 'password', 'email'],
  ] as const)('puts "%s" under the %s field, and keeps it while the %s field is edited', async (text, field, other) => {
    const a: SignInAccount = {
      token: null,
      email: null,
      signIn: async () => {
        throw new AccountError(text);
      },
      signUp: async () => undefined,
      verify: async () => undefined,
      sendCode: async () => undefined,
      resetPassword: async () => undefined,
    };
    const f = new SignInFlow(a);
    // The fields are still empty, yet the request goes out: the flow checks nothing itself, so the
    // fake's error is reached.
    await f.submit();
    expect([f.fieldError(field), f.fieldError(other), f.message]).toEqual([text, null, null]);
    const set = (which: 'email' | 'password', v: string) => (which === 'email' ? f.setEmail(v) : f.setPassword(v));
    // Editing one field must not hide a complaint about another; the error goes only when the
    // field it belongs to changes.
    set(other, 'x');
    expect(f.fieldError(field)).toBe(text);
    set(field, 'changed');
    expect(f.fieldError(field)).toBeNull();
  });

  it('takes at most six characters of code', () => {
    const f = new SignInFlow(slowAccount().a);
    f.setCode('1234567');
    expect(f.code).toBe('123456');
  });
});

describe('a field error and a change of language', () => {
  it('stays under its field when the language changes after it came', async () => {
    const a: SignInAccount = {
      token: null,
      email: null,
      signIn: async () => {
        throw new AccountError('Enter a valid email address.');
      },
      signUp: async () => undefined,
      verify: async () => undefined,
      sendCode: async () => undefined,
      resetPassword: async () => undefined,
    };
    const f = new SignInFlow(a);
    await f.submit();
    // The switch has to come after `submit`. The field was settled when the error arrived, by
    // comparing English with English; matching the same text again against Malay strings could
    // find no field and push the error into the message box.
    await loadLanguage('ms');
    setActiveLanguage('ms');
    try {
      expect([f.errorField, f.message]).toEqual(['email', null]);
    } finally {
      // Runs even when the expectation fails, so later tests don't inherit Malay.
      setActiveLanguage('en');
    }
  });
});
