/**
 * Puts a database copy in place of the server's database. Only while no server runs on the
 * data folder; the copy is checked first, and the database it replaces is kept aside in the
 * data folder, never deleted.
 */
import { chmodSync, copyFileSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { databaseFile } from '../app';
import { checkShopDatabase } from './backup';
import { holdServerLock, runningServerPid } from './lock';

export interface RestoreResult {
  /** The database file now in place. */
  database: string;
  /** Where the database it replaced was put, or null when there was none. */
  keptAside: string | null;
}

const pad = (n: number): string => String(n).padStart(2, '0');

function asideName(at: Date): string {
  const date = `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}`;
  const time = `${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}`;
  return `kelmora-before-restore-${date}-${time}.db`;
}

/** Moves a database file together with its journal files. */
function moveDatabase(from: string, to: string): void {
  renameSync(from, to);
  for (const suffix of ['-wal', '-shm']) {
    if (existsSync(from + suffix)) renameSync(from + suffix, to + suffix);
  }
}

export function restoreBackup(
  dataDir: string,
  file: string,
  now: number = Date.now(),
): RestoreResult {
  const source = resolve(file);
  const target = databaseFile(dataDir);
  if (!existsSync(source)) throw new Error(`There is no file ${source}`);
  if (source === target) throw new Error(`${source} is the database itself, not a copy of it`);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // Held for the whole restore: no server may start on the folder halfway through.
  let release: () => void;
  try {
    release = holdServerLock(dataDir);
  } catch {
    const pid = runningServerPid(dataDir);
    const who = pid ? ` (process ${pid})` : '';
    throw new Error(`The server is running on ${dataDir}${who}. Stop it first, then restore.`);
  }
  try {
    return putInPlace(dataDir, source, target, now);
  } finally {
    release();
  }
}

function putInPlace(dataDir: string, source: string, target: string, now: number): RestoreResult {
  // Checked as a copy beside the database, so the owner's file is never touched and the final
  // step is one rename.
  const incoming = `${target}.restoring`;
  try {
    copyFileSync(source, incoming);
    if (existsSync(`${source}-wal`)) copyFileSync(`${source}-wal`, `${incoming}-wal`);
    chmodSync(incoming, 0o600);
    checkShopDatabase(incoming);
  } catch (err) {
    for (const f of [incoming, `${incoming}-wal`, `${incoming}-shm`]) rmSync(f, { force: true });
    throw err;
  }

  let keptAside: string | null = null;
  if (existsSync(target)) {
    keptAside = join(dataDir, asideName(new Date(now)));
    moveDatabase(target, keptAside);
  }
  renameSync(incoming, target);
  return { database: target, keptAside };
}
