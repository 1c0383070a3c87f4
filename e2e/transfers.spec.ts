// Large transfers through the real app, server and demo computer, with the files panel open.
import { createHash } from 'node:crypto';
import { createReadStream, mkdirSync, mkdtempSync, openSync, closeSync, rmSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { connectTo, openAppLive, openFolders, startLive, type Live } from './live';

let live: Live;
let files: string;
const HUGE = 'huge.bin';
const HUGE_SIZE = 200 * 1024 * 1024;
let hugeSha = '';

test.beforeAll(async () => {
  live = await startLive();
  // The computer's sandbox, with a 200 MB file beside the samples it seeds itself.
  files = mkdtempSync(path.join(os.tmpdir(), 'ostrel-e2e-files-'));
  const docs = path.join(files, 'Users', 'Demo', 'Documents');
  mkdirSync(docs, { recursive: true });
  const hash = createHash('sha256');
  const fd = openSync(path.join(docs, HUGE), 'w');
  try {
    const block = Buffer.alloc(1024 * 1024);
    for (let i = 0; i < HUGE_SIZE / block.byteLength; i++) {
      // Every mebibyte differs, so a lost, doubled or reordered batch changes the digest.
      for (let w = 0; w < block.byteLength; w += 4) block.writeUInt32LE((i * 2654435761 + w * 40503) >>> 0, w);
      writeSync(fd, block);
      hash.update(block);
    }
  } finally {
    closeSync(fd);
  }
  hugeSha = hash.digest('hex');
});
test.afterAll(async () => {
  await live?.close();
  if (files) rmSync(files, { recursive: true, force: true });
});

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

test('a 200 MB download with the files panel open arrives whole and never holds the page up', async ({ page }) => {
  test.setTimeout(240_000);
  const pc = await live.computer({ files });
  await openAppLive(page, live);
  await connectTo(page, pc.id);
  await page.getByRole('button', { name: 'Files' }).tap();
  const panel = page.getByRole('dialog', { name: 'Files' });
  await openFolders(panel, ['C:\\', 'Users', 'Demo', 'Documents']);

  // Every task of the page's main thread longer than 50 ms is reported with its length.
  await page.evaluate(() => {
    const w = globalThis as unknown as { __longTasks: number[] };
    w.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longTasks.push(e.duration);
    }).observe({ type: 'longtask' });
  });
  const handed = page.waitForEvent('download', { timeout: 200_000 });
  await panel.getByRole('button', { name: `Download ${HUGE}`, exact: true }).tap();
  const row = panel.getByTestId('transfer').filter({ hasText: HUGE });
  await expect(row).toContainText('Saved', { timeout: 200_000 });
  const longTasks = await page.evaluate(() => (globalThis as unknown as { __longTasks: number[] }).__longTasks);

  const download = await handed;
  expect(await sha256Of(await download.path())).toBe(hugeSha);
  expect(Math.max(0, ...longTasks), `long tasks: ${longTasks.map((d) => Math.round(d)).join(', ')} ms`).toBeLessThanOrEqual(200);
});
