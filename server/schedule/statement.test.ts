import { describe, expect, it } from 'vitest';
import { row } from '../../src/core/ledger.testkit';
import { statementPayloadOf } from './statement';

describe('a statement made on the server', () => {
  it('refuses more years of books than a statement covers, in the words the page uses', async () => {
    const rows = [row('2004-01-01', 'CASH', 'TEA', 10), row('2024-01-01', 'CASH', 'TEA', 5)];
    // Given end first, as the range names the same days.
    await expect(
      statementPayloadOf(rows, { start: '2024-01-01', end: '2004-01-01' }),
    ).rejects.toThrow('A statement can cover at most 20 years: choose a shorter range');
  });
});
