// Socket workers: child processes that hold the relay's WebSocket connections. Sending a
// frame on loopback or a busy network card costs a system call that dwarfs the relay's
// own work, and one process can make only about a core's worth of them; with the
// sockets spread over workers, the relay in this process only reads and writes batches.
import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { printable } from './address';
import type { Relay, RelaySocket } from './signalling';
import { isBatch, Outbox, ToServer, ToWorker, type Adopt } from './socket_ipc';

const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

/** A socket one of the workers holds, as the relay sees it. */
class RemoteSocket implements RelaySocket {
  readyState = CONNECTING;
  readonly OPEN = OPEN;

  constructor(
    private readonly _worker: Worker,
    readonly id: number,
    readonly address: string,
    readonly release: () => void,
  ) {}

  send(text: string): void {
    if (this.readyState === OPEN) this._worker.out.push(ToWorker.Send, this.id, text);
  }
  ping(): void {
    if (this.readyState === OPEN) this._worker.out.push(ToWorker.Ping, this.id);
  }
  close(): void {
    this._end(ToWorker.Close);
  }
  terminate(): void {
    this._end(ToWorker.Terminate);
  }
  private _end(code: number): void {
    if (this.readyState >= CLOSING) return;
    this.readyState = CLOSING;
    this._worker.out.push(code, this.id);
  }
}

interface Worker {
  child: ChildProcess;
  out: Outbox;
  sockets: Map<number, RemoteSocket>;
}

/**
 * Node flags for the server (`npm run server` passes them) and its workers. The young
 * generation stays small: what they keep is thousands of small, long-lived socket objects,
 * and a young generation grown to V8's default under a burst of handshakes or frames held
 * 10-20 KiB per socket that was never given back.
 */
export const SERVER_NODE_FLAGS = ['--max-semi-space-size=1'];

/** The worker's own file, run with the loader this process runs under. */
function workerEntry(): { path: string; execArgv: string[] } {
  const url = new URL(import.meta.url.endsWith('.ts') ? './socket_worker.ts' : './socket_worker.js', import.meta.url);
  const execArgv = url.pathname.endsWith('.ts') && !process.execArgv.some((a) => a.includes('tsx')) ? [...process.execArgv, '--import', 'tsx'] : process.execArgv;
  return { path: fileURLToPath(url), execArgv };
}

export class SocketWorkers {
  private readonly _workers: Worker[] = [];
  private _next = 0;
  private _nextId = 0;
  private _closing = false;

  private constructor(private readonly _relay: Relay) {}

  static async start(count: number, relay: Relay): Promise<SocketWorkers> {
    const w = new SocketWorkers(relay);
    try {
      for (let i = 0; i < count; i++) w._workers.push(await w._spawn());
    } catch (e) {
      w.close();
      throw e;
    }
    return w;
  }

  /** Sockets the workers hold, handshakes under way included. */
  get held(): number {
    return this._workers.reduce((n, w) => n + w.sockets.size, 0);
  }

  /** Process IDs of the workers. */
  get pids(): number[] {
    return this._workers.map((w) => w.child.pid!);
  }

  private _spawn(): Promise<Worker> {
    const entry = workerEntry();
    const child = fork(entry.path, [], { execArgv: [...entry.execArgv, ...SERVER_NODE_FLAGS], serialization: 'advanced', stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const worker: Worker = { child, out: new Outbox((b) => child.connected && child.send(b)), sockets: new Map() };
    child.on('message', (m: unknown) => {
      if (isBatch(m)) this._events(worker, m.items);
    });
    child.once('exit', (code, signal) => this._lost(worker, code, signal));
    // A send to a worker that just died fails here; its exit is handled (and told) above.
    child.on('error', () => undefined);
    return new Promise((resolve, reject) => {
      const fail = (e: unknown) => reject(e instanceof Error ? e : new Error(`socket worker exited (${String(e)})`));
      child.once('error', fail);
      child.once('exit', fail);
      child.once('message', () => {
        child.off('error', fail);
        child.off('exit', fail);
        resolve(worker);
      });
    });
  }

  /**
   * Hands an upgrade request's socket to the next worker; false when that worker is being
   * replaced, and the socket stays the caller's. `release` runs once a socket taken is gone,
   * wherever it ends; this process's copy of it closes as soon as it is sent.
   */
  handOff(req: IncomingMessage, socket: Duplex, head: Buffer, release: () => void): boolean {
    const worker = this._workers[this._next];
    this._next = (this._next + 1) % this._workers.length;
    if (!worker?.child.connected) return false;
    const id = this._nextId++;
    const remote = new RemoteSocket(worker, id, req.socket.remoteAddress ?? '', release);
    worker.sockets.set(id, remote);
    // This process must read nothing more from it: until the worker acknowledges the handle,
    // this copy is still open, and a frame it took after the worker's handshake would be
    // lost. Whatever it read already goes along with the request.
    (socket as Socket & { _handle?: { readStop?: () => number } })._handle?.readStop?.();
    const early: Buffer[] = [head];
    for (let chunk: Buffer | null; (chunk = socket.read() as Buffer | null) !== null;) early.push(chunk);
    const msg: Adopt = { op: 'adopt', id, headers: req.headers, head: new Uint8Array(Buffer.concat(early)) };
    worker.child.send(msg, socket as Socket, (e) => {
      if (!e) return;
      // Not handed over: it is still this process's to close.
      socket.destroy();
      if (worker.sockets.delete(id)) this._gone(remote);
    });
    return true;
  }

  private _events(worker: Worker, items: (number | string)[]): void {
    for (let i = 0; i < items.length;) {
      const code = items[i++];
      const remote = worker.sockets.get(items[i++] as number);
      if (code === ToServer.Text) {
        const text = items[i++];
        if (remote && remote.readyState === OPEN && typeof text === 'string') this._relay.text(remote, text);
        continue;
      }
      if (!remote) continue;
      if (code === ToServer.Open && remote.readyState === CONNECTING) {
        remote.readyState = OPEN;
        this._relay.accept(remote, remote.address);
      } else if (code === ToServer.Pong) {
        this._relay.pong(remote);
      } else if (code === ToServer.Closed) {
        worker.sockets.delete(remote.id);
        this._gone(remote);
      }
    }
  }

  private _gone(remote: RemoteSocket): void {
    const opened = remote.readyState !== CONNECTING;
    remote.readyState = CLOSED;
    if (opened) this._relay.closed(remote);
    remote.release();
  }

  /** A worker that died takes its sockets with it; another takes its place. */
  private _lost(worker: Worker, code: number | null, signal: string | null): void {
    for (const remote of [...worker.sockets.values()]) this._gone(remote);
    worker.sockets.clear();
    const at = this._workers.indexOf(worker);
    if (this._closing || at < 0) return;
    console.error(`[relay] socket worker exited (${signal ?? code}); starting another`);
    this._spawn().then(
      (w) => {
        if (this._closing) w.child.kill();
        else this._workers[at] = w;
      },
      (e: unknown) => console.error('[relay] socket worker did not start:', printable(e)),
    );
  }

  close(): void {
    this._closing = true;
    for (const w of this._workers) {
      for (const remote of [...w.sockets.values()]) this._gone(remote);
      w.sockets.clear();
      w.child.kill();
    }
  }
}
