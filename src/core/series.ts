/**
 * Series and day classes the statistics and charts share: moving means, the largest, smallest
 * and mean of a series, and which dates count as working days or days with activity. Pure.
 */
import type { DayStats } from './book';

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

/**
 * What the statistics read of a run of days: the number of working days, the sales of working
 * days and the profits of days with activity, in the order the days come. The dashboard and the
 * statement both count by this one loop.
 */
export interface WorkingDaySets {
  workingDays: number;
  cashSales: number[];
  totalSales: number[];
  cashProfits: number[];
  netProfits: number[];
}

export function workingDaySets(days: Iterable<Readonly<DayStats>>): WorkingDaySets {
  const sets: WorkingDaySets = {
    workingDays: 0,
    cashSales: [],
    totalSales: [],
    cashProfits: [],
    netProfits: [],
  };
  for (const day of days) {
    if (isWorkingDay(day)) {
      sets.workingDays++;
      sets.cashSales.push(day.cashSale);
      sets.totalSales.push(day.totalSale);
    }
    if (isDayWithActivity(day)) {
      sets.cashProfits.push(day.cashProfit);
      sets.netProfits.push(day.netProfit);
    }
  }
  return sets;
}
