/**
 * The day slip made on the server: its text, read back with pdftotext, holds every figure the
 * dashboard shows for the day, written the dashboard's way; its picture is a real 1080 × 1920
 * PNG with something on it; a day with warnings and a day closed by a helper say so.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { bookOf, dayStatsOf, rangeStatsOf } from '../../src/core/book';
import { changeSinceText } from '../../src/core/changeSince';
import { fmtRupeeChange, fmtRupees } from '../../src/core/format';
import { row as ledgerRow } from '../../src/core/ledger.testkit';
import { layoutText, row } from './pdf.testkit';
import { buildDaySlip } from './slip';

const D0 = '2026-12-29';
const D1 = '2026-12-31';

/** The 30th has no closing, so the 31st's change runs from the 29th; the net profit is a loss. */
const ROWS = [
  ledgerRow(D0, 'CASH', 'CLOSING CASH', 5000),
  ledgerRow(D0, 'CASH', 'CLOSING FLOAT', 500),
  ledgerRow(D0, 'BANK', 'CLOSING BANK BALANCE', 100000),
  ledgerRow('2026-12-30', 'CASH', 'MILK', 40),
  ledgerRow(D1, 'CASH', 'CLOSING CASH', 5600),
  ledgerRow(D1, 'BANK', 'CLOSING BANK BALANCE', 98500),
  ledgerRow(D1, 'CASH', 'TEA', 300),
  ledgerRow(D1, 'CASH', 'MILK', 250.5),
  ledgerRow(D1, 'BANK', 'SHOP GOODS', 2500),
  ledgerRow(D1, 'CASH', 'SUGAR', 80),
  ledgerRow(D1, 'CASH', 'FAMILY', 1200),
  ledgerRow(D1, 'CASH', 'OTHER', 10),
];

const WARNING_LINE = '⚠ Closed with 1 warning';

/** What the dashboard writes for the day: its four cards and its cash and bank book. */
function dashboardTexts(date: string): string[][] {
  const book = bookOf(ROWS);
  const range = rangeStatsOf(book, date, date);
  const day = dayStatsOf(book, date);
  return [
    ['TOTAL SALE', 'NET PROFIT'],
    [fmtRupees(range.totalSale), fmtRupees(range.netProfit)],
    ['CASH SALE', 'CASH PROFIT'],
    [fmtRupees(range.cashSale), fmtRupees(range.cashProfit)],
    ['Cash', fmtRupees(day.todayTotalClosingCash)],
    [`${fmtRupeeChange(day.cashDiff)} ${changeSinceText(book, date, 'cash')}`],
    ['Bank', fmtRupees(day.todayClosingBank)],
    [`${fmtRupeeChange(day.bankDiff)} ${changeSinceText(book, date, 'bank')}`],
  ];
}

describe('the day slip made on the server', () => {
  it('prints every figure of the day as the dashboard shows it, and the five largest expenses', async () => {
    const slip = await buildDaySlip(ROWS, D1, { now: new Date('2026-12-31T16:00:00Z') });
    const lines = layoutText(slip.pdf);
    const text = lines.join('\n');
    expect(text).toContain('Kelmora Tea Shop');
    expect(text).toContain('31-12-2026 · Thursday');
    for (const cells of dashboardTexts(D1)) {
      expect(lines.some((l) => row(...cells).test(l))).toBe(true);
    }
    // The loss in the page's one negative form, and the change counted from the 29th.
    expect(text).toContain('−₹900.00');
    expect(text).toContain("+₹600.00 since 29-12's closing");
    const expenses = ['SHOP GOODS ₹2,500.00', 'FAMILY ₹1,200.00', 'TEA ₹300.00'];
    expenses.push('MILK ₹250.50', 'SUGAR ₹80.00');
    for (const e of expenses)
      expect(lines.some((l) => row(...e.split(/ (?=₹)/)).test(l))).toBe(true);
    expect(text).not.toContain('OTHER');
    expect(text).not.toContain('Closed by');
    expect(slip.pdfName).toBe('Kelmora-Tea-Shop-31-12-2026.pdf');
    expect(slip.pngName).toBe('Kelmora-Tea-Shop-31-12-2026.png');
  });

  it('draws a 1080 × 1920 picture that is not blank', async () => {
    const { png } = await buildDaySlip(ROWS, D1);
    const image = PNG.sync.read(png);
    expect([image.width, image.height]).toEqual([1080, 1920]);
    const colours = new Set<number>();
    let dark = 0;
    for (let i = 0; i < image.data.length; i += 4) {
      const [r, g, b] = [image.data[i] ?? 0, image.data[i + 1] ?? 0, image.data[i + 2] ?? 0];
      colours.add((r << 16) | (g << 8) | b);
      if (r + g + b < 200) dark++;
    }
    // The dark band, the figures in ink, the coloured edges: far more than a blank page.
    expect(colours.size).toBeGreaterThan(50);
    expect(dark / (image.width * image.height)).toBeGreaterThan(0.1);
  });

  it.each([
    ['a day the checks find unusual', {}, [WARNING_LINE, 'Net profit'], ['Closed by']],
    [
      'a day closed by a helper, with the warnings the phone kept',
      {
        closedBy: { name: 'Asha', time: '21:45' },
        warnings: { count: 2, names: ['Closing bank'] },
      },
      ['⚠ Closed with 2 warnings', 'Closing bank', 'Closed by Asha at 21:45'],
      [WARNING_LINE],
    ],
  ])('says so on %s', async (_case, options, shown, absent) => {
    const text = layoutText((await buildDaySlip(ROWS, D1, options)).pdf).join('\n');
    for (const t of shown) expect(text).toContain(t);
    for (const t of absent) expect(text).not.toContain(t);
  });

  it('shows a day without a till count as not closed, and a clean day without warnings', async () => {
    const open = layoutText((await buildDaySlip(ROWS, '2026-12-30')).pdf).join('\n');
    expect(open.match(/no closing/g)).toHaveLength(4);
    expect(open.match(/Pending\.\.\./g)).toHaveLength(2);
    expect(open).toContain('MILK');
    expect(open).not.toContain('warning');

    const first = layoutText((await buildDaySlip(ROWS, D0)).pdf).join('\n');
    expect(first).toContain('first day of the books');
    expect(first).toContain('No expenses logged for this day.');
  });
});
