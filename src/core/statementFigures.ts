/**
 * The statement's figures as plain functions of a ledger book: one pass over the period's
 * dates, the payload the PDF renderer gets, and the inputs of its pictures. No module state
 * and no DOM: the page runs them on its live ledger, the server on the rows it keeps.
 */
import {
  balancesAtEndOf,
  balancesBefore,
  capitalTotalsOf,
  dayStatsOf,
  rangeStatsOf,
  type Book,
  type DayStats,
  type ExpenseEntry,
  type RangeStats,
} from './book';
import { fmtINR, toDDMMYYYY } from './format';
import { calcStats, type SeriesPoint, workingDaySets } from './series';
import type { StatementChartInputs } from './chartConfigs';
import {
  monthOfIso,
  type CategoryLine,
  type ExpenseLine,
  type FlowLine,
  type LedgerLine,
  type StatementImages,
  type StatementPayload,
} from './statementPayload';
import { daysSpanned, expensesByMonth } from './statementSize';

export interface StatementPeriod {
  /** ISO dates, both inclusive. */
  start: string;
  end: string;
}

/** Everything the payload and the pictures are made from, taken in one pass over the ledger. */
export interface StatementFigures {
  period: StatementPeriod;
  /** The ledger's dates within the period, ascending. */
  dates: string[];
  range: RangeStats;
  /** The day figures of the end of data: the last date with rows, else the period's end. */
  endOfData: string;
  last: Readonly<DayStats>;
  first: Readonly<DayStats> | null;
  expenseMap: Map<string, number>;
  workingDays: number;
  labels: string[];
  cashSaleSeries: SeriesPoint[];
  cashProfitSeries: SeriesPoint[];
  totalSaleSeries: number[];
  netProfitSeries: number[];
  cashSaleSet: number[];
  totalSaleSet: number[];
  cashProfitSet: number[];
  netProfitSet: number[];
  ledger: LedgerLine[];
  cashExpenses: ExpenseLine[];
  bankExpenses: ExpenseLine[];
  cashLedger: FlowLine[];
  bankLedger: FlowLine[];
  /** Each month's (MM-YYYY) spending by category, ascending, for a long statement's detail. */
  cashExpenseMonths: MonthExpenses;
  bankExpenseMonths: MonthExpenses;
  /** Days from the first to the last date with rows, both counted; 0 without any. */
  spanDays: number;
  cashIn: number;
  cashOut: number;
  bankIn: number;
  bankOut: number;
  /** The balances in force as the period opens and at its end of data, recorded or carried. */
  opening: { cash: number; bank: number };
  closing: { cash: number; float: number; bank: number };
  /** Capital still invested at the period's end, from every row up to it. */
  activeCapital: number;
}

/** Month (MM-YYYY) → category → the month's sum, each in the order first met. */
export type MonthExpenses = Map<string, Map<string, number>>;

function addToMonth(months: MonthExpenses, month: string, entries: readonly ExpenseEntry[]) {
  if (entries.length === 0) return;
  let byCategory = months.get(month);
  if (!byCategory) {
    byCategory = new Map();
    months.set(month, byCategory);
  }
  for (const e of entries) {
    byCategory.set(e.particulars, (byCategory.get(e.particulars) ?? 0) + e.amount);
  }
}

/** A period given end first is the same period: its dates in forward order. */
export function forwardPeriod(period: StatementPeriod): StatementPeriod {
  return period.start <= period.end ? period : { start: period.end, end: period.start };
}

/** Cash categories first, in their order, then bank ones; a category in both holds the sum. */
export function combinedExpenseMap(range: RangeStats): Map<string, number> {
  const map = new Map<string, number>(range.cExpMap);
  for (const [category, amount] of range.bExpMap) {
    map.set(category, (map.get(category) ?? 0) + amount);
  }
  return map;
}

function flowLine(date: string, open: number, inflow: number, out: number, close: number) {
  return {
    date,
    open: fmtINR(open),
    in: fmtINR(inflow),
    out: fmtINR(out),
    close: fmtINR(close),
  };
}

/** The dates of `book` within start..end (inclusive, compared as text), ascending. */
function datesWithin(book: Book, start: string, end: string): string[] {
  return book.dates.filter((d) => start <= d && d <= end);
}

/**
 * The closing balances shown for the period: those of its end of data. A period without rows
 * shows what is carried into it, never zeros; otherwise a kind not recorded on the last date
 * shows 0, as the day's own figures do, with the float carried.
 */
function closingOf(book: Book, dates: readonly string[], last: Readonly<DayStats>, end: string) {
  if (dates.length === 0) {
    const carried = balancesAtEndOf(book, end);
    return { cash: carried.cashBase + carried.float, float: carried.float, bank: carried.bank };
  }
  return {
    cash: last.todayTotalClosingCash,
    float: last.currentFloat,
    bank: last.todayClosingBank,
  };
}

export function statementFiguresOf(book: Book, requested: StatementPeriod): StatementFigures {
  const period = forwardPeriod(requested);
  const { start, end } = period;
  const dates = datesWithin(book, start, end);
  const range = rangeStatsOf(book, start, end);
  const endOfData = dates[dates.length - 1] ?? end;
  const firstDate = dates[0];
  const last = dayStatsOf(book, endOfData);
  const opened = balancesBefore(book, start);
  const f: StatementFigures = {
    period,
    dates,
    range,
    endOfData,
    last,
    first: firstDate === undefined ? null : dayStatsOf(book, firstDate),
    expenseMap: combinedExpenseMap(range),
    workingDays: 0,
    labels: [],
    cashSaleSeries: [],
    cashProfitSeries: [],
    totalSaleSeries: [],
    netProfitSeries: [],
    cashSaleSet: [],
    totalSaleSet: [],
    cashProfitSet: [],
    netProfitSet: [],
    ledger: [],
    cashExpenses: [],
    bankExpenses: [],
    cashLedger: [],
    bankLedger: [],
    cashExpenseMonths: new Map(),
    bankExpenseMonths: new Map(),
    spanDays: firstDate === undefined ? 0 : daysSpanned(firstDate, endOfData),
    cashIn: 0,
    cashOut: 0,
    bankIn: 0,
    bankOut: 0,
    opening: { cash: opened.cashBase + opened.float, bank: opened.bank },
    closing: closingOf(book, dates, last, end),
    activeCapital: capitalTotalsOf(book, end).netInv,
  };

  for (const date of dates) {
    const s = dayStatsOf(book, date);
    const shown = toDDMMYYYY(date);
    if (s.hasClosingCashEntry || s.hasClosingBankEntry) {
      f.labels.push(shown.slice(0, 5));
      f.cashSaleSeries.push(s.hasClosingCashEntry ? s.cashSale : null);
      f.cashProfitSeries.push(s.hasClosingCashEntry ? s.cashProfit : null);
      f.totalSaleSeries.push(s.totalSale);
      f.netProfitSeries.push(s.netProfit);
      f.ledger.push({
        date: shown,
        cashSale: fmtINR(s.cashSale),
        cashProfit: fmtINR(s.cashProfit),
        totalSale: fmtINR(s.totalSale),
        netProfit: fmtINR(s.netProfit),
      });
    }
    for (const e of s.cExpList) {
      f.cashExpenses.push({ date: shown, particulars: e.particulars, amount: fmtINR(e.amount) });
    }
    for (const e of s.bExpList) {
      f.bankExpenses.push({ date: shown, particulars: e.particulars, amount: fmtINR(e.amount) });
    }
    const month = monthOfIso(date);
    addToMonth(f.cashExpenseMonths, month, s.cExpList);
    addToMonth(f.bankExpenseMonths, month, s.bExpList);

    const cashOpen = s.openTotalCash;
    const cashClose = s.hasClosingCashEntry ? s.todayTotalClosingCash : cashOpen;
    const cashOut = s.cashExp + s.c2b;
    const cashIn = cashClose - cashOpen + cashOut;
    f.cashIn += cashIn;
    f.cashOut += cashOut;
    if (s.hasClosingCashEntry)
      f.cashLedger.push(flowLine(shown, cashOpen, cashIn, cashOut, cashClose));

    const bankOpen = s.openTotalBank;
    const bankClose = s.hasClosingBankEntry ? s.todayClosingBank : bankOpen;
    const bankOut = s.bankExp + s.b2c + s.bCapitalInv;
    const bankIn = bankClose - bankOpen + bankOut;
    f.bankIn += bankIn;
    f.bankOut += bankOut;
    if (s.hasClosingBankEntry)
      f.bankLedger.push(flowLine(shown, bankOpen, bankIn, bankOut, bankClose));
  }
  const sets = workingDaySets(dates.map((date) => dayStatsOf(book, date)));
  f.workingDays = sets.workingDays;
  f.cashSaleSet = sets.cashSales;
  f.totalSaleSet = sets.totalSales;
  f.cashProfitSet = sets.cashProfits;
  f.netProfitSet = sets.netProfits;
  return f;
}

/** One line per category, largest total first (to the paisa); equal totals keep map order. */
export function categoryLines(range: RangeStats, expenseMap: Map<string, number>): CategoryLine[] {
  const allCategories = [...expenseMap.values()].reduce((sum, v) => sum + v, 0);
  return [...expenseMap]
    .map(([category, total]) => ({
      category,
      cashAmount: range.cExpMap.get(category) ?? 0,
      bankAmount: range.bExpMap.get(category) ?? 0,
      total,
    }))
    .sort((a, b) => Math.round(b.total * 100) - Math.round(a.total * 100))
    .map((c) => ({
      category: c.category,
      cash: fmtINR(c.cashAmount),
      bank: fmtINR(c.bankAmount),
      total: fmtINR(c.total),
      pct: allCategories > 0 ? ((c.total / allCategories) * 100).toFixed(2) : '0.00',
    }));
}

/** Net profit as a share of total sale, one decimal; "0%" without any sale. */
export function profitMargin(totalSale: number, netProfit: number): string {
  return totalSale > 0 ? `${((netProfit / totalSale) * 100).toFixed(1)}%` : '0%';
}

function statsTexts(set: readonly number[]): { max: string; min: string; mean: string } {
  const s = calcStats(set);
  return { max: fmtINR(s.max), min: fmtINR(s.min), mean: fmtINR(s.mean) };
}

export function chartInputsOf(f: StatementFigures): StatementChartInputs {
  return {
    labels: f.labels,
    cashSale: f.cashSaleSeries,
    cashProfit: f.cashProfitSeries,
    totalSale: f.totalSaleSeries,
    netProfit: f.netProfitSeries,
    expenseMap: f.expenseMap,
    qr: {
      start: f.period.start,
      end: f.period.end,
      workingDays: f.workingDays,
      totalSale: f.range.totalSale,
      netProfit: f.range.netProfit,
      cashExp: f.range.cashExp,
      bankExp: f.range.bankExp,
    },
  };
}

/** A period as the statement names it: its one day, or "01-12-2026 to 23-12-2026". */
export function periodName(period: StatementPeriod): string {
  return period.start === period.end
    ? toDDMMYYYY(period.start)
    : `${toDDMMYYYY(period.start)} to ${toDDMMYYYY(period.end)}`;
}

function monthLines(months: MonthExpenses): ExpenseLine[] {
  return [...months].flatMap(([month, byCategory]) =>
    [...byCategory].map(([particulars, amount]) => ({
      date: month,
      particulars,
      amount: fmtINR(amount),
    })),
  );
}

/**
 * The expense detail: a line per expense on its day, or, over more than a year (or more lines
 * than a year's at their most), a line per month and category, which keeps a long statement's
 * cost to its days.
 */
export function expenseDetail(f: StatementFigures): StatementPayload['expenses'] {
  const dailyLines = f.cashExpenses.length + f.bankExpenses.length;
  if (!expensesByMonth(f.spanDays, dailyLines)) {
    return { cash: f.cashExpenses, bank: f.bankExpenses };
  }
  return { cash: monthLines(f.cashExpenseMonths), bank: monthLines(f.bankExpenseMonths) };
}

export function assembleStatementPayload(
  f: StatementFigures,
  images: StatementImages,
): StatementPayload {
  const { period, range } = f;
  const isSingleDate = period.start === period.end;
  const cs = statsTexts(f.cashSaleSet);
  const cp = statsTexts(f.cashProfitSet);
  const ts = statsTexts(f.totalSaleSet);
  const np = statsTexts(f.netProfitSet);
  return {
    action: 'DOWNLOAD',
    isSingleDate,
    dateRange: periodName(period),
    endDateProcessed: toDDMMYYYY(f.endOfData),
    qrCode: images.qrCode,
    balances: {
      cash: fmtINR(f.closing.cash),
      float: fmtINR(f.closing.float),
      bank: fmtINR(f.closing.bank),
    },
    flows: {
      period: {
        cashOpen: fmtINR(f.opening.cash),
        cashIn: fmtINR(f.cashIn),
        cashOut: fmtINR(f.cashOut),
        cashClose: fmtINR(f.closing.cash),
        bankOpen: fmtINR(f.opening.bank),
        bankIn: fmtINR(f.bankIn),
        bankOut: fmtINR(f.bankOut),
        bankClose: fmtINR(f.closing.bank),
      },
      cashLedger: f.cashLedger,
      bankLedger: f.bankLedger,
    },
    stats: {
      workingDays: f.workingDays,
      cashSale: fmtINR(range.cashSale),
      cashProfit: fmtINR(range.cashProfit),
      totalSale: fmtINR(range.totalSale),
      netProfit: fmtINR(range.netProfit),
      otherIncome: fmtINR(range.cOtherInc + range.bOtherInc),
      cashExp: fmtINR(range.cashExp),
      bankExp: fmtINR(range.bankExp),
      totalExpenses: fmtINR(range.cashExp + range.bankExp),
      activeCapital: fmtINR(f.activeCapital),
      profitMargin: profitMargin(range.totalSale, range.netProfit),
      avgSale: fmtINR(calcStats(f.totalSaleSet).mean),
    },
    analytics: {
      csMax: cs.max,
      csMin: cs.min,
      csMean: cs.mean,
      cpMax: cp.max,
      cpMin: cp.min,
      cpMean: cp.mean,
      tsMax: ts.max,
      tsMin: ts.min,
      tsMean: ts.mean,
      npMax: np.max,
      npMin: np.min,
      npMean: np.mean,
    },
    charts: {
      cashGraph: images.cashGraph,
      totalGraph: images.totalGraph,
      pieGraph: images.pieGraph,
    },
    ledger: f.ledger,
    expenses: expenseDetail(f),
    expenseSummary: categoryLines(range, f.expenseMap),
  };
}
