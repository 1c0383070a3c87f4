// What the host screen shows, worked out from the services' fields. Kept apart from the
// components so the rules can be checked without a page.

import type { HostPhase } from '../host/host';
import { tr } from '../l10n';
import type { ColorName } from '../theme/colors';

/** How long a request may wait for an answer before the host refuses it. */
export const REQUEST_SECONDS = 30;
/** Rows the activity card shows, newest first. */
export const ACTIVITY_ROWS = 12;

/** A session's running time: "42s" under a minute, then minutes and seconds ("75:00"). */
export function formatDuration(elapsedMs: number): string {
  const total = Math.max(0, Math.floor(elapsedMs / 1000));
  const m = Math.floor(total / 60);
  const s = total - 60 * m;
  if (m < 1) return tr('{n}s', { n: s });
  return `${m}:${String(s).padStart(2, '0')}`;
}

/** Local hours and minutes, 24-hour clock, each two digits. */
export function clockTime(at: number): string {
  const d = new Date(at);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** "Deny (n)" while the request can still be answered, plain "Deny" from 30 seconds on. */
export function denyLabel(requestAt: number, now: number): string {
  const waited = Math.floor(Math.max(0, now - requestAt) / 1000);
  return waited <= REQUEST_SECONDS - 1 ? tr('Deny ({n})', { n: REQUEST_SECONDS - waited }) : tr('Deny');
}

/** The switch card's dot colour and status text for a phase. */
export function phaseStatus(phase: HostPhase, error: string | null): { dot: ColorName; text: string } {
  switch (phase) {
    case 'connecting':
      return { dot: 'warn', text: tr('Connecting…') };
    case 'online':
      return { dot: 'good', text: tr('Ready for connections') };
    case 'offline':
      return { dot: 'bad', text: error || tr('Offline') };
    default:
      return { dot: 'faint', text: tr('Off') };
  }
}

export interface SessionFigures {
  startedAt: number | null;
  stats: { rttMs: number; mbps: number; relayed: boolean };
}

/** The session card's status line: time connected, round trip, bit rate and route. */
export function sessionStatus(s: SessionFigures, now: number): string {
  const parts = [s.startedAt === null ? tr('Connecting…') : formatDuration(now - s.startedAt)];
  if (s.stats.rttMs > 0) parts.push(`${Math.round(s.stats.rttMs)} ms`);
  if (s.stats.mbps > 0) parts.push(`${s.stats.mbps.toFixed(1)} Mbit/s`);
  if (s.startedAt !== null) parts.push(s.stats.relayed ? tr('Relayed') : tr('Direct'));
  return parts.join(' · ');
}
