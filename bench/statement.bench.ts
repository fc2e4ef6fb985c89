/**
 * A statement for a year of daily entries: the payload built from the ledger (figures, lines,
 * category breakdown) with the charts drawn the way the page draws them (the page's Chart.js
 * configurations on a canvas at twice the container size, on a white ground, and the QR code),
 * then the PDF rendered from it. The renderer is set against its floor, measured in the same
 * run: bare pdfkit writing the same texts on as many pages in a built-in font, with no
 * pictures. Then the long statements, ten years and the twenty a statement may cover at most:
 * the payload built, the PDF rendered and its size, set against the time they may take (the
 * page's statement time limit, less the payload and the PDF on a slow line, on a machine four
 * times slower). Prints medians, pages and ratios; asserts nothing about time.
 */

import { performance } from 'node:perf_hooks';
import { createCanvas, Image } from '@napi-rs/canvas';
import PDFDocument from 'pdfkit';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import type { LedgerRow } from '../src/core/rows';
import { shiftIso } from '../src/core/ledger.testkit';
import type { StatementImages, StatementPayload } from '../src/core/statementPayload';
import { MAX_STATEMENT_DAYS, MAX_STATEMENT_YEARS } from '../src/core/statementSize';
import { REQUEST_TIME_LIMITS } from '../src/sync/request';
import { tradingLedger } from '../server/pdf/pdf.testkit';
import { installMemoryStorage, median, ms } from './benchkit';

const RUNS = 5;
const YEAR = 2024;

/** Every day of the year as the page records it (the generator the statement tests use too). */
export function yearLedger(): LedgerRow[] {
  return tradingLedger(`${YEAR}-01-01`, 366);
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

/** A slow phone line: 1 Mbit/s, each way. */
const SLOW_LINE_BYTES_PER_S = 125_000;
/** A small server or a phone, against the machine the benchmark runs on. */
const SLOWER_MACHINE = 4;
/** Runs of the long statements, which take seconds each. */
const LONG_RUNS = 3;

type Imported = {
  processIncomingData: typeof import('../src/ledger').processIncomingData;
  emptyDayStatsCache: typeof import('../src/ledger').emptyDayStatsCache;
  figures: typeof import('../src/reports/statementFigures');
  parse: typeof import('../server/pdf/payload').parseStatementPayload;
  render: typeof import('../server/pdf/render').renderStatementPdf;
};

/**
 * A statement of `days` days of daily trading, built on the page's ledger (a cold day memo, as
 * after a start) and rendered, against the time the page gives it.
 */
async function longStatement(name: string, days: number, m: Imported): Promise<void> {
  const start = '2004-01-01';
  const period = { start, end: shiftIso(start, days - 1) };
  const rows = tradingLedger(start, days);
  m.processIncomingData(rows);
  const { collectStatementFigures, assembleStatementPayload, chartInputsOf } = m.figures;
  const figures = collectStatementFigures(period);
  const t0 = performance.now();
  const images = await pageImages(chartInputsOf(figures), 'page');
  const drawn = performance.now() - t0;
  const times: number[] = [];
  let payload: StatementPayload | null = null;
  for (let i = 0; i < LONG_RUNS; i++) {
    m.emptyDayStatsCache();
    const t1 = performance.now();
    payload = assembleStatementPayload(collectStatementFigures(period), images);
    times.push(performance.now() - t1);
  }
  if (!payload) return;
  const build = median(times);
  const body = JSON.stringify(payload);
  const checked = m.parse(JSON.parse(body));
  const expenseLines = payload.expenses.cash.length + payload.expenses.bank.length;
  console.log(
    `${name}: ${rows.length} rows, ${payload.ledger.length} ledger lines, ${expenseLines} ` +
      `expense lines by month, medians of ${LONG_RUNS} runs`,
  );
  const line = (what: string, value: string) => console.log(`  ${what.padEnd(52)}${value}`);
  line('drawing the charts and QR code (canvas)', ms(drawn));
  line('page: statement payload, cold day memo', ms(build));
  line('payload JSON', kb(body.length));
  if ('message' in checked) {
    line('server: payload check', `refused: ${checked.message}`);
    return;
  }
  let pdf: Buffer = Buffer.alloc(0);
  const render = await (async () => {
    const renders: number[] = [];
    for (let i = 0; i < LONG_RUNS; i++) {
      const t2 = performance.now();
      pdf = await m.render(checked.payload);
      renders.push(performance.now() - t2);
    }
    return median(renders);
  })();
  line(`server: render the PDF (${countPages(pdf)} pages)`, ms(render));
  line('PDF size', kb(pdf.length));
  const onTheLine = ((body.length + pdf.length) / SLOW_LINE_BYTES_PER_S) * 1000;
  const bound = (REQUEST_TIME_LIMITS.statement - onTheLine) / SLOWER_MACHINE;
  line('payload build + PDF render', ms(build + render));
  line(
    `  bound: ${REQUEST_TIME_LIMITS.statement / 1000} s limit less the line, / ${SLOWER_MACHINE}`,
    ms(bound),
  );
  line('  share of the bound', ratio(build + render, bound));
}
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

  const imported: Imported = {
    processIncomingData,
    emptyDayStatsCache,
    figures: await import('../src/reports/statementFigures'),
    parse: parseStatementPayload,
    render: renderStatementPdf,
  };
  console.log(
    `long statements (a line of ${(SLOW_LINE_BYTES_PER_S * 8) / 1e6} Mbit/s, a machine ` +
      `${SLOWER_MACHINE}× slower):`,
  );
  await longStatement('ten years of daily entries', Math.round(10 * 365.25), imported);
  await longStatement(
    `${MAX_STATEMENT_YEARS} years, the most a statement covers`,
    MAX_STATEMENT_DAYS,
    imported,
  );
}
