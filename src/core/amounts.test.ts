import { describe, expect, it } from 'vitest';
import {
  BAD_CHARACTERS_TEXT,
  MISSING_TERM_TEXT,
  paiseOf,
  readFieldText,
  readingText,
  rupeesOf,
  tillRupeesText,
  TOO_LARGE_AMOUNT_TEXT,
  TOO_MANY_DECIMALS_TEXT,
  WHOLE_COUNT_TEXT,
} from './amounts';
import type { FieldKind } from './amounts';

describe('an amount as typed and as stored', () => {
  // typed text, whole paise, the rupees a row then carries (as its JSON shows them)
  it.each<[string, number, string]>([
    ['1.15', 115, '1.15'],
    ['0.1+0.2', 30, '0.3'],
    ['19.99', 1999, '19.99'],
    ['0.29', 29, '0.29'],
    ['4.35', 435, '4.35'],
    ['1.15+1.15+1.15', 345, '3.45'],
    ['1,00,000.50', 10000050, '100000.5'],
    ['100000.50', 10000050, '100000.5'],
    ['.5', 50, '0.5'],
    ['5.', 500, '5'],
    ['0.01', 1, '0.01'],
    ['9999999.99', 999999999, '9999999.99'],
    ['10000000', 1000000000, '10000000'],
    ['5000000+5000000.00', 1000000000, '10000000'],
  ])('%j is %i paise, stored as %s rupees', (typed, paise, stored) => {
    expect(readFieldText(typed, 'amount')).toMatchObject({ ok: true, value: paise });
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
    // Grouped, it is one figure, so its decimals and its size are checked as one.
    ['1,500.505', TOO_MANY_DECIMALS_TEXT],
    ['1,23,45,678', TOO_LARGE_AMOUNT_TEXT],
    [',500', MISSING_TERM_TEXT],
    ['1,500,', MISSING_TERM_TEXT],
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

describe('digit grouping and commas that add', () => {
  // typed, the figures it is read as, the reading shown beside the field, the rupees stored
  it.each<[string, string[], string, number]>([
    // One number with Indian or international grouping.
    ['1,500', ['1,500'], '= ₹1,500.00', 1500],
    ['1,50,000', ['1,50,000'], '= ₹1,50,000.00', 150000],
    ['1,00,000', ['1,00,000'], '= ₹1,00,000.00', 100000],
    ['12,34,567.50', ['12,34,567.50'], '= ₹12,34,567.50', 1234567.5],
    ['1,234,567', ['1,234,567'], '= ₹12,34,567.00', 1234567],
    ['1,500.50', ['1,500.50'], '= ₹1,500.50', 1500.5],
    ['100,200', ['100,200'], '= ₹1,00,200.00', 100200],
    [' 1,500 ', ['1,500'], '= ₹1,500.00', 1500],
    // Any other comma adds, and the sum says what was added.
    ['100,20', ['100', '20'], '100 + 20 = ₹120.00', 120],
    ['5,10,15', ['5', '10', '15'], '5 + 10 + 15 = ₹30.00', 30],
    ['1,5000', ['1', '5000'], '1 + 5000 = ₹5,001.00', 5001],
    ['0,500', ['0', '500'], '0 + 500 = ₹500.00', 500],
    ['1,2,3', ['1', '2', '3'], '1 + 2 + 3 = ₹6.00', 6],
    // A blank beside a comma makes it a list, so "1, 500" adds.
    ['100, 50', ['100', '50'], '100 + 50 = ₹150.00', 150],
    ['1, 500', ['1', '500'], '1 + 500 = ₹501.00', 501],
    // Grouped figures in a sum stay whole.
    ['1,500+250', ['1,500', '250'], '1,500 + 250 = ₹1,750.00', 1750],
    ['1,500, 2,000', ['1,500', '2,000'], '1,500 + 2,000 = ₹3,500.00', 3500],
    ['12+3.5', ['12', '3.5'], '12 + 3.5 = ₹15.50', 15.5],
    // One plain figure needs no reading beside it.
    ['1500', ['1500'], '', 1500],
  ])('%j is read as %j, shown %j and stored as %d rupees', (typed, figures, shown, stored) => {
    const reading = readFieldText(typed, 'amount');
    expect(reading).toMatchObject({ ok: true, terms: figures });
    expect(readingText(reading, 'amount')).toBe(shown);
    expect(reading.ok && rupeesOf(reading.value)).toBe(stored);
  });

  it.each<[string, FieldKind, string, number | string]>([
    ['1,000', 'count', '= 1,000', 1000],
    ['2,3', 'count', '2 + 3 = 5', 5],
    ['1,000.5', 'count', '', WHOLE_COUNT_TEXT],
    ['100,20x', 'amount', '', BAD_CHARACTERS_TEXT],
  ])('%j as a %s shows %j', (typed, kind, shown, valueOrMessage) => {
    const reading = readFieldText(typed, kind);
    expect(reading.ok ? reading.value : reading.message).toBe(valueOrMessage);
    expect(readingText(reading, kind)).toBe(shown);
  });

  it.each<[number, string]>([
    [550000, '₹5,500'],
    [173050, '₹1,730.50'],
    [0, '₹0'],
    [-20000, '−₹200'],
  ])('%i paise in the till reads %s', (paise, text) => {
    expect(tillRupeesText(paise)).toBe(text);
  });
});
