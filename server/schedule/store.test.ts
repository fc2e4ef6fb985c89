/*
 * Checks that the migration for scheduled statements can be applied to a database that already
 * holds data. It builds a database with the other migrations, fills it, closes it, then reopens
 * the same file with the full list and compares the old tables before and after.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CORE_MIGRATIONS, runMigrations } from '../db/migrations';
import { openDatabase } from '../db/open';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its folders, so none is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Only tables that exist before the migration belong here, because the first dump runs without the
 * new ones.
 */
const TABLES = ['sync_batches', 'ledger_rows', 'kv', 'sessions', 'email_codes', 'attempts'];

describe('the scheduled-statements migration', () => {
  it('adds its tables to a database in use and keeps every value already stored', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kmr-migrate-'));
    dirs.push(dir);
    const file = join(dir, 'kelmora.db');
    const before = CORE_MIGRATIONS.filter((m) => m.name !== 'core:3 scheduled statements');
    // Guards the filter: if the migration's name no longer matched, nothing would be left out and
    // the test would prove nothing.
    expect(before).toHaveLength(CORE_MIGRATIONS.length - 1);

    let db = openDatabase(file);
    runMigrations(db, before);
    db.prepare(
      "INSERT INTO sync_batches (idempotency_key, body_hash, row_count, received_at) VALUES ('b1', 'h', 1, 5)",
    ).run();
    db.prepare(
      `INSERT INTO ledger_rows (batch_id, row_json) VALUES (1, '{"date":"2025-01-15","account":"CASH","particulars":"TEA","amount":20}')`,
    ).run();
    db.prepare(
      `INSERT INTO kv (key, value) VALUES ('email_config', '{"emails":"a@b.test","freq":"DAILY","day":"0","date":"1"}')`,
    ).run();
    db.prepare(
      "INSERT INTO sessions (token_hash, created_at, last_seen_at, expires_at) VALUES ('t', 1, 2, 3)",
    ).run();
    db.prepare(
      "INSERT INTO email_codes (purpose, code_hash, bound_to, expires_at) VALUES ('schedule', 'c', 'a@b.test', 9)",
    ).run();
    db.prepare("INSERT INTO attempts (purpose, at) VALUES ('pin', 7)").run();
    // Reads `db` at the time of the call, so the second dump queries the reopened database.
    const dump = () =>
      Object.fromEntries(TABLES.map((t) => [t, db.prepare(`SELECT * FROM ${t}`).all()]));
    const stored = dump();
    db.close();

    db = openDatabase(file);
    // The result names just the migrations applied in this run, which shows the earlier ones were
    // not repeated.
    expect(runMigrations(db, CORE_MIGRATIONS)).toEqual(['core:3 scheduled statements']);
    expect(dump()).toEqual(stored);
    expect(db.prepare('SELECT COUNT(*) FROM statement_sends').pluck().get()).toBe(0);
    expect(db.prepare('SELECT COUNT(*) FROM statement_attempts').pluck().get()).toBe(0);
    // Run again, nothing changes.
    expect(runMigrations(db, CORE_MIGRATIONS)).toEqual([]);
    db.close();
  });
});
