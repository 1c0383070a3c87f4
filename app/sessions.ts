// The registry of live viewer sessions, one per computer. It makes, restarts and removes
// sessions, says when one ends in the background (the app root shows it), and keeps the
// platform's background session service in step with the number of entries. The viewer
// engine itself loads with the first computer opened (loadEngine), not with the app.

import { platform } from '../platform';
import { recordOwnSession } from './own_sessions';
import { DisposableMap, type Disposable } from './lifecycle';
import { tr } from './l10n';
import { Notifier } from './notifier';
import { Emitter, type Listenable } from './rtc/shared';
import type { PhaseEvent } from './session/end_reason';
import type { OstrelSession } from './session/session';
import { SESSION_CHANNEL } from '../platform/channel_names';
import { fmtId } from './store_devices';
import type { Presence } from './store_presence';
import type { Settings } from './store_settings';
import type { Thumbnails } from './store_thumbs';

export { SESSION_CHANNEL };

/** What the registry reads from the store. */
export interface SessionStore extends NameSource {
  readonly settings: Pick<Settings, 'server' | 'accountToken' | 'quality'>;
  readonly thumbs: Pick<Thumbnails, 'set'>;
  readonly presence?: Pick<Presence, 'markOnline'>;
}

/** Where a computer's name may be known: the saved list, then the signed-in account's computers. */
export interface NameSource {
  readonly book: { find(id: string): { name: string } | null | undefined };
  readonly account?: { readonly computers: readonly { id: string; name?: string }[] } | null;
}

/** A session ended on its own while no screen showed it, after it had connected. */
export interface SessionEnded {
  id: string;
  /** The computer's saved name, else its grouped ID. */
  name: string;
}

export class LiveSession implements Disposable {
  everConnected = false;
  onScreen = false;
  private _unwatch: (() => void) | null = null;

  constructor(
    readonly id: string,
    readonly password: string,
    private _session: OstrelSession,
  ) {}

  get session(): OstrelSession {
    return this._session;
  }

  /** Puts `next` in place of the current session, which is let go of. */
  replace(next: OstrelSession, watch: (s: OstrelSession) => () => void): void {
    this._unwatch?.();
    this._session.dispose();
    this._session = next;
    this._unwatch = watch(next);
  }

  watch(watch: (s: OstrelSession) => () => void): void {
    this._unwatch?.();
    this._unwatch = watch(this._session);
  }

  dispose(): void {
    this._unwatch?.();
    this._unwatch = null;
    this._session.dispose();
  }
}

export class Sessions extends Notifier {
  private readonly _entries = new DisposableMap<string, LiveSession>();
  private readonly _ended = new Emitter<SessionEnded>();
  private _store: SessionStore | null = null;
  private _engine: typeof OstrelSession | null = null;

  /** Brings in the viewer engine; `open` needs it. Later calls resolve at once. */
  async loadEngine(): Promise<void> {
    this._engine ??= (await import('./session/session')).OstrelSession;
  }

  get store(): SessionStore | null {
    return this._store;
  }

  /** Sessions that ended in the background; the app root tells the user. */
  get ended(): Listenable<SessionEnded> {
    return this._ended;
  }

  open(store: SessionStore, id: string, password: string): LiveSession {
    this._store = store;
    // Reopening moves the entry to the end; the old session is disposed as it goes.
    this._entries.delete(id);
    const entry = new LiveSession(id, password, this.createSession(store, id));
    this._entries.set(id, entry);
    entry.watch((s) => this._watch(entry, s));
    void entry.session.start(password);
    void recordOwnSession(id);
    this._syncService();
    this.notify();
    return entry;
  }

  restart(id: string): void {
    const entry = this._entries.get(id);
    const store = this._store;
    if (!entry || !store) return;
    entry.replace(this.createSession(store, id), (s) => this._watch(entry, s));
    void entry.session.start(entry.password);
    this.notify();
  }

  remove(id: string): void {
    if (!this._entries.delete(id)) return;
    this._syncService();
    this.notify();
  }

  /**
   * Removes `entry` only while it is still the registry's entry for `id`: a screen that
   * closes after its computer was reopened must not take the newer session with it.
   */
  close(id: string, entry: LiveSession): void {
    if (this._entries.get(id) !== entry) return;
    this.remove(id);
  }

  has(id: string): boolean {
    return this._entries.has(id);
  }

  get(id: string): LiveSession | null {
    return this._entries.get(id) ?? null;
  }

  get all(): LiveSession[] {
    return this._entries.values();
  }

  get size(): number {
    return this._entries.size;
  }

  /** The computer's best-known name, with its ID beside it when another live computer has the same. */
  nameOf(id: string): string {
    return distinctNameOf(this._store, id, this.all.map((e) => e.id));
  }

  /** Makes the session for a computer; tests put a stand-in here. */
  protected createSession(store: SessionStore, id: string): OstrelSession {
    if (!this._engine) throw new Error('the session engine is not loaded');
    const s = new this._engine(id, store.thumbs.set, store.settings.server, store.settings.accountToken);
    s.control.setQuality(store.settings.quality);
    return s;
  }

  private _watch(entry: LiveSession, session: OstrelSession): () => void {
    return session.phases.listen((e: PhaseEvent) => {
      if (e.to === 'connected') entry.everConnected = true;
      // An offer or a refused password came from the computer itself, so it is online
      // whatever the last presence answer said.
      if (e.to === 'connecting' || e.reason?.kind === 'wrongPassword') this._store?.presence?.markOnline(entry.id);
      const own = e.reason !== null && (e.reason.kind === 'user' || e.reason.kind === 'closed');
      if (e.to === 'ended' && !own && entry.everConnected && !entry.onScreen) {
        this._ended.emit({ id: entry.id, name: this.nameOf(entry.id) });
      }
      this.notify();
    });
  }

  private _syncService(): void {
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

/**
 * The computer's best-known name: the saved one, else the name the account knows it by,
 * else the grouped ID. Every screen shows this one name, so the same computer is never
 * "Demo PC" on one and "123 456 789" on the next.
 */
export function nameOf(store: NameSource | null, id: string): string {
  const saved = store?.book.find(id)?.name ?? '';
  if (saved !== '') return saved;
  const known = store?.account?.computers.find((c) => c.id === id)?.name ?? '';
  if (known.trim() !== '') return known;
  return fmtId(id);
}

/** `nameOf`, with the grouped ID beside it when another of `ids` goes by the same name. */
export function distinctNameOf(store: NameSource | null, id: string, ids: readonly string[]): string {
  const name = nameOf(store, id);
  const grouped = fmtId(id);
  if (name === grouped) return name;
  return ids.some((other) => other !== id && nameOf(store, other) === name) ? `${name} · ${grouped}` : name;
}

/**
 * The status line of an entry, from its session's current phase. Only a request without a
 * password waits for someone at the computer; a password is checked at once, so that
 * request is simply connecting.
 */
export function sessionStatus(entry: LiveSession): string {
  switch (entry.session.phase) {
    case 'connected':
      return tr('Connected');
    case 'connecting':
      return tr('Connecting');
    case 'ended':
      return tr('Ended. Tap to reconnect.');
    default:
      return entry.password === '' ? tr('Waiting for approval') : tr('Connecting');
  }
}

/** The process-wide registry; made when this module is first loaded. */
export const sessions = new Sessions();
