// Runs every check: typecheck, lint, unit and integration tests (Vitest), browser tests
// (Playwright with Debian's chromium). Ends with one line adding up all test runners.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureNode } from './node24.mjs';
import { buildApp, ensureChromium, ensureCjkFont, ensureClusterServices, ensureDeps, ensureJdk, root } from './setup.mjs';

const started = Date.now();
const took = [];
let mark = started;
/** Wall time of each step, so a slow run says where its time went. */
function lap(label) {
  const now = Date.now();
  took.push(`${label} ${((now - mark) / 1000).toFixed(0)} s`);
  mark = now;
}

ensureNode(new URL(import.meta.url).pathname);
ensureDeps();
const chromium = ensureChromium();
ensureCjkFont();
// The Java check compiles the Android sources; the cluster tests run Redis and PostgreSQL.
ensureJdk();
ensureClusterServices();
const results = join(root, '.tmp', 'results');
mkdirSync(results, { recursive: true });
lap('set-up');

let passed = 0;
let failed = 0;
let skipped = 0;

function run(label, cmd, args, env = {}) {
  console.log(`\n=== ${label} ===`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  lap(label);
  return r.status === 0;
}

function readJson(p) {
  try {
    return JSON.parse(readFileSync(p, 'utf8'));
  } catch {
    return null;
  }
}

// Typecheck and lint count as one check each.
for (const [label, cmd, args] of [
  ['typecheck', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']],
  ['lint', 'npm', ['run', '--silent', 'lint']],
]) {
  if (run(label, cmd, args)) passed++;
  else failed++;
}

const unitJson = join(results, 'unit.json');
rmSync(unitJson, { force: true });
const unitOk = run('unit and integration tests', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${unitJson}`]);
const unit = readJson(unitJson);
if (unit) {
  passed += unit.numPassedTests ?? 0;
  failed += unit.numFailedTests ?? 0;
  skipped += (unit.numPendingTests ?? 0) + (unit.numTodoTests ?? 0);
  // A suite that fails to load has no failed test but must still count.
  if (!unitOk && !(unit.numFailedTests > 0)) failed++;
} else if (!unitOk) failed++;

let e2eOk = true;
if (existsSync(join(root, 'playwright.config.ts'))) {
  buildApp({ VITE_OSTREL_TEST_HOOK: '1' });
  lap('build');
  const e2eJson = join(root, 'test-results', 'e2e.json');
  rmSync(e2eJson, { force: true });
  e2eOk = run('browser tests', 'npx', ['playwright', 'test'], { CHROMIUM: chromium, PLAYWRIGHT_JSON_OUTPUT_NAME: e2eJson });
  const e2e = readJson(e2eJson);
  if (e2e?.stats) {
    passed += (e2e.stats.expected ?? 0) + (e2e.stats.flaky ?? 0);
    failed += e2e.stats.unexpected ?? 0;
    skipped += e2e.stats.skipped ?? 0;
    if (!e2eOk && !(e2e.stats.unexpected > 0)) failed++;
  } else if (!e2eOk) failed++;
}

console.log(`\n${took.join(', ')}; ${((Date.now() - started) / 1000).toFixed(0)} s in all`);
console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 ? 1 : 0);
