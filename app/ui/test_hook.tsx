import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { Store } from '../store';
import { messengerKey } from './notices';
import { Page } from './page';
import { pages, type PageResult } from './pages';

/**
 * Handles for browser tests, installed only when the web build is opened with `?test`.
 * Nothing here is reachable from the app's own screens.
 */
export function installTestHook(store: Store): void {
  const hook = {
    store,
    pages,
    messengerKey,
    results: [] as PageResult[],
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
        .then((r) => hook.results.push(r));
    },
  };
  (globalThis as { __ostrel?: unknown }).__ostrel = hook;
}
