/**
 * A day's result as the ledger figures give it: for the review, the figures the date will show
 * once the pending rows are in the ledger, worked out on a copy of the rows by the same figures
 * code the dashboard uses; for the entry screen and the "Day closed" card, the figures it shows
 * now. Nothing here reads the screen or changes the live ledger.
 */
import { bookOf, dayStatsOf } from './book';
import type { Book } from './book';
import { mergeBatches } from './merge';
import type { LedgerRow } from './rows';

/** The figures of one date that the owner checks at closing time. */
export interface DayResult {
  date: string;
  cashSale: number;
  cashProfit: number;
  totalSale: number;
  netProfit: number;
  /** Cash in hand with the float, or null while the till is not counted. */
  closingCash: number | null;
  /** Change from the day before, or null without a count or on the first day of the books. */
  cashChange: number | null;
  /** The bank balance, or null while none is entered. */
  closingBank: number | null;
  bankChange: number | null;
  /** The first date of the books: there is no day before to compare with. */
  isFirstDay: boolean;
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
  };
}

/** Whether the date has any closing yet (till counted or bank balance entered). */
export function hasClosing(result: DayResult): boolean {
  return result.closingCash !== null || result.closingBank !== null;
}
