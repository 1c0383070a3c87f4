// The three lines of one history row.

import type { HistoryEntry } from '../account/records';
import { tr } from '../l10n';
import { fmtId } from '../store';

/** How long a connection lasted; " min" and " h " read the same in every language. */
export function dur(entry: Pick<HistoryEntry, 'started' | 'ended'>): string {
  if (entry.ended === null) return tr('in progress');
  const minutes = Math.trunc((entry.ended.getTime() - entry.started.getTime()) / 60_000);
  if (minutes < 1) return tr('<1 min');
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

const APPS: Readonly<Record<string, string>> = { windows: 'Windows app', android: 'Android app', web: 'web browser' };

/** The client as the row names it; an unknown one is shown as sent. */
export function appName(client: string): string {
  return Object.hasOwn(APPS, client) ? tr(APPS[client]) : client;
}

export function historyTitle(entry: HistoryEntry): string {
  return entry.deviceName !== '' ? entry.deviceName : fmtId(entry.deviceId);
}

export function historyWho(entry: HistoryEntry): string {
  const app = appName(entry.client);
  if (entry.outgoing) return tr('You connected from the {app}', { app });
  return tr('{who} connected from the {app}', { who: entry.by ?? tr('Someone not signed in'), app });
}

/** Start as a short month and day and a time of day in the given locale, then the duration. */
export function historyWhen(entry: HistoryEntry, locale: string): string {
  const day = entry.started.toLocaleDateString(locale, { month: 'short', day: 'numeric' });
  const time = entry.started.toLocaleTimeString(locale, { hour: 'numeric', minute: '2-digit' });
  return `${day}, ${time} · ${dur(entry)}`;
}

/** At most this many rows are shown, in server order. */
export const HISTORY_ROWS = 50;
