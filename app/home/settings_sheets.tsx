/*
 * Shows a sheet with the signalling address as an editable draft and stores it on request. The
 * draft lives in component state, so closing the sheet in another way leaves the stored address
 * alone. Saving and going back to the default both call setServer first and onDone second, which
 * closes the sheet.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { tr } from '../l10n';
import type { Store } from '../store';
import { cv, fonts } from '../theme/colors';
import { pages } from '../ui/pages';
import { SheetForm } from '../ui/sheet_form';
import { serverAddressError } from './server_address';

/** The server sheet: the signalling address, or the service's default. */
export async function editServer(store: Store): Promise<void> {
  // Both buttons close with the same value, and it is discarded here: callers learn that the sheet
  // is gone, not what was chosen.
  await pages.sheet((page) => <ServerSheet store={store} onDone={() => page.close('saved')} />, { label: tr('Server') });
}

function ServerSheet({ store, onDone }: { store: Store; onDone: () => void }) {
  const [text, setText] = useState(store.settings.server);
  // Shown once the user tried to save, then kept in step with the text.
  const [tried, setTried] = useState(false);
  // Null before the first attempt, so a half-typed "ws:/" is not marked as wrong while the user is
  // still typing.
  const error = tried ? serverAddressError(text) : null;
  return (
    <SheetForm
      title={tr('Server')}
      onSubmit={() => {
        setTried(true);
        // Checks the text again because `error` belongs to the render before setTried took effect,
        // and on the first attempt it is still null.
        if (serverAddressError(text) !== null) return;
        store.settings.setServer(text);
        onDone();
      }}
    >
      <Typography sx={{ fontSize: 14, color: cv.muted, mt: 0.5 }}>
        {tr('Only change this if your organisation runs its own Ostrel server.')}
      </Typography>
      <TextField
        value={text}
        onChange={(e) => setText(e.target.value)}
        error={error !== null}
        helperText={error !== null ? tr(error) : undefined}
        sx={{ mt: 2 }}
        slotProps={{
          htmlInput: {
            'aria-label': tr('Server'),
            'aria-invalid': error !== null,
            inputMode: 'url',
            type: 'url',
            autoCorrect: 'off',
            autoCapitalize: 'none',
            spellCheck: false,
            autoComplete: 'off',
            style: { fontFamily: fonts.mono, fontSize: 14 },
          },
        }}
      />
      <Box sx={{ display: 'flex', gap: '12px', mt: 2 }}>
        <Button
          variant="outlined"
          sx={{ flex: 1, minHeight: 48 }}
          onClick={() => {
            store.settings.setServer('');
            onDone();
          }}
        >
          {tr('Use default')}
        </Button>
        <Button type="submit" variant="contained" sx={{ flex: 1, minHeight: 48 }}>
          {tr('Save')}
        </Button>
      </Box>
    </SheetForm>
  );
}
