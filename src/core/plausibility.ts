/**
 * Warnings on unlikely figures of a day, measured against the shop's own recent days: a sale or
 * profit below zero, a change in cash or bank far outside what recent days saw, a count of notes
 * or coins far above what the till has held, a bank balance that fell by more than the day's
 * recorded bank outgoings. Each says in one sentence what looks wrong and which entry to check:
 * for a sale, a profit or a change of the till, the entry that moved furthest from its usual
 * figure in the direction that explains it (the culprit rule below), not merely the first one.
 */
import { COUNT_FIELDS } from './rows';
import type { CountField } from './rows';
import { balancesBefore, dayStatsOf } from './book';
import type { Book, DayStats } from './book';
import { fmtRupeeChange, fmtRupees } from './format';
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
  | { kind: 'float' }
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
  /** The figure that looks unusual, named as every screen names it ("cash sale"). */
  figure: string;
  /** One plain sentence. */
  text: string;
}

/** The figure each kind of warning is about, by the names the dashboard's cards use. */
export const WARNING_FIGURES: Readonly<Record<WarningKind, string>> = {
  'cash-change': 'closing cash',
  'negative-cash-sale': 'cash sale',
  count: 'notes and coins counted',
  'negative-cash-profit': 'cash profit',
  'bank-drop': 'closing bank',
  'bank-change': 'closing bank',
  'negative-total-sale': 'total sale',
  'negative-net-profit': 'net profit',
};

const signed = fmtRupeeChange;
const rupees = fmtRupees;

function warning(kind: WarningKind, target: CheckTarget, text: string): Warning {
  return { kind, target, figure: WARNING_FIGURES[kind], text };
}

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

// ---------------------------------------------------------------------------------------------
// The culprit rule
//
// A sale, a profit or a change of the till is worked out from several entries. Of those, the one
// to check is the entry that moved furthest from its usual figure in the direction that explains
// the warning: each entry's move is how far it stands from its usual figure (a balance by its
// change from the day before against its usual change, an expense by its amount against its usual
// amount), times how it moves the figure (+1, or 0 where it does not enter the figure). For a
// figure that is too low the most negative product wins, for one too high the most positive.

/** An entry a figure is worked out from, with how far it moved from its usual figure. */
interface Suspect {
  target: CheckTarget;
  /** Rupees above (positive) or below its usual figure. */
  move: number;
}

/** The figures the culprit rule judges. */
type Judged = 'cash' | 'cashSale' | 'cashProfit' | 'totalSale' | 'netProfit';

/** The counted notes and coins (one count, or all) or the float: the till's own entries. */
const isTill = (t: CheckTarget): boolean =>
  t.kind === 'counts' || t.kind === 'count' || t.kind === 'float';

/**
 * Which entries move each figure up as they rise. The till's change holds the counts and the
 * float; the cash sale adds back what the till paid out, and the profits take it off again, so an
 * expense moves a sale but never a profit.
 */
const ENTERS: Readonly<Record<Judged, (t: CheckTarget) => boolean>> = {
  cash: isTill,
  cashSale: (t) => isTill(t) || (t.kind === 'expense' && t.account === 'CASH'),
  cashProfit: isTill,
  totalSale: (t) => isTill(t) || t.kind === 'bank' || t.kind === 'expense',
  netProfit: (t) => isTill(t) || t.kind === 'bank',
};

/** The counted notes and coins of a day (its closing cash without the float). */
function countedOf(s: Readonly<DayStats>): number {
  return s.todayTotalClosingCash - s.currentFloat;
}

/** How the day's counts, float, bank and expenses stand against their usual figures. */
function suspectsOf(
  book: Book,
  date: string,
  s: Readonly<DayStats>,
  withExpenses: boolean,
): Suspect[] {
  const before = balancesBefore(book, date);
  const cashDays = recentDays(book, date, (d) => d.hasClosingCashEntry);
  const bankDays = recentDays(book, date, (d) => d.hasClosingBankEntry);
  const enough = (days: readonly unknown[]): boolean => days.length >= MIN_HISTORY_DAYS;
  // Too few earlier days: the usual change of a balance is none, of an expense nothing known.
  const usual = (values: number[]): number => (enough(values) ? median(values) : 0);
  const changeOf = (d: { date: string; stats: Readonly<DayStats> }, pick: 'float' | 'counted') => {
    const b = balancesBefore(book, d.date);
    return pick === 'float' ? d.stats.currentFloat - b.float : countedOf(d.stats) - b.cashBase;
  };
  const suspects: Suspect[] = [];

  if (s.hasClosingCashEntry) {
    suspects.push({
      target: { kind: 'float' },
      move: s.currentFloat - before.float - usual(cashDays.map((d) => changeOf(d, 'float'))),
    });
    const counted = countedOf(s) - before.cashBase;
    const countedMove = counted - usual(cashDays.map((d) => changeOf(d, 'counted')));
    suspects.push({ target: countTarget(book, date, cashDays, countedMove), move: countedMove });
  }
  if (s.hasClosingBankEntry && book.dates[0] !== date) {
    suspects.push({
      target: { kind: 'bank' },
      move: s.bankDiff - usual(bankDays.map((d) => d.stats.bankDiff)),
    });
  }
  if (withExpenses) {
    for (const account of ['CASH', 'BANK'] as const) {
      const mapOf = (d: Readonly<DayStats>) => (account === 'CASH' ? d.cExpMap : d.bExpMap);
      const days = account === 'CASH' ? cashDays : bankDays;
      // A category the shop usually pays but left out today is a suspect too, at 0.
      const names = new Set([
        ...mapOf(s).keys(),
        ...days.flatMap((d) => [...mapOf(d.stats).keys()]),
      ]);
      for (const particulars of names) {
        const history = days.map((d) => mapOf(d.stats).get(particulars) ?? 0);
        const amount = mapOf(s).get(particulars) ?? 0;
        suspects.push({
          target: { kind: 'expense', account, particulars },
          // Without a usual amount, an expense says nothing by its size alone.
          move: enough(history) ? amount - median(history) : 0,
        });
      }
    }
  }
  return suspects;
}

/**
 * For counted notes and coins that moved by `move`: the one count that moved the most that way
 * against its usual number (at face value), or the whole count when none stands out.
 */
function countTarget(
  book: Book,
  date: string,
  days: readonly { date: string }[],
  move: number,
): CheckTarget {
  const counted = closingCashRow(book, date);
  if (!counted || days.length < MIN_HISTORY_DAYS || move === 0) return { kind: 'counts' };
  let best: { field: CountField; by: number } | null = null;
  for (const field of COUNT_FIELDS) {
    const usual = median(days.map((d) => countOf(closingCashRow(book, d.date)?.[field])));
    const by = Math.sign(move) * (countOf(counted[field]) - usual) * faceOf(field);
    if (by > EPSILON && (!best || by > best.by)) best = { field, by };
  }
  return best ? { kind: 'count', field: best.field } : { kind: 'counts' };
}

/**
 * The entry to check for `figure`, which is too low (`direction` −1) or too high (+1), or
 * `fallback` when no entry moved that way.
 */
function culprit(
  book: Book,
  date: string,
  s: Readonly<DayStats>,
  figure: Judged,
  direction: 1 | -1,
  fallback: CheckTarget,
): CheckTarget {
  const withExpenses = figure === 'cashSale' || figure === 'totalSale';
  let best: { target: CheckTarget; by: number } | null = null;
  for (const { target, move } of suspectsOf(book, date, s, withExpenses)) {
    if (!ENTERS[figure](target)) continue;
    const by = direction * move;
    if (by > EPSILON && (!best || by > best.by)) best = { target, by };
  }
  return best?.target ?? fallback;
}

/** "the closing float", "the count of ₹500 notes": what the owner is asked to check. */
export function targetText(target: CheckTarget): string {
  switch (target.kind) {
    case 'counts':
      return 'the notes and coins counted';
    case 'count':
      return `the count of ₹${faceOf(target.field)} ${pieceName(target.field)}`;
    case 'float':
      return 'the closing float';
    case 'bank':
      return 'the closing bank balance';
    case 'expense':
      return `the ${target.account === 'CASH' ? 'cash' : 'bank'} expense ${target.particulars}`;
  }
}

// ---------------------------------------------------------------------------------------------
// The warnings

function cashWarnings(book: Book, date: string, s: Readonly<DayStats>): Warning[] {
  if (!s.hasClosingCashEntry) return [];
  const warnings: Warning[] = [];
  const recent = recentDays(book, date, (d) => d.hasClosingCashEntry);

  if (book.dates[0] !== date) {
    const history = recent.map((d) => d.stats.cashDiff);
    const outside = outsideRange(s.cashDiff, history, 'working days');
    if (outside) {
      const direction = s.cashDiff > median(history) ? 1 : -1;
      const target = culprit(book, date, s, 'cash', direction, { kind: 'counts' });
      warnings.push(
        warning(
          'cash-change',
          target,
          `The cash in hand changed by ${outside}: check ${targetText(target)}.`,
        ),
      );
    }
  }
  if (s.cashSale < -EPSILON) {
    const target = culprit(book, date, s, 'cashSale', -1, { kind: 'counts' });
    warnings.push(
      warning(
        'negative-cash-sale',
        target,
        `The cash sale comes to ${rupees(s.cashSale)}, below zero: check ${targetText(target)}.`,
      ),
    );
  }

  const counted = closingCashRow(book, date);
  const history = recent.map((d) => closingCashRow(book, d.date));
  if (counted && history.length >= MIN_HISTORY_DAYS) {
    for (const field of COUNT_FIELDS) {
      const count = countOf(counted[field]);
      const highest = Math.max(...history.map((r) => countOf(r?.[field])));
      if (count <= Math.max(highest * COUNT_FACTOR, highest + COUNT_SLACK)) continue;
      const face = `₹${faceOf(field)} ${pieceName(field)}`;
      warnings.push(
        warning(
          'count',
          { kind: 'count', field },
          `${count} ${face} are far more than the till has held (at most ${highest} on the last ${history.length} working days): check the count of ${face}.`,
        ),
      );
    }
  }

  if (s.cashSale >= -EPSILON && s.cashProfit < -EPSILON) {
    const target = culprit(book, date, s, 'cashProfit', -1, { kind: 'counts' });
    warnings.push(
      warning(
        'negative-cash-profit',
        target,
        `The cash profit comes to ${rupees(s.cashProfit)}: the till holds less than it did the day before, beyond what it paid out (${rupees(s.cashExp)} of cash expenses), so check ${targetText(target)}.`,
      ),
    );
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
    warnings.push(
      warning(
        'bank-drop',
        bank,
        `The bank balance fell by ${rupees(-s.bankDiff)}, more than the day's bank expenses and transfers out (${rupees(outgoings)}): check the closing bank balance.`,
      ),
    );
  }
  if (!firstDay) {
    const recent = recentDays(book, date, (d) => d.hasClosingBankEntry);
    const outside = outsideRange(
      s.bankDiff,
      recent.map((d) => d.stats.bankDiff),
      'days with a bank balance',
    );
    if (outside) {
      warnings.push(
        warning(
          'bank-change',
          bank,
          `The bank balance changed by ${outside}: check the closing bank balance.`,
        ),
      );
    }
  }

  const bankSale = s.totalSale - s.cashSale;
  const bankProfit = s.netProfit - s.cashProfit;
  if (s.totalSale < -EPSILON && bankSale < -EPSILON) {
    const target = culprit(book, date, s, 'totalSale', -1, bank);
    warnings.push(
      warning(
        'negative-total-sale',
        target,
        `The total sale comes to ${rupees(s.totalSale)}, below zero: check ${targetText(target)}.`,
      ),
    );
  }
  if (s.netProfit < -EPSILON && bankProfit < -EPSILON) {
    const target = culprit(book, date, s, 'netProfit', -1, bank);
    warnings.push(
      warning(
        'negative-net-profit',
        target,
        `The net profit comes to ${rupees(s.netProfit)}, below zero: check ${targetText(target)}.`,
      ),
    );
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
