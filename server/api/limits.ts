/**
 * Attempt limits that a stranger cannot turn against the owner. Failed guesses are counted per
 * source (a client address, or a trusted device that presented its token), so one source's
 * failures never block another. Each source gets a few free tries, then waits that double with
 * every further failure. Above that, a ceiling on failures from all sources together stops a
 * spread-out attack; it never applies to a trusted device or a fingerprint, and the first time it
 * is reached the owner is told by e-mail. Failures and lockouts are kept for the settings
 * screen, with the time, address and place, never what was typed.
 */
import type Database from 'better-sqlite3';
import type { AccessEvent, AccessEventKind } from '../../src/wire/protocol';
import { getValue, setValue } from '../db/kv';
import { stmt } from '../db/statements';
import { locationFor } from './address';
import { ok, type CoreHandler } from './context';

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

/** The first wait, once a source has used its free tries. */
export const LIMIT_WINDOW_MS = 15 * 60 * 1000;
/** Free tries per source before the first wait. */
export const MAX_ATTEMPTS = 5;
/** Each failure after the free tries doubles the wait, up to this. */
export const MAX_WAIT_MS = 4 * 60 * 60 * 1000;
/** A source's failures are forgotten after this long (or at its next success). */
export const LIMIT_MEMORY_MS = 24 * 60 * 60 * 1000;
/** The ceilings count over this window. */
export const CEILING_WINDOW_MS = 60 * 60 * 1000;
/** Failed guesses from all sources together per window before only trusted ways in are left. */
export const FAILURE_CEILING = 100;
/** Anonymous code e-mails per window in all (a stranger could otherwise flood the owner's mailbox). */
export const MAIL_CEILING = 20;
/** Access events kept for the settings screen. */
export const MAX_ACCESS_EVENTS = 500;
/** How many of them the settings screen is given. */
export const SHOWN_ACCESS_EVENTS = 50;
/** The owner is told of a reached ceiling at most this often. */
const CEILING_MAIL_EVERY_MS = 24 * 60 * 60 * 1000;

/** Appended only: each statement runs once on every database. */
export const LIMIT_MIGRATIONS: string[] = [
  `ALTER TABLE attempts ADD COLUMN source TEXT NOT NULL DEFAULT ''`,
  'CREATE INDEX attempts_by_source ON attempts (purpose, source, at)',
  `CREATE TABLE access_events (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     at INTEGER NOT NULL,
     kind TEXT NOT NULL,
     purpose TEXT NOT NULL,
     address TEXT NOT NULL,
     place TEXT NOT NULL
   )`,
];

const GUESSES: readonly LimitPurpose[] = [
  'pin_login',
  'totp_login',
  'pin_reset',
  'code_schedule',
  'code_registration',
  'code_forgot_pin',
];

/** The anonymous mail purpose; the others need a session, which only the owner has. */
const ANONYMOUS_MAIL: readonly LimitPurpose[] = ['send_forgot_pin'];

const WHAT: Record<LimitPurpose, string> = {
  pin_login: 'PIN login',
  totp_login: 'Authenticator code at login',
  pin_reset: 'PIN reset',
  code_schedule: 'Statement recipients code',
  code_registration: 'Fingerprint registration code',
  code_forgot_pin: 'PIN reset code',
  send_schedule: 'Statement recipients code e-mail',
  send_registration: 'Fingerprint registration code e-mail',
  send_forgot_pin: 'PIN reset code e-mail',
};

/** The source of a client address. */
export function addressSource(ip: string): string {
  return `ip:${ip}`;
}

/** The source of a trusted device, by the hash of its token. */
export function deviceSource(tokenHash: string): string {
  return `device:${tokenHash}`;
}

function minutesUntil(at: number, now: number): number {
  return at > now ? Math.max(1, Math.ceil((at - now) / 60000)) : 0;
}

/** The wait after `failures` counted ones: none for the free tries, then doubling. */
export function waitAfter(failures: number): number {
  if (failures < MAX_ATTEMPTS) return 0;
  return Math.min(LIMIT_WINDOW_MS * 2 ** (failures - MAX_ATTEMPTS), MAX_WAIT_MS);
}

/** Minutes this source must wait before trying this purpose again, or 0. */
export function waitMinutes(
  db: Database.Database,
  purpose: LimitPurpose,
  now: number,
  source = '',
): number {
  const recent = stmt(
    db,
    'SELECT at FROM attempts WHERE purpose = ? AND source = ? AND at > ? ORDER BY at DESC LIMIT 32',
  )
    .pluck()
    .all(purpose, source, now - LIMIT_MEMORY_MS) as number[];
  const last = recent[0];
  if (last === undefined) return 0;
  return minutesUntil(last + waitAfter(recent.length), now);
}

function ceilingOf(purpose: LimitPurpose): { group: readonly LimitPurpose[]; max: number } | null {
  if (GUESSES.includes(purpose)) return { group: GUESSES, max: FAILURE_CEILING };
  if (ANONYMOUS_MAIL.includes(purpose)) return { group: ANONYMOUS_MAIL, max: MAIL_CEILING };
  return null;
}

/** Minutes until the ceiling over this purpose's group frees a place, or 0 below it. */
export function ceilingMinutes(db: Database.Database, purpose: LimitPurpose, now: number): number {
  const ceiling = ceilingOf(purpose);
  if (!ceiling) return 0;
  const marks = ceiling.group.map(() => '?').join(', ');
  const times = stmt(
    db,
    `SELECT at FROM attempts WHERE purpose IN (${marks}) AND at > ? ORDER BY at DESC LIMIT ${ceiling.max}`,
  )
    .pluck()
    .all(...ceiling.group, now - CEILING_WINDOW_MS) as number[];
  const oldest = times[ceiling.max - 1];
  return oldest === undefined ? 0 : minutesUntil(oldest + CEILING_WINDOW_MS, now);
}

/**
 * Minutes before this source may try again: its own wait, and the ceiling unless the source
 * is one only the owner holds (a trusted device, a session).
 */
export function refusedFor(
  db: Database.Database,
  purpose: LimitPurpose,
  now: number,
  source: string,
  trusted = false,
): number {
  const own = waitMinutes(db, purpose, now, source);
  return trusted ? own : Math.max(own, ceilingMinutes(db, purpose, now));
}

/** Told once when a ceiling is reached; the server mails the owner. */
export type CeilingAlarm = (what: string, at: number) => void;

const alarms = new WeakMap<Database.Database, CeilingAlarm>();

/** Installs what happens when a ceiling is reached on this database. */
export function setCeilingAlarm(db: Database.Database, alarm: CeilingAlarm): void {
  alarms.set(db, alarm);
}

function logEvent(
  db: Database.Database,
  kind: AccessEventKind,
  purpose: LimitPurpose,
  address: string,
  now: number,
): void {
  stmt(
    db,
    'INSERT INTO access_events (at, kind, purpose, address, place) VALUES (?, ?, ?, ?, ?)',
  ).run(now, kind, purpose, address, address ? locationFor(address) : 'Unknown');
  stmt(db, 'DELETE FROM access_events WHERE id <= (SELECT MAX(id) FROM access_events) - ?').run(
    MAX_ACCESS_EVENTS,
  );
}

function noteCeiling(db: Database.Database, purpose: LimitPurpose, address: string, now: number) {
  logEvent(db, 'ceiling', purpose, address, now);
  const lastMail = Number(getValue(db, 'ceiling_mailed_at') ?? 0);
  if (now - lastMail < CEILING_MAIL_EVERY_MS) return;
  setValue(db, 'ceiling_mailed_at', String(now));
  alarms.get(db)?.(WHAT[purpose], now);
}

/**
 * Counts one failed guess (or one code e-mail) of this source; a failure that starts a wait,
 * or reaches a ceiling, is logged as a lockout.
 */
export function recordAttempt(
  db: Database.Database,
  purpose: LimitPurpose,
  now: number,
  source = '',
  address = '',
): void {
  const ceilingBefore = ceilingMinutes(db, purpose, now);
  stmt(db, 'INSERT INTO attempts (purpose, source, at) VALUES (?, ?, ?)').run(purpose, source, now);
  stmt(db, 'DELETE FROM attempts WHERE purpose = ? AND at <= ?').run(
    purpose,
    now - LIMIT_MEMORY_MS,
  );
  const from = address || (source.startsWith('ip:') ? source.slice(3) : '');
  if (GUESSES.includes(purpose)) logEvent(db, 'failed', purpose, from, now);
  if (waitMinutes(db, purpose, now, source) > 0) logEvent(db, 'locked', purpose, from, now);
  if (ceilingBefore === 0 && ceilingMinutes(db, purpose, now) > 0) {
    noteCeiling(db, purpose, from, now);
  }
}

/** A success forgets this source's failures (every source's, when none is named). */
export function clearAttempts(db: Database.Database, purpose: LimitPurpose, source?: string): void {
  if (source === undefined) stmt(db, 'DELETE FROM attempts WHERE purpose = ?').run(purpose);
  else stmt(db, 'DELETE FROM attempts WHERE purpose = ? AND source = ?').run(purpose, source);
}

export function tooManyMessage(minutes: number): string {
  return `Too many attempts. Please wait ${minutes} minute${minutes === 1 ? '' : 's'} and try again.`;
}

interface EventRow {
  at: number;
  kind: AccessEventKind;
  purpose: LimitPurpose;
  address: string;
  place: string;
}

/** The most recent failures and lockouts, newest first. */
export function recentAccessEvents(
  db: Database.Database,
  limit = SHOWN_ACCESS_EVENTS,
): AccessEvent[] {
  const rows = stmt(
    db,
    'SELECT at, kind, purpose, address, place FROM access_events ORDER BY id DESC LIMIT ?',
  ).all(limit) as EventRow[];
  return rows.map((r) => ({
    at: new Date(r.at).toISOString(),
    kind: r.kind,
    what: WHAT[r.purpose] ?? r.purpose,
    address: r.address,
    place: r.place,
  }));
}

const getAccessEvents: CoreHandler = (ctx) => ok({ events: recentAccessEvents(ctx.db) });

export const limitActions = { GET_ACCESS_EVENTS: getAccessEvents } as const;
