// @vitest-environment jsdom
import Papa from 'papaparse';
import { beforeEach, describe, expect, it } from 'vitest';
import { processIncomingData } from '../ledger';
import { NO_COUNTS, row, SHOP } from '../core/ledger.testkit';
import { daysCsv, exportDates, exportFileNames, ledgerCsv } from './export';

const parse = (csv: string): Record<string, string>[] =>
  Papa.parse<Record<string, string>>(csv, { header: true, skipEmptyLines: true }).data;

beforeEach(() => {
  localStorage.clear();
  processIncomingData(SHOP.map((r) => ({ ...r })));
});

describe('ledger file', () => {
  it.each([
    ['=HYPERLINK("x")', `'=HYPERLINK("x")`],
    ['+91 98765', `'+91 98765`],
    ['-minus', `'-minus`],
    ['@SUM(A1)', `'@SUM(A1)`],
    ['\tTAB', `'\tTAB`],
    ['=1+2\nsecond line', `'=1+2\nsecond line`],
    ['TEA = 2 cups', 'TEA = 2 cups'],
    ['SHOP GOODS, "big"', 'SHOP GOODS, "big"'],
  ])('writes the particulars %j as %j, quoted', (particulars, written) => {
    processIncomingData([
      row('2026-12-05', 'CASH', particulars, -50, { ...NO_COUNTS, note500: 3 }),
    ]);
    const csv = ledgerCsv(exportDates(null));
    const [line] = parse(csv);
    expect(line).toMatchObject({ Particulars: written, Amount: '-50', note500: '3', coin1: '' });
    // The amount and the counts stay bare numbers a spreadsheet adds up; texts are quoted.
    expect(csv.split('\r\n')[1]).toMatch(/^"05-12-2026","2026-12-05","CASH",".*",-50,3,,/s);
  });

  it('holds the rows of the period once each, in date order, amounts to the last digit', () => {
    processIncomingData([
      row('2026-12-02', 'BANK', 'MILK', 0.1 + 0.2),
      row('2026-11-30', 'CASH', 'TEA', 1),
      row('2026-12-01', 'CASH', 'CLOSING CASH', 1234567.89),
      row('2026-12-02', 'CASH', 'SUGAR', 12.5),
      row('2026-12-24', 'CASH', 'TEA', 2),
    ]);
    const lines = parse(ledgerCsv(exportDates({ start: '2026-12-01', end: '2026-12-23' })));
    expect(lines.map((l) => [l.Date, l['ISO Date'], l.Particulars, Number(l.Amount)])).toEqual([
      ['01-12-2026', '2026-12-01', 'CLOSING CASH', 1234567.89],
      ['02-12-2026', '2026-12-02', 'MILK', 0.1 + 0.2],
      ['02-12-2026', '2026-12-02', 'SUGAR', 12.5],
    ]);
  });
});

describe('day figures file', () => {
  it('gives each date its sale, profit and the closings that were counted', () => {
    const days = parse(daysCsv(exportDates({ start: '2024-03-02', end: '2024-03-31' })));
    expect(days).toEqual([
      {
        Date: '02-03-2024',
        'ISO Date': '2024-03-02',
        'Cash Sale': '330',
        'Cash Profit': '240',
        'Total Sale': '475',
        'Net Profit': '360',
        'Closing Cash': '740',
        'Closing Bank': '820',
      },
      expect.objectContaining({
        'ISO Date': '2024-03-03',
        'Closing Cash': '',
        'Closing Bank': '800',
      }),
    ]);
  });
});

it('names the files after the range', () => {
  expect(exportFileNames({ start: '2026-12-01', end: '2026-12-23' })).toEqual({
    ledger: 'KMR_Ledger_2026-12-01_to_2026-12-23.csv',
    days: 'KMR_Days_2026-12-01_to_2026-12-23.csv',
  });
});
