/**
 * A picked file's size in bytes. Some pickers state none (a content URI whose provider does
 * not say, reported as missing or -1); then each reader is tried in turn, so progress can
 * be shown from the first byte. 0 when nothing can tell.
 */
export async function pickedSize(stated: unknown, readers: ReadonlyArray<() => Promise<number | null | undefined> | number | null | undefined>): Promise<number> {
  if (typeof stated === 'number' && Number.isFinite(stated) && stated > 0) return stated;
  for (const read of readers) {
    try {
      const n = await read();
      if (typeof n === 'number' && Number.isFinite(n) && n >= 0) return n;
    } catch {
      // try the next way
    }
  }
  return 0;
}
