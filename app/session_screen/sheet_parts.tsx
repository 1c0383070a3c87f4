// Pieces the session screen's sheets share.

import type { ReactNode } from 'react';
import Typography from '@mui/material/Typography';
import { darkColors } from '../theme';

export const muted = darkColors.muted;

/**
 * Drawn as an h2, so screen readers can find the sheet's name as a heading whatever its size.
 */
export function Title({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, px: 2, pb: 1 }}>
      {children}
    </Typography>
  );
}
