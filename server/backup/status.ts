/** The backup status the settings screen shows: the newest copy's time and size. */
import { statSync } from 'node:fs';
import type { BackupStatusRecord } from '../../src/wire/protocol';
import type { BackupSettings, ServerSettings } from '../api/types';
import { readBackupSettings } from '../settings';
import { listCopies } from './copies';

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
