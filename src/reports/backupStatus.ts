/**
 * The settings screen's backup line: when the server last copied the books, and how big the
 * copy is, and a failed daily copy with its reason. Asked of the server each time the settings
 * open; the page keeps no copy of it.
 */
import { toDDMMYYYY } from '../ledger';
import { maybeEl } from '../ui/dom';
import type { BackupFailureRecord, BackupStatusRecord } from '../wire/protocol';
import { isSuccess, postAction } from '../sync/request';
import './backupStatus.css';

export const ASKING_TEXT = '⏳ Asking the server for the last backup...';
export const NO_BACKUP_TEXT = '⚠️ No backup on the server yet.';
export const OFFLINE_TEXT = '⚠️ Last backup: not known (the server cannot be reached).';

const pad = (n: number): string => String(n).padStart(2, '0');

/** "1.2 MB", "84 KB": a copy is never shown as 0. */
export function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** "23-12-2026 03:00", in the phone's own time. */
function momentText(ms: number): string {
  const at = new Date(ms);
  const day = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
  return `${toDDMMYYYY(day)} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

/** "✅ Last backup: 23-12-2026 03:00 (1.2 MB)", in the phone's own time. */
export function backupStatusText(status: BackupStatusRecord): string {
  return `✅ Last backup: ${momentText(status.time)} (${sizeText(status.size)})`;
}

/** "⚠️ The daily copy of 24-12-2026 03:00 failed: {reason}". */
export function backupFailureText(failure: BackupFailureRecord): string {
  return `⚠️ The daily copy of ${momentText(failure.time)} failed: ${failure.reason}`;
}

function isFailure(value: unknown): value is BackupFailureRecord {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.time === 'number' && Number.isFinite(v.time) && typeof v.reason === 'string';
}

/** The failed daily copy's line, hidden while none failed since the last good one. */
function showFailure(failure: unknown): void {
  const line = maybeEl('backupFailureText');
  if (!line) return;
  line.textContent = isFailure(failure) ? backupFailureText(failure) : '';
  line.hidden = !isFailure(failure);
}

function isStatus(value: unknown): value is BackupStatusRecord {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.file === 'string' &&
    typeof v.time === 'number' &&
    Number.isFinite(v.time) &&
    typeof v.size === 'number' &&
    Number.isFinite(v.size)
  );
}

function show(text: string, file = ''): void {
  const line = maybeEl('backupStatusText');
  const fileLine = maybeEl('backupStatusFile');
  if (line) line.textContent = text;
  if (fileLine) {
    fileLine.textContent = file;
    fileLine.hidden = file === '';
  }
}

/** Asks the server; every outcome ends as one line on the screen, never as an error box. */
export async function loadBackupStatus(): Promise<void> {
  show(ASKING_TEXT);
  try {
    const answer = await postAction('GET_BACKUP_STATUS', {});
    if (!isSuccess(answer)) {
      show(`⚠️ Last backup: not known (${answer.message ?? 'the server said no'}).`);
      return;
    }
    showFailure(answer.lastFailure);
    const status: unknown = answer.lastBackup;
    if (status === null || status === undefined) show(NO_BACKUP_TEXT);
    else if (isStatus(status)) show(backupStatusText(status), status.file);
    else show('⚠️ Last backup: not known (the server’s answer could not be read).');
  } catch (err) {
    console.warn('Backup status request failed:', err);
    show(OFFLINE_TEXT);
  }
}
