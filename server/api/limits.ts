import type Database from 'better-sqlite3';
import { stmt } from '../db/statements';

/** What is counted: failed guesses at a secret, or requests that send mail. */
export type LimitPurpose =
  | 'pin_login'
  | 'totp_login'
  | 'pin_reset'
  | 'code_schedule'
  | 'code_registration'
  | 'code_forgot_pin'
  | 'send_schedule'
  | 'send_registration'
  | 'send_forgot_pin';

export const LIMIT_WINDOW_MS = 15 * 60 * 1000;
export const MAX_ATTEMPTS = 5;

/** Minutes until the oldest counted attempt leaves the window, or 0 when below the limit. */
export function waitMinutes(db: Database.Database, purpose: LimitPurpose, now: number): number {
  const recent = stmt(
    db,
    'SELECT at FROM attempts WHERE purpose = ? AND at > ? ORDER BY at DESC LIMIT ?',
  )
    .pluck()
    .all(purpose, now - LIMIT_WINDOW_MS, MAX_ATTEMPTS) as number[];
  const oldest = recent[MAX_ATTEMPTS - 1];
  if (oldest === undefined) return 0;
  // The window slides: once the oldest of the last attempts ages out, one more try is allowed.
  return Math.max(1, Math.ceil((oldest + LIMIT_WINDOW_MS - now) / 60000));
}

export function recordAttempt(db: Database.Database, purpose: LimitPurpose, now: number): void {
  stmt(db, 'INSERT INTO attempts (purpose, at) VALUES (?, ?)').run(purpose, now);
  stmt(db, 'DELETE FROM attempts WHERE purpose = ? AND at <= ?').run(
    purpose,
    now - LIMIT_WINDOW_MS,
  );
}

export function clearAttempts(db: Database.Database, purpose: LimitPurpose): void {
  stmt(db, 'DELETE FROM attempts WHERE purpose = ?').run(purpose);
}

export function tooManyMessage(minutes: number): string {
  return `Too many attempts. Please wait ${minutes} minute${minutes === 1 ? '' : 's'} and try again.`;
}
