// Viewer session benchmark: connect time, upload throughput, download memory and the
// cost of several sessions, each against a baseline measured in the same run.
//   npm run bench:session
// Demo computers run as their own processes, so this process holds only the viewer side
// (and the reference server, which relays signalling only).
import { spawn, type ChildProcess } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import v8 from 'node:v8';
import vm from 'node:vm';
import WebSocket from 'ws';
import { createWriteStream, mkdtempSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { installNodePlatform, wrtc } from '../platform/node';
import { startServer } from '../server/index';
import { FIRST_THUMB_MS, OstrelSession } from '../app/session/session';
import { until } from '../app/session/session_testkit';
import { differenceInterval, machineLine, ratioInterval } from './measure';
import { DRAIN_POLL_MS } from '../app/session/files_channel';
import { UPLOAD_HIGH_WATER, UPLOAD_SLICE } from '../app/wire';

/** The files channel's low-water mark: half the high-water mark. */
const LOW_WATER = UPLOAD_HIGH_WATER / 2;

/** What the session engine may add to connecting, over the bare exchange with the same computer. */
const CONNECT_ADDED_MS = 30;

const MB = 1024 * 1024;
const UPLOAD_BYTES = 100 * MB;
const UPLOAD_ROUNDS = Number(process.env.UPLOAD_ROUNDS ?? 9);
const DOWNLOAD_SMALL = 50 * MB;
const DOWNLOAD_BYTES = 500 * MB;
const PASSWORD = 'bench-pass-1';
// First frames wait for the computer's next frame, so single rounds spread by tens of ms:
// 21 rounds keep the medians steady.
const ROUNDS = 21;
const progress = (line: string) => process.stderr.write(`# ${line}\n`);

type Verdict = boolean | null;
const results: Verdict[] = [];
function report(name: string, value: number, unit: string, goal: string, met: Verdict): void {
  results.push(met);
  console.log(`${name}: ${value.toFixed(value >= 100 ? 0 : 2)} ${unit} (goal: ${goal})`);
}

// A full collection before each memory reading: run with --expose-gc (the npm script does);
// otherwise the flag is set from here. The npm script also gives V8 a 1 MB young generation,
// as the server runs: wrtc hands out every data-channel message in a buffer of its own that
// only a collection frees, and Node's default young generation lets hundreds of them wait,
// so the download figures measured the collector's timing rather than the app.
const gc: () => void =
  (globalThis as { gc?: () => void }).gc ??
  (() => {
    v8.setFlagsFromString('--expose-gc');
    return vm.runInNewContext('gc') as () => void;
  })();

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---- demo computers in their own processes

const children: ChildProcess[] = [];

// wrtc has been seen to block the main thread inside native code; a thread of its own
// still ends the run (and the demo computers) so the benchmark always stops.
const RUN_LIMIT_MS = 15 * 60_000;
const watchdog = new Worker(
  `const { parentPort, workerData } = require('node:worker_threads');
  const pids = new Set();
  parentPort.on('message', (pid) => pids.add(pid));
  setTimeout(() => {
    // The main thread may be the one blocked, so write straight to the descriptor.
    require('node:fs').writeSync(2, 'bench: still running after ' + workerData / 60000 + ' minutes; stopping\\n');
    for (const pid of pids) try { process.kill(pid, 'SIGKILL'); } catch {}
    process.kill(process.pid, 'SIGKILL');
  }, workerData);`,
  { eval: true, workerData: RUN_LIMIT_MS },
);
watchdog.unref();
async function spawnComputer(wsUrl: string, id: string, files: string, state: string): Promise<ChildProcess> {
  const tsx = path.resolve('node_modules/.bin/tsx');
  const child = spawn(tsx, ['peer/computer/main.ts', '--server', wsUrl, '--id', id, '--password', PASSWORD, '--files', files, '--state', state, '--quiet'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  if (child.pid) watchdog.postMessage(child.pid);
  await new Promise<void>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`computer ${id} did not register`)), 60_000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('Demo computer:')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => reject(new Error(`computer ${id} exited with ${code}`)));
  });
  return child;
}

async function stopChildren(): Promise<void> {
  await Promise.all(
    children.splice(0).map(
      (c) =>
        new Promise<void>((resolve) => {
          if (c.exitCode !== null || c.signalCode !== null) return resolve();
          c.once('exit', () => resolve());
          c.kill('SIGTERM');
          setTimeout(() => {
            if (c.exitCode === null) c.kill('SIGKILL');
          }, 5000).unref();
        }),
    ),
  );
}

// ---- helpers over the session

type Sink = { stop(): void; onframe: ((e: unknown) => void) | null };
function firstFrame(track: MediaStreamTrack): Promise<void> {
  return new Promise((resolve) => {
    const Ctor = wrtc().nonstandard.RTCVideoSink as unknown as new (t: unknown) => Sink;
    const sink = new Ctor(track);
    sink.onframe = () => {
      sink.onframe = null;
      sink.stop();
      resolve();
    };
  });
}

async function openSession(
  wsUrl: string,
  id: string,
): Promise<{ s: OstrelSession; connectedMs: number; frameMs: number; firstThumb: Promise<void> }> {
  let thumbed = () => undefined as void;
  const firstThumb = new Promise<void>((resolve) => (thumbed = resolve));
  const s = new OstrelSession(id, () => thumbed(), wsUrl, null);
  const t0 = performance.now();
  let frameAt = 0;
  const pending: { frame: Promise<void> | null } = { frame: null };
  const watch = () => {
    if (!pending.frame && s.videoTrack) pending.frame = firstFrame(s.videoTrack).then(() => void (frameAt = performance.now()));
  };
  // The track reaches the renderer first, as the screen's view subscribes to it; waiting
  // for the session's own next change could miss the first frame.
  s.renderer.addListener(watch);
  s.addListener(watch);
  void s.start(PASSWORD);
  await until(s, () => s.phase === 'connected' || s.phase === 'ended', 30_000, 'connected');
  if (s.phase !== 'connected') throw new Error(`session ended: ${s.error}`);
  const connectedMs = performance.now() - t0;
  await until(s, () => pending.frame !== null, 10_000, 'video track');
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    pending.frame,
    new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`no video frame from ${id}`)), 15_000))),
  ]).finally(() => clearTimeout(timer));
  await until(s, () => s.files.channel?.readyState === 'open' && s.control.channel?.readyState === 'open', 10_000, 'channels');
  return { s, connectedMs, frameMs: frameAt - t0, firstThumb };
}

// ---- bare WebRTC between two peer connections in this process

interface Pair {
  a: RTCPeerConnection;
  b: RTCPeerConnection;
  close(): void;
}
function barePair(): Pair {
  const W = wrtc();
  const a = new W.RTCPeerConnection({ iceServers: [] }) as unknown as RTCPeerConnection;
  const b = new W.RTCPeerConnection({ iceServers: [] }) as unknown as RTCPeerConnection;
  a.onicecandidate = (e) => e.candidate && void b.addIceCandidate(e.candidate).catch(() => undefined);
  b.onicecandidate = (e) => e.candidate && void a.addIceCandidate(e.candidate).catch(() => undefined);
  return {
    a,
    b,
    close() {
      a.close();
      b.close();
    },
  };
}
async function negotiate(p: Pair): Promise<void> {
  const offer = await p.a.createOffer();
  await p.a.setLocalDescription(offer);
  await p.b.setRemoteDescription(offer);
  const answer = await p.b.createAnswer();
  await p.b.setLocalDescription(answer);
  await p.a.setRemoteDescription(answer);
}

async function bareConnect(): Promise<{ connectedMs: number; frameMs: number }> {
  const W = wrtc();
  const p = barePair();
  const source = new W.nonstandard.RTCVideoSource();
  const track = source.createTrack();
  p.a.addTrack(track as unknown as MediaStreamTrack);
  p.a.createDataChannel('control');
  p.a.createDataChannel('files');
  const w = 1280;
  const h = 720;
  const data = new Uint8Array((w * h * 3) / 2).fill(128);
  const pump = setInterval(() => source.onFrame({ width: w, height: h, data }), 33);
  const t0 = performance.now();
  let frameAt = 0;
  const framed = new Promise<void>((resolve) => {
    p.b.ontrack = (e) => void firstFrame(e.track).then(() => {
      frameAt = performance.now();
      resolve();
    });
  });
  const connected = new Promise<number>((resolve) => {
    p.b.onconnectionstatechange = () => {
      if (p.b.connectionState === 'connected') resolve(performance.now() - t0);
    };
  });
  await negotiate(p);
  const connectedMs = await connected;
  await framed;
  clearInterval(pump);
  track.stop();
  p.close();
  return { connectedMs, frameMs: frameAt - t0 };
}

/**
 * The same exchange with the same two ends (this process, the server, the demo computer)
 * done by hand: socket, "connect", answer the offer, trade candidates. No session engine.
 */
async function bareViaServer(wsUrl: string, id: string): Promise<{ connectedMs: number; frameMs: number }> {
  const W = wrtc();
  const t0 = performance.now();
  const ws = new WebSocket(wsUrl);
  let pc: RTCPeerConnection | null = null;
  // Candidates that come while the offer is being applied wait for it.
  let applied: Promise<void> = Promise.resolve();
  let connectedMs = 0;
  let frameMs = 0;
  const result = new Promise<void>((resolve, reject) => {
    let framed = false;
    const check = () => connectedMs > 0 && framed && resolve();
    ws.on('error', reject);
    ws.on('open', () => ws.send(JSON.stringify({ type: 'connect', device_id: id, password: PASSWORD, client: 'android' })));
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as Record<string, unknown>;
      if (m.type === 'offer') {
        const p = new W.RTCPeerConnection({ iceServers: (m.ice_servers as RTCIceServer[]) ?? [] }) as unknown as RTCPeerConnection;
        pc = p;
        p.onicecandidate = (e) => e.candidate && ws.send(JSON.stringify({ type: 'ice', candidate: e.candidate.toJSON() }));
        p.onconnectionstatechange = () => {
          if (p.connectionState === 'connected' && connectedMs === 0) {
            connectedMs = performance.now() - t0;
            check();
          }
        };
        p.ontrack = (e) => {
          if (e.track.kind !== 'video') return;
          void firstFrame(e.track).then(() => {
            frameMs = performance.now() - t0;
            framed = true;
            check();
          });
        };
        applied = (async () => {
          await p.setRemoteDescription({ type: 'offer', sdp: String(m.sdp) });
          const answer = await p.createAnswer();
          await p.setLocalDescription(answer);
          ws.send(JSON.stringify({ type: 'answer', sdp: answer.sdp }));
        })();
        applied.catch(reject);
      } else if (m.type === 'ice' && pc) {
        const p = pc;
        void applied.then(() => p.addIceCandidate(m.candidate as RTCIceCandidateInit)).catch(() => undefined);
      } else if (m.type === 'reject' || m.type === 'error' || m.type === 'end') {
        reject(new Error(JSON.stringify(m)));
      }
    });
  });
  try {
    await result;
  } finally {
    if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ type: 'end' }));
    ws.close();
    (pc as RTCPeerConnection | null)?.close();
  }
  return { connectedMs, frameMs };
}

/**
 * Sends `total` bytes in upload-sized messages over a fresh channel as fast as it drains,
 * under the same 1 MiB bound on the buffer. It looks at the buffer every millisecond:
 * wrtc never fires "bufferedamountlow", and a slower look would measure the poll, not the channel.
 */
async function bareFlood(total: number): Promise<number> {
  const p = barePair();
  const ch = p.a.createDataChannel('flood');
  let got = 0;
  const done = new Promise<void>((resolve) => {
    p.b.ondatachannel = (e) => {
      e.channel.binaryType = 'arraybuffer';
      e.channel.onmessage = (m: MessageEvent) => {
        got += (m.data as ArrayBuffer).byteLength;
        if (got >= total) resolve();
      };
    };
  });
  const opened = new Promise<void>((resolve) => (ch.onopen = () => resolve()));
  await negotiate(p);
  await opened;
  const slice = new Uint8Array(15_360).fill(1);
  ch.bufferedAmountLowThreshold = 512 * 1024;
  const t0 = performance.now();
  let sent = 0;
  while (sent < total) {
    while (ch.bufferedAmount > MB) {
      await new Promise<void>((r) => {
        const t = setTimeout(r, 1);
        ch.onbufferedamountlow = () => {
          clearTimeout(t);
          r();
        };
      });
    }
    const n = Math.min(slice.byteLength, total - sent);
    ch.send(n === slice.byteLength ? slice : slice.subarray(0, n));
    sent += n;
  }
  await done;
  const secs = (performance.now() - t0) / 1000;
  p.close();
  return total / MB / secs;
}

/**
 * The best the same upload can do on the same channel: "begin", the bytes in the same slices
 * under the same buffer policy as the app (count what is queued, look at the channel only
 * past the high-water mark, then wait for the low-water mark), "end"; the clock stops where
 * the app's does, when the last byte is in the file on the computer's disk.
 */
async function floodUpload(ch: RTCDataChannel, dir: string, name: string, total: number): Promise<number | null> {
  const landed = path.join(dir, name);
  const block = new Uint8Array(MB).fill(1);
  const t0 = performance.now();
  ch.send(JSON.stringify({ t: 'begin', name, size: total, dir: null, clip: null }));
  let buffered = ch.bufferedAmount;
  for (let sent = 0; sent < total; ) {
    for (let off = 0; off < block.byteLength && sent < total; off += UPLOAD_SLICE) {
      if (buffered > UPLOAD_HIGH_WATER) {
        buffered = ch.bufferedAmount;
        while (buffered > LOW_WATER) {
          await new Promise<void>((resolve) => {
            const done = () => {
              clearTimeout(timer);
              ch.removeEventListener('bufferedamountlow', done);
              resolve();
            };
            const timer = setTimeout(done, DRAIN_POLL_MS);
            ch.addEventListener('bufferedamountlow', done);
          });
          buffered = ch.bufferedAmount;
        }
      }
      const slice = block.subarray(off, Math.min(off + UPLOAD_SLICE, block.byteLength, off + total - sent));
      ch.send(slice);
      buffered += slice.byteLength;
      sent += slice.byteLength;
    }
  }
  ch.send(JSON.stringify({ t: 'end' }));
  let onDisk = 0;
  const deadline = performance.now() + 60_000;
  while (onDisk < total && performance.now() < deadline) {
    onDisk = await fsp.stat(landed).then((st) => st.size, () => 0);
    if (onDisk < total) await sleep(5);
  }
  const secs = (performance.now() - t0) / 1000;
  await fsp.rm(landed, { force: true });
  return onDisk === total ? total / MB / secs : null;
}

/**
 * Uploads UPLOAD_BYTES through the session's own upload queue and returns MB/s until the last
 * byte is in the file on the computer's disk, or null when it did not all land.
 */
async function uploadOnce(s: OstrelSession, dir: string, name: string): Promise<number | null> {
  const landed = path.join(dir, name);
  const block = new Uint8Array(MB).fill(3);
  const t0 = performance.now();
  s.files.queueUpload({
    dir: null,
    name,
    size: UPLOAD_BYTES,
    open: async function* () {
      for (let i = 0; i < UPLOAD_BYTES / MB; i++) yield block;
    },
  });
  const mine = () => s.files.transfers.find((t) => t.name === name);
  await until(s, () => mine()?.status != null || s.ended, 600_000, 'upload');
  const status = mine()?.status ?? `session ended: ${s.error}`;
  let onDisk = 0;
  const deadline = performance.now() + 60_000;
  while (status === 'sent' && onDisk < UPLOAD_BYTES && performance.now() < deadline) {
    onDisk = await fsp.stat(landed).then((st) => st.size, () => 0);
    if (onDisk < UPLOAD_BYTES) await sleep(5);
  }
  const secs = (performance.now() - t0) / 1000;
  await fsp.rm(landed, { force: true });
  if (status !== 'sent' || onDisk !== UPLOAD_BYTES) {
    console.log(`upload ended with: ${status}, ${(onDisk / MB).toFixed(0)} MB on the computer's disk`);
    return null;
  }
  return UPLOAD_BYTES / MB / secs;
}

// ---- the run

async function main(): Promise<void> {
  console.log(machineLine());
  const plat = installNodePlatform();
  const work = mkdtempSync(path.join(os.tmpdir(), 'ostrel-bench-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: path.join(work, 'server'), dev: true, logCodes: false });
  const quiet = console.debug;
  console.debug = () => undefined;
  try {
    const ids = ['410000001', '410000002', '410000003', '410000004'];
    const filesDir = (i: number) => path.join(work, `pc${i}`);
    // The first computer gets a 50 MB and a 500 MB file to download.
    const docs = path.join(filesDir(0), 'Users', 'Demo', 'Documents');
    await fsp.mkdir(docs, { recursive: true });
    await new Promise<void>((resolve, reject) => {
      const out = createWriteStream(path.join(docs, 'huge.bin'));
      const block = Buffer.alloc(MB, 7);
      let i = 0;
      const write = () => {
        while (i < DOWNLOAD_BYTES / MB) {
          i++;
          if (!out.write(block)) return void out.once('drain', write);
        }
        out.end(() => resolve());
      };
      out.on('error', reject);
      write();
    });
    await fsp.writeFile(path.join(docs, 'medium.bin'), Buffer.alloc(DOWNLOAD_SMALL, 5));
    for (let i = 0; i < ids.length; i++) await spawnComputer(server.wsUrl, ids[i], filesDir(i), path.join(work, 'state'));

    progress('computers ready');
    // 1. connect time
    const local: { connectedMs: number; frameMs: number }[] = [];
    const bare: { connectedMs: number; frameMs: number }[] = [];
    const app: { connectedMs: number; frameMs: number }[] = [];
    // Bare and session take the lead in turn, so whatever the computer still does after the
    // previous visit falls on both alike.
    for (let r = 0; r < ROUNDS; r++) {
      local.push(await bareConnect());
      const viaBare = async () => {
        bare.push(await bareViaServer(server.wsUrl, ids[0]));
        progress(`round ${r}: bare ${bare[bare.length - 1].connectedMs.toFixed(0)} ms, first frame ${bare[bare.length - 1].frameMs.toFixed(0)} ms`);
      };
      const viaSession = async () => {
        const o = await openSession(server.wsUrl, ids[0]);
        progress(`round ${r}: session ${o.connectedMs.toFixed(0)} ms, first frame ${o.frameMs.toFixed(0)} ms`);
        app.push(o);
        o.s.end();
        o.s.dispose();
      };
      for (const step of r % 2 === 0 ? [viaBare, viaSession] : [viaSession, viaBare]) {
        await step();
        await sleep(300);
      }
    }
    const bc = median(bare.map((x) => x.connectedMs));
    const bf = median(bare.map((x) => x.frameMs));
    const ac = median(app.map((x) => x.connectedMs));
    const af = median(app.map((x) => x.frameMs));
    const lc = median(local.map((x) => x.connectedMs));
    const lf = median(local.map((x) => x.frameMs));
    console.log(`reference, two peer connections in one process: connected ${lc.toFixed(0)} ms, first frame ${lf.toFixed(0)} ms`);
    console.log(`baseline bare offer/answer through the server to the demo computer: connected ${bc.toFixed(0)} ms, first frame ${bf.toFixed(0)} ms`);
    console.log(`session: connected ${ac.toFixed(0)} ms, first frame ${af.toFixed(0)} ms`);
    // What the session adds over the bare exchange, paired by round, with its 95 % interval.
    const addedConnected = differenceInterval(app.map((x) => x.connectedMs), bare.map((x) => x.connectedMs));
    const addedFrame = differenceInterval(app.map((x) => x.frameMs), bare.map((x) => x.frameMs));
    const shown = (i: { value: number; low: number; high: number }) => `[95 %: ${i.low.toFixed(1)}–${i.high.toFixed(1)}]`;
    report('connect_to_connected_added', addedConnected.value, `ms ${shown(addedConnected)}`, `≤ ${CONNECT_ADDED_MS} ms over bare`, addedConnected.value <= CONNECT_ADDED_MS);
    report('connect_to_first_frame_added', addedFrame.value, `ms ${shown(addedFrame)}`, `≤ ${CONNECT_ADDED_MS} ms over bare`, addedFrame.value <= CONNECT_ADDED_MS);

    // 2. upload throughput, until the last byte is in the file on the computer's disk
    progress('connect rounds done');
    const oneProcess = await bareFlood(UPLOAD_BYTES);
    console.log(`reference, raw flood between two peer connections in one process: ${oneProcess.toFixed(1)} MB/s`);
    // The baseline: the same upload sent by hand on the same session's files channel to the
    // same demo computer, with its picture running. Baseline and app alternate on one session
    // per round, in turn first, so a noisy moment or a warming link lands on both.
    const floods: number[] = [];
    const uploads: number[] = [];
    let allLanded = true;
    const downloadsDir = path.join(filesDir(0), 'Users', 'Demo', 'Downloads');
    for (let round = 0; round < UPLOAD_ROUNDS; round++) {
      const { s } = await openSession(server.wsUrl, ids[0]);
      try {
        const flood = () => floodUpload(s.files.channel!, downloadsDir, `flood${round}.bin`, UPLOAD_BYTES);
        const upload = () => uploadOnce(s, downloadsDir, `upload${round}.bin`);
        const [f, u] = round % 2 === 0 ? [await flood(), await upload()] : [await upload(), await flood()].reverse();
        if (u === null || f === null) allLanded = false;
        else {
          floods.push(f);
          uploads.push(u);
        }
        console.log(`round ${round + 1}: baseline ${f === null ? 'failed' : `${f.toFixed(1)} MB/s`}, upload ${u === null ? 'failed' : `${u.toFixed(1)} MB/s`}`);
      } finally {
        s.end();
        s.dispose();
      }
    }
    {
      const through = ratioInterval(uploads, floods);
      const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
      console.log(`baseline: the same upload by hand, same policy: ${median(floods).toFixed(1)} MB/s (median of ${floods.length})`);
      console.log(`upload through the session, until the last byte is on the computer's disk: ${median(uploads).toFixed(1)} MB/s`);
      // Beating the baseline beyond the interval would mean the baseline is not the best this work does.
      const beats = through.low > 1;
      report(
        'upload_vs_baseline',
        through.value * 100,
        `% [95 %: ${pct(through.low)}–${pct(through.high)}]`,
        `≥ 90 %, ${UPLOAD_ROUNDS} rounds${beats ? '; missed: the upload beats its baseline beyond the interval' : ''}`,
        allLanded && through.value >= 0.9 && !beats,
      );
    }

    // 3. download memory: peak RSS growth over a collected baseline, for a small and a large file
    progress('upload done');
    const downloadGrowth = async (file: string, bytes: number, label: string): Promise<number | null> => {
      const { s, firstThumb } = await openSession(server.wsUrl, ids[0]);
      // The baseline is a settled session: its first thumbnail, taken a few seconds in,
      // would otherwise land in the long download only.
      await Promise.race([firstThumb, sleep(FIRST_THUMB_MS + 5000)]);
      await sleep(500);
      gc();
      gc();
      const before = process.memoryUsage().rss;
      let peak = before;
      let backlog = 0;
      const sample = () => {
        peak = Math.max(peak, process.memoryUsage().rss);
        backlog = Math.max(backlog, s.files.downloadBacklog);
      };
      const sampler = setInterval(sample, 20);
      const t0 = performance.now();
      s.files.download(`C:\\Users\\Demo\\Documents\\${file}`);
      await until(s, () => s.files.transfers[0]?.status != null || s.ended, 600_000, 'download');
      sample();
      clearInterval(sampler);
      const secs = (performance.now() - t0) / 1000;
      const t = s.files.transfers[0];
      const status = t?.status ?? `session ended: ${s.error}`;
      const size = t?.savedPath ? await plat.files.size(t.savedPath) : 0;
      backlog = Math.max(backlog, s.files.downloadBacklogPeak);
      console.log(
        `download ${label}: ${status}, ${(size / MB).toFixed(0)} MB in ${secs.toFixed(1)} s (${(size / MB / secs).toFixed(1)} MB/s); writer backlog at most ${(backlog / MB).toFixed(1)} MB`,
      );
      s.end();
      s.dispose();
      if (t?.savedPath) await plat.files.delete(t.savedPath);
      return status === 'saved' && size === bytes ? (peak - before) / MB : null;
    };
    {
      const small = await downloadGrowth('medium.bin', DOWNLOAD_SMALL, '50 MB');
      const large = await downloadGrowth('huge.bin', DOWNLOAD_BYTES, '500 MB');
      report('download_50mb_memory_growth', small ?? NaN, 'MB', 'report only', null);
      report('download_500mb_memory_growth', large ?? NaN, 'MB', '< 50 MB', large !== null && large < 50);
      const diff = small !== null && large !== null ? large - small : NaN;
      report('download_500mb_over_50mb', diff, 'MB', '≤ 10 MB', Number.isFinite(diff) && diff <= 10);
    }

    // 4. four sessions side by side
    progress('download done');
    // A computer that sends no picture on a busy machine spoils this figure only, not the run.
    try {
      await sleep(500);
      gc();
      const rss0 = process.memoryUsage().rss;
      const cpu0 = process.cpuUsage();
      const w0 = performance.now();
      await sleep(3000);
      const idleCpu = (process.cpuUsage(cpu0).user + process.cpuUsage(cpu0).system) / 1000 / (performance.now() - w0);
      const open = [];
      for (const id of ids) open.push((await openSession(server.wsUrl, id)).s);
      await sleep(2000);
      const cpu1 = process.cpuUsage();
      const w1 = performance.now();
      await sleep(5000);
      const used = process.cpuUsage(cpu1);
      const busyCpu = (used.user + used.system) / 1000 / (performance.now() - w1);
      const rss1 = process.memoryUsage().rss;
      const fps = open.map((s) => s.stats.fps);
      for (const s of open) {
        s.end();
        s.dispose();
      }
      console.log(`four sessions: receiving at ${fps.map((f) => f.toFixed(0)).join(', ')} fps; idle process CPU ${(idleCpu * 100).toFixed(1)} %`);
      report('memory_per_session', (rss1 - rss0) / MB / ids.length, 'MB', 'report only', null);
      report('cpu_per_session', ((busyCpu - idleCpu) * 100) / ids.length, '% of one core', 'report only', null);
    } catch (e) {
      console.log(`four sessions: could not measure (${e instanceof Error ? e.message : String(e)})`);
    }
  } finally {
    console.debug = quiet;
    await stopChildren();
    await server.close();
    await plat.dispose();
    await fsp.rm(work, { recursive: true, force: true });
  }
  const met = results.filter((r) => r === true).length;
  const missed = results.filter((r) => r === false).length;
  console.log(machineLine());
  console.log(`goals: ${met} met, ${missed} missed`);
}

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => void stopChildren().then(() => process.exit(130)));
}

main().then(
  () => process.exit(0),
  async (e: unknown) => {
    console.error(e);
    await stopChildren();
    process.exit(1);
  },
);
