import { describe, expect, it } from 'vitest';
import {
  BAD_CHARACTERS_TEXT,
  paiseOf,
  readFieldText,
  rupeesOf,
  TOO_LARGE_AMOUNT_TEXT,
  TOO_MANY_DECIMALS_TEXT,
} from './amounts';

describe('an amount as typed and as stored', () => {
  // typed text, whole paise, the rupees a row then carries (as its JSON shows them)
  it.each<[string, number, string]>([
    ['1.15', 115, '1.15'],
    ['0.1+0.2', 30, '0.3'],
    ['19.99', 1999, '19.99'],
    ['0.29', 29, '0.29'],
    ['4.35', 435, '4.35'],
    ['1.15+1.15+1.15', 345, '3.45'],
    // A comma adds: the owner typing Indian grouping sees "= ₹1.50" beside the field.
    ['1,00,000.50', 150, '1.5'],
    ['100000.50', 10000050, '100000.5'],
    ['.5', 50, '0.5'],
    ['5.', 500, '5'],
    ['0.01', 1, '0.01'],
    ['9999999.99', 999999999, '9999999.99'],
    ['10000000', 1000000000, '10000000'],
    ['5000000+5000000.00', 1000000000, '10000000'],
  ])('%j is %i paise, stored as %s rupees', (typed, paise, stored) => {
    expect(readFieldText(typed, 'amount')).toEqual({
      ok: true,
      value: paise,
      terms: typed.split(/[+,]/).length,
    });
    const rupees = rupeesOf(paise);
    expect(JSON.stringify({ amount: rupees })).toBe(`{"amount":${stored}}`);
    // Read back from the row, it is the same whole paise again.
    expect(paiseOf(rupees)).toBe(paise);
  });

  it.each<[string, string]>([
    ['10.555', TOO_MANY_DECIMALS_TEXT],
    ['0.005', TOO_MANY_DECIMALS_TEXT],
    ['1.15+0.001', TOO_MANY_DECIMALS_TEXT],
    ['10000000.01', TOO_LARGE_AMOUNT_TEXT],
    ['9999999.99+0.02', TOO_LARGE_AMOUNT_TEXT],
    ['1.1.5', BAD_CHARACTERS_TEXT],
  ])('%j is refused, never rounded to a figure', (typed, message) => {
    expect(readFieldText(typed, 'amount')).toEqual({ ok: false, message });
  });

  it.each<[number, number]>([
    // Recorded in floating point by older entries.
    [0.1 + 0.2, 30],
    [4.35, 435],
    [-0.29, -29],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('a stored amount of %d rupees reads as %i paise', (rupees, paise) => {
    expect(paiseOf(rupees)).toBe(paise);
  });
});
