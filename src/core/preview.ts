/**
 * A day's result as the ledger figures give it: for the review, the figures the date will show
 * once the pending rows are in the ledger, worked out on a copy of the rows by the same figures
 * code the dashboard uses; for the entry screen and the "Day closed" card, the figures it shows
 * now. Nothing here reads the screen or changes the live ledger.
 */
import { balancesAtEndOf, bookOf, dayStatsOf } from './book';
import type { Book } from './book';
import { mergeBatches } from './merge';
import { previousBankDay, previousWorkingDay } from './missingDays';
import type { LedgerRow } from './rows';

/** The four figures of a day, as the dashboard's cards name them. */
export interface DayFigures {
  cashSale: number;
  cashProfit: number;
  totalSale: number;
  netProfit: number;
}

/** An earlier day that a change is measured from: its date and its four figures. */
export interface EarlierDay extends DayFigures {
  date: string;
}

/** The figures of one date that the owner checks at closing time. */
export interface DayResult extends DayFigures {
  date: string;
  /** Cash in hand with the float, or null while the till is not counted. */
  closingCash: number | null;
  /** Change from the day before, or null without a count or on the first day of the books. */
  cashChange: number | null;
  /** The bank balance, or null while none is entered. */
  closingBank: number | null;
  bankChange: number | null;
  /** The first date of the books: there is no day before to compare with. */
  isFirstDay: boolean;
  /**
   * The latest earlier working day, which the till's change and the four figures' changes are
   * measured from; null while the till is not counted or there is none.
   */
  previous: EarlierDay | null;
  /** The date of the bank balance the bank's change is measured from, or null. */
  bankFrom: string | null;
}

/**
 * The rows as they will stand once `submission` is merged, by the very rule of the ledger shown
 * (`mergeBatches`). `rows` itself is left as it is.
 */
export function rowsWithSubmission(
  rows: readonly LedgerRow[],
  submission: readonly LedgerRow[],
): LedgerRow[] {
  return mergeBatches(rows, [{ id: 'preview', rows: submission }]);
}

/** A book of the ledger with `submission` merged, for figures that are not recorded yet. */
export function previewBook(rows: readonly LedgerRow[], submission: readonly LedgerRow[]): Book {
  return bookOf(rowsWithSubmission(rows, submission));
}

/** The date's result in `book`. */
export function dayResultOf(book: Book, date: string): DayResult {
  const s = dayStatsOf(book, date);
  const isFirstDay = book.dates[0] === date;
  return {
    date,
    cashSale: s.cashSale,
    cashProfit: s.cashProfit,
    totalSale: s.totalSale,
    netProfit: s.netProfit,
    closingCash: s.hasClosingCashEntry ? s.todayTotalClosingCash : null,
    cashChange: s.hasClosingCashEntry && !isFirstDay ? s.cashDiff : null,
    closingBank: s.hasClosingBankEntry ? s.todayClosingBank : null,
    bankChange: s.hasClosingBankEntry && !isFirstDay ? s.bankDiff : null,
    isFirstDay,
    previous: s.hasClosingCashEntry && !isFirstDay ? earlierDay(book, date) : null,
    bankFrom: s.hasClosingBankEntry && !isFirstDay ? previousBankDay(book, date) : null,
  };
}

function earlierDay(book: Book, date: string): EarlierDay | null {
  const previous = previousWorkingDay(book, date);
  if (previous === null) return null;
  const s = dayStatsOf(book, previous);
  return {
    date: previous,
    cashSale: s.cashSale,
    cashProfit: s.cashProfit,
    totalSale: s.totalSale,
    netProfit: s.netProfit,
  };
}

/** What the owner reads of a day: equal keys mean the day shows the same. */
function shownFigures(book: Book, date: string): string {
  const s = dayStatsOf(book, date);
  return JSON.stringify([
    s.cashSale,
    s.cashProfit,
    s.totalSale,
    s.netProfit,
    s.hasClosingCashEntry && s.todayTotalClosingCash,
    s.cashDiff,
    s.hasClosingBankEntry && s.todayClosingBank,
    s.bankDiff,
  ]);
}

function sameBalances(before: Book, after: Book, date: string): boolean {
  const a = balancesAtEndOf(before, date);
  const b = balancesAtEndOf(after, date);
  return a.cashBase === b.cashBase && a.float === b.float && a.bank === b.bank;
}

/**
 * The dates after `date` whose figures differ between `before` and `after`, two books that differ
 * only in the rows of `date`: a day's figures hang on its own rows and the balances carried into
 * it, so the walk stops as soon as the carried balances agree again (at once when `date` changed
 * only an expense). A new first date of the books takes the "first day" from the old one, whose
 * change then counts from nothing: the walk goes at least past it.
 */
export function laterDaysChanged(before: Book, after: Book, date: string): string[] {
  const changed: string[] = [];
  const oldFirst = before.dates[0];
  let settled = sameBalances(before, after, date);
  for (const later of after.dates) {
    if (later <= date) continue;
    const pastOldFirst = oldFirst === undefined || later > oldFirst;
    if (settled && pastOldFirst) break;
    if (shownFigures(before, later) !== shownFigures(after, later)) changed.push(later);
    settled = sameBalances(before, after, later);
  }
  return changed;
}

/** Whether the date has any closing yet (till counted or bank balance entered). */
export function hasClosing(result: DayResult): boolean {
  return result.closingCash !== null || result.closingBank !== null;
}
