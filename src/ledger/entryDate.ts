/**
 * Which dates an entry may carry: a real calendar date, written "YYYY-MM-DD", from the year 2000
 * to the end of next year. A date picker lets a five-digit year be typed; the server refuses
 * such a row, so the form never puts one into a batch.
 */
import { currentIsoDate, toDDMMYYYY } from '.';

export const FIRST_ENTRY_DATE = '2000-01-01';

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The last date an entry may carry: 31 December of the year after today's. */
export function lastEntryDate(): string {
  const year = Number(currentIsoDate.slice(0, 4)) || new Date().getFullYear();
  return `${year + 1}-12-31`;
}

/** Whether `text` is a real date "YYYY-MM-DD" (no 30 February). */
export function isRealIsoDate(text: string): boolean {
  const m = ISO_DATE.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = new Date(Date.UTC(y, mo - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d;
}

export function isEntryDate(text: string): boolean {
  return isRealIsoDate(text) && text >= FIRST_ENTRY_DATE && text <= lastEntryDate();
}

/** What the date field says when a date outside the range is picked. */
export function entryDateRangeText(): string {
  return `Pick a date from ${toDDMMYYYY(FIRST_ENTRY_DATE)} to ${toDDMMYYYY(lastEntryDate())}`;
}
