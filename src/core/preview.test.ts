// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { processIncomingData, setPendingBatches } from '../ledger/ledger';
import { liveBook } from '../ledger/stats';
import { bookOf } from './book';
import {
  dayResultOf,
  hasClosing,
  laterDaysChanged,
  previewBook,
  rowsWithSubmission,
} from './preview';
import type { LedgerRow } from './rows';
import { row, SHOP } from './ledger.testkit';

beforeEach(() => {
  localStorage.clear();
  processIncomingData([]);
});

const TWO_BANK_ROWS: LedgerRow[] = [
  ...SHOP,
  row('2024-03-03', 'BANK', 'CLOSING BANK BALANCE', 780),
];

/** Ledger, pending rows of one date, and that date. */
const CASES: [string, readonly LedgerRow[], LedgerRow[], string][] = [
  [
    'a new day after the last',
    SHOP,
    [
      row('2024-03-04', 'CASH', 'CLOSING FLOAT', 100),
      row('2024-03-04', 'BANK', 'CLOSING BANK BALANCE', 900),
      row('2024-03-04', 'CASH', 'CLOSING CASH', 700),
      row('2024-03-04', 'CASH', 'TEA', 50),
    ],
    '2024-03-04',
  ],
  [
    'a correction of a recorded day (balance replaced, expense lowered)',
    SHOP,
    [
      row('2024-03-02', 'BANK', 'CLOSING BANK BALANCE', 790),
      row('2024-03-02', 'CASH', 'SUGAR', -30),
    ],
    '2024-03-02',
  ],
  [
    'a date with two bank balances (the newer is replaced by the value entered)',
    TWO_BANK_ROWS,
    [row('2024-03-03', 'BANK', 'CLOSING BANK BALANCE', 10)],
    '2024-03-03',
  ],
  [
    'a till count on a day that had none',
    SHOP,
    [row('2024-03-03', 'CASH', 'CLOSING CASH', 400)],
    '2024-03-03',
  ],
  [
    'a new first day before the books began',
    SHOP,
    [row('2024-02-28', 'CASH', 'CLOSING CASH', 300), row('2024-02-28', 'CASH', 'MILK', 20)],
    '2024-02-28',
  ],
  [
    'the first entry of empty books',
    [],
    [row('2024-03-01', 'CASH', 'CLOSING CASH', 250)],
    '2024-03-01',
  ],
];

describe('the preview of a submission', () => {
  beforeEach(() => setPendingBatches([]));

  it.each(CASES)('equals the dashboard after submitting: %s', (_name, ledger, pending, date) => {
    const rows = ledger.map((r) => ({ ...r }));
    const preview = previewBook(rows, pending);
    const before = JSON.stringify(rows);

    processIncomingData(rows.map((r) => ({ ...r })));
    setPendingBatches([{ id: `entry ${_name}`, rows: pending.map((r) => ({ ...r })) }]);
    const live = liveBook();

    // The rows the page holds are not touched by the preview.
    expect(JSON.stringify(rows)).toBe(before);
    expect(dayResultOf(preview, date)).toEqual(dayResultOf(live, date));
    // Every date of the books, the following days included, comes out as it will be.
    for (const d of live.dates) expect(dayResultOf(preview, d)).toEqual(dayResultOf(live, d));
    expect(preview.dates).toEqual(live.dates);
  });

  it('gives the day its figures and its changes from the day before', () => {
    const result = dayResultOf(previewBook(SHOP, CASES[0]![2]), '2024-03-04');
    // Opening cash 740 (640 counted + 100 float), bank 800, both carried over 2024-03-03.
    expect(result).toEqual({
      date: '2024-03-04',
      cashSale: 110,
      cashProfit: 60,
      totalSale: 210,
      netProfit: 160,
      closingCash: 800,
      cashChange: 60,
      closingBank: 900,
      bankChange: 100,
      isFirstDay: false,
      // The till's change counts from 2024-03-02, the last working day; so do the four figures'.
      previous: {
        date: '2024-03-02',
        cashSale: 330,
        cashProfit: 240,
        totalSale: 475,
        netProfit: 360,
      },
      bankFrom: '2024-03-03',
    });
    expect(hasClosing(result)).toBe(true);
  });

  it('shows no closing and no change where none is entered, nor changes on the first day', () => {
    const book = previewBook(SHOP, [row('2024-03-05', 'CASH', 'TEA', 10)]);
    const noClosing = dayResultOf(book, '2024-03-05');
    expect(noClosing).toMatchObject({ closingCash: null, cashChange: null, closingBank: null });
    expect(hasClosing(noClosing)).toBe(false);
    expect(dayResultOf(book, '2024-03-01')).toMatchObject({
      closingCash: 600,
      cashChange: null,
      bankChange: null,
      isFirstDay: true,
    });
  });

  it('merges like the submission: only balance rows replace, the latest of their kind', () => {
    const rows = [
      row('2024-03-01', 'CASH', 'RESERVE IN', 300),
      row('2024-03-01', 'CASH', 'TEA', 40),
      row('2024-03-01', 'BANK', 'CLOSING BANK BALANCE', 900),
    ];
    const merged = rowsWithSubmission(rows, [
      row('2024-03-01', 'CASH', 'CLOSING FLOAT', 250),
      row('2024-03-01', 'CASH', 'TEA', 10),
      row('2024-03-01', 'BANK', 'CLOSING BANK BALANCE', 950),
    ]);
    expect(merged.map((r) => [r.particulars, r.amount])).toEqual([
      ['RESERVE IN', 300],
      ['TEA', 40],
      ['CLOSING BANK BALANCE', 950],
      ['CLOSING FLOAT', 250],
      ['TEA', 10],
    ]);
  });
});

describe('the later days a change of an earlier date changes', () => {
  const count = (date: string, amount: number): LedgerRow =>
    row(date, 'CASH', 'CLOSING CASH', amount);
  // Closings on 30-11, 01-12 and 03-12; 02-12 holds only an expense.
  const BOOKS: LedgerRow[] = [
    count('2026-11-30', 1000),
    count('2026-12-01', 1500),
    row('2026-12-02', 'CASH', 'TEA', 50),
    count('2026-12-03', 1800),
    row('2026-12-03', 'BANK', 'CLOSING BANK BALANCE', 900),
  ];

  it.each<[string, LedgerRow[], string, string[]]>([
    [
      'a closing across a month end: the next working day, not a day with no till count',
      [count('2026-11-30', 1200)],
      '2026-11-30',
      ['2026-12-01'],
    ],
    [
      'a closing with a day between: the working day after it',
      [count('2026-12-01', 1400)],
      '2026-12-01',
      ['2026-12-03'],
    ],
    ['an expense alone: no other day', [row('2026-12-01', 'CASH', 'TEA', 30)], '2026-12-01', []],
    [
      'a closing given to a day that had none',
      [count('2026-12-02', 1700)],
      '2026-12-02',
      ['2026-12-03'],
    ],
    [
      'a bank balance: every day until the next bank balance',
      [row('2026-11-30', 'BANK', 'CLOSING BANK BALANCE', 500)],
      '2026-11-30',
      ['2026-12-03'],
    ],
    [
      'a new first day: the old first day now has one before it',
      [row('2026-11-29', 'CASH', 'TEA', 10)],
      '2026-11-29',
      ['2026-11-30'],
    ],
    ['the last day: none after it', [count('2026-12-03', 2000)], '2026-12-03', []],
  ])('%s', (_name, pending, date, expected) => {
    expect(laterDaysChanged(bookOf(BOOKS), previewBook(BOOKS, pending), date)).toEqual(expected);
  });
});
