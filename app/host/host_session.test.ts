/*
 * Drives a HostSession from both ends without a phone or a network: a fake "ostrel/host" channel
 * stands in for Android, and a fake peer or peer connection for the computer's side. Both write
 * into variables that are made afresh before each test, so order can be compared across the two
 * ends. The control-message tests hand a peer to the session directly and feed it frames, while
 * the starting and ending tests run start() against a scripted connection and stream. Pure
 * helpers, the quality table and the codec order, are checked on their own first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostPeer } from '../../platform';
import { installNodePlatform, nodeNet, type NodePlatform } from '../../platform/node';
import { HOST_CHANNEL, HostNative } from './host_native';
import { HostDenied, HostPerms, HostSession, preferH264, qualityFor } from './host_session';
import type { HostToServer } from '../wire';

let np: NodePlatform;
/** What reached the platform's "ostrel/host" channel and the computer, in one timeline. */
let events: string[];
/**
 * The arguments of each "input" call in order of arrival; this is what the phone would have
 * injected.
 */
let inputs: Record<string, unknown>[];
/**
 * The handler reads this at the moment "capturing" is called, so a test may change it after the
 * session is built, as long as start() has not run yet.
 */
let capturingResult: boolean;

beforeEach(() => {
  np = installNodePlatform();
  events = [];
  inputs = [];
  capturingResult = true;
  np.channels.registerChannelHandler(HOST_CHANNEL, (method, args) => {
    // This size feeds the preset arithmetic further down: its longer side, 2400, is the numerator
    // in the expected scales.
    if (method === 'info') return { name: 'Pixel', accessibility: true, width: 2400, height: 1080 };
    if (method === 'capturing') return capturingResult;
    if (method === 'input') {
      inputs.push(args ?? {});
      // The prefix tells the phone's side from the computer's "control:" entries in the shared
      // timeline.
      events.push('input:' + String(args?.t));
      return true;
    }
    return null;
  });
});

afterEach(async () => {
  // Restored here and not in the test that fakes them, so a failure halfway through cannot leave
  // fake timers to the next test.
  vi.useRealTimers();
  await np.dispose();
});

/** What the session told its host. */
function recorder(s: HostSession) {
  const rec = { sent: [] as HostToServer[], logs: [] as string[], chats: [] as string[], ends: [] as string[] };
  // The last branch takes any event that is not a signal, log or chat as an end and stores its
  // reason, so a new event type would show up among the ends.
  s.events.listen((e) => {
    if (e.type === 'signal') rec.sent.push(e.message);
    else if (e.type === 'log') rec.logs.push(e.text);
    else if (e.type === 'chat') rec.chats.push(e.text);
    else rec.ends.push(e.reason);
  });
  return rec;
}

/** A peer whose control channel is open and records what the phone sends the computer. */
function openPeer() {
  const sent: Record<string, unknown>[] = [];
  const peer = {
    send(text: string) {
      const m = JSON.parse(text) as Record<string, unknown>;
      sent.push(m);
      events.push('control:' + String(m.t));
      return true;
    },
    close: async () => undefined,
  };
  // Only the two members given here exist, hence the cast through unknown; a session that calls
  // anything else on the peer fails in these tests.
  return { peer: peer as unknown as HostPeer, sent };
}

describe('quality presets', () => {
  // The scale is the longer side divided by the preset's limit, and never below 1: 2400 at "auto"
  // gives 2400 / 1440, about 1.67, and turning the phone to 1080 x 2400 changes nothing, while
  // 1280 at "auto" is already under 1440 and stays at 1. An unknown mode counts as "auto";
  // "toString" is there because a plain object lookup would find the inherited method. A size of 0
  // x 0, which HostInfo gives when the platform reports none, must yield 1 and not 0.
  it.each([
    [2400, 1080, 'medium', 3_000_000, 2400 / 1080],
    [2400, 1080, 'high', 8_000_000, 1.0],
    [2400, 1080, 'auto', 5_000_000, 2400 / 1440],
    [2400, 1080, 'low', 1_000_000, 2400 / 720],
    [1280, 720, 'auto', 5_000_000, 1.0],
    [1280, 720, 'medium', 3_000_000, 1280 / 1080],
    [1280, 720, 'low', 1_000_000, 1280 / 720],
    [1080, 2400, 'auto', 5_000_000, 2400 / 1440],
    [2400, 1080, '', 5_000_000, 2400 / 1440],
    [2400, 1080, 'toString', 5_000_000, 2400 / 1440],
    [0, 0, 'low', 1_000_000, 1.0],
    [0, 0, 'auto', 5_000_000, 1.0],
  ])('%i x %i "%s" gives %i bit/s at scale %f', (w, h, mode, bitrate, scale) => {
    const q = qualityFor(mode, w, h);
    expect(q.maxBitrate).toBe(bitrate);
    expect(q.scale).toBeCloseTo(scale, 10);
  });
});

describe('codec preference', () => {
  const c = (mimeType: string, sdpFmtpLine?: string) => ({ mimeType, sdpFmtpLine });
  it('puts H.264 with packetization mode 1 first, then other H.264, then the rest in order', () => {
    // The H.264 entries differ in letter case and the preferred one stands after the other, so the
    // test fails if the match is case-sensitive or merely keeps the list order.
    const list = [c('video/VP8'), c('video/H264', 'packetization-mode=0'), c('video/rtx'), c('video/h264', 'level-asymmetry-allowed=1;packetization-mode=1'), c('video/VP9')];
    expect(preferH264(list).map((x) => `${x.mimeType} ${x.sdpFmtpLine ?? ''}`)).toEqual([
      'video/h264 level-asymmetry-allowed=1;packetization-mode=1',
      'video/H264 packetization-mode=0',
      'video/VP8 ',
      'video/rtx ',
      'video/VP9 ',
    ]);
  });
  it('leaves a list without H.264 as it is', () => {
    const list = [c('video/VP8'), c('video/AV1'), c('video/VP9')];
    expect(preferH264(list)).toEqual(list);
  });
});

describe('control messages from the computer', () => {
  function session(perms: HostPerms) {
    const s = new HostSession('sid1', 'Windows ab12', [], perms, { width: 1080, height: 2400 });
    const rec = recorder(s);
    const { peer, sent } = openPeer();
    // Setting the peer by hand skips start(), so these tests need no capture, offer or connection.
    s.peer = peer;
    return { s, rec, sent };
  }
  // Bracket access reaches the private handler. Strings go through untouched, which lets a test
  // send broken JSON; anything else is serialised as the computer would send it.
  const feed = (s: HostSession, ...msgs: unknown[]) => msgs.forEach((m) => s['_onControlMessage'](typeof m === 'string' ? m : JSON.stringify(m)));
  // Injection goes through async calls nobody here awaits; a zero timeout runs after the pending
  // promise callbacks, so by then the inputs have reached the handler.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  // The moves at 0.1 and 0.5 fall before "down" and after "up" and are dropped; the one at 0.3
  // lies between them and passes. The unknown "frobnicate" shows that the session does not filter
  // by message type.
  it('forwards "move" only while a button is held, and everything else unchanged', async () => {
    const { s } = session(new HostPerms(true, true));
    feed(
      s,
      { t: 'move', x: 0.1, y: 0.1 },
      { t: 'down', b: 0, x: 0.2, y: 0.2 },
      { t: 'move', x: 0.3, y: 0.3 },
      { t: 'up', b: 0, x: 0.4, y: 0.4 },
      { t: 'move', x: 0.5, y: 0.5 },
      { t: 'key', code: 'KeyA', down: true },
      { t: 'wheel', d: 120 },
      { t: 'frobnicate', z: 1 },
    );
    await flush();
    expect(inputs).toEqual([
      { t: 'down', b: 0, x: 0.2, y: 0.2 },
      { t: 'move', x: 0.3, y: 0.3 },
      { t: 'up', b: 0, x: 0.4, y: 0.4 },
      { t: 'key', code: 'KeyA', down: true },
      { t: 'wheel', d: 120 },
      { t: 'frobnicate', z: 1 },
    ]);
  });

  it('without input permission forwards no input, yet still handles quality, chat, clip and monitors', async () => {
    const { s, rec, sent } = session(new HostPerms(false, true));
    const quality = vi.spyOn(s, 'setQuality');
    feed(
      s,
      { t: 'down', b: 0, x: 0.5, y: 0.5 },
      { t: 'move', x: 0.6, y: 0.6 },
      { t: 'up', b: 0, x: 0.6, y: 0.6 },
      { t: 'key', code: 'Enter', down: true },
      { t: 'text', s: 'hi' },
      { t: 'sys', a: 'lock' },
      { t: 'quality', mode: 'low' },
      { t: 'quality' },
      { t: 'chat', text: 'hello' },
      { t: 'clip', text: 'copied' },
      { t: 'monitor', index: 1 },
      { t: 'monitors?' },
    );
    await flush();
    // The computer's frame carries the text as "text", the platform call as "s". It passes because
    // clipboard is a permission separate from input.
    expect(inputs).toEqual([{ t: 'clip', s: 'copied' }]);
    // A quality message without a mode falls back to "auto".
    expect(quality.mock.calls).toEqual([['low'], ['auto']]);
    expect(rec.chats).toEqual(['hello']);
    // Both "monitor" and "monitors?" are answered with the same list, since a phone has a single
    // screen at index 0.
    expect(sent.map((m) => m.t)).toEqual(['monitors', 'monitors']);
    expect(sent[0]).toEqual({ t: 'monitors', current: 0, list: [{ index: 0, width: 1080, height: 2400, name: 'Phone screen', primary: true }] });
  });

  it('drops clipboard text without the clipboard permission, blank chat, and frames that are not objects', async () => {
    const { s, rec } = session(new HostPerms(true, false));
    // The last two frames are valid JSON, yet an array and a string, so parsing alone does not
    // reject them.
    feed(s, { t: 'clip', text: 'secret' }, { t: 'clip', text: 5 }, { t: 'chat', text: '   ' }, 'not json', '[1,2]', '"text"');
    await flush();
    expect(inputs).toEqual([]);
    expect(rec.chats).toEqual([]);
  });

  it('on opening tells the computer its permissions, its screen and that it is a phone, in that order', () => {
    const { s, sent } = session(new HostPerms(false, true));
    s['_onControlOpen']();
    expect(sent).toEqual([
      { t: 'perms', input: false, files: false, clipboard: true },
      { t: 'monitors', current: 0, list: [{ index: 0, width: 1080, height: 2400, name: 'Phone screen', primary: true }] },
      { t: 'host', platform: 'android' },
    ]);
  });

  it('drops a chat flood beyond twenty lines at once and strips direction controls', () => {
    const { s, rec } = session(new HostPerms(true, true));
    feed(s, { t: 'chat', text: 'report\u202Efdp.exe' }, ...Array.from({ length: 99 }, (_, i) => ({ t: 'chat', text: 'line ' + i })));
    expect(rec.chats).toHaveLength(20);
    expect(rec.chats[0]).toBe('reportfdp.exe');
  });

  it('cuts a chat line to its first 2000 characters', () => {
    const { s, rec } = session(new HostPerms(true, true));
    // The text is 2001 characters long: 1999 x, then y as the 2000th, which stays, and z, which
    // goes.
    feed(s, { t: 'chat', text: 'x'.repeat(1999) + 'yz' });
    expect(rec.chats).toEqual(['x'.repeat(1999) + 'y']);
  });

  it('withdrawing input releases anything held before the computer learns the new permissions', async () => {
    const { s, sent } = session(new HostPerms(true, true));
    feed(s, { t: 'down', b: 0, x: 0.5, y: 0.5 });
    await flush();
    events.length = 0;
    await s.setPerms(s.perms.copyWith({ input: false }));
    // A button is still down when the permission goes. Later input is blocked, including the "up"
    // fed below, so without this release the press would never end on the phone.
    expect(events).toEqual(['input:release', 'control:perms']);
    expect(sent.at(-1)).toEqual({ t: 'perms', input: false, files: false, clipboard: true });
    feed(s, { t: 'move', x: 0.7, y: 0.7 }, { t: 'up', b: 0, x: 0.7, y: 0.7 });
    await flush();
    expect(inputs.map((m) => m.t)).toEqual(['down', 'release']);

    // Giving clipboard back sends perms without another release.
    events.length = 0;
    // Input is being granted here, not withdrawn, so there is nothing to let go of and only the
    // permissions message goes out.
    await s.setPerms(s.perms.copyWith({ input: true, clipboard: false }));
    expect(events).toEqual(['control:perms']);
  });
});

// A peer connection whose state the test drives; everything else is as small as it can be.
function fakePeer() {
  const params: RTCRtpSendParameters = { transactionId: 't', encodings: [], codecs: [], headerExtensions: [], rtcp: {} };
  const applied: RTCRtpSendParameters[] = [];
  const pc = {
    connectionState: 'new' as RTCPeerConnectionState,
    onconnectionstatechange: null as null | (() => void),
    onicecandidate: null as null | ((ev: { candidate: unknown }) => void),
    closed: 0,
    sender: {
      // A fresh copy each time, so what was recorded in applied cannot change later. The template
      // is never updated, so every quality change starts again from an empty encodings list.
      getParameters: () => structuredClone(params),
      setParameters: async (p: RTCRtpSendParameters) => {
        applied.push(p);
      },
    },
    addTransceiver() {
      return { sender: pc.sender, setCodecPreferences() {} };
    },
    createDataChannel: () => ({ readyState: 'connecting', close() {} }),
    createOffer: async () => ({ type: 'offer', sdp: 'v=0 fake' }),
    setLocalDescription: async () => undefined,
    getStats: async () => new Map(),
    close() {
      pc.closed++;
    },
    // The state is set before the callback runs because the handler gets no argument that carries
    // it.
    to(state: RTCPeerConnectionState) {
      pc.connectionState = state;
      pc.onconnectionstatechange?.();
    },
  };
  return { pc, applied };
}

function fakeStream() {
  let stopped = 0;
  const track = { kind: 'video', stop: () => stopped++ };
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
  return { stream, stopped: () => stopped };
}

describe('starting and ending', () => {
  // The connection factory and the capture source must be in place before start(); the screen size
  // comes through HostNative.info(), as reported by the channel handler.
  async function started(granted = true) {
    const fp = fakePeer();
    np.platform.net = { ...nodeNet, createPeerConnection: () => fp.pc as unknown as RTCPeerConnection };
    const fs = fakeStream();
    np.media.displayAllowed = granted;
    np.media.displaySource = () => fs.stream;
    const info = await HostNative.info();
    const s = new HostSession('sid9', 'Windows 1a2b', [], new HostPerms(true, true), { width: info.width, height: info.height });
    const rec = recorder(s);
    return { s, rec, fp, fs };
  }

  it('sends the offer and applies the "auto" preset to the screen the platform reports', async () => {
    const { s, rec, fp } = await started();
    await s.start();
    expect(rec.sent).toEqual([{ type: 'offer', sid: 'sid9', sdp: 'v=0 fake' }]);
    // The sender had no encoding yet, so one is added and set from the table.
    expect(fp.applied.at(-1)?.degradationPreference).toBe('balanced');
    expect(fp.applied.at(-1)?.encodings).toEqual([{ active: true, maxBitrate: 5_000_000, maxFramerate: 30, scaleResolutionDownBy: 2400 / 1440 }]);
    await s.setQuality('medium');
    expect(fp.applied.at(-1)?.encodings[0]).toMatchObject({ maxBitrate: 3_000_000, scaleResolutionDownBy: 2400 / 1080 });
    await s.close();
  });

  it.each([
    ['refused capture', false, true, 'Screen sharing was not allowed on this phone.'],
    ['refused by the platform', true, false, 'Android would not let Ostrel share this screen.'],
  ])('%s raises HostDenied', async (_name, granted, capturing, message) => {
    const { s, fs } = await started(granted);
    capturingResult = capturing;
    // Success turns into null, so a start that wrongly goes through fails the instance check
    // below.
    const err = await s.start().then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(HostDenied);
    expect((err as Error).message).toBe(message);
    await s.close();
    // With capture refused no stream was handed out, so nothing is stopped; when the platform
    // refuses, the stream already exists and must have been stopped by the time close() is done.
    expect(fs.stopped()).toBe(granted ? 1 : 0);
  });

  it('survives 5 seconds disconnected, ends after 6, and stops ending itself once closed', async () => {
    // Only these are faked; promise callbacks keep running normally, which start() and the async
    // timer advance rely on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const { s, rec, fp } = await started();
    await s.start();
    fp.pc.to('connected');
    expect(s.startedAt).not.toBeNull();
    fp.pc.to('disconnected');
    await vi.advanceTimersByTimeAsync(5000);
    fp.pc.to('connected');
    // Seven seconds have now passed since the first drop, so a countdown that the reconnection had
    // not cancelled would have ended the session.
    await vi.advanceTimersByTimeAsync(2000);
    expect(rec.ends).toEqual([]);
    fp.pc.to('disconnected');
    await vi.advanceTimersByTimeAsync(6000);
    expect(rec.ends).toEqual(['Connection lost']);
    // "failed" ends the session at once, with no waiting time.
    fp.pc.to('failed');
    expect(rec.ends).toEqual(['Connection lost', 'Connection lost']);
    await s.close();
    fp.pc.to('failed');
    expect(rec.ends).toHaveLength(2);
  });

  it('close called twice releases input and frees everything once', async () => {
    const { s, fp, fs } = await started();
    await s.start();
    // The second call begins while the first is still running, and a third follows after both; the
    // counts below must stay at one in either case. The release goes out even though nothing was
    // pressed.
    await Promise.all([s.close(), s.close()]);
    await s.close();
    expect(inputs).toEqual([{ t: 'release' }]);
    expect(fs.stopped()).toBe(1);
    expect(fp.pc.closed).toBe(1);
    expect(s.peer).toBeNull();
  });
});
