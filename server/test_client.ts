// A signalling client for tests: queues every incoming object and hands them out in order.
import { request } from 'node:http';
import WebSocket from 'ws';

export interface FromAddress {
  /** Source address on loopback (127.0.0.2, 127.0.0.3 ...): stands for another client. */
  localAddress?: string;
}

export class TestClient {
  readonly ws: WebSocket;
  private readonly _queue: Record<string, unknown>[] = [];
  private _waiter: (() => void) | null = null;
  closed = false;

  private constructor(url: string, opts: FromAddress) {
    this.ws = new WebSocket(url, { localAddress: opts.localAddress });
    this.ws.on('message', (data, isBinary) => {
      // The app and the desktop program read text frames only.
      if (isBinary) return;
      try {
        this._queue.push(JSON.parse(String(data)) as Record<string, unknown>);
      } catch {
        return;
      }
      this._waiter?.();
    });
    this.ws.on('close', () => {
      this.closed = true;
      this._waiter?.();
    });
    this.ws.on('error', () => undefined);
  }

  static async open(url: string, opts: FromAddress = {}): Promise<TestClient> {
    const c = new TestClient(url, opts);
    await new Promise<void>((resolve, reject) => {
      c.ws.once('open', () => resolve());
      c.ws.once('error', reject);
    });
    return c;
  }

  send(msg: unknown): void {
    this.ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
  }

  /** The next message (of `type`, skipping others when given); fails after `ms`. */
  async next(type?: string, ms = 3000): Promise<Record<string, unknown>> {
    const deadline = Date.now() + ms;
    for (;;) {
      const i = this._queue.findIndex((m) => type === undefined || m.type === type);
      if (i >= 0) return this._queue.splice(0, i + 1)[i];
      if (this.closed) throw new Error(`socket closed while waiting for ${type ?? 'a message'}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no ${type ?? 'message'} within ${ms} ms; queued: ${JSON.stringify(this._queue)}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this._waiter = () => {
          clearTimeout(t);
          resolve();
        };
      });
      this._waiter = null;
    }
  }

  /** Resolves with whatever arrived within `ms`, without consuming it. */
  async quiet(ms = 150): Promise<Record<string, unknown>[]> {
    await new Promise((r) => setTimeout(r, ms));
    return [...this._queue];
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}

export const KEY_A = 'a'.repeat(64);
export const KEY_B = 'b'.repeat(64);

/** Opens a socket and registers it as a host. */
export async function registeredHost(wsUrl: string, id: string, key = KEY_A, name = 'Office PC'): Promise<{ host: TestClient; registered: Record<string, unknown> }> {
  const host = await TestClient.open(wsUrl);
  host.send({ type: 'register', device_id: id, device_key: key, name });
  const registered = await host.next();
  return { host, registered };
}

export interface HttpReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** One HTTP request, optionally from another loopback address (fetch cannot choose one). */
export function httpRequest(url: string, opts: { method?: string; headers?: Record<string, string>; body?: string; localAddress?: string } = {}): Promise<HttpReply> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: opts.method ?? 'GET', headers: opts.headers, localAddress: opts.localAddress }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** POSTs (or GETs, without a body) to the account API; returns status and body. */
export async function api(base: string, path: string, body?: unknown, token?: string, from?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await httpRequest(`${base}/api/account${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
    localAddress: from,
  });
  return { status: res.status, body: res.text ? (JSON.parse(res.text) as Record<string, unknown>) : {} };
}

/** Signs up and confirms an account through the API; returns its token. */
export async function createAccount(base: string, outbox: { email: string; code: string }[], email: string, password = 'correct horse'): Promise<string> {
  const up = await api(base, '/signup', { email, password });
  if (up.status !== 200) throw new Error(`signup: ${JSON.stringify(up.body)}`);
  const code = outbox.filter((m) => m.email === email).at(-1)?.code;
  const v = await api(base, '/verify', { email, code, label: 'test' });
  if (v.status !== 200) throw new Error(`verify: ${JSON.stringify(v.body)}`);
  return v.body.token as string;
}
