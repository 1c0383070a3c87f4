/*
 * Checks the path rules that keep viewers inside the sandbox folder. Parsing and name cleaning are
 * tested as pure functions on tables of input, while free names and links need real files in a
 * temporary folder removed after each test.
 */
import { mkdtempSync, promises as fsp, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PathError, Sandbox, parentOf, parseWinPath, safeName, uniqueIn } from './sandbox';

describe('parseWinPath', () => {
  it.each([
    ['', null],
    ['C:\\', []],
    ['c:', []],
    ['C:\\Users\\Demo\\', ['Users', 'Demo']],
    ['C:/Users//Demo/./Documents', ['Users', 'Demo', 'Documents']],
  ])('%j → %j', (p, segs) => expect(parseWinPath(p)).toEqual(segs));

  // Covers climbing with "..", another drive, paths without a drive, a control character and a
  // stream name after ":".
  it.each(['C:\\Users\\..\\..', 'D:\\', '/etc/passwd', '..\\x', 'C:\\a\u0000b', 'C:\\file.txt:stream', 'Users\\Demo'])(
    'refuses %j',
    (p) => expect(() => parseWinPath(p)).toThrow(PathError),
  );

  it('names the folder one level up, "" above the drive and null at the top', () => {
    expect([parentOf(['Users', 'Demo']), parentOf([]), parentOf(null)]).toEqual(['C:\\Users', '', null]);
  });
});

describe('upload names', () => {
  let dir = '';
  // Also runs after the table cases, which create no folder; force keeps a missing path from
  // throwing.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['C:\\Users\\x\\report.txt', 'report.txt'],
    ['../../etc/passwd', 'passwd'],
    ['a:b?.txt', 'a_b_.txt'],
    ['..', ''],
  ])('%j is saved as %j', (given, want) => expect(safeName(given)).toBe(want));

  it('never overwrites: report.txt, report (1).txt, and .bashrc (1)', async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'ostrel-names-'));
    await fsp.writeFile(path.join(dir, 'report.txt'), '');
    await fsp.writeFile(path.join(dir, '.bashrc'), '');
    expect(path.basename(await uniqueIn(dir, 'report.txt'))).toBe('report (1).txt');
    // The only dot is at index 0, so the name has no extension and the number goes at the end.
    expect(path.basename(await uniqueIn(dir, '.bashrc'))).toBe('.bashrc (1)');
    expect(path.basename(await uniqueIn(dir, 'new.txt'))).toBe('new.txt');
  });

  it('does not follow a link out of the sandbox', async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'ostrel-box-'));
    const box = new Sandbox(path.join(dir, 'box'));
    // Creates the box folder the link is placed in, and with false adds no samples.
    await box.init(false);
    await fsp.mkdir(path.join(dir, 'outside'));
    await fsp.symlink(path.join(dir, 'outside'), path.join(dir, 'box', 'link'));
    await expect(box.folder(['link'])).rejects.toThrow('Access denied');
  });
});
