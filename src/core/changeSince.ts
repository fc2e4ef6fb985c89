/**
 * What a day's change in cash or in the bank is measured from, in words for the owner. The
 * opening of a day is the latest earlier closing, so when the days before were not closed the
 * change spans them too, and the words say from which day's closing it runs.
 */
import type { Book } from './book';
import { toDDMMYYYY } from './format';
import { isoDaysAfter } from './missingDays';
import { isClosingBankRow, isClosingCashRow } from './rows';

export type Account = 'cash' | 'bank';

type DayIndex = Pick<Book, 'byDate' | 'dates'>;

export const SINCE_DAY_BEFORE = 'since the day before';
export const FIRST_DAY_TEXT = 'first day of the books';
export const SINCE_START_TEXT = 'since the start of the books';

function hasClosing(book: DayIndex, date: string, account: Account): boolean {
  const isClosing = account === 'cash' ? isClosingCashRow : isClosingBankRow;
  return (book.byDate.get(date) ?? []).some(isClosing);
}

/** The latest date before `date` with a closing of `account`, or null when none is earlier. */
export function previousClosingDate(book: DayIndex, date: string, account: Account): string | null {
  for (let i = book.dates.length - 1; i >= 0; i--) {
    const earlier = book.dates[i] as string;
    if (earlier < date && hasClosing(book, earlier, account)) return earlier;
  }
  return null;
}

/** "28-12", or "28-12-2025" when the year is not that of `date`. */
export function shortDate(iso: string, date: string): string {
  const shown = toDDMMYYYY(iso);
  return iso.slice(0, 4) === date.slice(0, 4) ? shown.slice(0, 5) : shown;
}

/** The words after a day's change: what the change of `account` on `date` is counted from. */
export function changeSinceText(book: DayIndex, date: string, account: Account): string {
  if (book.dates[0] === date) return FIRST_DAY_TEXT;
  const from = previousClosingDate(book, date, account);
  if (from === null) return SINCE_START_TEXT;
  if (from === isoDaysAfter(date, -1)) return SINCE_DAY_BEFORE;
  return `since ${shortDate(from, date)}'s closing`;
}
