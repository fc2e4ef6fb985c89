/**
 * The statement's pictures: the two day charts of sales and profits with their 3-day moving
 * averages, the expense pie and the QR code that sums up the period. They are drawn into the
 * off-screen chart stage and taken as PNG data URLs for the statement payload. The charting and
 * QR libraries are loaded the first time a statement is made.
 */
import type { Chart, ChartConfiguration, ChartDataset, Plugin } from 'chart.js';
import { calcSMArray, fmtINR, type SeriesPoint } from '../ledger';
import { maybeEl } from '../shell/dom';
import { NO_IMAGES, type StatementImages } from './statementPayload';

/** The figures the QR code carries. */
export interface QrSummary {
  start: string;
  end: string;
  workingDays: number;
  totalSale: number;
  netProfit: number;
  cashExp: number;
  bankExp: number;
}

export interface StatementChartInputs {
  /** DD-MM of each date with a closing cash or bank row, in date order. */
  labels: string[];
  /** Missing (null) on a date without a closing cash row. */
  cashSale: SeriesPoint[];
  cashProfit: SeriesPoint[];
  totalSale: SeriesPoint[];
  netProfit: SeriesPoint[];
  /** Category to amount: cash categories first, then those only paid from the bank. */
  expenseMap: ReadonlyMap<string, number>;
  qr: QrSummary;
}

type ChartLib = typeof import('./chartLib');

const CAPTURE_DELAY_MS = 100;
const PIXEL_RATIO = 2;
const WHITE = '#ffffff';
const SMA_SPAN = 3;
const QR_SIZE = 150;
const CHART_CONTAINERS = ['pdfChartCash', 'pdfChartTotal', 'pdfChartExpensePie'] as const;

export const PIE_PALETTE = [
  '#FFC107',
  '#42A5F5',
  '#81C784',
  '#FFCA28',
  '#AB47BC',
  '#FF7043',
  '#8D6E63',
] as const;

// ---------------------------------------------------------------------------------------------
// What the pictures show (plain data, no drawing)

/** The QR code's text: seven lines, amounts in en-IN form. */
export function qrText(s: QrSummary): string {
  return [
    'KELMORA TEA SHOP',
    `Report: ${s.start} to ${s.end}`,
    `Working Days: ${s.workingDays}`,
    `Total Sale: Rs.${fmtINR(s.totalSale)}`,
    `Net Profit: Rs.${fmtINR(s.netProfit)}`,
    `Cash Exp: Rs.${fmtINR(s.cashExp)}`,
    `Bank Exp: Rs.${fmtINR(s.bankExp)}`,
  ].join('\n');
}

/** A pie slice's label: the category, then the amount (no grouping) and its share. */
export function pieLabelText(category: string, amount: number, sharePct: number): string {
  return `${category}\nRs. ${amount.toFixed(2)} (${sharePct.toFixed(2)}%)`;
}

const toPoints = (series: readonly SeriesPoint[]): (number | null)[] =>
  series.map((p) => (p === undefined || p === null ? null : p));

type DayChartConfig = ChartConfiguration<'bar' | 'line', (number | null)[], string>;

interface DayChartLook {
  title: string;
  profitName: string;
  profitColour: string;
  smaColour: string;
  saleName: string;
  saleColour: string;
}

const CASH_LOOK: DayChartLook = {
  title: 'Day-Wise Cash Sale & Profit',
  profitName: 'Cash Profit',
  profitColour: '#E91E63',
  smaColour: '#9C27B0',
  saleName: 'Cash Sale',
  saleColour: '#FF9800',
};

const TOTAL_LOOK: DayChartLook = {
  title: 'Day-Wise Total Sale & Profit',
  profitName: 'Total Profit',
  profitColour: '#4CAF50',
  smaColour: '#2196F3',
  saleName: 'Total Sale',
  saleColour: '#2196F3',
};

const AXIS_TICKS = { color: '#000', font: { weight: 'bold' as const } };

function dayChartConfig(
  look: DayChartLook,
  labels: readonly string[],
  sale: readonly SeriesPoint[],
  profit: readonly SeriesPoint[],
): DayChartConfig {
  // Lines first in the legend and drawn over the bars (a lower order is drawn later).
  const datasets: ChartDataset<'bar' | 'line', (number | null)[]>[] = [
    {
      type: 'line',
      label: look.profitName,
      data: toPoints(profit),
      borderColor: look.profitColour,
      backgroundColor: look.profitColour,
      borderWidth: 3,
      pointRadius: 3,
      pointStyle: 'circle',
      tension: 0.4,
      spanGaps: false,
      order: 0,
    },
    {
      type: 'line',
      label: '3-Day SMA',
      data: calcSMArray(sale, SMA_SPAN),
      borderColor: look.smaColour,
      backgroundColor: look.smaColour,
      borderWidth: 2,
      borderDash: [6, 4],
      pointRadius: 0,
      pointStyle: 'line',
      tension: 0.4,
      spanGaps: false,
      order: 1,
    },
    {
      type: 'bar',
      label: look.saleName,
      data: toPoints(sale),
      backgroundColor: look.saleColour,
      pointStyle: 'rect',
      order: 2,
    },
  ];
  return {
    type: 'bar',
    data: { labels: [...labels], datasets },
    options: {
      animation: false,
      responsive: false,
      devicePixelRatio: PIXEL_RATIO,
      layout: { padding: { top: 4, bottom: 6, left: 12, right: 20 } },
      plugins: {
        title: {
          display: true,
          text: look.title,
          color: '#000',
          font: { size: 16, weight: 'bold' },
          padding: { top: 2, bottom: 4 },
        },
        legend: {
          display: true,
          position: 'top',
          labels: { color: '#000', usePointStyle: true, boxWidth: 14, boxHeight: 8, padding: 14 },
        },
      },
      scales: {
        x: {
          type: 'category',
          ticks: {
            ...AXIS_TICKS,
            font: { weight: 'bold', size: 10 },
            autoSkip: false,
            minRotation: 60,
            maxRotation: 60,
          },
          grid: { display: false },
        },
        y: { type: 'linear', ticks: AXIS_TICKS, grid: { color: '#e6e6e6' } },
      },
    },
  };
}

/** The cash chart: cash profit, the 3-day average of cash sales, and cash sales as bars. */
export function cashChartConfig(inputs: StatementChartInputs): DayChartConfig {
  return dayChartConfig(CASH_LOOK, inputs.labels, inputs.cashSale, inputs.cashProfit);
}

/** The total chart: net profit, the 3-day average of total sales, and total sales as bars. */
export function totalChartConfig(inputs: StatementChartInputs): DayChartConfig {
  return dayChartConfig(TOTAL_LOOK, inputs.labels, inputs.totalSale, inputs.netProfit);
}

type PieConfig = ChartConfiguration<'pie', number[], string>;

/** The expense pie: one slice per category, in the map's order, labelled outside. */
export function pieChartConfig(expenseMap: ReadonlyMap<string, number>): PieConfig {
  const labels = [...expenseMap.keys()];
  const colours = labels.map((_, i) => PIE_PALETTE[i % PIE_PALETTE.length] ?? '#999');
  return {
    type: 'pie',
    data: {
      labels,
      datasets: [{ data: [...expenseMap.values()], backgroundColor: colours, borderColor: WHITE }],
    },
    options: {
      animation: false,
      responsive: false,
      devicePixelRatio: PIXEL_RATIO,
      radius: '55%',
      plugins: { legend: { display: false }, title: { display: false } },
    },
    plugins: [sliceShadow, pieOutsideLabels],
  };
}

// ---------------------------------------------------------------------------------------------
// Chart plugins of our own

/** Paints the canvas white under everything, so the PNG has no transparent ground. */
const whiteGround: Plugin = {
  id: 'kmrWhiteGround',
  beforeDraw(chart) {
    const { ctx } = chart;
    ctx.save();
    ctx.globalCompositeOperation = 'destination-over';
    ctx.fillStyle = WHITE;
    ctx.fillRect(0, 0, chart.width, chart.height);
    ctx.restore();
  },
};

/** A soft shadow under the slices. Canvas shadows ignore the transform, hence the ratio. */
const sliceShadow: Plugin<'pie'> = {
  id: 'kmrSliceShadow',
  beforeDatasetDraw(chart) {
    const { ctx } = chart;
    const ratio = chart.currentDevicePixelRatio || 1;
    ctx.save();
    ctx.shadowColor = 'rgba(0, 0, 0, 0.4)';
    ctx.shadowBlur = 10 * ratio;
    ctx.shadowOffsetX = 5 * ratio;
    ctx.shadowOffsetY = 5 * ratio;
  },
  afterDatasetDraw(chart) {
    chart.ctx.restore();
  },
};

const LABEL_LINE_HEIGHT = 12;
const FIRST_SEGMENT = 30;
const SECOND_SEGMENT = 25;

interface PlacedLabel {
  edgeX: number;
  edgeY: number;
  bendX: number;
  bendY: number;
  y: number;
  right: boolean;
  lines: string[];
  colour: string;
}

/**
 * Spreads one side's labels so they do not overlap: pushed down in turn, then, if the last one
 * leaves the picture, pushed back up. `y` are label centres.
 */
export function spreadLabels(
  ys: readonly number[],
  heights: readonly number[],
  top: number,
  bottom: number,
): number[] {
  const order = ys.map((_, i) => i).sort((a, b) => (ys[a] ?? 0) - (ys[b] ?? 0));
  const out = [...ys];
  let prevBottom = top;
  for (const i of order) {
    const half = (heights[i] ?? 0) / 2;
    const y = Math.max(out[i] ?? 0, prevBottom + half);
    out[i] = y;
    prevBottom = y + half;
  }
  let nextTop = bottom;
  for (const i of [...order].reverse()) {
    const half = (heights[i] ?? 0) / 2;
    const y = Math.min(out[i] ?? 0, nextTop - half);
    out[i] = y;
    nextTop = y - half;
  }
  return out;
}

/** Labels outside the pie on two-part leader lines, moved apart vertically where they meet. */
const pieOutsideLabels: Plugin<'pie'> = {
  id: 'kmrPieOutsideLabels',
  afterDatasetsDraw(chart) {
    const dataset = chart.data.datasets[0];
    if (!dataset) return;
    const values = dataset.data.map((v) => Number(v) || 0);
    const pieTotal = values.reduce((sum, v) => sum + Math.abs(v), 0);
    const colours = (dataset.backgroundColor as string[] | undefined) ?? [];
    const placed: PlacedLabel[] = [];
    chart.getDatasetMeta(0).data.forEach((element, i) => {
      const arc = element.getProps(['x', 'y', 'startAngle', 'endAngle', 'outerRadius'], true) as {
        x: number;
        y: number;
        startAngle: number;
        endAngle: number;
        outerRadius: number;
      };
      const mid = (arc.startAngle + arc.endAngle) / 2;
      const cos = Math.cos(mid);
      const sin = Math.sin(mid);
      const value = values[i] ?? 0;
      const share = pieTotal > 0 ? (Math.abs(value) / pieTotal) * 100 : 0;
      const category = String(chart.data.labels?.[i] ?? '');
      const bendY = arc.y + sin * (arc.outerRadius + FIRST_SEGMENT);
      placed.push({
        edgeX: arc.x + cos * arc.outerRadius,
        edgeY: arc.y + sin * arc.outerRadius,
        bendX: arc.x + cos * (arc.outerRadius + FIRST_SEGMENT),
        bendY,
        y: bendY,
        right: cos >= 0,
        lines: pieLabelText(category, value, share).split('\n'),
        colour: colours[i] ?? '#999',
      });
    });
    for (const side of [true, false]) {
      const group = placed.filter((p) => p.right === side);
      const ys = spreadLabels(
        group.map((p) => p.y),
        group.map((p) => p.lines.length * LABEL_LINE_HEIGHT + 4),
        2,
        chart.height - 2,
      );
      group.forEach((p, k) => (p.y = ys[k] ?? p.y));
    }

    const { ctx } = chart;
    ctx.save();
    ctx.font = 'bold 10px sans-serif';
    ctx.textBaseline = 'middle';
    for (const p of placed) {
      const dir = p.right ? 1 : -1;
      const endX = p.bendX + dir * SECOND_SEGMENT;
      ctx.strokeStyle = p.colour;
      ctx.lineWidth = 1;
      ctx.beginPath();
      ctx.moveTo(p.edgeX, p.edgeY);
      ctx.quadraticCurveTo(p.bendX, p.bendY, p.bendX + dir * 10, p.y);
      ctx.lineTo(endX, p.y);
      ctx.stroke();
      ctx.fillStyle = '#000';
      ctx.textAlign = p.right ? 'left' : 'right';
      p.lines.forEach((line, k) => {
        const offset = (k - (p.lines.length - 1) / 2) * LABEL_LINE_HEIGHT;
        ctx.fillText(line, endX + dir * 3, p.y + offset);
      });
    }
    ctx.restore();
  },
};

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
  const plan: [string, number, number, () => ChartConfiguration][] = [
    ['pdfChartCash', 600, 250, () => cashChartConfig(inputs) as ChartConfiguration],
    ['pdfChartTotal', 600, 250, () => totalChartConfig(inputs) as ChartConfiguration],
    ['pdfChartExpensePie', 500, 300, () => pieChartConfig(inputs.expenseMap) as ChartConfiguration],
  ];
  try {
    plan.forEach(([id, width, height, config], i) => {
      const cfg = config();
      cfg.plugins = [whiteGround, ...(cfg.plugins ?? [])];
      const chart = new ChartCtor(freshCanvas(id, width, height), cfg);
      liveCharts.push(chart);
      // Chart.js only logs when it gets no drawing context; such a chart has nothing to take.
      if (!chart.ctx) throw new Error(`No drawing context for ${id}`);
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
    await lib.QRCode.toCanvas(canvas, qrText(summary), {
      width: QR_SIZE,
      errorCorrectionLevel: 'M',
      color: { dark: '#000000', light: WHITE },
    });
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
    return chart.toBase64Image('image/png', 1);
  } catch (err) {
    console.warn('A statement chart could not be taken:', err);
    return '';
  }
}

function takeQr(): string {
  const canvas = maybeEl('pdfQrCode')?.querySelector('canvas');
  if (!canvas) return '';
  try {
    return canvas.toDataURL('image/png');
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
