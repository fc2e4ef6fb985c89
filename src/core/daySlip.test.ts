/*
 * Follows the day slip from ledger rows to drawing calls. One set of rows for two consecutive days
 * feeds the figures, which feed the layout, while file names, word wrapping and the drawing step
 * are tested on small inputs of their own. Drawing goes to a pen that records its calls, so
 * positions and sizes are compared as plain numbers without a canvas or a PDF.
 */
import { describe, expect, it } from 'vitest';
import { bookOf } from './book';
import {
  daySlipFiguresOf,
  daySlipLayout,
  slipFileName,
  SLIP_HEIGHT,
  SLIP_WIDTH,
  wrapWords,
  type SlipItem,
  type SlipText,
} from './daySlip';
import { drawSlip, fittedSize, type SlipPen } from './slipDraw';
import { row } from './ledger.testkit';

const D0 = '2026-12-30';
const D1 = '2026-12-31';

/** Two closed days; on the second, six categories of spending, TEA from both accounts. */
const ROWS = [
  row(D0, 'CASH', 'CLOSING CASH', 5000),
  row(D0, 'BANK', 'CLOSING BANK BALANCE', 100000),
  row(D1, 'CASH', 'CLOSING CASH', 5600),
  row(D1, 'BANK', 'CLOSING BANK BALANCE', 98500),
  row(D1, 'CASH', 'TEA', 300),
  row(D1, 'CASH', 'MILK', 250),
  row(D1, 'BANK', 'SHOP GOODS', 2500),
  row(D1, 'CASH', 'SUGAR', 80),
  row(D1, 'BANK', 'TEA', 1000),
  row(D1, 'CASH', 'OTHER', 10),
  row(D1, 'CASH', 'FAMILY', 250),
  // Family spending entered and taken back: no expense.
  row(D1, 'BANK', 'FAMILY', 40),
  row(D1, 'BANK', 'FAMILY', -40),
];

describe('the day slip’s figures', () => {
  it('are the day’s figures, with the largest five expenses, cash and bank together', () => {
    // Changes run from the closings of D0: cash 5600 − 5000 = 600, bank 98500 − 100000 = −1500.
    // OTHER, at 10, is the sixth category and falls past the limit of five.
    const f = daySlipFiguresOf(bookOf(ROWS), D1);
    expect(f).toMatchObject({
      dateText: '31-12-2026',
      weekday: 'Thursday',
      closingCash: { amount: 5600, change: 600, since: 'since the day before' },
      closingBank: { amount: 98500, change: -1500, since: 'since the day before' },
      closedBy: null,
      warnings: null,
    });
    // TEA is 300 cash + 1000 bank; MILK and FAMILY tie at 250 and keep the order of entry.
    expect(f.expenses).toEqual([
      { particulars: 'SHOP GOODS', amount: 2500 },
      { particulars: 'TEA', amount: 1300 },
      { particulars: 'MILK', amount: 250 },
      { particulars: 'FAMILY', amount: 250 },
      { particulars: 'SUGAR', amount: 80 },
    ]);
  });

  it('leave the four figures unknown while the till is not counted', () => {
    // The added day has spending but no closing row, so its results must stay null instead of
    // being worked out from a till nobody counted.
    const f = daySlipFiguresOf(
      bookOf([...ROWS, row('2027-01-01', 'CASH', 'TEA', 50)]),
      '2027-01-01',
    );
    expect([f.totalSale, f.netProfit, f.cashSale, f.cashProfit]).toEqual([null, null, null, null]);
    expect([f.closingCash, f.closingBank]).toEqual([null, null]);
    expect(f.weekday).toBe('Friday');
  });

  it('show no change on the first day of the books', () => {
    const f = daySlipFiguresOf(bookOf(ROWS), D0);
    expect(f.closingCash).toEqual({ amount: 5000, change: null, since: 'first day of the books' });
  });

  it('keep who closed the day and its warnings only when there are some', () => {
    const book = bookOf(ROWS);
    const closedBy = { name: 'Asha', time: '21:45' };
    // A count of 0 is turned into null, so the layout draws no empty warning box.
    expect(daySlipFiguresOf(book, D1, { closedBy, warnings: { count: 0 } })).toMatchObject({
      closedBy,
      warnings: null,
    });
  });
});

describe('the day slip’s file and words', () => {
  it.each([
    ['Kelmora Tea Shop', 'pdf', 'Kelmora-Tea-Shop-31-12-2026.pdf'],
    ['  Kelmora Tea Shop & Café ', 'png', 'Kelmora-Tea-Shop-Caf-31-12-2026.png'],
  ] as const)('names the file of %j for the date', (shop, ext, name) => {
    // Each run of characters outside A–Z, a–z and 0–9 becomes one hyphen, so " & " gives a single
    // one. The é turns into a hyphen at the end, which is then stripped, leaving "Caf".
    expect(slipFileName(D1, ext, shop)).toBe(name);
  });

  it('wraps words into lines of at most the given width', () => {
    // "Closing bank," has 13 characters, and a space with "Net" would make 17, over the limit of
    // 14, so a new line starts there.
    expect(wrapWords('Closing bank, Net profit, Cash sale', 14)).toEqual([
      'Closing bank,',
      'Net profit,',
      'Cash sale',
    ]);
  });
});

const texts = (items: readonly SlipItem[]): SlipText[] =>
  items.filter((i): i is SlipText => i.kind === 'text');

describe('the day slip’s layout', () => {
  // The fullest slip these rows give: five expenses, a closer and warning names long enough to
  // wrap onto a second line. The foot is stacked upwards towards the expenses, so this is where
  // the two could meet.
  const full = daySlipLayout(
    daySlipFiguresOf(bookOf(ROWS), D1, {
      closedBy: { name: 'Asha', time: '21:45' },
      warnings: {
        count: 5,
        names: ['Closing cash', 'Cash sale', 'Cash profit', 'Closing bank', 'Net profit'],
      },
    }),
  );

  it('keeps everything on the page', () => {
    for (const item of full.items) {
      // A text's y is its baseline, so its top is taken as y less the size. Its width depends on
      // the pen, so across the page just the anchor is checked.
      const [x1, y1, x2, y2] =
        item.kind === 'rect'
          ? [item.x, item.y, item.x + item.w, item.y + item.h]
          : item.kind === 'line'
            ? [item.x1, item.y1, item.x2, item.y2]
            : [item.x, item.y - item.size, item.x, item.y];
      expect([x1, y1, x2, y2].every((v) => v >= 0)).toBe(true);
      expect(x2).toBeLessThanOrEqual(SLIP_WIDTH);
      expect(y2).toBeLessThanOrEqual(SLIP_HEIGHT);
    }
  });

  it('sets the warnings and who closed the day below the last expense', () => {
    const all = texts(full.items);
    // A text that is not found gives NaN, which fails every comparison, so a missing item cannot
    // pass as well placed.
    const at = (t: string): number => all.find((i) => i.text.startsWith(t))?.y ?? Number.NaN;
    expect(at('⚠ Closed with 5 warnings')).toBeGreaterThan(at('SUGAR') + 12);
    expect(at('Closed by Asha at 21:45')).toBeGreaterThan(at('⚠ Closed with 5 warnings'));
    // The day's net result equals the two closing changes together, 600 − 1500 = −900, with the
    // minus sign before the rupee sign.
    expect(all.map((i) => i.text)).toContain('−₹900.00');
  });
});

/** A pen that writes down where each text went; every character is 10 × size / 20 wide. */
function recordingPen(): { pen: SlipPen; drawn: [string, number, number][] } {
  const drawn: [string, number, number][] = [];
  const pen: SlipPen = {
    rect: () => undefined,
    line: () => undefined,
    // Keeps the x the pen receives, after alignment has been applied, and the size after any
    // shrinking.
    text: (text, x, _y, size) => void drawn.push([text, x, size]),
    textWidth: (text, size) => (text.length * size) / 2,
  };
  return { pen, drawn };
}

describe('drawing the slip', () => {
  it('anchors each text by its alignment and sets a text too wide smaller', () => {
    const { pen, drawn } = recordingPen();
    const t = (text: string, align: SlipText['align'], maxWidth?: number): SlipText => ({
      kind: 'text',
      text,
      x: 100,
      y: 50,
      size: 20,
      weight: 'regular',
      colour: '#000',
      align,
      ...(maxWidth === undefined ? {} : { maxWidth }),
    });
    drawSlip(
      {
        width: 200,
        height: 100,
        title: '',
        items: [t('abcd', 'left'), t('abcd', 'center'), t('abcd', 'right'), t('abcd', 'right', 20)],
      },
      pen,
    );
    // "abcd" at size 20 is 40 wide, so centring moves x from 100 to 80 and right alignment to 60.
    // With a maxWidth of 20 the size halves to 10, the text is 20 wide, and right alignment gives
    // 80.
    expect(drawn).toEqual([
      ['abcd', 100, 20],
      ['abcd', 80, 20],
      ['abcd', 60, 20],
      ['abcd', 80, 10],
    ]);
    // At size 20 "ab" is 20 wide, well under 100, so the size is kept: text is never enlarged to
    // fill its room.
    expect(fittedSize(pen, 'ab', 20, 'bold', 100)).toBe(20);
  });
});
