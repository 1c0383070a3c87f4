/*
 * Checks the pure rules behind the toolbar with plain numbers, so no component is rendered.
 * Round-trip times go through the band to its label and colour, and whole statistics go through
 * the text line. Page and picture sizes then decide whether the picture and a sheet must give way
 * to a toolbar clearance of 68.
 */
import { describe, expect, it } from 'vitest';
import { bandColor, bandLabel, clearToolbar, qualityBand, sheetShare, statsLine } from './toolbar_rules';

const palette = { good: '#22C55E', bad: '#F87171' };

describe('connection quality band', () => {
  // The limits belong to the worse band: 79.9 is still good and 80 is fair, 199.9 is fair and 200
  // is poor. Zero means not yet measured, so it must not count as a fast connection.
  it.each([
    [0, 'Measuring connection', '#A3A8C3'],
    [0.4, 'Connection good', '#22C55E'],
    [79.9, 'Connection good', '#22C55E'],
    [80, 'Connection fair', '#F59E0B'],
    [199.9, 'Connection fair', '#F59E0B'],
    [200, 'Connection poor', '#F87171'],
    [1500, 'Connection poor', '#F87171'],
  ])('rtt %d ms: %s in %s', (rtt, label, color) => {
    const band = qualityBand(rtt);
    expect(bandLabel(band)).toBe(label);
    expect(bandColor(band, palette)).toBe(color);
  });
});

describe('statistics line', () => {
  it.each([
    [{ rttMs: 42.4, fps: 29.6, mbps: 3.14159, relayed: true }, '42 ms · 30 fps · 3.1 Mbit/s · [relayed]'],
    [{ rttMs: 250, fps: 0, mbps: 0, relayed: false }, '250 ms · 0 fps · 0.0 Mbit/s · [direct]'],
    [{ rttMs: 0, fps: 30, mbps: 2, relayed: true }, '[Measuring…]'],
  ])('%o reads %s', (stats, line) => {
    // The bracketing translator shows which parts are looked up. The units stay bare, and the
    // third case drops its fps and bitrate because no round trip is known.
    expect(statsLine(stats, (k) => `[${k}]`)).toBe(line);
  });
});

describe('keeping the picture and sheets clear of the toolbar', () => {
  const video = { width: 1920, height: 1080 };
  it.each([
    ['a portrait phone: the picture starts far below', { width: 390, height: 844 }, video, false],
    ['a landscape phone: the picture fills the height', { width: 844, height: 390 }, video, true],
    ['a tablet: bars above the picture are taller than the toolbar', { width: 1024, height: 768 }, video, false],
    ['a tall portrait remote screen on a portrait phone', { width: 390, height: 844 }, { width: 1080, height: 2340 }, true],
    ['no picture yet', { width: 844, height: 390 }, { width: 0, height: 0 }, false],
  ])('%s', (_what, page, v, clear) => {
    // On the landscape phone the scale is 390 / 1080, so the picture fills the height and the bar
    // above it is 0, less than 68. On the tablet it is 1024 / 1920, the picture is 576 high and
    // the bar is 96, which is enough.
    expect(clearToolbar(page, v, 68)).toBe(clear);
  });

  it('a sheet on a short page stops below the toolbar; on a tall one it keeps its usual share', () => {
    // For 390 the share is 1 - 76 / 390, about 0.805, which leaves 76 points above the sheet. For
    // 844 the same sum gives about 0.91, so the cap of 0.9 applies.
    expect(390 * (1 - sheetShare(390, 68))).toBeGreaterThanOrEqual(68);
    expect(sheetShare(844, 68)).toBe(0.9);
  });
});
