/*
 * Renders the Devices tab from the store's book, the presence data and, when there is one, the
 * account, and renders again when one of them notifies. The typed text and the chosen group are
 * local state; on each render they pass through `devicesView`, whose result decides which chips,
 * search field, list or empty note appear. Two effects then bring the local state back in line
 * when the search field or the chosen group has gone. Support links are polled while the page is
 * mounted, and a pull refreshes the account first and presence second.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import DevicesIcon from '@mui/icons-material/Devices';
import Search from '@mui/icons-material/Search';
import { tr } from '../l10n';
import type { Store } from '../store';
import { isThisPhone } from '../host/host_identity';
import { cv } from '../theme/colors';
import { SectionLabel } from '../ui/group';
import { useListenable } from '../ui/listenable';
import { PullToRefresh } from '../ui/pull_to_refresh';
import { Brand } from './brand';
import { DeviceList, editDevice, EmptyNote } from './device_list';
import { devicesView, myComputers, normaliseQuery } from './devices_filter';
import { useFlowContext } from './flow_context';
import { homeAccount, signedIn } from './services';
import { SupportSection } from './support_section';

const SUPPORT_POLL_MS = 5000;

/** The Devices tab: the account's computers and support links, then the phone's saved computers. */
export function DevicesPage({ store }: { store: Store }) {
  useListenable(store.book);
  useListenable(store.presence);
  const account = homeAccount(store);
  // Called even when `account` is null, since hooks must run in the same order on every render.
  useListenable(account);
  const ctx = useFlowContext();
  const [typed, setTyped] = useState('');
  const [groupFilter, setGroupFilter] = useState('');
  const query = normaliseQuery(typed);

  // The support record is reloaded for the page's whole life; signed out, loading does nothing.
  useEffect(() => {
    if (!account) return;
    // The first load does not wait for the timer; later ones follow every 5 seconds. A failed load
    // is dropped and the next tick tries again.
    void account.loadSupport().catch(() => undefined);
    const timer = setInterval(() => void account.loadSupport().catch(() => undefined), SUPPORT_POLL_MS);
    // Runs when the account changes or the page goes; without it the old account would go on being
    // polled.
    return () => clearInterval(timer);
  }, [account]);

  // The query applies only while its field is offered; once the field goes, so does the query.
  const unfiltered = devicesView(store.book.saved, store.book.groups, groupFilter, '');
  // Whether search is offered depends on the size of the group, not on the matches, so a query
  // cannot take its own field away. With six computers saved and "zzz" typed, `shown` is empty
  // while `searchable` stays true.
  const view = unfiltered.searchable ? devicesView(store.book.saved, store.book.groups, groupFilter, query) : unfiltered;
  useEffect(() => {
    // The view already ignores the text by now. Clearing it as well keeps an old query from coming
    // back when the group grows to five again.
    if (!unfiltered.searchable && typed !== '') setTyped('');
  }, [unfiltered.searchable, typed]);
  // A group that no longer exists falls back to "All" for good, not just for this build.
  useEffect(() => {
    // If "Work" was chosen and that group goes, the view reports "" and this copies it into the
    // state. Otherwise a later group of the same name would become selected by itself. Once both
    // are equal the effect does nothing.
    if (view.groupFilter !== groupFilter) setGroupFilter(view.groupFilter);
  }, [view.groupFilter, groupFilter]);
  const groups = store.book.groups;
  const mine = account ? myComputers(account.computers, isThisPhone) : [];

  const refresh = async () => {
    try {
      await account?.refresh();
    } catch {
      // the lists stay as they were
    }
    // Reached after a failed account refresh too, and also when there is no account.
    await store.presence.refresh();
  };

  // "No matches" needs a query in force, because without one `shown` is the whole group. It can
  // therefore appear only with at least five computers in the group.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PullToRefresh onRefresh={refresh} label={tr('Refreshing')}>
        <Box sx={{ px: '20px', pb: '120px', maxWidth: 640, mx: 'auto', boxSizing: 'border-box', width: '100%' }}>
          <Brand />
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1, mt: 1.5, mb: 2 }}>
            <Typography variant="headlineSmall" component="h1" sx={{ minWidth: 0 }}>
              {tr('Devices')}
            </Typography>
            <Button
              startIcon={<Add />}
              onClick={() => void editDevice(ctx, store, null)}
              sx={{ minWidth: 48, minHeight: 44, px: 2, bgcolor: cv.accentSoft, color: cv.accentText, flexShrink: 0, '&:hover': { bgcolor: cv.accentSoft } }}
            >
              {tr('Add')}
            </Button>
          </Box>

          {account && signedIn(account) && account.support && <SupportSection store={store} account={account} support={account.support} />}

          {mine.length > 0 && (
            <>
              <SectionLabel>{tr('My computers')}</SectionLabel>
              <DeviceList store={store} devices={mine} inAccount />
              <Box sx={{ height: 20 }} />
              <SectionLabel>{tr('Saved')}</SectionLabel>
            </>
          )}

          {groups.length > 0 && (
            <Box
              role="group"
              aria-label={tr('Groups')}
              sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 1.5, mx: '-20px', px: '20px', scrollbarWidth: 'none' }}
            >
              {['', ...groups].map((g) => {
                // Compared with the view's filter and not with the state, so "All" is marked in
                // the very render in which the chosen group disappears.
                const selected = view.groupFilter === g;
                // "All" stands for the empty group name. Its key starts with a NUL character so
                // that a group called "all" does not end up with the same key.
                return (
                  <Chip
                    key={g || '\u0000all'}
                    label={g === '' ? tr('All') : g}
                    aria-pressed={selected}
                    onClick={() => setGroupFilter(g)}
                    variant={selected ? 'filled' : 'outlined'}
                    sx={{
                      flexShrink: 0,
                      fontWeight: 600,
                      ...(selected ? { bgcolor: cv.accentSoft, color: cv.accentText, '&:hover': { bgcolor: cv.accentSoft } } : {}),
                    }}
                  />
                );
              })}
            </Box>
          )}

          {view.searchable && (
            <OutlinedInput
              value={typed}
              onChange={(e) => setTyped(e.target.value)}
              placeholder={tr('Search by name or ID')}
              size="small"
              fullWidth
              sx={{ mb: 1.5 }}
              startAdornment={
                <InputAdornment position="start">
                  <Search sx={{ color: cv.muted }} />
                </InputAdornment>
              }
              inputProps={{ 'aria-label': tr('Search by name or ID'), enterKeyHint: 'search', autoComplete: 'off' }}
            />
          )}

          {view.shown.length > 0 ? (
            <DeviceList store={store} devices={view.shown} inAccount={false} />
          ) : view.inGroup.length > 0 ? (
            <EmptyNote icon={<DevicesIcon />} title={tr('No matches')} body={tr('Try another name or ID.')} />
          ) : (
            <EmptyNote
              icon={<DevicesIcon />}
              title={tr('No saved computers yet')}
              body={tr('Add the computers you use often, or save one from Recent.')}
            />
          )}
        </Box>
      </PullToRefresh>
    </Box>
  );
}
