/*
 * Runs one table of amounts through both rupee formatters, pinning where the sign goes and that
 * zero, negative zero and losses rounding to nothing carry none.
 */
import { describe, expect, it } from 'vitest';
import { fmtRupeeChange, fmtRupees } from './format';

describe('rupee amounts in the page one negative form', () => {
  it.each<[number, string, string]>([
    [1240, '₹1,240.00', '+₹1,240.00'],
    [-1234, '−₹1,234.00', '−₹1,234.00'],
    [-124783, '−₹1,24,783.00', '−₹1,24,783.00'],
    [0, '₹0.00', '₹0.00'],
    [-0, '₹0.00', '₹0.00'],
    // A loss that rounds to nothing carries no sign.
    [-0.004, '₹0.00', '₹0.00'],
    [-0.005, '−₹0.01', '−₹0.01'],
  ])('%s gives %s and, as a change, %s', (n, amount, change) => {
    // -0.005 keeps its sign because 0.005 rounds to 0.01.
    expect(fmtRupees(n)).toBe(amount);
    expect(fmtRupeeChange(n)).toBe(change);
  });
});
