/*
 * Exercises the per-computer folder memory against the Node platform's preferences. Writes go
 * through the module's loaded list, and dropping that list before reading back makes the next
 * lookup load what was really stored. The same drop around each test keeps one test's list out of
 * the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform, type NodePlatform } from '../../platform/node';
import { forgetLoadedFolders, LAST_FOLDERS_KEY, LAST_FOLDERS_MAX, lastFolder, rememberFolder } from './last_folder';

let plat: NodePlatform;
beforeEach(() => {
  plat = installNodePlatform();
  forgetLoadedFolders();
});
afterEach(async () => {
  forgetLoadedFolders();
  await plat.dispose();
});

describe('the last folder of each computer', () => {
  it('is kept across runs, per computer, and the top for one never shown', async () => {
    await rememberFolder('111111111', 'C:\\Users\\Demo\\Documents');
    await rememberFolder('222222222', 'D:\\');
    forgetLoadedFolders();
    expect(await lastFolder('111111111')).toBe('C:\\Users\\Demo\\Documents');
    expect(await lastFolder('222222222')).toBe('D:\\');
    expect(await lastFolder('333333333')).toBe('');
  });

  it('forgets the computers used longest ago past its limit, counting a new use as recent', async () => {
    const id = (n: number) => String(100000000 + n);
    for (let n = 0; n < LAST_FOLDERS_MAX; n++) await rememberFolder(id(n), `C:\\${n}`);
    // Using computer 0 again moves its pair to the end, which leaves computer 1 as the oldest, so
    // the new computer below pushes out 1 and not 0.
    await rememberFolder(id(0), 'C:\\again');
    await rememberFolder(id(LAST_FOLDERS_MAX), 'C:\\new');
    forgetLoadedFolders();
    expect(await lastFolder(id(0))).toBe('C:\\again');
    expect(await lastFolder(id(1))).toBe('');
    expect(await lastFolder(id(LAST_FOLDERS_MAX))).toBe('C:\\new');
  });

  it('ignores what it cannot read', async () => {
    // Only the last entry passes: 'nine' is not nine digits, 5 is not a string and 'x' is not a
    // pair.
    await plat.prefs.set(LAST_FOLDERS_KEY, [['nine', 'C:\\'], ['111111111', 5], 'x', ['222222222', 'E:\\']]);
    expect(await lastFolder('111111111')).toBe('');
    expect(await lastFolder('222222222')).toBe('E:\\');
    await plat.prefs.set(LAST_FOLDERS_KEY, { '111111111': 'C:\\' });
    forgetLoadedFolders();
    expect(await lastFolder('111111111')).toBe('');
  });
});
