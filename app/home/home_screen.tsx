import { startTransition, useCallback, useEffect, useState, type ReactElement } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import useMediaQuery from '@mui/material/useMediaQuery';
import CastConnected from '@mui/icons-material/CastConnected';
import CastConnectedOutlined from '@mui/icons-material/CastConnectedOutlined';
import Devices from '@mui/icons-material/Devices';
import DevicesOutlined from '@mui/icons-material/DevicesOutlined';
import ScreenShare from '@mui/icons-material/ScreenShare';
import ScreenShareOutlined from '@mui/icons-material/ScreenShareOutlined';
import Settings from '@mui/icons-material/Settings';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import { platform } from '../../platform';
import { tr } from '../l10n';
import type { Store } from '../store';
import { useListenable } from '../ui/listenable';
import { messengerKey } from '../ui/notices';
import { whenIdle } from '../ui/idle';
import { Logo } from './brand';
import { ConnectPage } from './connect_page';
import { LiveSessionsBar } from './live_sessions_bar';
import { HostStrip } from './host_strip';
import type { HomeCoordinator } from './home_coordinator';
import { homeScreens, type HomeUpdater } from './services';
import { ShareTab } from './share_tab';
import './home.css';

export const RAIL_FROM = 720;
/** Height of the floating bar plus its bottom gap, kept free for notices. */
const BAR_SPACE = 64 + 12 + 8;

interface TabDef {
  label: 'Connect' | 'Share' | 'Devices' | 'Settings';
  icon: ReactElement;
  selectedIcon: ReactElement;
}

const TABS: TabDef[] = [
  { label: 'Connect', icon: <CastConnectedOutlined />, selectedIcon: <CastConnected /> },
  { label: 'Share', icon: <ScreenShareOutlined />, selectedIcon: <ScreenShare /> },
  { label: 'Devices', icon: <DevicesOutlined />, selectedIcon: <Devices /> },
  { label: 'Settings', icon: <SettingsOutlined />, selectedIcon: <Settings /> },
];

const tabLabel = (t: TabDef) => tr(t.label);

interface LaterPages {
  DevicesPage: typeof import('./devices_page').DevicesPage;
  SettingsPage: typeof import('./settings_page').SettingsPage;
}

// The Devices and Settings tabs are not shown at start, so their code stays out of the
// first screen's: it is fetched once that screen is up, and each page is built (hidden,
// like every tab not chosen) as soon as it is in, so a first tap finds it ready.
let laterPages: LaterPages | null = null;
let loadingLater: Promise<LaterPages> | null = null;

function loadLaterPages(): Promise<LaterPages> {
  if (!loadingLater) {
    const loading = Promise.all([import('./devices_page'), import('./settings_page')]).then(([d, s]) => {
      laterPages = { DevicesPage: d.DevicesPage, SettingsPage: s.SettingsPage };
      return laterPages;
    });
    // A failed fetch is tried again when a tab is chosen.
    loading.catch(() => {
      if (loadingLater === loading) loadingLater = null;
    });
    loadingLater = loading;
  }
  return loadingLater;
}

export interface HomeScreenProps {
  store: Store;
  /** Routes the services' requests to sheets; host mode and the updater come with it. */
  home: HomeCoordinator;
}

/** The main screen: four tabs kept alive, the live sessions above them. */
export function HomeScreen({ store, home }: HomeScreenProps) {
  useListenable(store.presence);
  const { host, updater } = home;
  const wide = useMediaQuery(`(min-width:${RAIL_FROM}px)`, { noSsr: true });
  const [tab, setTab] = useState(0);
  const [later, setLater] = useState(laterPages);
  // Host mode's page is built when first shown and kept from then on.
  const [shareBuilt, setShareBuilt] = useState(false);
  useEffect(() => {
    if (tab === 1) setShareBuilt(true);
  }, [tab]);

  const loadLater = useCallback(() => {
    loadLaterPages().then(
      // Built hidden, at low priority: whatever the user does meanwhile (a tap on Connect) goes first.
      (p) => startTransition(() => setLater(p)),
      (e: unknown) => console.warn('[ostrel] home pages failed to load:', e),
    );
  }, []);
  useEffect(() => {
    if (later) return;
    return whenIdle(loadLater);
  }, [later, loadLater]);

  const select = useCallback(
    (index: number) => {
      setTab(index);
      if (!laterPages) loadLater();
      if (index === 0 || index === 2) void store.presence.refresh();
    },
    [store, loadLater],
  );
  const showUpdateSheet = useCallback(() => home.showUpdateSheet(), [home]);

  // Start: presence and the update check, the life-cycle hook, the coordinator.
  useEffect(() => {
    void store.presence.refresh();
    void updater?.check();
    const offResume = platform().lifecycle.onResume(() => {
      void store.presence.refresh();
      void updater?.check();
    });
    const detach = home.attach({ selectShareTab: () => setTab(1) });
    return () => {
      offResume();
      detach();
    };
  }, [store, updater, home]);

  // Notices keep clear of the floating bar.
  useEffect(() => {
    messengerKey.setBottomInset(wide ? 0 : BAR_SPACE);
    return () => messengerKey.setBottomInset(0);
  }, [wide]);

  const pagesOf = [
    <ConnectPage key="connect" store={store} />,
    shareBuilt || tab === 1 ? <ShareTab key="share" store={store} host={host} visible={tab === 1} /> : null,
    later && <later.DevicesPage key="devices" store={store} />,
    later && <later.SettingsPage key="settings" store={store} updater={updater} showUpdateSheet={showUpdateSheet} />,
  ];

  return (
    <div className="o-home">
      {wide && <NavRail tab={tab} onSelect={select} />}
      {wide && <div aria-hidden className="o-home-divider" />}
      <main className={wide ? 'o-home-main o-with-rail' : 'o-home-main'}>
        {updater && <UpdateBannerSlot updater={updater} onOpen={showUpdateSheet} />}
        {host && <HostStrip host={host} onOpen={() => select(1)} />}
        <LiveSessionsBar store={store} />
        <div className="o-home-pages">
          {pagesOf.map((page, i) => (
            <div
              key={i}
              role="tabpanel"
              id={`home-tab-${i}`}
              className="o-home-panel"
              aria-label={tabLabel(TABS[i])}
              inert={i !== tab}
              aria-hidden={i !== tab ? true : undefined}
            >
              {page}
            </div>
          ))}
        </div>
      </main>
      {!wide && <TabBarFloating tab={tab} onSelect={select} />}
    </div>
  );
}

/** The update banner, whose code loads only once the updater has something to tell. */
function UpdateBannerSlot({ updater, onOpen }: { updater: HomeUpdater; onOpen: () => void }) {
  useListenable(updater);
  const Banner = homeScreens.UpdateBanner;
  if (!Banner || updater.state === 'idle') return null;
  return <Banner updater={updater} onOpen={() => void onOpen()} />;
}

/** One tab's button: in the floating bar a pill around icon and label, in the rail a pill around the icon. */
function TabButton({ def, index, selected, rail, onSelect }: { def: TabDef; index: number; selected: boolean; rail: boolean; onSelect: (i: number) => void }) {
  const icon = selected ? def.selectedIcon : def.icon;
  return (
    <ButtonBase role="tab" className="o-tab" aria-selected={selected} aria-controls={`home-tab-${index}`} onClick={() => onSelect(index)}>
      {rail ? <span className={selected ? 'o-rail-pill o-selected' : 'o-rail-pill'}>{icon}</span> : icon}
      <span className="o-tab-label">{tabLabel(def)}</span>
    </ButtonBase>
  );
}

function TabBarFloating({ tab, onSelect }: { tab: number; onSelect: (i: number) => void }) {
  return (
    <nav role="tablist" aria-label={tr('Ostrel')} className="o-tabbar o-tabs">
      {TABS.map((t, i) => (
        <TabButton key={t.label} def={t} index={i} selected={i === tab} rail={false} onSelect={onSelect} />
      ))}
    </nav>
  );
}

function NavRail({ tab, onSelect }: { tab: number; onSelect: (i: number) => void }) {
  return (
    <nav className="o-rail">
      <div className="o-rail-logo">
        <Logo size={36} label={tr('Ostrel')} />
      </div>
      <div role="tablist" aria-orientation="vertical" aria-label={tr('Ostrel')} className="o-rail-tabs o-tabs">
        {TABS.map((t, i) => (
          <TabButton key={t.label} def={t} index={i} selected={i === tab} rail onSelect={onSelect} />
        ))}
      </div>
    </nav>
  );
}
