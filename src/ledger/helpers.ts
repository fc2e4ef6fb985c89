/**
 * Today's date constants (fixed once per page load), the date inputs' display twins and the
 * reading of stored JSON; the pure helpers (amounts, dates, escaping, e-mail lists, ordinals,
 * the PIN hash) come from the core and are handed on for the screens.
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

export { escHTML, fmtINR, getOrdinal, hashPIN, toDDMMYYYY, validateEmails } from '../core/format';

// ---------------------------------------------------------------------------------------------
// Dates and the date inputs' display twins

/**
 * Shows a date input's value in its display twin (`disp-` + the input's id). An emptied input
 * leaves the twin showing the last date it had.
 */
export function updateDispDate(el: HTMLInputElement): void {
  if (!el.value) return;
  const twin = document.getElementById(`disp-${el.id}`);
  if (!twin) return;
  const parts = el.value.split('-');
  const shown = `${parts[2] ?? ''}-${parts[1] ?? ''}-${parts[0] ?? ''}`;
  if (twin instanceof HTMLInputElement) twin.value = shown;
  else twin.textContent = shown;
}

// ---------------------------------------------------------------------------------------------
// Stored JSON

/**
 * The JSON value stored under `key`, of whatever kind it is (callers check its shape), or the
 * fallback (a fresh empty record by default) when the key is missing or empty. Unreadable text
 * is logged and removed, so the next start begins clean.
 */
export function safeParse(key: string, fallback: unknown = {}): unknown {
  const text = localStorage.getItem(key);
  if (text === null || text === '') return fallback;
  try {
    return JSON.parse(text) as unknown;
  } catch (err) {
    console.warn(`Stored value under "${key}" is unreadable and was removed:`, err);
    localStorage.removeItem(key);
    return fallback;
  }
}
