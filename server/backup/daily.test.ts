/*
 * Runs the daily backup against a real SQLite file in a temporary folder, made anew for each test.
 * Most tests start it without its timer, call check() themselves and pass a clock they move by
 * hand, so a year of copies takes seconds. What happened is then read from two places: the file
 * names in the backup folder, and the failure and check notes kept in the database. The last group
 * starts the whole app instead and fires its interval through fake timers.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import { buildApp } from '../app';
import { CORE_MIGRATIONS, runMigrations } from '../db/migrations';
import { openDatabase } from '../db/open';
import { takeBackup } from './backup';
import { copiesToKeep, copyName, parseCopyName } from './copies';
import { CHECK_EVERY_MS, startDailyBackups } from './daily';
import { lastBackupFailure, lastCopyCheck } from './status';
import { readSettings } from '../settings';

const HOUR = 60 * 60 * 1000;
const quiet = { info: () => undefined, error: () => undefined };

let dir: string;
let db: Database.Database;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kmr-daily-'));
  db = openDatabase(join(dir, 'kelmora.db'));
  runMigrations(db, CORE_MIGRATIONS);
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, since `dir` is only set in beforeEach. The folder itself is absent until a first
 * copy makes it, and copies() throws while it is.
 */
const backups = () => join(dir, 'backups');
const copies = () => readdirSync(backups()).sort();

describe('daily backups', () => {
  it('over a simulated year makes one copy a day at the quiet hour and keeps 14 days and 12 months', async () => {
    let clock = new Date(2026, 0, 1, 0, 0).getTime();
    const daily = startDailyBackups(
      db,
      { dir: backups(), keepDaily: 14, keepMonthly: 12, hour: 3 },
      () => clock,
      quiet,
      { timer: false },
    );
    let made = 0;
    const end = new Date(2026, 11, 31, 23, 0).getTime();
    // Each check is awaited before the clock moves on. Of a day's 24 checks, those at 0, 1 and 2
    // o'clock come too early, the one at 3 makes the copy, and the later ones find it there.
    for (; clock <= end; clock += HOUR) {
      const copy = await daily.check();
      if (!copy) continue;
      made++;
      expect(new Date(clock).getHours()).toBe(3);
      // Never more than the two counts at any point of the year.
      expect(copies().length).toBeLessThanOrEqual(26);
    }
    daily.stop();
    expect(made).toBe(365);

    // 18 + i runs from 18 to 31, the 14 latest days of December.
    const days = Array.from({ length: 14 }, (_, i) => `kelmora-202612${18 + i}-0300.db`);
    // The last day of each month from January to November: its copy is the newest of its month, so
    // it outlives the daily count.
    const monthEnds = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30].map(
      (last, m) => `kelmora-2026${String(m + 1).padStart(2, '0')}${last}-0300.db`,
    );
    // December's newest copy is also its last day's: 14 + 11 files.
    expect(copies()).toEqual([...monthEnds, ...days]);
    // 365 real copies, each checked: seconds of work on a busy machine.
  }, 60_000);

  it.each([
    ['before the quiet hour', 0, new Date(2026, 5, 10, 2, 59)],
    ['at the quiet hour', 1, new Date(2026, 5, 10, 3, 0)],
    ['later that day, when the hour was missed', 1, new Date(2026, 5, 10, 17, 30)],
  ])('%s, a check makes %i copy however often it runs', async (_, expected, at) => {
    const daily = startDailyBackups(
      db,
      { dir: backups(), keepDaily: 14, keepMonthly: 12, hour: 3 },
      () => at.getTime(),
      quiet,
      { timer: false },
    );
    // The second call comes while the first is still running and gets the same promise. Started on
    // its own, it would fail on the part file the first has already created.
    await Promise.all([daily.check(), daily.check()]);
    expect(await daily.check()).toBeNull();
    // Before the quiet hour nothing creates the folder, so its absence counts as no copies.
    expect(readdirSync(dir).includes('backups') ? copies().length : 0).toBe(expected);
  });

  it('counts a copy made by hand that day and keeps the newest of a day', async () => {
    const at = (d: number, h: number) => new Date(2026, 2, d, h, 15).getTime();
    // Made at 01:15, before the quiet hour, yet it counts for the 4th: the check looks at a copy's
    // day, not its hour.
    await takeBackup(db, backups(), at(4, 1));
    let clock = at(4, 4);
    const daily = startDailyBackups(
      db,
      { dir: backups(), keepDaily: 2, keepMonthly: 0, hour: 3 },
      () => clock,
      quiet,
      { timer: false },
    );
    expect(await daily.check()).toBeNull();
    await takeBackup(db, backups(), at(4, 18));
    clock = at(5, 3);
    // Only this check rotates; takeBackup alone deletes no finished copy. Going from the newest,
    // 0305-0315 and 0304-1815 fill the two days, and 0304-0115 goes because its day is taken. With
    // keepMonthly at 0 no month saves it.
    expect(await daily.check()).not.toBeNull();
    expect(copies()).toEqual(['kelmora-20260304-1815.db', 'kelmora-20260305-0315.db']);
  });
});

describe('a daily copy that fails', () => {
  // Two ways to the same end: either the next check makes the copy itself, or it finds the one
  // made by hand and just clears the failure.
  const madeAgain: [string, (clock: number) => Promise<unknown>][] = [
    ['the next daily copy', () => Promise.resolve()],
    ['a copy made by hand that day', (clock) => takeBackup(db, backups(), clock)],
  ];

  it.each(madeAgain)('is kept with its reason and time until %s is good', async (_, byHand) => {
    let clock = new Date(2026, 6, 1, 3, 5).getTime();
    const errors: object[] = [];
    const daily = startDailyBackups(
      db,
      { dir: backups(), keepDaily: 14, keepMonthly: 12, hour: 3 },
      () => clock,
      { info: () => undefined, error: (obj) => errors.push(obj) },
      { timer: false },
    );
    // The backup folder is a file: no copy can go into it.
    writeFileSync(backups(), '');
    await expect(daily.check()).rejects.toThrow(/is a file/);
    expect(lastBackupFailure(db)).toEqual({
      time: clock,
      reason: `The backup folder ${backups()} cannot be used: it, or a folder above it, is a file.`,
    });
    // Each later check tries again and keeps the newest failure.
    clock += CHECK_EVERY_MS;
    await expect(daily.check()).rejects.toThrow(/is a file/);
    expect(lastBackupFailure(db)?.time).toBe(clock);

    rmSync(backups());
    clock += CHECK_EVERY_MS;
    await byHand(clock);
    await daily.check();
    expect(copies()).toHaveLength(1);
    expect(lastBackupFailure(db)).toBeNull();
    // A failed copy reaches the caller as a rejection; check() logs an error only when a note
    // cannot be written or cleared.
    expect(errors).toEqual([]);
  });
});

describe('the check of the daily copy', () => {
  it('keeps the rows of a good copy, and what failed of a damaged one, as a failed copy', async () => {
    const batch = db
      .prepare("INSERT INTO sync_batches (body_hash, row_count, received_at) VALUES ('h', 3, 0)")
      .run().lastInsertRowid;
    for (let i = 0; i < 3; i++)
      db.prepare('INSERT INTO ledger_rows (batch_id, row_json) VALUES (?, ?)').run(
        batch,
        `{"n":${i}}`,
      );
    let clock = new Date(2026, 11, 30, 3, 0).getTime();
    const daily = startDailyBackups(
      db,
      { dir: backups(), keepDaily: 14, keepMonthly: 12, hour: 3 },
      () => clock,
      quiet,
      { timer: false },
    );
    expect(lastCopyCheck(db)).toBeNull();
    await daily.check();
    expect(lastCopyCheck(db)).toEqual({ time: clock, rows: 3, problem: null });

    // The next day's copy is cut short between the backup and its check.
    const backup = Database.prototype.backup;
    // The copy is made through a connection takeBackup opens for itself, so the method is replaced
    // on the prototype; a spy on `db` would not be reached.
    const spy = vi.spyOn(Database.prototype, 'backup').mockImplementation(async function (
      this: Database.Database,
      file,
      options,
    ) {
      const done = await backup.call(this, file, options);
      truncateSync(file, 1024);
      return done;
    });
    try {
      clock = new Date(2026, 11, 31, 3, 0).getTime();
      await expect(daily.check()).rejects.toThrow(/^Its check found that the copy is damaged/);
    } finally {
      // The prototype is shared by every connection, so a spy left in place would cut later copies
      // short too.
      spy.mockRestore();
    }
    expect(lastCopyCheck(db)).toEqual({
      time: clock,
      rows: null,
      problem: expect.stringMatching(/^the copy is damaged \(.+\)$/),
    });
    expect(lastBackupFailure(db)?.reason).toBe(
      `Its check found that ${lastCopyCheck(db)?.problem}.`,
    );
    // The damaged part was removed before it got its final name, and rotation was not reached, so
    // the day before's copy stands.
    expect(copies()).toEqual(['kelmora-20261230-0300.db']);
  });
});

describe('copy names', () => {
  it('reads the local day and month back, and ignores files that are not copies', () => {
    const name = copyName(new Date(2026, 11, 1, 9, 5));
    expect(name).toBe('kelmora-20261201-0905.db');
    expect(parseCopyName(name, '/b')).toEqual({
      name,
      path: join('/b', name),
      day: '2026-12-01',
      month: '2026-12',
    });
    // The name must match to its end, so a half-written .part never counts as the day's copy.
    for (const other of ['kelmora.db', 'kelmora-20261201-0905.db.part', 'notes.txt'])
      expect(parseCopyName(other, '/b')).toBeNull();
  });

  it('keeps nothing extra when both counts are small', () => {
    const list = ['20260101-0300', '20260101-1200', '20260102-0300', '20260201-0300'].map((s) =>
      parseCopyName(`kelmora-${s}.db`, '/b')!,
    );
    // Newest first, 0201 takes the single day and the first month, 0102 the second month; both
    // copies of 0101 find nothing left.
    expect([...copiesToKeep(list, 1, 2)].sort()).toEqual([
      'kelmora-20260102-0300.db',
      'kelmora-20260201-0300.db',
    ]);
  });
});

describe('the running server', () => {
  it('makes the day’s copy by itself once the quiet hour has come', async () => {
    // Set before the app is built, so that its interval is a fake one. Other timers stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const dataDir = join(dir, 'shop');
      const settings = readSettings({ KMR_DATA_DIR: dataDir, KMR_INITIAL_PIN: '1234' });
      const now = () => new Date(2026, 11, 23, 4, 30).getTime();
      const app = await buildApp(settings, { now, dailyBackups: true });
      try {
        const backupsDir = join(dataDir, 'backups');
        expect(existsSync(backupsDir)).toBe(false);
        // This fires the interval but does not wait for the copy it starts, hence the polling.
        vi.advanceTimersByTime(CHECK_EVERY_MS);
        await expect
          .poll(() => (existsSync(backupsDir) ? readdirSync(backupsDir) : []))
          .toEqual(['kelmora-20261223-0430.db']);
      } finally {
        // The app's data lies inside `dir`, which afterEach deletes, so the app is closed first.
        await app.close();
      }
    } finally {
      vi.useRealTimers();
    }
  });
});
