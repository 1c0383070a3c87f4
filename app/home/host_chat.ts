// The conversation with the computer that watches or controls this phone: its chat lines,
// read from the host's activity log as they come, and this phone's answers. One per host,
// for the life of the process, so the lines survive the Share tab being rebuilt.

import type { Host, HostLog } from '../host/host';
import type { HostSession } from '../host/host_session';
import { Notifier } from '../notifier';

/** The activity-log key under which the host records a chat line from the computer. */
export const COMPUTER_CHAT_KEY = 'Chat from the computer: {text}';
/** Answers longer than this are cut, as the computer cuts what it receives. */
export const CHAT_MAX = 2000;

export interface HostChatLine {
  from: 'computer' | 'phone';
  text: string;
  at: number;
}

export class HostChat extends Notifier {
  /** The running session's lines, oldest first. */
  lines: HostChatLine[] = [];
  /** Lines from the computer not yet read on the Share tab. */
  unread = 0;

  private readonly _seen = new WeakSet<HostLog>();
  private _session: HostSession | null;
  private readonly _incoming = new Set<(line: HostChatLine) => void>();

  constructor(private readonly _host: Host) {
    super();
    this._session = _host.session;
    // What was logged before this phone started listening is history, not news.
    for (const entry of _host.log) this._seen.add(entry);
    _host.addListener(() => this._sync());
  }

  /** Each new line from the computer, as it arrives. */
  onIncoming(fn: (line: HostChatLine) => void): () => void {
    this._incoming.add(fn);
    return () => this._incoming.delete(fn);
  }

  /** The Share tab shows the conversation. */
  markRead(): void {
    if (this.unread === 0) return;
    this.unread = 0;
    this.notify();
  }

  /** Sends an answer to the computer; false when no session can carry it. */
  send(text: string): boolean {
    const line = text.trim().slice(0, CHAT_MAX);
    const s = this._host.session;
    if (line === '' || !s || s.closed || !s.sendChat(line)) return false;
    this.lines = [...this.lines, { from: 'phone', text: line, at: Date.now() }];
    this.notify();
    return true;
  }

  private _sync(): void {
    let changed = false;
    if (this._host.session !== this._session) {
      // A new session starts a new conversation; the old one's lines stay in the log.
      this._session = this._host.session;
      if (this.lines.length > 0 || this.unread > 0) changed = true;
      this.lines = [];
      this.unread = 0;
    }
    const fresh: HostChatLine[] = [];
    // The log is newest first.
    for (const entry of this._host.log) {
      if (this._seen.has(entry)) break;
      this._seen.add(entry);
      if (entry.key === COMPUTER_CHAT_KEY && typeof entry.params.text === 'string') {
        fresh.unshift({ from: 'computer', text: entry.params.text, at: entry.at });
      }
    }
    if (fresh.length > 0) {
      this.lines = [...this.lines, ...fresh];
      this.unread += fresh.length;
      changed = true;
    }
    if (changed) this.notify();
    for (const line of fresh) for (const fn of [...this._incoming]) fn(line);
  }
}

const chats = new WeakMap<Host, HostChat>();

/** The one conversation of this host. */
export function hostChatOf(host: Host): HostChat {
  let c = chats.get(host);
  if (!c) {
    c = new HostChat(host);
    chats.set(host, c);
  }
  return c;
}
