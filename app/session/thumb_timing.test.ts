// When a session takes the computer's picture for the device lists: soon after it
// connects, not only at the first of the 30-second rounds.
import { mkdtempSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { installNodePlatform, type NodePlatform } from '../../platform/node';
import { startComputer, type Computer } from '../../peer/computer/index';
import { startServer, type RunningServer } from '../../server/index';
import { Notifier } from '../notifier';
import { OstrelSession } from './session';
import { until } from './session_testkit';

const ID = '318204658';
const PASSWORD = 'tulip-43';

let plat: NodePlatform;
let server: RunningServer;
let computer: Computer;
let dataDir: string;

beforeAll(async () => {
  plat = installNodePlatform();
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'ostrel-thumb-'));
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, dev: true, logCodes: false });
  computer = await startComputer({ server: server.wsUrl, id: ID, password: PASSWORD });
});
afterAll(async () => {
  await computer.close();
  await server.close();
  await plat.dispose();
  await fsp.rm(dataDir, { recursive: true, force: true });
});

it('takes the first thumbnail a few seconds after connecting, by itself', async () => {
  const thumbs: number[] = [];
  const thumbTaken = new Notifier();
  const s = new OstrelSession(
    ID,
    () => {
      thumbs.push(Date.now());
      thumbTaken.notify();
    },
    server.wsUrl,
    null,
  );
  try {
    void s.start(PASSWORD);
    await until(s, () => s.phase === 'connected', 20_000, 'connected');
    const connectedAt = Date.now();
    // Three seconds after connecting, with room for a busy machine; the next round would be 30 s.
    await until(thumbTaken, () => thumbs.length > 0, 12_000, 'the first thumbnail');
    expect(thumbs[0] - connectedAt).toBeGreaterThanOrEqual(2_500);
  } finally {
    s.dispose();
  }
}, 40_000);
