import './theme/fonts';
import { installPlatform, typedPasswords, uncaughtErrors } from '../platform/boot';
import { platform } from '../platform';
import { registerAccountScreens } from './account_screen/register';
import { CrashReporter, heldSecrets } from './crash';
import { registerBundledLicences, registerFontLicences } from './licences';
import { Host } from './host/host';
import { Store } from './store';
import { browserHistory } from './ui/history';
import { pages } from './ui/pages';
import { registerUpdateScreens } from './update_screen/register';
import { Updater } from './updater';
import { showsHome } from './welcomed';

// The first screen's code loads alongside the services' start-up, which never waits for it.
const firstScreen = import('./first_screen');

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
  // A first visit draws the welcome screen: its code loads while the other services start.
  if (!showsHome(store)) void import('./welcome').catch(() => undefined);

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

  await (await firstScreen).showFirstScreen({ store, crash, updater, host });
}

main().catch((e: unknown) => console.error('[ostrel] start-up failed:', e));
