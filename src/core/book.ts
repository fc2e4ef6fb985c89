/**
 * The ledger's figures as plain functions of a set of rows: the index by date, the balances
 * carried from date to date, a date's figures and a range's sums. No module state and no DOM,
 * so the page (which keeps its live ledger on top of these) and the server compute every
 * statement figure with the same code.
 */
import {
  BANK,
  BANK_TO_CASH_TRANSFER,
  BANK_TRANSFER,
  CAPITAL_INVESTMENT,
  CAPITAL_RETURNED,
  CASH,
  CLOSING_BANK_BALANCE,
  CLOSING_CASH,
  FLOAT_PARTICULARS,
  OTHER_INCOME,
  convertedAmount,
  isClosingBankRow,
  isClosingCashRow,
  isFloatRow,
} from './rows';
import type { LedgerRow } from './rows';

/** The three closing balances in force at the end of a date, each 0 until first recorded. */
export interface DailyBalance {
  /** The counted notes and coins (latest CLOSING CASH). */
  cashBase: number;
  /** The float kept back (latest CLOSING FLOAT or RESERVE IN). */
  float: number;
  /** The bank balance (latest CLOSING BANK BALANCE). */
  bank: number;
}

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
 * A ledger as the figures read it. `byDate` keeps the order in which dates were first added
 * (the range sums go through it in that order); `dates` is sorted; `memo` holds the day figures
 * computed so far and belongs to this set of rows only.
 */
export interface Book {
  byDate: ReadonlyMap<string, readonly LedgerRow[]>;
  dates: readonly string[];
  balances: ReadonlyMap<string, DailyBalance>;
  memo: Map<string, Readonly<DayStats>>;
}

/** Each date's rows in list order; the map's order is that of each date's first row. */
export function indexByDate(rows: readonly LedgerRow[]): Map<string, LedgerRow[]> {
  const byDate = new Map<string, LedgerRow[]>();
  // Rows mostly come a day at a time: a row of the same date as the one before skips the lookup.
  let date: string | undefined;
  let list: LedgerRow[] = [];
  for (const row of rows) {
    if (row.date !== date) {
      date = row.date;
      const known = byDate.get(date);
      if (known) list = known;
      else byDate.set(date, (list = []));
    }
    list.push(row);
  }
  return byDate;
}

/** The dates in time order: ISO dates have fixed-width parts, so plain text order is enough. */
export function sortedDatesOf(byDate: ReadonlyMap<string, unknown>): string[] {
  return [...byDate.keys()].sort();
}

/** The balances at the end of each date, each kind carried forward until it is recorded again. */
export function carriedBalances(
  byDate: ReadonlyMap<string, readonly LedgerRow[]>,
  dates: readonly string[],
): Map<string, DailyBalance> {
  const balances = new Map<string, DailyBalance>();
  let cashBase = 0;
  let float = 0;
  let bank = 0;
  for (const date of dates) {
    const rows = byDate.get(date) ?? [];
    let cashSeen = false;
    let floatSeen = false;
    let bankSeen = false;
    // The latest row of a kind wins, a zero amount included.
    for (let i = rows.length - 1; i >= 0; i--) {
      const row = rows[i];
      if (!row) continue;
      if (!cashSeen && isClosingCashRow(row)) {
        cashBase = row.amount;
        cashSeen = true;
      } else if (!floatSeen && isFloatRow(row)) {
        float = row.amount;
        floatSeen = true;
      } else if (!bankSeen && isClosingBankRow(row)) {
        bank = row.amount;
        bankSeen = true;
      }
      if (cashSeen && floatSeen && bankSeen) break;
    }
    balances.set(date, { cashBase, float, bank });
  }
  return balances;
}

/** A book of these rows (kept as given, in arrival order). */
export function bookOf(rows: readonly LedgerRow[]): Book {
  const byDate = indexByDate(rows);
  const dates = sortedDatesOf(byDate);
  return { byDate, dates, balances: carriedBalances(byDate, dates), memo: new Map() };
}

/** The balances in force at the start of `targetDate`: those of the latest earlier date. */
export function balancesBefore(
  book: Pick<Book, 'dates' | 'balances'>,
  targetDate: string,
): Readonly<DailyBalance> {
  // Binary search for the last date strictly before targetDate (the list is sorted).
  const { dates } = book;
  let lo = 0;
  let hi = dates.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((dates[mid] as string) < targetDate) lo = mid + 1;
    else hi = mid;
  }
  const previous = lo > 0 ? dates[lo - 1] : undefined;
  const found = previous === undefined ? undefined : book.balances.get(previous);
  return found ?? { cashBase: 0, float: 0, bank: 0 };
}

/** The balances in force at the end of `targetDate`, recorded that day or carried into it. */
export function balancesAtEndOf(
  book: Pick<Book, 'dates' | 'balances'>,
  targetDate: string,
): Readonly<DailyBalance> {
  return book.balances.get(targetDate) ?? balancesBefore(book, targetDate);
}

function addTo(map: Map<string, number>, key: string, amount: number): void {
  map.set(key, (map.get(key) ?? 0) + amount);
}

function toList(map: Map<string, number>): ExpenseEntry[] {
  return Array.from(map, ([particulars, amount]) => ({ particulars, amount }));
}

/** Float value meaning "no float row found yet"; a float row of exactly -1 keeps looking. */
const NO_FLOAT = -1;

/** The figures of `targetDate` (any date, with or without rows), from the book's memo when there. */
export function dayStatsOf(book: Book, targetDate: string): Readonly<DayStats> {
  const memo = book.memo.get(targetDate);
  if (memo) return memo;

  const rows: readonly LedgerRow[] = book.byDate.get(targetDate) ?? [];
  const past = balancesBefore(book, targetDate);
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
  const isFirstDate = book.dates.length > 0 && book.dates[0] === targetDate;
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
  book.memo.set(targetDate, stats);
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
export function rangeStatsOf(book: Book, startIso: string, endIso: string): RangeStats {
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
  for (const date of book.byDate.keys()) {
    if (!(startIso <= date && date <= endIso)) continue;
    const day = dayStatsOf(book, date);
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
export function capitalTotalsOf(book: Book, uptoIso: string): CapitalTotals {
  let totalInv = 0;
  let totalRet = 0;
  for (const date of book.dates) {
    if (date > uptoIso) break;
    for (const row of book.byDate.get(date) ?? []) {
      if (row.account !== BANK) continue;
      if (row.particulars === CAPITAL_INVESTMENT) totalInv += convertedAmount(row.amount);
      else if (row.particulars === CAPITAL_RETURNED) totalRet += convertedAmount(row.amount);
    }
  }
  const net = totalInv - totalRet;
  return { totalInv, totalRet, netInv: net < 0 ? 0 : net };
}
