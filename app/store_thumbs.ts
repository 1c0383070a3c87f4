// The last picture of each computer, shown on its row: in memory, and as PNG files in the
// app's documents folder so they survive a restart.

import { Notifier } from './notifier';
import { platform, type Files } from '../platform';

// Thumbnail files are named after the ID. IDs can arrive from the account server, so only
// plain names reach the file system; anything else stays in memory only.
const SAFE_FILE_ID = /^[A-Za-z0-9_-]+$/;

function ignore(): void {}

export class Thumbnails extends Notifier {
  private _images = new Map<string, Uint8Array>();
  private _dir: string | null = null;
  // File operations run one after another so a late write never resurrects a dropped
  // file or interleaves with a newer one.
  private _queue: Promise<void> = Promise.resolve();

  async load(files: Files): Promise<void> {
    try {
      this._dir = (await files.documentsDir()) + '/thumbs';
      if (!(await files.exists(this._dir))) return;
      for (const entry of await files.list(this._dir)) {
        const name = entry.split('/').pop() ?? '';
        if (!name.endsWith('.png') || name === '.png') continue;
        const bytes = await files.readFile(this._dir + '/' + name);
        this._images.set(name.slice(0, -4), bytes);
      }
    } catch {
      // thumbnails are a nicety; whatever loaded so far stays
    }
  }

  get(id: string): Uint8Array | undefined {
    return this._images.get(id);
  }

  /** The computers that have one. */
  ids(): string[] {
    return [...this._images.keys()];
  }

  /** Bound, so sessions can be handed `thumbs.set` as is. */
  readonly set = (id: string, png: Uint8Array): void => {
    this._images.set(id, png);
    this.notify();
    const dir = this._dir;
    if (dir === null || !SAFE_FILE_ID.test(id)) return;
    this._queueFile(async (files) => {
      await files.mkdirs(dir);
      await files.writeFile(`${dir}/${id}.png`, png);
    });
  };

  drop(id: string): void {
    if (this._images.delete(id)) this.notify();
    const dir = this._dir;
    if (dir === null || !SAFE_FILE_ID.test(id)) return;
    this._queueFile(async (files) => {
      if (await files.exists(`${dir}/${id}.png`)) await files.delete(`${dir}/${id}.png`);
    });
  }

  /** Resolves once every file change started so far has finished. */
  whenWritten(): Promise<void> {
    return this._queue;
  }

  private _queueFile(op: (files: Files) => Promise<void>): void {
    this._queue = this._queue.then(() => op(platform().files)).catch(ignore);
  }
}
