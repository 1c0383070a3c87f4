import { useEffect } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { Host, HostRequest } from '../host/host';
import { tr } from '../l10n';
import { cv } from '../theme/colors';
import { useListenable } from '../ui/listenable';
import { pages, type PageHandle, type PageResult } from '../ui/pages';
import { denyLabel } from './format';
import { SwitchRow, useNow } from './parts';

/** What the request sheet follows: the host's pending request, as it notifies. */
export interface RequestSource {
  readonly request: { readonly sid: string } | null;
  addListener(fn: () => void): () => void;
}

/**
 * Calls `onGone` once, as soon as the host no longer holds the request with this session
 * id (answered, timed out, replaced, withdrawn, host mode off). The result stops watching.
 */
export function watchRequest(host: RequestSource, sid: string, onGone: () => void): () => void {
  let done = false;
  let off: () => void = () => undefined;
  const check = () => {
    if (done || host.request?.sid === sid) return;
    done = true;
    off();
    onGone();
  };
  off = host.addListener(check);
  check();
  return () => {
    done = true;
    off();
  };
}

/**
 * Shows the request sheet for the host's pending request; it cannot be swiped or tapped
 * away, only answered, and closes by itself once the request is gone. Resolves when it
 * closes: "allowed", "denied" or null.
 */
export function showHostRequestSheet(host: Host, request: HostRequest | null = host.request): Promise<PageResult> {
  if (!request) return Promise.resolve(null);
  return pages.sheet((page) => <HostRequestSheet host={host} request={request} page={page} />, {
    dismissible: false,
    label: tr('Allow remote control?'),
  });
}

export function HostRequestSheet({ host, request, page }: { host: Host; request: HostRequest; page: PageHandle }) {
  useListenable(host);
  // The host holds the answers; its copy of this request is the current one.
  const current = host.request?.sid === request.sid ? host.request : request;
  // The countdown moves each second; the sheet closes the moment the host lets the request go.
  const now = useNow(1000);
  useEffect(() => watchRequest(host, request.sid, () => page.close(null)), [host, request, page]);
  const deny = () => {
    host.deny();
    page.close('denied');
  };
  const allow = () => {
    page.close('allowed');
    void host.accept();
  };

  return (
    <Box sx={{ px: '20px', pb: '20px' }}>
      <Typography variant="titleLarge" component="h2">
        {tr('Allow remote control?')}
      </Typography>
      <Typography sx={{ fontSize: 15, mt: 1, overflowWrap: 'anywhere' }}>
        {tr('{who} wants to see and control this phone.', { who: request.who })}
      </Typography>
      <Box sx={{ bgcolor: cv.warnSoft, color: cv.warn, borderRadius: '12px', p: 1.5, mt: 2, fontSize: 14 }}>
        {request.account === null
          ? tr('Only allow this if you asked someone you trust to help you. They will see everything on this screen.')
          : tr('Signed in as {email} on your account.', { email: request.account })}
      </Box>
      <Box sx={{ mt: 1.5 }}>
        {host.accessibility ? (
          <SwitchRow
            title={tr('Control this phone')}
            checked={current.allowControl}
            onChange={(on) => host.setRequestAllowance(request.sid, { allowControl: on })}
          />
        ) : (
          // The answer keeps its value; without the input service it could not be used.
          <SwitchRow title={tr('Control this phone')} sub={tr('Not switched on in Android settings')} checked={false} disabled onChange={() => undefined} />
        )}
        <SwitchRow
          title={tr('Paste into this phone')}
          checked={current.allowClipboard}
          onChange={(on) => host.setRequestAllowance(request.sid, { allowClipboard: on })}
        />
      </Box>
      <Typography sx={{ fontSize: 13, color: cv.muted, mt: 1 }}>{tr('Android will ask you to confirm screen sharing next.')}</Typography>
      <Box sx={{ display: 'flex', gap: 1.5, mt: 2 }}>
        <Button variant="outlined" autoFocus fullWidth onClick={deny} sx={{ minHeight: 48 }}>
          {denyLabel(request.at, Math.max(now, Date.now()))}
        </Button>
        <Button variant="contained" fullWidth onClick={allow} sx={{ minHeight: 48 }}>
          {tr('Allow')}
        </Button>
      </Box>
    </Box>
  );
}
