/**
 * Days without a closing: the dates from the first till count in the books up to yesterday on
 * which the till was not counted, and the "closed" mark the owner sets on a day off so it stops
 * being listed.
 *
 * The mark is an ordinary ledger row on the account "SHOP". Only CASH and BANK rows enter a
 * balance or a figure, so the figures pass it over as they pass over any other account; it
 * travels through the queue, the sync and the server like every row, and the search lists it as
 * "DAY CLOSED" on its date, which is what it is.
 */
import { COUNT_FIELDS } from './rows';
import { dayStatsOf } from './book';
import type { Book, DayStats } from './book';
import { isWorkingDay } from './series';
import { isClosingCashRow } from './rows';
import type { LedgerRow } from './rows';

/** The account of the mark: not a money account, so no figure reads it. */
export const SHOP_ACCOUNT = 'SHOP';
export const DAY_CLOSED = 'DAY CLOSED';

/** The row that marks `date` as a day the shop was closed. */
export function closedMarkRow(date: string): LedgerRow {
  const counts = Object.fromEntries(COUNT_FIELDS.map((k) => [k, '']));
  return { date, account: SHOP_ACCOUNT, particulars: DAY_CLOSED, amount: 0, date2: '', ...counts };
}

export function isClosedMark(row: Pick<LedgerRow, 'account' | 'particulars'>): boolean {
  return row.account === SHOP_ACCOUNT && row.particulars === DAY_CLOSED;
}

/** The ISO date `days` after `iso` (before, when negative), across month and year ends. */
export function isoDaysAfter(iso: string, days: number): string {
  const [y, m, d] = iso.split('-').map(Number) as [number, number, number];
  const when = new Date(Date.UTC(y, m - 1, d + days));
  const pad = (n: number, width: number): string => String(n).padStart(width, '0');
  return `${pad(when.getUTCFullYear(), 4)}-${pad(when.getUTCMonth() + 1, 2)}-${pad(when.getUTCDate(), 2)}`;
}

/**
 * The ISO date after `iso`. Within a month only the day's digits change, so the walk over years
 * of days builds no calendar date for most of them.
 */
function nextDay(iso: string): string {
  const day = Number(iso.slice(8));
  if (iso.length !== 10 || !(day >= 1 && day < 28)) return isoDaysAfter(iso, 1);
  return `${iso.slice(0, 8)}${day < 9 ? '0' : ''}${day + 1}`;
}

type DayIndex = Pick<Book, 'byDate' | 'dates'>;

const rowsOf = (book: DayIndex, date: string): readonly LedgerRow[] => book.byDate.get(date) ?? [];

/** The till was counted on `date`. */
export function hasClosingCount(book: DayIndex, date: string): boolean {
  return rowsOf(book, date).some(isClosingCashRow);
}

/** The owner marked `date` as a day the shop was closed. */
export function isMarkedClosed(book: DayIndex, date: string): boolean {
  return rowsOf(book, date).some(isClosedMark);
}

/** The first date of the books on which the till was counted, or null before any count. */
export function firstCountedDate(book: DayIndex): string | null {
  return book.dates.find((date) => hasClosingCount(book, date)) ?? null;
}

/**
 * The dates after the first till count and before `today`, ascending, that have neither a till
 * count nor the closed mark. Today is not over, so it is never missing.
 */
export function missingDays(book: DayIndex, today: string): string[] {
  const first = firstCountedDate(book);
  const missing: string[] = [];
  if (first === null) return missing;
  for (let date = nextDay(first); date < today; date = nextDay(date)) {
    if (!hasClosingCount(book, date) && !isMarkedClosed(book, date)) missing.push(date);
  }
  return missing;
}

/** Index of the first date of the sorted `dates` that is not before `date`. */
function firstIndexFrom(dates: readonly string[], date: string): number {
  let lo = 0;
  let hi = dates.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((dates[mid] as string) < date) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The latest date before `date` whose figures pass `keep`, or null. */
function latestBefore(
  book: Book,
  date: string,
  keep: (s: Readonly<DayStats>) => boolean,
): string | null {
  for (let i = firstIndexFrom(book.dates, date) - 1; i >= 0; i--) {
    const earlier = book.dates[i] as string;
    if (keep(dayStatsOf(book, earlier))) return earlier;
  }
  return null;
}

/** The latest working day before `date`: the closing the day's till is measured from. */
export function previousWorkingDay(book: Book, date: string): string | null {
  return latestBefore(book, date, isWorkingDay);
}

/** The latest date before `date` with a bank balance entered. */
export function previousBankDay(book: Book, date: string): string | null {
  return latestBefore(book, date, (s) => s.hasClosingBankEntry);
}

/** A day before the one reviewed that has no closing, and the closing the sale is counted from. */
export interface UncountedDayBefore {
  /** The latest day between the two that the shop was open (not marked closed) and did not close. */
  missing: string;
  /** The previous working day, whose closing the day's sale is counted from instead. */
  countedFrom: string;
}

/**
 * When the till of `date` is counted but the day before it (days marked closed passed over) has
 * no closing, that day and the working day the sale is counted from instead; else null. Only a
 * day after a working day can be missing, as in the list of days without a closing.
 */
export function uncountedDayBefore(book: Book, date: string): UncountedDayBefore | null {
  if (!isWorkingDay(dayStatsOf(book, date))) return null;
  const countedFrom = previousWorkingDay(book, date);
  if (countedFrom === null) return null;
  for (let day = isoDaysAfter(date, -1); day > countedFrom; day = isoDaysAfter(day, -1)) {
    if (!isMarkedClosed(book, day)) return { missing: day, countedFrom };
  }
  return null;
}
