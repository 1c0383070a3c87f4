// Pieces both roles use: socket and channel helpers, ordered message handling, candidate
// completion and brief notices. Senders take the wire module's message
// types, so each owner's send signature names exactly what may go out.

import type { WireCandidate } from '../wire';

/**
 * Runs handlers strictly one after another in the order they were queued. A handler
 * that throws drops only its own message; the chain goes on.
 */
export class SerialChain {
  private _tail: Promise<void> = Promise.resolve();

  run(fn: () => unknown): Promise<void> {
    const next = this._tail.then(fn).then(
      () => undefined,
      () => undefined,
    );
    this._tail = next;
    return next;
  }

  /** Resolves once everything queued so far has been handled. */
  idle(): Promise<void> {
    return this._tail;
  }
}

/** Waits until a socket is open, at most `ms`; rejects on error, close or time-out. */
export function waitOpen(ws: WebSocket, ms: number): Promise<void> {
  if (ws.readyState === 1) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const done = (err: Error | null) => {
      clearTimeout(timer);
      ws.removeEventListener('open', onOpen);
      ws.removeEventListener('error', onError);
      ws.removeEventListener('close', onClose);
      if (err) reject(err);
      else resolve();
    };
    const onOpen = () => done(null);
    const onError = () => done(new Error('socket error'));
    const onClose = () => done(new Error('socket closed'));
    const timer = setTimeout(() => done(new Error('timed out')), ms);
    ws.addEventListener('open', onOpen);
    ws.addEventListener('error', onError);
    ws.addEventListener('close', onClose);
  });
}

export function closeQuietly(ws: { close(): void } | null | undefined): void {
  if (!ws) return;
  try {
    ws.close();
  } catch {
    // already closed or never opened
  }
}

/** Writes one JSON text frame; without an open socket nothing is sent and errors are swallowed. */
export function sendJson<T extends object>(ws: WebSocket | null, message: T): void {
  if (!ws || ws.readyState !== 1) return;
  try {
    ws.send(JSON.stringify(message));
  } catch {
    // the socket went away while writing
  }
}

/** Sends one JSON text message on a data channel when it is open; otherwise drops it. */
export function sendChannelJson<T extends object>(ch: RTCDataChannel | null, message: T): boolean {
  if (!ch || ch.readyState !== 'open') return false;
  try {
    ch.send(JSON.stringify(message));
    return true;
  } catch {
    return false;
  }
}

/** Media ids of an SDP, in the order of its "a=mid:" lines. */
export function parseMids(sdp: string): string[] {
  return [...sdp.matchAll(/^a=mid:(\S+)/gm)].map((m) => m[1]);
}

/** Fills a missing media id from `midFor(index)`. */
export function completeMid(c: RTCIceCandidateInit, midFor: (index: number) => string): RTCIceCandidateInit {
  return c.sdpMid != null ? c : { ...c, sdpMid: midFor(c.sdpMLineIndex ?? 0) };
}

/** The viewer's completion: the offer's media id at that index, else "0". */
export function midFromOffer(mids: readonly string[]): (index: number) => string {
  return (index) => (index >= 0 && index < mids.length ? mids[index] : '0');
}

/** A local candidate in wire form; null for the end-of-candidates event. */
export function wireCandidate(c: RTCIceCandidate | null | undefined): WireCandidate | null {
  if (!c || c.candidate == null || c.candidate === '') return null;
  return { candidate: c.candidate, sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? null };
}

/** Peer-connection configuration: exactly the received list and unified plan. */
export function peerConfig(iceServers: unknown): RTCConfiguration {
  // The entries go to the peer connection as the server sent them; it rejects a bad one.
  const list: RTCIceServer[] = Array.isArray(iceServers) ? iceServers : [];
  // sdpSemantics is not in the DOM library's type; the libwebrtc bindings read it.
  return { iceServers: list, sdpSemantics: 'unified-plan' } as RTCConfiguration;
}

export function closeChannel(ch: RTCDataChannel | null): void {
  if (!ch) return;
  ch.onopen = null;
  ch.onmessage = null;
  ch.onclose = null;
  try {
    ch.close();
  } catch {
    // already closed
  }
}

export function closePeer(pc: RTCPeerConnection | null): void {
  if (!pc) return;
  pc.onconnectionstatechange = null;
  pc.onicecandidate = null;
  pc.ondatachannel = null;
  pc.ontrack = null;
  try {
    pc.close();
  } catch {
    // already closed
  }
}

/** Broadcast of events. Listeners added after an event was sent do not see it. */
export class Emitter<T> {
  private _listeners = new Set<(value: T) => void>();
  private _closed = false;

  listen(fn: (value: T) => void): () => void {
    if (this._closed) return () => undefined;
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  emit(value: T): void {
    if (this._closed) return;
    for (const fn of [...this._listeners]) {
      try {
        fn(value);
      } catch (e) {
        console.error('[ostrel] listener failed:', e);
      }
    }
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }

  get closed(): boolean {
    return this._closed;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}

/** Broadcast of one-line texts, shown briefly. */
export class NoticeChannel extends Emitter<string> {}

/** An error's message, or the thrown value as text. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** What a listener of an emitter sees. */
export interface Listenable<T> {
  listen(fn: (value: T) => void): () => void;
}
