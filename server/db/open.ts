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
    // The log is copied into the database file when the server is quiet, not inside the commit
    // that happens to fill it: a phone's batch waits for its own rows only.
    db.pragma('wal_autocheckpoint = 0');
    const sync = db.pragma('synchronous', { simple: true });
    if (sync !== SYNCHRONOUS_FULL)
      throw new Error(`database refused synchronous = FULL (got ${String(sync)})`);
    checkpointWhenQuiet(db);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

/** How often the write-ahead log is looked at. */
export const CHECKPOINT_TICK_MS = 1000;
/** Ticks without a write before the log is copied into the database file. */
const QUIET_TICKS = 1;
/** However busy the server, the log is copied after this many ticks, so it stays small. */
const MOST_TICKS = 30;

interface CheckpointResult {
  busy: number;
  /** Frames in the log, and how many of them are now in the database file. */
  log: number;
  checkpointed: number;
}

/**
 * Copies the write-ahead log into the database file once a tick has passed with no write (or
 * after {@link MOST_TICKS} of steady writing). Every commit is already durable in the log, so
 * this only keeps the log short; SQLite copies what is left when the database is closed.
 */
function checkpointWhenQuiet(db: Database.Database): void {
  if (db.memory) return;
  const changes = db.prepare('SELECT total_changes()').pluck();
  let seen = changes.get();
  /** Ticks since the first write not yet copied, and since the last write; null when copied. */
  let pending: { ticks: number; quiet: number } | null = null;
  const timer = setInterval(() => {
    if (!db.open) return clearInterval(timer);
    const now = changes.get();
    if (now !== seen) {
      seen = now;
      pending = { ticks: (pending?.ticks ?? 0) + 1, quiet: 0 };
    } else if (pending) {
      pending.ticks++;
      pending.quiet++;
    }
    if (!pending || (pending.quiet < QUIET_TICKS && pending.ticks < MOST_TICKS)) return;
    try {
      // PASSIVE never waits for a reader (a backup's copy); what it could not copy stays for later.
      const [done] = db.pragma('wal_checkpoint(PASSIVE)') as CheckpointResult[];
      if (done && done.checkpointed >= done.log) pending = null;
    } catch {
      // A full disk or a busy file: the rows are safe in the log, and the next tick tries again.
    }
  }, CHECKPOINT_TICK_MS);
  timer.unref();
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
