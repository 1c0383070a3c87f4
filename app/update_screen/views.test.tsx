/*
 * Renders the banner and the sheet to static HTML for each update state and compares the words a
 * reader would see. The updater helper builds a real Updater and overwrites its fields, so no
 * check or download has to run to reach a state. The banner and sheet helpers turn it into text or
 * markup, and the tables pair a state with the wording expected. The active language is shared by
 * all tests here and is put back to English after each one.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadLanguage, setActiveLanguage } from '../l10n';
import type { PageHandle } from '../ui/pages';
import { DOWNLOAD_DAMAGED, Updater, type UpdateState } from '../updater';
import { bannerDismissed, UpdateBanner } from './banner';
import { _mb } from './format';
import { UpdateSheet } from './sheet';

/**
 * Static rendering runs no click handlers, so a close that does nothing is enough.
 */
const page: PageHandle = { id: 1, close: () => undefined, setBackGuard: () => undefined };

/**
 * The fields argument is spread last, so a test can override any default, such as size: 0.
 */
function updater(state: UpdateState, fields: Partial<Updater> = {}): Updater {
  // Assigning onto a real instance keeps progress derived from the other fields: received
  // 1,000,000 of the default size 2,500,000 gives the 40% expected below. The address is a
  // placeholder, as no test here starts a check.
  return Object.assign(new Updater({ manifestUrl: 'http://127.0.0.1:1/none' }), {
    state,
    version: '1.0.0',
    newVersion: '1.1.0',
    notes: 'Faster file transfers.',
    size: 2_500_000,
    ...fields,
  });
}

/** The words a reader sees: no styles, no tags, entities decoded. */
const text = (html: string) =>
  html
    .replace(/<style[^>]*>[\s\S]*?<\/style>/g, ' ')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&#x27;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
const banner = (u: Updater) => text(renderToStaticMarkup(<UpdateBanner updater={u} onOpen={() => undefined} />));
/**
 * Keeps the markup, unlike banner, because the progress bar tests look at attributes.
 */
const sheet = (u: Updater) => renderToStaticMarkup(<UpdateSheet updater={u} page={page} />);

// Both languages are loaded up front, so a test can switch with the plain setActiveLanguage call
// just before it renders.
beforeAll(async () => {
  await loadLanguage('ms');
  await loadLanguage('zh');
});
// Without this reset the English texts expected by later tests would be compared with Malay or
// Chinese ones.
afterEach(() => setActiveLanguage('en'));

describe('_mb', () => {
  // The last two rows pin the rounding: 104.8576 goes up to "104.9", while 49,999 bytes are
  // 0.049999 MB and still read "0.0".
  it.each([
    [2_500_000, '2.5 MB'],
    [0, '0.0 MB'],
    [104_857_600, '104.9 MB'],
    [49_999, '0.0 MB'],
  ])('%d bytes read %s', (bytes, shown) => expect(_mb(bytes)).toBe(shown));
});

describe('banner', () => {
  // The whole text is compared, so a stray button fails too: "downloading" must end at its
  // percentage, with no action after it.
  it.each<[UpdateState, Partial<Updater>, string]>([
    ['idle', {}, ''],
    ['available', {}, 'Ostrel 1.1.0 is available Update'],
    ['downloading', { received: 1_000_000 }, 'Downloading Ostrel 1.1.0… 40%'],
    ['ready', {}, 'Ostrel 1.1.0 is ready to install Update'],
    ['failed', { error: DOWNLOAD_DAMAGED }, "The update didn't download Retry"],
  ])('%s', (state, fields, shown) => {
    expect(banner(updater(state, fields))).toBe(shown);
  });

  it('speaks the chosen language', () => {
    setActiveLanguage('ms');
    expect(banner(updater('failed'))).not.toContain("The update didn't download");
  });
});

describe('sheet', () => {
  // The helper fills in notes by default, so the exact match also proves that an idle sheet hides
  // them.
  it('when up to date says so, with Close only and no notes', () => {
    const html = sheet(updater('idle'));
    expect(text(html)).toBe('Ostrel is up to date You have version 1.0.0. Close');
  });

  it('after a failed check says it failed, with Try again, not that the app is up to date', () => {
    const html = sheet(updater('idle', { checkFailed: true }));
    expect(text(html)).toBe(
      "Couldn't check for updates You have version 1.0.0. Can't reach the update server. Check your internet connection and try again. Try again Close",
    );
  });

  // The last column is the tail of the text; everything before it is the same for these states.
  // "ready" appears twice because installRefused swaps the explanation above the same button.
  it.each<[UpdateState, Partial<Updater>, string]>([
    ['available', {}, 'Download and install'],
    [
      'ready',
      { installRefused: true },
      "Installs from Ostrel aren't allowed yet. Tap Install update, turn on the permission on the page that opens, then come back. Install update",
    ],
    ['downloading', { received: 1_000_000 }, '1.0 MB of 2.5 MB'],
    ['ready', {}, 'Android will ask you to confirm. If it asks to allow installs from Ostrel, turn that on and come back. Install update'],
    ['failed', { error: 'The server answered 404.' }, 'The server answered 404. Try again'],
  ])('%s shows the offer, the notes and its own step', (state, fields, step) => {
    const shown = text(sheet(updater(state, fields)));
    expect(shown).toBe(`Update to Ostrel 1.1.0 You have 1.0.0. The download is 2.5 MB. What's new Faster file transfers. ${step}`);
  });

  // 1,000,000 of 2,500,000 bytes must give 40. With size 0 there is nothing to divide by, and the
  // bar must stay at 0 while the byte count still moves.
  it('draws the progress bar while downloading, at 0 until a size is known', () => {
    expect(sheet(updater('downloading', { received: 1_000_000 }))).toMatch(/role="progressbar"[^>]*aria-valuenow="40"/);
    const unknown = sheet(updater('downloading', { size: 0, received: 300_000 }));
    expect(unknown).toMatch(/aria-valuenow="0"/);
    expect(text(unknown)).toContain('The download is 0.0 MB.');
    expect(text(unknown)).toContain('0.3 MB of 0.0 MB');
  });

  // The error field holds the English text and the sheet translates it while rendering, so a
  // language chosen after the failure still applies.
  it('shows the damaged-download text in the language chosen when it is drawn', () => {
    setActiveLanguage('zh');
    const shown = text(sheet(updater('failed', { error: DOWNLOAD_DAMAGED })));
    expect(shown).not.toContain(DOWNLOAD_DAMAGED);
    expect(shown).not.toContain('Try again');
  });
});

describe('closing the banner', () => {
  // The columns are state, version on offer, version the user closed, and whether the banner is
  // hidden. Hiding needs a matching version and a state of "available" or "failed"; a running
  // download or a ready package shows regardless.
  it.each([
    ['closed for this version, still on offer', 'available', '1.0.1', '1.0.1', true],
    ['closed after a failed download', 'failed', '1.0.1', '1.0.1', true],
    ['a newer version comes back', 'available', '1.0.2', '1.0.1', false],
    ['never closed', 'available', '1.0.1', null, false],
    ['a download the user started shows its progress', 'downloading', '1.0.1', '1.0.1', false],
    ['a package ready to install is said', 'ready', '1.0.1', '1.0.1', false],
  ] as const)('%s', (_, state, version, dismissed, hidden) => {
    expect(bannerDismissed(state, version, dismissed)).toBe(hidden);
  });
});
