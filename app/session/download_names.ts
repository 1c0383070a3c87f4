// Names for received files: safe on the phone, never overwriting an existing file, and
// never the same as another download still being written.

import { platform } from '../../platform';
import { tr } from '../l10n';
import { withoutBidi } from '../peer_text';

/** The phone's shared download folder, tried first for received files. */
export const SHARED_DOWNLOADS = '/storage/emulated/0/Download/Ostrel';

/** Characters no Android or Windows file name may hold, and control characters. */
// eslint-disable-next-line no-control-regex
const UNSAFE = /[<>:"/\\|?*\u0000-\u001f]/g;

/** The last segment of a name that may carry a '/' or '\' folder path. */
export function baseName(name: string): string {
  return name.split(/[/\\]/).pop() ?? '';
}

/**
 * A name safe to create in the download folder. Names that would point at the folder
 * itself or its parent ("", ".", "..") get a plain name instead.
 */
export function sanitizeName(name: string): string {
  // Without bidirectional controls, which can make "gpj.exe" read as "exe.jpg".
  const clean = withoutBidi(name).replace(UNSAFE, '_');
  return clean === '' || clean === '.' || clean === '..' ? 'download' : clean;
}

/**
 * The name a download is saved and listed under: the last part of the path the user asked
 * for, never the name the computer announces, which could be anything ("photo.jpg" asked,
 * "photo.jpg.apk" announced).
 */
export function askedName(path: string): string {
  return sanitizeName(baseName(path.replace(/[/\\]+$/, '')));
}

/** Stem and suffix: the suffix starts at the last dot unless that dot leads the name. */
export function splitName(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  return dot >= 1 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

/** The first free path: name, then "stem (1).suffix", "stem (2).suffix", ... */
export async function freePath(folder: string, name: string, exists: (p: string) => Promise<boolean>): Promise<string> {
  let candidate = `${folder}/${name}`;
  const [stem, suffix] = splitName(name);
  for (let n = 1; await exists(candidate); n++) candidate = `${folder}/${stem} (${n})${suffix}`;
  return candidate;
}

/** The shared folder when it can really be written, else the app's own folder. */
export async function downloadFolder(): Promise<string> {
  const fs = platform().files;
  try {
    await fs.mkdirs(SHARED_DOWNLOADS);
    const probe = `${SHARED_DOWNLOADS}/.probe`;
    await fs.writeFile(probe, new Uint8Array(0));
    await fs.delete(probe);
    return SHARED_DOWNLOADS;
  } catch {
    const own = (await fs.externalDir().catch(() => null)) ?? (await fs.documentsDir());
    await fs.mkdirs(own).catch(() => undefined);
    return own;
  }
}

/** Paths chosen for downloads still being written, across all sessions of the app. */
const reserved = new Set<string>();

/**
 * A free path for a received file, reserved at once: the file does not exist until its
 * writer opens, and another download choosing meanwhile must not pick the same name.
 * The caller hands it back with `releaseTarget` when the download is over.
 */
export async function downloadTarget(name: string): Promise<string> {
  const fs = platform().files;
  const folder = await downloadFolder();
  const taken = async (p: string) => reserved.has(p) || (await fs.exists(p).catch(() => false));
  let path = await freePath(folder, sanitizeName(name), taken);
  // Another download may have reserved it while this one looked; checked and taken in one step.
  while (reserved.has(path)) path = await freePath(folder, sanitizeName(name), taken);
  reserved.add(path);
  return path;
}

export function releaseTarget(path: string | null): void {
  if (path !== null) reserved.delete(path);
}

/** Where a saved file went, for the notice; the shared folder is a path and stays as written. */
export function shortDir(path: string | null): string {
  if (path === null) return '';
  // A browser keeps the app's folders to itself; the file is handed on to its downloads.
  if (platform().files.offerDownload) return tr("this browser's downloads");
  return path.includes('/Download/') ? 'Download/Ostrel' : tr('the app folder');
}
