// Host mode in Node, the second section of bench:host: the app's host engine on the Node
// platform streaming to the demo viewer through the reference server, at each quality
// preset, and the viewer's connect to first frame; against a bare WebRTC offer/answer of the
// same source in the same run. Reference figures only: the browser section holds the goals.
//   npx tsx bench/host_node.ts
// The "screen" is a libwebrtc video source fed from Node (a moving bar and scattered
// changes at 30 frames a second), standing in for the tab or phone capture. The Node
// binding cannot apply sender parameters, so there every preset runs at libwebrtc's own
// rate and the bit-rate caps show what a phone would have to hold to; in a browser the
// presets take effect.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { installNodePlatform } from '../platform/node';
import { wrtc } from '../peer/wrtc';
import { startServer } from '../server/index';
import { startViewer, type Viewer } from '../peer/viewer/index';
import { Host } from '../app/host/host';
import { HOST_CHANNEL } from '../app/host/host_native';
import { qualityFor } from '../app/host/host_session';
import { Store } from '../app/store';

const WIDTH = 720;
const HEIGHT = 1600;
const FPS = 30;
const SETTLE_MS = 1500;
const MEASURE_MS = 4000;
const CONNECT_ROUNDS = 3;
const PRESETS = ['auto', 'high', 'medium', 'low'] as const;

type Verdict = boolean | null;
const results: Verdict[] = [];
function report(name: string, value: number, unit: string, goal: string, met: Verdict): void {
  // Where the app really runs is the browser; here every figure is for reference.
  void met;
  results.push(null);
  console.log(`node ${name}: ${value.toFixed(value >= 100 ? 0 : 2)} ${unit} (goal: reference; in the browser ${goal})`);
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---- the screen: one source, frames that change so the encoder has real work

const source = new wrtc.nonstandard.RTCVideoSource({ isScreencast: true });
const base = new Uint8Array(WIDTH * HEIGHT * 1.5).fill(128);
let tick = 0;
const feed = setInterval(() => {
  const data = base.slice();
  const band = (tick * 24) % HEIGHT;
  for (let y = band; y < Math.min(HEIGHT, band + 80); y++) data.fill(235, y * WIDTH, (y + 1) * WIDTH);
  // Scattered changes all over the screen, so the bit rate is more than a static page's.
  for (let i = 0; i < 20_000; i++) data[(i * 7919 + tick * 104729) % (WIDTH * HEIGHT)] = (tick * 31 + i) & 255;
  source.onFrame({ width: WIDTH, height: HEIGHT, data });
  tick++;
}, 1000 / FPS);

function screenStream(): MediaStream {
  return new wrtc.MediaStream([source.createTrack()]) as unknown as MediaStream;
}

async function sentBytes(pc: { getStats(): Promise<{ forEach(fn: (r: Record<string, unknown>) => void): void }> }): Promise<number> {
  let bytes = 0;
  (await pc.getStats()).forEach((r: Record<string, unknown>) => {
    if (r.type === 'outbound-rtp' && r.kind === 'video') bytes += Number(r.bytesSent ?? 0);
  });
  return bytes;
}

/** Frames counted at the receiver and bytes sent over one window. */
async function measure(frames: () => number, pc: Parameters<typeof sentBytes>[0]): Promise<{ fps: number; mbps: number }> {
  await sleep(SETTLE_MS);
  const f0 = frames();
  const b0 = await sentBytes(pc);
  const t0 = performance.now();
  await sleep(MEASURE_MS);
  const secs = (performance.now() - t0) / 1000;
  const fps = (frames() - f0) / secs;
  const mbps = ((await sentBytes(pc)) - b0) * 8 / secs / 1e6;
  return { fps, mbps };
}

// ---- baseline: two peer connections in this process, no server, no vetting

async function bare(): Promise<{ firstFrameMs: number; fps: number; mbps: number; close(): void }> {
  const t0 = performance.now();
  const a = new wrtc.RTCPeerConnection({ iceServers: [] });
  const b = new wrtc.RTCPeerConnection({ iceServers: [] });
  a.onicecandidate = (e) => e.candidate && void b.addIceCandidate(e.candidate).catch(() => undefined);
  b.onicecandidate = (e) => e.candidate && void a.addIceCandidate(e.candidate).catch(() => undefined);
  const stream = screenStream();
  a.addTransceiver(stream.getVideoTracks()[0], { direction: 'sendonly', streams: [stream] });
  a.createDataChannel('input');
  let frames = 0;
  let sink: { stop(): void; onframe: unknown } | null = null;
  const first = new Promise<number>((resolve) => {
    b.ontrack = (ev) => {
      const s = new wrtc.nonstandard.RTCVideoSink(ev.track);
      sink = s as unknown as { stop(): void; onframe: unknown };
      s.onframe = () => {
        if (frames++ === 0) resolve(performance.now() - t0);
      };
    };
  });
  const offer = await a.createOffer();
  await a.setLocalDescription(offer);
  await b.setRemoteDescription(offer);
  const answer = await b.createAnswer();
  await b.setLocalDescription(answer);
  await a.setRemoteDescription(answer);
  const firstFrameMs = await first;
  const m = await measure(() => frames, a as unknown as RTCPeerConnection);
  return {
    firstFrameMs,
    ...m,
    close() {
      sink?.stop();
      stream.getTracks().forEach((t) => t.stop());
      a.close();
      b.close();
    },
  };
}

// ---- the host path

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'ostrel-bench-host-'));
  const server = await startServer({ port: 0, dataDir, logCodes: false });
  const np = installNodePlatform();
  np.channels.registerChannelHandler(HOST_CHANNEL, (method) => {
    if (method === 'info') return { name: 'Bench phone', accessibility: true, width: WIDTH, height: HEIGHT };
    return true;
  });
  const quiet = console.info;
  console.info = () => undefined;
  const store = new Store();
  await store.load();
  store.settings.setServer(server.wsUrl);
  store.settings.setHostAutoAccept(true);
  await store.settings.setHostEnabled(true);
  np.media.displaySource = () => screenStream();
  const host = new Host(store.settings);
  let viewer: Viewer | null = null;
  try {
    await host.init();
    for (let i = 0; host.phase !== 'online'; i++) {
      if (i > 500) throw new Error('the host did not come online');
      await sleep(20);
    }

    const base1 = await bare();
    base1.close();
    const bareConnect = [base1.firstFrameMs];
    for (let i = 1; i < CONNECT_ROUNDS; i++) {
      const b = await bare();
      bareConnect.push(b.firstFrameMs);
      b.close();
    }

    const hostConnect: number[] = [];
    for (let i = 0; i < CONNECT_ROUNDS; i++) {
      const password = host.password;
      const t0 = performance.now();
      const v = await startViewer({ server: server.wsUrl, id: host.deviceId, password });
      await v.waitForFrames(1, 20_000);
      hostConnect.push(performance.now() - t0);
      if (i < CONNECT_ROUNDS - 1) {
        await v.close();
        for (let j = 0; host.session && j < 200; j++) await sleep(10);
      } else viewer = v;
    }
    const bareMs = median(bareConnect);
    const hostMs = median(hostConnect);
    report('bare offer/answer to first frame', bareMs, 'ms', 'baseline', null);
    report('viewer connect to first frame (auto-accept)', hostMs, 'ms', `<= baseline + 300 ms (${(bareMs + 300).toFixed(0)})`, hostMs <= bareMs + 300);

    report('bare offer/answer frame rate', base1.fps, 'fps', 'baseline', null);
    report('bare offer/answer bit rate', base1.mbps, 'Mbit/s', 'baseline', null);
    const v = viewer!;
    for (const mode of PRESETS) {
      const s = host.session;
      if (!s?.peer) throw new Error('the session went away');
      v.sendControl({ t: 'quality', mode });
      const m = await measure(() => v.frames, s.peer);
      const cap = qualityFor(mode, WIDTH, HEIGHT).maxBitrate / 1e6;
      report(`host ${mode} frame rate`, m.fps, 'fps', `>= 90% of baseline (${(base1.fps * 0.9).toFixed(1)})`, m.fps >= base1.fps * 0.9);
      report(`host ${mode} bit rate`, m.mbps, 'Mbit/s', `<= preset cap ${cap} Mbit/s + 10%`, m.mbps <= cap * 1.1);
    }
  } finally {
    await viewer?.close();
    await host.dispose();
    console.info = quiet;
    clearInterval(feed);
    await server.close();
    await np.dispose();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const met = results.filter((r) => r === true).length;
  const missed = results.filter((r) => r === false).length;
  console.log(`goals: ${met} met, ${missed} missed`);
}

main().then(
  // The native WebRTC addon can crash while tearing down at exit; leave promptly instead.
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
