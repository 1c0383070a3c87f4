import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import ScreenShare from '@mui/icons-material/ScreenShare';
import type { Host } from '../host/host';
import { tr } from '../l10n';
import { cv } from '../theme/colors';
import { useListenable } from '../ui/listenable';
import { hostChatOf } from './host_chat';

/** What the strip says: whether the computer only watches or also controls the phone. */
export function hostStripText(who: string, controlling: boolean): string {
  return controlling ? tr('{who} is controlling this phone', { who }) : tr('{who} is viewing this phone', { who });
}

/**
 * While a computer watches or controls this phone, every tab says so, with a way to end
 * it: someone who has left the Share tab must not forget that their screen is seen.
 */
export function HostStrip({ host, onOpen }: { host: Host; onOpen: () => void }) {
  useListenable(host);
  const session = host.session;
  useListenable(session);
  const chat = hostChatOf(host);
  useListenable(chat);
  if (!session || session.closed) return null;
  const text = hostStripText(session.who, session.perms.input);
  const unread = chat.unread > 0 ? tr('New message') : null;
  return (
    <Box
      role="region"
      aria-label={tr('Sharing this phone')}
      data-testid="host-strip"
      sx={{
        mx: 2,
        mt: 1,
        display: 'flex',
        alignItems: 'center',
        minHeight: 48,
        bgcolor: cv.accentSoft,
        color: cv.accentText,
        borderRadius: '14px',
        flexShrink: 0,
        maxWidth: 640,
        alignSelf: 'center',
        width: 'calc(100% - 32px)',
        boxSizing: 'border-box',
      }}
    >
      <ButtonBase
        onClick={onOpen}
        sx={{ fontFamily: 'inherit', flex: 1, minWidth: 0, minHeight: 48, justifyContent: 'flex-start', textAlign: 'left', gap: 1.25, pl: 2, py: 0.75 }}
      >
        <ScreenShare aria-hidden sx={{ fontSize: 20, flexShrink: 0 }} />
        <Box sx={{ minWidth: 0 }}>
          <Box sx={{ fontSize: 14, fontWeight: 600, overflowWrap: 'anywhere' }}>{text}</Box>
          {unread && <Box sx={{ fontSize: 12, color: cv.muted }}>{unread}</Box>}
        </Box>
      </ButtonBase>
      <Box aria-hidden sx={{ px: 0.25, color: cv.muted }}>
        ·
      </Box>
      <Button onClick={() => void host.end()} sx={{ flexShrink: 0, minHeight: 48, minWidth: 64, mr: 0.5, color: cv.bad, fontWeight: 700 }}>
        {tr('End')}
      </Button>
    </Box>
  );
}
