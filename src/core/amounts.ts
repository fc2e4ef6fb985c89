/**
 * What an amount or count field may hold, and the arithmetic of the form in whole paise.
 *
 * A field holds one term or several joined by "+" (a comma adds as well, so "1,500" is 1 + 500
 * and says so). An amount term is digits with at most one decimal point and two decimals; a count
 * term is digits only. Anything else is refused with a short message, so a typed text is never
 * half-read ("12abc" as 12) or silently changed. Every figure is bounded to what the shop can hold.
 */
import { fmtINR } from './format';

/** The largest figure one amount field may hold: ₹1,00,00,000 (one crore). */
export const MAX_AMOUNT_PAISE = 1_000_000_000;
/** The most notes or coins of one kind in a till count. */
export const MAX_COUNT = 10_000;

export type FieldKind = 'amount' | 'count';

/** A field's text read: its value (paise for amounts, pieces for counts) and its number of terms. */
export type Reading = { ok: true; value: number; terms: number } | { ok: false; message: string };

export const BAD_CHARACTERS_TEXT = 'Only digits, one decimal point and + (or , to add)';
export const MISSING_TERM_TEXT = 'A number is missing next to + or ,';
export const TOO_MANY_DECIMALS_TEXT = 'At most two decimals (paise)';
export const WHOLE_COUNT_TEXT = 'A count is a whole number, no decimals';
export const TOO_LARGE_AMOUNT_TEXT = 'Too large: a figure here is at most ₹1,00,00,000';
export const TOO_LARGE_COUNT_TEXT = 'Too many: at most 10,000 of one note or coin';

const AMOUNT_TERM = /^(\d*)(?:\.(\d*))?$/;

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
 * Reads a field's text. The empty text is 0 with no terms; blanks around terms are ignored.
 * A sum is checked against the bound as a whole, not term by term.
 */
export function readFieldText(text: string, kind: FieldKind): Reading {
  const trimmed = text.trim();
  if (trimmed === '') return { ok: true, value: 0, terms: 0 };
  const terms = trimmed.split(/[+,]/).map((t) => t.trim());
  let total = 0;
  for (const term of terms) {
    const value = kind === 'amount' ? amountTerm(term) : countTerm(term);
    if (typeof value === 'string') return { ok: false, message: value };
    total += value;
  }
  if (kind === 'amount' && total > MAX_AMOUNT_PAISE) {
    return { ok: false, message: TOO_LARGE_AMOUNT_TEXT };
  }
  if (kind === 'count' && total > MAX_COUNT) return { ok: false, message: TOO_LARGE_COUNT_TEXT };
  return { ok: true, value: total, terms: terms.length };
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

/** What is shown beside a field of several terms: "= ₹501.00", or "= 5" for a count. */
export function sumText(value: number, kind: FieldKind): string {
  return kind === 'amount' ? `= ₹${fmtINR(rupeesOf(value))}` : `= ${value}`;
}
