// @vitest-environment jsdom
import Papa from 'papaparse';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { processIncomingData } from '../ledger';
import { NO_COUNTS, row, shiftIso, SHOP } from '../core/ledger.testkit';
import { csvLibrary, daysCsv, exportDates, exportFileNames, ledgerCsv } from './export';

/**
 * Papa.parse is not asked to convert types, so each field comes back as text: an amount of -50
 * reads as '-50', and a null cell as ''.
 */
const parse = (csv: string): Record<string, string>[] =>
  Papa.parse<Record<string, string>>(csv, { header: true, skipEmptyLines: true }).data;

// Both tests and code share the ledger held by the module, so each test starts from SHOP again.
// The rows go in as copies, which keeps the shared fixture's own row objects out of the ledger.
beforeEach(() => {
  localStorage.clear();
  processIncomingData(SHOP.map((r) => ({ ...r })));
});

describe('ledger file', () => {
  // The first six texts start with a character in FORMULA_START and gain a leading apostrophe, the
  // multi-line one included. The last two carry '=' or quotes further in and must come back
  // unchanged.
  it.each([
    ['=HYPERLINK("x")', `'=HYPERLINK("x")`],
    ['+91 98765', `'+91 98765`],
    ['-minus', `'-minus`],
    ['@SUM(A1)', `'@SUM(A1)`],
    ['\tTAB', `'\tTAB`],
    ['=1+2\nsecond line', `'=1+2\nsecond line`],
    ['TEA = 2 cups', 'TEA = 2 cups'],
    ['SHOP GOODS, "big"', 'SHOP GOODS, "big"'],
  ])('writes the particulars %j as %j, quoted', async (particulars, written) => {
    processIncomingData([
      row('2026-12-05', 'CASH', particulars, -50, { ...NO_COUNTS, note500: 3 }),
    ]);
    const csv = await ledgerCsv(exportDates(null));
    const [line] = parse(csv);
    // The amount keeps its leading minus without an apostrophe, because the formula guard applies
    // to text cells only. A count of 0 would be written as 0, so the empty coin1 stands for a
    // blank count.
    expect(line).toMatchObject({ Particulars: written, Amount: '-50', note500: '3', coin1: '' });
    // The amount and the counts stay bare numbers a spreadsheet adds up; texts are quoted.
    expect(csv.split('\r\n')[1]).toMatch(/^"05-12-2026","2026-12-05","CASH",".*",-50,3,,/s);
  });

  it('holds the rows of the period once each, in date order, amounts to the last digit', async () => {
    // Loaded out of date order, with one row just before the period and one just after it. 0.1 +
    // 0.2 is 0.30000000000000004, which would expose any rounding on the way to the file.
    processIncomingData([
      row('2026-12-02', 'BANK', 'MILK', 0.1 + 0.2),
      row('2026-11-30', 'CASH', 'TEA', 1),
      row('2026-12-01', 'CASH', 'CLOSING CASH', 1234567.89),
      row('2026-12-02', 'CASH', 'SUGAR', 12.5),
      row('2026-12-24', 'CASH', 'TEA', 2),
    ]);
    const lines = parse(await ledgerCsv(exportDates({ start: '2026-12-01', end: '2026-12-23' })));
    // MILK and SUGAR share a date, so they must keep the order in which they were recorded.
    expect(lines.map((l) => [l.Date, l['ISO Date'], l.Particulars, Number(l.Amount)])).toEqual([
      ['01-12-2026', '2026-12-01', 'CLOSING CASH', 1234567.89],
      ['02-12-2026', '2026-12-02', 'MILK', 0.1 + 0.2],
      ['02-12-2026', '2026-12-02', 'SUGAR', 12.5],
    ]);
  });
});

describe('day figures file', () => {
  it('gives each date its sale, profit and the closings that were counted', async () => {
    // The period runs to the end of the month, yet two lines come back: a date without ledger rows
    // is not in sortedAppDates and gets no line. On 03-03 the cash was not counted, so its cell is
    // empty instead of 0.
    const days = parse(await daysCsv(exportDates({ start: '2024-03-02', end: '2024-03-31' })));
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

describe('years of books', () => {
  /** Three rows a day over `days` days, one of them a text a spreadsheet would run. */
  const longLedger = (days: number) =>
    Array.from({ length: days }, (_, d) => {
      const date = shiftIso('2020-01-01', d);
      return [
        row(date, 'CASH', 'CLOSING CASH', 1000 + d, { ...NO_COUNTS, note500: 2 }),
        row(date, 'CASH', d % 7 ? 'TEA' : '=CMD()', 0.1 * d),
        row(date, 'BANK', 'MILK, "fresh"', -1 - d),
      ];
    }).flat();

  it('writes every line once across the slices, in order, with the header once', async () => {
    const rows = longLedger(400);
    processIncomingData(rows.map((r) => ({ ...r })));
    const csv = await ledgerCsv(exportDates(null));
    // 400 days of 3 rows make 1200 lines, written as four batches of 250 and one of 200. With the
    // header that is 1201 pieces, so a break lost or doubled where two batches meet would change
    // the count.
    expect(csv.split('\r\n')).toHaveLength(rows.length + 1);
    const lines = parse(csv);
    expect(lines.map((l) => [l['ISO Date'], Number(l.Amount)])).toEqual(
      rows.map((r) => [r.date, r.amount]),
    );
    // d % 7 is 0 for d = 0, 7, ... 399, which is 58 days.
    expect(lines.filter((l) => l.Particulars === `'=CMD()`)).toHaveLength(58);
    expect(csv.match(/"ISO Date"/g)).toHaveLength(1);
    expect(parse(await daysCsv(exportDates(null)))).toHaveLength(400);
  });

  it('gives the page back between slices', async () => {
    processIncomingData(longLedger(400).map((r) => ({ ...r })));
    // Loading the library here keeps its import from being the wait that lets the timer below run.
    await csvLibrary();
    // Every look at the clock finds a slice's time spent.
    let clock = 0;
    // Each look adds 10 ms, more than SLICE_MS, so the export yields after each full batch.
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 10));
    let finished = false;
    let ranMeanwhile = false;
    // Queued before the export starts. If the export waited on promises alone, it would finish
    // before this timer and leave ranMeanwhile false.
    setTimeout(() => (ranMeanwhile = !finished), 0);
    await ledgerCsv(exportDates(null)).then(() => (finished = true));
    vi.restoreAllMocks();
    expect(ranMeanwhile).toBe(true);
  });
});

it('names the files after the range', () => {
  expect(exportFileNames({ start: '2026-12-01', end: '2026-12-23' })).toEqual({
    ledger: 'KMR_Ledger_2026-12-01_to_2026-12-23.csv',
    days: 'KMR_Days_2026-12-01_to_2026-12-23.csv',
  });
});
