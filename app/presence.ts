// The presence query: a one-shot signalling exchange that asks which IDs are online.

import { askOnce } from './rtc/signal_link';
import { decodeObject, MAX_PRESENCE_IDS, type PresenceQuery } from './wire';

const OPEN_MS = 5000;
const ANSWER_MS = 5000;

/** What one frame says: the online IDs, a frame that spoils the answer, or something else. */
type PresenceFrame = { online: Set<string> } | { bad: true } | { other: true };

function decodePresence(data: string): PresenceFrame {
  const msg = decodeObject(data);
  if (!msg) return { bad: true };
  if (msg.type !== 'presence') return { other: true };
  const list = msg.online;
  if (list === undefined || list === null) return { online: new Set() };
  if (!Array.isArray(list)) return { bad: true };
  return { online: new Set(list.map((e) => (typeof e === 'string' ? e : String(e)))) };
}

/**
 * The IDs among `ids` the server reports online, or null when the server could not be
 * asked or gave no usable answer (unreachable, closed, too slow, a malformed reply).
 */
export function queryPresence(server: string, ids: readonly string[]): Promise<Set<string> | null> {
  return askOnce<PresenceFrame, PresenceQuery, Set<string> | null>(
    { url: server, openTimeoutMs: OPEN_MS, decode: decodePresence },
    { type: 'presence', ids: ids.slice(0, MAX_PRESENCE_IDS) },
    (f) => ('online' in f ? f.online : 'bad' in f ? null : undefined),
    ANSWER_MS,
  );
}
