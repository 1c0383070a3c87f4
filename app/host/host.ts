// Host mode: this phone's host identity, its registration with the signalling server,
// the vetting of connection requests and the one live host session.

import { platform } from '../../platform';
import { HostNative } from './host_native';
import { LivenessCheck } from './liveness';
import { HostDenied, HostPerms } from './host_perms';
import type { HostSession, HostSessionDeps } from './host_session';
import { tr } from '../l10n';
import { Notifier } from '../notifier';
import { queryPresence } from '../presence';
import { gateReason, PasswordGate } from '../rtc/password_gate';
import { closeQuietly, SerialChain, sendJson, waitOpen } from '../rtc/shared';
import { fmtId, type Store } from '../store';
import { HostReasons, parseServerToHost, type HostIncoming, type HostToServer, type IceServers } from '../wire';

export type HostPhase = 'off' | 'connecting' | 'online' | 'offline';

export class HostRequest {
  constructor(
    readonly sid: string,
    readonly who: string,
    /** The viewer's account e-mail when it is this host's own account. */
    readonly account: string | null,
    readonly at: number,
    readonly allowControl: boolean,
    readonly allowClipboard: boolean,
  ) {}

  with(change: { allowControl?: boolean; allowClipboard?: boolean }): HostRequest {
    return new HostRequest(this.sid, this.who, this.account, this.at, change.allowControl ?? this.allowControl, change.allowClipboard ?? this.allowClipboard);
  }
}

export type LogParams = Readonly<Record<string, string>>;

/**
 * One line of the activity log, kept as what happened (a catalogue key and its values) and
 * put into words when read, so a change of language re-translates the lines already shown.
 */
export class HostLog {
  constructor(
    readonly key: string,
    readonly at: number,
    readonly params: LogParams = {},
    /** Values that are catalogue keys themselves (reasons), translated with the line. */
    readonly translated: readonly string[] = [],
  ) {}

  /** The line in the current language. */
  get text(): string {
    return tr(this.key, this._values(tr));
  }

  /** The line in English, for the debug console. */
  get english(): string {
    return fill(this.key, this._values((k) => k));
  }

  private _values(translate: (key: string) => string): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(this.params)) out[k] = this.translated.includes(k) ? translate(v) : v;
    return out;
  }
}

function fill(key: string, params: Record<string, string>): string {
  let text = key;
  for (const [k, v] of Object.entries(params)) text = text.split(`{${k}}`).join(v);
  return text;
}

const ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';
const PASSWORD_LENGTH = 8;
const OPEN_TIMEOUT_MS = 10_000;
const PROTOCOL_PING_MS = 20_000;
const TICK_MS = 5000;
const REQUEST_TIMEOUT_MS = 30_000;
const RETRY_MS = 3000;
const LOG_MAX = 50;

/** Uniform integer in [0, n) from the secure generator; rejection keeps it free of modulo bias. */
export function secureRandomBelow(n: number): number {
  const limit = Math.floor(0x1_0000_0000 / n) * n;
  const buf = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(buf);
    if (buf[0] < limit) return buf[0] % n;
  }
}

export function newPassword(): string {
  let out = '';
  for (let i = 0; i < PASSWORD_LENGTH; i++) out += ALPHABET[secureRandomBelow(ALPHABET.length)];
  return out;
}

function newDeviceId(): string {
  return String(100_000_000 + secureRandomBelow(900_000_000));
}

function newDeviceKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const ID_RE = /^\d{9}$/;

/** The session's code is only needed once a computer is let in, so it loads then. */
function loadHostSession(): Promise<typeof import('./host_session') | null> {
  return import('./host_session').catch((e: unknown) => {
    console.warn('[ostrel host] session code failed to load: ' + String(e));
    return null;
  });
}

export interface HostOptions {
  /** What each host session is built with (screen capture, codecs). */
  sessionDeps?: HostSessionDeps;
}

export class Host extends Notifier {
  deviceId = '';
  deviceKey = '';
  name = 'Android';
  accessibility = false;
  phase: HostPhase = 'off';
  linkedEmail: string | null = null;
  request: HostRequest | null = null;
  session: HostSession | null = null;
  log: HostLog[] = [];
  socket: WebSocket | null = null;
  subscription: (() => void) | null = null;
  tickTimer: ReturnType<typeof setInterval> | null = null;
  retryTimer: ReturnType<typeof setTimeout> | null = null;
  signalChain = new SerialChain();
  iceServers: IceServers = [];
  generation = 0;
  stopped = false;
  starting = false;

  /** The one-time password and its lockout; the phone keeps a single key for every requester. */
  private readonly _gate = new PasswordGate(newPassword(), { now: () => Date.now(), newPassword });
  /** Why the connection last dropped, as a catalogue key; `error` words it. */
  private _errorKey: string | null = null;
  private _pingTimer: ReturnType<typeof setInterval> | null = null;
  /** Asks the server, on a socket of its own, whether this phone still counts as online. */
  private readonly _liveness = new LivenessCheck(
    async () => {
      const online = await queryPresence(this.store.server, [this.deviceId]);
      return online === null ? null : online.has(this.deviceId);
    },
    () => this._dropped('Lost the connection to the server.'),
  );
  private _sessionUnlisten: (() => void) | null = null;

  constructor(
    readonly store: Store,
    private readonly _options: HostOptions = {},
  ) {
    super();
  }

  /** The current one-time password. */
  get password(): string {
    return this._gate.password;
  }

  /** Consecutive wrong passwords. */
  get failures(): number {
    return this._gate.failures();
  }

  /** End of the password lockout, or null. */
  get lockedUntil(): number | null {
    return this._gate.lockedUntil();
  }

  /** Why the connection last dropped, in the current language; shown while offline. */
  get error(): string | null {
    return this._errorKey === null ? null : tr(this._errorKey);
  }

  async init(): Promise<void> {
    const p = platform();
    let id: unknown = null;
    try {
      id = await p.prefs.get('hostDeviceId');
    } catch {
      // unreadable: a new ID follows
    }
    if (typeof id === 'string' && ID_RE.test(id)) {
      this.deviceId = id;
    } else {
      this.deviceId = newDeviceId();
      try {
        await p.prefs.set('hostDeviceId', this.deviceId);
      } catch {
        // the ID still holds for this run
      }
    }

    let key = '';
    try {
      key = (await p.secure.get('host_device_key')) ?? '';
    } catch {
      key = '';
    }
    if (key.length !== 64) {
      key = newDeviceKey();
      try {
        await p.secure.set('host_device_key', key);
      } catch {
        // the new key is used for this run anyway
      }
    }
    this.deviceKey = key;

    await this.refreshInfo();
    // Start-up goes on while the connection opens; the Share tab shows it connecting.
    if (this.store.hostEnabled) void this.start();
  }

  async refreshInfo(): Promise<void> {
    const info = await HostNative.info();
    this.accessibility = info.accessibility;
    this.name = info.name;
    this.notify();
  }

  async setEnabled(on: boolean): Promise<void> {
    await this.store.setHostEnabled(on);
    if (on) await this.start();
    else await this.stop();
  }

  /** Changes what the pending request will be allowed once accepted (the request sheet's switches). */
  setRequestAllowance(sid: string, change: { allowControl?: boolean; allowClipboard?: boolean }): void {
    const r = this.request;
    if (!r || r.sid !== sid) return;
    this.request = r.with(change);
    this.notify();
  }

  async start(): Promise<void> {
    if (this.socket || this.retryTimer !== null || this.starting) return;
    this.starting = true;
    this.stopped = false;
    this.phase = 'connecting';
    this._errorKey = null;
    this.notify();
    await HostNative.online(tr('Ostrel'), tr('This phone can be controlled from a computer'));
    await this._connect();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this._cancelRetry();
    await this._endSession(HostReasons.endedOnPhone, true);
    this._denyPending(HostReasons.declined);
    this._teardown();
    this.phase = 'off';
    this._errorKey = null;
    await HostNative.offline();
    this.notify();
  }

  async accept(): Promise<void> {
    const r = this.request;
    if (!r) return;
    this.request = null;
    void HostNative.clearRequest();
    this.notify();
    await this._startSession(r.sid, r.who, new HostPerms(r.allowControl, r.allowClipboard));
  }

  deny(): void {
    const r = this.request;
    if (!r) return;
    this._log('request declined');
    this._reject(r.sid, HostReasons.declined);
    this.request = null;
    void HostNative.clearRequest();
    this.notify();
  }

  end(): Promise<void> {
    return this._endSession(HostReasons.endedOnPhone, true);
  }

  regeneratePassword(): void {
    this._gate.password = newPassword();
    this.notify();
  }

  /** Lets go of the connection and every timer; the host cannot be used afterwards. */
  async dispose(): Promise<void> {
    await this.stop();
    await this.signalChain.idle();
  }

  // ---- connection ----

  private async _connect(): Promise<void> {
    const g = ++this.generation;
    let ws: WebSocket;
    try {
      ws = platform().net.createWebSocket(this.store.server);
    } catch (e) {
      this.starting = false;
      console.warn('[ostrel host] connect failed: ' + String(e));
      if (g === this.generation) this._dropped("Can't reach the Ostrel server. Check your internet connection.");
      return;
    }
    this.socket = ws;
    this.starting = false;
    try {
      await waitOpen(ws, OPEN_TIMEOUT_MS);
    } catch (e) {
      console.warn('[ostrel host] connect failed: ' + (e instanceof Error ? e.message : String(e)));
      if (g === this.generation) {
        this.socket = null;
        closeQuietly(ws);
        this._dropped("Can't reach the Ostrel server. Check your internet connection.");
      }
      return;
    }
    if (g !== this.generation || this.stopped) {
      closeQuietly(ws);
      if (this.socket === ws) this.socket = null;
      return;
    }

    const onMessage = (ev: MessageEvent) => {
      if (g !== this.generation) return;
      const m = parseServerToHost(ev.data);
      if (!m) return;
      void this.signalChain.run(() => (g === this.generation ? this._onSignal(m) : undefined));
    };
    const onError = () => {
      if (g === this.generation) this._dropped('Lost the connection to the server.');
    };
    const onClose = () => {
      if (g === this.generation) this._dropped('The server closed the connection.');
    };
    ws.addEventListener('message', onMessage);
    ws.addEventListener('error', onError);
    ws.addEventListener('close', onClose);
    this.subscription = () => {
      ws.removeEventListener('message', onMessage);
      ws.removeEventListener('error', onError);
      ws.removeEventListener('close', onClose);
    };

    this._send({ type: 'register', device_id: this.deviceId, device_key: this.deviceKey, name: this.name });
    this.tickTimer = setInterval(() => this._tick(), TICK_MS);
    // Browsers ping on their own schedule; sockets that can ping keep the route alive here.
    const pingable: { ping?: () => void } = ws as WebSocket & { ping?: () => void };
    if (typeof pingable.ping === 'function') {
      this._pingTimer = setInterval(() => {
        try {
          pingable.ping?.();
        } catch {
          // the close event reports a dead socket
        }
      }, PROTOCOL_PING_MS);
    }
  }

  private _dropped(reason: string): void {
    console.warn('[ostrel host] offline: ' + reason);
    this._teardown();
    if (this.stopped) return;
    this.phase = 'offline';
    this._errorKey = reason;
    this.notify();
    void this._endSession(HostReasons.connectionLost, false);
    this._cancelRetry();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.store.hostEnabled && !this.stopped) void this.start();
    }, RETRY_MS);
  }

  private _teardown(): void {
    this.generation++;
    this.starting = false;
    if (this.tickTimer !== null) clearInterval(this.tickTimer);
    if (this._pingTimer !== null) clearInterval(this._pingTimer);
    this.tickTimer = null;
    this._pingTimer = null;
    this._liveness.stop();
    this.subscription?.();
    this.subscription = null;
    closeQuietly(this.socket);
    this.socket = null;
  }

  private _cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private _send(message: HostToServer): void {
    sendJson(this.socket, message);
  }

  // ---- signalling ----

  private async _onSignal(m: HostIncoming): Promise<void> {
    switch (m.type) {
      case 'registered': {
        this.phase = 'online';
        this._liveness.start();
        this._errorKey = null;
        this.iceServers = m.ice_servers;
        this.linkedEmail = m.account;
        const token = this.store.accountToken;
        if (token) this._send({ type: 'account', token });
        this._log('online as {id}', { id: fmtId(this.deviceId) });
        return;
      }
      case 'account':
        this.linkedEmail = m.email;
        this.notify();
        return;
      case 'error':
        this._dropped('server: ' + (m.message ?? 'unknown error'));
        return;
      case 'connect':
        if (m.ice_servers) this.iceServers = m.ice_servers;
        await this._onConnect(m);
        return;
      case 'answer':
        if (this.session && this.session.sid === m.sid) await this.session.onAnswer(m.sdp);
        return;
      case 'ice':
        if (this.session && this.session.sid === m.sid) await this.session.onIce(m.candidate);
        return;
      case 'end':
        if (this.request && this.request.sid === m.sid) {
          this._log('request withdrawn by the computer');
          this.request = null;
          void HostNative.clearRequest();
          this.notify();
        }
        if (this.session && this.session.sid === m.sid) await this._endSession(HostReasons.viewerLeft, false);
        return;
      default:
        return;
    }
  }

  private async _onConnect(m: Extract<HostIncoming, { type: 'connect' }>): Promise<void> {
    const sid = m.sid;
    let who = m.from ?? '?';
    const viewerAccount = m.account;
    const trusted = viewerAccount !== null && viewerAccount !== '' && viewerAccount === this.linkedEmail;
    if (trusted) who = viewerAccount + ' (' + who + ')';
    if (!trusted) {
      const reason = this._checkPassword(m.password);
      if (reason !== null) {
        this._log('refused a request from {who}: {reason}', { who, reason }, ['reason']);
        this._reject(sid, reason);
        return;
      }
    }
    if (this.session) await this._endSession(HostReasons.replacedConnection, true);
    this._denyPending(HostReasons.replacedRequest);
    if (this.store.hostAutoAccept) {
      this._log('accepted a connection from {who} automatically', { who });
      await this._startSession(sid, who, new HostPerms(this.store.hostControl, this.store.hostClipboard));
      return;
    }
    await this.refreshInfo();
    this._log('{who} wants to control this phone', { who });
    this.request = new HostRequest(sid, who, trusted ? viewerAccount : null, Date.now(), this.store.hostControl, this.store.hostClipboard);
    this.notify();
    // Fetched while the user decides, so Allow starts the session without a wait.
    void loadHostSession();
    await HostNative.notifyRequest(tr('Remote control requested'), tr('{who} wants to control this phone', { who }));
  }

  /** A reason to refuse, or null when the password is right. */
  private _checkPassword(given: string): string | null {
    const result = this._gate.check(given);
    if (result === 'lockout') this._log('too many failed attempts: locked for 60s and the password changed');
    return gateReason(result);
  }


  private _tick(): void {
    const r = this.request;
    if (!r || Date.now() - r.at <= REQUEST_TIMEOUT_MS) return;
    this._log('request from {who} timed out without an answer', { who: r.who });
    this._reject(r.sid, HostReasons.noAnswer);
    this.request = null;
    void HostNative.clearRequest();
    this.notify();
  }

  private _denyPending(reason: string): void {
    const r = this.request;
    if (!r) return;
    this._reject(r.sid, reason);
    this.request = null;
    void HostNative.clearRequest();
    this.notify();
  }

  private _reject(sid: string, reason: string): void {
    this._send({ type: 'reject', sid, reason });
  }

  // ---- sessions ----

  private async _startSession(sid: string, who: string, perms: HostPerms): Promise<void> {
    const [code] = await Promise.all([loadHostSession(), this.refreshInfo()]);
    if (!code) {
      this._log('Could not start sharing this screen.');
      this._reject(sid, HostReasons.agentError);
      await this._backToWaiting();
      this.notify();
      return;
    }
    const allowed = new HostPerms(perms.input && this.accessibility, perms.clipboard);
    const s: HostSession = new code.HostSession(
      sid,
      who,
      this.iceServers,
      allowed,
      {
        send: (msg) => this._send(msg),
        log: (text) => this._log(text),
        chat: (text) => this._log('Chat from the computer: {text}', { text }),
        // A session that was already replaced must not end its successor.
        end: (reason) => {
          if (this.session === s) void this._endSession(reason, true);
        },
      },
      this._options.sessionDeps,
    );
    this.session = s;
    this._sessionUnlisten = s.addListener(() => this.notify());
    this.notify();
    try {
      await s.start();
      if (this.session === s) this._log('sharing this screen with {who}', { who });
    } catch (e) {
      if (this.session !== s) {
        // Replaced or ended while starting: whoever took it out has closed it.
        await s.close();
        return;
      }
      this._log(e instanceof HostDenied ? e.message : 'Could not start sharing this screen.');
      this._takeSession();
      await s.close();
      this._reject(sid, e instanceof HostDenied ? HostReasons.declined : HostReasons.agentError);
      await this._backToWaiting();
      this.notify();
    }
  }

  private _takeSession(): HostSession | null {
    const s = this.session;
    this.session = null;
    this._sessionUnlisten?.();
    this._sessionUnlisten = null;
    return s;
  }

  private async _endSession(reason: string, notify: boolean): Promise<void> {
    const s = this._takeSession();
    if (!s) return;
    if (notify) this._send({ type: 'end', sid: s.sid, reason });
    await s.close();
    this._gate.password = newPassword();
    this._log('session ended: {reason}', { reason }, ['reason']);
    await this._backToWaiting();
    this.notify();
  }

  private async _backToWaiting(): Promise<void> {
    if (!this.stopped && this.store.hostEnabled) {
      await HostNative.online(tr('Ostrel'), tr('This phone can be controlled from a computer'));
    }
  }

  private _log(key: string, params: LogParams = {}, translated: readonly string[] = []): void {
    const entry = new HostLog(key, Date.now(), params, translated);
    console.info('[ostrel host] ' + entry.english);
    this.log.unshift(entry);
    if (this.log.length > LOG_MAX) this.log.length = LOG_MAX;
    this.notify();
  }
}
