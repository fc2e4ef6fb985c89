/**
 * The reminder to close the day: when the owner has switched it on, the server mails the owner
 * at the chosen time of the shop's day if that day's till is not counted and the day is not
 * marked closed. One reminder a day at most, whatever the number of phones or restarts (what
 * became of the day's reminder is kept in the database), tried again on a mail failure with the
 * delays of the scheduled statements. A reminder belongs to its day: once the shop's date has
 * moved on, the entry screen's note on yesterday takes over and the server sends nothing late.
 */
import type Database from 'better-sqlite3';
import { z } from 'zod';
import { hasClosingCount, isMarkedClosed } from '../../src/core/missingDays';
import {
  CLOSE_REMINDER_DEFAULT_TIME,
  type CloseReminder,
  type CloseReminderStatus,
  type LedgerRow,
} from '../../src/wire/protocol';
import { fail, ok, parseFields, type CoreHandler } from '../api/context';
import type { FieldsOf } from '../api/types';
import { getJson, setJson } from '../db/kv';
import { failedMailText, type MailMessage } from '../mail/mailer';
import { DEFAULT_TIMEZONE } from '../settings';
import { localParts, momentText, periodText, zonedMoment } from './calendar';
import { RETRY_DELAYS_MS, type DeliveryDeps } from './delivery';

const SETTING_KEY = 'close_reminder';
const STATE_KEY = 'close_reminder_day';

/** The server's settings the reminder reads (ServerSettings has them). */
export interface ReminderSettings {
  /** The shop's time zone; DEFAULT_TIMEZONE when absent. */
  timeZone?: string;
  /** Where the reminder goes; no reminder is sent without it. */
  ownerEmail?: string;
  /** The page's public origin, linked from the mail. */
  origin?: string;
}

export interface ReminderDeps extends Pick<DeliveryDeps, 'db' | 'now' | 'sendMail' | 'log'> {
  settings: ReminderSettings;
  /** Every row the server holds; read at most once a round, and only when a reminder is due. */
  ledgerRows: () => readonly LedgerRow[];
}

/** The saved setting, with the moment it was saved: a time already past that day waits a day. */
interface SavedReminder extends CloseReminder {
  since: number;
}

type DayOutcome = 'sent' | 'waiting' | 'failed' | 'closed';

/** What became of the reminder of one shop date. */
interface ReminderDay {
  date: string;
  outcome: DayOutcome;
  attempts: number;
  /** The moment of the last attempt, or of finding the day closed. */
  at: number;
  /** While waiting: when the next attempt is due. */
  retryAt: number | null;
  error: string | null;
}

const TIME_OF_DAY = /^([01]\d|2[0-3]):[0-5]\d$/;

const OFF: SavedReminder = { enabled: false, time: CLOSE_REMINDER_DEFAULT_TIME, since: 0 };

/** The saved setting; off at the default time when none is saved (an older database) or unreadable. */
export function readCloseReminder(db: Database.Database): SavedReminder {
  const saved = getJson<Partial<SavedReminder>>(db, SETTING_KEY);
  if (!saved || typeof saved !== 'object') return OFF;
  return {
    enabled: saved.enabled === true,
    time:
      typeof saved.time === 'string' && TIME_OF_DAY.test(saved.time)
        ? saved.time
        : CLOSE_REMINDER_DEFAULT_TIME,
    since: typeof saved.since === 'number' ? saved.since : 0,
  };
}

export function saveCloseReminder(db: Database.Database, next: CloseReminder, now: number): void {
  setJson(db, SETTING_KEY, {
    enabled: next.enabled,
    time: next.time,
    since: now,
  } satisfies SavedReminder);
}

function readDay(db: Database.Database): ReminderDay | null {
  return getJson<ReminderDay>(db, STATE_KEY);
}

function writeDay(db: Database.Database, day: ReminderDay): void {
  setJson(db, STATE_KEY, day);
}

/** "No closing yet for 31-12-2026", with the link to the app. */
export function reminderMail(to: string, date: string, origin: string): MailMessage {
  const shown = periodText(date, date);
  return {
    to: [to],
    subject: `No closing yet for ${shown}`,
    text:
      `No closing yet for ${shown}.\n\n` +
      'The till has not been counted and the day is not marked closed. ' +
      `Close the day in the app:\n${origin}/\n`,
  };
}

/** The rows of one date, as the core's rules on closing read them. */
function dayIndexOf(rows: readonly LedgerRow[], date: string) {
  return { byDate: new Map([[date, rows.filter((r) => r.date === date)]]), dates: [date] };
}

/**
 * One round: at or after the chosen time of the shop's day, mails the owner unless the day is
 * closed, the reminder of the day went already, or its next try is not due yet.
 */
export async function runCloseReminder(deps: ReminderDeps): Promise<void> {
  const { db, settings } = deps;
  const setting = readCloseReminder(db);
  const to = settings.ownerEmail;
  if (!setting.enabled || !to) return;
  const zone = settings.timeZone ?? DEFAULT_TIMEZONE;
  const now = deps.now();
  const date = localParts(now, zone).date;
  const dueAt = zonedMoment(date, setting.time, zone);
  if (now < dueAt || dueAt <= setting.since) return;
  const before = readDay(db);
  const today = before?.date === date ? before : null;
  if (today && (today.outcome !== 'waiting' || (today.retryAt ?? 0) > now)) return;

  const day = dayIndexOf(deps.ledgerRows(), date);
  if (hasClosingCount(day, date) || isMarkedClosed(day, date)) {
    writeDay(db, {
      date,
      outcome: 'closed',
      attempts: today?.attempts ?? 0,
      at: now,
      retryAt: null,
      error: today?.error ?? null,
    });
    return;
  }
  const attempts = (today?.attempts ?? 0) + 1;
  try {
    await deps.sendMail(reminderMail(to, date, settings.origin ?? ''));
  } catch (err) {
    deps.log.error({ err: String(err) }, 'could not mail the reminder to close the day');
    const at = deps.now();
    const delay = RETRY_DELAYS_MS[attempts - 1];
    writeDay(db, {
      date,
      outcome: delay === undefined ? 'failed' : 'waiting',
      attempts,
      at,
      retryAt: delay === undefined ? null : at + delay,
      error: failedMailText(err),
    });
    return;
  }
  writeDay(db, { date, outcome: 'sent', attempts, at: deps.now(), retryAt: null, error: null });
  deps.log.info(`reminder to close ${date} sent`);
}

/** The last reminder's day and what became of it, in the shop's time; "" before any. */
function lastText(db: Database.Database, zone: string): string {
  const day = readDay(db);
  if (!day) return '';
  const shown = periodText(day.date, day.date);
  switch (day.outcome) {
    case 'sent':
      return `${shown}: sent ${momentText(day.at, zone)}`;
    case 'closed':
      return `${shown}: closed in time, no reminder needed`;
    case 'waiting':
      return `${shown}: not sent (${day.error ?? 'no reason given'}), trying again ${momentText(day.retryAt ?? day.at, zone)}`;
    case 'failed':
      return `${shown}: not sent (${day.error ?? 'no reason given'}), given up`;
  }
}

function statusOf(db: Database.Database, settings: ReminderSettings): CloseReminderStatus {
  const { enabled, time } = readCloseReminder(db);
  return { enabled, time, last: lastText(db, settings.timeZone ?? DEFAULT_TIMEZONE) };
}

const SaveFields = z.object({
  enabled: z.boolean(),
  time: z.string().regex(TIME_OF_DAY, { error: 'Field time must be a time of day HH:MM' }),
}) satisfies FieldsOf<'SAVE_CLOSE_REMINDER'>;

const getCloseReminder: CoreHandler = (ctx) => ok({ reminder: statusOf(ctx.db, ctx.settings) });

const saveCloseReminderAction: CoreHandler = (ctx, body) => {
  const p = parseFields(SaveFields, body);
  if ('error' in p) return p.error;
  if (p.data.enabled && !ctx.settings.ownerEmail) {
    return fail("The server has no owner's e-mail address to send the reminder to", 400);
  }
  saveCloseReminder(ctx.db, p.data, ctx.now());
  return ok({ reminder: statusOf(ctx.db, ctx.settings) });
};

export const reminderActions = {
  GET_CLOSE_REMINDER: getCloseReminder,
  SAVE_CLOSE_REMINDER: saveCloseReminderAction,
} as const;
