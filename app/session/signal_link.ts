// The viewer's signalling link: one socket to the server, its ping, and the candidates
// that arrive before the offer they belong to. Incoming messages are handled one at a
// time, in arrival order.

import { DisposableStore } from '../lifecycle';
import { closeQuietly, completeMid, midFromOffer, parseMids, SerialChain, sendJson } from '../rtc/shared';
import { parseServerToViewer, type ViewerIncoming, type ViewerToServer } from '../wire';

export const PING_PERIOD_MS = 30_000;

export interface SignalHandler {
  /** One decoded message; awaited before the next is handled. */
  onMessage(m: ViewerIncoming): Promise<void> | void;
  /** The socket failed or closed. */
  onDown(kind: 'error' | 'close'): void;
}

export class SignalLink {
  private readonly _store = new DisposableStore();
  private _socket: WebSocket | null = null;
  private readonly _chain = new SerialChain();
  private _pending: RTCIceCandidateInit[] = [];
  private _mids: string[] = [];
  private _remoteSet = false;
  private _pinging = false;

  get open(): boolean {
    return this._socket !== null;
  }

  get pinging(): boolean {
    return this._pinging;
  }

  /** Candidates held until the offer is applied. */
  get pendingIce(): readonly RTCIceCandidateInit[] {
    return this._pending;
  }

  /** Media ids of the offer, in order. */
  get mids(): readonly string[] {
    return this._mids;
  }

  /** Resolves once every message received so far has been handled. */
  idle(): Promise<void> {
    return this._chain.idle();
  }

  get busy(): boolean {
    return !this._store.isEmpty;
  }

  attach(ws: WebSocket, handler: SignalHandler): void {
    if (this._store.disposed) {
      closeQuietly(ws);
      return;
    }
    this._socket = ws;
    this._store.add(() => {
      this._socket = null;
      closeQuietly(ws);
    });
    this._store.listen<MessageEvent>(ws, 'message', (e) => {
      const data: unknown = e.data;
      if (typeof data !== 'string') return;
      const m = parseServerToViewer(data);
      if (m) void this._chain.run(() => handler.onMessage(m));
    });
    this._store.listen(ws, 'error', () => handler.onDown('error'));
    this._store.listen(ws, 'close', () => handler.onDown('close'));
    this._pinging = true;
    this._store.interval(PING_PERIOD_MS, () => this.send({ type: 'ping' }));
    this._store.add(() => {
      this._pinging = false;
    });
  }

  send(m: ViewerToServer): void {
    sendJson(this._socket, m);
  }

  /** Records the offer's media ids, so that candidates without one can be completed. */
  setOffer(sdp: string): void {
    this._mids = parseMids(sdp);
  }

  /** A candidate from the computer: held until the offer is applied, else added now. */
  async addCandidate(pc: RTCPeerConnection | null, c: RTCIceCandidateInit): Promise<void> {
    if (!pc || !this._remoteSet) {
      this._pending.push(c);
      return;
    }
    try {
      await pc.addIceCandidate(completeMid(c, midFromOffer(this._mids)));
    } catch {
      // a bad candidate is skipped
    }
  }

  /** The offer is applied: held candidates go in, in arrival order. */
  async remoteApplied(pc: RTCPeerConnection): Promise<void> {
    this._remoteSet = true;
    const held = this._pending;
    this._pending = [];
    const midFor = midFromOffer(this._mids);
    for (const c of held) {
      try {
        await pc.addIceCandidate(completeMid(c, midFor));
      } catch {
        // a bad candidate is skipped
      }
    }
  }

  /** Closes the socket and stops the ping; nothing is sent afterwards. */
  close(): void {
    this._pending = [];
    this._store.dispose();
  }
}
