// Shared set-up for `npm start` and `npm test` on a fresh clone.
import { execSync } from 'node:child_process';
import { existsSync, lstatSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const root = new URL('..', import.meta.url).pathname;

function stale(target, sources) {
  if (!existsSync(target)) return true;
  const t = statSync(target).mtimeMs;
  return sources.some((s) => existsSync(s) && statSync(s).mtimeMs > t);
}

/** Installs npm dependencies when node_modules is missing or older than the lock file. */
export function ensureDeps() {
  // A linked node_modules belongs to another checkout; installing here would empty it.
  const modules = join(root, 'node_modules');
  if (existsSync(modules) && lstatSync(modules).isSymbolicLink()) return;
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!stale(marker, [join(root, 'package-lock.json')])) return;
  console.log('Installing npm dependencies…');
  execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
}

export function findOnPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const p = join(dir, name);
    if (dir && existsSync(p)) return p;
  }
  return null;
}

/** Finds Debian's chromium (or the one named by CHROMIUM); installs it with apt-get as root. */
export function ensureChromium() {
  if (process.env.CHROMIUM) {
    if (existsSync(process.env.CHROMIUM)) return process.env.CHROMIUM;
    throw new Error(`CHROMIUM is set to ${process.env.CHROMIUM}, which does not exist`);
  }
  const found = findOnPath('chromium');
  if (found) return found;
  if (process.getuid?.() === 0) {
    console.log('Installing Debian chromium with apt-get…');
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium', { stdio: 'inherit', shell: '/bin/bash' });
    const p = findOnPath('chromium');
    if (p) return p;
  }
  console.error('Browser tests need Chromium. Install it with:  sudo apt-get install -y chromium');
  console.error('or set CHROMIUM=/path/to/chromium.');
  process.exit(1);
}

function hasCjkFont() {
  if (findOnPath('fc-list')) {
    try {
      return execSync('fc-list :lang=zh family', { encoding: 'utf8' }).trim() !== '';
    } catch {
      return false;
    }
  }
  return existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc');
}

/**
 * Chinese text renders as empty boxes in chromium without a CJK font, which makes
 * screenshots useless for checking layout. Installs Debian's Noto CJK as root; warns otherwise.
 */
export function ensureCjkFont() {
  if (process.platform !== 'linux' || hasCjkFont()) return;
  if (process.getuid?.() === 0 && findOnPath('apt-get')) {
    console.log('Installing the Noto CJK fonts with apt-get…');
    try {
      execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq fonts-noto-cjk', { stdio: 'inherit', shell: '/bin/bash' });
    } catch {
      // Reported below; everything but Chinese screenshots still works.
    }
    if (hasCjkFont()) return;
  }
  console.warn('No Chinese font found: Chinese text shows as boxes. Install it with:  sudo apt-get install -y fonts-noto-cjk');
}

/** Builds the app into `outDir` with the given build settings. */
export function buildApp(env = {}, outDir = 'dist') {
  console.log('Building the app…');
  execSync(`npx vite build --logLevel warn --outDir ${outDir}`, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
}

/**
 * Finds javac (JAVA_HOME's, else the one on PATH); installs Debian's JDK with apt-get as
 * root where there is none. Returns the javac path, or null when none can be had.
 */
export function ensureJdk() {
  const home = process.env.JAVA_HOME ? join(process.env.JAVA_HOME, 'bin', 'javac') : null;
  if (home && existsSync(home)) return home;
  const found = findOnPath('javac');
  if (found) return found;
  if (process.getuid?.() === 0 && findOnPath('apt-get')) {
    console.log('Installing Debian’s JDK with apt-get…');
    try {
      execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq default-jdk-headless', { stdio: 'inherit', shell: '/bin/bash' });
    } catch {
      // Reported by the caller.
    }
    return findOnPath('javac');
  }
  return null;
}

function hasPostgres() {
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    try {
      if (execSync(`ls ${base}/*/bin/postgres 2>/dev/null`, { encoding: 'utf8', shell: '/bin/sh' }).trim() !== '') return true;
    } catch {
      // none there
    }
  }
  return findOnPath('initdb') !== null;
}

/**
 * The cluster tests start Debian's redis-server and PostgreSQL in temporary folders of their
 * own; installs both with apt-get as root when missing. Only the binaries are needed: the
 * packages' own services are not used (and are not started where no init system runs).
 */
export function ensureClusterServices() {
  const missing = [];
  if (!findOnPath('redis-server')) missing.push('redis-server');
  if (!hasPostgres()) missing.push('postgresql');
  if (missing.length === 0) return;
  if (process.getuid?.() === 0 && findOnPath('apt-get')) {
    console.log(`Installing ${missing.join(' and ')} with apt-get…`);
    execSync(`apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')}`, { stdio: 'inherit', shell: '/bin/bash' });
    if (findOnPath('redis-server') && hasPostgres()) return;
  }
  console.error(`The cluster tests need ${missing.join(' and ')}. Install with:  sudo apt-get install -y ${missing.join(' ')}`);
  process.exit(1);
}
