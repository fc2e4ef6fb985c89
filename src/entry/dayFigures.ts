/**
 * A day's result drawn for the owner: the four figures of the day, and the closing cash and bank
 * with their change from the day before. The review's preview, the "Day closed" card and the
 * entry screen's day line draw it from the ledger's own figures (a DayResult), never from text
 * read back off the screen.
 */
import { fmtINR } from '../ledger/helpers';
import type { DayResult } from '../core/preview';

/** Longer amount texts than this are set smaller in the half-width boxes. */
const LONG_AMOUNT = 12;

/** "₹1,240.00", or "-₹42,596.00" for a loss. */
export function rupees(n: number): string {
  return n < 0 ? `-₹${fmtINR(-n)}` : `₹${fmtINR(n)}`;
}

/** "+₹300.00" or "-₹42,596.00". */
export function signedRupees(n: number): string {
  return n < 0 ? `-₹${fmtINR(-n)}` : `+₹${fmtINR(n)}`;
}

function span(className: string, text: string): HTMLSpanElement {
  const s = document.createElement('span');
  s.className = className;
  s.textContent = text;
  return s;
}

/** One figure: a small label over its amount, red when below zero. */
function figure(label: string, amount: number, kind: 'cash' | 'total'): HTMLElement {
  const box = document.createElement('div');
  box.className = `glance-fig glance-fig-${kind}`;
  const value = span('glance-fig-value', rupees(amount));
  value.classList.toggle('is-neg', amount < 0);
  // Lakhs with a sign ("-₹1,24,783.00") are set smaller so a half-width box keeps them on a line.
  value.classList.toggle('is-long', (value.textContent ?? '').length > LONG_AMOUNT);
  box.append(span('glance-fig-label', label), value);
  return box;
}

/** A closing balance with its change, or a dash while it is not entered. */
function closing(
  label: string,
  amount: number | null,
  change: number | null,
  kind: 'cash' | 'bank',
): HTMLElement {
  const row = document.createElement('div');
  row.className = `glance-closing glance-closing-${kind}`;
  row.append(span('glance-closing-label', label));
  const value = span('glance-closing-value', amount === null ? 'not entered' : rupees(amount));
  value.classList.toggle('is-missing', amount === null);
  row.append(value);
  if (change !== null) {
    const diff = span('glance-change', signedRupees(change));
    diff.classList.add(change < 0 ? 'is-neg' : 'is-pos');
    diff.title = 'Change from the day before';
    row.append(diff);
  }
  return row;
}

/** The day's figures as a block: sales and profits in a grid, then the two closings. */
export function dayFiguresBlock(result: DayResult): HTMLElement {
  const block = document.createElement('div');
  block.className = 'glance-figures';
  const grid = document.createElement('div');
  grid.className = 'glance-fig-grid';
  grid.append(
    figure('CASH SALE', result.cashSale, 'cash'),
    figure('CASH PROFIT', result.cashProfit, 'cash'),
    figure('TOTAL SALE', result.totalSale, 'total'),
    figure('NET PROFIT', result.netProfit, 'total'),
  );
  block.append(
    grid,
    closing('CLOSING CASH', result.closingCash, result.cashChange, 'cash'),
    closing('CLOSING BANK', result.closingBank, result.bankChange, 'bank'),
  );
  return block;
}
