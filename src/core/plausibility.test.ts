/*
 * Builds small ledgers of steady trading, adds one pending day, and checks which warnings that day
 * raises, which entry each one points to and how it is worded. A test passes history rows and the
 * day's rows through `previewBook`, then reads the warnings for that date from the resulting book.
 * Most cases use `allWarnings`, which keeps every kind; `plausibilityWarnings` is used where the
 * choice of one warning per entry matters. The expected amounts are worked out from the fixture's
 * figures, so changing a default in `steadyShop` or `pending` shifts limits and sentences in many
 * tables below.
 */
import { describe, expect, it } from 'vitest';
import { allWarnings, plausibilityWarnings } from './plausibility';
import type { WarningKind } from './plausibility';
import { previewBook } from './preview';
import type { LedgerRow } from './rows';
import { NO_COUNTS, row, shiftIso } from './ledger.testkit';

const FIRST = '2024-05-01';
/**
 * The day right after the twenty days of `steadyShop()`. With a shorter history there is a gap
 * before it, and its changes are measured from the last day that was entered.
 */
const DAY = '2024-05-21';

/**
 * Twenty steady working days: the till (with a ₹500 float) rises ₹300 a day and drops ₹1,200
 * every fifth day, the bank rises ₹1,000 a day to ₹1,39,670, at most ten ₹500 notes are held.
 */
function steadyShop(days = 20): LedgerRow[] {
  const rows: LedgerRow[] = [];
  for (let i = 0; i < days; i++) {
    const date = shiftIso(FIRST, i);
    // The counted amount leaves the float out: the fifth day holds 6200 + 500 = 6700, and the
    // sixth starts again at 5000 + 500, a fall of 1200. The `note100` count is text on purpose, so
    // the history also exercises counts that arrive as strings.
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

/**
 * What a case changes about the pending day; an omitted field takes the default in `pending`.
 * `counted` is the cash without the float and `bank` is the closing balance, not its change. The
 * counts are not tied to `counted`, so a case can move one without the other.
 */
interface Day {
  counted?: number;
  note500?: number;
  float?: number;
  bank?: number;
  cashTea?: number;
  bankGoods?: number;
}

/** The pending rows of DAY: by default an ordinary day (+₹300 till, +₹1,000 bank). */
function pending({
  counted = 6500,
  note500 = 9,
  float = 500,
  bank = 140670,
  cashTea = 200,
  bankGoods,
}: Day) {
  const rows = [
    row(DAY, 'CASH', 'CLOSING FLOAT', float),
    row(DAY, 'BANK', 'CLOSING BANK BALANCE', bank),
    row(DAY, 'CASH', 'CLOSING CASH', counted, { ...NO_COUNTS, note500, note100: 12 }),
    row(DAY, 'CASH', 'TEA', cashTea),
  ];
  // There is no default bank expense, so the day's bank outgoings are nil unless a case asks for
  // one.
  if (bankGoods !== undefined) rows.push(row(DAY, 'BANK', 'SHOP GOODS', bankGoods));
  return rows;
}

/**
 * Uses the full list rather than the one shown to the owner, because there a second kind with the
 * same target would be dropped and could not be asserted.
 */
const kindsOf = (history: LedgerRow[], day: Day): WarningKind[] =>
  allWarnings(previewBook(history, pending(day)), DAY).map((w) => w.kind);

describe('warnings on unlikely figures', () => {
  it('raises none on an ordinary day', () => {
    // The whole list must be empty. The recent till changes run from -1200 to +300, giving limits
    // of -2200 and +1300, and +300 fits; the bank's +1000 lies between 0 and +2000; nine ₹500
    // notes are under the limit of 30.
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
    // The lists name only the kinds a case is about; others may be raised too. For instance, 3000
    // counted makes the cash sale -3200 + 200 = -3000, and with the bank's +1000 the total is
    // -2000. No total-sale warning follows, because the bank's own part is not below zero.
    const kinds = kindsOf(steadyShop(), day);
    for (const kind of raised) expect(kinds).toContain(kind);
    for (const kind of notRaised) expect(kinds).not.toContain(kind);
  });

  it('judges no change or count on too few earlier days, but still a figure below zero', () => {
    // Five days give only four earlier changes, since the first date has none, and seven are
    // needed. Figures below zero need no history: the till goes from 6700 to 3500, so the sale is
    // -3200 + 200 = -3000, and the bank falls from 124670 to 91220 with no outgoings.
    const kinds = kindsOf(steadyShop(5), { counted: 3000, note500: 400, bank: 91220 });
    expect(kinds).not.toContain('cash-change');
    expect(kinds).not.toContain('bank-change');
    expect(kinds).not.toContain('count');
    expect(kinds).toEqual(expect.arrayContaining(['negative-cash-sale', 'bank-drop']));
  });

  it('judges no change on the first day of the books', () => {
    // The rows are moved to the first date with no history behind them. Even a bank balance of 1
    // is then no drop, because there is no earlier balance to compare it with.
    const first = pending({ counted: 900000, bank: 1 }).map((r) => ({ ...r, date: FIRST }));
    expect(allWarnings(previewBook([], first), FIRST)).toEqual([]);
  });

  it('shows one warning per entry to check, saying what, which figure, and where', () => {
    const shown = plausibilityWarnings(previewBook(steadyShop(), pending({ bank: 91220 })), DAY);
    // The short balance raises four kinds, all pointing at the bank. Only the first in order, the
    // drop, is kept, so both the order of the checks and the key per target matter here.
    expect(shown).toEqual([
      {
        kind: 'bank-drop',
        target: { kind: 'bank' },
        figure: 'closing bank',
        text: "The bank balance fell by ₹48,450.00, more than the day's bank expenses and transfers out (₹0.00): check the closing bank balance.",
      },
    ]);
  });

  // The last day closed at ₹6,200 counted with a ₹500 float; ₹500 notes 8 to 10, usually 9.
  it.each<[string, Day, WarningKind, unknown, string]>([
    [
      'a float typed short: the float, not the first count',
      { float: 5, counted: 6200 },
      'negative-cash-sale',
      { kind: 'float' },
      'The cash sale comes to −₹295.00, below zero: check the closing float.',
    ],
    [
      'a float typed with a digit too many: the float',
      { float: 50000 },
      'cash-change',
      { kind: 'float' },
      'The cash in hand changed by +₹49,800.00, far outside the last 19 working days (−₹1,200.00 to +₹300.00, typically +₹300.00): check the closing float.',
    ],
    [
      'one count typed short: that count',
      { counted: 2500, note500: 1 },
      'cash-change',
      { kind: 'count', field: 'note500' },
      'The cash in hand changed by −₹3,700.00, far outside the last 19 working days (−₹1,200.00 to +₹300.00, typically +₹300.00): check the count of ₹500 notes.',
    ],
    [
      'a bank balance a digit short: the bank, for the total sale too',
      { bank: 14067 },
      'negative-total-sale',
      { kind: 'bank' },
      'The total sale comes to −₹1,25,103.00, below zero: check the closing bank balance.',
    ],
    [
      'a till that paid out more than it took: the till, as an expense moves no profit',
      { counted: 1700, cashTea: 5000 },
      'negative-cash-profit',
      { kind: 'counts' },
      'The cash profit comes to −₹4,500.00: the till holds less than it did the day before, beyond what it paid out (₹5,000.00 of cash expenses), so check the notes and coins counted.',
    ],
    [
      'a bank that paid out more than it took: the bank, not its expense',
      { bank: 131670, bankGoods: 9000 },
      'negative-net-profit',
      { kind: 'bank' },
      'The net profit comes to −₹7,700.00, below zero: check the closing bank balance.',
    ],
  ])('points at the likely cause: %s', (_name, day, kind, target, text) => {
    // The entry with the largest move in the right direction wins. With a float of 5 and 6200
    // counted, the float is 495 under its usual standing while the counted cash is 300 short of
    // its usual rise, so the float is named. Other warnings may be raised alongside, so the list
    // is searched for one match.
    const raised = allWarnings(previewBook(steadyShop(), pending(day)), DAY);
    expect(raised).toContainEqual(expect.objectContaining({ kind, target, text }));
  });

  it('points at an expense the shop always pays and left out today', () => {
    // ₹3,000 of milk from the till each day and ₹500 of sales: the till falls ₹2,500 a day.
    const rows: LedgerRow[] = [];
    for (let i = 0; i < 12; i++) {
      const date = shiftIso(FIRST, i);
      rows.push(
        row(date, 'CASH', 'CLOSING CASH', 40000 - i * 2500),
        row(date, 'CASH', 'MILK', 3000),
      );
    }
    const date = shiftIso(FIRST, 12);
    // The till falls from 12500 to 10000, its usual -2500, so neither the change nor the counted
    // cash stands out. With no MILK row the sale is -2500, and MILK is 3000 under its usual
    // amount, the only move that explains it.
    const today = [row(date, 'CASH', 'CLOSING CASH', 10000)];
    const shown = plausibilityWarnings(previewBook(rows, today), date);
    // The whole list is compared: the cash profit is below zero as well, but its warning is held
    // back while the cash sale itself is negative.
    expect(shown.map((w) => [w.kind, w.target])).toEqual([
      ['negative-cash-sale', { kind: 'expense', account: 'CASH', particulars: 'MILK' }],
    ]);
    expect(shown[0]?.text).toBe(
      'The cash sale comes to −₹2,500.00, below zero: check the cash expense MILK.',
    );
  });
});

/**
 * A till alone, no float: the first day closes at ₹10,000 and each later day moves by the next
 * of `changes`; then the kinds of warning a day that moves the till by `change` raises.
 */
function tillKinds(changes: readonly number[], change: number): WarningKind[] {
  let till = 10000;
  // The opening day has no change of its own and is left out of the recent days, so the history
  // that is judged is exactly `changes`, up to the latest thirty.
  const rows = [row(FIRST, 'CASH', 'CLOSING CASH', till)];
  changes.forEach((c, i) => {
    till += c;
    rows.push(row(shiftIso(FIRST, i + 1), 'CASH', 'CLOSING CASH', till));
  });
  // One day past the last change, so the judged day follows the history without a gap.
  const date = shiftIso(FIRST, changes.length + 1);
  const day = [row(date, 'CASH', 'CLOSING CASH', till + change)];
  return allWarnings(previewBook(rows, day), date).map((w) => w.kind);
}

const times = (n: number, change: number): number[] => Array<number>(n).fill(change);
/** Nineteen days of +₹3,000 and -₹3,000 by turns: half the range is ₹3,000. */
const SWINGING = Array.from({ length: 19 }, (_, i) => (i % 2 === 0 ? 3000 : -3000));

describe('warnings at the edge of what recent days saw', () => {
  it.each<[string, number[], number, boolean]>([
    // Every day +₹300: the margin is its floor of ₹1,000, so +₹1,300 and -₹700 still pass.
    ['a steady till, at the top of its margin', times(19, 300), 1300, false],
    ['a steady till, a paisa past the top', times(19, 300), 1300.01, true],
    ['a steady till, at the bottom of its margin', times(19, 300), -700, false],
    ['a steady till, a paisa past the bottom', times(19, 300), -700.01, true],
    // Swings of ±₹3,000: the margin is half the range, ₹3,000, not the floor.
    ['a swinging till, at the top of its margin', SWINGING, 6000, false],
    ['a swinging till, a paisa past the top', SWINGING, 6000.01, true],
    ['a swinging till, at the bottom of its margin', SWINGING, -6000, false],
    ['a swinging till, a paisa past the bottom', SWINGING, -6000.01, true],
  ])('the cash in hand: %s', (_name, history, change, warns) => {
    // Only this kind is looked at. There are no expenses, so the sale equals the change, and a
    // fall within the margin still raises a negative cash sale.
    expect(tillKinds(history, change).includes('cash-change')).toBe(warns);
  });

  it.each<[string, number[], boolean]>([
    // The books' first day has no change of its own and is not one of the earlier days.
    ['six earlier days say too little', times(6, 300), false],
    ['seven earlier days are enough to judge', times(7, 300), true],
    // Only the latest thirty days count: a wild day 31 days back no longer widens the range.
    ['a wild day 31 days back is forgotten', [20000, ...times(30, 300)], true],
    ['a wild day 30 days back still counts', [300, 20000, ...times(29, 300)], false],
  ])('a change of +₹5,000: %s', (_name, history, warns) => {
    // With thirty-one changes only the latest thirty are read. Without the 20000 every change is
    // 300 and the limit is 1300, so 5000 warns. With it the range is 300 to 20000, the margin 9850
    // and the limit 29850, so 5000 passes.
    expect(tillKinds(history, 5000).includes('cash-change')).toBe(warns);
  });

  it.each<[string, number, boolean]>([
    // The bank rose ₹1,000 every day, to ₹1,39,670: from +₹0 to +₹2,000 passes.
    ['at the top of its margin', 141670, false],
    ['a paisa past the top', 141670.01, true],
    ['unchanged, at the bottom of its margin', 139670, false],
    ['a paisa below the bottom', 139669.99, true],
  ])('the bank balance %s', (_name, bank, warns) => {
    // A paisa under the old balance also counts as a bank drop, so the test asks for this kind
    // alone.
    expect(kindsOf(steadyShop(), { bank }).includes('bank-change')).toBe(warns);
  });

  it.each<[string, number, boolean]>([
    ['on too few days', 7, false],
    ['on enough days', 8, true],
  ])('judges the bank and the counts from seven earlier days on: %s', (_name, days, judged) => {
    const kinds = kindsOf(steadyShop(days), { counted: 30000, note500: 400, bank: 190670 });
    // Eight days of books give seven changes, the fewest that are judged. The exact list also
    // fixes the order, with the till's warnings before the bank's, and the jumps are upward so
    // that no figure below zero joins in.
    expect(kinds).toEqual(judged ? ['cash-change', 'count', 'bank-change'] : []);
  });

  /** The steady shop with its till counts: ₹200 notes 5 at most, ₹10 coins 20 at most (as text). */
  const countedShop = steadyShop().map((r) =>
    r.particulars === 'CLOSING CASH'
      ? row(r.date, r.account, r.particulars, r.amount, {
          ...r,
          note200: r.date === shiftIso(FIRST, 10) ? 5 : 1,
          coin10: r.date === shiftIso(FIRST, 3) ? '20' : '2',
        })
      : r,
  );
  it.each<[string, 'note200' | 'coin10' | 'coin1', number, boolean]>([
    // Twenty more than the most held, when that is more than three times it.
    ['₹200 notes (at most 5 held): 25', 'note200', 25, false],
    ['₹200 notes (at most 5 held): 26', 'note200', 26, true],
    // Three times the most held, when that is more than twenty more.
    ['₹10 coins (at most 20 held): 60', 'coin10', 60, false],
    ['₹10 coins (at most 20 held): 61', 'coin10', 61, true],
    ['₹1 coins (never held): 20', 'coin1', 20, false],
    ['₹1 coins (never held): 21', 'coin1', 21, true],
  ])('a count of %s', (_name, field, count, warns) => {
    // Only the count is replaced and the amount stays, so the till's change remains ordinary and
    // the count is judged on its own.
    const day = pending({}).map((r) =>
      r.particulars === 'CLOSING CASH' ? ({ ...r, [field]: count } as LedgerRow) : r,
    );
    const warned = allWarnings(previewBook(countedShop, day), DAY).filter(
      (w) => w.kind === 'count',
    );
    // Comparing the full list of count targets also shows that no other note or coin is flagged.
    // The highest ₹10 count is stored as text and must be read as the number 20 for the limit of
    // 60 to hold.
    expect(warned.map((w) => w.target)).toEqual(warns ? [{ kind: 'count', field }] : []);
  });

  // The last working day closed at ₹6,700 with the float, ₹1,39,670 in the bank.
  it.each<[string, Day, Day, WarningKind]>([
    ['the cash sale', { counted: 6000 }, { counted: 5999.99 }, 'negative-cash-sale'],
    ['the cash profit', { counted: 6200 }, { counted: 6199.99 }, 'negative-cash-profit'],
    [
      'the total sale',
      { counted: 6000, bank: 139670 },
      { counted: 6000, bank: 139669.99 },
      'negative-total-sale',
    ],
    [
      'the net profit',
      { counted: 6200, bank: 139670 },
      { counted: 6200, bank: 139669.99 },
      'negative-net-profit',
    ],
    [
      "the bank's fall beyond its expenses",
      { bank: 130670, bankGoods: 9000 },
      { bank: 130669.99, bankGoods: 9000 },
      'bank-drop',
    ],
  ])('%s: nil passes, a paisa below zero warns', (_name, nil, paisaBelow, kind) => {
    // Each pair sits on either side of zero: 6000 counted gives 6500 - 6700 + 200 = 0, and a paisa
    // less gives -0.01, past the half-paisa tolerance. For the total sale and the net profit the
    // missing paisa is taken from the bank, since those warnings also need the bank's own part to
    // be below zero.
    expect(kindsOf(steadyShop(), nil)).not.toContain(kind);
    expect(kindsOf(steadyShop(), paisaBelow)).toContain(kind);
  });

  it('takes a sale that is nil to the paisa as nil, though its sum in rupees is a hair below', () => {
    // ₹6,199.90 counted and ₹0.10 of tea: the sale sums to -0.00000000000036 in rupees.
    const kinds = kindsOf(steadyShop(), { counted: 6199.9, cashTea: 0.1 });
    // A plain test for less than zero would warn here; the tolerance of 0.005 absorbs the rounding
    // error of the sum while a real paisa still counts.
    expect(kinds).not.toContain('negative-cash-sale');
    expect(kinds).not.toContain('negative-total-sale');
  });
});
