/*
 * Checks the wording of connection history rows and which rows count as the user's own. Most cases
 * build an entry from a JSON fixture and compare the English text of the row helpers, while one
 * test renders the history list to static markup and so needs no DOM. The last block records a
 * session on a Node platform and passes the resulting matcher to the row code. The active language
 * is shared between tests, so it goes back to English after each one.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HistoryEntry } from '../account/records';
import { loadLanguage, setActiveLanguage } from '../l10n';
import { HistoryBlock, ownedByThisPhone } from './account_screen';
import { installNodePlatform } from '../../platform/node';
import { ownSessionMatcher, recordOwnSession } from '../own_sessions';
import { dur, historyTitle, historyWho } from './history_rows';

/**
 * In seconds, as the JSON form has it; the parsed dates hold milliseconds, so T0 + 60 reaches
 * `dur` as a span of 60,000 ms.
 */
const T0 = 1_700_000_000;
/**
 * `over` is spread last, so a case changes just the fields it names and `ended: null` gives a
 * running connection. A rejected fixture throws here rather than surfacing later as a text
 * mismatch.
 */
function entry(over: Record<string, unknown> = {}): HistoryEntry {
  const e = HistoryEntry.fromJson({ device_id: '123456789', direction: 'out', client: 'android', started: T0, ended: T0 + 300, ...over });
  if (!e) throw new Error('bad fixture');
  return e;
}

// Loading is asynchronous but switching is not, so the tables are awaited before a test makes one
// active.
beforeAll(async () => {
  await loadLanguage('ms');
  await loadLanguage('zh');
});
afterEach(() => setActiveLanguage('en'));

describe('history rows', () => {
  it.each([
    ['still running', { ended: null }, 'in progress'],
    ['59 seconds', { ended: T0 + 59 }, '<1 min'],
    ['60 seconds', { ended: T0 + 60 }, '1 min'],
    ['59 minutes 59 seconds', { ended: T0 + 3599 }, '59 min'],
    ['125 minutes', { ended: T0 + 125 * 60 }, '2 h 5 min'],
  ])('a connection %s lasts %j', (_label, over, text) => {
    // Minutes are cut, not rounded: 3,599 s is 59.98 minutes and reads "59 min", while 125 minutes
    // split into 2 h and a remainder of 5.
    expect(dur(entry(over))).toBe(text);
  });

  it.each([
    [{ direction: 'out', client: 'windows' }, 'You connected from the Windows app'],
    [{ direction: 'in', by: 'ana@example.com', client: 'web' }, 'ana@example.com connected from the web browser'],
    [{ direction: 'in', client: 'android' }, 'Someone not signed in connected from the Android app'],
    [{ direction: 'sideways', by: null, client: 'linux' }, 'Someone not signed in connected from the linux'],
    [{ direction: 'out', client: 'constructor' }, 'You connected from the constructor'],
  ])('%j reads %j', (over, text) => {
    // The "constructor" row guards the own-property lookup in `appName`: a plain index would find
    // the function every object inherits instead of showing the name as sent.
    expect(historyWho(entry(over))).toBe(text);
  });

  it('names the computer, or shows its grouped ID', () => {
    expect(historyTitle(entry({ device_name: 'Desk' }))).toBe('Desk');
    expect(historyTitle(entry())).toBe('123 456 789');
  });

  it('translates the fixed words but keeps a name as sent', () => {
    setActiveLanguage('ms');
    expect(historyWho(entry({ direction: 'in' }))).not.toContain('Someone not signed in');
    expect(dur(entry({ ended: T0 + 600 }))).toBe('10 min');
  });

  it('shows at most 50 rows of a long history, and a note for an empty one', () => {
    const many = Array.from({ length: 120 }, (_, i) => entry({ device_name: `PC ${i}` }));
    const html = renderToStaticMarkup(<HistoryBlock state={{ kind: 'done', entries: many }} />);
    // Rows are numbered from 0, so the 50 kept from the front are PC 0 to PC 49.
    expect(html.match(/<li/g)).toHaveLength(50);
    expect(html).toContain('PC 49');
    expect(html).not.toContain('PC 50');
    expect(renderToStaticMarkup(<HistoryBlock state={{ kind: 'done', entries: [] }} />)).toContain('No connections yet.');
    expect(renderToStaticMarkup(<HistoryBlock state={{ kind: 'failed', message: 'Please sign in again.' }} />)).toContain('Please sign in again.');
  });
});

describe('sessions this phone made before it was signed in', () => {
  it('show as the user\'s own, matched by computer and start time; anyone else\'s stay someone else\'s', async () => {
    const plat = installNodePlatform();
    try {
      // Months count from 0 in `Date.UTC`, so 11 is December.
      const at = Date.UTC(2026, 11, 1, 9, 30);
      await recordOwnSession('123456789', at);
      const mine = await ownSessionMatcher();
      const seen = (id: string, startedMs: number, client = 'android', by: string | null = null) =>
        historyWho(ownedByThisPhone(new HistoryEntry(id, 'Desk', false, by, client, new Date(startedMs), null), mine));
      // A start 2 seconds off the recorded one still matches; one hour off, another computer's ID
      // or another client each leaves the row as someone else's.
      expect(seen('123456789', at + 2_000)).toBe('You connected from the Android app');
      expect(seen('123456789', at + 3_600_000)).toBe('Someone not signed in connected from the Android app');
      expect(seen('987654321', at)).toBe('Someone not signed in connected from the Android app');
      expect(seen('123456789', at, 'windows')).toBe('Someone not signed in connected from the Windows app');
    } finally {
      await plat.dispose();
    }
  });
});
