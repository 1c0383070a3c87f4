// The SQLite database of a one-process server: accounts, tokens, codes, host bindings,
// address books, history, support links, waiting lists and crash reports. Times are
// milliseconds since the epoch.
import { DatabaseSync } from 'node:sqlite';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { TO_MILLISECONDS } from './accounts';

export type DB = DatabaseSync;

/** Runs `fn` in one transaction; a throw rolls it back and is rethrown. */
export function inTransaction<T>(db: DB, fn: () => T): T {
  db.exec('BEGIN');
  try {
    const out = fn();
    db.exec('COMMIT');
    return out;
  } catch (e) {
    db.exec('ROLLBACK');
    throw e;
  }
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  pw_hash TEXT NOT NULL,
  verified INTEGER NOT NULL DEFAULT 0,
  support_name TEXT NOT NULL UNIQUE,
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  label TEXT NOT NULL DEFAULT '',
  created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_user ON tokens(user_id);
CREATE TABLE IF NOT EXISTS codes (
  email TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  expires INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (email, purpose)
);
CREATE TABLE IF NOT EXISTS hosts (
  device_id TEXT PRIMARY KEY,
  key_hash TEXT NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  created INTEGER NOT NULL,
  last_seen INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS hosts_user ON hosts(user_id);
CREATE TABLE IF NOT EXISTS contacts (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  grp TEXT NOT NULL DEFAULT '',
  created INTEGER NOT NULL,
  PRIMARY KEY (user_id, device_id)
);
CREATE TABLE IF NOT EXISTS history (
  id INTEGER PRIMARY KEY,
  device_id TEXT NOT NULL,
  device_name TEXT NOT NULL DEFAULT '',
  host_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  viewer_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  by TEXT,
  client TEXT NOT NULL DEFAULT '',
  started INTEGER NOT NULL,
  ended INTEGER,
  node TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS history_host ON history(host_user_id);
CREATE INDEX IF NOT EXISTS history_viewer ON history(viewer_user_id);
CREATE TABLE IF NOT EXISTS tickets (
  code TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  note TEXT NOT NULL DEFAULT '',
  created INTEGER NOT NULL,
  expires INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tickets_user ON tickets(user_id);
CREATE TABLE IF NOT EXISTS waiting (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT '',
  opened INTEGER NOT NULL,
  PRIMARY KEY (user_id, device_id)
);
CREATE TABLE IF NOT EXISTS secrets (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS crashes (
  id INTEGER PRIMARY KEY,
  at INTEGER NOT NULL,
  body TEXT NOT NULL
);
`;

/** Opens the store; the folder and the files in it are readable by this user only. */
export function openDb(dataDir: string): DB {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const file = join(dataDir, 'ostrel.sqlite');
  // SQLite gives its journal files the database file's mode, so that one is made first.
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  const db = new DatabaseSync(file, { timeout: 2000 });
  db.exec('PRAGMA journal_mode = WAL');
  db.exec('PRAGMA foreign_keys = ON');
  db.exec(SCHEMA);
  // Data folders made before history rows named their node.
  const columns = db.prepare('PRAGMA table_info(history)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'node')) db.exec("ALTER TABLE history ADD COLUMN node TEXT NOT NULL DEFAULT ''");
  db.exec('CREATE INDEX IF NOT EXISTS history_open ON history(node) WHERE ended IS NULL');
  // Version 1: every time is in milliseconds; older files kept some columns in seconds.
  if ((db.prepare('PRAGMA user_version').get() as { user_version: number }).user_version < 1) {
    inTransaction(db, () => db.exec(`${TO_MILLISECONDS}; PRAGMA user_version = 1`));
  }
  return db;
}
