/**
 * The statement payload as the renderer accepts it: its shape checked field by field, and each
 * picture checked to really be a PNG before any byte of it reaches the PDF library.
 */
import { inflateSync } from 'node:zlib';
import { z } from 'zod';
import type { StatementPayload } from '../../src/reports/statementPayload';
import { describeIssue } from '../api/context';

const MAX_LINES = 20_000;
const MAX_IMAGE_SIDE = 5000;
/** No statement picture needs more raw pixel data than this. */
const MAX_RAW_IMAGE_BYTES = 64 * 1024 * 1024;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PNG_PREFIX = 'data:image/png;base64,';
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Channels per pixel of each PNG colour type. */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * Why these bytes are not a whole PNG the PDF library can embed, or null when they are: the
 * signature, a header chunk first, sane dimensions, and image data that inflates to the size
 * the header promises.
 */
export function pngProblem(bytes: Buffer): string | null {
  if (bytes.length < 8 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return 'not a PNG';
  let at = 8;
  let header: { width: number; height: number; depth: number; type: number; lace: number } | null =
    null;
  const data: Buffer[] = [];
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
        lace: bytes.readUInt8(body + 12),
      };
    } else if (type === 'IDAT') {
      data.push(bytes.subarray(body, body + length));
    } else if (type === 'IEND') {
      ended = true;
      break;
    }
    at = body + length + 4;
  }
  if (!header || !ended || data.length === 0) return 'the PNG is incomplete';
  const { width, height, depth, type, lace } = header;
  const channels = CHANNELS[type];
  if (channels === undefined || ![1, 2, 4, 8, 16].includes(depth))
    return 'unknown PNG pixel format';
  if (width < 1 || height < 1 || width > MAX_IMAGE_SIDE || height > MAX_IMAGE_SIDE) {
    return `PNG sides must be 1 to ${MAX_IMAGE_SIDE} pixels`;
  }
  const rowBytes = 1 + Math.ceil((width * channels * depth) / 8);
  let raw: Buffer;
  try {
    raw = inflateSync(Buffer.concat(data), { maxOutputLength: MAX_RAW_IMAGE_BYTES });
  } catch {
    return 'the PNG image data is damaged';
  }
  if (lace === 0 && raw.length !== rowBytes * height) return 'the PNG image data is truncated';
  return null;
}

/** A PNG data URL or the empty text; the decoded bytes are checked as a PNG. */
const pngDataUrl = z.string().superRefine((value, ctx) => {
  if (value === '') return;
  if (!value.startsWith(PNG_PREFIX)) {
    ctx.addIssue({ code: 'custom', message: 'Images must be PNG data URLs' });
    return;
  }
  const base64 = value.slice(PNG_PREFIX.length);
  if (!BASE64.test(base64)) {
    ctx.addIssue({ code: 'custom', message: 'Image data must be Base64' });
    return;
  }
  const problem = pngProblem(Buffer.from(base64, 'base64'));
  if (problem) ctx.addIssue({ code: 'custom', message: `Image refused: ${problem}` });
});

const amount = z.string().max(40);
const date = z.string().max(40);
const text = z.string().max(200);
const lines = <T extends z.ZodType>(item: T) => z.array(item).max(MAX_LINES);

const flowLine = z.strictObject({ date, open: amount, in: amount, out: amount, close: amount });
const expenseLine = z.strictObject({ date, particulars: text, amount });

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
  expenseSummary: lines(
    z.strictObject({ category: text, cash: amount, bank: amount, total: amount, pct: amount }),
  ),
}) satisfies z.ZodType<StatementPayload>;

/** The payload, or a sentence naming the first thing wrong with it. */
export function parseStatementPayload(
  body: unknown,
): { payload: StatementPayload } | { message: string } {
  const res = StatementPayloadSchema.safeParse(body);
  if (res.success) return { payload: res.data };
  const first = res.error.issues[0];
  return { message: first ? describeIssue(first) : 'Invalid statement' };
}
