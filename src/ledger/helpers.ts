/**
 * Today's date constants, fixed once per page load; the pure helpers (amounts, dates, escaping,
 * ordinals, the PIN hash) and the reading of stored JSON are handed on from the
 * layers below for the screens.
 */

// ---------------------------------------------------------------------------------------------
// Today's date, fixed once per page load in the device's local time.

/** Today as "YYYY-MM-DD". */
export let currentIsoDate = '';
/** The first day of the current month. */
export let firstDayIso = '';
/** The last day of the current month. */
export let lastDayIso = '';

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function pad4(n: number): string {
  return String(n).padStart(4, '0');
}

/**
 * Takes today's date constants from `now` (the device clock by default). The page calls this
 * once at load; a page left open past midnight keeps its day until it is reloaded.
 */
export function initDateConstants(now: Date = new Date()): void {
  const year = now.getFullYear();
  const month = now.getMonth();
  // Day 0 of the next month is the last day of this one, leap years included.
  const lastDayOfMonth = new Date(year, month + 1, 0).getDate();
  const ym = `${pad4(year)}-${pad2(month + 1)}`;
  currentIsoDate = `${ym}-${pad2(now.getDate())}`;
  firstDayIso = `${ym}-01`;
  lastDayIso = `${ym}-${pad2(lastDayOfMonth)}`;
}

initDateConstants();

export { escHTML, fmtINR, getOrdinal, hashPIN, toDDMMYYYY } from '../core/format';
export { safeParse } from '../device/localKeys';

// ---------------------------------------------------------------------------------------------
// Dates and the date inputs' display twins
