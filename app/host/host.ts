// Host mode: this phone's registration with the signalling server, the vetting of
// connection requests and the one live host session.

import { HostNative, type HostInfo } from './host_native';
import { AccountBinding, HostIdentity, secureRandomBelow } from './host_identity';
import { LivenessCheck } from './liveness';
import { HostDenied, HostPerms } from './host_perms';
import type { HostSession, HostSessionEvent } from './host_session';
import { tr } from '../l10n';
import { DisposableStore, Slot, type Disposable } from '../lifecycle';
import { Notifier } from '../notifier';
import { queryPresence } from '../presence';
import { gateReason, PasswordGate, requesterKey } from '../rtc/password_gate';
import { Emitter, type Listenable } from '../rtc/shared';
import { SignalLink } from '../rtc/signal_link';
import { fmtId } from '../store';
import { HostReasons, parseServerToHost, type HostIncoming, type HostToServer, type IceServers } from '../wire';

export { secureRandomBelow };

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
export const REQUEST_TIMEOUT_MS = 30_000;
const RETRY_MS = 3000;
const LOG_MAX = 50;

export function newPassword(): string {
  let out = '';
  for (let i = 0; i < PASSWORD_LENGTH; i++) out += ALPHABET[secureRandomBelow(ALPHABET.length)];
  return out;
}

/** The session's code is only needed once a computer is let in, so it loads then. */
function loadHostSession(): Promise<typeof import('./host_session') | null> {
  return import('./host_session').catch((e: unknown) => {
    console.warn('[ostrel host] session code failed to load: ' + String(e));
    return null;
  });
}

/** A one-shot timer as a disposable, for a slot to hold. */
function timer(ms: number, fn: () => void): Disposable {
  const handle = setTimeout(fn, ms);
  return { dispose: () => clearTimeout(handle) };
}

/** What the host needs of the store: the settings it follows and the sign-in's token. */
export interface HostStore {
  readonly server: string;
  readonly accountToken: string | null;
  readonly hostEnabled: boolean;
  readonly hostAutoAccept: boolean;
  readonly hostControl: boolean;
  readonly hostClipboard: boolean;
  setHostEnabled(on: boolean): Promise<void>;
  addListener(fn: () => void): () => void;
}

/** The phone's sign-in, followed so that signing in or out takes effect at once. */
export interface HostSignIn {
  addListener(fn: () => void): () => void;
}

type HostLink = SignalLink<HostIncoming, HostToServer>;

export class Host extends Notifier {
  name = 'Android';
  accessibility = false;
  phase: HostPhase = 'off';
  request: HostRequest | null = null;
  session: HostSession | null = null;
  log: HostLog[] = [];
  iceServers: IceServers = [];

  private _identity = new HostIdentity('', '');
  private readonly _binding = new AccountBinding();
  /**
   * The one-time password and its lockouts, one per requesting address: five wrong guesses
   * lock out the guesser, not the person the owner gave the password to, and never change
   * the password the phone shows.
   */
  private readonly _gate = new PasswordGate(newPassword(), { now: () => Date.now() });
  /** The requester the gate last judged, whose failures and lockout the fields show. */
  private _lastRequester = '';
  /** Why the connection last dropped, as a catalogue key; `error` words it. */
  private _errorKey: string | null = null;
  private _info: HostInfo | null = null;
  private _stopped = false;
  private _starting = false;

  /** Everything the host holds until `dispose`: the slots below, its listeners. */
  private readonly _life = new DisposableStore();
  /** The signalling connection; replacing or clearing it closes the old one. */
  private readonly _link = this._life.add(new Slot<HostLink>((l) => l.close()));
  /** The reconnection 3 seconds after a drop. */
  private readonly _retry = this._life.add(new Slot<Disposable>((t) => t.dispose()));
  /** The pending request's 30-second expiry. */
  private readonly _expiry = this._life.add(new Slot<Disposable>((t) => t.dispose()));
  /** What ties the live session to the host: its listeners. */
  private readonly _sessionTies = this._life.add(new Slot<DisposableStore>((d) => d.dispose()));
  private readonly _chats = new Emitter<string>();
  private readonly _notices = new Emitter<string>();
  /** Asks the server, on a socket of its own, whether this phone still counts as online. */
  private readonly _liveness = new LivenessCheck(
    async () => {
      const online = await queryPresence(this.store.server, [this.deviceId]);
      return online === null ? null : online.has(this.deviceId);
    },
    () => this._dropped('Lost the connection to the server.'),
  );
  /** The settings the connection was made with; a change of either follows at once. */
  private _server = '';
  private _token: string | null = null;

  constructor(
    readonly store: HostStore,
    signIn: HostSignIn | null = null,
  ) {
    super();
    this._life.add(() => this._liveness.stop());
    this._life.add(() => this._chats.close());
    this._life.add(() => this._notices.close());
    this._life.add(store.addListener(() => this._onStoreChange()));
    if (signIn) this._life.add(signIn.addListener(() => this._onStoreChange()));
  }

  get deviceId(): string {
    return this._identity.deviceId;
  }

  get deviceKey(): string {
    return this._identity.deviceKey;
  }

  /** The account this host ID is linked to, while this phone is signed in to it. */
  get linkedEmail(): string | null {
    return this._binding.email;
  }

  /** The current one-time password. */
  get password(): string {
    return this._gate.password;
  }

  /** Consecutive wrong passwords of the latest requester. */
  get failures(): number {
    return this._gate.failures(this._lastRequester);
  }

  /** End of the latest requester's lockout, or null. */
  get lockedUntil(): number | null {
    return this._gate.lockedUntil(this._lastRequester);
  }

  /** Why the connection last dropped, in the current language; shown while offline. */
  get error(): string | null {
    return this._errorKey === null ? null : tr(this._errorKey);
  }

  /** Each chat line from the computer, as it arrives (the activity log keeps it too). */
  get chats(): Listenable<string> {
    return this._chats;
  }

  /** What went wrong that the person holding the phone must hear of, in the current language. */
  get notices(): Listenable<string> {
    return this._notices;
  }

  /** The signalling connection is open. */
  get connected(): boolean {
    return this._link.value?.isOpen ?? false;
  }

  /** Nothing runs: no connection, no pending retry or expiry, no session. */
  get idle(): boolean {
    return this._link.value === null && this._retry.value === null && this._expiry.value === null && this.session === null;
  }

  async init(): Promise<void> {
    // The stored identity and the phone's info come from different places: both at once.
    const [identity, info] = await Promise.all([HostIdentity.load(), HostNative.info()]);
    this._identity = identity;
    this._setInfo(info);
    // Start-up goes on while the connection opens; the Share tab shows it connecting.
    if (this.store.hostEnabled) void this.start();
  }

  async refreshInfo(): Promise<void> {
    this._setInfo(await HostNative.info());
  }

  private _setInfo(info: HostInfo): void {
    this._info = info;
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
    if (this._life.disposed || this._link.value || this._retry.value || this._starting) return;
    this._starting = true;
    this._stopped = false;
    this.phase = 'connecting';
    this._errorKey = null;
    this.notify();
    await HostNative.online(tr('Ostrel'), tr('This phone can be controlled from a computer'));
    await this._connect();
  }

  async stop(): Promise<void> {
    this._stopped = true;
    this._retry.clear();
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
    this._setRequest(null);
    // The running session gives way only now that the newer request is allowed.
    if (this.session) await this._endSession(HostReasons.replacedConnection, true);
    await this._startSession(r.sid, r.who, new HostPerms(r.allowControl, r.allowClipboard));
  }

  deny(): void {
    const r = this.request;
    if (!r) return;
    this._log('request declined');
    this._reject(r.sid, HostReasons.declined);
    this._setRequest(null);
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
    const link = this._link.value;
    await this.stop();
    // A message still being handled finishes before the host lets go.
    await link?.idle();
    this._life.dispose();
  }

  // ---- connection ----

  private async _connect(): Promise<void> {
    this._server = this.store.server;
    this._token = this.store.accountToken || null;
    const link: HostLink = new SignalLink({
      url: this._server,
      openTimeoutMs: OPEN_TIMEOUT_MS,
      decode: parseServerToHost,
      // Browsers ping on their own schedule; sockets that can ping keep the route alive here.
      protocolPingMs: PROTOCOL_PING_MS,
    });
    this._link.set(link);
    this._starting = false;
    try {
      await link.open({
        onMessage: (m) => this._onSignal(m, link),
        onDown: (kind) => this._dropped(kind === 'error' ? 'Lost the connection to the server.' : 'The server closed the connection.'),
      });
    } catch (e) {
      console.warn('[ostrel host] connect failed: ' + (e instanceof Error ? e.message : String(e)));
      if (this._link.value === link) {
        this._link.clear();
        this._dropped("Can't reach the Ostrel server. Check your internet connection.");
      }
      return;
    }
    // Torn down (stopped, dropped, replaced) while opening: the slot closed it already.
    if (this._link.value !== link) return;
    link.send({ type: 'register', device_id: this.deviceId, device_key: this.deviceKey, name: this.name });
  }

  private _dropped(reason: string): void {
    console.warn('[ostrel host] offline: ' + reason);
    this._teardown();
    if (this._stopped) return;
    this.phase = 'offline';
    this._errorKey = reason;
    // A request of the dropped connection can no longer be answered.
    this._setRequest(null);
    this.notify();
    void this._endSession(HostReasons.connectionLost, false);
    this._retry.set(
      timer(RETRY_MS, () => {
        this._retry.take();
        if (this.store.hostEnabled && !this._stopped) void this.start();
      }),
    );
  }

  private _teardown(): void {
    this._starting = false;
    this._liveness.stop();
    this._link.clear();
  }

  private _send(message: HostToServer): void {
    this._link.value?.send(message);
  }

  /** The server address or the sign-in changed: both take effect at once. */
  private _onStoreChange(): void {
    const token = this.store.accountToken || null;
    if (token !== this._token) {
      this._token = token;
      this._binding.signInChanged(token);
      if (token && this.phase === 'online') this._send({ type: 'account', token });
      this.notify();
    }
    if (this.store.server !== this._server && this._link.value !== null) {
      // Moves to the new server now; the Share tab shows it connecting.
      this._log('moving to the server {server}', { server: this.store.server });
      void this._endSession(HostReasons.connectionLost, true);
      this._denyPending(HostReasons.declined);
      this._teardown();
      this._retry.clear();
      if (this.store.hostEnabled && !this._stopped) void this.start();
    }
  }

  // ---- signalling ----

  private async _onSignal(m: HostIncoming, link: HostLink): Promise<void> {
    switch (m.type) {
      case 'registered': {
        this.phase = 'online';
        this._liveness.start();
        this._errorKey = null;
        this.iceServers = m.ice_servers;
        const token = this.store.accountToken || null;
        this._token = token;
        this._binding.registered(m.account, token);
        if (token) this._send({ type: 'account', token });
        this._log('online as {id}', { id: fmtId(this.deviceId) });
        return;
      }
      case 'account':
        this._binding.answered(m.email, this.store.accountToken || null);
        this.notify();
        return;
      case 'error':
        this._dropped('server: ' + (m.message ?? 'unknown error'));
        return;
      case 'connect':
        if (m.ice_servers) this.iceServers = m.ice_servers;
        await this._onConnect(m, link);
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
          this._setRequest(null);
        }
        if (this.session && this.session.sid === m.sid) await this._endSession(HostReasons.viewerLeft, false);
        return;
      default:
        return;
    }
  }

  private async _onConnect(m: Extract<HostIncoming, { type: 'connect' }>, link: HostLink): Promise<void> {
    const sid = m.sid;
    let who = m.from ?? '?';
    const viewerAccount = m.account;
    const trusted = this._binding.trusts(viewerAccount, this.store.accountToken || null);
    if (trusted) who = viewerAccount + ' (' + who + ')';
    if (!trusted) {
      const reason = this._checkPassword(m.password, requesterKey(m), who);
      if (reason !== null) {
        this._log('refused a request from {who}: {reason}', { who, reason }, ['reason']);
        this._reject(sid, reason);
        return;
      }
    }
    this._denyPending(HostReasons.replacedRequest);
    // Read once per request: the sheet shows it, and the session starts with it.
    await this.refreshInfo();
    // The connection the request came on went away meanwhile: so did the request.
    if (this._link.value !== link) return;
    // While a session runs, a newer request is always asked about: it must not take over unseen.
    if (this.store.hostAutoAccept && !this.session) {
      this._log('accepted a connection from {who} automatically', { who });
      await this._startSession(sid, who, new HostPerms(this.store.hostControl, this.store.hostClipboard));
      return;
    }
    this._log('{who} wants to control this phone', { who });
    this._setRequest(new HostRequest(sid, who, trusted ? (viewerAccount ?? null) : null, Date.now(), this.store.hostControl, this.store.hostClipboard));
    // Fetched while the user decides, so Allow starts the session without a wait.
    void loadHostSession();
    await HostNative.notifyRequest(tr('Remote control requested'), tr('{who} wants to control this phone', { who }));
  }

  /** A reason to refuse, or null when the password is right. */
  private _checkPassword(given: string, requester: string, who: string): string | null {
    this._lastRequester = requester;
    const result = this._gate.check(given, requester);
    if (result === 'lockout') this._log('too many failed attempts from {who}: refused for 60s, the password stays', { who });
    return gateReason(result);
  }

  /** The one place the pending request changes; a new one brings its own expiry. */
  private _setRequest(r: HostRequest | null): void {
    const had = this.request !== null;
    this.request = r;
    if (r) {
      this._expiry.set(timer(REQUEST_TIMEOUT_MS, () => this._expire(r)));
    } else {
      this._expiry.clear();
      if (had) void HostNative.clearRequest();
    }
    this.notify();
  }

  private _expire(r: HostRequest): void {
    this._expiry.take();
    if (this.request?.sid !== r.sid) return;
    this._log('request from {who} timed out without an answer', { who: r.who });
    this._reject(r.sid, HostReasons.noAnswer);
    this._setRequest(null);
  }

  private _denyPending(reason: string): void {
    const r = this.request;
    if (!r) return;
    this._reject(r.sid, reason);
    this._setRequest(null);
  }

  private _reject(sid: string, reason: string): void {
    this._send({ type: 'reject', sid, reason });
  }

  // ---- sessions ----

  private async _startSession(sid: string, who: string, perms: HostPerms): Promise<void> {
    const code = await loadHostSession();
    if (!code) {
      this._log('Could not start sharing this screen.');
      this._notices.emit(tr('Could not start sharing this screen.'));
      this._reject(sid, HostReasons.agentError);
      await this._backToWaiting();
      this.notify();
      return;
    }
    const info = this._info ?? (await HostNative.info());
    const allowed = new HostPerms(perms.input && this.accessibility, perms.clipboard);
    const s: HostSession = new code.HostSession(sid, who, this.iceServers, allowed, { width: info.width, height: info.height });
    const ties = new DisposableStore();
    ties.add(s.events.listen((e) => this._onSessionEvent(s, e)));
    ties.add(s.addListener(() => this.notify()));
    this.session = s;
    this._sessionTies.set(ties);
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
      const what = e instanceof HostDenied ? e.message : 'Could not start sharing this screen.';
      this._log(what);
      this._notices.emit(tr(what));
      this._takeSession();
      await s.close();
      this._reject(sid, e instanceof HostDenied ? e.reason : HostReasons.agentError);
      await this._backToWaiting();
      this.notify();
    }
  }

  /** What the live session reports; a session already replaced has nothing more to say. */
  private _onSessionEvent(s: HostSession, e: HostSessionEvent): void {
    if (this.session !== s) return;
    switch (e.type) {
      case 'signal':
        this._send(e.message);
        return;
      case 'log':
        this._log(e.text);
        return;
      case 'chat':
        this._log('Chat from the computer: {text}', { text: e.text });
        this._chats.emit(e.text);
        return;
      case 'end':
        void this._endSession(e.reason, true);
        return;
    }
  }

  private _takeSession(): HostSession | null {
    const s = this.session;
    this.session = null;
    this._sessionTies.clear();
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
    if (!this._stopped && this.store.hostEnabled) {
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
