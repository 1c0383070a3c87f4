import { useTheme } from '@mui/material/styles';
import { c } from './theme';
import type { OColors } from './colors';

/** The colours of the nearest theme, for code that needs a value rather than a CSS variable. */
export function useColors(): OColors {
  return c(useTheme());
}
