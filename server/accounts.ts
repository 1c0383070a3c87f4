// The server's storage behind one interface: accounts, tokens, codes, host bindings, address
// books, history, support links and crash reports. SQLite (sqlite_store.ts) serves one
// process; PostgreSQL (pg_store.ts) serves any number of nodes. Every call is asynchronous,
// so a node never waits on the database in the middle of another client's message. Every
// time is in milliseconds since the epoch, except where the API's own rows say seconds.

export interface User {
  id: number;
  email: string;
}

export interface UserRow extends User {
  /** "" while no usable password is set. */
  pw_hash: string;
  verified: number;
  support_name: string;
  /** Milliseconds since the epoch, as every time the stores keep. */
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
  /** The node whose relay carries the session: only it, or whoever finds it dead, ends the row. */
  node: string;
}

/** One row as the API hands it out: times in seconds since the epoch. */
export interface HistoryRow {
  device_id: string;
  device_name: string;
  direction: 'in' | 'out';
  by: string | null;
  client: string;
  started: number;
  ended: number | null;
}

export interface Bound {
  email: string | null;
  /** The ID passed to a new key (its old binding had gone stale): waiting lists must forget it. */
  rebound: boolean;
}

export type CodeResult = 'none' | 'expired' | 'wrong' | 'ok';

export interface Accounts {
  // ---- users and tokens ----
  userByEmail(email: string): Promise<UserRow | null>;
  userById(id: number): Promise<UserRow | null>;
  createUser(email: string, pwHash: string, now: number): Promise<UserRow>;
  setPassword(userId: number, pwHash: string): Promise<void>;
  /** Leaves an unconfirmed account without a usable password, unless its hash changed meanwhile. */
  clearUnconfirmedPassword(userId: number, expected: string): Promise<void>;
  /** Deletes accounts never confirmed that were created before `before`. */
  deleteUnconfirmed(before: number): Promise<number>;
  setVerified(userId: number): Promise<void>;
  /** False when another account already uses the name. */
  setSupportName(userId: number, name: string): Promise<boolean>;
  /** Deletes the account; answers the IDs of the computers that were linked to it. */
  deleteUser(userId: number): Promise<string[]>;
  addToken(userId: number, token: string, label: string, now: number): Promise<void>;
  userByToken(token: string): Promise<User | null>;
  revokeToken(token: string): Promise<void>;
  /** Signs out every session of the user except the one holding `keep`. */
  revokeOthers(userId: number, keep: string | null): Promise<void>;

  // ---- codes ----
  putCode(email: string, purpose: string, code: string, expires: number): Promise<void>;
  /** Checks a code; a code is used up by success and by too many wrong tries. */
  useCode(email: string, purpose: string, code: string, now: number, maxAttempts: number): Promise<CodeResult>;

  // ---- hosts ----
  /** True when the ID is bound to a key and was seen at or after `staleBefore`. */
  hostBound(id: string, staleBefore: number): Promise<boolean>;
  /**
   * Binds an ID to its key on first use; false when the ID belongs to another key. A binding
   * last seen before `staleBefore` is given up: the ID goes to the new key, without its account.
   */
  bindHost(id: string, key: string, name: string, now: number, staleBefore: number): Promise<false | Bound>;
  hostAccount(id: string): Promise<string | null>;
  hostName(id: string): Promise<string>;
  linkHost(id: string, userId: number): Promise<string | null>;
  hostSeen(id: string, now: number): Promise<void>;
  /** IDs whose binding was last seen before `staleBefore`. */
  staleHosts(staleBefore: number): Promise<string[]>;
  /** Forgets those of `ids` that are still stale (a host may have come back meanwhile); answers the forgotten. */
  forgetHosts(ids: string[], staleBefore: number): Promise<string[]>;
  computers(userId: number): Promise<{ id: string; name: string }[]>;

  // ---- address book ----
  contacts(userId: number): Promise<Contact[]>;
  contactCount(userId: number): Promise<number>;
  hasContact(userId: number, deviceId: string): Promise<boolean>;
  saveContact(userId: number, c: Contact, now: number): Promise<void>;
  deleteContact(userId: number, deviceId: string): Promise<void>;

  // ---- history ----
  historyStart(h: HistoryStart): Promise<number>;
  historyEnd(id: number, now: number): Promise<void>;
  history(userId: number, limit?: number): Promise<HistoryRow[]>;
  /** Ends the open rows of every node not in `alive` (they died with it); answers how many. */
  endOrphans(alive: string[], now: number): Promise<number>;

  // ---- support links ----
  tickets(userId: number, now: number): Promise<{ code: string; note: string }[]>;
  addTicket(userId: number, code: string, note: string, now: number, expires: number): Promise<void>;
  deleteTicket(userId: number, code: string): Promise<void>;
  /** The account and note behind a support link name or one-off code. */
  resolveSupport(link: string, now: number): Promise<{ userId: number; email: string; note: string } | null>;

  // ---- crash reports ----
  addCrash(body: string, now: number, keep: number): Promise<void>;
  crashes(): Promise<{ at: number; body: string }[]>;

  /** A random secret made once and kept, the same for every node (salts). */
  secret(name: string): Promise<Buffer>;

  close(): Promise<void>;
}

export interface WaitingEntry {
  device_id: string;
  name: string;
  note: string;
}

/** Computers that opened a support link, per account: SQLite alone, Redis in a cluster. */
export interface WaitingLists {
  /** Lists a computer as waiting; an account keeps only the `keep` most recent. */
  add(userId: number, deviceId: string, name: string, note: string, now: number, keep?: number): Promise<void>;
  list(userId: number): Promise<WaitingEntry[]>;
  remove(userId: number, deviceId: string): Promise<void>;
  /** Takes the computer off every list (its ID went to another key or was forgotten). */
  forgetDevice(deviceId: string): Promise<void>;
}

export const WAITING_KEEP = 50;
export const sec = (ms: number) => Math.floor(ms / 1000);

/** Turns the columns that held seconds into milliseconds, once (a migration of both stores). */
export const TO_MILLISECONDS = [
  'UPDATE users SET created = created * 1000',
  'UPDATE tokens SET created = created * 1000',
  'UPDATE hosts SET created = created * 1000, last_seen = last_seen * 1000',
  'UPDATE history SET started = started * 1000, ended = ended * 1000',
  'UPDATE crashes SET at = at * 1000',
].join('; ');
