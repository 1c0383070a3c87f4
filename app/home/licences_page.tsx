/*
 * Shows the licence texts on a page of their own, filling it while they load. The page's effect
 * walks the async sequence once per mount and appends each entry to state, so sections appear one
 * by one. A spinner stays below them until the walk ends.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { tr } from '../l10n';
import { licences, reflow, type LicenceEntry } from '../licences';
import { cv } from '../theme/colors';
import { Page } from '../ui/page';
import { pages } from '../ui/pages';

/** The open-source licences page, built from the licence registry. */
export function openLicences(): Promise<unknown> {
  return pages.push(() => <LicencesPage />).closed;
}

function LicencesPage() {
  const [entries, setEntries] = useState<LicenceEntry[]>([]);
  const [done, setDone] = useState(false);
  useEffect(() => {
    // Shared by the loop and the cleanup, so a page already left gets no more state updates.
    let live = true;
    void (async () => {
      try {
        for await (const e of licences()) {
          if (!live) return; // leaving the loop stops the producers too
          // The updater form is needed because this closure belongs to the first render, where
          // entries is still empty.
          setEntries((prev) => [...prev, e]);
        }
      } catch {
        // an entry that fails to load is left out
      }
      // Reached after a failure too, so the spinner goes and the entries already added stay.
      if (live) setDone(true);
    })();
    return () => {
      live = false;
    };
  }, []);
  return (
    <Page title="Ostrel" backLabel={tr('Back')}>
      <Typography variant="titleMedium" component="h2" sx={{ mt: 2, mb: 1 }}>
        {tr('Open-source licences')}
      </Typography>
      {entries.map((e, i) => (
        <Box key={i} component="section" sx={{ mb: 3 }}>
          <Typography variant="titleMedium" component="h3" sx={{ mb: 1 }}>
            {e.packages.join(', ')}
          </Typography>
          {reflow(e.paragraphs).map((p, j) => (
            <Typography key={j} sx={{ fontSize: 13, color: cv.muted, mb: 1, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
              {p}
            </Typography>
          ))}
        </Box>
      ))}
      {!done && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
          <CircularProgress size={24} aria-label={tr('Loading')} />
        </Box>
      )}
    </Page>
  );
}
