// What a hostile computer can make of a download's name and of its refusals.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform, type NodePlatform } from '../../platform/node';
import { hasBidi, PEER_LINE_MAX } from '../peer_text';
import { askedName, SHARED_DOWNLOADS } from './download_names';
import { FilesChannel } from './files_channel';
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
});
afterEach(() => {
  f.close();
});

/**
 * Delivers items through the channel's own handler, objects as JSON text and bytes as an
 * ArrayBuffer, then waits for the files channel to go idle so that the test sees finished results.
 */
async function feed(...items: (Record<string, unknown> | Uint8Array)[]): Promise<void> {
  for (const m of items) ch.onmessage?.({ data: m instanceof Uint8Array ? m.slice().buffer : JSON.stringify(m) } as MessageEvent);
  await f.idle();
}

describe('a download is saved under the name asked for', () => {
  // Trailing separators are removed before the last segment is taken, which is why `C:\Users\`
  // gives `Users` and not the fallback name `download`. Direction controls vanish, while
  // characters such as `:` and `?` each become an underscore.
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
    await feed({ t: 'begin', name: 'C:\\evil\u202Egpj.apk', size: 2 }, new Uint8Array([1, 2]), { t: 'end' });
    const [t] = f.transfers;
    expect(t).toMatchObject({ name: 'photo.jpg', status: 'saved' });
    expect(t.savedPath).toBe(`${SHARED_DOWNLOADS}/photo.jpg`);
    expect(host.notices).toEqual(['photo.jpg saved to Download/Ostrel']);
    // A file left behind would make `freePath` pick `photo (1).jpg` for the next download of this
    // name.
    await plat.files.delete(t.savedPath!);
  });

  it('each in its turn when a refusal comes between', async () => {
    f.download('C:\\a.txt');
    f.download('C:\\b.txt');
    // The refusal answers the first request, so the transfer that follows belongs to `b.txt`, even
    // though the computer announces it as `a.txt`.
    await feed({ t: 'cancel', reason: 'Not found' }, { t: 'begin', name: 'a.txt', size: 0 }, { t: 'end' });
    expect(f.transfers.map((t) => t.name)).toEqual(['b.txt']);
    await plat.files.delete(f.transfers[0].savedPath!);
  });
});

describe('listings', () => {
  it('are shown only in answer to a request, each answer in its turn', async () => {
    const listing = (path: string) => ({ t: 'ls', path, parent: null, entries: [{ n: 'x.txt', s: 1 }] });
    const before = host.notified;
    // Nothing has been requested yet, so none of these thousand listings may change the path, fill
    // the entries or cause a redraw.
    await feed(...Array.from({ length: 1_000 }, (_, i) => listing(`C:\\Flood ${i}`)));
    expect([f.path, f.entries, host.notified]).toEqual(['', null, before]);
    f.listDir('C:\\A');
    f.listDir('C:\\B');
    await feed(listing('C:\\A'));
    // Two folders were asked for and one answer has come, so the channel still counts as listing
    // until the second arrives.
    expect([f.path, f.listing]).toEqual(['C:\\A', true]);
    await feed(listing('C:\\B'), listing('C:\\Extra'));
    // The extra listing comes after both requests were answered, so the path stays at `C:\B`.
    expect([f.path, f.listing]).toEqual(['C:\\B', false]);
  });
});

describe("the computer's refusals", () => {
  it('are shown on one line, cut short, without bidirectional controls', async () => {
    f.listDir('C:\\x');
    await feed({ t: 'cancel', reason: 'no\u202E such\nfolder ' + 'x'.repeat(20_000) });
    expect(host.notices).toHaveLength(1);
    // The line break turns into a space and the direction control is removed without leaving one.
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
    // Each download asked for entitles the computer to one refusal; the third has no request left
    // to answer.
    await feed({ t: 'cancel', reason: 'Not found' }, { t: 'cancel', reason: 'Access denied' }, { t: 'cancel', reason: 'Extra' });
    expect(host.notices).toEqual(['Not found', 'Access denied']);
    expect(hasBidi(host.notices.join())).toBe(false);
  });

  it('and a listing error the same', async () => {
    f.listDir('C:\\x');
    await feed({ t: 'ls', path: 'C:\\x', parent: 'C:\\', error: 'Access\u202E denied\r\n' + 'y'.repeat(50_000), entries: [] });
    // The carriage return and line feed together leave a single space.
    expect(f.listError?.startsWith('Access denied y')).toBe(true);
    expect(f.listError?.length).toBe(PEER_LINE_MAX);
  });
});
