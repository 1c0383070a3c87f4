// What the files panel and the transfers strip work out for themselves: remote paths,
// sizes and progress. Remote paths are Windows paths, whatever the phone uses.

/** "1.5 KB", with decimal units. */
export function formatSize(bytes: number): string {
  if (bytes >= 1e9) return (bytes / 1e9).toFixed(1) + ' GB';
  if (bytes >= 1e6) return (bytes / 1e6).toFixed(1) + ' MB';
  if (bytes >= 1e3) return (bytes / 1e3).toFixed(1) + ' KB';
  return String(Math.trunc(bytes)) + ' B';
}

/** The full remote path of an entry of folder `current`; at the top level a name is its own path. */
export function entryPath(current: string, name: string): string {
  if (current === '') return name;
  return current.replace(/[\\/]+$/, '') + '\\' + name;
}

export interface TransferLike {
  done: number;
  size: number;
  status: 'saved' | 'sent' | 'failed' | null;
  reason?: string | null;
}

type Translate = (key: string, params?: Record<string, string | number>) => string;

/** Progress 0..1: full once the transfer has its final status. */
export function transferFraction(t: TransferLike): number {
  if (t.status !== null) return 1;
  if (!(t.size >= 1)) return 0;
  return Math.min(1, Math.max(0, t.done / t.size));
}

/** The strip's right-hand text: the status when there is one, else the percentage. */
export function transferLabel(t: TransferLike, tr: Translate): string {
  switch (t.status) {
    case 'saved':
      return tr('Saved');
    case 'sent':
      return tr('Sent');
    case 'failed':
      return tr('Failed: {reason}', { reason: tr(t.reason ?? 'cancelled') });
    case null:
      // Size 0 is unknown, and a file may grow past what was announced: show what came.
      if (!(t.size >= 1) || t.done > t.size) return formatSize(t.done);
      return Math.round(transferFraction(t) * 100) + '%';
  }
}

/** The strip shows this many transfers, the first ones of the list. */
export const STRIP_ROWS = 3;
