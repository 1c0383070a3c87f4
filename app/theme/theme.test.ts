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
      expect(root).toMatchObject(cssVars(colors));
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
    const { zhCN } = await import('@mui/material/locale');
    const theme = createOstrelTheme('light', zhCN);
    expect(theme.components?.MuiTablePagination?.defaultProps).toBeDefined();
    expect(c(theme)).toEqual(lightColors);
  });
});
