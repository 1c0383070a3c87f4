// SQLite store of a one-process server: everything of accounts.ts in one file beside the
// data. Every query is parameterised. node:sqlite is synchronous; the calls answer promises so
// that this store and the PostgreSQL one are used alike.
import type { DB } from './db';
import { inTransaction } from './db';
import {
  sec, WAITING_KEEP, type Accounts, type Bound, type CodeResult, type Contact, type HistoryRow, type HistoryStart,
  type User, type UserRow, type WaitingEntry, type WaitingLists,
} from './accounts';
import { randomBytes } from 'node:crypto';
import { randomName, sameHex, sha256Hex } from './secrets';

/**
 * Each method runs its statements straight through on the one handle, so a read followed by a
 * write, as in createUser or useCode, cannot be interleaved with other code of this process. An
 * await put between the two would open that gap. Timestamps come in from the caller; nothing here
 * reads the clock.
 */
export class SqliteStore implements Accounts {
  constructor(private readonly _db: DB) {}

  // ---- users and tokens ----

  async userByEmail(email: string): Promise<UserRow | null> {
    // get answers undefined when no row matches, and callers are promised null. The address is
    // compared as passed, with no trimming or case folding here.
    return (this._db.prepare('SELECT id, email, pw_hash, verified, support_name, created FROM users WHERE email = ?').get(email) as UserRow | undefined) ?? null;
  }

  async userById(id: number): Promise<UserRow | null> {
    return (this._db.prepare('SELECT id, email, pw_hash, verified, support_name, created FROM users WHERE id = ?').get(id) as UserRow | undefined) ?? null;
  }

  async createUser(email: string, pwHash: string, now: number): Promise<UserRow> {
    // Draws names until one is free in users. No await stands between the check and the insert, so
    // two sign-ups in this process cannot both take the same free name.
    for (;;) {
      const support = randomName(8);
      if (this._db.prepare('SELECT 1 FROM users WHERE support_name = ?').get(support)) continue;
      this._db.prepare('INSERT INTO users (email, pw_hash, verified, support_name, created) VALUES (?, ?, 0, ?, ?)')
        .run(email, pwHash, support, now);
      // Read back so that the caller gets the full row, including the id the database assigned.
      return (await this.userByEmail(email))!;
    }
  }

  async setPassword(userId: number, pwHash: string): Promise<void> {
    this._db.prepare('UPDATE users SET pw_hash = ? WHERE id = ?').run(pwHash, userId);
  }

  /** Leaves an unconfirmed account without a usable password, unless its hash changed meanwhile. */
  async clearUnconfirmedPassword(userId: number, expected: string): Promise<void> {
    this._db.prepare("UPDATE users SET pw_hash = '' WHERE id = ? AND verified = 0 AND pw_hash = ?").run(userId, expected);
  }

  /** Deletes accounts never confirmed that were created before `before`. */
  async deleteUnconfirmed(before: number): Promise<number> {
    // The comparison is strict: an account created exactly at `before` stays. The driver types the
    // change count as number or bigint, hence the conversion.
    return Number(this._db.prepare('DELETE FROM users WHERE verified = 0 AND created < ?').run(before).changes);
  }

  async setVerified(userId: number): Promise<void> {
    this._db.prepare('UPDATE users SET verified = 1 WHERE id = ?').run(userId);
  }

  /** Returns false when another account already uses the name. */
  async setSupportName(userId: number, name: string): Promise<boolean> {
    const other = this._db.prepare('SELECT id FROM users WHERE support_name = ?').get(name) as { id: number } | undefined;
    // A match on the user's own row is no conflict, so saving the current name again succeeds.
    if (other && other.id !== userId) return false;
    this._db.prepare('UPDATE users SET support_name = ? WHERE id = ?').run(name, userId);
    return true;
  }

  async deleteUser(userId: number): Promise<string[]> {
    // Has to be read before the transaction: once user_id is cleared there, nothing ties these
    // computers to the account and the list would come back empty.
    const hosts = (this._db.prepare('SELECT device_id FROM hosts WHERE user_id = ?').all(userId) as { device_id: string }[]).map((r) => r.device_id);
    // Computers outlive the account and merely lose their link. A history row shared with another
    // account stays for that account, and only rows left with no account on either side are
    // deleted. That delete therefore has to follow both updates. It is not limited to this user:
    // it also takes rows that had neither account before.
    inTransaction(this._db, () => {
      this._db.prepare('UPDATE hosts SET user_id = NULL WHERE user_id = ?').run(userId);
      this._db.prepare('UPDATE history SET host_user_id = NULL WHERE host_user_id = ?').run(userId);
      this._db.prepare('UPDATE history SET viewer_user_id = NULL WHERE viewer_user_id = ?').run(userId);
      this._db.prepare('DELETE FROM history WHERE host_user_id IS NULL AND viewer_user_id IS NULL').run();
      this._db.prepare('DELETE FROM users WHERE id = ?').run(userId);
    });
    return hosts;
  }

  async addToken(userId: number, token: string, label: string, now: number): Promise<void> {
    // The token itself is not stored, only its hash, so userByToken and revokeToken must hash what
    // they are given in the same way. The label is cut to 64 UTF-16 units.
    this._db.prepare('INSERT INTO tokens (hash, user_id, label, created) VALUES (?, ?, ?, ?)')
      .run(sha256Hex(token), userId, label.slice(0, 64), now);
  }

  async userByToken(token: string): Promise<User | null> {
    // A missing token is answered without hashing or a query.
    if (!token) return null;
    const row = this._db.prepare('SELECT u.id, u.email FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ?')
      .get(sha256Hex(token)) as User | undefined;
    return row ?? null;
  }

  async revokeToken(token: string): Promise<void> {
    this._db.prepare('DELETE FROM tokens WHERE hash = ?').run(sha256Hex(token));
  }

  /** Signs out every session of the user except the one holding `keep`. */
  async revokeOthers(userId: number, keep: string | null): Promise<void> {
    // With null there is no session to spare and every token of the user goes. Otherwise the kept
    // token is recognised by its hash.
    if (keep === null) this._db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId);
    else this._db.prepare('DELETE FROM tokens WHERE user_id = ? AND hash <> ?').run(userId, sha256Hex(keep));
  }

  // ---- codes ----

  async putCode(email: string, purpose: string, code: string, expires: number): Promise<void> {
    // There is one outstanding code per address and purpose. A new one replaces the old, which
    // stops working at once, and the count of wrong tries starts again at 0.
    this._db.prepare(`INSERT INTO codes (email, purpose, code_hash, expires, attempts) VALUES (?, ?, ?, ?, 0)
      ON CONFLICT(email, purpose) DO UPDATE SET code_hash = excluded.code_hash, expires = excluded.expires, attempts = 0`)
      .run(email, purpose, sha256Hex(code), expires);
  }

  /**
   * Checks a code; a code is used up by success and by too many wrong tries.
   * "none": no code outstanding; "expired"; "wrong"; "ok".
   */
  async useCode(email: string, purpose: string, code: string, now: number, maxAttempts: number): Promise<CodeResult> {
    const row = this._db.prepare('SELECT code_hash, expires, attempts FROM codes WHERE email = ? AND purpose = ?')
      .get(email, purpose) as { code_hash: string; expires: number; attempts: number } | undefined;
    if (!row) return 'none';
    // Expiry is tested before the code, so even the right code is refused from the instant
    // `expires` is reached. The row goes too, and a further try gets "none" instead of "expired".
    if (row.expires <= now) {
      this._db.prepare('DELETE FROM codes WHERE email = ? AND purpose = ?').run(email, purpose);
      return 'expired';
    }
    if (sameHex(row.code_hash, sha256Hex(code))) {
      this._db.prepare('DELETE FROM codes WHERE email = ? AND purpose = ?').run(email, purpose);
      return 'ok';
    }
    // The try being judged counts as well. With maxAttempts 3, the first two wrong tries raise
    // attempts to 1 and 2; the third finds 2 + 1 >= 3 and deletes the code. That try still answers
    // "wrong", and the next one "none".
    if (row.attempts + 1 >= maxAttempts) this._db.prepare('DELETE FROM codes WHERE email = ? AND purpose = ?').run(email, purpose);
    else this._db.prepare('UPDATE codes SET attempts = attempts + 1 WHERE email = ? AND purpose = ?').run(email, purpose);
    return 'wrong';
  }

  // ---- hosts ----

  /** True when the ID is bound to a key and was seen at or after `staleBefore`. */
  async hostBound(id: string, staleBefore: number): Promise<boolean> {
    return !!this._db.prepare('SELECT 1 FROM hosts WHERE device_id = ? AND last_seen >= ?').get(id, staleBefore);
  }

  /**
   * Binds an ID to its key on first use; false when the ID belongs to another key. A binding
   * last seen before `staleBefore` is given up: the ID goes to the new key, without its account.
   */
  async bindHost(id: string, key: string, name: string, now: number, staleBefore: number): Promise<false | Bound> {
    const keyHash = sha256Hex(key);
    const row = this._db.prepare('SELECT key_hash, last_seen FROM hosts WHERE device_id = ?').get(id) as { key_hash: string; last_seen: number } | undefined;
    // Only a stale binding met by a different key is given up. With staleBefore 1000, a row last
    // seen at 999 goes to the new key, while one seen at 1000 is refused below. The same key
    // returning after a long absence skips this branch and keeps its account and creation time.
    if (row && row.last_seen < staleBefore && !sameHex(row.key_hash, keyHash)) {
      // Clearing user_id matters: otherwise the new key's holder would appear among the previous
      // owner's computers.
      this._db.prepare('UPDATE hosts SET key_hash = ?, name = ?, user_id = NULL, created = ?, last_seen = ? WHERE device_id = ?')
        .run(keyHash, name, now, now, id);
      return { email: null, rebound: true };
    } else if (!row) {
      this._db.prepare('INSERT INTO hosts (device_id, key_hash, name, created, last_seen) VALUES (?, ?, ?, ?, ?)')
        .run(id, keyHash, name, now, now);
    } else {
      // Refused before any write, so attempts with the wrong key neither rename the host nor
      // refresh last_seen, and cannot keep a binding from going stale.
      if (!sameHex(row.key_hash, keyHash)) return false;
      this._db.prepare('UPDATE hosts SET name = ?, last_seen = ? WHERE device_id = ?').run(name, now, id);
    }
    return { email: await this.hostAccount(id), rebound: false };
  }

  /**
   * The inner join gives null both for an unknown ID and for a host linked to no account; callers
   * cannot tell the two apart here.
   */
  async hostAccount(id: string): Promise<string | null> {
    const row = this._db.prepare('SELECT u.email FROM hosts h JOIN users u ON u.id = h.user_id WHERE h.device_id = ?')
      .get(id) as { email: string } | undefined;
    return row?.email ?? null;
  }

  async hostName(id: string): Promise<string> {
    const row = this._db.prepare('SELECT name FROM hosts WHERE device_id = ?').get(id) as { name: string } | undefined;
    return row?.name ?? '';
  }

  /**
   * Replaces whatever link the host had. For an unknown ID the update touches no row and the
   * answer is null.
   */
  async linkHost(id: string, userId: number): Promise<string | null> {
    this._db.prepare('UPDATE hosts SET user_id = ? WHERE device_id = ?').run(userId, id);
    return await this.hostAccount(id);
  }

  async hostSeen(id: string, now: number): Promise<void> {
    this._db.prepare('UPDATE hosts SET last_seen = ? WHERE device_id = ?').run(now, id);
  }

  async staleHosts(staleBefore: number): Promise<string[]> {
    return (this._db.prepare('SELECT device_id FROM hosts WHERE last_seen < ?').all(staleBefore) as { device_id: string }[]).map((r) => r.device_id);
  }

  /**
   * Tests the cutoff again in the delete itself, so a host seen since staleHosts listed it is
   * kept. The answer holds just the IDs really removed.
   */
  async forgetHosts(ids: string[], staleBefore: number): Promise<string[]> {
    const del = this._db.prepare('DELETE FROM hosts WHERE device_id = ? AND last_seen < ?');
    // The filter's callback does the deleting. An ID given twice is reported once, since its
    // second delete changes no row.
    return inTransaction(this._db, () => ids.filter((id) => Number(del.run(id, staleBefore).changes) > 0));
  }

  async computers(userId: number): Promise<{ id: string; name: string }[]> {
    return (this._db.prepare('SELECT device_id AS id, name FROM hosts WHERE user_id = ? ORDER BY created, device_id').all(userId) as { id: string; name: string }[]);
  }

  // ---- address book ----

  async contacts(userId: number): Promise<Contact[]> {
    return this._db.prepare('SELECT device_id, name, grp AS "group" FROM contacts WHERE user_id = ? ORDER BY created, device_id')
      .all(userId) as unknown as Contact[];
  }

  async contactCount(userId: number): Promise<number> {
    return (this._db.prepare('SELECT COUNT(*) AS n FROM contacts WHERE user_id = ?').get(userId) as { n: number }).n;
  }

  async hasContact(userId: number, deviceId: string): Promise<boolean> {
    return !!this._db.prepare('SELECT 1 FROM contacts WHERE user_id = ? AND device_id = ?').get(userId, deviceId);
  }

  async saveContact(userId: number, c: Contact, now: number): Promise<void> {
    // An existing contact gets the new name and group but keeps its creation time, so editing does
    // not move it in the list.
    this._db.prepare(`INSERT INTO contacts (user_id, device_id, name, grp, created) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT(user_id, device_id) DO UPDATE SET name = excluded.name, grp = excluded.grp`)
      .run(userId, c.device_id, c.name, c.group, now);
  }

  async deleteContact(userId: number, deviceId: string): Promise<void> {
    this._db.prepare('DELETE FROM contacts WHERE user_id = ? AND device_id = ?').run(userId, deviceId);
  }

  // ---- history ----

  async historyStart(h: HistoryStart): Promise<number> {
    // Name and owner are copied into the history row as they are now, so a later rename or new
    // link does not rewrite past sessions. An unregistered device leaves the owner null.
    const host = this._db.prepare('SELECT name, user_id FROM hosts WHERE device_id = ?').get(h.deviceId) as { name: string; user_id: number | null } | undefined;
    const r = this._db.prepare(`INSERT INTO history (device_id, device_name, host_user_id, viewer_user_id, by, client, started, node)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`).run(h.deviceId, host?.name ?? '', host?.user_id ?? null, h.viewerUserId, h.by, h.client, h.at, h.node);
    return Number(r.lastInsertRowid);
  }

  async historyEnd(id: number, now: number): Promise<void> {
    // The first end time stands: ending a session again changes nothing.
    this._db.prepare('UPDATE history SET ended = ? WHERE id = ? AND ended IS NULL').run(now, id);
  }

  async history(userId: number, limit = 200): Promise<HistoryRow[]> {
    const rows = this._db.prepare(`SELECT device_id, device_name, viewer_user_id, by, client, started, ended FROM history
      WHERE host_user_id = ? OR viewer_user_id = ? ORDER BY started DESC, id DESC LIMIT ?`).all(userId, userId, limit) as {
      device_id: string; device_name: string; viewer_user_id: number | null; by: string | null; client: string; started: number; ended: number | null;
    }[];
    // A user who connected to their own computer matches both sides of the query but gets one row,
    // shown as "out". A session still running keeps `ended` null.
    return rows.map((r) => ({
      device_id: r.device_id,
      device_name: r.device_name,
      direction: r.viewer_user_id === userId ? 'out' : 'in',
      by: r.by,
      client: r.client,
      // The API speaks seconds.
      started: sec(r.started),
      ended: r.ended === null ? null : sec(r.ended),
    }));
  }

  /**
   * Ends sessions left open by nodes not listed in `alive`; an empty list ends every open session.
   * The answer is the number of rows closed: two such nodes with 3 and 1 open sessions give 4.
   */
  async endOrphans(alive: string[], now: number): Promise<number> {
    const nodes = (this._db.prepare('SELECT DISTINCT node FROM history WHERE ended IS NULL').all() as { node: string }[])
      .map((r) => r.node).filter((n) => !alive.includes(n));
    const end = this._db.prepare('UPDATE history SET ended = ? WHERE node = ? AND ended IS NULL');
    return inTransaction(this._db, () => nodes.reduce((n, node) => n + Number(end.run(now, node).changes), 0));
  }

  // ---- support ----

  async tickets(userId: number, now: number): Promise<{ code: string; note: string }[]> {
    // Expired tickets are dropped first, so the list needs no time condition. A ticket is over at
    // `expires` itself, matching the strict test in resolveSupport.
    this._db.prepare('DELETE FROM tickets WHERE user_id = ? AND expires <= ?').run(userId, now);
    return this._db.prepare('SELECT code, note FROM tickets WHERE user_id = ? ORDER BY created DESC, rowid DESC').all(userId) as { code: string; note: string }[];
  }

  async addTicket(userId: number, code: string, note: string, now: number, expires: number): Promise<void> {
    this._db.prepare('INSERT INTO tickets (code, user_id, note, created, expires) VALUES (?, ?, ?, ?, ?)').run(code, userId, note, now, expires);
  }

  async deleteTicket(userId: number, code: string): Promise<void> {
    this._db.prepare('DELETE FROM tickets WHERE user_id = ? AND code = ?').run(userId, code);
  }

  /** The account and note behind a support link name or one-off code. */
  async resolveSupport(link: string, now: number): Promise<{ userId: number; email: string; note: string } | null> {
    // Names are tried before codes, so a confirmed user's name wins over a ticket with the same
    // text. An unconfirmed account's name does not match, and the lookup goes on to the tickets.
    const byName = this._db.prepare('SELECT id, email FROM users WHERE support_name = ? AND verified = 1').get(link) as { id: number; email: string } | undefined;
    if (byName) return { userId: byName.id, email: byName.email, note: '' };
    const t = this._db.prepare('SELECT t.user_id, t.note, u.email FROM tickets t JOIN users u ON u.id = t.user_id WHERE t.code = ? AND t.expires > ?')
      .get(link, now) as { user_id: number; note: string; email: string } | undefined;
    return t ? { userId: t.user_id, email: t.email, note: t.note } : null;
  }

  // ---- crash reports ----

  async addCrash(body: string, now: number, keep: number): Promise<void> {
    this._db.prepare('INSERT INTO crashes (at, body) VALUES (?, ?)').run(now, body);
    // Trims by ID, counting back from the newest. With keep 100 and a newest ID of 120, IDs up to
    // 20 go and 21 to 120 stay. Gaps in the numbering leave fewer than `keep`.
    this._db.prepare('DELETE FROM crashes WHERE id <= (SELECT MAX(id) FROM crashes) - ?').run(keep);
  }

  async crashes(): Promise<{ at: number; body: string }[]> {
    return this._db.prepare('SELECT at, body FROM crashes ORDER BY id').all() as { at: number; body: string }[];
  }

  async secret(name: string): Promise<Buffer> {
    // Creates the secret on first use. Later calls insert nothing, and the value is read back
    // below because the random bytes made here are discarded when a row already exists.
    this._db.prepare('INSERT INTO secrets (name, value) VALUES (?, ?) ON CONFLICT(name) DO NOTHING').run(name, randomBytes(32).toString('hex'));
    return Buffer.from((this._db.prepare('SELECT value FROM secrets WHERE name = ?').get(name) as { value: string }).value, 'hex');
  }

  async close(): Promise<void> {
    this._db.close();
  }
}

/**
 * Holds one row per user and device, cut back to the newest `keep` on each add, so a user's list
 * cannot grow without bound.
 */
export class SqliteWaiting implements WaitingLists {
  constructor(private readonly _db: DB) {}

  async add(userId: number, deviceId: string, name: string, note: string, now: number, keep = WAITING_KEEP): Promise<void> {
    // A device that asks again updates its row and opening time, which moves it to the top instead
    // of listing it twice.
    this._db.prepare(`INSERT INTO waiting (user_id, device_id, name, note, opened) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT(user_id, device_id) DO UPDATE SET name = excluded.name, note = excluded.note, opened = excluded.opened`)
      .run(userId, deviceId, name, note, now);
    // Runs after the insert so that the new entry counts. With keep 3 and four rows, the one
    // opened earliest goes; equal times are settled by rowid.
    this._db.prepare(`DELETE FROM waiting WHERE user_id = ? AND rowid NOT IN
      (SELECT rowid FROM waiting WHERE user_id = ? ORDER BY opened DESC, rowid DESC LIMIT ?)`).run(userId, userId, keep);
  }

  async list(userId: number): Promise<WaitingEntry[]> {
    return this._db.prepare('SELECT device_id, name, note FROM waiting WHERE user_id = ? ORDER BY opened DESC, device_id').all(userId) as unknown as WaitingEntry[];
  }

  async remove(userId: number, deviceId: string): Promise<void> {
    this._db.prepare('DELETE FROM waiting WHERE user_id = ? AND device_id = ?').run(userId, deviceId);
  }

  async forgetDevice(deviceId: string): Promise<void> {
    // Removes the device from the lists of all users, unlike remove, which touches one.
    this._db.prepare('DELETE FROM waiting WHERE device_id = ?').run(deviceId);
  }
}
