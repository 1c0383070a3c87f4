/*
 * Puts the notification question in a sheet and turns the answer into a boolean. Each button
 * closes the sheet with a string, and that result resumes the awaiting function. No permission is
 * requested here; the caller gets only the answer and acts on it.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { tr } from '../l10n';
import { cv } from '../theme/colors';
import { pages } from '../ui/pages';

/** The one-time notification question; true when the user said yes. */
export async function askNotifications(): Promise<boolean> {
  const result = await pages.sheet(
    (page) => (
      <Box sx={{ px: '20px', pb: '20px', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography variant="titleLarge" component="h2">
          {tr('Know when an update is ready')}
        </Typography>
        <Typography sx={{ color: cv.muted, fontSize: 15 }}>
          {tr('Ostrel checks for updates once a day and tells you when one is ready. While you are connected to a computer, it also shows that the session is running.')}
        </Typography>
        <Button variant="contained" size="large" onClick={() => page.close('yes')} sx={{ minHeight: 48 }}>
          {tr('Allow notifications')}
        </Button>
        <Button onClick={() => page.close('no')}>{tr('Not now')}</Button>
      </Box>
    ),
    { label: tr('Know when an update is ready') },
  );
  // Only the Allow button closes with 'yes'; 'no' or any other result counts as a refusal.
  return result === 'yes';
}
