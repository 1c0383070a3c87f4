// The account web API under /api/account. Failures answer {"error": text} with texts
// the app shows (and translates) as they are.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Accounts, UserRow } from './accounts';
import type { Clock } from './clock';
import { HttpError, readJsonObject, sendJson } from './http';
import { checkPassword, hashPassword, newCode, newToken, randomName } from './secrets';

export const ERR = {
  wrongLogin: 'Wrong email or password.',
  confirmFirst: 'Confirm your email first. We sent you a code.',
  exists: "There's already an account with this email. Sign in instead.",
  badEmail: 'Enter a valid email address.',
  shortPassword: 'Use at least 8 characters for the password.',
  wrongCode: "That code isn't right.",
  expiredCode: 'That code has expired. Ask for a new one.',
  noCode: 'Ask for a new code.',
  tooMany: 'Too many attempts. Wait a few minutes.',
  signIn: 'Please sign in again.',
  wrongCurrent: "Your current password isn't right.",
  wrongPassword: "Your password isn't right.",
  bookFull: 'Your address book is full.',
  tooManyLinks: 'You have too many open links. Delete some first.',
  nameTaken: 'That link name is taken. Try another.',
  badName: 'Use 3 to 30 lowercase letters, numbers or dashes.',
  generic: 'Something went wrong. Try again.',
  badId: 'An ID has 9 digits.',
  notFound: 'Something went wrong. Try again.',
} as const;

export interface AccountLimits {
  contacts: number;
  openLinks: number;
  /** Wrong sign-ins per address within `loginWindowMs` before a pause. */
  loginFailures: number;
  loginWindowMs: number;
  codeEveryMs: number;
  codeLifeMs: number;
  codeAttempts: number;
  ticketLifeMs: number;
  bodyBytes: number;
}

export const DEFAULT_LIMITS: AccountLimits = {
  contacts: 500,
  openLinks: 10,
  loginFailures: 10,
  loginWindowMs: 15 * 60_000,
  codeEveryMs: 60_000,
  codeLifeMs: 15 * 60_000,
  codeAttempts: 5,
  ticketLifeMs: 24 * 3600_000,
  bodyBytes: 64 * 1024,
};

export interface OutboxEntry {
  email: string;
  purpose: 'verify' | 'reset';
  code: string;
  at: number;
}

export interface AccountApiOptions {
  accounts: Accounts;
  clock: Clock;
  limits: AccountLimits;
  isOnline: (deviceId: string) => boolean;
  /** Tells a connected host that its account link changed. */
  onHostAccount: (deviceId: string, email: string | null) => void;
  /** Receives every code instead of an e-mail. */
  deliver: (entry: OutboxEntry) => void;
  /** Base of support links, e.g. "http://127.0.0.1:8787"; from the request when unset. */
  publicUrl?: string;
}

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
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

export class AccountApi {
  private readonly _loginFailures = new Map<string, number[]>();
  private readonly _codeSent = new Map<string, number>();

  constructor(private readonly _o: AccountApiOptions) {}

  /** Handles a request under /api/account; `sub` is the path after it. */
  async handle(req: IncomingMessage, res: ServerResponse, sub: string): Promise<void> {
    try {
      const out = await this._route(req, sub);
      sendJson(res, 200, out);
    } catch (e) {
      if (e instanceof HttpError) sendJson(res, e.status, { error: e.message, ...e.extra });
      else {
        console.error('[account] request failed:', e instanceof Error ? e.message : e);
        sendJson(res, 500, { error: ERR.generic });
      }
    }
  }

  /** Drops stale rate-limit entries; called now and then. */
  sweep(): void {
    const now = this._o.clock();
    for (const [k, times] of this._loginFailures) {
      const left = times.filter((t) => now - t < this._o.limits.loginWindowMs);
      if (left.length) this._loginFailures.set(k, left);
      else this._loginFailures.delete(k);
    }
    for (const [k, at] of this._codeSent) if (now - at >= this._o.limits.codeEveryMs) this._codeSent.delete(k);
  }

  private async _route(req: IncomingMessage, sub: string): Promise<unknown> {
    const method = req.method ?? 'GET';
    const path = sub.replace(/\/+$/, '');
    const seg = path.split('/').filter(Boolean);
    if (method === 'GET') {
      const user = this._auth(req);
      if (path === '') return this._record(user);
      if (path === '/history') return { history: this._o.accounts.history(user.id) };
      if (path === '/support') return this._support(req, user);
      throw new HttpError(404, ERR.notFound);
    }
    if (method !== 'POST') throw new HttpError(405, ERR.generic);
    const body = await readJsonObject(req, this._o.limits.bodyBytes);
    switch (path) {
      case '/signup': return this._signUp(body);
      case '/login': return this._login(req, body);
      case '/code': return this._code(body);
      case '/verify': return this._verify(body);
      case '/reset': return this._reset(body);
    }
    const token = bearer(req);
    const user = this._auth(req);
    switch (path) {
      case '/password': return this._changePassword(user, token, body);
      case '/logout':
        this._o.accounts.revokeToken(token);
        return { ok: true };
      case '/delete': return this._delete(user, body);
      case '/contacts': return this._saveContact(user, body);
      case '/support/tickets': return this._newTicket(req, user, body);
      case '/support/link': return this._setLinkName(req, user, body);
    }
    if (seg.length === 3 && seg[0] === 'contacts' && seg[2] === 'delete') {
      this._o.accounts.deleteContact(user.id, seg[1]);
      return this._record(user);
    }
    if (seg.length === 4 && seg[0] === 'support' && seg[3] === 'delete') {
      if (seg[1] === 'tickets') this._o.accounts.deleteTicket(user.id, seg[2]);
      else if (seg[1] === 'waiting') this._o.accounts.deleteWaiting(user.id, seg[2]);
      else throw new HttpError(404, ERR.notFound);
      return this._support(req, user);
    }
    throw new HttpError(404, ERR.notFound);
  }

  private _auth(req: IncomingMessage): UserRow {
    const token = bearer(req);
    const u = token ? this._o.accounts.userByToken(token) : null;
    const row = u ? this._o.accounts.userById(u.id) : null;
    if (!row) throw new HttpError(401, ERR.signIn);
    return row;
  }

  private _record(user: UserRow): unknown {
    const a = this._o.accounts;
    return {
      email: user.email,
      contacts: a.contacts(user.id),
      computers: a.computers(user.id).map((c) => ({ id: c.id, name: c.name, online: this._o.isOnline(c.id) })),
    };
  }

  private _session(user: UserRow, lbl: string): unknown {
    const token = newToken();
    this._o.accounts.addToken(user.id, token, lbl, this._o.clock());
    return { token, account: this._record(user) };
  }

  private _checkNewPassword(pw: string): void {
    if (pw.length < 8) throw new HttpError(400, ERR.shortPassword);
    if (pw.length > MAX_PASSWORD) throw new HttpError(400, ERR.generic);
  }

  private _emailOf(body: Record<string, unknown>): string {
    const email = normEmail(text(body, 'email'));
    if (!EMAIL_RE.test(email) || email.length > 254) throw new HttpError(400, ERR.badEmail);
    return email;
  }

  /** Sends a code unless one went to this address within the last minute. */
  private _sendCode(email: string, purpose: 'verify' | 'reset'): void {
    const now = this._o.clock();
    const last = this._codeSent.get(email);
    if (last !== undefined && now - last < this._o.limits.codeEveryMs) return;
    this._codeSent.set(email, now);
    const code = newCode();
    this._o.accounts.putCode(email, purpose, code, now + this._o.limits.codeLifeMs);
    this._o.deliver({ email, purpose, code, at: now });
  }

  private async _signUp(body: Record<string, unknown>): Promise<unknown> {
    const email = this._emailOf(body);
    const password = text(body, 'password');
    this._checkNewPassword(password);
    const existing = this._o.accounts.userByEmail(email);
    if (existing?.verified) throw new HttpError(409, ERR.exists);
    const hash = await hashPassword(password);
    // An unconfirmed sign-up can be repeated; only the mailed code makes it an account.
    if (existing) this._o.accounts.setPassword(existing.id, hash);
    else if (!this._o.accounts.userByEmail(email)) this._o.accounts.createUser(email, hash, this._o.clock());
    this._sendCode(email, 'verify');
    return { ok: true };
  }

  private _tooManyLogins(key: string): boolean {
    const now = this._o.clock();
    const times = (this._loginFailures.get(key) ?? []).filter((t) => now - t < this._o.limits.loginWindowMs);
    this._loginFailures.set(key, times);
    return times.length >= this._o.limits.loginFailures;
  }

  private _loginFailed(key: string): void {
    const times = this._loginFailures.get(key) ?? [];
    times.push(this._o.clock());
    this._loginFailures.set(key, times);
  }

  private async _login(req: IncomingMessage, body: Record<string, unknown>): Promise<unknown> {
    const email = normEmail(text(body, 'email'));
    const password = text(body, 'password');
    const key = `${email}|${req.socket.remoteAddress ?? ''}`;
    if (this._tooManyLogins(key)) throw new HttpError(429, ERR.tooMany);
    const user = EMAIL_RE.test(email) ? this._o.accounts.userByEmail(email) : null;
    const ok = await checkPassword(password.slice(0, MAX_PASSWORD), user?.pw_hash ?? null);
    if (!user || !ok) {
      this._loginFailed(key);
      throw new HttpError(401, ERR.wrongLogin);
    }
    if (!user.verified) {
      this._sendCode(email, 'verify');
      throw new HttpError(403, ERR.confirmFirst, { verify: true });
    }
    this._loginFailures.delete(key);
    return this._session(user, label(body));
  }

  private _code(body: Record<string, unknown>): unknown {
    const email = this._emailOf(body);
    const purpose = text(body, 'purpose') === 'reset' ? 'reset' : 'verify';
    const user = this._o.accounts.userByEmail(email);
    // The answer is the same whether or not the address has an account.
    if (user && (purpose === 'reset' || !user.verified)) this._sendCode(email, purpose);
    return { ok: true };
  }

  private _takeCode(email: string, purpose: 'verify' | 'reset', code: string): void {
    const r = this._o.accounts.useCode(email, purpose, code.trim(), this._o.clock(), this._o.limits.codeAttempts);
    if (r === 'none') throw new HttpError(400, ERR.noCode);
    if (r === 'expired') throw new HttpError(400, ERR.expiredCode);
    if (r === 'wrong') throw new HttpError(400, ERR.wrongCode);
  }

  private _verify(body: Record<string, unknown>): unknown {
    const email = this._emailOf(body);
    const user = this._o.accounts.userByEmail(email);
    if (!user) throw new HttpError(400, ERR.noCode);
    this._takeCode(email, 'verify', text(body, 'code'));
    this._o.accounts.setVerified(user.id);
    return this._session(user, label(body));
  }

  private async _reset(body: Record<string, unknown>): Promise<unknown> {
    const email = this._emailOf(body);
    const password = text(body, 'password');
    this._checkNewPassword(password);
    const user = this._o.accounts.userByEmail(email);
    if (!user) throw new HttpError(400, ERR.noCode);
    this._takeCode(email, 'reset', text(body, 'code'));
    this._o.accounts.setPassword(user.id, await hashPassword(password));
    // The code proves the address, and a reset means the old sessions are not to be trusted.
    this._o.accounts.setVerified(user.id);
    this._o.accounts.revokeOthers(user.id, null);
    return this._session(user, label(body));
  }

  private async _changePassword(user: UserRow, token: string, body: Record<string, unknown>): Promise<unknown> {
    const current = text(body, 'current');
    const next = text(body, 'new');
    if (!(await checkPassword(current.slice(0, MAX_PASSWORD), user.pw_hash))) throw new HttpError(400, ERR.wrongCurrent);
    this._checkNewPassword(next);
    this._o.accounts.setPassword(user.id, await hashPassword(next));
    this._o.accounts.revokeOthers(user.id, token);
    return { ok: true };
  }

  private async _delete(user: UserRow, body: Record<string, unknown>): Promise<unknown> {
    if (!(await checkPassword(text(body, 'current').slice(0, MAX_PASSWORD), user.pw_hash))) throw new HttpError(400, ERR.wrongPassword);
    for (const id of this._o.accounts.deleteUser(user.id)) this._o.onHostAccount(id, null);
    return { ok: true };
  }

  private _saveContact(user: UserRow, body: Record<string, unknown>): unknown {
    const id = text(body, 'device_id').replace(/\s+/g, '');
    if (!ID_RE.test(id)) throw new HttpError(400, ERR.badId);
    const a = this._o.accounts;
    if (!a.hasContact(user.id, id) && a.contactCount(user.id) >= this._o.limits.contacts) throw new HttpError(400, ERR.bookFull);
    a.saveContact(user.id, {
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

  private _support(req: IncomingMessage, user: UserRow): unknown {
    const a = this._o.accounts;
    const base = this._base(req);
    return {
      link: `${base}/s/${user.support_name}`,
      tickets: a.tickets(user.id, this._o.clock()).map((t) => ({ code: t.code, url: `${base}/s/${t.code}`, note: t.note })),
      waiting: a.waiting(user.id).map((w) => ({ device_id: w.device_id, name: w.name, note: w.note, online: this._o.isOnline(w.device_id) })),
    };
  }

  private _newTicket(req: IncomingMessage, user: UserRow, body: Record<string, unknown>): unknown {
    const a = this._o.accounts;
    const now = this._o.clock();
    if (a.tickets(user.id, now).length >= this._o.limits.openLinks) throw new HttpError(400, ERR.tooManyLinks);
    // One-off codes are longer than any link name, so the two never collide.
    a.addTicket(user.id, `t${randomName(31)}`, text(body, 'note').trim().slice(0, 100), now, now + this._o.limits.ticketLifeMs);
    return this._support(req, user);
  }

  private _setLinkName(req: IncomingMessage, user: UserRow, body: Record<string, unknown>): unknown {
    const name = text(body, 'name').trim();
    if (!LINK_NAME_RE.test(name)) throw new HttpError(400, ERR.badName);
    if (!this._o.accounts.setSupportName(user.id, name)) throw new HttpError(409, ERR.nameTaken);
    return this._support(req, { ...user, support_name: name });
  }
}
