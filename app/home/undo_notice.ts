// Removing computers acts at once and offers the way back in its notice, rather than
// asking first.

import { tr } from '../l10n';
import type { Undo } from '../store';
import { messengerKey } from '../ui/notices';

/** Long enough to read the notice and reach its button. */
export const UNDO_MS = 6000;

export function offerUndo(text: string, undo: Undo): void {
  messengerKey.show(text, { durationMs: UNDO_MS, action: { label: tr('Undo'), run: () => void undo() } });
}
