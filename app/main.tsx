import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './theme/fonts';
import { installPlatform } from '../platform/boot';
import { platform } from '../platform';
import { registerAccountScreens } from './account_screen/register';
import { OstrelApp } from './app';
import { registerFontLicences } from './licences';
import { Host } from './host';
import { Store } from './store';
import { browserHistory } from './ui/history';
import { pages } from './ui/pages';

async function main(): Promise<void> {
  // The platform services (preferences, secure storage, picker, prompt, URL opener) come
  // first: everything below reaches them through platform().
  await installPlatform();

  // Licence texts load only when the licences page asks for them.
  registerFontLicences();
  registerAccountScreens();

  const store = new Store();
  await store.load();

  // Crash reporter: installs its error hooks for this store; errors before this point go unreported.

  // Updater: init, then handed to the application.

  // Host: init for the store, then handed to the application. In the browser the
  // Android side is played by stand-ins, which must answer before the host asks for info.
  if (platform().name === 'web') {
    const [{ registerHostWebChannel }, { installWebSessionChannel }] = await Promise.all([import('./host_web'), import('./session/session_channel')]);
    registerHostWebChannel();
    installWebSessionChannel();
  }
  const host = new Host(store);
  await host.init();

  // The back action reaches the page stack first. In the browser that action is the
  // history back, which the stack follows through its own history entry.
  if (platform().name === 'web') pages.attachHistory(browserHistory());
  else platform().lifecycle.onBack(() => pages.back());

  if (platform().name === 'web' && new URLSearchParams(globalThis.location?.search).has('test')) {
    const { installTestHook } = await import('./ui/test_hook');
    installTestHook(store);
  }

  const container = document.getElementById('root');
  if (!container) throw new Error('no #root element');
  createRoot(container).render(
    <StrictMode>
      <OstrelApp store={store} host={host} onLocale={(tag) => document.documentElement.setAttribute('lang', tag)} />
    </StrictMode>,
  );
}

main().catch((e: unknown) => console.error('[ostrel] start-up failed:', e));
