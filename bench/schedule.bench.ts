/**
 * A scheduled statement as the server makes it before mailing it, for a month and for a year
 * out of two years of books: the ledger read from its JSON (as the schedule reads the data
 * answer), the figures from the page's own ledger code, the charts drawn by Chart.js on the
 * native canvas and the QR code, then the PDF. Prints the first run and the median of the
 * following ones per stage, with the PDF's size; asserts nothing about time.
 */

import { performance } from 'node:perf_hooks';
import { bookOf } from '../src/core/book';
import type { LedgerRow } from '../src/core/rows';
import { NO_COUNTS, row, seededRandom, shiftIso } from '../src/core/ledger.testkit';
import {
  assembleStatementPayload,
  chartInputsOf,
  statementFiguresOf,
  type StatementPeriod,
} from '../src/core/statementFigures';
import { renderStatementPdf } from '../server/pdf/render';
import { drawServerImages } from '../server/schedule/pictures';
import { median, ms } from './benchkit';

const RUNS = 5;
const FIRST_DAY = '2024-01-01';
const DAYS = 731;

/** Every day of 2024 and 2025 as the page records it: till and bank counted, expenses, income. */
function twoYearsOfBooks(): LedgerRow[] {
  const rand = seededRandom(11);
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
      r('CASH', 'GAS', money(250)),
      r('CASH', 'SNACKS', money(600)),
      r('BANK', 'SHOP GOODS', money(900)),
      r('BANK', 'FAMILY', money(400)),
    );
    if (day % 7 === 3) rows.push(r('CASH', 'OTHER INCOME', money(1000)));
  }
  return rows;
}

interface Stages {
  read: number;
  figures: number;
  pictures: number;
  pdf: number;
  total: number;
  bytes: number;
  /** The four pictures as the PDF embeds them. */
  pictureBytes: number;
}

async function oneStatement(json: string, period: StatementPeriod): Promise<Stages> {
  const t0 = performance.now();
  const rows = JSON.parse(json) as LedgerRow[];
  const t1 = performance.now();
  const figures = statementFiguresOf(bookOf(rows), period);
  const t2 = performance.now();
  const images = await drawServerImages(chartInputsOf(figures), (what, err) => {
    throw new Error(`${what} could not be drawn: ${String(err)}`);
  });
  const t3 = performance.now();
  const pdf = await renderStatementPdf(assembleStatementPayload(figures, images));
  const t4 = performance.now();
  return {
    read: t1 - t0,
    figures: t2 - t1,
    pictures: t3 - t2,
    pdf: t4 - t3,
    total: t4 - t0,
    bytes: pdf.length,
    pictureBytes: Object.values(images).reduce(
      (sum, url) => sum + Buffer.from(url.slice(url.indexOf(',') + 1), 'base64').length,
      0,
    ),
  };
}

const STAGES = ['read', 'figures', 'pictures', 'pdf', 'total'] as const;

export async function run(): Promise<void> {
  const json = JSON.stringify(twoYearsOfBooks());
  console.log(
    `Books of ${DAYS} days (${(json.length / 1024).toFixed(0)} KiB of JSON); ` +
      `charts drawn by Chart.js on @napi-rs/canvas; first run, then the median of ${RUNS}`,
  );
  const periods: [string, StatementPeriod][] = [
    ['month (Dec 2025)', { start: '2025-12-01', end: '2025-12-31' }],
    ['year (2025)', { start: '2025-01-01', end: '2025-12-31' }],
  ];
  for (const [name, period] of periods) {
    const first = await oneStatement(json, period);
    const runs: Stages[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await oneStatement(json, period));
    const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
    console.log(
      `\nScheduled statement of a ${name}: PDF ${kib(first.bytes)}, of which pictures ${kib(first.pictureBytes)}`,
    );
    for (const stage of STAGES) {
      const label = {
        read: 'ledger JSON read',
        figures: 'figures (ledger code)',
        pictures: 'charts + QR (canvas)',
        pdf: 'PDF render',
        total: 'built and rendered',
      }[stage];
      console.log(
        `  ${label.padEnd(24)} first ${ms(first[stage])}   median ${ms(median(runs.map((r) => r[stage])))}`,
      );
    }
  }
}
