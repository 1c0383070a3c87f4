// The user's settings, kept in the preferences store: the server, touch and picture
// choices, theme and language, crash reports, the host switches and the first-run marks.

import { Notifier } from './notifier';
import type { QualityMode } from './wire';
import { platform, type Preferences } from '../platform';
import { isLanguageLoaded, loadLanguage, resolveLang, setActiveLanguage, type Lang } from './l10n';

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
export type ThemeSetting = 'system' | 'light' | 'dark';
export type LanguageSetting = 'system' | 'en' | 'ms' | 'zh';

const TOUCH_MODES: readonly TouchMode[] = ['trackpad', 'direct'];
const QUALITIES: readonly QualityMode[] = ['auto', 'high', 'medium', 'low'];
const THEMES: readonly ThemeSetting[] = ['system', 'light', 'dark'];
const LANGUAGES: readonly LanguageSetting[] = ['system', 'en', 'ms', 'zh'];

function ignore(): void {}

export class Settings extends Notifier {
  server = DEFAULT_SERVER;
  touchMode: TouchMode = 'trackpad';
  quality: QualityMode = 'auto';
  theme: ThemeSetting = 'system';
  language: LanguageSetting = 'system';
  crashReports = true;
  askedNotifications = false;
  welcomed = false;
  hostEnabled = false;
  hostAutoAccept = false;
  hostControl = true;
  hostClipboard = true;
  /** The signed-in account's token, as the account last set it; the account keeps it stored. */
  accountToken: string | null = null;

  private _prefs: Preferences | null = null;
  // Counts language choices, so a table that arrives after a newer choice is not applied.
  private _languageTurn = 0;

  /** `welcomedBefore`: whether a first run is already behind this phone (computers are stored). */
  async load(prefs: Preferences, welcomedBefore: boolean): Promise<void> {
    this._prefs = prefs;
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
      return allowed.find((a) => a === v) ?? fallback;
    };

    // Every value is asked for at once (each a round trip to the native side on a phone).
    const [server, touchMode, quality, theme, language, crashReports, askedNotifications, hostEnabled, hostAutoAccept, hostControl, hostClipboard, welcomed] = await Promise.all([
      read('server'),
      readChoice('touchMode', TOUCH_MODES, 'trackpad'),
      readChoice('quality', QUALITIES, 'auto'),
      readChoice('theme', THEMES, 'system'),
      readChoice('language', LANGUAGES, 'system'),
      readBool('crashReports', true),
      readBool('askedNotifications', false),
      readBool('hostEnabled', false),
      readBool('hostAutoAccept', false),
      readBool('hostControl', true),
      readBool('hostClipboard', true),
      readBool('welcomed', welcomedBefore),
    ]);
    this.server = typeof server === 'string' ? server : DEFAULT_SERVER;
    this.touchMode = touchMode;
    this.quality = quality;
    this.theme = theme;
    this.language = language;
    this.crashReports = crashReports;
    this.askedNotifications = askedNotifications;
    this.hostEnabled = hostEnabled;
    this.hostAutoAccept = hostAutoAccept;
    this.hostControl = hostControl;
    this.hostClipboard = hostClipboard;
    this.welcomed = welcomed;
    // The first screen is drawn in the chosen language, so its texts are in before that.
    await this._showLanguage(resolveLang(this.language));
  }

  private get _prefsHandle(): Preferences {
    return this._prefs ?? platform().prefs;
  }

  /** Writes without waiting; a failed write leaves the change for this run only. */
  write(key: string, value: unknown): void {
    try {
      this._prefsHandle.set(key, value).catch(ignore);
    } catch {
      // no preferences store: the change lives for this run only
    }
  }

  private _set(key: string, value: unknown): void {
    this.write(key, value);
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

  setQuality(level: QualityMode): void {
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
      this.write('language', code);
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
    this.write('askedNotifications', true);
  }
}
