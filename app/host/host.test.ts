// Host mode against the reference server. Computers are played by plain signalling sockets
// where only the vetting matters, and by the demo viewer over real WebRTC for a whole session.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installNodePlatform, type NodePlatform } from '../../platform/node';
import { startViewer, type Viewer } from '../../peer/viewer/index';
import { startServer, type RunningServer } from '../../server/index';
import { Host, HostLog, newPassword } from './host';
import { HOST_CHANNEL } from './host_native';
import { SignalLink } from '../rtc/signal_link';
import { loadLanguage, setActiveLanguage } from '../l10n';
import { ms } from '../l10n/ms';
import { zh } from '../l10n/zh';
import { Notifier } from '../notifier';
import { queryPresence } from '../presence';
import { Store, type Settings } from '../store';
import { decodeObject } from '../wire';

// Captured before any test fakes the clock: network waits need real time.
const realSetTimeout = setTimeout;
/**
 * Waits in real time even while a test fakes the timers, which gives socket traffic the turns of
 * the event loop it needs to arrive.
 */
const realSleep = (ms: number) => new Promise<void>((r) => realSetTimeout(r, ms));

/**
 * Polls every 10 ms and counts its own steps instead of reading the clock, so a faked Date cannot
 * stretch or cut the wait. The condition is tested before the limit: with 8000 it sleeps 801
 * times, tests once more and then throws.
 */
async function until(what: string, pred: () => boolean, ms = 8000): Promise<void> {
  for (let waited = 0; !pred(); waited += 10) {
    if (waited > ms) throw new Error('timed out waiting for ' + what);
    await realSleep(10);
  }
}

// Captured before any test fakes the clock: the server keeps real time while a test moves the
// phone's, or its budgets would see time run backwards when the test ends and refuse sockets.
const realNow = Date.now;
/** The test server: its own per-address lockout would trip over these tests' wrong passwords. */
const TEST_SERVER = { lockout: { failures: 1000 }, clock: () => realNow() };

/**
 * One server serves the whole file, so accounts and device registrations outlive a single test.
 * Tests that stop or replace a server start their own.
 */
let server: RunningServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'ostrel-host-test-'));
  // Port 0 lets the system pick a free port; the tests read the resulting address from
  // server.wsUrl.
  server = await startServer({ port: 0, dataDir, dev: true, logCodes: false, ...TEST_SERVER });
});

afterAll(async () => {
  // The server closes before its directory is deleted, so it is not still using files that are
  // being removed.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A computer at signalling level: sends "connect" and records what comes back. */
class Computer {
  /**
   * Every message that decodes is kept, in order of arrival, so a test can also assert that some
   * type has not come.
   */
  readonly got: Record<string, unknown>[] = [];
  private constructor(readonly ws: WebSocket) {
    // The listener is in place before "connect" is sent, so no answer to it can be missed.
    ws.on('message', (data) => {
      const m = decodeObject(String(data));
      if (m) this.got.push(m);
    });
    // Node throws an 'error' event that has no listener, and a socket dropped by the server would
    // then fail an unrelated test.
    ws.on('error', () => undefined);
  }
  /** `from` is the loopback address the computer connects from, each a different requester. */
  static async connect(id: string, password: string, token?: string, from = '127.0.0.1'): Promise<Computer> {
    const ws = new WebSocket(server.wsUrl, { localAddress: from });
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    const c = new Computer(ws);
    // An absent or empty token is left out of the message altogether. The client value is what the
    // expected "Windows" in the host's texts comes from.
    ws.send(JSON.stringify({ type: 'connect', device_id: id, password, ...(token ? { token } : {}), client: 'windows' }));
    // Remembered so that afterEach closes the socket, even when the test fails halfway.
    computers.push(c);
    return c;
  }
  /**
   * Returns the first message of the type since the socket opened, even one that came before this
   * call. Asking twice gives the same message again, which is why each password attempt below uses
   * a new Computer.
   */
  async next(type: string): Promise<Record<string, unknown>> {
    await until(`"${type}" at the computer`, () => this.got.some((m) => m.type === type));
    return this.got.find((m) => m.type === type)!;
  }
  close(): void {
    this.ws.close();
  }
}

/** A new verified account on the test server. */
async function signUp(name: string): Promise<{ email: string; token: string }> {
  // The time and a random number keep addresses apart, because the shared server still holds the
  // accounts of earlier tests.
  const email = `${name}${Date.now()}${Math.floor(Math.random() * 1000)}@example.com`;
  const api = (p: string, body: unknown) =>
    fetch(server.url + '/api/account' + p, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then(
      (r) => r.json() as Promise<Record<string, unknown>>,
    );
  await api('/signup', { email, password: 'long enough password' });
  // The verification code is read from the server's outbox. The last entry for the address counts,
  // in case there are several.
  const code = server.outbox.filter((m) => m.email === email).at(-1)!.code;
  return { email, token: String((await api('/verify', { email, code })).token) };
}

/**
 * The variables from here on hold what the current test created; afterEach takes it down and
 * makeHost sets it up again.
 */
let np: NodePlatform | null = null;
/** Stands for the account service: it changes the store's token, then notifies. */
let signIn = new Notifier();
let host: Host | null = null;
let computers: Computer[] = [];
let inputs: Record<string, unknown>[] = [];
/**
 * What the phone side answers when the host asks whether the capture runs; a test sets it to false
 * to play a refusal by Android.
 */
let capturing = true;

afterEach(async () => {
  // Real timers come back first, since a disposal that waits on a timer would hang on a faked
  // clock that no one advances any more. The host then goes before the platform it runs on.
  vi.useRealTimers();
  for (const c of computers) c.close();
  computers = [];
  await host?.dispose();
  host = null;
  await np?.dispose();
  np = null;
});

/**
 * Builds a phone with host mode on and returns once it is online, unless `start` is false. The
 * platform is installed first because the store and the host both work through it, and the
 * settings are complete before the Host exists.
 */
async function makeHost(opts: { autoAccept?: boolean; token?: string; accessibility?: boolean; serverUrl?: string; start?: boolean } = {}) {
  np = installNodePlatform();
  inputs = [];
  capturing = true;
  // Plays the native side of the phone. Input events are recorded for the tests to inspect and,
  // like every method not named here, answered with true.
  np.channels.registerChannelHandler(HOST_CHANNEL, (method, args) => {
    if (method === 'info') return { name: 'Test phone', accessibility: opts.accessibility ?? true, width: 1080, height: 2400 };
    if (method === 'capturing') return capturing;
    if (method === 'input') inputs.push(args ?? {});
    return true;
  });
  np.media.displaySize = { width: 320, height: 640 };
  const store = new Store();
  await store.load();
  // Set before host mode is enabled, so the first connection already goes to the test server.
  store.settings.setServer(opts.serverUrl ?? server.wsUrl);
  store.settings.setHostAutoAccept(opts.autoAccept ?? false);
  // Written without a notification: no Host is listening yet, and it finds the token when it
  // starts.
  if (opts.token) store.settings.accountToken = opts.token;
  await store.settings.setHostEnabled(opts.start ?? true);
  // A new notifier for each host, so a notification cannot reach a host left over from an earlier
  // test.
  signIn = new Notifier();
  const h = new Host(store.settings, signIn);
  // Stored before init, so afterEach disposes the host even when starting it fails.
  host = h;
  await h.init();
  if (opts.start ?? true) await until('online', () => h.phase === 'online');
  return h;
}

/**
 * Fakes timers and Date together, so that delays and recorded times move in step. Anything not
 * listed, such as setImmediate and nextTick, stays real, and network callbacks keep running.
 */
const fake = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });

describe('identity', () => {
  it('replaces a stored eight-digit ID and keeps a good one with its key', async () => {
    np = installNodePlatform();
    // Eight digits, while the pattern below asks for nine with no leading zero, so this stored ID
    // has to be replaced.
    await np.prefs.set('hostDeviceId', '12345678');
    const store = new Store();
    await store.load();
    const h = new Host(store.settings);
    await h.init();
    expect(h.deviceId).toMatch(/^[1-9]\d{8}$/);
    expect(await np.prefs.get('hostDeviceId')).toBe(h.deviceId);
    expect(h.deviceKey).toMatch(/^[0-9a-f]{64}$/);
    expect(await np.secure.get('host_device_key')).toBe(h.deviceKey);
    expect(h.phase).toBe('off');
    expect(h.name).toBe('Android');

    // A second host on the same settings plays a restart: it has to find the stored pair instead
    // of making a new one.
    const again = new Host(store.settings);
    await again.init();
    expect([again.deviceId, again.deviceKey]).toEqual([h.deviceId, h.deviceKey]);
  });

  it('makes passwords of eight characters drawn from the whole 31-character alphabet only', () => {
    const seen = new Set<string>();
    // 500 passwords give 4000 characters, about 129 for each of the 31 in the alphabet. With an
    // even draw, the chance that one of them is missing is far too small to make this test flaky.
    for (let i = 0; i < 500; i++) {
      const p = newPassword();
      expect(p).toMatch(/^[abcdefghjkmnpqrstuvwxyz23456789]{8}$/);
      for (const ch of p) seen.add(ch);
    }
    expect(seen.size).toBe(31);
  });
});

describe('vetting requests', () => {
  it('accepts the right password after four wrong ones', async () => {
    const h = await makeHost();
    // Four is one short of the five failures that lock an address. Each rejection is awaited
    // before the next attempt, so they are counted one by one.
    for (let i = 0; i < 4; i++) {
      const c = await Computer.connect(h.deviceId, 'wrong' + i);
      expect((await c.next('reject')).reason).toBe('Invalid ID or password');
    }
    // Entry 0 is the newest, so this is the line of the last wrong attempt.
    expect(h.log[0].text).toMatch(/^refused a request from Windows \S+: Invalid ID or password$/);
    await Computer.connect(h.deviceId, h.password);
    await until('request', () => h.request !== null);
    // An accepted password sets the count back, so earlier slips do not add up towards a later
    // lockout.
    expect(h.failures).toBe(0);
    expect(h.request).toMatchObject({ account: null, allowControl: true, allowClipboard: true });
    expect(h.request!.who).toMatch(/^Windows /);
  });

  it('starts the session with the answers given on the pending request', async () => {
    const h = await makeHost();
    const c = await Computer.connect(h.deviceId, h.password);
    await until('request', () => h.request !== null);
    const sid = h.request!.sid;
    // An answer for a sid that is not pending is ignored, so a late tap meant for a replaced
    // request cannot change the next one.
    h.setRequestAllowance('another sid', { allowClipboard: false });
    expect(h.request!.allowClipboard).toBe(true);
    h.setRequestAllowance(sid, { allowControl: false });
    // The second call names just the clipboard; the control answer given before it has to survive.
    h.setRequestAllowance(sid, { allowClipboard: false });
    expect(h.request).toMatchObject({ sid, allowControl: false, allowClipboard: false });
    await h.accept();
    // The answers given before Allow become the permissions of the session, without a second step.
    expect(h.session!.perms).toMatchObject({ input: false, clipboard: false });
    await c.next('offer');
  });

  it('locks out only the address that guessed wrong five times, for 60 seconds, and keeps the password', async () => {
    const h = await makeHost();
    // From here on the phone's clock stands still except where the test advances it, so the five
    // failures all fall at the same moment and the lockout starts there.
    fake();
    const password = h.password;
    const guesser = '127.0.0.2';
    for (let i = 0; i < 5; i++) {
      const c = await Computer.connect(h.deviceId, 'nope', undefined, guesser);
      expect((await c.next('reject')).reason).toBe('Invalid ID or password');
    }
    expect(h.password).toBe(password);
    expect(h.log.some((l) => /^too many failed attempts from Windows \S+: refused for 60s, the password stays$/.test(l.text))).toBe(true);

    // 59 seconds in, the lockout still holds, and even the right password is refused with a
    // different reason.
    vi.advanceTimersByTime(59_000);
    const early = await Computer.connect(h.deviceId, password, undefined, guesser);
    expect((await early.next('reject')).reason).toBe('Too many failed attempts, try again later');
    expect(h.request).toBeNull();
    // The person the owner read the password to gets in meanwhile.
    await Computer.connect(h.deviceId, password);
    await until('request from elsewhere', () => h.request !== null);
    // Clears the pending request, or the last wait below would be satisfied by this one instead of
    // the guesser's.
    h.deny();

    // 59,000 and 1,001 make 60,001 ms, just past the 60 seconds.
    vi.advanceTimersByTime(1_001);
    await Computer.connect(h.deviceId, password, undefined, guesser);
    await until('request', () => h.request !== null);
  });

  it('trusts a computer signed in to the linked account without a password, even during a lockout', async () => {
    const { email, token } = await signUp('owner');

    const h = await makeHost({ token });
    await until('linked account', () => h.linkedEmail === email);
    // These come from the same loopback address as the signed-in computer below, so that computer
    // really meets the lockout.
    for (let i = 0; i < 5; i++) await (await Computer.connect(h.deviceId, 'bad')).next('reject');
    expect(h.lockedUntil).not.toBeNull();

    // The password is empty, so the token alone has to carry the request.
    await Computer.connect(h.deviceId, '', token);
    await until('request', () => h.request !== null);
    expect(h.request!.account).toBe(email);
    // The e-mail goes into a pattern, so its dots are escaped to match literally.
    expect(h.request!.who).toMatch(new RegExp(`^${email.replace(/[.]/g, '\\.')} \\(Windows \\S+\\)$`));
  });

  it('refuses a request left unanswered between 30 and 35 seconds after it arrived', async () => {
    // Faked before the host exists, so timers it starts from the beginning also follow the test's
    // clock.
    fake();
    const h = await makeHost();
    const c = await Computer.connect(h.deviceId, h.password);
    await until('request', () => h.request !== null);
    // The asynchronous form lets promise callbacks run between timers. 29.9 seconds is still too
    // early to refuse; adding 5.2 gives 35.1, past the end of the allowed window.
    await vi.advanceTimersByTimeAsync(29_900);
    expect(h.request).not.toBeNull();
    await vi.advanceTimersByTimeAsync(5_200);
    expect(h.request).toBeNull();
    expect((await c.next('reject')).reason).toBe('No answer from the remote user');
    expect(np!.channels.callsOf(HOST_CHANNEL, 'clearRequest').length).toBeGreaterThan(0);
  });

  it('a newer request replaces a pending one; one during a session waits for Allow, and Deny keeps the session', async () => {
    const h = await makeHost();
    const first = await Computer.connect(h.deviceId, h.password);
    await until('first request', () => h.request !== null);
    const firstSid = h.request!.sid;
    const second = await Computer.connect(h.deviceId, h.password);
    // Waiting for this rejection matters: the first request is pending until then, and the check
    // for a second one would pass on it straight away.
    expect((await first.next('reject')).reason).toBe('Replaced by a new request');
    await until('second request', () => h.request !== null);
    expect(h.request!.sid).not.toBe(firstSid);

    await h.accept();
    expect(h.session).not.toBeNull();
    await second.next('offer');
    // Kept to compare by identity, which tells a session that carried on from a new one that looks
    // alike.
    const running = h.session;
    const password = h.password;

    const third = await Computer.connect(h.deviceId, password);
    await until('third request', () => h.request !== null);
    expect(h.session).toBe(running);
    h.deny();
    expect((await third.next('reject')).reason).toBe('Declined by remote user');
    expect(h.session).toBe(running);
    // Denying leaves the password as it was, so the fourth computer can use the same one; it
    // changes once the running session has ended.
    expect(h.password).toBe(password);

    const fourth = await Computer.connect(h.deviceId, password);
    await until('fourth request', () => h.request !== null);
    // A pending request alone must not disturb the running session; it ends when the owner allows
    // the newcomer.
    expect(second.got.some((m) => m.type === 'end')).toBe(false);
    await h.accept();
    expect((await second.next('end')).reason).toBe('Replaced by a new connection');
    await fourth.next('offer');
    expect(h.session).not.toBe(running);
    expect(h.password).not.toBe(password);
  });

  it('with the Allow prompt skipped, a second computer still has to be allowed while a session runs', async () => {
    const h = await makeHost({ autoAccept: true });
    const first = await Computer.connect(h.deviceId, h.password);
    // The offer arrives without any call to accept, which shows that the prompt was skipped for
    // the first computer.
    await first.next('offer');
    const running = h.session;
    const second = await Computer.connect(h.deviceId, h.password);
    await until('request', () => h.request !== null);
    expect(h.session).toBe(running);
    expect(second.got.some((m) => m.type === 'offer')).toBe(false);
    expect(first.got.some((m) => m.type === 'end')).toBe(false);
  });

  it('clears a request the computer withdraws, without answering it', async () => {
    const h = await makeHost();
    const c = await Computer.connect(h.deviceId, h.password);
    await until('request', () => h.request !== null);
    // Placed after the request arrived, so earlier messages do not count. The spy sits on the
    // prototype to reach the host's own link; the computers here use plain sockets and are not
    // seen by it.
    const send = vi.spyOn(SignalLink.prototype, 'send');
    c.close();
    await until('withdrawn', () => h.request === null);
    expect(h.log[0].text).toBe('request withdrawn by the computer');
    expect(send).not.toHaveBeenCalled();
    // The prototype is shared by the whole file, so the spy must not stay on it.
    send.mockRestore();
  });

  it.each([
    ['the capture prompt was refused', 'prompt', 'Screen sharing was not allowed on this phone.', 'Screen sharing was not allowed on the phone'],
    ['Android would not start the capture', 'platform', 'Android would not let Ostrel share this screen.', 'The phone could not start sharing its screen'],
  ])('after Allow, when %s, tells the phone and the computer what happened', async (_, refusal, shown, reason) => {
    const h = await makeHost();
    const notices: string[] = [];
    h.notices.listen((t) => notices.push(t));
    // Both switches are set after makeHost, which sets `capturing` back to true and installs a new
    // platform.
    if (refusal === 'prompt') np!.media.displayAllowed = false;
    else capturing = false;
    const c = await Computer.connect(h.deviceId, h.password);
    await until('request', () => h.request !== null);
    await h.accept();
    // The computer is told a reason worded for its side, while the phone shows and logs its own
    // sentence.
    expect((await c.next('reject')).reason).toBe(reason);
    expect(notices).toEqual([shown]);
    expect(h.session).toBeNull();
    expect(h.log.map((l) => l.text)).toContain(shown);
  });
});

describe('the account and the server address', () => {
  // Changes the token and notifies in the order the account service does; with the notification
  // first, the host would read the old token.
  const setToken = (h: Host, token: string | null) => {
    (h.store as Settings).accountToken = token;
    signIn.notify();
  };

  it('after signing out, a computer of the linked account needs the password, even with the Allow prompt skipped', async () => {
    const { email, token } = await signUp('out');
    const h = await makeHost({ token, autoAccept: true });
    await until('linked account', () => h.linkedEmail === email);
    setToken(h, null);
    // Checked without a wait: the link has to be gone as soon as the notification returns, or a
    // computer could still slip in on it.
    expect(h.linkedEmail).toBeNull();
    // The token is still valid on the server; what has changed is that the host no longer belongs
    // to that account.
    const c = await Computer.connect(h.deviceId, '', token);
    expect((await c.next('reject')).reason).toBe('Invalid ID or password');
    expect(h.session).toBeNull();
    expect(h.request).toBeNull();
  });

  it('a computer signed in to another account needs the password', async () => {
    const mine = await signUp('mine');
    const theirs = await signUp('theirs');
    const h = await makeHost({ token: mine.token });
    await until('linked account', () => h.linkedEmail === mine.email);
    // Being signed in is not enough: the account has to be the one the host is linked to.
    const c = await Computer.connect(h.deviceId, '', theirs.token);
    expect((await c.next('reject')).reason).toBe('Invalid ID or password');
    expect(h.request).toBeNull();
  });

  it('signing in while host mode is on links the host at once, and its computers skip the password', async () => {
    const { email, token } = await signUp('late');
    const h = await makeHost();
    expect(h.linkedEmail).toBeNull();
    setToken(h, token);
    await until('linked account', () => h.linkedEmail === email);
    await Computer.connect(h.deviceId, '', token);
    await until('request', () => h.request !== null);
    expect(h.request!.account).toBe(email);
  });

  it('a changed server address moves host mode to that server at once', async () => {
    const other = await startServer({ port: 0, dataDir: mkdtempSync(path.join(os.tmpdir(), 'ostrel-host-move-')), logCodes: false, ...TEST_SERVER });
    try {
      const h = await makeHost();
      (h.store as Settings).setServer(other.wsUrl);
      await until('online on the new server', () => h.phase === 'online' && h.connected, 8000);
      // Asks the new server itself, so the test does not rest on what the host believes about its
      // connection.
      expect(await queryPresence(other.wsUrl, [h.deviceId])).toEqual(new Set([h.deviceId]));
      // The old server sees the socket close; a presence query there soon finds the phone gone.
      let old = await queryPresence(server.wsUrl, [h.deviceId]);
      // Up to 50 rounds of 20 ms, about a second plus the queries. A null answer from a failed
      // query has no size and simply leads to another round.
      for (let i = 0; i < 50 && old?.size !== 0; i++) {
        await realSleep(20);
        old = await queryPresence(server.wsUrl, [h.deviceId]);
      }
      expect(old).toEqual(new Set());
      // Switched off before its server closes, so the host does not take that for a drop and start
      // reconnecting.
      await h.setEnabled(false);
    } finally {
      await other.close();
    }
  });
});

describe('the connection', () => {
  it('goes offline on a drop, reconnects after 3 seconds, and not at all once switched off', async () => {
    // A server of its own, because closing the shared one would break the other tests.
    const own = await startServer({ port: 0, dataDir: mkdtempSync(path.join(os.tmpdir(), 'ostrel-host-drop-')), logCodes: false, ...TEST_SERVER });
    fake();
    const h = await makeHost({ serverUrl: own.wsUrl });
    const phases: string[] = [];
    // Listeners can fire for other changes too, so a phase is recorded only when it differs from
    // the last one.
    h.addListener(() => {
      if (phases.at(-1) !== h.phase) phases.push(h.phase);
    });
    await own.close();
    await until('offline', () => h.phase === 'offline');
    expect(h.error).toBe('The server closed the connection.');
    expect(h.connected).toBe(false);
    // 2.9 seconds after the drop nothing has happened yet; the next 100 ms reach the three seconds
    // and start the retry.
    await vi.advanceTimersByTimeAsync(2_900);
    expect(phases).toEqual(['offline']);
    await vi.advanceTimersByTimeAsync(100);
    // Only the first two are compared, since the retry may already have failed and added another
    // "offline".
    expect(phases.slice(0, 2)).toEqual(['offline', 'connecting']);

    // The retry cannot reach the closed server, so it drops again; switching off then wins.
    await until('offline again', () => h.phase === 'offline');
    expect(h.error).toBe("Can't reach the Ostrel server. Check your internet connection.");
    await h.setEnabled(false);
    // Well past the three-second delay, so a retry left scheduled after switching off would show
    // here.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.phase).toBe('off');
    expect(h.connected).toBe(false);
    expect(h.idle).toBe(true);
  });

  it('does not hold up start-up while a silent server keeps the connection opening', async () => {
    const sockets: Socket[] = [];
    // Accepts the TCP connection but does not answer the WebSocket handshake, so the client's
    // opening stays undecided. The incoming bytes are read and thrown away.
    const silent = createServer((sock) => {
      sockets.push(sock);
      sock.resume();
    });
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    try {
      const h = await makeHost({ serverUrl: `ws://127.0.0.1:${(silent.address() as { port: number }).port}/ws`, start: false });
      await h.store.setHostEnabled(true);
      await h.init();
      // Waiting for the opening would have ended in "offline" after its time-out.
      expect(h.phase).toBe('connecting');
      await h.dispose();
    } finally {
      // A Node server finishes closing once its connections have ended, so the sockets are
      // destroyed first.
      for (const sock of sockets) sock.destroy();
      await new Promise<void>((r) => silent.close(() => r()));
    }
  });

  it.each([
    ['stops answering without closing', 'silent'],
    ['reports this phone offline', 'forgets'],
  ] as const)('notices within 45 seconds that a server which %s has lost it, and connects again', async (_, mode) => {
    // A signalling server that registers the phone, then turns as described.
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((r) => wss.once('listening', () => r()));
    // False while the server behaves; the test flips it to begin the fault named in its title.
    let turned = false;
    let registrations = 0;
    wss.on('connection', (ws) => {
      ws.on('message', (data) => {
        const m = decodeObject(String(data));
        if (m?.type === 'register') {
          registrations++;
          // After the turn a registration is counted but not answered, which is why the host is
          // still "connecting" at the end.
          if (!turned) ws.send(JSON.stringify({ type: 'registered', ice_servers: [] }));
        }
        // While healthy, the server returns the IDs it was asked about, so all are online. After
        // the turn, "silent" gives no answer and "forgets" answers with an empty list.
        if (m?.type === 'presence' && !(turned && mode === 'silent')) {
          ws.send(JSON.stringify({ type: 'presence', online: turned ? [] : m.ids }));
        }
      });
    });
    try {
      fake();
      const h = await makeHost({ serverUrl: `ws://127.0.0.1:${(wss.address() as { port: number }).port}/ws` });
      // Healthy: the checks find the phone online and nothing changes.
      for (let t = 0; t < 40; t++) {
        await vi.advanceTimersByTimeAsync(1000);
        // A short real pause after each faked second lets the question and its answer cross the
        // real socket. One jump of 40 seconds would outrun the server's reply and look like a lost
        // connection.
        await realSleep(5);
      }
      expect(h.phase).toBe('online');
      turned = true;
      let waited = 0;
      // Counts faked seconds. The cap of 60 ends the loop for a host that does not notice, so the
      // test fails on the phase instead of hanging.
      while (h.phase === 'online' && waited < 60) {
        await vi.advanceTimersByTimeAsync(1000);
        await realSleep(5);
        waited++;
      }
      expect(h.phase).toBe('offline');
      expect(waited).toBeLessThanOrEqual(45);
      expect(h.error).toBe('Lost the connection to the server.');
      // Back to connecting as after any drop: a new registration reaches the server.
      await vi.advanceTimersByTimeAsync(3000);
      // One registration from the start and one from the retry.
      await until('registered again', () => registrations === 2);
      expect(h.phase).toBe('connecting');
    } finally {
      // Closing a WebSocketServer does not disconnect its clients, and its callback waits for
      // them, so they are cut off first.
      for (const c of wss.clients) c.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
    }
  });

  it('keeps at most 50 log entries, newest first', async () => {
    const h = await makeHost({ start: false });
    for (let i = 0; i < 60; i++) h['_log']('line ' + i);
    expect(h.log).toHaveLength(50);
    expect(h.log[0].text).toBe('line 59');
    expect(h.log[49].text).toBe('line 10');
  });
});

describe('a whole session over WebRTC', () => {
  let viewer: Viewer | null = null;
  // Hooks of an inner suite run before those of the file, so the viewer leaves before the host is
  // disposed.
  afterEach(async () => {
    await viewer?.close();
    viewer = null;
  });

  it('streams the screen to the demo viewer, forwards a tap, logs chat and changes the password at the end', async () => {
    const h = await makeHost({ autoAccept: true });
    const password = h.password;
    viewer = await startViewer({ server: server.wsUrl, id: h.deviceId, password });
    // Frames that arrive prove the media path; the checks on control messages start after that.
    await viewer.waitForFrames(3);
    await viewer.waitFor((m) => m.msg.t === 'host');
    // The Node binding of libwebrtc can hand the first messages of a new channel over out of
    // order (those that came before its observer was registered go last); the order they are
    // sent in is the host session test's to check.
    expect(viewer.received.map((m) => m.msg.t).slice(0, 3).sort()).toEqual(['host', 'monitors', 'perms']);
    expect(viewer.received.find((m) => m.msg.t === 'perms')?.msg).toEqual({ t: 'perms', input: true, files: false, clipboard: true });
    expect(viewer.width).toBeGreaterThan(0);
    await until('connected', () => h.session?.startedAt != null);
    expect(h.log.map((l) => l.text)).toContain('sharing this screen with ' + h.session!.who);

    viewer.tap(0.25, 0.75);
    viewer.sendControl({ t: 'chat', text: 'hello phone' });
    // The "up" is the last event of the tap, so the whole list can be compared once it is there.
    await until('tap', () => inputs.filter((m) => m.t === 'up').length === 1);
    expect(inputs).toEqual([
      { t: 'down', b: 0, x: 0.25, y: 0.75 },
      { t: 'up', b: 0, x: 0.25, y: 0.75 },
    ]);
    await until('chat', () => h.log.some((l) => l.text === 'Chat from the computer: hello phone'));
    // The second sample, two seconds after the first, gives the sent bit rate.
    await until('statistics', () => (h.session?.stats.mbps ?? 0) > 0, 10_000);

    // Ending on the phone tells the viewer why, replaces the password and releases the input, but
    // host mode itself stays online for the next computer.
    await h.end();
    expect((await viewer.waitForEnd()).reason).toBe('Ended on this phone');
    expect(h.session).toBeNull();
    expect(h.password).not.toBe(password);
    expect(inputs.at(-1)).toEqual({ t: 'release' });
    expect(h.phase).toBe('online');
  });

  it('starts without input when the platform input service is off, even with auto-accept', async () => {
    const h = await makeHost({ autoAccept: true, accessibility: false });
    viewer = await startViewer({ server: server.wsUrl, id: h.deviceId, password: h.password });
    const perms = await viewer.waitFor((m) => m.msg.t === 'perms');
    expect(perms.msg).toEqual({ t: 'perms', input: false, files: false, clipboard: true });
    viewer.tap(0.5, 0.5);
    // An event that must not come cannot be waited for, so the test allows a fixed time in which a
    // forwarded tap would have shown up.
    await realSleep(200);
    expect(inputs.filter((m) => m.t !== 'release')).toEqual([]);
  });
});

describe('the activity log and the drop reason', () => {
  beforeAll(async () => {
    // Loaded up front, because the tests switch languages with a synchronous call and read the
    // texts right after it.
    await loadLanguage('ms');
    await loadLanguage('zh');
  });
  // The active language is global, and the other tests compare English texts.
  afterEach(() => setActiveLanguage('en'));

  it('each line the host writes has Malay and Chinese wording, as have the reasons it logs', async () => {
    const { readFileSync } = await import('node:fs');
    const source = (f: string) => readFileSync(path.join(import.meta.dirname, f), 'utf8');
    // Collects the texts from the source itself: the first argument of each _log and HostDenied
    // call, if it is a single-quoted literal. A text passed in a variable or in other quotes is
    // not seen here, so it needs adding to the fixed list.
    const keys = [
      ...[...source('host.ts').matchAll(/_log\(\s*'([^']+)'/g)].map((m) => m[1]),
      ...[...source('host_session.ts').matchAll(/HostDenied\(\s*'([^']+)'/g)].map((m) => m[1]),
      ...['Ended on this phone', 'Replaced by a new connection', 'Connection lost', 'Viewer disconnected', 'Invalid ID or password'],
    ];
    // Guards the patterns: if they stopped matching, the five fixed texts alone would be left and
    // the next check would prove almost nothing.
    expect(keys.length).toBeGreaterThan(10);
    // Comparing the list of missing keys with an empty one makes a failure name the texts that
    // lack a wording.
    expect(keys.filter((k) => !(k in ms) || !(k in zh))).toEqual([]);
  });

  it('are worded in the language shown, not the one they were made in', async () => {
    // The last argument names the values that are texts to translate themselves, so the reason
    // changes language together with the sentence around it.
    const line = new HostLog('session ended: {reason}', 0, { reason: 'Connection lost' }, ['reason']);
    setActiveLanguage('ms');
    expect(line.text).toBe(ms['session ended: {reason}'].replace('{reason}', ms['Connection lost']));
    // The English form does not depend on the active language.
    expect(line.english).toBe('session ended: Connection lost');
    setActiveLanguage('en');
    expect(line.text).toBe('session ended: Connection lost');

    const own = await startServer({ port: 0, dataDir: mkdtempSync(path.join(os.tmpdir(), 'ostrel-host-lang-')), logCodes: false, ...TEST_SERVER });
    const h = await makeHost({ serverUrl: own.wsUrl });
    setActiveLanguage('ms');
    await own.close();
    await until('offline', () => h.phase === 'offline');
    expect(h.error).toBe(ms['The server closed the connection.']);
    setActiveLanguage('zh');
    // Nothing happened in between except the language switch, so the error has to be worded when
    // it is read, not when the connection dropped.
    expect(h.error).not.toBe(ms['The server closed the connection.']);
    await h.setEnabled(false);
  });
});
