/*
 * Layout pieces and a clock hook shared by the host screen's parts. The switch row keeps no on/off
 * state: the caller passes the value in and is told of a change through the callback, so a switch
 * moves only when the caller renders it with a new value. The clock hook supplies the re-render
 * that time-based text needs.
 */
import { useEffect, useId, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import { cv } from '../theme/colors';

/** A surface card of the Share tab. */
export function Card({ children, label, labelledBy, tone }: { children: ReactNode; label?: string; labelledBy?: string; tone?: 'warn' }) {
  return (
    <Box
      role="group"
      aria-label={label}
      aria-labelledby={labelledBy}
      sx={{
        bgcolor: tone === 'warn' ? cv.warnSoft : cv.surface,
        color: tone === 'warn' ? cv.warn : cv.text,
        border: `1px solid ${tone === 'warn' ? 'transparent' : cv.line}`,
        borderRadius: '14px',
        p: 2,
      }}
    >
      {children}
    </Box>
  );
}

/** A switch with its title and an optional second line; the whole row toggles it. */
export function SwitchRow({
  title,
  sub,
  checked,
  disabled,
  onChange,
}: {
  title: string;
  sub?: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (on: boolean) => void;
}) {
  // A prefix per row instance, so the title and sub ids stay distinct when several rows are on one
  // page and each input is named by its own title.
  const id = useId();
  return (
    <Box
      component="label"
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1, minHeight: 48, cursor: disabled ? 'default' : 'pointer' }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box id={`${id}-t`} sx={{ fontSize: 15, color: disabled ? cv.faint : cv.text }}>
          {title}
        </Box>
        {sub && (
          <Box id={`${id}-s`} sx={{ fontSize: 13, color: cv.muted, mt: '2px' }}>
            {sub}
          </Box>
        )}
      </Box>
      <Switch
        checked={checked}
        disabled={disabled}
        onChange={(_e, on) => onChange(on)}
        slotProps={{ input: { 'aria-labelledby': `${id}-t`, 'aria-describedby': sub ? `${id}-s` : undefined } }}
      />
    </Box>
  );
}

export function Divider() {
  return <Box role="separator" sx={{ height: '1px', bgcolor: cv.line, my: 0.5 }} />;
}

/** Re-renders every `periodMs` while mounted; returns the current time. */
export function useNow(periodMs: number): number {
  // The value can lag by up to one period: with 1000 ms, a render from another cause 900 ms after
  // a tick still gets that tick's time.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), periodMs);
    return () => clearInterval(timer);
  }, [periodMs]);
  return now;
}
