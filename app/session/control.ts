// The viewer's side of the control channel: gated input, chat, clipboard both ways and
// the computer's cursor, screens and permissions.

import { platform } from '../../platform';
import { tr } from '../l10n';
import type { InputMessage } from '../wire';
import { decodeObject } from '../wire';
import { ChatMessage, CursorShape, Monitor } from './records';
import type { OstrelSession } from './session';
import { sendChannelJson } from './shared';

/** Longest clipboard text sent to the computer (512 KiB of characters). */
export const CLIP_MAX = 524_288;

/**
 * Applies no permission check of its own, and the result of the send is dropped: with the channel
 * missing or not open, the message is simply lost.
 */
export function sendControl(s: OstrelSession, message: Record<string, unknown>): void {
  sendChannelJson(s.control, message);
}

/**
 * The single gate for input: the session must be connected, the computer must allow input, and the
 * viewer must not have chosen view only. Input sent through sendControl directly would bypass it.
 */
export function input(s: OstrelSession, message: InputMessage): void {
  if (s.phase !== 'connected' || !s.canInput || s.viewOnly) return;
  sendControl(s, message as unknown as Record<string, unknown>);
}

/** Presses the keys in order, then releases them in reverse: a combination such as Alt + Tab. */
export function key(s: OstrelSession, codes: readonly string[]): void {
  for (const code of codes) input(s, { t: 'key', code, down: true });
  // Releasing backwards keeps modifiers held until the main key is up: AltLeft, Tab gives Alt
  // down, Tab down, Tab up, Alt up.
  for (let i = codes.length - 1; i >= 0; i--) input(s, { t: 'key', code: codes[i], down: false });
}

export function sendChat(s: OstrelSession, text: string): void {
  // Trimming serves only this test for blank text; the line is sent and recorded with its spaces.
  if (text.trim() === '') return;
  sendControl(s, { t: 'chat', text });
  s.chat = [...s.chat, new ChatMessage(true, text)];
  s.notify();
}

export function onControlOpen(s: OstrelSession): void {
  sendControl(s, { t: 'quality', mode: s.quality });
  // Not awaited: a failed clipboard read is caught inside, so it cannot surface here.
  void syncClipboardToRemote(s);
}

export async function syncClipboardToRemote(s: OstrelSession): Promise<void> {
  if (!s.canClipboard || s.phase === 'ended') return;
  let text: string;
  try {
    text = (await platform().clipboard.readText()) ?? '';
  } catch {
    return;
  }
  // Compared and recorded together after the read, so overlapping runs send once.
  if (s.ended || !s.canClipboard) return;
  // Comparing with the last received text stops an echo, since a text from the computer lands in
  // this same clipboard.
  if (text === '' || text === s.lastClipSent || text === s.lastClipReceived || text.length > CLIP_MAX) return;
  s.lastClipSent = text;
  sendControl(s, { t: 'clip', text });
}

/**
 * The finite check matters even for parsed JSON: a literal such as 1e999 becomes Infinity, which
 * is still a number by type.
 */
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Handles one text message; returns whether it was a handled kind (and listeners were told). */
export function onControlMessage(s: OstrelSession, text: string): boolean {
  if (s.phase === 'ended') return false;
  const m = decodeObject(text);
  if (!m) return false;
  switch (m.t) {
    case 'cursor_shape': {
      const read = CursorShape.read(m);
      if (!read) return false;
      // Works on a copy, so a map handed out earlier stays unchanged; a shape with a known id
      // replaces the old one.
      const shapes = new Map(s.cursorShapes);
      shapes.set(read.id, read.shape);
      s.cursorShapes = shapes;
      break;
    }
    case 'cursor': {
      if (!isNum(m.x) || !isNum(m.y)) return false;
      // Every check comes before the first assignment, so a refused message leaves the cursor as
      // it was. A missing or null id is accepted and becomes 0.
      if (m.id !== undefined && m.id !== null && !Number.isInteger(m.id)) return false;
      s.cursorX = m.x;
      s.cursorY = m.y;
      s.cursorVisible = m.visible === true;
      s.cursorId = typeof m.id === 'number' ? m.id : 0;
      break;
    }
    case 'monitors': {
      const list = m.list ?? [];
      if (!Array.isArray(list)) return false;
      if (m.current !== undefined && m.current !== null && !Number.isInteger(m.current)) return false;
      // Collected aside and assigned only once each entry has been read, so one bad entry leaves
      // the previous screens in place.
      const monitors: Monitor[] = [];
      for (const e of list) {
        const mon = Monitor.read(e);
        if (!mon) return false;
        monitors.push(mon);
      }
      s.monitors = monitors;
      s.currentMonitor = typeof m.current === 'number' ? m.current : 0;
      break;
    }
    case 'chat': {
      if (typeof m.text !== 'string') return false;
      s.chat = [...s.chat, new ChatMessage(false, m.text)];
      if (!s.chatOpen) s.unread += 1;
      break;
    }
    case 'perms':
      // Each message replaces all three permissions, and anything but a literal true, including a
      // missing field, means no.
      s.canInput = m.input === true;
      s.canFiles = m.files === true;
      s.canClipboard = m.clipboard === true;
      break;
    case 'clip': {
      if (typeof m.text !== 'string' || !s.canClipboard) return false;
      // Set before the write starts, so a sync that reads this text back already recognises it and
      // does not return it.
      s.lastClipReceived = m.text;
      const clip = m.text;
      platform()
        .clipboard.writeText(clip)
        .catch(() => undefined);
      s._notice(tr('Copied from the computer'));
      break;
    }
    case 'clipfiles': {
      const files = m.files ?? [];
      if (!Array.isArray(files)) return false;
      if (files.length === 0 || !s.canFiles) return false;
      s._notice(tr('{n} file(s) copied on the computer. Open Files to download them.', { n: files.length }));
      break;
    }
    default:
      return false;
  }
  // Reached only by accepted messages, because refusals return earlier; listeners therefore run
  // once per accepted message.
  s.notify();
  return true;
}
