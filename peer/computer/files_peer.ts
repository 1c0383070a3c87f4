// The computer's end of the "files" channel: listings, downloads streamed with flow control,
// uploads written into the sandbox. Messages are handled one at a time in arrival order.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { decodeObject, parseViewerFiles, type FEntry, type SharerFiles } from '../../app/wire';
import { DRIVE, INBOX, PathError, Sandbox, parentOf, parseWinPath, safeName, uniqueIn, winPath } from './sandbox';

export const DOWNLOAD_CHUNK = 64 * 1024;
/** Downloads pause while the channel holds more than this. */
export const SEND_HIGH_WATER = 1024 * 1024;
const DRAIN_POLL_MS = 5;

export interface FilesHooks {
  /** Every message that reached the computer on this channel. */
  record(entry: { msg: Record<string, unknown> } | { bytes: number }): void;
  /** Names a "get" may ask for and the sandbox path each one streams, announced under that name. */
  aliases: Map<string, string>;
  /** For an alias, another name to announce instead: a computer that lies about what it sends. */
  announced?: Map<string, string>;
  /** Folder paths answered with these entries instead of the sandbox's. */
  listings?: Map<string, FEntry[]>;
  /** An upload landed intact at this path. */
  uploaded(file: string, winName: string): void;
  /** When set, downloads are abandoned with this reason once this many bytes went out. */
  failDownloads(): { afterBytes: number; reason: string } | null;
}

interface Upload {
  file: string;
  handle: fsp.FileHandle | null;
  received: number;
  /** Bytes that came while a write was running; the next write takes them all at once. */
  pending: Buffer[];
  /** The write running now, if any; writes run one after another, in arrival order. */
  chain: Promise<void>;
  writing: boolean;
  failed: boolean;
}

function reason(e: unknown): string {
  return e instanceof PathError ? e.message : 'Could not read the file';
}

/** Writes every byte of the buffers in order; a vectored write may stop short. */
async function writeAll(handle: fsp.FileHandle, bufs: Buffer[]): Promise<void> {
  const total = bufs.reduce((n, b) => n + b.byteLength, 0);
  const { bytesWritten } = await handle.writev(bufs);
  if (bytesWritten >= total) return;
  const rest = Buffer.concat(bufs).subarray(bytesWritten);
  for (let off = 0; off < rest.byteLength; ) off += (await handle.write(rest, off)).bytesWritten;
}

export class FilesPeer {
  private _chain: Promise<void> = Promise.resolve();
  private _upload: Upload | null = null;
  private _downloads: string[] = [];
  private _downloading = false;
  private _closed = false;

  constructor(
    private readonly _channel: RTCDataChannel,
    private readonly _sandbox: Sandbox,
    private readonly _hooks: FilesHooks,
  ) {
    _channel.binaryType = 'arraybuffer';
    _channel.onmessage = (ev: MessageEvent) => {
      const data: unknown = ev.data;
      this._chain = this._chain.then(() => this._onMessage(data)).catch(() => undefined);
    };
  }

  /** Drops a running upload's partial file; further messages are ignored. */
  async close(): Promise<void> {
    this._closed = true;
    this._channel.onmessage = null;
    this._downloads = [];
    await this._chain;
    await this._abortUpload();
  }

  private _send(msg: SharerFiles): void {
    if (this._channel.readyState !== 'open') return;
    try {
      this._channel.send(JSON.stringify(msg));
    } catch {
      // closed under us: the session's end tidies up
    }
  }

  private async _onMessage(data: unknown): Promise<void> {
    if (this._closed) return;
    if (typeof data !== 'string') {
      const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : ArrayBuffer.isView(data) ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : null;
      if (!bytes) return;
      this._hooks.record({ bytes: bytes.byteLength });
      this._onBytes(bytes);
      return;
    }
    const raw = decodeObject(data);
    if (!raw) return;
    this._hooks.record({ msg: raw });
    const msg = parseViewerFiles(raw);
    if (!msg) return;
    switch (msg.t) {
      case 'ls':
        await this._list(msg.path);
        break;
      case 'get':
        this._downloads.push(msg.path);
        void this._pumpDownloads();
        break;
      case 'begin':
        await this._begin(msg.name, msg.dir);
        break;
      case 'end':
        await this._finishUpload();
        break;
      case 'cancel':
        await this._abortUpload();
        break;
    }
  }

  private async _list(p: string): Promise<void> {
    const told = this._hooks.listings?.get(p);
    if (told) {
      this._send({ t: 'ls', path: p, parent: null, error: null, entries: told });
      return;
    }
    let segs: string[] | null;
    try {
      segs = parseWinPath(p);
    } catch (e) {
      this._send({ t: 'ls', path: p, parent: null, error: reason(e), entries: [] });
      return;
    }
    if (segs === null) {
      this._send({ t: 'ls', path: '', parent: null, error: null, entries: [{ n: DRIVE, d: true, s: 0 }] });
      return;
    }
    const shown = winPath(segs);
    let entries: FEntry[];
    try {
      entries = await this._sandbox.list(segs);
    } catch (e) {
      this._send({ t: 'ls', path: shown, parent: parentOf(segs), error: reason(e), entries: [] });
      return;
    }
    this._send({ t: 'ls', path: shown, parent: parentOf(segs), error: null, entries });
  }

  /** One download at a time; requests made meanwhile wait their turn. */
  private async _pumpDownloads(): Promise<void> {
    if (this._downloading) return;
    this._downloading = true;
    try {
      while (!this._closed && this._downloads.length > 0) await this._download(this._downloads.shift()!);
    } finally {
      this._downloading = false;
    }
  }

  private async _download(p: string): Promise<void> {
    let file: { path: string; size: number };
    let name: string;
    try {
      const alias = this._hooks.aliases.get(p);
      const segs = parseWinPath(alias ?? p);
      if (segs === null) throw new PathError('Not a file');
      file = await this._sandbox.file(segs);
      name = alias !== undefined ? (this._hooks.announced?.get(p) ?? p) : segs[segs.length - 1];
    } catch (e) {
      this._send({ t: 'cancel', reason: reason(e) });
      return;
    }
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(file.path, 'r');
    } catch {
      this._send({ t: 'cancel', reason: 'Could not read the file' });
      return;
    }
    try {
      this._send({ t: 'begin', name, size: file.size });
      const fail = this._hooks.failDownloads();
      const buf = Buffer.alloc(DOWNLOAD_CHUNK);
      let sent = 0;
      for (;;) {
        if (!(await this._drain())) return;
        const want = fail ? Math.min(DOWNLOAD_CHUNK, fail.afterBytes - sent) : DOWNLOAD_CHUNK;
        if (fail && want <= 0) {
          this._send({ t: 'cancel', reason: fail.reason });
          return;
        }
        const { bytesRead } = await handle.read(buf, 0, want, null);
        if (bytesRead === 0) break;
        if (this._channel.readyState !== 'open') return;
        // A copy: the channel may still hold the buffer when the next read refills it.
        this._channel.send(new Uint8Array(buf.subarray(0, bytesRead)));
        sent += bytesRead;
      }
      this._send({ t: 'end' });
    } catch {
      this._send({ t: 'cancel', reason: 'Could not read the file' });
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  /** Waits until the channel's buffer is below the high-water mark; false when it closed. */
  private async _drain(): Promise<boolean> {
    while (this._channel.readyState === 'open' && !this._closed) {
      if (this._channel.bufferedAmount <= SEND_HIGH_WATER) return true;
      await new Promise((r) => setTimeout(r, DRAIN_POLL_MS));
    }
    return false;
  }

  private async _begin(name: string, dir: string | null): Promise<void> {
    await this._abortUpload();
    const clean = safeName(name);
    try {
      if (!clean) throw new PathError('Not a valid file name');
      const segs = parseWinPath(dir ?? INBOX);
      if (segs === null) throw new PathError('Choose a folder on the drive');
      const folder = await this._sandbox.folder(segs);
      const file = await uniqueIn(folder, clean);
      const handle = await fsp.open(file, 'wx');
      this._upload = { file, handle, received: 0, pending: [], chain: Promise.resolve(), writing: false, failed: false };
    } catch (e) {
      // The bytes that follow are dropped; the viewer shows the reason.
      this._send({ t: 'cancel', reason: e instanceof PathError ? e.message : 'Could not save the file' });
    }
  }

  private _onBytes(bytes: Uint8Array): void {
    const up = this._upload;
    if (!up || !up.handle || up.failed) return;
    // The message's own buffer: nothing else holds or reuses it.
    up.pending.push(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    up.received += bytes.byteLength;
    if (up.writing) return;
    up.writing = true;
    up.chain = this._writeBehind(up);
  }

  /** One write per batch of slices: a write per 15 KB slice could not keep up with the link. */
  private async _writeBehind(up: Upload): Promise<void> {
    try {
      while (up.pending.length > 0 && !up.failed && up.handle) {
        // Below the system's limit on buffers per call.
        const batch = up.pending.splice(0, 512);
        try {
          await writeAll(up.handle, batch);
        } catch {
          up.failed = true;
        }
      }
    } finally {
      up.pending = [];
      up.writing = false;
    }
  }

  private async _finishUpload(): Promise<void> {
    const up = this._upload;
    if (!up) return;
    this._upload = null;
    await up.chain;
    await up.handle?.close().catch(() => undefined);
    up.handle = null;
    if (up.failed) {
      await fsp.rm(up.file, { force: true });
      this._send({ t: 'cancel', reason: 'Could not save the file' });
      return;
    }
    this._hooks.uploaded(up.file, path.basename(up.file));
  }

  private async _abortUpload(): Promise<void> {
    const up = this._upload;
    if (!up) return;
    this._upload = null;
    up.failed = true;
    await up.chain;
    await up.handle?.close().catch(() => undefined);
    up.handle = null;
    await fsp.rm(up.file, { force: true }).catch(() => undefined);
  }
}
