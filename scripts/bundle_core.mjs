// How many copies of @capacitor/core a built bundle holds, read from its source maps: two
// copies mean two plugin registries, and plugins registered on one are missing on the other.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

/** The distinct package folders of @capacitor/core among source paths, as they are written. */
export function coreCopiesIn(sources) {
  const copies = new Set();
  for (const s of sources) {
    const m = /^(.*?node_modules\/@capacitor\/core)\//.exec(s.replace(/\\/g, '/'));
    if (m) copies.add(m[1].replace(/^(\.\.\/)+/, ''));
  }
  return [...copies].sort();
}

/** The copies of @capacitor/core in the build at `dir` (built with source maps), relative to `base`. */
export function coreCopies(dir, base = process.cwd()) {
  const sources = [];
  const walk = (d) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith('.js.map')) {
        const map = JSON.parse(readFileSync(p, 'utf8'));
        for (const s of map.sources ?? []) sources.push(relative(base, resolve(dirname(p), map.sourceRoot ?? '', s)));
      }
    }
  };
  walk(dir);
  return coreCopiesIn(sources);
}
