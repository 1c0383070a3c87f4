/*
 * Lays out rows as one bordered card with thin dividers, and offers a separate heading the caller
 * places above it; a card's `label` reaches assistive technology only and is not drawn.
 */
import { Children, Fragment, isValidElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { cv } from '../theme/colors';

/** A small semibold heading above a group of rows. */
export function SectionLabel({ children }: { children: ReactNode }) {
  return (
    <Typography
      component="h2"
      sx={{ fontSize: 13, fontWeight: 600, lineHeight: '18px', color: cv.muted, mb: 1, px: 0.5 }}
    >
      {children}
    </Typography>
  );
}

/** One card of rows, with a divider indented `inset` pixels between neighbours. */
export function Group({ children, inset = 16, label }: { children: ReactNode; inset?: number; label?: string }) {
  // toArray drops null, undefined and booleans, so a row switched off by a condition leaves no
  // stray divider; the filter then drops bare text and numbers. Three children of which one is
  // false give two rows and one divider.
  const rows = Children.toArray(children).filter(isValidElement);
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{
        bgcolor: cv.surface,
        border: `1px solid ${cv.line}`,
        borderRadius: '14px',
        overflow: 'hidden',
      }}
    >
      {rows.map((row, i) => (
        <Fragment key={row.key ?? i}>
          {i > 0 && <Box role="separator" sx={{ height: '1px', ml: `${inset}px`, bgcolor: cv.line }} />}
          {row}
        </Fragment>
      ))}
    </Box>
  );
}
