// Chat with the person at the computer.

import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Send from '@mui/icons-material/Send';
import { tr } from '../l10n';
import { darkColors } from '../theme';
import { useListenable } from '../ui/listenable';
import type { ChatMessage } from '../session/records';
import type { SessionScreenState } from './state';
import { muted, Title } from './sheet_parts';

export const BRAND = '#4F46E5';
/**
 * Applied as the field's maxLength, which counts UTF-16 units, so an emoji usually takes two or
 * more. It limits what the user enters, not text set by code.
 */
export const CHAT_MAX = 2000;

/**
 * A key per line that stays with it: the list drops its oldest lines as new ones come, and
 * keys by position would make every bubble take another's text on each line.
 */
const lineKeys = new WeakMap<ChatMessage, number>();
/**
 * Lives outside the component and is never reset, so a line keeps its number when the sheet is
 * closed and opened again.
 */
let nextKey = 0;
function keyOf(m: ChatMessage): number {
  let k = lineKeys.get(m);
  if (k === undefined) lineKeys.set(m, (k = nextKey++));
  return k;
}

/**
 * Redraws on the state's notifications, while the unsent text is local and is lost when the sheet
 * unmounts.
 */
export function ChatSheet({ state }: { state: SessionScreenState }) {
  useListenable(state);
  const s = state.session;
  const [text, setText] = useState('');
  const list = useRef<HTMLDivElement>(null);
  const count = s.control.chat.length;
  // The list keeps a fixed number of lines, so its length stops changing; its last line does not.
  const last = s.control.chat.at(-1);
  // Runs after the new line is in the page, so scrollHeight already includes it. It also runs on
  // the first render, which opens the chat at its newest line, and it scrolls down even if the
  // user had scrolled up.
  useEffect(() => {
    const el = list.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [last]);
  // Hands the text over as typed and clears the field without waiting for a result.
  const send = () => {
    state.sendChat(text);
    setText('');
  };
  return (
    <Box sx={{ height: 'min(60dvh, calc(100dvh - 108px))', display: 'flex', flexDirection: 'column' }}>
      <Title>{tr('Chat')}</Title>
      <Box ref={list} role="log" aria-label={tr('Chat')} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, display: 'flex', flexDirection: 'column' }}>
        {count === 0 ? (
          <Typography sx={{ m: 'auto', color: muted, textAlign: 'center' }}>{tr('Messages you send appear on the computer.')}</Typography>
        ) : (
          <Box sx={{ mt: 'auto', display: 'flex', flexDirection: 'column', gap: 1, py: 1 }}>
            {s.control.chat.map((m) => (
              <Box
                key={keyOf(m)}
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
          // Without this the browser would submit the form itself and reload the page. The Enter
          // key and the Send button both arrive here.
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
          {/* Taking focus would close the phone's keyboard after every line. */}
          <IconButton type="submit" aria-label={tr('Send')} color="primary" onMouseDown={(e) => e.preventDefault()} onPointerDown={(e) => e.preventDefault()}>
            <Send />
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
}
