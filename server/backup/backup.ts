/**
 * A consistent copy of the live database, made through SQLite's online backup while the server
 * keeps writing, then checked before it gets its name: a copy that is in the folder under its
 * name is whole and passed the integrity check.
 */
import { chmodSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { copyName } from './copies';

const ALL_PAGES = 0x7fffffff;

/** Tables every Kelmora database has; a file without them is not the shop's books. */
const SHOP_TABLES = ['schema_migrations', 'sync_batches', 'ledger_rows', 'kv'];

export interface BackupResult {
  path: string;
  size: number;
  /** When it was made, milliseconds. */
  time: number;
}

/**
 * Checks a database file read-write (so it can settle a journal), throwing a plain sentence when
 * it is not a sound Kelmora database. Leaves the file as a single self-contained file.
 */
export function checkShopDatabase(file: string): void {
  let db: Database.Database;
  try {
    db = new Database(file, { fileMustExist: true });
  } catch (err) {
    throw new Error(`${file} cannot be opened as a database: ${(err as Error).message}`, {
      cause: err,
    });
  }
  try {
    let result: unknown;
    try {
      // A copy stands alone: no -wal or -shm files beside it.
      db.pragma('journal_mode = DELETE');
      result = db.pragma('integrity_check', { simple: true });
    } catch (err) {
      throw new Error(`${file} is not a sound database: ${(err as Error).message}`, {
        cause: err,
      });
    }
    if (result !== 'ok') throw new Error(`${file} failed the integrity check: ${String(result)}`);
    const tables = new Set(
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all().map(String),
    );
    const missing = SHOP_TABLES.filter((t) => !tables.has(t));
    if (missing.length > 0) {
      throw new Error(`${file} is not a Kelmora Tea Shop database (no ${missing.join(', ')})`);
    }
  } finally {
    db.close();
  }
}

/** Copies the open database into `dir` as kelmora-YYYYMMDD-HHMM.db and checks the copy. */
export async function takeBackup(
  db: Database.Database,
  dir: string,
  now: number = Date.now(),
): Promise<BackupResult> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const path = join(dir, copyName(new Date(now)));
  const part = `${path}.part`;
  try {
    // All pages in one step: a write by another connection between steps would start the copy
    // over, and a steady stream of writes could keep it from ever finishing.
    await db.backup(part, { progress: () => ALL_PAGES });
    // The copy holds what the database holds: for the owner's eyes only.
    chmodSync(part, 0o600);
    checkShopDatabase(part);
    renameSync(part, path);
  } catch (err) {
    rmSync(part, { force: true });
    throw err;
  }
  return { path, size: statSync(path).size, time: now };
}
