// Data operations behind the account API and the relay: users, tokens, codes, host
// bindings, address books, history and support links.
import { inTransaction, type DB } from './db';
import { randomName, sameHex, sha256Hex } from './secrets';

export interface User {
  id: number;
  email: string;
}

export interface UserRow extends User {
  /** "" while no usable password is set. */
  pw_hash: string;
  verified: number;
  support_name: string;
  /** Seconds since the epoch. */
  created: number;
}

export interface Contact {
  device_id: string;
  name: string;
  group: string;
}

export interface HistoryStart {
  deviceId: string;
  viewerUserId: number | null;
  by: string | null;
  client: string;
  at: number;
}

const sec = (ms: number) => Math.floor(ms / 1000);

export class Accounts {
  constructor(private readonly _db: DB) {
    // Connections that were running when the server last stopped have ended by now.
    _db.prepare('UPDATE history SET ended = started WHERE ended IS NULL').run();
  }

  // ---- users and tokens ----

  userByEmail(email: string): UserRow | null {
    return (this._db.prepare('SELECT id, email, pw_hash, verified, support_name, created FROM users WHERE email = ?').get(email) as UserRow | undefined) ?? null;
  }

  userById(id: number): UserRow | null {
    return (this._db.prepare('SELECT id, email, pw_hash, verified, support_name, created FROM users WHERE id = ?').get(id) as UserRow | undefined) ?? null;
  }

  createUser(email: string, pwHash: string, now: number): UserRow {
    for (;;) {
      const support = randomName(8);
      if (this._db.prepare('SELECT 1 FROM users WHERE support_name = ?').get(support)) continue;
      this._db.prepare('INSERT INTO users (email, pw_hash, verified, support_name, created) VALUES (?, ?, 0, ?, ?)')
        .run(email, pwHash, support, sec(now));
      return this.userByEmail(email)!;
    }
  }

  setPassword(userId: number, pwHash: string): void {
    this._db.prepare('UPDATE users SET pw_hash = ? WHERE id = ?').run(pwHash, userId);
  }

  /** Leaves an unconfirmed account without a usable password, unless its hash changed meanwhile. */
  clearUnconfirmedPassword(userId: number, expected: string): void {
    this._db.prepare("UPDATE users SET pw_hash = '' WHERE id = ? AND verified = 0 AND pw_hash = ?").run(userId, expected);
  }

  /** Deletes accounts never confirmed that were created before `before`. */
  deleteUnconfirmed(before: number): number {
    return Number(this._db.prepare('DELETE FROM users WHERE verified = 0 AND created < ?').run(sec(before)).changes);
  }

  setVerified(userId: number): void {
    this._db.prepare('UPDATE users SET verified = 1 WHERE id = ?').run(userId);
  }

  /** Returns false when another account already uses the name. */
  setSupportName(userId: number, name: string): boolean {
    const other = this._db.prepare('SELECT id FROM users WHERE support_name = ?').get(name) as { id: number } | undefined;
    if (other && other.id !== userId) return false;
    this._db.prepare('UPDATE users SET support_name = ? WHERE id = ?').run(name, userId);
    return true;
  }

  deleteUser(userId: number): string[] {
    const hosts = (this._db.prepare('SELECT device_id FROM hosts WHERE user_id = ?').all(userId) as { device_id: string }[]).map((r) => r.device_id);
    inTransaction(this._db, () => {
      this._db.prepare('UPDATE hosts SET user_id = NULL WHERE user_id = ?').run(userId);
      this._db.prepare('UPDATE history SET host_user_id = NULL WHERE host_user_id = ?').run(userId);
      this._db.prepare('UPDATE history SET viewer_user_id = NULL WHERE viewer_user_id = ?').run(userId);
      this._db.prepare('DELETE FROM history WHERE host_user_id IS NULL AND viewer_user_id IS NULL').run();
      this._db.prepare('DELETE FROM users WHERE id = ?').run(userId);
    });
    return hosts;
  }

  addToken(userId: number, token: string, label: string, now: number): void {
    this._db.prepare('INSERT INTO tokens (hash, user_id, label, created) VALUES (?, ?, ?, ?)')
      .run(sha256Hex(token), userId, label.slice(0, 64), sec(now));
  }

  userByToken(token: string): User | null {
    if (!token) return null;
    const row = this._db.prepare('SELECT u.id, u.email FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ?')
      .get(sha256Hex(token)) as User | undefined;
    return row ?? null;
  }

  revokeToken(token: string): void {
    this._db.prepare('DELETE FROM tokens WHERE hash = ?').run(sha256Hex(token));
  }

  /** Signs out every session of the user except the one holding `keep`. */
  revokeOthers(userId: number, keep: string | null): void {
    if (keep === null) this._db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId);
    else this._db.prepare('DELETE FROM tokens WHERE user_id = ? AND hash <> ?').run(userId, sha256Hex(keep));
  }

  // ---- codes ----

  putCode(email: string, purpose: string, code: string, expires: number): void {
    this._db.prepare(`INSERT INTO codes (email, purpose, code_hash, expires, attempts) VALUES (?, ?, ?, ?, 0)
      ON CONFLICT(email, purpose) DO UPDATE SET code_hash = excluded.code_hash, expires = excluded.expires, attempts = 0`)
      .run(email, purpose, sha256Hex(code), expires);
  }

  /**
   * Checks a code; a code is used up by success and by too many wrong tries.
   * "none": no code outstanding; "expired"; "wrong"; "ok".
   */
  useCode(email: string, purpose: string, code: string, now: number, maxAttempts: number): 'none' | 'expired' | 'wrong' | 'ok' {
    const row = this._db.prepare('SELECT code_hash, expires, attempts FROM codes WHERE email = ? AND purpose = ?')
      .get(email, purpose) as { code_hash: string; expires: number; attempts: number } | undefined;
    if (!row) return 'none';
    if (row.expires <= now) {
      this._db.prepare('DELETE FROM codes WHERE email = ? AND purpose = ?').run(email, purpose);
      return 'expired';
    }
    if (sameHex(row.code_hash, sha256Hex(code))) {
      this._db.prepare('DELETE FROM codes WHERE email = ? AND purpose = ?').run(email, purpose);
      return 'ok';
    }
    if (row.attempts + 1 >= maxAttempts) this._db.prepare('DELETE FROM codes WHERE email = ? AND purpose = ?').run(email, purpose);
    else this._db.prepare('UPDATE codes SET attempts = attempts + 1 WHERE email = ? AND purpose = ?').run(email, purpose);
    return 'wrong';
  }

  // ---- hosts ----

  /** True when the ID is bound to a key and was seen at or after `staleBefore`. */
  hostBound(id: string, staleBefore: number): boolean {
    return !!this._db.prepare('SELECT 1 FROM hosts WHERE device_id = ? AND last_seen >= ?').get(id, sec(staleBefore));
  }

  /**
   * Binds an ID to its key on first use; false when the ID belongs to another key. A binding
   * last seen before `staleBefore` is given up: the ID goes to the new key, without its account.
   */
  bindHost(id: string, key: string, name: string, now = Date.now(), staleBefore = 0): false | { email: string | null } {
    const keyHash = sha256Hex(key);
    const row = this._db.prepare('SELECT key_hash, last_seen FROM hosts WHERE device_id = ?').get(id) as { key_hash: string; last_seen: number } | undefined;
    if (row && row.last_seen < sec(staleBefore) && !sameHex(row.key_hash, keyHash)) {
      this._db.prepare('UPDATE hosts SET key_hash = ?, name = ?, user_id = NULL, created = ?, last_seen = ? WHERE device_id = ?')
        .run(keyHash, name, sec(now), sec(now), id);
      this._db.prepare('DELETE FROM waiting WHERE device_id = ?').run(id);
    } else if (!row) {
      this._db.prepare('INSERT INTO hosts (device_id, key_hash, name, created, last_seen) VALUES (?, ?, ?, ?, ?)')
        .run(id, keyHash, name, sec(now), sec(now));
    } else {
      if (!sameHex(row.key_hash, keyHash)) return false;
      this._db.prepare('UPDATE hosts SET name = ?, last_seen = ? WHERE device_id = ?').run(name, sec(now), id);
    }
    return { email: this.hostAccount(id) };
  }

  hostAccount(id: string): string | null {
    const row = this._db.prepare('SELECT u.email FROM hosts h JOIN users u ON u.id = h.user_id WHERE h.device_id = ?')
      .get(id) as { email: string } | undefined;
    return row?.email ?? null;
  }

  hostName(id: string): string {
    const row = this._db.prepare('SELECT name FROM hosts WHERE device_id = ?').get(id) as { name: string } | undefined;
    return row?.name ?? '';
  }

  linkHost(id: string, userId: number): string | null {
    this._db.prepare('UPDATE hosts SET user_id = ? WHERE device_id = ?').run(userId, id);
    return this.hostAccount(id);
  }

  hostSeen(id: string, now: number): void {
    this._db.prepare('UPDATE hosts SET last_seen = ? WHERE device_id = ?').run(sec(now), id);
  }

  /** Forgets bindings last seen before `staleBefore`, except those of the IDs in `keep`. */
  expireHosts(staleBefore: number, keep: string[]): number {
    const keepSet = new Set(keep);
    const stale = (this._db.prepare('SELECT device_id FROM hosts WHERE last_seen < ?').all(sec(staleBefore)) as { device_id: string }[])
      .map((r) => r.device_id).filter((id) => !keepSet.has(id));
    const del = this._db.prepare('DELETE FROM hosts WHERE device_id = ?');
    const delWaiting = this._db.prepare('DELETE FROM waiting WHERE device_id = ?');
    inTransaction(this._db, () => {
      for (const id of stale) {
        del.run(id);
        delWaiting.run(id);
      }
    });
    return stale.length;
  }

  computers(userId: number): { id: string; name: string }[] {
    return (this._db.prepare('SELECT device_id AS id, name FROM hosts WHERE user_id = ? ORDER BY created, device_id').all(userId) as { id: string; name: string }[]);
  }

  // ---- address book ----

  contacts(userId: number): Contact[] {
    return this._db.prepare('SELECT device_id, name, grp AS "group" FROM contacts WHERE user_id = ? ORDER BY created, device_id')
      .all(userId) as unknown as Contact[];
  }

  contactCount(userId: number): number {
    return (this._db.prepare('SELECT COUNT(*) AS n FROM contacts WHERE user_id = ?').get(userId) as { n: number }).n;
  }

  hasContact(userId: number, deviceId: string): boolean {
    return !!this._db.prepare('SELECT 1 FROM contacts WHERE user_id = ? AND device_id = ?').get(userId, deviceId);
  }

  saveContact(userId: number, c: Contact, now: number): void {
    this._db.prepare(`INSERT INTO contacts (user_id, device_id, name, grp, created) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT(user_id, device_id) DO UPDATE SET name = excluded.name, grp = excluded.grp`)
      .run(userId, c.device_id, c.name, c.group, now);
  }

  deleteContact(userId: number, deviceId: string): void {
    this._db.prepare('DELETE FROM contacts WHERE user_id = ? AND device_id = ?').run(userId, deviceId);
  }

  // ---- history ----

  historyStart(h: HistoryStart): number {
    const host = this._db.prepare('SELECT name, user_id FROM hosts WHERE device_id = ?').get(h.deviceId) as { name: string; user_id: number | null } | undefined;
    const r = this._db.prepare(`INSERT INTO history (device_id, device_name, host_user_id, viewer_user_id, by, client, started)
      VALUES (?, ?, ?, ?, ?, ?, ?)`).run(h.deviceId, host?.name ?? '', host?.user_id ?? null, h.viewerUserId, h.by, h.client, sec(h.at));
    return Number(r.lastInsertRowid);
  }

  historyEnd(id: number, now: number): void {
    this._db.prepare('UPDATE history SET ended = ? WHERE id = ? AND ended IS NULL').run(sec(now), id);
  }

  history(userId: number, limit = 200): Record<string, unknown>[] {
    const rows = this._db.prepare(`SELECT device_id, device_name, viewer_user_id, by, client, started, ended FROM history
      WHERE host_user_id = ? OR viewer_user_id = ? ORDER BY started DESC, id DESC LIMIT ?`).all(userId, userId, limit) as {
      device_id: string; device_name: string; viewer_user_id: number | null; by: string | null; client: string; started: number; ended: number | null;
    }[];
    return rows.map((r) => ({
      device_id: r.device_id,
      device_name: r.device_name,
      direction: r.viewer_user_id === userId ? 'out' : 'in',
      by: r.by,
      client: r.client,
      started: r.started,
      ended: r.ended,
    }));
  }

  // ---- support ----

  tickets(userId: number, now: number): { code: string; note: string }[] {
    this._db.prepare('DELETE FROM tickets WHERE user_id = ? AND expires <= ?').run(userId, now);
    return this._db.prepare('SELECT code, note FROM tickets WHERE user_id = ? ORDER BY created DESC, rowid DESC').all(userId) as { code: string; note: string }[];
  }

  addTicket(userId: number, code: string, note: string, now: number, expires: number): void {
    this._db.prepare('INSERT INTO tickets (code, user_id, note, created, expires) VALUES (?, ?, ?, ?, ?)').run(code, userId, note, now, expires);
  }

  deleteTicket(userId: number, code: string): void {
    this._db.prepare('DELETE FROM tickets WHERE user_id = ? AND code = ?').run(userId, code);
  }

  /** The account and note behind a support link name or one-off code. */
  resolveSupport(link: string, now: number): { userId: number; email: string; note: string } | null {
    const byName = this._db.prepare('SELECT id, email FROM users WHERE support_name = ? AND verified = 1').get(link) as { id: number; email: string } | undefined;
    if (byName) return { userId: byName.id, email: byName.email, note: '' };
    const t = this._db.prepare('SELECT t.user_id, t.note, u.email FROM tickets t JOIN users u ON u.id = t.user_id WHERE t.code = ? AND t.expires > ?')
      .get(link, now) as { user_id: number; note: string; email: string } | undefined;
    return t ? { userId: t.user_id, email: t.email, note: t.note } : null;
  }

  /** Lists a computer as waiting for help; an account keeps only the `keep` most recent. */
  addWaiting(userId: number, deviceId: string, name: string, note: string, now: number, keep = 50): void {
    this._db.prepare(`INSERT INTO waiting (user_id, device_id, name, note, opened) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT(user_id, device_id) DO UPDATE SET name = excluded.name, note = excluded.note, opened = excluded.opened`)
      .run(userId, deviceId, name, note, now);
    this._db.prepare(`DELETE FROM waiting WHERE user_id = ? AND rowid NOT IN
      (SELECT rowid FROM waiting WHERE user_id = ? ORDER BY opened DESC, rowid DESC LIMIT ?)`).run(userId, userId, keep);
  }

  waiting(userId: number): { device_id: string; name: string; note: string }[] {
    return this._db.prepare('SELECT device_id, name, note FROM waiting WHERE user_id = ? ORDER BY opened DESC, device_id').all(userId) as { device_id: string; name: string; note: string }[];
  }

  deleteWaiting(userId: number, deviceId: string): void {
    this._db.prepare('DELETE FROM waiting WHERE user_id = ? AND device_id = ?').run(userId, deviceId);
  }

  // ---- crash reports ----

  addCrash(body: string, now: number, keep: number): void {
    this._db.prepare('INSERT INTO crashes (at, body) VALUES (?, ?)').run(sec(now), body);
    this._db.prepare('DELETE FROM crashes WHERE id <= (SELECT MAX(id) FROM crashes) - ?').run(keep);
  }

  crashes(): { at: number; body: string }[] {
    return this._db.prepare('SELECT at, body FROM crashes ORDER BY id').all() as { at: number; body: string }[];
  }
}
