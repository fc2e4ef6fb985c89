/**
 * The in-memory ledger: every row in arrival order, the index by date, the dates in order and
 * the closing balances carried from date to date, plus the cached copy kept on the phone.
 *
 * What it shows is always the server's rows as last received with every entry still waiting
 * (queued, sent but not yet in those rows, or refused and not yet replaced) merged on top. Only
 * the server's rows are kept on the phone as the ledger; the waiting entries are kept apart by
 * the queue, so a second tab never overwrites what this one saved, nor the other way round.
 *
 * This module is the only writer of that state. Other modules read the exported bindings (they
 * follow every reload) and never assign them or change the records they hold.
 */

import { balancesBefore, carriedBalances, indexByDate, sortedDatesOf } from '../core/book';
import type { DailyBalance, DayStats } from '../core/book';
import { replacesOnMerge } from '../core/rows';
import type { LedgerRow } from '../core/rows';
import { sameVersion } from '../device/rowCodec';
import type { LedgerVersion } from '../device/rowCodec';
import { extendsBatches, mergeBatches } from '../core/merge';
import type { PendingBatch } from '../core/merge';
import {
  dropOldLocalLedger,
  fingerprint,
  rememberFingerprint,
  saveLedger,
  saveLedgerSoon,
  takeStoredLedger,
} from '../device/store';
import type { ServerPosition } from '../device/store';

export type { DailyBalance } from '../core/book';
export type { PendingBatch } from '../core/merge';
export type { ServerPosition } from '../device/store';

/** Local-store key under which older versions cached the ledger (moved to the phone's store). */
export const LEDGER_CACHE_KEY = 'kelmora_appData';

export interface AppData {
  /** Every row, in arrival order: the loaded list, then rows that submissions appended. */
  kmrj: LedgerRow[];
  /**
   * Each date's rows, in their `kmrj` order. The map keeps the order in which dates were first
   * added, not the sorted one; the range figures go through it in that order.
   */
  byDate: Map<string, LedgerRow[]>;
}

export let appData: AppData = { kmrj: [], byDate: new Map() };
/** Every date that has rows, ascending. */
export let sortedAppDates: string[] = [];
/** The carried balances at the end of each date of `sortedAppDates`. */
export let dailyBalances: Map<string, DailyBalance> = new Map();

/**
 * The figures computed per date since the ledger last changed (the statistics fill it). A
 * date's figures depend on the balances carried from earlier dates, so the memo is only ever
 * emptied as a whole. Callers read the records handed out; they are shared.
 */
export let dayStatsCache: Map<string, Readonly<DayStats>> = new Map();

/** Forgets every memoised date; done whenever the ledger's rows change. */
export function emptyDayStatsCache(): void {
  dayStatsCache = new Map();
}

function sortDates(byDate: Map<string, LedgerRow[]>): string[] {
  return sortedDatesOf(byDate);
}

/** Rebuilds `dailyBalances` from `sortedAppDates` and the index, carrying each kind forward. */
export function computeBalances(): void {
  dailyBalances = carriedBalances(appData.byDate, sortedAppDates);
}

/** The balances in force at the start of `targetDate`: those of the latest earlier date. */
export function getPastBalances(targetDate: string): Readonly<DailyBalance> {
  return balancesBefore({ dates: sortedAppDates, balances: dailyBalances }, targetDate);
}

/** The server's rows as last received (or as kept on the phone): never changed in place. */
let serverRows: LedgerRow[] = [];
/** Ids of saved entries that `serverRows` already holds (so they are not merged twice). */
let serverHolds: ReadonlySet<string> = new Set();
/** When the server sent `serverRows` (ms since the epoch; 0 when not known). */
let serverAt = 0;
/** Whether `serverRows` are the server's at all (else no ledger is known on this phone yet). */
let serverKnown = false;
/** Where `serverRows` end in the server's numbering, with its digest there; null when not known. */
let serverPos: ServerPosition | null = null;

/** An index of rows by date, with the dates in order and the balances carried over them. */
interface Book {
  byDate: Map<string, LedgerRow[]>;
  dates: string[];
  balances: Map<string, DailyBalance>;
}

/**
 * The index of `serverRows` alone, or null when not at hand. While nothing is merged it is the
 * one shown; entries merged on top change copies of it, so rows the server appends later extend
 * it in place of indexing years of rows again.
 */
let serverBook: Book | null = null;

/** Every entry saved on this phone and not yet in `serverRows`, oldest first. */
let pendingBatches: readonly PendingBatch[] = [];
/** The pending batches merged into `appData` now, in order. */
let mergedBatches: readonly PendingBatch[] = [];

/** Makes `kmrj` the ledger: index, dates, carried balances, and an empty day-figure memo. */
function loadRows(kmrj: LedgerRow[]): void {
  const byDate = indexByDate(kmrj);
  appData = { kmrj, byDate };
  emptyDayStatsCache();
  sortedAppDates = sortDates(byDate);
  computeBalances();
}

/** The batches still to merge: those the server's rows do not hold. */
function toMerge(): PendingBatch[] {
  return pendingBatches.filter((b) => !serverHolds.has(b.id));
}

/** Works the shown ledger out afresh: the server's rows, then every pending batch on top. */
function rebuild(): void {
  const batches = toMerge();
  if (batches.length === 0) {
    // Without pending work the ledger is the server's list itself, not a copy.
    loadRows(serverRows);
    serverBook = { byDate: appData.byDate, dates: sortedAppDates, balances: dailyBalances };
  } else {
    loadRows(mergeBatches(serverRows, batches));
    serverBook = null;
  }
  mergedBatches = batches;
}

/**
 * Takes `dataList` (itself, not a copy) as the server's rows, `held` naming the saved entries it
 * already holds, and shows it with every pending entry merged on top. It is kept on the phone
 * once the page has painted, only the chunks that changed (none when it was just read from
 * there), together with `held`.
 */
export function processIncomingData(
  dataList?: LedgerRow[] | null,
  held: ReadonlySet<string> = new Set(),
  at: number = Date.now(),
  position: ServerPosition | null = null,
): void {
  serverRows = dataList ?? [];
  serverHolds = held;
  serverAt = at;
  serverPos = position;
  serverKnown = true;
  rebuild();
  void writeLedgerCache('soon');
}

/** Balance rows that stand for balances carried into a date: the same kinds the book reads. */
function carriedRows(b: DailyBalance): LedgerRow[] {
  const rowOf = (account: string, particulars: string, amount: number): LedgerRow => ({
    date: '',
    account,
    particulars,
    amount,
    date2: '',
  });
  return [
    rowOf('CASH', 'CLOSING CASH', b.cashBase),
    rowOf('CASH', 'CLOSING FLOAT', b.float),
    rowOf('BANK', 'CLOSING BANK BALANCE', b.bank),
  ];
}

/** The first index of `dates` (ascending) at or after `date`. */
function firstAtOrAfter(dates: readonly string[], date: string): number {
  let lo = 0;
  let hi = dates.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((dates[mid] as string) < date) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Adds rows at the end of `book`, as indexing the longer list would: each to its date's rows,
 * new dates sorted in, and the balances carried again from the earliest date they touch (the
 * balances before it stay as they are).
 */
function extendBook(book: Book, rows: readonly LedgerRow[]): void {
  if (rows.length === 0) return;
  const lastBefore = book.dates.at(-1);
  let earliest = (rows[0] as LedgerRow).date;
  let newDates = false;
  // Each date's rows are copied once before they grow: a list handed out never changes.
  const grown = new Set<string>();
  for (const row of rows) {
    let list = book.byDate.get(row.date);
    if (!list) newDates = true;
    if (!grown.has(row.date)) {
      list = list ? list.slice() : [];
      book.byDate.set(row.date, list);
      grown.add(row.date);
    }
    (list as LedgerRow[]).push(row);
    if (row.date < earliest) earliest = row.date;
  }
  if (newDates) book.dates = sortDates(book.byDate);
  // A new date before the last one would put its balance out of the dates' order in the map.
  if (newDates && lastBefore !== undefined && earliest < lastBefore) {
    book.balances = carriedBalances(book.byDate, book.dates);
    return;
  }
  const from = firstAtOrAfter(book.dates, earliest);
  const before = from > 0 ? book.balances.get(book.dates[from - 1] as string) : undefined;
  const tail = book.dates.slice(from);
  const SEED = '';
  const part = new Map<string, readonly LedgerRow[]>(
    tail.map((date) => [date, book.byDate.get(date) ?? []]),
  );
  if (before) part.set(SEED, carriedRows(before));
  const carried = carriedBalances(part, before ? [SEED, ...tail] : tail);
  for (const date of tail) book.balances.set(date, carried.get(date) as DailyBalance);
}

/**
 * Takes `base` (the server's rows as held when the data request went out) followed by `appended`
 * (the rows the server had after them) as the server's rows, as `processIncomingData` would take
 * the whole list. When `base` is still the rows held and no saved entry is left to merge on top,
 * only the appended rows are indexed.
 */
export function appendServerRows(
  base: readonly LedgerRow[],
  appended: readonly LedgerRow[],
  held: ReadonlySet<string>,
  position: ServerPosition | null,
  at: number = Date.now(),
): void {
  const rows = base.concat(appended);
  const book = serverBook;
  if (base !== serverRows || !book || pendingBatches.some((b) => !held.has(b.id))) {
    processIncomingData(rows, held, at, position);
    return;
  }
  serverRows = rows;
  serverHolds = held;
  serverAt = at;
  serverPos = position;
  extendBook(book, appended);
  appData = { kmrj: serverRows, byDate: book.byDate };
  sortedAppDates = book.dates;
  dailyBalances = book.balances;
  emptyDayStatsCache();
  mergedBatches = [];
  void writeLedgerCache('soon');
}

/** The server's rows held now and where they end, for a data request that asks for the rest. */
export function serverRowsHeld(): { rows: readonly LedgerRow[]; position: ServerPosition } | null {
  return serverKnown && serverPos ? { rows: serverRows, position: serverPos } : null;
}

/** Notes where the server's rows held end, when a data answer shows they are all it has. */
export function setServerPosition(position: ServerPosition | null): void {
  serverPos = position;
}

/**
 * The entries saved on this phone and not yet known to be in the server's rows, oldest first:
 * merged into the shown ledger at once. Called whenever the queue, the delivered entries or the
 * set-aside list change, in this tab or another. Entries added at the end are merged in place;
 * any other change works the ledger out afresh. Returns whether the ledger shown changed.
 */
export function setPendingBatches(batches: readonly PendingBatch[]): boolean {
  pendingBatches = batches;
  const next = toMerge();
  if (next.length === mergedBatches.length && extendsBatches(mergedBatches, next)) return false;
  if (!extendsBatches(mergedBatches, next)) {
    rebuild();
    return true;
  }
  // The list and its index are the server's own while nothing is merged: copy them before
  // adding to them (each date's rows are copied as a merge first changes them).
  if (mergedBatches.length === 0) {
    appData = { kmrj: serverRows.slice(), byDate: new Map(appData.byDate) };
  }
  for (const batch of next.slice(mergedBatches.length)) mergeSubmission(batch.rows);
  mergedBatches = next;
  return true;
}

/** Replaces the last row of `list` that `matches`, or appends `row` when none does. */
function replaceLastOrAppend(
  list: LedgerRow[],
  row: LedgerRow,
  matches: (old: LedgerRow) => boolean,
): void {
  let at = list.length - 1;
  while (at >= 0 && !matches(list[at] as LedgerRow)) at--;
  if (at === -1) list.push(row);
  else list[at] = row;
}

/**
 * Merges a submission's rows, in order, into the shown ledger, as `mergeBatches` does. Then the
 * dates are sorted afresh, the balances recomputed and the memo emptied.
 */
function mergeSubmission(rows: readonly LedgerRow[]): void {
  const { kmrj, byDate } = appData;
  for (const row of rows) {
    let dayRows = byDate.get(row.date);
    if (dayRows && serverBook?.byDate.get(row.date) === dayRows) {
      dayRows = dayRows.slice();
      byDate.set(row.date, dayRows);
    }
    if (!dayRows) {
      dayRows = [];
      byDate.set(row.date, dayRows);
    }
    if (replacesOnMerge(row)) {
      const sameKind = (old: LedgerRow): boolean =>
        old.account === row.account && old.particulars === row.particulars;
      replaceLastOrAppend(kmrj, row, (old) => old.date === row.date && sameKind(old));
      replaceLastOrAppend(dayRows, row, sameKind);
    } else {
      kmrj.push(row);
      dayRows.push(row);
    }
  }
  sortedAppDates = sortDates(byDate);
  computeBalances();
  emptyDayStatsCache();
}

/**
 * Keeps the server's rows on the phone again (after the store had to make room): at once, or
 * once the page has painted. Resolves whether they were kept; a refused write is logged, the
 * owner is told (see `onLedgerNotKept`), and the app carries on from memory.
 */
export function writeLedgerCache(when: 'now' | 'soon' = 'now'): Promise<boolean> {
  // Never an empty ledger for one not received: the phone would take it for a shop without rows.
  if (!serverKnown) return Promise.resolve(false);
  const meta = { holds: [...serverHolds], at: serverAt, position: serverPos };
  return when === 'now' ? saveLedger(serverRows, meta) : saveLedgerSoon(serverRows, meta);
}

/**
 * Makes room in the local store (for the small values kept there). The ledger kept in IndexedDB
 * takes none of that room and stays; only a copy an older version left in the local store goes
 * (the server holds it). Returns whether there was one.
 */
export function dropLedgerCache(): boolean {
  return dropOldLocalLedger();
}

/**
 * Whether `rows` are, row for row and field for field, the server's rows held now: compared by
 * row count and chunk hashes, not by writing both out as text.
 */
export function isCurrentLedger(rows: readonly LedgerRow[], known?: LedgerVersion): boolean {
  if (!serverKnown) return false;
  const mine = fingerprint(serverRows);
  if (rows.length !== mine.rows) return false;
  const theirs = known ?? fingerprint(rows, false);
  if (sameVersion(mine, theirs)) return true;
  // They become the ledger next; their hashes need not be worked out again then.
  rememberFingerprint(rows, theirs);
  return false;
}

/**
 * Start-up's cached-ledger step: the ledger kept on the phone, read when the store opened,
 * becomes the ledger. Returns whether it did, so start-up can release the input lock; an empty
 * one counts (the server's answer for a shop without rows), a missing or damaged one leaves the
 * ledger as it was (empty at start-up). The stored ledger is handed out once per page life.
 */
export function loadCachedLedger(): boolean {
  const stored = takeStoredLedger();
  if (!stored) return false;
  serverRows = stored.rows;
  serverHolds = new Set(stored.holds);
  serverAt = stored.at;
  serverPos = stored.position ?? null;
  serverKnown = true;
  rebuild();
  return true;
}

/** The saved entries the server's rows held now already hold. */
export function heldByServerRows(): ReadonlySet<string> {
  return serverHolds;
}
