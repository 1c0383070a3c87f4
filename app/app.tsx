import { useEffect, useMemo } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import CssBaseline from '@mui/material/CssBaseline';
import useMediaQuery from '@mui/material/useMediaQuery';
import { enUS, msMS, zhCN, type Localization } from '@mui/material/locale';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { appLocale, tr, type Lang } from './l10n';
import type { LanguageSetting, Store, ThemeSetting } from './store';
import { createOstrelTheme, type Brightness } from './theme';
import { Group, SectionLabel } from './ui/group';
import { useListenable } from './ui/listenable';
import { Notices } from './ui/notices';
import { PageHost } from './ui/page_host';
import { safePadding } from './ui/safe_area';

/** MUI's own texts (pickers, pagination, …) in the app's three languages. */
const frameworkLocales: Record<Lang, Localization> = { en: enUS, ms: msMS, zh: zhCN };

export function themeMode(setting: string, systemDark: boolean): Brightness {
  if (setting === 'light' || setting === 'dark') return setting;
  return systemDark ? 'dark' : 'light';
}

export interface OstrelAppProps {
  store: Store;
  /** The self-update service; not built yet, so the home screen gets none. */
  updater?: unknown;
  /** The host-mode service; not built yet. */
  host?: unknown;
  /** Told the active locale's tag whenever it changes (the document's lang attribute). */
  onLocale?: (tag: string) => void;
}

/**
 * The application root: the theme and locale follow the store's settings, and the first
 * screen sits under the page stack. It rebuilds on every store notification.
 */
export function OstrelApp({ store, onLocale }: OstrelAppProps) {
  useListenable(store);
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const mode = themeMode(store.theme, systemDark);
  const locale = appLocale();
  const theme = useMemo(() => createOstrelTheme(mode, frameworkLocales[locale.language]), [mode, locale.language]);

  useEffect(() => onLocale?.(locale.tag), [onLocale, locale.tag]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <title>Ostrel</title>
      <Notices />
      <Box lang={locale.tag} sx={{ minHeight: '100dvh' }}>
        {/* The welcome screen and the home screen replace this placeholder once they exist. */}
        <PageHost base={<PlaceholderHome store={store} />} />
      </Box>
    </ThemeProvider>
  );
}

const themeChoices: [ThemeSetting, string][] = [
  ['system', 'Match phone'],
  ['light', 'Light'],
  ['dark', 'Dark'],
];
// Each language is named in itself.
const languageChoices: [LanguageSetting, string | null][] = [
  ['system', null],
  ['en', 'English'],
  ['ms', 'Bahasa Melayu'],
  ['zh', '中文'],
];

function PlaceholderHome({ store }: { store: Store }) {
  return (
    <Box component="main" sx={{ ...safePadding(16), maxWidth: 640, mx: 'auto' }}>
      <Typography variant="headlineSmall" component="h1" sx={{ mt: 1, mb: 3 }}>
        {tr('Ostrel')}
      </Typography>
      <SectionLabel>{tr('Appearance')}</SectionLabel>
      <Group>
        <Choice
          title={tr('Theme')}
          value={store.theme}
          choices={themeChoices.map(([v, label]) => [v, tr(label)])}
          onChange={(v) => store.setTheme(v)}
        />
        <Choice
          title={tr('Language')}
          value={store.language}
          choices={languageChoices.map(([v, label]) => [v, label ?? tr('Match phone')])}
          onChange={(v) => store.setLanguage(v)}
        />
      </Group>
    </Box>
  );
}

function Choice<T extends string>(props: { title: string; value: T; choices: [T, string][]; onChange: (v: T) => void }) {
  return (
    <Box sx={{ p: 2 }}>
      <Typography variant="titleMedium" component="h3" id={`choice-${props.title}`} sx={{ mb: 1 }}>
        {props.title}
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        aria-labelledby={`choice-${props.title}`}
        value={props.value}
        onChange={(_e, v: T | null) => v && props.onChange(v)}
        sx={{ '& .MuiToggleButton-root': { minHeight: 40 } }}
      >
        {props.choices.map(([v, label]) => (
          <ToggleButton key={v} value={v}>
            {label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Box>
  );
}
