// The app's local model: settings, known computers, saved passwords, thumbnails and the
// presence picture. One instance, loaded once at start-up.

import { Notifier } from './notifier';
import { PRESENCE_MAX_IDS, queryPresence } from './presence';
import type { QualityMode } from './wire';
import { platform } from '../platform';
import type { AuthPrompt, Files, Preferences, SecureStorage } from '../platform';
import { isLanguageLoaded, loadLanguage, resolveLang, setActiveLanguage, type Lang } from './l10n';
import { Account } from './account/account';

const FALLBACK_SERVER = 'wss://connect.ostrel.app/ws';

function buildServer(): string {
  // `import.meta.env` exists under Vite and Vitest only; plain Node leaves it undefined.
  const env = typeof import.meta.env !== 'undefined' ? import.meta.env : undefined;
  const v: unknown = env?.VITE_OSTREL_SERVER;
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : FALLBACK_SERVER;
}

/** The service's signalling address, a build setting. */
export const DEFAULT_SERVER = buildServer();

export type TouchMode = 'trackpad' | 'direct';
export type Quality = QualityMode;
export type ThemeSetting = 'system' | 'light' | 'dark';
export type LanguageSetting = 'system' | 'en' | 'ms' | 'zh';

const TOUCH_MODES: readonly TouchMode[] = ['trackpad', 'direct'];
const QUALITIES: readonly Quality[] = ['auto', 'high', 'medium', 'low'];
const THEMES: readonly ThemeSetting[] = ['system', 'light', 'dark'];
const LANGUAGES: readonly LanguageSetting[] = ['system', 'en', 'ms', 'zh'];

/** Groups an ID in threes: "123456789" -> "123 456 789". Other characters stay. */
export function fmtId(text: string): string {
  return text.replace(/(\d{3})(?=\d)/g, '$1 ');
}

export interface DeviceJson {
  id: string;
  name: string;
  group: string;
  last: number | null;
  saved: boolean;
}

/** Puts back what a removal took. */
export type Undo = () => Promise<void>;

/** One computer known to this phone. */
export class Device {
  constructor(
    public id: string,
    public name = '',
    public group = '',
    /** Last connection attempt; null = not in the recent list. */
    public last: Date | null = null,
    public saved = false,
  ) {}

  get label(): string {
    return this.name !== '' ? this.name : fmtId(this.id);
  }

  /** Throws on anything malformed: one bad record makes the whole stored list unreadable. */
  static fromJson(v: unknown): Device {
    if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new Error('device is not an object');
    const o = v as Record<string, unknown>;
    if (typeof o.id !== 'string') throw new Error('device without id');
    const text = (k: 'name' | 'group'): string => {
      const x = o[k];
      if (x === undefined || x === null) return '';
      if (typeof x !== 'string') throw new Error(`device ${k} is not text`);
      return x;
    };
    let last: Date | null = null;
    if (o.last !== undefined && o.last !== null) {
      if (typeof o.last !== 'number' || !Number.isInteger(o.last)) throw new Error('device last is not an integer');
      last = new Date(o.last);
    }
    return new Device(o.id, text('name'), text('group'), last, o.saved === true);
  }

  toJson(): DeviceJson {
    return {
      id: this.id,
      name: this.name,
      group: this.group,
      last: this.last === null ? null : Math.floor(this.last.getTime()),
      saved: this.saved,
    };
  }
}

/** Reads the stored "devices" text; any fault gives an empty list. */
export function decodeDevices(raw: unknown): Device[] {
  if (raw === undefined || raw === null) return [];
  if (typeof raw !== 'string') return [];
  try {
    const v: unknown = JSON.parse(raw);
    if (!Array.isArray(v)) return [];
    return v.map((e) => Device.fromJson(e));
  } catch {
    return [];
  }
}

export function encodeDevices(devices: readonly Device[]): string {
  return JSON.stringify(devices.map((d) => d.toJson()));
}

/** What the store needs of the account service; tests may hand in their own. */
export interface StoreAccount {
  token: string | null;
  computers: readonly { id: string }[];
  load(): Promise<void>;
  saveContact(id: string, name: string, group: string): Promise<void>;
  deleteContact(id: string): Promise<void>;
}

export interface StoreOptions {
  createAccount?: (store: Store) => StoreAccount;
}

const PW_PREFIX = 'pw:';

// Thumbnail files are named after the ID. IDs can arrive from the account server, so only
// plain names reach the file system; anything else stays in memory only.
const SAFE_FILE_ID = /^[A-Za-z0-9_-]+$/;

function ignore(): void {}

export class Store extends Notifier {
  devices: Device[] = [];
  online: ReadonlySet<string> = new Set();
  passwordIds: ReadonlySet<string> = new Set();
  server = DEFAULT_SERVER;
  touchMode: TouchMode = 'trackpad';
  quality: Quality = 'auto';
  theme: ThemeSetting = 'system';
  language: LanguageSetting = 'system';
  crashReports = true;
  askedNotifications = false;
  welcomed = false;
  hostEnabled = false;
  hostAutoAccept = false;
  hostControl = true;
  hostClipboard = true;
  accountToken: string | null = null;
  thumbs = new Map<string, Uint8Array>();
  thumbDir: string | null = null;

  private _prefs: Preferences | null = null;
  private _secure: SecureStorage | null = null;
  private _auth: AuthPrompt | null = null;
  private _account: StoreAccount | null = null;
  private readonly _createAccount: (store: Store) => StoreAccount;
  // File operations on thumbnails run one after another so a late write never
  // resurrects a dropped file or interleaves with a newer one.
  private _thumbQueue: Promise<void> = Promise.resolve();
  // Counts language choices, so a table that arrives after a newer choice is not applied.
  private _languageTurn = 0;

  constructor(options: StoreOptions = {}) {
    super();
    this._createAccount = options.createAccount ?? ((store) => new Account(store));
  }

  /** The account service bound to this store, created on first use. */
  get account(): StoreAccount | null {
    this._account ??= this._createAccount(this);
    return this._account;
  }

  // ---- loading ----

  async load(): Promise<void> {
    const p = platform();
    this._prefs = p.prefs;
    this._secure = p.secure;
    this._auth = p.auth;
    const prefs = this._prefs;
    const read = async (key: string): Promise<unknown> => {
      try {
        return await prefs.get(key);
      } catch {
        return undefined;
      }
    };
    const readBool = async (key: string, fallback: boolean): Promise<boolean> => {
      const v = await read(key);
      return typeof v === 'boolean' ? v : fallback;
    };
    const readChoice = async <T extends string>(key: string, allowed: readonly T[], fallback: T): Promise<T> => {
      const v = await read(key);
      return typeof v === 'string' && (allowed as readonly string[]).includes(v) ? (v as T) : fallback;
    };

    this.devices = decodeDevices(await read('devices'));
    const server = await read('server');
    this.server = typeof server === 'string' ? server : DEFAULT_SERVER;
    this.touchMode = await readChoice('touchMode', TOUCH_MODES, 'trackpad');
    this.quality = await readChoice('quality', QUALITIES, 'auto');
    this.theme = await readChoice('theme', THEMES, 'system');
    this.language = await readChoice('language', LANGUAGES, 'system');
    // The first screen is drawn in the chosen language, so its texts are in before that.
    await this._showLanguage(resolveLang(this.language));
    this.crashReports = await readBool('crashReports', true);
    this.askedNotifications = await readBool('askedNotifications', false);
    this.hostEnabled = await readBool('hostEnabled', false);
    this.hostAutoAccept = await readBool('hostAutoAccept', false);
    this.hostControl = await readBool('hostControl', true);
    this.hostClipboard = await readBool('hostClipboard', true);
    this.welcomed = await readBool('welcomed', this.devices.length > 0);

    const ids = new Set<string>();
    try {
      for (const key of await this._secure.keys()) {
        if (key.startsWith(PW_PREFIX)) ids.add(key.slice(PW_PREFIX.length));
      }
    } catch {
      // unreadable secure storage: passwords are not offered until saved again
    }
    this.passwordIds = ids;

    await this._loadThumbs(p.files);

    const account = this.account;
    if (account) {
      try {
        await account.load();
      } catch {
        // a broken sign-in leaves the app signed out
      }
      this.accountToken = account.token;
    }
  }

  private async _loadThumbs(files: Files): Promise<void> {
    try {
      this.thumbDir = (await files.documentsDir()) + '/thumbs';
      if (!(await files.exists(this.thumbDir))) return;
      for (const entry of await files.list(this.thumbDir)) {
        const name = entry.split('/').pop() ?? '';
        if (!name.endsWith('.png') || name === '.png') continue;
        const bytes = await files.readFile(this.thumbDir + '/' + name);
        this.thumbs.set(name.slice(0, -4), bytes);
      }
    } catch {
      // thumbnails are a nicety; whatever loaded so far stays
    }
  }

  // ---- reading ----

  /** Saved devices by lower-cased label, in plain character-code order. */
  get saved(): Device[] {
    const keyed = this.devices.filter((d) => d.saved).map((d) => ({ d, k: d.label.toLowerCase() }));
    keyed.sort((a, b) => (a.k < b.k ? -1 : a.k > b.k ? 1 : 0));
    return keyed.map((x) => x.d);
  }

  /** Dated devices, newest first, at most eight. */
  get recent(): Device[] {
    return this.devices
      .filter((d): d is Device & { last: Date } => d.last !== null)
      .sort((a, b) => b.last.getTime() - a.last.getTime())
      .slice(0, 8);
  }

  get groups(): string[] {
    const set = new Set<string>();
    for (const d of this.devices) if (d.saved && d.group !== '') set.add(d.group);
    return [...set].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  find(id: string): Device | null {
    return this.devices.find((d) => d.id === id) ?? null;
  }

  // ---- changing computers ----

  private _findOrAdd(id: string): Device {
    let d = this.find(id);
    if (!d) {
      d = new Device(id);
      this.devices.push(d);
    }
    return d;
  }

  touch(id: string): void {
    this._findOrAdd(id).last = new Date();
    this._save();
  }

  saveDevice(id: string, name: string, group: string, sync = true): void {
    const d = this._findOrAdd(id);
    d.saved = true;
    d.name = name.trim();
    d.group = group.trim();
    this._save();
    if (sync) {
      const account = this.account;
      if (account) account.saveContact(id, d.name, d.group).catch(ignore);
    }
  }

  /**
   * Removes the computer with its thumbnail and saved password. The result puts all of it
   * back as it was, for the notice's Undo.
   */
  async forget(id: string): Promise<Undo> {
    const index = this.devices.findIndex((d) => d.id === id);
    const device = index < 0 ? null : Device.fromJson(this.devices[index].toJson());
    const thumb = this.thumbs.get(id);
    let password: string | null = null;
    if (this.passwordIds.has(id)) {
      try {
        password = await this._secureHandle.get(PW_PREFIX + id);
      } catch {
        // unreadable: it cannot come back, but the removal still goes ahead
      }
    }
    this.devices = this.devices.filter((d) => d.id !== id);
    this._dropThumb(id);
    await this.forgetPassword(id);
    this._save();
    const account = this.account;
    if (account) account.deleteContact(id).catch(ignore);

    return async () => {
      if (device && !this.find(id)) {
        this.devices.splice(Math.min(index, this.devices.length), 0, device);
        this._save();
        if (device.saved && account && account === this.account) account.saveContact(id, device.name, device.group).catch(ignore);
      }
      if (thumb && !this.thumbs.has(id)) this.setThumb(id, thumb);
      if (password !== null && !this.passwordIds.has(id)) await this.savePassword(id, password).catch(ignore);
    };
  }

  /**
   * The account's address book in one step: each contact saved with its name and group,
   * every other saved computer not in `keep` un-saved, then one write and one notification.
   * Contacts are applied as `saveDevice(..., false)` would, then `keepSaved` of all their IDs.
   */
  applyAddressBook(contacts: readonly { id: string; name: string; group: string }[], keep: Iterable<string> = []): void {
    const byId = new Map<string, Device>();
    for (const d of this.devices) if (!byId.has(d.id)) byId.set(d.id, d);
    const kept = new Set(keep);
    for (const c of contacts) {
      let d = byId.get(c.id);
      if (!d) {
        d = new Device(c.id);
        this.devices.push(d);
        byId.set(c.id, d);
      }
      d.saved = true;
      d.name = c.name.trim();
      d.group = c.group.trim();
      kept.add(c.id);
    }
    for (const d of this.devices) if (d.saved && !kept.has(d.id)) d.saved = false;
    this.devices = this.devices.filter((d) => d.saved || d.last !== null);
    this._save();
  }

  keepSaved(ids: Iterable<string>): void {
    const keep = new Set(ids);
    for (const d of this.devices) if (d.saved && !keep.has(d.id)) d.saved = false;
    this.devices = this.devices.filter((d) => d.saved || d.last !== null);
    this._save();
  }

  /** Empties the recent list; the result puts it back, leaving later changes alone. */
  clearRecent(): Undo {
    const before = this.devices.map((d, index) => ({ index, last: d.last, json: d.toJson() }));
    for (const d of this.devices) d.last = null;
    this.devices = this.devices.filter((d) => d.saved);
    this._save();
    return () => {
      for (const b of before) {
        const now = this.find(b.json.id);
        if (!now) this.devices.splice(Math.min(b.index, this.devices.length), 0, Device.fromJson(b.json));
        else if (now.last === null) now.last = b.last;
      }
      this._save();
      return Promise.resolve();
    };
  }

  private _save(): void {
    this._write('devices', encodeDevices(this.devices));
    this.notify();
  }

  // ---- thumbnails ----

  /** Bound, so sessions can be handed `store.setThumb` as is. */
  readonly setThumb = (id: string, png: Uint8Array): void => {
    this.thumbs.set(id, png);
    this.notify();
    const dir = this.thumbDir;
    if (dir === null || !SAFE_FILE_ID.test(id)) return;
    this._queueFile(async (files) => {
      await files.mkdirs(dir);
      await files.writeFile(`${dir}/${id}.png`, png);
    });
  };

  /** Resolves once every thumbnail file change started so far has finished. */
  whenThumbsWritten(): Promise<void> {
    return this._thumbQueue;
  }

  private _dropThumb(id: string): void {
    this.thumbs.delete(id);
    const dir = this.thumbDir;
    if (dir === null || !SAFE_FILE_ID.test(id)) return;
    this._queueFile(async (files) => {
      if (await files.exists(`${dir}/${id}.png`)) await files.delete(`${dir}/${id}.png`);
    });
  }

  private _queueFile(op: (files: Files) => Promise<void>): void {
    this._thumbQueue = this._thumbQueue.then(() => op(platform().files)).catch(ignore);
  }

  // ---- settings ----

  private get _prefsHandle(): Preferences {
    return this._prefs ?? platform().prefs;
  }

  private _write(key: string, value: unknown): void {
    try {
      this._prefsHandle.set(key, value).catch(ignore);
    } catch {
      // no preferences store: the change lives for this run only
    }
  }

  private _set(key: string, value: unknown): void {
    this._write(key, value);
    this.notify();
  }

  setServer(text: string): void {
    const t = text.trim();
    this.server = t === '' ? DEFAULT_SERVER : t;
    this._set('server', this.server);
  }

  setTouchMode(mode: TouchMode): void {
    this.touchMode = mode;
    this._set('touchMode', mode);
  }

  setQuality(level: Quality): void {
    this.quality = level;
    this._set('quality', level);
  }

  setTheme(theme: ThemeSetting): void {
    this.theme = theme;
    this._set('theme', theme);
  }

  /**
   * The setting and the text change together once the language's texts are in; until
   * then the screens stay in the language they show. Resolves when that has happened,
   * when the texts failed to load (nothing changes), or when a later choice took over.
   */
  setLanguage(code: LanguageSetting): Promise<void> {
    return this._showLanguage(resolveLang(code), () => {
      this.language = code;
      this._write('language', code);
      this.notify();
    });
  }

  /** Makes `lang` the language shown, then runs `then`; neither happens when a newer choice came first. */
  private _showLanguage(lang: Lang, then: () => void = ignore): Promise<void> {
    const turn = ++this._languageTurn;
    const apply = (): void => {
      if (turn !== this._languageTurn) return;
      setActiveLanguage(lang);
      then();
    };
    // Already loaded: switch in the same tick, so nothing is drawn in between.
    if (isLanguageLoaded(lang)) {
      apply();
      return Promise.resolve();
    }
    return loadLanguage(lang).then(apply, ignore);
  }

  setCrashReports(on: boolean): void {
    this.crashReports = on;
    this._set('crashReports', on);
  }

  setHostAutoAccept(on: boolean): void {
    this.hostAutoAccept = on;
    this._set('hostAutoAccept', on);
  }

  setHostControl(on: boolean): void {
    this.hostControl = on;
    this._set('hostControl', on);
  }

  setHostClipboard(on: boolean): void {
    this.hostClipboard = on;
    this._set('hostClipboard', on);
  }

  async setHostEnabled(on: boolean): Promise<void> {
    this.hostEnabled = on;
    try {
      await this._prefsHandle.set('hostEnabled', on);
    } catch {
      // the setting still holds for this run
    }
    this.notify();
  }

  markWelcomed(): void {
    this.welcomed = true;
    this._set('welcomed', true);
  }

  markAskedNotifications(): void {
    this.askedNotifications = true;
    this._write('askedNotifications', true);
  }

  // ---- saved passwords ----

  private get _secureHandle(): SecureStorage {
    return this._secure ?? platform().secure;
  }

  private get _authHandle(): AuthPrompt {
    return this._auth ?? platform().auth;
  }

  /** A failed write reaches the caller; the set changes only once the write went through. */
  async savePassword(id: string, password: string): Promise<void> {
    await this._secureHandle.set(PW_PREFIX + id, password.trim());
    this.passwordIds = new Set([...this.passwordIds, id]);
    this.notify();
  }

  /** Never fails: the ID leaves the set even when the delete did not go through. */
  async forgetPassword(id: string): Promise<void> {
    try {
      await this._secureHandle.remove(PW_PREFIX + id);
    } catch {
      // the entry may linger in storage, but it is no longer offered
    }
    const next = new Set(this.passwordIds);
    next.delete(id);
    this.passwordIds = next;
    this.notify();
  }

  async forgetAllPasswords(): Promise<void> {
    for (const id of [...this.passwordIds]) await this.forgetPassword(id);
  }

  /** The saved password after the user passed the prompt; null without one or when declined. */
  async unlockPassword(id: string): Promise<string | null> {
    if (!this.passwordIds.has(id)) return null;
    const d = this.find(id);
    const reason = 'Unlock the saved password for ' + (d ? d.label : fmtId(id));
    try {
      if (!(await this._authHandle.authenticate(reason))) return null;
      return await this._secureHandle.get(PW_PREFIX + id);
    } catch {
      return null;
    }
  }

  async canUseBiometrics(): Promise<boolean> {
    try {
      return (await this._authHandle.canUseBiometrics()) === true;
    } catch {
      return false;
    }
  }

  // ---- presence ----

  private _presenceIds(): string[] {
    const ids = new Set<string>();
    for (const c of this.account?.computers ?? []) ids.add(c.id);
    for (const d of this.devices) ids.add(d.id);
    return [...ids].slice(0, PRESENCE_MAX_IDS);
  }

  /** The computer answered a session, so it is online until presence says otherwise. */
  markOnline(id: string): void {
    if (this.online.has(id)) return;
    this.online = new Set([...this.online, id]);
    this.notify();
  }

  /** Asks the server which known computers are online; any failure leaves `online` as it was. */
  async refreshPresence(): Promise<void> {
    const ids = this._presenceIds();
    if (ids.length === 0) return;
    const online = await queryPresence(this.server, ids);
    if (!online) return; // presence is only a hint
    this.online = online;
    this.notify();
  }
}
