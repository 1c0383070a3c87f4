import { useEffect, useMemo, useState } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import CssBaseline from '@mui/material/CssBaseline';
import useMediaQuery from '@mui/material/useMediaQuery';
import { enUS, msMS, zhCN, type Localization } from '@mui/material/locale';
import type { HomeCoordinator } from './home/home_coordinator';
import { HomeScreen } from './home/home_screen';
import { appLocale, tr, type Lang } from './l10n';
import { sessions } from './sessions';
import type { Store } from './store';
import { createOstrelTheme, type Brightness } from './theme';
import { useListenable } from './ui/listenable';
import { messengerKey, Notices } from './ui/notices';
import { ErrorBoundary } from './ui/error_boundary';
import { PageHost } from './ui/page_host';
import { showsHome } from './welcomed';
import './ui/layout.css';

type WelcomeCode = typeof import('./welcome');
let welcomeCode: WelcomeCode | null = null;

/** The welcome screen's code, loaded only for a first visit (start-up waits for it then). */
export function loadWelcome(): Promise<WelcomeCode> {
  return import('./welcome').then((m) => (welcomeCode = m));
}

/** The welcome screen, drawn once its code is in (at once when start-up loaded it). */
function Welcome({ store }: { store: Store }) {
  const [code, setCode] = useState(welcomeCode);
  useEffect(() => {
    if (!code) loadWelcome().then(setCode, (e: unknown) => console.warn('[ostrel] welcome screen failed to load:', e));
  }, [code]);
  return code ? <code.WelcomeScreen store={store} /> : null;
}

/** MUI's own texts (pickers, pagination, …) in the app's three languages. */
const frameworkLocales: Record<Lang, Localization> = { en: enUS, ms: msMS, zh: zhCN };

export function themeMode(setting: string, systemDark: boolean): Brightness {
  if (setting === 'light' || setting === 'dark') return setting;
  return systemDark ? 'dark' : 'light';
}

export interface OstrelAppProps {
  store: Store;
  /** Made at start-up with host mode and the updater; the home screen binds to it. */
  home: HomeCoordinator;
  /** Told the active locale's tag whenever it changes (the document's lang attribute). */
  onLocale?: (tag: string) => void;
}

/**
 * The application root: the theme and locale follow the store's settings, and the first
 * screen sits under the page stack. It rebuilds on every store notification.
 */
export function OstrelApp({ store, home, onLocale }: OstrelAppProps) {
  useListenable(store.settings);
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const mode = themeMode(store.settings.theme, systemDark);
  const locale = appLocale();
  const theme = useMemo(() => createOstrelTheme(mode, frameworkLocales[locale.language]), [mode, locale.language]);

  useEffect(() => onLocale?.(locale.tag), [onLocale, locale.tag]);
  // A session that ends in the background is told here, above whatever screen is up.
  useEffect(() => sessions.ended.listen((e) => messengerKey.show(tr('Session with {name} ended.', { name: e.name }))), []);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <title>Ostrel</title>
      <Notices />
      <div lang={locale.tag} className="o-root">
        <ErrorBoundary>
          <PageHost
            base={
              showsHome(store) ? (
                <HomeScreen store={store} home={home} />
              ) : (
                <Welcome store={store} />
              )
            }
          />
        </ErrorBoundary>
      </div>
    </ThemeProvider>
  );
}
