// The Android host peer adapter against a stand-in for the native plugin that speaks the
// plugin's messages over real WebRTC (@roamhq/wrtc): the app's own Host and HostSession,
// the real server and the demo viewer, so only the Java side itself is not in the loop.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startViewer, type Viewer } from '../peer/viewer/index';
import { wrtc } from '../peer/wrtc';
import { startServer, type RunningServer } from '../server/index';
import { Host, type HostStore } from '../app/host/host';
import { HOST_CHANNEL } from '../app/host/host_native';
import { androidHostPeers, readCandidate, readSendParameters, type PeerBridge, type PeerMethod } from './android_host_peer';
import { installNodePlatform, type NodePlatform } from './node';

type Json = Record<string, unknown>;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
/**
 * Tests the condition before the first sleep, so one that already holds returns at once. The limit
 * adds up the 10 ms sleeps and not the clock, so a busy process may wait longer than `ms`.
 */
async function until(what: string, pred: () => boolean, ms = 10_000): Promise<void> {
  for (let waited = 0; !pred(); waited += 10) {
    if (waited > ms) throw new Error('timed out waiting for ' + what);
    await sleep(10);
  }
}

/**
 * What one native connection holds. The transceiver stays null until "addScreen" and the channel
 * until "createChannel", so the handlers below must cope with either missing. `feed` is the timer
 * that pushes frames and has to be cleared when the peer goes.
 */
interface SimPeer {
  pc: RTCPeerConnection;
  transceiver: RTCRtpTransceiver | null;
  channel: RTCDataChannel | null;
  feed: ReturnType<typeof setInterval> | null;
}

/**
 * The native side as the plugin would behave: consent first ("requestCapture"), then the
 * service ("capturing" on the host channel), and only then may a capture join a peer.
 * Events are delivered later, as the bridge delivers them, and in order.
 */
class SimulatedNative {
  /**
   * `calls` keeps the arguments as they look after the JSON crossing. `order` also takes
   * "capturing", which arrives over the host channel and not the bridge, so a test can compare the
   * sequence across both.
   */
  readonly calls: { method: string; args: Json }[] = [];
  readonly order: string[] = [];
  /**
   * Read when "requestCapture" arrives, so a test can still change it after the host is online.
   */
  consentAnswer = true;
  private _consent = false;
  private _service = false;
  private readonly _peers = new Map<string, SimPeer>();
  private readonly _listeners = new Set<(e: Json) => void>();

  get livePeers(): number {
    return this._peers.size;
  }

  bridge(): PeerBridge {
    return {
      call: async (method, args) => {
        // Arguments cross the bridge as JSON.
        const a = JSON.parse(JSON.stringify(args)) as Json;
        // Recorded before the handler runs, so a call that fails is listed too. The JSON copy has
        // already dropped undefined fields, such as a missing username of an ICE server.
        this.calls.push({ method, args: a });
        this.order.push(method);
        // A throw in the handler rejects this promise, which is how the bridge reports a native
        // failure.
        const r = await this._handle(method, a);
        return JSON.parse(JSON.stringify(r ?? {})) as Json;
      },
      onEvent: (fn) => {
        this._listeners.add(fn);
        return () => this._listeners.delete(fn);
      },
    };
  }

  /** The host channel's "capturing": the service starts only on a consent. */
  capturing(): boolean {
    this.order.push('capturing');
    // The service takes over the consent as it stands now. "addScreen" later spends the consent,
    // but the service stays on until "releaseCapture".
    this._service = this._consent;
    return this._service;
  }

  /**
   * `peer` and `type` come after the spread, so no field can replace them. The event is copied now
   * and delivered in a later turn; immediates run in the order they were queued, which keeps
   * events in order. Listeners are looked up at delivery, so one removed meanwhile hears nothing.
   */
  private _emit(peer: string, type: string, fields: Json = {}): void {
    const e = JSON.parse(JSON.stringify({ ...fields, peer, type })) as Json;
    setImmediate(() => {
      for (const l of this._listeners) l(e);
    });
  }

  private _peer(args: Json): SimPeer {
    const p = this._peers.get(String(args.peer));
    if (!p) throw new Error('No such peer connection.');
    return p;
  }

  /**
   * Answers each method with its result map. Methods that work on a peer go through `_peer` and
   * fail for an unknown ID, except "close", which accepts one.
   */
  private async _handle(method: PeerMethod, a: Json): Promise<Json | undefined> {
    switch (method) {
      case 'requestCapture':
        this._consent = this.consentAnswer;
        return { value: this.consentAnswer };
      // The call names no peer, so the frame timers of all peers stop. The connections stay open
      // until their own "close".
      case 'releaseCapture':
        for (const p of this._peers.values()) if (p.feed) clearInterval(p.feed);
        this._consent = false;
        this._service = false;
        return {};
      // The ID is chosen by the adapter; the native side only files the connection under it and
      // puts it on every event.
      case 'create': {
        const id = String(a.peer);
        const pc = new wrtc.RTCPeerConnection({ iceServers: a.iceServers as RTCIceServer[] }) as unknown as RTCPeerConnection;
        const p: SimPeer = { pc, transceiver: null, channel: null, feed: null };
        pc.onicecandidate = (ev) => {
          const c = ev.candidate;
          // The end of gathering shows as a null or empty candidate, and neither is passed on.
          if (c?.candidate) this._emit(id, 'candidate', { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex });
        };
        pc.onconnectionstatechange = () => this._emit(id, 'state', { state: pc.connectionState });
        this._peers.set(id, p);
        return {};
      }
      case 'addScreen': {
        const p = this._peer(a);
        if (!this._consent || !this._service) throw new Error('Screen capture has not been allowed.');
        // One consent covers one capture: a second "addScreen" without a new "requestCapture"
        // throws above.
        this._consent = false;
        const source = new wrtc.nonstandard.RTCVideoSource({ isScreencast: true });
        const track = source.createTrack();
        // The frame is I420: one brightness byte per pixel and two colour planes of a quarter size
        // each, so 1.5 bytes per pixel, here 320 × 640 × 1.5 = 307,200 bytes.
        const frame = { width: 320, height: 640, data: new Uint8Array(320 * 640 * 1.5).fill(100) };
        source.onFrame(frame);
        // The same picture again every 50 ms, about 20 a second, gives the encoder a steady
        // stream, so the viewer can count frames and the statistics can show a bit rate.
        p.feed = setInterval(() => source.onFrame(frame), 50);
        const stream = new wrtc.MediaStream([track]) as unknown as MediaStream;
        p.transceiver = p.pc.addTransceiver(track as unknown as MediaStreamTrack, { direction: 'sendonly', streams: [stream] });
        return {};
      }
      case 'videoCodecs': {
        const caps = (wrtc.RTCRtpSender as unknown as { getCapabilities(k: string): { codecs: Json[] } | null }).getCapabilities('video');
        return { codecs: caps?.codecs ?? [] };
      }
      case 'setCodecPreferences': {
        const t = this._peer(a).transceiver;
        t?.setCodecPreferences(a.codecs as RTCRtpCodec[]);
        return {};
      }
      case 'getSendParameters': {
        const s = this._peer(a).transceiver?.sender;
        if (!s) return { encodings: [] };
        const p = s.getParameters();
        return { degradationPreference: p.degradationPreference, encodings: p.encodings ?? [] };
      }
      case 'setSendParameters': {
        const s = this._peer(a).transceiver?.sender;
        if (!s) return {};
        // WebRTC accepts only parameters that come from a fresh getParameters(), so the given
        // values are written into that object instead of replacing it.
        const p = s.getParameters();
        if (typeof a.degradationPreference === 'string') p.degradationPreference = a.degradationPreference as RTCDegradationPreference;
        const given = a.encodings as Json[];
        // With no encodings reported, the given ones are taken over whole. Otherwise they are
        // merged by index: fields that were not given keep their value, and given entries beyond
        // the existing ones are ignored.
        if (!p.encodings || p.encodings.length === 0) p.encodings = given.map((e) => ({ ...e }));
        else p.encodings.forEach((e, i) => Object.assign(e, given[i] ?? {}));
        await s.setParameters(p);
        return {};
      }
      case 'createChannel': {
        const id = String(a.peer);
        const p = this._peer(a);
        const ch = p.pc.createDataChannel(String(a.label));
        p.channel = ch;
        ch.onopen = () => this._emit(id, 'channelOpen');
        ch.onclose = () => this._emit(id, 'channelClose');
        ch.onmessage = (ev: MessageEvent) => {
          // Only text crosses the bridge; binary messages are dropped.
          if (typeof ev.data === 'string') this._emit(id, 'channelMessage', { text: ev.data });
        };
        return {};
      }
      case 'send': {
        const ch = this._peer(a).channel;
        // A channel that is missing or not open gives a false value and no error.
        if (!ch || ch.readyState !== 'open') return { value: false };
        ch.send(String(a.text));
        return { value: true };
      }
      case 'createOffer':
        return { sdp: (await this._peer(a).pc.createOffer()).sdp };
      case 'setLocalOffer':
        await this._peer(a).pc.setLocalDescription({ type: 'offer', sdp: String(a.sdp) });
        return {};
      case 'setRemoteAnswer':
        await this._peer(a).pc.setRemoteDescription({ type: 'answer', sdp: String(a.sdp) });
        return {};
      case 'addIceCandidate':
        await this._peer(a).pc.addIceCandidate({ candidate: String(a.candidate), sdpMid: String(a.sdpMid), sdpMLineIndex: Number(a.sdpMLineIndex) });
        return {};
      case 'getStats': {
        const report = await this._peer(a).pc.getStats();
        const stats: Json[] = [];
        // The report is a map, which JSON would turn into an empty object, so its entries are
        // copied into an array before they cross the bridge.
        (report as unknown as Map<string, Json>).forEach((v) => stats.push(v));
        return { stats };
      }
      case 'close': {
        const p = this._peers.get(String(a.peer));
        // Closing an unknown or already closed peer does nothing and still succeeds. Removing the
        // entry is what lowers `livePeers`.
        if (p) {
          if (p.feed) clearInterval(p.feed);
          p.channel?.close();
          p.pc.close();
          this._peers.delete(String(a.peer));
        }
        return {};
      }
    }
  }

  /**
   * Frees the peers that were never closed through the bridge, for instance after a failed test,
   * so no frame timer runs on.
   */
  dispose(): void {
    for (const p of this._peers.values()) {
      if (p.feed) clearInterval(p.feed);
      p.pc.close();
    }
    this._peers.clear();
  }
}

let server: RunningServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'ostrel-android-peer-'));
  // Port 0 lets the system pick a free port; the tests take the real address from `server.wsUrl`.
  server = await startServer({ port: 0, dataDir, dev: true, logCodes: false });
});

afterAll(async () => {
  // The server closes before its data directory is removed, so it is not still using the files.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the host session through the Android adapter', () => {
  let np: NodePlatform | null = null;
  let host: Host | null = null;
  let viewer: Viewer | null = null;
  let native: SimulatedNative;
  let inputs: Json[];

  // Both ends of the session go first, so the host's own closing calls still find their native
  // peers. Only then is the rest of the native side freed, and last the platform that the host ran
  // on.
  afterEach(async () => {
    await viewer?.close();
    viewer = null;
    await host?.dispose();
    host = null;
    native.dispose();
    await np?.dispose();
    np = null;
  });

  // Installs the platform, the native peers and the channel handler before the host is made, then
  // returns once the host is online, so a viewer can reach it by its ID.
  async function makeHost(): Promise<Host> {
    np = installNodePlatform();
    native = new SimulatedNative();
    inputs = [];
    np.platform.hostPeer = androidHostPeers(native.bridge());
    np.channels.registerChannelHandler(HOST_CHANNEL, (method, args) => {
      if (method === 'info') return { name: 'Test phone', accessibility: true, width: 1080, height: 2400 };
      if (method === 'capturing') return native.capturing();
      // Input messages are kept as they arrive and then answered with true, like every method not
      // named here.
      if (method === 'input') inputs.push(args ?? {});
      return true;
    });
    // The settings host mode reads, as the store holds them.
    const store: HostStore = {
      server: server.wsUrl,
      accountToken: null,
      hostEnabled: true,
      hostAutoAccept: true,
      hostControl: true,
      hostClipboard: true,
      setHostEnabled: async () => undefined,
      addListener: () => () => undefined,
    };
    const h = new Host(store);
    // Kept before init(), so the clean-up also disposes a host that failed to start.
    host = h;
    await h.init();
    await until('online', () => h.phase === 'online');
    return h;
  }

  it('streams to the demo viewer, which drives the phone with the fractions it sent', async () => {
    const h = await makeHost();
    viewer = await startViewer({ server: server.wsUrl, id: h.deviceId, password: h.password });
    await viewer.waitForFrames(3);
    await viewer.waitFor((m) => m.msg.t === 'host');
    expect(viewer.received.map((m) => m.msg.t).slice(0, 3)).toEqual(['perms', 'monitors', 'host']);
    // Consent, then the foreground service, then the capture joins the connection.
    expect(native.order.filter((m) => ['requestCapture', 'capturing', 'addScreen'].includes(m))).toEqual(['requestCapture', 'capturing', 'addScreen']);
    await until('connected', () => h.session?.startedAt != null);

    viewer.sendControl({ t: 'down', b: 0, x: 0.2, y: 0.3 });
    viewer.sendControl({ t: 'move', x: 0.4, y: 0.55 });
    viewer.sendControl({ t: 'up', b: 0, x: 0.6, y: 0.8 });
    viewer.sendControl({ t: 'wheel', d: -120 });
    viewer.sendControl({ t: 'key', code: 'Escape', down: true });
    // The key is the last message sent and the data channel keeps order, so once it has arrived
    // the four before it have too.
    await until('input', () => inputs.some((m) => m.t === 'key'));
    expect(inputs).toEqual([
      { t: 'down', b: 0, x: 0.2, y: 0.3 },
      { t: 'move', x: 0.4, y: 0.55 },
      { t: 'up', b: 0, x: 0.6, y: 0.8 },
      { t: 'wheel', d: -120 },
      { t: 'key', code: 'Escape', down: true },
    ]);
    // The quality preset reached the native sender.
    const set = native.calls.filter((c) => c.method === 'setSendParameters').at(-1);
    // toMatchObject lets the sender report further fields. Only the last call counts, since
    // parameters may be set more than once.
    expect(set?.args).toMatchObject({ degradationPreference: 'balanced', encodings: [{ maxBitrate: 5_000_000, maxFramerate: 30 }] });
    await until('statistics', () => (h.session?.stats.mbps ?? 0) > 0, 12_000);

    await h.end();
    expect((await viewer.waitForEnd()).reason).toBe('Ended on this phone');
    expect(native.livePeers).toBe(0);
    expect(native.order).toContain('releaseCapture');
    // Ending the session sends a release after all other input, so no button or key stays held on
    // the phone.
    expect(inputs.at(-1)).toEqual({ t: 'release' });
  });

  it('refuses the computer when the phone does not allow capture, and starts no connection', async () => {
    const h = await makeHost();
    // Set before the viewer connects, because the consent is asked for when a viewer arrives.
    native.consentAnswer = false;
    viewer = await startViewer({ server: server.wsUrl, id: h.deviceId, password: h.password });
    expect((await viewer.waitForEnd()).type).toBe('reject');
    expect(h.log.map((l) => l.text)).toContain('Screen sharing was not allowed on this phone.');
    // Consent comes first, so a refusal leaves neither a native connection nor a running service
    // behind.
    expect(native.order).not.toContain('create');
    expect(native.order).not.toContain('capturing');
  });
});

describe('what the native side reports', () => {
  // A missing or null mid or index reads as null, but one of the wrong type or range (3 as the
  // mid, -1 or 0.5 as the index) discards the whole candidate.
  it.each([
    [{ candidate: 'candidate:1 1 udp 1 1.2.3.4 5 typ host', sdpMid: '0', sdpMLineIndex: 0 }, { candidate: 'candidate:1 1 udp 1 1.2.3.4 5 typ host', sdpMid: '0', sdpMLineIndex: 0 }],
    [{ candidate: 'candidate:x', sdpMid: null }, { candidate: 'candidate:x', sdpMid: null, sdpMLineIndex: null }],
    [{ candidate: '' }, null],
    [{ candidate: 5 }, null],
    [{ candidate: 'candidate:x', sdpMid: 3 }, null],
    [{ candidate: 'candidate:x', sdpMLineIndex: -1 }, null],
    [{ candidate: 'candidate:x', sdpMLineIndex: 0.5 }, null],
  ])('candidate %j reads as %j', (e, want) => {
    expect(readCandidate(e)).toEqual(want);
  });

  it('keeps only the send parameters it knows, of the right types', () => {
    // The text in `scaleResolutionDownBy` and the unknown `rid` are dropped one by one, while the
    // rest of the encoding is kept.
    expect(readSendParameters({ degradationPreference: 'balanced', encodings: [{ active: true, maxBitrate: 1000, scaleResolutionDownBy: 'x', rid: 'a' }] })).toEqual({
      degradationPreference: 'balanced',
      encodings: [{ active: true, maxBitrate: 1000 }],
    });
    expect(readSendParameters({ degradationPreference: 'sideways', encodings: 'none' })).toEqual({ encodings: [] });
    expect(readSendParameters(null)).toEqual({ encodings: [] });
  });

  // Uses a plain bridge without WebRTC, so events can be sent by hand at exact points and arrive
  // synchronously.
  it('ignores events for other peers and after close, and sends nothing once closed', async () => {
    const listeners: ((e: Json) => void)[] = [];
    const calls: string[] = [];
    const bridge: PeerBridge = {
      call: async (method) => {
        calls.push(method);
        return method === 'send' ? { value: true } : {};
      },
      onEvent: (fn) => {
        listeners.push(fn);
        return () => listeners.splice(listeners.indexOf(fn), 1);
      },
    };
    const seen: string[] = [];
    const peer = androidHostPeers(bridge).create([], {
      candidate: () => seen.push('candidate'),
      state: (s) => seen.push(s),
      channelOpen: () => seen.push('open'),
      channelMessage: (t) => seen.push(t),
    });
    const emit = (e: Json) => listeners.forEach((l) => l(e));
    // No "channelOpen" has arrived yet, so send() refuses without calling the plugin; the list of
    // calls at the end shows a single "send".
    expect(peer.send('early')).toBe(false);
    // The adapter numbers its peers from p1, so this event belongs to the peer above, and p2 names
    // one that does not exist.
    emit({ peer: 'p1', type: 'channelOpen' });
    emit({ peer: 'p2', type: 'channelMessage', text: 'not mine' });
    emit({ peer: 'p1', type: 'state', state: 'sideways' });
    emit({ peer: 'p1', type: 'channelMessage', text: 'hi' });
    emit({ peer: 'p1', type: 'state', state: 'connected' });
    expect(peer.send('now')).toBe(true);
    // The send issued just before still waits for "create", as close() does, and goes first
    // because it began waiting first.
    await peer.close();
    emit({ peer: 'p1', type: 'channelMessage', text: 'late' });
    expect(peer.send('after')).toBe(false);
    expect(seen).toEqual(['open', 'hi', 'connected']);
    // Closing the last live peer also removes the adapter's one listener from the bridge.
    expect(listeners).toHaveLength(0);
    expect(calls).toEqual(['create', 'send', 'close']);
  });
});
