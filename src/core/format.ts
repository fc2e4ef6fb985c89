/**
 * The small pure helpers every layer uses: amounts as en-IN text, ISO dates shown as
 * DD-MM-YYYY, markup escaping, ordinals and the PIN hash. No state, no DOM.
 */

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

/** The one minus sign of the page's amounts (U+2212, read as "minus"), before the rupee sign. */
export const MINUS_SIGN = '\u2212';

/** An amount with the rupee sign, a loss in the page's one negative form: "₹1,240.00", "−₹1,234.00". */
export function fmtRupees(n: number): string {
  const text = fmtINR(Math.abs(n));
  return n < 0 && text !== '0.00' ? `${MINUS_SIGN}₹${text}` : `₹${text}`;
}

/** A change between two figures, always signed: "+₹300.00", "−₹1,234.00" ("₹0.00" for none). */
export function fmtRupeeChange(n: number): string {
  const text = fmtINR(Math.abs(n));
  if (text === '0.00') return '₹0.00';
  return n < 0 ? `${MINUS_SIGN}₹${text}` : `+₹${text}`;
}

// ---------------------------------------------------------------------------------------------
// Dates

/** "YYYY-MM-DD" as "DD-MM-YYYY"; text that is not three dash-separated parts comes back as is. */
export function toDDMMYYYY(isoStr: string | null | undefined): string {
  if (isoStr === null || isoStr === undefined || isoStr === '') return '';
  const parts = isoStr.split('-');
  if (parts.length !== 3) return isoStr;
  return `${parts[2]}-${parts[1]}-${parts[0]}`;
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
