import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './theme/fonts';
import { installPlatform, typedPasswords, uncaughtErrors } from '../platform/boot';
import { platform } from '../platform';
import { registerAccountScreens } from './account_screen/register';
import { OstrelApp } from './app';
import { CrashReporter, heldSecrets } from './crash';
import { HomeCoordinator } from './home/home_coordinator';
import { homeSheets } from './home/home_sheets';
import { registerBundledLicences, registerFontLicences } from './licences';
import { Host } from './host/host';
import { sessions } from './sessions';
import { Store } from './store';
import { browserHistory } from './ui/history';
import { pages } from './ui/pages';
import { registerUpdateScreens } from './update_screen/register';
import { Updater } from './updater';

async function main(): Promise<void> {
  // The platform services (preferences, secure storage, picker, prompt, URL opener) come
  // first: everything below reaches them through platform().
  await installPlatform();

  // Licence texts load only when the licences page asks for them.
  registerFontLicences();
  registerBundledLicences();
  registerAccountScreens();

  const store = new Store();
  await store.load();

  // Errors before this point go unreported.
  const crash = new CrashReporter(store);
  await crash.install(uncaughtErrors());
  heldSecrets.add(typedPasswords());

  const updater = new Updater();
  await updater.init();
  registerUpdateScreens();

  // Host: init for the store, then handed to the application.
  const host = new Host(store.settings, store.account);
  await host.init();
  heldSecrets.add(() => [host.password]);

  // The back action reaches the page stack first. In the browser that action is the
  // history back, which the stack follows through its own history entry.
  if (platform().name === 'web') pages.attachHistory(browserHistory());
  else platform().lifecycle.onBack(() => pages.back());

  // Test handles exist only in builds made for the browser tests (a build setting), so no
  // address typed into a shipped app can reach them.
  if (import.meta.env.VITE_OSTREL_TEST_HOOK === '1') {
    const { installTestHook } = await import('./ui/test_hook');
    installTestHook(store);
  }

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

main().catch((e: unknown) => console.error('[ostrel] start-up failed:', e));
