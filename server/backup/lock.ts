/**
 * The running server's mark in its data folder: a file holding its process id. A restore looks
 * for it and refuses while that process lives; a file left by a server that died is ignored.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const SERVER_LOCK_FILE = 'server.pid';

export function serverLockFile(dataDir: string): string {
  return join(dataDir, SERVER_LOCK_FILE);
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 only asks whether the process exists.
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // It exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The id of the live server process that holds this data folder, or null. */
export function runningServerPid(dataDir: string): number | null {
  let text: string;
  try {
    text = readFileSync(serverLockFile(dataDir), 'utf8').trim();
  } catch {
    return null;
  }
  if (!/^\d{1,10}$/.test(text)) return null;
  const pid = Number(text);
  return pid > 0 && isAlive(pid) ? pid : null;
}

/**
 * Marks the data folder as held by this process; refuses when another live server holds it.
 * Returns the release, which removes the mark only while it is still ours.
 */
export function holdServerLock(dataDir: string, pid: number = process.pid): () => void {
  const holder = runningServerPid(dataDir);
  if (holder !== null && holder !== pid) {
    throw new Error(`Another server (process ${holder}) is already running on ${dataDir}`);
  }
  const file = serverLockFile(dataDir);
  writeFileSync(file, `${pid}\n`, { mode: 0o600 });
  return () => {
    try {
      if (readFileSync(file, 'utf8').trim() === String(pid)) rmSync(file, { force: true });
    } catch {
      // Already gone.
    }
  };
}
