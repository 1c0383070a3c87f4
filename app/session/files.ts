// The viewer's side of the "files" channel: folder listings, downloads streamed to a
// file as they arrive, and the upload queue with its flow control.

import { platform, type PickedFile } from '../../platform';
import { tr } from '../l10n';
import { decodeObject, UPLOAD_HIGH_WATER, UPLOAD_SLICE } from '../wire';
import { RemoteEntry, Transfer, type UploadJob } from './records';
import type { OstrelSession } from './session';
import { sendChannelJson } from './shared';

/** The phone's shared download folder, tried first for received files. */
export const SHARED_DOWNLOADS = '/storage/emulated/0/Download/Ostrel';
/** How often a paused upload looks at the channel's buffer again. */
export const DRAIN_POLL_MS = 20;

// ---- naming

/** Characters no Android or Windows file name may hold, and control characters. */
// eslint-disable-next-line no-control-regex
const UNSAFE = /[<>:"/\\|?*\u0000-\u001f]/g;

/** The last segment of a name that may carry a '/' or '\' folder path. */
export function baseName(name: string): string {
  return name.split(/[/\\]/).pop() ?? '';
}

/**
 * A name safe to create in the download folder. Names that would point at the folder
 * itself or its parent ("", ".", "..") get a plain name instead.
 */
export function sanitizeName(name: string): string {
  const clean = name.replace(UNSAFE, '_');
  return clean === '' || clean === '.' || clean === '..' ? 'download' : clean;
}

/** Stem and suffix: the suffix starts at the last dot unless that dot leads the name. */
export function splitName(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  return dot >= 1 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

/** The first free path: name, then "stem (1).suffix", "stem (2).suffix", ... */
export async function freePath(folder: string, name: string, exists: (p: string) => Promise<boolean>): Promise<string> {
  let candidate = `${folder}/${name}`;
  const [stem, suffix] = splitName(name);
  for (let n = 1; await exists(candidate); n++) candidate = `${folder}/${stem} (${n})${suffix}`;
  return candidate;
}

/** The shared folder when it can really be written, else the app's own folder. */
export async function downloadFolder(): Promise<string> {
  const fs = platform().files;
  try {
    await fs.mkdirs(SHARED_DOWNLOADS);
    const probe = `${SHARED_DOWNLOADS}/.probe`;
    await fs.writeFile(probe, new Uint8Array(0));
    await fs.delete(probe);
    return SHARED_DOWNLOADS;
  } catch {
    const own = (await fs.externalDir().catch(() => null)) ?? (await fs.documentsDir());
    await fs.mkdirs(own).catch(() => undefined);
    return own;
  }
}

export async function downloadTarget(name: string): Promise<string> {
  const fs = platform().files;
  const folder = await downloadFolder();
  return freePath(folder, sanitizeName(name), (p) => fs.exists(p).catch(() => false));
}

/** Where a saved file went, for the notice. These texts are not translated. */
export function shortDir(path: string | null): string {
  if (path === null) return '';
  return path.includes('/Download/') ? 'Download/Ostrel' : tr('the app folder');
}

// ---- operations

function filesOpen(s: OstrelSession): boolean {
  return s.files !== null && s.files.readyState === 'open';
}

export function listDir(s: OstrelSession, path: string): void {
  if (!filesOpen(s) || !s.canFiles) return;
  s.listing = true;
  s.notify();
  sendChannelJson(s.files, { t: 'ls', path });
}

export function download(s: OstrelSession, path: string): void {
  if (!s.files) return;
  sendChannelJson(s.files, { t: 'get', path });
}

/** An upload job for a file the user picked. */
export function pickedUpload(file: PickedFile, dir: string | null): UploadJob {
  return { dir, name: file.name, size: file.size > 0 ? file.size : 0, open: () => file.open() };
}

/** An upload job for a file in the app's own storage. */
export function pathUpload(path: string, dir: string | null, size = 0): UploadJob {
  return { dir, name: baseName(path), size, open: () => platform().files.readChunks(path) };
}

// ---- incoming

function bytesOf(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Stops the running download as failed and removes its partial file. */
async function failDownload(s: OstrelSession, reason: string): Promise<void> {
  const t = s.incoming;
  const sink = s.sink;
  const file = s.incomingFile;
  s.incoming = null;
  s.sink = null;
  s.incomingFile = null;
  if (sink) await sink.close().catch(() => undefined);
  if (file) await platform().files.delete(file).catch(() => undefined);
  if (t) {
    t.failed = true;
    t.status = 'Failed: ' + reason;
    s._scheduleRemove(t);
  }
}

export async function onFileMessage(s: OstrelSession, data: unknown): Promise<void> {
  if (s.phase === 'ended') return;
  if (typeof data !== 'string') {
    const bytes = bytesOf(data);
    const t = s.incoming;
    if (!bytes || !t) return;
    if (s.sink) {
      try {
        await s.sink.write(bytes);
      } catch (e) {
        // A file that cannot take more bytes is not a saved file.
        await failDownload(s, errorText(e));
        s.notify();
        return;
      }
    }
    t.done += bytes.byteLength;
    s.notify();
    return;
  }
  const m = decodeObject(data);
  if (!m) return;
  switch (m.t) {
    case 'ls': {
      s.listing = false;
      s.path = typeof m.path === 'string' ? m.path : '';
      s.parent = typeof m.parent === 'string' ? m.parent : null;
      s.listError = typeof m.error === 'string' ? m.error : null;
      const list = Array.isArray(m.entries) ? m.entries : [];
      s.entries = list.map((e) => RemoteEntry.read(e)).filter((e): e is RemoteEntry => e !== null);
      break;
    }
    case 'begin': {
      // One download at a time: a new one replaces a download that never finished.
      if (s.incoming) await failDownload(s, 'cancelled');
      const name = baseName(typeof m.name === 'string' ? m.name : '');
      const size = typeof m.size === 'number' && Number.isFinite(m.size) ? Math.max(0, Math.trunc(m.size)) : 0;
      const t = new Transfer(name, true, size);
      s.transfers = [...s.transfers, t];
      s.incoming = t;
      try {
        const file = await downloadTarget(name);
        s.incomingFile = file;
        const sink = await platform().files.openWriter(file);
        if (s.incoming !== t || s.ended) {
          await sink.close().catch(() => undefined);
          await platform().files.delete(file).catch(() => undefined);
        } else {
          s.sink = sink;
        }
      } catch (e) {
        await failDownload(s, errorText(e));
      }
      break;
    }
    case 'end': {
      const t = s.incoming;
      if (t) {
        const sink = s.sink;
        const file = s.incomingFile;
        s.incoming = null;
        s.sink = null;
        try {
          if (sink) await sink.close();
          t.status = tr('Saved');
          t.savedPath = file;
          s._notice(tr('{name} saved to {folder}', { name: t.name, folder: shortDir(file) }));
        } catch (e) {
          if (file) await platform().files.delete(file).catch(() => undefined);
          t.failed = true;
          t.status = 'Failed: ' + errorText(e);
        }
        s.incomingFile = null;
        s._scheduleRemove(t);
      }
      s.incoming = null;
      s.sink = null;
      break;
    }
    case 'cancel': {
      const reason = typeof m.reason === 'string' ? m.reason : null;
      if (s.incoming) {
        await failDownload(s, reason ?? 'cancelled');
      } else if (reason !== null) {
        s.listing = false;
        s._notice(tr(reason));
      }
      break;
    }
    default:
      break;
  }
  s.notify();
}

/**
 * The session ended mid-download: close the writer and remove the partial file, which
 * would otherwise look like a complete one.
 */
export function closeRunningDownload(s: OstrelSession): void {
  const { sink, incomingFile: file, incoming: t } = s;
  s.sink = null;
  s.incoming = null;
  s.incomingFile = null;
  if (t) {
    t.failed = true;
    t.status = 'Failed: connection lost';
  }
  if (!sink && !file) return;
  const fs = platform().files;
  void (async () => {
    if (sink) await sink.close().catch(() => undefined);
    if (file) await fs.delete(file).catch(() => undefined);
  })();
}

// ---- outgoing

/** Where the channel reports its buffer has drained enough to go on early. */
const LOW_WATER = 256 * 1024;

/**
 * Waits until the channel buffers at most the high-water mark, or closes. Looks again
 * every 20 ms, and sooner when the channel says its buffer ran low, so a fast link is
 * not left idle for the rest of a poll.
 */
async function drained(ch: RTCDataChannel): Promise<void> {
  while (ch.readyState === 'open' && ch.bufferedAmount > UPLOAD_HIGH_WATER) {
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        ch.removeEventListener?.('bufferedamountlow', done);
        resolve();
      };
      const timer = setTimeout(done, DRAIN_POLL_MS);
      ch.addEventListener?.('bufferedamountlow', done);
    });
  }
}

export async function pumpSendQueue(s: OstrelSession): Promise<void> {
  if (s.sending || s.sendQueue.length === 0) return;
  s.sending = true;
  const job = s.sendQueue.shift() as UploadJob;
  const t = new Transfer(job.name, false, job.size);
  s.transfers = [...s.transfers, t];
  s.notify();

  const ch = s.files;
  try {
    if (!ch || ch.readyState !== 'open') throw new Error('not connected');
    if (ch.bufferedAmountLowThreshold === 0) ch.bufferedAmountLowThreshold = LOW_WATER;
    if (!sendChannelJson(ch, { t: 'begin', name: job.name, size: job.size, dir: job.dir, clip: null })) {
      throw new Error('connection lost');
    }
    const reader = job.open()[Symbol.asyncIterator]();
    try {
      for (;;) {
        const next = await reader.next();
        if (next.done) break;
        const chunk = next.value;
        for (let off = 0; off < chunk.byteLength; off += UPLOAD_SLICE) {
          if (ch.readyState !== 'open' || s.ended) throw new Error('connection lost');
          await drained(ch);
          if (ch.readyState !== 'open' || s.ended) throw new Error('connection lost');
          const slice = chunk.subarray(off, Math.min(off + UPLOAD_SLICE, chunk.byteLength));
          ch.send(slice as Uint8Array<ArrayBuffer>);
          t.done += slice.byteLength;
        }
        s.notify();
      }
    } finally {
      await reader.return?.().catch(() => undefined);
    }
    if (!sendChannelJson(ch, { t: 'end' })) throw new Error('connection lost');
    t.status = tr('Sent');
    s._notice(tr('{name} sent', { name: t.name }));
  } catch (e) {
    if (ch) sendChannelJson(ch, { t: 'cancel', reason: errorText(e) });
    t.failed = true;
    t.status = 'Failed: ' + errorText(e);
  }
  s.notify();
  s._scheduleRemove(t);
  s.sending = false;
  void pumpSendQueue(s);
}
