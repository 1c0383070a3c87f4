// Update download benchmark: the updater downloads and verifies a 100 MB package from the
// reference server, against a plain streamed fetch of the same file to disk in the same
// run. Each download runs in a fresh process with the collector exposed, so its memory
// growth is its own, measured from a collected heap; the server runs in a process of its
// own too. 20 MB packages, in the same run, show whether memory grows with size.
//
//   npm run bench:update
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const root = new URL('..', import.meta.url).pathname;
const MB = 1_000_000;
const RUNS = 3;
const THROUGHPUT_GOAL = 0.9;
const GROWTH_GOAL_MIB = 30;
/** Measurement noise allowed when comparing the growth for 100 MB with that for 20 MB. */
const GROWTH_SLACK_MIB = 4;

interface Result {
  ms: number;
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
  let bytes = 0;
  let ok = true;
  try {
    bytes = await work();
  } catch (e) {
    ok = false;
    console.error(e);
  }
  const ms = performance.now() - t0;
  if (timer) clearInterval(timer);
  peak = Math.max(peak, (exact && residentPeak()) || 0, process.memoryUsage.rss());
  gc();
  gc();
  return { ms, bytes, growthMiB: (peak - base) / 2 ** 20, heldMiB: (held() - heldBefore) / 2 ** 20, ok };
}

async function plainFetch(url: string, out: string): Promise<number> {
  const res = await fetch(url);
  if (res.status !== 200 || !res.body) throw new Error(`status ${res.status}`);
  const file = createWriteStream(out);
  let bytes = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
    if (!file.write(value)) await once(file, 'drain');
  }
  file.end();
  await once(file, 'close');
  return bytes;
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
    r = await measure(() => plainFetch(url, join(dir, 'plain.apk')));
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

async function once1(kind: 'updater' | 'plain', manifestUrl: string, scratch: string): Promise<Result> {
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

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'ostrel-bench-update-'));
  const downloads = join(scratch, 'downloads');
  mkdirSync(downloads);
  let server: ChildProcess | null = null;
  let met = 0;
  let missed = 0;
  const goal = (name: string, value: string, ok: boolean, text: string) => {
    console.log(`${name}: ${value} (goal: ${text})`);
    if (ok) met++;
    else missed++;
  };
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

    const runs = { plain: { big: [] as Result[], small: [] as Result[] }, updater: { big: [] as Result[], small: [] as Result[] } };
    // Interleaved, so load on the machine falls on every kind alike.
    for (let i = 0; i < RUNS; i++) {
      for (const k of ['big', 'small'] as const) {
        for (const kind of ['plain', 'updater'] as const) runs[kind][k].push(await once1(kind, `${base}/downloads/${k}.json`, scratch));
      }
    }

    const all = [...runs.plain.big, ...runs.plain.small, ...runs.updater.big, ...runs.updater.small];
    if (all.some((r) => !r.ok)) console.log('some downloads failed; see above');
    const rate = (rs: Result[]) => median(rs.map((r) => r.bytes / MB / (r.ms / 1000)));
    const growth = (rs: Result[]) => median(rs.map((r) => r.growthMiB));
    const heldAfter = (rs: Result[]) => Math.max(...rs.map((r) => r.heldMiB));
    const up = rate(runs.updater.big);
    const pl = rate(runs.plain.big);
    console.log(`plain fetch to disk, 100 MB: ${pl.toFixed(0)} MB/s (baseline)`);
    console.log(`updater download and verify, 100 MB: ${up.toFixed(0)} MB/s`);
    console.log(`reference, the WebAssembly SHA-256 a WebView uses instead of the platform's: ${(await wasmHashRate()).toFixed(0)} MB/s`);
    goal('update throughput vs plain fetch', `${((up / pl) * 100).toFixed(0)} %`, all.every((r) => r.ok) && up / pl >= THROUGHPUT_GOAL, `>= ${THROUGHPUT_GOAL * 100} %`);
    console.log(`plain fetch peak memory growth, 20 MB: ${growth(runs.plain.small).toFixed(1)} MiB (baseline)`);
    console.log(`plain fetch peak memory growth, 100 MB: ${growth(runs.plain.big).toFixed(1)} MiB (baseline)`);
    const g100 = growth(runs.updater.big);
    const g20 = growth(runs.updater.small);
    console.log(`update peak memory growth, 20 MB: ${g20.toFixed(1)} MiB`);
    goal('update peak memory growth, 100 MB', `${g100.toFixed(1)} MiB`, g100 < GROWTH_GOAL_MIB, `< ${GROWTH_GOAL_MIB} MiB`);
    goal('update peak memory growth, 100 MB minus 20 MB', `${(g100 - g20).toFixed(1)} MiB`, g100 - g20 <= GROWTH_SLACK_MIB, `<= ${GROWTH_SLACK_MIB} MiB, allocator noise`);
    console.log(`update peak memory growth beyond the plain fetch's, 100 MB: ${(g100 - growth(runs.plain.big)).toFixed(1)} MiB`);
    console.log(`update memory still held after collection, worst run: ${heldAfter([...runs.updater.big, ...runs.updater.small]).toFixed(1)} MiB`);
  } catch (e) {
    console.error(e);
    missed += Math.max(0, 3 - met - missed);
  } finally {
    if (server) await stop(server);
    rmSync(scratch, { recursive: true, force: true });
    console.log(`goals: ${met} met, ${missed} missed`);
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
