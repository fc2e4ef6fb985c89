/*
 * Checks the size rules of a statement: the days counted between ledger dates, the twenty-year
 * limit, and the switch from daily to monthly expense lines. Cases sit on both sides of each
 * limit.
 */
import { describe, expect, it } from 'vitest';
import {
  expensesByMonth,
  ledgerSpanDays,
  MAX_DAILY_EXPENSE_LINES,
  MAX_STATEMENT_DAYS,
  statementSpanProblem,
} from './statementSize';

/**
 * Must stay ascending, since the count stops at the first date past the range's end. The leap day
 * makes 1 January to 1 March 2016 count 31 + 29 + 1 = 61.
 */
const DATES = ['2003-05-01', '2016-01-01', '2016-02-29', '2016-03-01', '2024-12-31'];

describe('the days a statement covers', () => {
  it.each<[string, string, string, number]>([
    ['the books only, when the range is chosen wider', '1990-01-01', '2030-12-31', 7916],
    ['its first to its last date with rows', '2016-01-01', '2016-03-31', 61],
    ['one date', '2016-02-29', '2016-02-29', 1],
    ['nothing without rows in the range', '2017-01-01', '2023-12-31', 0],
    ['nothing for a range given end first', '2016-03-31', '2016-01-01', 0],
  ])('counts %s', (_, start, end, days) => {
    // With the range reversed, earlier dates are skipped and 2024-12-31 ends the loop, leaving 0.
    expect(ledgerSpanDays(DATES, { start, end })).toBe(days);
  });
});

describe('the longest statement', () => {
  it('covers twenty years of books and says so plainly past them', () => {
    // 2004-01-01 to 2023-12-31 is twenty years with five leap days.
    expect(ledgerSpanDays(['2004-01-01', '2023-12-31'], { start: '2004', end: '2024' })).toBe(
      MAX_STATEMENT_DAYS,
    );
    // The limit itself passes: 20 × 365.25 = 7305 days, and 7306 is refused.
    expect(statementSpanProblem(MAX_STATEMENT_DAYS)).toBeNull();
    expect(statementSpanProblem(MAX_STATEMENT_DAYS + 1)).toBe(
      'A statement can cover at most 20 years: choose a shorter range',
    );
  });

  it.each<[string, number, number, boolean]>([
    ['a leap year: each expense on its day', 366, 5000, false],
    ['a day over a year: by month', 367, 10, true],
    [
      'a month of more expenses than a year may list: by month',
      31,
      MAX_DAILY_EXPENSE_LINES + 1,
      true,
    ],
    ['a month of as many as a year may list: each on its day', 31, MAX_DAILY_EXPENSE_LINES, false],
  ])('lists the expenses of %s', (_, days, lines, byMonth) => {
    // Either limit alone switches to months: 31 days with 20,001 lines does.
    expect(expensesByMonth(days, lines)).toBe(byMonth);
  });
});
