/*
 * Shows the signed-in account with its connection history, and drives password change, sign-out
 * and deletion through the account object it is given. Opening the screen or pulling it down loads
 * the history, which passes through `ownedByThisPhone` and ends as a `HistoryState` for
 * `HistoryBlock` to draw. The two dialogs are mounted only while their state asks for them; each
 * takes over the back action and reports through a callback. Requests can outlast the screen, so
 * loading, deletion and sign-out check `alive` before they show a result, and a request counter
 * drops outdated histories.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CallMade from '@mui/icons-material/CallMade';
import CallReceived from '@mui/icons-material/CallReceived';
import type { Account } from '../account/account';
import { AccountError, HistoryEntry } from '../account/records';
import { appLocale, tr } from '../l10n';
import type { Notifier } from '../notifier';
import { ownSessionMatcher } from '../own_sessions';
import { cv } from '../theme/colors';
import { useListenable } from '../ui/listenable';
import { messengerKey } from '../ui/notices';
import { Page } from '../ui/page';
import { usePage } from '../ui/page_host';
import { pages } from '../ui/pages';
import { PullToRefresh } from '../ui/pull_to_refresh';
import { HISTORY_ROWS, historyTitle, historyWhen, historyWho } from './history_rows';

/** What the account screen drives of the account. */
export type AccountScreenAccount = Notifier & Pick<Account, 'email' | 'history' | 'refresh' | 'changePassword' | 'signOut' | 'deleteAccount'>;

/**
 * A single value, so entries and a failure message can't exist together, and an empty history
 * stays distinct from one still loading.
 */
export type HistoryState = { kind: 'waiting' } | { kind: 'done'; entries: HistoryEntry[] } | { kind: 'failed'; message: string };

/**
 * Only an `AccountError` carries text meant for the user; anything else thrown is shown as the
 * general sentence.
 */
function messageOf(e: unknown): string {
  return e instanceof AccountError ? e.message : tr('Something went wrong. Try again.');
}

/** The back action closes an open dialog first. */
function useDialogBack(open: boolean, close: () => void): void {
  // Callers pass a new function on each render. The ref keeps the latest one within reach while
  // the effect depends on `open` alone; with `close` as a dependency the hold would be given up
  // and taken again at every keystroke.
  const ref = useRef(close);
  ref.current = close;
  useEffect(() => {
    if (!open) return;
    // What `hold` returns becomes the effect's cleanup, so it runs when the dialog closes or
    // unmounts.
    return pages.hold(() => ref.current());
  }, [open]);
}

/**
 * Spread first in each field, so that the field's own `autoComplete` replaces the "off" given
 * here.
 */
const hiddenInput = { autoComplete: 'off', autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false } as const;

/**
 * Reports true only after the server has accepted the change. A failure leaves the dialog open
 * with both entries intact and the message under the second field. The typed passwords live in
 * this component's state, so unmounting it discards them.
 */
function ChangePasswordDialog({ account, onClose }: { account: AccountScreenAccount; onClose: (changed: boolean) => void }) {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [error, setError] = useState<string | null>(null);
  useDialogBack(true, () => onClose(false));
  const change = async () => {
    try {
      await account.changePassword(current, next);
      onClose(true);
    } catch (e) {
      setError(messageOf(e));
    }
  };
  return (
    <Dialog open onClose={() => onClose(false)} aria-labelledby="change-password-title" fullWidth maxWidth="xs">
      <DialogTitle id="change-password-title">{tr('Change password')}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <TextField
          label={tr('Current password')}
          type="password"
          autoFocus
          value={current}
          onChange={(e) => setCurrent(e.target.value)}
          slotProps={{ htmlInput: { ...hiddenInput, autoComplete: 'current-password' } }}
        />
        <TextField
          label={tr('New password')}
          type="password"
          value={next}
          onChange={(e) => setNext(e.target.value)}
          slotProps={{ htmlInput: { ...hiddenInput, autoComplete: 'new-password' } }}
          helperText={
            <>
              {tr('At least 8 characters')}
              {error && (
                <Box
                  component="span"
                  role="alert"
                  sx={{ display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden', color: cv.bad, mt: 0.5 }}
                >
                  {error}
                </Box>
              )}
            </>
          }
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => onClose(false)} sx={{ minHeight: 44 }}>
          {tr('Cancel')}
        </Button>
        <Button variant="contained" onClick={() => void change()} sx={{ minHeight: 44 }}>
          {tr('Change')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * A question awaiting its answer. `resolve` must be called on every way out, since the caller is
 * waiting for it; null means cancelled.
 */
interface AskPassword {
  title: string;
  message: string;
  resolve: (password: string | null) => void;
}

/**
 * Back, a dismissal of the dialog and Cancel all answer null, while Delete answers with the typed
 * text, which may be empty. The dialog doesn't close itself: `resolve` clears the state that keeps
 * it mounted.
 */
function PasswordDialog({ ask }: { ask: AskPassword }) {
  const [text, setText] = useState('');
  useDialogBack(true, () => ask.resolve(null));
  return (
    <Dialog open onClose={() => ask.resolve(null)} aria-labelledby="ask-password-title" fullWidth maxWidth="xs">
      <DialogTitle id="ask-password-title">{ask.title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: cv.muted, fontSize: 15, mb: '12px' }}>{ask.message}</Typography>
        <TextField
          label={tr('Password')}
          type="password"
          autoFocus
          fullWidth
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { ...hiddenInput, autoComplete: 'current-password' } }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => ask.resolve(null)} sx={{ minHeight: 44 }}>
          {tr('Cancel')}
        </Button>
        <Button
          variant="contained"
          onClick={() => ask.resolve(text)}
          sx={{ minHeight: 44, bgcolor: cv.bad, color: cv.onBad, '&:hover': { bgcolor: cv.bad } }}
        >
          {tr('Delete')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * A session this phone made before it was signed in reaches the history as one "not signed
 * in"; this phone knows it as its own, and shows it as the user's.
 */
export function ownedByThisPhone(e: HistoryEntry, mine: (id: string, started: Date) => boolean): HistoryEntry {
  // Four things must hold: the entry is incoming, nobody is named, the client is "android", and
  // this phone has a session with that computer at that start time. An entry with a name in `by`
  // is returned as it is, even if the rest matches.
  if (e.outgoing || e.by !== null || e.client !== 'android' || !mine(e.deviceId, e.started)) return e;
  // Entries are read-only, so a copy is made that differs only in being outgoing.
  return new HistoryEntry(e.deviceId, e.deviceName, true, null, e.client, e.started, e.ended);
}

function HistoryRow({ entry }: { entry: HistoryEntry }) {
  const Arrow = entry.outgoing ? CallMade : CallReceived;
  return (
    <Box component="li" sx={{ display: 'flex', gap: 2, alignItems: 'flex-start', py: 1.25 }}>
      <Arrow aria-hidden sx={{ color: cv.muted, mt: '2px' }} />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Box sx={{ fontSize: 16, fontWeight: 600, color: cv.text, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {historyTitle(entry)}
        </Box>
        <Box sx={{ fontSize: 13, color: cv.muted, lineHeight: '18px' }}>{historyWho(entry)}</Box>
        <Box sx={{ fontSize: 13, color: cv.muted, lineHeight: '18px' }}>{historyWhen(entry, appLocale().tag)}</Box>
      </Box>
    </Box>
  );
}

export function HistoryBlock({ state }: { state: HistoryState }) {
  // Each reload passes through this state, so the spinner replaces the old rows during a pull as
  // well.
  if (state.kind === 'waiting') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: '20px' }}>
        <CircularProgress size={24} aria-label={tr('Refreshing')} />
      </Box>
    );
  }
  if (state.kind === 'failed') return <Typography sx={{ color: cv.bad, my: '12px', fontSize: 14 }}>{state.message}</Typography>;
  if (state.entries.length === 0) return <Typography sx={{ color: cv.muted, my: '12px', fontSize: 14 }}>{tr('No connections yet.')}</Typography>;
  // Draws at most `HISTORY_ROWS` entries, in the order received. The index can serve as key
  // because rows hold no state of their own.
  return (
    <Box component="ul" data-testid="history" sx={{ listStyle: 'none', p: 0, m: 0 }}>
      {state.entries.slice(0, HISTORY_ROWS).map((e, i) => (
        <HistoryRow key={i} entry={e} />
      ))}
    </Box>
  );
}

/** The signed-in user's account: history, password, sign out and deletion. */
export function AccountScreen({ account }: { account: AccountScreenAccount }) {
  // There may be no page around the screen, hence the `page?.` calls further down.
  const page = usePage();
  // Redraws the screen when the account notifies, which keeps the e-mail shown below current.
  useListenable(account);
  const [history, setHistory] = useState<HistoryState>({ kind: 'waiting' });
  const [changing, setChanging] = useState(false);
  const [ask, setAsk] = useState<AskPassword | null>(null);
  // Refs, not state: functions still waiting on a request must read the present value, and
  // changing it needs no redraw.
  const alive = useRef(true);
  const request = useRef(0);

  const loadHistory = async () => {
    // Opening the screen takes number 1 and a pull takes 2. If the answer to 1 arrives last, 1 no
    // longer equals the counter and is dropped.
    const n = ++request.current;
    setHistory({ kind: 'waiting' });
    let next: HistoryState;
    try {
      // Both run at the same time, and a failure of either shows the history as failed. The
      // matcher is fetched on each load.
      const [entries, mine] = await Promise.all([account.history(), ownSessionMatcher()]);
      next = { kind: 'done', entries: entries.map((e) => ownedByThisPhone(e, mine)) };
    } catch (e) {
      next = { kind: 'failed', message: messageOf(e) };
    }
    // Only the newest request is shown.
    if (alive.current && n === request.current) setHistory(next);
  };

  useEffect(() => {
    // Set here as well as in `useRef`, because React's strict mode runs the cleanup and then the
    // effect again in development; `alive` would otherwise stay false and no history would appear.
    alive.current = true;
    void loadHistory();
    return () => {
      alive.current = false;
    };
    // Requested once when the screen opens; pulls ask again.
  }, []);

  // Lets the caller await a dialog like a function call: the promise settles when the dialog is
  // answered.
  const _askPassword = (title: string, message: string) =>
    new Promise<string | null>((resolve) => {
      setAsk({
        title,
        message,
        // Clearing the state unmounts the dialog before the caller goes on. A second call changes
        // nothing, as a promise settles only once.
        resolve: (v) => {
          setAsk(null);
          resolve(v);
        },
      });
    });

  const deleteAccount = async () => {
    const password = await _askPassword(
      tr('Delete your account?'),
      tr('Your address book and history are removed. Your computers keep working with their ID and password.'),
    );
    // Stops on null after a cancel and also on an empty string, so Delete with nothing typed
    // closes the dialog without a request.
    if (!password) return;
    try {
      await account.deleteAccount(password);
      // The user may have left the screen during the request; closing then could hit a page that
      // is no longer this one.
      if (alive.current) page?.close(null);
    } catch (e) {
      // The password dialog is already gone by now, so the failure is shown as a notice.
      if (alive.current) messengerKey.show(messageOf(e));
    }
  };

  const signOut = async () => {
    // The account tests require this to finish without the server's answer, so the page closes on
    // a dead network too.
    await account.signOut();
    if (alive.current) page?.close(null);
  };

  return (
    <Page title={tr('Account')} scroll={false}>
      <PullToRefresh
        label={tr('Refreshing')}
        onRefresh={async () => {
          // The history is requested only after the refresh has resolved. `loadHistory` catches
          // its own errors, so its failure appears in the history block and doesn't reject here.
          await account.refresh();
          await loadHistory();
        }}
      >
        <Box sx={{ px: '4px', pt: 2, pb: 3, maxWidth: 640, mx: 'auto' }}>
          <Typography sx={{ fontSize: 14, color: cv.muted }}>{tr('Signed in as')}</Typography>
          <Typography variant="titleLarge" component="p" data-testid="account-email" sx={{ overflowWrap: 'anywhere' }}>
            {account.email ?? ''}
          </Typography>
          <Typography sx={{ fontSize: 14, color: cv.muted, mt: '4px' }}>
            {tr('To add a computer, sign in to this account in Ostrel on that computer (Settings › Account).')}
          </Typography>
          <Typography variant="titleMedium" component="h2" sx={{ mt: '20px' }}>
            {tr('Connection history')}
          </Typography>
          <HistoryBlock state={history} />
          <Box sx={{ display: 'flex', flexDirection: 'column', mt: '20px', gap: '8px' }}>
            <Button variant="outlined" onClick={() => setChanging(true)} sx={{ minHeight: 44 }}>
              {tr('Change password')}
            </Button>
            <Button variant="outlined" onClick={() => void signOut()} sx={{ minHeight: 44 }}>
              {tr('Sign out')}
            </Button>
            <Button onClick={() => void deleteAccount()} sx={{ minHeight: 44, color: cv.bad }}>
              {tr('Delete account')}
            </Button>
          </Box>
        </Box>
      </PullToRefresh>
      {changing && (
        <ChangePasswordDialog
          account={account}
          onClose={(changed) => {
            // The dialog goes away either way; the notice appears only after a successful change.
            setChanging(false);
            if (changed && alive.current) messengerKey.show(tr('Password changed. Your other devices were signed out.'));
          }}
        />
      )}
      {ask && <PasswordDialog ask={ask} />}
    </Page>
  );
}
