// The More sheet: statistics, touch mode, quality, screens, view only, key chips and system actions.

import { type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import ContentPasteOutlined from '@mui/icons-material/ContentPasteOutlined';
import KeyboardOutlined from '@mui/icons-material/KeyboardOutlined';
import ListAlt from '@mui/icons-material/ListAlt';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Logout from '@mui/icons-material/Logout';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import { tr } from '../l10n';
import { fonts } from '../theme';
import { useListenable } from '../ui/listenable';
import type { QualityMode } from '../wire';
import type { SessionScreenState } from './state';
import { statsLine } from './toolbar_rules';
import type { TouchMode } from './viewport';
import { muted } from './sheet_parts';

/**
 * A titled row of buttons of which one is chosen. It keeps no choice of its own: the pressed
 * button follows `value`, so a tap shows only once the owner has taken the change and drawn again.
 * An exclusive group reports null when the button already chosen is tapped; that is dropped, so a
 * tap cannot leave the row without a choice.
 */
function Segments<T extends string>(props: { title: string; value: string; options: [T, string][]; onChange: (v: T) => void }) {
  const id = `seg-${props.title.replace(/\W+/g, '-')}`;
  return (
    <Box sx={{ px: 2, py: 1 }}>
      <Typography id={id} sx={{ fontSize: 13, fontWeight: 600, mb: 0.75 }}>
        {props.title}
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        aria-labelledby={id}
        value={props.value}
        onChange={(_e, v: T | null) => v !== null && props.onChange(v)}
        sx={{ '& .MuiToggleButton-root': { minHeight: 40 } }}
      >
        {props.options.map(([v, label]) => (
          <ToggleButton key={v} value={v}>
            {label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Box>
  );
}

/**
 * Each label is both the English catalogue key given to `tr` and the React key of its chip, so
 * labels must stay unique. Codes list modifiers before the key they go with, the order `KeySink`
 * in keyboard.ts presses them in. The Windows key has a chip of its own because tapping Win on the
 * key bar only holds it for the next key.
 */
const KEY_CHIPS = [
  ['Alt + Tab', ['AltLeft', 'Tab']],
  ['Windows key', ['MetaLeft']],
  ['Show desktop', ['MetaLeft', 'KeyD']],
  ['Close window', ['AltLeft', 'F4']],
  ['Copy', ['ControlLeft', 'KeyC']],
  ['Paste', ['ControlLeft', 'KeyV']],
] as const;

/**
 * One tappable row of the action list. Without `line` the row shows its title alone. Closing the
 * sheet is left to the caller's `onClick`.
 */
function ActionRow(props: { icon: ReactNode; title: string; line?: string; onClick: () => void }) {
  return (
    <ListItemButton onClick={props.onClick} sx={{ minHeight: 56 }}>
      <ListItemIcon sx={{ minWidth: 40 }}>{props.icon}</ListItemIcon>
      <ListItemText primary={props.title} secondary={props.line} />
    </ListItemButton>
  );
}

/**
 * Everything shown is read from the state and its session at each render, with no copy kept here,
 * so a handler only has to change the state and let the redraw follow. Settings (touch, quality,
 * screen, view only) leave the sheet open so that several can be changed in one visit; key chips
 * and actions close it.
 */
export function MoreSheet({ state, close }: { state: SessionScreenState; close: () => void }) {
  useListenable(state);
  const s = state.session;
  // Statistics have a notifier apart from the state's; without this subscription the line at the
  // top would stand still until something else redrew the sheet.
  useListenable(s.statsChanges);
  // For the actions sent straight through `sendSys`. The sheet closes first, so it is already on
  // its way out when the action starts.
  const sys = (a: 'cad' | 'taskmgr' | 'closeprompt') => {
    close();
    state.sendSys(a);
  };
  // Lock and sign out take the state's asynchronous route instead. The promise is deliberately not
  // awaited: the sheet is closing and has no use for the outcome.
  const systemAction = (a: 'lock' | 'signout') => {
    close();
    void state.systemAction(a);
  };
  // Segment values are strings, so a screen's index makes a round trip: index 0 has the value "0"
  // and the label "Screen 1", and a tap parses "0" back to 0 for `switchMonitor`. With a single
  // screen there is nothing to choose and the row is left out.
  return (
    <Box sx={{ pb: 2 }}>
      <Typography data-testid="stats-line" sx={{ fontFamily: fonts.mono, fontSize: 13, color: muted, px: 2, pb: 1 }}>
        {statsLine(s.stats, tr)}
      </Typography>
      <Segments<TouchMode>
        title={tr('Touch')}
        value={state.touchMode}
        options={[
          ['trackpad', tr('Trackpad')],
          ['direct', tr('Direct')],
        ]}
        onChange={(v) => state.setTouchMode(v)}
      />
      <Segments<QualityMode>
        title={tr('Quality')}
        value={s.control.quality}
        options={[
          ['auto', tr('Auto')],
          ['high', tr('High')],
          ['medium', tr('Medium')],
          ['low', tr('Low')],
        ]}
        onChange={(v) => state.setQuality(v)}
      />
      {s.control.monitors.length > 1 && (
        <Segments<string>
          title={tr('Screen')}
          value={String(s.control.currentMonitor)}
          options={s.control.monitors.map((m) => [String(m.index), tr('Screen {n}', { n: m.index + 1 })])}
          onChange={(v) => state.session.control.switchMonitor(parseInt(v, 10))}
        />
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1 }}>
        <Box sx={{ flex: 1 }}>
          <Typography id="view-only-title" sx={{ fontSize: 15, fontWeight: 600 }}>
            {tr('View only')}
          </Typography>
          <Typography sx={{ fontSize: 13, color: muted }}>{tr('Watch without sending touches or keys.')}</Typography>
        </Box>
        <Switch
          checked={s.control.viewOnly}
          onChange={(_e, on) => state.session.control.setViewOnly(on)}
          slotProps={{ input: { 'aria-labelledby': 'view-only-title' } }}
        />
      </Box>
      <Divider sx={{ my: 1 }} />
      <Typography component="h3" sx={{ fontSize: 13, fontWeight: 600, px: 2, py: 0.5 }}>
        {tr('Send keys')}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, px: 2, py: 1 }}>
        {KEY_CHIPS.map(([label, codes]) => (
          <Chip
            key={label}
            label={tr(label)}
            onClick={() => {
              // Goes to the session directly, not through `KeyboardInput.sendKey`, so modifiers
              // held on the key bar are neither added to the chip's codes here nor used up by
              // them.
              state.session.key(codes);
              close();
            }}
            sx={{ minHeight: 36 }}
          />
        ))}
      </Box>
      <Divider sx={{ my: 1 }} />
      <Typography component="h3" sx={{ fontSize: 13, fontWeight: 600, px: 2, py: 0.5 }}>
        {tr('Ctrl + Alt + Del')}
      </Typography>
      <List disablePadding>
        <ActionRow icon={<KeyboardOutlined />} title={tr('Ctrl + Alt + Del')} line={tr('Works when Full control is on at the computer.')} onClick={() => sys('cad')} />
        <ActionRow
          icon={<ShieldOutlined />}
          title={tr('Close security prompt')}
          line={tr("Closes a Windows Hello PIN prompt that can't be clicked remotely.")}
          onClick={() => sys('closeprompt')}
        />
        <ActionRow icon={<ListAlt />} title={tr('Task Manager')} onClick={() => sys('taskmgr')} />
        <ActionRow icon={<LockOutlined />} title={tr('Lock the PC')} line={tr('Someone at the computer has to unlock it.')} onClick={() => systemAction('lock')} />
        <ActionRow icon={<Logout />} title={tr('Sign out')} line={tr('Closes the apps open on the computer.')} onClick={() => systemAction('signout')} />
        {s.control.canClipboard && (
          <ActionRow
            icon={<ContentPasteOutlined />}
            title={tr("Send this phone's clipboard")}
            line={tr('Then paste on the computer with Ctrl + V.')}
            onClick={() => {
              // Nothing is awaited between the tap and the call below. Browsers tie clipboard
              // reading to a user gesture, so a delay put in front of it could make the read fail.
              close();
              void state.sendClipboard();
            }}
          />
        )}
      </List>
    </Box>
  );
}
