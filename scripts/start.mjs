// `npm start`: builds the app, starts the reference server (which serves it, with the
// development outbox so mailed codes show here, and a newer build on offer), a demo account
// and one demo computer that belongs to it, and prints where to find them. Ctrl+C stops everything.
import { execSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { writeDemoUpdate } from './demo_update.mjs';
import { ensureNode } from './node24.mjs';
import { buildApp, ensureCjkFont, root } from './setup.mjs';

/** Every package folder under node_modules, scoped ones counted one by one. */
function installedCount(modules) {
  let n = 0;
  try {
    for (const name of readdirSync(modules)) {
      if (name.startsWith('.')) continue;
      if (name.startsWith('@')) n += readdirSync(join(modules, name)).length;
      else n++;
    }
  } catch {
    // not made yet
  }
  return n;
}

/**
 * Installs the npm dependencies when node_modules is missing or older than the lock file,
 * saying every 15 seconds how far it got: the first install takes minutes.
 */
async function installDeps() {
  const modules = join(root, 'node_modules');
  // A linked node_modules belongs to another checkout; installing here would empty it.
  if (existsSync(modules) && lstatSync(modules).isSymbolicLink()) return;
  const marker = join(modules, '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  const packages = Object.keys(JSON.parse(readFileSync(lock, 'utf8')).packages ?? {});
  // Top-level folders only: nested copies land inside them.
  const total = new Set(packages.filter((k) => k.startsWith('node_modules/')).map((k) => k.split('/node_modules/')[0])).size;
  console.log(`Installing ${total} npm packages; the first time this takes a few minutes…`);
  const began = Date.now();
  const child = spawn('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
  const tick = setInterval(() => {
    const secs = Math.round((Date.now() - began) / 1000);
    console.log(`  ${Math.floor(secs / 60)}:${String(secs % 60).padStart(2, '0')} · ${Math.min(installedCount(modules), total)} of ${total} packages in place`);
  }, 15_000);
  const code = await new Promise((resolve) => child.on('exit', (c, sig) => resolve(c ?? sig)));
  clearInterval(tick);
  if (code !== 0) {
    console.error(`npm ci failed (${code}).`);
    process.exit(1);
  }
  console.log(`Dependencies installed in ${Math.round((Date.now() - began) / 1000)} s.`);
}

ensureNode(new URL(import.meta.url).pathname);
await installDeps();
ensureCjkFont();
const port = Number(process.env.PORT ?? 8787);
// The app served here talks to this server unless the user picks another one, takes its
// updates from it, and offers self-update (the browser's stand-in hands the package over
// as a download).
const appDir = join('.tmp', 'app');
const base = `http://127.0.0.1:${port}`;
const build = Number(process.env.OSTREL_BUILD ?? gitCount());
buildApp({ VITE_OSTREL_SERVER: `ws://127.0.0.1:${port}/ws`, VITE_OSTREL_WEB_HOST: base, VITE_OSTREL_SELF_UPDATE: '1', OSTREL_BUILD: String(build), VITE_OSTREL_TEST_HOOK: '1' }, appDir);
const data = join(root, '.tmp', 'data');
mkdirSync(data, { recursive: true });
// A newer build of this same app on offer, with its real package and digest.
const downloads = join(data, 'downloads');
const version = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version.replace(/(\d+)$/, (n) => String(Number(n) + 1));
writeDemoUpdate({ downloads, appDir: join(root, appDir), baseUrl: base, buildNumber: (build % 1000) + 1, version });

function gitCount() {
  try {
    return execSync('git rev-list --count HEAD', { cwd: root, stdio: ['ignore', 'pipe', 'ignore'] }).toString().trim() || '1';
  } catch {
    return '1';
  }
}
const tsx = join(root, 'node_modules', '.bin', 'tsx');
const children = [];

/** `onExit` decides what an unexpected exit does; by default everything stops. */
function start(args, onLine, onExit) {
  const child = spawn(tsx, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  createInterface({ input: child.stdout }).on('line', onLine);
  child.on('exit', (code, signal) => {
    children.splice(children.indexOf(child), 1);
    if (stopping) return;
    if (onExit) return onExit(code ?? signal);
    console.error(`${args[0]} exited (${code ?? signal}); stopping.`);
    stop(1);
  });
  return child;
}

// The demo computer comes back when it exits; quickly repeated exits wait longer each time.
let computerStarts = [];
function startComputer(ws, account) {
  computerStarts = [...computerStarts.filter((t) => Date.now() - t < 60_000), Date.now()];
  start(['peer/computer/main.ts', '--server', ws, '--state', join(data, 'computer'), '--token', account.token], (l) => {
    if (!l.startsWith('Demo computer:')) return;
    console.log(l);
    if (!account.shown) console.log(`Demo account: ${account.email} · password ${account.password}`);
    account.shown = true;
  }, (how) => {
    const wait = Math.min(30_000, 1000 * 2 ** (computerStarts.length - 1));
    console.error(`The demo computer exited (${how}); starting it again in ${Math.round(wait / 1000)} s.`);
    setTimeout(() => {
      if (!stopping) startComputer(ws, account);
    }, wait);
  });
}

let stopping = false;
function stop(code = 0) {
  stopping = true;
  for (const c of children) c.kill('SIGTERM');
  setTimeout(() => process.exit(code), 300).unref();
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

// The demo account's address and password, made up on the first start and kept with the
// server's data (readable by this user only) so later starts sign in to the same account.
const accountFile = join(data, 'demo-account.json');

function demoCredentials() {
  try {
    const v = JSON.parse(readFileSync(accountFile, 'utf8'));
    if (typeof v.email === 'string' && typeof v.password === 'string') return v;
  } catch {
    // first start, or the file went missing: a new account
  }
  const v = { email: `demo-${randomBytes(3).toString('hex')}@example.com`, password: randomBytes(9).toString('base64url') };
  writeFileSync(accountFile, JSON.stringify(v), { mode: 0o600 });
  return v;
}

async function post(base, path, body) {
  const res = await fetch(`${base}/api/account${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json().catch(() => ({})) };
}

/** Signs in to the demo account, creating and confirming it first when needed; its token. */
const demo = demoCredentials();

async function demoAccount(base) {
  const { email, password } = demo;
  const label = 'Demo computer';
  let r = await post(base, '/login', { email, password, label });
  if (r.status !== 200) {
    const up = await post(base, '/signup', { email, password });
    if (up.status !== 200) throw new Error(`demo account: ${up.body.error ?? up.status}`);
    const outbox = await (await fetch(`${base}/dev/outbox?email=${encodeURIComponent(email)}`)).json();
    const code = outbox.messages?.at(-1)?.code;
    r = await post(base, '/verify', { email, code, label });
    if (r.status !== 200) throw new Error(`demo account: ${r.body.error ?? r.status}`);
  }
  return { email, password, token: r.body.token };
}

/**
 * The demo account's confirmation code, which this script reads from the outbox itself, is
 * of no use to anyone; every other code (a password reset asked for in the app) is shown.
 */
function isOwnConfirmation(line) {
  return line.startsWith('[mail] verify code for ') && line.includes(demo.email);
}

let computerStarted = false;
start(['server/main.ts', '--port', String(port), '--data', data, '--static', join(root, appDir), '--downloads', downloads, '--dev'], (line) => {
  const m = /^Server: (http:\/\/\S+)/.exec(line);
  if (m && !computerStarted) {
    computerStarted = true;
    console.log(`App: http://127.0.0.1:${port}`);
    const ws = `ws://127.0.0.1:${port}/ws`;
    demoAccount(m[1])
      .then((account) => startComputer(ws, account))
      .catch((e) => {
        console.error(e instanceof Error ? e.message : e);
        stop(1);
      });
  } else if (!m && !isOwnConfirmation(line)) console.log(line);
});
