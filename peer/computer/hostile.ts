// The demo computer turned hostile: what a stranger's program could send a phone that
// connected to it. Each part of a plan goes out as fast as the channel takes it.
import { createCanvas } from '@napi-rs/canvas';
import { CURSOR_ARROW } from './desktop';
import type { Computer } from './index';

/** Where the lying listing lives and the file it offers. */
export const HOSTILE_FOLDER = 'C:\\Shared';
export const HOSTILE_ASKED = 'photo.jpg';
/** The name announced for it: reads as "evilkpa.jpg"-like nonsense ending in ".apk". */
export const HOSTILE_ANNOUNCED = 'evil\u202Egpj.apk';
/** A listed name whose override makes "report...exe" read as a PDF. */
export const HOSTILE_LISTED = 'report\u202Efdp.exe';
export const HOSTILE_SHAPE_ID = 77;

export interface HostilePlan {
  /** Chat lines of `length` characters each, as fast as they go or `perSecond`. */
  chat?: { lines: number; length: number; perSecond?: number };
  /** Refusals with a different reason each, `length` characters long, with no request behind them. */
  cancels?: { count: number; length: number };
  /**
   * A cursor shape stated `w` × `h` whose picture is `px` × `py`, made the cursor's shape at
   * the middle of the screen.
   */
  shape?: { w: number; h: number; px: number; py: number };
  /**
   * From now on, the top level lists one folder whose listing has names that lie, and a
   * download from it is announced under another name.
   */
  names?: boolean;
  /** Cursor shapes of `px` × `px`, each a different picture. */
  shapes?: { count: number; px: number };
  /** Cursor positions, far more often than any screen changes. */
  cursors?: { count: number };
  /** Folder listings of `entries` files each, none of them asked for (each a different folder, "C:\\Flood n"). */
  listings?: { count: number; entries: number };
}

export interface HostileReport {
  /** Messages that reached the viewers' channels. */
  sent: number;
  ms: number;
}

function filler(length: number, seed: number): string {
  const head = `${seed} `;
  return (head + 'x'.repeat(Math.max(0, length - head.length))).slice(0, length);
}

/** A picture of the given size in one colour, as Base64 PNG. */
function redPng(width: number, height: number, colour = '#ff0000'): string {
  const canvas = createCanvas(width, height);
  const g = canvas.getContext('2d');
  g.fillStyle = colour;
  g.fillRect(0, 0, width, height);
  return canvas.toBuffer('image/png').toString('base64');
}

export async function runHostile(c: Computer, plan: HostilePlan): Promise<HostileReport> {
  const start = Date.now();
  let sent = 0;
  let since = 0;
  const out = async (ch: 'control' | 'files', msg: object) => {
    if ((await c.sendRaw(ch, JSON.stringify(msg))) > 0) sent++;
    // A send that need not wait returns at once; the loop still lets the process breathe.
    if (++since % 50 === 0) await new Promise((r) => setImmediate(r));
  };
  if (plan.names) {
    // Answers to the phone's own requests: the top level offers the folder, the folder lies.
    c.setListing('', [{ n: HOSTILE_FOLDER, d: true, s: 0 }]);
    c.setListing(HOSTILE_FOLDER, [
      { n: HOSTILE_LISTED, d: false, s: 1234 },
      { n: HOSTILE_ASKED, d: false, s: 48 },
    ]);
    c.addAlias(`${HOSTILE_FOLDER}\\${HOSTILE_ASKED}`, 'C:\\Users\\Demo\\Documents\\report.txt', HOSTILE_ANNOUNCED);
  }
  if (plan.shape) {
    const { w, h, px, py } = plan.shape;
    await out('control', { t: 'cursor_shape', id: HOSTILE_SHAPE_ID, png: redPng(px, py), w, h, hx: 0, hy: 0 });
    await out('control', { t: 'cursor', x: 0.5, y: 0.5, visible: true, id: HOSTILE_SHAPE_ID });
  }
  if (plan.shapes) {
    for (let i = 0; i < plan.shapes.count; i++) {
      const colour = `#${(i * 2654435761 % 0xffffff).toString(16).padStart(6, '0')}`;
      const px = plan.shapes.px;
      await out('control', { t: 'cursor_shape', id: 1000 + i, png: redPng(px, px, colour), w: px, h: px, hx: 0, hy: 0 });
      await out('control', { t: 'cursor', x: (i % 100) / 100, y: 0.5, visible: true, id: 1000 + i });
    }
  }
  if (plan.cursors) {
    for (let i = 0; i < plan.cursors.count; i++) await out('control', { t: 'cursor', x: (i % 1000) / 1000, y: 0.5, visible: true, id: CURSOR_ARROW });
  }
  if (plan.listings) {
    const entries = Array.from({ length: plan.listings.entries }, (_, i) => ({ n: `file ${i}.txt`, d: false, s: i }));
    for (let i = 0; i < plan.listings.count; i++) await out('files', { t: 'ls', path: `C:\\Flood ${i}`, parent: 'C:\\', error: null, entries });
  }
  if (plan.cancels) {
    for (let i = 0; i < plan.cancels.count; i++) await out('files', { t: 'cancel', reason: filler(plan.cancels.length, i) });
  }
  if (plan.chat) {
    const { lines, length, perSecond } = plan.chat;
    const t0 = Date.now();
    for (let i = 0; i < lines; i++) {
      await out('control', { t: 'chat', text: filler(length, i) });
      // Paced just inside what a phone takes, so every line is kept and shown.
      if (perSecond) await new Promise((r) => setTimeout(r, Math.max(0, t0 + ((i + 1) * 1000) / perSecond - Date.now())));
    }
  }
  return { sent, ms: Date.now() - start };
}
