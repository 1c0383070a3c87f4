// The floating toolbar at the top of a connected session: End, the tools with their
// badges, the quality dot and the collapse control.

import type { ReactNode } from 'react';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutline';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import KeyboardOutlined from '@mui/icons-material/KeyboardOutlined';
import Layers from '@mui/icons-material/Layers';
import MoreHoriz from '@mui/icons-material/MoreHoriz';
import UnfoldLess from '@mui/icons-material/UnfoldLess';
import UnfoldMore from '@mui/icons-material/UnfoldMore';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import Typography from '@mui/material/Typography';
import { tr } from '../l10n';
import { darkColors } from '../theme';
import { safe } from '../ui/safe_area';
import { useListenable } from '../ui/listenable';
import type { SessionScreenState } from './state';
import { bandColor, bandLabel, qualityBand } from './toolbar_rules';

export const END_RED = '#DC2626';
/** Below this line from the top of the page, the toolbar covers nothing. */
export const TOOLBAR_CLEARANCE = 68;

/** Keeps focus (and so the soft keyboard) on the hidden field while a tool is tapped. */
export const keepFocus = (e: React.SyntheticEvent) => e.preventDefault();

function Tool(props: { label: string; icon: ReactNode; badge?: number; highlighted?: boolean; disabled?: boolean; onClick: () => void; extra?: ReactNode; description?: string }) {
  const badge = props.badge ?? 0;
  return (
    // A tool that also shows a state (More, with the connection's dot) says it on hover too.
    <Tooltip title={props.description ? `${props.label} · ${props.description}` : props.label}>
      <IconButton
        aria-label={props.label}
        aria-description={props.description}
        aria-pressed={props.highlighted === undefined ? undefined : props.highlighted}
        // Focusable while shut, so the tooltip and a screen reader still explain it.
        aria-disabled={props.disabled || undefined}
        onClick={props.disabled ? undefined : props.onClick}
        sx={{
          // A full 48-point target each, also on a 360-point phone with every tool showing.
          flex: '0 0 48px',
          width: 48,
          height: 48,
          opacity: props.disabled ? 0.38 : 1,
          borderRadius: '12px',
          color: props.highlighted ? '#FFFFFF' : darkColors.stageText,
          bgcolor: props.highlighted ? darkColors.accent : 'transparent',
          '&:hover': { bgcolor: props.highlighted ? darkColors.accent : 'rgba(255, 255, 255, 0.08)' },
        }}
      >
        <Badge badgeContent={badge} invisible={badge < 1} color="primary" max={99}>
          {props.icon}
        </Badge>
        {props.extra}
      </IconButton>
    </Tooltip>
  );
}

export function Toolbar({ state }: { state: SessionScreenState }) {
  const s = state.session;
  useListenable(s.statsChanges);
  const stalled = state.picture.stalled;
  // The server gone while the picture runs on peer to peer: fair, not poor, and said.
  const serverLost = !stalled && !s.signalOnline;
  const band = stalled ? 'poor' : serverLost ? 'fair' : qualityBand(s.stats.rttMs);
  const bandText = stalled
    ? tr('No picture from the computer')
    : serverLost
      ? tr('Reconnecting to the server. The session goes on.')
      : tr(bandLabel(band));
  const viewOnly = state.viewOnly;
  const others = state.registry.size - 1;
  const kbOpen = state.keyboardOpen;
  const collapseLabel = state.toolsHidden ? tr('Show tools') : tr('Hide tools');
  return (
    <Box
      role="toolbar"
      aria-label={tr('Session')}
      onMouseDown={keepFocus}
      sx={{
        position: 'absolute',
        top: `calc(${safe.top} + 8px)`,
        left: '50%',
        transform: 'translateX(-50%)',
        display: 'flex',
        alignItems: 'center',
        gap: 0,
        p: '2px',
        borderRadius: '16px',
        bgcolor: 'rgba(22, 26, 46, 0.94)',
        border: `1px solid ${darkColors.stageLine}`,
        maxWidth: `calc(100vw - 8px - ${safe.left} - ${safe.right})`,
        boxSizing: 'border-box',
        zIndex: 3,
      }}
    >
      <ButtonBase
        aria-label={tr('End session')}
        onClick={() => void state.endPressed()}
        sx={{ height: 48, minWidth: 48, px: '6px', flexShrink: 0, borderRadius: '12px', bgcolor: END_RED, color: '#FFFFFF', fontWeight: 700, fontSize: 15 }}
      >
        {tr('End')}
      </ButtonBase>
      {state.toolsHidden && (
        <Typography data-testid="toolbar-name" noWrap sx={{ px: 1, minWidth: 0, maxWidth: '44vw', fontSize: 14, fontWeight: 600, color: darkColors.stageText }}>
          {state.name}
        </Typography>
      )}
      {!state.toolsHidden && (
        <>
          <Tool
            label={kbOpen ? tr('Hide keyboard') : tr('Keyboard')}
            icon={<KeyboardOutlined />}
            highlighted={kbOpen}
            disabled={viewOnly && !kbOpen}
            onClick={() => state.toggleKeyboard()}
          />
          <Tool label={tr('Chat')} icon={<ChatBubbleOutline />} badge={s.control.unread} onClick={() => void state.openChat()} />
          {s.control.canFiles && <Tool label={tr('Files')} icon={<FolderOutlined />} onClick={() => void state.openFiles()} />}
          <Tool label={tr('Switch computer')} icon={<Layers />} badge={others} onClick={() => void state.openSwitcher()} />
          <Tool
            label={tr('More')}
            icon={<MoreHoriz />}
            onClick={() => void state.openMore()}
            description={bandText}
            // The connection's dot rides on More, which shows the figures behind it.
            extra={
              <Box
                role="img"
                aria-label={bandText}
                data-band={band}
                sx={{
                  position: 'absolute',
                  top: 9,
                  right: 8,
                  width: 9,
                  height: 9,
                  borderRadius: '50%',
                  border: '1.5px solid rgba(22, 26, 46, 0.94)',
                  bgcolor: bandColor(band, { good: darkColors.good, bad: darkColors.bad }),
                }}
              />
            }
          />
        </>
      )}
      <Tooltip title={collapseLabel}>
        <IconButton
          aria-label={collapseLabel}
          aria-expanded={!state.toolsHidden}
          onClick={() => state.toggleTools()}
          sx={{ width: 48, height: 48, flexShrink: 0, borderRadius: '12px', color: darkColors.stageMuted }}
        >
          {/* Arrows that close in on each other or spread apart: smaller or larger, never Back. */}
          {state.toolsHidden ? <UnfoldMore sx={{ transform: 'rotate(90deg)' }} /> : <UnfoldLess sx={{ transform: 'rotate(90deg)' }} />}
        </IconButton>
      </Tooltip>
    </Box>
  );
}

const pill = {
  display: 'flex',
  alignItems: 'center',
  gap: 0.75,
  px: 1.5,
  minHeight: 32,
  borderRadius: '16px',
  bgcolor: 'rgba(22, 26, 46, 0.94)',
  border: `1px solid ${darkColors.stageLine}`,
  color: darkColors.stageText,
  fontSize: 13,
  fontWeight: 600,
  maxWidth: 'calc(100vw - 32px)',
} as const;

/** Under the toolbar: the computer's name for a moment, and that view only is on for as long as it is. */
export function ToolbarNotes({ state }: { state: SessionScreenState }) {
  const showName = state.nameFlash && !state.toolsHidden;
  if (!showName && !state.viewOnly) return null;
  return (
    <Box
      sx={{
        position: 'absolute',
        top: `calc(${safe.top} + ${TOOLBAR_CLEARANCE}px)`,
        left: '50%',
        transform: 'translateX(-50%)',
        width: 'max-content',
        maxWidth: 'calc(100vw - 32px)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 0.75,
        zIndex: 3,
      }}
    >
      {showName && (
        <Box role="status" data-testid="session-name" sx={{ ...pill, pointerEvents: 'none' }}>
          <Typography noWrap sx={{ fontSize: 13, fontWeight: 600 }}>
            {state.name}
          </Typography>
        </Box>
      )}
      {state.viewOnly && (
        <ButtonBase data-testid="view-only" onMouseDown={keepFocus} onClick={() => void state.openMore()} sx={pill}>
          <VisibilityOutlined sx={{ fontSize: 18 }} />
          {tr('View only')}
        </ButtonBase>
      )}
    </Box>
  );
}
