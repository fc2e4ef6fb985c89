/**
 * The closing at a glance on years of books: the review's preview (the ledger with the pending
 * rows merged, the day's figures and the warnings against recent days) and the list of days
 * without a closing. Prints medians; asserts nothing about time.
 */

import { performance } from 'node:perf_hooks';
import { bookOf } from '../src/core/book';
import { missingDays } from '../src/core/missingDays';
import { plausibilityWarnings } from '../src/core/plausibility';
import { dayResultOf, previewBook } from '../src/core/preview';
import type { LedgerRow } from '../src/core/rows';
import { NO_COUNTS, row, seededRandom, shiftIso } from '../src/core/ledger.testkit';
import { median, ms } from './benchkit';

const RUNS = 9;
const START = '2016-01-01';

/** Ten rows a working day; one day in seven left without a till count. */
function books(days: number, seed: number): LedgerRow[] {
  // All amounts come from this one stream of numbers in order, so a draw added, removed or moved
  // changes the amounts that follow it.
  const rand = seededRandom(seed);
  const money = (max: number) => Math.round(rand() * max * 100) / 100;
  const rows: LedgerRow[] = [];
  let bank = 80_000;
  for (let day = 0; day < days; day++) {
    // A skipped day (6, 13, 20 and so on) gets no rows at all, not even movements. Over 1,095 days
    // that leaves 939 working days, or 9,390 rows.
    if (day % 7 === 6) continue;
    const date = shiftIso(START, day);
    const n500 = Math.floor(rand() * 20);
    const n100 = Math.floor(rand() * 40);
    bank += money(3000) - 1200;
    const move = (account: string, particulars: string, amount: number) =>
      row(date, account, particulars, amount, NO_COUNTS);
    // The counted cash equals its notes: 3 of 500 and 12 of 100 make 2,700. The two counts are set
    // after the spread, which would otherwise put the empty counts over them.
    rows.push(
      { ...move('CASH', 'CLOSING CASH', n500 * 500 + n100 * 100), note500: n500, note100: n100 },
      move('CASH', 'CLOSING FLOAT', 500),
      move('BANK', 'CLOSING BANK BALANCE', Math.round(bank * 100) / 100),
      move('CASH', 'TEA', money(800)),
      move('CASH', 'MILK', money(1200)),
      move('CASH', 'SUGAR', money(300)),
      move('CASH', 'BANK TRANSFER', money(2000)),
      move('BANK', 'FAMILY', money(1000)),
      move('BANK', 'OTHER', money(900)),
      move('CASH', 'OTHER INCOME', money(200)),
    );
  }
  return rows;
}

/**
 * The first run counts like the others; of nine sorted times the median is the fifth, so one slow
 * start hardly moves it.
 */
function timeMedian(work: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    work();
    times.push(performance.now() - t0);
  }
  return median(times);
}

export async function run(): Promise<void> {
  for (const years of [3, 10]) {
    const days = years * 365;
    const rows = books(days, years);
    // The books end at day number days - 1, so this is the first date after them: for three years,
    // 2018-12-31. The pending closing is therefore a new day, not a second one.
    const today = shiftIso(START, days);
    const pending = [
      row(today, 'CASH', 'CLOSING FLOAT', 500, NO_COUNTS),
      row(today, 'BANK', 'CLOSING BANK BALANCE', 91_220, NO_COUNTS),
      { ...row(today, 'CASH', 'CLOSING CASH', 12_000, NO_COUNTS), note500: 24 },
      row(today, 'CASH', 'TEA', 450, NO_COUNTS),
    ];
    const preview = timeMedian(() => {
      const book = previewBook(rows, pending);
      dayResultOf(book, today);
      return plausibilityWarnings(book, today);
    });
    // Built once outside the clock and without the pending rows, so the figure below is the search
    // for missing days alone.
    const book = bookOf(rows);
    const gaps = timeMedian(() => missingDays(book, today));
    console.log(
      `${String(years).padStart(2)} years, ${String(rows.length).padStart(6)} rows: ` +
        `review preview with warnings ${ms(preview)}, days without a closing ${ms(gaps)} ` +
        `(${missingDays(book, today).length} listed)`,
    );
  }
}
