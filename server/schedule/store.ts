/**
 * What the schedule has sent and tried, kept in the database: one row per period (a period is
 * sent once, whatever the number of devices or restarts) and one per attempt.
 */
import type Database from 'better-sqlite3';
import { stmt } from '../db/statements';
import type { Frequency } from '../../src/core/periods';

export type SendKind = 'scheduled' | 'now';
export type SendStatus = 'waiting' | 'sent' | 'failed';

export interface SendRecord {
  key: string;
  kind: SendKind;
  freq: Frequency;
  start: string;
  end: string;
  dueAt: number;
  status: SendStatus;
  attempts: number;
  nextAttemptAt: number | null;
  sentAt: number | null;
  late: boolean;
  lastError: string | null;
}

interface SendRow {
  send_key: string;
  kind: SendKind;
  freq: Frequency;
  start_date: string;
  end_date: string;
  due_at: number;
  status: SendStatus;
  attempts: number;
  next_attempt_at: number | null;
  sent_at: number | null;
  late: number;
  last_error: string | null;
}

const COLUMNS =
  'send_key, kind, freq, start_date, end_date, due_at, status, attempts, next_attempt_at, sent_at, late, last_error';

function recordOf(r: SendRow): SendRecord {
  return {
    key: r.send_key,
    kind: r.kind,
    freq: r.freq,
    start: r.start_date,
    end: r.end_date,
    dueAt: r.due_at,
    status: r.status,
    attempts: r.attempts,
    nextAttemptAt: r.next_attempt_at,
    sentAt: r.sent_at,
    late: r.late === 1,
    lastError: r.last_error,
  };
}

/** The key of a scheduled period: its frequency and dates. */
export function periodKey(freq: Frequency, start: string, end: string): string {
  return `${freq} ${start} ${end}`;
}

/** Adds a period that fell due, waiting to be sent; one already known is left as it is. */
export function notePeriodDue(
  db: Database.Database,
  send: { freq: Frequency; start: string; end: string; dueAt: number },
): void {
  stmt(
    db,
    `INSERT OR IGNORE INTO statement_sends (${COLUMNS})
     VALUES (?, 'scheduled', ?, ?, ?, ?, 'waiting', 0, ?, NULL, 0, NULL)`,
  ).run(
    periodKey(send.freq, send.start, send.end),
    send.freq,
    send.start,
    send.end,
    send.dueAt,
    send.dueAt,
  );
}

/** A "Send now" about to be made. */
export function noteSendNow(
  db: Database.Database,
  send: { freq: Frequency; start: string; end: string; at: number },
): string {
  const key = `NOW ${send.at} ${send.freq} ${send.start} ${send.end}`;
  stmt(
    db,
    `INSERT OR IGNORE INTO statement_sends (${COLUMNS})
     VALUES (?, 'now', ?, ?, ?, ?, 'waiting', 0, NULL, NULL, 0, NULL)`,
  ).run(key, send.freq, send.start, send.end, send.at);
  return key;
}

/** Periods of `freq` waiting whose (next) attempt is due by `now`, oldest first. */
export function waitingSends(db: Database.Database, freq: Frequency, now: number): SendRecord[] {
  const rows = stmt(
    db,
    `SELECT ${COLUMNS} FROM statement_sends
     WHERE status = 'waiting' AND kind = 'scheduled' AND freq = ? AND next_attempt_at <= ?
     ORDER BY due_at, send_key`,
  ).all(freq, now) as SendRow[];
  return rows.map(recordOf);
}

export function findSend(db: Database.Database, key: string): SendRecord | null {
  const row = stmt(db, `SELECT ${COLUMNS} FROM statement_sends WHERE send_key = ?`).get(key) as
    SendRow | undefined;
  return row ? recordOf(row) : null;
}

/** Records a send that went out; it is never sent again. */
export function markSent(db: Database.Database, key: string, at: number, late: boolean): void {
  db.transaction(() => {
    stmt(
      db,
      `UPDATE statement_sends SET status = 'sent', attempts = attempts + 1, sent_at = ?, late = ?,
       next_attempt_at = NULL, last_error = NULL WHERE send_key = ?`,
    ).run(at, late ? 1 : 0, key);
    stmt(db, 'INSERT INTO statement_attempts (send_key, at, ok, error) VALUES (?, ?, 1, NULL)').run(
      key,
      at,
    );
  })();
}

/** Records a failed attempt: tried again at `retryAt`, or given up when that is null. */
export function markFailed(
  db: Database.Database,
  key: string,
  at: number,
  error: string,
  retryAt: number | null,
): void {
  db.transaction(() => {
    stmt(
      db,
      `UPDATE statement_sends SET status = ?, attempts = attempts + 1, next_attempt_at = ?,
       last_error = ? WHERE send_key = ?`,
    ).run(retryAt === null ? 'failed' : 'waiting', retryAt, error, key);
    stmt(db, 'INSERT INTO statement_attempts (send_key, at, ok, error) VALUES (?, ?, 0, ?)').run(
      key,
      at,
      error,
    );
  })();
}

/** The send that went out last, or null. */
export function lastSent(db: Database.Database): SendRecord | null {
  const row = stmt(
    db,
    `SELECT ${COLUMNS} FROM statement_sends WHERE status = 'sent' ORDER BY sent_at DESC, rowid DESC LIMIT 1`,
  ).get() as SendRow | undefined;
  return row ? recordOf(row) : null;
}

/** The latest failed attempt, with the send it belongs to, or null. */
export function lastFailure(db: Database.Database): { send: SendRecord; at: number } | null {
  const hit = stmt(
    db,
    'SELECT send_key, at, error FROM statement_attempts WHERE ok = 0 ORDER BY at DESC, id DESC LIMIT 1',
  ).get() as { send_key: string; at: number; error: string | null } | undefined;
  if (!hit) return null;
  const send = findSend(db, hit.send_key);
  return send ? { send: { ...send, lastError: hit.error }, at: hit.at } : null;
}

/** The earliest attempt waiting for `freq`, or null. */
export function nextRetryAt(db: Database.Database, freq: Frequency): number | null {
  const at: unknown = stmt(
    db,
    `SELECT MIN(next_attempt_at) FROM statement_sends
     WHERE status = 'waiting' AND kind = 'scheduled' AND freq = ?`,
  )
    .pluck()
    .get(freq);
  return typeof at === 'number' ? at : null;
}
