/**
 * The statement payload as the renderer accepts it: its shape checked field by field, bounded
 * by what it costs to print (its table cells, by the rule the page follows too, so the longest
 * range the page offers always passes, and so does a long statement from an older page that
 * lists every expense), and each picture checked to really be a whole PNG or JPEG before any
 * byte of it reaches the PDF library.
 */
import { inflateSync } from 'node:zlib';
import { z } from 'zod';
import type { StatementPayload } from '../../src/core/statementPayload';
import { MAX_CATEGORIES, MAX_STATEMENT_CELLS, statementCells } from '../../src/core/statementSize';
import { describeIssue } from '../api/context';

export { MAX_CATEGORIES, MAX_STATEMENT_CELLS };
/** Characters of a category's name, as long text in many columns is what takes the renderer longest. */
export const MAX_CATEGORY_CHARS = 80;
const MAX_IMAGE_SIDE = 5000;
/** One picture's data URL; the page's charts are a few hundred kilobytes. */
export const MAX_PICTURE_CHARS = 4 * 1024 * 1024;
/** No statement picture needs more raw pixel data than this. */
const MAX_RAW_IMAGE_BYTES = 32 * 1024 * 1024;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PNG_PREFIX = 'data:image/png;base64,';
const JPEG_PREFIX = 'data:image/jpeg;base64,';
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Channels per pixel of each PNG colour type. */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
/** The bit depths each PNG colour type allows. */
const DEPTHS: Record<number, readonly number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};
/** The seven passes of an interlaced PNG: first column and row, then the steps between. */
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;
/** Row filters are None, Sub, Up, Average and Paeth; any other byte is damage. */
const MAX_FILTER = 4;

/** Each scanline of the inflated data (one pass, or the whole image) and its filter byte. */
function scanlines(width: number, height: number, bitsPerPixel: number, lace: number) {
  const passes =
    lace === 0
      ? [{ w: width, h: height }]
      : ADAM7.map(([x0, y0, dx, dy]) => ({
          w: Math.max(0, Math.ceil((width - x0) / dx)),
          h: Math.max(0, Math.ceil((height - y0) / dy)),
        }));
  return passes
    .filter((p) => p.w > 0 && p.h > 0)
    .map((p) => ({ rows: p.h, rowBytes: 1 + Math.ceil((p.w * bitsPerPixel) / 8) }));
}

/** Why the inflated pixel data does not fit the header, or null when every row does. */
function pixelDataProblem(
  raw: Buffer,
  width: number,
  height: number,
  bitsPerPixel: number,
  lace: number,
): string | null {
  let at = 0;
  for (const { rows, rowBytes } of scanlines(width, height, bitsPerPixel, lace)) {
    for (let r = 0; r < rows; r++) {
      if (at + rowBytes > raw.length) return 'the PNG image data is truncated';
      if ((raw[at] ?? 0) > MAX_FILTER) return 'the PNG image data has a bad row filter';
      at += rowBytes;
    }
  }
  return at === raw.length ? null : 'the PNG image data is the wrong size';
}

/**
 * Why these bytes are not a whole PNG the PDF library can embed, or null when they are: the
 * signature, a header chunk first, sane dimensions, and image data that inflates to the size
 * the header promises.
 */
export function pngProblem(bytes: Buffer): string | null {
  if (bytes.length < 8 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return 'not a PNG';
  let at = 8;
  let header: {
    width: number;
    height: number;
    depth: number;
    type: number;
    methods: number;
    lace: number;
  } | null = null;
  const data: Buffer[] = [];
  let palette = false;
  let ended = false;
  while (at + 8 <= bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const body = at + 8;
    if (body + length + 4 > bytes.length) return 'a PNG chunk runs past the end';
    if (header === null && type !== 'IHDR') return 'the PNG does not start with its header';
    if (type === 'IHDR') {
      if (length !== 13) return 'the PNG header is damaged';
      header = {
        width: bytes.readUInt32BE(body),
        height: bytes.readUInt32BE(body + 4),
        depth: bytes.readUInt8(body + 8),
        type: bytes.readUInt8(body + 9),
        methods: bytes.readUInt8(body + 10) | bytes.readUInt8(body + 11),
        lace: bytes.readUInt8(body + 12),
      };
    } else if (type === 'PLTE') {
      palette = length > 0 && length % 3 === 0;
    } else if (type === 'IDAT') {
      data.push(bytes.subarray(body, body + length));
    } else if (type === 'IEND') {
      ended = true;
      break;
    }
    at = body + length + 4;
  }
  if (!header || !ended || data.length === 0) return 'the PNG is incomplete';
  const { width, height, depth, type, methods, lace } = header;
  const channels = CHANNELS[type];
  if (channels === undefined || !DEPTHS[type]?.includes(depth) || methods !== 0 || lace > 1)
    return 'unknown PNG pixel format';
  if (type === 3 && !palette) return 'the PNG has no palette';
  if (width < 1 || height < 1 || width > MAX_IMAGE_SIDE || height > MAX_IMAGE_SIDE) {
    return `PNG sides must be 1 to ${MAX_IMAGE_SIDE} pixels`;
  }
  let raw: Buffer;
  try {
    raw = inflateSync(Buffer.concat(data), { maxOutputLength: MAX_RAW_IMAGE_BYTES });
  } catch {
    return 'the PNG image data is damaged';
  }
  return pixelDataProblem(raw, width, height, channels * depth, lace);
}

/** JPEG start-of-frame markers (baseline, progressive and the rarer codings; not DHT, JPG, DAC). */
const SOF_MARKERS = new Set([
  0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf,
]);

/**
 * Why these bytes are not a JPEG the PDF library can embed, or null when they are: the start
 * marker, well-formed segments up to the image data, and a frame header with sane sides and
 * one, three or four colour components.
 */
export function jpegProblem(bytes: Buffer): string | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return 'not a JPEG';
  let at = 2;
  let frame = false;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return 'the JPEG is damaged';
    const marker = bytes[at + 1] ?? 0;
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === 0xd8 || marker === 0xd9 || (marker >= 0xd0 && marker <= 0xd7)) {
      return 'the JPEG is damaged';
    }
    const length = bytes.readUInt16BE(at + 2);
    if (length < 2 || at + 2 + length > bytes.length) return 'a JPEG segment runs past the end';
    if (SOF_MARKERS.has(marker)) {
      if (length < 8) return 'the JPEG frame header is damaged';
      const height = bytes.readUInt16BE(at + 5);
      const width = bytes.readUInt16BE(at + 7);
      const components = bytes[at + 9] ?? 0;
      if (width < 1 || height < 1 || width > MAX_IMAGE_SIDE || height > MAX_IMAGE_SIDE) {
        return `JPEG sides must be 1 to ${MAX_IMAGE_SIDE} pixels`;
      }
      if (![1, 3, 4].includes(components)) return 'unknown JPEG colour format';
      frame = true;
    }
    if (marker === 0xda) return frame ? null : 'the JPEG has no frame header';
    at += 2 + length;
  }
  return 'the JPEG is incomplete';
}

/** Why a statement picture (a PNG or JPEG data URL) cannot be used, or null when it can. */
export function pictureProblem(value: string): string | null {
  const prefix = value.startsWith(PNG_PREFIX)
    ? PNG_PREFIX
    : value.startsWith(JPEG_PREFIX)
      ? JPEG_PREFIX
      : null;
  if (prefix === null) return 'Images must be PNG or JPEG data URLs';
  const base64 = value.slice(prefix.length);
  if (!BASE64.test(base64)) return 'Image data must be Base64';
  const bytes = Buffer.from(base64, 'base64');
  const problem = prefix === PNG_PREFIX ? pngProblem(bytes) : jpegProblem(bytes);
  return problem ? `Image refused: ${problem}` : null;
}

/** A PNG or JPEG data URL, or the empty text; the decoded bytes are checked as that picture. */
const pngDataUrl = z
  .string()
  .max(MAX_PICTURE_CHARS, { error: 'Each image must be under 3 MB' })
  .superRefine((value, ctx) => {
    if (value === '') return;
    const problem = pictureProblem(value);
    if (problem) ctx.addIssue({ code: 'custom', message: problem });
  });

const amount = z.string().max(40);
const date = z.string().max(40);
const text = z.string().max(200);
const category = z.string().max(MAX_CATEGORY_CHARS);
// A list's length is bounded by the body's size, and the whole by its cells (below).
const lines = <T extends z.ZodType>(item: T) => z.array(item);

const flowLine = z.strictObject({ date, open: amount, in: amount, out: amount, close: amount });
const expenseLine = z.strictObject({ date, particulars: category, amount });

export const StatementPayloadSchema = z.strictObject({
  action: z.literal('DOWNLOAD'),
  isSingleDate: z.boolean(),
  dateRange: text,
  endDateProcessed: date,
  qrCode: pngDataUrl,
  balances: z.strictObject({ cash: amount, float: amount, bank: amount }),
  flows: z.strictObject({
    period: z.strictObject({
      cashOpen: amount,
      cashIn: amount,
      cashOut: amount,
      cashClose: amount,
      bankOpen: amount,
      bankIn: amount,
      bankOut: amount,
      bankClose: amount,
    }),
    cashLedger: lines(flowLine),
    bankLedger: lines(flowLine),
  }),
  stats: z.strictObject({
    workingDays: z.number().int().min(0),
    cashSale: amount,
    cashProfit: amount,
    totalSale: amount,
    netProfit: amount,
    otherIncome: amount,
    cashExp: amount,
    bankExp: amount,
    totalExpenses: amount,
    activeCapital: amount,
    profitMargin: text,
    avgSale: amount,
  }),
  analytics: z.strictObject({
    csMax: amount,
    csMin: amount,
    csMean: amount,
    cpMax: amount,
    cpMin: amount,
    cpMean: amount,
    tsMax: amount,
    tsMin: amount,
    tsMean: amount,
    npMax: amount,
    npMin: amount,
    npMean: amount,
  }),
  charts: z.strictObject({ cashGraph: pngDataUrl, totalGraph: pngDataUrl, pieGraph: pngDataUrl }),
  ledger: lines(
    z.strictObject({
      date,
      cashSale: amount,
      cashProfit: amount,
      totalSale: amount,
      netProfit: amount,
    }),
  ),
  expenses: z.strictObject({ cash: lines(expenseLine), bank: lines(expenseLine) }),
  expenseSummary: z
    .array(z.strictObject({ category, cash: amount, bank: amount, total: amount, pct: amount }))
    .max(2 * MAX_CATEGORIES),
}) satisfies z.ZodType<StatementPayload>;

function categories(lines: readonly { particulars: string }[]): number {
  return new Set(lines.map((l) => l.particulars)).size;
}

/** The payload, or a sentence naming the first thing wrong with it. */
export function parseStatementPayload(
  body: unknown,
): { payload: StatementPayload } | { message: string } {
  const res = StatementPayloadSchema.safeParse(body);
  if (res.success) {
    const cells = statementCells(res.data);
    if (cells > MAX_STATEMENT_CELLS) {
      return {
        message:
          `A statement may have at most ${MAX_STATEMENT_CELLS.toLocaleString('en-IN')} table ` +
          `cells and this one has ${cells.toLocaleString('en-IN')}: choose a shorter range`,
      };
    }
    const { cash, bank } = res.data.expenses;
    if (categories(cash) > MAX_CATEGORIES || categories(bank) > MAX_CATEGORIES) {
      return {
        message: `A statement may have at most ${MAX_CATEGORIES} expense categories a book`,
      };
    }
    return { payload: res.data };
  }
  const first = res.error.issues[0];
  return { message: first ? describeIssue(first) : 'Invalid statement' };
}
