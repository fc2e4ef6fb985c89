import { describe, expect, it } from 'vitest';
import { allWarnings, plausibilityWarnings } from './plausibility';
import type { WarningKind } from './plausibility';
import { previewBook } from './preview';
import type { LedgerRow } from './rows';
import { NO_COUNTS, row, shiftIso } from './ledger.testkit';

const FIRST = '2024-05-01';
const DAY = '2024-05-21';

/**
 * Twenty steady working days: the till (with a ₹500 float) rises ₹300 a day and drops ₹1,200
 * every fifth day, the bank rises ₹1,000 a day to ₹1,39,670, at most ten ₹500 notes are held.
 */
function steadyShop(days = 20): LedgerRow[] {
  const rows: LedgerRow[] = [];
  for (let i = 0; i < days; i++) {
    const date = shiftIso(FIRST, i);
    rows.push(
      row(date, 'CASH', 'CLOSING CASH', 5000 + (i % 5) * 300, {
        ...NO_COUNTS,
        note500: 8 + (i % 3),
        note100: '10',
      }),
      row(date, 'CASH', 'CLOSING FLOAT', 500),
      row(date, 'BANK', 'CLOSING BANK BALANCE', 120670 + i * 1000),
      row(date, 'CASH', 'TEA', 200),
    );
  }
  return rows;
}

interface Day {
  counted?: number;
  note500?: number;
  bank?: number;
  cashTea?: number;
  bankGoods?: number;
}

/** The pending rows of DAY: by default an ordinary day (+₹300 till, +₹1,000 bank). */
function pending({ counted = 6500, note500 = 9, bank = 140670, cashTea = 200, bankGoods }: Day) {
  const rows = [
    row(DAY, 'CASH', 'CLOSING FLOAT', 500),
    row(DAY, 'BANK', 'CLOSING BANK BALANCE', bank),
    row(DAY, 'CASH', 'CLOSING CASH', counted, { ...NO_COUNTS, note500, note100: 12 }),
    row(DAY, 'CASH', 'TEA', cashTea),
  ];
  if (bankGoods !== undefined) rows.push(row(DAY, 'BANK', 'SHOP GOODS', bankGoods));
  return rows;
}

const kindsOf = (history: LedgerRow[], day: Day): WarningKind[] =>
  allWarnings(previewBook(history, pending(day)), DAY).map((w) => w.kind);

describe('warnings on unlikely figures', () => {
  it('raises none on an ordinary day', () => {
    expect(kindsOf(steadyShop(), {})).toEqual([]);
  });

  it.each<[string, Day, WarningKind[], WarningKind[]]>([
    ['a till far above recent days', { counted: 30000 }, ['cash-change'], []],
    [
      'a till far below: the cash sale goes below zero',
      { counted: 3000 },
      ['cash-change', 'negative-cash-sale'],
      ['negative-total-sale'],
    ],
    ['a till a little below: still a sale', { counted: 6000 }, [], ['negative-cash-sale']],
    ['a ₹500 count far above what the till held', { note500: 400 }, ['count'], []],
    ['a ₹500 count within three times the most held', { note500: 30 }, [], ['count']],
    [
      'cash expenses above the sale',
      { counted: 1700, cashTea: 5000 },
      ['negative-cash-profit'],
      ['negative-cash-sale'],
    ],
    [
      'a bank balance typed a digit short',
      { bank: 91220 },
      ['bank-drop', 'bank-change', 'negative-total-sale', 'negative-net-profit'],
      [],
    ],
    ['a bank balance far above recent days', { bank: 190670 }, ['bank-change'], ['bank-drop']],
    [
      'a bank that fell by what it paid out',
      { bank: 131670, bankGoods: 9000 },
      ['negative-net-profit'],
      ['bank-drop', 'negative-total-sale'],
    ],
  ])('%s', (_name, day, raised, notRaised) => {
    const kinds = kindsOf(steadyShop(), day);
    for (const kind of raised) expect(kinds).toContain(kind);
    for (const kind of notRaised) expect(kinds).not.toContain(kind);
  });

  it('judges no change or count on too few earlier days, but still a figure below zero', () => {
    const kinds = kindsOf(steadyShop(5), { counted: 3000, note500: 400, bank: 91220 });
    expect(kinds).not.toContain('cash-change');
    expect(kinds).not.toContain('bank-change');
    expect(kinds).not.toContain('count');
    expect(kinds).toEqual(expect.arrayContaining(['negative-cash-sale', 'bank-drop']));
  });

  it('judges no change on the first day of the books', () => {
    const first = pending({ counted: 900000, bank: 1 }).map((r) => ({ ...r, date: FIRST }));
    expect(allWarnings(previewBook([], first), FIRST)).toEqual([]);
  });

  it('shows one warning per entry to check, saying what and where', () => {
    const shown = plausibilityWarnings(previewBook(steadyShop(), pending({ bank: 91220 })), DAY);
    expect(shown).toEqual([
      {
        kind: 'bank-drop',
        target: { kind: 'bank' },
        text: "The bank balance fell by ₹48,450.00, more than the day's bank expenses and transfers out (₹0.00): check the closing bank balance.",
      },
    ]);
  });

  it.each<[string, Day, unknown, string]>([
    [
      'a till far above',
      { counted: 30000 },
      { kind: 'counts' },
      'The cash in hand changed by +₹23,800.00, far outside the last 19 working days (-₹1,200.00 to +₹300.00, typically +₹300.00): check the notes and coins counted.',
    ],
    [
      'a count far above',
      { note500: 400 },
      { kind: 'count', field: 'note500' },
      '400 ₹500 notes are far more than the till has held (at most 10 on the last 19 working days): check the count of ₹500 notes.',
    ],
    [
      'cash expenses above the sale',
      { counted: 1700, cashTea: 5000 },
      { kind: 'expense', account: 'CASH', particulars: 'TEA' },
      'The cash profit comes to -₹4,500.00: the cash expenses (₹5,000.00) are more than the cash sale and other income, so check the cash expenses.',
    ],
    [
      'bank expenses above the sale',
      { bank: 131670, bankGoods: 9000 },
      { kind: 'expense', account: 'BANK', particulars: 'SHOP GOODS' },
      'The net profit comes to -₹7,700.00, below zero: check the bank expenses.',
    ],
  ])('points at the entry to check: %s', (_name, day, target, text) => {
    const shown = plausibilityWarnings(previewBook(steadyShop(), pending(day)), DAY);
    expect(shown).toContainEqual(expect.objectContaining({ target, text }));
  });
});
