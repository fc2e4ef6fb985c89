/*
 * Builds statements from made-up ledger rows and judges the pictures inside the finished PDFs by
 * their pixels. Each PDF goes through the external pdfimages tool, which must be installed, and
 * comes back as decoded images in document order. The tests rely on that order: the QR code first,
 * then the two wide day charts, then the pie. Ink share and mean difference stand in for looking
 * at a chart, while the QR code is read back as text.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { afterAll, describe, expect, it } from 'vitest';
import type { LedgerRow } from '../../src/wire/protocol';
import { buildServerStatement } from './statement';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Pixels run row by row from the top, four bytes each, so the pixel at (x, y) starts at index (y ×
 * width + x) × 4.
 */
interface Picture {
  width: number;
  height: number;
  /** RGBA. */
  data: Uint8ClampedArray;
}

/** Every image embedded in the PDF, decoded, in the order of the document. */
async function picturesOf(pdf: Buffer): Promise<Picture[]> {
  const dir = mkdtempSync(join(tmpdir(), 'kmr-pictures-'));
  // Noted before the tool runs, so the directory is still removed at the end when the extraction
  // throws.
  dirs.push(dir);
  writeFileSync(join(dir, 'statement.pdf'), pdf);
  // With -all, images keep their embedded format where the tool can write it, so the files may be
  // PNG or something else. Their zero-padded numbers make the name sort below give the document's
  // order.
  execFileSync('pdfimages', ['-all', join(dir, 'statement.pdf'), join(dir, 'img')]);
  const out: Picture[] = [];
  for (const name of readdirSync(dir)
    .filter((f) => f.startsWith('img'))
    .sort()) {
    const bytes = readFileSync(join(dir, name));
    if (name.endsWith('.png')) {
      const png = PNG.sync.read(bytes);
      out.push({ width: png.width, height: png.height, data: new Uint8ClampedArray(png.data) });
    } else {
      // Formats other than PNG are painted on a canvas to get the same RGBA layout that pngjs
      // gives.
      const image = await loadImage(bytes);
      const canvas = createCanvas(image.width, image.height);
      const ctx = canvas.getContext('2d');
      ctx.drawImage(image, 0, 0);
      const { data } = ctx.getImageData(0, 0, image.width, image.height);
      out.push({ width: image.width, height: image.height, data: new Uint8ClampedArray(data) });
    }
  }
  return out;
}

/** Share of the pixels in rows top..bottom that are clearly not white. */
function inkShare(p: Picture, top = 0, bottom = p.height): number {
  let ink = 0;
  for (let y = top; y < bottom; y++) {
    for (let x = 0; x < p.width; x++) {
      const i = (y * p.width + x) * 4;
      const light = ((p.data[i] ?? 0) + (p.data[i + 1] ?? 0) + (p.data[i + 2] ?? 0)) / 3;
      // The mean of the three colours decides and alpha is ignored: pure yellow (255, 255, 0)
      // averages 170 and counts as ink.
      if (light < 200) ink++;
    }
  }
  return ink / (p.width * (bottom - top));
}

function meanDifference(a: Picture, b: Picture): number {
  let sum = 0;
  // Alpha bytes count in the average too, so where alpha is equal in both pictures it dilutes the
  // result by a quarter.
  for (let i = 0; i < a.data.length; i++) sum += Math.abs((a.data[i] ?? 0) - (b.data[i] ?? 0));
  return sum / a.data.length;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A shop's days from `first` on: a till count, the bank, tea and milk bought. */
function days(year: number, month: number, count: number, scale: number): LedgerRow[] {
  const rows: LedgerRow[] = [];
  for (let i = 0; i < count; i++) {
    // Date.UTC carries extra days into the following months: from January 2025, i = 31 gives 1
    // February and a count of 365 ends on 31 December.
    const d = new Date(Date.UTC(year, month - 1, 1 + i));
    const date = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
    const swing = Math.round(300 * Math.sin(i / 3));
    rows.push(
      {
        date,
        account: 'CASH',
        particulars: 'CLOSING CASH',
        amount: scale * (1000 + swing + i * 20),
      },
      { date, account: 'CASH', particulars: 'TEA', amount: scale * (50 + (i % 5) * 10) },
      { date, account: 'BANK', particulars: 'MILK', amount: scale * 30 },
      {
        date,
        account: 'BANK',
        particulars: 'CLOSING BANK BALANCE',
        amount: scale * (5000 + i * 90),
      },
    );
  }
  return rows;
}

const JANUARY = { start: '2025-01-01', end: '2025-01-31' };

describe('the pictures of a statement made on the server', () => {
  it('embeds the two day charts and the pie, not blank, and different for different figures', async () => {
    const [a, b] = await Promise.all([
      buildServerStatement(days(2025, 1, 31, 1), JANUARY),
      buildServerStatement(days(2025, 1, 31, 3).reverse(), JANUARY),
    ]);
    const pa = await picturesOf(a!.pdf);
    const pb = await picturesOf(b!.pdf);
    expect(pa.map((p) => [p.width, p.height])).toEqual([
      [150, 150],
      [1200, 500],
      [1200, 500],
      [1000, 600],
    ]);
    for (const chart of pa.slice(1)) expect(inkShare(chart)).toBeGreaterThan(0.05);
    // The pie is left out because tripling every amount leaves the proportions the same.
    for (const i of [1, 2]) expect(meanDifference(pa[i]!, pb[i]!)).toBeGreaterThan(2);
  });

  it('carries the QR code with the text the page puts in it', async () => {
    const { pdf, payload } = await buildServerStatement(days(2025, 1, 31, 1), JANUARY);
    const [qr] = await picturesOf(pdf);
    const read = jsQR(qr!.data, qr!.width, qr!.height);
    const { stats } = payload;
    // Tea runs 50, 60, 70, 80, 90 and repeats: six rounds of 350 plus 50 on the 31st day make
    // 2,150. Milk is 31 × 30 = 930. Sale and profit are taken from the payload, so for them only
    // the agreement with the QR code is checked.
    expect(stats.cashExp).toBe('2,150.00');
    expect(read?.data).toBe(
      [
        'KELMORA TEA SHOP',
        'Report: 2025-01-01 to 2025-01-31',
        'Working Days: 31',
        `Total Sale: Rs.${stats.totalSale}`,
        `Net Profit: Rs.${stats.netProfit}`,
        'Cash Exp: Rs.2,150.00',
        'Bank Exp: Rs.930.00',
      ].join('\n'),
    );
  });

  it('keeps a year of day labels as readable as a month of them', async () => {
    const year = { start: '2025-01-01', end: '2025-12-31' };
    const [month, whole] = await Promise.all([
      buildServerStatement(days(2025, 1, 31, 1), JANUARY),
      buildServerStatement(days(2025, 1, 365, 1), year),
    ]);
    const [, monthCash] = await picturesOf(month.pdf);
    const [, yearCash] = await picturesOf(whole.pdf);
    // The strip under the plot holds the rotated day labels (the picture is drawn at 2x).
    const labels = (p: Picture) => inkShare(p, 400, 500);
    // A year has nearly twelve times as many days on the same width, so a label for each would far
    // exceed half as much ink again.
    expect(labels(yearCash!)).toBeLessThan(labels(monthCash!) * 1.5);
  });
});
