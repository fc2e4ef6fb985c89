/**
 * How large a statement may be, as one rule for the page (which checks the range before it
 * builds anything) and the server (which checks what it is asked to print).
 *
 * What a statement costs the renderer is the table cells it prints, not the days it names: a
 * day with rows is at most three lines of five cells (the daily ledger and the two books), and
 * the expense detail is a cell per amount. Over more than a year the expense detail is one line
 * per month and category instead of one per expense, so a long statement costs about fifteen
 * cells a day whatever the shop spends on, and every figure is still in it: each day's sale,
 * profit and balances, each month's spending by category, the period's totals.
 */
import type { StatementPayload } from './statementPayload';

/** The longest range a statement covers: more than a shop's books hold, with room to spare. */
export const MAX_STATEMENT_YEARS = 20;
/** The same in days, leap days included. */
export const MAX_STATEMENT_DAYS = Math.ceil(MAX_STATEMENT_YEARS * 365.25);
/** Up to a year (a leap year's 366 days), every expense keeps its own line on its day. */
export const DAILY_EXPENSE_DETAIL_DAYS = 366;
/**
 * Expense lines past which even a statement of a year lists its expenses by month: about
 * fifty a day, several times what a tea shop spends on.
 */
export const MAX_DAILY_EXPENSE_LINES = 20_000;
/**
 * Expense categories of one book (cash or bank). Each is a column of the expense tables and a
 * line of the summary, and they cost the renderer far more than lines: the entry form has six.
 */
export const MAX_CATEGORIES = 60;

const DAY_MS = 24 * 60 * 60 * 1000;
/** Cells of a ledger, book or category line: a label and four amounts. */
const LINE_CELLS = 5;
/** Cells of an expense line at most: its amount, and its date where it opens a line. */
const EXPENSE_CELLS = 2;

function utcDay(iso: string): number {
  const [y = 0, m = 1, d = 1] = iso.split('-').map(Number);
  return Date.UTC(y, m - 1, d) / DAY_MS;
}

/** Days from `first` to `last`, both counted: 1 for a single date. */
export function daysSpanned(first: string, last: string): number {
  return Math.round(utcDay(last) - utcDay(first)) + 1;
}

/**
 * Days from the first to the last date with rows within start..end (ascending ISO dates, as
 * the ledger index holds them), 0 when none has: what a statement of that range really covers,
 * so a range chosen wider than the books costs no more than the books.
 */
export function ledgerSpanDays(
  dates: readonly string[],
  period: { start: string; end: string },
): number {
  let first: string | undefined;
  let last: string | undefined;
  for (const d of dates) {
    if (d < period.start) continue;
    if (d > period.end) break;
    first ??= d;
    last = d;
  }
  return first === undefined || last === undefined ? 0 : daysSpanned(first, last);
}

export const STATEMENT_TOO_LONG_MESSAGE = `A statement can cover at most ${MAX_STATEMENT_YEARS} years: choose a shorter range`;

/** Why a statement of these days cannot be made, or null when it can. */
export function statementSpanProblem(spanDays: number): string | null {
  return spanDays > MAX_STATEMENT_DAYS ? STATEMENT_TOO_LONG_MESSAGE : null;
}

/** Whether the expense detail is by month: over a year, or more expense lines than a year's. */
export function expensesByMonth(spanDays: number, dailyExpenseLines: number): boolean {
  return spanDays > DAILY_EXPENSE_DETAIL_DAYS || dailyExpenseLines > MAX_DAILY_EXPENSE_LINES;
}

type Tables = Pick<StatementPayload, 'ledger' | 'flows' | 'expenses' | 'expenseSummary'>;

/** The table cells a statement prints, which is what its rendering costs. */
export function statementCells(p: Tables): number {
  const lines =
    p.ledger.length +
    p.flows.cashLedger.length +
    p.flows.bankLedger.length +
    p.expenseSummary.length;
  return LINE_CELLS * lines + EXPENSE_CELLS * (p.expenses.cash.length + p.expenses.bank.length);
}

/** Months a span of `days` can touch, its first and last in part. */
const monthsTouched = (days: number): number => Math.ceil(days / 28) + 1;

/**
 * The cells of the largest statement the page makes within these bounds: every day of the
 * longest range with all three lines and every category of both books in every month, or a
 * year of daily expense lines at their most. Anything larger is not a statement the page made.
 */
export const MAX_STATEMENT_CELLS = Math.max(
  LINE_CELLS * (3 * MAX_STATEMENT_DAYS + 2 * MAX_CATEGORIES) +
    EXPENSE_CELLS * monthsTouched(MAX_STATEMENT_DAYS) * 2 * MAX_CATEGORIES,
  LINE_CELLS * (3 * DAILY_EXPENSE_DETAIL_DAYS + 2 * MAX_CATEGORIES) +
    EXPENSE_CELLS * MAX_DAILY_EXPENSE_LINES,
);
