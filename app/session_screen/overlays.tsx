// Layers over the picture: the paused banner, the transfers strip and the status overlay.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import Close from '@mui/icons-material/Close';
import LinkOff from '@mui/icons-material/LinkOff';
import VideocamOffOutlined from '@mui/icons-material/VideocamOffOutlined';
import { tr } from '../l10n';
import type { Listenable } from '../rtc/shared';
import { endMessage } from '../session/end_reason';
import type { Transfer } from '../session/records';
import { darkColors, fonts } from '../theme';
import { useListenable } from '../ui/listenable';
import { safe } from '../ui/safe_area';
import { STRIP_ROWS, transferFraction, transferLabel } from './files_rules';
import type { SessionScreenState } from './state';

/**
 * Colour of the bar for a transfer that has not failed. It goes into a plain style attribute in
 * TransferBar, so it has to stay a CSS colour and cannot be a theme key.
 */
export const LIGHT_VIOLET = '#8C86FF';
/** Failed transfers named on the end overlay; the rest are counted. */
const FAILED_SHOWN = 3;

/**
 * Takes no props: SessionScreen mounts it only while connected with control.canInput false, so
 * being mounted is the whole condition. Pointer events are off because watching goes on, and the
 * banner must not swallow touches meant for the picture. At zIndex 2 it lies under the touch guide
 * and the transfers strip, both at 4.
 */
export function PausedBanner() {
  return (
    <Box
      role="status"
      sx={{
        position: 'absolute',
        left: '50%',
        bottom: `calc(${safe.bottom} + 24px)`,
        transform: 'translateX(-50%)',
        width: 'max-content',
        maxWidth: 'calc(100% - 32px)',
        px: 2,
        py: 1.25,
        borderRadius: '12px',
        bgcolor: darkColors.warnSoft,
        color: darkColors.warn,
        fontWeight: 600,
        fontSize: 14,
        textAlign: 'center',
        zIndex: 2,
        pointerEvents: 'none',
      }}
    >
      {tr('The person at the computer paused your control. You can still watch.')}
    </Box>
  );
}

/** Over the picture while it has stopped; touches still reach the stage below. */
export function NoPicture() {
  // Mounted only while the session is connected and picture.stalled is set. It can show together
  // with PausedBanner, so it takes the middle of the screen and leaves the bottom edge to the
  // banner.
  return (
    <Box
      role="status"
      data-testid="no-picture"
      sx={{
        position: 'absolute',
        top: '50%',
        left: '50%',
        transform: 'translate(-50%, -50%)',
        // Centred by its left edge at the middle: without this it would wrap at half the width.
        width: 'max-content',
        maxWidth: 'calc(100% - 48px)',
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        px: 2,
        py: 1.5,
        borderRadius: '12px',
        bgcolor: 'rgba(22, 26, 46, 0.94)',
        border: `1px solid ${darkColors.stageLine}`,
        color: darkColors.stageText,
        zIndex: 2,
        pointerEvents: 'none',
      }}
    >
      <VideocamOffOutlined sx={{ color: darkColors.bad }} />
      <Typography sx={{ fontSize: 15, fontWeight: 600 }}>{tr('No picture from the computer')}</Typography>
    </Box>
  );
}

/** The first session's guide to the touches, for the mode in use; "Got it" ends it for good. */
export function TouchGuide({ state }: { state: SessionScreenState }) {
  // Any mode other than 'direct' gets the trackpad wording. The mode is read on every render, so a
  // switch while the guide is up changes both heading and text. Unlike the two banners the guide
  // keeps pointer events on, as its button has to be tapped.
  const direct = state.touchMode === 'direct';
  return (
    <Box
      role="region"
      aria-label={tr('Touch guide')}
      data-testid="touch-guide"
      sx={{
        position: 'absolute',
        left: '50%',
        bottom: `calc(${safe.bottom} + 24px)`,
        transform: 'translateX(-50%)',
        width: 'min(420px, calc(100vw - 32px))',
        boxSizing: 'border-box',
        zIndex: 4,
        p: 2,
        borderRadius: '16px',
        bgcolor: 'rgba(22, 26, 46, 0.96)',
        border: `1px solid ${darkColors.stageLine}`,
        color: darkColors.stageText,
      }}
    >
      <Typography sx={{ fontSize: 15, fontWeight: 700, mb: 0.5 }}>{direct ? tr('Direct touch') : tr('Use it like a trackpad')}</Typography>
      <Typography sx={{ fontSize: 14, color: darkColors.stageMuted }}>
        {direct
          ? tr('Tap where you want to click; hold for a right click. Two fingers scroll, pinch to zoom, and move a zoomed picture.')
          : tr('One finger moves the cursor, tap to click, two fingers to scroll. The key bar has Ctrl, Alt and more.')}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
        <Button onClick={() => state.dismissGuide()} sx={{ minHeight: 48, minWidth: 88, color: darkColors.accentText, fontWeight: 700 }}>
          {tr('Got it')}
        </Button>
      </Box>
    </Box>
  );
}

/** The box of one transfer row, running or failed. */
const ROW_SX = {
  display: 'flex',
  alignItems: 'center',
  gap: 1.25,
  px: 1.5,
  py: 1,
  borderRadius: '12px',
  bgcolor: 'rgba(22, 26, 46, 0.96)',
  border: `1px solid ${darkColors.stageLine}`,
} as const;

/**
 * One transfer: direction, name, progress and its status or percentage. A failure says why
 * in full; in the files panel it also offers Retry and a way to take the row away.
 */
export function TransferRow({
  t,
  progress,
  onRetry,
  onDismiss,
  onCancel,
}: {
  /**
   * Has to be updated in place while bytes move: on a progress report the bar and the figure
   * redraw with the prop they already hold. A fresh copy of the record would leave them on the old
   * numbers until the parent rendered again.
   */
  t: Transfer;
  /** Told when bytes moved; the row redraws itself, not the screen around it. */
  progress?: Listenable<unknown>;
  /**
   * Retry and dismiss are drawn only on a failed row, and only when the caller passes them.
   * TransfersStrip passes neither, so a failure there is shown without buttons.
   */
  onRetry?: () => void;
  onDismiss?: () => void;
  /**
   * Drawn only on a row that has not failed and whose status is still null; once a status is set,
   * the button goes even if the callback is given.
   */
  onCancel?: () => void;
}) {
  const color = t.failed ? darkColors.bad : LIGHT_VIOLET;
  // A failed row leaves here with no bar and no figure, so nothing in it listens to progress.
  // TransferRow does not subscribe either: the change from running to failed appears when the
  // parent renders again.
  if (t.failed) {
    // For a failed transfer this text is the reason. It gets its own wrapping line under the name,
    // where a running row shows the same function's result as a short figure on the right.
    const label = transferLabel(t, tr);
    return (
      <Box
        role="listitem"
        data-testid="transfer"
        data-failed="true"
        sx={ROW_SX}
      >
        {t.incoming ? <ArrowDownward fontSize="small" aria-label={tr('Download')} /> : <ArrowUpward fontSize="small" aria-label={tr('Upload')} />}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontSize: 13, fontWeight: 600, color: darkColors.stageText }}>
            {t.name}
          </Typography>
          <Typography data-testid="transfer-reason" sx={{ fontSize: 12, color: darkColors.bad, overflowWrap: 'anywhere' }}>
            {label}
          </Typography>
        </Box>
        {onRetry && (
          <Button size="small" variant="outlined" color="inherit" aria-label={tr('Retry {name}', { name: t.name })} onClick={onRetry} sx={{ flexShrink: 0, color: darkColors.stageText, borderColor: darkColors.stageLine, pointerEvents: 'auto' }}>
            {tr('Retry')}
          </Button>
        )}
        {onDismiss && (
          <IconButton size="small" aria-label={tr('Dismiss {name}', { name: t.name })} onClick={onDismiss} sx={{ flexShrink: 0, color: darkColors.stageMuted, pointerEvents: 'auto' }}>
            <Close fontSize="small" />
          </IconButton>
        )}
      </Box>
    );
  }
  // The middle column needs minWidth 0: a flex item otherwise refuses to shrink below its content,
  // and a long file name would push the figure and the cancel button out instead of ending in an
  // ellipsis.
  return (
    <Box
      role="listitem"
      data-testid="transfer"
      sx={ROW_SX}
    >
      {t.incoming ? <ArrowDownward fontSize="small" aria-label={tr('Download')} /> : <ArrowUpward fontSize="small" aria-label={tr('Upload')} />}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 13, fontWeight: 600, color: darkColors.stageText }}>
          {t.name}
        </Typography>
        <TransferBar t={t} progress={progress} color={color} />
      </Box>
      <TransferFigure t={t} progress={progress} />
      {onCancel && t.status === null && <CancelButton name={t.name} onClick={onCancel} />}
    </Box>
  );
}

// The bar and the figure redraw with every progress report, several times a second while
// a transfer runs: plain elements, so each report costs a few attribute changes and not a
// pass of the style engine over the whole row.

/** The row's progress bar, drawn as the framework's determinate bar is. */
function TransferBar({ t, progress, color }: { t: Transfer; progress?: Listenable<unknown>; color: string }) {
  // Subscribing here, and not in TransferRow, keeps the name, the arrow and the cancel button out
  // of each progress redraw.
  useListenable(progress);
  // A whole percentage, used for both the aria value and the shift of the fill. A fraction of
  // 0.256 gives 26, and the full-width fill moves by 26 - 100 = -74%, leaving 26% in view; 0 hides
  // it entirely and 1 puts it at 0%. Nothing here clamps the value, so transferFraction has to
  // stay within 0 to 1.
  const value = Math.round(transferFraction(t) * 100);
  return (
    <div
      role="progressbar"
      aria-label={t.name}
      aria-valuenow={value}
      aria-valuemin={0}
      aria-valuemax={100}
      style={{ position: 'relative', overflow: 'hidden', height: 4, borderRadius: 2, marginTop: 4, background: 'rgba(255,255,255,0.1)' }}
    >
      <div style={{ position: 'absolute', inset: 0, background: color, transformOrigin: 'left', transform: `translateX(${value - 100}%)`, transition: 'transform .4s linear' }} />
    </div>
  );
}

/** The percentage, or the bytes so far when the size is unknown. */
function TransferFigure({ t, progress }: { t: Transfer; progress?: Listenable<unknown> }) {
  // A subscription of its own, separate from the bar's, since the two are siblings and neither
  // redraws the other.
  useListenable(progress);
  // Held to half the row and cut with an ellipsis, so a long status cannot squeeze the file name
  // away.
  return (
    <span
      style={{ flexShrink: 0, maxWidth: '50%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontFamily: fonts.mono, fontSize: 12, lineHeight: 1.5, color: darkColors.stageMuted }}
    >
      {transferLabel(t, tr)}
    </span>
  );
}

/**
 * Shared by running and queued rows. Pointer events are turned back on because the strip around a
 * running row turns them off, and without this a tap would fall through to the picture. The
 * negative margins let the 40 pixel touch target reach into the row's padding instead of
 * stretching the row. The name in the label tells several cancel buttons apart for a screen
 * reader.
 */
function CancelButton({ name, onClick }: { name: string; onClick: () => void }) {
  return (
    <IconButton
      aria-label={tr('Cancel {name}', { name })}
      onClick={onClick}
      sx={{ flexShrink: 0, width: 40, height: 40, my: -1, mr: -1, color: darkColors.stageMuted, pointerEvents: 'auto' }}
    >
      <Close fontSize="small" />
    </IconButton>
  );
}

/** An upload waiting for the one before it; it can be taken off the queue. */
export function QueuedRow({ name, onCancel }: { name: string; onCancel: () => void }) {
  // The arrow is fixed to upload, as only uploads wait in this queue. There is no Transfer record
  // to read here, just a name, hence no bar or figure; the dashed border sets the row apart from
  // the solid one of ROW_SX.
  return (
    <Box
      role="listitem"
      data-testid="transfer-queued"
      sx={{ display: 'flex', alignItems: 'center', gap: 1.25, px: 1.5, py: 1, borderRadius: '12px', border: `1px dashed ${darkColors.stageLine}` }}
    >
      <ArrowUpward fontSize="small" aria-label={tr('Upload')} sx={{ color: darkColors.stageMuted }} />
      <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 13, fontWeight: 600, color: darkColors.stageText }}>
        {name}
      </Typography>
      <Typography noWrap sx={{ flexShrink: 0, fontSize: 12, color: darkColors.stageMuted }}>
        {tr('Queued')}
      </Typography>
      <CancelButton name={name} onClick={onCancel} />
    </Box>
  );
}

/**
 * Draws the first STRIP_ROWS transfers that have not faded, in list order. Faded ones are dropped
 * before the cut, so a row that fades gives its place to the next transfer. The strip lets touches
 * through to the picture, and only the buttons inside take them back.
 */
export function TransfersStrip({
  transfers,
  progress,
  raised,
  onCancel,
  stripRef,
}: {
  /**
   * The whole list, faded entries included. SessionScreen mounts the strip whenever this list is
   * not empty, so with every entry faded the strip is there but has no rows.
   */
  transfers: readonly Transfer[];
  /**
   * Only handed on to the rows; the strip itself does not redraw when bytes move.
   */
  progress?: Listenable<unknown>;
  /**
   * True while the key bar is up, which lifts the strip from 16 to 72 pixels. The difference of 56
   * is repeated in useNoticesAbove in the screen, so the two must change together.
   */
  raised: boolean;
  onCancel?: (t: Transfer) => void;
  /**
   * SessionScreen measures the strip through this to keep notices above it: a strip 100 pixels
   * high with the key bar open gives an inset of 100 + 56 + 8 = 164.
   */
  stripRef?: React.Ref<HTMLDivElement>;
}) {
  return (
    <Box
      ref={stripRef}
      aria-label={tr('Transfers')}
      role="list"
      data-testid="transfers-strip"
      sx={{
        position: 'absolute',
        left: 12,
        right: 12,
        bottom: `calc(${safe.bottom} + ${raised ? 72 : 16}px)`,
        display: 'flex',
        flexDirection: 'column',
        gap: '6px',
        zIndex: 4,
        pointerEvents: 'none',
      }}
    >
      {transfers.filter((t) => !t.faded).slice(0, STRIP_ROWS).map((t) => (
        <TransferRow key={t.id} t={t} progress={progress} onCancel={onCancel ? () => onCancel(t) : undefined} />
      ))}
    </Box>
  );
}

/**
 * Covers the screen in every phase except connected, above the strip at zIndex 4. It does not
 * subscribe to anything and relies on SessionScreen, which listens to the state, to render it
 * again when the phase changes.
 */
export function StatusOverlay({ state }: { state: SessionScreenState }) {
  const s = state.session;
  const name = state.name;
  const ended = s.phase === 'ended';
  let title: string;
  let text: string;
  // Filled only once the session has ended, so the box of failed files cannot appear while
  // connecting or waiting.
  let failed: string[] = [];
  if (ended) {
    // A session that was up and then stopped reads differently from an attempt that never got
    // through, though both arrive in the same phase.
    title = state.everConnected ? tr('Session ended') : tr("Couldn't connect");
    // Translated here, so a language switch while the overlay shows re-translates it.
    text = endMessage(s.endReason, tr) ?? tr('The session ended.');
    // Faded transfers are not left out here, so a failure that has gone from the strip is still
    // reported. With five failures the heading says 5, three names follow and the last line counts
    // 5 - 3 = 2 more; with exactly three that line is absent.
    failed = s.files.transfers.filter((t) => t.failed).map((t) => t.name);
  } else if (!state.showsWaiting) {
    // With a password (or an account the computer knows) nobody usually has to accept: the
    // signalling steps before the computer's offer are part of connecting.
    title = tr('Connecting to {name}', { name });
    text = tr('Setting up a secure connection.');
  } else {
    title = tr('Waiting for {name}', { name });
    text = tr('The person at that computer needs to accept. Unattended computers connect straight away.');
  }
  // The upper part takes all the spare height, which keeps the buttons at the bottom edge whatever
  // the text above. The title is a live region, so going from connecting to waiting or ended is
  // read out without moving focus.
  return (
    <Box
      data-testid="status-overlay"
      data-phase={s.phase}
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex: 5,
        bgcolor: darkColors.stageBg,
        display: 'flex',
        flexDirection: 'column',
        px: 3,
        pt: `calc(${safe.top} + 24px)`,
        pb: `calc(${safe.bottom} + 24px)`,
      }}
    >
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, textAlign: 'center' }}>
        {ended ? (
          <LinkOff sx={{ fontSize: 40, color: darkColors.stageMuted }} />
        ) : (
          <CircularProgress size={36} aria-label={title} />
        )}
        <Typography component="h1" aria-live="polite" sx={{ fontSize: 20, fontWeight: 700, color: darkColors.stageText }}>
          {title}
        </Typography>
        <Typography sx={{ fontSize: 15, color: darkColors.stageMuted, maxWidth: 420 }}>{text}</Typography>
        {failed.length > 0 && (
          <Box data-testid="failed-transfers" sx={{ maxWidth: 420, width: '100%', mt: 1, px: 2, py: 1.5, borderRadius: '12px', bgcolor: 'rgba(255,255,255,0.04)', border: `1px solid ${darkColors.stageLine}` }}>
            <Typography sx={{ fontSize: 14, fontWeight: 600, color: darkColors.bad }}>
              {tr('{n} file(s) not transferred', { n: failed.length })}
            </Typography>
            {failed.slice(0, FAILED_SHOWN).map((name, i) => (
              <Typography key={i} noWrap sx={{ fontSize: 13, color: darkColors.stageText, fontFamily: fonts.mono }}>
                {name}
              </Typography>
            ))}
            {failed.length > FAILED_SHOWN && (
              <Typography sx={{ fontSize: 13, color: darkColors.stageMuted }}>{tr('and {n} more', { n: failed.length - FAILED_SHOWN })}</Typography>
            )}
          </Box>
        )}
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', width: '100%', maxWidth: 480, mx: 'auto' }}>
        {ended ? (
          <>
            <Button variant="contained" fullWidth sx={{ height: 52 }} onClick={() => void state.reconnect()}>
              {tr('Try again')}
            </Button>
            <Button variant="outlined" fullWidth sx={{ height: 52, mt: '10px' }} onClick={() => state.closeScreen()}>
              {tr('Close')}
            </Button>
          </>
        ) : (
          <Button variant="outlined" fullWidth sx={{ height: 52 }} onClick={() => state.cancel()}>
            {tr('Cancel')}
          </Button>
        )}
      </Box>
    </Box>
  );
}
