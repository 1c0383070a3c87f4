/*
 * Shows the updater's state as a strip and remembers which version the user closed it for. The
 * updater's notifications redraw it, `bannerMessage` supplies the text, and the stored version
 * decides whether it stays hidden. Closing updates the local state at once and the preference in
 * the background, so the choice also holds the next time the banner mounts.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Close from '@mui/icons-material/Close';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import { platform } from '../../platform';
import { tr } from '../l10n';
import type { Updater } from '../updater';
import { cv } from '../theme/colors';
import { useListenable } from '../ui/listenable';
import { bannerMessage } from './format';

/** Preference: the version whose banner the user closed; it comes back for the next version. */
export const BANNER_DISMISSED_KEY = 'updateBannerDismissed';

/** Whether the banner stays away: closed for this version, and not something the user started. */
export function bannerDismissed(state: Updater['state'], version: string, dismissed: string | null): boolean {
  // With "2.1" closed, "2.1" stays hidden while available or failed, but "2.2" shows. In any other
  // state the banner shows even for the closed version, so a running update remains visible.
  return dismissed !== null && dismissed === version && (state === 'available' || state === 'failed');
}

/** The strip at the top of the home screen while an update is known; tapping opens the sheet. */
export function UpdateBanner({ updater, onOpen }: { updater: Updater; onOpen: () => void }) {
  useListenable(updater);
  // Null until the preference has been read, and null hides nothing, so a banner closed earlier
  // can appear briefly on mount.
  const [dismissed, setDismissed] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    platform()
      .prefs.get(BANNER_DISMISSED_KEY)
      .then((v) => {
        // Skips a read that finishes after unmount, and ignores a missing or non-string value.
        if (live && typeof v === 'string') setDismissed(v);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);
  const message = bannerMessage(updater.state, updater.newVersion, updater.progress);
  // Comes after the hooks, which have to run on every render, even when nothing is drawn.
  if (!message || bannerDismissed(updater.state, updater.newVersion, dismissed)) return null;
  const Icon = updater.state === 'failed' ? ErrorOutline : SystemUpdate;
  const dismiss = () => {
    // Hides the strip without waiting for storage. If the write fails, it stays hidden until this
    // component mounts again.
    setDismissed(updater.newVersion);
    void platform().prefs.set(BANNER_DISMISSED_KEY, updater.newVersion).catch(() => undefined);
  };
  return (
    <Box
      data-update-banner={updater.state}
      sx={{
        display: 'flex',
        alignItems: 'center',
        flexShrink: 0,
        alignSelf: 'center',
        width: 'calc(100% - 32px)',
        maxWidth: 640,
        minHeight: 52,
        boxSizing: 'border-box',
        mx: 2,
        mt: 1,
        borderRadius: '12px',
        bgcolor: cv.accentSoft,
        color: cv.accentText,
      }}
    >
      <ButtonBase
        onClick={onOpen}
        sx={{ fontFamily: 'inherit', flex: 1, minWidth: 0, minHeight: 52, display: 'flex', alignItems: 'center', gap: '12px', pl: 2, pr: 1, py: 1, borderRadius: '12px', textAlign: 'left' }}
      >
        <Icon aria-hidden sx={{ fontSize: 22, flexShrink: 0 }} />
        <Box component="span" role="status" sx={{ flex: 1, minWidth: 0, fontSize: 15, fontWeight: 600, lineHeight: '20px' }}>
          {message.text}
        </Box>
        {message.action && (
          <Box component="span" sx={{ fontSize: 15, fontWeight: 700, flexShrink: 0 }}>
            {message.action}
          </Box>
        )}
      </ButtonBase>
      {(updater.state === 'available' || updater.state === 'failed') && (
        <IconButton aria-label={tr('Not now')} onClick={dismiss} sx={{ width: 48, height: 48, flexShrink: 0, color: cv.accentText }}>
          <Close />
        </IconButton>
      )}
    </Box>
  );
}
