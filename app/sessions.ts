// The registry of live viewer sessions, one per computer. It makes, restarts and removes
// sessions, tells the user when one ends in the background, and keeps the platform's
// background session service in step with the number of entries.

import { platform } from '../platform';
import { tr } from './l10n';
import { Notifier } from './notifier';
import type { Phase } from './session/records';
import { OstrelSession } from './session/session';
import { SESSION_CHANNEL } from './session/shared';
import { fmtId, type Store } from './store';
import { messengerKey } from './ui/notices';

export { SESSION_CHANNEL };

/** What the registry reads from the store. */
export type SessionStore = Pick<Store, 'server' | 'accountToken' | 'quality' | 'setThumb' | 'find'>;

export class LiveSession {
  lastPhase: Phase = 'idle';
  everConnected = false;
  onScreen = false;
  /** Stops watching the current session. */
  _unwatch: (() => void) | null = null;

  constructor(
    readonly id: string,
    readonly password: string,
    public session: OstrelSession,
  ) {}
}

export class Sessions extends Notifier {
  private readonly _entries = new Map<string, LiveSession>();
  private _store: SessionStore | null = null;

  get store(): SessionStore | null {
    return this._store;
  }

  open(store: SessionStore, id: string, password: string): LiveSession {
    this._store = store;
    const old = this._entries.get(id);
    if (old) {
      this._entries.delete(id);
      old._unwatch?.();
      old.session.dispose();
    }
    const entry = new LiveSession(id, password, this._create(store, id));
    this._entries.set(id, entry);
    this._watch(entry);
    void entry.session.start(password);
    this._syncService();
    this.notify();
    return entry;
  }

  restart(id: string): void {
    const entry = this._entries.get(id);
    const store = this._store;
    if (!entry || !store) return;
    entry._unwatch?.();
    entry.session.dispose();
    entry.session = this._create(store, id);
    entry.lastPhase = 'idle';
    this._watch(entry);
    void entry.session.start(entry.password);
    this.notify();
  }

  remove(id: string): void {
    const entry = this._entries.get(id);
    if (!entry) return;
    this._entries.delete(id);
    entry._unwatch?.();
    entry._unwatch = null;
    entry.session.dispose();
    this._syncService();
    this.notify();
  }

  has(id: string): boolean {
    return this._entries.has(id);
  }

  get(id: string): LiveSession | null {
    return this._entries.get(id) ?? null;
  }

  get all(): LiveSession[] {
    return [...this._entries.values()];
  }

  get size(): number {
    return this._entries.size;
  }

  nameOf(id: string): string {
    return nameOf(this._store, id);
  }

  _create(store: SessionStore, id: string): OstrelSession {
    const s = new OstrelSession(id, store.setThumb, store.server, store.accountToken);
    s.quality = store.quality;
    return s;
  }

  private _watch(entry: LiveSession): void {
    const session = entry.session;
    const off = session.addListener(() => {
      if (entry.session !== session) return;
      const phase = session.phase;
      if (phase === entry.lastPhase) return;
      entry.lastPhase = phase;
      if (phase === 'connected') entry.everConnected = true;
      if (phase === 'ended' && !session.endedByUser && entry.everConnected && !entry.onScreen) {
        showMessage(tr('Session with {name} ended.', { name: this.nameOf(entry.id) }));
      }
      this.notify();
    });
    entry._unwatch = () => {
      off();
      entry._unwatch = null;
    };
  }

  _syncService(): void {
    const ch = platform().channels;
    const n = this._entries.size;
    let call: Promise<unknown>;
    try {
      if (n === 0) {
        call = ch.invoke(SESSION_CHANNEL, 'stop');
      } else {
        const title =
          n === 1
            ? tr('Remote session with {name}', { name: this.nameOf(this.all[0].id) })
            : tr('{count} remote sessions', { count: String(n) });
        call = ch.invoke(SESSION_CHANNEL, 'start', { text: tr('Tap to return to the session'), title });
      }
    } catch {
      return;
    }
    call.catch(() => undefined);
  }
}

function showMessage(text: string): void {
  try {
    messengerKey.show(text);
  } catch {
    // no root message area yet
  }
}

/** The computer's saved name, else its grouped ID. */
export function nameOf(store: SessionStore | null, id: string): string {
  const name = store?.find(id)?.name ?? '';
  return name !== '' ? name : fmtId(id);
}

/** The status line of an entry, from its session's current phase. */
export function sessionStatus(entry: LiveSession): string {
  switch (entry.session.phase) {
    case 'connected':
      return tr('Connected');
    case 'connecting':
      return tr('Connecting');
    case 'ended':
      return tr('Ended. Tap to reconnect.');
    default:
      return tr('Waiting for approval');
  }
}

/** The process-wide registry; made when this module is first loaded. */
export const sessions = new Sessions();
