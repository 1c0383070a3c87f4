/*
 * Runs the file transfer side of a session against a fake channel and a Node platform, without a
 * real connection. Incoming messages pass through `feed`, which waits for the session's ordered
 * chain, while uploads are queued directly and polled until they settle. The platform is installed
 * once for all tests; the session, channel and notices are new for each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNodePlatform, NODE_DIRS, type NodePlatform } from '../../platform/node';
import { downloadFolder, downloadTarget, sanitizeName, SHARED_DOWNLOADS, shortDir, splitName } from './files';
import { OstrelSession } from './session';
import { FakeChannel } from './testing';

let plat: NodePlatform;
let s: OstrelSession;
let ch: FakeChannel;
let notices: string[];

beforeAll(() => {
  plat = installNodePlatform();
});
afterAll(async () => {
  await plat.dispose();
});
beforeEach(() => {
  s = new OstrelSession('123456789', () => undefined, 'ws://127.0.0.1:1/ws', null);
  // Set by hand, since no connection is made here.
  s.phase = 'connected';
  ch = new FakeChannel('files');
  s.files = ch.asChannel();
  notices = [];
  s.notices.listen((t) => notices.push(t));
  // The platform outlives each test, so its switches are put back before the next one.
  plat.files.denied.length = 0;
  plat.files.hasExternal = true;
});
afterEach(() => {
  // Fake timers left on by one test would stall the real waits of the next.
  vi.useRealTimers();
  s.dispose();
});

/** Feeds messages through the same ordered chain the channel uses. */
async function feed(...items: (Record<string, unknown> | Uint8Array)[]): Promise<void> {
  for (const m of items) {
    // `slice()` copies the bytes into a buffer of exactly their length, so a view on a larger
    // buffer can't bring extra bytes along.
    const data = m instanceof Uint8Array ? m.slice().buffer : JSON.stringify(m);
    // With no handler set the message is dropped silently, so tests call `attach()` first.
    ch.onmessage?.({ data } as MessageEvent);
  }
  // File writes are asynchronous; waiting here lets a test check the result right after feeding.
  await s.fileChain.idle();
}

function attach(): void {
  // wire the fake channel as the peer connection would announce it
  (s as unknown as { _onDataChannel(c: RTCDataChannel): void })._onDataChannel(ch.asChannel());
}

describe('download names', () => {
  // Each forbidden character becomes its own underscore: the `>|"` after x gives three, and the
  // `"*` after y gives two.
  it.each([
    ['a:b?.txt', 'a_b_.txt'],
    ['<x>|"y"*.log', '_x___y__.log'],
    ['tab\there', 'tab_here'],
    ['..', 'download'],
    ['', 'download'],
  ])('%j is saved as %j', (name, saved) => {
    expect(sanitizeName(name)).toBe(saved);
  });

  it.each([
    ['report.txt', ['report', '.txt']],
    ['.bashrc', ['.bashrc', '']],
    ['archive.tar.gz', ['archive.tar', '.gz']],
    ['README', ['README', '']],
  ])('%j splits into %j', (name, parts) => {
    expect(splitName(name)).toEqual(parts);
  });

  it('numbers repeats, keeping a leading dot as part of the stem', async () => {
    await plat.files.mkdirs(SHARED_DOWNLOADS);
    // With this name taken, the copy's number goes at the end. Were the leading dot read as the
    // start of a suffix, the result would be " (1).bashrc".
    await plat.files.writeFile(`${SHARED_DOWNLOADS}/.bashrc`, new Uint8Array(1));
    expect(await downloadTarget('.bashrc')).toBe(`${SHARED_DOWNLOADS}/.bashrc (1)`);
  });

  it('falls back to the app folder when the shared folder is not writable', async () => {
    // Denying the parent folder makes preparing the shared folder throw, which leads to the
    // external folder first and, without one, to documents.
    plat.files.denied.push('/storage/emulated/0/Download');
    expect(await downloadFolder()).toBe(NODE_DIRS.external);
    plat.files.hasExternal = false;
    expect(await downloadFolder()).toBe(NODE_DIRS.documents);
    expect(shortDir(`${NODE_DIRS.documents}/x.txt`)).toBe('the app folder');
    expect(shortDir(`${SHARED_DOWNLOADS}/x.txt`)).toBe('Download/Ostrel');
    expect(shortDir(null)).toBe('');
  });
});

describe('incoming files messages', () => {
  it('streams a download to its file and reports where it went', async () => {
    attach();
    expect(ch.binaryType).toBe('arraybuffer');
    // The first byte arrives before any "begin" and is ignored, so `done` ends at 4, not 5. The
    // folder path is cut off before the name is cleaned, or its separators would turn into
    // underscores.
    await feed(new Uint8Array([9]), { t: 'begin', name: 'C:\\Users\\Demo\\stream.bin', size: 4 }, new Uint8Array([1, 2]), new Uint8Array([3, 4]), { t: 'end' });
    const [t] = s.transfers;
    expect(t).toMatchObject({ name: 'stream.bin', incoming: true, done: 4, size: 4, status: 'Saved', failed: false });
    expect(t.savedPath).toBe(`${SHARED_DOWNLOADS}/stream.bin`);
    expect([...(await plat.files.readFile(t.savedPath!))]).toEqual([1, 2, 3, 4]);
    expect(notices).toEqual(['stream.bin saved to Download/Ostrel']);
    expect([s.incoming, s.sink]).toEqual([null, null]);
  });

  it('deletes the partial file when the computer cancels', async () => {
    attach();
    await feed({ t: 'begin', name: 'part.bin', size: 10 }, new Uint8Array([1, 2, 3]));
    // Read before the cancel, which clears `incomingFile`.
    const file = s.incomingFile!;
    expect(await plat.files.exists(file)).toBe(true);
    await feed({ t: 'cancel' });
    expect(await plat.files.exists(file)).toBe(false);
    expect(s.transfers[0]).toMatchObject({ failed: true, status: 'Failed: cancelled' });
    expect(s.incoming).toBeNull();
  });

  it('shows a refusal as a notice and stops waiting for the listing', async () => {
    attach();
    s.listDir('C:\\Nope');
    expect(s.listing).toBe(true);
    // No download is running, so the first cancel is a refusal and shows its reason. The second
    // has no reason and adds no notice.
    await feed({ t: 'cancel', reason: 'Not found' }, { t: 'cancel' });
    expect(s.listing).toBe(false);
    expect(notices).toEqual(['Not found']);
  });

  it('reads a listing', async () => {
    attach();
    // A directory needs `d` to be exactly true, so 1 counts as a file; a missing size reads as 0,
    // and an entry that is not an object is dropped.
    await feed({ t: 'ls', path: 'C:\\', parent: null, entries: [{ n: 'Users', d: true }, { n: 'a.txt', d: 1, s: 12 }, 'junk'] });
    expect(s.path).toBe('C:\\');
    expect(s.parent).toBeNull();
    expect(s.listError).toBeNull();
    expect(s.entries).toEqual([
      { name: 'Users', isDir: true, size: 0 },
      { name: 'a.txt', isDir: false, size: 12 },
    ]);
  });

  it('lists nothing while files are not allowed or the channel is closed', () => {
    s.canFiles = false;
    s.listDir('');
    // Allowed again, so that the closed channel alone stops the second call.
    s.canFiles = true;
    ch.readyState = 'closed';
    s.listDir('');
    expect(s.listing).toBe(false);
    expect(ch.sent).toEqual([]);
  });

  it('removes a finished transfer after 5 seconds and a failed one after 8', async () => {
    // Set before feeding, so both removal timers start on the fake clock. It stands still during
    // the feed, so they fall due at 5,000 and 8,000 ms.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    attach();
    await feed({ t: 'begin', name: 'ok.txt', size: 0 }, { t: 'end' }, { t: 'begin', name: 'bad.txt', size: 0 }, { t: 'cancel', reason: 'x' });
    expect(s.transfers.map((t) => t.status)).toEqual(['Saved', 'Failed: x']);
    vi.advanceTimersByTime(4_999);
    expect(s.transfers.map((t) => t.name)).toEqual(['ok.txt', 'bad.txt']);
    vi.advanceTimersByTime(1);
    expect(s.transfers.map((t) => t.name)).toEqual(['bad.txt']);
    vi.advanceTimersByTime(3_000);
    expect(s.transfers).toEqual([]);
  });

  it('ends a running download as failed when the session ends, leaving no partial file', async () => {
    attach();
    await feed({ t: 'begin', name: 'cut.bin', size: 10 }, new Uint8Array([1]));
    const file = s.incomingFile!;
    s._end('Lost the connection to the server.');
    // The partial file is removed in the background after the session ends, so the test polls for
    // it.
    await vi.waitFor(async () => expect(await plat.files.exists(file)).toBe(false));
    expect(s.transfers[0]).toMatchObject({ failed: true, status: 'Failed: connection lost' });
    expect(s.busy).toBe(false);
  });
});

describe('uploads', () => {
  const job = (name: string, bytes: Uint8Array, fail?: string) => ({
    dir: null,
    name,
    size: bytes.byteLength,
    async *open() {
      yield bytes;
      // Thrown after the bytes were yielded, so the failure comes in the middle of an upload.
      if (fail) throw new Error(fail);
    },
  });

  it('fails at once without an open channel, and the queue moves on', async () => {
    s.files = null;
    s.queueUpload(job('a.txt', new Uint8Array(3)));
    // `sending` must fall back to false after a failure too, or later uploads would never start.
    await vi.waitFor(() => expect(s.sending).toBe(false));
    expect(s.transfers[0]).toMatchObject({ failed: true, status: 'Failed: not connected' });
  });

  it('cuts data into 15,360-byte slices and pauses while the channel buffers over 1 MiB', async () => {
    ch.bufferedAmount = 2 * 1024 * 1024;
    s.queueUpload(job('big.bin', new Uint8Array(40_000).fill(7)));
    // "begin" is sent before the first wait for the buffer, so it gets out even while the channel
    // is full.
    await vi.waitFor(() => expect(ch.messages.map((m) => m.t)).toEqual(['begin']));
    // Long enough for several 20 ms polls, showing that the pause holds.
    await new Promise((r) => setTimeout(r, 60));
    expect(ch.sent).toHaveLength(1);
    ch.bufferedAmount = 0;
    await vi.waitFor(() => expect(s.sending).toBe(false));
    const slices = ch.sent.filter((d) => typeof d !== 'string').map((d) => d.byteLength);
    // 40,000 bytes make two full slices, 30,720 together, and a rest of 9,280.
    expect(slices).toEqual([15_360, 15_360, 9_280]);
    expect(ch.messages).toEqual([{ t: 'begin', name: 'big.bin', size: 40_000, dir: null, clip: null }, { t: 'end' }]);
    expect(s.transfers[0]).toMatchObject({ done: 40_000, status: 'Sent' });
    expect(notices).toEqual(['big.bin sent']);
  });

  it('cancels with the reason when reading fails or the channel closes', async () => {
    s.queueUpload(job('r.bin', new Uint8Array(10), 'disk gone'));
    await vi.waitFor(() => expect(s.transfers[0]?.status).toBe('Failed: disk gone'));
    expect(ch.messages.at(-1)).toEqual({ t: 'cancel', reason: 'disk gone' });

    // The full buffer holds this upload in its wait, so closing the channel is noticed there,
    // before any data is sent.
    ch.bufferedAmount = 2 * 1024 * 1024;
    s.queueUpload(job('c.bin', new Uint8Array(20_000)));
    await vi.waitFor(() => expect(s.transfers).toHaveLength(2));
    ch.readyState = 'closed';
    // Index 1, because the first failed transfer stays listed for 8 seconds.
    await vi.waitFor(() => expect(s.transfers[1]?.status).toBe('Failed: connection lost'));
  });
});
