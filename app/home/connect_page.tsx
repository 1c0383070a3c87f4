import { useDeferredValue, useLayoutEffect, useMemo, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import OutlinedInput from '@mui/material/OutlinedInput';
import DesktopWindows from '@mui/icons-material/DesktopWindows';
import History from '@mui/icons-material/History';
import { appLocale, tr } from '../l10n';
import type { Store } from '../store';
import { fonts } from '../theme/colors';
import { useListenable } from '../ui/listenable';
import { Brand } from './brand';
import { prepareSession, startConnect } from './connect';
import { DeviceList, EmptyNote } from './device_list';
import { useFlowContext } from './flow_context';
import { IdFormatter } from './id_formatter';
import { offerUndo } from './undo_notice';
import { PageColumn } from '../ui/page_column';

/** The ID field and Connect: typing redraws only these, not the page around them. */
function IdForm({ store }: { store: Store }) {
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

  return (
    <form
      noValidate
      className="o-connect-form"
      onSubmit={(e) => {
        e.preventDefault();
        go();
      }}
    >
      {/* The plain input, not TextField: TextField brings the select and menu code into the first bundle. */}
      <FormControl error={error !== null} fullWidth>
        <OutlinedInput
          value={text}
          placeholder="000 000 000"
          inputRef={field}
          onChange={(e) => {
            const v = IdFormatter.format(e.target.value);
            if (IdFormatter.digits(v.text).length === 9) prepareSession();
            caret.current = v.caret;
            setText(v.text);
            setError(null);
          }}
          startAdornment={
            <InputAdornment position="start">
              <DesktopWindows className="o-id-icon" />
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
      <Button type="submit" variant="contained" size="large" disabled={!ready}>
        {tr('Connect')}
      </Button>
    </form>
  );
}

/** The Connect tab: type an ID, connect; the recent computers below. */
export function ConnectPage({ store }: { store: Store }) {
  return (
    <PageColumn>
      <Brand />
      <h1 className="o-headline">{tr('Control a computer')}</h1>
      <p className="o-lead">{tr('Enter the 9-digit ID shown in Ostrel on that computer.')}</p>
      <IdForm store={store} />
      <RecentSoon store={store} />
    </PageColumn>
  );
}

/**
 * The recent list, redrawn at low priority: connecting puts the computer at its top in the
 * very task that opens the session's socket, under the session screen that covers it.
 */
function RecentSoon({ store }: { store: Store }) {
  const changes = useListenable(store.book);
  const drawn = useDeferredValue(changes);
  // Redrawn for each change of the list, once deferred, and for a change of language.
  const lang = appLocale().tag;
  return useMemo(() => <Recent store={store} />, [store, drawn, lang]);
}

function Recent({ store }: { store: Store }) {
  const recent = store.book.recent;
  return (
    <div className="o-recent">
      {recent.length > 0 ? (
        <>
          <div className="o-recent-head">
            <h2 className="o-recent-title">{tr('Recent')}</h2>
            <Button size="small" onClick={() => offerUndo(tr('Recent list cleared'), store.book.clearRecent())}>
              {tr('Clear')}
            </Button>
          </div>
          <DeviceList store={store} devices={recent} inAccount={false} />
        </>
      ) : (
        <EmptyNote icon={<History />} title={tr('No recent connections')} body={tr('Computers you connect to appear here.')} />
      )}
    </div>
  );
}
