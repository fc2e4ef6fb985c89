/**
 * The figures derived from the ledger. Sale and profit are never recorded: they are what the
 * change in a date's closing balances leaves once expenses, transfers and other income are
 * accounted for. A date's figures are memoised; a range's figures are the sums of its dates.
 */

import { appData, dailyBalances, dayStatsCache, sortedAppDates } from './ledger';
import {
  capitalTotalsOf,
  dayStatsOf,
  rangeStatsOf,
  type Book,
  type CapitalTotals,
  type DayStats,
  type RangeStats,
} from '../core/book';

export type { CapitalTotals, DayStats, ExpenseEntry, RangeStats } from '../core/book';

export { dayStatsCache, emptyDayStatsCache } from './ledger';

/** The page's live ledger as a book, read afresh each time (every binding may be replaced). */
export function liveBook(): Book {
  return {
    byDate: appData.byDate,
    dates: sortedAppDates,
    balances: dailyBalances,
    memo: dayStatsCache,
  };
}

/** The figures of `targetDate` (any date, with or without rows), from the memo when present. */
export function getDayStats(targetDate: string): Readonly<DayStats> {
  return dayStatsOf(liveBook(), targetDate);
}

/**
 * The sums of the day figures over `startIso`..`endIso` (both included, compared as text; an
 * empty start sets no lower bound). Dates go in the index's own order, so each category list
 * follows the order in which categories first appeared in the ledger.
 */
export function getRangeStats(startIso: string, endIso: string): RangeStats {
  return rangeStatsOf(liveBook(), startIso, endIso);
}

/**
 * Capital invested and returned up to and including `uptoIso`. Amounts are read by their
 * leading number here, so a text amount still counts.
 */
export function getCapitalTotals(uptoIso: string): CapitalTotals {
  return capitalTotalsOf(liveBook(), uptoIso);
}

export {
  calcSMArray,
  calcStats,
  isDayWithActivity,
  isWorkingDay,
  type SeriesPoint,
} from '../core/series';
