/*
 * Draws computers as a card of tappable rows, plus the note that stands in for an empty list.
 * `rowState` merges the current session, presence, the account's computers and the saved passwords
 * into what one row shows; it reads them afresh on each draw, so `DeviceRow` subscribes to those
 * sources to be redrawn when they change. Tapping a row starts the connect flow, while its menu
 * goes through `showDeviceMenu`, which imports the sheets on demand.
 */
import { Fragment, useEffect, useMemo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import DesktopWindows from '@mui/icons-material/DesktopWindows';
import Fingerprint from '@mui/icons-material/Fingerprint';
import MoreVert from '@mui/icons-material/MoreVert';
import Shield from '@mui/icons-material/Shield';
import { tr } from '../l10n';
import { nameOf, sessions, sessionStatus } from '../sessions';
import { fmtId, type Device, type Store } from '../store';
import { cv, fonts } from '../theme/colors';
import { useListenable } from '../ui/listenable';
import { startConnect } from './connect';
import { useFlowContext } from './flow_context';
import { Tip } from './tip';
import { homeAccount } from './services';
import './home.css';

/** Opens the device sheets, which load on first use. */
export async function showDeviceMenu(context: { alive(): boolean }, store: Store, device: Device): Promise<void> {
  // Loading takes time on first use, and the screen may close meanwhile; hence the `alive` check
  // after the import and not before it.
  const m = await import('./device_sheets');
  if (context.alive()) await m.showDeviceMenu(context, store, device);
}

/**
 * Loads late in the same way as the menu. `context` serves just for the check after loading, and a
 * null `device` is passed on to the sheet as it is.
 */
export async function editDevice(context: { alive(): boolean }, store: Store, device: Device | null): Promise<void> {
  const m = await import('./device_sheets');
  if (context.alive()) await m.editDevice(store, device);
}

/** One card of computer rows. */
export function DeviceList({ store, devices, inAccount }: { store: Store; devices: readonly Device[]; inAccount: boolean }) {
  // Rows are keyed by device ID, so `devices` must not hold the same ID twice. The divider belongs
  // to the row below it, which leaves none above the first row.
  return (
    <Box
      role="list"
      sx={{ bgcolor: cv.surface, border: `1px solid ${cv.line}`, borderRadius: '14px', overflow: 'hidden' }}
    >
      {devices.map((d, i) => (
        <Fragment key={d.id}>
          {i > 0 && <Box aria-hidden sx={{ height: '1px', ml: '64px', bgcolor: cv.line }} />}
          <DeviceRow store={store} device={d} inAccount={inAccount} />
        </Fragment>
      ))}
    </Box>
  );
}

/**
 * `inSession` and a non-null `pending` exclude each other, as they come from different phases of
 * the same session.
 */
export interface RowState {
  /** The computer's session is connecting or connected. */
  inSession: boolean;
  /** What the row says while the session's request is still out, else null. */
  pending: string | null;
  /**
   * Also true while a session is under way or being requested, even if presence has not reported
   * the computer.
   */
  online: boolean;
  passwordSaved: boolean;
}

/** What a row shows of presence and saved passwords. */
export function rowState(store: Store, device: Device, inAccount: boolean): RowState {
  // No session is treated like an ended one, so both session fields stay off. Example: phase
  // 'waiting' for a computer missing from presence gives `inSession` false, `pending` the status
  // text and `online` true, so the row shows that text with the online dot.
  const live = sessions.get(device.id);
  const phase = live?.session.phase ?? 'ended';
  const inSession = phase === 'connecting' || phase === 'connected';
  const pending = live && (phase === 'idle' || phase === 'waiting') ? sessionStatus(live) : null;
  // Falls back to false when there is no account or the computer is not on its list; rows outside
  // the account skip the lookup.
  const accountOnline = inAccount && (homeAccount(store)?.computers.find((c) => c.id === device.id)?.online ?? false);
  return {
    inSession,
    pending,
    online: inSession || pending !== null || store.presence.online.has(device.id) || accountOnline,
    passwordSaved: store.passwords.ids.has(device.id),
  };
}

function Thumb({ png }: { png: Uint8Array | undefined }) {
  // Memoized on the array itself: a redraw with the same bytes object keeps its URL, and a new
  // array gets a new one. Creating it on each draw would reload the image every time.
  const url = useMemo(() => (png ? URL.createObjectURL(new Blob([png as BlobPart], { type: 'image/png' })) : null), [png]);
  // Frees the previous URL when the picture changes or the row goes away; an object URL otherwise
  // keeps its blob in memory for as long as the page lives.
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  // Shared by the picture and the placeholder, so the row does not shift when a thumbnail arrives.
  const box = { width: 56, height: 36, borderRadius: '8px', flexShrink: 0 } as const;
  if (url) return <Box component="img" src={url} alt="" sx={{ ...box, objectFit: 'cover', display: 'block' }} />;
  return (
    <Box sx={{ ...box, bgcolor: cv.accentSoft, color: cv.accent, display: 'grid', placeItems: 'center' }}>
      <DesktopWindows sx={{ fontSize: 20 }} />
    </Box>
  );
}

/** One computer: thumbnail, label, presence, and its menu. Tap connects. */
export function DeviceRow({ store, device, inAccount }: { store: Store; device: Device; inAccount: boolean }) {
  // These calls matter for the redraw they cause, not for a return value. A source that `rowState`
  // or the row reads but that is not listed here would leave the row stale.
  useListenable(sessions);
  useListenable(store.book);
  useListenable(store.passwords);
  useListenable(store.presence);
  useListenable(store.thumbs);
  // Passes null instead of skipping the call, because hooks must run in the same order on every
  // draw.
  useListenable(inAccount ? homeAccount(store) : null);
  const ctx = useFlowContext();
  const { inSession, pending, online, passwordSaved } = rowState(store, device, inAccount);
  // The best-known name: a computer seen only in Recent still goes by the account's name for it.
  const label = nameOf(store, device.id);
  // False when the label is just the formatted ID. The row then sets it in the mono font and
  // leaves out the second copy of the ID beside the status.
  const named = label !== fmtId(device.id);
  // The order matters: a pending request also makes `online` true, so testing `online` first would
  // hide the pending text behind "Online".
  const status = inSession ? tr('In session') : pending !== null ? pending : online ? tr('Online') : tr('Offline');
  // Read out in place of the row's visible text, which is hidden from screen readers. A computer
  // in session is spoken as online.
  const spoken =
    tr(online ? '{name}, online' : '{name}, offline', { name: label }) + (passwordSaved ? tr(', password saved') : '');
  const menu = () => void showDeviceMenu(ctx, store, device);

  // One badge at most, and the account's shield wins; a password saved for an account computer is
  // still mentioned in `spoken`.
  let badge: ReactNode = null;
  if (inAccount) badge = <Shield role="img" aria-label={tr('In your account')} sx={{ fontSize: 14, color: cv.muted, ml: 0.75 }} />;
  else if (passwordSaved)
    badge = <Fingerprint role="img" aria-label={tr('Password saved')} sx={{ fontSize: 14, color: cv.muted, ml: 0.75 }} />;

  // The menu button sits beside the connect button, not inside it: nested buttons are invalid
  // HTML, and a tap on the menu would bubble up and connect as well.
  return (
    <Box role="listitem" sx={{ display: 'flex', alignItems: 'center', minHeight: 64 }} data-device={device.id}>
      <ButtonBase
        aria-label={spoken}
        aria-description={tr('Connect')}
        onClick={() => void startConnect(ctx, store, device.id)}
        onContextMenu={(e) => {
          // Account rows have no menu here, so the browser's own context menu is left alone; on
          // other rows it is replaced by the device menu.
          if (inAccount) return;
          e.preventDefault();
          menu();
        }}
        sx={{ fontFamily: 'inherit', flex: 1, minWidth: 0, justifyContent: 'flex-start', textAlign: 'left', gap: 1.5, py: 1.25, pl: 1, pr: inAccount ? '12px' : 0 }}
      >
        <Thumb png={store.thumbs.get(device.id)} />
        <Box aria-hidden sx={{ minWidth: 0, flex: 1 }}>
          <Box
            sx={{
              fontSize: 16,
              fontWeight: 600,
              lineHeight: '22px',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              fontFamily: named ? undefined : fonts.mono,
              color: cv.text,
            }}
          >
            {label}
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', fontSize: 13, lineHeight: '18px', minWidth: 0 }}>
            <Box sx={{ width: 7, height: 7, borderRadius: '50%', bgcolor: online ? cv.good : cv.faint, mr: 0.75, flexShrink: 0 }} />
            {/* On a narrow screen a long status gives way before the ID does. */}
            <Box component="span" sx={{ color: online ? cv.goodText : cv.muted, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>
              {status}
            </Box>
            {named && (
              <Box
                component="span"
                sx={{ color: cv.muted, fontFamily: fonts.mono, whiteSpace: 'nowrap', flexShrink: 0 }}
              >
                {'\u00a0·\u00a0'}
                {fmtId(device.id)}
              </Box>
            )}
            {badge}
          </Box>
        </Box>
      </ButtonBase>
      {!inAccount && (
        <Tip title={tr('More options')}>
          <IconButton aria-label={tr('More options')} onClick={menu} sx={{ mx: 0.5, color: cv.muted }}>
            <MoreVert />
          </IconButton>
        </Tip>
      )}
    </Box>
  );
}

/** What stands in place of an empty list. */
export function EmptyNote({ icon, title, body }: { icon: ReactNode; title: string; body: string }) {
  // `title` and `body` are shown as given, so callers pass them already translated. The icon is
  // decoration and hidden from screen readers.
  return (
    <div className="o-empty">
      <div aria-hidden className="o-empty-icon">
        {icon}
      </div>
      <div className="o-empty-title">{title}</div>
      <div className="o-empty-body">{body}</div>
    </div>
  );
}
