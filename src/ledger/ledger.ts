/**
 * The in-memory ledger: every row in arrival order, the index by date, the dates in order and
 * the closing balances carried from date to date, plus the cached copy kept on the phone.
 *
 * This module is the only writer of that state. Other modules read the exported bindings (they
 * follow every reload) and never assign them or change the records they hold.
 */

import { balancesBefore, carriedBalances, indexByDate, sortedDatesOf } from './book';
import type { DailyBalance } from './book';
import { replacesOnMerge } from './rows';
import type { LedgerRow } from './rows';
import { emptyDayStatsCache } from './stats';
import { sameVersion } from './rowCodec';
import {
  dropOldLocalLedger,
  fingerprint,
  rememberFingerprint,
  saveLedger,
  saveLedgerSoon,
  takeStoredLedger,
} from './store';

export type { DailyBalance } from './book';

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
 * carried balances, empties the day-figure memo and keeps the ledger on the phone, once the page
 * has painted and only the chunks that changed (none when it was just read from there).
 */
export function processIncomingData(dataList?: LedgerRow[] | null): void {
  const kmrj = dataList ?? [];
  const byDate = indexByDate(kmrj);
  appData = { kmrj, byDate };
  emptyDayStatsCache();
  sortedAppDates = sortDates(byDate);
  computeBalances();
  void writeLedgerCache('soon');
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
 * Keeps `kmrj` on the phone: at once (a submission's few rows), or once the page has painted
 * (a whole new ledger). Resolves whether it was kept; a refused write is logged, the owner is
 * told (see `onLedgerNotKept`), and the app carries on from memory.
 */
export function writeLedgerCache(when: 'now' | 'soon' = 'now'): Promise<boolean> {
  return when === 'now' ? saveLedger(appData.kmrj) : saveLedgerSoon(appData.kmrj);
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
 * Whether `rows` are, row for row and field for field, the ledger held now: compared by row
 * count and chunk hashes, not by writing both out as text.
 */
export function isCurrentLedger(rows: readonly LedgerRow[]): boolean {
  const mine = fingerprint(appData.kmrj);
  if (rows.length !== mine.rows) return false;
  const theirs = fingerprint(rows, false);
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
  const rows = takeStoredLedger();
  if (!rows) return false;
  processIncomingData(rows);
  return true;
}
