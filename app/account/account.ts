// The account web API client: sign-in, the address book kept in step with the saved
// computers, the account's own computers, history and support links.

import { platform, type SecureStorage } from '../../platform';
import { tr } from '../l10n';
import { Notifier } from '../notifier';
import { peerLine } from '../peer_text';
import { AccountErrors } from '../wire';
import { AccountError, Computer, HistoryEntry, isObject, readComputers, readContacts, readHistory, Support, type Json } from './records';

/** What the account needs of the local store. */
export interface AccountStore {
  server: string;
  accountToken: string | null;
  readonly saved: readonly { id: string; name: string; group: string }[];
  /** Saves every contact, un-saves other saved computers not in `keep`; one write, one notification. */
  applyAddressBook(contacts: readonly { id: string; name: string; group: string }[], keep?: Iterable<string>): void;
}

export const TOKEN_KEY = 'account:token';
export const EMAIL_KEY = 'account:email';
/** Fixed, untranslated: how this client names itself to the server. */
const LABEL = 'Android app';

export const GENERIC_ERROR = 'Something went wrong. Try again.';
export const REACH_ERROR = "Can't reach the Ostrel server. Check your internet connection.";

const KNOWN_ERRORS: ReadonlySet<string> = new Set(Object.values(AccountErrors));

/** The server's error as shown: a known one in the user's language, any other as it came. */
function errorMessage(text: string): string {
  return KNOWN_ERRORS.has(text) ? tr(text) : peerLine(text);
}

/** fetch has no separate connect phase, so this one wait covers connecting too. */
export const RESPONSE_WAIT_MS = 20_000;

const SCHEME_AUTHORITY = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)/;

/**
 * The API base for a server address: http for a plain "ws" server, https otherwise, with
 * the address's authority as written. Null when the address has no authority.
 */
export function apiBase(server: string): string | null {
  const m = SCHEME_AUTHORITY.exec(server.trim());
  if (!m || m[2] === '') return null;
  const scheme = m[1].toLowerCase() === 'ws' ? 'http' : 'https';
  return `${scheme}://${m[2]}/api/account`;
}

export class Account extends Notifier {
  token: string | null = null;
  email: string | null = null;
  computers: readonly Computer[] = [];
  support: Support | null = null;

  /**
   * Saved computers the server has not taken yet (an upload failed). They stay saved on the
   * phone and are offered again at the next refresh, so a bad moment loses nothing.
   */
  private readonly _unsynced = new Set<string>();
  /** Computers whose upload has not been answered yet, with how many are on their way. */
  private readonly _uploading = new Map<string, number>();
  /** Computers whose deletion has not been answered yet: an earlier answer must not bring them back. */
  private readonly _deleting = new Map<string, number>();
  /** Address-book calls are numbered as they are sent; an answer older than the one applied is dropped. */
  private _bookSent = 0;
  private _bookApplied = 0;
  /**
   * Computers the server took, with the number the counter had when that answer came: an
   * answer to a call sent before then may not know of them yet.
   */
  private readonly _taken = new Map<string, number>();

  constructor(
    private readonly _store: AccountStore,
    /** Where the sign-in is kept; the platform's secure storage unless told otherwise. */
    private readonly _secure: () => SecureStorage = () => platform().secure,
  ) {
    super();
  }

  get signedIn(): boolean {
    return !!this.token && !!this.email;
  }

  // ---- the call ----

  /** One request; a 401 to the held token clears it. Raises AccountError for every failure. */
  private async _call(path: string, auth = true, body?: Json, token: string | null = this.token): Promise<Json> {
    const sentToken = auth ? token : null;
    const ctl = new AbortController();
    const wait: { timer?: ReturnType<typeof setTimeout> } = {};
    try {
      const base = apiBase(this._store.server);
      if (base === null) throw new Error('no server address');
      const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
      if (sentToken) headers.Authorization = `Bearer ${sentToken}`;
      const init: RequestInit = { method: body === undefined ? 'GET' : 'POST', headers, signal: ctl.signal };
      if (body !== undefined) init.body = new TextEncoder().encode(JSON.stringify(body));
      const answer = platform().net.fetch(base + path, init);
      const res = await new Promise<Response>((resolve, reject) => {
        wait.timer = setTimeout(() => {
          ctl.abort();
          reject(new Error('no answer in time'));
        }, RESPONSE_WAIT_MS);
        answer.then(resolve, reject);
      });
      // Reading the body has no limit of its own.
      clearTimeout(wait.timer);
      const bytes = new Uint8Array(await res.arrayBuffer());
      const raw = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      const out: unknown = raw === '' ? {} : JSON.parse(raw);
      if (!isObject(out)) throw new Error('answer is not an object');
      // Only the session this call was made with is cleared: a sign-in that completed while
      // the call ran keeps its new token.
      if (res.status === 401 && sentToken && this.token === sentToken) await this._clear();
      if (res.status < 400) return out;
      throw new AccountError(typeof out.error === 'string' ? errorMessage(out.error) : tr(GENERIC_ERROR), out.verify === true);
    } catch (e) {
      if (e instanceof AccountError) throw e;
      throw new AccountError(tr(REACH_ERROR));
    } finally {
      clearTimeout(wait.timer);
      ctl.abort();
    }
  }

  /** An answer for a session that has since ended (sign-out, another sign-in) is dropped. */
  private _stale(sentToken: string | null): boolean {
    return sentToken === null || this.token !== sentToken;
  }

  // ---- loading and the record ----

  /** Reads the saved sign-in; with a token, refreshes in the background. */
  async load(): Promise<void> {
    const secure = this._secure();
    try {
      this.token = await secure.get(TOKEN_KEY);
      this.email = await secure.get(EMAIL_KEY);
    } catch {
      // an unreadable value counts as missing, and so does everything after it
    }
    this.notify();
    if (this.token) void this.refresh();
  }

  /** Fetches the account record and applies it; any failure leaves the state as it was. */
  async refresh(): Promise<void> {
    const sent = this.token;
    if (!sent) return;
    let record: Json;
    let turn = ++this._bookSent;
    try {
      record = await this._call('');
    } catch {
      return;
    }
    if (this._stale(sent)) return;
    const uploaded = await this._uploadUnsynced(record, sent);
    if (this._stale(sent)) return;
    if (uploaded.turn !== null) turn = uploaded.turn;
    this._apply(uploaded.record, turn);
  }

  /** Offers the not-yet-taken computers again; the last answer that took one is the record. */
  private async _uploadUnsynced(record: Json, sent: string): Promise<{ record: Json; turn: number | null }> {
    let turn: number | null = null;
    if (this._unsynced.size === 0) return { record, turn };
    const inBook = new Set(readContacts(record).map((c) => c.id));
    for (const d of this._store.saved) {
      if (!this._unsynced.has(d.id)) continue;
      if (inBook.has(d.id)) {
        this._unsynced.delete(d.id);
        continue;
      }
      const sentTurn = ++this._bookSent;
      try {
        const next = await this._upload(d.id, d.name, d.group);
        if (this._stale(sent)) return { record, turn };
        record = next;
        turn = sentTurn;
        this._unsynced.delete(d.id);
      } catch {
        // still not taken: kept saved here, tried again next time
      }
    }
    // Computers no longer saved on the phone need no upload.
    const saved = new Set(this._store.saved.map((d) => d.id));
    for (const id of [...this._unsynced]) if (!saved.has(id)) this._unsynced.delete(id);
    return { record, turn };
  }

  /** One contact upload, counted as on its way until answered. */
  private async _upload(id: string, name: string, group: string): Promise<Json> {
    const sent = this.token;
    count(this._uploading, id, 1);
    try {
      const record = await this._call('/contacts', true, { device_id: id, name, group });
      this._taken.set(id, ++this._bookSent);
      return record;
    } catch (e) {
      // Marked before it stops counting as on its way, so no answer in between drops it.
      if (!this._stale(sent)) this._unsynced.add(id);
      throw e;
    } finally {
      count(this._uploading, id, -1);
    }
  }

  /**
   * Makes the phone follow an account record: the address book becomes the saved list.
   * Computers whose upload is still on its way or failed stay saved; ones being deleted
   * are not brought back; an answer to a call sent before the last applied one is dropped.
   */
  private _apply(record: Json, turn: number): void {
    if (turn < this._bookApplied) return;
    this._bookApplied = turn;
    this.email = typeof record.email === 'string' ? record.email : null;
    const contacts = readContacts(record).filter((c) => !this._deleting.has(c.id));
    for (const c of contacts) this._unsynced.delete(c.id);
    const keep = [...this._unsynced, ...this._uploading.keys()];
    for (const [id, at] of this._taken) {
      // Taken after this call went out: the server may have answered it without them.
      if (at > turn) keep.push(id);
      else this._taken.delete(id);
    }
    this._store.applyAddressBook(contacts, keep);
    this.computers = readComputers(record);
    this.notify();
  }

  /** Completes signIn, verify and resetPassword. */
  private async _signedIn(response: Json): Promise<void> {
    const token = response.token;
    const record = response.account;
    if (typeof token !== 'string' || token === '' || !isObject(record) || typeof record.email !== 'string' || record.email === '') {
      // Half an answer must not leave half a sign-in.
      throw new AccountError(tr(GENERIC_ERROR));
    }
    const secure = this._secure();
    try {
      await secure.set(TOKEN_KEY, token);
      await secure.set(EMAIL_KEY, record.email);
    } catch {
      // not kept across a restart, but signed in for this run
    }
    this.token = token;
    this._store.accountToken = token;

    const inBook = new Set(readContacts(record).map((c) => c.id));
    let held: Json = record;
    let turn = ++this._bookSent;
    for (const d of this._store.saved) {
      if (inBook.has(d.id)) continue;
      const sentTurn = ++this._bookSent;
      try {
        const next = await this._upload(d.id, d.name, d.group);
        if (this._stale(token)) return;
        held = next;
        turn = sentTurn;
      } catch {
        if (this._stale(token)) return;
      }
    }
    this._apply(held, turn);
  }

  /** Signs out locally: the saved computers stay saved. */
  private async _clear(): Promise<void> {
    this.token = null;
    this.email = null;
    this.computers = [];
    this._unsynced.clear();
    this._uploading.clear();
    this._deleting.clear();
    this._taken.clear();
    this._store.accountToken = null;
    const secure = this._secure();
    try {
      await secure.remove(TOKEN_KEY);
      await secure.remove(EMAIL_KEY);
    } catch {
      // the next start may read a stale token; the server refuses it and that clears it
    }
    this.notify();
  }

  // ---- local questions ----

  owns(id: string): boolean {
    return this.computers.some((c) => c.id === id);
  }

  /** True for anyone on the waiting list, whether still waiting or gone. */
  isWaiting(id: string): boolean {
    return this.support !== null && this.support.waiting.some((w) => w.deviceId === id);
  }

  // ---- signing in and out ----

  async signIn(email: string, password: string): Promise<void> {
    await this._signedIn(await this._call('/login', false, { email, password, label: LABEL }));
  }

  /** Creates the account; it is signed in only once `verify` takes the mailed code. */
  async signUp(email: string, password: string): Promise<void> {
    await this._call('/signup', false, { email, password });
  }

  async verify(email: string, code: string): Promise<void> {
    await this._signedIn(await this._call('/verify', false, { email, code, label: LABEL }));
  }

  async sendCode(email: string, reset: boolean): Promise<void> {
    await this._call('/code', false, { email, purpose: reset ? 'reset' : 'verify' });
  }

  async resetPassword(email: string, code: string, password: string): Promise<void> {
    await this._signedIn(await this._call('/reset', false, { email, code, password, label: LABEL }));
  }

  /** The server signs out the account's other sessions. */
  async changePassword(current: string, next: string): Promise<void> {
    await this._call('/password', true, { current, new: next });
  }

  /**
   * Signs out here at once, whatever the network; the server is told in the background
   * with the token just dropped. Resolves once the phone is signed out.
   */
  async signOut(): Promise<void> {
    const token = this.token;
    await this._clear();
    if (token) this._call('/logout', true, {}, token).catch(() => undefined);
  }

  /** Clears only once the server has accepted. */
  async deleteAccount(password: string): Promise<void> {
    await this._call('/delete', true, { current: password });
    await this._clear();
  }

  // ---- the address book ----

  async saveContact(id: string, name: string, group: string): Promise<void> {
    const sent = this.token;
    if (!sent || !this.email) return;
    const turn = ++this._bookSent;
    try {
      const record = await this._upload(id, name, group);
      if (!this._stale(sent)) this._apply(record, turn);
    } catch {
      // Kept saved on the phone and offered again at the next refresh.
    }
  }

  async deleteContact(id: string): Promise<void> {
    const sent = this.token;
    if (!sent || !this.email) return;
    this._unsynced.delete(id);
    const turn = ++this._bookSent;
    count(this._deleting, id, 1);
    try {
      const record = await this._call(`/contacts/${encodeURIComponent(id)}/delete`, true, {});
      count(this._deleting, id, -1);
      if (!this._stale(sent)) this._apply(record, turn);
    } catch {
      // the server keeps it; the next refresh brings it back
      count(this._deleting, id, -1);
    }
  }

  // ---- history and support ----

  /** Every entry, in server order. */
  async history(): Promise<HistoryEntry[]> {
    return readHistory(await this._call('/history'));
  }

  async loadSupport(): Promise<void> {
    const sent = this.token;
    if (!sent || !this.email) return;
    try {
      this._takeSupport(await this._call('/support'), sent);
    } catch {
      // the poll tries again
    }
  }

  /** The new link's URL, or null when the answer lists none. */
  async newSupportLink(): Promise<string | null> {
    const sent = this.token;
    const support = this._takeSupport(await this._call('/support/tickets', true, { note: '' }), sent);
    return support.tickets[0]?.url ?? null;
  }

  async deleteSupportLink(code: string): Promise<void> {
    const sent = this.token;
    this._takeSupport(await this._call(`/support/tickets/${encodeURIComponent(code)}/delete`, true, {}), sent);
  }

  async dismiss(deviceId: string): Promise<void> {
    const sent = this.token;
    this._takeSupport(await this._call(`/support/waiting/${encodeURIComponent(deviceId)}/delete`, true, {}), sent);
  }

  private _takeSupport(body: Json, sent: string | null): Support {
    const support = Support.fromJson(body);
    if (!support) throw new AccountError(tr(GENERIC_ERROR));
    if (!this._stale(sent)) {
      this.support = support;
      this.notify();
    }
    return support;
  }
}

function count(m: Map<string, number>, id: string, by: 1 | -1): void {
  const n = (m.get(id) ?? 0) + by;
  if (n > 0) m.set(id, n);
  else m.delete(id);
}
