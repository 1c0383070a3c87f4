/*
 * Gives path-based file operations on top of the origin private file system, whose handles resolve
 * one name at a time. A path is cut into segments, the folders are walked from the root, and the
 * last segment names the entry to act on. Only mkdirs creates folders, so a folder must exist
 * before a file is written into it. Downloads hand the stored file to the browser through a
 * temporary object URL.
 */
import type { Files, FileWriter } from '../types';

/** The app's folders inside the origin's private file system. */
export const WEB_DIRS = { documents: '/documents', temporary: '/cache' } as const;

/** Path segments with "." and ".." resolved, never above the root. */
export function segments(path: string): string[] {
  const out: string[] = [];
  for (const s of path.split('/')) {
    if (!s || s === '.') continue;
    // Popping an empty list does nothing, which keeps the result at or below the root:
    // "/../a/./b/../c" gives "a", "c".
    if (s === '..') out.pop();
    else out.push(s);
  }
  return out;
}

/**
 * A type mismatch counts as well: a file standing where the path needs a folder means nothing can
 * exist below it.
 */
function isNotFound(e: unknown): boolean {
  const name = (e as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/** Starts a browser download of a file that stays on disk (no copy in memory). */
export function offerFile(file: File): void {
  const href = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = href;
  a.download = file.name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  // The download has taken its own reference well before this.
  setTimeout(() => URL.revokeObjectURL(href), 60_000);
}

interface DirIterable {
  keys(): AsyncIterable<string>;
}

export class WebFiles implements Files {
  /**
   * The root comes from a function, so constructing this class touches no storage; it is asked for
   * each time a path is walked.
   */
  constructor(private readonly _root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()) {}

  async documentsDir(): Promise<string> {
    return WEB_DIRS.documents;
  }
  async temporaryDir(): Promise<string> {
    return WEB_DIRS.temporary;
  }
  async externalDir(): Promise<string | null> {
    return null;
  }

  private async _dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let d = await this._root();
    for (const p of parts) d = await d.getDirectoryHandle(p, { create });
    return d;
  }

  private async _file(path: string, create = false): Promise<FileSystemFileHandle> {
    const parts = segments(path);
    const name = parts.pop();
    // Paths that resolve to the root, such as "/" or "a/..", leave no name to open.
    if (!name) throw new TypeError(`not a file path: ${path}`);
    return (await this._dir(parts, false)).getFileHandle(name, { create });
  }

  async mkdirs(path: string): Promise<void> {
    await this._dir(segments(path), true);
  }

  async exists(path: string): Promise<boolean> {
    const parts = segments(path);
    const name = parts.pop();
    if (!name) return true;
    try {
      const parent = await this._dir(parts, false);
      try {
        await parent.getFileHandle(name);
      } catch {
        // A folder's name makes getFileHandle reject too, so it is tried as a folder before the
        // answer becomes false.
        await parent.getDirectoryHandle(name);
      }
      return true;
    } catch {
      return false;
    }
  }

  async size(path: string): Promise<number> {
    return (await (await this._file(path)).getFile()).size;
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await (await this._file(path)).getFile()).arrayBuffer());
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const w = await this.openWriter(path);
    await w.write(bytes);
    await w.close();
  }

  async openWriter(path: string): Promise<FileWriter> {
    // Bytes go to a temporary copy that replaces the content on close, so until then readers see
    // the old content. For a new path an empty file already exists at this point.
    const stream = await (await this._file(path, true)).createWritable({ keepExistingData: false });
    return {
      write: (bytes) => stream.write(bytes as Uint8Array<ArrayBuffer>),
      close: () => stream.close(),
    };
  }

  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    const reader = (await (await this._file(path)).getFile()).stream().getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        yield value;
      }
    } finally {
      // This also runs when the consumer leaves its loop early, and lets go of the file's stream;
      // after a full read it has no effect.
      void reader.cancel().catch(() => undefined);
    }
  }

  async delete(path: string): Promise<void> {
    const parts = segments(path);
    const name = parts.pop();
    if (!name) throw new TypeError('cannot delete the root');
    try {
      // Without the recursive option a folder that still has entries is refused, and that error
      // reaches the caller; an entry already gone counts as deleted.
      await (await this._dir(parts, false)).removeEntry(name);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  async offerDownload(path: string): Promise<void> {
    offerFile(await (await this._file(path)).getFile());
  }

  async list(dir: string): Promise<string[]> {
    // TypeScript's DOM library does not declare a directory handle's async iteration yet.
    const d = (await this._dir(segments(dir), false)) as unknown as DirIterable;
    const names: string[] = [];
    for await (const n of d.keys()) names.push(n);
    // Iteration order is not guaranteed, so names are sorted, by code unit: "B" comes before "a".
    return names.sort();
  }
}
