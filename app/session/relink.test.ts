// A running session and the signalling server going away: the picture runs peer to peer,
// so the session goes on, finds the server again, and still ends when the computer ends it.
import { mkdtempSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installNodePlatform, type NodePlatform } from '../../platform/node';
import { startComputer, type Computer } from '../../peer/computer/index';
import { startServer, type RunningServer } from '../../server/index';
import { OstrelSession } from './session';
import { until } from './session_testkit';

const ID = '402913576';
const PASSWORD = 'willow-17';

let plat: NodePlatform;
let server: RunningServer | null = null;
let computer: Computer;
let dataDir: string;
let port = 0;

const serve = async () => {
  server = await startServer({ port, host: '127.0.0.1', dataDir, dev: true, logCodes: false });
  port = Number(new URL(server.wsUrl).port);
  return server;
};

beforeAll(async () => {
  plat = installNodePlatform();
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'ostrel-relink-'));
  const s = await serve();
  computer = await startComputer({ server: s.wsUrl, id: ID, password: PASSWORD, reconnectMs: 200 });
});
afterAll(async () => {
  await computer.close();
  await server?.close();
  await plat.dispose();
  await fsp.rm(dataDir, { recursive: true, force: true });
});

describe('a running session when the signalling server goes', () => {
  it('keeps its peer connection, shows the server as lost, finds it again, and ends only when the computer ends it', async () => {
    const url = server!.wsUrl;
    const s = new OstrelSession(ID, () => undefined, url, null);
    try {
      void s.start(PASSWORD);
      await until(s, () => s.phase === 'connected' || s.phase === 'ended', 20_000, 'connected');
      expect(s.phase).toBe('connected');
      await until(s, () => s.control.channel?.readyState === 'open');
      expect(s.signalOnline).toBe(true);

      await server!.close();
      server = null;
      await until(s, () => !s.signalOnline, 10_000, 'the server reported lost');
      // Well past the half second it used to take to end.
      await new Promise((r) => setTimeout(r, 1500));
      expect(s.phase).toBe('connected');
      expect(s.pc?.connectionState).toBe('connected');
      const before = computer.received.length;
      s.input({ t: 'move', x: 0.25, y: 0.75 });
      await until(s, () => computer.received.slice(before).some((r) => 'msg' in r && r.ch === 'control' && r.msg.t === 'move'), 5_000, 'input over the peer connection');

      await serve();
      await until(s, () => s.signalOnline, 20_000, 'the server found again');
      expect(s.phase).toBe('connected');

      // The computer ends it over the peer connection's close, with no server in between to tell.
      computer.endSessions(null);
      await until(s, () => s.phase === 'ended', 10_000, 'ended by the computer');
      expect(s.endReason).toEqual({ kind: 'remote', reason: null });
      expect(s.busy).toBe(false);
    } finally {
      s.dispose();
    }
  }, 90_000);
});
