/**
 * The figures derived from the ledger. Sale and profit are never recorded: they are what the
 * change in a date's closing balances leaves once expenses, transfers and other income are
 * accounted for. A date's figures are memoised; a range's figures are the sums of its dates.
 */

import { appData, dailyBalances, sortedAppDates } from './ledger';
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

/**
 * The figures computed per date since the ledger last changed. A date's figures depend on the
 * balances carried from earlier dates, so the memo is only ever emptied as a whole. Callers
 * read the records handed out; they are shared.
 */
export let dayStatsCache: Map<string, Readonly<DayStats>> = new Map();

/** Forgets every memoised date; the ledger calls this whenever its rows change. */
export function emptyDayStatsCache(): void {
  dayStatsCache = new Map();
}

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

/** A point of a chart series; null or undefined where the series has no value. */
export type SeriesPoint = number | null | undefined;

function isMissing(point: SeriesPoint): point is null | undefined {
  return point === null || point === undefined;
}

/**
 * Moving mean over the last `window_size` positions (present points only); null where the
 * window holds none. The window counts positions, so a gap shortens the means after it.
 */
export function calcSMArray(arr: readonly SeriesPoint[], window_size: number): (number | null)[] {
  return arr.map((_, i) => {
    let sum = 0;
    let count = 0;
    for (let j = i; j > i - window_size && j >= 0; j--) {
      const point = arr[j];
      if (isMissing(point)) continue;
      sum += point;
      count++;
    }
    return count === 0 ? null : sum / count;
  });
}

/** Largest, smallest and mean of the present numeric points; all 0 for none. */
export function calcStats(arr: readonly unknown[]): { max: number; min: number; mean: number } {
  let max = -Infinity;
  let min = Infinity;
  let sum = 0;
  let count = 0;
  for (const point of arr) {
    if (typeof point !== 'number' || Number.isNaN(point)) continue;
    if (point > max) max = point;
    if (point < min) min = point;
    sum += point;
    count++;
  }
  if (count === 0) return { max: 0, min: 0, mean: 0 };
  return { max, min, mean: sum / count };
}

/** A working day: the till was counted (the date has a closing cash entry). */
export function isWorkingDay(stats: Readonly<DayStats>): boolean {
  return stats.hasClosingCashEntry;
}

/** A day with activity: a closing entry, or any expense or other income above 0. */
export function isDayWithActivity(stats: Readonly<DayStats>): boolean {
  return (
    stats.hasClosingCashEntry ||
    stats.hasClosingBankEntry ||
    stats.cashExp > 0 ||
    stats.bankExp > 0 ||
    stats.cOtherInc > 0 ||
    stats.bOtherInc > 0
  );
}
