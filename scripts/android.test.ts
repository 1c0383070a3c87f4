// What can be checked of the Android app without the Android SDK: the Capacitor sync runs
// clean and leaves the project as committed, the bundle holds one @capacitor/core, and the
// Java sources compile against stubs and serve exactly the methods the app calls.
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PEER_METHODS, PEER_PLUGIN } from '../platform/android_host_peer';
import { compileAndroidJava } from './android_javac.mjs';
import { coreCopies, coreCopiesIn } from './bundle_core.mjs';

const repo = path.resolve(__dirname, '..');
const javaDir = path.join(repo, 'android', 'app', 'src', 'main', 'java', 'app', 'ostrel');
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
  return git('status', '--porcelain', '--', 'android') + git('diff', '--', 'android');
}

describe('npm run android:sync', () => {
  it('builds, syncs without a warning, leaves android/ as it was and bundles one @capacitor/core', () => {
    const before = androidState();
    const webDir = path.join(tmp, 'web');
    const r = spawnSync('npm', ['run', '--silent', 'android:sync'], {
      cwd: repo,
      encoding: 'utf8',
      env: { ...process.env, OSTREL_WEB_DIR: webDir },
      timeout: 180_000,
    });
    const out = `${r.stdout}${r.stderr}`;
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
    expect(coreCopiesIn(sources)).toEqual(copies);
  });
});

/** The @PluginMethod names of the Java class that registers the plugin under `name`. */
function pluginMethods(name: string): string[] {
  for (const file of readdirSync(javaDir)) {
    const src = readFileSync(path.join(javaDir, file), 'utf8');
    if (!new RegExp(`@CapacitorPlugin\\(\\s*name = "${name}"`).test(src)) continue;
    return [...src.matchAll(/@PluginMethod[^\n]*\n\s*public void (\w+)\(PluginCall /g)].map((m) => m[1]).sort();
  }
  return [];
}

describe('the Java sources', () => {
  it('compile with the JDK against the stubs, every warning an error', () => {
    const r = compileAndroidJava({ work: path.join(tmp, 'javac') });
    expect(r.output).toBe('');
    expect(r.ok).toBe(true);
  }, 120_000);

  it('fail the check on a type error', () => {
    const main = path.join(tmp, 'broken-main');
    cpSync(path.join(repo, 'android', 'app', 'src', 'main'), main, { recursive: true, filter: (p) => !p.includes(`${path.sep}assets`) });
    const file = path.join(main, 'java', 'app', 'ostrel', 'OstrelHostPlugin.java');
    writeFileSync(file, readFileSync(file, 'utf8').replace('int[] size = Screen.realSize(c);', 'String size = Screen.realSize(c);'));
    const r = compileAndroidJava({ main, work: path.join(tmp, 'javac-broken') });
    expect(r.ok).toBe(false);
    expect(r.output).toContain('OstrelHostPlugin.java');
  }, 120_000);

  it.each([
    ['OstrelHost', ['capturing', 'clearRequest', 'info', 'input', 'notifyRequest', 'offline', 'online', 'openAccessibilitySettings']],
    ['OstrelSession', ['start', 'stop']],
    ['OstrelUpdate', ['canInstall', 'info', 'install', 'openInstallSettings', 'requestNotifications']],
    [PEER_PLUGIN, [...PEER_METHODS].sort()],
  ])('the plugin %s serves exactly %j and is registered', (name, methods) => {
    expect(pluginMethods(name)).toEqual(methods);
    const activity = readFileSync(path.join(javaDir, 'MainActivity.java'), 'utf8');
    expect(activity).toContain(`registerPlugin(${name}Plugin.class)`);
  });

  it('declare every service the manifest names, and the manifest every service there is', () => {
    const manifest = readFileSync(path.join(repo, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
    const declared = [...manifest.matchAll(/<service\s+android:name="\.(\w+)"/g)].map((m) => m[1]).sort();
    const services = readdirSync(javaDir)
      .filter((f) => /extends (Service|AccessibilityService|JobService) /.test(readFileSync(path.join(javaDir, f), 'utf8')))
      .map((f) => f.replace(/\.java$/, ''))
      .sort();
    expect(declared).toEqual(services);
    expect(declared).toEqual(['InputService', 'ScreenCaptureService', 'SessionService', 'UpdateCheck']);
  });
});
