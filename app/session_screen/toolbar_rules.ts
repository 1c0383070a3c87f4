// What the session toolbar and the More sheet show of the connection's statistics.

import type { Size } from './viewport';

export type QualityBand = 'measuring' | 'good' | 'fair' | 'poor';

export interface StatsLike {
  /** Round-trip time in ms; 0 until measured. */
  rttMs: number;
  fps: number;
  mbps: number;
  relayed: boolean;
}

/** The theme colours the band uses; the other two are fixed. */
export interface BandPalette {
  good: string;
  bad: string;
}

export const MEASURING_GREY = '#A3A8C3';
export const FAIR_AMBER = '#F59E0B';

export function qualityBand(rttMs: number): QualityBand {
  if (!(rttMs > 0)) return 'measuring';
  if (rttMs < 80) return 'good';
  if (rttMs < 200) return 'fair';
  return 'poor';
}

/** Catalogue keys, for `tr`. */
const BAND_LABEL: Record<QualityBand, string> = {
  measuring: 'Measuring connection',
  good: 'Connection good',
  fair: 'Connection fair',
  poor: 'Connection poor',
};

export function bandLabel(band: QualityBand): string {
  return BAND_LABEL[band];
}

export function bandColor(band: QualityBand, palette: BandPalette): string {
  switch (band) {
    case 'measuring':
      return MEASURING_GREY;
    case 'good':
      return palette.good;
    case 'fair':
      return FAIR_AMBER;
    case 'poor':
      return palette.bad;
  }
}

/** "42 ms · 30 fps · 3.1 Mbit/s · relayed"; tr("Measuring…") until the first round trip is known. */
export function statsLine(stats: StatsLike, tr: (key: string) => string = (k) => k): string {
  if (qualityBand(stats.rttMs) === 'measuring') return tr('Measuring…');
  return (
    `${Math.round(stats.rttMs)} ms · ${Math.round(stats.fps)} fps · ` +
    `${stats.mbps.toFixed(1)} Mbit/s · ${stats.relayed ? tr('relayed') : tr('direct')}`
  );
}

export type { Size };

/**
 * Whether the picture must start below the toolbar: fitted into the whole page it would
 * begin under it (a landscape phone, a portrait remote screen), where the remote's title
 * bars are. False until the picture's size is known.
 */
export function clearToolbar(page: Size, video: Size, clearance: number): boolean {
  if (page.width <= 0 || page.height <= clearance || video.width <= 0 || video.height <= 0) return false;
  const s = Math.min(page.width / video.width, page.height / video.height);
  return (page.height - video.height * s) / 2 < clearance;
}

/** The tallest share of the page a sheet may take while the toolbar shows, so that it stays clear of it. */
export function sheetShare(pageHeight: number, clearance: number, most = 0.9): number {
  if (!(pageHeight > 0)) return most;
  return Math.max(0.5, Math.min(most, 1 - (clearance + 8) / pageHeight));
}
