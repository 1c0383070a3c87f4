// The least a page can do to move a file over the files channel, as the baseline of
// bench:transfer: one WebSocket and one peer connection to the computer, the picture on
// screen, and the files channel driven directly. A download is written into the origin's
// private file system (where the app's browser build keeps received files) with the app's
// batching; an upload reads a picked file and sends it with the app's slices and buffer
// bounds. Nothing of the app is loaded.
import type { SharerFiles, ViewerFiles } from '../../app/wire';
import { UPLOAD_HIGH_WATER, UPLOAD_SLICE } from '../../app/wire';
import { DRAIN_POLL_MS, UPLOAD_LOW_WATER, WRITE_BATCH_MAX } from '../../app/session/files_channel';
import { dial } from '../bare/dial';

const params = new URLSearchParams(location.search);
const video = document.querySelector('video')!;
const picker = document.getElementById('pick') as HTMLInputElement;

let files: RTCDataChannel | null = null;
let onText: ((m: SharerFiles) => void) | null = null;
let onBytes: ((b: Uint8Array) => void) | null = null;

const ready = new Promise<void>((resolve) => {
  dial(params, video, (ch) => {
    if (ch.label !== 'files') return;
    ch.binaryType = 'arraybuffer';
    ch.onmessage = (me: MessageEvent) => {
      if (typeof me.data === 'string') onText?.(JSON.parse(me.data) as SharerFiles);
      else onBytes?.(new Uint8Array(me.data as ArrayBuffer));
    };
    const open = () => {
      files = ch;
      resolve();
    };
    if (ch.readyState === 'open') open();
    else ch.onopen = open;
  });
});

const sendJson = (m: ViewerFiles) => files!.send(JSON.stringify(m));
/** Where the running download is, for a bench that waits too long to say why. */
const seen = { begun: 0, opened: 0, received: 0, written: 0, ended: 0 };

/** Asks for a file and writes it as it arrives; resolves with its size once the file is closed. */
function download(path: string, name: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // While one write runs the next bytes gather and go in one joined write, at most
    // WRITE_BATCH_MAX at a time, into one reused buffer: the app's batching.
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    let received = 0;
    let sink: FileSystemWritableFileStream | null = null;
    let writing = false;
    let ended = false;
    let scratch: Uint8Array | null = null;
    const take = (): Uint8Array => {
      let n = 0;
      let count = 0;
      while (count < pending.length && (count === 0 || n + pending[count].byteLength <= WRITE_BATCH_MAX)) n += pending[count++].byteLength;
      const parts = pending.splice(0, count);
      pendingBytes -= n;
      if (parts.length === 1) return parts[0];
      if (!scratch || scratch.byteLength < n) scratch = new Uint8Array(Math.max(n, WRITE_BATCH_MAX));
      const out = scratch.subarray(0, n);
      let off = 0;
      for (const p of parts) {
        out.set(p, off);
        off += p.byteLength;
      }
      return out;
    };
    const run = async () => {
      while (sink && pending.length > 0) {
        const batch = take();
        await sink.write(batch as Uint8Array<ArrayBuffer>);
        seen.written += batch.byteLength;
      }
      writing = false;
      if (ended && sink && pendingBytes === 0) {
        const s = sink;
        sink = null;
        await s.close();
        onText = onBytes = null;
        resolve(received);
      }
    };
    const kick = () => {
      if (writing) return;
      // Set before the loop starts: with nothing to write it ends within this call.
      writing = true;
      run().catch(reject);
    };
    onBytes = (b) => {
      pending.push(b);
      pendingBytes += b.byteLength;
      received += b.byteLength;
      seen.received = received;
      if (sink) kick();
    };
    onText = (m) => {
      if (m.t === 'begin') {
        seen.begun++;
        void navigator.storage
          .getDirectory()
          .then((root) => root.getFileHandle(name, { create: true }))
          .then((h) => h.createWritable({ keepExistingData: false }))
          .then((w) => {
            seen.opened++;
            sink = w;
            kick();
          }, reject);
      } else if (m.t === 'end') {
        seen.ended++;
        ended = true;
        kick();
      } else if (m.t === 'cancel') reject(new Error(m.reason ?? 'cancelled'));
    };
    seen.received = seen.written = 0;
    sendJson({ t: 'get', path });
  });
}

/** Sends the picked file into `dir` with the app's slices and buffer bounds; resolves with its size once "end" is sent. */
async function upload(dir: string): Promise<number> {
  const ch = files!;
  const file = picker.files![0];
  if (ch.bufferedAmountLowThreshold === 0) ch.bufferedAmountLowThreshold = UPLOAD_LOW_WATER;
  const drained = async (): Promise<number> => {
    for (;;) {
      const b = ch.bufferedAmount;
      if (b <= UPLOAD_LOW_WATER) return b;
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          ch.removeEventListener('bufferedamountlow', done);
          resolve();
        };
        const timer = setTimeout(done, DRAIN_POLL_MS);
        ch.addEventListener('bufferedamountlow', done);
      });
    }
  };
  sendJson({ t: 'begin', name: file.name, size: file.size, dir, clip: null });
  const reader = file.stream().getReader();
  let sent = 0;
  let buffered = ch.bufferedAmount;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    for (let off = 0; off < value.byteLength; off += UPLOAD_SLICE) {
      if (buffered > UPLOAD_HIGH_WATER) {
        buffered = ch.bufferedAmount;
        if (buffered > UPLOAD_HIGH_WATER) buffered = await drained();
      }
      const slice = value.subarray(off, Math.min(off + UPLOAD_SLICE, value.byteLength));
      ch.send(slice);
      buffered += slice.byteLength;
      sent += slice.byteLength;
    }
  }
  sendJson({ t: 'end' });
  return sent;
}

const state = { ready, error: null as string | null, seen, download, upload };
// The bench starts a transfer without waiting on it; a failure is left here for it to see.
const failing =
  <A extends unknown[]>(f: (...a: A) => Promise<number>) =>
  (...a: A) =>
    f(...a).catch((e: unknown) => {
      state.error = String(e);
      throw e;
    });
state.download = failing(download);
state.upload = failing(upload);
(globalThis as unknown as { __flood: typeof state }).__flood = state;
