/**
 * A statement for a year of daily entries: the payload built from the ledger (figures, lines,
 * category breakdown) and the PDF rendered from it with chart-sized pictures. Prints medians and
 * sizes; asserts nothing about time.
 */

import { performance } from 'node:perf_hooks';
import QRCode from 'qrcode';
import type { LedgerRow } from '../src/ledger/rows';
import { row, seededRandom, shiftIso } from '../src/ledger/ledger.testkit';
import type { StatementImages } from '../src/reports/statementPayload';
import { installMemoryStorage, median, ms } from './benchkit';

const RUNS = 5;
const YEAR = 2024;

/** Every day of the year: till and bank counted, five expenses, a transfer, some income. */
function yearLedger(): LedgerRow[] {
  const rand = seededRandom(5);
  const money = (max: number) => Math.round(rand() * max * 100) / 100;
  const rows: LedgerRow[] = [];
  let till = 5000;
  let bank = 50_000;
  for (let day = 0; day < 366; day++) {
    const date = shiftIso(`${YEAR}-01-01`, day);
    const r = (account: string, particulars: string, amount: number): LedgerRow =>
      row(date, account, particulars, amount);
    till += money(1500) - 300;
    bank += money(2000) - 800;
    rows.push(
      r('CASH', 'CLOSING CASH', Math.round(till)),
      r('CASH', 'CLOSING FLOAT', 500),
      r('BANK', 'CLOSING BANK BALANCE', Math.round(bank * 100) / 100),
      r('CASH', 'TEA', money(800)),
      r('CASH', 'MILK', money(1200)),
      r('CASH', 'SUGAR', money(300)),
      r('CASH', 'BANK TRANSFER', money(2000)),
      r('BANK', 'SHOP GOODS', money(900)),
      r('BANK', 'FAMILY', money(400)),
      r('CASH', 'OTHER INCOME', money(200)),
    );
  }
  return rows;
}

async function timeMedian(work: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await work();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/** PNGs at the pixel size the page sends (twice the chart containers). */
async function chartSizedImages(): Promise<StatementImages> {
  const png = async (text: string, width: number) =>
    `data:image/png;base64,${(await QRCode.toBuffer(text, { width })).toString('base64')}`;
  return {
    cashGraph: await png('cash chart', 1200),
    totalGraph: await png('total chart', 1200),
    pieGraph: await png('expense pie', 1000),
    qrCode: await png('qr', 150),
  };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0).padStart(8)} KiB`;

export async function run(): Promise<void> {
  installMemoryStorage();
  // Imported here so importing this file costs nothing.
  const { processIncomingData, emptyDayStatsCache } = await import('../src/ledger');
  const { collectStatementFigures, assembleStatementPayload } =
    await import('../src/reports/statementFigures');
  const { parseStatementPayload } = await import('../server/pdf/payload');
  const { renderStatementPdf } = await import('../server/pdf/render');

  const rows = yearLedger();
  processIncomingData(rows);
  const period = { start: `${YEAR}-01-01`, end: `${YEAR}-12-31` };
  const images = await chartSizedImages();
  const build = () => assembleStatementPayload(collectStatementFigures(period), images);

  const cold = await timeMedian(() => {
    emptyDayStatsCache();
    build();
  });
  const warm = await timeMedian(build);
  const payload = build();
  const body = JSON.stringify(payload);
  const check = await timeMedian(() => parseStatementPayload(JSON.parse(body)));
  const render = await timeMedian(() => renderStatementPdf(payload));
  const pdf = await renderStatementPdf(payload);
  const pages = (pdf.toString('latin1').match(/\/Type \/Page\b/g) ?? []).length;

  const line = (what: string, value: string) => console.log(`  ${what.padEnd(52)}${value}`);
  console.log(
    `a year of daily entries: ${rows.length} rows, ${payload.ledger.length} ledger lines, ` +
      `medians of ${RUNS} runs, Node ${process.version}`,
  );
  line('statement payload, cold day memo', ms(cold));
  line('statement payload, warm day memo', ms(warm));
  line('payload JSON (with pictures)', kb(body.length));
  line('server: parse and check the payload', ms(check));
  line('server: render the PDF', ms(render));
  line(`PDF (${pages} pages)`, kb(pdf.length));
}
