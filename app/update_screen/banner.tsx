import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import type { Updater } from '../updater';
import { cv } from '../theme/colors';
import { useListenable } from '../ui/listenable';
import { bannerMessage } from './format';

/** The strip at the top of the home screen while an update is known; tapping opens the sheet. */
export function UpdateBanner({ updater, onOpen }: { updater: Updater; onOpen: () => void }) {
  useListenable(updater);
  const message = bannerMessage(updater.state, updater.newVersion, updater.progress);
  if (!message) return null;
  const Icon = updater.state === 'failed' ? ErrorOutline : SystemUpdate;
  return (
    <ButtonBase
      onClick={onOpen}
      data-update-banner={updater.state}
      sx={{
        fontFamily: 'inherit',
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        flexShrink: 0,
        alignSelf: 'center',
        width: 'calc(100% - 32px)',
        maxWidth: 640,
        minHeight: 52,
        boxSizing: 'border-box',
        mx: 2,
        mt: 1,
        px: 2,
        py: 1,
        borderRadius: '12px',
        bgcolor: cv.accentSoft,
        color: cv.accentText,
        textAlign: 'left',
      }}
    >
      <Icon aria-hidden sx={{ fontSize: 22, flexShrink: 0 }} />
      <Box component="span" role="status" sx={{ flex: 1, minWidth: 0, fontSize: 15, fontWeight: 600, lineHeight: '20px' }}>
        {message.text}
      </Box>
      {message.action && (
        <Box component="span" sx={{ fontSize: 15, fontWeight: 700, flexShrink: 0 }}>
          {message.action}
        </Box>
      )}
    </ButtonBase>
  );
}
