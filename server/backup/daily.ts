/**
 * The server's own daily copy: from the quiet hour on, the first check of a day that finds no
 * copy of that day makes one and then rotates the folder. A server that was down at the quiet
 * hour catches up at its next check. Each copy is checked against the live rows and what the
 * check found is kept. A copy that fails (its check too) is kept with its reason and time for
 * the settings to show, until a good copy of a later check (or one made by hand) is there.
 */
import type Database from 'better-sqlite3';
import type { BackupSettings } from '../api/types';
import { takeBackup, type BackupResult } from './backup';
import { listCopies, localDay, rotateCopies } from './copies';
import { clearBackupFailure, noteCopyCheck, recordBackupFailure } from './status';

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

const reasonOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function startDailyBackups(
  db: Database.Database,
  settings: BackupSettings,
  now: () => number,
  log: DailyBackupLog,
  { timer = true }: { timer?: boolean } = {},
): DailyBackups {
  let running: Promise<BackupResult | null> | null = null;

  /** The day's copy is there: a failure kept from before it is over. */
  const forget = (): void => {
    try {
      clearBackupFailure(db);
    } catch (err) {
      log.error({ err }, 'the last backup failure could not be cleared');
    }
  };

  async function makeIfDue(): Promise<BackupResult | null> {
    const at = new Date(now());
    if (at.getHours() < settings.hour) return null;
    const today = localDay(at);
    if (listCopies(settings.dir).some((c) => c.day === today)) {
      forget();
      return null;
    }
    let copy: BackupResult;
    try {
      copy = await takeBackup(db, settings.dir, at.getTime());
    } catch (err) {
      try {
        // A copy that failed its check is a failed copy, with what failed as its reason.
        const time = now();
        recordBackupFailure(db, { time, reason: reasonOf(err) });
        noteCopyCheck(db, time, err);
      } catch (recordErr) {
        log.error({ err: recordErr }, 'the failed daily backup could not be noted');
      }
      throw err;
    }
    try {
      noteCopyCheck(db, copy.time, copy);
    } catch (err) {
      log.error({ err }, 'the check of the daily backup could not be noted');
    }
    forget();
    const removed = rotateCopies(settings.dir, settings.keepDaily, settings.keepMonthly);
    log.info({ path: copy.path, size: copy.size, rows: copy.rows, removed }, 'daily backup made');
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
