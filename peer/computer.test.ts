// The demo computer through the real server, over real WebRTC on loopback, seen from a raw viewer.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, promises as fsp, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../server/index';
import { HostReasons, UPLOAD_SLICE, type FListing, type FRefuse } from '../app/wire';
import { BIG_FILE, DOCUMENTS, startComputer, type Computer, type ComputerOptions } from './computer/index';
import { kind, startViewer, type ChannelMessage, type Viewer } from './viewer/index';
import { TestClient } from '../server/test_client';
import { wrtc } from './wrtc';
import { realtimeThreads } from './computer/threads';

let server: RunningServer;
let dataDir: string;
/**
 * Whatever a test opens is put here, so that it gets closed even when the test fails half-way.
 */
const open: { close(): Promise<void> }[] = [];
/**
 * IDs count up so that two computers in this run don't share one unless a test passes an ID on
 * purpose.
 */
let nextId = 200000000;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'ostrel-peer-test-'));
  // The server's own per-address lockout would cut the password tests short.
  server = await startServer({ port: 0, dataDir, dev: true, logCodes: false, lockout: { failures: 1000 } });
});

afterEach(async () => {
  // splice(0) empties the list before the first close, so a failure here isn't carried into the
  // next test. Reversing closes viewers before the computer they were opened on. Some tests close
  // an entry themselves, so close() has to bear a second call.
  for (const o of open.splice(0).reverse()) await o.close();
});

afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function computer(opts: Partial<ComputerOptions> = {}): Promise<Computer> {
  // The options come last and can replace any default, including the ID. The state folder is
  // shared by default, which lets a restarted computer find its key again.
  const c = await startComputer({ server: server.wsUrl, id: String(nextId++), state: dataDir, fps: 15, ...opts });
  open.push(c);
  return c;
}

/**
 * This doesn't wait for admission: tests with a wrong password get their viewer back and then wait
 * for its end. The default is the password the computer has at the moment of the call.
 */
async function viewer(c: Computer, password = c.password): Promise<Viewer> {
  const v = await startViewer({ server: server.wsUrl, id: c.id, password });
  open.push(v);
  return v;
}

/**
 * Waiting for both channels means the caller can send on either at once.
 */
async function connected(c: Computer): Promise<Viewer> {
  const v = await viewer(c);
  await v.waitForChannel('files');
  await v.waitForChannel(null);
  return v;
}

const ofType = kind;

/** Runs one "get" to its end and returns what arrived. */
function download(v: Viewer, p: string): Promise<{ name: string; size: number; sha: string; bytes: number } | { cancel: string }> {
  // A cancel resolves rather than rejects, because refusals are results that tests check; only the
  // timeout rejects. Nothing in the handlers tells two downloads apart, so run one at a time per
  // viewer.
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    let begin: { name: string; size: number } | null = null;
    let bytes = 0;
    const timer = setTimeout(() => done(() => reject(new Error('download timed out'))), 25_000);
    const onBin = (label: string, b: Uint8Array) => {
      // Data that comes before "begin" is left out of the hash and the count, so a computer
      // sending in the wrong order fails the comparison in the test.
      if (label !== 'files' || !begin) return;
      hash.update(b);
      bytes += b.byteLength;
    };
    const onMsg = (m: ChannelMessage) => {
      if (m.label !== 'files') return;
      if (m.msg.t === 'begin') begin = { name: String(m.msg.name), size: Number(m.msg.size) };
      else if (m.msg.t === 'end' && begin) done(() => resolve({ ...begin!, sha: hash.digest('hex'), bytes }));
      else if (m.msg.t === 'cancel') {
        const reason = m.msg.reason;
        done(() => resolve({ cancel: String(reason) }));
      }
    };
    // Each way of finishing goes through here. Without removing the listeners, a later download on
    // the same viewer would also feed this one's finished hash.
    const done = (fn: () => void) => {
      clearTimeout(timer);
      v.off('binary', onBin);
      v.off('message', onMsg);
      fn();
    };
    v.on('binary', onBin);
    v.on('message', onMsg);
    // The request goes out only after both listeners are in place, so the first reply can't slip
    // past them.
    v.sendOn('files', { t: 'get', path: p });
  });
}

async function list(v: Viewer, p: string): Promise<FListing> {
  // Replies from earlier listings stay in the received list. With 7 messages there already, only
  // one at index 7 or later can be the answer to this request.
  const before = v.received.length;
  v.sendOn('files', { t: 'ls', path: p });
  const m = await v.waitFor((x): x is ChannelMessage<FListing> => v.received.indexOf(x) >= before && x.label === 'files' && x.msg.t === 'ls');
  return m.msg;
}

/**
 * Nothing is awaited between the messages, so returning means sent, not stored; callers watch the
 * computer's uploads. The last slice may be shorter, and empty data sends just "begin" and "end".
 */
async function upload(v: Viewer, name: string, data: Uint8Array, dir: string | null = null): Promise<void> {
  v.sendOn('files', { t: 'begin', name, size: data.byteLength, dir, clip: null });
  for (let i = 0; i < data.byteLength; i += UPLOAD_SLICE) v.sendOn('files', data.subarray(i, i + UPLOAD_SLICE));
  v.sendOn('files', { t: 'end' });
}

/**
 * A PNG starts with an 8-byte signature whose bytes 1 to 3 spell PNG. The header chunk follows
 * with 4 bytes of length and 4 of type, which puts the width at 8 + 4 + 4 = 16 and the height at
 * 20, both big-endian.
 */
function pngSize(b64: string): { w: number; h: number } {
  const b = Buffer.from(b64, 'base64');
  expect(b.subarray(1, 4).toString()).toBe('PNG');
  return { w: b.readUInt32BE(16), h: b.readUInt32BE(20) };
}

describe('a viewer with the right password', () => {
  it('gets the offer with ICE servers, 1600 × 900 video, both channels, perms, screens and cursor shapes', async () => {
    const c = await computer();
    const v = await connected(c);
    expect(Array.isArray(v.offer?.ice_servers)).toBe(true);
    // The picture size is read from the video itself, so frames have to arrive before it is
    // compared.
    await v.waitForFrames(5);
    expect([v.width, v.height]).toEqual([1600, 900]);

    const perms = await v.waitFor(ofType('perms'));
    expect(perms.msg).toEqual({ t: 'perms', input: true, files: true, clipboard: true });
    const mon = await v.waitFor(ofType('monitors'));
    expect(mon.msg.current).toBe(0);
    expect((mon.msg.list as { width: number; height: number }[]).map((s) => [s.width, s.height])).toEqual([[1600, 900], [1280, 1024]]);
    const shapes = v.received.filter(kind('cursor_shape')).map((m) => m.msg);
    expect(shapes.length).toBeGreaterThanOrEqual(2);
    // The size announced with each shape must match the size inside its image.
    for (const s of shapes) expect(pngSize(s.png as string)).toEqual({ w: s.w, h: s.h });
    expect(v.control?.label).not.toBe('files');
  });

  it('is driven by input: cursor, clicks, typing, wheel, and the events log records it', async () => {
    // nextId is read before computer() raises it, so the file carries the ID that computer is
    // about to get.
    const events = path.join(dataDir, `events-${nextId}.jsonl`);
    const c = await computer({ events });
    const v = await connected(c);
    await v.waitFor(ofType('cursor'));

    // Positions are fractions of the screen. These fall on whole pixels of 1600 × 900, x 400 and y
    // 675, so they can come back exactly equal.
    v.sendControl({ t: 'move', x: 0.25, y: 0.75 });
    await v.waitFor((m) => m.msg.t === 'cursor' && m.msg.x === 0.25 && m.msg.y === 0.75 && m.msg.visible === true);

    // Clicking inside the notepad brings it to the front; the cursor over its text is an I-beam.
    const np = c.desktop.windows.find((w) => w.name === 'notepad')!;
    // Pixel positions on the desktop are divided by the screen size to give the fractions a tap
    // takes. The tap also gives the notepad the focus, without which the typing below would not
    // land there.
    v.tap((np.x + 50) / 1600, (np.y + 100) / 900);
    await v.waitFor((m) => m.msg.t === 'cursor' && m.msg.id === 2);
    // Shift is held around the H key to give a capital, and the text message adds the rest, so
    // both ways of typing together make "Hello".
    v.sendControl({ t: 'key', code: 'ShiftLeft', down: true });
    v.sendControl({ t: 'key', code: 'KeyH', down: true });
    v.sendControl({ t: 'key', code: 'KeyH', down: false });
    v.sendControl({ t: 'key', code: 'ShiftLeft', down: false });
    v.sendControl({ t: 'text', s: 'ello' });
    const la = c.desktop.listArea();
    // Windows' sign: -120 (fingers moving up) scrolls down the list, +120 scrolls back up.
    v.sendControl({ t: 'wheel', d: -120 });
    v.sendControl({ t: 'wheel', d: -120 });
    // Each step of 120 moves the list by three rows: two steps down reach 6, and one step back
    // leaves 3.
    await vi.waitFor(() => expect(c.desktop.listTop).toBe(6));
    v.sendControl({ t: 'wheel', d: 120 });
    await vi.waitFor(() => expect(c.desktop.listTop).toBe(3));
    // No wait is needed here: the keys and text were sent before the wheel, whose effect has
    // already been seen.
    expect(c.desktop.notepad).toBe('Hello');
    expect(c.desktop.clicks).toHaveLength(1);
    expect(c.desktop.focused).toBe('notepad');
    expect(la.h).toBeGreaterThan(0);

    // The log holds one JSON object per line. trim() drops the final line break, which would
    // otherwise leave an empty last entry that JSON.parse rejects.
    const lines = readFileSync(events, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { ch: string; msg?: { t: string } });
    expect(lines.filter((l) => l.ch === 'control').map((l) => l.msg!.t)).toEqual(
      expect.arrayContaining(['move', 'down', 'up', 'key', 'text', 'wheel']),
    );
  });

  it('switches screens, answers chat, trades clipboard text and announces copied files', async () => {
    const c = await computer();
    const v = await connected(c);
    await v.waitForFrames(3);

    v.sendControl({ t: 'monitor', index: 1 });
    await v.waitFor((m) => m.msg.t === 'monitors' && m.msg.current === 1);
    // The answer about the current screen can come before the first picture of it, so this waits
    // for a frame of the new width before the height is read.
    await new Promise<void>((resolve) => {
      const on = () => {
        if (v.width !== 1280) return;
        v.off('frame', on);
        resolve();
      };
      v.on('frame', on);
    });
    expect(v.height).toBe(1024);
    v.sendControl({ t: 'monitors?' });
    // The third list is the answer to the question: the first came on connecting and the second on
    // switching screens.
    await v.waitFor((m) => m.msg.t === 'monitors' && v.received.filter(ofType('monitors')).length >= 3);

    v.sendControl({ t: 'chat', text: 'hi there' });
    await v.waitFor((m) => m.msg.t === 'chat' && m.msg.text === 'Got: hi there');
    v.sendControl({ t: 'clip', text: 'from the phone' });
    // The computer is watched here, not the viewer, because this text travels towards it. The
    // three calls further down test the other direction.
    await c.waitFor((r) => 'msg' in r && r.msg.t === 'clip');
    expect(c.desktop.clipboard).toBe('from the phone');

    c.sendClip('from the PC');
    c.sendChat('hello phone');
    c.sendClipFiles(3);
    await v.waitFor((m) => m.msg.t === 'clip' && m.msg.text === 'from the PC');
    await v.waitFor((m) => m.msg.t === 'chat' && m.msg.text === 'hello phone');
    const cf = await v.waitFor(ofType('clipfiles'));
    expect(cf.msg.files).toHaveLength(3);
  });

  it('survives a viewer that leaves while its messages are still being answered', async () => {
    // The native channel can close between the state check and the send, as it does when a
    // viewer floods the channel and goes away: from then on every send throws.
    const real = wrtc.RTCPeerConnection.prototype.createDataChannel;
    let broken = false;
    // The wrapper must be in place before the computer starts, and it is a plain function because
    // it needs the peer connection as its this. It affects the side that creates the channels; the
    // viewer's own sends below still go through while the flag is set.
    const spy = vi.spyOn(wrtc.RTCPeerConnection.prototype, 'createDataChannel').mockImplementation(function (this: RTCPeerConnection, ...args) {
      const ch = real.apply(this, args);
      // The real send is bound before it is replaced; looked up later, it would be the replacement
      // calling itself.
      const send = ch.send.bind(ch) as (d: string) => void;
      ch.send = ((d: string) => {
        if (broken) throw new DOMException("RTCDataChannel.readyState is not 'open'", 'InvalidStateError');
        send(d);
      }) as typeof ch.send;
      return ch;
    });
    try {
      const c = await computer();
      const v = await connected(c);
      await v.waitFor(ofType('perms'));
      broken = true;
      v.sendControl({ t: 'chat', text: 'hello' });
      v.sendControl({ t: 'monitors?' });
      v.sendOn('files', { t: 'ls', path: 'C:\\' });
      // Receipt of this message shows that the computer has begun to answer. The pause lets the
      // other answers, the folder listing on the second channel included, run into the failing
      // send as well.
      await c.waitFor((r) => 'msg' in r && r.msg.t === 'monitors?');
      await new Promise((r) => setTimeout(r, 200));
      broken = false;
      await v.close();
      await vi.waitFor(() => expect(c.sessions).toBe(0), { timeout: 10_000 });
      // A new viewer getting both channels shows that the failed sends harmed nothing beyond the
      // old session.
      await connected(c);
    } finally {
      // The prototype is shared by the whole test file, so it has to be restored even when a step
      // above fails.
      spy.mockRestore();
    }
  });

  it('ends the viewer\'s session when the computer closes, and forgets a viewer that left', async () => {
    const c = await computer();
    const v = await connected(c);
    const v2 = await connected(c);
    expect(c.sessions).toBe(2);
    await v2.close();
    await new Promise<void>((resolve) => c.once('ended', () => resolve()));
    expect(c.sessions).toBe(1);
    // The two ways of ending differ in what the viewer is told: endSessions passes on the reason
    // it was given, here null, while closing the computer names the remote user.
    c.endSessions(null);
    expect(await v.waitForEnd()).toEqual({ type: 'end', reason: null });
    const v3 = await connected(c);
    await c.close();
    expect(await v3.waitForEnd()).toEqual({ type: 'end', reason: 'Ended by remote user' });
  });

  it('keeps the video encoder\'s threads off real-time scheduling', async () => {
    // Where the process may take a real-time policy (as root), libwebrtc's encoder queues do.
    const c = await computer();
    const v = await connected(c);
    // Frames show that the encoder is running, so its threads exist before they are inspected. The
    // check then polls, since a thread may start out real-time and be moved a little later.
    await v.waitForFrames(3);
    await vi.waitFor(() => expect(realtimeThreads()).toEqual([]), { timeout: 5000, interval: 100 });
  });
});

describe('the files channel', () => {
  it('lists the top level, the drive and the documents with Windows paths', async () => {
    const c = await computer();
    const v = await connected(c);
    // The parents lead back up step by step: the documents to the Demo folder, the drive to the
    // top level, and the top level to null because nothing lies above it.
    expect(await list(v, '')).toEqual({ t: 'ls', path: '', parent: null, error: null, entries: [{ n: 'C:\\', d: true, s: 0 }] });
    const drive = await list(v, 'C:\\');
    expect(drive.parent).toBe('');
    expect((drive.entries as { n: string }[]).map((e) => e.n)).toContain('Users');
    const docs = await list(v, DOCUMENTS);
    expect(docs.path).toBe(DOCUMENTS);
    expect(docs.parent).toBe('C:\\Users\\Demo');
    const entries = docs.entries as { n: string; d: boolean; s: number }[];
    // The first entry being a folder checks the order as well as the content.
    expect(entries[0]).toMatchObject({ n: 'Projects', d: true });
    expect(entries.find((e) => e.n === 'report.txt')).toMatchObject({ d: false });
    expect(entries.find((e) => e.n === BIG_FILE)?.s).toBe(50 * 1024 * 1024);
  });

  it.each([
    ['a parent step', 'C:\\Users\\..\\..\\etc'],
    ['another drive', 'D:\\'],
    ['a missing folder', 'C:\\Nope'],
    ['a Unix path', '/etc'],
  ])('refuses to list %s', async (_, p) => {
    const c = await computer();
    const v = await connected(c);
    const res = await list(v, p);
    // A refusal is an ordinary listing reply with an error text and no entries, which is why
    // list() returns here instead of running into a timeout.
    expect(typeof res.error).toBe('string');
    expect(res.entries).toEqual([]);
  });

  it('streams the 50 MB sample intact and in order', async () => {
    const c = await computer();
    const v = await connected(c);
    const got = await download(v, `${DOCUMENTS}\\${BIG_FILE}`);
    const file = path.join(c.sandbox.root, 'Users', 'Demo', 'Documents', BIG_FILE);
    // The viewer's hash is built from the pieces as they arrive, so it equals the hash of the file
    // on disk only if no piece is missing, changed or out of order.
    const want = createHash('sha256').update(await fsp.readFile(file)).digest('hex');
    expect(got).toEqual({ name: BIG_FILE, size: 50 * 1024 * 1024, bytes: 50 * 1024 * 1024, sha: want });
  });

  it('refuses files outside the sandbox, even through a link, and missing ones', async () => {
    const c = await computer();
    const v = await connected(c);
    // The link itself lies inside the sandbox, so a check of the requested path alone would let it
    // through; its target has to be looked at too.
    await fsp.symlink('/etc/hostname', path.join(c.sandbox.root, 'Users', 'Demo', 'Documents', 'escape.txt'));
    // A folder and the top level are in the list because they exist but are not files to send.
    for (const p of [`${DOCUMENTS}\\escape.txt`, 'C:\\..\\etc\\hostname', `${DOCUMENTS}\\missing.txt`, DOCUMENTS, '']) {
      const got = await download(v, p);
      expect(got, p).toHaveProperty('cancel');
    }
    const docs = await list(v, DOCUMENTS);
    // The link must also stay out of the listing, not just fail when fetched.
    expect((docs.entries as { n: string }[]).map((e) => e.n)).not.toContain('escape.txt');
  });

  it('abandons downloads part-way when told to', async () => {
    const c = await computer();
    const v = await connected(c);
    // The limit of 100,000 bytes lies far below the 50 MB of the sample, so the failure comes
    // after the transfer has begun.
    c.failDownloadsAfter(100_000, 'Disk error');
    expect(await download(v, `${DOCUMENTS}\\${BIG_FILE}`)).toEqual({ cancel: 'Disk error' });
  });

  it('announces an aliased download under exactly the given name', async () => {
    // The colon and question mark are not allowed in Windows file names, and the second alias is a
    // whole path. Both must reach the viewer unaltered, whether the alias is given at the start or
    // added later.
    const c = await computer({ aliases: { 'a:b?.txt': `${DOCUMENTS}\\report.txt` } });
    c.addAlias('C:\\Users\\Demo\\x.txt', `${DOCUMENTS}\\notes.md`);
    const v = await connected(c);
    expect(await download(v, 'a:b?.txt')).toMatchObject({ name: 'a:b?.txt' });
    expect(await download(v, 'C:\\Users\\Demo\\x.txt')).toMatchObject({ name: 'C:\\Users\\Demo\\x.txt' });
  });

  it('lands uploads intact in the inbox or the chosen folder, without overwriting', async () => {
    const c = await computer();
    const v = await connected(c);
    const data = randomBytes(200_000);
    await upload(v, 'photo.jpg', data);
    await upload(v, 'photo.jpg', data.subarray(0, 1000), DOCUMENTS);
    await upload(v, 'photo.jpg', data.subarray(0, 10));
    // The length is checked before each wait, so an upload that has already landed isn't waited
    // for again.
    while (c.uploads.length < 3) await new Promise((r) => c.once('upload', r));
    const rel = c.uploads.map((f) => path.relative(c.sandbox.root, f));
    expect(rel).toEqual([
      path.join('Users', 'Demo', 'Downloads', 'photo.jpg'),
      path.join('Users', 'Demo', 'Documents', 'photo.jpg'),
      path.join('Users', 'Demo', 'Downloads', 'photo (1).jpg'),
    ]);
    // The third upload has the same name and folder as the first but just 10 bytes. The first
    // still holding all 200,000 shows that it was not overwritten.
    expect(Buffer.compare(await fsp.readFile(c.uploads[0]), data)).toBe(0);
    expect((await fsp.readFile(c.uploads[2])).byteLength).toBe(10);
  });

  it('deletes a cancelled upload and refuses a folder outside the sandbox', async () => {
    const c = await computer();
    const v = await connected(c);
    v.sendOn('files', { t: 'begin', name: 'half.bin', size: 100_000, dir: null, clip: null });
    // One slice of the announced 100,000 bytes goes out before the cancel, so there is a partial
    // file to remove.
    v.sendOn('files', randomBytes(UPLOAD_SLICE));
    v.sendOn('files', { t: 'cancel', reason: 'user' });
    await c.waitFor((r) => 'msg' in r && r.msg.t === 'cancel');
    const inbox = path.join(c.sandbox.root, 'Users', 'Demo', 'Downloads');
    // The cancel having arrived doesn't mean the file is gone yet, so the folder is polled until
    // it is empty.
    await vi.waitFor(async () => expect(await fsp.readdir(inbox)).toEqual([]));

    v.sendOn('files', { t: 'begin', name: 'x.txt', size: 1, dir: 'C:\\..\\..\\tmp', clip: null });
    // The refusal comes back as a cancel from the computer. The cancel sent above went the other
    // way and isn't among the messages this viewer received.
    const refused = await v.waitFor((m): m is ChannelMessage<FRefuse> => m.label === 'files' && m.msg.t === 'cancel');
    expect(typeof refused.msg.reason).toBe('string');
  });
});

describe('vetting requests', () => {
  it('refuses a wrong password, then locks after five in a row', async () => {
    const c = await computer({ password: 'unattended1' });
    const reasons: (string | null)[] = [];
    // The attempts run one after another, because the count of failures decides the answer: the
    // first five hear that the password is invalid, the sixth that it is locked.
    for (let i = 0; i < 6; i++) {
      const v = await viewer(c, 'wrong');
      reasons.push((await v.waitForEnd()).reason);
    }
    expect(reasons).toEqual([...Array<string>(5).fill(HostReasons.invalid), HostReasons.locked]);
    const right = await viewer(c, 'unattended1');
    // Even the right password is refused now, so the lock outweighs the password.
    expect(await right.waitForEnd()).toEqual({ type: 'reject', reason: HostReasons.locked });
    // An unattended password stays what its owner chose.
    expect(c.password).toBe('unattended1');
  });

  it("keeps the one-time password through a stranger's lockout, so its owner at another address still gets in", async () => {
    const c = await computer();
    const before = c.password;
    // The raw client binds to a different loopback address, so the server sees it as a separate
    // caller. That needs a system which accepts the whole loopback range, as Linux does.
    const stranger = async (password: string) => {
      const t = await TestClient.open(server.wsUrl, { localAddress: '127.0.0.4' });
      open.push(t);
      t.send({ type: 'connect', device_id: c.id, password, client: 'windows' });
      const m = await t.next(undefined, 10_000);
      await t.close();
      return m.reason;
    };
    for (let i = 0; i < 5; i++) expect(await stranger('nope')).toBe(HostReasons.invalid);
    // This is the correct password, refused because the caller's address has used up its five
    // tries. The password staying the same is what lets the owner in below.
    expect(await stranger(before)).toBe(HostReasons.locked);
    expect(c.password).toBe(before);
    const owner = await viewer(c, before);
    await owner.waitForChannel(null);
  });

  it('locks out only the address that guessed', async () => {
    const c = await computer({ password: 'unattended1' });
    const ask = async (from: string, password: string) => {
      const t = await TestClient.open(server.wsUrl, { localAddress: from });
      open.push(t);
      t.send({ type: 'connect', device_id: c.id, password, client: 'windows' });
      const m = await t.next(undefined, 10_000);
      await t.close();
      // Both outcomes become one string: the reason for a refusal, otherwise the message type,
      // which is "offer" when the caller is let in.
      return m.type === 'reject' ? m.reason : m.type;
    };
    for (let i = 0; i < 5; i++) expect(await ask('127.0.0.2', 'wrong')).toBe(HostReasons.invalid);
    expect(await ask('127.0.0.2', 'unattended1')).toBe(HostReasons.locked);
    // Another address still gets in with the right password, and is not locked by a wrong one.
    expect(await ask('127.0.0.3', 'unattended1')).toBe('offer');
    // Five failures from the first address don't count here, so this is the second address's first
    // wrong try and leaves it free to connect again.
    expect(await ask('127.0.0.3', 'wrong')).toBe(HostReasons.invalid);
    expect(await ask('127.0.0.3', 'unattended1')).toBe('offer');
  });

  it('passes on the server\'s answer for an unknown ID', async () => {
    const v = await startViewer({ server: server.wsUrl, id: '987654321', password: 'x' });
    open.push(v);
    const end = await v.waitForEnd();
    // The server's own answer has the type "error", while a refusal by the computer has the type
    // "reject".
    expect(end.type).toBe('error');
    expect(end.reason).toContain('offline or unknown');
  });

  it('declines when the person at the computer says no', async () => {
    const c = await computer({ decline: true });
    expect(await (await viewer(c)).waitForEnd()).toEqual({ type: 'reject', reason: HostReasons.declined });
  });

  it('waits for the person at the computer, and drops a request the viewer withdrew', async () => {
    const c = await computer({ ask: 1 });
    // The listener is set before the viewer starts, so a quick request can't be missed.
    const asked = new Promise<void>((resolve) => c.once('request', () => resolve()));
    const v = await viewer(c);
    await asked;
    // While the question is open the request counts as pending and not as a session. The files
    // channel further down shows that it was accepted without another call from the test.
    expect(c.pending).toBe(1);
    expect(c.sessions).toBe(0);
    await v.waitForChannel('files');
    expect(c.pending).toBe(0);

    const askedAgain = new Promise<void>((resolve) => c.once('request', () => resolve()));
    const gone = await viewer(c);
    await askedAgain;
    await gone.close();
    await vi.waitFor(() => expect(c.pending).toBe(0));
    // The pending count would also fall to 0 if the second request were accepted. One session, the
    // first viewer's, shows that it was dropped instead.
    expect(c.sessions).toBe(1);
  });

  it('registers again after the server connection drops', async () => {
    const c = await computer({ reconnectMs: 50 });
    c.dropConnection();
    // The computer had registered before it was returned, so this event can only be the new
    // registration. The listener is added in the same turn as the drop, before the event can fire.
    await new Promise<void>((resolve) => c.once('registered', () => resolve()));
    const v = await viewer(c);
    await v.waitForChannel('files');
  });

  it('keeps its device key across restarts', async () => {
    const id = String(nextId++);
    const first = await computer({ id });
    await first.close();
    // Both runs use the same ID and the same state folder, so the second can present the key that
    // the first one saved.
    const again = await computer({ id });
    expect(again.online).toBe(true);
  });

  it('keeps its key and events private, and the events file bounded', async () => {
    const state = mkdtempSync(path.join(os.tmpdir(), 'ostrel-state-'));
    const events = path.join(state, 'events.jsonl');
    try {
      // The keys folder doesn't exist yet, so the computer has to create it, and the modes checked
      // below are of its own making.
      const c = await computer({ state: path.join(state, 'keys'), events, eventsMaxBytes: 4000 });
      const v = await connected(c);
      // The moves carry x from 0 to 0.149, so the last one can be recognised. At roughly 30 bytes
      // for each message alone, 150 of them exceed the 4000 allowed and force the log to start a
      // new file.
      for (let i = 0; i < 150; i++) v.sendControl({ t: 'move', x: i / 1000, y: 0.5 });
      await c.waitFor((r) => 'msg' in r && r.msg.t === 'move' && r.msg.x === 0.149);
      // The mask leaves just the permission bits: 600 is read and write for the owner, and 700
      // adds entering the folder.
      const mode = (f: string) => statSync(f).mode & 0o777;
      expect(mode(path.join(state, 'keys', 'ostrel-demo-computer.json'))).toBe(0o600);
      expect(mode(path.join(state, 'keys'))).toBe(0o700);
      expect(mode(events)).toBe(0o600);
      expect(statSync(events).size).toBeLessThanOrEqual(4000);
      // statSync throws when the file is missing, so this line also shows that the older events
      // were moved aside.
      expect(statSync(`${events}.old`).size).toBeLessThanOrEqual(4000);
    } finally {
      rmSync(state, { recursive: true, force: true });
    }
  });
});

describe('accounts', () => {
  // A call without a body is a GET, one with a body a POST. The reply is read before its status is
  // checked, so a failure carries the server's own explanation and tests needn't look at the
  // status.
  async function api(p: string, body?: unknown, token?: string): Promise<Record<string, unknown>> {
    const res = await fetch(`${server.url}/api/account${p}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = (await res.json()) as Record<string, unknown>;
    if (!res.ok) throw new Error(`${p}: ${res.status} ${JSON.stringify(json)}`);
    return json;
  }

  // The code is read from the server's outbox in place of a mailbox. find() takes the first
  // message to that address, so use a new address for each account.
  async function account(email: string): Promise<string> {
    await api('/signup', { email, password: 'correct horse' });
    const code = server.outbox.find((m) => m.email === email)!.code;
    return (await api('/verify', { email, code })).token as string;
  }

  it('links to the account of its token and lets that account in without a password', async () => {
    const token = await account('owner@example.com');
    const c = await computer({ token });
    // The computer may be returned before the link to its account is confirmed, so this polls.
    await vi.waitFor(() => expect(c.linkedEmail).toBe('owner@example.com'));
    const mine = await startViewer({ server: server.wsUrl, id: c.id, password: '', token });
    open.push(mine);
    await mine.waitForChannel('files');
    // This viewer differs from the one above only in having no token, so its refusal shows that
    // the account opened the door.
    const stranger = await viewer(c, '');
    expect(await stranger.waitForEnd()).toEqual({ type: 'reject', reason: HostReasons.invalid });
  });

  it('opens a support link and waits for that account to help', async () => {
    const token = await account('helper@example.com');
    const link = (await api('/support', undefined, token)).link as string;
    // The computer gets the link and no token, so it is tied to the helper's account by the link
    // alone.
    const c = await computer({ support: link });
    await vi.waitFor(() => expect(c.supportAccount).toBe('helper@example.com'));
    // The same request that gave the link is made again, now to see which computers wait under it.
    const waiting = (await api('/support', undefined, token)).waiting as { device_id: string; online: boolean }[];
    expect(waiting).toEqual([expect.objectContaining({ device_id: c.id, online: true })]);
    const helper = await startViewer({ server: server.wsUrl, id: c.id, password: '', token });
    open.push(helper);
    await helper.waitForChannel('files');
  });
});
