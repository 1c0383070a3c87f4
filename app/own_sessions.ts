// When this phone opened a session to which computer, kept on the phone. The account's
// history cannot tell a session this phone made before it signed in from a stranger's
// (neither was signed in), so the phone recognises its own by ID and start time.

import { platform } from '../platform';

export const OWN_SESSIONS_KEY = 'ownSessions';
/** Sessions remembered; the oldest give way. */
export const OWN_SESSIONS_MAX = 200;
/** The server stamps a session's start when the computer is asked, a moment after the phone's. */
export const START_SLACK_MS = 60_000;

type Own = [id: string, at: number];

let chain: Promise<unknown> = Promise.resolve();

async function read(): Promise<Own[]> {
  try {
    const v = await platform().prefs.get(OWN_SESSIONS_KEY);
    if (!Array.isArray(v)) return [];
    return v.filter((p): p is Own => Array.isArray(p) && p.length === 2 && typeof p[0] === 'string' && /^\d{9}$/.test(p[0]) && Number.isFinite(p[1]));
  } catch {
    return [];
  }
}

/** Notes that this phone opens a session to `id` now; writes one after another. */
export function recordOwnSession(id: string, at = Date.now()): Promise<void> {
  const next = chain.then(async () => {
    const all = await read();
    all.push([id, at]);
    await platform()
      .prefs.set(OWN_SESSIONS_KEY, all.slice(-OWN_SESSIONS_MAX))
      .catch(() => undefined);
  });
  chain = next.catch(() => undefined);
  return next;
}

/** Whether this phone opened a session to `id` around `started`. */
export async function ownSessionMatcher(): Promise<(id: string, started: Date) => boolean> {
  await chain;
  const all = await read();
  return (id, started) => all.some(([k, at]) => k === id && Math.abs(started.getTime() - at) <= START_SLACK_MS);
}
