/*
 * Checks licence collection in three stages: mapping module ids to package folders, reading and
 * grouping the texts of small made-up packages, and a real Vite build with the plugin. The made-up
 * packages and the build's entry share one temporary folder, created before the tests and removed
 * after them. The build imports real packages from the repository's node_modules.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundledLicences, collectLicences, packageDirOf, type BundledLicence } from './licences_plugin';

const repo = path.resolve(__dirname, '..');
let tmp: string;

/**
 * Writes the manifest and the given files, then returns the folder, so calls can stand directly in
 * the list handed to `collectLicences`.
 */
function pkg(dir: string, manifest: object, files: Record<string, string> = {}): string {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify(manifest));
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  return dir;
}

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'licences-'));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('packageDirOf', () => {
  // The last node_modules in a path decides, so a nested package wins over its parent, and a
  // scoped name takes two segments. A leading NUL and a query are stripped before matching.
  it.each<[string, string | null]>([
    ['/app/node_modules/react/cjs/react.production.js', '/app/node_modules/react'],
    ['/app/node_modules/@mui/material/esm/Button/Button.js?v=1', '/app/node_modules/@mui/material'],
    ['/app/node_modules/a/node_modules/@s/b/index.js', '/app/node_modules/a/node_modules/@s/b'],
    ['\0/app/node_modules/x/y.js?commonjs-proxy', '/app/node_modules/x'],
    ['\0vite/preload-helper.js', '<vite>'],
    ['/app/src/main.tsx', null],
    ['/app/node_modules/', null],
  ])('%j belongs to %j', (id, dir) => {
    expect(packageDirOf(id, (p) => `<${p}>`)).toBe(dir);
  });
});

describe('collectLicences', () => {
  it('reads each package’s own text, groups identical ones and names the licence when no file ships', () => {
    const mit = 'MIT License\r\n\r\nCopyright (c) A\r\n';
    // The folder `gone` is never created, so it has no package.json and must be passed over
    // without an error.
    const dirs = [
      pkg(path.join(tmp, 'nm/zeta'), { name: 'zeta', license: 'MIT' }, { LICENSE: mit }),
      pkg(path.join(tmp, 'nm/alpha'), { name: 'alpha', license: 'MIT' }, { 'license.md': mit }),
      pkg(path.join(tmp, 'nm/custom'), { name: 'custom', license: 'SEE LICENSE IN terms.txt' }, { 'terms.txt': 'Custom terms', LICENSE: 'not this' }),
      pkg(path.join(tmp, 'nm/bare'), { name: 'bare', license: { type: 'ISC' }, author: { name: 'B. Author' } }),
      pkg(path.join(tmp, 'nm/tool'), { name: 'tool' }, { 'LICENSE.md': '# Tool\nMIT, Copyright T\n\n# Licenses of bundled dependencies\nhuge list' }),
      pkg(path.join(tmp, 'nm/skipped'), { name: '@fontsource/x' }, { LICENSE: 'OFL' }),
      path.join(tmp, 'nm/gone'),
    ];
    const got = collectLicences(dirs, (n) => n.startsWith('@fontsource/'));
    // Entries are ordered by first package name, not by input order: zeta comes first in the input
    // but joins alpha because their texts match. For `custom` the file named in the manifest beats
    // LICENSE, and for `tool` the text stops before the bundled dependencies heading.
    expect(got).toEqual<BundledLicence[]>([
      { packages: ['alpha', 'zeta'], text: 'MIT License\n\nCopyright (c) A' },
      { packages: ['bare'], text: 'Licence: ISC\nCopyright B. Author' },
      { packages: ['custom'], text: 'Custom terms' },
      { packages: ['tool'], text: '# Tool\nMIT, Copyright T' },
    ]);
  });
});

describe('bundledLicences plugin', () => {
  it('writes licences.json for the packages whose code or styles reach the bundle, not the app’s own code', async () => {
    const entry = path.join(tmp, 'main.js');
    const nm = path.join(repo, 'node_modules');
    // The entry lies outside the repository, so imports use absolute paths. The result of `clsx`
    // is used, since a module that tree-shaking empties would be left out of the list.
    fs.writeFileSync(
      entry,
      [
        `import { clsx } from ${JSON.stringify(path.join(nm, 'clsx/dist/clsx.mjs'))};`,
        `import ${JSON.stringify(path.join(nm, '@fontsource/dm-mono/400.css'))};`,
        'document.title = clsx("a", { b: true });',
      ].join('\n'),
    );
    // Nothing is written to disk; the returned output is searched for the asset instead.
    const out = (await build({
      root: tmp,
      configFile: false,
      logLevel: 'silent',
      plugins: [bundledLicences()],
      build: { write: false, rollupOptions: { input: entry } },
    })) as { output: Array<{ fileName: string; type: string; source?: string | Uint8Array }> };
    const asset = out.output.find((o) => o.fileName === 'licences.json');
    expect(asset?.type).toBe('asset');
    const list = JSON.parse(String(asset!.source)) as BundledLicence[];
    const names = list.flatMap((e) => e.packages);
    expect(names).toEqual(expect.arrayContaining(['clsx', '@fontsource/dm-mono']));
    expect(list.find((e) => e.packages.includes('clsx'))!.text).toMatch(/MIT License/);
    // The entry has no node_modules in its path, so it must not add an entry of its own.
    expect(names.every((n) => !n.includes(tmp))).toBe(true);
  }, 60_000);
});
