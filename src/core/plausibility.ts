/**
 * Warnings on unlikely figures of a day, measured against the shop's own recent days: a sale or
 * profit below zero, a change in cash or bank far outside what recent days saw, a count of notes
 * or coins far above what the till has held, a bank balance that fell by more than the day's
 * recorded bank outgoings. They never block anything; each says in one sentence what looks wrong
 * and which entry to check.
 */
import { COUNT_FIELDS } from './rows';
import type { CountField } from './rows';
import { dayStatsOf } from './book';
import type { Book, DayStats, ExpenseEntry } from './book';
import { fmtINR } from './format';
import { isClosingCashRow } from './rows';
import type { LedgerRow } from './rows';

/** How many earlier days with a closing make up "recent days". */
export const RECENT_DAYS = 30;
/** Fewer earlier days than this say too little about the shop to judge a figure by. */
export const MIN_HISTORY_DAYS = 7;
/** A change counts as far outside the recent range past half its width, and at least this. */
export const MIN_CHANGE_MARGIN = 1000;
/** A count is far above what the till held past three times its highest, and 20 more at least. */
const COUNT_FACTOR = 3;
const COUNT_SLACK = 20;
/** Half a paisa: sums of rupee doubles may be off by far less. */
const EPSILON = 0.005;

/** What the owner should look at: one entry of the form. */
export type CheckTarget =
  | { kind: 'counts' }
  | { kind: 'count'; field: CountField }
  | { kind: 'bank' }
  | { kind: 'expense'; account: 'CASH' | 'BANK'; particulars: string };

export type WarningKind =
  | 'cash-change'
  | 'negative-cash-sale'
  | 'count'
  | 'negative-cash-profit'
  | 'bank-drop'
  | 'bank-change'
  | 'negative-total-sale'
  | 'negative-net-profit';

export interface Warning {
  kind: WarningKind;
  target: CheckTarget;
  /** One plain sentence. */
  text: string;
}

const negative = (n: number): string => `-₹${fmtINR(-n)}`;
const signed = (n: number): string => (n < 0 ? negative(n) : `+₹${fmtINR(n)}`);
const rupees = (n: number): string => (n < 0 ? negative(n) : `₹${fmtINR(n)}`);

/** The face value in a count's name: "note500" is 500, "coin5" is 5. */
function faceOf(field: CountField): number {
  return Number(field.slice(4));
}

function pieceName(field: CountField): string {
  return field.startsWith('note') ? 'notes' : 'coins';
}

/** A stored count (a number, or text of digits as the backend may send it) as a whole number. */
function countOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  const digits = typeof value === 'string' ? /^\s*(\d+)/.exec(value) : null;
  return digits ? Number(digits[1]) : 0;
}

/** The date's counted-cash row: its latest CLOSING CASH row, as the figures read it. */
function closingCashRow(book: Book, date: string): LedgerRow | undefined {
  const rows = book.byDate.get(date) ?? [];
  for (let i = rows.length - 1; i >= 0; i--) {
    const row = rows[i];
    if (row && isClosingCashRow(row)) return row;
  }
  return undefined;
}

/**
 * Up to RECENT_DAYS dates before `date`, latest first, whose figures pass `keep`. The books'
 * first date is left out: it has no day before, so its change always reads 0.
 */
function recentDays(
  book: Book,
  date: string,
  keep: (s: Readonly<DayStats>) => boolean,
): { date: string; stats: Readonly<DayStats> }[] {
  const found: { date: string; stats: Readonly<DayStats> }[] = [];
  for (let i = book.dates.length - 1; i >= 1 && found.length < RECENT_DAYS; i--) {
    const earlier = book.dates[i] as string;
    if (earlier >= date) continue;
    const stats = dayStatsOf(book, earlier);
    if (keep(stats)) found.push({ date: earlier, stats });
  }
  return found;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** The sentence's middle for a change far outside `history`, or null when it is not. */
function outsideRange(change: number, history: readonly number[], days: string): string | null {
  if (history.length < MIN_HISTORY_DAYS) return null;
  const lo = Math.min(...history);
  const hi = Math.max(...history);
  const margin = Math.max((hi - lo) / 2, MIN_CHANGE_MARGIN);
  if (change <= hi + margin && change >= lo - margin) return null;
  const seen =
    lo === hi
      ? `each ${signed(lo)}`
      : `${signed(lo)} to ${signed(hi)}, typically ${signed(median(history))}`;
  return `${signed(change)}, far outside the last ${history.length} ${days} (${seen})`;
}

function largest(entries: readonly ExpenseEntry[]): ExpenseEntry | undefined {
  let top: ExpenseEntry | undefined;
  for (const e of entries) if (!top || e.amount > top.amount) top = e;
  return top;
}

function cashWarnings(book: Book, date: string, s: Readonly<DayStats>): Warning[] {
  if (!s.hasClosingCashEntry) return [];
  const warnings: Warning[] = [];
  const counts: CheckTarget = { kind: 'counts' };
  const recent = recentDays(book, date, (d) => d.hasClosingCashEntry);

  if (book.dates[0] !== date) {
    const outside = outsideRange(
      s.cashDiff,
      recent.map((d) => d.stats.cashDiff),
      'working days',
    );
    if (outside) {
      warnings.push({
        kind: 'cash-change',
        target: counts,
        text: `The cash in hand changed by ${outside}: check the notes and coins counted.`,
      });
    }
  }
  if (s.cashSale < -EPSILON) {
    warnings.push({
      kind: 'negative-cash-sale',
      target: counts,
      text: `The cash sale comes to ${negative(s.cashSale)}, below zero: check the notes and coins counted and the float.`,
    });
  }

  const counted = closingCashRow(book, date);
  const history = recent.map((d) => closingCashRow(book, d.date));
  if (counted && history.length >= MIN_HISTORY_DAYS) {
    for (const field of COUNT_FIELDS) {
      const count = countOf(counted[field]);
      const highest = Math.max(...history.map((r) => countOf(r?.[field])));
      if (count <= Math.max(highest * COUNT_FACTOR, highest + COUNT_SLACK)) continue;
      const face = `₹${faceOf(field)} ${pieceName(field)}`;
      warnings.push({
        kind: 'count',
        target: { kind: 'count', field },
        text: `${count} ${face} are far more than the till has held (at most ${highest} on the last ${history.length} working days): check the count of ${face}.`,
      });
    }
  }

  if (s.cashSale >= -EPSILON && s.cashProfit < -EPSILON) {
    const top = largest(s.cExpList);
    if (top) {
      warnings.push({
        kind: 'negative-cash-profit',
        target: { kind: 'expense', account: 'CASH', particulars: top.particulars },
        text: `The cash profit comes to ${negative(s.cashProfit)}: the cash expenses (${rupees(s.cashExp)}) are more than the cash sale and other income, so check the cash expenses.`,
      });
    }
  }
  return warnings;
}

function bankWarnings(book: Book, date: string, s: Readonly<DayStats>): Warning[] {
  if (!s.hasClosingBankEntry) return [];
  const warnings: Warning[] = [];
  const bank: CheckTarget = { kind: 'bank' };
  const firstDay = book.dates[0] === date;

  const outgoings = s.bankExp + s.b2c + s.bCapitalInv;
  if (!firstDay && s.bankDiff < 0 && -s.bankDiff > outgoings + EPSILON) {
    warnings.push({
      kind: 'bank-drop',
      target: bank,
      text: `The bank balance fell by ₹${fmtINR(-s.bankDiff)}, more than the day's bank expenses and transfers out (${rupees(outgoings)}): check the closing bank balance.`,
    });
  }
  if (!firstDay) {
    const recent = recentDays(book, date, (d) => d.hasClosingBankEntry);
    const outside = outsideRange(
      s.bankDiff,
      recent.map((d) => d.stats.bankDiff),
      'days with a bank balance',
    );
    if (outside) {
      warnings.push({
        kind: 'bank-change',
        target: bank,
        text: `The bank balance changed by ${outside}: check the closing bank balance.`,
      });
    }
  }

  const bankSale = s.totalSale - s.cashSale;
  const bankProfit = s.netProfit - s.cashProfit;
  if (s.totalSale < -EPSILON && bankSale < -EPSILON) {
    warnings.push({
      kind: 'negative-total-sale',
      target: bank,
      text: `The total sale comes to ${negative(s.totalSale)}, below zero: check the closing bank balance.`,
    });
  }
  if (s.netProfit < -EPSILON && bankProfit < -EPSILON) {
    // A bank that took in less than nothing points at its balance; else at what it paid out.
    const top = bankSale < -EPSILON ? undefined : largest(s.bExpList);
    warnings.push({
      kind: 'negative-net-profit',
      target: top ? { kind: 'expense', account: 'BANK', particulars: top.particulars } : bank,
      text: `The net profit comes to ${negative(s.netProfit)}, below zero: check ${top ? 'the bank expenses' : 'the closing bank balance'}.`,
    });
  }
  return warnings;
}

/** Every warning `date` raises in `book`, cash first, each kind on its own. */
export function allWarnings(book: Book, date: string): Warning[] {
  const s = dayStatsOf(book, date);
  return [...cashWarnings(book, date, s), ...bankWarnings(book, date, s)];
}

function targetKey(t: CheckTarget): string {
  switch (t.kind) {
    case 'count':
      return `count ${t.field}`;
    case 'expense':
      return `expense ${t.account} ${t.particulars}`;
    default:
      return t.kind;
  }
}

/**
 * The warnings to show for `date` in `book`: one per entry to check, the most telling first
 * (a change against recent days before a figure below zero that the same entry explains).
 */
export function plausibilityWarnings(book: Book, date: string): Warning[] {
  const seen = new Set<string>();
  return allWarnings(book, date).filter((w) => {
    const key = targetKey(w.target);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}
