/**
 * What an amount or count field may hold, and the arithmetic of the form in whole paise.
 *
 * A field holds one figure or several joined by "+" or ",". A figure may be written with digit
 * grouping, Indian ("1,50,000") or international ("1,234,567"), as owners in India write amounts
 * out of habit: such a text is that one number. Any other comma adds ("100,20" is 100 + 20), and
 * so does a comma with a blank beside it ("100, 50"). The reading taken is always shown beside
 * the field. An amount figure is digits with at most one decimal point and two decimals; a count
 * figure is digits only. Anything else is refused with a short message, so a typed text is never
 * half-read ("12abc" as 12) or silently changed. Every figure is bounded to what the shop can hold.
 */
import { fmtINR, fmtRupees } from './format';

/** The largest figure one amount field may hold: ₹1,00,00,000 (one crore). */
export const MAX_AMOUNT_PAISE = 1_000_000_000;
/** The most notes or coins of one kind in a till count. */
export const MAX_COUNT = 10_000;

export type FieldKind = 'amount' | 'count';

/**
 * A field's text read: its value (paise for amounts, pieces for counts) and the figures it was
 * read as, each as typed ("1,500" stays one figure; "100,20" is the two figures "100" and "20").
 */
export type Reading =
  { ok: true; value: number; terms: readonly string[] } | { ok: false; message: string };

export const BAD_CHARACTERS_TEXT = 'Only digits, one decimal point and + (or , to add)';
export const MISSING_TERM_TEXT = 'A number is missing next to + or ,';
export const TOO_MANY_DECIMALS_TEXT = 'At most two decimals (paise)';
export const WHOLE_COUNT_TEXT = 'A count is a whole number, no decimals';
export const TOO_LARGE_AMOUNT_TEXT = 'Too large: a figure here is at most ₹1,00,00,000';
export const TOO_LARGE_COUNT_TEXT = 'Too many: at most 10,000 of one note or coin';

const AMOUNT_TERM = /^(\d*)(?:\.(\d*))?$/;

/** "12,34,567": the last three digits, then pairs, the first group one or two digits. */
const INDIAN_GROUPING = /^[1-9]\d?(?:,\d\d)*,\d{3}(?:\.\d*)?$/;
/** "1,234,567": threes, the first group one to three digits. */
const INTERNATIONAL_GROUPING = /^[1-9]\d{0,2}(?:,\d{3})+(?:\.\d*)?$/;

/** Whether a figure is one number written with digit grouping. */
export function isGroupedNumber(text: string): boolean {
  return INDIAN_GROUPING.test(text) || INTERNATIONAL_GROUPING.test(text);
}

/** "+" between figures, or a comma with a blank on either side: always a sum. */
const SUM_SIGN = /\s*\+\s*|\s*,\s+|\s+,\s*/;

/**
 * The figures of a text, as typed: split at every sum sign; a piece that is a grouped number
 * stays whole, any other is split at its commas.
 */
export function figuresOf(text: string): string[] {
  return text
    .trim()
    .split(SUM_SIGN)
    .flatMap((piece) => (isGroupedNumber(piece) ? [piece] : piece.split(',').map((t) => t.trim())));
}

/** One amount term in paise, or the message that says why it is none. */
function amountTerm(term: string): number | string {
  const match = AMOUNT_TERM.exec(term);
  if (!match) return BAD_CHARACTERS_TEXT;
  const whole = match[1] ?? '';
  const decimals = match[2] ?? '';
  if (whole === '' && decimals === '') return MISSING_TERM_TEXT;
  if (decimals.length > 2) return TOO_MANY_DECIMALS_TEXT;
  // Past ten digits of rupees no term can be within bounds; stop before precision runs out.
  if (whole.replace(/^0+/, '').length > 10) return TOO_LARGE_AMOUNT_TEXT;
  return Number(whole || '0') * 100 + Number(decimals.padEnd(2, '0'));
}

function countTerm(term: string): number | string {
  if (/^\d+$/.test(term)) {
    return term.replace(/^0+/, '').length > 6 ? TOO_LARGE_COUNT_TEXT : Number(term);
  }
  if (/^\d*\.\d*$/.test(term) && term !== '.') return WHOLE_COUNT_TEXT;
  return term === '' ? MISSING_TERM_TEXT : BAD_CHARACTERS_TEXT;
}

/**
 * Reads a field's text. The empty text is 0 with no figures; blanks around figures are ignored.
 * A sum is checked against the bound as a whole, not figure by figure.
 */
export function readFieldText(text: string, kind: FieldKind): Reading {
  if (text.trim() === '') return { ok: true, value: 0, terms: [] };
  const terms = figuresOf(text);
  let total = 0;
  for (const term of terms) {
    const digits = term.replace(/,/g, '');
    const value = kind === 'amount' ? amountTerm(digits) : countTerm(digits);
    if (typeof value === 'string') return { ok: false, message: value };
    total += value;
  }
  if (kind === 'amount' && total > MAX_AMOUNT_PAISE) {
    return { ok: false, message: TOO_LARGE_AMOUNT_TEXT };
  }
  if (kind === 'count' && total > MAX_COUNT) return { ok: false, message: TOO_LARGE_COUNT_TEXT };
  return { ok: true, value: total, terms };
}

/** Rupees (a stored amount, as read) in whole paise; anything not finite counts as 0. */
export function paiseOf(rupees: number): number {
  return Number.isFinite(rupees) ? Math.round(rupees * 100) : 0;
}

/** Paise as rupees: exact to two decimals, as the JSON of a row then shows it. */
export function rupeesOf(paise: number): number {
  return paise / 100;
}

/** The text a left field is rewritten to: a whole number as is, else two decimals ("12.50"). */
export function fieldTextOfPaise(paise: number): string {
  if (paise % 100 === 0) return String(paise / 100);
  const sign = paise < 0 ? '-' : '';
  const abs = Math.abs(paise);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** A recorded amount as the form shows it: its shortest decimal text ("150", "12.5"). */
export function shortTextOfPaise(paise: number): string {
  return String(rupeesOf(paise));
}

/** A value as the reading shows it: "₹1,500.00" for an amount, "1,000" for a count. */
function valueText(value: number, kind: FieldKind): string {
  return kind === 'amount' ? fmtRupees(rupeesOf(value)) : fmtINR(value).replace(/\.00$/, '');
}

/**
 * The reading shown beside a field, saying which reading was taken: "= ₹1,500.00" for a grouped
 * number, "100 + 20 = ₹120.00" for a sum ("2 + 3 = 5" for a count); nothing for a plain figure.
 */
export function readingText(reading: Reading, kind: FieldKind): string {
  if (!reading.ok) return '';
  const { terms, value } = reading;
  if (terms.length > 1) return `${terms.join(' + ')} = ${valueText(value, kind)}`;
  return terms.some((t) => t.includes(',')) ? `= ${valueText(value, kind)}` : '';
}

/** Whole rupees as the till counts them: "₹5,500", "−₹200", with paise only when there are any. */
export function tillRupeesText(paise: number): string {
  return fmtRupees(rupeesOf(paise)).replace(/\.00$/, '');
}
