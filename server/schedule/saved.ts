/**
 * The saved schedule: the owner's recipients and timing (kept under the names the data request
 * gives them), from when the timing counts, and the recipients the latest code confirmed for
 * saving it. The actions and the clock read and write it only through here.
 */
import type Database from 'better-sqlite3';
import { isFrequency } from '../../src/core/periods';
import { parseRecipients, recipientsKey } from '../../src/core/recipients';
import type { EmailConfig } from '../../src/wire/protocol';
import { deleteValue, getJson, getValue, setJson, setValue } from '../db/kv';
import { DEFAULT_STATEMENT_TIME, DEFAULT_TIMEZONE } from '../settings';
import type { Timetable } from './calendar';

const CONFIG_KEY = 'email_config';
const SINCE_KEY = 'schedule_since';
const VERIFIED_KEY = 'verified_recipients';

/** The server's settings the timetable reads (ServerSettings has them). */
export interface TimetableSettings {
  /** The shop's time zone; DEFAULT_TIMEZONE when absent. */
  timeZone?: string;
  /** Local time of day, "HH:MM", statements go out; DEFAULT_STATEMENT_TIME when absent. */
  statementTime?: string;
}

/** The saved schedule, or null when none is saved. */
export function readSavedSchedule(db: Database.Database): EmailConfig | null {
  return getJson<EmailConfig>(db, CONFIG_KEY);
}

/** Saves the schedule. A new timetable counts from now: it does not send the periods before. */
export function saveSchedule(db: Database.Database, next: EmailConfig, now: number): void {
  const before = readSavedSchedule(db);
  setJson(db, CONFIG_KEY, next);
  if (before?.freq !== next.freq || before.day !== next.day || before.date !== next.date) {
    setValue(db, SINCE_KEY, String(now));
  }
}

/** The key of the saved recipients, or null when none are saved (or they no longer parse). */
export function savedRecipientsKey(db: Database.Database): string | null {
  const saved = readSavedSchedule(db);
  const addresses = saved ? parseRecipients(saved.emails) : null;
  return addresses ? recipientsKey(addresses) : null;
}

interface VerifiedRecipients {
  key: string;
  until: number;
}

/** Notes the recipients a code confirmed; they may be saved until `until`. */
export function noteVerifiedRecipients(db: Database.Database, key: string, until: number): void {
  setJson(db, VERIFIED_KEY, { key, until } satisfies VerifiedRecipients);
}

/** Whether the latest code confirmed these recipients and that still counts at `now`. */
export function recipientsVerified(db: Database.Database, key: string, now: number): boolean {
  const verified = getJson<VerifiedRecipients>(db, VERIFIED_KEY);
  return verified !== null && verified.key === key && now < verified.until;
}

/** The saved schedule as a timetable, with its recipients; null when none is saved or usable. */
export function savedTimetable(
  db: Database.Database,
  settings: TimetableSettings,
): { timetable: Timetable; recipients: string[] } | null {
  const config = readSavedSchedule(db);
  if (!config || !isFrequency(config.freq)) return null;
  const recipients = parseRecipients(String(config.emails ?? ''));
  if (!recipients) return null;
  const weekday = Number.parseInt(String(config.day), 10);
  const monthDay = Number.parseInt(String(config.date), 10);
  return {
    recipients,
    timetable: {
      freq: config.freq,
      weekday: weekday >= 0 && weekday <= 6 ? weekday : 0,
      monthDay: monthDay >= 1 && monthDay <= 31 ? monthDay : 1,
      timeZone: settings.timeZone ?? DEFAULT_TIMEZONE,
      time: settings.statementTime ?? DEFAULT_STATEMENT_TIME,
    },
  };
}

/**
 * From when the saved schedule counts: periods due before it are not sent (a new schedule does
 * not send the past). Set when a schedule is saved, or on first sight of one saved before.
 */
export function scheduleSince(db: Database.Database, now: number): number {
  const stored = Number(getValue(db, SINCE_KEY));
  if (Number.isFinite(stored) && stored > 0) return stored;
  setValue(db, SINCE_KEY, String(now));
  return now;
}

export function forgetScheduleStart(db: Database.Database): void {
  deleteValue(db, SINCE_KEY);
}
