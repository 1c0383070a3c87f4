// Brings Node 24 into the project where the machine's `node` is older, and re-runs the
// calling script with it. Runs on any Node from 18 on, and uses only the npm registry:
// the official binaries are published there as `node-<platform>-<arch>` packages.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const wanted = readFileSync(join(root, '.node-version'), 'utf8').trim();
const major = Number(wanted.split('.')[0]);
const home = join(root, '.tmp', `node-${wanted}`);

function binOf(dir) {
  return process.platform === 'win32' ? join(dir, 'node.exe') : join(dir, 'bin', 'node');
}

function fetchNode() {
  const bin = binOf(home);
  if (existsSync(bin)) return bin;
  const os = { linux: 'linux', darwin: 'darwin', win32: 'win' }[process.platform];
  if (!os) throw new Error(`No Node ${major} package for ${process.platform}; install Node ${major} yourself.`);
  const pkg = `node-${os}-${process.arch}@${wanted}`;
  console.log(`This machine has Node ${process.versions.node}; fetching Node ${wanted} (${pkg}) from the npm registry…`);
  const work = `${home}.part`;
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  const name = execFileSync('npm', ['pack', pkg, '--silent', '--pack-destination', work], { cwd: work, encoding: 'utf8', shell: process.platform === 'win32' }).trim().split('\n').pop();
  execFileSync('tar', ['-xzf', join(work, name), '-C', work]);
  rmSync(join(work, name));
  // The package holds the release as it is built: bin/node, lib/node_modules/npm, include.
  const pkgDir = join(work, 'package');
  if (!existsSync(binOf(pkgDir))) throw new Error(`${pkg} has no node binary (found ${readdirSync(pkgDir).join(', ')})`);
  rmSync(home, { recursive: true, force: true });
  renameSync(pkgDir, home);
  rmSync(work, { recursive: true, force: true });
  return bin;
}

/**
 * Returns when this process already runs the wanted major; otherwise runs the calling
 * script again under the project's Node, with its bin folder first on PATH so npm, npx and
 * every child use it too, and exits with that run's status.
 */
export function ensureNode(script) {
  if (Number(process.versions.node.split('.')[0]) === major) return;
  const bin = fetchNode();
  const env = { ...process.env, PATH: `${dirname(bin)}${delimiter}${process.env.PATH ?? ''}` };
  const r = spawnSync(bin, [script, ...process.argv.slice(2)], { stdio: 'inherit', env });
  process.exit(r.status ?? 1);
}
