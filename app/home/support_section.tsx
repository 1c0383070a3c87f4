/*
 * Draws the support links and the waiting people of an account as one card, with the actions on
 * each. The rows are rebuilt from the `support` record on every render and no copy is kept, so a
 * deleted link or dismissed person leaves the list once the parent passes a changed record.
 * Copying confirms itself with a notice only when it worked, while errors from the account calls
 * end up in `report`. Connecting is handed over to startConnect together with the flow context.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Close from '@mui/icons-material/Close';
import ContentCopy from '@mui/icons-material/ContentCopy';
import DeleteOutline from '@mui/icons-material/DeleteOutline';
import LinkIcon from '@mui/icons-material/Link';
import SupportAgent from '@mui/icons-material/SupportAgent';
import type { ReactNode } from 'react';
import { platform } from '../../platform';
import { tr } from '../l10n';
import { fmtId, type Store } from '../store';
import { cv, fonts } from '../theme/colors';
import { Group, SectionLabel } from '../ui/group';
import { messengerKey } from '../ui/notices';
import { startConnect } from './connect';
import { useFlowContext } from './flow_context';
import { Tip } from './tip';
import type { HomeAccount, SupportRecord } from './services';

/** A URL without its scheme, as the rows show it. */
export function bareUrl(url: string): string {
  return url.replace(/^https?:\/\//, '');
}

/**
 * Catches its own failures, so callers can drop the promise without risking an unhandled
 * rejection.
 */
async function _copy(text: string, confirmation: string): Promise<void> {
  try {
    await platform().clipboard.writeText(text);
    messengerKey.show(confirmation);
  } catch {
    // clipboard refused: nothing was copied, so nothing is confirmed
  }
}

/**
 * Anything can be thrown in JavaScript, so values that are not Errors are turned into text. An
 * empty message shows no notice at all.
 */
function report(e: unknown): void {
  const message = e instanceof Error ? e.message : String(e);
  if (message) messengerKey.show(message);
}

function Row({ icon, title, sub, actions, wrap }: { icon?: ReactNode; title: ReactNode; sub?: ReactNode; actions?: ReactNode; wrap?: boolean }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, pl: 2, pr: 1, py: 1.25, minHeight: 56 }}>
      {icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 15, fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{title}</Box>
        {sub && (
          <Box
            sx={{
              fontFamily: fonts.mono,
              fontSize: 13,
              color: cv.muted,
              // A waiting person's ID and state are short and must read whole; links may be cut.
              ...(wrap ? {} : { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }),
            }}
          >
            {sub}
          </Box>
        )}
      </Box>
      {actions}
    </Box>
  );
}

/**
 * The label serves twice: as the tooltip and as the accessible name, which a button holding just
 * an icon would otherwise lack.
 */
function IconAction({ label, onClick, children, danger }: { label: string; onClick: () => void; children: ReactNode; danger?: boolean }) {
  return (
    <Tip title={label}>
      <IconButton aria-label={label} onClick={onClick} sx={{ color: danger ? cv.bad : cv.muted }}>
        {children}
      </IconButton>
    </Tip>
  );
}

/** The account's support link, its one-off links and the people waiting on them. */
export function SupportSection({ store, account, support }: { store: Store; account: HomeAccount; support: SupportRecord }) {
  const ctx = useFlowContext();
  // The page may have closed while the request ran, so ctx.alive() is asked after the wait: then
  // neither the clipboard nor a notice is touched. A null URL ends quietly, without a
  // confirmation.
  const oneOff = async () => {
    try {
      const url = await account.newSupportLink();
      if (url && ctx.alive()) await _copy(url, tr('One-off link copied. It works for 24 hours.'));
    } catch (e) {
      if (ctx.alive()) report(e);
    }
  };
  // All kinds of row share one array, so keys carry a prefix: a ticket code that equals a device
  // ID still gives "t-5" and "w-5", not a duplicate.
  const rows: ReactNode[] = [
    <Row
      key="link"
      title={tr('Your support link')}
      sub={bareUrl(support.link)}
      actions={
        <IconAction label={tr('Copy link')} onClick={() => void _copy(support.link, tr('Support link copied'))}>
          <ContentCopy />
        </IconAction>
      }
    />,
    ...support.tickets.map((t) => (
      <Row
        key={`t-${t.code}`}
        title={t.note || tr('One-off link')}
        sub={bareUrl(t.url)}
        actions={
          <>
            <IconAction label={tr('Copy link')} onClick={() => void _copy(t.url, tr('Link copied'))}>
              <ContentCopy />
            </IconAction>
            <IconAction label={tr('Delete link')} danger onClick={() => void account.deleteSupportLink(t.code).catch(report)}>
              <DeleteOutline />
            </IconAction>
          </>
        }
      />
    )),
  ];
  // Depends on the waiting list alone, so the hint also appears below existing one-off links.
  if (support.waiting.length === 0) {
    rows.push(
      <Box key="none" sx={{ px: 2, py: 1.75, fontSize: 14, color: cv.muted }}>
        {tr('No one waiting. People who open your link appear here.')}
      </Box>,
    );
  }
  // People who left stay listed with Connect disabled until they are dismissed. The title uses
  // `||` rather than `??` so that empty strings are skipped too: note '' and name 'Front desk'
  // show "Front desk", and with both empty the formatted ID stands in.
  for (const w of support.waiting) {
    rows.push(
      <Row
        key={`w-${w.deviceId}`}
        icon={<SupportAgent aria-hidden sx={{ color: w.online ? cv.goodText : cv.faint }} />}
        title={w.note || w.name || fmtId(w.deviceId)}
        sub={`${fmtId(w.deviceId)} · ${w.online ? tr('waiting') : tr('left')}`}
        wrap
        actions={
          <>
            <Button variant="contained" size="small" disabled={!w.online} onClick={() => void startConnect(ctx, store, w.deviceId)}>
              {tr('Connect')}
            </Button>
            <IconAction label={tr('Remove from list')} onClick={() => void account.dismiss(w.deviceId).catch(report)}>
              <Close />
            </IconAction>
          </>
        }
      />,
    );
  }
  return (
    <Box sx={{ mb: '20px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <SectionLabel>{tr('Support')}</SectionLabel>
        <Button size="small" startIcon={<LinkIcon />} onClick={() => void oneOff()} sx={{ mb: 0.5 }}>
          {tr('One-off link')}
        </Button>
      </Box>
      <Group>{rows}</Group>
    </Box>
  );
}
