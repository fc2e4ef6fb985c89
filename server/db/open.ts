import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

/** SQLite's code for `synchronous = FULL`. */
export const SYNCHRONOUS_FULL = 2;

/**
 * Opens the database with the durability the ledger needs. This SQLite build drops a WAL
 * connection back to `synchronous = NORMAL`, which can lose acknowledged commits on power
 * loss, so FULL is set after the journal mode on every connection and then checked.
 */
export function openDatabase(file: string): Database.Database {
  if (file !== ':memory:') {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    ownerOnlyFiles(file);
  }
  const db = new Database(file);
  try {
    // Deleted values (a switched-off second factor's secret) are overwritten, not left in free pages.
    db.pragma('secure_delete = ON');
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    const sync = db.pragma('synchronous', { simple: true });
    if (sync !== SYNCHRONOUS_FULL)
      throw new Error(`database refused synchronous = FULL (got ${String(sync)})`);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

/** Only the server's user may read or write these. */
const OWNER_ONLY = 0o600;

/**
 * Creates the database file readable by its owner only, and tightens one left looser. SQLite
 * gives its -wal and -shm files the mode of the database file, and those already there are
 * tightened too.
 */
function ownerOnlyFiles(file: string): void {
  if (!existsSync(file)) closeSync(openSync(file, 'a', OWNER_ONLY));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(path) && (statSync(path).mode & 0o777) !== OWNER_ONLY)
      chmodSync(path, OWNER_ONLY);
  }
}

/**
 * Makes the data folder the server's user's alone (0700). Returns the mode it had when that was
 * looser, so the start-up can say so, else null.
 */
export function tightenDataDir(dir: string): number | null {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const mode = statSync(dir).mode & 0o777;
  if ((mode & 0o077) === 0) return null;
  chmodSync(dir, 0o700);
  return mode;
}
