/*
 * Checks text lookup, placeholder filling, language choice and on-demand loading against the real
 * Malay and Chinese tables. The active language is state inside the module, so both tables are
 * loaded once up front and the language returns to English after each test. Tests that depend on
 * how the module starts reset the module registry and import './index' again, then work on that
 * fresh copy instead of the one imported at the top.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  activeLanguage,
  appLocale,
  catalogue,
  DEFAULT_WEB_HOST,
  loadLanguage,
  resolveLang,
  setActiveLanguage,
  tr,
  WELCOME_INSTALL_TEXT,
  type Lang,
} from './index';
import { ms } from './ms';
import { zh } from './zh';
import { setPlatform, type Platform } from '../../platform';

/**
 * Sorting lets a translation move its placeholders around, while repeats stay in the list and so
 * have to match in number. match() returns null when nothing is found, hence the fallback to an
 * empty array.
 */
const placeholders = (s: string) => (s.match(/\{[^{}]+\}/g) ?? []).sort();

// Switching to a language whose table isn't loaded throws, so both loads must finish before a test
// selects one.
beforeAll(async () => {
  await loadLanguage('ms');
  await loadLanguage('zh');
});
// Several tests call tr without choosing a language and expect English, so a language left over
// from an earlier test would break them.
afterEach(() => setActiveLanguage('en'));

describe('catalogue and tables', () => {
  it('lists distinct keys, the welcome line naming the default host among them', () => {
    expect(new Set(catalogue).size).toBe(catalogue.length);
    expect(catalogue).toContain(WELCOME_INSTALL_TEXT);
    expect(WELCOME_INSTALL_TEXT).toContain(DEFAULT_WEB_HOST);
    // Typographic characters are part of the keys.
    for (const k of ['Control is off, so this can’t be sent.', 'Measuring…', 'To add a computer, sign in to this account in Ostrel on that computer (Settings › Account).']) {
      expect(catalogue).toContain(k);
    }
  });

  it.each([['ms', ms], ['zh', zh]] as const)('%s has exactly the catalogue keys, each text non-empty with the key’s placeholders', (_lang, table) => {
    // Comparing whole sorted key lists catches a leftover key in the table as well as a missing
    // one, whatever order the entries are written in.
    expect(Object.keys(table).sort()).toEqual([...catalogue].sort());
    for (const key of catalogue) {
      expect(table[key].trim(), key).not.toBe('');
      expect(placeholders(table[key]), key).toEqual(placeholders(key));
    }
  });

  it('keeps the host name in every welcome-line translation', () => {
    // The web host tests at the end expect a configured host to appear in place of this name in
    // all three languages, so a translation must carry it unchanged.
    expect(ms[WELCOME_INSTALL_TEXT]).toContain(DEFAULT_WEB_HOST);
    expect(zh[WELCOME_INSTALL_TEXT]).toContain(DEFAULT_WEB_HOST);
  });

  it.each([
    ['Connect', 'Sambung', '连接'],
    ['Connecting to {name}', 'Menyambung ke {name}', '正在连接 {name}'],
    ['Password for {name}', 'Kata laluan untuk {name}', '{name} 的密码'],
    ['An ID has 9 digits.', 'ID mempunyai 9 digit.', 'ID 为 9 位数字。'],
    ['Downloading Ostrel {version}… {pct}%', 'Memuat turun Ostrel {version}… {pct}%', '正在下载 Ostrel {version}… {pct}%'],
    ['{n} saved, unlocked with your fingerprint', '{n} disimpan, dibuka dengan cap jari anda', '已保存 {n} 个，可用指纹解锁'],
    ['Session ended: {reason}', 'Sesi tamat: {reason}', '会话已结束：{reason}'],
    ['Match phone', 'Ikut telefon', '跟随手机'],
    ['Trackpad', 'Pad jejak', '触控板'],
    ['Ostrel ID', 'ID Ostrel', 'Ostrel ID'],
  ])('translates %j as agreed', (key, malay, chinese) => {
    expect(ms[key]).toBe(malay);
    expect(zh[key]).toBe(chinese);
  });
});

describe('tr', () => {
  // Text without an entry comes back as it was passed. A bare table[key] would find a function for
  // 'constructor', because object literals inherit from Object.prototype.
  it.each<[Lang, string, string]>([
    ['en', 'Connect', 'Connect'],
    ['ms', 'Connect', 'Sambung'],
    ['zh', 'Connect', '连接'],
    ['ms', 'Not a catalogue text', 'Not a catalogue text'],
    ['zh', 'Not a catalogue text', 'Not a catalogue text'],
    // Exact, case-sensitive whole-key match only.
    ['ms', 'connect', 'connect'],
    ['ms', 'Connect ', 'Connect '],
    // Inherited object members are not translations.
    ['zh', 'constructor', 'constructor'],
    ['ms', 'toString', 'toString'],
  ])('in %s looks up %j as %j', (lang, key, expected) => {
    setActiveLanguage(lang);
    expect(tr(key)).toBe(expected);
  });

  // Order decides the two chained cases. With a before b, '{a}' becomes '{b}' and then 'done'.
  // With b first, '{b}{a}' becomes 'B{a}' and then 'B{b}', as b has already had its turn. A key
  // present with undefined or null empties its placeholder, while a key that isn't there leaves it
  // standing.
  it.each<[string, string, Record<string, string | number | null | undefined> | undefined, string]>([
    ['fills a placeholder', 'Connecting to {name}', { name: 'Office PC' }, 'Connecting to Office PC'],
    ['fills every occurrence', '{a} and {a}', { a: 'x' }, 'x and x'],
    ['takes numbers in their text form', 'Downloading Ostrel {version}… {pct}%', { version: '2.1.0', pct: 42 }, 'Downloading Ostrel 2.1.0… 42%'],
    ['leaves a placeholder without a parameter as written', 'Version {version} ({build})', { version: '1.0' }, 'Version 1.0 ({build})'],
    ['removes a placeholder whose value is absent', 'Connecting to {name}', { name: undefined }, 'Connecting to '],
    ['treats null as absent', 'Waiting for {name}', { name: null }, 'Waiting for '],
    ['ignores parameters the text does not name', 'Connect', { name: 'x' }, 'Connect'],
    ['leaves the text alone without parameters', 'Connecting to {name}', undefined, 'Connecting to {name}'],
    // Entries apply in order, each on the text the previous one produced.
    ['applies entries in order on the replaced text', '{a}', { a: '{b}', b: 'done' }, 'done'],
    ['does not revisit text an earlier entry replaced', '{b}{a}', { b: 'B', a: '{b}' }, 'B{b}'],
    ['inserts values literally, "$" included', 'Password for {name}', { name: '$& $1 $$' }, 'Password for $& $1 $$'],
  ])('%s', (_what, key, params, expected) => {
    expect(tr(key, params)).toBe(expected);
  });

  it('fills placeholders after translating', () => {
    setActiveLanguage('zh');
    // Lookup has to come first: 'Password for Office PC' is no catalogue key, and Chinese puts the
    // name at the front.
    expect(tr('Password for {name}', { name: 'Office PC' })).toBe('Office PC 的密码');
    setActiveLanguage('ms');
    expect(tr('Screen {n}', { n: 2 })).toBe('Skrin 2');
  });
});

describe('resolveLang', () => {
  // An explicit language wins over the phone's locales. Otherwise the first locale decides, with
  // Indonesian mapped to Malay, and anything unsupported, malformed or absent ends in English.
  it.each<[string, string[], Lang]>([
    ['en', ['zh-CN'], 'en'],
    ['ms', ['fr-FR'], 'ms'],
    ['zh', ['en-US'], 'zh'],
    ['system', ['id-ID'], 'ms'],
    ['system', ['in-ID'], 'ms'], // legacy Indonesian code
    ['system', ['in_ID'], 'ms'], // Android-style separator
    ['system', ['ms-MY'], 'ms'],
    ['system', ['zh-Hant-TW'], 'zh'],
    ['system', ['zh-HK'], 'zh'],
    ['system', ['zh-Hans-CN'], 'zh'],
    ['system', ['fr-FR'], 'en'],
    ['system', ['en-GB', 'ms-MY'], 'en'], // only the primary locale counts
    ['system', [], 'en'],
    ['system', ['not a locale!'], 'en'],
    ['de', ['ms-MY'], 'ms'], // unknown setting behaves like "system"
    ['', ['zh-TW'], 'zh'],
  ])('setting %j on a phone set to %j gives %j', (setting, locales, expected) => {
    expect(resolveLang(setting, locales)).toBe(expected);
  });

  it('reads the phone’s locales from the platform when none are given', () => {
    // The stub reads this variable at call time, so each reassignment passes only if resolveLang
    // asks the platform again instead of keeping its first answer.
    let locales = ['in-ID'];
    setPlatform({ device: { locales: () => locales } } as unknown as Platform);
    expect(resolveLang('system')).toBe('ms');
    locales = ['zh-Hant-TW'];
    expect(resolveLang('system')).toBe('zh');
    locales = ['fr-FR'];
    expect(resolveLang('system')).toBe('en');
  });
});

describe('activeLanguage and appLocale', () => {
  it.each<[Lang, ReturnType<typeof appLocale>]>([
    ['zh', { language: 'zh', script: 'Hans', tag: 'zh-Hans' }],
    ['ms', { language: 'ms', tag: 'ms' }],
    ['en', { language: 'en', tag: 'en' }],
  ])('%s gives the locale %j', (lang, locale) => {
    setActiveLanguage(lang);
    // An ES module import is a live binding, so this reads the value as it stands after the
    // switch.
    expect(activeLanguage).toBe(lang);
    expect(appLocale()).toEqual(locale);
  });

  it('uses the simplified script for a Traditional Chinese phone', () => {
    // The locale follows the texts on display, not the phone: 'zh-Hant-TW' resolves to 'zh', whose
    // tag is 'zh-Hans'.
    setActiveLanguage(resolveLang('system', ['zh-Hant-TW']));
    expect(appLocale()).toEqual({ language: 'zh', script: 'Hans', tag: 'zh-Hans' });
    expect(tr('Connect')).toBe('连接');
  });
});

describe('loading a language', () => {
  afterEach(() => vi.resetModules());

  it('refuses to show a language whose texts are not in yet', async () => {
    // The copy imported at the top already has Chinese loaded by beforeAll; only a fresh one can
    // show the state before loading.
    vi.resetModules();
    const l10n = await import('./index');
    expect(l10n.isLanguageLoaded('en')).toBe(true);
    expect(l10n.isLanguageLoaded('zh')).toBe(false);
    expect(() => l10n.setActiveLanguage('zh')).toThrow();
    // The refused switch must leave the previous language in place.
    expect(l10n.activeLanguage).toBe('en');
    await l10n.loadLanguage('zh');
    l10n.setActiveLanguage('zh');
    expect(l10n.tr('Connect')).toBe('连接');
  });
});

describe('web host', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  it('defaults to the host the welcome line names', async () => {
    vi.stubEnv('VITE_OSTREL_WEB_HOST', '');
    vi.resetModules();
    const l10n = await import('./index');
    expect(l10n.WEB_HOST).toBe(DEFAULT_WEB_HOST);
    expect(l10n.tr(WELCOME_INSTALL_TEXT)).toBe(WELCOME_INSTALL_TEXT);
  });

  it('shows a configured host in the welcome line in every language', async () => {
    // The variable is stubbed before the import so that it is already set when the fresh module
    // runs.
    vi.stubEnv('VITE_OSTREL_WEB_HOST', 'remote.example.org');
    vi.resetModules();
    const l10n = await import('./index');
    expect(l10n.WEB_HOST).toBe('remote.example.org');
    for (const lang of ['en', 'ms', 'zh'] as const) {
      await l10n.loadLanguage(lang);
      l10n.setActiveLanguage(lang);
      const text = l10n.tr(WELCOME_INSTALL_TEXT);
      expect(text).toContain('remote.example.org');
      expect(text).not.toContain(DEFAULT_WEB_HOST);
    }
    // Other texts are untouched, even when a value happens to name the default host.
    l10n.setActiveLanguage('en');
    // Swapping the host in the finished text of any key would turn this file name into
    // 'remote.example.org.txt'.
    expect(l10n.tr('{name} sent', { name: 'ostrel.app.txt' })).toBe('ostrel.app.txt sent');
  });
});
