// The files panel: the computer's folders, downloads and sending files from the phone.

import { memo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import ChevronRight from '@mui/icons-material/ChevronRight';
import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import FileUploadOutlined from '@mui/icons-material/FileUploadOutlined';
import Folder from '@mui/icons-material/Folder';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import Refresh from '@mui/icons-material/Refresh';
import { tr } from '../l10n';
import { PEER_TEXT_MAX, peerLine } from '../peer_text';
import { darkColors, fonts } from '../theme';
import { useListenable } from '../ui/listenable';
import { formatSize, entryPath } from './files_rules';
import { QueuedRow, TransferRow } from './overlays';
import type { SessionScreenState } from './state';
import type { FilesChannel } from '../session/files_channel';
import { muted } from './sheet_parts';

/**
 * Reads the file channel from the current session on each redraw. FilesContent is memoised on its
 * two props, so a notification that changes neither object stops here.
 */
export function FilesPanel({ state }: { state: SessionScreenState }) {
  // Only a new session (a reconnect) gives the panel other files to show.
  useListenable(state);
  return <FilesContent state={state} files={state.session.files} />;
}

/**
 * Redrawn when the listing or the transfer list changes, not with the rest of the session:
 * a folder of entries redrawn every second takes the page from a running transfer.
 */
const FilesContent = memo(function FilesContent({ state, files }: { state: SessionScreenState; files: FilesChannel }) {
  // The channel changes in place while its reference stays the same, so the memoised component
  // would miss a new listing or transfer without this subscription.
  useListenable(files.updates);
  // Kept as the computer gave it, for building entry paths, refreshing and uploading. Only the
  // heading shows it through peerLine, or as "This PC" at the top level.
  const path = files.path;
  // Null and an empty folder look the same from here on, which is why loading and errors are
  // tested before the length.
  const entries = files.entries ?? [];
  let body: ReactNode;
  // This order matters: loading hides an earlier error or listing, and an error comes before the
  // empty check, or a failed listing could read as an empty folder.
  if (files.listing) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <CircularProgress aria-label={tr('Loading')} />
      </Box>
    );
  } else if (files.listError !== null) {
    body = <Typography sx={{ textAlign: 'center', color: muted, py: 6, px: 2 }}>{files.listError}</Typography>;
  } else if (entries.length === 0) {
    body = <Typography sx={{ textAlign: 'center', color: muted, py: 6 }}>{tr('This folder is empty.')}</Typography>;
  } else {
    // The key joins position and name, so two entries of the same name still get different keys. A
    // folder has no download button or size, only an arrow; a file has both, and tapping its row
    // downloads it just as the button does.
    body = (
      <List disablePadding>
        {entries.map((e, i) => {
          // Built from the raw name, since peerLine is for display and its result need not name a
          // real file. For the folder C:\Users\ and the name a.txt the trailing separator is cut
          // and one is put back, giving C:\Users\a.txt.
          const full = entryPath(path, e.name);
          // A folder replaces the listing in this same panel; a file starts its download and the
          // listing stays.
          const open = () => (e.isDir ? files.listDir(full) : files.download(full));
          return (
            <Box key={`${i}-${e.name}`}>
              {i > 0 && <Divider sx={{ ml: '56px' }} />}
              <ListItem
                disablePadding
                secondaryAction={
                  e.isDir ? undefined : (
                    <Tooltip title={tr('Download')}>
                      <IconButton aria-label={tr('Download') + ' ' + peerLine(e.name)} onClick={() => files.download(full)}>
                        <FileDownloadOutlined />
                      </IconButton>
                    </Tooltip>
                  )
                }
              >
                <ListItemButton onClick={open} sx={{ minHeight: 56 }}>
                  <ListItemIcon sx={{ minWidth: 40 }}>
                    {e.isDir ? <Folder sx={{ color: darkColors.accentText }} /> : <InsertDriveFileOutlined sx={{ color: muted }} />}
                  </ListItemIcon>
                  <ListItemText
                    primary={peerLine(e.name)}
                    slotProps={{
                      primary: { noWrap: true },
                      secondary: { sx: { fontFamily: fonts.mono, fontSize: 12, color: muted } },
                    }}
                    secondary={e.isDir ? undefined : formatSize(e.size)}
                  />
                  {e.isDir && <ChevronRight sx={{ color: muted }} />}
                </ListItemButton>
              </ListItem>
            </Box>
          );
        })}
      </List>
    );
  }
  // Only the listing grows and scrolls; its minHeight of 0 lets it shrink, so the transfers and
  // the send button stay in view. The Up button sits in a span because a disabled button fires no
  // pointer events and the tooltip needs an element that does. A missing parent leads to the top
  // level. A transfer gets a retry only if the channel allows it and a dismiss only once it has
  // failed. Queued uploads are keyed by position, so their keys shift when one is removed. At the
  // top level the upload gets null, as there is no folder to name.
  return (
    // Short of the full height in landscape, where the sheet must stay clear of the toolbar.
    <Box sx={{ height: 'min(75dvh, calc(100dvh - 108px))', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1, pb: 1 }}>
        <Tooltip title={tr('Up one folder')}>
          <span>
            <IconButton aria-label={tr('Up one folder')} disabled={path === ''} onClick={() => files.listDir(files.parent ?? '')}>
              <ArrowUpward />
            </IconButton>
          </span>
        </Tooltip>
        <Typography data-testid="files-path" noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 600 }}>
          {path === '' ? tr('This PC') : peerLine(path, PEER_TEXT_MAX)}
        </Typography>
        <Tooltip title={tr('Refresh')}>
          <IconButton aria-label={tr('Refresh')} onClick={() => files.listDir(path)}>
            <Refresh />
          </IconButton>
        </Tooltip>
      </Box>
      <Divider />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{body}</Box>
      {(files.transfers.length > 0 || files.queuedUploads.length > 0) && (
        // The strip over the picture is behind this sheet; its rows show here instead.
        <Box
          role="list"
          aria-label={tr('Transfers')}
          data-testid="panel-transfers"
          sx={{ display: 'flex', flexDirection: 'column', gap: '6px', px: 2, pt: 1.5, maxHeight: 'min(220px, 30dvh)', overflowY: 'auto', borderTop: `1px solid ${darkColors.stageLine}` }}
        >
          {files.transfers.map((t) => (
            <TransferRow
              key={t.id}
              t={t}
              progress={files.progress}
              onRetry={files.canRetry(t) ? () => files.retry(t) : undefined}
              onDismiss={t.failed ? () => files.dismiss(t) : undefined}
              onCancel={() => files.cancel(t)}
            />
          ))}
          {files.queuedUploads.map((job, i) => (
            <QueuedRow key={`q${i}`} name={job.name} onCancel={() => files.unqueue(job)} />
          ))}
        </Box>
      )}
      <Box sx={{ p: 2 }}>
        <Button
          variant="contained"
          fullWidth
          startIcon={<FileUploadOutlined />}
          sx={{ height: 52 }}
          onClick={() => void state.upload(path === '' ? null : path)}
        >
          {path === '' ? tr('Send files to the computer') : tr('Send files to this folder')}
        </Button>
      </Box>
    </Box>
  );
});
