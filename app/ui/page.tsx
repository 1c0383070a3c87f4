import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { cv } from '../theme/colors';
import { activeLanguage, type Lang } from '../l10n';
import { usePage } from './page_host';
import { safe } from './safe_area';

export interface PageProps {
  title: ReactNode;
  children: ReactNode;
  /** Accessible name of the back button; the framework's own "Back" in the active language by default. */
  backLabel?: string;
  /** Extra buttons at the end of the bar. */
  actions?: ReactNode;
  /** Called instead of closing the page with null. */
  onBack?: () => void;
  /** False when the content scrolls by itself (a pull-to-refresh list). */
  scroll?: boolean;
}

/** A full page: a bar with back and title, and content that scrolls inside the safe area. */
// A framework text, like the labels of standard dialogs: not part of the app's catalogue.
const BACK: Record<Lang, string> = { en: 'Back', ms: 'Kembali', zh: '返回' };

export function Page({ title, children, backLabel, actions, onBack, scroll = true }: PageProps) {
  const page = usePage();
  return (
    <>
      <AppBar sx={{ pt: safe.top, pl: safe.left, pr: safe.right }}>
        <Toolbar sx={{ gap: 0.5, px: 1, minHeight: 56 }}>
          <IconButton aria-label={backLabel ?? BACK[activeLanguage]} onClick={() => (onBack ? onBack() : page?.close(null))} sx={{ color: cv.text }}>
            <ArrowBack />
          </IconButton>
          <Typography variant="titleLarge" component="h1" sx={{ flex: 1, minWidth: 0 }} noWrap>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: scroll ? 'auto' : 'hidden',
          overscrollBehavior: 'contain',
          display: scroll ? 'block' : 'flex',
          flexDirection: 'column',
          px: 2,
          pb: `calc(${safe.bottom} + 24px)`,
          pl: `calc(${safe.left} + 16px)`,
          pr: `calc(${safe.right} + 16px)`,
        }}
      >
        {children}
      </Box>
    </>
  );
}
