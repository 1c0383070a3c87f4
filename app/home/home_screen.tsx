import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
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
import type { Host, HostRequest } from '../host/host';
import { tr } from '../l10n';
import type { Store } from '../store';
import { cv } from '../theme/colors';
import { useListenable } from '../ui/listenable';
import { messengerKey } from '../ui/notices';
import { safe } from '../ui/safe_area';
import { Logo } from './brand';
import { ConnectPage } from './connect_page';
import { DevicesPage } from './devices_page';
import { LiveSessionsBar } from './live_sessions_bar';
import { homeScreens, type HomeHost, type HomeUpdater } from './services';
import { SettingsPage } from './settings_page';
import { ShareTab } from './share_tab';

export const RAIL_FROM = 720;
/** Height of the floating bar plus its bottom gap, kept free for notices. */
const BAR_SPACE = 64 + 12 + 8;

interface TabDef {
  /** Untranslated label; "Share" stays English in every language. */
  label: string;
  translate: boolean;
  icon: ReactElement;
  selectedIcon: ReactElement;
}

const _tabs: TabDef[] = [
  { label: 'Connect', translate: true, icon: <CastConnectedOutlined />, selectedIcon: <CastConnected /> },
  { label: 'Share', translate: false, icon: <ScreenShareOutlined />, selectedIcon: <ScreenShare /> },
  { label: 'Devices', translate: true, icon: <DevicesOutlined />, selectedIcon: <Devices /> },
  { label: 'Settings', translate: true, icon: <SettingsOutlined />, selectedIcon: <Settings /> },
];

const tabLabel = (t: TabDef) => (t.translate ? tr(t.label) : t.label);

export interface HomeScreenProps {
  store: Store;
  updater?: HomeUpdater | null;
  host?: HomeHost | null;
}

/** The main screen: four tabs kept alive, the live sessions above them. */
export function HomeScreen({ store, updater = null, host = null }: HomeScreenProps) {
  useListenable(store);
  const wide = useMediaQuery(`(min-width:${RAIL_FROM}px)`, { noSsr: true });
  const [tab, setTab] = useState(0);
  // Host mode's page is built when first shown and kept from then on.
  const [shareBuilt, setShareBuilt] = useState(false);
  useEffect(() => {
    if (tab === 1) setShareBuilt(true);
  }, [tab]);
  const shown = useRef(true);
  const updateSheetOpen = useRef(false);
  const requestSheetOpen = useRef(false);

  const _select = useCallback(
    (index: number) => {
      setTab(index);
      if (index === 0 || index === 2) void store.refreshPresence();
    },
    [store],
  );

  const showUpdateSheet = useCallback(async () => {
    const open = homeScreens.openUpdateSheet;
    if (!updater || !open || updateSheetOpen.current) return;
    updateSheetOpen.current = true;
    try {
      await open(updater);
    } finally {
      updateSheetOpen.current = false;
    }
  }, [updater]);

  // Start: presence and the update check, the life-cycle hook, the service listeners.
  useEffect(() => {
    shown.current = true;
    void store.refreshPresence();
    void updater?.check();
    const offResume = platform().lifecycle.onResume(() => {
      void store.refreshPresence();
      void updater?.check();
    });
    const _onUpdater = () => {
      if (!updater || !shown.current) return;
      if (updater.fromNotification && updater.state !== 'idle') {
        updater.fromNotification = false;
        void showUpdateSheet();
      }
    };
    const _onHost = () => {
      const request = host?.request;
      if (!host || !request || requestSheetOpen.current) return;
      requestSheetOpen.current = true;
      setTab(1);
      void import('../host_screen')
        .then((m) => m.showHostRequestSheet(host as unknown as Host, request as HostRequest))
        .catch(() => undefined)
        .finally(() => {
          requestSheetOpen.current = false;
        });
    };
    const offUpdater = updater?.addListener(_onUpdater);
    const offHost = host?.addListener(_onHost);
    _onHost();
    return () => {
      shown.current = false;
      offResume();
      offUpdater?.();
      offHost?.();
    };
  }, [store, updater, host, showUpdateSheet]);

  // After the first frame: the one-time notification question.
  useEffect(() => {
    if (!updater?.supported || store.askedNotifications) return;
    store.markAskedNotifications();
    const timer = setTimeout(() => {
      if (!shown.current) return;
      void import('./notifications_sheet').then(async (m) => {
        if (shown.current && (await m.askNotifications())) await updater.requestNotifications();
      });
    }, 800);
    return () => clearTimeout(timer);
    // Asked once per installation; the store's flag guards later mounts.
  }, [store, updater]);

  // Notices keep clear of the floating bar.
  useEffect(() => {
    messengerKey.setBottomInset(wide ? 0 : BAR_SPACE);
    return () => messengerKey.setBottomInset(0);
  }, [wide]);

  const Banner = homeScreens.UpdateBanner;
  const pagesOf = [
    <ConnectPage key="connect" store={store} />,
    shareBuilt || tab === 1 ? <ShareTab key="share" store={store} host={host} /> : null,
    <DevicesPage key="devices" store={store} />,
    <SettingsPage key="settings" store={store} updater={updater} showUpdateSheet={showUpdateSheet} />,
  ];

  return (
    <Box sx={{ display: 'flex', height: '100dvh', bgcolor: cv.bg, color: cv.text, overflow: 'hidden' }}>
      {wide && <NavRail tab={tab} onSelect={_select} />}
      {wide && <Box aria-hidden sx={{ width: '1px', bgcolor: cv.line, flexShrink: 0 }} />}
      <Box
        component="main"
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          pt: safe.top,
          pr: safe.right,
          pl: wide ? 0 : safe.left,
        }}
      >
        {Banner && updater && <Banner updater={updater} onOpen={() => void showUpdateSheet()} />}
        <LiveSessionsBar store={store} />
        <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
          {pagesOf.map((page, i) => (
            <Box
              key={i}
              role="tabpanel"
              id={`home-tab-${i}`}
              aria-label={tabLabel(_tabs[i])}
              inert={i !== tab}
              aria-hidden={i !== tab ? true : undefined}
              sx={{ position: 'absolute', inset: 0, visibility: i === tab ? 'visible' : 'hidden' }}
            >
              {page}
            </Box>
          ))}
        </Box>
      </Box>
      {!wide && <TabBarFloating tab={tab} onSelect={_select} />}
    </Box>
  );
}

function TabBarFloating({ tab, onSelect }: { tab: number; onSelect: (i: number) => void }) {
  return (
    <Box
      component="nav"
      role="tablist"
      aria-label={tr('Ostrel')}
      sx={{
        position: 'fixed',
        left: `calc(${safe.left} + 24px)`,
        right: `calc(${safe.right} + 24px)`,
        bottom: `max(12px, ${safe.bottom})`,
        display: 'flex',
        p: '6px',
        gap: '4px',
        bgcolor: cv.surface,
        border: `1px solid ${cv.line}`,
        borderRadius: '20px',
        boxShadow: '0 6px 24px rgba(15, 20, 45, 0.12)',
        zIndex: 10,
        mx: 'auto',
        maxWidth: 560,
      }}
    >
      {_tabs.map((t, i) => {
        const selected = i === tab;
        return (
          <ButtonBase
            key={t.label}
            role="tab"
            aria-selected={selected}
            aria-controls={`home-tab-${i}`}
            onClick={() => onSelect(i)}
            sx={{ fontFamily: 'inherit',
              flex: '1 1 0',
              minWidth: 0,
              flexDirection: 'column',
              gap: '2px',
              py: '6px',
              borderRadius: '14px',
              bgcolor: selected ? cv.accentSoft : 'transparent',
              color: selected ? cv.accentText : cv.muted,
              transition: 'background-color 180ms ease-out, color 180ms ease-out',
              '& svg': { fontSize: 22 },
            }}
          >
            {selected ? t.selectedIcon : t.icon}
            <Box
              component="span"
              sx={{ fontSize: 12, fontWeight: 600, lineHeight: '16px', maxWidth: '100%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
            >
              {tabLabel(t)}
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

function NavRail({ tab, onSelect }: { tab: number; onSelect: (i: number) => void }) {
  return (
    <Box
      component="nav"
      sx={{
        width: 88,
        flexShrink: 0,
        bgcolor: cv.surface,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        pt: `calc(${safe.top} + 8px)`,
        pl: safe.left,
        gap: 1.5,
      }}
    >
      <Box sx={{ mb: 1 }}>
        <Logo size={36} label={tr('Ostrel')} />
      </Box>
      <Box role="tablist" aria-orientation="vertical" aria-label={tr('Ostrel')} sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, width: '100%' }}>
        {_tabs.map((t, i) => {
          const selected = i === tab;
          return (
            <ButtonBase
              key={t.label}
              role="tab"
              aria-selected={selected}
              aria-controls={`home-tab-${i}`}
              onClick={() => onSelect(i)}
              sx={{ fontFamily: 'inherit', flexDirection: 'column', gap: '4px', px: 0.5, color: selected ? cv.accentText : cv.muted }}
            >
              <Box
                sx={{
                  width: 56,
                  height: 32,
                  borderRadius: '16px',
                  display: 'grid',
                  placeItems: 'center',
                  bgcolor: selected ? cv.accentSoft : 'transparent',
                  transition: 'background-color 180ms ease-out',
                  color: selected ? cv.accentText : cv.muted,
                }}
              >
                {selected ? t.selectedIcon : t.icon}
              </Box>
              <Box component="span" sx={{ fontSize: 12, fontWeight: 600, lineHeight: '16px', textAlign: 'center', maxWidth: 84 }}>
                {tabLabel(t)}
              </Box>
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}
