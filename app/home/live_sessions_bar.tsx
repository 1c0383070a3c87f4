import { Fragment, useDeferredValue, useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Close from '@mui/icons-material/Close';
import { appLocale, tr } from '../l10n';
import { sessions, sessionStatus, type LiveSession } from '../sessions';
import type { Store } from '../store';
import { cv } from '../theme/colors';
import { useListenable } from '../ui/listenable';
import { showSession } from './connect';
import { useFlowContext } from './flow_context';
import { Tip } from './tip';

// The confirmation's code (the framework's dialog) is not part of the first screen: it loads
// while a live row is up, before anyone can ask to end.
type EndDialogCode = typeof import('./end_dialog');
let endDialogCode: EndDialogCode | null = null;
const loadEndDialog = () => import('./end_dialog').then((m) => (endDialogCode = m));

function EndDialog(props: { id: string; onAnswer: (yes: boolean) => void }) {
  const [code, setCode] = useState(endDialogCode);
  useEffect(() => {
    if (!code) loadEndDialog().then(setCode, (e: unknown) => console.warn('[ostrel] dialog failed to load:', e));
  }, [code]);
  return code ? <code.EndDialog {...props} /> : null;
}

/**
 * Every viewer session still open, one row each; nothing at all without one. A change is
 * drawn at low priority: a session opening puts its own screen over this one, and the
 * bar's new row must not hold up the socket the tap has just made.
 */
export function LiveSessionsBar({ store }: { store: Store }) {
  const changes = useListenable(sessions);
  const drawn = useDeferredValue(changes);
  // Redrawn for each change of the registry, once deferred, and for a change of language.
  const lang = appLocale().tag;
  return useMemo(() => <SessionRows store={store} />, [store, drawn, lang]);
}

function SessionRows({ store }: { store: Store }) {
  const all = sessions.all;
  const any = all.length > 0;
  useEffect(() => {
    if (any && !endDialogCode) void loadEndDialog().catch(() => undefined);
  }, [any]);
  if (!any) return null;
  return (
    <Box
      role="region"
      aria-label={tr('Live sessions')}
      sx={{
        mx: 2,
        mt: 1,
        bgcolor: cv.surface,
        border: `1px solid ${cv.line}`,
        borderRadius: '14px',
        overflow: 'hidden',
        flexShrink: 0,
        maxWidth: 640,
        alignSelf: 'center',
        width: 'calc(100% - 32px)',
        boxSizing: 'border-box',
      }}
    >
      {all.map((live, i) => (
        <Fragment key={live.id}>
          {i > 0 && <Box aria-hidden sx={{ height: '1px', bgcolor: cv.line }} />}
          <LiveRow store={store} live={live} />
        </Fragment>
      ))}
    </Box>
  );
}

function LiveRow({ store, live }: { store: Store; live: LiveSession }) {
  useListenable(live.session);
  const ctx = useFlowContext();
  const ended = live.session.phase === 'ended';
  const name = sessions.nameOf(live.id);
  const status = sessionStatus(live);
  const show = () => void showSession(ctx, store, live.id);
  const closeLabel = ended ? tr('Close') : tr('End session');
  const [asking, setAsking] = useState(false);
  const endNow = () => {
    if (live.session.phase !== 'ended') live.session.end();
    sessions.close(live.id, live);
  };
  return (
    // The group names the computer, so each row's End button says whose session it ends.
    <Box role="group" aria-label={name} sx={{ display: 'flex', alignItems: 'center', minHeight: 56 }} data-live={live.id}>
      <ButtonBase
        onClick={show}
        aria-label={`${name}, ${status}`}
        sx={{ fontFamily: 'inherit', flex: 1, minWidth: 0, justifyContent: 'flex-start', textAlign: 'left', gap: 1.5, pl: 2, py: 1 }}
      >
        <Box aria-hidden sx={{ width: 8, height: 8, borderRadius: '50%', flexShrink: 0, bgcolor: ended ? cv.lineStrong : cv.good }} />
        <Box aria-hidden sx={{ minWidth: 0 }}>
          <Box sx={{ fontSize: 15, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', color: cv.text }}>
            {name}
          </Box>
          <Box sx={{ fontSize: 13, color: cv.muted, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{status}</Box>
        </Box>
      </ButtonBase>
      <Button onClick={show} sx={{ flexShrink: 0 }}>
        {tr('Show')}
      </Button>
      <Tip title={closeLabel}>
        <IconButton
          aria-label={closeLabel}
          onClick={() => {
            // A running session is ended only after asking, as End inside it does.
            if (live.session.phase === 'connected') setAsking(true);
            else endNow();
          }}
          sx={{ mr: 0.5, color: cv.muted }}
        >
          <Close />
        </IconButton>
      </Tip>
      {asking && (
        <EndDialog
          id={live.id}
          onAnswer={(yes) => {
            setAsking(false);
            if (yes) endNow();
          }}
        />
      )}
    </Box>
  );
}
