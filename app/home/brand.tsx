import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import logoUrl from '../../assets/logo.svg';
import { tr } from '../l10n';
import { cv } from '../theme/colors';

export { logoUrl };

/** The logo; decorative unless given a label. */
export function Logo({ size, label }: { size: number; label?: string }) {
  return (
    <Box
      component="img"
      src={logoUrl}
      width={size}
      height={size}
      alt={label ?? ''}
      aria-hidden={label ? undefined : true}
      sx={{ display: 'block', flexShrink: 0 }}
    />
  );
}

/** The brand row at the top of the Connect, Devices and Settings pages. */
export function Brand() {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', pt: 2, pb: 1 }}>
      <Logo size={32} />
      <Typography component="span" sx={{ fontSize: 20, fontWeight: 700, letterSpacing: '-0.3px', color: cv.text }}>
        {tr('Ostrel')}
      </Typography>
    </Box>
  );
}
