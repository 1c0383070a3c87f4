// What the session toolbar and the More sheet show of the connection's statistics.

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
