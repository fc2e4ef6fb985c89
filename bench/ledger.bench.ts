/**
 * Ledger indexing and figures on large generated ledgers: ten years of daily entries (twelve
 * rows a day) and one of 100,000 rows. Prints medians; asserts nothing about time.
 */

import { performance } from 'node:perf_hooks';
import {
  appData,
  processIncomingData,
  setPendingBatches,
  sortedAppDates,
} from '../src/ledger/ledger';
import type { PendingBatch } from '../src/ledger/ledger';
import { emptyDayStatsCache, getDayStats, getRangeStats } from '../src/ledger/stats';
import type { LedgerRow } from '../src/core/rows';
import { NO_COUNTS, row, seededRandom, shiftIso } from '../src/core/ledger.testkit';
import { installMemoryStorage, median, ms } from './benchkit';

const RUNS = 7;

/** Twelve rows a day, shaped like a day's submission, until `rowCount` rows exist. */
function generateLedger(rowCount: number, seed: number): LedgerRow[] {
  const rand = seededRandom(seed);
  const money = (max: number) => Math.round(rand() * max * 100) / 100;
  const rows: LedgerRow[] = [];
  let bank = 50_000;
  for (let day = 0; rows.length < rowCount; day++) {
    const date = shiftIso('2015-01-01', day);
    const n500 = Math.floor(rand() * 20);
    const n100 = Math.floor(rand() * 40);
    const c10 = Math.floor(rand() * 30);
    bank += money(3000) - 1200;
    const movement = (account: string, particulars: string, amount: number): LedgerRow =>
      row(date, account, particulars, amount, NO_COUNTS);
    // The cash amount is the sum of its counts: 2 notes of 500, 3 of 100 and 4 coins of 10 make
    // 1,340. A count of zero is stored as an empty string, not as 0.
    rows.push(
      {
        ...movement('CASH', 'CLOSING CASH', n500 * 500 + n100 * 100 + c10 * 10),
        date2: date,
        denomDate: date,
        note500: n500 || '',
        note100: n100 || '',
        coin10: c10 || '',
      },
      movement('CASH', 'CLOSING FLOAT', 500 + Math.floor(rand() * 5) * 100),
      movement('BANK', 'CLOSING BANK BALANCE', Math.round(bank * 100) / 100),
      movement('CASH', 'OTHER INCOME', money(200)),
      movement('CASH', 'TEA', money(800)),
      movement('CASH', 'MILK', money(1200)),
      movement('CASH', 'SUGAR', money(300)),
      movement('CASH', 'SHOP GOODS', money(500)),
      movement('CASH', 'BANK TRANSFER', money(2000)),
      movement('BANK', 'BANK TO CASH TRANSFER', money(500)),
      movement('BANK', 'FAMILY', money(1000)),
      movement('BANK', rand() < 0.1 ? 'CAPITAL INVESTMENT' : 'OTHER', money(900)),
    );
  }
  // The loop adds whole days and can overshoot: 100,000 rows take 8,334 days, which make 100,008,
  // so the last day keeps only its first four rows. The closing cash, float and bank balance stand
  // first and survive the cut.
  rows.length = rowCount;
  return rows;
}

/**
 * Only the work is on the clock. The preparation runs before every pass, so a pass that uses up
 * its starting state finds it restored.
 */
function timeMedian(prepare: () => void, work: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    prepare();
    const t0 = performance.now();
    work();
    times.push(performance.now() - t0);
  }
  return median(times);
}

function benchLedger(label: string, rows: LedgerRow[]): void {
  // Each load gets new row objects, so nothing one pass may leave on them reaches the next; the
  // copying itself is not timed.
  const fresh = () => rows.map((r) => ({ ...r }));
  let input: LedgerRow[] = [];
  const load = timeMedian(
    () => (input = fresh()),
    () => processIncomingData(input),
  );
  const cacheChars = JSON.stringify(appData.kmrj).length;

  const dates = sortedAppDates;
  const allDaysCold = timeMedian(emptyDayStatsCache, () => {
    for (const d of dates) getDayStats(d);
  });
  // Nothing is prepared here: the memo is still full from the last cold pass, so this has to
  // follow it directly.
  const allDaysWarm = timeMedian(
    () => {},
    () => {
      for (const d of dates) getDayStats(d);
    },
  );

  // The year before that of the last date, so that it is a whole one: books ending on 2024-12-31
  // give 2023, and the longer ledger, which stops during 2037, gives 2036.
  const lastYearStart = `${Number((dates.at(-1) ?? '2024').slice(0, 4)) - 1}-01-01`;
  const lastYearEnd = `${lastYearStart.slice(0, 4)}-12-31`;
  const yearCold = timeMedian(emptyDayStatsCache, () => getRangeStats(lastYearStart, lastYearEnd));
  const yearWarm = timeMedian(
    () => {},
    () => getRangeStats(lastYearStart, lastYearEnd),
  );

  // Saved entries on top of the server's rows: one more at the end is merged in place; any
  // other change (another tab's, an entry leaving) works the shown ledger out afresh.
  const lastDate = dates.at(-1) ?? '2024-12-31';
  const entry = (n: number): PendingBatch => ({
    id: `bench-${n}`,
    rows: [{ date: lastDate, account: 'CASH', particulars: 'TEA', amount: n, date2: '' }],
  });
  let saved: PendingBatch[] = [];
  const appendOne = timeMedian(
    () => {
      // Back to one saved entry before each pass, so the timed call adds exactly one at the end.
      // Without this, the second pass would hand over a list already shown.
      setPendingBatches([]);
      saved = [entry(1), entry(2)];
      setPendingBatches(saved.slice(0, 1));
    },
    () => setPendingBatches(saved),
  );
  // The first entry leaves and the second stays, so the new list does not begin with the old one.
  const afresh = timeMedian(
    () => setPendingBatches([entry(1), entry(2)]),
    () => setPendingBatches([entry(2)]),
  );
  // The saved entries are held by the ledger module, not by this function, and would still be set
  // when the next ledger is loaded.
  setPendingBatches([]);

  const year = lastYearStart.slice(0, 4);
  const line = (what: string, value: number) => console.log(`  ${what.padEnd(52)}${ms(value)}`);
  console.log(
    `${label}: ${rows.length} rows, ${dates.length} dates (${dates[0]} to ${dates.at(-1)}), ` +
      `JSON text ${(cacheChars / 1e6).toFixed(1)} M characters`,
  );
  // The cache write waits for the paint; store.bench.ts measures it.
  line('processIncomingData (index and balances)', load);
  line('getDayStats for every date, cold memo', allDaysCold);
  line('getDayStats for every date, warm memo', allDaysWarm);
  line(`getRangeStats over ${year}, cold memo`, yearCold);
  line(`getRangeStats over ${year}, warm memo`, yearWarm);
  line('a saved entry merged on top (in place)', appendOne);
  line('the shown ledger worked out afresh (2 entries)', afresh);
}

export async function run(): Promise<void> {
  installMemoryStorage();
  console.log(`medians of ${RUNS} runs, Node ${process.version}`);
  // 3,653 days are ten years from 2015-01-01 with three leap days; at twelve rows each, no day is
  // cut short.
  benchLedger('10 years daily', generateLedger(3653 * 12, 1));
  benchLedger('100k rows', generateLedger(100_000, 2));
}
