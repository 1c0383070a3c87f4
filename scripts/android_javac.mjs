// Compiles the Android app's Java sources with a plain JDK, against the stubs in
// tools/android-stubs (the Android, AndroidX, Capacitor and WebRTC classes they use), so a
// typo or a type error shows without the Android SDK. R is generated from the resources,
// so a missing string or drawable shows too. Run directly or from the tests.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureJdk, root } from './setup.mjs';

const APP = join(root, 'android', 'app', 'src', 'main');
const STUBS = join(root, 'tools', 'android-stubs', 'src');

function javaFiles(dir) {
  const out = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...javaFiles(p));
    else if (e.name.endsWith('.java')) out.push(p);
  }
  return out.sort();
}

/** The resource names by type, as aapt would give them to R. */
export function resourceNames(res = join(APP, 'res')) {
  const types = new Map();
  const add = (type, name) => {
    if (!types.has(type)) types.set(type, new Set());
    types.get(type).add(name.replace(/\./g, '_'));
  };
  for (const dir of readdirSync(res)) {
    const type = dir.split('-')[0];
    for (const file of readdirSync(join(res, dir))) {
      if (type === 'values') {
        const xml = readFileSync(join(res, dir, file), 'utf8');
        for (const m of xml.matchAll(/<(string|color|style|dimen|bool|integer)\s+name="([^"]+)"/g)) add(m[1], m[2]);
      } else {
        add(type, basename(file).replace(/\..*$/, ''));
      }
    }
  }
  return types;
}

function rJava(pkg, types) {
  let id = 0x7f000001;
  const classes = [...types.entries()].sort(([a], [b]) => a.localeCompare(b)).map(([type, names]) => {
    const fields = [...names].sort().map((n) => `    public static final int ${n} = ${id++};`).join('\n');
    return `  public static final class ${type} {\n${fields}\n  }`;
  });
  return `package ${pkg};\n\npublic final class R {\n${classes.join('\n')}\n}\n`;
}

/**
 * Compiles the stubs, then the app's sources (`main`: an app's src/main folder) with every
 * warning an error, in `work`. Returns {ok, output, javac, classes}: the compiler used and
 * the folder of the app's classes, for running the parts that need no Android.
 */
export function compileAndroidJava({ main = APP, work = join(root, '.tmp', 'android-javac') } = {}) {
  const javac = ensureJdk();
  if (!javac) return { ok: false, output: 'No JDK: install one (Debian: apt-get install default-jdk-headless) or set JAVA_HOME.', javac: null, classes: null };
  rmSync(work, { recursive: true, force: true });
  const gen = join(work, 'gen', 'app', 'ostrel');
  const stubClasses = join(work, 'stubs');
  const classes = join(work, 'classes');
  for (const d of [gen, stubClasses, classes]) mkdirSync(d, { recursive: true });
  writeFileSync(join(gen, 'R.java'), rJava('app.ostrel', resourceNames(join(main, 'res'))));
  const run = (args) => spawnSync(javac, args, { encoding: 'utf8' });
  const stubs = run(['--release', '17', '-nowarn', '-d', stubClasses, ...javaFiles(STUBS)]);
  if (stubs.status !== 0) return { ok: false, output: `The stubs do not compile:\n${stubs.stdout}${stubs.stderr}`, javac, classes: null };
  const app = run(['--release', '17', '-Xlint:all', '-Werror', '-encoding', 'UTF-8', '-cp', stubClasses, '-d', classes, ...javaFiles(join(main, 'java')), join(gen, 'R.java')]);
  return { ok: app.status === 0, output: `${app.stdout}${app.stderr}`, javac, classes };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const r = compileAndroidJava();
  if (r.output.trim()) console.log(r.output.trim());
  console.log(r.ok ? 'The Android Java sources compile.' : 'The Android Java sources do not compile.');
  process.exit(r.ok ? 0 : 1);
}
