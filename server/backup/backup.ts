/**
 * A consistent copy of the live database, made through SQLite's online backup while the server
 * keeps writing, then checked before it gets its name: a copy that is in the folder under its
 * name is whole, passed the integrity check, and holds the same ledger rows (count and hash) as
 * the live database at the moment it was made. A copy holds the whole of the shop's books, so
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
import { copyName, removeStaleParts } from './copies';
import { ledgerFigures, rowsText, type LedgerFigures } from './figures';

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
  /** The ledger rows in the copy, equal to the live database's when it was made. */
  rows: number;
  hash: string;
}

/** A copy that was made but failed its check; `problem` says what failed, in plain words. */
export class CopyCheckError extends Error {
  constructor(
    readonly problem: string,
    options?: { cause?: unknown },
  ) {
    super(`Its check found that ${problem}.`, options);
    this.name = 'CopyCheckError';
  }
}

/** The parts this process is writing now: the clean-up of stale parts never touches them. */
const writing = new Set<string>();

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

/** Writes bytes into a new file that is the owner's alone from the start. */
export function writeOwnerOnly(file: string, bytes: Uint8Array): void {
  const out = createOwnerOnly(file);
  try {
    for (let done = 0; done < bytes.length;) done += writeSync(out, bytes, done);
    fsyncSync(out);
  } finally {
    closeSync(out);
  }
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

/** What is wrong with a database file, in the words of the one who asked. */
type Unsound =
  | { kind: 'open'; detail: string; cause: unknown }
  | { kind: 'unsound'; detail: string; cause: unknown }
  | { kind: 'integrity'; detail: string }
  | { kind: 'tables'; missing: string[] };

class UnsoundFile extends Error {
  constructor(readonly what: Unsound) {
    super(what.kind);
  }
}

const DISK_CODES = ['ENOSPC', 'EDQUOT', 'SQLITE_FULL', 'SQLITE_READONLY', 'SQLITE_IOERR_WRITE'];

/**
 * Opens a database file read-write (so it can settle a journal), leaves it a single
 * self-contained file, and checks that it is sound and holds the shop's tables; `inspect` then
 * reads it before it is closed. Throws UnsoundFile, or the disk's own error.
 */
function withSoundShopFile<T>(file: string, inspect: (db: Database.Database) => T): T {
  let db: Database.Database;
  try {
    db = new Database(file, { fileMustExist: true });
  } catch (err) {
    throw new UnsoundFile({ kind: 'open', detail: (err as Error).message, cause: err });
  }
  try {
    let result: unknown;
    try {
      // A copy stands alone: no -wal or -shm files beside it.
      db.pragma('journal_mode = DELETE');
      result = db.pragma('integrity_check', { simple: true });
    } catch (err) {
      if (DISK_CODES.includes(codeOf(err))) throw err;
      throw new UnsoundFile({ kind: 'unsound', detail: (err as Error).message, cause: err });
    }
    if (result !== 'ok') throw new UnsoundFile({ kind: 'integrity', detail: String(result) });
    const tables = new Set(
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all().map(String),
    );
    const missing = SHOP_TABLES.filter((t) => !tables.has(t));
    if (missing.length > 0) throw new UnsoundFile({ kind: 'tables', missing });
    return inspect(db);
  } finally {
    db.close();
  }
}

/**
 * Checks a database file read-write (so it can settle a journal), throwing a plain sentence when
 * it is not a sound Kelmora database. Leaves the file as a single self-contained file.
 */
export function checkShopDatabase(file: string): void {
  try {
    withSoundShopFile(file, () => undefined);
  } catch (err) {
    if (!(err instanceof UnsoundFile)) throw err;
    const what = err.what;
    if (what.kind === 'open')
      throw new Error(`${file} cannot be opened as a database: ${what.detail}`, { cause: err });
    if (what.kind === 'unsound')
      throw new Error(`${file} is not a sound database: ${what.detail}`, { cause: err });
    if (what.kind === 'integrity')
      throw new Error(`${file} failed the integrity check: ${what.detail}`, {
        cause: err,
      });
    throw new Error(`${file} is not a Kelmora Tea Shop database (no ${what.missing.join(', ')})`, {
      cause: err,
    });
  }
}

/** The integrity check's first finding; it can list hundreds. */
const firstFinding = (detail: string): string => detail.split('\n')[0] ?? detail;

/** What a copy's failed soundness means, for the owner. */
function copyProblem(what: Unsound): string {
  if (what.kind === 'open') return `the copy cannot be opened as a database (${what.detail})`;
  if (what.kind === 'unsound') return `the copy is damaged (${what.detail})`;
  if (what.kind === 'integrity')
    return `the copy is damaged (the integrity check says: ${firstFinding(what.detail)})`;
  return `the copy is not a Kelmora Tea Shop database (no ${what.missing.join(', ')})`;
}

/**
 * Opens the copy on its own, apart from the live database, and checks it: sound, the shop's
 * tables, and the very ledger rows the live database held when the copy was made.
 */
export function checkCopy(file: string, live: LedgerFigures | null): LedgerFigures {
  let copy: LedgerFigures;
  try {
    copy = withSoundShopFile(file, ledgerFigures);
  } catch (err) {
    if (err instanceof UnsoundFile) throw new CopyCheckError(copyProblem(err.what), { cause: err });
    if (DISK_CODES.includes(codeOf(err))) throw err;
    // A damaged page can pass the integrity check's walk and fail when its rows are read.
    throw new CopyCheckError(`the copy is damaged (${(err as Error).message})`, { cause: err });
  }
  if (live === null) throw new CopyCheckError('the live database has no ledger rows table');
  if (copy.rows !== live.rows) {
    throw new CopyCheckError(
      `the copy has ${rowsText(copy.rows)} rows, the live database ${rowsText(live.rows)}`,
    );
  }
  if (copy.hash !== live.hash) {
    throw new CopyCheckError(
      `the copy's ${rowsText(copy.rows)} rows are not the same as the live database's`,
    );
  }
  return copy;
}

const hasLedger = (db: Database.Database): boolean =>
  db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'ledger_rows'").get() !==
  undefined;

/**
 * Copies the database behind `db` into `part` from one read transaction of a connection of its
 * own, and returns the live figures taken in that same transaction: whatever is written before,
 * during or after, the copy and the figures are of one moment. The server's own connection
 * never holds the transaction, so its writes are never held up or caught up in it.
 */
async function copyAtOneMoment(db: Database.Database, part: string): Promise<LedgerFigures | null> {
  if (!db.open) throw new Error('The database is closed.');
  if (db.memory) throw new Error('A database in memory has no file to copy.');
  const snapshot = new Database(db.name, { fileMustExist: true, timeout: 5000 });
  try {
    // Deferred: the first read below fixes the moment, and the backup reads from it.
    snapshot.exec('BEGIN');
    const live = hasLedger(snapshot) ? ledgerFigures(snapshot) : null;
    // All pages in one step: a copy from one moment, however long it takes.
    await snapshot.backup(part, { progress: () => ALL_PAGES });
    return live;
  } finally {
    if (snapshot.inTransaction) snapshot.exec('ROLLBACK');
    snapshot.close();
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
    // Parts left by a copy that was killed halfway are nobody's: they go before this one starts.
    removeStaleParts(dir, writing);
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
  writing.add(part);
  let figures: LedgerFigures;
  try {
    figures = checkCopy(part, await copyAtOneMoment(db, part));
    renameSync(part, path);
  } catch (err) {
    removeWithSideFiles(part);
    throw err instanceof CopyCheckError ? err : plainError(err, dir, false);
  } finally {
    writing.delete(part);
  }
  return { path, size: statSync(path).size, time: now, ...figures };
}
