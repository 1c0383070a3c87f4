/*
 * Checks the themes that `createOstrelTheme` builds: their colours, CSS variables and localised
 * texts, and the error for a foreign theme. The second half measures contrast on switch colours
 * taken from the built theme's own overrides, so a change to either the palette or the overrides
 * is caught.
 */
import { describe, expect, it } from 'vitest';
import { createTheme } from '@mui/material/styles';
import { c, colorNames, createOstrelTheme, cssVars, darkColors, lightColors } from './index';

describe('theme', () => {
  it('attaches the colours of its brightness and exposes them as CSS variables', () => {
    for (const [mode, colors] of [['light', lightColors], ['dark', darkColors]] as const) {
      const theme = createOstrelTheme(mode);
      expect(theme.palette.mode).toBe(mode);
      expect(c(theme)).toEqual(colors);
      expect(theme.palette.background.default).toBe(colors.bg);
      const root = (theme.components?.MuiCssBaseline?.styleOverrides as Record<string, Record<string, string>>)[':root'];
      // A partial match, because `:root` also carries `colorScheme`.
      expect(root).toMatchObject(cssVars(colors));
      // Adding or removing a colour in `OColors` means changing this count.
      expect(Object.keys(cssVars(colors))).toHaveLength(24);
    }
  });

  it('keeps the accent and the stage the same in both themes, but not the rest', () => {
    expect(lightColors.accent).toBe(darkColors.accent);
    for (const n of colorNames.filter((n) => n.startsWith('stage'))) expect(lightColors[n]).toBe(darkColors[n]);
    // accentText has to stay readable on each background: darker in light, lighter in dark.
    expect(lightColors.accentText).not.toBe(darkColors.accentText);
    expect(lightColors.bg).not.toBe(darkColors.bg);
  });

  it('refuses a theme that was not built with the app colours', () => {
    expect(() => c(createTheme())).toThrow(/Ostrel colours/);
  });

  it('localises the framework texts when given a locale', async () => {
    // The app's options say nothing about table pagination, so default props there can only have
    // come from the locale.
    const { zhCN } = await import('@mui/material/locale');
    const theme = createOstrelTheme('light', zhCN);
    expect(theme.components?.MuiTablePagination?.defaultProps).toBeDefined();
    expect(c(theme)).toEqual(lightColors);
  });
});

/** WCAG contrast ratio of two opaque #RRGGBB colours. */
function contrast(a: string, b: string): number {
  // Relative luminance: each channel is scaled to 0..1, made linear, then weighted. For #777777 a
  // channel is 119 / 255 = 0.467, about 0.184 when linear, so against white the ratio is 1.05 /
  // 0.234, or 4.48.
  const lum = (hex: string) => {
    const [r, g, b_] = [1, 3, 5].map((i) => {
      const v = parseInt(hex.slice(i, i + 2), 16) / 255;
      return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b_;
  };
  // Sorted lighter first, so the argument order does not matter and the ratio is at least 1.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('switch contrast', () => {
  it('computes the WCAG ratio', () => {
    expect(contrast('#FFFFFF', '#000000')).toBeCloseTo(21, 5);
    expect(contrast('#777777', '#FFFFFF')).toBeCloseTo(4.48, 2);
  });

  // Switches sit on pages, cards, sheets and the session panels. Colours are read from the built theme.
  it.each(['light', 'dark'] as const)('an off switch in %s stands out 3:1 from its background, and its thumb from its track', (mode) => {
    const o = mode === 'light' ? lightColors : darkColors;
    // The keys read below are the exact selector strings in theme.ts; rewording a selector there
    // breaks these lookups.
    const base = createOstrelTheme(mode).components?.MuiSwitch?.styleOverrides?.switchBase as Record<string, { backgroundColor: string }>;
    const trackOff = base['& + .MuiSwitch-track'].backgroundColor;
    const thumbOff = base['& .MuiSwitch-thumb'].backgroundColor;
    // The stage colours equal `bg` and `surface` in the dark table today; listing them keeps the
    // check should they part.
    const grounds = mode === 'dark' ? [o.bg, o.surface, o.stageBg, o.stageSurface] : [o.bg, o.surface];
    // The ground is passed as the message, so a failure names the colour.
    for (const ground of grounds) expect(contrast(trackOff, ground), ground).toBeGreaterThanOrEqual(3);
    expect(contrast(thumbOff, trackOff)).toBeGreaterThanOrEqual(3);
    expect(contrast(base['&.Mui-checked .MuiSwitch-thumb'].backgroundColor, base['&.Mui-checked + .MuiSwitch-track'].backgroundColor)).toBeGreaterThanOrEqual(3);
  });
});
