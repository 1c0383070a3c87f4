// One signalling socket to the server, for every role: opening with a time-out, keeping
// the route alive, decoding each text frame into the role's message type and handling
// them strictly one at a time in arrival order, typed sends, and one close that lets go
// of the socket, its listeners and its timers. A link is used once: to reconnect, open a
// new one.

import { platform } from '../../platform';
import { DisposableStore, type Disposable } from '../lifecycle';
import { closeQuietly, SerialChain, sendJson, waitOpen } from './shared';

function ignore(): void {}

export interface SignalLinkOptions<In, Out> {
  url: string;
  openTimeoutMs: number;
  /** The role's decoder; a frame it gives null for is ignored. */
  decode(data: string): In | null;
  /** A message sent on a period while open (the viewer's "ping"). */
  ping?: { everyMs: number; message: Out };
  /**
   * WebSocket protocol pings on a period, where the socket can send them (Node's); a
   * browser's socket pings on its own schedule.
   */
  protocolPingMs?: number;
}

export interface SignalHandler<In> {
  /** One decoded message; awaited before the next is handled. Not called after `close()`. */
  onMessage(m: In): Promise<void> | void;
  /** The open socket failed or closed; reported once, and never after `close()`. */
  onDown(kind: 'error' | 'close'): void;
}

export class SignalLink<In, Out extends object> implements Disposable {
  private readonly _store = new DisposableStore();
  private readonly _chain = new SerialChain();
  private _socket: WebSocket | null = null;
  private _opening = false;
  private _pinging = false;

  constructor(private readonly _opts: SignalLinkOptions<In, Out>) {}

  /** Open and listening. */
  get isOpen(): boolean {
    return this._socket !== null;
  }

  get closed(): boolean {
    return this._store.disposed;
  }

  get pinging(): boolean {
    return this._pinging;
  }

  /** Resolves once every message received so far has been handled. */
  idle(): Promise<void> {
    return this._chain.idle();
  }

  /**
   * Opens the socket and starts listening. Rejects when it cannot be opened within the
   * time-out, and when the link is closed before it opened (the socket is closed then).
   */
  async open(handler: SignalHandler<In>): Promise<void> {
    if (this._store.disposed || this._opening || this._socket) throw new Error('signal link already used');
    this._opening = true;
    let ws: WebSocket;
    try {
      ws = platform().net.createWebSocket(this._opts.url);
    } catch (e) {
      this.close();
      throw e;
    }
    // Kept for the socket's life: closing a socket that is still connecting reports an error.
    ws.addEventListener('error', ignore);
    this._store.add(() => closeQuietly(ws));
    try {
      await waitOpen(ws, this._opts.openTimeoutMs);
    } catch (e) {
      this.close();
      throw e;
    }
    if (this._store.disposed) throw new Error('signal link closed while opening');
    this._socket = ws;
    this._store.add(() => {
      this._socket = null;
    });
    let down = false;
    const failed = (kind: 'error' | 'close') => {
      if (down || this._store.disposed) return;
      down = true;
      handler.onDown(kind);
    };
    this._store.listen<MessageEvent>(ws, 'message', (e) => {
      const data: unknown = e.data;
      if (typeof data !== 'string') return;
      const m = this._opts.decode(data);
      if (m !== null) void this._chain.run(() => (this._store.disposed ? undefined : handler.onMessage(m)));
    });
    this._store.listen(ws, 'error', () => failed('error'));
    this._store.listen(ws, 'close', () => failed('close'));
    const ping = this._opts.ping;
    if (ping) {
      this._pinging = true;
      this._store.interval(ping.everyMs, () => this.send(ping.message));
      this._store.add(() => {
        this._pinging = false;
      });
    }
    const pingable = ws as WebSocket & { ping?: () => void };
    if (this._opts.protocolPingMs !== undefined && typeof pingable.ping === 'function') {
      this._store.interval(this._opts.protocolPingMs, () => {
        try {
          pingable.ping?.();
        } catch {
          // the close event reports a dead socket
        }
      });
    }
  }

  /** Writes one message; without an open socket nothing is sent. */
  send(m: Out): void {
    sendJson(this._socket, m);
  }

  /** Closes the socket and stops the pings; nothing is sent or handled afterwards. */
  close(): void {
    this._store.dispose();
  }

  dispose(): void {
    this.close();
  }
}

/**
 * A one-shot exchange: opens a link, sends `message` and gives the first answer `pick`
 * returns a value for (undefined: not the answer, keep waiting). Null when the server could
 * not be reached, closed, or did not answer within `answerMs`. The link is closed either way.
 */
export async function askOnce<In, Out extends object, R>(
  opts: SignalLinkOptions<In, Out>,
  message: Out,
  pick: (m: In) => R | undefined,
  answerMs: number,
): Promise<R | null> {
  const link = new SignalLink<In, Out>(opts);
  let timer: ReturnType<typeof setTimeout> | null = null;
  try {
    let settle: (r: R | null) => void = () => undefined;
    const answer = new Promise<R | null>((resolve) => {
      settle = resolve;
    });
    await link.open({
      onMessage: (m) => {
        const r = pick(m);
        if (r !== undefined) settle(r);
      },
      onDown: () => settle(null),
    });
    timer = setTimeout(() => settle(null), answerMs);
    link.send(message);
    return await answer;
  } catch {
    return null;
  } finally {
    if (timer !== null) clearTimeout(timer);
    link.close();
  }
}
