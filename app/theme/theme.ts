/*
 * Turns one colour table into a MUI theme for light or dark. `createOstrelTheme` takes its options
 * from `themeOptions`, which picks the table with `colorsFor` and draws on `textStyles` and
 * `switchColors`. The same colours leave by three routes: the MUI palette and component overrides,
 * CSS variables on `:root`, and the `ostrel` field that `c` reads back. The module declarations
 * teach TypeScript about that field and the extra text variants and have no effect at run time. No
 * state is kept; each call builds a new theme.
 */
import { createTheme, type Theme, type ThemeOptions } from '@mui/material/styles';
import type { Localization } from '@mui/material/locale';
import { colorsFor, cssVars, fonts, type Brightness, type OColors } from './colors';

/**
 * `ostrel` is required on `Theme` but optional on `ThemeOptions`: readers need no check, yet a
 * plain `createTheme()` still compiles without colours. `c` covers that gap at run time.
 */
declare module '@mui/material/styles' {
  interface Theme {
    ostrel: OColors;
  }
  interface ThemeOptions {
    ostrel?: OColors;
  }
  // The variants as read from a finished theme; the Options interface below is the same list as
  // input to `createTheme`. A new text style needs an entry in both, in
  // `TypographyPropsVariantOverrides`, in `textStyles` and in the `variantMapping` of
  // `themeOptions`.
  interface TypographyVariants {
    headlineSmall: React.CSSProperties;
    titleLarge: React.CSSProperties;
    titleMedium: React.CSSProperties;
    bodyLarge: React.CSSProperties;
    bodyMedium: React.CSSProperties;
    bodySmall: React.CSSProperties;
    labelLarge: React.CSSProperties;
    labelMedium: React.CSSProperties;
    mono: React.CSSProperties;
  }
  interface TypographyVariantsOptions {
    headlineSmall?: React.CSSProperties;
    titleLarge?: React.CSSProperties;
    titleMedium?: React.CSSProperties;
    bodyLarge?: React.CSSProperties;
    bodyMedium?: React.CSSProperties;
    bodySmall?: React.CSSProperties;
    labelLarge?: React.CSSProperties;
    labelMedium?: React.CSSProperties;
    mono?: React.CSSProperties;
  }
}

/**
 * Lets `<Typography variant="titleLarge">` and the like compile. The HTML element each variant
 * renders as is chosen in `variantMapping`, not here.
 */
declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    headlineSmall: true;
    titleLarge: true;
    titleMedium: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
    labelLarge: true;
    labelMedium: true;
    mono: true;
  }
}

/** How long a change of theme takes to fade across the page. */
export const THEME_FADE_MS = 200;

/**
 * Every style carries a colour of its own, so the result depends on the theme and has to be
 * rebuilt for each brightness.
 */
function textStyles(o: OColors) {
  // The line height gets its unit here because CSS reads a bare number as a multiple of the font
  // size: `s(16, 600, 24)` means a 24px line, while a plain 24 would give 384px. `extra` is spread
  // last so that it can replace a default, as `bodySmall` does with the muted colour.
  const s = (fontSize: number, fontWeight: number, lineHeight: number, extra: React.CSSProperties = {}) => ({
    fontFamily: fonts.text,
    fontSize,
    fontWeight,
    lineHeight: `${lineHeight}px`,
    color: o.text,
    ...extra,
  });
  return {
    headlineSmall: s(24, 700, 32, { letterSpacing: '-0.3px' }),
    titleLarge: s(20, 700, 28, { letterSpacing: '-0.2px' }),
    titleMedium: s(16, 600, 24),
    bodyLarge: s(16, 400, 24),
    bodyMedium: s(14, 400, 20),
    bodySmall: s(12, 400, 16, { color: o.muted }),
    labelLarge: s(14, 600, 20),
    labelMedium: s(12, 600, 16, { color: o.muted }),
    mono: { fontFamily: fonts.mono, fontSize: 14, fontWeight: 400, lineHeight: '20px', color: o.text },
  };
}

/**
 * Switch colours. An off switch drawn in the hairline colours all but vanished on the
 * dark surfaces, so its track takes the hint colour and its thumb a light one: both stay
 * at 3:1 or more against what they sit on.
 */
export function switchColors(mode: Brightness): { trackOff: string; thumbOff: string; trackOn: string; thumbOn: string } {
  const o = colorsFor(mode);
  // In light, the off track #80859D reaches about 3.6:1 against its white thumb and 3.4:1 against
  // the page colour #F7F8FC. There is little room above 3:1, so lightening `faint` can break the
  // switches as well as the hint text.
  return { trackOff: o.faint, thumbOff: mode === 'dark' ? o.text : '#FFFFFF', trackOn: o.accent, thumbOn: '#FFFFFF' };
}

/**
 * Collects the whole look for one brightness. Every colour in the overrides is a fixed value from
 * the chosen table, so changing brightness means building the options again; only styles written
 * with the CSS variables follow by themselves.
 */
function themeOptions(mode: Brightness): ThemeOptions {
  // Feeds both the palette and the overrides. The theme gets a copy under `ostrel`, not the shared
  // frozen table. The variables under `:root` reach the page only where MUI's `CssBaseline` is
  // rendered.
  const o = colorsFor(mode);
  // Used twice under `typography`: under MUI's own names, so `h6` looks like `titleLarge`, and
  // under the app's names by the final spread. `button` drops the text colour because the button
  // overrides choose one per kind, such as white on the accent.
  const t = textStyles(o);
  // MUI renders the track as the sibling after the switch base and the thumb inside it, hence `+`
  // in one selector and a space in the other. The track's opacity is set to 1 because MUI's
  // default is translucent, which would blend the colour with the background and lower its
  // contrast.
  const sw = switchColors(mode);
  // Some overrides exist to cancel MUI defaults. Paper, drawers and dialogs clear
  // `backgroundImage`, since MUI lightens raised dark surfaces with an overlay that would shift
  // `surface`. The input's hover rule keeps the resting border, and its `:not` parts leave the
  // focus and error borders alone.
  return {
    ostrel: { ...o },
    palette: {
      mode,
      primary: { main: o.accent, contrastText: '#FFFFFF' },
      secondary: { main: o.accentText, light: o.accentSoft, contrastText: o.onAccent },
      error: { main: o.bad, contrastText: o.onBad },
      warning: { main: o.warn },
      success: { main: o.good },
      background: { default: o.bg, paper: o.surface },
      text: { primary: o.text, secondary: o.muted, disabled: o.faint },
      divider: o.line,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: fonts.text,
      // The standard variants carry the same styles, so plain MUI components match.
      h5: t.headlineSmall,
      h6: t.titleLarge,
      subtitle1: t.titleMedium,
      body1: t.bodyLarge,
      body2: t.bodyMedium,
      caption: t.bodySmall,
      button: { ...t.labelLarge, color: undefined, textTransform: 'none' },
      overline: { ...t.labelMedium, textTransform: 'none', letterSpacing: 0 },
      ...t,
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          ':root': { ...cssVars(o), colorScheme: mode },
          body: {
            backgroundColor: o.bg,
            color: o.text,
            fontFamily: fonts.text,
            transition: `background-color ${THEME_FADE_MS}ms ease, color ${THEME_FADE_MS}ms ease`,
            WebkitTapHighlightColor: 'transparent',
            overscrollBehavior: 'none',
          },
        },
      },
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            headlineSmall: 'h2',
            titleLarge: 'h2',
            titleMedium: 'h3',
            bodyLarge: 'p',
            bodyMedium: 'p',
            bodySmall: 'p',
            labelLarge: 'span',
            labelMedium: 'span',
            mono: 'span',
          },
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit', position: 'sticky' },
        styleOverrides: { root: { backgroundColor: o.bg, color: o.text, boxShadow: 'none' } },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { borderRadius: 12, textTransform: 'none', minWidth: 48, minHeight: 48, fontSize: 15, fontWeight: 600 },
          contained: {
            minHeight: 52,
            fontSize: 16,
            backgroundColor: o.accent,
            color: '#FFFFFF',
            '&.Mui-disabled': { backgroundColor: o.line, color: o.faint },
          },
          outlined: {
            color: o.text,
            borderColor: o.lineStrong,
            '&.Mui-disabled': { color: o.faint, borderColor: o.line },
          },
          text: { color: o.accentText, '&.Mui-disabled': { color: o.faint } },
        },
      },
      MuiIconButton: { styleOverrides: { root: { color: o.muted } } },
      MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: o.surface,
            borderRadius: 12,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: o.lineStrong },
            '&:hover:not(.Mui-focused):not(.Mui-error) .MuiOutlinedInput-notchedOutline': { borderColor: o.lineStrong },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: o.accent, borderWidth: 2 },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: o.bad },
          },
          input: {
            padding: '14px 16px',
            '&::placeholder': { color: o.faint, opacity: 1 },
          },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          root: { color: o.muted, '&.Mui-focused': { color: o.accentText }, '&.Mui-error': { color: o.bad } },
        },
      },
      MuiFormHelperText: { styleOverrides: { root: { color: o.muted, '&.Mui-error': { color: o.bad } } } },
      MuiDivider: { styleOverrides: { root: { borderColor: o.line, borderBottomWidth: 1 } } },
      MuiDrawer: {
        styleOverrides: {
          paper: { backgroundColor: o.surface, backgroundImage: 'none' },
          paperAnchorBottom: { borderTopLeftRadius: 20, borderTopRightRadius: 20 },
        },
      },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: o.surface, backgroundImage: 'none', borderRadius: 20 } },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            backgroundColor: o.text,
            color: o.bg,
            fontFamily: fonts.text,
            fontSize: 14,
            borderRadius: 12,
          },
        },
      },
      MuiSwitch: {
        styleOverrides: {
          switchBase: {
            '& + .MuiSwitch-track': { backgroundColor: sw.trackOff, opacity: 1 },
            '& .MuiSwitch-thumb': { backgroundColor: sw.thumbOff },
            '&.Mui-checked .MuiSwitch-thumb': { backgroundColor: sw.thumbOn },
            '&.Mui-checked + .MuiSwitch-track': { backgroundColor: sw.trackOn, opacity: 1 },
          },
        },
      },
      MuiToggleButton: {
        styleOverrides: {
          root: {
            textTransform: 'none',
            color: o.muted,
            borderColor: o.lineStrong,
            '&.Mui-selected, &.Mui-selected:hover': { backgroundColor: o.accentSoft, color: o.accentText },
          },
        },
      },
      MuiListItemButton: { styleOverrides: { root: { paddingTop: 12, paddingBottom: 12 } } },
      MuiListItem: { styleOverrides: { root: { paddingTop: 12, paddingBottom: 12 } } },
      MuiListItemIcon: { styleOverrides: { root: { color: o.muted } } },
      MuiListItemText: { styleOverrides: { primary: { color: o.text } } },
      MuiTooltip: { styleOverrides: { tooltip: { backgroundColor: o.text, color: o.bg, fontFamily: fonts.text } } },
    },
  };
}

/** The MUI theme for one brightness; `locale` localises MUI's own built-in texts. */
export function createOstrelTheme(mode: Brightness, locale?: Localization): Theme {
  // `createTheme` merges its further arguments into the theme. A MUI locale brings default props
  // for components, so the colours and style overrides stay as built.
  return locale ? createTheme(themeOptions(mode), locale) : createTheme(themeOptions(mode));
}

/** The app's colours of a theme. A theme built elsewhere has none, which is a programming error. */
export function c(theme: Theme): OColors {
  // The cast admits that the field may be absent, which the declared type of `Theme` rules out.
  const o = (theme as Partial<Theme>).ostrel;
  // Failing here names the cause; an undefined result would only surface later, wherever a colour
  // is read.
  if (!o) throw new Error('theme has no Ostrel colours: build it with createOstrelTheme');
  return o;
}
