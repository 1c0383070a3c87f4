// Translation lookup. The English text is the key; Malay and Chinese come from two
// constant tables, and anything missing from them is shown in English as written.
// Only one language is shown at a time, so each table is its own chunk, brought in by
// loadLanguage before it is made active; `tr` itself stays synchronous.
import { platform } from '../../platform';
import { DEFAULT_WEB_HOST, WELCOME_INSTALL_TEXT } from './keys';

export { catalogue, DEFAULT_WEB_HOST, WELCOME_INSTALL_TEXT } from './keys';

export type Lang = 'en' | 'ms' | 'zh';

/** What the application hands to the toolkit: Chinese always in the simplified script. */
export interface AppLocale {
  language: Lang;
  script?: 'Hans';
  /** The same as a BCP 47 tag, for Intl and the document's lang attribute. */
  tag: string;
}

function webHostSetting(): string | undefined {
  // import.meta.env exists under Vite and Vitest, not under plain Node (tsx). The
  // property is named in full so the bundler can substitute it at build time.
  const value: unknown = import.meta.env?.VITE_OSTREL_WEB_HOST;
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** The service's web host (downloads, privacy page), a build setting. */
export const WEB_HOST: string = webHostSetting() ?? DEFAULT_WEB_HOST;

type Table = Readonly<Record<string, string>>;
type Translated = Exclude<Lang, 'en'>;

const loaders: Record<Translated, () => Promise<Table>> = {
  ms: () => import('./ms').then((m) => m.ms),
  zh: () => import('./zh').then((m) => m.zh),
};

const tables: Partial<Record<Translated, Table>> = {};

/** True when `tr` can show `lang` right away (English always). */
export function isLanguageLoaded(lang: Lang): boolean {
  return lang === 'en' || tables[lang] !== undefined;
}

/** Brings in the table of `lang`. A failed load is not remembered, so the next call tries again. */
export async function loadLanguage(lang: Lang): Promise<void> {
  if (lang === 'en' || tables[lang]) return;
  tables[lang] = await loaders[lang]();
}

/** The language `tr` uses. Written only through setActiveLanguage (by the store). */
export let activeLanguage: Lang = 'en';

/** Its table must be in (loadLanguage): switching to a language without one is a fault. */
export function setActiveLanguage(lang: Lang): void {
  if (!isLanguageLoaded(lang)) throw new Error(`the ${lang} texts are not loaded`);
  activeLanguage = lang;
}

export function tr(key: string, params?: Record<string, string | number | null | undefined>): string {
  let text = key;
  if (activeLanguage !== 'en') {
    const table = tables[activeLanguage];
    // Own properties only, so keys such as "constructor" never hit the prototype.
    if (table && Object.prototype.hasOwnProperty.call(table, key)) text = table[key];
  }
  // The welcome line is stored with the default host in every table; a build that
  // names another host swaps it in here, before any parameter values go in.
  if (key === WELCOME_INSTALL_TEXT && WEB_HOST !== DEFAULT_WEB_HOST) {
    text = text.split(DEFAULT_WEB_HOST).join(WEB_HOST);
  }
  if (params) {
    for (const [name, value] of Object.entries(params)) {
      text = text.split(`{${name}}`).join(value == null ? '' : String(value));
    }
  }
  return text;
}

function primaryLanguage(locales: readonly string[]): string {
  const first = locales[0];
  if (!first) return '';
  try {
    // Canonical form maps legacy codes ("in" -> "id", "iw" -> "he") and accepts "in_ID".
    return new Intl.Locale(first.replace(/_/g, '-')).language.toLowerCase();
  } catch {
    return '';
  }
}

function phoneLocales(): readonly string[] {
  try {
    return platform().device.locales();
  } catch {
    return [];
  }
}

/**
 * Turns the language setting into the language to show. "system" (and any unknown
 * value) follows the phone's primary locale; `locales` overrides the phone's list.
 */
export function resolveLang(setting: string, locales?: readonly string[]): Lang {
  if (setting === 'en' || setting === 'ms' || setting === 'zh') return setting;
  const code = primaryLanguage(locales ?? phoneLocales());
  if (code === 'ms' || code === 'id') return 'ms';
  if (code === 'zh') return 'zh';
  return 'en';
}

export function appLocale(): AppLocale {
  if (activeLanguage === 'zh') return { language: 'zh', script: 'Hans', tag: 'zh-Hans' };
  return { language: activeLanguage, tag: activeLanguage };
}
