// The computer switcher: every live session, and a way to connect another computer.

import { useEffect, useMemo } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Add from '@mui/icons-material/Add';
import Check from '@mui/icons-material/Check';
import DesktopWindowsOutlined from '@mui/icons-material/DesktopWindowsOutlined';
import { tr } from '../l10n';
import { sessionStatus } from '../sessions';
import { darkColors } from '../theme';
import { useListenable } from '../ui/listenable';
import type { SessionScreenState } from './state';
import { Title } from './sheet_parts';

/** An object URL for a thumbnail, released when the bytes change or the row goes. */
function useImageUrl(png: Uint8Array | undefined): string | null {
  // The memo is keyed on the array itself, not its contents: a render that passes the same array
  // reuses its URL, while a new array gets a new one even if the bytes are equal. Without bytes no
  // blob is made and the result is null.
  const url = useMemo(() => (png ? URL.createObjectURL(new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' })) : null), [png]);
  // The cleanup closes over the URL of its own render, so a change revokes the old one only after
  // the render with the new one has been committed, and unmounting revokes the last. Without it
  // each blob would stay in memory for as long as the page lives.
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return url;
}

/**
 * The picture and the fallback icon share one box, so a row keeps its layout when a thumbnail
 * arrives or goes.
 */
export function Thumb({ png }: { png: Uint8Array | undefined }) {
  const url = useImageUrl(png);
  const box = { width: 56, height: 36, borderRadius: '8px', flexShrink: 0 } as const;
  // The alt text is empty on purpose: the row's own text already names the computer, so a screen
  // reader can pass over the image.
  if (url) return <Box component="img" src={url} alt="" sx={{ ...box, objectFit: 'cover' }} />;
  return (
    <Box sx={{ ...box, bgcolor: darkColors.accentSoft, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <DesktopWindowsOutlined fontSize="small" sx={{ color: darkColors.accentText }} />
    </Box>
  );
}

/**
 * The sheet switches nothing itself. It hands the choice to `close`, with the entry's id for a
 * session row, and the caller acts on it.
 */
export function SwitcherSheet({ state, close }: { state: SessionScreenState; close: (r: string | null) => void }) {
  useListenable(state);
  useListenable(state.store.book);
  // Thumbnails are read from the store during render, so this subscription is what lets a row pick
  // up a newer one while the sheet is open.
  useListenable(state.store.thumbs);
  return (
    <Box sx={{ pb: 2 }}>
      <Title>{tr('Connected computers')}</Title>
      <List disablePadding>
        {state.registry.all.map((entry) => {
          // Chooses both the second line of text and the check mark. The row of the current
          // session stays clickable and passes its own id like the others.
          const mine = entry.id === state.id;
          return (
            <ListItemButton key={entry.id} data-testid="switcher-row" onClick={() => close(entry.id)} sx={{ gap: 1.5, minHeight: 60 }}>
              <Thumb png={state.store.thumbs.get(entry.id)} />
              <ListItemText
                primary={state.nameOf(entry.id)}
                secondary={mine ? tr('On screen now') : sessionStatus(entry)}
                slotProps={{ primary: { noWrap: true } }}
              />
              {mine && <Check aria-label={tr('On screen now')} sx={{ color: darkColors.accentText }} />}
            </ListItemButton>
          );
        })}
        <Divider sx={{ my: 1 }} />
        <ListItemButton onClick={() => close('')} sx={{ gap: 1.5, minHeight: 60 }}>
          <Box sx={{ width: 56, display: 'flex', justifyContent: 'center' }}>
            <Add />
          </Box>
          <ListItemText primary={tr('Connect to another computer')} secondary={tr('This session keeps running.')} />
        </ListItemButton>
      </List>
    </Box>
  );
}
