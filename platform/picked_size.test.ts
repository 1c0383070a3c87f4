/*
 * Runs `pickedSize` over a table of stated sizes and reader lists and compares the byte count it
 * resolves to.
 */
import { describe, expect, it } from 'vitest';
import { pickedSize } from './picked_size';

describe('pickedSize', () => {
  // The first row's reader would give 99, so 1200 shows readers are skipped; the third passes over
  // an undefined and a rejection to reach 7.
  it.each<[string, unknown, Array<() => Promise<number | null | undefined> | number | null | undefined>, number]>([
    ['a stated size is taken as it is', 1200, [() => 99], 1200],
    ['no stated size: read from the file', undefined, [() => Promise.resolve(4096)], 4096],
    ['a provider that reports -1: the next reader that can tell', -1, [() => undefined, () => Promise.reject(new Error('no stat')), () => 7], 7],
    ['a stated 0 is checked, since pickers use it for unknown', 0, [() => Promise.resolve(512)], 512],
    ['nothing can tell', undefined, [() => null], 0],
  ])('%s', async (_, stated, readers, want) => {
    expect(await pickedSize(stated, readers)).toBe(want);
  });
});
