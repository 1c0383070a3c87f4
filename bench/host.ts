// Host mode benchmark, where the app really runs: the built app in Debian's chromium shares
// its own tab (--auto-accept-this-tab-capture) through its host session to the demo viewer in
// this process, via the reference server on 127.0.0.1. Per quality preset: frame rate and bit
// rate as received; and the viewer's connect to its first frame with auto-accept.
//   npm run bench:host             (then the Node figures as a second section)
//   npm run bench:host -- --no-node
// Baseline from the same run, in the same tab with the same picture: a bare offer/answer of a
// tab capture straight to a peer connection here, no server, no vetting, no presets.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Browser, type Page } from '@playwright/test';
import { startServer } from '../server/index';
import { startViewer, type Viewer } from '../peer/viewer/index';
import { wrtc } from '../peer/wrtc';
import { qualityFor } from '../app/host/host_session';

const SETTLE_MS = 2000;
const MEASURE_MS = 5000;
const CONNECT_ROUNDS = 3;
const PRESETS = ['auto', 'high', 'medium', 'low'] as const;
const ADDED_CONNECT_MS = 300;

type Verdict = boolean | null;
const results: Verdict[] = [];
function report(name: string, value: number, unit: string, goal: string, met: Verdict): void {
  results.push(met);
  console.log(`${name}: ${Number.isFinite(value) ? value.toFixed(value >= 100 ? 0 : 2) : 'n/a'} ${unit} (goal: ${goal})`);
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const progress = (line: string) => process.stderr.write(`# ${line}\n`);

function chromiumPath(): string {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

// Page code as plain text: the bundler running this file would wrap functions in helpers the page lacks.

/** A moving picture over the app, the same for the baseline and the host: colour, blocks, a counter. */
const ANIMATION = `(() => {
  const c = document.createElement('canvas');
  c.width = 360; c.height = 360;
  c.style.cssText = 'position:fixed;left:15px;top:260px;width:360px;height:360px;pointer-events:none;z-index:2147483647';
  document.body.appendChild(c);
  const ctx = c.getContext('2d');
  let t = 0, seed = 1;
  const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  const draw = () => {
    t++;
    ctx.fillStyle = 'hsl(' + ((t * 3) % 360) + ',60%,45%)';
    ctx.fillRect(0, 0, 360, 360);
    for (let i = 0; i < 150; i++) {
      ctx.fillStyle = 'rgb(' + ((rnd() * 255) | 0) + ',' + ((rnd() * 255) | 0) + ',' + ((rnd() * 255) | 0) + ')';
      ctx.fillRect(rnd() * 340, rnd() * 340, 20, 20);
    }
    ctx.fillStyle = '#fff';
    ctx.font = 'bold 48px sans-serif';
    ctx.fillText(String(t), 20, 70);
    requestAnimationFrame(draw);
  };
  requestAnimationFrame(draw);
})()`;

/** The bare sender: a tab capture and one peer connection; signalling through exposed functions. */
const BARE = `(() => {
  const b = (globalThis.__bare = { pc: null, stream: null });
  globalThis.__bareStart = async () => {
    b.stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: false, preferCurrentTab: true, selfBrowserSurface: 'include' });
    const pc = (b.pc = new RTCPeerConnection({ iceServers: [] }));
    pc.onicecandidate = (e) => { if (e.candidate) globalThis.__benchIce(JSON.stringify(e.candidate.toJSON())); };
    pc.addTransceiver(b.stream.getVideoTracks()[0], { direction: 'sendonly', streams: [b.stream] });
    pc.createDataChannel('input');
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    globalThis.__benchOffer(offer.sdp);
  };
  globalThis.__bareAnswer = (sdp) => b.pc.setRemoteDescription({ type: 'answer', sdp });
  globalThis.__bareIce = (c) => b.pc.addIceCandidate(c);
  globalThis.__bareStop = () => {
    if (b.stream) b.stream.getTracks().forEach((t) => t.stop());
    if (b.pc) b.pc.close();
    b.pc = b.stream = null;
  };
})()`;

async function receivedBytes(stats: RTCStatsReport | null): Promise<number> {
  let bytes = 0;
  stats?.forEach((r: Record<string, unknown>) => {
    if (r.type === 'inbound-rtp' && r.kind === 'video') bytes += Number(r.bytesReceived ?? 0);
  });
  return bytes;
}

/** Frames and bits a second over one window, after the encoder settles. */
async function measure(frames: () => number, stats: () => Promise<RTCStatsReport | null>): Promise<{ fps: number; mbps: number }> {
  await sleep(SETTLE_MS);
  const f0 = frames();
  const b0 = await receivedBytes(await stats());
  const t0 = performance.now();
  await sleep(MEASURE_MS);
  const secs = (performance.now() - t0) / 1000;
  const fps = (frames() - f0) / secs;
  const mbps = (((await receivedBytes(await stats())) - b0) * 8) / secs / 1e6;
  return { fps, mbps };
}

// ---- the baseline: the tab straight to a peer connection here

interface Bare {
  firstFrameMs: number;
  frames(): number;
  stats(): Promise<RTCStatsReport>;
  close(): Promise<void>;
}

async function bare(page: Page, hooks: { offer: (sdp: string) => void; ice: (c: string) => void }): Promise<Bare> {
  const rx = new wrtc.RTCPeerConnection({ iceServers: [] });
  let remoteSet = false;
  const early: RTCIceCandidateInit[] = [];
  let frames = 0;
  let sink: { stop(): void; onframe: unknown } | null = null;
  const t0 = performance.now();
  const first = new Promise<number>((resolve) => {
    rx.ontrack = (ev) => {
      const s = new wrtc.nonstandard.RTCVideoSink(ev.track);
      sink = s as unknown as typeof sink;
      s.onframe = () => {
        if (frames++ === 0) resolve(performance.now() - t0);
      };
    };
  });
  rx.onicecandidate = (e) => {
    if (e.candidate) void page.evaluate(`__bareIce(${JSON.stringify(e.candidate.toJSON())})`).catch(() => undefined);
  };
  hooks.ice = (c) => {
    const init = JSON.parse(c) as RTCIceCandidateInit;
    if (remoteSet) void rx.addIceCandidate(init).catch(() => undefined);
    else early.push(init);
  };
  hooks.offer = (sdp) => {
    progress('bare offer');
    void (async () => {
      await rx.setRemoteDescription({ type: 'offer', sdp });
      remoteSet = true;
      for (const c of early.splice(0)) await rx.addIceCandidate(c).catch(() => undefined);
      const answer = await rx.createAnswer();
      await rx.setLocalDescription(answer);
      await page.evaluate(`__bareAnswer(${JSON.stringify(answer.sdp)})`);
    })();
  };
  // Chromium shares the current tab under --auto-accept-this-tab-capture without a gesture.
  void page.evaluate('__bareStart()').catch((e: unknown) => progress(`bare capture failed: ${String(e)}`));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const firstFrameMs = await Promise.race([
    first,
    new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('the bare capture sent no frame')), 20_000))),
  ]).finally(() => clearTimeout(timer));
  return {
    firstFrameMs,
    frames: () => frames,
    stats: () => rx.getStats(),
    async close() {
      (sink as { stop(): void } | null)?.stop();
      rx.close();
      await page.evaluate('__bareStop()');
    },
  };
}

// ---- the app's host session

function valueOf(page: Page, card: string) {
  return page.getByRole('group', { name: card }).getByTestId('host-value');
}

async function credentials(page: Page): Promise<{ id: string; password: string }> {
  await page.getByText('Ready for connections').waitFor({ timeout: 20_000 });
  const id = ((await valueOf(page, "This phone's ID").textContent()) ?? '').replace(/\s/g, '');
  const password = (await valueOf(page, 'One-time password').textContent()) ?? '';
  if (!/^\d{9}$/.test(id) || !password) throw new Error('no ID or password on the Share tab');
  return { id, password };
}

async function hostOn(page: Page, url: string, wsUrl: string): Promise<void> {
  await page.goto(`${url}?test`);
  await page.waitForFunction(() => '__ostrel' in globalThis);
  await page.evaluate((ws) => {
    const store = (globalThis as unknown as { __ostrel: { store: { setServer(s: string): void; markWelcomed?(): void; setHostAutoAccept(on: boolean): void } } })
      .__ostrel.store;
    store.setServer(ws);
    store.markWelcomed?.();
    store.setHostAutoAccept(true);
  }, wsUrl);
  await page.getByRole('tab', { name: 'Share' }).tap();
  await page.getByRole('switch', { name: 'Allow computers to connect' }).tap();
  await credentials(page);
}

/** The Node figures, from a process of their own; its lines become reference lines here. */
function nodeSection(): Promise<void> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/host_node.ts'], { detached: true, stdio: ['ignore', 'pipe', 'inherit'] });
    const kill = () => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    };
    const timer = setTimeout(kill, 180_000);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (!line.startsWith('goals:')) console.log(line);
    });
    child.once('exit', () => {
      clearTimeout(timer);
      kill();
      resolve();
    });
  });
}

async function main(): Promise<void> {
  const dist = process.env.OSTREL_DIST ?? 'dist';
  // The bench drives the app through its test handles, which only such a build has.
  if (!existsSync(path.join(dist, 'index.html'))) execFileSync('npx', ['vite', 'build', '--outDir', dist], { stdio: 'inherit', env: { ...process.env, VITE_OSTREL_TEST_HOOK: '1' } });
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'ostrel-bench-host-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: dist, logCodes: false });
  let browser: Browser | null = null;
  let viewer: Viewer | null = null;
  try {
    // No fake media prompt: with it tab capture does not start; the auto-accept flag alone shares the tab.
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--auto-accept-this-tab-capture'],
    });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });
    const page = await context.newPage();
    const hooks = { offer: (_sdp: string) => undefined as void, ice: (_c: string) => undefined as void };
    await page.exposeFunction('__benchOffer', (sdp: string) => hooks.offer(sdp));
    await page.exposeFunction('__benchIce', (c: string) => hooks.ice(c));
    await hostOn(page, server.url, server.wsUrl);
    await page.evaluate(ANIMATION);
    await page.evaluate(BARE);
    progress('host on; bare rounds');

    // 1. the baseline: connect to first frame, then frame and bit rate of the last round
    const bareMs: number[] = [];
    let bareRate = { fps: NaN, mbps: NaN };
    for (let i = 0; i < CONNECT_ROUNDS; i++) {
      const b = await bare(page, hooks);
      bareMs.push(b.firstFrameMs);
      if (i === CONNECT_ROUNDS - 1) bareRate = await measure(b.frames, b.stats);
      await b.close();
      await sleep(300);
    }

    // 2. the host: the viewer's connect to first frame, auto-accepted
    progress('host rounds');
    const hostMs: number[] = [];
    for (let i = 0; i < CONNECT_ROUNDS; i++) {
      const { id, password } = await credentials(page);
      const t0 = performance.now();
      const v = await startViewer({ server: server.wsUrl, id, password, client: 'windows' });
      await v.waitForFrames(1, 30_000);
      hostMs.push(performance.now() - t0);
      if (i < CONNECT_ROUNDS - 1) {
        await v.close();
        await page.getByRole('group', { name: /is connected$/ }).waitFor({ state: 'detached', timeout: 15_000 });
      } else viewer = v;
    }
    const bm = median(bareMs);
    const hm = median(hostMs);
    report('bare tab capture offer/answer to first frame', bm, 'ms', 'baseline', null);
    report('viewer connect to first frame (auto-accept)', hm, 'ms', `<= baseline + ${ADDED_CONNECT_MS} ms (${(bm + ADDED_CONNECT_MS).toFixed(0)})`, hm <= bm + ADDED_CONNECT_MS);
    report('bare tab capture frame rate', bareRate.fps, 'fps', 'baseline', null);
    report('bare tab capture bit rate', bareRate.mbps, 'Mbit/s', 'baseline', null);

    // 3. each preset, as the viewer asks for it
    const v = viewer!;
    for (const mode of PRESETS) {
      progress(`preset ${mode}`);
      v.sendControl({ t: 'quality', mode });
      const m = await measure(() => v.frames, () => v.stats());
      const cap = qualityFor(mode, 1, 1).maxBitrate / 1e6;
      report(`host ${mode} frame rate`, m.fps, 'fps', `>= 90% of baseline (${(bareRate.fps * 0.9).toFixed(1)})`, m.fps >= bareRate.fps * 0.9);
      report(`host ${mode} bit rate`, m.mbps, 'Mbit/s', `<= preset cap ${cap} Mbit/s + 10%`, m.mbps <= cap * 1.1);
    }
    console.log(`received picture: ${v.width} × ${v.height}`);
  } finally {
    await viewer?.close();
    await browser?.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  if (!process.argv.includes('--no-node')) {
    console.log('node section (the host engine on the Node platform; libwebrtc there cannot apply sender parameters):');
    await nodeSection();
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
