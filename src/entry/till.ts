/**
 * The till count as the owner counts it: each row's subtotal ("11 × ₹500 = ₹5,500") and the bar
 * over the count, "In drawer ₹15,730 · yesterday ₹17,960": the notes and coins counted so far
 * against the last closing's counted cash, the figure the day's cash sale starts from.
 */
import { currentIsoDate, liveBook, toDDMMYYYY } from '../ledger';
import type { Book } from '../core/book';
import { hasClosingCount, isoDaysAfter } from '../core/missingDays';
import { paiseOf, tillRupeesText } from '../core/amounts';
import { COUNT_FIELDS } from '../wire/protocol';
import { el } from '../ui/dom';
import { countedCashPaise } from './draft';
import type { FieldValues } from './draft';
import { FACE_VALUES } from './fields';
import { isHelperMode } from '../sync/role';

/** The counted cash of a closing, and the date it was counted. */
export interface LastCount {
  date: string;
  paise: number;
}

/** The latest till count before `date`, or null when the books hold none. */
export function lastCountBefore(
  book: Pick<Book, 'byDate' | 'dates' | 'balances'>,
  date: string,
): LastCount | null {
  const { dates } = book;
  for (let i = dates.length - 1; i >= 0; i--) {
    const day = dates[i] as string;
    if (day >= date || !hasClosingCount(book, day)) continue;
    return { date: day, paise: paiseOf(book.balances.get(day)?.cashBase ?? 0) };
  }
  return null;
}

const dayMonth = (iso: string): string => toDDMMYYYY(iso).slice(0, 5);

/**
 * The bar's second half, as a label and its amount: the closing of the day before `date`
 * ("yesterday" when `date` is today), or that it has none and which earlier count the day's
 * sale is then counted from.
 */
export function beforeParts(
  last: LastCount | null,
  date: string,
  today: string,
): [string, string | null] {
  const dayBefore = isoDaysAfter(date, -1);
  const name = date === today ? 'yesterday' : dayMonth(dayBefore);
  const amount = last ? tillRupeesText(last.paise) : null;
  if (last?.date === dayBefore) return [name, amount];
  const none = date === today ? 'no closing yesterday' : `no closing on ${name}`;
  return last ? [`${none} · ${dayMonth(last.date)}`, amount] : [none, null];
}

/** The bar's second half as one text: "yesterday ₹17,960", "no closing yesterday". */
export function beforeText(last: LastCount | null, date: string, today: string): string {
  return beforeParts(last, date, today)
    .filter((part) => part !== null)
    .join(' ');
}

/** A row's subtotal in its two halves, "11 × ₹500" and "= ₹5,500"; none while it is empty. */
export function subtotalParts(count: number, face: number): [string, string] | null {
  if (count === 0) return null;
  return [`${count} × ₹${face}`, `= ${tillRupeesText(count * face * 100)}`];
}

function span(className: string, text: string): HTMLSpanElement {
  const s = document.createElement('span');
  s.className = className;
  s.textContent = text;
  return s;
}

/** One half of the bar: a small label over its amount. */
function barHalf(className: string, label: string, amount: string | null): HTMLSpanElement {
  const half = span(className, '');
  half.append(span('till-bar-label', label));
  if (amount !== null) half.append(' ', span('till-bar-amount', amount));
  return half;
}

/** Redraws every row's subtotal and the bar, for the form of `date` whose values are `value`. */
export function drawTill(value: FieldValues, date: string): void {
  for (const id of COUNT_FIELDS) {
    const parts = subtotalParts(value(id), FACE_VALUES[id]);
    // The halves wrap onto two lines on the narrowest phones; read as one, "11 × ₹500 = ₹5,500".
    el(`${id}-sub`).replaceChildren(
      ...(parts ? [span('till-sub-times', parts[0]), ' ', span('till-sub-eq', parts[1])] : []),
    );
  }
  const now = barHalf('till-bar-now', 'In drawer', tillRupeesText(countedCashPaise(value)));
  // A helper sees the count typed, never the shop's last closing beside it.
  if (isHelperMode()) {
    el('tillBar').replaceChildren(now);
    return;
  }
  const [label, amount] = beforeParts(lastCountBefore(liveBook(), date), date, currentIsoDate);
  // Read as one line, "In drawer ₹15,730 · yesterday ₹17,960"; drawn as two figures side by side.
  el('tillBar').replaceChildren(
    now,
    span('till-bar-dot', ' · '),
    barHalf('till-bar-before', label, amount),
  );
}
