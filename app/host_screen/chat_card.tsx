/*
 * Renders the chat of a host session and sends replies through the chat object that hostChatOf
 * returns for the host. The component keeps just the unsent text itself; lines and the unread
 * count come from the chat, whose changes redraw the card. Two effects follow those changes: one
 * keeps the newest line in view, the other marks lines as read once the tab is visible.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Send from '@mui/icons-material/Send';
import type { Host } from '../host/host';
import { CHAT_MAX, hostChatOf } from '../home/host_chat';
import { tr } from '../l10n';
import { cv } from '../theme/colors';
import { useListenable } from '../ui/listenable';
import { messengerKey } from '../ui/notices';
import { Card } from './parts';

/** The chat with the computer of the running session: its lines and an answer field. */
export function ChatCard({ host, visible }: { host: Host; visible: boolean }) {
  const chat = hostChatOf(host);
  useListenable(chat);
  const [text, setText] = useState('');
  const list = useRef<HTMLDivElement>(null);
  const card = useRef<HTMLDivElement>(null);
  const last = chat.lines.at(-1);
  // Keyed on the last line, not on the number of lines, so it also runs when the newest entry
  // changes while the count stays the same.
  useEffect(() => {
    const el = list.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [last]);
  // Lines shown on the tab in front of the user have been read.
  useEffect(() => {
    // The unread count is a dependency, so a line that arrives while the tab is open is handled as
    // well as those waiting when it becomes visible. On a hidden tab the count is left alone.
    if (!visible || chat.unread === 0) return;
    // With "nearest" the page does not move if the reply row is already fully in sight.
    card.current?.scrollIntoView({ block: 'nearest' });
    chat.markRead();
  }, [visible, chat, chat.unread]);
  const send = () => {
    if (text.trim() === '') return;
    // The field is emptied only after the chat accepts the text; after a failure the draft stays
    // for another try.
    if (chat.send(text)) setText('');
    else messengerKey.show(tr('The message could not be sent.'));
  };
  return (
    <Card label={tr('Chat')}>
      <Box sx={{ fontSize: 16, fontWeight: 600, mb: 1 }}>{tr('Chat')}</Box>
      <Box ref={list} role="log" aria-label={tr('Chat')} sx={{ maxHeight: 220, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 1 }}>
        {chat.lines.length === 0 ? (
          <Box sx={{ fontSize: 13, color: cv.muted }}>{tr('Messages you send appear on the computer.')}</Box>
        ) : (
          chat.lines.map((m, i) => (
            <Box
              key={i}
              data-testid={m.from === 'phone' ? 'host-chat-mine' : 'host-chat-theirs'}
              sx={{
                alignSelf: m.from === 'phone' ? 'flex-end' : 'flex-start',
                maxWidth: '85%',
                px: 1.5,
                py: 0.75,
                borderRadius: '14px',
                bgcolor: m.from === 'phone' ? cv.accent : cv.accentSoft,
                color: m.from === 'phone' ? cv.onAccent : cv.text,
                fontSize: 14,
                whiteSpace: 'pre-wrap',
                overflowWrap: 'anywhere',
              }}
            >
              {m.text}
            </Box>
          ))
        )}
      </Box>
      <Box
        ref={card}
        component="form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // running app state.
          e.preventDefault();
          send();
        }}
        // Brought into sight clear of the floating tab bar.
        sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.5, scrollMarginBottom: 120 }}
      >
        <TextField
          fullWidth
          size="small"
          placeholder={tr('Reply')}
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { maxLength: CHAT_MAX, enterKeyHint: 'send', 'aria-label': tr('Reply') } }}
        />
        <Tooltip title={tr('Send')}>
          <IconButton type="submit" aria-label={tr('Send')} color="primary" sx={{ width: 48, height: 48 }} onMouseDown={(e) => e.preventDefault()}>
            <Send />
          </IconButton>
        </Tooltip>
      </Box>
    </Card>
  );
}
