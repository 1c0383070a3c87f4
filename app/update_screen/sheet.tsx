/*
 * Draws the update sheet and opens it as a page. UpdateSheet reads its headline, notes and buttons
 * from the updater on each render, so one mounted sheet moves from offer to download to install
 * without being reopened. Its buttons call the updater's check, download and install, and the
 * result comes back through the updater's fields, not through return values. The sheet's own state
 * is just two flags that block a second tap while a call is running. openUpdateSheet puts the
 * component in a page and gives that page a label matching the headline.
 */
import { useId, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { tr } from '../l10n';
import type { Updater } from '../updater';
import { cv, fonts } from '../theme/colors';
import { useListenable } from '../ui/listenable';
import { pages, type PageHandle } from '../ui/pages';
import { _mb } from './format';

/** The whole story of one update; it stays open through every stage until closed. */
export function UpdateSheet({ updater, page }: { updater: Updater; page: PageHandle }) {
  // The fields below are read straight from the updater during render, so this subscription is
  // what brings a new stage or byte count onto the screen.
  useListenable(updater);
  const titleId = useId();
  const [installing, setInstalling] = useState(false);
  const { state } = updater;
  // Idle covers two cases: no newer build, and a check that failed with nothing on offer. A failed
  // check while an update is already on offer leaves state non-idle, so the offer stays on screen.
  const idle = state === 'idle';
  // Nothing known to offer and the last check failed: that is not "up to date".
  const unknown = idle && updater.checkFailed;
  // Kept apart from installing, since the two flags guard different buttons in different states.
  const [checking, setChecking] = useState(false);
  // Serves as both the visible line and the progress bar's spoken value, so the two agree. With
  // 1,000,000 of 2,500,000 bytes it reads "1.0 MB of 2.5 MB"; a size of 0 reads "of 0.0 MB".
  const bytes = `${_mb(updater.received)} of ${_mb(updater.size)}`;

  // The blocks below are separate conditions, not one switch, so two can show together: a failed
  // check is also idle and gets both "Try again" and "Close".
  return (
    <Box sx={{ px: '20px', pb: '16px', display: 'flex', flexDirection: 'column' }} data-update-sheet={state}>
      <Typography id={titleId} variant="titleLarge" component="h2">
        {unknown ? tr("Couldn't check for updates") : idle ? tr('Ostrel is up to date') : tr('Update to Ostrel {version}', { version: updater.newVersion })}
      </Typography>
      <Typography sx={{ color: cv.muted, fontSize: 14, mt: 0.5 }}>
        {idle ? tr('You have version {version}.', { version: updater.version }) : tr('You have {version}. The download is {size}.', { version: updater.version, size: _mb(updater.size) })}
      </Typography>
      {unknown && (
        <Typography role="alert" sx={{ color: cv.bad, fontSize: 14, mt: 1 }}>
          {tr("Can't reach the update server. Check your internet connection and try again.")}
        </Typography>
      )}
      {!idle && updater.notes !== '' && (
        <>
          <Typography component="h3" sx={{ fontWeight: 600, fontSize: 15, mt: 2 }}>
            {tr("What's new")}
          </Typography>
          <Typography sx={{ fontSize: 15, lineHeight: 1.4, mt: 0.5, whiteSpace: 'pre-wrap' }}>{updater.notes}</Typography>
        </>
      )}
      <Box sx={{ mt: '20px', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {state === 'downloading' && (
          <>
            <LinearProgress
              variant="determinate"
              value={updater.progress * 100}
              aria-labelledby={titleId}
              aria-valuetext={bytes}
              sx={{
                height: 6,
                borderRadius: 3,
                bgcolor: cv.line,
                '& .MuiLinearProgress-bar': { borderRadius: 3, bgcolor: cv.accent },
              }}
            />
            <Box component="span" data-bytes sx={{ fontFamily: fonts.mono, fontSize: 13, color: cv.muted }}>
              {bytes}
            </Box>
          </>
        )}
        {state === 'ready' && (
          <>
            {updater.installRefused ? (
              <Typography role="alert" sx={{ color: cv.bad, fontSize: 14 }}>
                {tr("Installs from Ostrel aren't allowed yet. Tap Install update, turn on the permission on the page that opens, then come back.")}
              </Typography>
            ) : (
              <Typography sx={{ color: cv.muted, fontSize: 14 }}>
                {tr('Android will ask you to confirm. If it asks to allow installs from Ostrel, turn that on and come back.')}
              </Typography>
            )}
            <Button
              variant="contained"
              disabled={installing}
              onClick={() => {
                // Set before the call so the button is disabled while it runs. The reset sits in
                // finally because the sheet stays open and the user may need to tap again, for
                // example after granting the permission.
                setInstalling(true);
                void updater.install().finally(() => setInstalling(false));
              }}
            >
              {tr('Install update')}
            </Button>
          </>
        )}
        {unknown && (
          <Button
            variant="contained"
            disabled={checking}
            onClick={() => {
              // Passing true forces a fetch even when a good check was made within the last three
              // hours. If it finds an update, state leaves idle and this button goes away with it.
              setChecking(true);
              void updater.check(true).finally(() => setChecking(false));
            }}
          >
            {tr('Try again')}
          </Button>
        )}
        {idle && (
          <Button variant="outlined" onClick={() => page.close()}>
            {tr('Close')}
          </Button>
        )}
        {state === 'available' && (
          <Button variant="contained" onClick={() => void updater.download()}>
            {tr('Download and install')}
          </Button>
        )}
        {state === 'failed' && (
          <>
            <Typography role="alert" sx={{ color: cv.bad, fontSize: 14 }}>
              {tr(updater.error ?? '')}
            </Typography>
            <Button variant="contained" onClick={() => void updater.download()}>
              {tr('Try again')}
            </Button>
          </>
        )}
      </Box>
    </Box>
  );
}

/** Opens the update sheet; resolves when it closes. */
export function openUpdateSheet(updater: Updater): Promise<unknown> {
  // Repeats the three cases of the sheet's headline, so a change to one needs the same change in
  // the other.
  const label = () =>
    updater.state === 'idle'
      ? updater.checkFailed
        ? tr("Couldn't check for updates")
        : tr('Ostrel is up to date')
      : tr('Update to Ostrel {version}', { version: updater.newVersion });
  // The label is worked out once, at opening, while the sheet's content keeps following the
  // updater. The page handle goes in so that the Close button can close this very page.
  return pages.sheet((page) => <UpdateSheet updater={updater} page={page} />, { label: label() });
}
