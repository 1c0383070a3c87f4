// Live end-to-end set-up for browser tests: the reference server (which also serves the
// built app) and demo computers, all on 127.0.0.1 inside the Playwright worker, and the
// steps that take the app from its first screen to a connected session.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, type Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/index';
import { startComputer, type Computer, type ComputerOptions, type Received } from '../peer/computer/index';
import { exitIfBlocked } from '../peer/watchdog';
import { waitForTestHook } from './harness';

exitIfBlocked(30);

export interface Live {
  server: RunningServer;
  computers: Computer[];
  /** Starts one more demo computer registered with this server. */
  computer(opts?: Partial<ComputerOptions>): Promise<Computer>;
  close(): Promise<void>;
}

export const PASSWORD = 'demo-pass-1';

/** Starts the server on a free port; `close` stops it and every computer started here. */
export async function startLive(): Promise<Live> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'ostrel-e2e-'));
  // OSTREL_DIST lets a run use its own build while another build replaces dist/.
  const staticDir = process.env.OSTREL_DIST ?? 'dist';
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir, logCodes: false });
  const computers: Computer[] = [];
  let next = 0;
  return {
    server,
    computers,
    async computer(opts = {}) {
      next++;
      const c = await startComputer({
        server: server.wsUrl,
        id: opts.id ?? String(700000000 + Math.floor(Math.random() * 99000000) + next),
        password: PASSWORD,
        name: `Demo ${next}`,
        state: dataDir,
        fps: 30,
        ...opts,
      });
      computers.push(c);
      return c;
    },
    async close() {
      await Promise.all(computers.map((c) => c.close()));
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Opens the app with the test handles, pointed at this server, past the welcome screen. */
export async function openAppLive(page: Page, live: Live): Promise<void> {
  await page.goto(live.server.url);
  await waitForTestHook(page);
  await page.evaluate((ws) => {
    const store = (globalThis as unknown as { __ostrel: { store: { setServer(s: string): void; markWelcomed?(): void } } }).__ostrel.store;
    store.setServer(ws);
    store.markWelcomed?.();
  }, live.server.wsUrl);
}

/** Types the ID on the Connect tab, answers the password sheet, and waits for the picture. */
export async function connectTo(page: Page, id: string, password = PASSWORD): Promise<void> {
  const field = page.getByLabel('Computer ID, 9 digits');
  await field.fill(id);
  await page.getByRole('button', { name: 'Connect', exact: true }).first().tap();
  const pw = page.getByRole('dialog').getByLabel('Password', { exact: true });
  await pw.fill(password);
  await page.getByRole('dialog').getByRole('button', { name: 'Connect', exact: true }).tap();
  await waitConnected(page);
}

/** The toolbar appears once connected, and the video has a size once the first frame is shown. */
export async function waitConnected(page: Page): Promise<void> {
  await expect(page.getByRole('button', { name: 'End session' })).toBeVisible({ timeout: 20_000 });
  await expect
    .poll(() => page.getByTestId('remote-video').evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 15_000 })
    .toBeGreaterThan(0);
}

/** Control messages of one type that the computer has received so far. */
export function controlOf(c: Computer, t: string): Record<string, unknown>[] {
  return c.received.filter((r): r is Extract<Received, { msg: unknown }> => 'msg' in r && r.ch === 'control' && r.msg.t === t).map((r) => r.msg);
}

/** Waits until the computer has received a control message matching `pred`. */
export async function waitControl(c: Computer, pred: (m: Record<string, unknown>) => boolean, ms = 10_000): Promise<Record<string, unknown>> {
  const r = await c.waitFor((x) => 'msg' in x && x.ch === 'control' && pred(x.msg), ms);
  return (r as { msg: Record<string, unknown> }).msg;
}

/** The stage's box on the page. */
export async function stageBox(page: Page): Promise<{ x: number; y: number; width: number; height: number }> {
  const b = await page.getByTestId('stage').boundingBox();
  if (!b) throw new Error('no stage');
  return b;
}

type TouchType = 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel';

export interface TouchPoint {
  x: number;
  y: number;
  id: number;
}

/** Multi-touch through the DevTools protocol: Playwright's own touch API has one finger only. */
export class Touch {
  private constructor(private readonly _send: (type: TouchType, points: TouchPoint[]) => Promise<void>) {}

  static async on(page: Page): Promise<Touch> {
    const cdp = await page.context().newCDPSession(page);
    return new Touch(async (type, points) => {
      await cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: points.map((p) => ({ x: p.x, y: p.y, id: p.id, radiusX: 1, radiusY: 1, force: 1 })),
      });
    });
  }

  start(points: TouchPoint[]): Promise<void> {
    return this._send('touchStart', points);
  }
  move(points: TouchPoint[]): Promise<void> {
    return this._send('touchMove', points);
  }
  /** Lifts all fingers. */
  end(): Promise<void> {
    return this._send('touchEnd', []);
  }

  /** One finger from a to b in `steps` moves, one frame apart. */
  async drag(a: { x: number; y: number }, b: { x: number; y: number }, steps = 10, frameMs = 16): Promise<void> {
    await this.start([{ ...a, id: 1 }]);
    for (let i = 1; i <= steps; i++) {
      await this.move([{ x: a.x + ((b.x - a.x) * i) / steps, y: a.y + ((b.y - a.y) * i) / steps, id: 1 }]);
      await new Promise((r) => setTimeout(r, frameMs));
    }
    await this.end();
  }
}
