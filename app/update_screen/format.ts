import { tr } from '../l10n';
import type { UpdateState } from '../updater';

/** Decimal megabytes with one decimal: 2,500,000 bytes read "2.5 MB". */
export function _mb(bytes: number): string {
  return `${(Math.max(0, bytes) / 1_000_000).toFixed(1)} MB`;
}

/** What the banner says for a state; null while there is nothing to show. */
export function bannerMessage(state: UpdateState, version: string, progress: number): { text: string; action: string | null } | null {
  switch (state) {
    case 'idle':
      return null;
    case 'available':
      return { text: tr('Ostrel {version} is available', { version }), action: tr('Update') };
    case 'downloading':
      return { text: tr('Downloading Ostrel {version}… {pct}%', { version, pct: Math.round(progress * 100) }), action: null };
    case 'ready':
      return { text: tr('Ostrel {version} is ready to install', { version }), action: tr('Update') };
    case 'failed':
      return { text: tr("The update didn't download"), action: tr('Retry') };
  }
}
