// GET and HEAD over HTTP/1.1 for the Node platform, answered as a web Response whose body
// is a byte stream. Socket reads land in a few buffers the connection reuses and are copied
// straight into the reader's own: undici's fetch (like node:http) takes a fresh buffer for
// every socket read, and those wait for the collector, 30-55 MiB over a large download.
// Bytes no reader waits for stay in the read buffer while the socket pauses, so a slow
// reader holds the sender back and nothing piles up.
import * as net from 'node:net';
import * as tls from 'node:tls';

/** Bytes one socket read can bring. */
const READ_BUFFER = 64 * 1024;
const HANDOVER_AT = 256 * 1024;
const HANDOVER_MS = 10;
const MAX_HEAD = 64 * 1024;
const MAX_LINE = 8 * 1024;
const MAX_REDIRECTS = 20;
/** A connection silent this long fails, as undici's fetch does by default. */
const IDLE_MS = 300_000;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const NULL_BODY = new Set([204, 205, 304]);
/** Headers the client sets itself, which fetch would not take from the caller either. */
const OWN_HEADERS = new Set(['host', 'connection', 'content-length', 'transfer-encoding', 'keep-alive', 'upgrade', 'te', 'trailer']);

/** Whether `streamedFetch` takes this request; anything else goes to the global fetch. */
export function streamable(input: string, init?: RequestInit): boolean {
  if (!URL.canParse(input)) return false;
  const url = new URL(input);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.username !== '' || url.password !== '') return false;
  const method = (init?.method ?? 'GET').toUpperCase();
  if (method !== 'GET' && method !== 'HEAD') return false;
  if (init?.body != null || (init?.redirect ?? 'follow') !== 'follow') return false;
  // An answer it asked to be compressed would come back undecoded.
  return !new Headers(init?.headers).has('accept-encoding');
}

const failed = (cause: unknown) => new TypeError('fetch failed', { cause });

export async function streamedFetch(input: string, init: RequestInit = {}): Promise<Response> {
  const signal = init.signal ?? undefined;
  signal?.throwIfAborted();
  const method = (init.method ?? 'GET').toUpperCase();
  const headers = new Headers(init.headers);
  let url = new URL(input);
  for (let hop = 0; ; hop++) {
    const res = await exchange(url, method, headers, signal);
    const location = res.headers.get('location');
    if (!REDIRECTS.has(res.status) || location === null) return answered(res, url, hop > 0);
    await res.body?.cancel();
    if (hop === MAX_REDIRECTS) throw failed(new Error('redirect count exceeded'));
    const next = URL.canParse(location, url) ? new URL(location, url) : null;
    if (!next || (next.protocol !== 'http:' && next.protocol !== 'https:')) throw failed(new Error(`bad redirect to ${location}`));
    // Credentials meant for one origin are not handed to another.
    if (next.origin !== url.origin) for (const h of ['authorization', 'proxy-authorization', 'cookie']) headers.delete(h);
    url = next;
  }
}

function answered(res: Response, url: URL, redirected: boolean): Response {
  Object.defineProperty(res, 'url', { value: url.href });
  Object.defineProperty(res, 'redirected', { value: redirected });
  return res;
}

function exchange(url: URL, method: string, headers: Headers, signal: AbortSignal | undefined): Promise<Response> {
  return new Promise((resolve, reject) => new Exchange(url, method, headers, signal, resolve, reject));
}

type Framing = { kind: 'length'; left: number } | { kind: 'chunked'; decoder: Chunked } | { kind: 'close' };

class Exchange {
  private readonly _socket: net.Socket;
  private _head: Buffer | null = Buffer.alloc(0);
  private _framing: Framing | null = null;
  private _body: ReadableByteStreamController | null = null;
  /** Read buffers free for the socket's next read. */
  private readonly _free: Uint8Array[] = [];
  /** The buffer of the read being handled. */
  private _reading: Uint8Array | null = null;
  /** Body bytes no reader has taken yet, still in the read buffers; the socket waits meanwhile. */
  private _held: Uint8Array[] = [];
  private _heldBuffers: Uint8Array[] = [];
  /** The body is complete but some of it is held. */
  private _ending = false;
  /** Bytes in the waiting reader's buffer not yet handed over, and when they will be. */
  private _filled = 0;
  private _flush: ReturnType<typeof setTimeout> | null = null;
  private _paused = false;
  private _answered = false;
  private _settled = false;
  private readonly _onAbort: () => void;

  constructor(
    url: URL,
    private readonly _method: string,
    headers: Headers,
    private readonly _signal: AbortSignal | undefined,
    private readonly _resolve: (r: Response) => void,
    private readonly _reject: (e: unknown) => void,
  ) {
    const secure = url.protocol === 'https:';
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    const port = Number(url.port) || (secure ? 443 : 80);
    // A buffer whose bytes are held is not read into again: TLS may hand over several
    // records after the socket was told to pause.
    const onread: net.OnReadOpts = {
      buffer: () => this._free.pop() ?? new Uint8Array(READ_BUFFER),
      callback: (n, buf) => this._read(buf, n),
    };
    // tls.connect takes `onread` as net.connect does; its typings leave it out.
    const tlsOptions: tls.ConnectionOptions & { onread: net.OnReadOpts } = {
      host,
      port,
      servername: net.isIP(host) ? undefined : host,
      ALPNProtocols: ['http/1.1'],
      onread,
    };
    this._socket = secure ? tls.connect(tlsOptions) : net.connect({ host, port, onread });
    this._socket.setTimeout(IDLE_MS, () => this._socket.destroy(new Error('the connection went silent')));
    this._socket.on('error', (e) => this._fail(e));
    this._socket.on('end', () => this._end());
    this._socket.on('close', () => this._fail(new Error('the connection closed')));
    this._onAbort = () => this._fail(this._signal!.reason, true);
    _signal?.addEventListener('abort', this._onAbort, { once: true });

    let head = `${_method} ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nConnection: close\r\n`;
    if (!headers.has('accept')) head += 'Accept: */*\r\n';
    head += 'Accept-Encoding: identity\r\n';
    for (const [name, value] of headers) if (!OWN_HEADERS.has(name)) head += `${name}: ${value}\r\n`;
    this._socket.write(head + '\r\n');
  }

  /** One socket read into `buf`; false pauses the socket until a reader takes what is held. */
  private _read(buf: Uint8Array, n: number): boolean {
    if (this._settled) return false;
    this._reading = buf;
    try {
      let bytes: Uint8Array | null = buf.subarray(0, n);
      if (this._head) bytes = this._readHead(bytes);
      if (bytes && !this._settled) this._readBody(bytes);
    } catch (e) {
      this._fail(e);
    }
    this._reading = null;
    if (!this._heldBuffers.includes(buf)) this._free.push(buf);
    if (this._settled) return false;
    if (this._held.length === 0) return true;
    this._paused = true;
    return false;
  }

  /** Gathers the status line and headers; what follows them, once they are complete. */
  private _readHead(bytes: Uint8Array): Uint8Array | null {
    const head = Buffer.concat([this._head!, bytes]);
    const end = head.indexOf('\r\n\r\n');
    if (end < 0) {
      if (head.length > MAX_HEAD) throw new Error('the answer headers are too long');
      this._head = head;
      return null;
    }
    const rest = new Uint8Array(head.subarray(end + 4));
    const lines = head.subarray(0, end).toString('latin1').split('\r\n');
    const status = /^HTTP\/1\.[01] (\d{3})(?: (.*))?$/.exec(lines[0]);
    if (!status) throw new Error('not an HTTP/1.1 answer');
    const code = Number(status[1]);
    // An interim answer (100 Continue, 103 Early Hints) precedes the real one.
    if (code >= 100 && code < 200 && code !== 101) {
      this._head = Buffer.alloc(0);
      return rest.byteLength ? this._readHead(rest) : null;
    }
    if (code < 200 || code > 599) throw new Error(`status ${code}`);
    const headers = new Headers();
    for (const line of lines.slice(1)) {
      const colon = line.indexOf(':');
      if (colon <= 0) throw new Error('a malformed header line');
      headers.append(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
    }
    this._head = null;

    const hasBody = this._method !== 'HEAD' && !NULL_BODY.has(code);
    let stream: ReadableStream<Uint8Array> | null = null;
    if (hasBody) {
      this._framing = framing(headers);
      // Reads are only made for a waiting reader; a reader without a buffer of its own
      // is lent one, so there is always a place to copy into.
      stream = new ReadableStream({
        type: 'bytes',
        autoAllocateChunkSize: READ_BUFFER,
        start: (c) => void (this._body = c),
        pull: () => this._pull(),
        cancel: () => {
          this._release();
          this._close();
        },
      }) as ReadableStream<Uint8Array>;
    }
    this._resolve(new Response(stream, { status: code, statusText: status[2] ?? '', headers }));
    this._answered = true;
    if (!hasBody) this._close();
    else if (this._framing!.kind === 'length' && this._framing!.left === 0) this._done();
    return rest;
  }

  private _readBody(bytes: Uint8Array): void {
    const f = this._framing;
    if (!f || bytes.byteLength === 0) return;
    if (f.kind === 'chunked') {
      f.decoder.feed(bytes, (piece) => this._deliver(piece));
      if (f.decoder.done) this._done();
    } else if (f.kind === 'length') {
      const piece = bytes.byteLength > f.left ? bytes.subarray(0, f.left) : bytes;
      f.left -= piece.byteLength;
      this._deliver(piece);
      if (f.left === 0) this._done();
    } else this._deliver(bytes);
  }

  /** Copies into a waiting reader's buffer; what does not fit, or finds none, is held. */
  private _deliver(piece: Uint8Array): void {
    if (this._held.length === 0) piece = piece.subarray(this._fill(piece));
    if (piece.byteLength === 0) return;
    this._held.push(piece);
    const buf = this._reading;
    if (buf && piece.buffer === buf.buffer && !this._heldBuffers.includes(buf)) this._heldBuffers.push(buf);
  }

  /**
   * Adds `piece` to the waiting reader's buffer; how many bytes it took. The buffer is handed
   * over once it is full or holds HANDOVER_AT, else after HANDOVER_MS: each hand-over costs
   * the stream some kilobytes of garbage, and a socket read brings only what the sender
   * wrote at once, often 64 KiB or less.
   */
  private _fill(piece: Uint8Array): number {
    const req = this._body!.byobRequest;
    const view = req?.view;
    if (!req || !view) return 0;
    const n = Math.min(view.byteLength - this._filled, piece.byteLength);
    new Uint8Array(view.buffer, view.byteOffset + this._filled, n).set(piece.subarray(0, n));
    this._filled += n;
    if (this._filled === view.byteLength || this._filled >= HANDOVER_AT) this._handOver();
    else this._flush ??= setTimeout(() => this._handOver(), HANDOVER_MS);
    return n;
  }

  private _handOver(): void {
    if (this._flush) clearTimeout(this._flush);
    this._flush = null;
    const filled = this._filled;
    this._filled = 0;
    if (filled > 0) this._body!.byobRequest?.respond(filled);
  }

  /** A reader waits: it takes held bytes first, and the socket reads again once none are. */
  private _pull(): void {
    while (this._held.length > 0) {
      const piece = this._held[0];
      const n = this._fill(piece);
      if (n === 0) break;
      if (n === piece.byteLength) this._held.shift();
      else this._held[0] = piece.subarray(n);
    }
    if (this._held.length > 0) return;
    this._release();
    if (this._ending) this._finish();
    else if (this._paused && !this._settled) {
      this._paused = false;
      this._socket.resume();
    }
  }

  private _release(): void {
    this._held = [];
    this._free.push(...this._heldBuffers);
    this._heldBuffers = [];
  }

  private _end(): void {
    if (this._framing?.kind === 'close' && !this._settled) this._done();
    else this._fail(new Error('the answer ended early'));
  }

  /** The whole body arrived; the stream ends once no bytes are held. */
  private _done(): void {
    this._close();
    if (this._held.length > 0) this._ending = true;
    else this._finish();
  }

  private _finish(): void {
    const c = this._body;
    this._ending = false;
    if (!c) return;
    this._handOver();
    c.close();
    // A reader waiting with its own buffer gets it back, with the end.
    c.byobRequest?.respond(0);
  }

  private _fail(e: unknown, aborted = false): void {
    if (this._settled) return;
    const c = this._body;
    this._close();
    this._release();
    if (this._flush) clearTimeout(this._flush);
    this._flush = null;
    const error = aborted ? e : this._answered ? new TypeError('terminated', { cause: e }) : failed(e);
    if (this._answered) c?.error(error);
    else this._reject(error);
  }

  private _close(): void {
    if (this._settled) return;
    this._settled = true;
    this._signal?.removeEventListener('abort', this._onAbort);
    this._socket.destroy();
  }
}

function framing(headers: Headers): Framing {
  const coding = headers.get('transfer-encoding');
  if (coding !== null) {
    return /(^|,)\s*chunked\s*$/i.test(coding) ? { kind: 'chunked', decoder: new Chunked() } : { kind: 'close' };
  }
  const length = headers.get('content-length');
  if (length === null) return { kind: 'close' };
  // Repeated headers arrive joined; they must all agree.
  const values = new Set(length.split(',').map((v) => v.trim()));
  const [only] = values;
  if (values.size !== 1 || !/^\d{1,15}$/.test(only)) throw new Error('a bad content length');
  return { kind: 'length', left: Number(only) };
}

/** Undoes chunked transfer coding across reads that split it anywhere. */
class Chunked {
  done = false;
  private _state: 'size' | 'data' | 'data-end' | 'trailer' = 'size';
  private _line = '';
  private _left = 0;

  feed(bytes: Uint8Array, out: (piece: Uint8Array) => void): void {
    let i = 0;
    while (i < bytes.byteLength && !this.done) {
      if (this._state === 'data') {
        const n = Math.min(this._left, bytes.byteLength - i);
        out(bytes.subarray(i, i + n));
        i += n;
        this._left -= n;
        if (this._left === 0) this._state = 'data-end';
        continue;
      }
      const lf = bytes.indexOf(10, i);
      const end = lf < 0 ? bytes.byteLength : lf;
      this._line += Buffer.from(bytes.buffer, bytes.byteOffset + i, end - i).toString('latin1');
      if (this._line.length > MAX_LINE) throw new Error('a chunk line is too long');
      if (lf < 0) return;
      i = lf + 1;
      const line = this._line.endsWith('\r') ? this._line.slice(0, -1) : this._line;
      this._line = '';
      if (this._state === 'size') {
        const m = /^([0-9a-f]{1,12})[ \t]*(;.*)?$/i.exec(line);
        if (!m) throw new Error('a bad chunk size');
        this._left = parseInt(m[1], 16);
        this._state = this._left === 0 ? 'trailer' : 'data';
      } else if (this._state === 'data-end') {
        if (line !== '') throw new Error('a chunk overran its size');
        this._state = 'size';
      } else if (line === '') this.done = true;
    }
  }
}
