// The updater against the reference server's downloads folder with a real package file;
// a small local server plays the network faults the reference server never makes.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNodePlatform, type NodePlatform } from '../../platform/node';
import { startServer, type RunningServer } from '../../server/index';
import { CHECK_EVERY_MS, DOWNLOAD_DAMAGED, Updater, UPDATE_CHANNEL, WRITE_BATCH, type UpdaterOptions } from './updater';
import { packageFileName, readManifest, reduceBuild, webHostUrl } from './manifest';

/**
 * 300,000 bytes split evenly into the halves and the 25 pieces the fault server sends. Random
 * content means misplaced or repeated bytes change the digest.
 */
const PACKAGE = randomBytes(300_000);
const DIGEST = createHash('sha256').update(PACKAGE).digest('hex');
/** Several write batches and a ragged end. */
const LARGE = randomBytes(2 * WRITE_BATCH + 12_345);

/**
 * Both servers and the downloads folder are shared by the whole file. Tests overwrite the same
 * android.json, so each one writes the manifest it needs before it checks.
 */
let server: RunningServer;
let dataDir: string;
let downloads: string;
let faults: Server;
let faultsUrl: string;

// Port 0 lets the system pick a free port, so neither server's address is known until this hook
// has run.
beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'ostrel-updater-test-'));
  downloads = path.join(dataDir, 'downloads');
  mkdirSync(downloads, { recursive: true });
  writeFileSync(path.join(downloads, 'app-58.apk'), PACKAGE);
  writeFileSync(path.join(downloads, 'large.apk'), LARGE);
  server = await startServer({ port: 0, dataDir, downloadsDir: downloads, logCodes: false });
  faults = createServer((req, res) => {
    if (req.url === '/cut') {
      // Promises the whole package, sends half, then drops the connection.
      res.writeHead(200, { 'Content-Length': PACKAGE.length });
      // The connection is dropped from the write callback, after the first 150,000 bytes have been
      // handed over. With 300,000 promised in the header, the client sees a broken transfer and
      // not a short but complete one.
      res.write(PACKAGE.subarray(0, PACKAGE.length / 2), () => res.socket?.destroy());
    } else if (req.url === '/slow') {
      // The package in 25 pieces over about a second.
      res.writeHead(200, { 'Content-Length': PACKAGE.length });
      // 300,000 / 25 gives pieces of 12,000 bytes, a whole number, so the subarray bounds below
      // cover the package exactly.
      const piece = PACKAGE.length / 25;
      let i = 0;
      const timer = setInterval(() => {
        res.write(PACKAGE.subarray(i * piece, (i + 1) * piece));
        if (++i === 25) {
          clearInterval(timer);
          res.end();
        }
      }, 40);
      // Stops the timer when the client goes away early, so it does not keep writing to a closed
      // response.
      res.on('close', () => clearInterval(timer));
    } else res.writeHead(404).end();
  });
  // Waits until the server is listening, because address() has no port to give before that.
  await new Promise<void>((r) => faults.listen(0, '127.0.0.1', r));
  faultsUrl = `http://127.0.0.1:${(faults.address() as AddressInfo).port}`;
});

// Both servers are closed before the folder they belong to is removed.
afterAll(async () => {
  await server.close();
  await new Promise((r) => faults.close(r));
  rmSync(dataDir, { recursive: true, force: true });
});

let np: NodePlatform;
/** What the Android side of the update channel answers. */
let native: { supported: boolean; abi?: string; fromNotification: boolean; canInstall: boolean };

// Each test gets a fresh platform, so recorded channel calls and stored files do not carry over.
// Build "2057" compares as 57, which makes the manifest's 58 newer and 57 not.
beforeEach(() => {
  np = installNodePlatform();
  np.device.info = { version: '1.0.0', build: '2057' };
  native = { supported: true, fromNotification: false, canInstall: true };
  // The handler reads the native object at the moment of the call, so a test can flip canInstall
  // or fromNotification halfway through. Other methods, such as install and openInstallSettings,
  // answer null and are checked through the recorded calls.
  np.channels.registerChannelHandler(UPDATE_CHANNEL, (method) => {
    if (method === 'info') return { supported: native.supported, abi: native.abi, fromNotification: native.fromNotification };
    if (method === 'canInstall') return native.canInstall;
    return null;
  });
});

// Spies on the platform's fetch are undone before the platform itself is disposed of.
afterEach(async () => {
  vi.restoreAllMocks();
  await np.dispose();
});

// Case tables are built before the servers start, so addresses name them by placeholder.
const real = (s: string) => s.replaceAll('{server}', server.url).replaceAll('{faults}', faultsUrl);
const pkgUrl = () => '{server}/downloads/app-58.apk';

/**
 * A string is written as it stands, which lets a test store broken JSON. Anything else is
 * serialised, and JSON.stringify drops undefined values, so buildNumber: undefined in a table
 * means the key is missing. Placeholders are filled in last, when the server addresses are known.
 */
function manifest(m: unknown): void {
  writeFileSync(path.join(downloads, 'android.json'), real(typeof m === 'string' ? m : JSON.stringify(m)));
}

/**
 * Builds a valid manifest for build 58. The first argument overrides fields of the package entry,
 * the second those of the manifest itself.
 */
function offer(entry: Record<string, unknown> = {}, top: Record<string, unknown> = {}) {
  return { buildNumber: 58, version: '1.1.0', notes: 'Faster file transfers.', apks: { 'arm64-v8a': { url: pkgUrl(), sha256: DIGEST, size: PACKAGE.length, ...entry } }, ...top };
}

/**
 * Returns an updater after init, which is where it asks the phone's side what it supports. A test
 * that changes the supported or abi answer does so before calling this.
 */
async function updater(opts: UpdaterOptions = {}): Promise<Updater> {
  const u = new Updater({ manifestUrl: `${server.url}/downloads/android.json`, ...opts });
  await u.init();
  return u;
}

/**
 * The arguments of each install call in order, so an empty list means the installer was never
 * asked.
 */
const installs = () => np.channels.callsOf(UPDATE_CHANNEL, 'install').map((c) => c.args);
/**
 * A folder that was never created counts as empty, so a test for leftover files need not care
 * which of the two happened.
 */
const updatesDir = async () => (await np.files.exists('/data/user/0/app.ostrel/cache/updates')) ? np.files.list('/data/user/0/app.ostrel/cache/updates') : [];

describe('build numbers and the web host', () => {
  // "2057" and "1000" are taken modulo 1000, giving 57 and 0. Spaces around the number are
  // trimmed, while "12a" and empty text are not numbers and fall back to 0.
  it.each([
    ['57', 57],
    ['2057', 57],
    ['1000', 0],
    [' 3 ', 3],
    ['12a', 0],
    ['', 0],
  ])('build %j compares as %d', (text, build) => {
    expect(reduceBuild(text)).toBe(build);
  });

  // The trailing slash of the second host must go, or the result would have two slashes before
  // "privacy".
  it('uses https for a bare host and keeps a scheme the build names', () => {
    expect(webHostUrl('/downloads/android.json', 'ostrel.app')).toBe('https://ostrel.app/downloads/android.json');
    expect(webHostUrl('/privacy', 'http://127.0.0.1:8787/')).toBe('http://127.0.0.1:8787/privacy');
  });

  // The version comes from the manifest, so its slashes are replaced with underscores and the name
  // stays a single path segment.
  it('names the package file after the version without letting it shape a path', () => {
    expect(packageFileName('1.2.0')).toBe('Ostrel-1.2.0.apk');
    expect(packageFileName('../../../x')).not.toContain('/');
  });
});

describe('check', () => {
  // The last column is the package file expected on offer, or null for none. The installed build
  // is 57, so 57.9 must be cut to 57 and count as equal. A relative address resolves against the
  // manifest's own folder, and a file: address is dropped even though it parses as a URL.
  it.each<[string, unknown, string | null]>([
    ['equal build', offer({}, { buildNumber: 57 }), null],
    ['greater build', offer(), 'app-58.apk'],
    ['"build" when "buildNumber" is missing', { ...offer(), buildNumber: undefined, build: 58 }, 'app-58.apk'],
    ['neither build key', { ...offer(), buildNumber: undefined }, null],
    ['fractional build truncated', offer({}, { buildNumber: 57.9 }), null],
    ['newer build without "apks"', { buildNumber: 99, version: '2.0.0' }, null],
    ['an entry without a digest', offer({ sha256: '' }), null],
    ['an entry whose digest is missing', offer({ sha256: undefined }), null],
    ['a relative package address', offer({ url: 'app-58.apk' }), 'app-58.apk'],
    ['a package address that is not http', offer({ url: 'file:///etc/passwd' }), null],
  ])('%s', async (_, m, file) => {
    manifest(m);
    const u = await updater();
    await u.check();
    expect(u.state).toBe(file ? 'available' : 'idle');
    if (file) {
      expect(u.url).toBe(`${server.url}/downloads/${file}`);
      expect([u.newVersion, u.notes, u.sha256, u.size]).toEqual(['1.1.0', 'Faster file transfers.', DIGEST, PACKAGE.length]);
    } else expect(u.url).toBeNull();
  });

  // The phone's own entry wins when the manifest has one. The second manifest lists arm64-v8a
  // alone, so the same phone falls back to it; that check is forced because it comes right after
  // the first.
  it("takes this phone's processor type, else the arm64-v8a package", async () => {
    native.abi = 'x86_64';
    const x86 = { url: '{server}/downloads/x86.apk', sha256: DIGEST };
    manifest({ ...offer(), apks: { ...offer().apks, x86_64: x86 } });
    const u = await updater();
    await u.check();
    expect(u.url).toBe(real(x86.url));

    manifest(offer());
    await u.check(true);
    expect(u.url).toBe(real(pkgUrl()));
  });

  // The clock is passed in, so three hours go by without waiting. The manifest changes before each
  // step, and the state then tells whether a fetch took place.
  it('fetches once within three hours unless forced or opened from the notification', async () => {
    let now = 1_000_000;
    manifest(offer());
    const u = await updater({ now: () => now });
    await u.check();
    expect(u.state).toBe('available');

    manifest(offer({}, { buildNumber: 57 }));
    // One second short of the limit, the plain check must not fetch, so the update stays on offer
    // although the manifest no longer has it. The forced check right after sees the change.
    now += CHECK_EVERY_MS - 1000;
    await u.check();
    expect(u.state).toBe('available');
    await u.check(true);
    expect(u.state).toBe('idle');

    manifest(offer());
    // No time has passed since the forced check, so the flag from the notification alone must let
    // this one through.
    native.fromNotification = true;
    await u.check();
    expect([u.state, u.fromNotification]).toEqual(['available', true]);

    manifest(offer({}, { buildNumber: 57 }));
    native.fromNotification = false;
    // A full interval later the plain check fetches again with no force and no notification.
    now += CHECK_EVERY_MS;
    await u.check();
    expect(u.state).toBe('idle');
  });

  it('leaves the state alone on a malformed manifest or a 404, and says the check failed', async () => {
    manifest(offer());
    const u = await updater();
    await u.check();
    // Silences the expected warning and records it, so the log line's prefix can be checked below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let notified = 0;
    // Counts notifications: a failed check must tell its listeners exactly once, so the screen can
    // show the failure even though state has not changed.
    u.addListener(() => notified++);

    // JSON cut off in the middle. The offer from the earlier good check must survive it.
    manifest('{"buildNumber": 99, ');
    await u.check(true);
    expect([u.state, u.checkFailed]).toEqual(['available', true]);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[ostrel\] update check failed: /));
    expect(notified).toBe(1);

    rmSync(path.join(downloads, 'android.json'));
    await u.check(true);
    expect([u.state, u.checkFailed, notified]).toEqual(['available', true, 2]);
  });

  // lastCheck stays null after the failure, so a plain check one minute later is allowed to fetch.
  // Its success then records the time and clears checkFailed.
  it('does not count a failed check: the next one is not held back three hours, and a good one clears the failure', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let now = 1_000_000;
    manifest('not json');
    const u = await updater({ now: () => now });
    await u.check();
    expect([u.state, u.checkFailed, u.lastCheck]).toEqual(['idle', true, null]);
    manifest(offer());
    now += 60_000;
    await u.check();
    expect([u.state, u.checkFailed, u.lastCheck]).toEqual(['available', false, now]);
  });

  it('gives up on a manifest that does not begin to arrive within 15 seconds', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const u = new Updater({ manifestUrl: 'http://127.0.0.1:1/android.json' });
    await u.init();
    let aborted = false;
    // This fetch never answers and ends only when its signal aborts, so the updater's own time
    // limit is what has to finish the check.
    vi.spyOn(np.platform.net, 'fetch').mockImplementation(
      (_url, init) =>
        new Promise<Response>((_ok, fail) =>
          init?.signal?.addEventListener('abort', () => {
            aborted = true;
            fail(new Error('aborted'));
          }),
        ),
    );
    // Only the two timeout functions are faked; the rest of Node's timing keeps running as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Not awaited yet, since the check cannot finish until the fake clock is moved past the
      // limit.
      const done = u.check(true);
      // The figure itself, not the option's default: a changed time-out must fail here.
      await vi.advanceTimersByTimeAsync(15_000 - 10);
      expect([aborted, u.checkFailed]).toEqual([false, false]);
      // Moves the clock from 14,990 ms to 15,010 ms, so the abort has to fall within 10 ms of the
      // 15-second mark.
      await vi.advanceTimersByTimeAsync(20);
      await done;
      expect([aborted, u.checkFailed]).toEqual([true, true]);
    } finally {
      // Restoring mocks in afterEach does not bring the real timers back, so it happens here even
      // when an expectation fails.
      vi.useRealTimers();
    }
  });

  // Covers both ways of being unsupported: the phone's side says so, or the channel call throws.
  // In the second case init must still complete, with supported false.
  it('does nothing where self-update is not supported', async () => {
    native.supported = false;
    manifest(offer());
    const u = await updater();
    await u.check(true);
    expect([u.supported, u.state]).toEqual([false, 'idle']);
    np.channels.registerChannelHandler(UPDATE_CHANNEL, () => {
      throw new Error('no such plugin');
    });
    const v = await updater();
    expect(v.supported).toBe(false);
  });
});

describe('download and install', () => {
  // Brings an updater to "available", the starting point for the download tests, and fails early
  // if the offer itself was not accepted.
  async function offered(entry: Record<string, unknown> = {}, opts: UpdaterOptions = {}): Promise<Updater> {
    manifest(offer(entry));
    const u = await updater(opts);
    await u.check();
    expect(u.state).toBe('available');
    return u;
  }

  // The manifest reader lower-cases the digest before it is compared. The test never calls
  // install(): a finished download goes on to the installer by itself.
  it('verifies a digest given in upper case and hands the file to the installer', async () => {
    const u = await offered({ sha256: DIGEST.toUpperCase() });
    await u.download();
    expect([u.state, u.received, u.progress, u.error]).toEqual(['ready', PACKAGE.length, 1, null]);
    const file = '/data/user/0/app.ostrel/cache/updates/Ostrel-1.1.0.apk';
    expect(u.file).toBe(file);
    expect(Buffer.from(await np.files.readFile(file)).equals(PACKAGE)).toBe(true);
    expect(installs()).toEqual([{ path: file }]);
  });

  it.each([
    ['a byte stream', false],
    ['a plain stream with chunks straddling the write batches', true],
  ])('writes a package of several batches intact from %s', async (_, plain) => {
    if (plain) {
      // The real fetch is kept, bound to its object, before the spy replaces it. Requests other
      // than the large package, such as the manifest, still go through it.
      const original = np.platform.net.fetch.bind(np.platform.net);
      vi.spyOn(np.platform.net, 'fetch').mockImplementation(async (url, init) => {
        if (!url.endsWith('/large.apk')) return original(url, init);
        // An odd chunk size keeps chunk ends from lining up with the write batches. The stream is
        // created without type "bytes", so a reader that fills a caller's own buffer is not
        // available and the updater has to cope with the chunks as they come.
        const step = 700_001;
        const body = new ReadableStream<Uint8Array>({
          start(c) {
            for (let at = 0; at < LARGE.length; at += step) c.enqueue(LARGE.subarray(at, at + step));
            c.close();
          },
        });
        return new Response(body, { headers: { 'Content-Length': String(LARGE.length) } });
      });
    }
    const u = await offered({ url: '{server}/downloads/large.apk', sha256: createHash('sha256').update(LARGE).digest('hex'), size: LARGE.length });
    await u.download();
    expect([u.state, u.received, u.error]).toEqual(['ready', LARGE.length, null]);
    expect(Buffer.from(await np.files.readFile(u.file!)).equals(LARGE)).toBe(true);
  });

  // The first two rows fail the check on the finished package, the last two fail in transfer, and
  // each kind has its own message. The cut-off row states size 0, meaning unknown, so the broken
  // connection itself must cause the failure.
  it.each<[string, Record<string, unknown>, string]>([
    ['a wrong digest', { sha256: 'ab'.repeat(32) }, DOWNLOAD_DAMAGED],
    ['a size other than the stated one', { size: PACKAGE.length + 1 }, DOWNLOAD_DAMAGED],
    ['a missing package', { url: '{server}/downloads/gone.apk' }, 'The server answered 404.'],
    ['a connection cut off halfway', { url: '{faults}/cut', size: 0 }, "Couldn't download the update. Check your connection and try again."],
  ])('%s fails, leaves no file and installs nothing', async (_, entry, error) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const u = await offered(entry);
    await u.download();
    expect([u.state, u.error, u.file]).toEqual(['failed', error, null]);
    expect(await updatesDir()).toEqual([]);
    expect(installs()).toEqual([]);
    // With no verified file there is nothing to hand over, so install() returns false and does not
    // throw.
    expect(await u.install()).toBe(false);
  });

  // The manifest states 300,001 bytes and the server sends 300,000. If the first attempt replaced
  // the stated size with the received one, the second would wrongly pass. A forced check with a
  // corrected manifest then clears the failed state.
  it('keeps checking the stated size on a retry, and succeeds once the manifest is right', async () => {
    const u = await offered({ size: PACKAGE.length + 1 });
    await u.download();
    await u.download();
    expect([u.state, u.error]).toEqual(['failed', DOWNLOAD_DAMAGED]);
    manifest(offer());
    await u.check(true);
    expect(u.state).toBe('available');
    await u.download();
    expect([u.state, u.received]).toEqual(['ready', PACKAGE.length]);
  });

  it('spaces progress notifications at least 150 ms apart, and ignores a second download', async () => {
    const u = await offered({ url: '{faults}/slow' });
    const seen: { at: number; state: string; received: number }[] = [];
    u.addListener(() => seen.push({ at: performance.now(), state: u.state, received: u.received }));
    const first = u.download();
    // This call is made while the first download is still running. It must return without starting
    // another, which the single install at the end confirms.
    await u.download();
    await first;
    // Leaves out the notification that opens the download with nothing received yet, since the
    // spacing rule is tested on the progress reports.
    const progress = seen.filter((s) => s.state === 'downloading' && s.received > 0);
    expect(progress.length).toBeGreaterThanOrEqual(3);
    for (let i = 1; i < progress.length; i++) expect(progress[i].at - progress[i - 1].at).toBeGreaterThanOrEqual(150);
    // Comparing the list with a sorted copy of itself shows that the byte count never goes
    // backwards.
    expect(progress.map((p) => p.received)).toEqual([...progress.map((p) => p.received)].sort((a, b) => a - b));
    expect(seen.at(-1)?.state).toBe('ready');
    expect(installs()).toHaveLength(1);
  });

  // The download ends in "ready" with the install left pending. The later plain check falls within
  // three hours of the first, yet it must still pick up the pending install once the permission is
  // there.
  it('opens the system page when installs are not allowed, and the next check installs', async () => {
    native.canInstall = false;
    const u = await offered();
    await u.download();
    expect([u.state, u.installPending]).toEqual(['ready', true]);
    expect(np.channels.callsOf(UPDATE_CHANNEL, 'openInstallSettings')).toHaveLength(1);
    expect(installs()).toEqual([]);

    native.canInstall = true;
    await u.check();
    expect(u.installPending).toBe(false);
    expect(installs()).toEqual([{ path: u.file }]);
  });

  it('opens the system page once per tap: back without the permission, the sheet asks again', async () => {
    native.canInstall = false;
    const u = await offered();
    await u.download();
    const opened = () => np.channels.callsOf(UPDATE_CHANNEL, 'openInstallSettings').length;
    expect(opened()).toBe(1);
    // Back in the foreground, still refused, again and again.
    for (let i = 0; i < 3; i++) await u.check();
    expect(opened()).toBe(1);
    expect([u.state, u.installRefused, u.showSheet]).toEqual(['ready', true, true]);
    expect(installs()).toEqual([]);
    // The next tap on "Install update" opens the page once more.
    expect(await u.install()).toBe(false);
    expect([opened(), u.installRefused]).toEqual([2, false]);
    native.canInstall = true;
    await u.check();
    expect(installs()).toEqual([{ path: u.file }]);
  });

  it('a ready package stays ready for the same offer, and gives way to a newer release', async () => {
    // Without the permission the finished download stays at "ready" and is not passed on, which
    // leaves a waiting package to test against.
    native.canInstall = false;
    const u = await offered();
    await u.download();
    const file = u.file;
    await u.check(true);
    expect([u.state, u.file, u.newVersion]).toEqual(['ready', file, '1.1.0']);

    // A higher build with another package and digest. The file already downloaded belongs to 1.1.0
    // and must be let go.
    manifest(offer({ url: '{server}/downloads/large.apk', sha256: createHash('sha256').update(LARGE).digest('hex'), size: LARGE.length }, { buildNumber: 59, version: '1.2.0' }));
    await u.check(true);
    // What the banner names is what would be installed: nothing until 1.2.0 is downloaded.
    expect([u.state, u.file, u.newVersion]).toEqual(['available', null, '1.2.0']);
    // The permission is granted first, so the false below can come only from the missing file and
    // not from a refusal.
    native.canInstall = true;
    expect(await u.install()).toBe(false);
    expect(installs()).toEqual([]);
    // Downloading the new offer restores the normal path: a file named after 1.2.0, handed over as
    // the one and only install.
    await u.download();
    expect(u.file).toBe('/data/user/0/app.ostrel/cache/updates/Ostrel-1.2.0.apk');
    expect(installs()).toEqual([{ path: u.file }]);
  });
});

describe('manifest reader', () => {
  it('refuses what is not a JSON object', () => {
    // typeof calls both null and an array "object", so those two rows need their own checks in the
    // reader; the string and the number fail on their type.
    for (const raw of [null, [], 'x', 3]) expect(() => readManifest(raw, 'arm64-v8a', 'https://ostrel.app/')).toThrow();
  });
});
