/*
 * Checks which dates count as lacking a closing, using small ledgers indexed by bookOf. The first
 * group lists such dates up to a given today, the second looks back from one counted date, and the
 * last shows that a closed mark is accepted by the server check and leaves the figures alone.
 * Expected dates are written out by hand, so calendar mistakes cannot cancel out between the test
 * and the code.
 */
import { describe, expect, it } from 'vitest';
import { validateBatch } from '../../server/api/ledger';
import { bookOf, capitalTotalsOf, dayStatsOf, rangeStatsOf } from './book';
import { closedMarkRow, isoDaysAfter, missingDays, uncountedDayBefore } from './missingDays';
import type { LedgerRow } from './rows';
import { row, SHOP } from './ledger.testkit';

/**
 * The row that makes a date counted: both the CASH account and these particulars are needed, as
 * the bank row case below shows. The tests using it compare dates only, so one fixed amount will
 * do.
 */
const count = (date: string): LedgerRow => row(date, 'CASH', 'CLOSING CASH', 500);

describe('days without a closing', () => {
  // Each case holds a name, the ledger rows, today and the expected dates. In the first, counts on
  // 30 January and 2 February with today 4 February leave 31 January to 3 February to look at; 2
  // February is counted, so three dates remain.
  it.each<[string, LedgerRow[], string, string[]]>([
    [
      'across a month end',
      [count('2024-01-30'), count('2024-02-02')],
      '2024-02-04',
      ['2024-01-31', '2024-02-01', '2024-02-03'],
    ],
    [
      'through a leap day',
      [count('2024-02-27')],
      '2024-03-02',
      ['2024-02-28', '2024-02-29', '2024-03-01'],
    ],
    [
      'through a February without one',
      [count('2023-02-27')],
      '2023-03-02',
      ['2023-02-28', '2023-03-01'],
    ],
    ['across a year end', [count('2024-12-30')], '2025-01-02', ['2024-12-31', '2025-01-01']],
    [
      'from single to double digits',
      [count('2024-05-07')],
      '2024-05-12',
      ['2024-05-08', '2024-05-09', '2024-05-10', '2024-05-11'],
    ],
    [
      'with closed marks, which stop a date being listed',
      [count('2024-03-01'), closedMarkRow('2024-03-02'), closedMarkRow('2024-03-04')],
      '2024-03-06',
      ['2024-03-03', '2024-03-05'],
    ],
    [
      'where a day has only a bank balance or an expense',
      [
        count('2024-03-01'),
        row('2024-03-02', 'BANK', 'CLOSING BANK BALANCE', 900),
        row('2024-03-03', 'CASH', 'TEA', 40),
        count('2024-03-04'),
      ],
      '2024-03-05',
      ['2024-03-02', '2024-03-03'],
    ],
    [
      'never before the first till count, and never today',
      [row('2024-03-01', 'CASH', 'TEA', 40), count('2024-03-03')],
      '2024-03-05',
      ['2024-03-04'],
    ],
    [
      'a count on a bank row is no till count',
      [count('2024-03-01'), row('2024-03-02', 'BANK', 'CLOSING CASH', 500)],
      '2024-03-03',
      ['2024-03-02'],
    ],
    ['none without any till count', [row('2024-03-01', 'CASH', 'TEA', 40)], '2024-03-09', []],
    ['none when yesterday was the first count', [count('2024-03-01')], '2024-03-02', []],
  ])('%s', (_name, rows, today, expected) => {
    // The comparison is order-sensitive, so the dates must also come oldest first.
    expect(missingDays(bookOf(rows), today)).toEqual(expected);
  });

  it('steps ISO dates over month, leap and year ends both ways', () => {
    expect(isoDaysAfter('2024-02-28', 1)).toBe('2024-02-29');
    expect(isoDaysAfter('2023-02-28', 1)).toBe('2023-03-01');
    expect(isoDaysAfter('2024-12-31', 1)).toBe('2025-01-01');
    expect(isoDaysAfter('2024-03-01', -1)).toBe('2024-02-29');
  });
});

describe('the day before without a closing', () => {
  // The date here is the day being looked back from, not today. With counts on 1 and 4 March and a
  // closed mark on the 3rd, the 2nd is reported as missing and the 1st as the last count before
  // it.
  it.each<[string, LedgerRow[], string, unknown]>([
    [
      'yesterday without one, across a month end',
      [count('2026-11-29'), count('2026-12-01')],
      '2026-12-01',
      { missing: '2026-11-30', countedFrom: '2026-11-29' },
    ],
    [
      'across a year end, the latest of two days without one',
      [count('2026-12-29'), row('2026-12-31', 'CASH', 'TEA', 40), count('2027-01-01')],
      '2027-01-01',
      { missing: '2026-12-31', countedFrom: '2026-12-29' },
    ],
    [
      'a day marked closed is passed over to the day before it',
      [count('2024-03-01'), closedMarkRow('2024-03-03'), count('2024-03-04')],
      '2024-03-04',
      { missing: '2024-03-02', countedFrom: '2024-03-01' },
    ],
    [
      'none when every day between was marked closed',
      [
        count('2024-03-01'),
        closedMarkRow('2024-03-02'),
        closedMarkRow('2024-03-03'),
        count('2024-03-04'),
      ],
      '2024-03-04',
      null,
    ],
    ['none when yesterday closed', [count('2024-02-29'), count('2024-03-01')], '2024-03-01', null],
    [
      'none on the first till count',
      [row('2024-03-01', 'CASH', 'TEA', 4), count('2024-03-03')],
      '2024-03-03',
      null,
    ],
    [
      'none while the day itself has no count',
      [count('2024-03-01'), row('2024-03-03', 'CASH', 'TEA', 4)],
      '2024-03-03',
      null,
    ],
  ])('%s', (_name, rows, date, expected) => {
    // Null is the exact answer for nothing to report; undefined would fail here.
    expect(uncountedDayBefore(bookOf(rows), date)).toEqual(expected);
  });
});

describe('the closed mark', () => {
  it('passes the server check of a sync batch as an ordinary row', () => {
    const mark = closedMarkRow('2024-03-04');
    // The round trip through JSON gives the check plain parsed data, as a request body would, and
    // the row must come back with the same fields.
    expect(validateBatch([JSON.parse(JSON.stringify(mark))])).toEqual({ rows: [mark] });
  });

  it('changes no figure: days, ranges, capital and carried balances read as without it', () => {
    // One mark falls on a day full of movements, the other on a date with no rows at all. SHOP is
    // spread into new lists because the ledger adopts the list it is given.
    const marked = [...SHOP, closedMarkRow('2024-03-02'), closedMarkRow('2024-03-04')];
    const plain = bookOf([...SHOP]);
    const withMarks = bookOf(marked);
    for (const date of ['2024-03-01', '2024-03-02', '2024-03-03', '2024-03-04', '2024-03-05']) {
      expect(dayStatsOf(withMarks, date)).toEqual(dayStatsOf(plain, date));
    }
    expect(rangeStatsOf(withMarks, '2024-03-01', '2024-03-31')).toEqual(
      rangeStatsOf(plain, '2024-03-01', '2024-03-31'),
    );
    expect(capitalTotalsOf(withMarks, '2024-03-31')).toEqual(capitalTotalsOf(plain, '2024-03-31'));
    // The plain ledger has no rows on 4 March, so the balances carried to the marked date are
    // compared with those of 3 March, its last date.
    expect(withMarks.balances.get('2024-03-04')).toEqual(plain.balances.get('2024-03-03'));
  });
});
