// Draws the application. Its code (React's renderer, the framework's components, the home
// screen) is fetched and evaluated while the services start, since none of them needs it.

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { loadWelcome, OstrelApp } from './app';
import type { CrashReporter } from './crash';
import { HomeCoordinator } from './home/home_coordinator';
import { homeSheets } from './home/home_sheets';
import type { Host } from './host/host';
import { sessions } from './sessions';
import type { Store } from './store';
import type { Updater } from './updater';
import { showsHome } from './welcomed';

interface AppServices {
  store: Store;
  crash: CrashReporter;
  updater: Updater;
  host: Host;
}

/** Runs the application root in `#root`; on a first visit once the welcome screen's code is in. */
export async function showFirstScreen({ store, crash, updater, host }: AppServices): Promise<void> {
  if (!showsHome(store)) await loadWelcome().catch(() => undefined);

  // The home screen's routing of requests to sheets lives as long as the app.
  const home = new HomeCoordinator({ store, host, updater, registry: sessions }, homeSheets);

  const container = document.getElementById('root');
  if (!container) throw new Error('no #root element');
  createRoot(container, crash.rootOptions()).render(
    <StrictMode>
      <OstrelApp store={store} home={home} onLocale={(tag) => document.documentElement.setAttribute('lang', tag)} />
    </StrictMode>,
  );
}
