/*
 * Drives a FilesChannel through a fake data channel and file storage provided by the Node
 * platform, covering saved names, downloads, listings, progress and uploads. Each test gets a new
 * host, channel and FilesChannel, but the platform is shared, so a file one test saves stays there
 * for the next unless it is deleted. Incoming messages go through the channel's own handler into
 * its serial chain, and a request has to precede its answer, because messages that answer nothing
 * are dropped. Uploads run the other way, steered by setting the fake channel's buffered amount
 * and ready state. The batching tests use writers whose promises the test itself settles, which
 * fixes what is in flight at each step.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNodePlatform, NODE_DIRS, type NodePlatform } from '../../platform/node';
import { askedName, downloadFolder, downloadTarget, releaseTarget, sanitizeName, SHARED_DOWNLOADS, shortDir, splitName } from './download_names';
import { BatchWriter, downloadBacklogMax, FilesChannel, OUT_OF_MEMORY, PROGRESS_EVERY_MS } from './files_channel';
import type { FileWriter } from '../../platform';
import { loadLanguage, setActiveLanguage } from '../l10n';
import { hasBidi, PEER_LINE_MAX } from '../peer_text';
import { FakeChannel, TestChannelHost } from './session_testkit';

let plat: NodePlatform;
let host: TestChannelHost;
let f: FilesChannel;
let ch: FakeChannel;

beforeAll(() => {
  plat = installNodePlatform();
});
afterAll(async () => {
  await plat.dispose();
});
beforeEach(() => {
  host = new TestChannelHost();
  f = new FilesChannel(host);
  ch = new FakeChannel('files');
  f.attach(ch.asChannel());
  // Emptied in place because the platform outlives each test: a folder denied by one test would
  // otherwise send later downloads to another folder.
  plat.files.denied.length = 0;
  plat.files.hasExternal = true;
});
afterEach(() => {
  // Tests that fake the clock do not restore it themselves, and a fake setTimeout left behind
  // would stall the real waits of the next test.
  vi.useRealTimers();
  f.close();
});

/** Feeds messages through the same ordered chain the channel uses. */
async function feed(...items: (Record<string, unknown> | Uint8Array)[]): Promise<void> {
  for (const m of items) {
    // The slice gives each message a buffer of its own, holding exactly its bytes. BatchWriter
    // keeps the chunks it is given until they are written, and some tests feed one array many
    // times over.
    const data = m instanceof Uint8Array ? m.slice().buffer : JSON.stringify(m);
    ch.onmessage?.({ data } as MessageEvent);
  }
  // Waits for the messages to be handled, not for the bytes to be written: chunks are written
  // behind the chain. Only an end, a cancel or a failure makes the chain wait for the writer to
  // finish.
  await f.idle();
}

/** The user asks for a file, and the computer starts sending it. */
async function begin(name: string, size?: number): Promise<void> {
  // The request has to come first: the channel pairs a begin with the oldest path asked for, and
  // ignores a begin when there is none.
  f.download(`C:\\${name}`);
  await feed(size === undefined ? { t: 'begin', name } : { t: 'begin', name, size });
}

describe('download names', () => {
  // Characters a file name cannot hold become one underscore each, so the three between x and y in
  // the second row give three. Direction controls are dropped without a replacement, and a name
  // with nothing usable left becomes "download".
  it.each([
    ['a:b?.txt', 'a_b_.txt'],
    ['<x>|"y"*.log', '_x___y__.log'],
    ['tab\there', 'tab_here'],
    ['..', 'download'],
    ['', 'download'],
    ['photo\u202Egpj.exe', 'photogpj.exe'],
    ['\u2066a\u2069b\u202A.txt', 'ab.txt'],
  ])('%j is saved as %j', (name, saved) => {
    expect(sanitizeName(name)).toBe(saved);
  });

  // The split is at the last dot, and a dot in first place does not count as one. Joining the two
  // parts gives the name back.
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
    await plat.files.writeFile(`${SHARED_DOWNLOADS}/.bashrc`, new Uint8Array(1));
    const target = await downloadTarget('.bashrc');
    // Released before the check, so a failing expectation does not leave the name reserved for
    // later tests.
    releaseTarget(target);
    // The stem is the whole ".bashrc" and the extension is empty, so the number goes at the end.
    // Taking ".bashrc" as an extension would give " (1).bashrc".
    expect(target).toBe(`${SHARED_DOWNLOADS}/.bashrc (1)`);
  });

  it('gives two downloads chosen at the same time different names', async () => {
    // Both calls start before either has answered, so a look at the disk alone could find the same
    // name free twice.
    const [a, b] = await Promise.all([downloadTarget('same.txt'), downloadTarget('same.txt')]);
    releaseTarget(a);
    releaseTarget(b);
    expect(new Set([a, b]).size).toBe(2);
  });

  it('falls back to the app folder when the shared folder is not writable', async () => {
    plat.files.denied.push('/storage/emulated/0/Download');
    expect(await downloadFolder()).toBe(NODE_DIRS.external);
    // With the shared folder still denied, taking away the external folder as well leaves only the
    // documents folder, the last step of the fallback.
    plat.files.hasExternal = false;
    expect(await downloadFolder()).toBe(NODE_DIRS.documents);
    expect(shortDir(`${NODE_DIRS.documents}/x.txt`)).toBe('the app folder');
    expect(shortDir(`${SHARED_DOWNLOADS}/x.txt`)).toBe('Download/Ostrel');
    expect(shortDir(null)).toBe('');
  });
});

describe('incoming files messages', () => {
  it('streams a download to its file and reports where it went', async () => {
    // Set by attach. With the default type chunks could come as Blobs, which the channel cannot
    // turn into bytes and would drop.
    expect(ch.binaryType).toBe('arraybuffer');
    f.download('C:\\Users\\Demo\\stream.bin');
    // The leading 9 arrives before any begin, when no download is running, so it is let go: the
    // file and the count hold only the four bytes that follow.
    await feed(new Uint8Array([9]), { t: 'begin', name: 'C:\\Users\\Demo\\stream.bin', size: 4 }, new Uint8Array([1, 2]), new Uint8Array([3, 4]), { t: 'end' });
    const [t] = f.transfers;
    expect(t).toMatchObject({ name: 'stream.bin', incoming: true, done: 4, size: 4, status: 'saved', failed: false });
    expect(t.savedPath).toBe(`${SHARED_DOWNLOADS}/stream.bin`);
    expect([...(await plat.files.readFile(t.savedPath!))]).toEqual([1, 2, 3, 4]);
    expect(host.notices).toEqual(['stream.bin saved to Download/Ostrel']);
    expect(f.incoming).toBeNull();
  });

  it('shows the download as soon as the computer starts it, while its file is still being opened', async () => {
    let opened!: () => void;
    // Taken before the spy is installed, so the mock can still reach the real method without
    // calling itself; bind keeps its owner.
    const real = plat.files.openWriter.bind(plat.files);
    const spy = vi.spyOn(plat.files, 'openWriter').mockImplementation(async (p) => {
      if (p.endsWith('/late.bin')) await new Promise<void>((r) => (opened = r));
      return real(p);
    });
    try {
      f.download('C:\\late.bin');
      const seen: string[][] = [];
      host.addListener(() => seen.push(f.transfers.map((t) => t.name)));
      // Sends without waiting for the chain. Using feed here would never return, because handling
      // the begin waits for the writer that the test opens only further down.
      const send = (data: string | ArrayBuffer) => ch.onmessage?.({ data } as MessageEvent);
      send(JSON.stringify({ t: 'begin', name: 'late.bin', size: 2 }));
      // The mock is reached only after the row has been added and announced, so from here on the
      // listener must have seen it.
      await vi.waitFor(() => expect(opened).toBeDefined());
      expect(seen).toContainEqual(['late.bin']);
      // Bytes sent meanwhile wait for the file and all land in it.
      send(new Uint8Array([1, 2]).buffer);
      // The bytes and this end are queued behind the begin, which finishes only when the writer is
      // set. Handled earlier, the bytes would be counted in the row without reaching the file.
      send(JSON.stringify({ t: 'end' }));
      opened();
      await f.idle();
      expect(f.transfers[0]).toMatchObject({ status: 'saved', done: 2 });
      expect([...(await plat.files.readFile(f.transfers[0].savedPath!))]).toEqual([1, 2]);
    } finally {
      spy.mockRestore();
    }
  });

  it('deletes the partial file when the computer cancels', async () => {
    await begin('part.bin', 10);
    await feed(new Uint8Array([1, 2, 3]));
    // Read while the download runs: incomingFile goes back to null as soon as the download fails
    // or ends.
    const file = f.incomingFile!;
    expect(await plat.files.exists(file)).toBe(true);
    await feed({ t: 'cancel' });
    expect(await plat.files.exists(file)).toBe(false);
    // The cancel carried no reason, so the row gets the default one.
    expect(f.transfers[0]).toMatchObject({ status: 'failed', reason: 'cancelled' });
    expect(f.incoming).toBeNull();
  });

  it.each([
    ['no download was asked for', () => undefined],
    ['files were turned off after the request', () => {
      // The request goes out while files are still allowed, since download does nothing otherwise.
      // The begin then takes the path off the waiting list and stops at the same flag. In the
      // other case nothing is waiting, so the begin is not even parsed.
      f.download('C:\\pushed.exe');
      host.canFiles = false;
    }],
  ])('takes no file when %s', async (_, setUp) => {
    setUp();
    await feed({ t: 'begin', name: 'pushed.exe', size: 3 }, new Uint8Array([1, 2, 3]), { t: 'end' });
    expect(f.transfers).toEqual([]);
    expect(await plat.files.exists(`${SHARED_DOWNLOADS}/pushed.exe`)).toBe(false);
  });

  it.each([
    ['announced with size 0 (unknown)', 0],
    ['announced without a size', undefined],
    ['that grew after it was announced', 2],
  ])('saves every byte of a download %s', async (_, size) => {
    await begin('grown.bin', size);
    // Three bytes come whatever was announced. The size is for display only, so with 2 announced
    // the third byte is still written and counted.
    await feed(new Uint8Array([1, 2]), new Uint8Array([3]), { t: 'end' });
    expect(f.transfers[0]).toMatchObject({ status: 'saved', done: 3 });
    expect([...(await plat.files.readFile(f.transfers[0].savedPath!))]).toEqual([1, 2, 3]);
  });

  it('fails a download at once when its channel closes, leaving no partial file', async () => {
    await begin('cut.bin', 10);
    await feed(new Uint8Array([1]));
    const file = f.incomingFile!;
    // The fake does not run its close handler when the state is set, so the test does both steps a
    // real channel would do on its own.
    ch.readyState = 'closed';
    ch.onclose?.();
    await f.idle();
    expect(f.transfers[0]).toMatchObject({ status: 'failed', reason: 'connection lost' });
    expect(await plat.files.exists(file)).toBe(false);
  });

  it('fails a running download when a new files channel replaces its own', async () => {
    await begin('moved.bin', 10);
    const file = f.incomingFile!;
    // The failure is put on the chain before the old channel is closed, because the remaining
    // bytes of that download cannot arrive on the new one.
    f.attach(new FakeChannel('files').asChannel());
    await f.idle();
    expect(ch.readyState).toBe('closed');
    expect(f.transfers[0]).toMatchObject({ status: 'failed', reason: 'connection lost' });
    expect(await plat.files.exists(file)).toBe(false);
  });

  it('shows a refusal as a notice and stops waiting for the listing', async () => {
    f.listDir('C:\\Nope');
    expect(f.listing).toBe(true);
    // The first cancel answers the one listing asked for and brings the count to zero. The second
    // then finds nothing pending and is dropped.
    await feed({ t: 'cancel', reason: 'Not found' }, { t: 'cancel' });
    expect(f.listing).toBe(false);
    expect(host.notices).toEqual(['Not found']);
  });

  it("shows the computer's refusal as it came, never as a catalogue key in the language in use", async () => {
    await loadLanguage('ms');
    setActiveLanguage('ms');
    try {
      f.listDir('C:\\Nope');
      await feed({ t: 'cancel', reason: 'Delete' });
      expect(host.notices).toEqual(['Delete']);
    } finally {
      // The active language outlasts the test, and other tests compare notices with their English
      // text.
      setActiveLanguage('en');
    }
  });

  it('reads a listing', async () => {
    f.listDir('C:\\');
    // Only a literal true marks a folder, so d: 1 gives a file. A missing size becomes 0 and an
    // entry that is not an object is skipped.
    await feed({ t: 'ls', path: 'C:\\', parent: null, entries: [{ n: 'Users', d: true }, { n: 'a.txt', d: 1, s: 12 }, 'junk'] });
    expect(f.path).toBe('C:\\');
    expect(f.parent).toBeNull();
    expect(f.listError).toBeNull();
    expect(f.entries).toEqual([
      { name: 'Users', isDir: true, size: 0 },
      { name: 'a.txt', isDir: false, size: 12 },
    ]);
  });

  it('lists nothing while files are not allowed or the channel is closed', () => {
    host.canFiles = false;
    f.listDir('');
    host.canFiles = true;
    // Files are allowed again by now, so this second call can only be stopped by the closed
    // channel. Neither call may count as a listing under way, or the panel would wait for an
    // answer that never comes.
    ch.readyState = 'closed';
    f.listDir('');
    expect(f.listing).toBe(false);
    expect(ch.sent).toEqual([]);
  });

  it('removes a finished transfer after 5 seconds; a failed one leaves the strip after 8', async () => {
    // Only the timeout functions are faked, so the promises and file work that feed waits for
    // still run. The fake clock stands still meanwhile, and both removal timers count from the
    // same moment.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await begin('ok.txt', 0);
    await feed({ t: 'end' });
    await begin('bad.txt', 0);
    await feed({ t: 'cancel', reason: 'x' });
    expect(f.transfers.map((t) => [t.status, t.reason])).toEqual([
      ['saved', null],
      ['failed', 'x'],
    ]);
    vi.advanceTimersByTime(4_999);
    expect(f.transfers.map((t) => t.name)).toEqual(['ok.txt', 'bad.txt']);
    vi.advanceTimersByTime(1);
    expect(f.transfers.map((t) => t.name)).toEqual(['bad.txt']);
    expect(f.transfers[0].faded).toBe(false);
    // 4,999 + 1 + 3,000 makes 8,000 ms, the delay for failures. The row fades instead of going
    // because a failed download keeps its retry; the saved one lost its retry when it ended.
    vi.advanceTimersByTime(3_000);
    expect(f.transfers.map((t) => [t.name, t.faded])).toEqual([['bad.txt', true]]);
  });

  it('ends a running download as failed when the session ends, leaving no partial file', async () => {
    await begin('cut.bin', 10);
    await feed(new Uint8Array([1]));
    const file = f.incomingFile!;
    f.close();
    // close returns before the file is gone: it fails the row at once and leaves stopping the
    // writer and deleting the file to run on, hence the wait.
    await vi.waitFor(async () => expect(await plat.files.exists(file)).toBe(false));
    expect(f.transfers[0]).toMatchObject({ status: 'failed', reason: 'connection lost' });
    // Nothing may fire after the end, so a download failed by close gets no removal timer.
    expect(f.timersPending).toBe(0);
  });
});

/** A writer whose every write waits until the test lets it finish. */
class SlowWriter implements FileWriter {
  readonly calls: Uint8Array[] = [];
  private _release: (() => void)[] = [];
  closed = false;
  write(bytes: Uint8Array): Promise<void> {
    // Copied at the call, because BatchWriter joins batches in one buffer that it fills again
    // after the write settles.
    this.calls.push(bytes.slice());
    return new Promise((r) => this._release.push(r));
  }
  async close(): Promise<void> {
    this.closed = true;
  }
  /** Finishes the writes waiting now; returns how many. */
  async release(): Promise<number> {
    // The waiting list is emptied before anything settles, so writes started as a result are left
    // for the next call. A result of 0 therefore means the writer has caught up, which is what the
    // draining loops test for.
    const r = this._release.splice(0);
    for (const fn of r) fn();
    // Gives the batch loop a turn to resume and start its next write. Without it, the following
    // release would find nothing waiting and a draining loop would stop too early.
    await new Promise((x) => setTimeout(x, 0));
    return r.length;
  }
  get bytes(): number[] {
    return this.calls.flatMap((c) => [...c]);
  }
}

describe('cancelling a download', () => {
  it('stops writing, removes the partial file, lets the rest of its bytes go, and the next download saves whole', async () => {
    await begin('big.bin', 100);
    await feed(new Uint8Array(40).fill(1));
    const t = f.transfers[0];
    const partial = f.incomingFile;
    expect(partial).not.toBeNull();
    // Cancelling does not queue behind messages already received: the row fails and the download
    // stops being the running one at once, and only the file's removal takes time.
    f.cancel(t);
    await vi.waitFor(() => expect(t.status).toBe('failed'));
    expect(t.reason).toBe('cancelled');
    expect(f.incoming).toBeNull();
    await vi.waitFor(async () => expect(await plat.files.exists(partial!)).toBe(false));
    // The computer goes on sending the cancelled file, then the next one asked for.
    await feed(new Uint8Array(60).fill(1), { t: 'end' });
    await begin('next.txt', 3);
    await feed(new Uint8Array([1, 2, 3]), { t: 'end' });
    expect(f.transfers.map((x) => [x.name, x.status, x.done])).toEqual([
      ['big.bin', 'failed', 40],
      ['next.txt', 'saved', 3],
    ]);
  });
});

describe('download writes', () => {
  it('gathers bytes behind a slow write into bounded batches, in arrival order', async () => {
    const sink = new SlowWriter();
    const w = new BatchWriter(sink, 4, 4);
    for (let i = 1; i <= 7; i++) w.push(new Uint8Array([i, i]));
    // Counts the write in flight as well: 2 bytes with the writer and 12 waiting.
    expect(w.backlog).toBe(14);
    while ((await sink.release()) > 0);
    await w.close();
    // the first chunk goes at once; the rest wait and go at most 4 bytes a call
    expect(sink.calls.map((c) => c.byteLength)).toEqual([2, 4, 4, 4]);
    expect(sink.bytes).toEqual([1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7]);
    expect(sink.closed).toBe(true);
    expect(w.backlog).toBe(0);
  });

  it('leaves the bytes of each write alone until it settles, batch after batch', async () => {
    // A writer that keeps the very bytes it was given, as a zero-copy one does.
    const waiting: { bytes: Uint8Array; copy: number[]; done: () => void }[] = [];
    const written: number[] = [];
    const sink: FileWriter = {
      // Keeps both the live view and a copy made at the call. If the shared buffer were filled
      // again before this write settled, the two would differ.
      write: (bytes) => new Promise<void>((done) => waiting.push({ bytes, copy: [...bytes], done })),
      close: async () => undefined,
    };
    const w = new BatchWriter(sink, 64);
    const sent: number[] = [];
    let next = 0;
    for (let round = 0; round < 12; round++) {
      // Batches of changing sizes gather behind the write in flight.
      for (let i = 0; i < 1 + (round % 5); i++) {
        // Pieces are 3 to 13 bytes long and their values run on from one piece to the next, so a
        // lost, repeated or swapped piece shows up in the final comparison.
        const piece = Uint8Array.from({ length: 3 + ((round * 7 + i) % 11) }, () => next++ % 251);
        sent.push(...piece);
        w.push(piece);
      }
      const write = waiting.shift();
      if (!write) continue;
      expect([...write.bytes]).toEqual(write.copy);
      written.push(...write.bytes);
      write.done();
      await new Promise((r) => setTimeout(r, 0));
    }
    // Batches left after the last round have to be settled by hand, since close waits for the
    // write in flight and would never return.
    while (waiting.length > 0) {
      const write = waiting.shift()!;
      expect([...write.bytes]).toEqual(write.copy);
      written.push(...write.bytes);
      write.done();
      await new Promise((r) => setTimeout(r, 0));
    }
    await w.close();
    expect(written).toEqual(sent);
  });

  it('stops at the first failed write and reports it on close', async () => {
    let n = 0;
    const sink: FileWriter = {
      write: async () => {
        if (++n === 2) throw new Error('disk full');
      },
      close: async () => undefined,
    };
    const w = new BatchWriter(sink);
    w.push(new Uint8Array(1));
    // Lets the first write settle, so the next push starts the second write, the one that fails.
    // The third push gathers behind it and is dropped with the failure, leaving the count at 2.
    await new Promise((r) => setTimeout(r, 0));
    w.push(new Uint8Array(1));
    w.push(new Uint8Array(1));
    await expect(w.close()).rejects.toThrow('disk full');
    expect(n).toBe(2);
  });

  it('grows its batches while the writer falls behind, up to its ceiling, in arrival order', async () => {
    const sink = new SlowWriter();
    const w = new BatchWriter(sink, 4, 16);
    for (let i = 0; i < 40; i++) w.push(new Uint8Array([i]));
    while ((await sink.release()) > 0);
    await w.close();
    // The first byte goes alone. 39 then wait, more than the batch of 4, so it doubles to 8; 31
    // wait after that, so it doubles to 16, the ceiling. The last 15 fit in one call.
    expect(sink.calls.map((c) => c.byteLength)).toEqual([1, 8, 16, 15]);
    expect(sink.bytes).toEqual(Array.from({ length: 40 }, (_, i) => i));
  });

  // A bound of 3 lowers both the starting size and the ceiling. A bound of 16 raises only the
  // ceiling, so batches still start from 4 and double to 8 and 16 as the backlog grows.
  it.each([
    // [the writer's own bound, the largest batch]: none keeps to the default, larger lets batches grow to it
    [undefined, 4],
    [3, 3],
    [16, 16],
  ])('with a writer bound of %s, batches reach %s bytes at most', async (maxBatch, largest) => {
    const sink = Object.assign(new SlowWriter(), maxBatch === undefined ? {} : { maxBatch });
    const w = new BatchWriter(sink, 4);
    for (let i = 0; i < 60; i++) w.push(new Uint8Array([i]));
    while ((await sink.release()) > 0);
    await w.close();
    expect(Math.max(...sink.calls.map((c) => c.byteLength))).toBe(largest);
    expect(sink.bytes).toEqual(Array.from({ length: 60 }, (_, i) => i));
  });

  // An eighth of the memory, kept between 64 MiB and 1 GiB: 512 MiB gives exactly the lower limit,
  // 4 GiB gives 512 MiB, and 64 GiB would give 8 GiB but is held at the upper limit. Unknown
  // memory gets the 256 MiB default.
  it.each([
    // [memory the phone reports, bound on bytes waiting for the writer]
    [null, 256 * 1024 * 1024],
    [512 * 1024 * 1024, 64 * 1024 * 1024],
    [4 * 1024 ** 3, 512 * 1024 * 1024],
    [64 * 1024 ** 3, 1024 * 1024 * 1024],
  ])('with %s bytes of memory lets %s bytes wait for the writer', (memory, max) => {
    expect(downloadBacklogMax(memory)).toBe(max);
  });

  /**
   * A download of `mib` MiB, with `memory` reported, to a writer that takes nothing until
   * the bytes are all in, or only a write now and then when `trickle`.
   */
  async function stalledDownload(mib: number, memory: number | null, trickle = false) {
    const sink = new SlowWriter();
    const real = plat.files.openWriter.bind(plat.files);
    const spy = vi.spyOn(plat.files, 'openWriter').mockImplementation(async (p) => {
      // The real writer is opened and closed just to put a file on disk, so a later check that the
      // file is gone has something to prove.
      await (await real(p)).close();
      return sink;
    });
    plat.platform.device.memoryBytes = () => memory;
    try {
      await begin('slow.bin');
      const file = f.incomingFile!;
      const piece = new Uint8Array(4 * 1024 * 1024).fill(7);
      // Needed when the download is expected to fail: failing waits for the write in flight before
      // the file is deleted, and feed waits for that. With a writer that never settles, the helper
      // would hang.
      const slowly = trickle ? setInterval(() => void sink.release(), 5) : undefined;
      try {
        await feed(...Array.from({ length: mib / 4 }, () => piece));
      } finally {
        clearInterval(slowly);
      }
      // Drained before the end is fed, because handling the end waits for every write and nothing
      // would release them while feed is waiting.
      while ((await sink.release()) > 0);
      await feed({ t: 'end' });
      return { file, sink };
    } finally {
      spy.mockRestore();
      // The platform is shared, so a reported memory size left here would set the backlog bound of
      // later downloads.
      delete plat.platform.device.memoryBytes;
    }
  }

  it('holds a download in memory while its writer is behind, as long as memory can take it', async () => {
    // With no memory size reported the bound is 256 MiB, so all 80 MiB may wait while the writer
    // takes nothing.
    const { sink } = await stalledDownload(80, null);
    expect(f.transfers[0]).toMatchObject({ status: 'saved', done: 80 * 1024 * 1024 });
    expect(sink.calls.reduce((n, c) => n + c.byteLength, 0)).toBe(80 * 1024 * 1024);
  });

  it('fails a download that memory cannot hold, says why in full, keeps no file, and offers Retry', async () => {
    const { file } = await stalledDownload(80, 512 * 1024 * 1024, true);
    const t = f.transfers[0];
    expect(t).toMatchObject({ status: 'failed', reason: OUT_OF_MEMORY });
    // The backlog is checked after each chunk has been added, so it can pass the 64 MiB bound by
    // at most one 4 MiB chunk.
    expect(f.downloadBacklogPeak).toBeLessThanOrEqual(64 * 1024 * 1024 + 4 * 1024 * 1024);
    expect(await plat.files.exists(file)).toBe(false);
    expect(f.canRetry(t)).toBe(true);
    f.retry(t);
    // One request from the first attempt and one from the retry. The retry only asks again; its
    // row appears when the computer begins the file, so the list is empty until then.
    expect(ch.sent.filter((m) => typeof m === 'string' && m.includes('"get"'))).toHaveLength(2);
    expect(f.transfers).toEqual([]);
    await feed({ t: 'begin', name: 'slow.bin', size: 1 }, new Uint8Array([5]), { t: 'end' });
    expect(f.transfers.map((x) => [x.name, x.status])).toEqual([['slow.bin', 'saved']]);
  });
});

describe('progress on screen', () => {
  it('shows download progress at most every 150 ms, the latest once it settles, and the end at once', async () => {
    // Date is faked along with the timers because the wait is worked out from the time of the last
    // showing; a real clock would not move with the timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await begin('many.bin', 200 * 64 * 1024);
    let progress = 0;
    f.progress.listen(() => progress++);
    const before = host.notified;
    // Progress goes to the rows that show it, not to the whole session.
    const told = () => host.notified - before + progress;
    // Showing the row set the time of the last showing, so the first chunk sets one 150 ms timer
    // and the other 199 find it already waiting.
    await feed(...Array.from({ length: 200 }, () => new Uint8Array(64 * 1024)));
    // The row was just shown: the 200 chunks wait for the next turn, and then show once.
    expect(told()).toBe(0);
    vi.advanceTimersByTime(PROGRESS_EVERY_MS - 1);
    expect(told()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(told()).toBe(1);
    // This byte sets a new timer, as progress was shown just now. The end clears it, so the count
    // rises by one, not two.
    await feed(new Uint8Array(1));
    await feed({ t: 'end' });
    // The end shows at once, and no progress is left to show after it.
    expect(told()).toBe(2);
    expect(host.notified - before).toBe(1);
    vi.advanceTimersByTime(PROGRESS_EVERY_MS * 4);
    expect(told()).toBe(2);
    expect(f.transfers[0].status).toBe('saved');
  });

  it('tells the files panel of every change it tells the session of, the end of the session too', async () => {
    // The panel listens to `updates` alone: a change told only to the session would leave it stale.
    let updates = 0;
    f.updates.listen(() => updates++);
    let seen = 0;
    const unheard: number[] = [];
    host.addListener(() => {
      // The channel tells its own listeners before the session, so the update count must have
      // moved since the last time. If it has not, the session heard of a change alone.
      if (updates === seen) unheard.push(host.notified);
      seen = updates;
    });
    f.listDir('');
    await feed({ t: 'ls', path: '', entries: [{ n: 'C:\\', d: true }] });
    await begin('a.txt', 1);
    await feed(new Uint8Array(1), { t: 'end' });
    await begin('b.txt', 5);
    await feed({ t: 'cancel', reason: 'gone' });
    // Index 1 is b.txt, the failed one; a.txt is still listed, as its 5 seconds have not passed.
    f.retry(f.transfers[1]);
    f.queueUpload({ dir: null, name: 'u.bin', size: 1, open: async function* () { yield new Uint8Array(1); } });
    await vi.waitFor(() => expect(f.transfers.at(-1)?.status).toBe('sent'));
    f.dismiss(f.transfers[0]);
    expect(unheard).toEqual([]);
    expect(host.notified).toBeGreaterThanOrEqual(8);
    const before = updates;
    f.queueUpload({ dir: null, name: 'late.bin', size: 1, open: async function* () { yield new Uint8Array(1); } });
    f.close();
    expect(updates).toBeGreaterThan(before);
  });

  it('keeps a failure that can be tried again in the panel, out of the strip after 8 seconds, until dismissed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await begin('bad.txt', 0);
    await feed({ t: 'cancel', reason: 'x' });
    vi.advanceTimersByTime(8_000);
    expect(f.transfers.map((t) => [t.name, t.faded])).toEqual([['bad.txt', true]]);
    f.dismiss(f.transfers[0]);
    expect(f.transfers).toEqual([]);
  });
});

describe('uploads', () => {
  // Builds an upload whose bytes come as one chunk. The optional error is thrown after that chunk,
  // like a read that breaks off once data has already been sent.
  const job = (name: string, bytes: Uint8Array, fail?: string) => ({
    dir: null,
    name,
    size: bytes.byteLength,
    async *open() {
      yield bytes;
      if (fail) throw new Error(fail);
    },
  });

  it('fails at once without an open channel, and the queue moves on', async () => {
    ch.readyState = 'closed';
    f.queueUpload(job('a.txt', new Uint8Array(3)));
    await vi.waitFor(() => expect(f.sending).toBe(false));
    // "not connected" means the upload never started. One cut off after its begin reports
    // "connection lost" instead.
    expect(f.transfers[0]).toMatchObject({ status: 'failed', reason: 'not connected' });
  });

  it('cuts data into 15,360-byte slices and pauses while the channel buffers over 1 MiB', async () => {
    // Above the 1 MiB bound from the start, so the upload sends its begin and then parks before
    // the first slice.
    ch.bufferedAmount = 2 * 1024 * 1024;
    f.queueUpload(job('big.bin', new Uint8Array(40_000).fill(7)));
    await vi.waitFor(() => expect(ch.messages.map((m) => m.t)).toEqual(['begin']));
    // Long enough for many 2 ms polls, so the upload is shown to stay parked through repeated
    // looks at the buffer.
    await new Promise((r) => setTimeout(r, 60));
    expect(ch.sent).toHaveLength(1);
    ch.bufferedAmount = 0;
    await vi.waitFor(() => expect(f.sending).toBe(false));
    const slices = ch.sent.filter((d) => typeof d !== 'string').map((d) => d.byteLength);
    // Two full slices make 30,720 bytes, and the remaining 9,280 go as a shorter last one.
    expect(slices).toEqual([15_360, 15_360, 9_280]);
    expect(ch.messages).toEqual([{ t: 'begin', name: 'big.bin', size: 40_000, dir: null, clip: null }, { t: 'end' }]);
    expect(f.transfers[0]).toMatchObject({ done: 40_000, status: 'sent' });
    expect(host.notices).toEqual(['big.bin sent']);
  });

  it('keeps its own queued bytes within 1 MiB and a slice, asking the channel once per many slices', async () => {
    // A link that drains only when the test says so, and counts each look at its buffer.
    let buffered = 0;
    let looks = 0;
    let most = 0;
    // A getter in place of the plain field, so each look at the buffer can be counted. The send
    // below does the filling, and the interval does the draining.
    Object.defineProperty(ch, 'bufferedAmount', {
      get: () => {
        looks++;
        return buffered;
      },
    });
    const send = ch.send.bind(ch);
    ch.send = (d) => {
      send(d);
      if (typeof d !== 'string') buffered += d.byteLength;
      most = Math.max(most, buffered);
    };
    const size = 5 * 1024 * 1024;
    f.queueUpload(job('flow.bin', new Uint8Array(size)));
    const drain = setInterval(() => (buffered = Math.max(0, buffered - 256 * 1024)), 1);
    try {
      await vi.waitFor(() => expect(f.transfers[0]?.status).toBe('sent'), { timeout: 5000 });
    } finally {
      clearInterval(drain);
    }
    // A slice goes out whenever the count is not above 1 MiB, so the buffer can end up over it by
    // one slice of 15,360 bytes at most.
    expect(most).toBeLessThanOrEqual(1024 * 1024 + 15_360);
    const slices = Math.ceil(size / 15_360);
    // 5 MiB makes 342 slices, so fewer than 86 looks are allowed. That holds because the upload
    // adds up what it sends itself and, after draining to half the bound, sends about 34 slices
    // before it has to look again.
    expect(looks).toBeLessThan(slices / 4);
  });

  it('cancels with the reason when reading fails or the channel closes', async () => {
    f.queueUpload(job('r.bin', new Uint8Array(10), 'disk gone'));
    await vi.waitFor(() => expect(f.transfers[0]?.reason).toBe('disk gone'));
    expect(ch.messages.at(-1)).toEqual({ t: 'cancel', reason: 'disk gone' });

    ch.bufferedAmount = 2 * 1024 * 1024;
    f.queueUpload(job('c.bin', new Uint8Array(20_000)));
    await vi.waitFor(() => expect(f.transfers).toHaveLength(2));
    // Only the state changes and no close handler runs, so the parked upload has to find out from
    // its own poll.
    ch.readyState = 'closed';
    await vi.waitFor(() => expect(f.transfers[1]?.reason).toBe('connection lost'));
  });

  it('a replaced channel releases the upload parked on its full buffer at once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    ch.bufferedAmount = 2 * 1024 * 1024;
    f.queueUpload(job('p.bin', new Uint8Array(20_000)));
    await vi.waitFor(() => expect(ch.messages.map((m) => m.t)).toEqual(['begin']));
    // Replacing the channel aborts the signal the upload took when it started. The wait on the
    // full buffer ends, and the upload fails instead of going on over the new channel.
    f.attach(new FakeChannel('files').asChannel());
    // no poll has to run out: the epoch wakes the waiter
    await vi.waitFor(() => expect(f.transfers[0]?.reason).toBe('connection lost'));
  });

  it('Cancel stops a running upload and tells the computer; a queued one is listed and can be taken off before it starts', async () => {
    ch.bufferedAmount = 2 * 1024 * 1024;
    const second = job('2.bin', new Uint8Array(5));
    const third = job('3.bin', new Uint8Array(5));
    // Three slices long on purpose: a cancel is looked for before each slice, so an upload parked
    // ahead of its first one still sends that slice and stops at the second.
    f.queueUpload(job('1.bin', new Uint8Array(40_000)));
    f.queueUpload(second);
    f.queueUpload(third);
    await vi.waitFor(() => expect(ch.messages.map((m) => m.t)).toEqual(['begin']));
    expect(f.queuedUploads.map((j) => j.name)).toEqual(['2.bin', '3.bin']);
    // Jobs are matched by identity, so the same object that was queued has to be given.
    f.unqueue(second);
    expect(f.queuedUploads.map((j) => j.name)).toEqual(['3.bin']);
    f.cancel(f.transfers[0]);
    ch.bufferedAmount = 0;
    await vi.waitFor(() => expect(f.transfers.map((t) => [t.name, t.status])).toEqual([
      ['1.bin', 'failed'],
      ['3.bin', 'sent'],
    ]));
    expect(f.transfers[0].reason).toBe('cancelled');
    // The cancel belongs to 1.bin and the end to 3.bin. 2.bin left no message at all, because it
    // was taken off before its begin.
    expect(ch.messages.filter((m) => m.t !== 'begin')).toEqual([{ t: 'cancel', reason: 'cancelled' }, { t: 'end' }]);
    expect(ch.messages.filter((m) => m.t === 'begin').map((m) => m.name)).toEqual(['1.bin', '3.bin']);
  });

  it('ends every upload still waiting as a visible failure when the session ends', async () => {
    ch.bufferedAmount = 2 * 1024 * 1024;
    f.queueUpload(job('1.bin', new Uint8Array(20_000)));
    f.queueUpload(job('2.bin', new Uint8Array(5)));
    f.queueUpload(job('3.bin', new Uint8Array(5)));
    await vi.waitFor(() => expect(f.sending).toBe(true));
    // close turns the two waiting jobs into failed rows itself and empties the queue, so the pump
    // finds nothing to start when 1.bin wakes and fails.
    f.close();
    await vi.waitFor(() => expect(f.sending).toBe(false));
    expect(f.transfers.map((t) => [t.name, t.status, t.reason])).toEqual([
      ['1.bin', 'failed', 'connection lost'],
      ['2.bin', 'failed', 'not connected'],
      ['3.bin', 'failed', 'not connected'],
    ]);
  });
});

// What a hostile computer can make of a download's name, of listings and of refusals.
describe('a download is saved under the name asked for', () => {
  // Both slashes and backslashes separate folders, and a trailing one is passed over, so
  // "C:\\Users\\" gives its last folder.
  it.each([
    ['C:\\Users\\Demo\\photo.jpg', 'photo.jpg'],
    ['D:/data/report\u202Efdp.exe', 'reportfdp.exe'],
    ['C:\\odd:name?.txt', 'odd_name_.txt'],
    ['C:\\Users\\', 'Users'],
  ])('%j gives %j', (path, name) => {
    expect(askedName(path)).toBe(name);
  });

  it('whatever name the computer announces for it', async () => {
    f.download('C:\\Users\\Demo\\photo.jpg');
    // Only the size is taken from a begin; the name comes from the path asked for, so the
    // announced one never reaches the row, the disk or the notice.
    await feed({ t: 'begin', name: 'C:\\evil\u202Egpj.apk', size: 2 }, new Uint8Array([1, 2]), { t: 'end' });
    const [t] = f.transfers;
    expect(t).toMatchObject({ name: 'photo.jpg', status: 'saved' });
    expect(t.savedPath).toBe(`${SHARED_DOWNLOADS}/photo.jpg`);
    expect(host.notices).toEqual(['photo.jpg saved to Download/Ostrel']);
    // Left in the shared storage, this file would make a later photo.jpg a numbered one.
    await plat.files.delete(t.savedPath!);
  });

  it('each in its turn when a refusal comes between', async () => {
    f.download('C:\\a.txt');
    f.download('C:\\b.txt');
    // The refusal takes a.txt, the oldest request, off the list. The begin that follows is
    // therefore matched with b.txt, although it announces a.txt.
    await feed({ t: 'cancel', reason: 'Not found' }, { t: 'begin', name: 'a.txt', size: 0 }, { t: 'end' });
    expect(f.transfers.map((t) => t.name)).toEqual(['b.txt']);
    await plat.files.delete(f.transfers[0].savedPath!);
  });
});

describe('listings', () => {
  it('are shown only in answer to a request, each answer in its turn', async () => {
    const listing = (path: string) => ({ t: 'ls', path, parent: null, entries: [{ n: 'x.txt', s: 1 }] });
    const before = host.notified;
    // Nothing was asked for, so these are dropped before they are parsed, and the session is not
    // told once.
    await feed(...Array.from({ length: 1_000 }, (_, i) => listing(`C:\\Flood ${i}`)), ...Array.from({ length: 1_000 }, () => ({ t: 'end' })));
    expect([f.path, f.entries, host.notified]).toEqual(['', null, before]);
    f.listDir('C:\\A');
    f.listDir('C:\\B');
    await feed(listing('C:\\A'));
    expect([f.path, f.listing]).toEqual(['C:\\A', true]);
    // The second answer brings the count of open requests to zero, so the extra listing is ignored
    // and the path stays at B.
    await feed(listing('C:\\B'), listing('C:\\Extra'));
    expect([f.path, f.listing]).toEqual(['C:\\B', false]);
  });
});

describe("the computer's refusals", () => {
  it('are shown on one line, cut short, without bidirectional controls', async () => {
    f.listDir('C:\\x');
    // The listing request is what lets this reason through: without one the cancel would be
    // ignored and there would be no text to check.
    await feed({ t: 'cancel', reason: 'no\u202E such\nfolder ' + 'x'.repeat(20_000) });
    expect(host.notices).toHaveLength(1);
    expect(host.notices[0].startsWith('no such folder x')).toBe(true);
    expect(host.notices[0].length).toBeLessThanOrEqual(PEER_LINE_MAX);
  });

  it('only when they answer a request: a flood of them shows nothing and redraws nothing', async () => {
    const before = host.notified;
    await feed(...Array.from({ length: 20_000 }, (_, i) => ({ t: 'cancel', reason: `reason ${i}` })));
    expect(host.notices).toEqual([]);
    expect(host.notified).toBe(before);
    // Two downloads asked for, two refusals shown, the third one ignored.
    f.download('C:\\a.txt');
    f.download('C:\\b.txt');
    // Each refusal takes one request off the list, so the third has none left to answer and gives
    // no notice.
    await feed({ t: 'cancel', reason: 'Not found' }, { t: 'cancel', reason: 'Access denied' }, { t: 'cancel', reason: 'Extra' });
    expect(host.notices).toEqual(['Not found', 'Access denied']);
    expect(hasBidi(host.notices.join())).toBe(false);
  });

  it('and a listing error the same', async () => {
    f.listDir('C:\\x');
    await feed({ t: 'ls', path: 'C:\\x', parent: 'C:\\', error: 'Access\u202E denied\r\n' + 'y'.repeat(50_000), entries: [] });
    expect(f.listError?.startsWith('Access denied y')).toBe(true);
    // The text is far longer than the limit, so it is cut to exactly that length.
    expect(f.listError?.length).toBe(PEER_LINE_MAX);
  });
});
