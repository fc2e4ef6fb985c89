/**
 * The day slip as the server makes it for the daily mail, on the last day of two years of books:
 * the book of every row, the day's figures, the plausibility checks, the PDF (with the font
 * subset) and the 1080 × 1920 PNG. Prints the first run (the fonts read and registered) and the
 * median of the following ones, with the files' sizes; asserts nothing about time.
 */

import { performance } from 'node:perf_hooks';
import type { LedgerRow } from '../src/core/rows';
import { NO_COUNTS, row, seededRandom, shiftIso } from '../src/core/ledger.testkit';
import { buildDaySlip } from '../server/pdf/slip';
import { median, ms } from './benchkit';

const RUNS = 7;
const FIRST_DAY = '2025-01-01';
const DAYS = 730;

function twoYearsOfBooks(): LedgerRow[] {
  const rand = seededRandom(17);
  const money = (max: number) => Math.round(rand() * max * 100) / 100;
  const rows: LedgerRow[] = [];
  let till = 5000;
  let bank = 50_000;
  for (let day = 0; day < DAYS; day++) {
    const date = shiftIso(FIRST_DAY, day);
    const r = (account: string, particulars: string, amount: number): LedgerRow =>
      row(date, account, particulars, amount, { ...NO_COUNTS });
    till += money(1500) - 300;
    bank += money(2000) - 800;
    rows.push(
      r('CASH', 'CLOSING CASH', Math.round(till)),
      r('CASH', 'CLOSING FLOAT', 500),
      r('BANK', 'CLOSING BANK BALANCE', Math.round(bank * 100) / 100),
      r('CASH', 'TEA', money(800)),
      r('CASH', 'MILK', money(1200)),
      r('CASH', 'SUGAR', money(300)),
      r('CASH', 'OTHER', money(250)),
      r('BANK', 'SHOP GOODS', money(900)),
      r('BANK', 'FAMILY', money(400)),
    );
  }
  return rows;
}

export async function run(): Promise<void> {
  const rows = twoYearsOfBooks();
  const date = shiftIso(FIRST_DAY, DAYS - 1);
  const times: number[] = [];
  let sizes = { pdf: 0, png: 0 };
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    const slip = await buildDaySlip(rows, date, { closedBy: { name: 'Asha', time: '21:45' } });
    times.push(performance.now() - t0);
    sizes = { pdf: slip.pdf.length, png: slip.png.length };
  }
  const [first = Number.NaN, ...rest] = times;
  console.log(`day slip on the server (PDF + PNG), ${rows.length} rows, for ${date}:`);
  console.log(`  first (fonts read)  ${ms(first)}`);
  console.log(`  median of ${rest.length}        ${ms(median(rest))}`);
  console.log(
    `  PDF ${(sizes.pdf / 1024).toFixed(1)} KiB, PNG 1080×1920 ${(sizes.png / 1024).toFixed(1)} KiB`,
  );
}
