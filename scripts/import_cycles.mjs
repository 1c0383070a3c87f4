// Fails when files of app/ import each other in a circle. Every kind of import counts:
// value, type-only, re-export and dynamic, since each one ties the files' designs together.
// Test files are left out: they sit beside their unit and may reach across it.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

const root = new URL('..', import.meta.url).pathname;
const appDir = join(root, 'app');
const SOURCE = /\.tsx?$/;
const TEST = /\.test\.tsx?$/;

function walk(dir) {
  const out = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...walk(p));
    else if (SOURCE.test(e.name) && !TEST.test(e.name) && !e.name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

const config = ts.getParsedCommandLineOfConfigFile(join(root, 'tsconfig.json'), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} });
const options = config?.options ?? { moduleResolution: ts.ModuleResolutionKind.Bundler };
const host = ts.createCompilerHost(options);

/** The app files `file` imports, by absolute path. */
function importsOf(file) {
  const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  const out = new Set();
  for (const ref of info.importedFiles) {
    const r = ts.resolveModuleName(ref.fileName, file, options, host).resolvedModule;
    if (r && !r.isExternalLibraryImport && r.resolvedFileName.startsWith(appDir + '/') && !r.resolvedFileName.endsWith('.d.ts')) {
      out.add(r.resolvedFileName);
    }
  }
  return out;
}

export function findCycles(files, edges) {
  // Tarjan's strongly connected components: every component of two or more files, or a
  // file that imports itself, is a circle.
  let index = 0;
  const stack = [];
  const on = new Set();
  const idx = new Map();
  const low = new Map();
  const cycles = [];
  const visit = (v) => {
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    on.add(v);
    for (const w of edges.get(v) ?? []) {
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (on.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
    }
    if (low.get(v) === idx.get(v)) {
      const comp = [];
      let w;
      do {
        w = stack.pop();
        on.delete(w);
        comp.push(w);
      } while (w !== v);
      if (comp.length > 1 || edges.get(v)?.has(v)) cycles.push(comp.sort());
    }
  };
  for (const f of files) if (!idx.has(f)) visit(f);
  return cycles;
}

/** One path around a component, for the message: a → b → … → a. */
function loopThrough(comp, edges) {
  const inComp = new Set(comp);
  const start = comp[0];
  const prev = new Map([[start, null]]);
  const queue = [start];
  while (queue.length) {
    const v = queue.shift();
    for (const w of edges.get(v) ?? []) {
      if (!inComp.has(w)) continue;
      if (w === start) {
        const path = [start];
        for (let x = v; x !== start; x = prev.get(x)) path.splice(1, 0, x);
        return [...path, start];
      }
      if (!prev.has(w)) {
        prev.set(w, v);
        queue.push(w);
      }
    }
  }
  return comp;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const files = walk(appDir);
  const edges = new Map(files.map((f) => [f, importsOf(f)]));
  const cycles = findCycles(files, edges);
  for (const c of cycles) {
    console.error('import cycle: ' + loopThrough(c, edges).map((f) => relative(root, f)).join(' → '));
  }
  if (cycles.length > 0) {
    console.error(`${cycles.length} import cycle(s) among the files of app/`);
    process.exit(1);
  }
  console.log(`no import cycles among ${files.length} files of app/`);
}
