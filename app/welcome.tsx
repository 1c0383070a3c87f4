/*
 * Renders the three introductory points and two buttons, both of which lead to
 * store.settings.markWelcomed(). "Get started" calls it at once, while the sign-in button first
 * waits for the home screens' openSignIn to settle. The component keeps no state and does not
 * navigate itself: it only sets the flag that showsHome reads when the first screen is chosen.
 */
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import DesktopWindows from '@mui/icons-material/DesktopWindows';
import Dialpad from '@mui/icons-material/Dialpad';
import TouchApp from '@mui/icons-material/TouchApp';
import { Logo } from './home/brand';
import { homeScreens } from './home/services';
import { tr, WELCOME_INSTALL_TEXT } from './l10n';
import type { Store } from './store';
import './welcome.css';

function Point({ icon, title, text }: { icon: ReactNode; title: string; text: string }) {
  return (
    <li className="o-point">
      <div aria-hidden className="o-point-icon">
        {icon}
      </div>
      <div className="o-point-body">
        <h2 className="o-point-title">{title}</h2>
        <p className="o-point-text">{text}</p>
      </div>
    </li>
  );
}

/** The first-run screen: what the app does, then on to the home screen or to sign-in. */
export function WelcomeScreen({ store }: { store: Store }) {
  const signIn = async () => {
    try {
      // The opener is looked up when the button is pressed and may be unset; the optional call
      // then gives undefined and control goes straight to the finally block.
      await homeScreens.openSignIn?.(store);
    } finally {
      // Runs whether sign-in finished, was unset or threw, so a failed attempt counts as welcomed
      // too: showsHome then returns true even while account is null. An error from openSignIn
      // still propagates after this.
      store.settings.markWelcomed();
    }
  };
  return (
    <main className="o-welcome">
      <div className="o-welcome-column">
        <Logo size={56} />
        <h1 className="o-welcome-title">{tr('Control your computer from your phone')}</h1>
        <p className="o-welcome-lead">{tr('See your Windows PC and use it with touch, from anywhere.')}</p>
        <ul className="o-points">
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
        </ul>
        <Button variant="contained" size="large" onClick={() => store.settings.markWelcomed()}>
          {tr('Get started')}
        </Button>
        <Button variant="outlined" size="large" className="o-welcome-alt" onClick={() => void signIn()}>
          {tr('Sign in or create an account')}
        </Button>
      </div>
    </main>
  );
}

export { showsHome } from './welcomed';
