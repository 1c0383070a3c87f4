// Update download benchmark: the updater downloads and verifies a 100 MB package from the
// reference server, against a plain streamed fetch of the same file to disk in the same
// run. Each download runs in a fresh process, so its memory growth is its own; the server
// runs in a process of its own too. A 20 MB package shows whether memory grows with size.
//
//   npm run bench:update
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const root = new URL('..', import.meta.url).pathname;
const tsx = join(root, 'node_modules', '.bin', 'tsx');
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
  ok: boolean;
}

// ---------------------------------------------------------------- measuring process

/** Samples the resident set while `work` runs; growth is measured from just before it. */
async function measure(work: () => Promise<number>): Promise<Result> {
  const rss = () => process.memoryUsage.rss();
  const base = rss();
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, rss())), 5);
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
  clearInterval(timer);
  peak = Math.max(peak, rss());
  return { ms, bytes, growthMiB: (peak - base) / 2 ** 20, ok };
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

async function worker(kind: string, url: string, dir: string): Promise<void> {
  let r: Result;
  if (kind === 'updater') r = await updaterDownload(url, dir);
  else r = await measure(() => plainFetch(url, join(dir, 'plain.apk')));
  console.log('RESULT ' + JSON.stringify(r));
}

// ---------------------------------------------------------------- driver

function run(args: string[], pattern: RegExp): Promise<{ child: ChildProcess; line: string }> {
  const child = spawn(tsx, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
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

async function once1(kind: 'updater' | 'plain', url: string, scratch: string): Promise<Result> {
  const dir = mkdtempSync(join(scratch, kind + '-'));
  try {
    const { child, line } = await run(['bench/update.ts', '--worker', kind, url, dir], /^RESULT /);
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

    const updater: Result[] = [];
    const plain: Result[] = [];
    // Alternate, so load on the machine falls on both alike.
    for (let i = 0; i < RUNS; i++) {
      plain.push(await once1('plain', `${base}/downloads/big.apk`, scratch));
      updater.push(await once1('updater', `${base}/downloads/big.json`, scratch));
    }
    const small: Result[] = [];
    for (let i = 0; i < RUNS; i++) small.push(await once1('updater', `${base}/downloads/small.json`, scratch));

    const all = [...updater, ...plain, ...small];
    if (all.some((r) => !r.ok)) console.log('some downloads failed; see above');
    const rate = (rs: Result[]) => median(rs.map((r) => r.bytes / MB / (r.ms / 1000)));
    const up = rate(updater);
    const pl = rate(plain);
    console.log(`plain fetch to disk: ${pl.toFixed(0)} MB/s (baseline)`);
    console.log(`updater download and verify: ${up.toFixed(0)} MB/s`);
    goal('update throughput vs plain fetch', `${((up / pl) * 100).toFixed(0)} %`, all.every((r) => r.ok) && up / pl >= THROUGHPUT_GOAL, `>= ${THROUGHPUT_GOAL * 100} %`);
    const g100 = median(updater.map((r) => r.growthMiB));
    const g20 = median(small.map((r) => r.growthMiB));
    console.log(`plain fetch peak memory growth, 100 MB: ${median(plain.map((r) => r.growthMiB)).toFixed(1)} MiB (baseline)`);
    goal('update peak memory growth, 100 MB', `${g100.toFixed(1)} MiB`, g100 < GROWTH_GOAL_MIB, `< ${GROWTH_GOAL_MIB} MiB`);
    goal('update peak memory growth, 100 MB minus 20 MB', `${(g100 - g20).toFixed(1)} MiB`, g100 - g20 <= GROWTH_SLACK_MIB, `<= ${GROWTH_SLACK_MIB} MiB, the noise of one sample`);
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
