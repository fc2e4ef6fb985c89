import { mkdirSync } from 'node:fs';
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
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  try {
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
