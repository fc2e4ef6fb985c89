/**
 * One server per data folder. The running server holds an exclusive SQLite lock on
 * `<data>/server.lock`: the operating system lets go of it the moment the process ends, however
 * it ends (Ctrl+C, `kill -9`, a power cut), so a restart always starts and a second server on
 * the same folder is refused. Beside it, `server.pid` names the holder's process for the
 * messages; that file alone never blocks anything, as an id can be reused after a reboot.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export const SERVER_LOCK_FILE = 'server.pid';
/** The file whose exclusive lock is the server's hold on the folder. */
export const SERVER_HOLD_FILE = 'server.lock';

export function serverLockFile(dataDir: string): string {
  return join(dataDir, SERVER_LOCK_FILE);
}

/** A hold taken: the open connection that keeps the lock, until closed. */
type Hold = Database.Database;

/**
 * The holds this process keeps. A connection nobody references is closed when it is garbage
 * collected, which would let go of the folder while the server still runs.
 */
const heldHere = new Set<Hold>();

/** Takes the folder's lock, or null when another connection (any process) holds it. */
function takeHold(dataDir: string): Hold | null {
  // No waiting: a held lock answers SQLITE_BUSY at once.
  const db = new Database(join(dataDir, SERVER_HOLD_FILE), { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    // Nothing is ever written: no journal file beside it.
    db.pragma('journal_mode = MEMORY');
    // An open write transaction keeps the exclusive lock for as long as the connection lives.
    db.exec('BEGIN EXCLUSIVE');
    return db;
  } catch (err) {
    db.close();
    if ((err as { code?: unknown }).code === 'SQLITE_BUSY') return null;
    throw err;
  }
}

function markedPid(dataDir: string): number | null {
  try {
    const text = readFileSync(serverLockFile(dataDir), 'utf8').trim();
    return /^\d{1,10}$/.test(text) ? Number(text) : null;
  } catch {
    return null;
  }
}

/**
 * Whether a server holds this data folder now: its process id as marked (0 when the mark is
 * gone or unreadable), or null when none holds it.
 */
export function runningServerPid(dataDir: string): number | null {
  let probe: Hold | null;
  try {
    probe = takeHold(dataDir);
  } catch {
    // A folder where no lock can be made holds no server either.
    return null;
  }
  if (probe) {
    probe.close();
    return null;
  }
  return markedPid(dataDir) ?? 0;
}

/** The one line a second server on the same folder is refused with. */
export function alreadyRunningText(dataDir: string, pid: number | null): string {
  const who = pid ? ` (process ${pid})` : '';
  return `Another server${who} is already running on ${dataDir}`;
}

/**
 * Takes the data folder for this process; throws `alreadyRunningText` when another live server
 * holds it. Returns the release, which lets go of the lock and removes the mark while it is
 * still ours.
 */
export function holdServerLock(dataDir: string, pid: number = process.pid): () => void {
  const hold = takeHold(dataDir);
  if (!hold) throw new Error(alreadyRunningText(dataDir, markedPid(dataDir)));
  const file = serverLockFile(dataDir);
  heldHere.add(hold);
  writeFileSync(file, `${pid}\n`, { mode: 0o600 });
  let released = false;
  return () => {
    if (released) return;
    released = true;
    try {
      if (readFileSync(file, 'utf8').trim() === String(pid)) rmSync(file, { force: true });
    } catch {
      // Already gone.
    }
    heldHere.delete(hold);
    hold.close();
  };
}
