/**
 * The in-memory ledger: every row in arrival order, the index by date, the dates in order and
 * the closing balances carried from date to date, plus the cached copy in the local store.
 *
 * This module is the only writer of that state. Other modules read the exported bindings (they
 * follow every reload) and never assign them or change the records they hold.
 */

import { balancesBefore, carriedBalances, indexByDate, sortedDatesOf } from './book';
import type { DailyBalance } from './book';
import { replacesOnMerge } from './rows';
import type { LedgerRow } from './rows';
import { emptyDayStatsCache } from './stats';

export type { DailyBalance } from './book';

/** Local-store key of the cached ledger: the JSON text of `appData.kmrj`. */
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

/**
 * Makes `dataList` (itself, not a copy) the whole ledger: rebuilds the index, the dates and the
 * carried balances, empties the day-figure memo and rewrites the cached ledger.
 */
export function processIncomingData(dataList?: LedgerRow[] | null): void {
  const kmrj = dataList ?? [];
  const byDate = indexByDate(kmrj);
  appData = { kmrj, byDate };
  emptyDayStatsCache();
  sortedAppDates = sortDates(byDate);
  computeBalances();
  writeLedgerCache();
}

/** Replaces the first row of `list` that `matches`, or appends `row` when none does. */
function replaceFirstOrAppend(
  list: LedgerRow[],
  row: LedgerRow,
  matches: (old: LedgerRow) => boolean,
): void {
  const at = list.findIndex(matches);
  if (at === -1) list.push(row);
  else list[at] = row;
}

/**
 * Merges a submission's rows, in order, into the ledger. A closing balance replaces the first
 * row of the same date, account and particulars (so where a date holds two, the older one is
 * replaced and the newer still wins); every other row is appended. Then the dates are sorted
 * afresh, the balances recomputed, the memo emptied and the cache rewritten.
 */
export function mergeSubmission(rows: readonly LedgerRow[]): void {
  const { kmrj, byDate } = appData;
  for (const row of rows) {
    let dayRows = byDate.get(row.date);
    if (!dayRows) {
      dayRows = [];
      byDate.set(row.date, dayRows);
    }
    if (replacesOnMerge(row)) {
      const sameKind = (old: LedgerRow): boolean =>
        old.account === row.account && old.particulars === row.particulars;
      replaceFirstOrAppend(kmrj, row, (old) => old.date === row.date && sameKind(old));
      replaceFirstOrAppend(dayRows, row, sameKind);
    } else {
      kmrj.push(row);
      dayRows.push(row);
    }
  }
  sortedAppDates = sortDates(byDate);
  computeBalances();
  emptyDayStatsCache();
  writeLedgerCache();
}

/**
 * Writes `kmrj` as JSON under `kelmora_appData`. A refused write (the store is full, or not
 * available) is logged and reported as false; the app carries on from memory.
 */
export function writeLedgerCache(): boolean {
  try {
    localStorage.setItem(LEDGER_CACHE_KEY, JSON.stringify(appData.kmrj));
    return true;
  } catch (err) {
    console.warn('The ledger could not be cached on this device:', err);
    return false;
  }
}

/** Removes the cached ledger from the local store. */
export function dropLedgerCache(): void {
  localStorage.removeItem(LEDGER_CACHE_KEY);
}

function isRowRecord(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Start-up's cached-ledger step: a cached text longer than 10 characters that reads as a list
 * of rows becomes the ledger. Returns whether it did, so start-up can release the input lock;
 * a missing, short or unreadable cache leaves the ledger as it was (empty at start-up).
 */
export function loadCachedLedger(): boolean {
  const text = localStorage.getItem(LEDGER_CACHE_KEY);
  if (text === null || text.length <= 10) return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    console.warn('The cached ledger is unreadable:', err);
    return false;
  }
  // Checked before loading so an unusable list never leaves a half-built index behind.
  if (!Array.isArray(parsed) || !parsed.every(isRowRecord)) {
    console.warn('The cached ledger is not a list of rows.');
    return false;
  }
  processIncomingData(parsed as LedgerRow[]);
  return true;
}
