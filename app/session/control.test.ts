/*
 * Exercises a viewer session's control channel in both directions without a real peer connection.
 * A fake channel stands in as the session's control channel and collects what is sent, while
 * incoming messages are passed as JSON straight to onControlMessage. The Node platform supplies a
 * clipboard whose text the tests set and read. Session, channel and notice list are fresh for each
 * test, but the platform is shared by all of them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform, type NodePlatform } from '../../platform/node';
import { CLIP_MAX, onControlMessage } from './control';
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
  s.phase = 'connected';
  ch = new FakeChannel('control');
  s.control = ch.asChannel();
  notices = [];
  s.notices.listen((t) => notices.push(t));
  // The platform outlives each test, so clipboard text left by an earlier one has to be cleared
  // here.
  plat.clipboard.text = null;
});

/**
 * Returns the handler's verdict: true when the message was accepted, false when it was refused.
 */
const msg = (m: Record<string, unknown>) => onControlMessage(s, JSON.stringify(m));

describe('input', () => {
  it('presses keys in order and releases them in reverse', () => {
    s.key(['ControlLeft', 'AltLeft', 'Delete']);
    expect(ch.messages.map((m) => `${String(m.code)} ${m.down ? 'down' : 'up'}`)).toEqual([
      'ControlLeft down',
      'AltLeft down',
      'Delete down',
      'Delete up',
      'AltLeft up',
      'ControlLeft up',
    ]);
  });

  // Each row trips a different one of the three conditions that input must pass. Monitor and
  // quality messages do not go through that gate, so exactly those two remain.
  it.each([
    ['view only', () => s.setViewOnly(true)],
    ['control withdrawn', () => msg({ t: 'perms', input: false, files: true, clipboard: true })],
    ['not connected yet', () => (s.phase = 'connecting')],
  ])('%s: input is dropped but screen and quality still go out', (_, gate) => {
    gate();
    s.key(['ControlLeft', 'KeyC']);
    s.sys('cad');
    s.typeText('hi');
    s.input({ t: 'down', b: 0, x: 0.5, y: 0.5 });
    s.switchMonitor(1);
    s.setQuality('low');
    expect(ch.messages).toEqual([
      { t: 'monitor', index: 1 },
      { t: 'quality', mode: 'low' },
    ]);
    expect(s.quality).toBe('low');
  });

  it('drops messages while the channel is closed instead of queueing them', () => {
    ch.readyState = 'closed';
    s.switchMonitor(0);
    // Reopening shows that nothing was held back: the monitor message is gone for good and only
    // the text sent afterwards arrives.
    ch.readyState = 'open';
    s.typeText('x');
    expect(ch.messages).toEqual([{ t: 'text', s: 'x' }]);
  });
});

describe('chat', () => {
  it('sends untrimmed text, records it even when closed, and skips blank lines', () => {
    s.sendChat('   ');
    s.sendChat(' hello ');
    // A line typed while the channel is closed cannot go out, yet it still joins the local
    // history.
    ch.readyState = 'closed';
    s.sendChat('offline');
    expect(ch.messages).toEqual([{ t: 'chat', text: ' hello ' }]);
    expect(s.chat.map((c) => [c.mine, c.text])).toEqual([
      [true, ' hello '],
      [true, 'offline'],
    ]);
  });

  it('counts unread lines only while the panel is closed', () => {
    msg({ t: 'chat', text: 'one' });
    msg({ t: 'chat', text: 'two' });
    expect(s.unread).toBe(2);
    s.setChatOpen(true);
    expect(s.unread).toBe(0);
    msg({ t: 'chat', text: 'three' });
    expect(s.unread).toBe(0);
    expect(s.chat.at(-1)).toMatchObject({ mine: false, text: 'three' });
  });
});

describe('clipboard', () => {
  // The bound is inclusive: a text of exactly CLIP_MAX characters is sent, one more is not.
  it.each([
    ['at the limit', 'a'.repeat(CLIP_MAX), true],
    ['one over the limit', 'a'.repeat(CLIP_MAX + 1), false],
    ['empty', '', false],
  ])('text %s: sent %s', async (_, text, sent) => {
    plat.clipboard.text = text;
    await s.syncClipboardToRemote();
    expect(ch.messages.length).toBe(sent ? 1 : 0);
  });

  it('does not send back what just came from the computer, nor the same text twice', async () => {
    expect(msg({ t: 'clip', text: 'from pc' })).toBe(true);
    // The handler does not wait for the clipboard write, so the test yields once before reading
    // the result.
    await Promise.resolve();
    expect(plat.clipboard.text).toBe('from pc');
    expect(notices).toEqual(['Copied from the computer']);
    // The clipboard now holds the text that was just received, and sending it would echo it back
    // to the computer.
    await s.syncClipboardToRemote();
    expect(ch.messages).toEqual([]);

    plat.clipboard.text = 'mine';
    // Both calls start before either read has finished. The first to resume records the text as
    // sent, and the second then finds it equal and stops.
    await Promise.all([s.syncClipboardToRemote(), s.syncClipboardToRemote()]);
    expect(ch.messages).toEqual([{ t: 'clip', text: 'mine' }]);
  });

  it('ignores the computer\'s clipboard while clipboard access is off', () => {
    // Fields missing from a permissions message count as refused, so files and clipboard are
    // switched off here.
    msg({ t: 'perms', input: true });
    expect([s.canInput, s.canFiles, s.canClipboard]).toEqual([true, false, false]);
    msg({ t: 'clip', text: 'secret' });
    expect(plat.clipboard.text).toBeNull();
    // The refused text must not be remembered either; otherwise the same text copied locally later
    // would be taken for an echo and held back.
    expect(s.lastClipReceived).toBe('');
  });

  it('tells about files copied on the computer only when files are allowed', () => {
    // Only the number of entries matters for the notice, so empty objects are enough. The empty
    // list and the one sent after files were refused add no notice.
    msg({ t: 'clipfiles', files: [{}, {}] });
    msg({ t: 'clipfiles', files: [] });
    msg({ t: 'perms', input: true, files: false, clipboard: true });
    msg({ t: 'clipfiles', files: [{}] });
    expect(notices).toEqual(['2 file(s) copied on the computer. Open Files to download them.']);
  });

  it('sends quality and clipboard when the channel opens', async () => {
    plat.clipboard.text = 'hello';
    s.quality = 'medium';
    s.control = null;
    const fresh = new FakeChannel('input');
    // what a peer connection announces: a channel not labelled "files" is the control channel
    (s as unknown as { _onDataChannel(c: RTCDataChannel): void })._onDataChannel(fresh.asChannel());
    // Quality goes out at once, but the clipboard text follows an asynchronous read, so the test
    // yields before checking. That also fixes the order of the two messages.
    await Promise.resolve();
    await Promise.resolve();
    expect(s.control).toBe(fresh);
    expect(fresh.messages).toEqual([
      { t: 'quality', mode: 'medium' },
      { t: 'clip', text: 'hello' },
    ]);
  });
});

describe('computer state', () => {
  it('keeps cursor, shapes and screens, and drops messages with wrongly typed fields', () => {
    let notified = 0;
    s.addListener(() => notified++);
    msg({ t: 'cursor', x: 0.25, y: 0.75, visible: true, id: 3 });
    msg({ t: 'cursor_shape', id: 3, png: 'iVBORw0KGgo=', w: 32, h: 32, hx: 4, hy: 5 });
    // A fractional width makes the whole shape invalid, so id 4 never enters the map.
    msg({ t: 'cursor_shape', id: 4, png: 'iVBORw0KGgo=', w: 32.5, h: 32, hx: 4, hy: 5 });
    msg({ t: 'monitors', list: [{ index: 0, width: 1920, height: 1080, name: 'A', primary: true }, { index: 1 }], current: 1 });
    // One bad entry rejects the entire list, so the two screens and current index 1 from the
    // message before must survive.
    msg({ t: 'monitors', list: [{ index: 'x' }], current: 0 });
    msg({ t: 'cursor', x: 0.1, y: 0.2 });
    expect(onControlMessage(s, JSON.stringify({ t: 'host', platform: 'android' }))).toBe(false);
    expect(onControlMessage(s, '[1,2]')).toBe(false);

    // The last cursor message omits visible and id. They fall back to false and 0 instead of
    // keeping the earlier true and 3.
    expect([s.cursorX, s.cursorY, s.cursorVisible, s.cursorId]).toEqual([0.1, 0.2, false, 0]);
    expect([...s.cursorShapes.keys()]).toEqual([3]);
    expect(s.cursorShapes.get(3)).toMatchObject({ w: 32, hx: 4, hy: 5 });
    expect([...s.cursorShapes.get(3)!.png.slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(s.monitors.map((m) => m.index)).toEqual([0, 1]);
    expect(s.currentMonitor).toBe(1);
    // Four messages were accepted: two cursors, one shape and one monitor list. Refused ones must
    // not wake listeners.
    expect(notified).toBe(4);
  });
});
