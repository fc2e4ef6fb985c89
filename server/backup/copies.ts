/**
 * The database copies in the backup folder: their names, which carry the local date and time
 * they were made, and which of them the rotation keeps.
 */
import { readdirSync, rmSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';

const COPY_NAME = /^kelmora-(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})\.db$/;
/** A copy being written, or left by one that was stopped halfway, and its journal files. */
const PART_FILE = /^(kelmora-\d{8}-\d{4}\.db\.part)(?:-journal|-wal|-shm)?$/;

/**
 * A part file untouched this long is left by a copy that was killed: a copy writes its part
 * all at once and checks it within seconds, even for years of books.
 */
export const STALE_PART_MS = 60 * 60 * 1000;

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

/** When each part in the folder (with its journal files) was last written, by its path. */
function partsIn(dir: string): Map<string, { files: string[]; written: number }> {
  const parts = new Map<string, { files: string[]; written: number }>();
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return parts;
  }
  for (const name of names) {
    const base = PART_FILE.exec(name)?.[1];
    if (base === undefined) continue;
    const path = join(dir, name);
    const written = statSync(path, { throwIfNoEntry: false })?.mtimeMs ?? 0;
    const part = parts.get(join(dir, base)) ?? { files: [], written: 0 };
    part.files.push(path);
    part.written = Math.max(part.written, written);
    parts.set(join(dir, base), part);
  }
  return parts;
}

/**
 * Deletes the parts a killed copy left behind: never one in `writing` (this process is writing
 * it now), nor one written within STALE_PART_MS (another process may be). Returns their names.
 */
export function removeStaleParts(
  dir: string,
  writing: ReadonlySet<string>,
  nowMs: number = Date.now(),
): string[] {
  const removed: string[] = [];
  for (const [path, part] of partsIn(dir)) {
    if (writing.has(path) || part.written > nowMs - STALE_PART_MS) continue;
    for (const file of part.files) rmSync(file, { force: true });
    removed.push(...part.files.map((file) => basename(file)));
  }
  return removed.sort();
}
