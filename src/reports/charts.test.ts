// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../entry/testkit';
import {
  cashChartConfig,
  drawStatementImages,
  PIE_PALETTE,
  pieChartConfig,
  pieLabelText,
  qrText,
  releaseStatementCharts,
  spreadLabels,
  totalChartConfig,
  type StatementChartInputs,
} from './charts';

/**
 * Six days, of which only the first and third have a till count: the cash series hold null on the
 * other four, while the total series have a number for each day, a zero and a loss among them. The
 * averages expected below depend on that difference.
 */
const INPUTS: StatementChartInputs = {
  labels: ['01-03', '02-03', '03-03', '04-03', '05-03', '06-03'],
  cashSale: [100, null, 200, null, null, null],
  cashProfit: [10, null, 20, null, null, null],
  totalSale: [150, 50, 250, 0, -10, 30],
  netProfit: [15, 5, 25, 0, -1, 3],
  expenseMap: new Map([
    ['TEA', 70],
    ['MILK', 25],
  ]),
  qr: {
    start: '2024-03-01',
    end: '2024-03-31',
    workingDays: 2,
    totalSale: 123456.5,
    netProfit: -20,
    cashExp: 220,
    bankExp: 25,
  },
};

describe('what the pictures show', () => {
  it('draws cash profit, its 3-day average of sales and sale bars, gaps where no till count', () => {
    const { data, options } = cashChartConfig(INPUTS);
    expect(data.labels).toEqual(INPUTS.labels);
    expect(data.datasets.map((d) => [d.type, d.label, d.borderColor ?? d.backgroundColor])).toEqual(
      [
        ['line', 'Cash Profit', '#E91E63'],
        ['line', '3-Day SMA', '#9C27B0'],
        ['bar', 'Cash Sale', '#FF9800'],
      ],
    );
    // Each point averages the sales of its own day and up to two days before it, leaving out
    // nulls. Day 3 gives (100 + 200) / 2 = 150, day 5 still sees the 200 of day 3, and day 6 has
    // only nulls in its window, so it is null and not 0.
    expect(data.datasets[1]?.data).toEqual([100, 100, 150, 200, 200, null]);
    expect(data.datasets[2]?.data).toEqual([100, null, 200, null, null, null]);
    expect(data.datasets[0]?.data).toEqual([10, null, 20, null, null, null]);
    expect(options?.animation).toBe(false);
    expect(options?.plugins?.title).toMatchObject({ text: 'Day-Wise Cash Sale & Profit' });
  });

  it('draws the total chart from the total series', () => {
    const { data, options } = totalChartConfig(INPUTS);
    expect(data.datasets.map((d) => d.label)).toEqual(['Total Profit', '3-Day SMA', 'Total Sale']);
    expect(data.datasets[0]?.data).toEqual([15, 5, 25, 0, -1, 3]);
    // A zero counts as a day where a null would not: day 4 is (50 + 250 + 0) / 3 = 100, and day 6
    // is (0 - 10 + 30) / 3, left unrounded.
    expect(data.datasets[1]?.data).toEqual([150, 100, 150, 100, 80, 6.666666666666667]);
    expect(options?.plugins?.title).toMatchObject({ text: 'Day-Wise Total Sale & Profit' });
  });

  it('has no categories on a period without closing dates', () => {
    const empty = {
      ...INPUTS,
      labels: [],
      cashSale: [],
      cashProfit: [],
      totalSale: [],
      netProfit: [],
    };
    const { data } = cashChartConfig(empty);
    expect(data.labels).toEqual([]);
    expect(data.datasets.every((d) => d.data.length === 0)).toBe(true);
  });

  it('gives the pie a slice per category in map order, the palette repeating', () => {
    // Nine categories outrun the palette, so the last two slices have to take its first two
    // colours again.
    const map = new Map(Array.from({ length: 9 }, (_, i) => [`C${i}`, i + 1] as [string, number]));
    const { data, options } = pieChartConfig(map);
    expect(data.labels).toEqual([...map.keys()]);
    expect(data.datasets[0]?.data).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(data.datasets[0]?.backgroundColor).toEqual([
      ...PIE_PALETTE,
      PIE_PALETTE[0],
      PIE_PALETTE[1],
    ]);
    expect(options?.plugins?.legend?.display).toBe(false);
  });

  it('labels a slice with its amount ungrouped and its share', () => {
    expect(pieLabelText('SHOP GOODS', 123456.5, 12.345)).toBe('SHOP GOODS\nRs. 123456.50 (12.35%)');
  });

  it('sums up the period in seven QR lines, amounts grouped', () => {
    // Amounts are grouped the Indian way, the last three digits and then pairs, so 123456.5 reads
    // 1,23,456.50. A minus sign stands after the Rs. prefix.
    expect(qrText(INPUTS.qr).split('\n')).toEqual([
      'KELMORA TEA SHOP',
      'Report: 2024-03-01 to 2024-03-31',
      'Working Days: 2',
      'Total Sale: Rs.1,23,456.50',
      'Net Profit: Rs.-20.00',
      'Cash Exp: Rs.220.00',
      'Bank Exp: Rs.25.00',
    ]);
  });

  it('spreads crowded labels apart and keeps them inside the picture', () => {
    // Positions are label centres: with a height of 20 and a lower edge of 300, a centre may be at
    // most 290, so the label asked for at 295 has to move up. The sorted copy lets neighbours be
    // compared whatever order the result has.
    const ys = spreadLabels([100, 101, 99, 295], [20, 20, 20, 20], 0, 300);
    const sorted = [...ys].sort((a, b) => a - b);
    for (let i = 1; i < sorted.length; i++) {
      expect((sorted[i] ?? 0) - (sorted[i - 1] ?? 0)).toBeGreaterThanOrEqual(20);
    }
    expect(Math.max(...ys)).toBeLessThanOrEqual(290);
    expect(spreadLabels([50, 200], [20, 20], 0, 300)).toEqual([50, 200]);
  });
});

describe('drawing and taking', () => {
  beforeEach(() => {
    loadPage();
    // jsdom has no canvas drawing; the libraries say so on the console.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  // A draw keeps the stage until it is released, even when its pictures came back empty. Without
  // this the next test's draw would wait for good.
  afterEach(() => releaseStatementCharts());

  it('never fails: pictures that cannot be made come back empty', async () => {
    const images = await drawStatementImages(INPUTS);
    expect(images).toEqual({ cashGraph: '', totalGraph: '', pieGraph: '', qrCode: '' });
    // The chart joins the live list before the missing drawing context throws, so the release
    // still finds it and empties the containers.
    releaseStatementCharts();
    for (const id of ['pdfChartCash', 'pdfChartTotal', 'pdfChartExpensePie']) {
      expect(document.getElementById(id)?.children).toHaveLength(0);
    }
    releaseStatementCharts();
  });

  it('lets a second statement draw only once the first has released the stage', async () => {
    await drawStatementImages(INPUTS);
    let secondDone = false;
    const second = drawStatementImages(INPUTS).then(() => (secondDone = true));
    // Longer than the 100 ms capture delay, so a second statement that did not wait its turn would
    // have finished by now.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(secondDone).toBe(false);
    releaseStatementCharts();
    await second;
    expect(secondDone).toBe(true);
  });
});
