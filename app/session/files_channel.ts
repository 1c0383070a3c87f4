// The viewer's side of the "files" channel: folder listings, downloads streamed to a
// file as they arrive, and the upload queue with its flow control.

import { platform, type FileWriter, type PickedFile } from '../../platform';
import { DisposableStore, Slot } from '../lifecycle';
import { Notifier } from '../notifier';
import { closeChannel, errorText, SerialChain, sendChannelJson } from '../rtc/shared';
import { tr } from '../l10n';
import { parseSharerFiles, UPLOAD_HIGH_WATER, UPLOAD_SLICE, type FilesIncoming, type ViewerFiles } from '../wire';
import { peerLine } from '../peer_text';
import { askedName, downloadTarget, releaseTarget, shortDir } from './download_names';
import { NoticeGate } from './rate_gate';
import { RemoteEntry, Transfer, type UploadJob } from './records';

/**
 * How often a paused upload looks at the channel's buffer again. Short because some
 * WebRTC stacks never fire "bufferedamountlow": at 50 MB/s a full 1 MiB buffer drains in
 * 20 ms, so a 20 ms poll left the link idle for much of each pause.
 */
export const DRAIN_POLL_MS = 2;
/** Where a paused upload goes on: half the bound, so one look at the buffer is worth many slices and the link never runs dry while the next poll waits. */
export const UPLOAD_LOW_WATER = 512 * 1024;
/** The bytes of a download given to the writer in one call while it keeps up. */
export const WRITE_BATCH_MAX = 4 * 1024 * 1024;
/**
 * The most a batch may grow to while the writer falls behind, for a writer that asks for
 * larger calls (`FileWriter.maxBatch`): fewer calls cost it less per byte. Each batch is
 * joined and handed over in one task, so the page's own writer keeps to WRITE_BATCH_MAX.
 */
export const WRITE_BATCH_CEILING = 16 * 1024 * 1024;
/** Progress is shown at most this often; a change of status shows at once. */
export const PROGRESS_EVERY_MS = 150;
const MIB = 1024 * 1024;
/** Download bytes that may wait for a slow writer when the phone does not say how much memory it has. */
export const DOWNLOAD_BACKLOG_DEFAULT = 256 * MIB;

/**
 * The most bytes of a download that may wait for a slow writer. The computer cannot be
 * asked to pause, so past this the download fails rather than filling the phone's memory:
 * an eighth of the phone's memory, within 64 MiB and 1 GiB.
 */
export function downloadBacklogMax(memoryBytes: number | null | undefined): number {
  if (typeof memoryBytes !== 'number' || !(memoryBytes > 0)) return DOWNLOAD_BACKLOG_DEFAULT;
  return Math.min(1024 * MIB, Math.max(64 * MIB, Math.floor(memoryBytes / 8)));
}

/** Why a download failed when its writer fell so far behind that memory could take no more. */
export const OUT_OF_MEMORY = 'storage could not keep up and memory ran out';
export const REMOVE_DONE_MS = 5_000;
export const REMOVE_FAILED_MS = 8_000;

/** What the channel needs from the session that owns it. */
export interface FilesHost {
  readonly ended: boolean;
  /** The computer allows file transfer. */
  readonly canFiles: boolean;
  notify(): void;
  notice(text: string): void;
}

/** An upload job for a file the user picked. */
export function pickedUpload(file: PickedFile, dir: string | null): UploadJob {
  return { dir, name: file.name, size: file.size > 0 ? file.size : 0, open: () => file.open() };
}

function bytesOf(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

/**
 * Takes a download's bytes as they arrive and writes them in order. While a write is in
 * flight the next bytes gather, so a slow writer (base64 over a bridge) gets fewer,
 * larger calls and a fast one still gets each chunk at once.
 */
export class BatchWriter {
  private _pending: Uint8Array[] = [];
  private _pendingBytes = 0;
  private _inFlight = 0;
  private _running: Promise<void> | null = null;
  private _error: Error | null = null;
  private _stopped = false;
  // One buffer for every joined batch: a fresh one per write leaves megabytes a second
  // for the collector, which it may not take back for a long while.
  private _scratch: Uint8Array | null = null;
  /** The batch size now: doubles while bytes pile up faster than the writer takes them. */
  private _batch: number;

  constructor(
    private readonly _sink: FileWriter,
    private readonly _maxBatch = WRITE_BATCH_MAX,
    private readonly _ceiling = _maxBatch,
  ) {
    // A writer names its own bound: smaller where each call costs by size (Base64 over a
    // bridge), larger where each call has a cost of its own.
    const own = _sink.maxBatch;
    if (typeof own === 'number' && own > 0) {
      this._ceiling = Math.min(Math.max(this._ceiling, own), WRITE_BATCH_CEILING, own);
      this._maxBatch = Math.min(this._maxBatch, own);
    }
    this._batch = this._maxBatch;
  }

  /** Bytes taken and not yet written. */
  get backlog(): number {
    return this._pendingBytes + this._inFlight;
  }
  /** The first write failure, if any; nothing more is written after it. */
  get error(): Error | null {
    return this._error;
  }

  /** Queues bytes the caller will not change again. */
  push(bytes: Uint8Array): void {
    if (this._stopped || this._error || bytes.byteLength === 0) return;
    this._pending.push(bytes);
    this._pendingBytes += bytes.byteLength;
    this._running ??= this._run();
  }

  private async _run(): Promise<void> {
    try {
      while (this._pending.length > 0 && !this._stopped && !this._error) {
        const batch = this._take();
        this._inFlight = batch.byteLength;
        try {
          await this._sink.write(batch);
        } catch (e) {
          this._error = e instanceof Error ? e : new Error(String(e));
          this._pending = [];
          this._pendingBytes = 0;
        }
        this._inFlight = 0;
        // More waiting than one batch takes: the writer is behind, so the next calls take more.
        if (this._pendingBytes > this._batch) this._batch = Math.min(this._ceiling, this._batch * 2);
        else if (this._pendingBytes < this._batch / 4) this._batch = Math.max(this._maxBatch, this._batch / 2);
      }
    } finally {
      this._running = null;
    }
  }

  private _take(): Uint8Array {
    let n = 0;
    let count = 0;
    while (count < this._pending.length && (count === 0 || n + this._pending[count].byteLength <= this._batch)) {
      n += this._pending[count].byteLength;
      count++;
    }
    const parts = this._pending.splice(0, count);
    this._pendingBytes -= n;
    if (parts.length === 1) return parts[0];
    // Only one write is in flight, and the writer is done with its bytes once it settles.
    if (!this._scratch || this._scratch.byteLength < n) this._scratch = new Uint8Array(Math.min(this._ceiling, Math.max(n, 2 * (this._scratch?.byteLength ?? 0))));
    const out = this._scratch.subarray(0, n);
    let off = 0;
    for (const p of parts) {
      out.set(p, off);
      off += p.byteLength;
    }
    return out;
  }

  /** Writes everything taken, then closes the file; rejects with the first failure. */
  async close(): Promise<void> {
    while (this._running) await this._running;
    if (this._error) {
      await this._sink.close().catch(() => undefined);
      throw this._error;
    }
    await this._sink.close();
  }

  /** Drops what has not been written and closes the file. */
  async abort(): Promise<void> {
    this._stopped = true;
    this._pending = [];
    this._pendingBytes = 0;
    while (this._running) await this._running;
    await this._sink.close().catch(() => undefined);
  }
}

/** The download being received: its record, where it goes and, once open, its writer. */
interface Incoming {
  transfer: Transfer;
  file: string | null;
  sink: BatchWriter | null;
  /** Bytes that may wait for the writer before the download fails. */
  backlogMax: number;
}

export class FilesChannel {
  /** The current channel; a new one closes the old. */
  private readonly _slot = new Slot<RTCDataChannel>(closeChannel);
  /**
   * Aborted when the channel is replaced or closed: uploads parked on a full buffer wake
   * and fail instead of waiting on a channel nobody will drain.
   */
  private _epoch = new AbortController();
  private readonly _chain = new SerialChain();
  /** The removal timers of finished transfers. */
  private readonly _timers = new DisposableStore();
  private _closed = false;

  private _path = '';
  private _parent: string | null = null;
  private _entries: RemoteEntry[] | null = null;
  private _listError: string | null = null;
  /** Listings asked for and not yet answered; a listing nobody asked for is not shown. */
  private _lists = 0;

  private _transfers: Transfer[] = [];
  private _incoming: Incoming | null = null;
  /** Paths of downloads asked for and not yet begun or refused, oldest first. */
  private _gets: string[] = [];
  private _nextTransferId = 1;
  /** How a failed transfer is tried again. */
  private readonly _retries = new WeakMap<Transfer, () => void>();
  /** The computer's refusals: repeats folded, floods cut short. */
  private readonly _refusals = new NoticeGate();
  /**
   * Bytes moved by running transfers, told at most every PROGRESS_EVERY_MS. Only what shows
   * a transfer's progress listens: the rest of the screen has nothing new to draw, and on a
   * phone a whole screen rebuilt several times a second takes the page from the transfer.
   * A change of status goes to the session as every other change does.
   */
  readonly progress = new Notifier();
  /**
   * Told with every change of the listing or the transfer list, before the session is: the
   * files panel listens here alone, so the session's other news (statistics every second)
   * does not redraw a folder of entries in the middle of a transfer.
   */
  readonly updates = new Notifier();
  private _progressTimer: ReturnType<typeof setTimeout> | null = null;
  private _lastProgress = Number.NEGATIVE_INFINITY;
  private _queue: UploadJob[] = [];
  private _sending = false;
  /** Running uploads the user cancelled; the send loop stops at its next slice. */
  private readonly _cancelled = new WeakSet<Transfer>();
  private _backlogPeak = 0;

  constructor(private readonly _host: FilesHost) {}

  // ---- what the screen reads

  get channel(): RTCDataChannel | null {
    return this._slot.value;
  }
  get path(): string {
    return this._path;
  }
  get parent(): string | null {
    return this._parent;
  }
  get entries(): readonly RemoteEntry[] | null {
    return this._entries;
  }
  get listError(): string | null {
    return this._listError;
  }
  get listing(): boolean {
    return this._lists > 0;
  }
  get transfers(): readonly Transfer[] {
    return this._transfers;
  }
  /** The download being received, if any. */
  get incoming(): Transfer | null {
    return this._incoming?.transfer ?? null;
  }
  /** Where the running download is being written. */
  get incomingFile(): string | null {
    return this._incoming?.file ?? null;
  }
  get sending(): boolean {
    return this._sending;
  }
  get queued(): number {
    return this._queue.length;
  }
  /** Bytes of the running download waiting for its writer. */
  get downloadBacklog(): number {
    return this._incoming?.sink?.backlog ?? 0;
  }
  /** The largest download backlog seen so far. */
  get downloadBacklogPeak(): number {
    return this._backlogPeak;
  }
  /** Removal timers still pending. */
  get timersPending(): number {
    return this._timers.size;
  }
  /** Resolves once every message received so far has been handled. */
  idle(): Promise<void> {
    return this._chain.idle();
  }

  private get _open(): boolean {
    return this._slot.value?.readyState === 'open';
  }

  // ---- the channel

  /** A newly announced files channel replaces the old one; waiters on the old one are released. */
  attach(ch: RTCDataChannel): void {
    if (this._closed) {
      closeChannel(ch);
      return;
    }
    if (this._slot.value !== null && this._slot.value !== ch) {
      this._newEpoch();
      // Bytes of a running download came on the old channel; it will not end on this one.
      void this._chain.run(async () => {
        await this._failDownload('connection lost');
        this._notify();
      });
    }
    this._slot.set(ch);
    // Browsers deliver binary as Blob by default; the download writer wants bytes.
    ch.binaryType = 'arraybuffer';
    ch.onmessage = (e: MessageEvent) => {
      const data: unknown = e.data;
      void this._chain.run(() => this._onMessage(ch, data));
    };
    ch.onclose = () => {
      if (this._slot.value !== ch) return;
      this._epoch.abort();
      // A download cut off here will not end: its partial file goes now, not at the session's end.
      void this._chain.run(async () => {
        if (this._slot.value !== ch) return;
        await this._failDownload('connection lost');
        this._notify();
      });
    };
  }

  /** Releases whatever waits on the current channel. */
  private _newEpoch(): void {
    this._epoch.abort();
    this._epoch = new AbortController();
  }

  private _notify(): void {
    this.updates.notify();
    this._host.notify();
  }

  private _send(m: ViewerFiles): boolean {
    return sendChannelJson(this._slot.value, m);
  }

  /**
   * The session ended: the running download fails and its partial file is removed, and
   * every upload still waiting ends as a failed transfer the user can see.
   */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._quietProgress();
    this._newEpoch();
    this._slot.dispose();
    this._timers.dispose();
    const running = this._incoming;
    this._incoming = null;
    if (running) {
      running.transfer.fail('connection lost');
      void this._discard(running);
    }
    for (const job of this._queue.splice(0)) {
      const t = new Transfer(this._nextTransferId++, job.name, false, job.size);
      t.fail('not connected');
      this._transfers = [...this._transfers, t];
    }
    // The session tells its own listeners once it has ended.
    this.updates.notify();
  }

  // ---- operations

  listDir(path: string): void {
    if (!this._open || !this._host.canFiles || !this._send({ t: 'ls', path })) return;
    this._lists++;
    this._notify();
  }

  download(path: string): void {
    if (!this._slot.value || !this._host.canFiles) return;
    if (this._send({ t: 'get', path })) this._gets.push(path);
  }

  /** True when a failed transfer can be tried again from its row. */
  canRetry(t: Transfer): boolean {
    return t.failed && this._transfers.includes(t) && this._retries.has(t) && !this._closed;
  }

  /** Tries a failed transfer again: its row gives way to the new attempt's. */
  retry(t: Transfer): void {
    const again = this._retries.get(t);
    if (!again || !this.canRetry(t)) return;
    this._retries.delete(t);
    this._transfers = this._transfers.filter((x) => x !== t);
    this._notify();
    again();
  }

  /** Uploads waiting for the one being sent, in the order they will go. */
  get queuedUploads(): readonly UploadJob[] {
    return this._queue;
  }

  /**
   * The user stops a running transfer. An upload stops at its next slice and tells the
   * computer; a download stops being written and its partial file goes. The computer has no
   * word for stopping a download, so the rest of its bytes are let go as they arrive.
   */
  cancel(t: Transfer): void {
    if (t.status !== null || !this._transfers.includes(t)) return;
    if (t.incoming) {
      if (this._incoming?.transfer !== t) return;
      // At once, not behind the bytes already queued: the download stops being "running" now.
      void this._failDownload('cancelled').then(() => this._changed());
    } else {
      this._cancelled.add(t);
    }
  }

  /** Takes a queued upload off the queue before it starts. */
  unqueue(job: UploadJob): void {
    const i = this._queue.indexOf(job);
    if (i < 0) return;
    this._queue.splice(i, 1);
    this._notify();
  }

  /** Takes a finished or failed transfer off the list. */
  dismiss(t: Transfer): void {
    if (t.status === null || !this._transfers.includes(t)) return;
    this._transfers = this._transfers.filter((x) => x !== t);
    this._notify();
  }

  /**
   * Progress of a running transfer, shown at most every PROGRESS_EVERY_MS: a screen that
   * rebuilt for every chunk would take the event loop from the transfer itself.
   */
  private _progress(): void {
    if (this._progressTimer !== null || this._closed) return;
    const wait = this._lastProgress + PROGRESS_EVERY_MS - Date.now();
    if (wait <= 0) {
      this._lastProgress = Date.now();
      this.progress.notify();
      return;
    }
    this._progressTimer = setTimeout(() => {
      this._progressTimer = null;
      this._lastProgress = Date.now();
      if (!this._closed) this.progress.notify();
    }, wait);
  }

  /** A change of status shows at once and takes the place of any progress still to show. */
  private _changed(): void {
    this._quietProgress();
    this._lastProgress = Date.now();
    this._notify();
  }

  private _quietProgress(): void {
    if (this._progressTimer === null) return;
    clearTimeout(this._progressTimer);
    this._progressTimer = null;
  }

  queueUpload(job: UploadJob): void {
    if (this._closed) {
      const t = new Transfer(this._nextTransferId++, job.name, false, job.size);
      t.fail('not connected');
      this._transfers = [...this._transfers, t];
      this._notify();
      return;
    }
    this._queue.push(job);
    void this._pumpSendQueue();
  }

  private _scheduleRemove(t: Transfer): void {
    // An ended session's list stays as it was; nothing may run after the end.
    if (this._closed || this._host.ended) return;
    this._timers.timeout(t.failed ? REMOVE_FAILED_MS : REMOVE_DONE_MS, () => {
      if (!this._transfers.includes(t)) return;
      if (t.failed && this._retries.has(t)) {
        // A failure that can be tried again stays in the panel until the user acts; it
        // only leaves the strip over the picture.
        t.faded = true;
      } else {
        this._transfers = this._transfers.filter((x) => x !== t);
      }
      this._notify();
    });
  }

  // ---- incoming

  private async _discard(d: Incoming): Promise<void> {
    if (d.sink) await d.sink.abort();
    if (d.file !== null) await platform().files.delete(d.file).catch(() => undefined);
    releaseTarget(d.file);
  }

  /** Stops the running download as failed and removes its partial file. */
  private async _failDownload(reason: string): Promise<void> {
    const d = this._incoming;
    if (!d) return;
    this._incoming = null;
    d.transfer.fail(reason);
    await this._discard(d);
    this._scheduleRemove(d.transfer);
  }

  private async _onMessage(ch: RTCDataChannel, data: unknown): Promise<void> {
    if (this._host.ended || this._closed || ch !== this._slot.value) return;
    if (typeof data !== 'string') {
      const bytes = bytesOf(data);
      if (bytes) await this._onBytes(bytes);
      return;
    }
    // Nothing asked for and nothing arriving: no message can change anything now, so none is
    // even read (a flood of 4,000-entry listings cost the page half its frames just to parse).
    if (this._lists === 0 && this._gets.length === 0 && !this._incoming) return;
    const m = parseSharerFiles(data);
    if (!m) return;
    if ((await this._apply(m)) === false) return;
    this._changed();
  }

  private async _onBytes(bytes: Uint8Array): Promise<void> {
    const d = this._incoming;
    if (!d) return;
    // The announced size is only shown: 0 means unknown, and a file may grow while it is
    // sent. What bounds a download is the phone's memory for bytes waiting to be written
    // and the storage itself, whose writer fails when it is full.
    const sink = d.sink;
    if (sink) {
      // Written behind, in order: a slow write never holds up the channel's other messages.
      sink.push(bytes);
      const failed = sink.error ? errorText(sink.error) : sink.backlog > d.backlogMax ? OUT_OF_MEMORY : null;
      if (sink.backlog > this._backlogPeak) this._backlogPeak = sink.backlog;
      if (failed !== null) {
        // A file that cannot take more bytes is not a saved file.
        await this._failDownload(failed);
        this._changed();
        return;
      }
    }
    d.transfer.done += bytes.byteLength;
    this._progress();
  }

  /** False when the message changed nothing, so nothing is redrawn. */
  private async _apply(m: FilesIncoming): Promise<boolean | void> {
    switch (m.t) {
      case 'ls': {
        // A computer sending listings of its own (a flood of them, say) would redraw the panel for each.
        if (this._lists === 0) return false;
        this._lists--;
        this._path = m.path;
        this._parent = m.parent;
        this._listError = m.error === null ? null : peerLine(m.error);
        this._entries = m.entries.map((e) => new RemoteEntry(e.name, e.isDir, e.size));
        return;
      }
      case 'begin':
        return this._begin(m.size);
      case 'end':
        return this._end();
      case 'cancel': {
        if (this._incoming) {
          await this._failDownload(m.reason === null ? 'cancelled' : peerLine(m.reason));
          return;
        }
        // A refusal answers a request; one that answers none (a flood of them, say) is ignored.
        if (this._lists === 0 && this._gets.length === 0) return false;
        if (this._lists > 0) this._lists--;
        else this._gets.shift();
        if (m.reason !== null) {
          const text = peerLine(m.reason);
          if (this._refusals.offer(text)) this._host.notice(text);
        }
        return;
      }
    }
  }

  private async _begin(size: number | null): Promise<void> {
    // Only a file the user asked for, and only while the computer allows files.
    const asked = this._gets.shift();
    if (asked === undefined || !this._host.canFiles) return;
    // One download at a time: a new one replaces a download that never finished.
    if (this._incoming) await this._failDownload('cancelled');
    const t = new Transfer(this._nextTransferId++, askedName(asked), true, size ?? 0);
    let memory: number | null = null;
    try {
      memory = platform().device.memoryBytes?.() ?? null;
    } catch {
      // unknown: the default bound holds
    }
    const d: Incoming = { transfer: t, file: null, sink: null, backlogMax: downloadBacklogMax(memory) };
    this._retries.set(t, () => this.download(asked));
    this._transfers = [...this._transfers, t];
    this._incoming = d;
    // The row shows now: preparing storage can take seconds, and the tap must answer at once.
    this._changed();
    try {
      d.file = await downloadTarget(t.name);
      d.sink = new BatchWriter(await platform().files.openWriter(d.file));
      if (this._incoming !== d) await this._discard(d);
    } catch (e) {
      if (this._incoming === d) await this._failDownload(errorText(e));
      else await this._discard(d);
    }
  }

  private async _end(): Promise<void> {
    const d = this._incoming;
    if (!d) return;
    this._incoming = null;
    const t = d.transfer;
    try {
      if (d.sink) await d.sink.close();
      t.status = 'saved';
      t.savedPath = d.file;
      this._retries.delete(t);
      this._host.notice(tr('{name} saved to {folder}', { name: t.name, folder: shortDir(d.file) }));
    } catch (e) {
      if (d.file !== null) await platform().files.delete(d.file).catch(() => undefined);
      t.fail(errorText(e));
    }
    releaseTarget(d.file);
    this._scheduleRemove(t);
  }

  // ---- outgoing

  /**
   * Waits until the channel buffers at most the low-water mark, closes, or the epoch ends,
   * and returns what it then buffers. Looks again every few milliseconds, and sooner when
   * the channel says its buffer ran low, so a fast link is not left idle for the rest of a poll.
   */
  private async _drained(ch: RTCDataChannel, epoch: AbortSignal): Promise<number> {
    for (;;) {
      if (epoch.aborted || ch.readyState !== 'open') return 0;
      const buffered = ch.bufferedAmount;
      if (buffered <= UPLOAD_LOW_WATER) return buffered;
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          ch.removeEventListener?.('bufferedamountlow', done);
          epoch.removeEventListener('abort', done);
          resolve();
        };
        const timer = setTimeout(done, DRAIN_POLL_MS);
        ch.addEventListener?.('bufferedamountlow', done);
        epoch.addEventListener('abort', done);
      });
    }
  }

  private async _pumpSendQueue(): Promise<void> {
    const job = this._sending ? undefined : this._queue.shift();
    if (job === undefined) return;
    this._sending = true;
    const t = new Transfer(this._nextTransferId++, job.name, false, job.size);
    this._retries.set(t, () => this.queueUpload(job));
    this._transfers = [...this._transfers, t];
    this._changed();

    const ch = this._slot.value;
    const epoch = this._epoch.signal;
    const gone = () => ch === null || ch.readyState !== 'open' || epoch.aborted || this._host.ended;
    try {
      if (!ch || ch.readyState !== 'open') throw new Error('not connected');
      if (ch.bufferedAmountLowThreshold === 0) ch.bufferedAmountLowThreshold = UPLOAD_LOW_WATER;
      if (!sendChannelJson<ViewerFiles>(ch, { t: 'begin', name: job.name, size: job.size, dir: job.dir, clip: null })) {
        throw new Error('connection lost');
      }
      const reader = job.open()[Symbol.asyncIterator]();
      // Reading the channel's state goes through to the native side (tens of microseconds
      // each with wrtc), so the loop counts what it queues and asks only when that count
      // passes the bound; past it, it waits for the buffer to fall to half, then sends on.
      let buffered = ch.bufferedAmount;
      try {
        for (;;) {
          const next = await reader.next();
          if (next.done) break;
          const chunk = next.value;
          if (gone()) throw new Error('connection lost');
          for (let off = 0; off < chunk.byteLength; off += UPLOAD_SLICE) {
            if (epoch.aborted || this._host.ended) throw new Error('connection lost');
            if (this._cancelled.has(t)) throw new Error('cancelled');
            if (buffered > UPLOAD_HIGH_WATER) {
              buffered = ch.bufferedAmount;
              if (buffered > UPLOAD_HIGH_WATER) buffered = await this._drained(ch, epoch);
              if (gone()) throw new Error('connection lost');
            }
            const slice = chunk.subarray(off, Math.min(off + UPLOAD_SLICE, chunk.byteLength));
            try {
              ch.send(slice as Uint8Array<ArrayBuffer>);
            } catch {
              // Refused by a channel that is closing under the loop.
              throw new Error('connection lost');
            }
            buffered += slice.byteLength;
            t.done += slice.byteLength;
          }
          this._progress();
        }
      } finally {
        await reader.return?.().catch(() => undefined);
      }
      if (!sendChannelJson<ViewerFiles>(ch, { t: 'end' })) throw new Error('connection lost');
      t.status = 'sent';
      this._retries.delete(t);
      this._host.notice(tr('{name} sent', { name: t.name }));
    } catch (e) {
      if (ch) sendChannelJson<ViewerFiles>(ch, { t: 'cancel', reason: errorText(e) });
      t.fail(errorText(e));
    }
    this._changed();
    this._scheduleRemove(t);
    this._sending = false;
    void this._pumpSendQueue();
  }
}
