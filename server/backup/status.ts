/**
 * The backup status the settings screen shows: the newest copy's time and size, what the check
 * of the last copy found, and the last daily copy that failed, kept until a good copy is made.
 */
import { statSync } from 'node:fs';
import type Database from 'better-sqlite3';
import type { BackupCheckRecord, BackupStatusRecord } from '../../src/wire/protocol';
import type { BackupSettings, ServerSettings } from '../api/types';
import { deleteValue, getJson, getValue, setJson } from '../db/kv';
import { readBackupSettings } from '../settings';
import { CopyCheckError, type BackupResult } from './backup';
import { listCopies } from './copies';

/** A daily copy that could not be made: when (milliseconds) and why, in a plain sentence. */
export interface BackupFailure {
  time: number;
  reason: string;
}

const FAILURE_KEY = 'backup_last_failure';
const CHECK_KEY = 'backup_last_check';

export function backupSettingsOf(settings: ServerSettings): BackupSettings {
  return settings.backup ?? readBackupSettings({}, settings.dataDir);
}

export function lastBackup(dir: string): BackupStatusRecord | null {
  const newest = listCopies(dir).at(-1);
  if (!newest) return null;
  try {
    const stat = statSync(newest.path);
    return { file: newest.name, time: stat.mtimeMs, size: stat.size };
  } catch {
    // Rotated away between the listing and the look.
    return null;
  }
}

/** The last daily copy that failed, or null when the copy since then was good. */
export function lastBackupFailure(db: Database.Database): BackupFailure | null {
  const kept = getJson<Partial<BackupFailure>>(db, FAILURE_KEY);
  if (typeof kept?.time !== 'number' || typeof kept.reason !== 'string') return null;
  return { time: kept.time, reason: kept.reason };
}

export function recordBackupFailure(db: Database.Database, failure: BackupFailure): void {
  setJson(db, FAILURE_KEY, failure satisfies BackupFailure);
}

/** Forgets the failure once a good copy is there; writes nothing when none is kept. */
export function clearBackupFailure(db: Database.Database): void {
  if (getValue(db, FAILURE_KEY) !== null) deleteValue(db, FAILURE_KEY);
}

/** What the check of the last copy found; null until a copy was checked (or on an old database). */
export function lastCopyCheck(db: Database.Database): BackupCheckRecord | null {
  const kept = getJson<Partial<BackupCheckRecord>>(db, CHECK_KEY);
  if (typeof kept?.time !== 'number') return null;
  const rows = typeof kept.rows === 'number' ? kept.rows : null;
  const problem = typeof kept.problem === 'string' ? kept.problem : null;
  if (rows === null && problem === null) return null;
  return { time: kept.time, rows, problem };
}

/**
 * Keeps what the check of a copy found: its rows when it passed, what failed when it did not.
 * A copy that failed before it could be checked (a full disk) leaves the last check as it was.
 */
export function noteCopyCheck(
  db: Database.Database,
  time: number,
  outcome: BackupResult | unknown,
): void {
  let check: BackupCheckRecord | null = null;
  if (outcome instanceof CopyCheckError) check = { time, rows: null, problem: outcome.problem };
  else if (isBackupResult(outcome))
    check = { time: outcome.time, rows: outcome.rows, problem: null };
  if (check) setJson(db, CHECK_KEY, check);
}

function isBackupResult(value: unknown): value is BackupResult {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Partial<BackupResult>).rows === 'number' &&
    typeof (value as Partial<BackupResult>).time === 'number'
  );
}
