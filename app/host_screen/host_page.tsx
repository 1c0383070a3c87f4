/*
 * Draws the host mode tab from two observed objects: the settings in the store, which say what is
 * allowed, and the host, which holds the current state. The page keeps no state of its own; its
 * controls call the host or the settings, and their notifications bring the new values back
 * through a redraw. While hosting is off, just the title, the explanation and the switch card
 * remain. A running session swaps the default permissions for its own card and adds the chat.
 */
import { useEffect, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Refresh from '@mui/icons-material/Refresh';
import { platform } from '../../platform';
import { PageColumn } from '../ui/page_column';
import type { Host } from '../host/host';
import { HostNative } from '../host/host_native';
import { tr } from '../l10n';
import { fmtId, type Store } from '../store';
import { cv, fonts } from '../theme/colors';
import { useListenable } from '../ui/listenable';
import { messengerKey } from '../ui/notices';
import { clockTime, ACTIVITY_ROWS, phaseStatus } from './format';
import { Card, Divider, SwitchRow } from './parts';
import { SessionCard } from './session_card';
import { ChatCard } from './chat_card';
import { InfoRefresher } from './watch';

/** Puts text on the clipboard and says so; the notice shows whatever the clipboard did. */
export function copyWithNotice(text: string, what: string): void {
  // The write is not awaited, and its failure is swallowed so that a refused clipboard does not
  // become an unhandled rejection.
  void platform()
    .clipboard.writeText(text)
    .catch(() => undefined);
  messengerKey.show(tr('{what} copied', { what }));
}

/** The Share tab: host mode's switch, the phone's ID and password, the session and the log. */
export function HostPage({ store, host, visible = true }: { store: Store; host: Host; visible?: boolean }) {
  // Both subscriptions are needed: settings can change without the host notifying, and the phase,
  // password, session and log belong to the host.
  useListenable(store.settings);
  useListenable(host);
  // The refresher lives as long as this host and store are mounted. It gets a function rather than
  // the current value of hostEnabled, so flipping the switch is seen without restarting the
  // effect. Dropping the dispose would leave an old refresher behind after each remount.
  useEffect(() => {
    const refresher = new InfoRefresher(host, () => store.settings.hostEnabled).start();
    return () => refresher.dispose();
  }, [host, store]);

  // A session that is closed but still set on the host keeps its session card while the chat
  // disappears; the default permissions return only once host.session is empty.
  return (
    <PageColumn>
      <Typography variant="headlineSmall" component="h1" sx={{ pt: 2 }}>
        {tr('Allow remote control')}
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: cv.muted, mt: 0.5, mb: 2.5 }}>
        {tr('Let a computer running Ostrel see and control this phone.')}
      </Typography>
      {_switchCard(store, host)}
      {store.settings.hostEnabled && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', mt: '12px' }}>
          {!host.accessibility && _controlOffCard()}
          {_valueCard(tr("This phone's ID"), () => copyWithNotice(host.deviceId, tr('ID')), fmtId(host.deviceId))}
          {_valueCard(
            tr('One-time password'),
            () => copyWithNotice(host.password, tr('Password')),
            host.password,
            <Tooltip title={tr('New password')}>
              <IconButton onClick={() => host.regeneratePassword()}>
                <Refresh />
              </IconButton>
            </Tooltip>,
            tr('Changes after every session.'),
          )}
          {host.session ? <SessionCard host={host} /> : _defaultsCard(store)}
          {host.session && !host.session.closed && <ChatCard host={host} visible={visible} />}
        </Box>
      )}
      {store.settings.hostEnabled && _activity(host)}
    </PageColumn>
  );
}

/**
 * Base for two element ids: the "-t" suffix marks the title and "-s" the status text. The switch
 * refers to both, so they must change together and the card may appear only once in a page.
 */
const SWITCH_ID = 'host-switch';

/**
 * Called as a plain function, like the other underscore helpers here, not mounted as a component.
 * Hooks must stay out of them: some are called conditionally, which would change the hook order of
 * HostPage.
 */
function _switchCard(store: Store, host: Host) {
  const id = SWITCH_ID;
  // The switch position comes from the saved setting and the dot from the phase, so the two can
  // differ: hosting may be switched on while the status reads "Connecting…" or shows an error.
  const status = phaseStatus(host.phase, host.error);
  return (
    <Card labelledBy={`${id}-t`}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box id={`${id}-t`} sx={{ fontSize: 16, fontWeight: 600 }}>
            {tr('Allow computers to connect')}
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.5 }}>
            <Box aria-hidden sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: cv[status.dot], flexShrink: 0 }} />
            <Box
              id={`${id}-s`}
              role="status"
              sx={{ fontSize: 13, color: host.phase === 'offline' ? cv.bad : cv.muted, overflowWrap: 'anywhere' }}
            >
              {status.text}
            </Box>
          </Box>
        </Box>
        <Switch
          checked={store.settings.hostEnabled}
          onChange={(_e, on) => void host.setEnabled(on)}
          slotProps={{ input: { 'aria-labelledby': `${id}-t`, 'aria-describedby': `${id}-s` } }}
        />
      </Box>
    </Card>
  );
}

/**
 * The shown value and the copied one are separate on purpose of display: the ID appears as "123
 * 456 789", while its copy action passes the ungrouped host.deviceId. A caller must therefore
 * supply its own onCopy. The visible label is hidden from screen readers because the same text is
 * already given to the card.
 */
function _valueCard(label: string, onCopy: () => void, value: string, action?: ReactNode, help?: string) {
  return (
    <Card label={label}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box aria-hidden sx={{ fontSize: 13, color: cv.muted }}>
            {label}
          </Box>
          <Box data-testid="host-value" sx={{ fontFamily: fonts.mono, fontSize: 22, letterSpacing: '1px', mt: 0.5, overflowWrap: 'anywhere' }}>
            {value}
          </Box>
          {help && <Box sx={{ fontSize: 12, color: cv.faint, mt: 0.5 }}>{help}</Box>}
        </Box>
        <Tooltip title={tr('Copy')}>
          <IconButton onClick={onCopy}>
            <ContentCopy />
          </IconButton>
        </Tooltip>
        {action}
      </Box>
    </Card>
  );
}

/**
 * These switches write straight to the stored settings and take their position from them, so a
 * switch moves only when the setting has changed and HostPage redraws. They are offered only
 * between sessions; a session carries its own permissions object.
 */
function _defaultsCard(store: Store) {
  return (
    <Card label={tr('New connections may')}>
      <Box aria-hidden sx={{ fontSize: 16, fontWeight: 600, mb: 0.5 }}>
        {tr('New connections may')}
      </Box>
      <SwitchRow
        title={tr('Control this phone')}
        sub={tr('Tap, swipe and type')}
        checked={store.settings.hostControl}
        onChange={(on) => store.settings.setHostControl(on)}
      />
      <Divider />
      <SwitchRow
        title={tr('Paste into this phone')}
        sub={tr('Text copied on the computer')}
        checked={store.settings.hostClipboard}
        onChange={(on) => store.settings.setHostClipboard(on)}
      />
      <Divider />
      <SwitchRow
        title={tr('Skip the Allow prompt')}
        sub={tr('The password is still needed, and Android still asks before sharing the screen.')}
        checked={store.settings.hostAutoAccept}
        onChange={(on) => store.settings.setHostAutoAccept(on)}
      />
    </Card>
  );
}

function _controlOffCard() {
  // The result decides whether anything more is shown: an empty one means no notice, and a text is
  // translated and kept up for 8 seconds.
  const open = async () => {
    // Where there is no system page to open, the platform explains the flag instead.
    const note = await HostNative.openAccessibilitySettings();
    if (note) messengerKey.show(tr(note), { durationMs: 8000 });
  };
  return (
    <Card tone="warn" label={tr('Mouse and keyboard are off')}>
      <Box sx={{ fontWeight: 600, fontSize: 15 }}>{tr('Mouse and keyboard are off')}</Box>
      <Box sx={{ fontSize: 14, mt: 0.5, color: cv.text }}>
        {tr('A computer can watch this screen, but cannot tap or type until you turn on Ostrel remote control in Android settings.')}
      </Box>
      <Button variant="outlined" onClick={() => void open()} sx={{ mt: 1.5, color: cv.warn, borderColor: cv.warn }}>
        {tr('Open Android settings')}
      </Button>
    </Card>
  );
}

/**
 * Ties the section to its heading, which gives the section its accessible name.
 */
const ACTIVITY_ID = 'host-activity';

function _activity(host: Host) {
  const id = ACTIVITY_ID;
  // With no entries the heading is left out too, so no empty section is announced.
  if (host.log.length === 0) return null;
  // The log is cut, not sorted: the first 12 entries are shown as they stand, so the host must
  // keep the newest at the front. The index in the key separates entries logged in the same
  // millisecond. It also means that an entry added at the front changes the keys of the rows after
  // it, which are then rebuilt, so rows should hold no state.
  return (
    <Box component="section" aria-labelledby={id} sx={{ mt: '24px' }}>
      <Typography id={id} component="h2" sx={{ fontSize: 13, fontWeight: 600, color: cv.muted, mb: 1, px: 0.5 }}>
        {tr('Activity')}
      </Typography>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {host.log.slice(0, ACTIVITY_ROWS).map((entry, i) => (
          <Box component="li" key={`${entry.at}-${i}`} sx={{ display: 'flex', alignItems: 'baseline', py: 0.5, px: 0.5 }}>
            <Box sx={{ width: 52, flexShrink: 0, fontFamily: fonts.mono, fontSize: 12, color: cv.faint }}>{clockTime(entry.at)}</Box>
            <Box sx={{ fontSize: 13, color: cv.muted, minWidth: 0, overflowWrap: 'anywhere' }}>{entry.text}</Box>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
