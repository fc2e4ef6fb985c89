import { describe, expect, it } from 'vitest';
import { bookOf, dayStatsOf } from './book';
import { row } from './ledger.testkit';
import { workingDaySets } from './series';

describe('the working days of a run of days', () => {
  it('counts a till count as a working day, and any expense or closing as activity', () => {
    const book = bookOf([
      row('2024-03-01', 'CASH', 'CLOSING CASH', 500),
      // Only a bank balance: activity, no working day.
      row('2024-03-02', 'BANK', 'CLOSING BANK BALANCE', 900),
      // Only a cash expense: activity, no working day.
      row('2024-03-03', 'CASH', 'TEA', 40),
      row('2024-03-04', 'CASH', 'CLOSING CASH', 700),
    ]);
    const dates = ['2024-03-01', '2024-03-02', '2024-03-03', '2024-03-04', '2024-03-05'];
    const sets = workingDaySets(dates.map((date) => dayStatsOf(book, date)));
    expect(sets.workingDays).toBe(2);
    // The books' first day has no day before it to have sold since.
    expect(sets.cashSales).toEqual([0, 200]);
    // The empty 5 March is no day with activity; the other four are.
    expect(sets.cashProfits).toHaveLength(4);
    expect(sets.netProfits).toHaveLength(4);
  });
});
