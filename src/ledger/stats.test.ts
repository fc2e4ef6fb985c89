// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { appData, dailyBalances, processIncomingData, sortedAppDates } from './ledger';
import {
  calcSMArray,
  calcStats,
  dayStatsCache,
  getCapitalTotals,
  getDayStats,
  getRangeStats,
  isDayWithActivity,
  isWorkingDay,
} from './stats';
import type { DayStats, RangeStats } from './stats';
import type { LedgerRow } from '../core/rows';
import { row, SHOP } from '../core/ledger.testkit';

/**
 * Reduces expense lists to pairs, the same shape that spreading a category map gives, so one
 * expected table can check both a day's list and its map, order included.
 */
const entries = (list: { particulars: string; amount: number }[]) =>
  list.map((e) => [e.particulars, e.amount]);

// The ledger lives in module state shared by the tests here, so each test starts from an empty
// one. Nested `beforeEach` hooks run after this one and load their own rows over it.
beforeEach(() => {
  localStorage.clear();
  processIncomingData([]);
});

describe('getDayStats on a small ledger', () => {
  // Passes a copy of the list, so that whatever the load does to its array, the order and length
  // of `SHOP` stay the same for the next test.
  beforeEach(() => processIncomingData([...SHOP]));

  // Each case holds a date, some of its figures, then its cash and bank expense pairs. On
  // 2024-03-02 the till goes from 600 to 740, a change of 140. Adding 110 of expenses and 150
  // moved to the bank, then taking off 50 brought from the bank and 20 of other income, leaves a
  // cash sale of 330. Cash profit is 330 - 110 + 20 = 240.
  it.each<[string, Partial<DayStats>, [string, number][], [string, number][]]>([
    [
      '2024-03-01',
      {
        openTotalCash: 0,
        openTotalBank: 0,
        todayTotalClosingCash: 600,
        cashDiff: 0,
        bankDiff: 0,
        cashExp: 40,
        cashSale: 40,
        cashProfit: 0,
        totalSale: 40,
        netProfit: 0,
      },
      [['TEA', 40]],
      [],
    ],
    [
      '2024-03-02',
      {
        openTotalCash: 600,
        todayTotalClosingCash: 740,
        cashDiff: 140,
        cashExp: 110,
        c2b: 150,
        b2c: 50,
        cOtherInc: 20,
        cashSale: 330,
        cashProfit: 240,
        openTotalBank: 600,
        todayClosingBank: 820,
        bankDiff: 220,
        bankExp: 25,
        totalSale: 475,
        netProfit: 360,
      },
      [
        ['SUGAR', 80],
        ['TEA', 30],
      ],
      [['MILK', 25]],
    ],
    [
      '2024-03-03',
      {
        openTotalCash: 740,
        currentFloat: 100,
        todayTotalClosingCash: 0,
        hasClosingCashEntry: false,
        cashDiff: 0,
        cashExp: 70,
        cashSale: 0,
        cashProfit: 0,
        bankDiff: -20,
        totalSale: -20,
        netProfit: -20,
      },
      [['SUGAR', 70]],
      [],
    ],
  ])('%s', (date, figures, cash, bank) => {
    const day = getDayStats(date);
    // Only the figures named in the case are compared. The bank's part of 2024-03-02 is 220 + 25 -
    // 150 + 50 = 145, so the total sale is 330 + 145 = 475. On 2024-03-03 no till was counted:
    // cash sale and cash profit stay 0 despite 70 of expenses, and the bank's change of -20 alone
    // makes up the total sale and net profit.
    expect(day).toMatchObject(figures);
    expect(entries(day.cExpList)).toEqual(cash);
    expect(entries(day.bExpList)).toEqual(bank);
    expect([...day.cExpMap]).toEqual(cash);
  });

  it('sums the range in first-seen category order', () => {
    const range = getRangeStats('2024-03-01', '2024-03-03');
    expect(range).toMatchObject({
      cashSale: 370,
      totalSale: 495,
      netProfit: 340,
      cashExp: 220,
      bankExp: 25,
    });
    // TEA leads because 2024-03-01 has it first, although 2024-03-02 lists SUGAR before it. The
    // amounts add up across dates: TEA 40 + 30, SUGAR 80 + 70.
    expect(entries(range.cExpList)).toEqual([
      ['TEA', 70],
      ['SUGAR', 150],
    ]);
    const days = ['2024-03-01', '2024-03-02', '2024-03-03'].map(getDayStats);
    // 2024-03-03 makes the difference between the two counts: it has no closing cash entry, so it
    // is not a working day, but its 70 of cash expenses make it a day with activity.
    expect(days.filter(isWorkingDay)).toHaveLength(2);
    expect(days.filter(isDayWithActivity)).toHaveLength(3);
  });

  it('hands out the memoised record until the ledger is loaded again', () => {
    const first = getDayStats('2024-03-02');
    // `toBe` compares identity: the second call must return the very same object, not an equal one
    // worked out again.
    expect(getDayStats('2024-03-02')).toBe(first);
    // A date without rows gets a memo entry too, so merely asking for a date adds to the cache.
    getDayStats('2030-01-01');
    expect(dayStatsCache.has('2030-01-01')).toBe(true);
    processIncomingData([...SHOP, row('2024-03-02', 'CASH', 'TEA', 5)]);
    // Loading must discard the memo. A record that outlived it would still show cash expenses of
    // 110, without the 5 just added.
    expect(getDayStats('2024-03-02')).not.toBe(first);
    expect(getDayStats('2024-03-02').cashExp).toBe(115);
  });

  it.each([
    ['before every date', '2024-02-01', 0, 0, 0],
    ['after every date', '2024-03-09', 740, 100, 800],
  ])('a date without rows (%s) has openings only', (_name, date, openCash, float, openBank) => {
    // After the last date the openings still carry: 740 is the till counted on 2024-03-02, since
    // 2024-03-03 counted none, and 800 is the bank's 820 less 20. The missing closings read as 0
    // but must not be taken for a drop to zero, which would give a large negative sale.
    const day = getDayStats(date);
    expect(day).toMatchObject({
      openTotalCash: openCash,
      openTotalBank: openBank,
      currentFloat: float,
      cashSale: 0,
      totalSale: 0,
      netProfit: 0,
      cashExp: 0,
      bankExp: 0,
      todayTotalClosingCash: 0,
      todayClosingBank: 0,
      hasClosingCashEntry: false,
      hasClosingBankEntry: false,
    });
    expect(day.cExpList).toEqual([]);
  });
});

describe('getDayStats readings', () => {
  it('opens a date in a gap with the balances of the latest earlier date', () => {
    processIncomingData([
      row('2024-03-01', 'CASH', 'CLOSING CASH', 500),
      row('2024-03-01', 'CASH', 'RESERVE IN', 50),
      row('2024-03-05', 'CASH', 'CLOSING CASH', 600),
    ]);
    // The opening includes the float: 500 of closing cash plus 50 of reserve makes 550. The gap
    // date takes it from 2024-03-01, not from the later 2024-03-05.
    expect(getDayStats('2024-03-03')).toMatchObject({
      openTotalCash: 550,
      currentFloat: 50,
      cashDiff: 0,
      cashSale: 0,
    });
    // The reserve of 50 carries over to this date as well, so the till closes at 600 + 50 = 650,
    // which is 100 above the opening of 550.
    expect(getDayStats('2024-03-05')).toMatchObject({ openTotalCash: 550, cashDiff: 100 });
  });

  it('passes over a float row of exactly -1, which the carried float still takes', () => {
    processIncomingData([
      row('2024-03-01', 'CASH', 'CLOSING FLOAT', 150),
      row('2024-03-01', 'CASH', 'CLOSING FLOAT', -1),
    ]);
    expect(getDayStats('2024-03-01').currentFloat).toBe(150);
    // The balance index keeps the last float row, -1 included, while the day figures keep 150.
    // Code that needs a date's float gets a different answer depending on which of the two it
    // reads.
    expect(dailyBalances.get('2024-03-01')?.float).toBe(-1);
  });

  it('falls back to the carried float when the only float row is -1', () => {
    processIncomingData([
      row('2024-03-01', 'CASH', 'RESERVE IN', 80),
      row('2024-03-02', 'CASH', 'CLOSING FLOAT', -1),
      row('2024-03-02', 'CASH', 'CLOSING CASH', 500),
    ]);
    // With its one float row passed over, the date uses the 80 carried from the day before, and
    // the closing total becomes 500 + 80 = 580.
    expect(getDayStats('2024-03-02')).toMatchObject({
      currentFloat: 80,
      todayTotalClosingCash: 580,
    });
  });

  it('measures the first counted till against an opening of only the carried float', () => {
    processIncomingData([
      row('2024-03-01', 'CASH', 'CLOSING FLOAT', 100),
      row('2024-03-01', 'BANK', 'CLOSING BANK BALANCE', 500),
      row('2024-03-02', 'CASH', 'CLOSING CASH', 800),
    ]);
    // The first date of the `SHOP` ledger shows a change of 0 although its till closes at 600.
    // Here an earlier date supplies an opening of 100, so the whole rise to 900 counts as change
    // and, with no expenses or transfers, as sale.
    expect(getDayStats('2024-03-02')).toMatchObject({
      openTotalCash: 100,
      todayTotalClosingCash: 900,
      cashDiff: 800,
      cashSale: 800,
    });
  });

  it('classifies rows by account: wrong-account balance names and unknown particulars are expenses', () => {
    processIncomingData([
      row('2024-03-01', 'CASH', 'CLOSING BANK BALANCE', 11),
      row('2024-03-01', 'CASH', 'RENT', 12),
      row('2024-03-01', 'BANK', 'CLOSING CASH', 21),
      row('2024-03-01', 'BANK', 'RESERVE IN', 22),
      row('2024-03-01', 'BANK', 'BANK TRANSFER', 23),
      row('2024-03-01', 'CASH', 'CAPITAL RETURNED', 13),
      row('2024-03-01', 'WALLET', 'TEA', 99),
      row('2024-03-01', 'BANK', 'CAPITAL INVESTMENT', 30),
      row('2024-03-01', 'BANK', 'CAPITAL RETURNED', 31),
    ]);
    const day = getDayStats('2024-03-01');
    // A particular has its special meaning only in its own account: CAPITAL RETURNED is an expense
    // in cash but capital in the bank. The WALLET row of 99 reaches neither list.
    expect(entries(day.cExpList)).toEqual([
      ['CLOSING BANK BALANCE', 11],
      ['RENT', 12],
      ['CAPITAL RETURNED', 13],
    ]);
    expect(entries(day.bExpList)).toEqual([
      ['CLOSING CASH', 21],
      ['RESERVE IN', 22],
      ['BANK TRANSFER', 23],
    ]);
    // The totals match the lists, 11 + 12 + 13 = 36 and 21 + 22 + 23 = 66, with the bank's capital
    // of 30 and 31 kept out. Closing names found in the wrong account do not set the closing
    // flags.
    expect(day).toMatchObject({
      cashExp: 36,
      bankExp: 66,
      bCapitalInv: 30,
      bCapRet: 31,
      hasClosingCashEntry: false,
      hasClosingBankEntry: false,
    });
  });

  it('still lists a category whose rows cancel out', () => {
    processIncomingData([
      row('2024-03-01', 'CASH', 'TEA', 100),
      row('2024-03-01', 'CASH', 'TEA', -100),
    ]);
    const day = getDayStats('2024-03-01');
    expect(day.cExpList).toEqual([{ particulars: 'TEA', amount: 0 }]);
    // Activity is judged by the summed expenses, here 100 - 100 = 0, and not by whether the list
    // has entries.
    expect(isDayWithActivity(day)).toBe(false);
  });

  // Net profit adds the other income back to the sale, 60 + 40 = 100, so capital movements weigh
  // on sale and profit alike.
  it('counts capital in the bank sale: invested as money out, returned as money in', () => {
    processIncomingData([
      row('2024-03-01', 'BANK', 'CLOSING BANK BALANCE', 1000),
      row('2024-03-02', 'BANK', 'CLOSING BANK BALANCE', 700),
      row('2024-03-02', 'BANK', 'CAPITAL INVESTMENT', 500),
      row('2024-03-02', 'BANK', 'CAPITAL RETURNED', 100),
      row('2024-03-02', 'BANK', 'OTHER INCOME', 40),
    ]);
    // -300 change + 500 out - 100 in - 40 other income
    expect(getDayStats('2024-03-02')).toMatchObject({ totalSale: 60, netProfit: 100 });
  });
});

describe('day classes', () => {
  // A closing entry counts by being there, even with an amount of 0, whereas an expense must come
  // to more than zero. Transfers and floats alone leave a date without activity.
  it.each<[string, LedgerRow[], boolean, boolean]>([
    ['counted till', [row('2024-03-02', 'CASH', 'CLOSING CASH', 0)], true, true],
    ['bank balance only', [row('2024-03-02', 'BANK', 'CLOSING BANK BALANCE', 0)], false, true],
    ['cash expense', [row('2024-03-02', 'CASH', 'TEA', 5)], false, true],
    ['bank other income', [row('2024-03-02', 'BANK', 'OTHER INCOME', 5)], false, true],
    ['a transfer only', [row('2024-03-02', 'CASH', 'BANK TRANSFER', 5)], false, false],
    ['a float only', [row('2024-03-02', 'CASH', 'CLOSING FLOAT', 5)], false, false],
    ['negative expense', [row('2024-03-02', 'BANK', 'MILK', -5)], false, false],
  ])('%s: working %s, activity %s', (_name, rows, working, active) => {
    processIncomingData(rows);
    const day = getDayStats('2024-03-02');
    expect([isWorkingDay(day), isDayWithActivity(day)]).toEqual([working, active]);
  });
});

describe('getRangeStats bounds and order', () => {
  beforeEach(() => processIncomingData([...SHOP]));

  const zeros = {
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
    cExpList: [],
    bExpList: [],
  };

  it.each([
    ['start after end', '2024-03-03', '2024-03-01'],
    ['an empty end', '2024-03-01', ''],
    ['a range with no dates', '2024-04-01', '2024-04-30'],
  ])('%s gives all zeros', (_name, start, end) => {
    const range = getRangeStats(start, end);
    expect(range).toMatchObject(zeros);
    // Sizes cannot be negative, so a sum of 0 proves both maps empty.
    expect(range.cExpMap.size + range.bExpMap.size).toBe(0);
  });

  // Dates compare as text, and the empty string sorts before every date. As a start it therefore
  // lets all earlier dates in (40 + 110 = 150), while as an end it shuts every date out.
  it('an empty start sets no lower bound; both ends are included', () => {
    expect(getRangeStats('', '2024-03-02').cashExp).toBe(150);
    expect(getRangeStats('2024-03-02', '2024-03-02').cashExp).toBe(110);
  });

  it('goes through dates in the order they were first added, not sorted', () => {
    processIncomingData([
      row('2024-03-05', 'CASH', 'MILK', 1),
      row('2024-03-01', 'CASH', 'TEA', 2),
    ]);
    expect(entries(getRangeStats('2024-03-01', '2024-03-31').cExpList)).toEqual([
      ['MILK', 1],
      ['TEA', 2],
    ]);
  });

  it('keeps the range fields in their documented order', () => {
    // Comparing the key list as an array makes the order count, which an object comparison would
    // ignore.
    expect(Object.keys(getRangeStats('2024-03-01', '2024-03-03'))).toEqual([
      'cashExp',
      'bankExp',
      'cExpMap',
      'bExpMap',
      'b2c',
      'c2b',
      'cashSale',
      'cashProfit',
      'totalSale',
      'netProfit',
      'cOtherInc',
      'bOtherInc',
      'cExpList',
      'bExpList',
    ]);
  });
});

describe('range figures are the sums of the day figures', () => {
  // The day is padded to two digits because ranges compare dates as text: without the zero, day 10
  // would sort before day 2.
  const DATES = Array.from({ length: 12 }, (_, i) => `2024-05-${String(i + 1).padStart(2, '0')}`);
  const PARTICULARS = [
    'CLOSING CASH',
    'CLOSING FLOAT',
    'RESERVE IN',
    'CLOSING BANK BALANCE',
    'OTHER INCOME',
    'BANK TRANSFER',
    'BANK TO CASH TRANSFER',
    'CAPITAL INVESTMENT',
    'CAPITAL RETURNED',
    'TEA',
    'MILK',
    'SUGAR',
    'RENT',
  ];
  // Whole amounts keep every sum exact, whichever order the dates are added in.
  const rowArb = fc.record({
    date: fc.constantFrom(...DATES),
    account: fc.constantFrom('CASH', 'BANK', 'WALLET'),
    particulars: fc.constantFrom(...PARTICULARS),
    amount: fc.oneof(fc.integer({ min: -2000, max: 2000 }), fc.constant(-1)),
    date2: fc.constant(''),
  });
  const NUMBERS = [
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

  // Works out the expected range figures separately, from the day figures alone. An empty `start`
  // passes every date, and a start after the end leaves all sums at 0 and both maps empty.
  function sumOfDays(start: string, end: string): Partial<RangeStats> {
    const sums: Record<string, number> = Object.fromEntries(NUMBERS.map((k) => [k, 0]));
    const cash = new Map<string, number>();
    const bank = new Map<string, number>();
    for (const date of appData.byDate.keys()) {
      if (date < start || date > end) continue;
      const day = getDayStats(date);
      for (const k of NUMBERS) sums[k] = (sums[k] ?? 0) + day[k];
      // A category is entered even when its amount is 0, since the range's map must hold
      // categories whose rows cancel out.
      for (const [p, a] of day.cExpMap) cash.set(p, (cash.get(p) ?? 0) + a);
      for (const [p, a] of day.bExpMap) bank.set(p, (bank.get(p) ?? 0) + a);
    }
    return { ...sums, cExpMap: cash, bExpMap: bank };
  }

  it('on generated ledgers', () => {
    fc.assert(
      fc.property(
        fc.array(rowArb, { maxLength: 80 }),
        fc.constantFrom('', ...DATES),
        fc.constantFrom(...DATES),
        (rows, start, end) => {
          // Hooks run once per test, not once per generated case, so each case has to load its own
          // rows in place of the last ones.
          processIncomingData(rows);
          const range = getRangeStats(start, end);
          expect(range).toMatchObject(sumOfDays(start, end));
          expect(range.cExpList).toEqual(
            [...range.cExpMap].map(([particulars, amount]) => ({ particulars, amount })),
          );
          // Every date once, none outside the range: the sorted and first-seen walks agree.
          const inRange = sortedAppDates.filter((d) => start <= d && d <= end);
          const sale = inRange.reduce((s, d) => s + getDayStats(d).totalSale, 0);
          expect(range.totalSale).toBe(sale);
        },
      ),
    );
  });
});

describe('getCapitalTotals', () => {
  // The rows are out of date order on purpose of the check: the totals must go by each row's date,
  // not its place. The 999 is in cash and must not count as capital.
  beforeEach(() =>
    processIncomingData([
      row('2024-03-03', 'BANK', 'CAPITAL RETURNED', 400),
      row('2024-03-01', 'BANK', 'CAPITAL INVESTMENT', 500),
      row('2024-03-02', 'BANK', 'CAPITAL RETURNED', 200),
      row('2024-03-02', 'CASH', 'CAPITAL INVESTMENT', 999),
    ]),
  );

  // The given date is included, so 2024-03-02 already has its 200 returned. Net capital stops at
  // zero: by 2024-03-03, 500 invested less 600 returned gives 0, not -100.
  it.each([
    ['2024-02-29', { totalInv: 0, totalRet: 0, netInv: 0 }],
    ['2024-03-02', { totalInv: 500, totalRet: 200, netInv: 300 }],
    ['2024-03-03', { totalInv: 500, totalRet: 600, netInv: 0 }],
  ])('up to %s', (upto, expected) => {
    expect(getCapitalTotals(upto)).toEqual(expected);
  });

  it('reads amounts by their leading number', () => {
    // Amounts that arrive as text: the capital totals read them where the day figures do not.
    const asText = (t: string) => t as unknown as number;
    // The cast changes only the type, so these amounts stay text at run time. `120abc` counts as
    // 120 and `abc` as nothing, rather than turning the total into NaN; the net is 120 - 20.5 =
    // 99.5.
    processIncomingData([
      row('2024-03-01', 'BANK', 'CAPITAL INVESTMENT', asText('120abc')),
      row('2024-03-01', 'BANK', 'CAPITAL INVESTMENT', asText('abc')),
      row('2024-03-01', 'BANK', 'CAPITAL RETURNED', asText(' 20.5')),
    ]);
    expect(getCapitalTotals('2024-03-01')).toEqual({ totalInv: 120, totalRet: 20.5, netInv: 99.5 });
  });
});

describe('series', () => {
  // Each point averages the non-null values among itself and the points before it, up to `size` in
  // all. In the first case the third point is (10 + 40) / 2 = 25 and the fourth (40 + 70) / 2 =
  // 55. A window holding only nulls gives null.
  it.each<[(number | null)[], number, (number | null)[]]>([
    [[10, null, 40, 70], 3, [10, 10, 25, 55]],
    [[null, null], 3, [null, null]],
    [[], 3, []],
    [[1, 2, 3, 4], 1, [1, 2, 3, 4]],
    [[6, null, null, null, 3], 3, [6, 6, 6, null, 3]],
  ])('calcSMArray(%j, %i) gives %j', (arr, size, expected) => {
    expect(calcSMArray(arr, size)).toEqual(expected);
  });

  // Null, undefined and NaN are left out of the count as well as the sum: 5 and -3 average to 2 /
  // 2 = 1. An empty list gives zeros, and all-negative values keep a negative maximum.
  it.each<[unknown[], { max: number; min: number; mean: number }]>([
    [[], { max: 0, min: 0, mean: 0 }],
    [[5, null, -3], { max: 5, min: -3, mean: 1 }],
    [[Number.NaN, undefined, 7], { max: 7, min: 7, mean: 7 }],
    [[-2, -8], { max: -2, min: -8, mean: -5 }],
  ])('calcStats(%j) gives %j', (arr, expected) => {
    expect(calcStats(arr)).toEqual(expected);
  });
});
