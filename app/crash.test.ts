// Crash reports against the reference server's crash intake.
import { DatabaseSync } from 'node:sqlite';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Unlisten, UncaughtErrors } from '../platform';
import { installNodePlatform, type NodePlatform } from '../platform/node';
import { startServer, type RunningServer } from '../server/index';
import { crashEndpoint, CrashReporter, HeldSecrets, PENDING_CRASH_KEY, scrubText } from './crash';
import { Store } from './store';

/**
 * Shared by the whole run: starting a real server per test would be slow, so its database keeps
 * growing and tests tell their own reports apart by position.
 */
let server: RunningServer;
let dataDir: string;
/** Answers every report with 503. */
let refusing: Server;
/**
 * Written as a ws address because the store's setting holds a signalling address; crashEndpoint
 * turns it into the http one that is posted to.
 */
let refusingUrl: string;
/** A port nothing listens on. */
let deadUrl: string;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'ostrel-crash-test-'));
  server = await startServer({ port: 0, dataDir, logCodes: false });
  refusing = createServer((req, res) => {
    // The body has to be drained, or "end" would not fire and the 503 would not be sent.
    req.resume();
    req.on('end', () => res.writeHead(503).end());
  });
  await new Promise<void>((r) => refusing.listen(0, '127.0.0.1', r));
  refusingUrl = `ws://127.0.0.1:${(refusing.address() as AddressInfo).port}/ws`;
  // Binding to port 0 yields a port that was free a moment ago; once the probe is closed, a
  // connection to it is refused quickly instead of hanging.
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  deadUrl = `ws://127.0.0.1:${(probe.address() as AddressInfo).port}/ws`;
  await new Promise((r) => probe.close(r));
});

afterAll(async () => {
  // The server goes first, since its database file lies in the directory removed below.
  await server.close();
  await new Promise((r) => refusing.close(r));
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Reads the server's own database through a short-lived read-only connection, so a test sees what
 * was really stored, in order of arrival.
 */
function received(): Record<string, unknown>[] {
  const db = new DatabaseSync(path.join(dataDir, 'ostrel.sqlite'), { readOnly: true });
  try {
    return (db.prepare('SELECT body FROM crashes ORDER BY id').all() as { body: string }[]).map((r) => JSON.parse(r.body) as Record<string, unknown>);
  } finally {
    db.close();
  }
}

let np: NodePlatform;
/**
 * Number of reports stored when the current test began. With 4 there already, since() returns the
 * fifth onwards.
 */
let before: number;
const since = () => received().slice(before);

/** Stands in for the window's error events. */
class Uncaught implements UncaughtErrors {
  /**
   * Holds one listener at most; a second listen() replaces the first, and unlistening makes
   * raise() do nothing.
   */
  private _fn: ((e: unknown) => void) | null = null;
  listen(fn: (e: unknown) => void): Unlisten {
    this._fn = fn;
    return () => (this._fn = null);
  }
  raise(e: unknown): void {
    this._fn?.(e);
  }
}

async function loadedStore(serverUrl = server.wsUrl): Promise<Store> {
  const store = new Store();
  await store.load();
  store.settings.setServer(serverUrl);
  return store;
}

/**
 * Waits for install(), so the version and the listener are in place on return. The resend that
 * install() starts is not waited for: tests that care call _flushPending(), which joins it if it
 * is still running.
 */
async function reporter(store: Store, held?: HeldSecrets, uncaught?: UncaughtErrors): Promise<CrashReporter> {
  const r = new CrashReporter(store, held);
  await r.install(uncaught);
  return r;
}

/** Lets a report started without waiting reach the server. */
async function until(pred: () => boolean, ms = 5000): Promise<void> {
  // The limit counts the 20 ms pauses, not the clock, so time spent in pred() comes on top.
  for (let t = 0; !pred(); t += 20) {
    if (t > ms) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

beforeEach(() => {
  np = installNodePlatform();
  // Must be set before a reporter is installed, as install() reads it once. The build is text here
  // and arrives in the report as the number 2061.
  np.device.info = { version: '1.4.0', build: '2061', osVersion: '14' };
  before = received().length;
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await np.dispose();
});

describe('masking', () => {
  // The pattern takes three groups of three digits with an optional space between them and needs a
  // word boundary at both ends. In 1234567890 the ninth digit is followed by another digit, so
  // there is no boundary and nothing matches; a comma does give one.
  it.each([
    ['session 123456789 failed', 'session <id> failed'],
    ['session 123 456 789 failed', 'session <id> failed'],
    ['ids 111222333,444 555 666', 'ids <id>,<id>'],
    ['ten digits 1234567890 stay', 'ten digits 1234567890 stay'],
    ['eight 12345678 stay', 'eight 12345678 stay'],
  ])('%j', (text, masked) => {
    expect(scrubText(text)).toBe(masked);
  });

  it('hides a password with nine digits in it whole, not as an ID', () => {
    expect(scrubText('pw abc123456789!', ['abc123456789!'])).toBe('pw <hidden>');
  });
});

describe('endpoint', () => {
  // Just the scheme and the host survive: path and query are dropped, an explicit port stays, and
  // IPv6 addresses keep their brackets.
  it.each([
    ['ws://192.168.1.5:8080/ws', 'http://192.168.1.5:8080/api/crash'],
    ['wss://connect.ostrel.app/ws', 'https://connect.ostrel.app/api/crash'],
    ['wss://connect.ostrel.app:8443/ws?x=1', 'https://connect.ostrel.app:8443/api/crash'],
    ['ws://[::1]:8811/ws', 'http://[::1]:8811/api/crash'],
    ['wss://[2001:db8::7]/ws', 'https://[2001:db8::7]/api/crash'],
  ])('%s → %s', (serverUrl, endpoint) => {
    expect(crashEndpoint(serverUrl)).toBe(endpoint);
  });

  it('gives up on a report the server does not answer within 10 seconds, and keeps it', async () => {
    const store = await loadedStore();
    // Not installed, so no resend of a pending report runs into the replaced fetch.
    const r = new CrashReporter(store);
    let aborted = false;
    np.platform.net = {
      ...np.platform.net,
      // Never answers; it settles only when the signal aborts, which _post() turns into false. On
      // false, report() stores the body for the next start.
      fetch: (_url, init) =>
        new Promise<Response>((_ok, fail) => {
          init?.signal?.addEventListener('abort', () => {
            aborted = true;
            fail(new Error('aborted'));
          });
        }),
    };
    // Has to come before _post(), which arms its timer at once.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Not awaited yet: the faked clock moves only when advanced below, so waiting here would
      // hang.
      const outcome = r._post('{}');
      // The figure itself, not the constant: a changed time-out must fail here.
      await vi.advanceTimersByTimeAsync(10_000 - 10);
      expect(aborted).toBe(false);
      // 9,990 ms have passed without an abort; 20 more make 10,010, just past the limit.
      await vi.advanceTimersByTimeAsync(20);
      expect(await outcome).toBe(false);
      expect(aborted).toBe(true);
    } finally {
      // Later tests wait on real timers, in until() for one.
      vi.useRealTimers();
    }
  });
});

describe('reports', () => {
  it('sends the report of an uncaught error with the app version and "async"', async () => {
    const uncaught = new Uncaught();
    await reporter(await loadedStore(), new HeldSecrets(), uncaught);
    uncaught.raise(new TypeError('cannot read 987 654 321'));
    await until(() => since().length === 1);
    const [r] = since();
    // Compares the order of the keys too, which is that of the object literal in report().
    expect(Object.keys(r)).toEqual(['app', 'version', 'build', 'os', 'kind', 'error', 'stack']);
    expect(r).toMatchObject({ app: 'android', version: '1.4.0', build: 2061, os: 'Android 14', kind: 'async', error: 'TypeError: cannot read <id>' });
    expect(r.stack).toMatch(/^TypeError: cannot read <id>\n\s+at /);
  });

  it("chains onto React's root callbacks and reports them as \"react\"", async () => {
    const r = await reporter(await loadedStore());
    const earlier = vi.fn();
    // Only the caught-error callback has an earlier one to chain; the other falls back to
    // console.error, silenced in beforeEach.
    const hooks = r.rootOptions({ onCaughtError: earlier });
    hooks.onCaughtError(new Error('draw failed'), { componentStack: '\n    at Banner' });
    hooks.onUncaughtError(new Error('root gone'), {});
    await until(() => since().length === 2);
    expect(earlier).toHaveBeenCalledWith(expect.any(Error), { componentStack: '\n    at Banner' });
    expect(since().map((x) => [x.kind, x.error])).toEqual([
      ['react', 'Error: draw failed'],
      ['react', 'Error: root gone'],
    ]);
    expect(String(since()[0].stack)).toMatch(/at Banner$/);
  });

  it('never carries the token, the e-mail or a password the app holds', async () => {
    const store = await loadedStore();
    // Written straight to secure storage, where the reporter looks up keys starting with
    // "account:" or "pw:" afresh for each report.
    await np.secure.set('account:token', 'tok_9f8e7d6c5b4a');
    await np.secure.set('account:email', 'ana@example.org');
    await store.passwords.save('123456789', 'saved-Pa55');
    const held = new HeldSecrets();
    held.add(() => ['typed-secret', 'host-pw-77']);
    const r = await reporter(store, held);
    // The e-mail's capitals differ from the stored ones, since secrets are matched regardless of
    // case.
    const text = 'id 123456789 token tok_9f8e7d6c5b4a mail ANA@example.org saved saved-Pa55 typed typed-secret host host-pw-77';
    await r.report(new Error(text), new Error(text).stack ?? '', 'react');
    const [sent] = since();
    const all = JSON.stringify(sent);
    for (const secret of ['123456789', 'tok_9f8e7d6c5b4a', 'ana@example.org', 'saved-Pa55', 'typed-secret', 'host-pw-77']) {
      expect(all.toLowerCase()).not.toContain(secret.toLowerCase());
    }
    expect(sent.error).toBe('Error: id <id> token <hidden> mail <hidden> saved <hidden> typed <hidden> host <hidden>');
  });

  it('sends nothing from the sixth error on, even when the first five failed', async () => {
    const store = await loadedStore(deadUrl);
    const r = await reporter(store);
    // Failed sends use up the allowance of five: these take three, so errors 3 and 4 still go out
    // and error 5 is dropped. "lost 2", the last one kept as pending, is not resent here because
    // only install() starts a resend.
    for (let i = 0; i < 3; i++) await r.report(new Error(`lost ${i}`), '', 'async');
    store.settings.setServer(server.wsUrl);
    for (let i = 3; i < 6; i++) await r.report(new Error(`error ${i}`), '', 'async');
    expect(since().map((x) => x.error)).toEqual(['Error: error 3', 'Error: error 4']);
    expect(r.sent).toBe(5);
  });
});

describe('the pending report', () => {
  it('is resent at the next start and removed only once the server accepted it', async () => {
    const r = await reporter(await loadedStore(deadUrl));
    await r.report(new Error('offline at the time'), '', 'async');
    // Can be read right away, because report() resolves after the failed body has been stored.
    const pending = await np.prefs.get(PENDING_CRASH_KEY);
    expect(JSON.parse(String(pending))).toMatchObject({ error: 'Error: offline at the time' });

    // A new reporter on the same platform stands for the next start: the preferences carry over. A
    // 503 counts as not accepted, so the text must remain unchanged.
    const refused = await reporter(await loadedStore(refusingUrl));
    await refused._flushPending();
    expect(await np.prefs.get(PENDING_CRASH_KEY)).toBe(pending);

    const next = await reporter(await loadedStore());
    await next._flushPending();
    expect(since().map((x) => x.error)).toEqual(['Error: offline at the time']);
    expect(await np.prefs.get(PENDING_CRASH_KEY)).toBeNull();
  });

  it('stays, and nothing is sent, while reports are switched off', async () => {
    await np.prefs.set(PENDING_CRASH_KEY, JSON.stringify({ app: 'android', error: 'from before' }));
    const store = await loadedStore();
    // Switched off before the reporter exists, as install() starts the resend immediately.
    store.settings.setCrashReports(false);
    const r = await reporter(store);
    await r._flushPending();
    await r.report(new Error('not sent'), '', 'react');
    expect(since()).toEqual([]);
    // The setting is checked before the counter goes up, so a suppressed error uses none of the
    // allowance.
    expect(r.sent).toBe(0);
    expect(await np.prefs.get(PENDING_CRASH_KEY)).toContain('from before');
  });
});
