// The floating toolbar at the top of a connected session: End, the tools with their
// badges, the quality dot and the collapse control.

import type { ReactNode } from 'react';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutline';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import KeyboardOutlined from '@mui/icons-material/KeyboardOutlined';
import Layers from '@mui/icons-material/Layers';
import MoreHoriz from '@mui/icons-material/MoreHoriz';
import { tr } from '../l10n';
import { darkColors } from '../theme';
import { safe } from '../ui/safe_area';
import type { SessionScreenState } from './state';
import { bandColor, bandLabel, qualityBand } from './toolbar_rules';

export const END_RED = '#DC2626';

/** Keeps focus (and so the soft keyboard) on the hidden field while a tool is tapped. */
export const keepFocus = (e: React.SyntheticEvent) => e.preventDefault();

function Tool(props: { label: string; icon: ReactNode; badge?: number; highlighted?: boolean; onClick: () => void }) {
  const badge = props.badge ?? 0;
  return (
    <Tooltip title={props.label}>
      <IconButton
        aria-label={props.label}
        aria-pressed={props.highlighted === undefined ? undefined : props.highlighted}
        onClick={props.onClick}
        sx={{
          width: 44,
          height: 44,
          borderRadius: '12px',
          color: props.highlighted ? '#FFFFFF' : darkColors.stageText,
          bgcolor: props.highlighted ? darkColors.accent : 'transparent',
          '&:hover': { bgcolor: props.highlighted ? darkColors.accent : 'rgba(255, 255, 255, 0.08)' },
        }}
      >
        <Badge badgeContent={badge} invisible={badge < 1} color="primary" max={99}>
          {props.icon}
        </Badge>
      </IconButton>
    </Tooltip>
  );
}

export function Toolbar({ state }: { state: SessionScreenState }) {
  const s = state.session;
  const band = qualityBand(s.stats.rttMs);
  const bandText = tr(bandLabel(band));
  const others = state.registry.size - 1;
  const kbOpen = state.keyboardOpen;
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
        gap: '4px',
        p: '4px',
        borderRadius: '16px',
        bgcolor: 'rgba(22, 26, 46, 0.94)',
        border: `1px solid ${darkColors.stageLine}`,
        maxWidth: 'calc(100vw - 16px)',
        zIndex: 3,
      }}
    >
      <ButtonBase
        aria-label={tr('End session')}
        onClick={() => void state.endPressed()}
        sx={{ height: 44, px: 2, borderRadius: '12px', bgcolor: END_RED, color: '#FFFFFF', fontWeight: 700, fontSize: 15 }}
      >
        {tr('End')}
      </ButtonBase>
      {!state.toolsHidden && (
        <>
          <Tool
            label={kbOpen ? tr('Hide keyboard') : tr('Keyboard')}
            icon={<KeyboardOutlined />}
            highlighted={kbOpen}
            onClick={() => state.keyboard.toggleKeyboard()}
          />
          <Tool label={tr('Chat')} icon={<ChatBubbleOutline />} badge={s.control.unread} onClick={() => void state.openChat()} />
          {s.control.canFiles && <Tool label={tr('Files')} icon={<FolderOutlined />} onClick={() => void state.openFiles()} />}
          <Tool label={tr('Switch computer')} icon={<Layers />} badge={others} onClick={() => void state.openSwitcher()} />
          <Tool label={tr('More')} icon={<MoreHoriz />} onClick={() => void state.openMore()} />
          <Tooltip title={bandText}>
            <ButtonBase
              aria-label={bandText}
              data-band={band}
              onClick={() => void state.openMore()}
              sx={{ width: 28, height: 44, borderRadius: '8px' }}
            >
              <Box sx={{ width: 9, height: 9, borderRadius: '50%', bgcolor: bandColor(band, { good: darkColors.good, bad: darkColors.bad }) }} />
            </ButtonBase>
          </Tooltip>
        </>
      )}
      <IconButton
        aria-label={state.toolsHidden ? tr('Show tools') : tr('Hide tools')}
        onClick={() => state.toggleTools()}
        sx={{ width: 36, height: 44, color: darkColors.stageMuted }}
      >
        {state.toolsHidden ? <ChevronRight /> : <ChevronLeft />}
      </IconButton>
    </Box>
  );
}
