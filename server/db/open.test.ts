/*
 * Exercises the database layer on real files, since log copies and state after a reopen do not
 * show in a memory database. Each test makes its own temporary folder, which a shared hook deletes
 * afterwards. The log tests step a fake interval timer by hand and judge a copy by the growth of
 * the database file. The migration tests rerun steps over a reopened file and check that a failed
 * step is rolled back.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { asMigrations, CORE_MIGRATIONS, runMigrations } from './migrations';
import { CHECKPOINT_TICK_MS, openDatabase, SYNCHRONOUS_FULL } from './open';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('openDatabase', () => {
  it('keeps WAL with synchronous = FULL after the file is reopened', () => {
    dir = mkdtempSync(join(tmpdir(), 'kmr-db-'));
    const file = join(dir, 'nested', 'x.db');
    const first = openDatabase(file);
    first.prepare('CREATE TABLE t (v INTEGER)').run();
    first.close();

    // A plain reopen of a WAL file comes back at NORMAL in this build; ours must not.
    const plain = new Database(file);
    const plainLevel = plain.pragma('synchronous', { simple: true });
    plain.close();
    expect(plainLevel).toBe(1);
    // WAL mode is stored in the file, but the synchronous level belongs to the connection, so
    // openDatabase has to set it on every open.
    const again = openDatabase(file);
    expect(again.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(again.pragma('synchronous', { simple: true })).toBe(SYNCHRONOUS_FULL);
    again.close();
  });
});

describe('the write-ahead log', () => {
  afterEach(() => vi.useRealTimers());

  /** A database whose rows only the log holds until a checkpoint copies them into the file. */
  const scene = () => {
    // Must come before openDatabase, which starts its interval while opening; otherwise that timer
    // would run on the real clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    dir = mkdtempSync(join(tmpdir(), 'kmr-db-'));
    const file = join(dir, 'x.db');
    const db = openDatabase(file);
    db.exec('CREATE TABLE t (v TEXT)');
    const insert = db.prepare('INSERT INTO t VALUES (?)');
    const write = () => {
      for (let i = 0; i < 20; i++) insert.run('x'.repeat(1000));
    };
    const size = () => statSync(file).size;
    return { file, db, write, size, before: size() };
  };

  it('is copied into the database file by a timer once writing pauses, not by a commit', () => {
    const { db, write, size, before } = scene();
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    // Each tick sees 20 new rows, so the quiet count stays 0, and ten ticks are short of the limit
    // of 30. The first tick without a write then copies all 200 rows of 1,000 characters.
    for (let tick = 0; tick < 10; tick++) {
      write();
      vi.advanceTimersByTime(CHECKPOINT_TICK_MS);
    }
    expect(size()).toBe(before);
    vi.advanceTimersByTime(2 * CHECKPOINT_TICK_MS);
    expect(size()).toBeGreaterThan(before + 200 * 1000);
    db.close();
  });

  it('is copied within half a minute however steadily rows come, and at close', () => {
    const { file, db, write, size, before } = scene();
    // The 30th busy tick forces a copy of 600 rows, about 600,000 bytes; the 31st write and the
    // one after the loop stay in the log until close.
    for (let tick = 0; tick < 31; tick++) {
      write();
      vi.advanceTimersByTime(CHECKPOINT_TICK_MS);
    }
    const copied = size();
    expect(copied).toBeGreaterThan(before + 500 * 1000);
    write();
    db.close();
    expect(size()).toBeGreaterThan(copied);
    expect(existsSync(`${file}-wal`)).toBe(false);
  });
});

describe('runMigrations', () => {
  it('applies each step once, in order, across restarts', () => {
    dir = mkdtempSync(join(tmpdir(), 'kmr-db-'));
    const file = join(dir, 'x.db');
    // The second step alters the table the first one makes, so running them out of order would
    // fail.
    const extra = asMigrations('extra', ['CREATE TABLE a (v)', 'ALTER TABLE a ADD COLUMN w']);
    const db = openDatabase(file);
    expect(runMigrations(db, [...CORE_MIGRATIONS, ...extra])).toEqual([
      ...CORE_MIGRATIONS.map((m) => m.name),
      'extra:1',
      'extra:2',
    ]);
    db.close();
    const reopened = openDatabase(file);
    expect(runMigrations(reopened, [...CORE_MIGRATIONS, ...extra])).toEqual([]);
    expect(reopened.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('a')).toEqual([
      'v',
      'w',
    ]);
    reopened.close();
  });

  it('leaves no trace of a step that fails', () => {
    dir = mkdtempSync(join(tmpdir(), 'kmr-db-'));
    const db = openDatabase(join(dir, 'x.db'));
    // The first statement alone would create the table; the second fails, and the transaction
    // around the step undoes both. The bookkeeping table is created before that transaction, so it
    // can still be counted.
    const bad = [{ name: 'bad:1', statements: ['CREATE TABLE b (v)', 'NOT SQL'] }];
    expect(() => runMigrations(db, bad)).toThrow();
    expect(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'b'").pluck().get()).toBe(0);
    expect(db.prepare('SELECT COUNT(*) FROM schema_migrations').pluck().get()).toBe(0);
    db.close();
  });
});
