import { useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import DesktopWindows from '@mui/icons-material/DesktopWindows';
import History from '@mui/icons-material/History';
import { tr } from '../l10n';
import type { Store } from '../store';
import { cv, fonts } from '../theme/colors';
import { useListenable } from '../ui/listenable';
import { Brand } from './brand';
import { startConnect } from './connect';
import { DeviceList, EmptyNote } from './device_list';
import { useFlowContext } from './flow_context';
import { IdFormatter } from './id_formatter';
import { offerUndo } from './undo_notice';
import { PageColumn } from '../ui/page_column';

/** The Connect tab: type an ID, connect; the recent computers below. */
export function ConnectPage({ store }: { store: Store }) {
  useListenable(store.book);
  const ctx = useFlowContext();
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const field = useRef<HTMLInputElement>(null);
  const caret = useRef<number | null>(null);
  useLayoutEffect(() => {
    if (caret.current !== null) field.current?.setSelectionRange(caret.current, caret.current);
    caret.current = null;
  });
  const digits = IdFormatter.digits(text);
  const ready = digits.length === 9;

  const go = () => {
    if (!ready) {
      setError(tr('An ID has 9 digits.'));
      return;
    }
    field.current?.blur();
    void startConnect(ctx, store, digits);
  };

  const recent = store.book.recent;
  return (
    <PageColumn>
      <Brand />
      <Typography variant="headlineSmall" component="h1" sx={{ mt: 2 }}>
        {tr('Control a computer')}
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: cv.muted, mt: 0.5, mb: 2.5 }}>
        {tr('Enter the 9-digit ID shown in Ostrel on that computer.')}
      </Typography>
      <Box
        component="form"
        noValidate
        onSubmit={(e: React.FormEvent) => {
          e.preventDefault();
          go();
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}
      >
        {/* The plain input, not TextField: TextField brings the select and menu code into the first bundle. */}
        <FormControl error={error !== null} fullWidth>
          <OutlinedInput
            value={text}
            placeholder="000 000 000"
            inputRef={field}
            onChange={(e) => {
              const v = IdFormatter.format(e.target.value);
              caret.current = v.caret;
              setText(v.text);
              setError(null);
            }}
            startAdornment={
              <InputAdornment position="start">
                <DesktopWindows sx={{ color: cv.muted }} />
              </InputAdornment>
            }
            onKeyDown={(e) => {
              // The form's own Enter does nothing while Connect is disabled; the error must still show.
              if (e.key === 'Enter') {
                e.preventDefault();
                go();
              }
            }}
            inputProps={{
              'aria-label': tr('Computer ID, 9 digits'),
              'aria-describedby': error ? 'connect-id-error' : undefined,
              'aria-invalid': error !== null,
              inputMode: 'numeric',
              enterKeyHint: 'go',
              autoComplete: 'off',
              style: { fontFamily: fonts.mono, fontSize: 24, letterSpacing: '1.5px' },
            }}
          />
          {error && <FormHelperText id="connect-id-error">{error}</FormHelperText>}
        </FormControl>
        <Button type="submit" variant="contained" size="large" disabled={!ready} sx={{ minHeight: 52 }}>
          {tr('Connect')}
        </Button>
      </Box>
      <Box sx={{ mt: 3 }}>
        {recent.length > 0 ? (
          <>
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 0.5 }}>
              <Typography component="h2" sx={{ fontSize: 13, fontWeight: 600, color: cv.muted, px: 0.5 }}>
                {tr('Recent')}
              </Typography>
              <Button size="small" onClick={() => offerUndo(tr('Recent list cleared'), store.book.clearRecent())}>
                {tr('Clear')}
              </Button>
            </Box>
            <DeviceList store={store} devices={recent} inAccount={false} />
          </>
        ) : (
          <EmptyNote icon={<History />} title={tr('No recent connections')} body={tr('Computers you connect to appear here.')} />
        )}
      </Box>
    </PageColumn>
  );
}
