import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { Store } from '../store';
import { messengerKey } from './notices';
import { Page } from './page';
import { pages, type PageResult } from './pages';
import { PullToRefresh } from './pull_to_refresh';

/**
 * Handles for browser tests, installed only in builds made with VITE_OSTREL_TEST_HOOK=1.
 * Nothing here is reachable from the app's own screens.
 */
export function installTestHook(store: Store): void {
  const hook = {
    store: testStore(store),
    pages,
    messengerKey,
    results: [] as PageResult[],
    refreshes: 0,
    finishRefresh: null as null | (() => void),
    /** Pushes a page with a "Finish" button that closes it with "finished". */
    openProbe(): void {
      void pages
        .push((page) => (
          <Page title="Probe">
            <Typography sx={{ my: 2 }}>Probe page</Typography>
            <Button variant="contained" onClick={() => page.close('finished')}>
              Finish
            </Button>
          </Page>
        ))
        .closed.then((r) => hook.results.push(r));
    },
    /** Opens a sheet with a "Choose" button that closes it with "chosen". */
    openSheet(): void {
      void pages
        .sheet(
          (sheet) => (
            <div style={{ padding: 16 }}>
              <Typography sx={{ mb: 2 }}>Sheet body</Typography>
              <Button variant="contained" onClick={() => sheet.close('chosen')}>
                Choose
              </Button>
            </div>
          ),
          { label: 'Probe sheet' },
        )
        .then((r) => hook.results.push(r));
    },
    /** A page whose list refreshes when pulled; the refresh lasts until `finishRefresh()`. */
    openPullProbe(): void {
      const refresh = () =>
        new Promise<void>((done) => {
          hook.refreshes++;
          hook.finishRefresh = done;
        });
      void pages.push(() => (
        <Page title="Pull probe" scroll={false}>
          <PullToRefresh onRefresh={refresh} label="Refreshing">
            {Array.from({ length: 40 }, (_, i) => (
              <Typography key={i} sx={{ py: 1.5 }}>
                Row {i + 1}
              </Typography>
            ))}
          </PullToRefresh>
        </Page>
      ));
    },
  };
  (globalThis as { __ostrel?: unknown }).__ostrel = hook;
}

/**
 * The store as the browser tests drive it: one object over its pieces, so a test script
 * names a setting or a computer without knowing which piece keeps it.
 */
function testStore(store: Store) {
  const { settings, book, passwords } = store;
  return {
    settings,
    book,
    passwords,
    presence: store.presence,
    get account() {
      return store.account;
    },
    get server() {
      return settings.server;
    },
    get accountToken() {
      return settings.accountToken;
    },
    get devices() {
      return book.devices;
    },
    get recent() {
      return book.recent;
    },
    get passwordIds() {
      return passwords.ids;
    },
    setServer: (text: string) => settings.setServer(text),
    setTheme: (theme: Parameters<typeof settings.setTheme>[0]) => settings.setTheme(theme),
    setLanguage: (code: Parameters<typeof settings.setLanguage>[0]) => settings.setLanguage(code),
    setTouchMode: (mode: Parameters<typeof settings.setTouchMode>[0]) => settings.setTouchMode(mode),
    setHostAutoAccept: (on: boolean) => settings.setHostAutoAccept(on),
    markWelcomed: () => settings.markWelcomed(),
    markAskedNotifications: () => settings.markAskedNotifications(),
    saveDevice: (id: string, name: string, group: string) => book.saveDevice(id, name, group),
    touch: (id: string) => book.touch(id),
    find: (id: string) => book.find(id),
    /** After a test changed `devices` in place. */
    notify: () => book.notify(),
    savePassword: (id: string, password: string) => passwords.save(id, password),
  };
}
