/**
 * What the statement's pictures show, as plain Chart.js configurations and plugins: the two day
 * charts of sales and profits with their 3-day moving averages, the expense pie, and the QR
 * code's text. No DOM and no module state, so the page and the server draw the same charts.
 */
import type { ChartConfiguration, ChartDataset, Plugin } from 'chart.js';
import { calcSMArray, type SeriesPoint } from './series';
import { fmtINR } from './format';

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

/** Pictures are taken at twice their size, so the PDF stays sharp when printed. */
export const PIXEL_RATIO = 2;
export const WHITE = '#ffffff';
const SMA_SPAN = 3;
/** The QR code: 150 px, error correction M, black on white. */
export const QR_OPTIONS = {
  width: 150,
  errorCorrectionLevel: 'M',
  color: { dark: '#000000', light: WHITE },
} as const;

/** The three charts in drawing order, with the size each is drawn at (CSS pixels). */
export const STATEMENT_CHARTS = [
  { key: 'cashGraph', container: 'pdfChartCash', width: 600, height: 250 },
  { key: 'totalGraph', container: 'pdfChartTotal', width: 600, height: 250 },
  { key: 'pieGraph', container: 'pdfChartExpensePie', width: 500, height: 300 },
] as const;

/** Room a day label needs along the axis once rotated 60° (10 px bold text and a gap). */
const LABEL_ROOM_PX = 15;
/** The day charts' plot width: the picture less the y axis and the side padding. */
const DAY_PLOT_WIDTH_PX = 600 - 80;

/**
 * Every how many days a label is printed under a day chart, so that the labels never crowd
 * into a band: 1 while they all fit (a month), more for long ranges (a year shows about 35).
 */
export function labelStep(count: number, plotWidth = DAY_PLOT_WIDTH_PX): number {
  const fits = Math.max(1, Math.floor(plotWidth / LABEL_ROOM_PX));
  return count <= fits ? 1 : Math.ceil(count / fits);
}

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
  // Every day stays a point and a bar; only the printed labels are thinned, and the line's
  // dots, which would merge into a band over long ranges, are left off there.
  const step = labelStep(labels.length);
  const dot = step === 1 ? 3 : 0;
  // Lines first in the legend and drawn over the bars (a lower order is drawn later).
  const datasets: ChartDataset<'bar' | 'line', (number | null)[]>[] = [
    {
      type: 'line',
      label: look.profitName,
      data: toPoints(profit),
      borderColor: look.profitColour,
      backgroundColor: look.profitColour,
      borderWidth: 3,
      pointRadius: dot,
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
            callback: (_value, index) => (index % step === 0 ? (labels[index] ?? '') : ''),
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
export const whiteGround: Plugin = {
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

/** The three charts' configurations, in drawing order, each on a white ground. */
export function statementChartConfigs(inputs: StatementChartInputs): ChartConfiguration[] {
  return [
    cashChartConfig(inputs) as ChartConfiguration,
    totalChartConfig(inputs) as ChartConfiguration,
    pieChartConfig(inputs.expenseMap) as ChartConfiguration,
  ].map((cfg) => ({ ...cfg, plugins: [whiteGround, ...(cfg.plugins ?? [])] }));
}
