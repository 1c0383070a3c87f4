// The row of keys a soft keyboard lacks, just above it. Modifiers are held for the next key.

import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { tr } from '../l10n';
import { darkColors } from '../theme';
import { keyBarCaps } from './keyboard';
import type { SessionScreenState } from './state';
import { keepFocus } from './toolbar';

/**
 * Keeps no state of its own: the caps are worked out from heldMods at each render, and a tap goes
 * to tapCap, so a change shows once the parent renders again. The key bar closes when the hidden
 * field loses focus, which is why presses anywhere on it go through keepFocus. Only modifiers get
 * aria-pressed; for other keys it is undefined, which leaves the attribute out, so they are not
 * announced as toggles.
 */
export function KeyBar({ state }: { state: SessionScreenState }) {
  // keyBarCaps takes the translator as an argument, which lets it run without the app's language
  // setup; the cast fits its looser parameters to what tr accepts.
  const caps = keyBarCaps(state.keyboard.heldMods, (k, p) => tr(k, p as Record<string, string>));
  return (
    <Box
      role="toolbar"
      aria-label={tr('Keys')}
      data-testid="key-bar"
      onMouseDown={keepFocus}
      onPointerDown={keepFocus}
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        display: 'flex',
        gap: '2px',
        p: '4px',
        overflowX: 'auto',
        overscrollBehavior: 'contain',
        bgcolor: darkColors.stageSurface,
        borderTop: `1px solid ${darkColors.stageLine}`,
        zIndex: 3,
        scrollbarWidth: 'none',
        // Follows the system text size, up to 1.3 times.
        fontSize: 'min(1em, 18.2px)',
      }}
    >
      {caps.map((cap) => (
        <ButtonBase
          key={cap.code}
          aria-label={cap.a11yLabel}
          aria-pressed={cap.modifier ? cap.held : undefined}
          onClick={() => state.keyboard.tapCap(cap.code)}
          sx={{
            flex: '0 0 auto',
            minWidth: 48,
            minHeight: 48,
            px: '10px',
            borderRadius: '8px',
            fontSize: 'min(14px, 1.3em)',
            fontWeight: 600,
            bgcolor: cap.held ? darkColors.stageText : 'rgba(255, 255, 255, 0.06)',
            color: cap.held ? darkColors.stageBg : darkColors.stageText,
            transition: 'background-color 200ms ease, color 200ms ease',
          }}
        >
          {cap.label}
        </ButtonBase>
      ))}
    </Box>
  );
}
