/*
 * Checks how expense lines become grid blocks: column order, extra rows for repeated categories,
 * and the split into blocks. The cases build lines with one small helper and inspect what
 * expenseGrid returns. Amounts are texts that get placed in cells, never added up.
 */
import { describe, expect, it } from 'vitest';
import type { ExpenseLine } from '../../src/core/statementPayload';
import { expenseGrid } from './expenseGrid';

const line = (date: string, particulars: string, amount: string): ExpenseLine => ({
  date,
  particulars,
  amount,
});

describe('expenseGrid', () => {
  it('puts a day on one line with its categories as columns, in the breakdown order', () => {
    // TEA comes first in the lines, but the given order puts MILK in column 0.
    const grid = expenseGrid(
      [line('01', 'TEA', '10.00'), line('01', 'MILK', '20.00'), line('02', 'TEA', '30.00')],
      ['MILK', 'TEA'],
      7,
    );
    expect(grid).toEqual([
      {
        categories: ['MILK', 'TEA'],
        rows: [
          { date: '01', cells: ['20.00', '10.00'] },
          { date: '02', cells: ['', '30.00'] },
        ],
      },
    ]);
  });

  it('gives a category bought twice in a day a second line, so both amounts show', () => {
    const grid = expenseGrid(
      [line('01', 'MILK', '20.00'), line('01', 'TEA', '5.00'), line('01', 'MILK', '7.50')],
      ['TEA', 'MILK'],
      7,
    );
    // Day 01 is as deep as its fullest category: MILK has 2 amounts and TEA 1, so the second row
    // pads TEA with "".
    expect(grid[0]?.rows).toEqual([
      { date: '01', cells: ['5.00', '20.00'] },
      { date: '01', cells: ['', '7.50'] },
    ]);
  });

  it('splits many categories over blocks that list only their own days', () => {
    const grid = expenseGrid(
      [line('01', 'A', '1'), line('01', 'B', '2'), line('02', 'C', '3')],
      ['A', 'B', 'C'],
      2,
    );
    expect(grid.map((b) => b.categories)).toEqual([['A', 'B'], ['C']]);
    // Day 01 has no C, so its depth here is 0 and it adds no row.
    expect(grid[1]?.rows).toEqual([{ date: '02', cells: ['3'] }]);
  });

  it.each<[string, ExpenseLine[], string[], string[]]>([
    ['no lines', [], ['TEA'], []],
    [
      'a category the breakdown lacks goes last',
      [line('01', 'X', '1'), line('01', 'TEA', '2')],
      ['TEA'],
      ['TEA', 'X'],
    ],
    ['a repeated breakdown name counts once', [line('01', 'TEA', '2')], ['TEA', 'TEA'], ['TEA']],
  ])('%s', (_, lines, order, categories) => {
    // Without lines no category is used, so there are no blocks and the joined list is empty.
    expect(expenseGrid(lines, order, 7).flatMap((b) => b.categories)).toEqual(categories);
  });
});
