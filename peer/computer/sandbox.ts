// A folder on disk shown to viewers as a Windows drive "C:\". Every path a viewer sends is
// parsed into segments, joined under the root and checked again after resolving links, so
// nothing outside the folder is ever read or written.
import { promises as fsp, constants as fsc } from 'node:fs';
import path from 'node:path';
import type { FEntry } from '../../app/wire';

export const DRIVE = 'C:\\';
export const DOCUMENTS = 'C:\\Users\\Demo\\Documents';
export const INBOX = 'C:\\Users\\Demo\\Downloads';
export const BIG_FILE = 'big.bin';
export const BIG_SIZE = 50 * 1024 * 1024;

export class PathError extends Error {}

/** Splits a Windows-style path into folder names below the drive; "" is the top level (null). */
export function parseWinPath(p: string): string[] | null {
  if (p === '') return null;
  const m = /^([A-Za-z]):(?:[\\/](.*))?$/s.exec(p);
  if (!m) throw new PathError('Not a valid path');
  if (m[1].toUpperCase() !== 'C') throw new PathError('No such drive');
  const segs = (m[2] ?? '').split(/[\\/]+/).filter((s) => s !== '' && s !== '.');
  for (const s of segs) {
    // ".." would climb out; ":" would name an alternate stream; control characters are never names.
    if (s === '..' || /[\x00-\x1f:*?"<>|]/.test(s)) throw new PathError('Not a valid path');
  }
  return segs;
}

export function winPath(segs: string[]): string {
  return segs.length === 0 ? DRIVE : DRIVE + segs.join('\\');
}

export function parentOf(segs: string[] | null): string | null {
  if (segs === null) return null;
  if (segs.length === 0) return '';
  return winPath(segs.slice(0, -1));
}

/** Deterministic content of the large sample: a repeated counter pattern, cheap to produce. */
export function bigFileBlock(index: number, size: number): Buffer {
  const words = new Uint32Array(size / 4);
  const base = (index * size) / 4;
  for (let i = 0; i < words.length; i++) words[i] = (base + i) >>> 0;
  return Buffer.from(words.buffer);
}

export class Sandbox {
  private _realRoot = '';

  constructor(readonly root: string) {}

  async init(seed: boolean): Promise<void> {
    await fsp.mkdir(this.root, { recursive: true });
    this._realRoot = await fsp.realpath(this.root);
    if (!seed) return;
    const docs = this.diskPath(parseWinPath(DOCUMENTS)!);
    for (const d of ['Users/Demo/Documents', 'Users/Demo/Downloads', 'Users/Demo/Desktop', 'Users/Demo/Pictures', 'Windows', 'Program Files']) {
      await fsp.mkdir(path.join(this._realRoot, d), { recursive: true });
    }
    const samples: Record<string, string> = {
      'report.txt': 'Quarterly report\n\nRevenue: 1,234\nCosts: 567\n',
      'notes.md': '# Notes\n\n- call Alice\n- buy milk\n',
      'todo.txt': 'fix the printer\n',
    };
    for (const [name, text] of Object.entries(samples)) {
      const f = path.join(docs, name);
      if (!(await exists(f))) await fsp.writeFile(f, text);
    }
    await fsp.mkdir(path.join(docs, 'Projects'), { recursive: true });
    await this._ensureBig(path.join(docs, BIG_FILE));
  }

  /** Absolute path on disk for parsed segments (not yet checked against links). */
  diskPath(segs: string[]): string {
    return path.join(this._realRoot, ...segs);
  }

  /** Resolves an existing entry and proves it lies inside the root after following links. */
  async resolveExisting(segs: string[]): Promise<string> {
    let real: string;
    try {
      real = await fsp.realpath(this.diskPath(segs));
    } catch {
      throw new PathError('Not found');
    }
    if (real !== this._realRoot && !real.startsWith(this._realRoot + path.sep)) throw new PathError('Access denied');
    return real;
  }

  async list(segs: string[]): Promise<FEntry[]> {
    const dir = await this.resolveExisting(segs);
    let names: string[];
    try {
      names = await fsp.readdir(dir);
    } catch {
      throw new PathError('Not a folder');
    }
    const out: FEntry[] = [];
    for (const n of names) {
      try {
        const real = await this.resolveExisting([...segs, n]);
        const st = await fsp.stat(real);
        out.push(st.isDirectory() ? { n, d: true, s: 0 } : { n, d: false, s: st.size });
      } catch {
        // Links that lead out of the sandbox, or vanish while listing, are not shown.
      }
    }
    out.sort((a, b) => (a.d === b.d ? a.n.localeCompare(b.n) : a.d ? -1 : 1));
    return out;
  }

  /** A regular file inside the sandbox, ready to read. */
  async file(segs: string[]): Promise<{ path: string; size: number }> {
    const real = await this.resolveExisting(segs);
    const st = await fsp.stat(real);
    if (!st.isFile()) throw new PathError('Not a file');
    return { path: real, size: st.size };
  }

  /** An existing folder inside the sandbox. */
  async folder(segs: string[]): Promise<string> {
    const real = await this.resolveExisting(segs);
    const st = await fsp.stat(real);
    if (!st.isDirectory()) throw new PathError('Not a folder');
    return real;
  }

  private async _ensureBig(file: string): Promise<void> {
    try {
      if ((await fsp.stat(file)).size === BIG_SIZE) return;
    } catch {
      // missing: create below
    }
    const tmp = `${file}.part`;
    const h = await fsp.open(tmp, fsc.O_CREAT | fsc.O_TRUNC | fsc.O_WRONLY);
    try {
      const block = 1024 * 1024;
      for (let i = 0; i < BIG_SIZE / block; i++) await h.write(bigFileBlock(i, block));
    } finally {
      await h.close();
    }
    await fsp.rename(tmp, file);
  }
}

async function exists(p: string): Promise<boolean> {
  try {
    await fsp.access(p);
    return true;
  } catch {
    return false;
  }
}

/** A file name from a viewer reduced to one safe segment; "" when nothing usable is left. */
export function safeName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const cleaned = base.replace(/[\x00-\x1f:*?"<>|]/g, '_').trim();
  return cleaned === '.' || cleaned === '..' ? '' : cleaned;
}

/** "name.ext", then "name (1).ext", ... : the first that does not exist in the folder. */
export async function uniqueIn(dir: string, name: string): Promise<string> {
  const dot = name.lastIndexOf('.');
  const stem = dot >= 1 ? name.slice(0, dot) : name;
  const ext = dot >= 1 ? name.slice(dot) : '';
  for (let n = 0; ; n++) {
    const candidate = path.join(dir, n === 0 ? name : `${stem} (${n})${ext}`);
    if (!(await exists(candidate))) return candidate;
  }
}
