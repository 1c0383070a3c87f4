// Build plugin: writes licences.json next to the bundle with the licence of every npm
// package whose code ended up in it, read from the package's own package.json and
// licence file. Packages that share one text share one entry.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import type { Plugin } from 'vite';

export interface BundledLicence {
  packages: string[];
  text: string;
}

const LICENCE_FILE = /^(licen[cs]e|copying)([-._].*)?$/i;

/** The package folder a bundled module belongs to, or null for the app's own code. */
export function packageDirOf(id: string, resolveHelper: (pkg: string) => string | null = helperDir): string | null {
  const clean = id.replace(/^\0/, '').replace(/[?#].*$/, '');
  // The bundler's and Vite's own helpers come in as virtual modules.
  const helper = /^(vite|rolldown)\//.exec(clean);
  if (helper) return resolveHelper(helper[1]);
  const parts = clean.split(/[\\/]/);
  const at = parts.lastIndexOf('node_modules');
  if (at < 0 || !parts[at + 1]) return null;
  const depth = parts[at + 1].startsWith('@') ? 2 : 1;
  if (!parts[at + depth]) return null;
  return parts.slice(0, at + 1 + depth).join(sep);
}

function helperDir(pkg: string): string | null {
  try {
    return dirname(createRequire(import.meta.url).resolve(`${pkg}/package.json`));
  } catch {
    return null;
  }
}

interface PackageJson {
  name?: string;
  license?: string | { type?: string };
  licenses?: Array<{ type?: string }>;
  author?: string | { name?: string };
}

function licenceField(pkg: PackageJson): string {
  if (typeof pkg.license === 'string') return pkg.license;
  if (pkg.license?.type) return pkg.license.type;
  return pkg.licenses?.map((l) => l.type).filter(Boolean).join(' OR ') ?? '';
}

/**
 * The package's own licence. A bundler's licence file goes on with the licences of its
 * own dependencies, which run at build time and never reach the app.
 */
function ownPart(text: string): string {
  const clean = text.replace(/\r\n?/g, '\n');
  const cut = clean.search(/^#+ Licen[cs]es of bundled dependencies/im);
  return (cut > 0 ? clean.slice(0, cut) : clean).trim();
}

/** One package's name and licence text; null when the folder holds no package.json. */
export function readPackageLicence(dir: string): { name: string; text: string } | null {
  const manifest = join(dir, 'package.json');
  if (!existsSync(manifest)) return null;
  const pkg = JSON.parse(readFileSync(manifest, 'utf8')) as PackageJson;
  const name = pkg.name ?? dir.split(sep).pop()!;
  const field = licenceField(pkg);
  const named = /^SEE LICEN[CS]E IN (.+)$/i.exec(field)?.[1];
  const files = named ? [named] : readdirSync(dir).filter((f) => LICENCE_FILE.test(f)).sort();
  for (const f of files) {
    const p = join(dir, f);
    if (existsSync(p)) return { name, text: ownPart(readFileSync(p, 'utf8')) };
  }
  // No text shipped: name the licence and its holder, which is what the package states.
  const author = typeof pkg.author === 'string' ? pkg.author : pkg.author?.name;
  return { name, text: [field ? `Licence: ${field}` : 'No licence stated.', author ? `Copyright ${author}` : ''].filter(Boolean).join('\n') };
}

/** Groups packages by identical text, ordered by the first package name. */
export function collectLicences(dirs: Iterable<string>, skip: (name: string) => boolean = () => false): BundledLicence[] {
  const byText = new Map<string, Set<string>>();
  for (const dir of dirs) {
    const got = readPackageLicence(dir);
    if (!got || skip(got.name)) continue;
    const names = byText.get(got.text) ?? new Set<string>();
    names.add(got.name);
    byText.set(got.text, names);
  }
  return [...byText]
    .map(([text, names]) => ({ packages: [...names].sort(), text }))
    .sort((a, b) => a.packages[0].localeCompare(b.packages[0]));
}

export interface BundledLicencesOptions {
  fileName?: string;
  /** Packages whose licence the app lists in another way. */
  skip?: (name: string) => boolean;
}

export function bundledLicences({ fileName = 'licences.json', skip }: BundledLicencesOptions = {}): Plugin {
  return {
    name: 'ostrel-bundled-licences',
    apply: 'build',
    generateBundle(_options, bundle) {
      const dirs = new Set<string>();
      for (const out of Object.values(bundle)) {
        if (out.type !== 'chunk') continue;
        for (const [id, mod] of Object.entries(out.modules)) {
          // Modules removed entirely by tree-shaking ship no code; style sheets go to
          // the CSS files whatever their length in the chunk.
          if (mod.renderedLength === 0 && !/\.css([?#]|$)/.test(id)) continue;
          const dir = packageDirOf(id);
          if (dir) dirs.add(dir);
        }
      }
      this.emitFile({ type: 'asset', fileName, source: JSON.stringify(collectLicences(dirs, skip)) });
    },
  };
}
