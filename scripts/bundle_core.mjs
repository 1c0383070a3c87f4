// How many copies of @capacitor/core a built bundle holds, read from its source maps: two
// copies mean two plugin registries, and plugins registered on one are missing on the other.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The distinct package folders of @capacitor/core among source-map source paths. */
export function coreCopiesIn(sources) {
  const copies = new Set();
  for (const s of sources) {
    const m = /^(.*?node_modules\/@capacitor\/core)\//.exec(s.replace(/\\/g, '/'));
    if (m) copies.add(m[1].replace(/^(\.\.\/)+/, ''));
  }
  return [...copies].sort();
}

/** The copies of @capacitor/core in the build at `dir` (built with source maps). */
export function coreCopies(dir) {
  const sources = [];
  const walk = (d) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith('.js.map')) sources.push(...(JSON.parse(readFileSync(p, 'utf8')).sources ?? []));
    }
  };
  walk(dir);
  return coreCopiesIn(sources);
}
