/**
 * A consistent copy of the live database, made through SQLite's online backup while the server
 * keeps writing, then checked before it gets its name: a copy that is in the folder under its
 * name is whole and passed the integrity check. A copy holds the whole of the shop's books, so
 * it is the owner's alone from its first byte, and one that fails leaves nothing behind.
 */
import {
  closeSync,
  fchmodSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { copyName } from './copies';

const ALL_PAGES = 0x7fffffff;

/** Only the owner (the server's user) may read or write a copy. */
const OWNER_ONLY = 0o600;

/** The journal files SQLite may put beside a database file while it writes or checks it. */
const SIDE_FILES = ['-journal', '-wal', '-shm'];

/** Tables every Kelmora database has; a file without them is not the shop's books. */
const SHOP_TABLES = ['schema_migrations', 'sync_batches', 'ledger_rows', 'kv'];

export interface BackupResult {
  path: string;
  size: number;
  /** When it was made, milliseconds. */
  time: number;
}

/**
 * Creates `file` empty and readable by the owner only, before any of the books goes in; SQLite
 * gives the journal files it makes beside it the same mode. Fails when the file is there already.
 * Returns the open file, for the caller to write and close.
 */
function createOwnerOnly(file: string): number {
  const fd = openSync(file, 'wx', OWNER_ONLY);
  try {
    // The mode asked for is narrowed by the process's umask, never widened: set it exactly.
    fchmodSync(fd, OWNER_ONLY);
  } catch (err) {
    closeSync(fd);
    throw err;
  }
  return fd;
}

/** Copies a file byte for byte into a new file that is the owner's alone from the start. */
export function copyOwnerOnly(from: string, to: string): void {
  const out = createOwnerOnly(to);
  try {
    const input = openSync(from, 'r');
    try {
      const chunk = Buffer.allocUnsafe(1024 * 1024);
      for (let at = 0; ;) {
        const read = readSync(input, chunk, 0, chunk.length, at);
        if (read === 0) break;
        for (let done = 0; done < read;)
          done += writeSync(out, chunk, done, read - done, at + done);
        at += read;
      }
    } finally {
      closeSync(input);
    }
    fsyncSync(out);
  } finally {
    closeSync(out);
  }
}

/** Removes a database file and any journal file beside it; what is not there is no matter. */
export function removeWithSideFiles(file: string): void {
  for (const path of [file, ...SIDE_FILES.map((suffix) => file + suffix)]) {
    try {
      rmSync(path, { force: true });
    } catch {
      // Its folder is gone or is a file: then so is the file.
    }
  }
}

const codeOf = (err: unknown): string =>
  typeof err === 'object' && err !== null && 'code' in err ? String(err.code) : '';

/**
 * What went wrong with the backup folder, as the owner reads it; other faults keep their words.
 * `making` is true while the folder and the new file are being made.
 */
function plainError(err: unknown, dir: string, making: boolean): Error {
  const code = codeOf(err);
  let text: string | null = null;
  if (making && (code === 'EEXIST' || code === 'ENOTDIR'))
    text = `The backup folder ${dir} cannot be used: it, or a folder above it, is a file.`;
  else if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL')
    text = `The disk that holds the backup folder ${dir} is full.`;
  else if (['EACCES', 'EPERM', 'EROFS', 'SQLITE_READONLY', 'SQLITE_CANTOPEN'].includes(code))
    text = `The server may not write into the backup folder ${dir}.`;
  if (text !== null) return new Error(text, { cause: err });
  return err instanceof Error ? err : new Error(String(err));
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
  const path = join(dir, copyName(new Date(now)));
  const part = `${path}.part`;
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    closeSync(createOwnerOnly(part));
  } catch (err) {
    if (codeOf(err) === 'EEXIST' && statSync(dir, { throwIfNoEntry: false })?.isDirectory()) {
      throw new Error(
        `Another backup copy is being written to ${part} right now. Try again in a minute.`,
        { cause: err },
      );
    }
    throw plainError(err, dir, true);
  }
  try {
    // All pages in one step: a write by another connection between steps would start the copy
    // over, and a steady stream of writes could keep it from ever finishing.
    await db.backup(part, { progress: () => ALL_PAGES });
    checkShopDatabase(part);
    renameSync(part, path);
  } catch (err) {
    removeWithSideFiles(part);
    throw plainError(err, dir, false);
  }
  return { path, size: statSync(path).size, time: now };
}
