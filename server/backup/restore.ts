/**
 * Puts a database copy in place of the server's database. Only while no server runs on the
 * data folder; the copy is checked first, and the database it replaces is kept aside in the
 * data folder, never deleted.
 */
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { runMigrations, type Migration } from '../db/migrations';
import { databaseFile, SHOP_MIGRATIONS } from '../db/schema';
import { checkShopDatabase, copyOwnerOnly, removeWithSideFiles, writeOwnerOnly } from './backup';
import { holdServerLock, runningServerPid } from './lock';

export interface RestoreResult {
  /** The database file now in place. */
  database: string;
  /** Where the database it replaced was put, or null when there was none. */
  keptAside: string | null;
}

/** Every schema step this server knows, as the server applies them when it starts. */
export const KNOWN_MIGRATIONS: readonly Migration[] = SHOP_MIGRATIONS;

/** SQLite's own tables (sqlite_sequence, sqlite_stat1, ...) are in any database. */
const USER_TABLES =
  "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'";

interface KnownSchema {
  steps: ReadonlySet<string>;
  tables: ReadonlySet<string>;
}

let knownSchema: KnownSchema | null = null;

/** The steps and tables of the shop's books as this server makes them, worked out once. */
function schemaThisServerKnows(): KnownSchema {
  if (knownSchema) return knownSchema;
  const db = new Database(':memory:');
  try {
    runMigrations(db, KNOWN_MIGRATIONS);
    knownSchema = {
      steps: new Set(KNOWN_MIGRATIONS.map((m) => m.name)),
      tables: new Set(db.prepare(USER_TABLES).pluck().all().map(String)),
    };
    return knownSchema;
  } finally {
    db.close();
  }
}

/**
 * Refuses a copy this server would not understand: one made by a newer server (its schema has
 * steps this server does not have), or one that holds tables that are not the shop's. An older
 * copy is fine: the server brings it up to date when it starts.
 */
function checkSchemaKnown(file: string): void {
  const known = schemaThisServerKnows();
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const steps = db.prepare('SELECT name FROM schema_migrations').pluck().all().map(String);
    if (steps.some((step) => !known.steps.has(step))) {
      throw new Error(
        `This copy is from a newer version of the server (schema ${steps.length}; this server knows up to ${known.steps.size}).`,
      );
    }
    const tables: string[] = db.prepare(USER_TABLES).pluck().all().map(String);
    const unknown = tables.filter((table) => !known.tables.has(table)).sort();
    if (unknown.length > 0) {
      throw new Error(`This copy holds tables this server does not know: ${unknown.join(', ')}.`);
    }
  } finally {
    db.close();
  }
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

function serverRunning(dataDir: string, pid: number | null): Error {
  const who = pid ? ` (process ${pid})` : '';
  return new Error(`The server is running on ${dataDir}${who}. Stop it first, then restore.`);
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
    throw serverRunning(dataDir, runningServerPid(dataDir));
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
  // Left by a restore that was stopped halfway; this one holds the folder, so it is nobody's.
  removeWithSideFiles(incoming);
  try {
    // The owner's alone from the first byte, like the database it will be.
    copyOwnerOnly(source, incoming);
    if (existsSync(`${source}-wal`)) copyOwnerOnly(`${source}-wal`, `${incoming}-wal`);
    checkShopDatabase(incoming);
    checkSchemaKnown(incoming);
  } catch (err) {
    removeWithSideFiles(incoming);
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

/**
 * Restores a weekly copy from the owner's mail: opened with its key file and the passphrase,
 * written beside the database for the owner's eyes only, then put in place like any copy. The
 * opened copy is removed afterwards, whatever happens.
 */
export async function restoreEncryptedBackup(
  dataDir: string,
  files: { copy: string; key: string },
  passphrase: string,
  now: number = Date.now(),
): Promise<RestoreResult> {
  for (const file of [files.copy, files.key]) {
    if (!existsSync(file)) throw new Error(`There is no file ${resolve(file)}`);
  }
  // Refused before anything of the books is opened onto the disk.
  const pid = runningServerPid(dataDir);
  if (pid !== null) throw serverRunning(dataDir, pid);
  // Only a mailed copy needs the encryption: a plain restore never loads it.
  const { openWeeklyCopy } = await import('./sealed');
  const bytes = await openWeeklyCopy(readFileSync(files.copy), readFileSync(files.key), passphrase);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const opened = join(dataDir, `kelmora-opened-${process.pid}.db`);
  removeWithSideFiles(opened);
  try {
    writeOwnerOnly(opened, bytes);
    return restoreBackup(dataDir, opened, now);
  } finally {
    removeWithSideFiles(opened);
  }
}
