/**
 * A day's result drawn for the owner: the four figures of the day and the closing cash and bank,
 * each with its change from the day it is measured against, said in words ("+₹300.00 since
 * yesterday"). The review's preview, the "Day closed" card and the entry screen's day line draw
 * it from the ledger's own figures (a DayResult), never from text read back off the screen.
 */
import { currentIsoDate, toDDMMYYYY } from '../ledger/helpers';
import { fmtRupeeChange, fmtRupees } from '../core/format';
import { isoDaysAfter } from '../core/missingDays';
import type { DayFigures, DayResult } from '../core/preview';

/** Longer amount texts than this are set smaller in the half-width boxes. */
const LONG_AMOUNT = 12;

/** Where a day has no till count (or no closing at all), in place of figures of ₹0.00. */
export const NO_CLOSING_TEXT = 'no closing';

/** "₹1,240.00", or "−₹42,596.00" for a loss. */
export const rupees = fmtRupees;

/** "30-12", with the year when it is not the year of `of` ("29-12-2025"). */
export function shortDate(iso: string, of: string): string {
  const full = toDDMMYYYY(iso);
  return iso.slice(0, 4) === of.slice(0, 4) ? full.slice(0, 5) : full;
}

/** "since yesterday", "since the day before" (an earlier date), or "since 29-12". */
export function sinceText(from: string, date: string): string {
  if (from !== isoDaysAfter(date, -1)) return `since ${shortDate(from, date)}`;
  return date === currentIsoDate ? 'since yesterday' : 'since the day before';
}

function span(className: string, text: string): HTMLSpanElement {
  const s = document.createElement('span');
  s.className = className;
  s.textContent = text;
  return s;
}

/** The sign's class of an amount: red below zero, never green at zero. */
function signClass(n: number): string {
  return fmtRupees(n) === '₹0.00' ? 'is-zero' : n < 0 ? 'is-neg' : 'is-pos';
}

/** "+₹300.00 since yesterday", coloured by its sign. */
function change(amount: number, since: string): HTMLElement {
  const line = span(`glance-change ${signClass(amount)}`, '');
  line.append(span('glance-change-amount', fmtRupeeChange(amount)), ` ${since}`);
  return line;
}

type FigureKey = keyof DayFigures;

/** One figure: a small label over its amount (or "no closing"), and its change in words. */
function figure(
  label: string,
  key: FigureKey,
  result: DayResult,
  shown: boolean,
  kind: 'cash' | 'total',
): HTMLElement {
  const box = document.createElement('div');
  box.className = `glance-fig glance-fig-${kind}`;
  box.append(span('glance-fig-label', label));
  if (!shown) {
    box.append(span('glance-fig-value is-missing', NO_CLOSING_TEXT));
    return box;
  }
  const amount = result[key];
  const value = span(`glance-fig-value ${signClass(amount)}`, rupees(amount));
  // Lakhs with a sign ("−₹1,24,783.00") are set smaller so a half-width box keeps them on a line.
  value.classList.toggle('is-long', (value.textContent ?? '').length > LONG_AMOUNT);
  box.append(value);
  const previous = result.previous;
  if (previous) box.append(change(amount - previous[key], sinceText(previous.date, result.date)));
  return box;
}

/** A closing balance with its change, or "no closing" while it is not entered. */
function closing(
  label: string,
  amount: number | null,
  diff: number | null,
  from: string | null,
  date: string,
  kind: 'cash' | 'bank',
): HTMLElement {
  const row = document.createElement('div');
  row.className = `glance-closing glance-closing-${kind}`;
  row.append(span('glance-closing-label', label));
  const value = span('glance-closing-value', amount === null ? NO_CLOSING_TEXT : rupees(amount));
  value.classList.toggle('is-missing', amount === null);
  row.append(value);
  if (diff !== null && from !== null) row.append(change(diff, sinceText(from, date)));
  return row;
}

/** The day's figures as a block: sales and profits in a grid, then the two closings. */
export function dayFiguresBlock(result: DayResult): HTMLElement {
  const block = document.createElement('div');
  block.className = 'glance-figures';
  const grid = document.createElement('div');
  grid.className = 'glance-fig-grid';
  const counted = result.closingCash !== null;
  const anyClosing = counted || result.closingBank !== null;
  grid.append(
    figure('CASH SALE', 'cashSale', result, counted, 'cash'),
    figure('CASH PROFIT', 'cashProfit', result, counted, 'cash'),
    figure('TOTAL SALE', 'totalSale', result, anyClosing, 'total'),
    figure('NET PROFIT', 'netProfit', result, anyClosing, 'total'),
  );
  block.append(
    grid,
    closing(
      'CLOSING CASH',
      result.closingCash,
      result.cashChange,
      result.previous?.date ?? null,
      result.date,
      'cash',
    ),
    closing(
      'CLOSING BANK',
      result.closingBank,
      result.bankChange,
      result.bankFrom,
      result.date,
      'bank',
    ),
  );
  return block;
}
