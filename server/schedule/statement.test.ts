/*
 * Checks two edges of the statement made on the server: the limit on its length, raised before any
 * picture is drawn, and the exact wording of the mail subject.
 */
import { describe, expect, it } from 'vitest';
import { row } from '../../src/core/ledger.testkit';
import { statementPayloadOf, statementSubject } from './statement';

describe('a statement made on the server', () => {
  it('refuses more years of books than a statement covers, in the words the page uses', async () => {
    // Counting both end days, these rows span 20 years and one day.
    const rows = [row('2004-01-01', 'CASH', 'TEA', 10), row('2024-01-01', 'CASH', 'TEA', 5)];
    // Given end first, as the range names the same days.
    await expect(
      statementPayloadOf(rows, { start: '2024-01-01', end: '2004-01-01' }),
    ).rejects.toThrow('A statement can cover at most 20 years: choose a shorter range');
  });
});

describe('the subject of a statement mail', () => {
  const DAY = { start: '2026-12-31', end: '2026-12-31' };
  // Paise are dropped only when they are zero: 14750 reads ₹14,750, 14750.5 keeps its .50, and
  // −0.004 rounds to zero and must lose its minus sign too.
  it.each([
    ['whole rupees', DAY, 14750, 12820, '31-12-2026: sale ₹14,750, profit ₹12,820'],
    ['paise kept', DAY, 14750.5, 0.05, '31-12-2026: sale ₹14,750.50, profit ₹0.05'],
    ['a loss in the page’s form', DAY, 300, -1234, '31-12-2026: sale ₹300, profit −₹1,234'],
    ['a loss under a paisa is none', DAY, 0, -0.004, '31-12-2026: sale ₹0, profit ₹0'],
    [
      'a range, given end first, with en-IN grouping',
      { start: '2026-12-31', end: '2026-12-01' },
      1234567.891,
      -98765.4,
      '01-12-2026 to 31-12-2026: sale ₹12,34,567.89, profit −₹98,765.40',
    ],
    ['a day whose till is not counted', DAY, null, null, '31-12-2026: no closing'],
  ])('%s', (_case, period, totalSale, netProfit, says) => {
    expect(statementSubject(period, { totalSale, netProfit })).toBe(`Kelmora Tea Shop — ${says}`);
  });
});
