/**
 * A statement for a year of daily entries: the payload built from the ledger (figures, lines,
 * category breakdown) with the charts drawn the way the page draws them (the page's Chart.js
 * configurations on a canvas at twice the container size, on a white ground, and the QR code),
 * then the PDF rendered from it. The renderer is set against its floor, measured in the same run: bare pdfkit writing the
 * same texts on as many pages in a built-in font, with no pictures. Prints medians, pages and
 * ratios; asserts nothing about time.
 */

import { performance } from 'node:perf_hooks';
import { createCanvas, Image } from '@napi-rs/canvas';
import PDFDocument from 'pdfkit';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import type { LedgerRow } from '../src/core/rows';
import { NO_COUNTS, row, seededRandom, shiftIso } from '../src/core/ledger.testkit';
import type { StatementImages, StatementPayload } from '../src/core/statementPayload';
import { installMemoryStorage, median, ms } from './benchkit';

const RUNS = 5;
const YEAR = 2024;

/**
 * Every day of the year as the page records it: till and bank counted (the closing cash row
 * carries its eleven denomination counts, every row the empty ones), six to ten expenses
 * over seven cash and four bank categories, a transfer and some income.
 */
export function yearLedger(): LedgerRow[] {
  const rand = seededRandom(5);
  const money = (max: number) => Math.round(rand() * max * 100) / 100;
  const rows: LedgerRow[] = [];
  let till = 5000;
  let bank = 50_000;
  for (let day = 0; day < 366; day++) {
    const date = shiftIso(`${YEAR}-01-01`, day);
    const r = (account: string, particulars: string, amount: number): LedgerRow =>
      row(date, account, particulars, amount, { ...NO_COUNTS });
    till += money(1500) - 300;
    bank += money(2000) - 800;
    rows.push(
      row(date, 'CASH', 'CLOSING CASH', Math.round(till), {
        ...NO_COUNTS,
        date2: date,
        denomDate: date,
        note500: Math.floor(till / 500),
        note100: 3,
        note10: 4,
        coin5: 2,
      }),
      r('CASH', 'CLOSING FLOAT', 500),
      r('BANK', 'CLOSING BANK BALANCE', Math.round(bank * 100) / 100),
      r('CASH', 'TEA', money(800)),
      r('CASH', 'MILK', money(1200)),
      r('CASH', 'SUGAR', money(300)),
      r('CASH', 'GAS', money(250)),
      r('CASH', 'SNACKS', money(600)),
      r('CASH', 'BANK TRANSFER', money(2000)),
      r('BANK', 'SHOP GOODS', money(900)),
      r('BANK', 'FAMILY', money(400)),
      r('CASH', 'OTHER INCOME', money(200)),
    );
    if (day % 3 === 0) rows.push(r('CASH', 'WAGES', money(700)));
    if (day % 7 === 0) rows.push(r('CASH', 'CLEANING', money(150)));
    if (day % 30 === 0) rows.push(r('BANK', 'RENT', 12_000), r('BANK', 'ELECTRICITY', money(3000)));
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

/**
 * How the pictures are taken: as the page takes them (JPEG, the charts on their white ground)
 * or as RGBA PNG, as earlier pages sent them.
 */
type Encoding = 'page' | 'rgba-png';

/** A picture as a data URL. */
function dataUrl(bytes: Buffer, type: 'png' | 'jpeg'): string {
  return `data:image/${type};base64,${bytes.toString('base64')}`;
}

/** A PNG drawn on a canvas and taken as a full-quality JPEG, as the page takes its QR code. */
function fullJpeg(png: Buffer): Buffer {
  const image = new Image();
  image.src = png;
  const canvas = createCanvas(image.width, image.height);
  canvas.getContext('2d').drawImage(image, 0, 0);
  return canvas.toBuffer('image/jpeg', 100);
}

/** The three charts and the QR code with the page's own configurations, at the page's sizes. */
export async function pageImages(
  inputs: import('../src/core/chartConfigs').StatementChartInputs,
  encoding: Encoding,
): Promise<StatementImages> {
  const { statementChart } = await import('../src/reports/chartLib');
  const { statementChartConfigs, STATEMENT_CHARTS, QR_OPTIONS, qrText } =
    await import('../src/core/chartConfigs');
  const Chart = statementChart();
  const configs = statementChartConfigs(inputs);
  const [cashGraph, totalGraph, pieGraph] = STATEMENT_CHARTS.map(({ width, height }, i) => {
    const config = configs[i];
    if (!config) throw new Error('a statement chart has no configuration');
    const canvas = createCanvas(width, height);
    // Chart.js draws on any 2D context; the canvas package stands in for the page's.
    const chart = new Chart(canvas as unknown as HTMLCanvasElement, config);
    try {
      return encoding === 'rgba-png'
        ? dataUrl(canvas.toBuffer('image/png'), 'png')
        : dataUrl(canvas.toBuffer('image/jpeg', 90), 'jpeg');
    } finally {
      chart.destroy();
    }
  });
  const qrPng = await QRCode.toBuffer(qrText(inputs.qr), { ...QR_OPTIONS, type: 'png' });
  if (!PNG.sync.read(qrPng).alpha) throw new Error('expected an RGBA QR code, as a canvas gives');
  return {
    cashGraph: cashGraph ?? '',
    totalGraph: totalGraph ?? '',
    pieGraph: pieGraph ?? '',
    qrCode: encoding === 'rgba-png' ? dataUrl(qrPng, 'png') : dataUrl(fullJpeg(qrPng), 'jpeg'),
  };
}

const countPages = (pdf: Buffer) => (pdf.toString('latin1').match(/\/Type \/Page\b/g) ?? []).length;

/** The floor: the same texts, each written once in Helvetica at 8 pt, over as many pages. */
function barePdf(texts: readonly string[], pages: number): Promise<Buffer> {
  const doc = new PDFDocument({ size: 'A4', margin: 36 });
  const done = new Promise<Buffer>((resolve) => {
    const chunks: Buffer[] = [];
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
  });
  doc.font('Helvetica').fontSize(8);
  const perPage = Math.ceil(texts.length / Math.max(1, pages));
  const perLine = 7;
  texts.forEach((text, i) => {
    const onPage = i % perPage;
    if (i > 0 && onPage === 0) doc.addPage();
    const x = 36 + (onPage % perLine) * 74;
    const y = 36 + Math.floor(onPage / perLine) * 12;
    doc.text(text, x, y, { lineBreak: false });
  });
  doc.end();
  return done;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0).padStart(8)} KiB`;
const ratio = (v: number, floor: number) => `${(v / floor).toFixed(2).padStart(8)} ×`;

export async function run(): Promise<void> {
  installMemoryStorage();
  // Imported here so importing this file costs nothing.
  const { processIncomingData, emptyDayStatsCache } = await import('../src/ledger');
  const { collectStatementFigures, assembleStatementPayload, chartInputsOf } =
    await import('../src/reports/statementFigures');
  const { parseStatementPayload } = await import('../server/pdf/payload');
  const { renderStatementPdf } = await import('../server/pdf/render');
  const { pdfText } = await import('../server/pdf/pdf.testkit');

  const rows = yearLedger();
  processIncomingData(rows);
  const period = { start: `${YEAR}-01-01`, end: `${YEAR}-12-31` };
  const figures = collectStatementFigures(period);
  const build = (images: StatementImages) =>
    assembleStatementPayload(collectStatementFigures(period), images);

  const line = (what: string, value: string) => console.log(`  ${what.padEnd(52)}${value}`);
  const blank: StatementImages = { cashGraph: '', totalGraph: '', pieGraph: '', qrCode: '' };
  const noImages = build(blank);
  console.log(
    `a year of daily entries: ${rows.length} rows, ${noImages.ledger.length} ledger lines, ` +
      `${noImages.expenses.cash.length + noImages.expenses.bank.length} expenses, ` +
      `medians of ${RUNS} runs, Node ${process.version}`,
  );
  line(
    'statement payload, cold day memo',
    ms(
      await timeMedian(() => {
        emptyDayStatsCache();
        build(blank);
      }),
    ),
  );
  line('statement payload, warm day memo', ms(await timeMedian(() => build(blank))));

  // The floor's texts are those the renderer really writes, read back from its own PDF.
  const plain = await renderStatementPdf(noImages, { compress: false });
  const texts = pdfText(plain).split('\n');
  const floorPages = countPages(plain);
  const floor = await timeMedian(() => barePdf(texts, floorPages));
  line(`floor: bare pdfkit, Helvetica, ${texts.length} texts, no pictures`, ms(floor));

  for (const encoding of ['page', 'rgba-png'] as const) {
    const t0 = performance.now();
    const images = await pageImages(chartInputsOf(figures), encoding);
    const drawn = performance.now() - t0;
    const payload: StatementPayload = build(images);
    const body = JSON.stringify(payload);
    const checked = parseStatementPayload(JSON.parse(body));
    const name =
      encoding === 'page'
        ? 'the pictures as the page takes them (JPEG)'
        : 'every picture an RGBA PNG (as earlier pages sent them)';
    console.log(`with ${name}:`);
    line('  drawing the charts and QR code (canvas)', ms(drawn));
    line('  payload JSON', kb(body.length));
    if ('message' in checked) line('  server: payload check', `refused: ${checked.message}`);
    else {
      const check = await timeMedian(() => parseStatementPayload(JSON.parse(body)));
      line('  server: parse and check the payload', ms(check));
    }
    const render = await timeMedian(() => renderStatementPdf(payload));
    const pdf = await renderStatementPdf(payload);
    line(`  server: render the PDF (${countPages(pdf)} pages)`, ms(render));
    line('  render / floor', ratio(render, floor));
    line('  PDF size', kb(pdf.length));
  }
}
