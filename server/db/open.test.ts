/*
 * Checks on real database files that the durability settings hold after a reopen and that
 * migrations run once or not at all. Each test must assign dir its own temporary folder, because
 * the shared afterEach deletes whatever it names.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { asMigrations, CORE_MIGRATIONS, runMigrations } from './migrations';
import { openDatabase, SYNCHRONOUS_FULL } from './open';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('openDatabase', () => {
  it('keeps WAL with synchronous = FULL after the file is reopened', () => {
    dir = mkdtempSync(join(tmpdir(), 'kmr-db-'));
    // The nested folder does not exist yet, so openDatabase has to create it.
    const file = join(dir, 'nested', 'x.db');
    const first = openDatabase(file);
    first.prepare('CREATE TABLE t (v INTEGER)').run();
    first.close();

    // A plain reopen of a WAL file comes back at NORMAL in this build; ours must not.
    const plain = new Database(file);
    // The journal mode is stored in the file, but synchronous belongs to the connection, so
    // closing this one leaves nothing behind for the next.
    const plainLevel = plain.pragma('synchronous', { simple: true });
    plain.close();
    expect(plainLevel).toBe(1);
    const again = openDatabase(file);
    expect(again.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(again.pragma('synchronous', { simple: true })).toBe(SYNCHRONOUS_FULL);
    again.close();
  });
});

describe('runMigrations', () => {
  it('applies each step once, in order, across restarts', () => {
    dir = mkdtempSync(join(tmpdir(), 'kmr-db-'));
    const file = join(dir, 'x.db');
    // Order matters: the second step alters the table the first one creates.
    const extra = asMigrations('extra', ['CREATE TABLE a (v)', 'ALTER TABLE a ADD COLUMN w']);
    const db = openDatabase(file);
    expect(runMigrations(db, [...CORE_MIGRATIONS, ...extra])).toEqual([
      ...CORE_MIGRATIONS.map((m) => m.name),
      'extra:1',
      'extra:2',
    ]);
    db.close();
    const reopened = openDatabase(file);
    // Applying a step again would throw, since its table exists; an empty list means the recorded
    // names were skipped.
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
    // The first statement is valid and runs before the second fails, so the absence of table b
    // proves a rollback.
    const bad = [{ name: 'bad:1', statements: ['CREATE TABLE b (v)', 'NOT SQL'] }];
    expect(() => runMigrations(db, bad)).toThrow();
    expect(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'b'").pluck().get()).toBe(0);
    expect(db.prepare('SELECT COUNT(*) FROM schema_migrations').pluck().get()).toBe(0);
    db.close();
  });
});
