/**
 * The figures derived from the ledger. Sale and profit are never recorded: they are what the
 * change in a date's closing balances leaves once expenses, transfers and other income are
 * accounted for. A date's figures are memoised; a range's figures are the sums of its dates.
 */

import { appData, getPastBalances, sortedAppDates } from './ledger';
import {
  BANK,
  BANK_TO_CASH_TRANSFER,
  BANK_TRANSFER,
  CAPITAL_INVESTMENT,
  CAPITAL_RETURNED,
  CASH,
  CLOSING_BANK_BALANCE,
  CLOSING_CASH,
  OTHER_INCOME,
  convertedAmount,
  isClosingBankRow,
  isClosingCashRow,
  FLOAT_PARTICULARS,
  isFloatRow,
} from './rows';
import type { LedgerRow } from './rows';

export interface ExpenseEntry {
  particulars: string;
  amount: number;
}

/** The figures of one date. Expense maps keep the order in which categories first appear. */
export interface DayStats {
  cashSale: number;
  cashProfit: number;
  totalSale: number;
  netProfit: number;
  cashExp: number;
  bankExp: number;
  c2b: number;
  b2c: number;
  openTotalCash: number;
  todayTotalClosingCash: number;
  cashDiff: number;
  currentFloat: number;
  openTotalBank: number;
  todayClosingBank: number;
  bankDiff: number;
  cExpMap: Map<string, number>;
  bExpMap: Map<string, number>;
  cExpList: ExpenseEntry[];
  bExpList: ExpenseEntry[];
  hasClosingCashEntry: boolean;
  hasClosingBankEntry: boolean;
  cOtherInc: number;
  bOtherInc: number;
  bCapitalInv: number;
  bCapRet: number;
}

/** The sums of the day figures over a range of dates. */
export interface RangeStats {
  cashExp: number;
  bankExp: number;
  cExpMap: Map<string, number>;
  bExpMap: Map<string, number>;
  b2c: number;
  c2b: number;
  cashSale: number;
  cashProfit: number;
  totalSale: number;
  netProfit: number;
  cOtherInc: number;
  bOtherInc: number;
  cExpList: ExpenseEntry[];
  bExpList: ExpenseEntry[];
}

export interface CapitalTotals {
  totalInv: number;
  totalRet: number;
  /** Capital still invested; never below 0. */
  netInv: number;
}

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

function addTo(map: Map<string, number>, key: string, amount: number): void {
  map.set(key, (map.get(key) ?? 0) + amount);
}

function toList(map: Map<string, number>): ExpenseEntry[] {
  return Array.from(map, ([particulars, amount]) => ({ particulars, amount }));
}

/** Float value meaning "no float row found yet"; a float row of exactly -1 keeps looking. */
const NO_FLOAT = -1;

/** The figures of `targetDate` (any date, with or without rows), from the memo when present. */
export function getDayStats(targetDate: string): Readonly<DayStats> {
  const memo = dayStatsCache.get(targetDate);
  if (memo) return memo;

  const rows: readonly LedgerRow[] = appData.byDate.get(targetDate) ?? [];
  const past = getPastBalances(targetDate);
  const openTotalCash = past.cashBase + past.float;
  const openTotalBank = past.bank;

  // Closing balances: the latest row of each kind on the date, on its own account.
  let countedCash = 0;
  let hasClosingCashEntry = false;
  let dayFloat = NO_FLOAT;
  let todayClosingBank = 0;
  let hasClosingBankEntry = false;
  for (let i = rows.length - 1; i >= 0; i--) {
    const row = rows[i];
    if (!row) continue;
    if (!hasClosingCashEntry && isClosingCashRow(row)) {
      countedCash = row.amount;
      hasClosingCashEntry = true;
    } else if (dayFloat === NO_FLOAT && isFloatRow(row)) {
      dayFloat = row.amount;
    } else if (!hasClosingBankEntry && isClosingBankRow(row)) {
      todayClosingBank = row.amount;
      hasClosingBankEntry = true;
    }
  }
  const currentFloat = dayFloat === NO_FLOAT ? past.float : dayFloat;
  const todayTotalClosingCash = hasClosingCashEntry ? countedCash + currentFloat : 0;

  // The first date has no opening to measure against, so it shows no change.
  const isFirstDate = sortedAppDates.length > 0 && sortedAppDates[0] === targetDate;
  let cashDiff = 0;
  if (hasClosingCashEntry && !isFirstDate) cashDiff = todayTotalClosingCash - openTotalCash;
  let bankDiff = 0;
  if (hasClosingBankEntry && !isFirstDate) bankDiff = todayClosingBank - openTotalBank;

  // Movements, in row order so the expense maps follow the order of entry.
  let cashExp = 0;
  let bankExp = 0;
  let c2b = 0;
  let b2c = 0;
  let cOtherInc = 0;
  let bOtherInc = 0;
  let bCapitalInv = 0;
  let bCapRet = 0;
  const cExpMap = new Map<string, number>();
  const bExpMap = new Map<string, number>();
  for (const row of rows) {
    const { particulars, amount } = row;
    if (row.account === CASH) {
      if (particulars === BANK_TRANSFER) c2b += amount;
      else if (particulars === OTHER_INCOME) cOtherInc += amount;
      else if (particulars === CLOSING_CASH || FLOAT_PARTICULARS.includes(particulars)) continue;
      else {
        // Anything else on the till, a bank balance name included, is a cash expense.
        cashExp += amount;
        addTo(cExpMap, particulars, amount);
      }
    } else if (row.account === BANK) {
      if (particulars === BANK_TO_CASH_TRANSFER) b2c += amount;
      else if (particulars === OTHER_INCOME) bOtherInc += amount;
      else if (particulars === CAPITAL_RETURNED) bCapRet += amount;
      else if (particulars === CAPITAL_INVESTMENT) bCapitalInv += amount;
      else if (particulars === CLOSING_BANK_BALANCE) continue;
      else {
        // Anything else on the bank, a cash balance name included, is a bank expense.
        bankExp += amount;
        addTo(bExpMap, particulars, amount);
      }
    }
  }

  // The till's change is the sale plus other income plus cash from the bank, less expenses
  // paid from it and cash paid into the bank. Evaluated left to right, as written.
  let cashSale = 0;
  let cashProfit = 0;
  if (hasClosingCashEntry) {
    const baseCashSale = cashDiff + cashExp + c2b - b2c;
    cashSale = baseCashSale - cOtherInc;
    cashProfit = cashSale - cashExp + cOtherInc;
  }
  // The bank's likewise, capital invested counting as money out and returned as money in.
  let bankSale = 0;
  let bankProfit = 0;
  if (hasClosingBankEntry) {
    const baseBankSale = bankDiff + bankExp + b2c + bCapitalInv - bCapRet - c2b;
    bankSale = baseBankSale - bOtherInc;
    bankProfit = bankSale - bankExp + bOtherInc;
  }

  const stats: DayStats = {
    cashSale,
    cashProfit,
    totalSale: cashSale + bankSale,
    netProfit: cashProfit + bankProfit,
    cashExp,
    bankExp,
    c2b,
    b2c,
    openTotalCash,
    todayTotalClosingCash,
    cashDiff,
    currentFloat,
    openTotalBank,
    todayClosingBank,
    bankDiff,
    cExpMap,
    bExpMap,
    cExpList: toList(cExpMap),
    bExpList: toList(bExpMap),
    hasClosingCashEntry,
    hasClosingBankEntry,
    cOtherInc,
    bOtherInc,
    bCapitalInv,
    bCapRet,
  };
  dayStatsCache.set(targetDate, stats);
  return stats;
}

const RANGE_NUMBER_FIELDS = [
  'cashExp',
  'bankExp',
  'b2c',
  'c2b',
  'cashSale',
  'cashProfit',
  'totalSale',
  'netProfit',
  'cOtherInc',
  'bOtherInc',
] as const;

function addMap(into: Map<string, number>, from: Map<string, number>): void {
  for (const [particulars, amount] of from) addTo(into, particulars, amount);
}

/**
 * The sums of the day figures over `startIso`..`endIso` (both included, compared as text; an
 * empty start sets no lower bound). Dates go in the index's own order, so each category list
 * follows the order in which categories first appeared in the ledger.
 */
export function getRangeStats(startIso: string, endIso: string): RangeStats {
  const sums = {
    cashExp: 0,
    bankExp: 0,
    b2c: 0,
    c2b: 0,
    cashSale: 0,
    cashProfit: 0,
    totalSale: 0,
    netProfit: 0,
    cOtherInc: 0,
    bOtherInc: 0,
  };
  const cExpMap = new Map<string, number>();
  const bExpMap = new Map<string, number>();
  for (const date of appData.byDate.keys()) {
    if (!(startIso <= date && date <= endIso)) continue;
    const day = getDayStats(date);
    for (const field of RANGE_NUMBER_FIELDS) sums[field] += day[field];
    addMap(cExpMap, day.cExpMap);
    addMap(bExpMap, day.bExpMap);
  }
  return {
    cashExp: sums.cashExp,
    bankExp: sums.bankExp,
    cExpMap,
    bExpMap,
    b2c: sums.b2c,
    c2b: sums.c2b,
    cashSale: sums.cashSale,
    cashProfit: sums.cashProfit,
    totalSale: sums.totalSale,
    netProfit: sums.netProfit,
    cOtherInc: sums.cOtherInc,
    bOtherInc: sums.bOtherInc,
    cExpList: toList(cExpMap),
    bExpList: toList(bExpMap),
  };
}

/**
 * Capital invested and returned up to and including `uptoIso`. Amounts are read by their
 * leading number here, so a text amount still counts.
 */
export function getCapitalTotals(uptoIso: string): CapitalTotals {
  let totalInv = 0;
  let totalRet = 0;
  for (const date of sortedAppDates) {
    if (date > uptoIso) break;
    for (const row of appData.byDate.get(date) ?? []) {
      if (row.account !== BANK) continue;
      if (row.particulars === CAPITAL_INVESTMENT) totalInv += convertedAmount(row.amount);
      else if (row.particulars === CAPITAL_RETURNED) totalRet += convertedAmount(row.amount);
    }
  }
  const net = totalInv - totalRet;
  return { totalInv, totalRet, netInv: net < 0 ? 0 : net };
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
