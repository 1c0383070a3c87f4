// Live end-to-end set-up for browser tests: the reference server (which also serves the
// built app) inside the Playwright worker, demo computers and demo viewers each in a process
// of its own, all on 127.0.0.1, and the steps that take the app from its first screen to a
// connected session.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/index';
import type { ComputerOptions, Received } from '../peer/computer/index';
import type { HostilePlan, HostileReport } from '../peer/computer/hostile';
import type { ChannelMessage, ViewerEnd, ViewerOptions } from '../peer/viewer/index';
import type { ComputerState, PeerCall, PeerEvent, ViewerState } from './peer_process';
import { exitIfBlocked } from '../peer/watchdog';
import { waitForTestHook } from './harness';
import type { ViewerControl } from '../app/wire';

// No native WebRTC runs in the worker any more; this stays as the last resort.
exitIfBlocked(30);

// Process groups of every peer this worker started, ended even when the worker exits early.
const groups = new Set<number>();
let exitHooked = false;
function killGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // already gone
  }
}

/**
 * A peer in a child process (its own process group), mirrored here: what it received and its
 * state arrive over the IPC channel, method calls go the other way.
 */
class PeerProcess<S> {
  state: S;
  readonly received: unknown[] = [];
  readonly pid: number;
  private readonly _child: ChildProcess;
  private readonly _calls = new Map<number, { ok(v: unknown): void; fail(e: Error): void }>();
  private readonly _waiters = new Set<() => void>();
  private _next = 0;
  private _exited = false;
  private readonly _exit: Promise<void>;

  constructor(kind: 'computer' | 'viewer', opts: object, initial: S) {
    this.state = initial;
    if (!exitHooked) {
      exitHooked = true;
      process.once('exit', () => {
        for (const g of groups) killGroup(g, 'SIGKILL');
      });
    }
    this._child = spawn(process.execPath, ['--import', 'tsx', path.resolve('e2e/peer_process.ts'), kind, JSON.stringify(opts)], {
      detached: true,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.pid = this._child.pid ?? 0;
    if (this.pid) groups.add(this.pid);
    this._exit = new Promise((resolve) => {
      this._child.once('exit', () => {
        this._exited = true;
        for (const c of this._calls.values()) c.fail(new Error(`the ${kind} process ended`));
        this._calls.clear();
        this._wake();
        resolve();
      });
    });
    this._child.on('error', () => undefined);
    this._child.on('message', (e: PeerEvent) => this._onEvent(e));
  }

  /** Resolves with the first `ready` answer, or fails when the peer could not start. */
  ready(ms = 30_000): Promise<{ id: string; password: string }> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the peer process did not start in time')), ms);
      const on = (e: PeerEvent) => {
        if (e.op === 'ready' || e.op === 'failed') {
          clearTimeout(timer);
          this._child.off('message', on);
          if (e.op === 'ready') resolve(e);
          else reject(new Error(e.error));
        }
      };
      this._child.on('message', on);
      void this._exit.then(() => {
        clearTimeout(timer);
        reject(new Error('the peer process ended before it was ready'));
      });
    });
  }

  call<T = unknown>(method: string, ...args: unknown[]): Promise<T> {
    // Trailing arguments left out stay out: over IPC an undefined would arrive as null, which
    // means something else to the peer (endSessions(reason, null) would match no session).
    while (args.length > 0 && args[args.length - 1] === undefined) args.pop();
    if (this._exited || !this._child.connected) return Promise.reject(new Error('the peer process has ended'));
    const id = ++this._next;
    const msg: PeerCall = { op: 'call', id, method, args };
    return new Promise<T>((ok, fail) => {
      this._calls.set(id, { ok: ok as (v: unknown) => void, fail });
      this._child.send(msg);
    });
  }

  /** Fire and forget, for calls that tests make without awaiting (the peer's own API is sync). */
  post(method: string, ...args: unknown[]): void {
    this.call(method, ...args).catch(() => undefined);
  }

  /** Resolves once `check` gives a value, looking again after every event from the peer. */
  until<T>(check: () => T | undefined, ms: number, what: string): Promise<T> {
    const hit = check();
    if (hit !== undefined) return Promise.resolve(hit);
    return new Promise((resolve, reject) => {
      const look = () => {
        const v = check();
        if (v !== undefined) {
          done();
          resolve(v);
        } else if (this._exited) {
          done();
          reject(new Error(`the peer process ended while waiting for ${what}`));
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`timed out waiting for ${what}`));
      }, ms);
      const done = () => {
        clearTimeout(timer);
        this._waiters.delete(look);
      };
      this._waiters.add(look);
    });
  }

  /** Asks the peer to close, then ends its process group whatever state it is in. */
  async close(): Promise<void> {
    if (!this._exited) {
      killGroup(this.pid, 'SIGTERM');
      const timer = setTimeout(() => killGroup(this.pid, 'SIGKILL'), 5000);
      await this._exit;
      clearTimeout(timer);
    }
    // Anything the peer itself started goes with it.
    killGroup(this.pid, 'SIGKILL');
    groups.delete(this.pid);
  }

  private _onEvent(e: PeerEvent): void {
    if (e.op === 'state') this.state = e.state as S;
    else if (e.op === 'received') {
      this.received.push(e.r);
      if (this.received.length > 20_000) this.received.splice(0, 10_000);
    } else if (e.op === 'result') {
      const c = this._calls.get(e.id);
      this._calls.delete(e.id);
      if (e.error !== undefined) c?.fail(new Error(e.error));
      else c?.ok(e.value);
    }
    this._wake();
  }

  private _wake(): void {
    for (const w of [...this._waiters]) w();
  }
}

/** A demo computer in its own process, with the parts of its API that tests use. */
export class RemoteComputer {
  readonly desktop: { readonly notepad: string };

  private constructor(
    private readonly _p: PeerProcess<ComputerState>,
    readonly id: string,
  ) {
    const p = _p;
    this.desktop = {
      get notepad() {
        return p.state.notepad;
      },
    };
  }

  static async start(opts: Omit<ComputerOptions, 'log'>): Promise<RemoteComputer> {
    const p = new PeerProcess<ComputerState>('computer', opts, { sessions: 0, pending: 0, online: false, uploads: [], notepad: '', password: '' });
    try {
      const { id } = await p.ready();
      return new RemoteComputer(p, id);
    } catch (e) {
      await p.close();
      throw e;
    }
  }

  get pid(): number {
    return this._p.pid;
  }
  get received(): Received[] {
    return this._p.received as Received[];
  }
  get sessions(): number {
    return this._p.state.sessions;
  }
  get pending(): number {
    return this._p.state.pending;
  }
  get online(): boolean {
    return this._p.state.online;
  }
  get uploads(): string[] {
    return this._p.state.uploads;
  }
  get password(): string {
    return this._p.state.password;
  }

  /** Resolves with the first message received (already or later) that matches. */
  waitFor(pred: (r: Received) => boolean, ms = 10_000): Promise<Received> {
    return this._p.until(() => this.received.find(pred), ms, 'a message at the computer');
  }

  sendChat(text: string): void {
    this._p.post('sendChat', text);
  }
  sendClip(text: string): void {
    this._p.post('sendClip', text);
  }
  setPerms(p: Partial<NonNullable<ComputerOptions['perms']>>): void {
    this._p.post('setPerms', p);
  }
  failDownloadsAfter(afterBytes: number | null, reason?: string): Promise<void> {
    return this._p.call('failDownloadsAfter', afterBytes, reason);
  }
  /** Sends what a hostile computer would; resolves once all of it is on its way. */
  hostile(plan: HostilePlan): Promise<HostileReport> {
    return this._p.call('hostile', plan);
  }
  /** Stops the picture while the session and its channels stay up. */
  freezeVideo(on: boolean): void {
    this._p.post('freezeVideo', on);
  }

  endSessions(reason: string | null = 'Ended by remote user', sid?: string): void {
    this._p.post('endSessions', reason, sid);
  }
  dropConnection(): void {
    this._p.post('dropConnection');
  }
  close(): Promise<void> {
    return this._p.close();
  }
}

/** A demo viewer in its own process, with the parts of its API that tests use. */
export class RemoteViewer {
  private constructor(private readonly _p: PeerProcess<ViewerState>) {}

  /** Opens the viewer's socket and sends "connect"; resolves once it is sent. */
  static async start(opts: Omit<ViewerOptions, 'log'>): Promise<RemoteViewer> {
    const p = new PeerProcess<ViewerState>('viewer', opts, { phase: 'connecting', frames: 0, width: 0, height: 0, ended: null });
    try {
      await p.ready();
      return new RemoteViewer(p);
    } catch (e) {
      await p.close();
      throw e;
    }
  }

  get received(): ChannelMessage[] {
    return this._p.received as ChannelMessage[];
  }
  get frames(): number {
    return this._p.state.frames;
  }
  get width(): number {
    return this._p.state.width;
  }
  get height(): number {
    return this._p.state.height;
  }
  get ended(): ViewerEnd | null {
    return this._p.state.ended as ViewerEnd | null;
  }

  waitFor<M extends ChannelMessage>(pred: (m: ChannelMessage) => m is M, ms?: number): Promise<M>;
  waitFor(pred: (m: ChannelMessage) => boolean, ms?: number): Promise<ChannelMessage>;
  waitFor(pred: (m: ChannelMessage) => boolean, ms = 10_000): Promise<ChannelMessage> {
    return this._p.until(() => this.received.find(pred), ms, 'a message at the viewer');
  }
  waitForFrames(n: number, ms = 15_000): Promise<number> {
    return this._p.until(() => (this.frames >= n ? this.frames : undefined), ms, `${n} frames`);
  }
  waitForEnd(ms = 10_000): Promise<ViewerEnd> {
    return this._p.until(() => this.ended ?? undefined, ms, 'the end of the session');
  }
  sendControl(msg: ViewerControl): void {
    this._p.post('sendControl', msg);
  }
  tap(x: number, y: number, b = 0): void {
    this._p.post('tap', x, y, b);
  }
  /** Ends the session as a user would (the process closes its viewer on SIGTERM), then the process. */
  close(): Promise<void> {
    return this._p.close();
  }
}

export interface Live {
  server: RunningServer;
  computers: RemoteComputer[];
  /** Starts one more demo computer registered with this server. */
  computer(opts?: Partial<Omit<ComputerOptions, 'log'>>): Promise<RemoteComputer>;
  /** Starts a demo viewer that asks this server for `id`. */
  viewer(opts: Omit<ViewerOptions, 'log' | 'server'>): Promise<RemoteViewer>;
  close(): Promise<void>;
}

export const PASSWORD = 'demo-pass-1';

/** Starts the server on a free port; `close` stops it and every peer started here. */
export async function startLive(): Promise<Live> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'ostrel-e2e-'));
  // OSTREL_DIST lets a run use its own build while another build replaces dist/.
  const staticDir = process.env.OSTREL_DIST ?? 'dist';
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir, logCodes: false });
  const computers: RemoteComputer[] = [];
  const viewers: RemoteViewer[] = [];
  let next = 0;
  return {
    server,
    computers,
    async computer(opts = {}) {
      next++;
      const c = await RemoteComputer.start({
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
    async viewer(opts) {
      const v = await RemoteViewer.start({ server: server.wsUrl, ...opts });
      viewers.push(v);
      return v;
    },
    async close() {
      await Promise.all([...computers.splice(0), ...viewers.splice(0)].map((p) => p.close()));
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

/**
 * The toolbar appears once connected, and the video has a size once the first frame is shown.
 * Only the session screen's own toolbar counts: the home's live rows have End buttons too.
 */
export async function waitConnected(page: Page): Promise<void> {
  await expect(page.getByTestId('session-screen').getByRole('button', { name: 'End session' })).toBeVisible({ timeout: 20_000 });
  await expect
    .poll(() => page.getByTestId('remote-video').evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 15_000 })
    .toBeGreaterThan(0);
}

/**
 * Opens folders one after another in the files panel, from the path on show. A tap made
 * while the sheet is still sliding in can land beside its row, so a folder that did not
 * open is tapped again.
 */
export async function openFolders(panel: Locator, names: readonly string[]): Promise<void> {
  const header = panel.getByTestId('files-path');
  let want = (await header.textContent()) ?? '';
  for (const name of names) {
    want = want === 'This PC' || want === '' ? name : `${want.replace(/\\$/, '')}\\${name}`;
    const path = want;
    await expect(async () => {
      if ((await header.textContent()) !== path) await panel.getByText(name, { exact: true }).tap({ timeout: 2_000 });
      await expect(header).toHaveText(path, { timeout: 2_000 });
    }).toPass({ timeout: 20_000 });
  }
}

/** Control messages of one type that the computer has received so far. */
export function controlOf(c: RemoteComputer, t: string): Record<string, unknown>[] {
  return c.received.filter((r): r is Extract<Received, { msg: unknown }> => 'msg' in r && r.ch === 'control' && r.msg.t === t).map((r) => r.msg);
}

/** Waits until the computer has received a control message matching `pred`. */
export async function waitControl(c: RemoteComputer, pred: (m: Record<string, unknown>) => boolean, ms = 10_000): Promise<Record<string, unknown>> {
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
