/**
 * The day slip made on the server, for the daily mail: the page's own figures and layout on a
 * book of the server's rows, drawn by the page's own drawing code into a PDF (pdf-lib) and onto
 * a native canvas for the PNG, with the same font, so the mailed slip looks like the shared one.
 * Who closed the day is not recorded yet; the warnings are worked out here from the day's rows,
 * by the same checks the review runs, unless the caller knows them.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, rgb } from 'pdf-lib';
import { bookOf } from '../../src/core/book';
import {
  daySlipOf,
  slipFileName,
  slipWarningsOf,
  SLIP_PNG_SCALE,
  type DaySlipFigures,
  type DaySlipOptions,
} from '../../src/core/daySlip';
import { plausibilityWarnings } from '../../src/core/plausibility';
import {
  drawSlipOnCanvas,
  slipPdfBytes,
  SLIP_FONT_FAMILIES,
  type SlipFontBytes,
} from '../../src/core/slipDraw';
import type { LedgerRow } from '../../src/wire/protocol';

export interface ServerDaySlip {
  figures: DaySlipFigures;
  pdf: Buffer;
  png: Buffer;
  /** "Kelmora-Tea-Shop-31-12-2026.pdf" and ".png". */
  pdfName: string;
  pngName: string;
}

export interface ServerSlipOptions extends DaySlipOptions {
  /** The PDF's creation time; now by default. */
  now?: Date;
}

let fonts: SlipFontBytes | null = null;

/** DejaVu Sans from its npm package, read once, and registered once for the canvas. */
function slipFonts(): SlipFontBytes {
  if (!fonts) {
    const require = createRequire(import.meta.url);
    const dir = join(dirname(require.resolve('dejavu-fonts-ttf/package.json')), 'ttf');
    const regular = readFileSync(join(dir, 'DejaVuSans.ttf'));
    const bold = readFileSync(join(dir, 'DejaVuSans-Bold.ttf'));
    GlobalFonts.register(regular, SLIP_FONT_FAMILIES.regular);
    GlobalFonts.register(bold, SLIP_FONT_FAMILIES.bold);
    fonts = { regular, bold };
  }
  return fonts;
}

/**
 * The slip of `date` from these rows: PDF and PNG. Without `warnings` given, the day's own
 * plausibility warnings are shown (none on a day that raises none).
 */
export async function buildDaySlip(
  rows: readonly LedgerRow[],
  date: string,
  options: ServerSlipOptions = {},
): Promise<ServerDaySlip> {
  const book = bookOf(rows);
  const warnings = options.warnings ?? slipWarningsOf(plausibilityWarnings(book, date));
  const { figures, layout } = daySlipOf(book, date, {
    ...options,
    ...(warnings ? { warnings } : {}),
  });
  const fontBytes = slipFonts();

  const pdf = await slipPdfBytes(
    layout,
    { pdfLib: { PDFDocument, rgb }, fontkit },
    fontBytes,
    options.now ?? new Date(),
  );

  const canvas = createCanvas(layout.width * SLIP_PNG_SCALE, layout.height * SLIP_PNG_SCALE);
  drawSlipOnCanvas(layout, canvas.getContext('2d'), SLIP_PNG_SCALE);
  const png = await canvas.encode('png');

  return {
    figures,
    pdf: Buffer.from(pdf),
    png,
    pdfName: slipFileName(date, 'pdf', figures.shopName),
    pngName: slipFileName(date, 'png', figures.shopName),
  };
}
