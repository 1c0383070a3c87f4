// The presence query: one short-lived signalling socket that asks which IDs are online.

import { platform } from '../platform';
import { decodeObject } from './wire';

/** The server answers for at most this many IDs at a time. */
export const PRESENCE_MAX_IDS = 50;
const OPEN_MS = 5000;
const ANSWER_MS = 5000;

function ignore(): void {}

/**
 * The IDs among `ids` the server reports online, or null when the server could not be
 * asked or gave no usable answer (unreachable, closed, too slow, a malformed reply).
 */
export async function queryPresence(server: string, ids: readonly string[]): Promise<Set<string> | null> {
  let ws: WebSocket | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  try {
    const socket = platform().net.createWebSocket(server);
    ws = socket;
    return await new Promise<Set<string>>((resolve, reject) => {
      timer = setTimeout(() => reject(new Error('presence: open timed out')), OPEN_MS);
      socket.onopen = () => {
        if (timer !== null) clearTimeout(timer);
        timer = setTimeout(() => reject(new Error('presence: no answer')), ANSWER_MS);
        socket.send(JSON.stringify({ type: 'presence', ids: ids.slice(0, PRESENCE_MAX_IDS) }));
      };
      socket.onmessage = (ev: MessageEvent) => {
        const msg = decodeObject(ev.data);
        if (!msg) return reject(new Error('presence: bad frame'));
        if (msg.type !== 'presence') return;
        const list = msg.online;
        if (list === undefined || list === null) return resolve(new Set());
        if (!Array.isArray(list)) return reject(new Error('presence: bad answer'));
        resolve(new Set(list.map((e) => (typeof e === 'string' ? e : String(e)))));
      };
      socket.onerror = () => reject(new Error('presence: socket error'));
      socket.onclose = () => reject(new Error('presence: socket closed'));
    });
  } catch {
    return null;
  } finally {
    if (timer !== null) clearTimeout(timer);
    if (ws) {
      ws.onopen = null;
      ws.onmessage = null;
      ws.onclose = null;
      // Keep an error handler: closing a socket that is still connecting reports one.
      ws.onerror = ignore;
      try {
        ws.close();
      } catch {
        // already closed
      }
    }
  }
}
