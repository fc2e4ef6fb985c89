import type Database from 'better-sqlite3';

/** One schema step; each statement is a constant, run as a prepared statement. */
export interface Migration {
  name: string;
  statements: readonly string[];
}

/** The core schema, in the order it grew. Never edit a step once shipped; add a new one. */
export const CORE_MIGRATIONS: readonly Migration[] = [
  {
    name: 'core:1 ledger',
    statements: [
      `CREATE TABLE sync_batches (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        idempotency_key TEXT UNIQUE,
        body_hash TEXT NOT NULL,
        row_count INTEGER NOT NULL,
        received_at INTEGER NOT NULL
      )`,
      `CREATE TABLE ledger_rows (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        batch_id INTEGER NOT NULL REFERENCES sync_batches(id),
        row_json TEXT NOT NULL
      )`,
    ],
  },
  {
    name: 'core:2 access',
    statements: [
      `CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT NOT NULL)`,
      `CREATE TABLE sessions (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        token_hash TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL,
        last_seen_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        grace_until INTEGER
      )`,
      `CREATE TABLE trusted_devices (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        token_hash TEXT NOT NULL UNIQUE,
        device_name TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      )`,
      `CREATE TABLE email_codes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        purpose TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        bound_to TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      )`,
      `CREATE TABLE attempts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        purpose TEXT NOT NULL,
        at INTEGER NOT NULL
      )`,
      `CREATE INDEX attempts_by_purpose ON attempts (purpose, at)`,
    ],
  },
  {
    name: 'core:3 scheduled statements',
    statements: [
      // One row per period a schedule covers (or per "Send now"): sent once, whatever happens.
      `CREATE TABLE statement_sends (
        send_key TEXT PRIMARY KEY,
        kind TEXT NOT NULL,
        freq TEXT NOT NULL,
        start_date TEXT NOT NULL,
        end_date TEXT NOT NULL,
        due_at INTEGER NOT NULL,
        status TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        next_attempt_at INTEGER,
        sent_at INTEGER,
        late INTEGER NOT NULL DEFAULT 0,
        last_error TEXT
      )`,
      `CREATE INDEX statement_sends_waiting ON statement_sends (status, next_attempt_at)`,
      `CREATE TABLE statement_attempts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        send_key TEXT NOT NULL REFERENCES statement_sends(send_key),
        at INTEGER NOT NULL,
        ok INTEGER NOT NULL,
        error TEXT
      )`,
    ],
  },
];

/** Applies every step not yet recorded, each in its own transaction, in the given order. */
export function runMigrations(db: Database.Database, migrations: readonly Migration[]): string[] {
  db.prepare(
    'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)',
  ).run();
  const known = db.prepare('SELECT 1 FROM schema_migrations WHERE name = ?').pluck();
  const record = db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)');
  const applied: string[] = [];
  for (const m of migrations) {
    if (known.get(m.name)) continue;
    db.transaction(() => {
      for (const sql of m.statements) db.prepare(sql).run();
      record.run(m.name, Date.now());
    })();
    applied.push(m.name);
  }
  return applied;
}

/** Wraps plain statements (one per entry) as numbered steps under a prefix. */
export function asMigrations(prefix: string, statements: readonly string[]): Migration[] {
  return statements.map((sql, i) => ({ name: `${prefix}:${i + 1}`, statements: [sql] }));
}
