/*
 * Checks the words that say which closing a day's change is counted from, using small in-memory
 * books of closing rows. The table cases vary the gap between closings, and the later tests cover
 * days without a closing for the account and books with nothing earlier to count from.
 */
import { describe, expect, it } from 'vitest';
import { bookOf } from './book';
import { changeSinceText, previousClosingDate } from './changeSince';
import { closedMarkRow } from './missingDays';
import { row } from './ledger.testkit';

const cash = (date: string, amount = 100) => row(date, 'CASH', 'CLOSING CASH', amount);
const bank = (date: string, amount = 100) => row(date, 'BANK', 'CLOSING BANK BALANCE', amount);

describe('what a day’s change is counted from', () => {
  it.each<[string, string[], string, string]>([
    [
      'the day before, across a month end',
      ['2024-02-28', '2024-02-29'],
      '2024-03-01',
      'since the day before',
    ],
    [
      'the day before, across a year end',
      ['2024-12-30', '2024-12-31'],
      '2025-01-01',
      'since the day before',
    ],
    [
      'a day not closed between',
      ['2024-03-01', '2024-03-02'],
      '2024-03-04',
      "since 02-03's closing",
    ],
    ['an earlier month', ['2024-01-31'], '2024-02-02', "since 31-01's closing"],
    ['an earlier year, named with it', ['2024-12-29'], '2025-01-01', "since 29-12-2024's closing"],
  ])('%s', (_n, closed, date, words) => {
    // The date's own closing is in the book too, so these cases also show that the search takes
    // strictly earlier dates and never the day itself.
    const book = bookOf([...closed.map((d) => cash(d)), cash(date)]);
    expect(changeSinceText(book, date, 'cash')).toBe(words);
  });

  it('passes over days with rows but no closing of that account, a day marked closed too', () => {
    const book = bookOf([
      cash('2024-03-01'),
      bank('2024-03-01'),
      bank('2024-03-02'),
      row('2024-03-02', 'CASH', 'TEA', 20),
      closedMarkRow('2024-03-03'),
      cash('2024-03-04'),
      bank('2024-03-04'),
    ]);
    // Cash skips 03-03, which has just the closed mark, and 02-03, which has a bank closing but no
    // cash one. Bank stops at 02-03, so each account is searched separately.
    expect(previousClosingDate(book, '2024-03-04', 'cash')).toBe('2024-03-01');
    expect(changeSinceText(book, '2024-03-04', 'cash')).toBe("since 01-03's closing");
    expect(changeSinceText(book, '2024-03-04', 'bank')).toBe("since 02-03's closing");
  });

  it.each<[string, string, string]>([
    ['the books start that day', '2024-03-01', 'first day of the books'],
    ['nothing earlier was closed', '2024-03-02', 'since the start of the books'],
  ])('with no closing before: %s', (_n, date, words) => {
    // The first date has a TEA row and no closing: its words come from being the book's first
    // date, before any search is made.
    const book = bookOf([row('2024-03-01', 'CASH', 'TEA', 5), cash('2024-03-02')]);
    expect(changeSinceText(book, date, 'cash')).toBe(words);
  });
});
