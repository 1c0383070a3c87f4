import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ScreenShareOutlined from '@mui/icons-material/ScreenShareOutlined';
import type { Store } from '../store';
import { tr } from '../l10n';
import { cv } from '../theme/colors';
import type { HomeHost } from './services';
import { PageColumn } from './page_column';

/** The Share tab: host mode's page goes here. */
export function ShareTab(_props: { store: Store; host: HomeHost | null }) {
  return (
    <PageColumn>
      <Box sx={{ pt: 6, textAlign: 'center', color: cv.muted }}>
        <ScreenShareOutlined aria-hidden sx={{ fontSize: 40, color: cv.faint }} />
        <Typography variant="titleMedium" component="h1" sx={{ color: cv.text, mt: 1 }}>
          Share
        </Typography>
        <Typography variant="bodyMedium">{tr('Let a computer see and control this phone.')}</Typography>
      </Box>
    </PageColumn>
  );
}
