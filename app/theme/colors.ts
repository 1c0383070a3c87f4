/** The app's named colours. Screens take colours from here (or from the matching CSS variables), never by testing for light or dark. */
export interface OColors {
  bg: string;
  surface: string;
  line: string;
  lineStrong: string;
  text: string;
  muted: string;
  faint: string;
  accent: string;
  accentSoft: string;
  accentText: string;
  onAccent: string;
  good: string;
  goodText: string;
  goodSoft: string;
  warn: string;
  warnSoft: string;
  bad: string;
  badSoft: string;
  onBad: string;
  stageBg: string;
  stageSurface: string;
  stageLine: string;
  stageText: string;
  stageMuted: string;
}

export type ColorName = keyof OColors;
export type Brightness = 'light' | 'dark';

// The session screen is always dark, so the stage colours are the same in both themes.
const stage = {
  stageBg: '#0E1222',
  stageSurface: '#161A2E',
  stageLine: '#2C3150',
  stageText: '#EEF0FA',
  stageMuted: '#A3A8C3',
} as const;

export const lightColors: Readonly<OColors> = Object.freeze({
  bg: '#F7F8FC',
  surface: '#FFFFFF',
  line: '#E6E8F0',
  lineStrong: '#D7DAE6',
  text: '#141829',
  muted: '#565B73',
  faint: '#80859D',
  accent: '#4F46E5',
  accentSoft: '#EEF0FB',
  accentText: '#4338CA',
  onAccent: '#FFFFFF',
  good: '#16A34A',
  goodText: '#15753A',
  goodSoft: '#E7F6EC',
  warn: '#A15C07',
  warnSoft: '#FEF3E2',
  bad: '#C81E1E',
  badSoft: '#FDECEC',
  onBad: '#FFFFFF',
  ...stage,
});

export const darkColors: Readonly<OColors> = Object.freeze({
  bg: '#0E1222',
  surface: '#161A2E',
  line: '#232842',
  lineStrong: '#2C3150',
  text: '#EEF0FA',
  muted: '#A3A8C3',
  faint: '#7D82A0',
  accent: '#4F46E5',
  accentSoft: '#23224A',
  accentText: '#A9A4FF',
  onAccent: '#FFFFFF',
  good: '#22C55E',
  goodText: '#4ADE80',
  goodSoft: '#12301F',
  warn: '#F5B544',
  warnSoft: '#33270C',
  bad: '#F87171',
  badSoft: '#3A1414',
  onBad: '#1A0505',
  ...stage,
});

export const colorNames = Object.keys(lightColors) as ColorName[];

export function colorsFor(brightness: Brightness): Readonly<OColors> {
  return brightness === 'dark' ? darkColors : lightColors;
}

/** CSS custom property of one colour: `--o-bg`, `--o-lineStrong`, ... */
export function cssVarName(name: ColorName): string {
  return `--o-${name}`;
}

/** The custom properties for a root element; the theme puts them on `:root`. */
export function cssVars(colors: OColors): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of colorNames) out[cssVarName(name)] = colors[name];
  return out;
}

/** `cv.bg` is `var(--o-bg)`: for styles that should follow the theme without a re-render. */
export const cv: Readonly<Record<ColorName, string>> = Object.freeze(
  Object.fromEntries(colorNames.map((n) => [n, `var(${cssVarName(n)})`])) as Record<ColorName, string>,
);

/** Font stacks. DM Mono is for IDs, byte counts and statistics. */
export const fonts = {
  text: "'Figtree', system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif",
  mono: "'DM Mono', ui-monospace, 'Roboto Mono', monospace",
} as const;
