// Update download benchmark: the updater downloads and verifies a 100 MB package from the
// reference server, against a plain streamed fetch of the same file to disk in the same
// run. Each download runs in a fresh process with the collector exposed, so its memory
// growth is its own, measured from a collected heap; the server runs in a process of its
// own too. 20 MB packages, in the same run, show whether memory grows with size. A reader
// that drops the same response shows how fast the server delivers at all, and processor
// time per MB shows each path's own cost where both rates sit near that ceiling.
//
//   npm run bench:update
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { WRITE_BATCH } from '../app/updater/updater';
import { differenceInterval, Goals, median, ratioInterval, rotated } from './measure';

const root = new URL('..', import.meta.url).pathname;
const MB = 1_000_000;
/** Rounds of each kind, rotated: enough for a 95 % interval of the ratio. */
const RUNS = Number(process.env.ROUNDS ?? 9);
const THROUGHPUT_GOAL = 0.9;
const GROWTH_GOAL_MIB = 30;

interface Result {
  ms: number;
  /** Processor time the download took in its process, user and system. */
  cpuMs: number;
  bytes: number;
  growthMiB: number;
  /** Still held after the download, once collected. */
  heldMiB: number;
  ok: boolean;
}

// ---------------------------------------------------------------- measuring process

const gc = (globalThis as { gc?: () => void }).gc;

/** The kernel's high-water mark of the resident set, or null where /proc is not there. */
function residentPeak(): number | null {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
    return m ? Number(m[1]) * 1024 : null;
  } catch {
    return null;
  }
}

/** Starts the high-water mark afresh from the current resident set; false where it cannot. */
function resetResidentPeak(): boolean {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    return true;
  } catch {
    return false;
  }
}

/** Memory the script still holds: the heap and buffers, not what the allocator keeps. */
const held = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
};

/**
 * Measures `work` from a collected heap: the peak resident set while it runs (the kernel's
 * own high-water mark, else sampled every 5 ms), and what stays held once it is collected.
 */
async function measure(work: () => Promise<number>): Promise<Result> {
  if (!gc) throw new Error('run with --expose-gc');
  gc();
  gc();
  const heldBefore = held();
  const exact = resetResidentPeak();
  const base = process.memoryUsage.rss();
  let peak = base;
  const timer = exact ? null : setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
  const t0 = performance.now();
  const cpu0 = process.cpuUsage();
  let bytes = 0;
  let ok = true;
  try {
    bytes = await work();
  } catch (e) {
    ok = false;
    console.error(e);
  }
  const ms = performance.now() - t0;
  const cpu = process.cpuUsage(cpu0);
  if (timer) clearInterval(timer);
  peak = Math.max(peak, (exact && residentPeak()) || 0, process.memoryUsage.rss());
  gc();
  gc();
  return { ms, cpuMs: (cpu.user + cpu.system) / 1000, bytes, growthMiB: (peak - base) / 2 ** 20, heldMiB: (held() - heldBefore) / 2 ** 20, ok };
}

/**
 * The best the same work does on the same path: one GET over a plain socket that reads into
 * a reused buffer (as the Node platform's client does), copied into two reused 1 MiB batches
 * written in order to the same kind of file, with the native digest the Node platform gives
 * the updater too.
 */
async function plainDownload(url: string, out: string, sinkless = false): Promise<number> {
  const { connect } = await import('node:net');
  const u = new URL(url);
  // The same sink as the Node platform's file writer: a write stream, one write per batch.
  const stream = createWriteStream(out);
  const file = {
    write: (b: Buffer) => new Promise<void>((res, rej) => stream.write(b, (e) => (e ? rej(e) : res()))),
    close: () => new Promise<void>((res) => stream.end(res)),
  };
  const hash = createHash('sha256');
  const batches = [Buffer.allocUnsafe(WRITE_BATCH), Buffer.allocUnsafe(WRITE_BATCH)];
  let cur = 0;
  let fill = 0;
  let body = 0;
  let length = -1;
  let head = Buffer.alloc(0);
  let writing: Promise<unknown> = Promise.resolve();
  return new Promise<number>((resolve, reject) => {
    const finish = async () => {
      if (fill > 0) {
        hash.update(batches[cur].subarray(0, fill));
        await writing;
        await file.write(Buffer.from(batches[cur].subarray(0, fill)));
      } else await writing;
      await file.close();
      hash.digest('hex');
      socket.destroy();
      resolve(body);
    };
    const take = (chunk: Buffer): boolean => {
      let at = 0;
      while (at < chunk.length) {
        const n = Math.min(chunk.length - at, WRITE_BATCH - fill);
        chunk.copy(batches[cur], fill, at, at + n);
        fill += n;
        at += n;
        body += n;
        if (fill === WRITE_BATCH) {
          const piece = batches[cur];
          hash.update(piece);
          // The other batch may refill only once its own write is done.
          const previous = writing;
          writing = previous.then(() => file.write(piece));
          cur ^= 1;
          fill = 0;
          if (at < chunk.length || body < length) {
            socket.pause();
            void previous.then(() => socket.resume());
          }
        }
      }
      if (body === length) void finish().catch(reject);
      return true;
    };
    const socket = connect({
      host: u.hostname,
      port: Number(u.port),
      onread: {
        buffer: Buffer.allocUnsafe(64 * 1024),
        callback: (n, buf) => {
          const chunk = Buffer.from(buf.buffer, buf.byteOffset, n);
          if (length >= 0 && sinkless) {
            body += n;
            if (body === length) void finish().catch(reject);
            return true;
          }
          if (length >= 0) return take(chunk);
          head = Buffer.concat([head, chunk]);
          const end = head.indexOf('\r\n\r\n');
          if (end < 0) return true;
          const lines = head.subarray(0, end).toString('latin1').split('\r\n');
          if (!/^HTTP\/1\.1 200/.test(lines[0])) reject(new Error(lines[0]));
          length = Number(/^content-length:\s*(\d+)/im.exec(lines.join('\n'))?.[1] ?? -1);
          if (sinkless) {
            body += head.byteLength - end - 4;
            if (body === length) void finish().catch(reject);
            return true;
          }
          return take(head.subarray(end + 4));
        },
      },
    });
    socket.on('error', reject);
    socket.write(`GET ${u.pathname} HTTP/1.1\r\nHost: ${u.host}\r\nConnection: close\r\n\r\n`);
  });
}

async function updaterDownload(manifestUrl: string, dir: string): Promise<Result> {
  const { installNodePlatform } = await import('../platform/node');
  const { Updater, UPDATE_CHANNEL } = await import('../app/updater');
  const np = installNodePlatform({ root: dir });
  np.device.info = { version: '1.0.0', build: '1' };
  np.channels.registerChannelHandler(UPDATE_CHANNEL, (m) => (m === 'info' ? { supported: true } : m === 'canInstall' ? true : null));
  const u = new Updater({ manifestUrl });
  await u.init();
  await u.check(true);
  if (u.state !== 'available') throw new Error(`nothing offered (${u.state})`);
  const r = await measure(async () => {
    await u.download();
    if (u.state !== 'ready') throw new Error(`download ${u.state}: ${u.error}`);
    return u.received;
  });
  await np.dispose();
  return r;
}

/** The package a manifest offers; fetching it first also brings up fetch itself. */
async function offeredUrl(manifestUrl: string): Promise<string> {
  const m = (await (await fetch(manifestUrl)).json()) as { apks: Record<string, { url: string }> };
  return m.apks['arm64-v8a'].url;
}

async function worker(kind: string, manifestUrl: string, dir: string): Promise<void> {
  let r: Result;
  if (kind === 'updater') r = await updaterDownload(manifestUrl, dir);
  else {
    // Like the updater's check, the manifest comes first: the first fetch loads the HTTP
    // client, which would otherwise count as the download's growth.
    const url = await offeredUrl(manifestUrl);
    r = await measure(() => plainDownload(url, join(dir, 'plain.apk'), kind === 'ceiling'));
  }
  console.log('RESULT ' + JSON.stringify(r));
}

// ---------------------------------------------------------------- driver

function run(args: string[], pattern: RegExp, nodeFlags: string[] = []): Promise<{ child: ChildProcess; line: string }> {
  const child = spawn(process.execPath, [...nodeFlags, '--import', 'tsx', ...args], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => {
      child.kill('SIGTERM');
      reject(new Error(`no answer from ${args.join(' ')}`));
    }, 300_000);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (pattern.test(line)) {
        clearTimeout(t);
        resolve({ child, line });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(t);
      reject(new Error(`${args.join(' ')} exited with ${code}`));
    });
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  await exited;
}

async function once1(kind: 'updater' | 'plain' | 'ceiling', manifestUrl: string, scratch: string): Promise<Result> {
  const dir = mkdtempSync(join(scratch, kind + '-'));
  try {
    const { child, line } = await run(['bench/update.ts', '--worker', kind, manifestUrl, dir], /^RESULT /, ['--expose-gc']);
    await once(child, 'exit').catch(() => undefined);
    return JSON.parse(line.slice('RESULT '.length)) as Result;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function writePackage(path: string, bytes: number): Promise<string> {
  const hash = createHash('sha256');
  const out = createWriteStream(path);
  const block = randomBytes(MB);
  for (let i = 0; i < bytes / MB; i++) {
    block[i % MB] ^= 0xff; // every block different
    hash.update(block);
    if (!out.write(Buffer.from(block))) await once(out, 'drain');
  }
  out.end();
  await once(out, 'close');
  return hash.digest('hex');
}

/** How fast the fallback hasher digests 100 MB here, for comparison with the download rate. */
async function wasmHashRate(): Promise<number> {
  const { openSha256 } = await import('../app/updater/sha256');
  const h = await openSha256('wasm');
  const block = randomBytes(MB);
  const t0 = performance.now();
  for (let i = 0; i < 100; i++) h.update(block);
  h.hex();
  return 100 / ((performance.now() - t0) / 1000);
}


async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'ostrel-bench-update-'));
  const downloads = join(scratch, 'downloads');
  mkdirSync(downloads);
  let server: ChildProcess | null = null;
  const goals = new Goals();
  try {
    const sizes = { big: 100 * MB, small: 20 * MB };
    const digests = { big: await writePackage(join(downloads, 'big.apk'), sizes.big), small: await writePackage(join(downloads, 'small.apk'), sizes.small) };
    const started = await run(['server/main.ts', '--port', '0', '--data', join(scratch, 'data'), '--downloads', downloads], /^Server: /);
    server = started.child;
    const base = started.line.slice('Server: '.length);
    for (const k of ['big', 'small'] as const) {
      writeFileSync(
        join(downloads, `${k}.json`),
        JSON.stringify({ buildNumber: 2, version: '9.9.9', apks: { 'arm64-v8a': { url: `${base}/downloads/${k}.apk`, sha256: digests[k], size: sizes[k] } } }),
      );
    }

    // Rotated, so load on the machine and a warm page cache fall on every kind alike.
    // The ceiling reads the same response and keeps nothing: how fast the server and the
    // loopback deliver, which bounds both downloads whatever their own costs.
    const kinds = ['plain:big', 'updater:big', 'plain:small', 'updater:small', 'ceiling:big'] as const;
    const runs = await rotated(kinds, RUNS, (kind) => {
      const [who, k] = kind.split(':') as ['plain' | 'updater' | 'ceiling', 'big' | 'small'];
      return once1(who, `${base}/downloads/${k}.json`, scratch);
    });
    const all = Object.values(runs).flat();
    if (all.some((r) => !r.ok)) console.log('some downloads failed; see above');
    const rates = (rs: Result[]) => rs.map((r) => r.bytes / MB / (r.ms / 1000));
    const growths = (rs: Result[]) => rs.map((r) => r.growthMiB);
    const ceiling = median(rates(runs['ceiling:big']));
    goals.info('ceiling: the same response read and dropped, 100 MB', `${ceiling.toFixed(0)} MB/s`);
    goals.info('baseline: plain socket into a reused buffer, 1 MiB batches, native SHA-256, 100 MB', `${median(rates(runs['plain:big'])).toFixed(0)} MB/s`);
    goals.info('updater download and verify, 100 MB', `${median(rates(runs['updater:big'])).toFixed(0)} MB/s`);
    // Processor time is the download's own cost whatever the server's pace: where both
    // rates sit at the ceiling, this is what shows a wasteful path.
    const cpuPerMB = (rs: Result[]) => rs.map((r) => r.cpuMs / (r.bytes / MB));
    const cpu = ratioInterval(cpuPerMB(runs['updater:big']), cpuPerMB(runs['plain:big']));
    goals.info(
      'processor time per MB, 100 MB: ceiling / baseline / updater',
      `${median(cpuPerMB(runs['ceiling:big'])).toFixed(2)} / ${median(cpuPerMB(runs['plain:big'])).toFixed(2)} / ${median(cpuPerMB(runs['updater:big'])).toFixed(2)} ms; updater ${(cpu.value * 100).toFixed(0)} % of the baseline [95 %: ${(cpu.low * 100).toFixed(0)}–${(cpu.high * 100).toFixed(0)} %]`,
    );
    goals.info('WebAssembly SHA-256, the ceiling of a WebView without a native digest', `${(await wasmHashRate()).toFixed(0)} MB/s`);
    if (process.env.BENCH_DEBUG) console.log(JSON.stringify({ plain: rates(runs['plain:big']).map(Math.round), updater: rates(runs['updater:big']).map(Math.round) }));
    const through = ratioInterval(rates(runs['updater:big']), rates(runs['plain:big']));
    const bound = median(rates(runs['plain:big'])) / ceiling;
    if (bound >= 0.9) goals.info('note', `the baseline runs at ${(bound * 100).toFixed(0)} % of the ceiling: the server's pace bounds both, so the throughput ratio shows little of the updater's own cost (see processor time)`);
    if (all.every((r) => r.ok)) goals.ratio('update throughput vs baseline', through, { atLeast: THROUGHPUT_GOAL, higherIsBetter: true });
    else goals.failed('update throughput vs baseline', 'a download failed');
    goals.info('baseline peak memory growth, 20 MB', `${median(growths(runs['plain:small'])).toFixed(1)} MiB`);
    goals.info('baseline peak memory growth, 100 MB', `${median(growths(runs['plain:big'])).toFixed(1)} MiB`);
    const g100 = median(growths(runs['updater:big']));
    const g20 = median(growths(runs['updater:small']));
    goals.info('update peak memory growth, 20 MB', `${g20.toFixed(1)} MiB`);
    goals.goal('update peak memory growth, 100 MB', `${g100.toFixed(1)} MiB`, g100 < GROWTH_GOAL_MIB, `< ${GROWTH_GOAL_MIB} MiB`);
    // Memory that does not grow with the package beyond what the same sink's own does:
    // five times the bytes, no more growth than the baseline shows between the same sizes.
    const perRound = (k: 'plain' | 'updater') => growths(runs[`${k}:big`]).map((g, i) => g - growths(runs[`${k}:small`])[i]);
    const bySize = differenceInterval(perRound('updater'), perRound('plain'));
    goals.goal(
      'update growth from 20 to 100 MB, beyond the baseline\'s',
      `${bySize.value.toFixed(2)} MiB [95 %: ${bySize.low.toFixed(2)}–${bySize.high.toFixed(2)}]`,
      bySize.low <= 0,
      '<= 0 within the interval: memory does not grow with size',
    );
    goals.info('update memory still held after collection, worst run', `${Math.max(...[...runs['updater:big'], ...runs['updater:small']].map((r) => r.heldMiB)).toFixed(1)} MiB`);
  } catch (e) {
    console.error(e);
    goals.failed('update download', String(e));
  } finally {
    if (server) await stop(server);
    rmSync(scratch, { recursive: true, force: true });
    goals.end();
  }
}

const args = process.argv.slice(2);
if (args[0] === '--worker') {
  worker(args[1], args[2], args[3]).then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
} else {
  void main();
}
