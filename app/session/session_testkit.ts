// Helpers for the session engine's tests: a scriptable signalling server, a data channel
// stand-in and waiting for a notifier's state.

import { WebSocketServer, type WebSocket as WsSocket } from 'ws';
import type { AddressInfo } from 'node:net';
import { Notifier } from '../notifier';

/** Resolves once `pred` holds, checking now and after every notification. */
export function until(n: Notifier, pred: () => boolean, ms = 15_000, what = 'condition'): Promise<void> {
  if (pred()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const off = n.addListener(() => {
      if (!pred()) return;
      clearTimeout(timer);
      off();
      resolve();
    });
    const timer = setTimeout(() => {
      off();
      reject(new Error(`timed out waiting for ${what}`));
    }, ms);
  });
}

/** One viewer connected to the scripted server. */
export class ScriptedPeer {
  readonly received: Record<string, unknown>[] = [];
  closed = false;
  private _waiters: (() => void)[] = [];

  constructor(readonly ws: WsSocket) {
    ws.on('message', (data) => {
      try {
        this.received.push(JSON.parse(String(data)) as Record<string, unknown>);
      } catch {
        return;
      }
      this._wake();
    });
    ws.on('close', () => {
      this.closed = true;
      this._wake();
    });
  }

  send(msg: unknown): void {
    this.ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
  }

  /** Waits for a message of this type, already received or later. */
  async waitFor(type: string, ms = 10_000): Promise<Record<string, unknown>> {
    const deadline = Date.now() + ms;
    for (;;) {
      const hit = this.received.find((m) => m.type === type);
      if (hit) return hit;
      if (Date.now() > deadline) throw new Error(`no "${type}" message`);
      await this._next(deadline - Date.now());
    }
  }

  async waitClosed(ms = 10_000): Promise<void> {
    const deadline = Date.now() + ms;
    while (!this.closed) {
      if (Date.now() > deadline) throw new Error('socket stayed open');
      await this._next(deadline - Date.now());
    }
  }

  private _next(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(done, ms);
      function done() {
        clearTimeout(t);
        resolve();
      }
      this._waiters.push(done);
    });
  }

  private _wake(): void {
    const w = this._waiters;
    this._waiters = [];
    for (const fn of w) fn();
  }
}

/** A signalling server on 127.0.0.1 whose every move the test makes. */
export class ScriptedServer {
  private readonly _peers: ScriptedPeer[] = [];
  private _waiting: ((p: ScriptedPeer) => void)[] = [];

  private constructor(private readonly _wss: WebSocketServer) {
    _wss.on('connection', (ws) => {
      const p = new ScriptedPeer(ws);
      const w = this._waiting.shift();
      if (w) w(p);
      else this._peers.push(p);
    });
  }

  static async start(): Promise<ScriptedServer> {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
    return new ScriptedServer(wss);
  }

  get url(): string {
    return `ws://127.0.0.1:${(this._wss.address() as AddressInfo).port}/ws`;
  }

  get clients(): number {
    return this._wss.clients.size;
  }

  /** The next viewer to connect. */
  accept(): Promise<ScriptedPeer> {
    const p = this._peers.shift();
    if (p) return Promise.resolve(p);
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  async close(): Promise<void> {
    for (const c of this._wss.clients) c.terminate();
    await new Promise<void>((resolve) => this._wss.close(() => resolve()));
  }
}

/** Data channel stand-in: records what is sent, with a settable buffered amount. */
export class FakeChannel {
  readyState: RTCDataChannelState = 'open';
  bufferedAmount = 0;
  binaryType = 'blob';
  readonly sent: (string | Uint8Array)[] = [];
  onmessage: ((e: MessageEvent) => void) | null = null;
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;

  constructor(readonly label: string) {}

  send(data: string | Uint8Array): void {
    if (this.readyState !== 'open') throw new Error('InvalidStateError');
    this.sent.push(typeof data === 'string' ? data : new Uint8Array(data));
  }

  close(): void {
    this.readyState = 'closed';
  }

  /** Decoded text messages, in order. */
  get messages(): Record<string, unknown>[] {
    return this.sent.filter((d): d is string => typeof d === 'string').map((d) => JSON.parse(d) as Record<string, unknown>);
  }

  asChannel(): RTCDataChannel {
    return this as unknown as RTCDataChannel;
  }
}

/** What a channel of the session sees of its owner, settable by the test. */
export class TestChannelHost extends Notifier {
  connected = true;
  ended = false;
  canFiles = true;
  notified = 0;
  readonly notices: string[] = [];

  override notify(): void {
    this.notified++;
    super.notify();
  }

  notice(text: string): void {
    this.notices.push(text);
  }
}
