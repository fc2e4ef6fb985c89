/**
 * The statement timetable in the shop's time zone: which local dates a schedule sends on, the
 * period each send covers, and the moment it falls due. Plain functions of the configuration
 * and the clock; time zones through Intl. What a period is comes from the core's one rule.
 */
import { addDays, periodOf, weekdayOf, type Frequency, type Period } from '../../src/core/periods';

/** A schedule as the timetable reads it. */
export interface Timetable {
  freq: Frequency;
  /** WEEKLY: the weekday, 0 Sunday to 6 Saturday. */
  weekday: number;
  /** MONTHLY: the day of the month, 1 to 31 (a shorter month sends on its last day). */
  monthDay: number;
  /** IANA time zone of the shop, e.g. "Asia/Kolkata". */
  timeZone: string;
  /** Local time of day to send, "HH:MM". */
  time: string;
}

/** One scheduled send: the period it covers and the moment it is due. */
export interface DueSend {
  freq: Frequency;
  start: string;
  end: string;
  /** The local date it is sent on. */
  sendDate: string;
  dueAt: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** A schedule never looks further back than this for sends it missed. */
export const CATCH_UP_DAYS = 62;

function utcOfIso(iso: string): Date {
  const [y = 0, m = 1, d = 1] = iso.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d));
}

function daysInMonth(year: number, month1: number): number {
  return new Date(Date.UTC(year, month1, 0)).getUTCDate();
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** The local date ("YYYY-MM-DD") and time ("HH:MM") of a moment in the time zone. */
export function localParts(ms: number, timeZone: string): { date: string; time: string } {
  const parts: Record<string, string> = {};
  for (const p of formatterFor(timeZone).formatToParts(new Date(ms))) parts[p.type] = p.value;
  return {
    date: `${parts.year}-${parts.month}-${parts.day}`,
    time: `${parts.hour}:${parts.minute}`,
  };
}

/** How far the zone's wall clock is ahead of UTC at this moment, in ms. */
function offsetAt(ms: number, timeZone: string): number {
  const parts: Record<string, string> = {};
  for (const p of formatterFor(timeZone).formatToParts(new Date(ms))) parts[p.type] = p.value;
  const wall = Date.UTC(
    Number(parts.year),
    Number(parts.month) - 1,
    Number(parts.day),
    Number(parts.hour),
    Number(parts.minute),
    Number(parts.second),
  );
  return wall - Math.floor(ms / 1000) * 1000;
}

/** The moment the zone's clocks show `time` on `date` (a skipped hour resolves forward). */
export function zonedMoment(date: string, time: string, timeZone: string): number {
  const [h = 0, m = 0] = time.split(':').map(Number);
  const wall = utcOfIso(date).getTime() + (h * 60 + m) * 60 * 1000;
  // Two passes settle the offset also next to a daylight-saving change.
  let guess = wall - offsetAt(wall, timeZone);
  guess = wall - offsetAt(guess, timeZone);
  return guess;
}

/** Whether the schedule sends on local date `date`. */
function sendsOn(t: Timetable, date: string): boolean {
  if (t.freq === 'DAILY') return true;
  if (t.freq === 'WEEKLY') return weekdayOf(date) === t.weekday;
  const [y = 0, m = 1, d = 1] = date.split('-').map(Number);
  return d === Math.min(t.monthDay, daysInMonth(y, m));
}

/** The send that falls on local date `date`, or null when the schedule does not send then. */
export function sendOn(t: Timetable, date: string): Omit<DueSend, 'dueAt'> | null {
  return sendsOn(t, date) ? { freq: t.freq, ...periodOf(t.freq, date), sendDate: date } : null;
}

function dueOn(t: Timetable, date: string): DueSend | null {
  const send = sendOn(t, date);
  return send ? { ...send, dueAt: zonedMoment(date, t.time, t.timeZone) } : null;
}

/** Every send due after `afterMs` and up to `uptoMs`, oldest first (at most CATCH_UP_DAYS back). */
export function sendsDue(t: Timetable, afterMs: number, uptoMs: number): DueSend[] {
  const from = Math.max(afterMs, uptoMs - CATCH_UP_DAYS * DAY_MS);
  const out: DueSend[] = [];
  // A day either side, so a zone far from UTC cannot hide a send at the edges.
  const last = addDays(localParts(uptoMs, t.timeZone).date, 1);
  for (let d = addDays(localParts(from, t.timeZone).date, -1); d <= last; d = addDays(d, 1)) {
    const due = dueOn(t, d);
    if (due && due.dueAt > afterMs && due.dueAt <= uptoMs) out.push(due);
  }
  return out;
}

/** The first send due after `afterMs`; every schedule has one within two months. */
export function nextSend(t: Timetable, afterMs: number): DueSend | null {
  const first = addDays(localParts(afterMs, t.timeZone).date, -1);
  for (let i = 0; i <= CATCH_UP_DAYS; i++) {
    const due = dueOn(t, addDays(first, i));
    if (due && due.dueAt > afterMs) return due;
  }
  return null;
}

/**
 * The period "Send now" covers: the one a send today would cover, whatever the chosen weekday
 * or day of the month. DAILY today so far, WEEKLY the seven days ending today, MONTHLY the last
 * whole month.
 */
export function currentPeriod(t: Timetable, nowMs: number): Period {
  return periodOf(t.freq, localParts(nowMs, t.timeZone).date);
}

/** "15-01-2025", or "11-01-2025 to 17-01-2025". */
export function periodText(start: string, end: string): string {
  const show = (iso: string) => iso.split('-').reverse().join('-');
  return start === end ? show(start) : `${show(start)} to ${show(end)}`;
}

const WEEKDAY_SHORT = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** "Wed 24-12-2026 at 23:30" in the shop's time zone. */
export function momentText(ms: number, timeZone: string): string {
  const { date, time } = localParts(ms, timeZone);
  const [y, m, d] = date.split('-');
  return `${WEEKDAY_SHORT[weekdayOf(date)] ?? ''} ${d}-${m}-${y} at ${time}`;
}

/** Whether the zone is one Intl knows. */
export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}
