/**
 * The statement's pictures: the two day charts of sales and profits with their 3-day moving
 * averages, the expense pie and the QR code that sums up the period. They are drawn into the
 * off-screen chart stage and taken as pictures for the statement payload, as JPEG (opaque, so
 * the PDF embeds them as they are). What they show is defined once, in the chart
 * configurations the server's statements use too. The charting and QR libraries are loaded the
 * first time a statement is made.
 */
import type { Chart } from 'chart.js';
import { maybeEl } from '../ui/dom';
import {
  qrText,
  QR_OPTIONS,
  STATEMENT_CHARTS,
  statementChartConfigs,
  type QrSummary,
  type StatementChartInputs,
} from '../core/chartConfigs';
import { NO_IMAGES, type StatementImages } from '../core/statementPayload';

export {
  cashChartConfig,
  labelStep,
  pieChartConfig,
  pieLabelText,
  PIE_PALETTE,
  qrText,
  spreadLabels,
  totalChartConfig,
  type QrSummary,
  type StatementChartInputs,
} from '../core/chartConfigs';

type ChartLib = typeof import('./chartLib');

const CAPTURE_DELAY_MS = 100;
/** As the server's statements take their charts. */
const JPEG_QUALITY = 0.9;
const CHART_CONTAINERS = STATEMENT_CHARTS.map((c) => c.container);

// ---------------------------------------------------------------------------------------------
// Drawing, taking and releasing

let libLoad: Promise<ChartLib> | null = null;

/** The libraries' chunk, fetched once; a failed fetch is forgotten so a later statement retries. */
function loadLibraries(): Promise<ChartLib> {
  libLoad ??= import('./chartLib').catch((err: unknown) => {
    libLoad = null;
    throw err;
  });
  return libLoad;
}

/** The charts of the statement that holds the stage, in drawing order. */
let liveCharts: Chart[] = [];

/**
 * The stage is shared, so statements take turns: each holds it from drawing until its release,
 * and an automatic statement never photographs an interactive one's pictures.
 */
let stageFree: Promise<void> = Promise.resolve();
let freeStage: (() => void) | null = null;

async function holdStage(): Promise<void> {
  const previous = stageFree;
  let free!: () => void;
  stageFree = new Promise((resolve) => (free = resolve));
  await previous;
  freeStage = free;
}

function freshCanvas(containerId: string, width: number, height: number): HTMLCanvasElement {
  const container = maybeEl(containerId);
  if (!container) throw new Error(`The chart stage has no ${containerId}`);
  container.replaceChildren();
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  canvas.style.width = `${width}px`;
  canvas.style.height = `${height}px`;
  container.append(canvas);
  return canvas;
}

function drawCharts(lib: ChartLib, inputs: StatementChartInputs): (Chart | null)[] {
  const ChartCtor = lib.statementChart();
  const made: (Chart | null)[] = [null, null, null];
  try {
    const configs = statementChartConfigs(inputs);
    STATEMENT_CHARTS.forEach(({ container, width, height }, i) => {
      const cfg = configs[i];
      if (!cfg) return;
      const chart = new ChartCtor(freshCanvas(container, width, height), cfg);
      liveCharts.push(chart);
      // Chart.js only logs when it gets no drawing context; such a chart has nothing to take.
      if (!chart.ctx) throw new Error(`No drawing context for ${container}`);
      made[i] = chart;
    });
  } catch (err) {
    console.warn('Statement charts could not all be drawn:', err);
  }
  return made;
}

async function drawQrCode(lib: ChartLib, summary: QrSummary): Promise<HTMLCanvasElement | null> {
  const container = maybeEl('pdfQrCode');
  if (!container) return null;
  container.replaceChildren();
  try {
    const canvas = document.createElement('canvas');
    await lib.QRCode.toCanvas(canvas, qrText(summary), QR_OPTIONS);
    container.append(canvas);
    return canvas;
  } catch (err) {
    console.warn('The statement QR code could not be drawn:', err);
    return null;
  }
}

function takeChart(chart: Chart | null): string {
  if (!chart) return '';
  try {
    // Drawn on a white ground, so JPEG loses nothing the PDF would show and has no alpha to split.
    return chart.toBase64Image('image/jpeg', JPEG_QUALITY);
  } catch (err) {
    console.warn('A statement chart could not be taken:', err);
    return '';
  }
}

function takeQr(): string {
  const canvas = maybeEl('pdfQrCode')?.querySelector('canvas');
  if (!canvas) return '';
  try {
    // Black on white at full quality: the code reads as sharply as a PNG, with no alpha.
    return canvas.toDataURL('image/jpeg', 1);
  } catch (err) {
    console.warn('The statement QR code could not be taken:', err);
    return '';
  }
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Draws the three charts and the QR code, waits 100 ms and takes them as PNG data URLs. Never
 * fails: a picture that could not be made comes back as "". The caller must call
 * `releaseStatementCharts` afterwards, whatever happens next.
 */
export async function drawStatementImages(inputs: StatementChartInputs): Promise<StatementImages> {
  await holdStage();
  let lib: ChartLib;
  try {
    lib = await loadLibraries();
  } catch (err) {
    console.warn('The chart and QR libraries could not be loaded:', err);
    return { ...NO_IMAGES };
  }
  const [cash = null, total = null, pie = null] = drawCharts(lib, inputs);
  await drawQrCode(lib, inputs.qr);
  await pause(CAPTURE_DELAY_MS);
  return {
    cashGraph: takeChart(cash),
    totalGraph: takeChart(total),
    pieGraph: takeChart(pie),
    qrCode: takeQr(),
  };
}

/** Releases this statement's charts and empties their containers; a second call does nothing. */
export function releaseStatementCharts(): void {
  for (const chart of liveCharts) {
    try {
      chart.destroy();
    } catch (err) {
      console.warn('A statement chart could not be released:', err);
    }
  }
  if (liveCharts.length > 0) {
    for (const id of CHART_CONTAINERS) maybeEl(id)?.replaceChildren();
  }
  liveCharts = [];
  freeStage?.();
  freeStage = null;
}
