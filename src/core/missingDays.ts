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
import type { Book } from './book';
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
