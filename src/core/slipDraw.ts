/**
 * The day slip drawn from its layout, the same on the phone and on the server: once into a PDF
 * (pdf-lib, handed in by the caller with the font bytes) and once onto a Canvas 2D context (the
 * browser's, or @napi-rs/canvas with the same interface) for the PNG. Both use the one font, so
 * a text that is set smaller to fit is set smaller alike. Nothing here reaches for a browser or
 * Node facility: everything it draws on is passed in.
 */
import type * as PdfLib from 'pdf-lib';
import type { SlipAlign, SlipItem, SlipLayout, SlipWeight } from './daySlip';

/** What the slip is drawn with: shapes and left-aligned text on a top-left, y-down page. */
export interface SlipPen {
  rect(x: number, y: number, w: number, h: number, fill: string): void;
  line(x1: number, y1: number, x2: number, y2: number, colour: string, width: number): void;
  text(text: string, x: number, y: number, size: number, weight: SlipWeight, colour: string): void;
  textWidth(text: string, size: number, weight: SlipWeight): number;
}

/** The size a text is set at: its own, or smaller so that it fits its width. */
export function fittedSize(
  pen: SlipPen,
  text: string,
  size: number,
  weight: SlipWeight,
  max?: number,
) {
  if (max === undefined) return size;
  const width = pen.textWidth(text, size, weight);
  return width > max ? (size * max) / width : size;
}

function leftOf(align: SlipAlign, x: number, width: number): number {
  if (align === 'center') return x - width / 2;
  if (align === 'right') return x - width;
  return x;
}

function drawItem(pen: SlipPen, item: SlipItem): void {
  switch (item.kind) {
    case 'rect':
      pen.rect(item.x, item.y, item.w, item.h, item.fill);
      return;
    case 'line':
      pen.line(item.x1, item.y1, item.x2, item.y2, item.colour, item.width);
      return;
    case 'text': {
      if (item.text === '') return;
      const size = fittedSize(pen, item.text, item.size, item.weight, item.maxWidth);
      const width = pen.textWidth(item.text, size, item.weight);
      pen.text(
        item.text,
        leftOf(item.align, item.x, width),
        item.y,
        size,
        item.weight,
        item.colour,
      );
    }
  }
}

export function drawSlip(layout: SlipLayout, pen: SlipPen): void {
  for (const item of layout.items) drawItem(pen, item);
}

/** "#F44336" as three fractions of 1. */
export function hexFractions(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.replace('#', '').slice(0, 6), 16);
  return [((n >> 16) & 0xff) / 255, ((n >> 8) & 0xff) / 255, (n & 0xff) / 255];
}

// ---------------------------------------------------------------------------------------------
// The canvas

/** The part of a Canvas 2D context the slip uses: the browser's and @napi-rs/canvas's alike. */
export interface SlipCanvasContext {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  font: string;
  textAlign: string;
  textBaseline: string;
  fillRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
}

/**
 * The family names both sides register the slip's two fonts under: one family a weight, so
 * neither canvas has to pick a face by weight (nor makes a bold of its own).
 */
export const SLIP_FONT_FAMILIES: Readonly<Record<SlipWeight, string>> = {
  regular: 'KmrSlipSans',
  bold: 'KmrSlipSansBold',
};

export function canvasPen(
  ctx: SlipCanvasContext,
  families: Readonly<Record<SlipWeight, string>> = SLIP_FONT_FAMILIES,
): SlipPen {
  const font = (size: number, weight: SlipWeight): string => `${size}px ${families[weight]}`;
  return {
    rect(x, y, w, h, fill) {
      ctx.fillStyle = fill;
      ctx.fillRect(x, y, w, h);
    },
    line(x1, y1, x2, y2, colour, width) {
      ctx.strokeStyle = colour;
      ctx.lineWidth = width;
      ctx.beginPath();
      ctx.moveTo(x1, y1);
      ctx.lineTo(x2, y2);
      ctx.stroke();
    },
    text(text, x, y, size, weight, colour) {
      ctx.font = font(size, weight);
      ctx.fillStyle = colour;
      ctx.fillText(text, x, y);
    },
    textWidth(text, size, weight) {
      ctx.font = font(size, weight);
      return ctx.measureText(text).width;
    },
  };
}

/** Draws the slip onto a canvas of `layout` × `scale` pixels. */
export function drawSlipOnCanvas(
  layout: SlipLayout,
  ctx: SlipCanvasContext,
  scale: number,
  families: Readonly<Record<SlipWeight, string>> = SLIP_FONT_FAMILIES,
): void {
  ctx.setTransform(scale, 0, 0, scale, 0, 0);
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  drawSlip(layout, canvasPen(ctx, families));
}

// ---------------------------------------------------------------------------------------------
// The PDF

/** pdf-lib and its font engine, as the caller loaded them (the page lazily, the server at once). */
export interface SlipPdfLibs {
  pdfLib: Pick<typeof PdfLib, 'PDFDocument' | 'rgb'>;
  fontkit: Parameters<PdfLib.PDFDocument['registerFontkit']>[0];
}

/** The font files: DejaVu Sans, which has the rupee sign. */
export interface SlipFontBytes {
  regular: Uint8Array | ArrayBuffer;
  bold: Uint8Array | ArrayBuffer;
}

function pdfPen(
  page: PdfLib.PDFPage,
  fonts: Record<SlipWeight, PdfLib.PDFFont>,
  rgb: typeof PdfLib.rgb,
  height: number,
): SlipPen {
  const colour = (hex: string) => rgb(...hexFractions(hex));
  // The PDF's y runs up from the foot of the page.
  return {
    rect(x, y, w, h, fill) {
      page.drawRectangle({ x, y: height - y - h, width: w, height: h, color: colour(fill) });
    },
    line(x1, y1, x2, y2, stroke, width) {
      page.drawLine({
        start: { x: x1, y: height - y1 },
        end: { x: x2, y: height - y2 },
        thickness: width,
        color: colour(stroke),
      });
    },
    text(text, x, y, size, weight, fill) {
      page.drawText(text, { x, y: height - y, size, font: fonts[weight], color: colour(fill) });
    },
    textWidth(text, size, weight) {
      return fonts[weight].widthOfTextAtSize(text, size);
    },
  };
}

/** The slip as a one-page PDF with the font's used glyphs embedded. */
export async function slipPdfBytes(
  layout: SlipLayout,
  libs: SlipPdfLibs,
  fontBytes: SlipFontBytes,
  when?: Date,
): Promise<Uint8Array> {
  const { PDFDocument, rgb } = libs.pdfLib;
  const doc = await PDFDocument.create();
  doc.registerFontkit(libs.fontkit);
  const [regular, bold] = await Promise.all([
    doc.embedFont(fontBytes.regular, { subset: true }),
    doc.embedFont(fontBytes.bold, { subset: true }),
  ]);
  doc.setTitle(layout.title);
  doc.setProducer('Kelmora Tea Shop');
  doc.setCreator('Kelmora Tea Shop');
  if (when) {
    doc.setCreationDate(when);
    doc.setModificationDate(when);
  }
  const page = doc.addPage([layout.width, layout.height]);
  drawSlip(layout, pdfPen(page, { regular, bold }, rgb, layout.height));
  return doc.save();
}
