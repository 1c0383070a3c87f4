// The account web API under /api/account. Failures answer {"error": text} with texts
// the app shows (and translates) as they are.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Accounts, UserRow, WaitingLists } from './accounts';
import { addressKey, hasControls, isDeceptive, printable } from './address';
import type { Clock } from './clock';
import { HttpError, readJsonObject, sendJson } from './http';
import { Busy, FairLimiter, type Window } from './limits';
import { checkPassword, hashPassword, newCode, newToken, randomName } from './secrets';
import type { LimitStore, SharedFlags, SharedWindow } from './shared_limits';
import { AccountErrors } from '../app/wire';

/** The texts the app knows (one list, shared with it), and one it need not tell apart. */
export const ERR = { ...AccountErrors, notFound: AccountErrors.generic } as const;

export interface AccountLimits {
  contacts: number;
  openLinks: number;
  /** Wrong sign-ins per account and address within `loginWindowMs`; then that address is refused for the account. */
  loginFailures: number;
  /**
   * Wrong sign-ins per account, from all addresses together, within `loginWindowMs`. Beyond
   * them the account is under attack: an address that has failed on it is refused, one that
   * has not gets its attempt, slowed by `slowMs`, so the owner's right password still works.
   */
  accountFailures: number;
  loginWindowMs: number;
  /** Sign-ins, sign-ups and resets per address (for any e-mail), before any hashing. */
  hashesPerAddress: Window;
  slowMs: number;
  codeEveryMs: number;
  codeLifeMs: number;
  /** Codes that may be valid at once for one e-mail and purpose; a new one never replaces a live one. */
  liveCodes: number;
  /** Code requests per address. */
  codeRequests: Window;
  /** Wrong codes per account and address within a day; then that address is refused for the account. */
  codeWrongPerAddress: number;
  /** Wrong codes per account within a day, over all addresses: then as for sign-ins under attack. */
  codeWrongPerDay: number;
  /** Sign-ups per address within `signupWindowMs`. */
  signups: number;
  signupWindowMs: number;
  /** An account not confirmed within this long is deleted. */
  unconfirmedLifeMs: number;
  ticketLifeMs: number;
  bodyBytes: number;
  /** Password hashes computed at once (each holds a thread of the pool that also serves files). */
  hashConcurrency: number;
  /** Hashes waiting their turn; beyond it requests are refused. */
  hashQueue: number;
  /** Hashes of one address waiting their turn. */
  hashQueuePerAddress: number;
}

export const DEFAULT_LIMITS: AccountLimits = {
  contacts: 500,
  openLinks: 10,
  loginFailures: 10,
  accountFailures: 10,
  loginWindowMs: 15 * 60_000,
  hashesPerAddress: { count: 20, windowMs: 60_000 },
  slowMs: 1000,
  codeEveryMs: 60_000,
  codeLifeMs: 15 * 60_000,
  liveCodes: 3,
  codeRequests: { count: 10, windowMs: 3600_000 },
  codeWrongPerAddress: 10,
  codeWrongPerDay: 20,
  signups: 20,
  signupWindowMs: 3600_000,
  unconfirmedLifeMs: 24 * 3600_000,
  ticketLifeMs: 24 * 3600_000,
  bodyBytes: 64 * 1024,
  hashConcurrency: 2,
  hashQueue: 200,
  hashQueuePerAddress: 10,
};

const DAY = 24 * 3600_000;

export interface OutboxEntry {
  email: string;
  purpose: 'verify' | 'reset';
  code: string;
  at: number;
}

export interface AccountApiOptions {
  accounts: Accounts;
  /** Computers that opened a support link. */
  waiting: WaitingLists;
  clock: Clock;
  limits: AccountLimits;
  /** Where the limits are counted: this process, or shared by a cluster's nodes. */
  limitStore: LimitStore;
  /** Which of the IDs are online on any node. */
  isOnline: (ids: string[]) => Promise<Set<string>>;
  /** Tells a connected host that its account link changed. */
  onHostAccount: (deviceId: string, email: string | null) => void;
  /** Receives every code instead of an e-mail. */
  deliver: (entry: OutboxEntry) => void;
  /** Base of support links, e.g. "http://127.0.0.1:8787"; from the request when unset. */
  publicUrl?: string;
}

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** A code no mailed code can equal: probing a slot with it finds whether a live code is there. */
const NO_CODE = 'none';
const ID_RE = /^\d{9}$/;
const LINK_NAME_RE = /^[a-z0-9-]{3,30}$/;
const MAX_PASSWORD = 1024;

function text(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  return typeof v === 'string' ? v : '';
}

function normEmail(v: string): string {
  return v.trim().toLowerCase();
}

function bearer(req: IncomingMessage): string {
  const h = req.headers.authorization ?? '';
  const m = /^Bearer\s+(\S+)$/i.exec(h);
  return m ? m[1] : '';
}

function label(body: Record<string, unknown>): string {
  return text(body, 'label').slice(0, 64);
}

/** Failures counted per (account, address) and per account: one address cannot lock the owner out. */
class Guesses {
  constructor(private readonly _pair: SharedWindow, private readonly _account: SharedWindow) {}

  /**
   * Counts an attempt in advance, so parallel ones cannot all slip in ahead of their failures.
   * "refuse": this address has failed too often on the account, or has failed on it at all
   * while the account is under attack; "slow": the account is under attack; else "go".
   */
  async attempt(account: string, address: string): Promise<'go' | 'slow' | 'refuse'> {
    const pair = `${account}|${address}`;
    const underAttack = await this._account.full(account);
    if (underAttack && (await this._pair.count(pair)) > 0) return 'refuse';
    if (!(await this._pair.take(pair))) return 'refuse';
    await this._account.hit(account);
    return underAttack ? 'slow' : 'go';
  }

  /** The attempt was right: it was no guess. */
  async right(account: string, address: string): Promise<void> {
    await this._pair.clear(`${account}|${address}`);
    await this._account.undo(account);
  }
}

export class AccountApi {
  private readonly _logins: Guesses;
  private readonly _codes: Guesses;
  private readonly _hashesPerAddress: SharedWindow;
  private readonly _signups: SharedWindow;
  private readonly _codeRequests: SharedWindow;
  private readonly _codeSent: SharedFlags;
  private readonly _hashing: FairLimiter;

  constructor(private readonly _o: AccountApiOptions) {
    const l = _o.limits;
    const s = _o.limitStore;
    this._logins = new Guesses(
      s.window('login.pair', { count: l.loginFailures, windowMs: l.loginWindowMs }),
      s.window('login.account', { count: l.accountFailures, windowMs: l.loginWindowMs }),
    );
    this._codes = new Guesses(
      s.window('code.pair', { count: l.codeWrongPerAddress, windowMs: DAY }),
      s.window('code.account', { count: l.codeWrongPerDay, windowMs: DAY }),
    );
    this._hashesPerAddress = s.window('hash.address', l.hashesPerAddress);
    this._signups = s.window('signup.address', { count: l.signups, windowMs: l.signupWindowMs });
    this._codeRequests = s.window('code.requests', l.codeRequests);
    this._codeSent = s.flags('code.sent');
    this._hashing = new FairLimiter(l.hashConcurrency, l.hashQueue, l.hashQueuePerAddress, _o.clock);
  }

  /** Handles a request under /api/account; `sub` is the path after it. */
  async handle(req: IncomingMessage, res: ServerResponse, sub: string): Promise<void> {
    try {
      const out = await this._route(req, sub);
      sendJson(res, 200, out);
    } catch (e) {
      if (e instanceof HttpError) sendJson(res, e.status, { error: e.message, ...e.extra });
      else if (e instanceof Busy) sendJson(res, 429, { error: ERR.tooMany });
      else {
        console.error('[account] request failed:', printable(e));
        sendJson(res, 500, { error: ERR.generic });
      }
    }
  }

  /** Drops stale rate-limit entries; called now and then. */
  sweep(): void {
    this._o.limitStore.sweep();
  }

  /** Deletes accounts nobody confirmed in time; called now and then. */
  async expire(): Promise<void> {
    await this._o.accounts.deleteUnconfirmed(this._o.clock() - this._o.limits.unconfirmedLifeMs);
  }

  private async _route(req: IncomingMessage, sub: string): Promise<unknown> {
    const method = req.method ?? 'GET';
    const path = sub.replace(/\/+$/, '');
    const seg = path.split('/').filter(Boolean);
    if (method === 'GET') {
      const user = await this._auth(req);
      if (path === '') return this._record(user);
      if (path === '/history') return { history: await this._o.accounts.history(user.id) };
      if (path === '/support') return this._support(req, user);
      throw new HttpError(404, ERR.notFound);
    }
    if (method !== 'POST') throw new HttpError(405, ERR.generic);
    const body = await readJsonObject(req, this._o.limits.bodyBytes);
    switch (path) {
      case '/signup': return this._signUp(req, body);
      case '/login': return this._login(req, body);
      case '/code': return this._code(req, body);
      case '/verify': return this._verify(req, body);
      case '/reset': return this._reset(req, body);
    }
    const token = bearer(req);
    const user = await this._auth(req);
    switch (path) {
      case '/password': return this._changePassword(user, token, body);
      case '/logout':
        await this._o.accounts.revokeToken(token);
        return { ok: true };
      case '/delete': return this._delete(user, body);
      case '/contacts': return this._saveContact(user, body);
      case '/support/tickets': return this._newTicket(req, user, body);
      case '/support/link': return this._setLinkName(req, user, body);
    }
    if (seg.length === 3 && seg[0] === 'contacts' && seg[2] === 'delete') {
      await this._o.accounts.deleteContact(user.id, seg[1]);
      return this._record(user);
    }
    if (seg.length === 4 && seg[0] === 'support' && seg[3] === 'delete') {
      if (seg[1] === 'tickets') await this._o.accounts.deleteTicket(user.id, seg[2]);
      else if (seg[1] === 'waiting') await this._o.waiting.remove(user.id, seg[2]);
      else throw new HttpError(404, ERR.notFound);
      return this._support(req, user);
    }
    throw new HttpError(404, ERR.notFound);
  }

  private async _auth(req: IncomingMessage): Promise<UserRow> {
    const token = bearer(req);
    const u = token ? await this._o.accounts.userByToken(token) : null;
    const row = u ? await this._o.accounts.userById(u.id) : null;
    if (!row) throw new HttpError(401, ERR.signIn);
    return row;
  }

  private async _record(user: UserRow): Promise<unknown> {
    const a = this._o.accounts;
    const [contacts, computers] = await Promise.all([a.contacts(user.id), a.computers(user.id)]);
    const online = await this._o.isOnline(computers.map((c) => c.id));
    return {
      email: user.email,
      contacts,
      computers: computers.map((c) => ({ id: c.id, name: c.name, online: online.has(c.id) })),
    };
  }

  private async _session(user: UserRow, lbl: string): Promise<unknown> {
    const token = newToken();
    await this._o.accounts.addToken(user.id, token, lbl, this._o.clock());
    return { token, account: await this._record(user) };
  }

  private _checkNewPassword(pw: string): void {
    if (pw.length < 8) throw new HttpError(400, ERR.shortPassword);
    if (pw.length > MAX_PASSWORD) throw new HttpError(400, ERR.generic);
  }

  private _emailOf(body: Record<string, unknown>): string {
    const email = normEmail(text(body, 'email'));
    // Addresses end up in mail and on the console, where control characters do harm, and on
    // screens, where one that shows as another's (invisible or mixed-script letters) misleads.
    if (!EMAIL_RE.test(email) || email.length > 254 || hasControls(email) || isDeceptive(email)) throw new HttpError(400, ERR.badEmail);
    return email;
  }

  /** The account of an address; one left unconfirmed too long is deleted first. */
  private async _user(email: string): Promise<UserRow | null> {
    const user = await this._o.accounts.userByEmail(email);
    if (user && !user.verified && user.created < this._o.clock() - this._o.limits.unconfirmedLifeMs) {
      await this._o.accounts.deleteUser(user.id);
      return null;
    }
    return user;
  }

  /** Hashes take turns by `who` (an address, or a signed-in account). */
  private _hash(who: string, password: string): Promise<string> {
    return this._hashing.run(who, () => hashPassword(password));
  }

  private _check(who: string, password: string, stored: string | null): Promise<boolean> {
    return this._hashing.run(who, () => checkPassword(password.slice(0, MAX_PASSWORD), stored));
  }

  /**
   * Counts work that hashes a password against its address before any is done: unknown
   * e-mails cost a hash too (of a fixed dummy), so they must be limited as much as real ones.
   */
  private async _hashBudget(from: string): Promise<void> {
    if (!(await this._hashesPerAddress.take(from))) throw new HttpError(429, ERR.tooMany);
  }

  /** Slots that hold one live code each, so a new code never replaces one still in a mailbox. */
  private _slots(purpose: 'verify' | 'reset'): string[] {
    return Array.from({ length: this._o.limits.liveCodes }, (_, i) => (i === 0 ? purpose : `${purpose}:${i + 1}`));
  }

  /**
   * Sends a code unless one went to this e-mail within the last minute, or as many as may be
   * live are live: earlier codes stay good until they expire, whoever asked for the new one.
   */
  private async _sendCode(email: string, purpose: 'verify' | 'reset'): Promise<void> {
    const now = this._o.clock();
    if (!(await this._codeSent.claim(`${purpose}|${email}`, this._o.limits.codeEveryMs))) return;
    let free: string | null = null;
    for (const slot of this._slots(purpose)) {
      // A probe that cannot match tells a live code ('wrong') from an empty or expired slot.
      if ((await this._o.accounts.useCode(email, slot, NO_CODE, now, Infinity)) !== 'wrong') {
        free = slot;
        break;
      }
    }
    if (free === null) return;
    const code = newCode();
    await this._o.accounts.putCode(email, free, code, now + this._o.limits.codeLifeMs);
    this._o.deliver({ email, purpose, code, at: now });
  }

  /**
   * Only the mailed code makes an account, and whoever reads it may not meet a password a
   * stranger chose: a repeated sign-up with the same password changes nothing, one with
   * another password leaves the account with none (both are refused at sign-in), and the
   * code's reader sets one through a reset.
   */
  private async _signUp(req: IncomingMessage, body: Record<string, unknown>): Promise<unknown> {
    const email = this._emailOf(body);
    const password = text(body, 'password');
    this._checkNewPassword(password);
    const from = addressKey(req.socket.remoteAddress ?? '');
    if (!(await this._signups.take(from))) throw new HttpError(429, ERR.tooMany);
    let existing = await this._user(email);
    if (existing?.verified) throw new HttpError(409, ERR.exists);
    await this._hashBudget(from);
    if (!existing) {
      const hash = await this._hash(from, password);
      // Another sign-up may have created the account while this one was hashing.
      existing = await this._user(email);
      if (existing?.verified) throw new HttpError(409, ERR.exists);
      if (!existing) {
        await this._o.accounts.createUser(email, hash, this._o.clock());
        await this._sendCode(email, 'verify');
        return { ok: true };
      }
    }
    if (existing.pw_hash !== '' && !(await this._check(from, password, existing.pw_hash))) {
      await this._o.accounts.clearUnconfirmedPassword(existing.id, existing.pw_hash);
    }
    await this._sendCode(email, 'verify');
    return { ok: true };
  }

  private async _login(req: IncomingMessage, body: Record<string, unknown>): Promise<unknown> {
    const email = normEmail(text(body, 'email'));
    const password = text(body, 'password');
    const from = addressKey(req.socket.remoteAddress ?? '');
    await this._hashBudget(from);
    // A spread of addresses must not multiply the guesses an account gets, nor may a
    // stranger's guesses lock its owner out: see Guesses.
    const attempt = await this._logins.attempt(email, from);
    if (attempt === 'refuse') throw new HttpError(429, ERR.tooMany);
    if (attempt === 'slow') await new Promise((r) => setTimeout(r, this._o.limits.slowMs));
    const user = EMAIL_RE.test(email) ? await this._user(email) : null;
    const ok = await this._check(from, password, user?.pw_hash ?? null);
    if (!user || !ok) throw new HttpError(401, ERR.wrongLogin);
    await this._logins.right(email, from);
    if (!user.verified) {
      await this._sendCode(email, 'verify');
      throw new HttpError(403, ERR.confirmFirst, { verify: true });
    }
    return this._session(user, label(body));
  }

  private async _code(req: IncomingMessage, body: Record<string, unknown>): Promise<unknown> {
    const email = this._emailOf(body);
    const purpose = text(body, 'purpose') === 'reset' ? 'reset' : 'verify';
    if (!(await this._codeRequests.take(addressKey(req.socket.remoteAddress ?? '')))) throw new HttpError(429, ERR.tooMany);
    const user = await this._user(email);
    // The answer is the same whether or not the address has an account.
    if (user && (purpose === 'reset' || !user.verified)) await this._sendCode(email, purpose);
    return { ok: true };
  }

  /**
   * Takes a code against every live one of the e-mail. Guesses are limited per (account,
   * address) and per account, never by burning the codes: a stranger's wrong guesses must
   * leave the owner's mailed code working.
   */
  private async _takeCode(req: IncomingMessage, email: string, purpose: 'verify' | 'reset', code: string): Promise<void> {
    const from = addressKey(req.socket.remoteAddress ?? '');
    const attempt = await this._codes.attempt(email, from);
    if (attempt === 'refuse') throw new HttpError(429, ERR.tooMany);
    if (attempt === 'slow') await new Promise((r) => setTimeout(r, this._o.limits.slowMs));
    const now = this._o.clock();
    const given = code.trim() || NO_CODE;
    const results = [];
    for (const slot of this._slots(purpose)) results.push(await this._o.accounts.useCode(email, slot, given, now, Infinity));
    if (results.includes('ok')) {
      await this._codes.right(email, from);
      // A code used is every code used.
      for (const slot of this._slots(purpose)) await this._o.accounts.putCode(email, slot, newCode(), now - 1);
      return;
    }
    if (results.includes('wrong')) throw new HttpError(400, ERR.wrongCode);
    // Nothing was there to guess at.
    await this._codes.right(email, from);
    throw new HttpError(400, results.includes('expired') ? ERR.expiredCode : ERR.noCode);
  }

  private async _verify(req: IncomingMessage, body: Record<string, unknown>): Promise<unknown> {
    const email = this._emailOf(body);
    const user = await this._user(email);
    if (!user) throw new HttpError(400, ERR.noCode);
    await this._takeCode(req, email, 'verify', text(body, 'code'));
    await this._o.accounts.setVerified(user.id);
    // The code's reader owns the account from now on; nothing else stays signed in.
    await this._o.accounts.revokeOthers(user.id, null);
    return this._session(user, label(body));
  }

  private async _reset(req: IncomingMessage, body: Record<string, unknown>): Promise<unknown> {
    const email = this._emailOf(body);
    const password = text(body, 'password');
    this._checkNewPassword(password);
    const user = await this._user(email);
    if (!user) throw new HttpError(400, ERR.noCode);
    await this._takeCode(req, email, 'reset', text(body, 'code'));
    const from = addressKey(req.socket.remoteAddress ?? '');
    await this._hashBudget(from);
    const hash = await this._hash(from, password);
    await this._o.accounts.setPassword(user.id, hash);
    // The code proves the address, and a reset means the old sessions are not to be trusted.
    await this._o.accounts.setVerified(user.id);
    await this._o.accounts.revokeOthers(user.id, null);
    return this._session(user, label(body));
  }

  private async _changePassword(user: UserRow, token: string, body: Record<string, unknown>): Promise<unknown> {
    const current = text(body, 'current');
    const next = text(body, 'new');
    const who = `account ${user.id}`;
    if (!(await this._check(who, current, user.pw_hash))) throw new HttpError(400, ERR.wrongCurrent);
    this._checkNewPassword(next);
    await this._o.accounts.setPassword(user.id, await this._hash(who, next));
    await this._o.accounts.revokeOthers(user.id, token);
    return { ok: true };
  }

  private async _delete(user: UserRow, body: Record<string, unknown>): Promise<unknown> {
    if (!(await this._check(`account ${user.id}`, text(body, 'current'), user.pw_hash))) throw new HttpError(400, ERR.wrongPassword);
    for (const id of await this._o.accounts.deleteUser(user.id)) this._o.onHostAccount(id, null);
    return { ok: true };
  }

  private async _saveContact(user: UserRow, body: Record<string, unknown>): Promise<unknown> {
    const id = text(body, 'device_id').replace(/\s+/g, '');
    if (!ID_RE.test(id)) throw new HttpError(400, ERR.badId);
    const a = this._o.accounts;
    if (!(await a.hasContact(user.id, id)) && (await a.contactCount(user.id)) >= this._o.limits.contacts) throw new HttpError(400, ERR.bookFull);
    await a.saveContact(user.id, {
      device_id: id,
      name: text(body, 'name').trim().slice(0, 100),
      group: text(body, 'group').trim().slice(0, 60),
    }, this._o.clock());
    return this._record(user);
  }

  private _base(req: IncomingMessage): string {
    if (this._o.publicUrl) return this._o.publicUrl.replace(/\/+$/, '');
    const host = req.headers.host && /^[A-Za-z0-9.[\]:-]+$/.test(req.headers.host) ? req.headers.host : '127.0.0.1';
    return `http://${host}`;
  }

  private async _support(req: IncomingMessage, user: UserRow): Promise<unknown> {
    const base = this._base(req);
    const [tickets, waiting] = await Promise.all([this._o.accounts.tickets(user.id, this._o.clock()), this._o.waiting.list(user.id)]);
    const online = await this._o.isOnline(waiting.map((w) => w.device_id));
    return {
      link: `${base}/s/${user.support_name}`,
      tickets: tickets.map((t) => ({ code: t.code, url: `${base}/s/${t.code}`, note: t.note })),
      waiting: waiting.map((w) => ({ device_id: w.device_id, name: w.name, note: w.note, online: online.has(w.device_id) })),
    };
  }

  private async _newTicket(req: IncomingMessage, user: UserRow, body: Record<string, unknown>): Promise<unknown> {
    const a = this._o.accounts;
    const now = this._o.clock();
    if ((await a.tickets(user.id, now)).length >= this._o.limits.openLinks) throw new HttpError(400, ERR.tooManyLinks);
    // One-off codes are longer than any link name, so the two never collide.
    await a.addTicket(user.id, `t${randomName(31)}`, text(body, 'note').trim().slice(0, 100), now, now + this._o.limits.ticketLifeMs);
    return this._support(req, user);
  }

  private async _setLinkName(req: IncomingMessage, user: UserRow, body: Record<string, unknown>): Promise<unknown> {
    const name = text(body, 'name').trim();
    if (!LINK_NAME_RE.test(name)) throw new HttpError(400, ERR.badName);
    if (!(await this._o.accounts.setSupportName(user.id, name))) throw new HttpError(409, ERR.nameTaken);
    return this._support(req, { ...user, support_name: name });
  }
}
