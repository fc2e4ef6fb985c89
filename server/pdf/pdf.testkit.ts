/**
 * Test helpers for statement PDFs: a small payload with real PNG pictures, and a reader that
 * pulls the printed text back out of a PDF (pdfkit writes text as glyph codes of an embedded
 * font subset, so the text is only found through each font's ToUnicode map; the built-in
 * fonts write one WinAnsi byte per character).
 */
import { execFileSync } from 'node:child_process';
import { inflateSync } from 'node:zlib';
import QRCode from 'qrcode';
import { NO_COUNTS, row as ledgerRow, seededRandom, shiftIso } from '../../src/core/ledger.testkit';
import type { StatementPayload } from '../../src/core/statementPayload';
import type { LedgerRow } from '../../src/wire/protocol';

/** The PDF's text as poppler lays it out: a table row comes out as one line. */
export const layoutText = (pdf: Buffer): string[] =>
  execFileSync('pdftotext', ['-layout', '-', '-'], { input: pdf, maxBuffer: 64 << 20 })
    .toString('utf8')
    .split('\n');

export const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** A line holding these texts in this order, nothing between them but spaces. */
export const row = (...cells: string[]) => new RegExp(cells.map(escape).join('\\s+'));

/** A real PNG (a QR code) as a data URL. */
export async function pngDataUrl(text = 'KELMORA'): Promise<string> {
  const png = await QRCode.toBuffer(text, { width: 120 });
  return `data:image/png;base64,${png.toString('base64')}`;
}

export async function samplePayload(): Promise<StatementPayload> {
  const png = await pngDataUrl();
  return {
    action: 'DOWNLOAD',
    isSingleDate: false,
    dateRange: '01-03-2024 to 31-03-2024',
    endDateProcessed: '03-03-2024',
    qrCode: png,
    balances: { cash: '0.00', float: '100.00', bank: '800.00' },
    flows: {
      period: {
        cashOpen: '0.00',
        cashIn: '1,110.00',
        cashOut: '370.00',
        cashClose: '0.00',
        bankOpen: '0.00',
        bankIn: '875.00',
        bankOut: '75.00',
        bankClose: '800.00',
      },
      cashLedger: [
        { date: '01-03-2024', open: '0.00', in: '640.00', out: '40.00', close: '600.00' },
        { date: '02-03-2024', open: '600.00', in: '400.00', out: '260.00', close: '740.00' },
      ],
      bankLedger: [
        { date: '01-03-2024', open: '0.00', in: '600.00', out: '0.00', close: '600.00' },
        { date: '03-03-2024', open: '820.00', in: '-20.00', out: '0.00', close: '800.00' },
      ],
    },
    stats: {
      workingDays: 2,
      cashSale: '370.00',
      cashProfit: '240.00',
      totalSale: '1,23,495.00',
      netProfit: '340.00',
      otherIncome: '20.00',
      cashExp: '220.00',
      bankExp: '25.00',
      totalExpenses: '245.00',
      activeCapital: '0.00',
      profitMargin: '68.7%',
      avgSale: '257.50',
    },
    analytics: {
      csMax: '330.00',
      csMin: '40.00',
      csMean: '185.00',
      cpMax: '240.00',
      cpMin: '0.00',
      cpMean: '80.00',
      tsMax: '475.00',
      tsMin: '40.00',
      tsMean: '257.50',
      npMax: '360.00',
      npMin: '-20.00',
      npMean: '113.33',
    },
    charts: { cashGraph: png, totalGraph: png, pieGraph: '' },
    ledger: [
      {
        date: '01-03-2024',
        cashSale: '40.00',
        cashProfit: '0.00',
        totalSale: '40.00',
        netProfit: '0.00',
      },
      {
        date: '03-03-2024',
        cashSale: '0.00',
        cashProfit: '0.00',
        totalSale: '-20.00',
        netProfit: '-20.00',
      },
    ],
    expenses: {
      cash: [{ date: '02-03-2024', particulars: 'SUGAR', amount: '80.00' }],
      bank: [{ date: '02-03-2024', particulars: 'MILK', amount: '25.00' }],
    },
    expenseSummary: [
      { category: 'SUGAR', cash: '150.00', bank: '0.00', total: '150.00', pct: '61.22' },
      { category: 'MILK', cash: '0.00', bank: '25.00', total: '25.00', pct: '10.20' },
    ],
  };
}

interface PdfObject {
  dict: string;
  stream: Buffer | null;
}

function readObjects(pdf: Buffer): Map<number, PdfObject> {
  const text = pdf.toString('latin1');
  const objects = new Map<number, PdfObject>();
  const header = /(\d+) 0 obj\s*/g;
  let m: RegExpExecArray | null;
  while ((m = header.exec(text))) {
    const start = m.index + m[0].length;
    let end = text.indexOf('endobj', start);
    let dict = text.slice(start, end);
    let stream: Buffer | null = null;
    const at = dict.indexOf('stream');
    if (at >= 0 && dict.startsWith('<<')) {
      // Binary data may hold any bytes, so the stream is skipped by its length.
      dict = dict.slice(0, at);
      const dataStart = start + at + 'stream'.length + (text[start + at + 6] === '\r' ? 2 : 1);
      const length = Number(/\/Length (\d+)/.exec(dict)?.[1] ?? 0);
      const raw = pdf.subarray(dataStart, dataStart + length);
      stream = dict.includes('/FlateDecode') ? inflateSync(raw) : raw;
      end = text.indexOf('endobj', dataStart + length);
    }
    objects.set(Number(m[1]), { dict, stream });
    header.lastIndex = end;
  }
  return objects;
}

function readCMap(cmap: string): Map<number, string> {
  const map = new Map<number, string>();
  // UTF-16 code units; a ligature maps one code to several ("<0066 0069>" for "fi").
  const hexText = (hex: string) =>
    String.fromCharCode(...(hex.match(/[0-9a-f]{4}/gi) ?? []).map((u) => parseInt(u, 16)));
  for (const range of cmap.matchAll(/<([0-9a-f]+)> <([0-9a-f]+)> \[([^\]]*)\]/gi)) {
    const first = parseInt(range[1] ?? '0', 16);
    [...(range[3] ?? '').matchAll(/<([0-9a-f\s]+)>/gi)].forEach((u, i) => {
      map.set(first + i, hexText(u[1] ?? '0'));
    });
  }
  return map;
}

/** WinAnsi is Latin-1 but for a few codes; the ellipsis is the one a statement prints. */
const WIN_ANSI_EXTRA: Record<number, string> = { 0x85: '…', 0x95: '•', 0x96: '–', 0x97: '—' };

interface FontMap {
  /** Hex digits per character code. */
  digits: number;
  codes: Map<number, string>;
}

function winAnsiMap(): FontMap {
  const codes = new Map<number, string>();
  for (let c = 0x20; c <= 0xff; c++) codes.set(c, WIN_ANSI_EXTRA[c] ?? String.fromCharCode(c));
  return { digits: 2, codes };
}

/** The text the PDF prints, one line per text-showing operation, in drawing order. */
export function pdfText(pdf: Buffer): string {
  const objects = readObjects(pdf);
  const fontMaps = new Map<string, FontMap>();
  for (const { dict } of objects.values()) {
    for (const f of dict.matchAll(/\/(F\d+) (\d+) 0 R/g)) {
      const font = objects.get(Number(f[2]));
      const unicode = /\/ToUnicode (\d+) 0 R/.exec(font?.dict ?? '');
      const cmap = unicode ? objects.get(Number(unicode[1]))?.stream : null;
      if (cmap) fontMaps.set(f[1] ?? '', { digits: 4, codes: readCMap(cmap.toString('latin1')) });
      else if (font?.dict.includes('/WinAnsiEncoding')) fontMaps.set(f[1] ?? '', winAnsiMap());
    }
  }
  const lines: string[] = [];
  for (const { stream } of objects.values()) {
    const content = stream?.toString('latin1') ?? '';
    if (!/ Tf\b/.test(content)) continue;
    let font: FontMap = { digits: 4, codes: new Map() };
    for (const op of content.matchAll(/\/(F\d+) [\d.]+ Tf|\[([^\]]*)\] TJ/g)) {
      if (op[1]) {
        font = fontMaps.get(op[1]) ?? { digits: 4, codes: new Map() };
        continue;
      }
      let line = '';
      for (const hex of (op[2] ?? '').matchAll(/<([0-9a-f]*)>/gi)) {
        const codes = hex[1] ?? '';
        for (let i = 0; i < codes.length; i += font.digits) {
          line += font.codes.get(parseInt(codes.slice(i, i + font.digits), 16)) ?? '?';
        }
      }
      lines.push(line);
    }
  }
  return lines.join('\n');
}

/**
 * A year's payload with every figure a distinct text (so finding one in the PDF means it was
 * printed, not that a like amount was): a line per day in the ledger and both books, nine cash
 * categories (more than one table's columns), a bank category bought twice on some days, a
 * category name outside ASCII and negative figures.
 */
export async function yearPayload(): Promise<StatementPayload> {
  const payload = await samplePayload();
  let serial = 0;
  // 1,00,001.25, 1,00,002.25, …: en-IN grouped, never repeated.
  const amount = (): string => {
    serial++;
    const n = 100_000 + serial;
    const text = `${Math.floor(n / 100_000)},${String(Math.floor(n / 1000) % 100).padStart(2, '0')},${String(n % 1000).padStart(3, '0')}.25`;
    return serial % 17 === 0 ? `-${text}` : text;
  };
  const day = (i: number): string => {
    const d = new Date(Date.UTC(2024, 0, 1 + i));
    const p2 = (v: number) => String(v).padStart(2, '0');
    return `${p2(d.getUTCDate())}-${p2(d.getUTCMonth() + 1)}-${d.getUTCFullYear()}`;
  };
  const days = Array.from({ length: 366 }, (_, i) => day(i));
  const cashCategories = [
    'TEA',
    'MILK',
    'SUGAR',
    'GAS',
    'SNACKS',
    'WAGES',
    'CLEANING',
    'ЧАЙ',
    'ICE',
  ];
  const flow = (date: string) => ({
    date,
    open: amount(),
    in: amount(),
    out: amount(),
    close: amount(),
  });
  payload.dateRange = '01-01-2024 to 31-12-2024';
  payload.ledger = days.map((date) => ({
    date,
    cashSale: amount(),
    cashProfit: amount(),
    totalSale: amount(),
    netProfit: amount(),
  }));
  payload.flows.cashLedger = days.map(flow);
  payload.flows.bankLedger = days.map(flow);
  payload.expenses = {
    cash: days.flatMap((date, i) =>
      cashCategories
        .filter((_, k) => (i + k) % 3 !== 0)
        .map((particulars) => ({ date, particulars, amount: amount() })),
    ),
    bank: days.flatMap((date, i) => [
      { date, particulars: 'SHOP GOODS', amount: amount() },
      ...(i % 5 === 0 ? [{ date, particulars: 'SHOP GOODS', amount: amount() }] : []),
      ...(i % 30 === 0 ? [{ date, particulars: 'RENT', amount: amount() }] : []),
    ]),
  };
  payload.expenseSummary = [...cashCategories, 'SHOP GOODS', 'RENT'].map((category) => ({
    category,
    cash: amount(),
    bank: amount(),
    total: amount(),
    pct: '1.00',
  }));
  return payload;
}

/**
 * `days` days of trading from `start` as the page records them: till and bank counted every day
 * (the closing cash row with its denomination counts, every other row with empty ones), six to
 * ten expenses over seven cash and four bank categories, a transfer to the bank and some income.
 */
export function tradingLedger(start: string, days: number, seed = 5): LedgerRow[] {
  const rand = seededRandom(seed);
  const money = (max: number) => Math.round(rand() * max * 100) / 100;
  const rows: LedgerRow[] = [];
  let till = 5000;
  let bank = 50_000;
  for (let day = 0; day < days; day++) {
    const date = shiftIso(start, day);
    const r = (account: string, particulars: string, amount: number): LedgerRow =>
      ledgerRow(date, account, particulars, amount, { ...NO_COUNTS });
    till += money(1500) - 300;
    bank += money(2000) - 800;
    rows.push(
      ledgerRow(date, 'CASH', 'CLOSING CASH', Math.round(till), {
        ...NO_COUNTS,
        date2: date,
        denomDate: date,
        note500: Math.floor(till / 500),
        note100: 3,
        note10: 4,
        coin5: 2,
      }),
      r('CASH', 'CLOSING FLOAT', 500),
      r('BANK', 'CLOSING BANK BALANCE', Math.round(bank * 100) / 100),
      r('CASH', 'TEA', money(800)),
      r('CASH', 'MILK', money(1200)),
      r('CASH', 'SUGAR', money(300)),
      r('CASH', 'GAS', money(250)),
      r('CASH', 'SNACKS', money(600)),
      r('CASH', 'BANK TRANSFER', money(2000)),
      r('BANK', 'SHOP GOODS', money(900)),
      r('BANK', 'FAMILY', money(400)),
      r('CASH', 'OTHER INCOME', money(200)),
    );
    if (day % 3 === 0) rows.push(r('CASH', 'WAGES', money(700)));
    if (day % 7 === 0) rows.push(r('CASH', 'CLEANING', money(150)));
    if (day % 30 === 0) rows.push(r('BANK', 'RENT', 12_000), r('BANK', 'ELECTRICITY', money(3000)));
  }
  return rows;
}
