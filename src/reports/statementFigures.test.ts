// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { row, SHOP } from '../core/ledger.testkit';
import { processIncomingData } from '../ledger';
import type { LedgerRow } from '../wire/protocol';
import {
  assembleStatementPayload,
  collectStatementFigures,
  profitMargin,
  type StatementPeriod,
} from './statementFigures';
import type { StatementImages, StatementPayload } from '../core/statementPayload';

/**
 * The four values differ, so a mix-up among the images checked in the payload (QR code, cash
 * graph, total graph) fails a test.
 */
const IMAGES: StatementImages = {
  cashGraph: 'data:image/png;base64,Y2FzaA==',
  totalGraph: 'data:image/png;base64,dG90YWw=',
  pieGraph: 'data:image/png;base64,cGll',
  qrCode: 'data:image/png;base64,cXI=',
};

/**
 * Loads `rows` as the live ledger that collectStatementFigures reads through liveBook(). Each row
 * goes in as a copy, so the shared constants SHOP and LONG stay as written even if loading changes
 * a row it was given.
 */
const useLedger = (rows: readonly LedgerRow[]): void =>
  processIncomingData(rows.map((r) => ({ ...r })));

/**
 * Runs both stages of a statement: the figures are collected from the live ledger, then turned
 * into text beside the images. The ledger must be loaded first.
 */
function payloadFor(start: string, end: string): StatementPayload {
  return assembleStatementPayload(collectStatementFigures({ start, end }), IMAGES);
}

// Vitest runs this file-level hook before the hooks inside the describe blocks, so storage is
// already empty when useLedger loads the rows.
beforeEach(() => localStorage.clear());

describe('the statement payload', () => {
  beforeEach(() => useLedger(SHOP));

  // 03-03 has a bank closing but no till count. The profit sets include it and the sale sets do
  // not: cash profit averages (0 + 240 + 0) / 3 = 80.00, total sale (40 + 475) / 2 = 257.50. Its
  // -20.00 still counts in the period's total sale, 40 + 475 - 20 = 495.00, so the margin is 340 /
  // 495 = 68.7%.
  it('carries the figures of a month with a day left open at its end', () => {
    const p = payloadFor('2024-03-01', '2024-03-31');
    expect(p).toMatchObject({
      action: 'DOWNLOAD',
      isSingleDate: false,
      dateRange: '01-03-2024 to 31-03-2024',
      endDateProcessed: '03-03-2024',
      qrCode: IMAGES.qrCode,
      charts: { cashGraph: IMAGES.cashGraph, totalGraph: IMAGES.totalGraph },
      // The last date has no till count: no cash balance, but the float is carried.
      balances: { cash: '0.00', float: '100.00', bank: '800.00' },
      stats: {
        workingDays: 2,
        cashSale: '370.00',
        cashProfit: '240.00',
        totalSale: '495.00',
        netProfit: '340.00',
        otherIncome: '20.00',
        cashExp: '220.00',
        bankExp: '25.00',
        totalExpenses: '245.00',
        activeCapital: '0.00',
        profitMargin: '68.7%',
        avgSale: '257.50',
      },
      analytics: {
        csMax: '330.00',
        csMin: '40.00',
        csMean: '185.00',
        cpMax: '240.00',
        cpMin: '0.00',
        cpMean: '80.00',
        tsMax: '475.00',
        tsMin: '40.00',
        tsMean: '257.50',
        npMax: '360.00',
        npMin: '-20.00',
        npMean: '113.33',
      },
    });
    // Cash in and cash out both include the 70.00 spent on the uncounted 03-03: 640 + 400 + 70 =
    // 1,110 and 40 + 260 + 70 = 370. Their difference is 740, yet cash closes at 0.00 because the
    // last date has no till count. The bank side does add up: 875 - 75 = 800.
    expect(p.flows.period).toEqual({
      cashOpen: '0.00',
      cashIn: '1,110.00',
      cashOut: '370.00',
      cashClose: '0.00',
      bankOpen: '0.00',
      bankIn: '875.00',
      bankOut: '75.00',
      bankClose: '800.00',
    });
  });

  it('lists days, flows and expenses in date order, each only where it belongs', () => {
    const p = payloadFor('2024-03-01', '2024-03-31');
    expect(p.ledger).toEqual([
      {
        date: '01-03-2024',
        cashSale: '40.00',
        cashProfit: '0.00',
        totalSale: '40.00',
        netProfit: '0.00',
      },
      {
        date: '02-03-2024',
        cashSale: '330.00',
        cashProfit: '240.00',
        totalSale: '475.00',
        netProfit: '360.00',
      },
      // Bank closing only: a line, with the cash figures at zero.
      {
        date: '03-03-2024',
        cashSale: '0.00',
        cashProfit: '0.00',
        totalSale: '-20.00',
        netProfit: '-20.00',
      },
    ]);
    // A cash line needs a till count, so 03-03 has none. Each line opens at the close before it,
    // and its in is what explains the new close: 740 - 600 + 260 = 400.
    expect(p.flows.cashLedger).toEqual([
      { date: '01-03-2024', open: '0.00', in: '640.00', out: '40.00', close: '600.00' },
      { date: '02-03-2024', open: '600.00', in: '400.00', out: '260.00', close: '740.00' },
    ]);
    // The same sum gives the bank's in: 820 - 600 + 75 = 295 on 02-03, and 800 - 820 + 0 = -20 on
    // 03-03. A balance that falls without a recorded payment therefore shows as a negative in.
    expect(p.flows.bankLedger.map((l) => [l.date, l.in, l.out, l.close])).toEqual([
      ['01-03-2024', '600.00', '0.00', '600.00'],
      ['02-03-2024', '295.00', '75.00', '820.00'],
      ['03-03-2024', '-20.00', '0.00', '800.00'],
    ]);
    // The SUGAR of 03-03 is listed although that day has no cash ledger line: expenses do not
    // depend on a till count.
    expect(p.expenses.cash.map((e) => [e.date, e.particulars, e.amount])).toEqual([
      ['01-03-2024', 'TEA', '40.00'],
      ['02-03-2024', 'SUGAR', '80.00'],
      ['02-03-2024', 'TEA', '30.00'],
      ['03-03-2024', 'SUGAR', '70.00'],
    ]);
    expect(p.expenses.bank).toEqual([{ date: '02-03-2024', particulars: 'MILK', amount: '25.00' }]);
    // Each share is of all spending, cash and bank together: 150 / 245 = 61.22. Shares are rounded
    // one by one, so they may miss 100 slightly; here they add up to 99.99.
    expect(p.expenseSummary).toEqual([
      { category: 'SUGAR', cash: '150.00', bank: '0.00', total: '150.00', pct: '61.22' },
      { category: 'TEA', cash: '70.00', bank: '0.00', total: '70.00', pct: '28.57' },
      { category: 'MILK', cash: '0.00', bank: '25.00', total: '25.00', pct: '10.20' },
    ]);
  });

  it('gives the charts a point per closing date, cash points missing without a till count', () => {
    const f = collectStatementFigures({ start: '2024-03-01', end: '2024-03-31' });
    expect(f.labels).toEqual(['01-03', '02-03', '03-03']);
    // null keeps a missing count apart from a real zero, such as the cash profit of 01-03. The
    // ledger line of the same day shows 0.00 instead.
    expect(f.cashSaleSeries).toEqual([40, 330, null]);
    expect(f.cashProfitSeries).toEqual([0, 240, null]);
    expect(f.totalSaleSeries).toEqual([40, 475, -20]);
    expect(f.netProfitSeries).toEqual([0, 360, -20]);
    // Spreading the map into a list makes its order part of the check: cash categories as first
    // met by date, then those paid from the bank alone.
    expect([...f.expenseMap]).toEqual([
      ['TEA', 70],
      ['SUGAR', 150],
      ['MILK', 25],
    ]);
  });

  it('shows the balances carried into a period without rows, and zeros for its figures', () => {
    const p = payloadFor('2024-04-01', '2024-04-30');
    expect(p.ledger).toEqual([]);
    expect(p.expenses).toEqual({ cash: [], bank: [] });
    expect(p.expenseSummary).toEqual([]);
    expect(p.flows.cashLedger).toEqual([]);
    expect(p.flows.bankLedger).toEqual([]);
    // With no dates to process, the period's own end is shown; the March statement shows its last
    // date with entries, 03-03, instead.
    expect(p.endDateProcessed).toBe('30-04-2024');
    // The till counted on 02-03 (with its float) and the bank of 03-03 are what April holds.
    expect(p.balances).toEqual({ cash: '740.00', float: '100.00', bank: '800.00' });
    expect(p.flows.period).toEqual({
      cashOpen: '740.00',
      cashIn: '0.00',
      cashOut: '0.00',
      cashClose: '740.00',
      bankOpen: '800.00',
      bankIn: '0.00',
      bankOut: '0.00',
      bankClose: '800.00',
    });
    expect(p.stats.workingDays).toBe(0);
    expect(p.stats.profitMargin).toBe('0%');
    // The set folds equal values together, so this one comparison proves that every analytics
    // field is 0.00.
    expect(new Set(Object.values(p.analytics))).toEqual(new Set(['0.00']));
  });

  it.each<[string, StatementPeriod, boolean, string]>([
    ['a single day', { start: '2024-03-02', end: '2024-03-02' }, true, '02-03-2024'],
    [
      'a start after the end',
      { start: '2024-03-03', end: '2024-03-01' },
      false,
      '01-03-2024 to 03-03-2024',
    ],
  ])('names %s in forward order', (_, period, single, range) => {
    const p = payloadFor(period.start, period.end);
    expect(p.isSingleDate).toBe(single);
    expect(p.dateRange).toBe(range);
  });

  // Comparing the whole payload shows that the swap reaches the figures, lists and balances too,
  // not just the range text.
  it('makes a range given end first into the same statement as its forward range', () => {
    expect(payloadFor('2024-03-03', '2024-03-01')).toEqual(payloadFor('2024-03-01', '2024-03-03'));
  });

  // Without a closing the day gets no chart point, no ledger line and no sale, but it adds a zero
  // to both profit sets and so lowers their averages. Its spending counts as in and as out alike
  // (10 and 10, 5 and 5), which leaves the balances unmoved.
  it('counts a day with expenses only in the profit sets and the flow totals', () => {
    useLedger([
      ...SHOP,
      row('2024-03-04', 'CASH', 'MILK', 10),
      row('2024-03-04', 'BANK', 'TEA', 5),
    ]);
    const f = collectStatementFigures({ start: '2024-03-04', end: '2024-03-04' });
    expect(f.labels).toEqual([]);
    expect(f.ledger).toEqual([]);
    expect(f.cashLedger).toEqual([]);
    expect(f.bankLedger).toEqual([]);
    expect(f.cashProfitSet).toEqual([0]);
    expect(f.netProfitSet).toEqual([0]);
    expect(f.cashSaleSet).toEqual([]);
    expect([f.cashIn, f.cashOut, f.bankIn, f.bankOut]).toEqual([10, 10, 5, 5]);
    expect(f.cashExpenses.map((e) => e.particulars)).toEqual(['MILK']);
  });

  // The February investment counts although it lies before the period, and the 9999 of April does
  // not because it lies after the end. 1000 - 300 gives 700.00; 1000 - 1500 would be -500 and is
  // held at 0.00.
  it.each([
    ['above the returns', 1000, 300, '700.00'],
    ['below the returns', 1000, 1500, '0.00'],
  ])('takes active capital from all dates up to the end, invested %s', (_, inv, ret, active) => {
    useLedger([
      row('2024-02-10', 'BANK', 'CAPITAL INVESTMENT', inv),
      ...SHOP,
      row('2024-03-20', 'BANK', 'CAPITAL RETURNED', ret),
      row('2024-04-05', 'BANK', 'CAPITAL INVESTMENT', 9999),
    ]);
    expect(payloadFor('2024-03-01', '2024-03-31').stats.activeCapital).toBe(active);
  });

  // 10.001 and 10.004 both round to 10.00, so OTHER stays ahead of FAMILY as in the map;
  // unrounded, FAMILY would come first. TEA leads with 5 + 7 = 12.00 from both accounts.
  it('sorts categories by total to the paisa, equal totals in map order, bank-only ones last', () => {
    useLedger([
      row('2024-05-01', 'CASH', 'OTHER', 10.001),
      row('2024-05-01', 'CASH', 'FAMILY', 10.004),
      row('2024-05-01', 'CASH', 'TEA', 5),
      row('2024-05-01', 'BANK', 'SHOP GOODS', 10),
      row('2024-05-01', 'BANK', 'TEA', 7),
    ]);
    const f = collectStatementFigures({ start: '2024-05-01', end: '2024-05-01' });
    expect([...f.expenseMap.keys()]).toEqual(['OTHER', 'FAMILY', 'TEA', 'SHOP GOODS']);
    const lines = payloadFor('2024-05-01', '2024-05-01').expenseSummary;
    expect(lines.map((l) => [l.category, l.total])).toEqual([
      ['TEA', '12.00'],
      ['OTHER', '10.00'],
      ['FAMILY', '10.00'],
      ['SHOP GOODS', '10.00'],
    ]);
    expect(lines[0]).toMatchObject({ cash: '5.00', bank: '7.00' });
  });

  // A sale of zero or less gives a bare 0% without a decimal, which avoids a division by zero and
  // a margin with a misleading sign.
  it.each([
    [200, 50, '25.0%'],
    [3, 1, '33.3%'],
    [0, 10, '0%'],
    [-5, 10, '0%'],
  ])('profit margin of sale %d and profit %d is %s', (sale, profit, margin) => {
    expect(profitMargin(sale, profit)).toBe(margin);
  });
});

describe('a statement longer than a year', () => {
  // Books from 15 January 2023 to 16 January 2024: 367 days.
  const LONG: readonly LedgerRow[] = [
    row('2023-01-15', 'CASH', 'CLOSING CASH', 500),
    row('2023-01-15', 'CASH', 'TEA', 100),
    row('2023-01-20', 'CASH', 'TEA', 50.5),
    row('2023-01-20', 'CASH', 'MILK', 30),
    row('2023-01-20', 'BANK', 'RENT', 1000),
    row('2023-01-20', 'CASH', 'TEA', 0.25),
    row('2023-07-04', 'BANK', 'CLOSING BANK BALANCE', 4000),
    row('2024-01-16', 'CASH', 'CLOSING CASH', 650),
    row('2024-01-16', 'CASH', 'TEA', 25),
  ];
  beforeEach(() => useLedger(LONG));

  // The books span more than 366 days, so expenses are summed per month and category: TEA of
  // January 2023 is 100 + 50.5 + 0.25 = 150.75. January 2024 stays a separate month.
  it("lists each month's spending by category, and every day's figures as a year does", () => {
    const f = collectStatementFigures({ start: '2023-01-01', end: '2024-12-31' });
    const p = assembleStatementPayload(f, IMAGES);
    expect(p.expenses).toEqual({
      cash: [
        { date: '01-2023', particulars: 'TEA', amount: '150.75' },
        { date: '01-2023', particulars: 'MILK', amount: '30.00' },
        { date: '01-2024', particulars: 'TEA', amount: '25.00' },
      ],
      bank: [{ date: '01-2023', particulars: 'RENT', amount: '1,000.00' }],
    });
    // Everything else is what the statement would be with every expense on its own line.
    const { expenses, ...rest } = p;
    // Changing spanDays alone sends the same figures down the daily path. Its four cash lines are
    // TEA on 15 January, TEA and MILK on 20 January, and TEA on 16 January 2024.
    const daily = assembleStatementPayload({ ...f, spanDays: 366 }, IMAGES);
    expect(daily.expenses.cash).toHaveLength(4);
    // Putting the monthly expenses on both sides leaves every other field to be compared.
    expect({ ...daily, expenses }).toEqual({ ...rest, expenses });
    // 20-01-2023 has expenses but no closing, so it gets no ledger line.
    expect(p.ledger.map((l) => l.date)).toEqual(['15-01-2023', '04-07-2023', '16-01-2024']);
  });

  // From 16 January to 16 January is 366 days with both ends counted, still within the daily
  // limit. The 100 of 15 January falls before the start, and the two TEA rows of 20 January join
  // into 50.75 although other rows lie between them.
  it('keeps each expense on its day for a year of books', () => {
    const p = payloadFor('2023-01-16', '2024-01-16');
    expect(p.expenses.cash.map((e) => [e.date, e.amount])).toEqual([
      ['20-01-2023', '50.75'],
      ['20-01-2023', '30.00'],
      ['16-01-2024', '25.00'],
    ]);
  });
});
