// Layers over the picture: the paused banner, the transfers strip and the status overlay.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import LinkOff from '@mui/icons-material/LinkOff';
import { tr } from '../l10n';
import { endMessage } from '../session/end_reason';
import type { Transfer } from '../session/records';
import { darkColors, fonts } from '../theme';
import { safe } from '../ui/safe_area';
import { STRIP_ROWS, transferFraction, transferLabel } from './files_rules';
import type { SessionScreenState } from './state';

export const LIGHT_VIOLET = '#8C86FF';

export function PausedBanner() {
  return (
    <Box
      role="status"
      sx={{
        position: 'absolute',
        left: '50%',
        bottom: `calc(${safe.bottom} + 24px)`,
        transform: 'translateX(-50%)',
        maxWidth: 'calc(100% - 32px)',
        px: 2,
        py: 1.25,
        borderRadius: '12px',
        bgcolor: darkColors.warnSoft,
        color: darkColors.warn,
        fontWeight: 600,
        fontSize: 14,
        textAlign: 'center',
        zIndex: 2,
        pointerEvents: 'none',
      }}
    >
      {tr('The person at the computer paused your control. You can still watch.')}
    </Box>
  );
}

export function TransfersStrip({ transfers, raised }: { transfers: readonly Transfer[]; raised: boolean }) {
  return (
    <Box
      aria-label={tr('Transfers')}
      role="list"
      sx={{
        position: 'absolute',
        left: 12,
        right: 12,
        bottom: `calc(${safe.bottom} + ${raised ? 72 : 16}px)`,
        display: 'flex',
        flexDirection: 'column',
        gap: '6px',
        zIndex: 4,
        pointerEvents: 'none',
      }}
    >
      {transfers.slice(0, STRIP_ROWS).map((t, i) => {
        const color = t.failed ? darkColors.bad : LIGHT_VIOLET;
        const label = transferLabel(t, tr);
        return (
          <Box
            key={i}
            role="listitem"
            data-testid="transfer"
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1.25,
              px: 1.5,
              py: 1,
              borderRadius: '12px',
              bgcolor: 'rgba(22, 26, 46, 0.96)',
              border: `1px solid ${darkColors.stageLine}`,
            }}
          >
            {t.incoming ? <ArrowDownward fontSize="small" aria-label={tr('Download')} /> : <ArrowUpward fontSize="small" aria-label={tr('Upload')} />}
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography noWrap sx={{ fontSize: 13, fontWeight: 600, color: darkColors.stageText }}>
                {t.name}
              </Typography>
              <LinearProgress
                variant="determinate"
                value={transferFraction(t) * 100}
                aria-label={t.name}
                sx={{ height: 4, borderRadius: 2, mt: 0.5, bgcolor: 'rgba(255,255,255,0.1)', '& .MuiLinearProgress-bar': { bgcolor: color } }}
              />
            </Box>
            <Typography sx={{ fontFamily: fonts.mono, fontSize: 12, color: t.failed ? darkColors.bad : darkColors.stageMuted }}>{label}</Typography>
          </Box>
        );
      })}
    </Box>
  );
}

export function StatusOverlay({ state }: { state: SessionScreenState }) {
  const s = state.session;
  const name = state.name;
  const ended = s.phase === 'ended';
  let title: string;
  let text: string;
  if (ended) {
    title = state.everConnected ? tr('Session ended') : tr("Couldn't connect");
    // Translated here, so a language switch while the overlay shows re-translates it.
    text = endMessage(s.endReason, tr) ?? tr('The session ended.');
  } else if (s.phase === 'connecting') {
    title = tr('Connecting to {name}', { name });
    text = tr('Setting up a secure connection.');
  } else {
    title = tr('Waiting for {name}', { name });
    text = tr('The person at that computer needs to accept. Unattended computers connect straight away.');
  }
  return (
    <Box
      data-testid="status-overlay"
      data-phase={s.phase}
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex: 5,
        bgcolor: darkColors.stageBg,
        display: 'flex',
        flexDirection: 'column',
        px: 3,
        pt: `calc(${safe.top} + 24px)`,
        pb: `calc(${safe.bottom} + 24px)`,
      }}
    >
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, textAlign: 'center' }}>
        {ended ? (
          <LinkOff sx={{ fontSize: 40, color: darkColors.stageMuted }} />
        ) : (
          <CircularProgress size={36} aria-label={title} />
        )}
        <Typography component="h1" aria-live="polite" sx={{ fontSize: 20, fontWeight: 700, color: darkColors.stageText }}>
          {title}
        </Typography>
        <Typography sx={{ fontSize: 15, color: darkColors.stageMuted, maxWidth: 420 }}>{text}</Typography>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', width: '100%', maxWidth: 480, mx: 'auto' }}>
        {ended ? (
          <>
            <Button variant="contained" fullWidth sx={{ height: 52 }} onClick={() => void state.reconnect()}>
              {tr('Try again')}
            </Button>
            <Button variant="outlined" fullWidth sx={{ height: 52, mt: '10px' }} onClick={() => state.closeScreen()}>
              {tr('Close')}
            </Button>
          </>
        ) : (
          <Button variant="outlined" fullWidth sx={{ height: 52 }} onClick={() => state.cancel()}>
            {tr('Cancel')}
          </Button>
        )}
      </Box>
    </Box>
  );
}
