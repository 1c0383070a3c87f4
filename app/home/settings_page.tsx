/*
 * Draws the settings page as cards of rows that read their values from the store while rendering
 * and write changes back through its setters. No setting is copied into component state, so a
 * change becomes visible when the store notifies and the page renders again. The account and the
 * updater may both be null, and the page still renders without them. Full screens and sheets are
 * reached through homeScreens, which other modules fill in, through dynamic imports, or through
 * the showUpdateSheet callback. The version row alone keeps state of its own, for the platform's
 * version info and a running update check.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';
import OpenInNew from '@mui/icons-material/OpenInNew';
import Person from '@mui/icons-material/Person';
import PersonOutline from '@mui/icons-material/PersonOutline';
import { platform } from '../../platform';
import { tr } from '../l10n';
import type { LanguageSetting, Store, ThemeSetting, TouchMode } from '../store';
import type { QualityMode } from '../wire';
import { cv, fonts } from '../theme/colors';
import { Group, SectionLabel } from '../ui/group';
import { useListenable } from '../ui/listenable';
import { ChoiceRow } from './choice_row';
import { PageColumn } from '../ui/page_column';
import { webHostUrl } from '../updater/manifest';
import { homeAccount, homeScreens, signedIn, type HomeUpdater } from './services';

/** The service's privacy policy page. */
export const PRIVACY_URL = webHostUrl('/privacy');

/**
 * With `onClick` the whole row becomes one button, `end` included. Rows that carry a control of
 * their own in `end`, such as the switch or a Button, therefore leave `onClick` out, because a
 * button inside a button is invalid HTML and both would react to a tap.
 */
function Row({
  title,
  sub,
  subMono,
  icon,
  end,
  onClick,
  id,
}: {
  title: ReactNode;
  sub?: ReactNode;
  subMono?: boolean;
  icon?: ReactNode;
  end?: ReactNode;
  onClick?: () => void;
  /**
   * Set on the title's box, so that a control in `end` can take its accessible name from it with
   * aria-labelledby, as the crash report switch does.
   */
  id?: string;
}) {
  // Shared by the button and the plain form of the row. The text column has minWidth 0 because a
  // flex item otherwise refuses to shrink below its content, and a long e-mail or server address
  // would push `end` out of the row.
  const body = (
    <>
      {icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box id={id} sx={{ fontSize: 16, color: cv.text, overflowWrap: 'anywhere' }}>
          {title}
        </Box>
        {sub && (
          <Box
            sx={{
              fontSize: subMono ? 12.5 : 14,
              color: cv.muted,
              fontFamily: subMono ? fonts.mono : undefined,
              overflowWrap: 'anywhere',
              mt: '2px',
            }}
          >
            {sub}
          </Box>
        )}
      </Box>
    </>
  );
  // `as const` keeps 'left' and the other values as literal types; widened to string they would no
  // longer fit what `sx` accepts.
  const sx = { width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25, minHeight: 56, textAlign: 'left' } as const;
  if (onClick) {
    // ButtonBase centres its content and a button element does not inherit the page's font, so
    // both are set here to make a tappable row look like a plain one.
    return (
      <ButtonBase onClick={onClick} sx={{ fontFamily: 'inherit', ...sx, justifyContent: 'flex-start' }}>
        {body}
        {end}
      </ButtonBase>
    );
  }
  return (
    <Box sx={sx}>
      {body}
      {end}
    </Box>
  );
}

/**
 * One element placed in several rows, which works because React elements are immutable
 * descriptions. It is decoration, so screen readers skip it.
 */
const chevron = <ChevronRight aria-hidden sx={{ color: cv.faint, flexShrink: 0 }} />;

export interface SettingsPageProps {
  store: Store;
  /**
   * When null, the version row asks the platform for the version instead and offers no update
   * check.
   */
  updater: HomeUpdater | null;
  showUpdateSheet: () => Promise<void>;
}

/** The Settings tab: every setting of the app, grouped in cards. */
export function SettingsPage({ store, updater, showUpdateSheet }: SettingsPageProps) {
  // These subscriptions are what redraw the page after a setter ran. Hooks must run in the same
  // order on every render, so a null account or updater is passed in rather than the call being
  // skipped.
  useListenable(store.settings);
  useListenable(store.passwords);
  const account = homeAccount(store);
  useListenable(account);
  useListenable(updater);

  // False for a null account as well, so the branches below that read the e-mail run only with an
  // account present.
  const inAccount = signedIn(account);
  // Decides both the wording and the button: 0 gives "None saved" and no button, while 3 gives "3
  // saved, unlocked with your fingerprint" with "Forget all" beside it.
  const n = store.passwords.ids.size;

  // The screen is looked up at the tap, not at render, so one registered after the page was drawn
  // is still found. If none is registered, the optional call does nothing.
  const openAccountRow = () => {
    const open = inAccount ? homeScreens.openAccount : homeScreens.openSignIn;
    void open?.(store);
  };

  return (
    <PageColumn>
      <Typography variant="headlineSmall" component="h1" sx={{ pt: 2.5, mb: 2 }}>
        {tr('Settings')}
      </Typography>

      <SectionLabel>{tr('Account')}</SectionLabel>
      <Group>
        <Row
          onClick={openAccountRow}
          icon={inAccount ? <Person sx={{ color: cv.accent }} /> : <PersonOutline sx={{ color: cv.accent }} />}
          title={inAccount ? account?.email : tr('Sign in or create an account')}
          sub={inAccount ? tr('History, password and sign out') : tr('Sync saved computers and open your own computers without a password.')}
          end={chevron}
        />
      </Group>

      <Section label={tr('Control')}>
        <ChoiceRow<TouchMode>
          title={tr('Touch mode')}
          value={store.settings.touchMode}
          hint={tr('Trackpad: your finger moves the cursor. Direct: taps land under your finger.')}
          options={[
            ['trackpad', tr('Trackpad')],
            ['direct', tr('Direct touch')],
          ]}
          onChange={(v) => store.settings.setTouchMode(v)}
        />
        <ChoiceRow<QualityMode>
          title={tr('Picture quality')}
          value={store.settings.quality}
          hint={tr('Auto adapts to your connection. Low uses the least mobile data.')}
          options={[
            ['auto', tr('Auto')],
            ['high', tr('High')],
            ['medium', tr('Medium')],
            ['low', tr('Low (saves data)')],
          ]}
          onChange={(v) => store.settings.setQuality(v)}
        />
      </Section>

      <Section label={tr('Appearance')}>
        <ChoiceRow<ThemeSetting>
          title={tr('Theme')}
          value={store.settings.theme}
          options={[
            ['system', tr('Match phone')],
            ['light', tr('Light')],
            ['dark', tr('Dark')],
          ]}
          onChange={(v) => store.settings.setTheme(v)}
        />
        <ChoiceRow<LanguageSetting>
          title={tr('Language')}
          value={store.settings.language}
          options={[
            ['system', tr('Match phone')],
            ['en', 'English'],
            ['ms', 'Bahasa Melayu'],
            ['zh', '中文'],
          ]}
          onChange={(v) => store.settings.setLanguage(v)}
        />
      </Section>

      <Section label={tr('Privacy')}>
        <Row
          title={tr('Saved passwords')}
          sub={n === 0 ? tr('None saved') : tr('{n} saved, unlocked with your fingerprint', { n })}
          end={
            n > 0 ? (
              <Button onClick={() => void store.passwords.forgetAll()} sx={{ flexShrink: 0 }}>
                {tr('Forget all')}
              </Button>
            ) : undefined
          }
        />
        <Row
          id="crash-reports-title"
          title={tr('Send crash reports')}
          sub={tr('If the app crashes, send the error and app version so it can be fixed. Never IDs or passwords.')}
          end={
            <Switch
              checked={store.settings.crashReports}
              onChange={(e) => store.settings.setCrashReports(e.target.checked)}
              slotProps={{ input: { 'aria-labelledby': 'crash-reports-title' } }}
            />
          }
        />
        <Row
          title={tr('Privacy policy')}
          onClick={() => void platform().device.openUrl(PRIVACY_URL).catch(() => undefined)}
          end={<OpenInNew aria-hidden sx={{ fontSize: 20, color: cv.faint }} />}
        />
      </Section>

      <Section label={tr('Advanced')}>
        <Row
          title={tr('Server')}
          sub={store.settings.server}
          subMono
          end={chevron}
          onClick={() => void import('./settings_sheets').then((m) => m.editServer(store))}
        />
      </Section>

      <Section label={tr('About')}>
        <AboutRow updater={updater} showUpdateSheet={showUpdateSheet} />
        <Row title={tr('Open-source licences')} end={chevron} onClick={() => void import('./licences_page').then((m) => m.openLicences())} />
      </Section>

      <Typography sx={{ fontSize: 13, color: cv.muted, mt: 2 }}>
        {tr('Only connect to computers you own or have been given permission to use.')}
      </Typography>
    </PageColumn>
  );
}

/**
 * A labelled card with 20px above it. The account card is built by hand instead, since it directly
 * follows the page title and needs no such gap.
 */
function Section({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box sx={{ mt: '20px' }}>
      <SectionLabel>{label}</SectionLabel>
      <Group>{children}</Group>
    </Box>
  );
}

/**
 * The version comes from one of two sources: the updater when there is one, otherwise the
 * platform's appInfo, which arrives later through state.
 */
function AboutRow({ updater, showUpdateSheet }: { updater: HomeUpdater | null; showUpdateSheet: () => Promise<void> }) {
  // Without the updater the platform still knows the app's version.
  const [info, setInfo] = useState<{ version: string; build: string } | null>(null);
  // Cleanup runs on unmount and when `updater` changes, and clears `live`, so a late appInfo
  // answer is dropped instead of setting state. A failed call leaves `info` null.
  useEffect(() => {
    if (updater) return;
    let live = true;
    platform()
      .device.appInfo()
      .then((i) => live && setInfo(i))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [updater]);
  // Until appInfo has answered, or if it failed, both parts are empty strings and the row shows
  // the wording without numbers.
  const version = updater ? updater.version : (info?.version ?? '');
  const build = updater ? String(updater.build) : (info?.build ?? '');
  // Disables the button while a check runs, so a second tap cannot start another one alongside it.
  const [checking, setChecking] = useState(false);
  return (
    <Row
      title={tr('Ostrel for Android')}
      sub={
        <>
          {tr('Version {version} ({build})', { version, build })}
          {updater?.supported && updater.checkFailed && (
            <Box component="span" role="status" sx={{ display: 'block', fontFamily: fonts.text, fontSize: 14, color: cv.bad }}>
              {tr("Couldn't check for updates")}
            </Box>
          )}
        </>
      }
      subMono
      end={
        updater?.supported ? (
          <Button
            disabled={checking}
            sx={{ flexShrink: 0 }}
            onClick={() => {
              setChecking(true);
              // The catch comes before the then, so a failed check also re-enables the button and
              // opens the sheet.
              void updater
                .check(true)
                .catch(() => undefined)
                .then(() => {
                  // Cleared before the sheet opens; waiting for the sheet to close first would
                  // leave the button disabled behind it.
                  setChecking(false);
                  return showUpdateSheet();
                });
            }}
          >
            {tr('Check for updates')}
          </Button>
        ) : undefined
      }
    />
  );
}
