/**
 * The database copies in the backup folder: their names, which carry the local date and time
 * they were made, and which of them the rotation keeps.
 */
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const COPY_NAME = /^kelmora-(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})\.db$/;

export interface BackupCopy {
  name: string;
  path: string;
  /** Local date it was made, "YYYY-MM-DD". */
  day: string;
  /** Local month it was made, "YYYY-MM". */
  month: string;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** "kelmora-YYYYMMDD-HHMM.db" in the server's local time. */
export function copyName(at: Date): string {
  const date = `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}`;
  return `kelmora-${date}-${pad(at.getHours())}${pad(at.getMinutes())}.db`;
}

/** The local date of a moment, "YYYY-MM-DD", as copy names and the daily copy count days. */
export function localDay(at: Date): string {
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

export function parseCopyName(name: string, dir: string): BackupCopy | null {
  const m = COPY_NAME.exec(name);
  if (!m) return null;
  const [, y, mo, d] = m;
  return { name, path: join(dir, name), day: `${y}-${mo}-${d}`, month: `${y}-${mo}` };
}

/** The copies in the folder, oldest first; other files are not ours and are left out. */
export function listCopies(dir: string): BackupCopy[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names
    .map((name) => parseCopyName(name, dir))
    .filter((c): c is BackupCopy => c !== null)
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/**
 * The names kept: the newest copy of each of the `keepDaily` latest days that have one, and the
 * newest copy of each of the `keepMonthly` latest months that have one. A copy can stand for its
 * day and its month at once.
 */
export function copiesToKeep(
  copies: readonly BackupCopy[],
  keepDaily: number,
  keepMonthly: number,
): Set<string> {
  const keep = new Set<string>();
  const days = new Set<string>();
  const months = new Set<string>();
  for (const copy of [...copies].sort((a, b) => (a.name < b.name ? 1 : -1))) {
    if (!days.has(copy.day) && days.size < keepDaily) {
      days.add(copy.day);
      keep.add(copy.name);
    }
    if (!months.has(copy.month) && months.size < keepMonthly) {
      months.add(copy.month);
      keep.add(copy.name);
    }
  }
  return keep;
}

/** Deletes the copies the rotation does not keep; returns their names. */
export function rotateCopies(dir: string, keepDaily: number, keepMonthly: number): string[] {
  const copies = listCopies(dir);
  const keep = copiesToKeep(copies, keepDaily, keepMonthly);
  const removed: string[] = [];
  for (const copy of copies) {
    if (keep.has(copy.name)) continue;
    rmSync(copy.path, { force: true });
    removed.push(copy.name);
  }
  return removed;
}
