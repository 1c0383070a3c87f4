// The folder the files panel last showed for each computer, so that it opens there again
// (in this session, and the next time) rather than at the top.

import { platform } from '../../platform';

export const LAST_FOLDERS_KEY = 'lastFolders';
/** Computers remembered; the ones used longest ago give way. */
export const LAST_FOLDERS_MAX = 50;
/** Longer paths are not remembered. */
const PATH_MAX = 1024;

/** [ID, folder] pairs, most recently used last (a map keyed by 9-digit IDs would sort them as numbers). */
type Folders = [string, string][];

let cache: Promise<Folders> | null = null;

function load(): Promise<Folders> {
  cache ??= platform()
    .prefs.get(LAST_FOLDERS_KEY)
    .then(
      (v) => {
        const out: Folders = [];
        if (!Array.isArray(v)) return out;
        for (const pair of v) {
          if (!Array.isArray(pair) || pair.length !== 2) continue;
          const [id, path] = pair as unknown[];
          if (typeof id === 'string' && /^\d{9}$/.test(id) && typeof path === 'string' && path.length <= PATH_MAX) out.push([id, path]);
        }
        return out.slice(-LAST_FOLDERS_MAX);
      },
      () => [],
    );
  return cache;
}

/** The last folder shown for this computer; "" (the top) when there is none. */
export async function lastFolder(id: string): Promise<string> {
  return (await load()).find(([k]) => k === id)?.[1] ?? '';
}

/** Remembers the folder on show; written only when it changed. */
export async function rememberFolder(id: string, path: string): Promise<void> {
  if (path.length > PATH_MAX) return;
  const all = await load();
  const i = all.findIndex(([k]) => k === id);
  if (i >= 0 && all[i][1] === path) return;
  if (i >= 0) all.splice(i, 1);
  all.push([id, path]);
  if (all.length > LAST_FOLDERS_MAX) all.splice(0, all.length - LAST_FOLDERS_MAX);
  await platform()
    .prefs.set(LAST_FOLDERS_KEY, all.map((p) => [...p]))
    .catch(() => undefined);
}

/** Tests start from what the preferences hold. */
export function forgetLoadedFolders(): void {
  cache = null;
}
