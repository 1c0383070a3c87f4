/*
 * Shows the running session and lets the user change its permissions or end it. The outer
 * component follows the host and mounts the inner one only while a session exists, so the
 * one-second clock does not run without one. The inner one also follows the session itself, and
 * its switches show the session's permissions and send changes back to it.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ScreenShare from '@mui/icons-material/ScreenShare';
import type { Host } from '../host/host';
import { tr } from '../l10n';
import { cv } from '../theme/colors';
import { useListenable } from '../ui/listenable';
import { sessionStatus } from './format';
import { Card, Divider, SwitchRow, useNow } from './parts';

/** The running host session: who, for how long, the figures, what it may do, and ending it. */
export function SessionCard({ host }: { host: Host }) {
  // Must stay above the early return: hooks have to run on every render, and this subscription
  // brings the card up when a session starts while nothing is shown.
  useListenable(host);
  const session = host.session;
  if (!session) return null;
  return <LiveCard host={host} />;
}

function LiveCard({ host }: { host: Host }) {
  // The duration moves every second between the session's own notifications.
  const now = useNow(1000);
  useListenable(host.session);
  // Read and checked again because this component also re-renders by itself, from its clock and
  // the session's notifications, when the parent's check has not just run.
  const session = host.session;
  if (!session) return null;
  const title = tr('{who} is connected', { who: session.who });
  return (
    <Card label={title}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <ScreenShare aria-hidden sx={{ color: cv.accentText }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ fontSize: 16, fontWeight: 600, overflowWrap: 'anywhere' }}>{title}</Box>
          <Box data-testid="host-session-status" sx={{ fontSize: 13, color: cv.muted, mt: '2px' }}>
            {sessionStatus(session, Math.max(now, Date.now()))}
          </Box>
        </Box>
      </Box>
      <Box sx={{ mt: 1 }}>
        <SwitchRow
          title={tr('Control this phone')}
          checked={session.perms.input}
          onChange={(on) => void session.setPerms(session.perms.copyWith({ input: on }))}
        />
        <Divider />
        <SwitchRow
          title={tr('Paste into this phone')}
          checked={session.perms.clipboard}
          onChange={(on) => void session.setPerms(session.perms.copyWith({ clipboard: on }))}
        />
      </Box>
      <Button
        variant="contained"
        fullWidth
        onClick={() => void host.end()}
        sx={{ mt: 1.5, minHeight: 48, bgcolor: cv.bad, color: cv.onBad, '&:hover': { bgcolor: cv.bad } }}
      >
        {tr('End session')}
      </Button>
    </Card>
  );
}
