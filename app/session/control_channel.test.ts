/*
 * Runs a ControlChannel against a fake data channel and a fake host, so that each test can feed it
 * the computer's JSON and look at what came back. Input from the computer goes straight into
 * `onMessage`; output is read from the fake channel's messages, the host's notices and redraw
 * count, and the platform's clipboard. A fresh host and channel are made before each test, but the
 * Node platform is shared by the whole run, so its clipboard has to be reset by hand. Tests that
 * depend on rates freeze the clock and move it themselves, which makes their counts exact.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNodePlatform, type NodePlatform } from '../../platform/node';
import { CHAT_BURST, CHAT_CHARS, CHAT_LINES, CHAT_PER_SECOND, CHAT_TEXT_MAX, CLIP_MAX, ControlChannel, NOTIFY_BURST, SHAPE_CAP, SHAPE_MAX_BASE64, SHAPE_MAX_PX } from './control_channel';
import { NOTICE_BURST } from './rate_gate';
import { OstrelSession } from './session';
import { FakeChannel, TestChannelHost } from './session_testkit';

let plat: NodePlatform;
let host: TestChannelHost;
let c: ControlChannel;
let ch: FakeChannel;

beforeAll(() => {
  plat = installNodePlatform();
});
afterAll(async () => {
  await plat.dispose();
});
beforeEach(() => {
  host = new TestChannelHost();
  c = new ControlChannel(host);
  ch = new FakeChannel('control');
  c.attach(ch.asChannel());
  // Attaching an open channel sends the stored quality at once. That message is cleared here so
  // that the tests can compare the complete list of what they caused themselves.
  ch.sent.length = 0;
  plat.clipboard.text = null;
});

/**
 * Skips the channel's own `onmessage` handler and passes on the result of `onMessage`: true when
 * the message was applied, false when it was refused or could not be parsed.
 */
const msg = (m: Record<string, unknown>) => c.onMessage(JSON.stringify(m));
const PERMS = { t: 'perms', input: true, files: true, clipboard: true };
/** The start of a PNG of this size: signature and header chunk, all the channel reads. */
function pngOf(width: number, height: number): string {
  // 33 bytes are the 8 of the signature plus the whole IHDR chunk: 4 for its length, 4 for its
  // type, 13 of data and 4 of checksum. The checksum stays zero, since `pngSize` looks no further
  // than byte 24.
  const b = new Uint8Array(33);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const v = new DataView(b.buffer);
  // DataView writes big-endian unless told otherwise, which is the order PNG uses and `pngSize`
  // reads back.
  v.setUint32(16, width);
  v.setUint32(20, height);
  b.set([8, 6, 0, 0, 0], 24);
  return Buffer.from(b).toString('base64');
}
const PNG = pngOf(32, 32);

afterEach(() => {
  // Only some tests freeze the clock. Left frozen, it would hang the later ones that wait on a
  // real `setTimeout`.
  vi.useRealTimers();
});

describe('input', () => {
  it('presses keys in order and releases them in reverse', () => {
    // No permissions have arrived yet, and input is assumed to be allowed until they do. Clipboard
    // sync differs: it waits for the first `perms` message.
    c.key(['ControlLeft', 'AltLeft', 'Delete']);
    expect(ch.messages.map((m) => `${String(m.code)} ${m.down ? 'down' : 'up'}`)).toEqual([
      'ControlLeft down',
      'AltLeft down',
      'Delete down',
      'Delete up',
      'AltLeft up',
      'ControlLeft up',
    ]);
  });

  // Each row trips one of the three conditions in `input()`. Screen and quality messages go
  // through `send()` directly, so none of the gates touches them.
  it.each([
    ['view only', () => c.setViewOnly(true)],
    ['control withdrawn', () => msg({ t: 'perms', input: false, files: true, clipboard: true })],
    ['not connected yet', () => (host.connected = false)],
  ])('%s: input is dropped but screen and quality still go out', (_, gate) => {
    gate();
    c.key(['ControlLeft', 'KeyC']);
    c.input({ t: 'sys', a: 'cad' });
    c.input({ t: 'text', s: 'hi' });
    c.input({ t: 'down', b: 0, x: 0.5, y: 0.5 });
    c.switchMonitor(1);
    c.setQuality('low');
    // The withdrawn case also delivers the first permissions, which start a clipboard sync.
    // Leaving `clip` out keeps the comparison about input and settings.
    expect(ch.messages.filter((m) => m.t !== 'clip')).toEqual([
      { t: 'monitor', index: 1 },
      { t: 'quality', mode: 'low' },
    ]);
    expect(c.quality).toBe('low');
  });

  it('drops messages while the channel is closed instead of queueing them', () => {
    ch.readyState = 'closed';
    c.switchMonitor(0);
    ch.readyState = 'open';
    c.input({ t: 'text', s: 'x' });
    expect(ch.messages).toEqual([{ t: 'text', s: 'x' }]);
  });

  it('a later channel from the computer does not take the control channel\'s place', () => {
    const s = new OstrelSession('123456789', () => undefined, 'ws://127.0.0.1:1/ws', null);
    // The handler is private, so a cast is used to hand it channels as if the computer had
    // announced them.
    const onData = (x: FakeChannel) => (s as unknown as { _onDataChannel(c: RTCDataChannel): void })._onDataChannel(x.asChannel());
    const first = new FakeChannel('input');
    const third = new FakeChannel('sneaky');
    onData(first);
    onData(new FakeChannel('files'));
    onData(third);
    // `attach` would close the first channel and put the new one in its place, so the extra
    // channel has to be turned away by the session before it gets that far.
    expect(s.control.channel).toBe(first);
    expect(third.readyState).toBe('closed');
    s.dispose();
  });
});

describe('chat', () => {
  it('sends untrimmed text, records it even when closed, and skips blank lines', () => {
    c.sendChat('   ');
    c.sendChat(' hello ');
    ch.readyState = 'closed';
    c.sendChat('offline');
    // Trimming only decides whether a line is blank; the text goes out with its spaces. The
    // offline line is missing here but present in the history below, because `sendChat` records it
    // whatever `send` returned.
    expect(ch.messages).toEqual([{ t: 'chat', text: ' hello ' }]);
    expect(c.chat.map((l) => [l.mine, l.text])).toEqual([
      [true, ' hello '],
      [true, 'offline'],
    ]);
  });

  it('counts unread lines only while the panel is closed', () => {
    msg({ t: 'chat', text: 'one' });
    msg({ t: 'chat', text: 'two' });
    expect(c.unread).toBe(2);
    c.setChatOpen(true);
    expect(c.unread).toBe(0);
    msg({ t: 'chat', text: 'three' });
    expect(c.unread).toBe(0);
    expect(c.chat.at(-1)).toMatchObject({ mine: false, text: 'three' });
  });

  it(`keeps the most recent ${CHAT_LINES} lines`, () => {
    vi.useFakeTimers();
    for (let i = 0; i < CHAT_LINES + 20; i++) {
      // At 10 lines a second this is 100 ms, enough for the rate gate to admit one more line.
      // Without it the gate would drop lines after the first 20 and the history limit would never
      // be reached.
      vi.advanceTimersByTime(1000 / CHAT_PER_SECOND);
      msg({ t: 'chat', text: `line ${i}` });
    }
    expect(c.chat).toHaveLength(CHAT_LINES);
    expect(c.chat[0].text).toBe('line 20');
    expect(c.chat.at(-1)?.text).toBe(`line ${CHAT_LINES + 19}`);
  });
});

describe('a hostile computer', () => {
  it('cuts long lines and strips their bidirectional controls', () => {
    msg({ t: 'chat', text: 'x'.repeat(200_000) });
    msg({ t: 'chat', text: 'open \u202Efdp.exe' });
    expect(c.chat.map((l) => l.text.length)).toEqual([CHAT_TEXT_MAX, 'open fdp.exe'.length]);
    expect(c.chat[1].text).toBe('open fdp.exe');
  });

  it(`keeps at most ${CHAT_CHARS} characters of chat, and always the newest line`, () => {
    vi.useFakeTimers();
    for (let i = 0; i < 200; i++) {
      vi.advanceTimersByTime(1000 / CHAT_PER_SECOND);
      msg({ t: 'chat', text: `${i} `.padEnd(CHAT_TEXT_MAX, 'x') });
    }
    // 100,000 characters hold 50 lines of 2,000, so the character limit applies here long before
    // the limit of 500 lines.
    expect(c.chat).toHaveLength(CHAT_CHARS / CHAT_TEXT_MAX);
    expect(c.chat.at(-1)?.text.startsWith('199 ')).toBe(true);
    // The user's own text is not cut to CHAT_TEXT_MAX. One line of 100,001 characters is over the
    // total by itself, so all older lines go, and the trimming loop stops because it leaves at
    // least one line.
    c.sendChat('y'.repeat(CHAT_CHARS + 1));
    expect(c.chat.map((l) => l.text.length)).toEqual([CHAT_CHARS + 1]);
  });

  it('takes a burst of chat lines, drops a flood, and takes lines again as time passes', () => {
    vi.useFakeTimers();
    const before = host.notified;
    // The clock stands still, so the gate gains nothing during the loop and exactly the burst of
    // 20 gets through. That is below the 30 immediate redraws, so each kept line also counts as
    // one notification.
    for (let i = 0; i < 5_000; i++) msg({ t: 'chat', text: `flood ${i}` });
    expect(c.chat).toHaveLength(CHAT_BURST);
    expect(c.unread).toBe(CHAT_BURST);
    // A dropped line does not rebuild the screen either.
    expect(host.notified - before).toBe(CHAT_BURST);
    vi.advanceTimersByTime(1000);
    msg({ t: 'chat', text: 'later' });
    expect(c.chat.at(-1)?.text).toBe('later');
  });

  it('applies a flood of cursor reports but tells of it at a bounded rate, the last one included', () => {
    vi.useFakeTimers();
    const moves: number[] = [];
    c.cursorMoves.listen((p) => moves.push(p.x));
    const before = host.notified;
    // Only the last report says the cursor is visible. If state were dropped along with the
    // redraws, `cursorVisible` would still be false afterwards.
    for (let i = 0; i < 30_000; i++) msg({ t: 'cursor', x: i / 30_000, y: 0.5, visible: i === 29_999, id: 1 });
    expect(moves).toHaveLength(30_000);
    // The first 30 reports notify directly. The 31st starts a timer of about 33 ms, and the rest
    // find it pending and add nothing, so moving the clock on brings exactly one more.
    expect(host.notified - before).toBe(NOTIFY_BURST);
    expect(c.cursorVisible).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(host.notified - before).toBe(NOTIFY_BURST + 1);
    expect(c.notifyPending).toBe(false);
    // Nothing is left to run once the channel is closed.
    msg({ t: 'cursor', x: 0, y: 0, visible: true });
    // The second that passed has refilled the gate to at most its burst of 30, so 60 further
    // messages are sure to empty it and leave a timer pending for `close()` to cancel.
    for (let i = 0; i < NOTIFY_BURST * 2; i++) msg({ t: 'cursor', x: 0, y: 0, visible: true });
    expect(c.notifyPending).toBe(true);
    c.close();
    expect(c.notifyPending).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows a repeated notice once and a flood of different ones only a few times', () => {
    msg(PERMS);
    for (let i = 0; i < 20_000; i++) msg({ t: 'clip', text: `copied ${i}` });
    expect(host.notices).toEqual(['Copied from the computer']);
    // The file count runs from 1 to 50 and differs from one message to the next, so folding
    // repeats is not enough here; the burst limit has to hold the notices back.
    for (let i = 1; i < 2_000; i++) msg({ t: 'clipfiles', files: Array.from({ length: i % 50 + 1 }, () => ({})) });
    expect(host.notices.length).toBeLessThanOrEqual(NOTICE_BURST);
  });

  it.each([
    ['as wide as allowed', { w: SHAPE_MAX_PX, h: SHAPE_MAX_PX, png: pngOf(SHAPE_MAX_PX, SHAPE_MAX_PX) }, true],
    ['too wide', { w: SHAPE_MAX_PX + 1, h: 32, png: pngOf(SHAPE_MAX_PX + 1, 32) }, false],
    ['stated small, a huge picture', { w: 32, h: 32, png: pngOf(32, 20_000) }, false],
    ['stated tall', { w: 32, h: 10_000, png: pngOf(32, 32) }, false],
    ['empty', { w: 0, h: 0, png: pngOf(0, 0) }, false],
    ['its hotspot off the shape', { w: 32, h: 32, hx: 33, png: PNG }, false],
    ['a negative hotspot', { w: 32, h: 32, hy: -1, png: PNG }, false],
    ['not a PNG', { w: 32, h: 32, png: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }, false],
    ['an oversized picture', { w: 32, h: 32, png: PNG + 'A'.repeat(SHAPE_MAX_BASE64) }, false],
  ])('a cursor shape %s: kept %s', (_, shape, kept) => {
    // The row is spread last, so its own hotspot replaces the zeros. A stated size that is too
    // large fails in `shapeFits` before decoding, while a small stated size with a 20,000 pixel
    // picture is caught only by reading the PNG header.
    expect(msg({ t: 'cursor_shape', id: 1, hx: 0, hy: 0, ...shape })).toBe(kept);
    expect(c.cursorShapes.has(1)).toBe(kept);
  });

  it('draws a kept shape at its stated proportions', () => {
    msg({ t: 'cursor_shape', id: 1, png: pngOf(24, 48), w: 24, h: 48, hx: 0, hy: 0 });
    // The aspect is height over width: 48 / 24 = 2.
    expect(c.cursorShapes.get(1)?.aspect).toBe(2);
  });
});

describe('clipboard', () => {
  it.each([
    ['at the limit', 'a'.repeat(CLIP_MAX), true],
    ['one over the limit', 'a'.repeat(CLIP_MAX + 1), false],
    ['empty', '', false],
  ])('text %s: sent %s', async (_, text, sent) => {
    // Without known permissions the sync returns before reading anything. This message also starts
    // a sync of its own, and the count below shows that the two together send the text at most
    // once.
    msg(PERMS);
    plat.clipboard.text = text;
    await c.syncClipboardToRemote();
    expect(ch.messages.filter((m) => m.t === 'clip').length).toBe(sent ? 1 : 0);
  });

  it('does not send back what just came from the computer, nor the same text twice', async () => {
    msg(PERMS);
    expect(msg({ t: 'clip', text: 'from pc' })).toBe(true);
    // The channel does not wait for its clipboard write, so the test yields once before looking at
    // the result.
    await Promise.resolve();
    expect(plat.clipboard.text).toBe('from pc');
    expect(host.notices).toEqual(['Copied from the computer']);
    await c.syncClipboardToRemote();
    expect(ch.messages).toEqual([]);

    plat.clipboard.text = 'mine';
    // Both runs may be waiting on the read together. Comparing and recording happen after it with
    // no await in between, so the second run finds the text already recorded as sent.
    await Promise.all([c.syncClipboardToRemote(), c.syncClipboardToRemote()]);
    expect(ch.messages).toEqual([{ t: 'clip', text: 'mine' }]);
  });

  it('takes no oversized text from the computer', () => {
    msg(PERMS);
    expect(msg({ t: 'clip', text: 'a'.repeat(CLIP_MAX + 1) })).toBe(false);
    expect(plat.clipboard.text).toBeNull();
  });

  it('sends text copied while the channel was closed once it can go', async () => {
    msg(PERMS);
    plat.clipboard.text = 'early';
    ch.readyState = 'closed';
    await c.syncClipboardToRemote();
    ch.readyState = 'open';
    // The first attempt failed in `send`, so the text was not recorded as sent. Had it been, this
    // second call would take it for a repeat and the computer would never get it.
    await c.syncClipboardToRemote();
    expect(ch.messages).toEqual([{ t: 'clip', text: 'early' }]);
  });

  it("ignores the computer's clipboard while clipboard access is off", () => {
    // Permissions left out of the message count as refused, although files and clipboard were
    // assumed to be allowed before it came.
    msg({ t: 'perms', input: true });
    expect([c.canInput, c.canFiles, c.canClipboard]).toEqual([true, false, false]);
    msg({ t: 'clip', text: 'secret' });
    expect(plat.clipboard.text).toBeNull();
    expect(c.lastClipReceived).toBe('');
  });

  it('tells about files copied on the computer only when files are allowed', () => {
    // Gives the one notice expected, as files are assumed to be allowed before any permissions
    // arrive. The empty list is ignored for its count of 0, the last one because files are now
    // off.
    msg({ t: 'clipfiles', files: [{}, {}] });
    msg({ t: 'clipfiles', files: [] });
    msg({ t: 'perms', input: true, files: false, clipboard: true });
    msg({ t: 'clipfiles', files: [{}] });
    expect(host.notices).toEqual(['2 file(s) copied on the computer. Open Files to download them.']);
  });

  it("sends quality when the channel opens, and the phone's clipboard only after the computer's first permissions", async () => {
    plat.clipboard.text = 'hello';
    c.setQuality('medium');
    const fresh = new FakeChannel('input');
    c.attach(fresh.asChannel());
    await new Promise((r) => setTimeout(r, 0));
    expect(c.channel).toBe(fresh.asChannel());
    expect(fresh.messages).toEqual([{ t: 'quality', mode: 'medium' }]);

    c.onMessage(JSON.stringify({ t: 'perms', input: true, files: true, clipboard: false }));
    await new Promise((r) => setTimeout(r, 0));
    expect(fresh.messages).toEqual([{ t: 'quality', mode: 'medium' }]);

    // A new ControlChannel is needed because only the first `perms` message starts a sync, and `c`
    // has already had its first, with the clipboard refused.
    const other = new ControlChannel(host);
    const ch2 = new FakeChannel('input');
    other.attach(ch2.asChannel());
    other.onMessage(JSON.stringify(PERMS));
    await new Promise((r) => setTimeout(r, 0));
    expect(ch2.messages).toEqual([{ t: 'quality', mode: 'auto' }, { t: 'clip', text: 'hello' }]);
  });
});

describe('computer state', () => {
  it('keeps cursor, shapes and screens, and drops messages with wrongly typed fields', () => {
    const moves: { x: number; y: number }[] = [];
    c.cursorMoves.listen((p) => moves.push(p));
    msg({ t: 'cursor', x: 0.25, y: 0.75, visible: true, id: 3 });
    msg({ t: 'cursor_shape', id: 3, png: PNG, w: 32, h: 32, hx: 4, hy: 5 });
    msg({ t: 'cursor_shape', id: 4, png: PNG, w: 32.5, h: 32, hx: 4, hy: 5 });
    msg({ t: 'monitors', list: [{ index: 0, width: 1920, height: 1080, name: 'A', primary: true }, { index: 1 }], current: 1 });
    msg({ t: 'monitors', list: [{ index: 'x' }], current: 0 });
    // Leaves out `visible` and `id`, which then read as false and 0 instead of keeping the values
    // from the earlier report.
    msg({ t: 'cursor', x: 0.1, y: 0.2 });
    expect(c.onMessage(JSON.stringify({ t: 'host', platform: 'android' }))).toBe(false);
    expect(c.onMessage('[1,2]')).toBe(false);

    expect(moves).toEqual([
      { x: 0.25, y: 0.75 },
      { x: 0.1, y: 0.2 },
    ]);
    expect([c.cursorVisible, c.cursorId]).toEqual([false, 0]);
    expect([...c.cursorShapes.keys()]).toEqual([3]);
    expect(c.cursorShapes.get(3)).toMatchObject({ w: 32, hx: 4, hy: 5 });
    expect([...c.cursorShapes.get(3)!.png.slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(c.monitors.map((m) => m.index)).toEqual([0, 1]);
    expect(c.currentMonitor).toBe(1);
    // Eight messages came in and four were applied: two cursor reports, one shape and one screen
    // list. A refused message must not cause a redraw.
    expect(host.notified).toBe(4);
  });

  it.each([
    ['a negative width', [{ index: 0, width: -1, height: 1080 }]],
    ['a negative height', [{ index: 0, width: 1920, height: -5 }]],
    ['17 screens', Array.from({ length: 17 }, (_, i) => ({ index: i }))],
  ])('drops a screen list with %s', (_, list) => {
    // Puts a good list in place first, to show that a bad one is refused whole and leaves the
    // earlier screens as they were.
    msg({ t: 'monitors', list: [{ index: 0 }, { index: 1 }], current: 0 });
    expect(msg({ t: 'monitors', list, current: 0 })).toBe(false);
    expect(c.monitors).toHaveLength(2);
  });

  it(`keeps at most ${SHAPE_CAP} shapes, and one picture once whatever ids it comes under`, () => {
    // 40 messages stay under the shape burst of 64, so only the cap of 32 removes anything: ids 0
    // to 7, the oldest.
    for (let id = 0; id < SHAPE_CAP + 8; id++) msg({ t: 'cursor_shape', id, png: PNG, w: 32, h: 32, hx: 0, hy: 0 });
    expect(c.cursorShapes.size).toBe(SHAPE_CAP);
    expect(c.cursorShapes.has(0)).toBe(false);
    // The set compares by identity, so a size of 1 means that all 32 ids share one CursorShape
    // object.
    expect(new Set(c.cursorShapes.values()).size).toBe(1);
  });
});
