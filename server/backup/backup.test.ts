/*
 * Exercises making, checking, rotating, reporting and restoring backups against real SQLite files
 * in temporary folders, not mocks of the database. Data mostly flows one way: a test app or a bare
 * database is filled with ledger rows, `takeBackup` copies it, and the copy is reopened, damaged
 * or restored and compared with what was there before. Where a test must act in the middle of a
 * copy, `Database.prototype.backup` is wrapped and still does the real work. Servers, connections,
 * folders, spies and child processes register their undoing in the shared `cleanups` list, which
 * is emptied after each test. The last group starts separate processes, because a lock that ends
 * with its holder can only be shown by killing one.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { row } from '../../src/core/ledger.testkit';
import { buildApp, databaseFile } from '../app';
import { readSettings } from '../settings';
import { startTestApp, TEST_PIN, TEST_PIN_HASH, type TestApp } from '../testkit';
import { CORE_MIGRATIONS, runMigrations } from '../db/migrations';
import { CopyCheckError, takeBackup } from './backup';
import { listCopies, rotateCopies, STALE_PART_MS } from './copies';
import { ledgerFigures } from './figures';
import { lastBackup } from './status';
import { holdServerLock, runningServerPid, serverLockFile } from './lock';
import { KNOWN_MIGRATIONS, restoreBackup } from './restore';

/**
 * Undo steps of the running test, in the order things were opened. A helper that opens something
 * must push its closing here, or it outlives the test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Runs backwards, so a database or server opened inside a temporary folder is closed before the
  // folder is deleted. `splice(0)` empties the list as it reads it, so no step runs again after
  // the next test.
  for (const done of cleanups.splice(0).reverse()) await done();
});

async function testApp(): Promise<TestApp> {
  const t = await startTestApp();
  cleanups.push(() => t.close());
  return t;
}

/**
 * `force` keeps the clean-up quiet if the folder has already gone. Each call gives a new folder,
 * so a test can keep its source and its copies apart by calling it twice.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kmr-backup-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A second connection to the server's database, as `npm run backup` opens it. */
function connect(t: TestApp): Database.Database {
  const db = new Database(databaseFile(t.dataDir), { fileMustExist: true });
  // The server may hold the write lock at that moment; SQLite then waits up to five seconds for it
  // where it would otherwise report busy at once.
  db.pragma('busy_timeout = 5000');
  cleanups.push(() => {
    db.close();
  });
  return db;
}

/**
 * Two rows that differ for each `n`: for 3 they carry 1003 and 0.75. The fixed count of two is
 * what a half-copied batch would fall short of.
 */
const batchOf = (n: number) => [
  row('2026-12-01', 'CASH', 'CLOSING CASH', 1000 + n),
  row('2026-12-01', 'CASH', 'TEA', n / 4),
];

/**
 * The key has to differ for each batch, so that it is stored as a new one and not taken for a
 * repeat. `damagedCopy` later searches the database file for the text of one of these keys, so
 * their form matters there too.
 */
async function sendBatch(t: TestApp, token: string, n: number): Promise<void> {
  const res = await t.postAs(token, batchOf(n), { 'Idempotency-Key': `batch-${n}` });
  expect(res.json()).toMatchObject({ status: 'success' });
}

/**
 * Sets the row count each batch was recorded with beside the rows really stored for it. The two
 * differ if a copy caught a batch without all its rows.
 */
function batchesIn(file: string): { id: number; rows: number; stored: number }[] {
  const db = new Database(file, { readonly: true });
  try {
    return db
      .prepare(
        `SELECT b.id AS id, b.row_count AS rows,
           (SELECT COUNT(*) FROM ledger_rows r WHERE r.batch_id = b.id) AS stored
         FROM sync_batches b ORDER BY b.id`,
      )
      .all() as { id: number; rows: number; stored: number }[];
  } finally {
    db.close();
  }
}

describe('online backup', () => {
  it('copies the database during a stream of sync writes, whole and checked', async () => {
    const t = await testApp();
    const token = await t.login();
    // Enough rows that the copy is more than a few pages.
    for (let n = 0; n < 40; n++) {
      // Forty uploads of 50 rows make 2,000 rows in 40 batches. Those 40 are added to `acked`
      // further down, which counts the stream's batches only.
      await t.postAs(
        token,
        Array.from({ length: 50 }, (_, i) => row('2026-11-01', 'BANK', 'MILK', i)),
      );
    }
    let acked = 0;
    let streaming = true;
    // Started but not awaited, so it keeps sending while the copy is made. It sends one batch at a
    // time, and the upper bound on the copy's batches below rests on that.
    const stream = (async () => {
      for (let n = 0; streaming; n++) {
        await sendBatch(t, token, n);
        acked++;
      }
    })();
    // Ten acknowledged batches prove the stream is really running before the copy starts; the
    // pause of a millisecond lets its requests be served.
    while (acked < 10) await new Promise((r) => setTimeout(r, 1));

    // Read just before the copy starts: whatever was acknowledged by now must be in it. The count
    // read after the copy gives the other bound.
    const ackedBefore = acked + 40;
    const copy = await takeBackup(connect(t), join(t.dataDir, 'backups'));
    const ackedAfter = acked + 40;
    // The flag must fall before the stream is awaited, or its loop would never end.
    streaming = false;
    await stream;

    expect(copy.path).toMatch(/[/\\]kelmora-\d{8}-\d{4}\.db$/);
    expect(copy.size).toBe(statSync(copy.path).size);
    // The finished copy is the only file in the folder, so neither a part nor a journal was left
    // beside it.
    expect(readdirSync(join(t.dataDir, 'backups'))).toEqual([copy.path.split(/[/\\]/).at(-1)]);
    const db = new Database(copy.path, { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
    // Every batch acknowledged before the copy began, each one whole, none half-copied.
    const batches = batchesIn(copy.path);
    expect(batches.length).toBeGreaterThanOrEqual(ackedBefore);
    // One more than acknowledged is allowed, because a batch can be stored while its answer is
    // still on the way. With 50 acknowledged before and 55 after, the copy may hold 50 to 56.
    expect(batches.length).toBeLessThanOrEqual(ackedAfter + 1);
    expect(batches.every((b) => b.rows === b.stored)).toBe(true);
    // Ids run 1, 2, 3 without a gap, so the copy is an unbroken beginning of the live batches and
    // not a scattered choice of them.
    expect(batches.map((b) => b.id)).toEqual(batches.map((_, i) => i + 1));
  });

  /** The files of a backup copy being written: the copy itself and any journal beside it. */
  const copyFiles = (dir: string, part: string) =>
    readdirSync(dir)
      .filter((f) => f.startsWith(part.split(/[/\\]/).at(-1) ?? part))
      .map((f) => ({ file: f, mode: statSync(join(dir, f)).mode & 0o777 }));

  /**
   * Makes the copy one page at a time, so it can be looked at while it is being written, and
   * calls `look` between the pages.
   */
  function pageByPage(look: (part: string, page: number) => void): void {
    // Taken before the spy replaces it; the wrapper needs the real method, and calling it through
    // the prototype would call the wrapper again.
    const backup = Database.prototype.backup;
    const spy = vi.spyOn(Database.prototype, 'backup').mockImplementation(function (
      this: Database.Database,
      file,
      options,
    ) {
      let page = 0;
      return backup.call(this, file, {
        ...options,
        // better-sqlite3 takes the returned number as the pages to copy in the next step, so 1
        // gives `look` a turn after each page. An error thrown by `look` makes the backup itself
        // fail, which the failure cases below use.
        progress: () => {
          look(file, ++page);
          return 1;
        },
      });
    });
    cleanups.push(() => spy.mockRestore());
  }

  it('writes a copy the owner alone can read, from its first byte to its last', async () => {
    const t = await testApp();
    const token = await t.login();
    for (let n = 0; n < 20; n++) await sendBatch(t, token, n);
    const dir = join(t.dataDir, 'backups');
    const seen: { file: string; mode: number }[] = [];
    // Records the mode of every file found at each step, so a copy that began readable to others
    // and was closed only at the end would be caught. The look at `copy.path` afterwards covers
    // the finished file.
    pageByPage((part) => seen.push(...copyFiles(dir, part)));
    const copy = await takeBackup(connect(t), dir);

    // Looked at between pages: the copy and its journal, both already closed to others.
    expect(new Set(seen.map((s) => s.file.replace(/^.*\.part/, '')))).toEqual(
      new Set(['', '-journal']),
    );
    expect(seen.filter((s) => s.mode !== 0o600)).toEqual([]);
    expect(statSync(copy.path).mode & 0o777).toBe(0o600);
  });

  // Each entry is the end of the test's title and a step that spoils the coming copy. The first
  // breaks the writing itself; the second lets the pages be copied and leaves the refusal to the
  // check of what they hold.
  const failures: [string, (db: Database.Database, dir: string) => void][] = [
    [
      'halfway through its pages, its journal open',
      (_db, dir) =>
        pageByPage((part, page) => {
          if (page < 3) return;
          // Makes sure the journal exists when the error is thrown, so the test does cover
          // removing it. Were it absent, this failure's message would not match the pattern the
          // test expects, and the test would fail.
          expect(copyFiles(dir, part).map((f) => f.file)).toContain(
            `${part.split(/[/\\]/).at(-1)}-journal`,
          );
          throw new Error('the disk gave out');
        }),
    ],
    [
      'when the copy is not the shop’s books',
      (db) => {
        db.exec('DROP TABLE ledger_rows');
      },
    ],
  ];

  it.each(failures)('leaves no file behind when a copy fails %s', async (_, breakCopy) => {
    // Not created here: `takeBackup` has to make the folder, and the listing at the end would
    // throw if it had not.
    const dir = join(tempDir(), 'backups');
    const db = new Database(join(tempDir(), 'kelmora.db'));
    cleanups.push(() => {
      db.close();
    });
    db.pragma('journal_mode = WAL');
    runMigrations(db, CORE_MIGRATIONS);
    breakCopy(db, dir);
    await expect(takeBackup(db, dir)).rejects.toThrow(/disk gave out|not a Kelmora/);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('leaves no part behind when the name the copy is to take is held by a folder', async () => {
    const t = await testApp();
    const dir = join(t.dataDir, 'backups');
    // Months count from 0, so 11 is December, and the time is local: 23 December 2026, 03:00 gives
    // the name on the next line.
    const at = new Date(2026, 11, 23, 3, 0).getTime();
    const name = 'kelmora-20261223-0300.db';
    // A folder with something in it holds the final name, so the copy can be written but cannot
    // take its name. That puts the failure at the last step, when a whole part is already on disk.
    mkdirSync(join(dir, name, 'inside'), { recursive: true });
    await expect(takeBackup(connect(t), dir, at)).rejects.toThrow();
    expect(readdirSync(dir)).toEqual([name]);
  });

  it('says in a plain sentence that the backup folder is a file', async () => {
    const t = await testApp();
    const dir = join(t.dataDir, 'backups');
    writeFileSync(dir, '');
    await expect(takeBackup(connect(t), dir)).rejects.toThrow(
      `The backup folder ${dir} cannot be used: it, or a folder above it, is a file.`,
    );
  });

  it('leaves no file behind when the copy cannot be made', async () => {
    const t = await testApp();
    const db = connect(t);
    const dir = join(t.dataDir, 'backups');
    // Closed before the copy is asked for, so the backup fails on its source. The clean-up closes
    // it a second time, which better-sqlite3 allows.
    db.close();
    await expect(takeBackup(db, dir)).rejects.toThrow();
    expect(readdirSync(dir)).toEqual([]);
  });
});

/** A shop database of its own, WAL like the server's, holding `rows` ledger rows. */
function shopDb(rows: number): Database.Database {
  const db = new Database(join(tempDir(), 'kelmora.db'));
  cleanups.push(() => {
    db.close();
  });
  db.pragma('journal_mode = WAL');
  runMigrations(db, CORE_MIGRATIONS);
  addRows(db, rows);
  return db;
}

/**
 * Stores the rows as one batch whose recorded count matches them, written straight to the tables
 * without a server. It can be called again on the same database to add more.
 */
function addRows(db: Database.Database, rows: number): void {
  const batch = db
    .prepare("INSERT INTO sync_batches (body_hash, row_count, received_at) VALUES ('h', ?, 0)")
    .run(rows).lastInsertRowid;
  const insert = db.prepare('INSERT INTO ledger_rows (batch_id, row_json) VALUES (?, ?)');
  // One transaction for all the inserts: a commit for each of up to 1,200 rows would be much
  // slower.
  db.transaction(() => {
    for (let i = 0; i < rows; i++)
      insert.run(batch, JSON.stringify(row('2026-12-01', 'BANK', `MILK ${i}`, 1000 + i)));
  })();
}

function figuresOf(file: string) {
  const db = new Database(file, { readonly: true });
  try {
    return ledgerFigures(db);
  } finally {
    db.close();
  }
}

/** Runs `then` on the part as soon as the backup has written it, before it is checked. */
function afterBackupStep(then: (part: string, source: Database.Database) => void): void {
  // Wraps the real method and holds its result back until `then` has run. `takeBackup` is still
  // waiting for the backup at that point, so its check sees whatever `then` did to the part.
  // `this` is the connection being copied.
  const backup = Database.prototype.backup;
  const spy = vi.spyOn(Database.prototype, 'backup').mockImplementation(async function (
    this: Database.Database,
    file,
    options,
  ) {
    const done = await backup.call(this, file, options);
    then(file, this);
    return done;
  });
  cleanups.push(() => spy.mockRestore());
}

describe('the check of each copy', () => {
  it('finds the live row count and hash of the moment the copy was made, whatever is written around it', async () => {
    const db = shopDb(500);
    // The figures to be matched are taken before anything else is written; the seven rows added
    // right after the backup step must not show up in them.
    const before = ledgerFigures(db);
    // Writes by the server's connection while the copy is being made, then after it.
    afterBackupStep(() => addRows(db, 7));
    const copy = await takeBackup(db, join(tempDir(), 'backups'));
    expect({ rows: copy.rows, hash: copy.hash }).toEqual(before);
    expect(figuresOf(copy.path)).toEqual(before);
    // 500 and 7: the live database did move on, so the equal figures above belong to the moment of
    // the copy and not to a database that stood still.
    expect(ledgerFigures(db).rows).toBe(507);
  });

  // Title, damage and expected message. The harm is done to the part after the backup step and
  // before the check.
  const damage: [string, (part: string) => void, RegExp][] = [
    [
      'one byte of a row changed on its way to disk',
      (part) => {
        const bytes = readFileSync(part);
        // The closing quote ends the match right after 123. Offset 5 skips `MILK ` and lands on
        // the 1, so the row becomes `MILK 923`. The length is unchanged, so the file stays a
        // well-formed database with 300 rows, and only comparing the contents can tell the two
        // apart.
        const at = bytes.indexOf('MILK 123"');
        expect(at).toBeGreaterThan(0);
        bytes.write('9', at + 5);
        writeFileSync(part, bytes);
      },
      /^Its check found that the copy's 300 rows are not the same as the live database's\.$/,
    ],
    [
      'cut short',
      (part) => truncateSync(part, Math.floor(statSync(part).size / 2)),
      /^Its check found that the copy is damaged \(.+\)\.$/,
    ],
    [
      'emptied',
      (part) => truncateSync(part, 0),
      /^Its check found that the copy is (damaged|not a Kelmora)/,
    ],
  ];

  it.each(damage)('fails a copy %s, in plain words, and names no copy', async (_, harm, says) => {
    const db = shopDb(300);
    const dir = join(tempDir(), 'backups');
    afterBackupStep((part) => harm(part));
    // Turns the rejection into a value, so type, message and folder can each be checked. A copy
    // that wrongly succeeds gives null and fails the first of these.
    const failed = await takeBackup(db, dir).then(
      () => null,
      (err: unknown) => err,
    );
    expect(failed).toBeInstanceOf(CopyCheckError);
    expect((failed as Error).message).toMatch(says);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('fails a copy that lost rows, saying how many each holds', async () => {
    const db = shopDb(1200);
    afterBackupStep((part) => {
      // Deletes through SQLite and closes again before the check, so the part is a sound database
      // that merely holds less. Ids run from 1 to 1200 here, so 1,000 rows remain.
      const copy = new Database(part);
      copy.exec('DELETE FROM ledger_rows WHERE id > 1000');
      copy.close();
    });
    await expect(takeBackup(db, join(tempDir(), 'backups'))).rejects.toThrow(
      'Its check found that the copy has 1,000 rows, the live database 1,200.',
    );
  });
});

describe('parts left by a copy that was killed', () => {
  // `utimesSync` takes seconds, not milliseconds, hence the last division.
  const hoursAgo = (h: number) => (Date.now() - h * 60 * 60 * 1000) / 1000;

  /** A part as a killed copy leaves it: the copy's name with `.part`, and maybe its journal. */
  function leavePart(dir: string, name: string, ageHours: number, journal = false): void {
    mkdirSync(dir, { recursive: true });
    for (const file of journal ? [name, `${name}-journal`] : [name]) {
      writeFileSync(join(dir, file), 'half a copy');
      utimesSync(join(dir, file), hoursAgo(ageHours), hoursAgo(ageHours));
    }
  }

  it('are never counted or kept as copies, and the next copy removes the stale ones only', async () => {
    const db = shopDb(10);
    const dir = join(tempDir(), 'backups');
    // Two hours old and with a journal: both files must go when the next copy is made.
    leavePart(dir, 'kelmora-20261220-0300.db.part', 2, true);
    // Newer than any copy: another process may be writing it now.
    leavePart(dir, 'kelmora-20261231-2359.db.part', 0);
    expect(listCopies(dir)).toEqual([]);
    expect(lastBackup(dir)).toBeNull();
    // The parts were neither listed nor reported as the last copy, and rotation removes nothing
    // for them either. Clearing them away is left to the making of the next copy.
    expect(rotateCopies(dir, 1, 0)).toEqual([]);

    const copy = await takeBackup(db, dir, new Date(2026, 11, 23, 3, 0).getTime());
    expect(readdirSync(dir).sort()).toEqual([
      'kelmora-20261223-0300.db',
      'kelmora-20261231-2359.db.part',
    ]);
    expect(lastBackup(dir)?.file).toBe('kelmora-20261223-0300.db');
    expect(listCopies(dir).map((c) => c.path)).toEqual([copy.path]);
  });

  it('never removes the part this process is writing now, however old it looks', async () => {
    const db = shopDb(10);
    const dir = join(tempDir(), 'backups');
    // Holds the copy started inside the first one, so the test can wait for it before looking at
    // the folder.
    let second: Promise<unknown> | null = null;
    afterBackupStep((part) => {
      // The wrapper fires for the second copy too; without this return that one would start a
      // third, and so on without end.
      if (second) return;
      // The first copy's part looks older than any copy could be while it is still being made.
      const old = hoursAgo(STALE_PART_MS / (60 * 60 * 1000) + 1);
      // One hour past the limit, so age alone would condemn the part. The second copy, started on
      // the next line while the first is unfinished, must spare it all the same.
      utimesSync(part, old, old);
      second = takeBackup(db, dir, new Date(2026, 11, 23, 4, 0).getTime());
    });
    await takeBackup(db, dir, new Date(2026, 11, 23, 3, 0).getTime());
    await second;
    expect(readdirSync(dir).sort()).toEqual([
      'kelmora-20261223-0300.db',
      'kelmora-20261223-0400.db',
    ]);
  });
});

describe('restore', () => {
  /** A server on `dataDir` built the way the shop starts it. */
  async function serverOn(dataDir: string) {
    // The app stays open until the clean-up, so a test can restore into a folder it was started
    // on. It takes no server lock by itself; the test of the lock calls `holdServerLock`
    // separately.
    const app = await buildApp(readSettings({ KMR_DATA_DIR: dataDir, KMR_INITIAL_PIN: '999999' }));
    cleanups.push(() => app.close());
    // Logs in with the test PIN although a fresh folder is set up with 999999, so the login works
    // only where the books in `dataDir` bring the test PIN with them.
    const login = await app.inject({
      method: 'POST',
      url: '/api/',
      payload: JSON.stringify({ action: 'LOGIN', pinHash: TEST_PIN_HASH, trustedDeviceToken: '' }),
    });
    const token = (login.json() as { token?: string }).token ?? '';
    const data = await app.inject({
      method: 'GET',
      url: '/api/',
      headers: { authorization: `Bearer ${token}` },
    });
    return data.json() as unknown;
  }

  async function shopWithBackup(): Promise<{ t: TestApp; copy: string; answer: unknown }> {
    const t = await testApp();
    const token = await t.login();
    // Gives the keys `batch-0` to `batch-4`. `damagedCopy` needs `batch-3` to be among them and
    // `batch-7` not to be.
    for (let n = 0; n < 5; n++) await sendBatch(t, token, n);
    await t.postAs(token, [row('2026-12-02', 'CASH', 'OTHER', 12.34, { particulars: '=1+1' })]);
    const copy = await takeBackup(connect(t), join(t.dataDir, 'backups'));
    // Asked for after the copy, with no write in between, so it describes exactly what the copy
    // holds.
    const answer = (await t.data(token)).json() as unknown;
    return { t, copy: copy.path, answer };
  }

  it('gives a fresh data folder a server whose data answer equals the original', async () => {
    const { copy, answer } = await shopWithBackup();
    const fresh = join(tempDir(), 'data');
    const done = restoreBackup(fresh, copy);
    expect(done).toEqual({ database: databaseFile(fresh), keptAside: null });
    // The restored books carry their own PIN: the fresh folder's initial PIN is not used.
    expect(TEST_PIN).not.toBe('999999');
    expect(await serverOn(fresh)).toEqual(answer);
  });

  it('keeps the database it replaces aside, with its journal', async () => {
    const { copy, answer } = await shopWithBackup();
    const dataDir = tempDir();
    await serverOn(dataDir);
    const before = readFileSync(databaseFile(dataDir));
    // The time passed in shows in the name of the file kept aside: 23 December 2026, 21:05:09
    // becomes `20261223-210509`.
    const done = restoreBackup(dataDir, copy, new Date(2026, 11, 23, 21, 5, 9).getTime());
    expect(done.keptAside).toBe(join(dataDir, 'kelmora-before-restore-20261223-210509.db'));
    // Compared byte for byte, so the old database was set aside as it was and not rewritten.
    expect(readFileSync(done.keptAside ?? '')).toEqual(before);
    expect(readdirSync(dataDir).filter((f) => f.includes('restoring'))).toEqual([]);
    expect(await serverOn(dataDir)).toEqual(answer);
  });

  // Each entry makes its file in the folder it is given and returns the path. The last returns a
  // path where nothing exists.
  const notABackup: [string, (dir: string) => string][] = [
    [
      'a text file',
      (dir) => {
        const f = join(dir, 'notes.db');
        writeFileSync(
          f,
          'not a database at all, just some words that fill a page or so'.repeat(20),
        );
        return f;
      },
    ],
    [
      'a database of something else',
      (dir) => {
        const f = join(dir, 'other.db');
        const db = new Database(f);
        db.exec('CREATE TABLE things (x)');
        db.close();
        return f;
      },
    ],
    ['a file that is not there', (dir) => join(dir, 'missing.db')],
  ];

  it.each(notABackup)('refuses %s and leaves the database as it was', async (_, make) => {
    const dataDir = tempDir();
    const original = await serverOn(dataDir);
    const before = readFileSync(databaseFile(dataDir));
    expect(() => restoreBackup(dataDir, make(tempDir()))).toThrow(
      /no file|cannot be opened|not a sound|integrity|not a Kelmora/,
    );
    // A refusal must come before anything is replaced: the database has the same bytes, and
    // neither a half-made restore nor a file set aside is left in the folder.
    expect(readFileSync(databaseFile(dataDir))).toEqual(before);
    expect(readdirSync(dataDir).filter((f) => /restoring|before-restore/.test(f))).toEqual([]);
    expect(await serverOn(dataDir)).toEqual(original);
  });

  /**
   * A copy of the shop whose index of sync keys was damaged on disk: one key's text in the
   * index page reads otherwise, the row it points at is as it was. The copy still opens.
   */
  function damagedCopy(copy: string): string {
    const file = join(tempDir(), 'kelmora-damaged.db');
    const db = new Database(copy, { readonly: true });
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    // The page where the index begins. SQLite numbers pages from 1, so page 5 of a file with
    // 4,096-byte pages covers bytes 16,384 to 20,479, which is why the slice starts at `root - 1`.
    const root = db
      .prepare("SELECT rootpage FROM sqlite_master WHERE name = 'sqlite_autoindex_sync_batches_1'")
      .pluck()
      .get() as number;
    db.close();
    const bytes = readFileSync(copy);
    // `subarray` shares memory with `bytes`, so writing to the page changes the file image that is
    // saved below. Searching this page alone keeps the table's own copy of the key out of reach.
    const page = bytes.subarray((root - 1) * pageSize, root * pageSize);
    const at = page.indexOf('batch-3');
    expect(at).toBeGreaterThan(0);
    // Seven characters replace seven, so no length or offset in the page changes. Index and row
    // now disagree on one key, which the integrity check finds although the file still opens.
    page.write('batch-7', at);
    writeFileSync(file, bytes);
    return file;
  }

  /** A copy of the shop's books as this server makes them, changed by `change`. */
  function shopFile(change: (db: Database.Database) => void): string {
    // Brings an empty file to the full known schema first, so `change` is the only thing that sets
    // it apart from a copy this server understands.
    const file = join(tempDir(), 'kelmora-copy.db');
    const db = new Database(file);
    try {
      runMigrations(db, KNOWN_MIGRATIONS);
      change(db);
    } finally {
      db.close();
    }
    return file;
  }

  const known = KNOWN_MIGRATIONS.length;
  // Title, change and the exact message. The counts come from `known`, so a new migration does not
  // break the expectation; the unknown tables are made as zeta, alpha and expected in alphabetical
  // order.
  const notUnderstood: [string, (db: Database.Database) => void, string][] = [
    [
      'a copy from a newer server',
      (db) => {
        // Two steps of a later version, one of which brought a table of its own.
        runMigrations(db, [
          ...KNOWN_MIGRATIONS,
          { name: 'core:4 stock', statements: ['CREATE TABLE stock (item TEXT)'] },
          { name: 'core:5 stock index', statements: ['CREATE INDEX stock_item ON stock (item)'] },
        ]);
      },
      `This copy is from a newer version of the server (schema ${known + 2}; this server knows up to ${known}).`,
    ],
    [
      'a copy that holds tables beyond the shop’s',
      (db) => db.exec('CREATE TABLE zeta (x); CREATE TABLE alpha (y)'),
      'This copy holds tables this server does not know: alpha, zeta.',
    ],
  ];

  it.each(notUnderstood)(
    'refuses %s, saying what it found, and leaves the database as it was',
    async (_, change, message) => {
      const dataDir = tempDir();
      const original = await serverOn(dataDir);
      const before = readFileSync(databaseFile(dataDir));
      expect(() => restoreBackup(dataDir, shopFile(change))).toThrow(message);
      expect(readFileSync(databaseFile(dataDir))).toEqual(before);
      expect(readdirSync(dataDir).filter((f) => /restoring|before-restore/.test(f))).toEqual([]);
      expect(await serverOn(dataDir)).toEqual(original);
    },
  );

  it('knows every step a fresh server applies, and takes an older copy', async () => {
    const fresh = tempDir();
    await serverOn(fresh);
    const db = new Database(databaseFile(fresh), { readonly: true });
    const applied = db.prepare('SELECT name FROM schema_migrations').pluck().all();
    db.close();
    // Compared as sets in both directions: a step the server applies but `KNOWN_MIGRATIONS` lacks
    // would make restore refuse the server's own copies.
    expect(new Set(applied)).toEqual(new Set(KNOWN_MIGRATIONS.map((m) => m.name)));

    // Books from before the later steps: the server brings them up to date when it starts.
    const older = join(tempDir(), 'kelmora-older.db');
    const old = new Database(older);
    // Only the core steps are applied, which makes the books older than those of a current server.
    // Restore accepts them as they are.
    runMigrations(old, CORE_MIGRATIONS);
    old.close();
    const dataDir = tempDir();
    restoreBackup(dataDir, older);
    // The restored database is readable and writable by its owner alone, as the copies are.
    expect(statSync(databaseFile(dataDir)).mode & 0o777).toBe(0o600);
    await serverOn(dataDir);
  });

  it('refuses a copy that fails the integrity check, and leaves database and copy as they were', async () => {
    const { copy } = await shopWithBackup();
    const damaged = damagedCopy(copy);
    const dataDir = tempDir();
    const original = await serverOn(dataDir);
    const before = readFileSync(databaseFile(dataDir));
    // The copy offered for restore is compared as well: checking it must not alter it, even when
    // it is refused.
    const damagedBefore = readFileSync(damaged);
    expect(() => restoreBackup(dataDir, damaged)).toThrow(
      /failed the integrity check: .*sqlite_autoindex_sync_batches_1/,
    );
    expect(readFileSync(databaseFile(dataDir))).toEqual(before);
    expect(readdirSync(dataDir).filter((f) => /restoring|before-restore/.test(f))).toEqual([]);
    expect(readFileSync(damaged)).toEqual(damagedBefore);
    expect(await serverOn(dataDir)).toEqual(original);
    // The sound copy it was made from still restores.
    expect(restoreBackup(dataDir, copy).keptAside).not.toBeNull();
  });

  it('refuses while a live server holds the data folder, not for a mark left by a dead one', async () => {
    const { copy } = await shopWithBackup();
    const dataDir = tempDir();
    await serverOn(dataDir);
    // Held by the test process itself, so the message must name this process's own id.
    const release = holdServerLock(dataDir);
    expect(() => restoreBackup(dataDir, copy)).toThrow(
      new RegExp(`server is running .*process ${process.pid}`),
    );
    expect(readdirSync(dataDir).some((f) => f.includes('before-restore'))).toBe(false);
    release();

    // A mark naming a process that is gone, or one that lives but holds nothing (an id reused
    // after a reboot), blocks nothing.
    const gone = spawnSync(process.execPath, ['-e', '']).pid;
    for (const pid of [gone, process.ppid]) {
      writeFileSync(serverLockFile(dataDir), `${pid}\n`);
      expect(restoreBackup(dataDir, copy).keptAside).not.toBeNull();
    }
    expect(existsSync(databaseFile(dataDir))).toBe(true);
  });
});

describe('backup status', () => {
  it('answers the newest copy’s time and size, only within a session', async () => {
    const t = await testApp();
    // Asked before the login, so there is no session yet and the answer must be 401.
    expect((await t.post({ action: 'GET_BACKUP_STATUS' })).statusCode).toBe(401);
    const token = await t.login();
    const ask = async () => (await t.postAs(token, { action: 'GET_BACKUP_STATUS' })).json();
    // A database from before the checks and the weekly copy: none of their values is there.
    expect(await ask()).toEqual({
      status: 'success',
      lastBackup: null,
      lastFailure: null,
      lastCheck: null,
      weekly: {
        enabled: false,
        passphraseSet: false,
        to: t.settings.ownerEmail,
        lastSent: null,
        lastFailure: null,
      },
    });

    const dir = t.settings.backup?.dir ?? '';
    await takeBackup(connect(t), dir, new Date(2026, 11, 22, 3, 0).getTime());
    // Made second and dated a day later, so the status must name this one. Its size and the file's
    // own modification time are what the answer is compared with.
    const newest = await takeBackup(connect(t), dir, new Date(2026, 11, 23, 3, 0).getTime());
    expect(await ask()).toMatchObject({
      status: 'success',
      lastFailure: null,
      lastBackup: {
        file: 'kelmora-20261223-0300.db',
        size: newest.size,
        time: statSync(newest.path).mtimeMs,
      },
    });
  });
});

describe('one server per data folder', () => {
  it('is refused to a second holder and let go by its own release', () => {
    const dataDir = tempDir();
    const release = holdServerLock(dataDir);
    // The lock is seen even by the process that holds it, and a second hold from the same process
    // is refused just as one from another would be.
    expect(runningServerPid(dataDir)).toBe(process.pid);
    expect(() => holdServerLock(dataDir)).toThrow(
      `Another server (process ${process.pid}) is already running on ${dataDir}`,
    );
    release();
    expect(runningServerPid(dataDir)).toBeNull();
    // A mark alone, naming a live process that holds nothing, is no server.
    writeFileSync(serverLockFile(dataDir), `${process.ppid}\n`);
    expect(runningServerPid(dataDir)).toBeNull();
    // Takes the lock and lets it go at once: a leftover mark does not stop the next server.
    holdServerLock(dataDir)();
  });

  /**
   * A server process of its own on `dataDir`: it says "held" or why it cannot, then waits. It
   * drops the release and collects garbage first, so a hold that lives only as long as its
   * caller keeps it is found out.
   */
  function startHolder(dataDir: string): Promise<{ child: ChildProcess; said: string }> {
    // `JSON.stringify` turns both paths into quoted literals, so backslashes or quotes in them
    // cannot break the script. The timer keeps the process alive after it has said "held";
    // `globalThis.gc` exists only because of the `--expose-gc` flag passed below.
    const script = `import { holdServerLock } from ${JSON.stringify(join(import.meta.dirname, 'lock.ts'))};
try { holdServerLock(${JSON.stringify(dataDir)}); globalThis.gc(); console.log('held'); setInterval(() => {}, 1000); }
catch (err) { console.log(err.message); process.exit(1); }`;
    const child = spawn(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', '--input-type=module', '-e', script],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    cleanups.push(() => void child.kill('SIGKILL'));
    return new Promise((ok, fail) => {
      let out = '';
      // Output can arrive in pieces, so it is gathered until the first line is complete. Errors of
      // the child go to the test's own output through the inherited stderr.
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('\n')) ok({ child, said: out.trim() });
      });
      child.once('error', fail);
    });
  }

  const killed = (child: ChildProcess): Promise<void> =>
    new Promise((ok) => {
      // The listener is set before the signal is sent, so the exit cannot be missed. Waiting for
      // it matters, because the next holder may start only once the old process has really gone.
      child.once('exit', () => ok());
      child.kill('SIGKILL');
    });

  // SIGKILL gives the process no chance to release anything, so each new start finds the mark of
  // the one before and must not be stopped by it. The long time limit allows for starting twenty
  // processes one after another.
  it('starts again at once after its server was killed outright, twenty times in a row', async () => {
    const dataDir = tempDir();
    for (let i = 0; i < 20; i++) {
      const { child, said } = await startHolder(dataDir);
      expect(said, `start ${i + 1}`).toBe('held');
      await killed(child);
    }
  }, 120_000);

  it('keeps a second server off the folder while the first runs, in one plain line', async () => {
    const dataDir = tempDir();
    const first = await startHolder(dataDir);
    expect(first.said).toBe('held');
    // This holder prints the refusal and exits by itself, so only the first is left to be killed.
    // The id in the message is that of the first process.
    const second = await startHolder(dataDir);
    expect(second.said).toBe(
      `Another server (process ${first.child.pid}) is already running on ${dataDir}`,
    );
    await killed(first.child);
  }, 60_000);
});
