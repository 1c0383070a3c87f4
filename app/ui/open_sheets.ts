// Where the open bottom sheets reach up to, so a notice can sit above them instead of
// over their buttons.

import { Notifier } from '../notifier';

/** The space a notice needs above a sheet: its height and a margin. */
export const NOTICE_ROOM = 72;

export interface NoticePlace {
  /** Distance of the notice's bottom edge from the bottom of the screen, in pixels; null for the usual place. */
  bottom: number | null;
  /** The notice goes behind the sheets: no room above them. */
  behind: boolean;
}

/**
 * Where a notice goes with sheets reaching up to `sheetTop` on a screen `screenHeight`
 * high (both in pixels, null when no sheet is open): just above the highest sheet, or
 * behind the sheets when there is no room above them.
 */
export function noticePlace(sheetTop: number | null, screenHeight: number, gap = 8): NoticePlace {
  if (sheetTop === null) return { bottom: null, behind: false };
  if (sheetTop < NOTICE_ROOM) return { bottom: null, behind: true };
  return { bottom: Math.round(screenHeight - sheetTop + gap), behind: false };
}

/** The papers of the sheets that have finished opening. */
export class OpenSheets extends Notifier {
  private readonly _papers = new Set<HTMLElement>();

  /** Adds a sheet's paper once it is in place; the result removes it. */
  add(paper: HTMLElement): () => void {
    this._papers.add(paper);
    this.notify();
    return () => {
      if (this._papers.delete(paper)) this.notify();
    };
  }

  get count(): number {
    return this._papers.size;
  }

  /** The top edge of the highest open sheet and the screen's height, measured now. */
  measure(): { top: number | null; height: number } {
    let top: number | null = null;
    let height = 0;
    for (const p of this._papers) {
      if (!p.isConnected) continue;
      const r = p.getBoundingClientRect();
      height = Math.max(height, p.ownerDocument.defaultView?.innerHeight ?? r.bottom);
      top = top === null ? r.top : Math.min(top, r.top);
    }
    return { top, height };
  }
}

export const openSheets = new OpenSheets();
