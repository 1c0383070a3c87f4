/*
 * Shows the action sheet of one computer and the form that adds, renames or saves one. The menu
 * runs no action while it is open: a pick is remembered, the sheet is closed, and the action
 * starts once the awaited sheet has ended. The form keeps its text in local state and writes to
 * the store in one step on submit, after the ID has passed its length check. Removal goes through
 * the store first and offers an undo afterwards.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Cast from '@mui/icons-material/Cast';
import DeleteOutline from '@mui/icons-material/DeleteOutline';
import Edit from '@mui/icons-material/Edit';
import KeyOff from '@mui/icons-material/KeyOff';
import { tr } from '../l10n';
import { fmtId, type Device, type Store } from '../store';
import { cv, fonts } from '../theme/colors';
import { pages } from '../ui/pages';
import { SheetForm } from '../ui/sheet_form';
import { startConnect } from './connect';
import type { FlowContext } from './flow_context';
import { IdFormatter } from './id_formatter';
import { offerUndo } from './undo_notice';

function MenuItem({ icon, label, danger, onClick }: { icon: ReactNode; label: string; danger?: boolean; onClick: () => void }) {
  return (
    <ButtonBase
      onClick={onClick}
      sx={{ fontFamily: 'inherit',
        width: '100%',
        justifyContent: 'flex-start',
        gap: 2,
        px: '20px',
        minHeight: 52,
        fontSize: 16,
        color: danger ? cv.bad : cv.text,
        '& svg': { color: danger ? cv.bad : cv.muted },
      }}
    >
      {icon}
      {label}
    </ButtonBase>
  );
}

/**
 * The notice comes up after the store has finished forgetting, and the result of `store.forget` is
 * handed to it for the undo. If forgetting fails, no notice appears.
 */
async function forgetWithUndo(store: Store, device: Device): Promise<void> {
  const label = device.label;
  offerUndo(tr('{name} removed', { name: label }), await store.forget(device.id));
}

/** The action sheet of one computer. */
export async function showDeviceMenu(context: FlowContext, store: Store, device: Device): Promise<void> {
  // Offered only when a password was saved as the sheet opened.
  const hadPassword = store.passwords.ids.has(device.id);
  // Stays null when the sheet is closed without a pick; the optional call at the end then does
  // nothing.
  let next: (() => void) | null = null;
  await pages.sheet(
    (page) => {
      // The click just stores the action and closes the sheet. Running the action here would open
      // the edit form while the menu was still up.
      const pick = (fn: () => void) => () => {
        next = fn;
        page.close('picked');
      };
      return (
        <Box sx={{ pb: 1 }}>
          <Box sx={{ px: '20px', pb: 1.5 }}>
            <Typography variant="titleLarge" component="h2" noWrap>
              {device.label}
            </Typography>
            <Typography sx={{ fontFamily: fonts.mono, color: cv.muted, fontSize: 14 }}>{fmtId(device.id)}</Typography>
          </Box>
          <Box role="separator" sx={{ height: '1px', bgcolor: cv.line, mb: 0.5 }} />
          <MenuItem icon={<Cast />} label={tr('Connect')} onClick={pick(() => void startConnect(context, store, device.id))} />
          <MenuItem
            icon={<Edit />}
            label={device.saved ? tr('Rename') : tr('Save to Devices')}
            onClick={pick(() => void editDevice(store, device))}
          />
          {hadPassword && (
            <MenuItem
              icon={<KeyOff />}
              label={tr('Forget saved password')}
              onClick={pick(() => void store.passwords.forget(device.id))}
            />
          )}
          <MenuItem icon={<DeleteOutline />} label={tr('Remove')} danger onClick={pick(() => void forgetWithUndo(store, device))} />
        </Box>
      );
    },
    { label: device.label },
  );
  // Set inside the menu's callback, which TypeScript does not see run before this line.
  (next as (() => void) | null)?.();
}

/** The add sheet (no device) or the rename / save sheet of one computer. */
export async function editDevice(store: Store, device: Device | null): Promise<void> {
  const groups = store.book.groups;
  // Null means a new entry; `saved` separates a rename from keeping a computer that is not in
  // Devices yet.
  const title = !device ? tr('Add a computer') : device.saved ? tr('Rename') : tr('Save to Devices');
  await pages.sheet((page) => <EditSheet store={store} device={device} groups={groups} title={title} onDone={() => page.close('saved')} />, {
    label: title,
  });
}

/**
 * With a device, the ID is read-only and focus starts in the name field; without one, focus starts
 * in the ID field. `onDone` is called after a save only, so a rejected ID leaves the form open
 * with the typed text intact.
 */
function EditSheet({ store, device, groups, title, onDone }: { store: Store; device: Device | null; groups: string[]; title: string; onDone: () => void }) {
  const [id, setId] = useState(device ? fmtId(device.id) : '');
  const [name, setName] = useState(device?.name ?? '');
  const [group, setGroup] = useState(device?.group ?? '');
  const [error, setError] = useState<string | null>(null);
  const idRef = useRef<HTMLInputElement>(null);
  const caret = useRef<number | null>(null);
  // Formatting rewrites the field's text, and a controlled input changed that way can lose its
  // caret position to the end. With no dependency list, the effect runs after every render and
  // restores the caret before the browser paints. Clearing the ref keeps renders caused by the
  // other fields from moving the selection here.
  useLayoutEffect(() => {
    if (caret.current !== null) idRef.current?.setSelectionRange(caret.current, caret.current);
    caret.current = null;
  });

  const save = () => {
    const digits = IdFormatter.digits(id);
    // Digits are counted, not characters, so grouping spaces do not matter: "123 456 789" has 11
    // characters but 9 digits and passes, while "123 456 78" has 8 digits and stops here with
    // nothing saved.
    if (digits.length !== 9) {
      setError(tr('An ID has 9 digits.'));
      return;
    }
    store.book.saveDevice(digits, name, group);
    // Not awaited: the sheet closes without waiting for the presence refresh.
    void store.presence.refresh();
    onDone();
  };

  return (
    <SheetForm title={title} onSubmit={save} gap={2}>
      <TextField
        label={tr('Ostrel ID')}
        placeholder="000 000 000"
        value={id}
        autoFocus={!device}
        error={error !== null}
        helperText={error ?? undefined}
        inputRef={idRef}
        onChange={(e) => {
          const v = IdFormatter.format(e.target.value);
          // The position belongs to the formatted text, which reaches the input with the render
          // that `setId` causes, so it waits in the ref for the layout effect.
          caret.current = v.caret;
          setId(v.text);
          // The error goes as soon as the ID is whole.
          if (IdFormatter.digits(v.text).length === 9) setError(null);
        }}
        slotProps={{
          htmlInput: { inputMode: 'numeric', autoComplete: 'off', readOnly: !!device, style: { fontFamily: fonts.mono, fontSize: 18 } },
        }}
      />
      <TextField
        label={tr('Name (optional)')}
        placeholder={tr('Office PC')}
        value={name}
        autoFocus={!!device}
        onChange={(e) => setName(e.target.value)}
        slotProps={{ htmlInput: { autoCapitalize: 'sentences', autoComplete: 'off' } }}
      />
      <TextField
        label={tr('Group (optional)')}
        placeholder={tr('Office, Family')}
        value={group}
        onChange={(e) => setGroup(e.target.value)}
        slotProps={{ htmlInput: { autoCapitalize: 'words', autoComplete: 'off' } }}
      />
      {groups.length > 0 && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: -0.5 }}>
          {groups.map((g) => (
            <Chip key={g} label={g} variant="outlined" onClick={() => setGroup(g)} />
          ))}
        </Box>
      )}
      <Button type="submit" variant="contained" size="large" fullWidth sx={{ minHeight: 48 }}>
        {tr('Save')}
      </Button>
    </SheetForm>
  );
}
