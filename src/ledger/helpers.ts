/**
 * Small helpers every screen uses: today's date constants, amount and date display, the date
 * inputs' display twins, markup escaping, reading stored JSON, e-mail list checks, ordinals and
 * the PIN hash. Apart from the date constants nothing here holds state.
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

// ---------------------------------------------------------------------------------------------
// Amounts

// One formatter for the whole page: building an Intl.NumberFormat is far costlier than using one.
const INR_FORMAT = new Intl.NumberFormat('en-IN', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  numberingSystem: 'latn',
});

/**
 * The number rounded to two decimals, half away from zero, decided on the exact binary value,
 * as decimal text. `toFixed` is defined on the exact value (1.005 is really 1.00499…, so it
 * gives "1.00"); from 1e21 on it switches to exponent notation, but such doubles are whole
 * numbers, so their integer digits are exact through BigInt.
 */
function roundedDecimalText(x: number): string {
  if (Math.abs(x) < 1e21) return x.toFixed(2);
  return `${BigInt(x).toString()}.00`;
}

/** An amount as en-IN text with two decimals ("12,34,567.89"), without the currency sign. */
export function fmtINR(val: unknown): string {
  if (val === null || val === undefined) return '0.00';
  let n: number;
  try {
    n = Number(val);
  } catch {
    // Symbols and objects whose conversion throws stand for no number.
    return '0.00';
  }
  if (Number.isNaN(n)) return '0.00';
  if (!Number.isFinite(n)) return INR_FORMAT.format(n);
  // Handing the formatter decimal text keeps our rounding: it formats numeric strings exactly
  // (Intl.NumberFormat v3). The ES2022 lib typings only know number | bigint, hence the cast.
  return INR_FORMAT.format(roundedDecimalText(n) as unknown as number);
}

// ---------------------------------------------------------------------------------------------
// Dates and the date inputs' display twins

/** "YYYY-MM-DD" as "DD-MM-YYYY"; text that is not three dash-separated parts comes back as is. */
export function toDDMMYYYY(isoStr: string | null | undefined): string {
  if (isoStr === null || isoStr === undefined || isoStr === '') return '';
  const parts = isoStr.split('-');
  if (parts.length !== 3) return isoStr;
  return `${parts[2]}-${parts[1]}-${parts[0]}`;
}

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
// Markup escaping

/** Text safe to place into markup. An existing escape is escaped again, never passed through. */
export function escHTML(str: unknown): string {
  if (str === null || str === undefined) return '';
  return String(str)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#039;');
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

// ---------------------------------------------------------------------------------------------
// E-mail lists

const EMAIL_PIECE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Whether every comma-separated piece (trimmed) is one plausible address; an empty piece fails. */
export function validateEmails(str: string | null | undefined): boolean {
  if (str === null || str === undefined || str === '') return false;
  return str.split(',').every((piece) => EMAIL_PIECE.test(piece.trim()));
}

// ---------------------------------------------------------------------------------------------
// Ordinals

function ordinalSuffix(lastDigits: number): string {
  const digit = lastDigits >= 20 ? lastDigits % 10 : lastDigits;
  if (digit === 1) return 'st';
  if (digit === 2) return 'nd';
  if (digit === 3) return 'rd';
  return 'th';
}

/** A day number with its English suffix ("1st", "12th", "23rd"), written as it came. */
export function getOrdinal(n: number | string): string {
  return `${n}${ordinalSuffix(Number(n) % 100)}`;
}

// ---------------------------------------------------------------------------------------------
// PIN hash

/** SHA-256 of the PIN's UTF-8 bytes as 64 lowercase hex digits; the PIN itself is never kept. */
export async function hashPIN(pin: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(pin));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}
