/**
 * The backup status the settings screen shows: the newest copy's time and size, and the last
 * daily copy that failed, kept until a good copy is made.
 */
import { statSync } from 'node:fs';
import type Database from 'better-sqlite3';
import type { BackupStatusRecord } from '../../src/wire/protocol';
import type { BackupSettings, ServerSettings } from '../api/types';
import { deleteValue, getJson, getValue, setJson } from '../db/kv';
import { readBackupSettings } from '../settings';
import { listCopies } from './copies';

/** A daily copy that could not be made: when (milliseconds) and why, in a plain sentence. */
export interface BackupFailure {
  time: number;
  reason: string;
}

const FAILURE_KEY = 'backup_last_failure';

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
