// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { currentIsoDate } from '../ledger';
import { isoDaysAfter } from '../core/missingDays';
import { NO_COUNTS, row } from '../core/ledger.testkit';
import type { LedgerRow } from '../wire/protocol';
import { loadAuthorizedDate } from './date';
import { initEntryScreen } from './init';
import { enter, loadPage, typeInto, useLedger } from './testkit';

const daysAgo = (n: number): string => isoDaysAfter(currentIsoDate, -n);
/**
 * A closing counted in ₹500 notes alone, with an amount that agrees with its count: 30 notes give
 * ₹15,000.
 */
const closing = (date: string, note500: number): LedgerRow =>
  row(date, 'CASH', 'CLOSING CASH', note500 * 500, { ...NO_COUNTS, note500 });

const text = (id: string): string | null | undefined => document.getElementById(id)?.textContent;
/** The day and month as the bar names an earlier date: "12-03". */
const dayMonth = (iso: string): string => `${iso.slice(8, 10)}-${iso.slice(5, 7)}`;

beforeEach(() => {
  vi.useFakeTimers();
  loadPage();
  // Starts from an empty ledger; a test that needs closings puts its own rows in and then loads
  // the date, which redraws the bar from them.
  useLedger([]);
  initEntryScreen();
});

describe('the till count', () => {
  it('gives each counted row its subtotal and the bar the drawer so far', () => {
    useLedger([closing(daysAgo(1), 30)]);
    loadAuthorizedDate(currentIsoDate);
    expect(text('tillBar')).toBe('In drawer ₹0 · yesterday ₹15,000');
    // Three ways of typing a count: plain, with a grouping comma (1,000 is 1000) and as a sum (3+4
    // is 7). Together they make 5,500 + 10,000 + 14 = ₹15,514 in the drawer.
    typeInto('note500', '11');
    typeInto('note10', '1,000');
    enter('coin2', '3+4');
    expect(text('note500-sub')).toBe('11 × ₹500 = ₹5,500');
    expect(text('note10-sub')).toBe('1000 × ₹10 = ₹10,000');
    expect(text('coin2-sub')).toBe('7 × ₹2 = ₹14');
    // A count of zero gives no subtotal parts, so an untouched row stays blank instead of showing
    // ₹0.
    expect(text('note200-sub')).toBe('');
    // The float and other income are not in the drawer's count; the closing balance has them.
    typeInto('reserveIn', '1,500');
    // The float of ₹1,500 leaves the drawer at ₹15,514 and shows only in the closing balance,
    // 15,514 + 1,500 = ₹17,014.
    expect(text('tillBar')).toBe('In drawer ₹15,514 · yesterday ₹15,000');
    expect(text('calcTotal')).toBe('₹17,014.00');
  });

  it('a refused count adds nothing to its row or the drawer', () => {
    loadAuthorizedDate(currentIsoDate);
    // Half a note cannot be counted, so the field's value is taken as 0 and not rounded to 2 or 3.
    typeInto('note100', '2.5');
    expect(text('note100-sub')).toBe('');
    expect(text('tillBar')).toMatch(/^In drawer ₹0 · /);
  });

  it.each<[string, LedgerRow[], number, string]>([
    ['yesterday’s count', [closing(daysAgo(3), 2), closing(daysAgo(1), 4)], 0, 'yesterday ₹2,000'],
    [
      'the latest count before a day left uncounted',
      [closing(daysAgo(3), 2), row(daysAgo(1), 'CASH', 'TEA', 50)],
      0,
      `no closing yesterday · ${dayMonth(daysAgo(3))} ₹1,000`,
    ],
    ['no count at all', [], 0, 'no closing yesterday'],
    // An earlier date is measured against its own day before, named by its date.
    [
      'a past date',
      [closing(daysAgo(3), 2), closing(daysAgo(2), 6)],
      1,
      `${dayMonth(daysAgo(2))} ₹3,000`,
    ],
    [
      'a past date after a gap',
      [closing(daysAgo(3), 2)],
      1,
      `no closing on ${dayMonth(daysAgo(2))} · ${dayMonth(daysAgo(3))} ₹1,000`,
    ],
  ])('names %s in the bar', (_case, rows, ago, before) => {
    // The number in each case is how many days back the loaded date lies. With 1, the day before
    // it is daysAgo(2), and the bar names that day by its date because "yesterday" is kept for
    // today's form.
    useLedger(rows);
    loadAuthorizedDate(daysAgo(ago));
    expect(text('tillBar')).toBe(`In drawer ₹0 · ${before}`);
  });

  // The search for the last count skips days on or after the loaded date. Of 2, 4 and 8 notes, the
  // 4 fill the form as the day's own count, the 2 are what it is measured against, and the 8
  // appear nowhere.
  it('leaves out a count of the date itself and a later one', () => {
    useLedger([closing(daysAgo(2), 2), closing(daysAgo(1), 4), closing(daysAgo(0), 8)]);
    loadAuthorizedDate(daysAgo(1));
    expect(text('tillBar')).toBe(`In drawer ₹2,000 · ${dayMonth(daysAgo(2))} ₹1,000`);
    expect(text('note500-sub')).toBe('4 × ₹500 = ₹2,000');
  });
});
