// The session screen's sheets: More, the files panel, chat and the computer switcher.
// Each rebuilds from the session or the registry on every notification.

import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import Check from '@mui/icons-material/Check';
import ChevronRight from '@mui/icons-material/ChevronRight';
import ContentPasteOutlined from '@mui/icons-material/ContentPasteOutlined';
import DesktopWindowsOutlined from '@mui/icons-material/DesktopWindowsOutlined';
import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import FileUploadOutlined from '@mui/icons-material/FileUploadOutlined';
import Folder from '@mui/icons-material/Folder';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import KeyboardOutlined from '@mui/icons-material/KeyboardOutlined';
import ListAlt from '@mui/icons-material/ListAlt';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Logout from '@mui/icons-material/Logout';
import Refresh from '@mui/icons-material/Refresh';
import Send from '@mui/icons-material/Send';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import { tr } from '../l10n';
import { sessionStatus } from '../sessions';
import { darkColors, fonts } from '../theme';
import { useListenable } from '../ui/listenable';
import type { SysAction } from '../wire';
import { _size, entryPath } from './files_rules';
import type { _SessionScreenState, Quality } from './state';
import { statsLine } from './toolbar_rules';
import type { TouchMode } from './viewport';

const muted = darkColors.muted;

/**
 * The heading level is fixed at h2 while the size comes from sx, so the look can change without
 * disturbing the outline screen readers follow.
 */
function Title({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, px: 2, pb: 1 }}>
      {children}
    </Typography>
  );
}

// ---------------------------------------------------------------- More

function Segments<T extends string>(props: { title: string; value: string; options: [T, string][]; onChange: (v: T) => void }) {
  // Ties the caption to the button group through aria-labelledby. That attribute reads spaces as
  // separators between ids, so runs of other characters become one hyphen: "Touch mode" would give
  // seg-Touch-mode.
  const id = `seg-${props.title.replace(/\W+/g, '-')}`;
  // An exclusive group reports null when the chosen button is pressed again. Dropping the null
  // keeps one option chosen. The highlight follows props.value and not the press, so it moves when
  // the owner renders with a new value.
  return (
    <Box sx={{ px: 2, py: 1 }}>
      <Typography id={id} sx={{ fontSize: 13, fontWeight: 600, mb: 0.75 }}>
        {props.title}
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        aria-labelledby={id}
        value={props.value}
        onChange={(_e, v: T | null) => v !== null && props.onChange(v)}
        sx={{ '& .MuiToggleButton-root': { minHeight: 40 } }}
      >
        {props.options.map(([v, label]) => (
          <ToggleButton key={v} value={v}>
            {label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Box>
  );
}

/**
 * Each entry pairs a label with the physical key codes of one chord, modifiers first. The label is
 * both the text to translate and the React key of its chip, so two entries must not share one. The
 * const assertion keeps labels and codes as literal types.
 */
const KEY_CHIPS = [
  ['Alt + Tab', ['AltLeft', 'Tab']],
  ['Windows key', ['MetaLeft']],
  ['Show desktop', ['MetaLeft', 'KeyD']],
  ['Close window', ['AltLeft', 'F4']],
  ['Copy', ['ControlLeft', 'KeyC']],
  ['Paste', ['ControlLeft', 'KeyV']],
] as const;

/**
 * Without a line the row shows its title alone. The minimum height keeps such a row as easy to hit
 * as one with two lines.
 */
function ActionRow(props: { icon: ReactNode; title: string; line?: string; onClick: () => void }) {
  return (
    <ListItemButton onClick={props.onClick} sx={{ minHeight: 56 }}>
      <ListItemIcon sx={{ minWidth: 40 }}>{props.icon}</ListItemIcon>
      <ListItemText primary={props.title} secondary={props.line} />
    </ListItemButton>
  );
}

/**
 * Settings and actions differ in what they do to the sheet. Touch mode, quality, screen and view
 * only leave it open, so that several can be changed in one visit, while key chips and the action
 * rows close it. A setting shows its new value once the state notifies and this component renders
 * again.
 */
export function MoreSheet({ state, close }: { state: _SessionScreenState; close: () => void }) {
  useListenable(state);
  // Read again on every render and not kept: Try again puts a new session in the state, and a
  // stored one would go on showing the old connection.
  const s = state.session;
  // For actions that go out at once. The call is not awaited, so the sheet closes whether or not
  // the computer has acted yet.
  const sys = (a: SysAction) => {
    state.session.sys(a);
    close();
  };
  // Lock and sign out come this way instead of through sys. The sheet closes first, so whatever
  // the state shows next does not have to share the screen with it. The promise is deliberately
  // left running, since this component may be gone before it settles.
  const systemAction = (a: 'lock' | 'signout') => {
    close();
    void state._systemAction(a);
  };
  // The screen picker appears from two monitors up. Segments works on strings, so the index is
  // turned into text and parsed back: the monitor with index 1 has the value "1", is labelled
  // Screen 2, and choosing it calls switchMonitor(1). The label alone counts from one.
  return (
    <Box sx={{ pb: 2 }}>
      <Typography data-testid="stats-line" sx={{ fontFamily: fonts.mono, fontSize: 13, color: muted, px: 2, pb: 1 }}>
        {statsLine(s.stats, tr)}
      </Typography>
      <Segments<TouchMode>
        title={tr('Touch')}
        value={state.touchMode}
        options={[
          ['trackpad', tr('Trackpad')],
          ['direct', tr('Direct')],
        ]}
        onChange={(v) => state.setTouchMode(v)}
      />
      <Segments<Quality>
        title={tr('Quality')}
        value={s.quality}
        options={[
          ['auto', tr('Auto')],
          ['high', tr('High')],
          ['medium', tr('Medium')],
          ['low', tr('Low')],
        ]}
        onChange={(v) => state.setQuality(v)}
      />
      {s.monitors.length > 1 && (
        <Segments<string>
          title={tr('Screen')}
          value={String(s.currentMonitor)}
          options={s.monitors.map((m) => [String(m.index), tr('Screen {n}', { n: m.index + 1 })])}
          onChange={(v) => state.session.switchMonitor(parseInt(v, 10))}
        />
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1 }}>
        <Box sx={{ flex: 1 }}>
          <Typography id="view-only-title" sx={{ fontSize: 15, fontWeight: 600 }}>
            {tr('View only')}
          </Typography>
          <Typography sx={{ fontSize: 13, color: muted }}>{tr('Watch without sending touches or keys.')}</Typography>
        </Box>
        <Switch
          checked={s.viewOnly}
          onChange={(_e, on) => state.session.setViewOnly(on)}
          slotProps={{ input: { 'aria-labelledby': 'view-only-title' } }}
        />
      </Box>
      <Divider sx={{ my: 1 }} />
      <Typography component="h3" sx={{ fontSize: 13, fontWeight: 600, px: 2, py: 0.5 }}>
        {tr('Send keys')}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, px: 2, py: 1 }}>
        {KEY_CHIPS.map(([label, codes]) => (
          <Chip
            key={label}
            label={tr(label)}
            onClick={() => {
              // The chord goes over as one list, so the modifiers stay with their key: Close
              // window passes AltLeft and F4 in a single call. The session is looked up at the
              // press, not at the render.
              state.session.key(codes);
              close();
            }}
            sx={{ minHeight: 36 }}
          />
        ))}
      </Box>
      <Divider sx={{ my: 1 }} />
      <Typography component="h3" sx={{ fontSize: 13, fontWeight: 600, px: 2, py: 0.5 }}>
        {tr('Ctrl + Alt + Del')}
      </Typography>
      <List disablePadding>
        <ActionRow icon={<KeyboardOutlined />} title={tr('Ctrl + Alt + Del')} line={tr('Works when Full control is on at the computer.')} onClick={() => sys('cad')} />
        <ActionRow
          icon={<ShieldOutlined />}
          title={tr('Close security prompt')}
          line={tr("Closes a Windows Hello PIN prompt that can't be clicked remotely.")}
          onClick={() => sys('closeprompt')}
        />
        <ActionRow icon={<ListAlt />} title={tr('Task Manager')} onClick={() => sys('taskmgr')} />
        <ActionRow icon={<LockOutlined />} title={tr('Lock the PC')} line={tr('Someone at the computer has to unlock it.')} onClick={() => systemAction('lock')} />
        <ActionRow icon={<Logout />} title={tr('Sign out')} line={tr('Closes the apps open on the computer.')} onClick={() => systemAction('signout')} />
        {s.canClipboard && (
          <ActionRow
            icon={<ContentPasteOutlined />}
            title={tr("Send this phone's clipboard")}
            line={tr('Then paste on the computer with Ctrl + V.')}
            onClick={() => {
              // Reading the clipboard is asynchronous and is not waited for, so the sheet closes
              // at once. The row exists only while the session allows clipboard sharing, but that
              // may change between the render and the press.
              void state.session.syncClipboardToRemote();
              close();
            }}
          />
        )}
      </List>
    </Box>
  );
}

// ---------------------------------------------------------------- files

export function FilesPanel({ state }: { state: _SessionScreenState }) {
  // The panel keeps no state of its own: folder, entries, progress and error are read from the
  // session. Pressing a folder, Up or Refresh just asks for a listing, and the panel changes when
  // the session notifies.
  useListenable(state);
  const s = state.session;
  const path = s.path;
  // Entries are null until a listing has come, so an empty list takes their place and the length
  // check and map below need no null case.
  const entries = s.entries ?? [];
  // The order of the branches matters. A running listing hides an error or entries left from
  // before, and an error is tested ahead of the empty list, because a failed listing can come with
  // no entries and would otherwise read as an empty folder.
  let body: ReactNode;
  if (s.listing) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <CircularProgress aria-label={tr('Loading')} />
      </Box>
    );
  } else if (s.listError !== null) {
    body = <Typography sx={{ textAlign: 'center', color: muted, py: 6, px: 2 }}>{s.listError}</Typography>;
  } else if (entries.length === 0) {
    body = <Typography sx={{ textAlign: 'center', color: muted, py: 6 }}>{tr('This folder is empty.')}</Typography>;
  } else {
    body = (
      <List disablePadding>
        {entries.map((e, i) => {
          // The top level has the path "", where an entry's name is already its full path: C:
          // stays C:. Below it the two are joined, so Documents in C:\Users\ becomes
          // C:\Users\Documents.
          const full = entryPath(path, e.name);
          // A press on a folder row lists it, and a press on a file row downloads it just as the
          // button at its right end does. Folders have no such button; their arrow is decoration
          // inside the row.
          const open = () => (e.isDir ? state.session.listDir(full) : state.session.download(full));
          // The index in the key keeps rows apart even if two entries had the same name. The
          // divider is left out above the first row, and its 56px inset is the 40px icon column
          // plus the row's usual 16px padding, so it starts where the names do.
          return (
            <Box key={`${i}-${e.name}`}>
              {i > 0 && <Divider sx={{ ml: '56px' }} />}
              <ListItem
                disablePadding
                secondaryAction={
                  e.isDir ? undefined : (
                    <Tooltip title={tr('Download')}>
                      <IconButton aria-label={tr('Download') + ' ' + e.name} onClick={() => state.session.download(full)}>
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
                    primary={e.name}
                    slotProps={{
                      primary: { noWrap: true },
                      secondary: { sx: { fontFamily: fonts.mono, fontSize: 12, color: muted } },
                    }}
                    secondary={e.isDir ? undefined : _size(e.size)}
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
  // A disabled button fires no pointer events, so the span around Up gives the tooltip something
  // to listen to. A null parent means the next step up is the top level, "". The zero minHeight
  // lets the list shrink and scroll instead of pushing the upload button out of the sheet. At the
  // top level there is no folder to send to, so the upload gets null and not "".
  return (
    <Box sx={{ height: '75dvh', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1, pb: 1 }}>
        <Tooltip title={tr('Up one folder')}>
          <span>
            <IconButton aria-label={tr('Up one folder')} disabled={path === ''} onClick={() => state.session.listDir(s.parent ?? '')}>
              <ArrowUpward />
            </IconButton>
          </span>
        </Tooltip>
        <Typography data-testid="files-path" noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 600 }}>
          {path === '' ? tr('This PC') : path}
        </Typography>
        <Tooltip title={tr('Refresh')}>
          <IconButton aria-label={tr('Refresh')} onClick={() => state.session.listDir(path)}>
            <Refresh />
          </IconButton>
        </Tooltip>
      </Box>
      <Divider />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{body}</Box>
      <Box sx={{ p: 2 }}>
        <Button
          variant="contained"
          fullWidth
          startIcon={<FileUploadOutlined />}
          sx={{ height: 52 }}
          onClick={() => void state._upload(path === '' ? null : path)}
        >
          {path === '' ? tr('Send files to the computer') : tr('Send files to this folder')}
        </Button>
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------- chat

export const BRAND = '#4F46E5';
/**
 * The browser applies this limit to typing and pasting in the field, and it counts UTF-16 units,
 * so an emoji can use up two or more of the 2000.
 */
export const CHAT_MAX = 2000;

/**
 * The draft lives in this component and is lost when the sheet closes. The messages belong to the
 * session, so they are still there when the sheet opens again.
 */
export function ChatSheet({ state }: { state: _SessionScreenState }) {
  useListenable(state);
  const s = state.session;
  const [text, setText] = useState('');
  const list = useRef<HTMLDivElement>(null);
  const count = s.chat.length;
  // Scrolls to the newest message on opening and whenever the count changes. It runs after the new
  // bubble is in the document, so scrollHeight already includes it. Depending on the count and not
  // on every render matters: each typed letter renders the sheet, and would pull a reader of older
  // messages back down.
  useEffect(() => {
    const el = list.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [count]);
  // Passes the draft on exactly as typed and clears the field straight away, without waiting to
  // hear whether it was delivered.
  const send = () => {
    state.sendChat(text);
    setText('');
  };
  // The auto top margin puts a few messages at the bottom, next to the field. Aligning them with
  // justify-content instead would make the overflowing top of a long chat unreachable by
  // scrolling. Line breaks in a message are kept, and a long unbroken word wraps inside its
  // bubble. Index keys fit as long as messages are added at the end.
  return (
    <Box sx={{ height: '60dvh', display: 'flex', flexDirection: 'column' }}>
      <Title>{tr('Chat')}</Title>
      <Box ref={list} role="log" aria-label={tr('Chat')} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, display: 'flex', flexDirection: 'column' }}>
        {count === 0 ? (
          <Typography sx={{ m: 'auto', color: muted, textAlign: 'center' }}>{tr('Messages you send appear on the computer.')}</Typography>
        ) : (
          <Box sx={{ mt: 'auto', display: 'flex', flexDirection: 'column', gap: 1, py: 1 }}>
            {s.chat.map((m, i) => (
              <Box
                key={i}
                data-testid={m.mine ? 'chat-mine' : 'chat-theirs'}
                sx={{
                  alignSelf: m.mine ? 'flex-end' : 'flex-start',
                  maxWidth: '75vw',
                  px: 1.5,
                  py: 1,
                  borderRadius: '16px',
                  bgcolor: m.mine ? BRAND : darkColors.accentSoft,
                  color: m.mine ? '#FFFFFF' : darkColors.text,
                  fontSize: 15,
                  userSelect: 'text',
                  whiteSpace: 'pre-wrap',
                  overflowWrap: 'anywhere',
                }}
              >
                {m.text}
              </Box>
            ))}
          </Box>
        )}
      </Box>
      <Box
        component="form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a page, taking the
          // running app with it. Enter in the field and the Send button both arrive here.
          e.preventDefault();
          send();
        }}
        sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 2 }}
      >
        <TextField
          autoFocus
          fullWidth
          size="small"
          placeholder={tr('Message')}
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{
            htmlInput: { maxLength: CHAT_MAX, autoCapitalize: 'sentences', enterKeyHint: 'send', 'aria-label': tr('Message') },
          }}
        />
        <Tooltip title={tr('Send')}>
          <IconButton type="submit" aria-label={tr('Send')} color="primary">
            <Send />
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------- switcher

/** An object URL for a thumbnail, released when the bytes change or the row goes. */
function useImageUrl(png: Uint8Array | undefined): string | null {
  // Remade when the array itself is a different object, not when its contents differ, so new bytes
  // must come in a new array. The cast narrows the buffer type, because Blob's typings do not take
  // a view on shared memory.
  const url = useMemo(() => (png ? URL.createObjectURL(new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' })) : null), [png]);
  // The cleanup holds the URL of its own render. When the bytes change it runs after the new
  // address is already in the document, so the image is not left pointing at a released URL.
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return url;
}

export function Thumb({ png }: { png: Uint8Array | undefined }) {
  const url = useImageUrl(png);
  // The picture and its placeholder share these measures, so a row does not shift when its
  // thumbnail arrives. With flexShrink at zero a long computer name cannot squeeze the box.
  const box = { width: 56, height: 36, borderRadius: '8px', flexShrink: 0 } as const;
  if (url) return <Box component="img" src={url} alt="" sx={{ ...box, objectFit: 'cover' }} />;
  return (
    <Box sx={{ ...box, bgcolor: darkColors.accentSoft, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <DesktopWindowsOutlined fontSize="small" sx={{ color: darkColors.accentText }} />
    </Box>
  );
}

/**
 * Reports the choice through close and leaves acting on it to the caller. An entry's id means that
 * computer, and the empty string means connecting to another one. It listens to the store as well
 * as the state, because the thumbnails are kept in the store.
 */
export function SwitcherSheet({ state, close }: { state: _SessionScreenState; close: (r: string | null) => void }) {
  useListenable(state);
  useListenable(state.store);
  return (
    <Box sx={{ pb: 2 }}>
      <Title>{tr('Connected computers')}</Title>
      <List disablePadding>
        {state.registry.all.map((entry) => {
          // The row of the computer on screen shows that fact in place of its status and gets a
          // check mark. It can still be pressed and then reports its own id like the others.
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
