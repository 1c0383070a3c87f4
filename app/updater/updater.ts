// Self-update outside any app store: the manifest names a newer build, its package is
// streamed to the temporary folder and hashed as it arrives, and only a package whose
// digest (and stated size) matched is handed to the system installer.

import { platform } from '../../platform';
import type { ChannelArgs } from '../../platform';
import { Notifier } from '../notifier';
import { FALLBACK_ABI, packageFileName, readManifest, reduceBuild, webHostUrl } from './manifest';
import { openSha256 } from './sha256';

import { UPDATE_CHANNEL } from '../../platform/channel_names';
export { UPDATE_CHANNEL };

export type UpdateState = 'idle' | 'available' | 'downloading' | 'ready' | 'failed';

export const CHECK_EVERY_MS = 3 * 60 * 60 * 1000;
export const PROGRESS_EVERY_MS = 150;
/** Bytes gathered per write: storage costs per call, and network chunks are small. */
export const WRITE_BATCH = 1 << 20;

export const DOWNLOAD_FAILED = "Couldn't download the update. Check your connection and try again.";
export const DOWNLOAD_DAMAGED = 'The download was damaged (checksum mismatch). Try again.';

export interface UpdaterOptions {
  /** Where the manifest lies; the web host's by default. */
  manifestUrl?: string;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** How long a manifest answer may take to begin. */
  manifestTimeoutMs?: number;
  /** How long a package answer may take to begin; the body itself has no time limit. */
  connectTimeoutMs?: number;
}

/** A failure whose text is shown as it stands (a catalogue key, or the status line). */
class DownloadError extends Error {}

/** Fetch whose answer must begin within `ms`; the body is then read without a limit. */
async function fetchWithin(url: string, ms: number): Promise<Response> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error(`no answer within ${ms / 1000} s`)), ms);
  try {
    return await platform().net.fetch(url, { signal: abort.signal, cache: 'no-store' });
  } finally {
    clearTimeout(timer);
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

export class Updater extends Notifier {
  supported = false;
  version = '';
  /** This app's build number, reduced modulo 1000 as the manifest compares it. */
  build = 0;
  abi = FALLBACK_ABI;
  state: UpdateState = 'idle';
  newVersion = '';
  notes = '';
  url: string | null = null;
  sha256: string | null = null;
  size = 0;
  received = 0;
  /** The last failed download's text, untranslated (shown through `tr`). */
  error: string | null = null;
  fromNotification = false;
  /** The downloaded package, set only once its digest matched. */
  file: string | null = null;
  installPending = false;
  /** Back from the system page without the permission: the sheet says so and offers the button again. */
  installRefused = false;
  /** The sheet should come up by itself; whoever opens it clears this. */
  showSheet = false;
  /** When the last check that got an answer ran; a failed check does not count. */
  lastCheck: number | null = null;
  /** The last check failed (no answer, an error status or a manifest that could not be read). */
  checkFailed = false;

  /** The digest the downloaded file was verified against: what `file` is. */
  private _fileSha: string | null = null;

  /** The size the manifest stated; `size` may later take the answer's length instead. */
  private _statedSize = 0;
  private readonly _manifestUrl: string;
  private readonly _now: () => number;
  private readonly _manifestTimeout: number;
  private readonly _connectTimeout: number;

  constructor(opts: UpdaterOptions = {}) {
    super();
    this._manifestUrl = opts.manifestUrl ?? webHostUrl('/downloads/android.json');
    this._now = opts.now ?? Date.now;
    this._manifestTimeout = opts.manifestTimeoutMs ?? 15_000;
    this._connectTimeout = opts.connectTimeoutMs ?? 15_000;
  }

  get progress(): number {
    if (this.size < 1) return 0;
    return Math.min(1, Math.max(0, this.received / this.size));
  }

  async init(): Promise<void> {
    try {
      const info = await platform().device.appInfo();
      this.version = info.version;
      this.build = reduceBuild(info.build);
    } catch {
      // Stays "" and 0.
    }
    try {
      const info = await this._call('info');
      if (!isObject(info)) return;
      this.supported = info.supported === true;
      if (typeof info.abi === 'string' && info.abi !== '') this.abi = info.abi;
      if (info.fromNotification === true) this.fromNotification = true;
    } catch {
      this.supported = false;
    }
  }

  async check(force = false): Promise<void> {
    if (!this.supported) return;
    try {
      const info = await this._call('info');
      if (isObject(info) && info.fromNotification === true) {
        this.fromNotification = true;
        force = true;
      }
    } catch {
      // The check goes on without it.
    }
    if (this.installPending && this.state === 'ready') {
      this.installPending = false;
      await this._resumeInstall();
      return;
    }
    if (!force && this.lastCheck !== null && this._now() - this.lastCheck < CHECK_EVERY_MS) {
      if (this.fromNotification) this.notify();
      return;
    }
    if (this.state === 'downloading') return;
    const startedAt = this._now();
    try {
      const res = await fetchWithin(this._manifestUrl, this._manifestTimeout);
      if (res.status !== 200) {
        await res.body?.cancel().catch(() => undefined);
        throw new Error(`the server answered ${res.status}`);
      }
      const body = new TextDecoder('utf-8', { fatal: true }).decode(await res.arrayBuffer());
      const manifest = readManifest(JSON.parse(body), this.abi, this._manifestUrl);
      // A download may have started while the manifest was on its way; it keeps its offer.
      // Read afresh: TypeScript keeps the state narrowed from before the await.
      if ((this.state as UpdateState) !== 'downloading') {
        const offer = manifest.offer;
        if (offer && this.build < manifest.build) {
          // A package downloaded for another offer is not what this offer names: it is
          // dropped, so the banner, the sheet and the installer speak of the same build.
          const keepsFile = this.state === 'ready' && this._fileSha === offer.sha256;
          this.newVersion = offer.version;
          this.notes = offer.notes;
          this.url = offer.url;
          this.sha256 = offer.sha256;
          this.size = offer.size;
          this._statedSize = offer.size;
          if (!keepsFile) {
            if (this.state === 'ready') this._dropFile();
            this.state = 'available';
          }
        } else {
          if (this.state === 'ready') this._dropFile();
          this.state = 'idle';
        }
      }
      this.lastCheck = startedAt;
      this.checkFailed = false;
      this.notify();
    } catch (e) {
      console.warn('[ostrel] update check failed: ' + (e instanceof Error ? e.message : String(e)));
      // Not counted as a check: the next one is not held back by the throttle.
      this.checkFailed = true;
      this.notify();
    }
  }

  private _dropFile(): void {
    const file = this.file;
    this.file = null;
    this._fileSha = null;
    this.installPending = false;
    this.installRefused = false;
    if (file) void platform().files.delete(file).catch(() => undefined);
  }

  async download(): Promise<void> {
    const url = this.url;
    if (!url || this.state === 'downloading') return;
    const expected = this.sha256 ?? '';
    const statedSize = this._statedSize;
    this.size = statedSize;
    this.state = 'downloading';
    this.received = 0;
    this.error = null;
    this.file = null;
    this.notify();

    const files = platform().files;
    let path: string | null = null;
    try {
      const dir = (await files.temporaryDir()) + '/updates';
      await removeTree(dir);
      await files.mkdirs(dir);
      path = `${dir}/${packageFileName(this.newVersion)}`;
      await this._fetchTo(url, path, expected, statedSize);
      this.file = path;
      this._fileSha = expected.toLowerCase();
      this.state = 'ready';
      this.notify();
    } catch (e) {
      if (path) await files.delete(path).catch(() => undefined);
      const known = e instanceof DownloadError;
      if (!known) console.warn('[ostrel] update download failed: ' + (e instanceof Error ? e.message : String(e)));
      this.state = 'failed';
      this.error = known ? e.message : DOWNLOAD_FAILED;
      this.notify();
      return;
    }
    await this.install();
  }

  /** Streams the package to `path`, hashing each chunk as it arrives; throws unless it verified. */
  private async _fetchTo(url: string, path: string, expected: string, statedSize: number): Promise<void> {
    const res = await fetchWithin(url, this._connectTimeout);
    if (res.status !== 200) {
      await res.body?.cancel().catch(() => undefined);
      throw new DownloadError(`The server answered ${res.status}.`);
    }
    const length = Number(res.headers.get('content-length') ?? '');
    const headerSize = Number.isSafeInteger(length) && length > 0 ? length : 0;
    if (headerSize > 0) {
      this.size = headerSize;
      // Two sizes that disagree cannot both describe the package.
      if (statedSize > 0 && statedSize !== headerSize) {
        await res.body?.cancel().catch(() => undefined);
        throw new DownloadError(DOWNLOAD_DAMAGED);
      }
    }
    const limit = headerSize || statedSize;
    if (!res.body) throw new Error('the answer has no body');

    const writer = await platform().files.openWriter(path);
    const hash = await openSha256();
    const body = new BodyReader(res.body);
    // Two batches: one filling from the network while the other is on its way to storage.
    // Memory stays at two batches whatever the package's size.
    const batches = [new ArrayBuffer(WRITE_BATCH), new ArrayBuffer(WRITE_BATCH)];
    let cur = 0;
    let fill = 0;
    let writing: Promise<void> = Promise.resolve();
    const flush = async () => {
      const bytes = new Uint8Array(batches[cur], 0, fill);
      await writing;
      writing = writer.write(bytes);
      writing.catch(() => undefined);
      cur ^= 1;
      fill = 0;
    };
    let last = this._now();
    let closed = false;
    try {
      for (;;) {
        const { buffer, piece } = await body.read(batches[cur], fill);
        batches[cur] = buffer;
        if (!piece) break;
        hash.update(piece);
        fill += piece.byteLength;
        this.received += piece.byteLength;
        if (limit > 0 && this.received > limit) throw new DownloadError(DOWNLOAD_DAMAGED);
        if (fill === WRITE_BATCH) await flush();
        const now = this._now();
        if (now - last > PROGRESS_EVERY_MS) {
          last = now;
          this.notify();
        }
      }
      if (fill > 0) await flush();
      await writing;
      closed = true;
      await writer.close();
    } finally {
      if (!closed) {
        await body.cancel();
        await writer.close().catch(() => undefined);
      }
    }
    if (limit > 0 && this.received !== limit) throw new DownloadError(DOWNLOAD_DAMAGED);
    if (expected === '' || hash.hex() !== expected) throw new DownloadError(DOWNLOAD_DAMAGED);
  }

  /** Hands the verified package to the installer; false when it could not start now. */
  async install(): Promise<boolean> {
    const file = await this._installable();
    if (!file) return false;
    if (await this._mayInstall()) return this._startInstaller(file);
    // The system page opens once for this tap; the next check, when the user is back
    // from it, installs if the permission was given.
    this.installPending = true;
    this.installRefused = false;
    this.notify();
    try {
      await this._call('openInstallSettings');
    } catch {
      // Nothing more to do here.
    }
    return false;
  }

  /** Back from the system page: installs if allowed now, else asks again through the sheet, never by reopening the page. */
  private async _resumeInstall(): Promise<void> {
    const file = await this._installable();
    if (!file) return;
    if (await this._mayInstall()) {
      this.installRefused = false;
      await this._startInstaller(file);
      this.notify();
      return;
    }
    this.installRefused = true;
    this.showSheet = true;
    this.notify();
  }

  /** The verified file, only while it is the package the offer names. */
  private async _installable(): Promise<string | null> {
    const file = this.file;
    if (!file || this.state !== 'ready' || this._fileSha === null || this._fileSha !== this.sha256) return null;
    return (await platform().files.exists(file)) ? file : null;
  }

  private async _mayInstall(): Promise<boolean> {
    try {
      return (await this._call('canInstall')) === true;
    } catch {
      return false;
    }
  }

  private async _startInstaller(file: string): Promise<boolean> {
    try {
      await this._call('install', { path: file });
      return true;
    } catch (e) {
      console.warn('[ostrel] update install failed: ' + (e instanceof Error ? e.message : String(e)));
      return false;
    }
  }

  async requestNotifications(): Promise<void> {
    if (!this.supported) return;
    try {
      await this._call('requestNotifications');
    } catch {
      // The question was a courtesy.
    }
  }

  private _call(method: string, args?: ChannelArgs): Promise<unknown> {
    return platform().channels.invoke(UPDATE_CHANNEL, method, args);
  }
}

/**
 * Reads a body into the caller's buffers: byte streams fill them directly, other streams
 * are copied in, a chunk larger than the room left carried over to the next read.
 */
class BodyReader {
  private readonly _byob: ReadableStreamBYOBReader | null = null;
  private readonly _plain: ReadableStreamDefaultReader<Uint8Array> | null = null;
  private _carry: Uint8Array | null = null;

  constructor(body: ReadableStream<Uint8Array>) {
    try {
      this._byob = body.getReader({ mode: 'byob' });
    } catch {
      this._plain = body.getReader();
    }
  }

  /**
   * Places the next bytes in `buffer` from `offset` on; `piece` is what was placed, none at
   * the end. `buffer` comes back as the one to use from now on (a byte stream moves it).
   */
  async read(buffer: ArrayBuffer, offset: number): Promise<{ buffer: ArrayBuffer; piece: Uint8Array | null }> {
    if (this._byob) {
      const { done, value } = await this._byob.read(new Uint8Array(buffer, offset, buffer.byteLength - offset));
      // The bytes gathered so far travel in the moved buffer: without it they are lost.
      if (!value) throw new Error('the answer ended without returning its buffer');
      // A transferred reader buffer is a plain ArrayBuffer, never a shared one.
      return { buffer: value.buffer as ArrayBuffer, piece: done ? null : value };
    }
    let chunk = this._carry;
    this._carry = null;
    while (!chunk || chunk.byteLength === 0) {
      const { done, value } = await this._plain!.read();
      if (done) return { buffer, piece: null };
      chunk = value;
    }
    const room = buffer.byteLength - offset;
    if (chunk.byteLength > room) {
      this._carry = chunk.subarray(room);
      chunk = chunk.subarray(0, room);
    }
    const piece = new Uint8Array(buffer, offset, chunk.byteLength);
    piece.set(chunk);
    return { buffer, piece };
  }

  async cancel(): Promise<void> {
    await (this._byob ?? this._plain)!.cancel().catch(() => undefined);
  }
}

/** Deletes a folder and everything in it; a missing folder is fine. */
async function removeTree(path: string): Promise<void> {
  const files = platform().files;
  if (!(await files.exists(path))) return;
  let names: string[] = [];
  try {
    names = await files.list(path);
  } catch {
    // A file, not a folder.
  }
  for (const n of names) await removeTree(`${path}/${n}`);
  await files.delete(path);
}
