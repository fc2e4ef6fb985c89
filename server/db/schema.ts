/**
 * The shop's database: its file in the data folder and every step of its schema. Kept apart
 * from the parts that use the tables, so the backup and restore commands know the books
 * without loading the server.
 */
import { join } from 'node:path';
import { asMigrations, CORE_MIGRATIONS, type Migration } from './migrations';

export const DATABASE_FILE = 'kelmora.db';

export function databaseFile(dataDir: string): string {
  return join(dataDir, DATABASE_FILE);
}

/** Schema of the device registry and the challenges; new statements are only ever appended. */
export const WEBAUTHN_MIGRATIONS: string[] = [
  `CREATE TABLE webauthn_devices (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     credential_id TEXT NOT NULL UNIQUE,
     public_key BLOB,
     device_name TEXT NOT NULL,
     location TEXT NOT NULL,
     ip_address TEXT NOT NULL,
     reg_date TEXT NOT NULL,
     sign_count INTEGER NOT NULL DEFAULT 0,
     sign_count_challenge TEXT,
     last_used_at TEXT,
     revoked_at TEXT
   )`,
  `CREATE TABLE webauthn_challenges (
     challenge TEXT PRIMARY KEY,
     issued_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL,
     consumed_at INTEGER
   )`,
  'CREATE INDEX webauthn_challenges_by_expiry ON webauthn_challenges (expires_at)',
  `ALTER TABLE webauthn_challenges ADD COLUMN source TEXT NOT NULL DEFAULT ''`,
  'CREATE INDEX webauthn_challenges_by_source ON webauthn_challenges (source, issued_at)',
];

/** Attempt limits and the access log. Appended only: each statement runs once on every database. */
export const LIMIT_MIGRATIONS: string[] = [
  `ALTER TABLE attempts ADD COLUMN source TEXT NOT NULL DEFAULT ''`,
  'CREATE INDEX attempts_by_source ON attempts (purpose, source, at)',
  `CREATE TABLE access_events (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     at INTEGER NOT NULL,
     kind TEXT NOT NULL,
     purpose TEXT NOT NULL,
     address TEXT NOT NULL,
     place TEXT NOT NULL
   )`,
];

/** E-mailed codes. Appended only: each statement runs once on every database. */
export const CODE_MIGRATIONS: string[] = [
  `ALTER TABLE email_codes ADD COLUMN source TEXT NOT NULL DEFAULT ''`,
];

/**
 * Helpers: people the owner lets close the till without seeing the money. A session or a batch
 * with no helper is the owner's, so older sessions and batches stay the owner's. Appended only.
 */
export const HELPER_MIGRATIONS: string[] = [
  `CREATE TABLE helpers (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     name TEXT NOT NULL,
     pin_salt TEXT NOT NULL,
     pin_hash TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     removed_at INTEGER
   )`,
  'ALTER TABLE sessions ADD COLUMN helper_id INTEGER',
  'ALTER TABLE sync_batches ADD COLUMN helper_id INTEGER',
  // The first row of a helper's batch: its rows are found by number, with no index over all rows.
  'ALTER TABLE sync_batches ADD COLUMN first_row INTEGER',
  'CREATE INDEX sync_batches_by_helper ON sync_batches (helper_id) WHERE helper_id IS NOT NULL',
  // Each date a helper's batch counted the till on, kept as it is stored, for "closed by".
  `CREATE TABLE helper_closings (
     batch_id INTEGER NOT NULL REFERENCES sync_batches(id),
     date TEXT NOT NULL,
     helper_id INTEGER NOT NULL,
     at INTEGER NOT NULL,
     PRIMARY KEY (batch_id, date)
   )`,
];

/**
 * The books' history: which phone sent each batch, and the conflicts found when two phones
 * changed the same figure. Batches stored before this step keep `history_kept` 0: "before the
 * history was kept". Appended only.
 */
export const HISTORY_MIGRATIONS: string[] = [
  'ALTER TABLE sync_batches ADD COLUMN history_kept INTEGER NOT NULL DEFAULT 0',
  'ALTER TABLE sync_batches ADD COLUMN session_id INTEGER',
  'ALTER TABLE sync_batches ADD COLUMN device TEXT',
  `CREATE TABLE conflicts (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     batch_id INTEGER NOT NULL REFERENCES sync_batches(id),
     their_batch_id INTEGER,
     date TEXT NOT NULL,
     account TEXT NOT NULL,
     particulars TEXT NOT NULL,
     kind TEXT NOT NULL,
     theirs REAL NOT NULL,
     mine REAL NOT NULL,
     now REAL NOT NULL,
     at INTEGER NOT NULL,
     closed_at INTEGER
   )`,
  'CREATE INDEX conflicts_open ON conflicts (id) WHERE closed_at IS NULL',
];

/** Every step of the shop's database, in order: a fresh server applies them all. */
export const SHOP_MIGRATIONS: readonly Migration[] = [
  ...CORE_MIGRATIONS,
  ...asMigrations('webauthn', WEBAUTHN_MIGRATIONS),
  ...asMigrations('limits', LIMIT_MIGRATIONS),
  ...asMigrations('codes', CODE_MIGRATIONS),
  ...asMigrations('helpers', HELPER_MIGRATIONS),
  ...asMigrations('history', HISTORY_MIGRATIONS),
];
