// The demo viewer against a minimal phone-like host through the real server.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/index';
import { decodeObject, INPUT_LABEL } from '../app/wire';
import { wrtc } from './wrtc';
import { startViewer } from './viewer/index';

let server: RunningServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'ostrel-viewer-test-'));
  // Port 0 lets the system choose a free port, so both peers take the address from the running
  // server.
  server = await startServer({ port: 0, dataDir, dev: true, logCodes: false });
});

afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A host that accepts one request: 640 × 360 video and an "input" channel that reports itself. */
async function miniHost(id: string) {
  const ws = new WebSocket(server.wsUrl);
  await new Promise((r) => ws.once('open', r));
  const got: Record<string, unknown>[] = [];
  let pc: RTCPeerConnection | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  let track: MediaStreamTrack | null = null;
  let sid = '';
  let connectMsg: Record<string, unknown> | null = null;
  // The listener is in place before "register" goes out, so the reply cannot be missed.
  const registered = new Promise<void>((resolve) => {
    ws.on('message', (data) => {
      const msg = decodeObject(data.toString());
      if (!msg) return;
      if (msg.type === 'registered') resolve();
      if (msg.type === 'connect') void accept(msg);
      // Answers and candidates count only for the session accepted last; those with another sid
      // are dropped.
      if (msg.type === 'answer' && msg.sid === sid) void pc?.setRemoteDescription({ type: 'answer', sdp: String(msg.sdp) });
      if (msg.type === 'ice' && msg.sid === sid) void pc?.addIceCandidate(msg.candidate as RTCIceCandidateInit).catch(() => undefined);
    });
  });
  ws.send(JSON.stringify({ type: 'register', device_id: id, device_key: randomBytes(32).toString('hex'), name: 'Test phone' }));
  await registered;

  async function accept(msg: Record<string, unknown>) {
    connectMsg = msg;
    sid = String(msg.sid);
    pc = new wrtc.RTCPeerConnection({ iceServers: [], sdpSemantics: 'unified-plan' } as RTCConfiguration);
    const source = new wrtc.nonstandard.RTCVideoSource();
    track = source.createTrack();
    // The track and the channel are added before the offer is created, so the offer describes both
    // and one round of offer and answer is enough.
    pc.addTransceiver(track, { direction: 'sendonly' });
    // An I420 frame has a full-size brightness plane and two quarter-size colour planes: 230400 +
    // 2 × 57600 = 345600 bytes. Filling all with 128 gives plain grey.
    const frame = { width: 640, height: 360, data: new Uint8Array(640 * 360 * 1.5).fill(128) };
    // One frame every 50 ms is about 20 a second, so the five frames the test waits for need
    // roughly a quarter of a second once video flows.
    timer = setInterval(() => source.onFrame(frame), 50);
    const ch = pc.createDataChannel(INPUT_LABEL);
    ch.onopen = () => {
      ch.send(JSON.stringify({ t: 'perms', input: true, files: false, clipboard: true }));
      ch.send(JSON.stringify({ t: 'monitors', current: 0, list: [{ index: 0, width: 640, height: 360, name: 'Phone screen', primary: true }] }));
      ch.send(JSON.stringify({ t: 'host', platform: 'android' }));
    };
    ch.onmessage = (ev: MessageEvent) => {
      const m = decodeObject(ev.data);
      if (m) got.push(m);
    };
    pc.onicecandidate = (ev) => {
      if (ev.candidate?.candidate) ws.send(JSON.stringify({ type: 'ice', sid, candidate: ev.candidate.toJSON() }));
    };
    const offer = await pc.createOffer();
    // Gathering starts here, so candidates may leave before the offer does. The viewer queues them
    // until it has set its remote description.
    await pc.setLocalDescription(offer);
    ws.send(JSON.stringify({ type: 'offer', sid, sdp: offer.sdp }));
  }

  return {
    got,
    // A function, because the request arrives after this object is returned; `got` can be handed
    // out directly since the same array keeps filling.
    connect: () => connectMsg,
    close() {
      // Frames stop before the track and connection they feed are closed.
      if (timer) clearInterval(timer);
      track?.stop();
      pc?.close();
      ws.close();
    },
  };
}

it('views a phone-like host: answers its offer, measures its video, drives it and records what it sends', async () => {
  const host = await miniHost('314159265');
  // The viewer strips the spaces, so this reaches the server as 314159265, the ID the host
  // registered. No client is given, so it sends "windows".
  const v = await startViewer({ server: server.wsUrl, id: '314 159 265', password: 'pw' });
  try {
    await v.waitForChannel(INPUT_LABEL);
    await v.waitForFrames(5);
    expect([v.width, v.height]).toEqual([640, 360]);
    expect(host.connect()).toMatchObject({ password: 'pw', from: expect.stringContaining('Windows') });

    await v.waitFor((m) => m.msg.t === 'host');
    // wrtc may hand over messages that arrived before the channel was adopted out of order.
    expect(v.received.map((m) => m.msg.t).sort()).toEqual(['host', 'monitors', 'perms']);

    // A tap is two messages, down then up, which with the text and the monitors request makes the
    // four expected below.
    v.tap(0.5, 0.25);
    v.sendControl({ t: 'text', s: 'hi' });
    v.sendControl({ t: 'monitors?' });
    // The sends return before the host has the messages, so the count is polled. The channel is
    // created with default options and therefore ordered, which lets the next check compare the
    // exact sequence.
    await expect.poll(() => host.got.length).toBe(4);
    expect(host.got).toEqual([
      { t: 'down', b: 0, x: 0.5, y: 0.25 },
      { t: 'up', b: 0, x: 0.5, y: 0.25 },
      { t: 'text', s: 'hi' },
      { t: 'monitors?' },
    ]);
  } finally {
    // Runs even after a failed expectation, and the viewer goes first so that it ends the session
    // itself.
    await v.close();
    host.close();
  }
  // The viewer keeps only the first end it records. Any other type here would mean that the
  // session had already ended before close() was called.
  expect(v.ended?.type).toBe('user');
});
