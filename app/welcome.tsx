import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import DesktopWindows from '@mui/icons-material/DesktopWindows';
import Dialpad from '@mui/icons-material/Dialpad';
import TouchApp from '@mui/icons-material/TouchApp';
import { Logo } from './home/brand';
import { homeScreens } from './home/services';
import { tr, WELCOME_INSTALL_TEXT } from './l10n';
import type { Store } from './store';
import { cv } from './theme/colors';
import { safe } from './ui/safe_area';

function Point({ icon, title, text }: { icon: ReactNode; title: string; text: string }) {
  return (
    <Box component="li" sx={{ display: 'flex', gap: 2, alignItems: 'flex-start' }}>
      <Box
        aria-hidden
        sx={{
          width: 40,
          height: 40,
          borderRadius: '10px',
          bgcolor: cv.accentSoft,
          color: cv.accentText,
          display: 'grid',
          placeItems: 'center',
          flexShrink: 0,
          '& svg': { fontSize: 22 },
        }}
      >
        {icon}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, lineHeight: '22px', color: cv.text }}>
          {title}
        </Typography>
        <Typography sx={{ fontSize: 14.5, color: cv.muted, lineHeight: '20px', mt: '2px' }}>{text}</Typography>
      </Box>
    </Box>
  );
}

/** The first-run screen: what the app does, then on to the home screen or to sign-in. */
export function WelcomeScreen({ store }: { store: Store }) {
  const signIn = async () => {
    try {
      await homeScreens.openSignIn?.(store);
    } finally {
      store.settings.markWelcomed();
    }
  };
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        boxSizing: 'border-box',
        overflowY: 'auto',
        bgcolor: cv.bg,
        color: cv.text,
        pt: `calc(${safe.top} + 32px)`,
        pb: `calc(${safe.bottom} + 24px)`,
        pl: `calc(${safe.left} + 24px)`,
        pr: `calc(${safe.right} + 24px)`,
      }}
    >
      <Box sx={{ maxWidth: 560, mx: 'auto', display: 'flex', flexDirection: 'column' }}>
        <Logo size={56} />
        <Typography variant="headlineSmall" component="h1" sx={{ fontWeight: 800, mt: 3 }}>
          {tr('Control your computer from your phone')}
        </Typography>
        <Typography sx={{ fontSize: 16, color: cv.muted, mt: 1 }}>{tr('See your Windows PC and use it with touch, from anywhere.')}</Typography>
        <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, mt: 4, mb: 4, display: 'flex', flexDirection: 'column', gap: '18px' }}>
          <Point icon={<DesktopWindows />} title={tr('Install Ostrel on the computer')} text={tr(WELCOME_INSTALL_TEXT)} />
          <Point
            icon={<Dialpad />}
            title={tr('Enter the ID here')}
            text={tr('Then the password, and you see its screen. Save computers you use often.')}
          />
          <Point
            icon={<TouchApp />}
            title={tr('Use it like a trackpad')}
            text={tr('One finger moves the cursor, tap to click, two fingers to scroll. The key bar has Ctrl, Alt and more.')}
          />
        </Box>
        <Button variant="contained" size="large" onClick={() => store.settings.markWelcomed()} sx={{ minHeight: 52 }}>
          {tr('Get started')}
        </Button>
        <Button variant="outlined" size="large" onClick={() => void signIn()} sx={{ minHeight: 52, mt: 1 }}>
          {tr('Sign in or create an account')}
        </Button>
      </Box>
    </Box>
  );
}

export { showsHome } from './welcomed';
