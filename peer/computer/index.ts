// The demo computer: registers with the signalling server like a desktop program, vets
// connection requests, and serves each accepted viewer a drawn desktop over WebRTC.
import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import { appendFileSync, mkdtempSync, promises as fsp, renameSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { HostReasons, parseServerToHost, type CPerms, type FEntry, type HostIncoming, type HostToServer, type IceServers } from '../../app/wire';
import { Desktop, screensSized } from './desktop';
import { gateReason, type PasswordGate } from '../../app/rtc/password_gate';
import { computerGate, newPassword, sourceKey } from './gate';
import { Sandbox } from './sandbox';
import { ComputerSession, type Channel, type Received } from './session';

export type { Received } from './session';
export { DOCUMENTS, INBOX, BIG_FILE, BIG_SIZE, bigFileBlock } from './sandbox';

export interface ComputerOptions {
  /** Signalling address, e.g. ws://127.0.0.1:8787/ws */
  server: string;
  id?: string;
  /** Unattended password; a random one-time password when missing. */
  password?: string;
  name?: string;
  /** Folder for the persisted device key; a per-user state folder when missing. */
  state?: string;
  /** Sandbox folder; a fresh temp folder seeded with samples when missing. */
  files?: string;
  /** Seconds a person at the computer takes to accept; 0 accepts at once. */
  ask?: number;
  decline?: boolean;
  /** File that gets one JSON line per message the computer received. */
  events?: string;
  /** Size at which the events file is moved aside to "<file>.old" and started again. */
  eventsMaxBytes?: number;
  /** Account token: links this computer to the account after registering. */
  token?: string;
  /** Support link this computer opens, waiting to be helped. */
  support?: string;
  fps?: number;
  /** Size of the main screen (1600 × 900 unless given). */
  size?: { width: number; height: number };
  /** "begin" name → Windows path in the sandbox of the file sent under that name. */
  aliases?: Record<string, string>;
  perms?: Partial<Omit<CPerms, 't'>>;
  reconnectMs?: number;
  log?: (line: string) => void;
}

export interface ConnectRequest {
  sid: string;
  from: string;
  account: string | null;
}

const DEFAULT_ID = '123456789';
const STATE_FILE = 'ostrel-demo-computer.json';
const EVENTS_MAX_BYTES = 64 * 1024 * 1024;

/** Where the device key lives by default: the user's own state folder, never a shared temp folder. */
export function defaultStateDir(): string {
  const base = process.env.XDG_STATE_HOME || path.join(os.homedir(), '.local', 'state');
  return path.join(base, 'ostrel-demo-computer');
}


export function fmtId(id: string): string {
  return id.replace(/(\d{3})(?=\d)/g, '$1 ');
}

/** The device key for an ID, made once and kept so restarts register as the same computer. */
async function deviceKey(stateDir: string, id: string): Promise<string> {
  const file = path.join(stateDir, STATE_FILE);
  let state: { keys?: Record<string, string> } = {};
  try {
    state = JSON.parse(await fsp.readFile(file, 'utf8')) as typeof state;
  } catch {
    // missing or unreadable: start over
  }
  const keys = state.keys && typeof state.keys === 'object' ? state.keys : {};
  const known = keys[id];
  if (typeof known === 'string' && /^[0-9a-f]{64}$/.test(known)) return known;
  const key = randomBytes(32).toString('hex');
  keys[id] = key;
  await fsp.mkdir(stateDir, { recursive: true, mode: 0o700 });
  await fsp.writeFile(file, JSON.stringify({ ...state, keys }, null, 2), { mode: 0o600 });
  // The mode above applies only to a new file.
  await fsp.chmod(file, 0o600);
  return key;
}

export class Computer extends EventEmitter {
  readonly id: string;
  readonly desktop: Desktop;
  readonly received: Received[] = [];
  /** Uploads that landed, as paths on disk. */
  readonly uploads: string[] = [];
  sandbox!: Sandbox;
  online = false;
  linkedEmail: string | null = null;
  /** Account of the support link this computer opened; it may connect without a password. */
  supportAccount: string | null = null;
  iceServers: IceServers = [];
  private readonly _opts: ComputerOptions;
  private readonly _gate: PasswordGate;
  private readonly _sessions = new Map<string, ComputerSession>();
  private readonly _pending = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly _aliases: Map<string, string>;
  private readonly _announced = new Map<string, string>();
  private readonly _listings = new Map<string, FEntry[]>();
  private _perms: Omit<CPerms, 't'>;
  private _failDownloads: { afterBytes: number; reason: string } | null = null;
  private _key = '';
  private _ws: WebSocket | null = null;
  private _retry: ReturnType<typeof setTimeout> | null = null;
  private _chain: Promise<void> = Promise.resolve();
  private _closed = false;
  private _stopRetrying = false;
  private _lastError = '';
  private _tempFiles: string | null = null;
  private _eventsBytes = -1;
  private _qualityWarned = false;

  constructor(opts: ComputerOptions) {
    super();
    this._opts = opts;
    this.desktop = new Desktop(screensSized(opts.size));
    this.id = (opts.id ?? DEFAULT_ID).replace(/\s/g, '');
    if (!/^\d{9}$/.test(this.id)) throw new Error('The ID must have 9 digits');
    this._gate = computerGate(opts.password ?? newPassword());
    this._aliases = new Map(Object.entries(opts.aliases ?? {}));
    this._perms = { input: true, files: true, clipboard: true, ...opts.perms };
  }

  get password(): string {
    return this._gate.password;
  }

  get sessions(): number {
    return this._sessions.size;
  }

  /** Requests waiting for the person at the computer. */
  get pending(): number {
    return this._pending.size;
  }

  async init(): Promise<void> {
    this._key = await deviceKey(this._opts.state ?? defaultStateDir(), this.id);
    let dir = this._opts.files;
    if (!dir) dir = this._tempFiles = mkdtempSync(path.join(os.tmpdir(), 'ostrel-demo-files-'));
    this.sandbox = new Sandbox(dir);
    await this.sandbox.init(true);
  }

  /** Connects (retrying while the server is away) and resolves once registered. */
  start(timeoutMs = 10_000): Promise<void> {
    const ready = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.off('registered', onReg);
        reject(new Error(`the server did not register ${this.id}`));
      }, timeoutMs);
      const onReg = () => {
        clearTimeout(timer);
        this.off('server-error', onErr);
        resolve();
      };
      const onErr = (message: string) => {
        clearTimeout(timer);
        this.off('registered', onReg);
        reject(new Error(`the server refused ${this.id}: ${message}`));
      };
      this.once('registered', onReg);
      this.once('server-error', onErr);
    });
    this._connect();
    return ready;
  }

  /** Resolves with the first message received (already or later) that matches. */
  waitFor(pred: (r: Received) => boolean, ms = 10_000): Promise<Received> {
    const hit = this.received.find(pred);
    if (hit) return Promise.resolve(hit);
    return new Promise((resolve, reject) => {
      const onMsg = (r: Received) => {
        if (!pred(r)) return;
        clearTimeout(timer);
        this.off('message', onMsg);
        resolve(r);
      };
      const timer = setTimeout(() => {
        this.off('message', onMsg);
        reject(new Error('timed out waiting for a message at the computer'));
      }, ms);
      this.on('message', onMsg);
    });
  }

  /** Makes a "get" for `name` stream the sandbox file at `winPath`, announced as `announced`. */
  addAlias(name: string, winPath: string, announced = name): void {
    this._aliases.set(name, winPath);
    this._announced.set(name, announced);
  }

  /** From now on, a listing of `winPath` ("" for the top level) gives these entries. */
  setListing(winPath: string, entries: FEntry[]): void {
    this._listings.set(winPath, entries);
  }

  /** Sends text as it is to every viewer, each in its turn; how many viewers took it. */
  async sendRaw(ch: Channel, text: string): Promise<number> {
    let n = 0;
    for (const s of [...this._sessions.values()]) if (await s.sendRaw(ch, text)) n++;
    return n;
  }

  sendClip(text: string): void {
    this.desktop.setClipboard(text);
    for (const s of this._sessions.values()) s.sendControl({ t: 'clip', text });
  }

  sendChat(text: string): void {
    for (const s of this._sessions.values()) s.sendControl({ t: 'chat', text });
  }

  sendClipFiles(n: number): void {
    const files = Array.from({ length: n }, (_, i) => ({ n: `copied-${i + 1}.txt`, s: 0 }));
    for (const s of this._sessions.values()) s.sendControl({ t: 'clipfiles', files });
  }

  setPerms(p: Partial<Omit<CPerms, 't'>>): void {
    this._perms = { ...this._perms, ...p };
    for (const s of this._sessions.values()) s.sendPerms();
  }

  /** From now on, downloads stop with "cancel" and this reason after this many bytes; null restores them. */
  failDownloadsAfter(afterBytes: number | null, reason = 'Cancelled on the computer'): void {
    this._failDownloads = afterBytes === null ? null : { afterBytes, reason };
  }

  /** Stops or resumes the picture of every session while everything else keeps running. */
  freezeVideo(on: boolean): void {
    for (const s of this._sessions.values()) s.frozen = on;
  }

  /** Ends one viewer's session, or all of them, telling the server; a null reason sends none. */
  endSessions(reason: string | null = 'Ended by remote user', sid?: string): void {
    for (const s of [...this._sessions.values()]) {
      if (sid !== undefined && s.sid !== sid) continue;
      this._send(reason === null ? { type: 'end', sid: s.sid } : { type: 'end', sid: s.sid, reason });
      void this._drop(s.sid);
    }
  }

  /** Drops the signalling connection as if the network went away; it reconnects by itself. */
  dropConnection(): void {
    this._ws?.terminate();
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    if (this._retry) clearTimeout(this._retry);
    this._retry = null;
    for (const t of this._pending.values()) clearTimeout(t);
    this._pending.clear();
    this.endSessions();
    await Promise.all([...this._sessions.values()].map((s) => s.close()));
    this._sessions.clear();
    const ws = this._ws;
    this._ws = null;
    if (ws) {
      ws.removeAllListeners();
      ws.on('error', () => undefined);
      await new Promise<void>((resolve) => {
        if (ws.readyState === WebSocket.CLOSED) return resolve();
        ws.once('close', () => resolve());
        ws.close();
        setTimeout(() => {
          ws.terminate();
          resolve();
        }, 1000).unref();
      });
    }
    await this._chain;
    if (this._tempFiles) await fsp.rm(this._tempFiles, { recursive: true, force: true }).catch(() => undefined);
    this.removeAllListeners();
  }

  private _log(line: string): void {
    this._opts.log?.(line);
  }

  private _record(r: Received): void {
    this.received.push(r);
    // A long-running demo keeps a bounded history; the events file has everything.
    if (this.received.length > 20_000) this.received.splice(0, 10_000);
    if (this._opts.events) this._appendEvent(this._opts.events, JSON.stringify(r) + '\n');
    this.emit('message', r);
  }

  private _appendEvent(file: string, line: string): void {
    try {
      if (this._eventsBytes < 0) {
        try {
          this._eventsBytes = statSync(file).size;
        } catch {
          this._eventsBytes = 0;
        }
      }
      if (this._eventsBytes + Buffer.byteLength(line) > (this._opts.eventsMaxBytes ?? EVENTS_MAX_BYTES)) {
        renameSync(file, `${file}.old`);
        this._eventsBytes = 0;
      }
      appendFileSync(file, line, { mode: 0o600 });
      this._eventsBytes += Buffer.byteLength(line);
    } catch {
      // the log is a convenience; the session goes on without it
    }
  }

  private _send(msg: HostToServer): void {
    const ws = this._ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) return;
    try {
      ws.send(JSON.stringify(msg));
    } catch {
      // the close handler reconnects
    }
  }

  private _connect(): void {
    if (this._closed) return;
    const ws = new WebSocket(this._opts.server);
    this._ws = ws;
    ws.on('open', () => {
      this._send({ type: 'register', device_id: this.id, device_key: this._key, name: this._opts.name ?? 'Demo PC' });
    });
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const msg = parseServerToHost(data.toString());
      if (!msg) return;
      this._chain = this._chain.then(() => this._onSignal(msg)).catch((e: unknown) => this._log(`signal error: ${String(e)}`));
    });
    ws.on('error', (e) => {
      // One line per outage, not one per retry.
      if (this._lastError !== e.message) this._log(`connection error: ${e.message}`);
      this._lastError = e.message;
    });
    ws.on('close', () => {
      if (this._ws !== ws) return;
      this._ws = null;
      if (this.online) this._log('offline: the server connection dropped');
      this.online = false;
      this.emit('offline');
      if (this._closed || this._stopRetrying) return;
      this._retry = setTimeout(() => {
        this._retry = null;
        this._connect();
      }, this._opts.reconnectMs ?? 2000);
    });
  }

  private async _onSignal(msg: HostIncoming): Promise<void> {
    switch (msg.type) {
      case 'registered': {
        this.online = true;
        this._lastError = '';
        this.iceServers = msg.ice_servers;
        this.linkedEmail = msg.account;
        if (this._opts.token) this._send({ type: 'account', token: this._opts.token });
        if (this._opts.support) this._send({ type: 'support', link: this._opts.support });
        this._log(`online as ${fmtId(this.id)}`);
        this.emit('registered');
        break;
      }
      case 'account':
        this.linkedEmail = msg.email;
        this.emit('account', this.linkedEmail);
        break;
      case 'support':
        // The account behind the link may connect without a password: that is who was asked for help.
        this.supportAccount = msg.account;
        this._log(this.supportAccount ? `waiting for help from ${this.supportAccount}` : 'the support link is not valid');
        this.emit('support', this.supportAccount);
        break;
      case 'error': {
        const text = msg.message ?? 'unknown error';
        this._log(`server: ${text}`);
        // Another instance took over this ID: coming back would only push it out again.
        if (text.includes('connected again')) this._stopRetrying = true;
        this.emit('server-error', text);
        break;
      }
      case 'connect':
        if (msg.ice_servers) this.iceServers = msg.ice_servers;
        this._onConnect(msg);
        break;
      case 'answer':
        await this._sessions.get(msg.sid)?.onAnswer(msg.sdp);
        break;
      case 'ice':
        await this._sessions.get(msg.sid)?.onIce(msg.candidate);
        break;
      case 'end': {
        const sid = msg.sid;
        const t = this._pending.get(sid);
        if (t) {
          clearTimeout(t);
          this._pending.delete(sid);
          this._log('request withdrawn by the viewer');
        }
        if (this._sessions.has(sid)) {
          this._log('viewer disconnected');
          await this._drop(sid);
        }
        break;
      }
    }
  }

  private _onConnect(msg: Extract<HostIncoming, { type: 'connect' }>): void {
    const sid = msg.sid;
    const req: ConnectRequest = { sid, from: msg.from ?? '?', account: msg.account };
    this.emit('request', req);
    const trusted = !!req.account && (req.account === this.linkedEmail || req.account === this.supportAccount);
    const who = trusted ? `${req.account} (${req.from})` : req.from;
    if (!trusted) {
      // Lockouts are per source, so one address's guesses do not lock out another's right password.
      const reason = gateReason(this._gate.check(msg.password, sourceKey(msg)));
      if (reason) {
        this._log(`refused a request from ${who}: ${reason}`);
        this._send({ type: 'reject', sid, reason });
        return;
      }
    }
    const decide = () => {
      this._pending.delete(sid);
      if (this._opts.decline) {
        this._log(`declined a request from ${who}`);
        this._send({ type: 'reject', sid, reason: HostReasons.declined });
        return;
      }
      this._chain = this._chain.then(() => this._accept(sid, who)).catch((e: unknown) => this._log(`session error: ${String(e)}`));
    };
    const ask = this._opts.ask ?? 0;
    if (ask > 0) {
      this._log(`${who} wants to connect; answering in ${ask}s`);
      this._pending.set(sid, setTimeout(decide, ask * 1000));
    } else {
      decide();
    }
  }

  private async _accept(sid: string, who: string): Promise<void> {
    if (this._closed || this._sessions.has(sid)) return;
    const session = new ComputerSession({
      sid,
      who,
      iceServers: this.iceServers,
      desktop: this.desktop,
      sandbox: this.sandbox,
      perms: () => this._perms,
      fps: this._opts.fps ?? 30,
      aliases: this._aliases,
      announced: this._announced,
      listings: this._listings,
      failDownloads: () => this._failDownloads,
      send: (m) => this._send(m),
      record: (r) => this._record(r),
      changed: () => {
        for (const s of this._sessions.values()) s.sendCursor();
      },
      uploaded: (file) => {
        this.uploads.push(file);
        this._log(`received ${path.basename(file)}`);
        this.emit('upload', file);
      },
      ended: (reason) => {
        if (!this._sessions.has(sid)) return;
        this._log(`session with ${who} ended: ${reason}`);
        this._send({ type: 'end', sid, reason });
        void this._drop(sid);
      },
      log: (l) => this._log(l),
      qualityFailed: (line) => {
        // Some WebRTC builds refuse every parameter change: say so once for this computer.
        if (this._qualityWarned) return;
        this._qualityWarned = true;
        this._log(line);
      },
    });
    this._sessions.set(sid, session);
    try {
      await session.start();
      this._log(`sharing the desktop with ${who}`);
      this.emit('session', sid);
    } catch (e) {
      this._log(`could not start a session: ${String(e)}`);
      this._sessions.delete(sid);
      await session.close();
      this._send({ type: 'reject', sid, reason: HostReasons.agentError });
    }
  }

  private async _drop(sid: string): Promise<void> {
    const s = this._sessions.get(sid);
    if (!s) return;
    this._sessions.delete(sid);
    await s.close();
    this.emit('ended', sid);
  }
}

/** Creates, seeds and registers a demo computer; resolves once the server has registered it. */
export async function startComputer(opts: ComputerOptions): Promise<Computer> {
  const c = new Computer(opts);
  await c.init();
  try {
    await c.start();
  } catch (e) {
    await c.close();
    throw e;
  }
  return c;
}

