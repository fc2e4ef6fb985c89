/**
 * The days the owner closed past warnings: kept on the phone so the dashboard marks them until
 * the owner opens the day again or confirms its figures. A value that cannot be read, or an entry
 * of the wrong shape, counts as no mark: a lost mark never hides a figure, it only stops asking.
 */
import { safeParse } from './localKeys';

export const WARNED_DAYS_KEY = 'kmr_warned_days';

/** One day closed with open warnings: how many, their names as the review showed them, and when. */
export interface WarnedDay {
  count: number;
  names: string[];
  at: string;
}

const ISO_DATE = /^\d{4}-\d{2}-\d{2}$/;

function isWarnedDay(value: unknown): value is WarnedDay {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.count === 'number' &&
    Number.isInteger(v.count) &&
    v.count > 0 &&
    Array.isArray(v.names) &&
    v.names.every((n) => typeof n === 'string') &&
    typeof v.at === 'string'
  );
}

/** Every marked day, by ISO date; entries of the wrong shape are left out. */
export function warnedDays(): Record<string, WarnedDay> {
  const stored = safeParse(WARNED_DAYS_KEY);
  const out: Record<string, WarnedDay> = {};
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return out;
  for (const [date, value] of Object.entries(stored)) {
    if (ISO_DATE.test(date) && isWarnedDay(value)) out[date] = value;
  }
  return out;
}

/** The mark of one day, or null. */
export function warnedDay(date: string): WarnedDay | null {
  return warnedDays()[date] ?? null;
}

function save(days: Record<string, WarnedDay>): void {
  try {
    if (Object.keys(days).length === 0) localStorage.removeItem(WARNED_DAYS_KEY);
    else localStorage.setItem(WARNED_DAYS_KEY, JSON.stringify(days));
  } catch (err) {
    // A full local store loses only the reminder, never an entry.
    console.warn('The mark of a day closed with warnings could not be kept:', err);
  }
}

/** Marks `date` as closed past these warnings (names as shown); no names clears the mark. */
export function markWarnedDay(date: string, names: readonly string[], now = new Date()): void {
  const days = warnedDays();
  if (names.length === 0) delete days[date];
  else days[date] = { count: names.length, names: [...names], at: now.toISOString() };
  save(days);
}

/** The owner opened the day again or confirmed it: its mark goes. */
export function clearWarnedDay(date: string): void {
  const days = warnedDays();
  if (!(date in days)) return;
  delete days[date];
  save(days);
}
