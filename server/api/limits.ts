/**
 * Attempt limits that a stranger cannot turn against the owner. Failed guesses are counted per
 * source (a client address, or a trusted device that presented its token), so one source's
 * failures never block another. Each source gets a few free tries, then waits that double with
 * every further failure. Above that, a ceiling on failures from all sources together stops a
 * spread-out attack; it never applies to the owner's own sources (a trusted device, the address
 * that last logged in, a fingerprint). Each kind of ceiling raises its own alarm: the owner is
 * mailed at most once a day per kind, so a flood of code requests cannot hide PIN guessing, and
 * the settings screen shows the alarm until the owner marks it read. Failures and lockouts are
 * kept for the settings screen, with the time, address and place, never what was typed.
 */
import type Database from 'better-sqlite3';
import { z } from 'zod';
import type {
  AccessEvent,
  AccessEventKind,
  SecurityAlarm,
  SecurityAlarmKind,
} from '../../src/wire/protocol';
import { deleteValue, getJson, getValue, setJson, setValue } from '../db/kv';
import { stmt } from '../db/statements';
import { locationFor } from './address';
import { fail, ok, parseFields, type CoreHandler } from './context';
import type { FieldsOf } from './types';

/** What is counted: failed guesses at a secret, or requests that send mail. */
export type LimitPurpose =
  | 'pin_login'
  | 'totp_login'
  | 'pin_reset'
  | 'code_schedule'
  | 'code_registration'
  | 'code_forgot_pin'
  | 'code_login'
  | 'send_schedule'
  | 'send_registration'
  | 'send_forgot_pin'
  | 'send_login';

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
/** The owner is mailed about each kind of alarm at most this often. */
export const ALARM_MAIL_EVERY_MS = 24 * 60 * 60 * 1000;

export { LIMIT_MIGRATIONS } from '../db/schema';

const GUESSES: readonly LimitPurpose[] = [
  'pin_login',
  'totp_login',
  'pin_reset',
  'code_schedule',
  'code_registration',
  'code_forgot_pin',
  'code_login',
];

/**
 * The anonymous mail purpose; the others need a session, which only the owner has, or (the
 * login code) the right PIN, so no stranger can make them flood the mailbox.
 */
const ANONYMOUS_MAIL: readonly LimitPurpose[] = ['send_forgot_pin'];

const WHAT: Record<LimitPurpose, string> = {
  pin_login: 'PIN login',
  totp_login: 'Authenticator code at login',
  pin_reset: 'PIN reset',
  code_schedule: 'Statement recipients code',
  code_registration: 'Fingerprint registration code',
  code_forgot_pin: 'PIN reset code',
  code_login: 'PIN with e-mailed code',
  send_schedule: 'Statement recipients code e-mail',
  send_registration: 'Fingerprint registration code e-mail',
  send_forgot_pin: 'PIN reset code e-mail',
  send_login: 'Login code e-mail',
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

interface Ceiling {
  group: readonly LimitPurpose[];
  max: number;
  alarm: SecurityAlarmKind;
}

function ceilingOf(purpose: LimitPurpose): Ceiling | null {
  if (GUESSES.includes(purpose)) return { group: GUESSES, max: FAILURE_CEILING, alarm: 'guessing' };
  if (ANONYMOUS_MAIL.includes(purpose)) {
    return { group: ANONYMOUS_MAIL, max: MAIL_CEILING, alarm: 'mail_flood' };
  }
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
 * is the owner's own (a trusted device, the address that last logged in, a session).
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

/** Told when a ceiling is reached, at most once a day per kind; the server mails the owner. */
export type CeilingAlarm = (kind: SecurityAlarmKind, what: string, at: number) => void;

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

// Each kind keeps its own marks in the kv table. The one mark of older servers
// ("ceiling_mailed_at") is left as it was and no longer read: it could not say which kind it was.
const mailedKey = (kind: SecurityAlarmKind) => `alarm_mailed_at:${kind}`;
const unreadKey = (kind: SecurityAlarmKind) => `alarm_unread:${kind}`;
export const ALARM_KINDS: readonly SecurityAlarmKind[] = ['guessing', 'mail_flood'];

interface UnreadAlarm {
  first: number;
  last: number;
  times: number;
}

function readUnread(db: Database.Database, kind: SecurityAlarmKind): UnreadAlarm | null {
  const v = getJson<Partial<UnreadAlarm>>(db, unreadKey(kind));
  // A mark that cannot be read is replaced by the next one.
  if (typeof v?.first !== 'number' || typeof v.last !== 'number' || typeof v.times !== 'number') {
    return null;
  }
  return { first: v.first, last: v.last, times: v.times };
}

function noteCeiling(
  db: Database.Database,
  ceiling: Ceiling,
  purpose: LimitPurpose,
  address: string,
  now: number,
) {
  logEvent(db, 'ceiling', purpose, address, now);
  const kind = ceiling.alarm;
  const unread = readUnread(db, kind);
  const next: UnreadAlarm = unread
    ? { first: unread.first, last: now, times: unread.times + 1 }
    : { first: now, last: now, times: 1 };
  setJson(db, unreadKey(kind), next);
  const lastMail = Number(getValue(db, mailedKey(kind)) ?? 0);
  if (now - lastMail < ALARM_MAIL_EVERY_MS) return;
  setValue(db, mailedKey(kind), String(now));
  alarms.get(db)?.(kind, WHAT[purpose], now);
}

/** The alarms the owner has not marked read, guessing first. */
export function unreadAlarms(db: Database.Database): SecurityAlarm[] {
  return ALARM_KINDS.flatMap((kind) => {
    const a = readUnread(db, kind);
    if (!a) return [];
    const iso = (ms: number) => new Date(ms).toISOString();
    return [{ kind, first: iso(a.first), last: iso(a.last), times: a.times }];
  });
}

/**
 * Marks an alarm read up to the time the owner saw; one reached after it stays. True when the
 * kind is known (an alarm already read, or never raised, is no error).
 */
export function dismissAlarm(db: Database.Database, kind: string, lastSeen: number): boolean {
  const known = ALARM_KINDS.find((k) => k === kind);
  if (!known) return false;
  const a = readUnread(db, known);
  if (a && a.last <= lastSeen) deleteValue(db, unreadKey(known));
  return true;
}

/** The owner's mail about an alarm: what happened and what still lets the owner in. */
export function alarmMail(
  kind: SecurityAlarmKind,
  what: string,
  at: number,
): { subject: string; text: string } {
  const when = new Date(at).toISOString();
  if (kind === 'mail_flood') {
    return {
      subject: 'Kelmora Tea Shop: many code e-mails asked for',
      text:
        `At ${when} more code e-mails (${what}) were asked for than the server sends in an hour, ` +
        'from all addresses together. Strangers must wait; a request from your trusted device ' +
        'or from the address you last logged in from is still answered, and a code you already ' +
        'have stays good. The settings screen shows this until you mark it read.\n',
    };
  }
  return {
    subject: 'Kelmora Tea Shop: many failed login attempts',
    text:
      `At ${when} the server counted more failed attempts (${what}) than it allows in an hour, ` +
      'from all addresses together: someone may be guessing your PIN. Until they age out, the ' +
      'PIN alone logs in only from a trusted device or the address you last logged in from; ' +
      'elsewhere the login asks for a code e-mailed to you, and your fingerprint still works. ' +
      'If this was not you, choose a new, longer PIN. The settings screen lists the attempts.\n',
  };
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
  const ceiling = ceilingOf(purpose);
  const ceilingBefore = ceilingMinutes(db, purpose, now);
  stmt(db, 'INSERT INTO attempts (purpose, source, at) VALUES (?, ?, ?)').run(purpose, source, now);
  stmt(db, 'DELETE FROM attempts WHERE purpose = ? AND at <= ?').run(
    purpose,
    now - LIMIT_MEMORY_MS,
  );
  const from = address || (source.startsWith('ip:') ? source.slice(3) : '');
  if (GUESSES.includes(purpose)) logEvent(db, 'failed', purpose, from, now);
  if (waitMinutes(db, purpose, now, source) > 0) logEvent(db, 'locked', purpose, from, now);
  if (ceiling && ceilingBefore === 0 && ceilingMinutes(db, purpose, now) > 0) {
    noteCeiling(db, ceiling, purpose, from, now);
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

const getSecurityAlarms: CoreHandler = (ctx) => ok({ alarms: unreadAlarms(ctx.db) });

const DismissFields = z.object({
  kind: z.string(),
  last: z.string(),
}) satisfies FieldsOf<'DISMISS_SECURITY_ALARM'>;

const dismissSecurityAlarm: CoreHandler = (ctx, body) => {
  const p = parseFields(DismissFields, body);
  if ('error' in p) return p.error;
  const seen = Date.parse(p.data.last);
  if (Number.isNaN(seen)) return fail('Field last must be an ISO time', 400);
  if (!dismissAlarm(ctx.db, p.data.kind, seen)) {
    return fail(`Unknown alarm: ${p.data.kind.slice(0, 40)}`, 400);
  }
  return ok();
};

export const limitActions = {
  GET_ACCESS_EVENTS: getAccessEvents,
  GET_SECURITY_ALARMS: getSecurityAlarms,
  DISMISS_SECURITY_ALARM: dismissSecurityAlarm,
} as const;
