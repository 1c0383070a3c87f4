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

  // Every task of the page's main thread longer than 50 ms is reported with its length,
  // and every change of the row's progress is counted.
  await page.evaluate(() => {
    const w = globalThis as unknown as { __longTasks: number[]; __progress: number };
    w.__longTasks = [];
    w.__progress = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longTasks.push(e.duration);
    }).observe({ type: 'longtask' });
    new MutationObserver((records) => {
      for (const r of records) if (r.attributeName === 'aria-valuenow') w.__progress++;
    }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['aria-valuenow'] });
  });
  const taken = () => page.evaluate(() => (globalThis as unknown as { __longTasks: number[] }).__longTasks.splice(0));
  // The same page with the panel open and the picture running, before the download: how
  // late a 10 ms timer comes on this machine right now (other work slows every task alike).
  const idleLag = await page.evaluate(
    () =>
      new Promise<number>((done) => {
        let last = performance.now();
        let worst = 0;
        const tick = setInterval(() => {
          const now = performance.now();
          worst = Math.max(worst, now - last - 10);
          last = now;
        }, 10);
        setTimeout(() => {
          clearInterval(tick);
          done(worst);
        }, 3_000);
      }),
  );
  const idle = await taken();

  // How busy the whole machine is while the download runs (other tests, other programs):
  // a task that takes 200 ms alone takes longer when every core has several runnable jobs.
  let busiest = os.loadavg()[0];
  const sampler = setInterval(() => (busiest = Math.max(busiest, os.loadavg()[0])), 1_000);
  const handed = page.waitForEvent('download', { timeout: 200_000 });
  const started = Date.now();
  await panel.getByRole('button', { name: `Download ${HUGE}`, exact: true }).tap();
  const row = panel.getByTestId('transfer').filter({ hasText: HUGE });
  await expect(row).toContainText('Saved', { timeout: 200_000 });
  const elapsed = Date.now() - started;
  clearInterval(sampler);
  const crowding = Math.max(1, busiest / os.cpus().length);
  const longTasks = await taken();
  const updates = await page.evaluate(() => (globalThis as unknown as { __progress: number }).__progress);

  const download = await handed;
  expect(await sha256Of(await download.path())).toBe(hugeSha);
  // The screen shows progress at most every 150 ms (in the panel's row and in the strip
  // behind the panel), not for each of the 3,200 chunks.
  expect(updates, `${updates} progress updates in ${elapsed} ms`).toBeLessThanOrEqual((2 * elapsed) / 150 + 10);
  // No task over 200 ms; on a machine that is itself busy right now, scaled by how crowded
  // its cores were, or by how late its idle page already ran.
  const bound = Math.max(200 * crowding, 3 * idleLag, 2 * Math.max(0, ...idle));
  const list = (xs: number[]) => xs.map((d) => Math.round(d)).join(', ') || 'none';
  expect(
    Math.max(0, ...longTasks),
    `load ${busiest.toFixed(1)} on ${os.cpus().length} cores; idle: ${Math.round(idleLag)} ms late at worst, long tasks ${list(idle)} ms; downloading: long tasks ${list(longTasks)} ms`,
  ).toBeLessThanOrEqual(bound);
});
