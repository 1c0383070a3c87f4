// What can be checked of the Android app without the Android SDK: the Capacitor sync runs
// clean and leaves the project as committed, the bundle holds one @capacitor/core, and the
// Java sources compile against stubs and serve exactly the methods the app calls.
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PEER_METHODS, PEER_PLUGIN } from '../platform/android_host_peer';
import { compileAndroidJava } from './android_javac.mjs';
import { coreCopies, coreCopiesIn } from './bundle_core.mjs';

const repo = path.resolve(__dirname, '..');
const javaDir = path.join(repo, 'android', 'app', 'src', 'main', 'java', 'app', 'ostrel');
/**
 * Set in beforeAll, so use it only inside tests and hooks; while the file is being collected it is
 * still undefined.
 */
let tmp: string;

beforeAll(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'ostrel-android-'));
});

afterAll(() => {
  rmSync(tmp, { recursive: true, force: true });
});

/** The android/ folder as git sees it: status lines and the diff of tracked files. */
function androidState(): string {
  const git = (...args: string[]) => execFileSync('git', args, { cwd: repo, encoding: 'utf8' });
  // Status alone would miss a further edit to a file already listed as modified; the diff shows
  // its content.
  return git('status', '--porcelain', '--', 'android') + git('diff', '--', 'android');
}

describe('npm run android:sync', () => {
  it('builds, syncs without a warning, leaves android/ as it was and bundles one @capacitor/core', () => {
    // Compared with the state after the sync rather than with an empty string, so uncommitted work
    // in android/ does not fail the test.
    const before = androidState();
    const webDir = path.join(tmp, 'web');
    // spawnSync blocks the thread, so the test's own 200 s limit cannot interrupt it. The 180 s
    // limit here ends the child, and the null status then fails the check below.
    const r = spawnSync('npm', ['run', '--silent', 'android:sync'], {
      cwd: repo,
      encoding: 'utf8',
      env: { ...process.env, OSTREL_WEB_DIR: webDir, OSTREL_NO_INSTALL: '1' },
      timeout: 180_000,
    });
    const out = `${r.stdout}${r.stderr}`;
    // The output is passed as the message, so a failed sync shows its log and not just a number.
    expect(r.status, out).toBe(0);
    expect(out).toContain('Sync finished');
    expect(out).not.toMatch(/\[(warn|error)\]/);
    expect(androidState()).toBe(before);
    expect(coreCopies(webDir, repo)).toEqual(['node_modules/@capacitor/core']);
  }, 200_000);

  it.each([
    [['../../node_modules/@capacitor/core/dist/index.js', '../../node_modules/react/index.js'], ['node_modules/@capacitor/core']],
    [
      ['../../node_modules/@capacitor/core/dist/index.js', '../../node_modules/@aparajita/capacitor-biometric-auth/node_modules/@capacitor/core/dist/index.js'],
      ['node_modules/@aparajita/capacitor-biometric-auth/node_modules/@capacitor/core', 'node_modules/@capacitor/core'],
    ],
    [['../../node_modules/@capacitor/core-extra/x.js', '../../app/main.tsx'], []],
  ])('finds the copies of @capacitor/core among %j', (sources, copies) => {
    // Source paths are cut back to their package folder. A nested copy counts separately, while
    // core-extra does not count although its name begins the same way.
    expect(coreCopiesIn(sources)).toEqual(copies);
  });
});

/** The @PluginMethod names of the Java class that registers the plugin under `name`. */
function pluginMethods(name: string): string[] {
  for (const file of readdirSync(javaDir)) {
    const src = readFileSync(path.join(javaDir, file), 'utf8');
    // The name must be the annotation's first argument for the class to be found.
    if (!new RegExp(`@CapacitorPlugin\\(\\s*name = "${name}"`).test(src)) continue;
    // The method has to follow on the line right after its annotation, as public void with a
    // PluginCall first; one written otherwise is not listed. Sorting makes the order in the source
    // irrelevant.
    return [...src.matchAll(/@PluginMethod[^\n]*\n\s*public void (\w+)\(PluginCall /g)].map((m) => m[1]).sort();
  }
  // An unknown plugin yields an empty list, which then fails the comparison with the expected
  // names.
  return [];
}

/** Runs the plain-Java parts of the input service on `lines` of "toPixel f extent", "wheel d x y w h", "key code shift". */
function runJava(classes: string, javac: string, lines: string[]): string[] {
  const dir = path.join(tmp, 'harness');
  const src = path.join(dir, 'app', 'ostrel');
  mkdirSync(src, { recursive: true });
  // Check sits in package app.ostrel, so it reaches InputGeometry and Keys without imports. It
  // prints one line per input line, which lets results be matched to cases by position; a first
  // word other than toPixel or wheel is handled as a key.
  writeFileSync(
    path.join(src, 'Check.java'),
    `package app.ostrel;
public final class Check {
  public static void main(String[] a) throws Exception {
    java.io.BufferedReader in = new java.io.BufferedReader(new java.io.InputStreamReader(System.in));
    for (String l; (l = in.readLine()) != null; ) {
      String[] w = l.split(" ");
      switch (w[0]) {
        case "toPixel": System.out.println(InputGeometry.toPixel(Double.parseDouble(w[1]), Integer.parseInt(w[2]))); break;
        case "wheel": System.out.println(java.util.Arrays.toString(InputGeometry.wheelSwipe(Integer.parseInt(w[1]), Float.parseFloat(w[2]), Float.parseFloat(w[3]), Integer.parseInt(w[4]), Integer.parseInt(w[5])))); break;
        default: System.out.println(Keys.character(w[1], Boolean.parseBoolean(w[2])));
      }
    }
  }
}
`,
  );
  const built = spawnSync(javac, ['--release', '17', '-cp', classes, '-d', dir, path.join(src, 'Check.java')], { encoding: 'utf8' });
  expect(built.status, built.stderr).toBe(0);
  // Taken from beside javac, so the runtime belongs to the JDK that compiled the class.
  const java = path.join(path.dirname(javac), 'java');
  const r = spawnSync(java, ['-cp', `${classes}${path.delimiter}${dir}`, 'app.ostrel.Check'], { input: lines.join('\n') + '\n', encoding: 'utf8' });
  expect(r.status, r.stderr).toBe(0);
  // trim also eats a blank result at either end, so a case that prints a space, such as 'key Space
  // false', must stay between others.
  return r.stdout.trim().split('\n');
}

describe('the Java sources', () => {
  // Filled by the first test and used by the next, so their order matters.
  let compiled: ReturnType<typeof compileAndroidJava>;

  it('compile with the JDK against the stubs, every warning an error', () => {
    compiled = compileAndroidJava({ work: path.join(tmp, 'javac') });
    // Checked before ok, so a failure shows the compiler's messages instead of a bare false.
    expect(compiled.output).toBe('');
    expect(compiled.ok).toBe(true);
  }, 120_000);

  it("map the computer's fractions, wheel turns and keys onto the phone", () => {
    // Stops with a clear failure when the compile test did not run or produced no classes.
    expect(compiled?.classes && compiled.javac).toBeTruthy();
    // Wheel results read as x, start y, end y. A turn of 120 at y 1200 runs from 1032 to 1368, 168
    // pixels either side. At y 10 the start would be -158 and is held at 1. A turn of 1200 covers
    // 1080 pixels, not ten times 336.
    const cases: [string, string][] = [
      // A 1080 by 2400 screen: the fractions land on whole pixels inside it.
      ['toPixel 0.25 1080', '270.0'],
      ['toPixel 1 1080', '1079.0'],
      ['toPixel 0 2400', '0.0'],
      ['toPixel 1.5 1080', 'NaN'],
      ['toPixel -0.1 1080', 'NaN'],
      ['toPixel 0.5 0', 'NaN'],
      // Fingers moving down on the computer's side drag the content down here, a seventh of the height per step.
      ['wheel 120 540 1200 1080 2400', '[540.0, 1032.0, 1368.0]'],
      ['wheel -120 540 1200 1080 2400', '[540.0, 1368.0, 1032.0]'],
      // No pointer yet: the middle of the screen; a long turn stays on the screen.
      ['wheel 1200 -1 -1 1080 2400', '[540.0, 660.0, 1740.0]'],
      ['wheel 120 540 10 1080 2400', '[540.0, 1.0, 178.0]'],
      ['wheel 0 540 1200 1080 2400', 'null'],
      ['key KeyA false', 'a'],
      ['key KeyA true', 'A'],
      ['key Digit2 true', '@'],
      ['key Slash true', '?'],
      ['key Numpad7 false', '7'],
      ['key Space false', ' '],
      ['key F4 false', 'null'],
    ];
    // Both sides are text as Java prints it, so NaN and null are compared as words and whole
    // pixels carry '.0'.
    expect(runJava(compiled.classes!, compiled.javac!, cases.map(([l]) => l))).toEqual(cases.map(([, want]) => want));
  }, 60_000);

  it('fail the check on a type error', () => {
    const main = path.join(tmp, 'broken-main');
    // The error is planted in a copy, leaving the repository's sources untouched; paths with a
    // folder or file starting with assets are skipped.
    cpSync(path.join(repo, 'android', 'app', 'src', 'main'), main, { recursive: true, filter: (p) => !p.includes(`${path.sep}assets`) });
    const file = path.join(main, 'java', 'app', 'ostrel', 'OstrelHostPlugin.java');
    // replace changes nothing when the text is absent. The copy would then compile and this test
    // would fail, so rewording that Java line means updating it here too.
    writeFileSync(file, readFileSync(file, 'utf8').replace('int[] size = Screen.realSize(c);', 'String size = Screen.realSize(c);'));
    const r = compileAndroidJava({ main, work: path.join(tmp, 'javac-broken') });
    expect(r.ok).toBe(false);
    // Ties the failure to the edited file, so a compile that breaks for another reason does not
    // pass.
    expect(r.output).toContain('OstrelHostPlugin.java');
  }, 120_000);

  it.each([
    ['OstrelHost', ['capturing', 'clearRequest', 'info', 'input', 'notifyRequest', 'offline', 'online', 'openAccessibilitySettings']],
    ['OstrelSession', ['start', 'stop']],
    ['OstrelUpdate', ['canInstall', 'info', 'install', 'openInstallSettings', 'requestNotifications']],
    [PEER_PLUGIN, [...PEER_METHODS].sort()],
  ])('the plugin %s serves exactly %j and is registered', (name, methods) => {
    // Both lists are sorted, and a method missing from Java fails as much as an extra one.
    expect(pluginMethods(name)).toEqual(methods);
    const activity = readFileSync(path.join(javaDir, 'MainActivity.java'), 'utf8');
    // Fixes the naming rule: plugin OstrelHost must be registered as OstrelHostPlugin.class.
    expect(activity).toContain(`registerPlugin(${name}Plugin.class)`);
  });

  it('declare every service the manifest names, and the manifest every service there is', () => {
    const manifest = readFileSync(path.join(repo, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
    // Matches only when android:name is the first attribute and starts with a dot.
    const declared = [...manifest.matchAll(/<service\s+android:name="\.(\w+)"/g)].map((m) => m[1]).sort();
    // Services are recognised by a superclass whose name ends in Service, not by their own name,
    // which is how UpdateCheck can be among them.
    const services = readdirSync(javaDir)
      .filter((f) => /^public class \w+ extends \w*Service \{/m.test(readFileSync(path.join(javaDir, f), 'utf8')))
      .map((f) => f.replace(/\.java$/, ''))
      .sort();
    expect(declared).toEqual(services);
    // The comparison above would still hold if a service vanished from both sides; the fixed list
    // catches that.
    expect(declared).toEqual(['HostService', 'InputService', 'ScreenCaptureService', 'SessionService', 'UpdateCheck']);
  });
});
