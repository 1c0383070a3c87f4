import { lazy, Suspense } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ScreenShareOutlined from '@mui/icons-material/ScreenShareOutlined';
import type { Host } from '../host/host';
import { tr } from '../l10n';
import type { Store } from '../store';
import { cv } from '../theme/colors';
import { PageColumn } from '../ui/page_column';

// Host mode's page loads when the tab is first opened, not with the home screen.
const HostPage = lazy(() => import('../host_screen').then((m) => ({ default: m.HostPage })));

/** The Share tab: host mode's page, or a note where this build has no host service. */
export function ShareTab({ store, host, visible = true }: { store: Store; host: Host | null; visible?: boolean }) {
  if (host) {
    return (
      <Suspense fallback={null}>
        <HostPage store={store} host={host} visible={visible} />
      </Suspense>
    );
  }
  return (
    <PageColumn>
      <Box sx={{ pt: 6, textAlign: 'center', color: cv.muted }}>
        <ScreenShareOutlined aria-hidden sx={{ fontSize: 40, color: cv.faint }} />
        <Typography variant="titleMedium" component="h1" sx={{ color: cv.text, mt: 1 }}>
          {tr('Share')}
        </Typography>
        <Typography variant="bodyMedium">{tr('Let a computer running Ostrel see and control this phone.')}</Typography>
      </Box>
    </PageColumn>
  );
}
