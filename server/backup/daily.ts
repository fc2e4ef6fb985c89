/**
 * The server's own daily copy: from the quiet hour on, the first check of a day that finds no
 * copy of that day makes one and then rotates the folder. A server that was down at the quiet
 * hour catches up at its next check.
 */
import type Database from 'better-sqlite3';
import type { BackupSettings } from '../api/types';
import { takeBackup, type BackupResult } from './backup';
import { listCopies, localDay, rotateCopies } from './copies';

/** How often the server looks at the clock. */
export const CHECK_EVERY_MS = 5 * 60 * 1000;

export interface DailyBackupLog {
  info(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface DailyBackups {
  /** One look at the clock; resolves with the copy made, or null when none was due. */
  check(): Promise<BackupResult | null>;
  stop(): void;
}

export function startDailyBackups(
  db: Database.Database,
  settings: BackupSettings,
  now: () => number,
  log: DailyBackupLog,
  { timer = true }: { timer?: boolean } = {},
): DailyBackups {
  let running: Promise<BackupResult | null> | null = null;

  async function makeIfDue(): Promise<BackupResult | null> {
    const at = new Date(now());
    if (at.getHours() < settings.hour) return null;
    const today = localDay(at);
    if (listCopies(settings.dir).some((c) => c.day === today)) return null;
    const copy = await takeBackup(db, settings.dir, at.getTime());
    const removed = rotateCopies(settings.dir, settings.keepDaily, settings.keepMonthly);
    log.info({ path: copy.path, size: copy.size, removed }, 'daily backup made');
    return copy;
  }

  const check = (): Promise<BackupResult | null> => {
    // One copy at a time: a slow copy must not be started again by the next check.
    running ??= makeIfDue().finally(() => {
      running = null;
    });
    return running;
  };

  const interval = timer
    ? setInterval(() => {
        check().catch((err: unknown) => log.error({ err }, 'daily backup failed'));
      }, CHECK_EVERY_MS)
    : null;
  interval?.unref();

  return {
    check,
    stop: () => {
      if (interval) clearInterval(interval);
    },
  };
}
