// What the server and its socket workers say to each other over the IPC channel. Both
// sides batch: one message carries everything one turn of the event loop produced, as a
// flat list of a code, a socket number and, for text, the text.

/** Server to worker, after an `adopt`. */
export const ToWorker = { Send: 0, Ping: 1, Close: 2, Terminate: 3 } as const;

/** Worker to server. */
export const ToServer = {
  /** The handshake is done. */
  Open: 0,
  Text: 1,
  Pong: 2,
  /** Gone, with or without a handshake; nothing more comes for this number. */
  Closed: 3,
} as const;

/** Sent with the socket's handle: the upgrade request as far as the handshake needs it. */
export interface Adopt {
  op: 'adopt';
  id: number;
  headers: Record<string, string | string[] | undefined>;
  head: Uint8Array;
}

export interface Batch {
  op: 'batch';
  items: (number | string)[];
}

export function isBatch(m: unknown): m is Batch {
  return typeof m === 'object' && m !== null && (m as Batch).op === 'batch' && Array.isArray((m as Batch).items);
}

export function isAdopt(m: unknown): m is Adopt {
  const a = m as Adopt;
  return typeof m === 'object' && m !== null && a.op === 'adopt' && Number.isInteger(a.id) && typeof a.headers === 'object' && a.head instanceof Uint8Array;
}

/** Collects items and sends them as one batch once this turn of the event loop is over. */
export class Outbox {
  private _items: (number | string)[] = [];
  private _scheduled = false;

  constructor(private readonly _send: (b: Batch) => void) {}

  push(code: number, id: number, text?: string): void {
    if (text === undefined) this._items.push(code, id);
    else this._items.push(code, id, text);
    if (this._scheduled) return;
    this._scheduled = true;
    setImmediate(this._flush);
  }

  private readonly _flush = (): void => {
    this._scheduled = false;
    const items = this._items;
    this._items = [];
    if (items.length > 0) this._send({ op: 'batch', items });
  };
}
