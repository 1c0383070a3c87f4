// The session against the reference server and the demo computer, over real WebRTC on
// loopback.
import { createHash } from 'node:crypto';
import { mkdtempSync, promises as fsp, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installNodePlatform, type NodePlatform } from '../../platform/node';
import { DOCUMENTS, INBOX, startComputer, type Computer, type Received } from '../../peer/computer/index';
import { startServer, type RunningServer } from '../../server/index';
import { SHARED_DOWNLOADS } from './download_names';
import { OstrelSession } from './session';
import { until } from './session_testkit';

const ID = '318204657';
const PASSWORD = 'tulip-42';

let plat: NodePlatform;
let server: RunningServer;
let computer: Computer;
let dataDir: string;
/**
 * Sessions the current test has opened; each test adds its own so that a failed expectation still
 * leaves nothing running for the next one.
 */
const live: OstrelSession[] = [];

// One server and one computer serve all the tests, so `computer.received` keeps growing; a test
// that reads it notes the length first. Port 0 lets the system pick a free port, which is why the
// address is taken from `server.wsUrl`.
beforeAll(async () => {
  plat = installNodePlatform();
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'ostrel-srv-'));
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, dev: true, logCodes: false });
  computer = await startComputer({ server: server.wsUrl, id: ID, password: PASSWORD });
});
afterEach(() => {
  // `splice(0)` empties the list as it hands the sessions over, so none is disposed again after a
  // later test.
  for (const s of live.splice(0)) s.dispose();
});
afterAll(async () => {
  await computer.close();
  await server.close();
  await plat.dispose();
  await fsp.rm(dataDir, { recursive: true, force: true });
});

/**
 * `start` resolves once the connect message has gone out, so the phase is what to wait for.
 * Stopping on 'ended' too makes a refused session fail at the error check with its message instead
 * of after 20 seconds. The phase follows the peer connection alone, hence the second wait for both
 * data channels and the monitor list.
 */
async function connected(thumbs?: Uint8Array[]): Promise<OstrelSession> {
  const s = new OstrelSession(ID, (_id, png) => void thumbs?.push(png), server.wsUrl, null);
  live.push(s);
  void s.start(PASSWORD);
  await until(s, () => s.phase === 'connected' || s.phase === 'ended', 20_000, 'connected');
  expect(s.error).toBeNull();
  await until(s, () => s.control.channel?.readyState === 'open' && s.files.channel?.readyState === 'open' && s.control.monitors.length > 0);
  return s;
}

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Control messages received since index `from`; entries without a `msg` and those of other
 * channels drop out.
 */
const controlLog = (from: number) =>
  computer.received.slice(from).flatMap((r: Received) => ('msg' in r && r.ch === 'control' ? [r.msg] : []));

describe('a session to the demo computer', () => {
  it('connects, receives video, makes a thumbnail and leaves nothing running after the end', async () => {
    const thumbs: Uint8Array[] = [];
    const s = await connected(thumbs);
    expect(s.videoTrack?.kind).toBe('video');
    expect(s.renderer.srcObject).not.toBeNull();
    expect(s.control.canInput && s.control.canFiles && s.control.canClipboard).toBe(true);
    expect(s.statsTimer).toBe(true);
    // socket, peer connection, sampler, and the thumbnail timers
    expect(s.held).toBeGreaterThanOrEqual(4);
    // The sampler announces new figures on `statsChanges` and not on the session, so the wait has
    // to listen there.
    await until(s.statsChanges, () => s.stats.fps > 0 && s.stats.mbps > 0 && s.stats.rttMs >= 0, 10_000, 'video statistics');

    await s.captureThumb();
    expect(thumbs).toHaveLength(1);
    const png = thumbs[0];
    // Bytes 1 to 3 of a PNG signature are the letters "PNG".
    expect([...png.slice(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    // IHDR width, big-endian at byte 16
    expect(new DataView(png.buffer, png.byteOffset).getUint32(16)).toBe(320);

    // Taken before the end, because ending clears the slot that `s.pc` reads.
    const pc = s.pc!;
    // Releasing happens inside the phase change, so the checks below need no wait.
    s.end();
    expect(s.busy).toBe(false);
    expect(pc.connectionState).toBe('closed');
    expect(s.error).toBeNull();
    await s.captureThumb();
    expect(thumbs).toHaveLength(1);
  });

  it('reports a wrong password', async () => {
    const s = new OstrelSession(ID, () => undefined, server.wsUrl, null);
    live.push(s);
    // This resolves before the server has answered; the rejection comes as a later message.
    await s.start('wrong');
    await until(s, () => s.phase === 'ended');
    expect(s.endReason).toEqual({ kind: 'wrongPassword' });
    expect(s.error).toBe("That password didn't work.");
  });

  it('sends key presses and releases in order, and nothing while view only', async () => {
    const s = await connected();
    const from = computer.received.length;
    s.key(['ControlLeft', 'AltLeft', 'Delete']);
    s.control.setViewOnly(true);
    s.key(['KeyA']);
    s.typeText('ignored');
    // Sent last as a marker, and let through in view only: once it has arrived, a key or text
    // message sent before it would be in the log too.
    s.control.switchMonitor(1);
    await vi.waitFor(() => expect(controlLog(from).some((m) => m.t === 'monitor')).toBe(true));
    const log = controlLog(from)
      .filter((m) => m.t !== 'quality' && m.t !== 'clip')
      .map((m) => (m.t === 'key' ? `${String(m.code)} ${m.down ? 'down' : 'up'}` : String(m.t)));
    expect(log).toEqual(['ControlLeft down', 'AltLeft down', 'Delete down', 'Delete up', 'AltLeft up', 'ControlLeft up', 'monitor']);
  });

  it('takes the computer\'s clipboard and does not echo it back', async () => {
    const s = await connected();
    const from = computer.received.length;
    computer.sendClip('from the computer');
    await until(s, () => s.control.lastClipReceived === 'from the computer');
    await vi.waitFor(() => expect(plat.clipboard.text).toBe('from the computer'));
    // The clipboard still holds what the computer sent, so this sync must send nothing. The next
    // one has new text and must send; the exact list at the end proves both.
    await s.control.syncClipboardToRemote();
    plat.clipboard.text = 'from the phone';
    await s.control.syncClipboardToRemote();
    await vi.waitFor(() => expect(controlLog(from).some((m) => m.t === 'clip')).toBe(true));
    expect(controlLog(from).filter((m) => m.t === 'clip').map((m) => m.text)).toEqual(['from the phone']);
  });
});

describe('files over the demo computer', () => {
  async function downloadOne(s: OstrelSession, remote: string): Promise<string> {
    // The new transfer lands at this index, which holds only while downloads run one at a time.
    const before = s.files.transfers.length;
    s.files.download(remote);
    // The status stays null until the transfer finishes, and failing sets it as well, so `failed`
    // is checked afterwards with the status as the message.
    await until(s, () => s.files.transfers.length > before && s.files.transfers[before].status !== null, 15_000, `download of ${remote}`);
    const t = s.files.transfers[before];
    expect(t.failed, String(t.status)).toBe(false);
    return t.savedPath!;
  }

  it('names repeated, unsafe and path-like downloads, each byte-identical to the source', async () => {
    const s = await connected();
    const report = `${DOCUMENTS}\\report.txt`;
    computer.addAlias('a:b?.txt', report);
    computer.addAlias('C:\\Temp\\deep\\notes.md', `${DOCUMENTS}\\notes.md`);
    const saved = [];
    // Each download is awaited before the next, which makes the numbering predictable: the second
    // report finds `report.txt` taken and becomes `report (1).txt`.
    for (const remote of [report, report, report, 'a:b?.txt', 'C:\\Temp\\deep\\notes.md']) saved.push(await downloadOne(s, remote));
    expect(saved.map((p) => p.slice(SHARED_DOWNLOADS.length + 1))).toEqual([
      'report.txt',
      'report (1).txt',
      'report (2).txt',
      'a_b_.txt',
      'notes.md',
    ]);
    const docs = path.join(computer.sandbox.root, 'Users', 'Demo', 'Documents');
    const source = { report: sha(readFileSync(path.join(docs, 'report.txt'))), notes: sha(readFileSync(path.join(docs, 'notes.md'))) };
    for (const p of saved) {
      expect(sha(await plat.files.readFile(p))).toBe(p.endsWith('notes.md') ? source.notes : source.report);
    }
  });

  it('lists a folder', async () => {
    const s = await connected();
    s.files.listDir(DOCUMENTS);
    // `listing` is also false before a listing begins; requiring entries rules that out.
    await until(s, () => !s.files.listing && s.files.entries !== null);
    expect(s.files.path).toBe(DOCUMENTS);
    expect(s.files.entries!.map((e) => e.name)).toEqual(expect.arrayContaining(['Projects', 'report.txt', 'notes.md']));
    expect(s.files.entries!.find((e) => e.name === 'Projects')?.isDir).toBe(true);
  });

  it('sends three uploads strictly one after another, bytes equal on the computer', async () => {
    const s = await connected();
    const from = computer.received.length;
    const files = [40_000, 1, 100_000].map((n, i) => {
      const bytes = new Uint8Array(n);
      // The index shifts the pattern so the files differ: byte 9 of file 2 is 279 + 2 = 281, kept
      // as 25.
      for (let k = 0; k < n; k++) bytes[k] = (k * 31 + i) & 0xff;
      return { name: `up-${i}.bin`, bytes };
    });
    // Listening starts before anything is queued, so no upload event can be missed.
    const uploaded = new Promise<void>((resolve) => {
      const seen: string[] = [];
      computer.on('upload', (f: string) => {
        seen.push(f);
        if (seen.length === 3) resolve();
      });
    });
    // Queued without waiting in between, so the one-after-another order must come from the files
    // channel itself.
    for (const f of files) {
      s.files.queueUpload({ dir: INBOX, name: f.name, size: f.bytes.byteLength, open: async function* () { yield f.bytes; } });
    }
    await uploaded;
    // The computer has all three files by now, but the phone's own status may trail behind.
    await until(s, () => s.files.transfers.filter((t) => t.status === 'sent').length === 3);
    const order = computer.received.slice(from).flatMap((r) => ('msg' in r && r.ch === 'files' ? [String(r.msg.t)] : []));
    // Overlapping uploads would show two 'begin' entries in a row.
    expect(order).toEqual(['begin', 'end', 'begin', 'end', 'begin', 'end']);
    const inbox = path.join(computer.sandbox.root, 'Users', 'Demo', 'Downloads');
    for (const f of files) expect(sha(readFileSync(path.join(inbox, f.name)))).toBe(sha(f.bytes));
  });
});
