/*
 * Renders sample statements with renderStatementPdf and reads the result back, either as decoded
 * text through pdfText or as laid-out lines through layoutText, which needs the pdftotext program.
 * Where pictures matter, it searches the raw PDF bytes instead. The picture checks pngProblem and
 * jpegProblem are fed small files assembled byte by byte, each with the exact message expected or
 * null for a good one. Last, parseStatementPayload gets whole payloads it must accept, then fresh
 * samples each spoiled in one way.
 */
import { deflateSync } from 'node:zlib';
import { createCanvas } from '@napi-rs/canvas';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import {
  jpegProblem,
  MAX_CATEGORIES,
  MAX_CATEGORY_CHARS,
  MAX_PICTURE_CHARS,
  MAX_STATEMENT_CELLS,
  parseStatementPayload,
  pngProblem,
} from './payload';
import { bookOf } from '../../src/core/book';
import { assembleStatementPayload, statementFiguresOf } from '../../src/core/statementFigures';
import { NO_IMAGES } from '../../src/core/statementPayload';
import { MAX_STATEMENT_DAYS } from '../../src/core/statementSize';
import {
  escape,
  layoutText,
  pdfText,
  pngDataUrl,
  row,
  samplePayload,
  tradingLedger,
  yearPayload,
} from './pdf.testkit';
import { renderStatementPdf } from './render';

describe('renderStatementPdf', () => {
  it('prints the period, the figures with the rupee sign and every table', async () => {
    const pdf = await renderStatementPdf(await samplePayload(), {
      now: new Date(Date.UTC(2024, 3, 1, 6, 30)),
    });
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    const text = pdfText(pdf);
    expect(text).toContain('KELMORA TEA SHOP');
    expect(text).toContain('Period: 01-03-2024 to 31-03-2024');
    // The payload holds this figure without a sign, so the renderer adds it. The rupee sign is
    // outside WinAnsi, so pdfText can only find it through an embedded font's ToUnicode map.
    expect(text).toContain('₹1,23,495.00');
    for (const heading of ['DAILY LEDGER', 'CASH BOOK', 'BANK BOOK', 'EXPENSE BREAKDOWN']) {
      expect(text).toContain(heading);
    }
    expect(text).toContain('-20.00');
    expect(text).toContain('SUGAR');
    expect(text).toMatch(/Page 1 of \d/);
    // Two charts and the QR code are embedded; the missing pie is not.
    expect(pdf.toString('latin1').match(/\/Subtype \/Image/g)?.length).toBeGreaterThanOrEqual(1);
  });

  it('carries a year of lines over pages with a footer on each', async () => {
    const payload = await samplePayload();
    const day = payload.ledger[0];
    if (!day) throw new Error('fixture has a ledger line');
    // Each copy gets its own label, D001 to D366, so finding the first and the last shows that
    // neither end of the table was dropped.
    payload.ledger = Array.from({ length: 366 }, (_, i) => ({
      ...day,
      date: `D${String(i + 1).padStart(3, '0')}`,
    }));
    const text = pdfText(await renderStatementPdf(payload, { compress: false }));
    expect(text).toContain('D001');
    expect(text).toContain('D366');
    // With no footer found this becomes NaN, which fails the comparison below instead of slipping
    // through.
    const pages = Number(/Page 1 of (\d+)/.exec(text)?.[1]);
    expect(pages).toBeGreaterThan(5);
    expect(text).toContain(`Page ${pages} of ${pages}`);
  });
});

describe("a year's statement", () => {
  it("prints every day's figures and every expense, each on its day's line", async () => {
    const s = await yearPayload();
    const lines = layoutText(await renderStatementPdf(s));
    // Tests one line at a time, so the \s+ between cells cannot join figures from neighbouring
    // lines. The patterns carry no g flag, so each can be tried on line after line without keeping
    // a position.
    const has = (pattern: RegExp) => lines.some((l) => pattern.test(l));
    // Collects the patterns that match no line, so a failure lists exactly which rows are absent.
    // Expenses of one day share a line, so their pattern fixes the date at the start and lets the
    // amount stand in any later column, with space or line end around it so that part of a longer
    // figure does not count.
    const missing = [
      ...s.ledger.map((l) => row(l.date, l.cashSale, l.cashProfit, l.totalSale, l.netProfit)),
      ...[...s.flows.cashLedger, ...s.flows.bankLedger].map((l) =>
        row(l.date, l.open, l.in, l.out, l.close),
      ),
      ...[...s.expenses.cash, ...s.expenses.bank].map(
        (e) => new RegExp(`^\\s*${escape(e.date)}\\s.*\\s${escape(e.amount)}(\\s|$)`),
      ),
      ...s.expenseSummary.map((c) => row(c.category, c.cash, c.bank, c.total)),
    ].filter((p) => !has(p));
    expect(missing).toEqual([]);
    const text = lines.join('\n');
    // Category names head the expense columns, the one outside ASCII too.
    expect(text).toMatch(/Date\s+ЧАЙ\s+ICE/);
    // yearPayload replaces the expenses but keeps the sample's stats, so 220.00 and 25.00 are not
    // the sums of the lists. A match shows that the given total is printed, not one added up while
    // rendering.
    expect(text).toContain(`Cash Expenses: ₹${s.stats.cashExp}`);
    expect(text).toContain(`Bank Expenses: ₹${s.stats.bankExp}`);
  });

  it('needs less than half the pages for the expenses that a line for each would', async () => {
    const s = await yearPayload();
    // pdftotext ends each page with a form feed, so this gives one text per page and an empty last
    // piece that matches no heading.
    const pages = layoutText(await renderStatementPdf(s))
      .join('\n')
      .split('\f');
    // The capitals matter: the "Cash Expenses:" total line does not count. A page with both
    // headings counts once.
    const expensePages = pages.filter((page) => /(CASH|BANK) EXPENSES/.test(page)).length;
    // Cash has six of nine categories a day, 2,196 lines; bank has 366 + 74 + 13 = 453. Together
    // that is 2,649, so the limit below is 26.49 and at most 26 pages pass.
    const expenseLines = s.expenses.cash.length + s.expenses.bank.length;
    // A page holds about 50 table lines.
    expect(expensePages).toBeLessThan(expenseLines / 50 / 2);
  });

  it('prints text outside ASCII in the embedded font wherever it appears', async () => {
    const s = await samplePayload();
    // One name mixes an accented Latin letter, the rupee sign and Cyrillic, and the amount has a
    // sign too, so both the column heading and the cell need glyphs beyond ASCII.
    s.expenses.cash = [{ date: '02-03-2024', particulars: 'Café ₹ ЧАЙ', amount: '₹80.00' }];
    const [first, ...rest] = s.ledger;
    if (first) s.ledger = [{ ...first, cashSale: '40.00 ✓' }, ...rest];
    const text = layoutText(await renderStatementPdf(s)).join('\n');
    expect(text).toContain('Café ₹ ЧАЙ');
    expect(text).toMatch(row('02-03-2024', '₹80.00'));
    expect(text).toContain('40.00 ✓');
  });
});

describe('pictures in the PDF', () => {
  // The white fill covers the whole canvas before the blue box is drawn, so no pixel is left
  // see-through, whichever format is asked for.
  const canvasPicture = (type: 'image/jpeg' | 'image/png'): Buffer => {
    const canvas = createCanvas(40, 20);
    const ctx = canvas.getContext('2d');
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, 40, 20);
    ctx.fillStyle = '#2196F3';
    ctx.fillRect(5, 5, 20, 10);
    return type === 'image/jpeg' ? canvas.toBuffer('image/jpeg', 90) : canvas.toBuffer('image/png');
  };
  // pngjs reads into RGBA pixels; writing them with colour type 2 drops the alpha channel, which
  // gives the opaque PNG that the embedding test needs.
  const rgbPng = (): Buffer => {
    const rgba = PNG.sync.read(canvasPicture('image/png'));
    return PNG.sync.write(rgba, { colorType: 2 });
  };
  const url = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

  it('embeds JPEG and opaque PNG bytes as they are, and keeps the see-through of RGBA', async () => {
    const jpeg = canvasPicture('image/jpeg');
    const rgb = rgbPng();
    const s = await samplePayload();
    s.charts = {
      cashGraph: url('image/jpeg', jpeg),
      totalGraph: url('image/png', rgb),
      pieGraph: url('image/png', canvasPicture('image/png')),
    };
    s.expenseSummary = s.expenseSummary.slice(0, 1);
    const pdf = await renderStatementPdf(s, { compress: false });
    // Latin-1 turns each byte into one character, so PDF keywords can be searched for even with
    // binary picture data between them.
    const raw = pdf.toString('latin1');
    // Finding the entire file as one run of bytes shows that the JPEG was not decoded and
    // compressed again.
    expect(pdf.includes(jpeg)).toBe(true);
    expect(raw).toContain('/DCTDecode');
    // The RGB PNG's compressed pixels go in untouched, predictor and all.
    const idat =
      PNG.sync.read(rgb) && rgb.subarray(rgb.indexOf('IDAT') + 4, rgb.indexOf('IEND') - 8);
    // The slice starts after the IDAT type and stops 8 bytes before the IEND type, leaving out the
    // 4-byte checksum and IEND's 4-byte length. Only its first 32 bytes are compared.
    expect(pdf.includes(idat.subarray(0, 32))).toBe(true);
    // The RGBA pie and QR code keep their transparency as a soft mask.
    expect(raw.match(/\/SMask \d+ 0 R/g)?.length).toBe(2);
  });
});

/**
 * Joins the PNG signature and the given chunks in the order passed, valid or not. Checksums are
 * left as four zero bytes, so the cases expecting null hold only while pngProblem does not compare
 * checksums.
 */
function png(chunks: [string, Buffer][]): Buffer {
  const parts: Buffer[] = [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])];
  for (const [type, data] of chunks) {
    const head = Buffer.alloc(8);
    // The length is big-endian and counts the data alone, not the type or the checksum.
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    parts.push(head, data, Buffer.alloc(4));
  }
  return Buffer.concat(parts);
}

/** The same header with Adam7 interlacing. */
function interlaced(header: Buffer): Buffer {
  // Buffer.from copies the bytes, so the header passed in keeps its own interlace setting.
  const b = Buffer.from(header);
  b.writeUInt8(1, 12);
  return b;
}

/**
 * Builds the 13 header bytes: width, height, bit depth 8 and the colour type, 6 for RGBA or 3 for
 * palette. The last three, compression, filter and interlace, stay zero from alloc.
 */
function ihdr(width: number, height: number, type = 6): Buffer {
  const b = Buffer.alloc(13);
  b.writeUInt32BE(width, 0);
  b.writeUInt32BE(height, 4);
  b.writeUInt8(8, 8);
  b.writeUInt8(type, 9);
  return b;
}

describe('pictures', () => {
  // Each row is one filter byte and four bytes a pixel, so 2x2 gives 2 * (1 + 8) = 18 bytes, all
  // zero, which means filter type None. A 4x4 header needs 68, so the same 18 count as truncated.
  const pixels = (w: number, h: number) => deflateSync(Buffer.alloc(h * (1 + w * 4)));

  // Null means accepted. In the filter case the 7 is at index 9, where the second row begins;
  // valid filters are 0 to 4. The interlaced passes need 5 + 5 + 9 = 19 bytes, while the same 19
  // are one too many for a plain 2x2 image. Palette rows take 1 + 2 bytes, so 6 is the right size
  // and only the palette is lacking.
  it.each<[string, Buffer, string | null]>([
    [
      'a whole 2x2 image',
      png([
        ['IHDR', ihdr(2, 2)],
        ['IDAT', pixels(2, 2)],
        ['IEND', Buffer.alloc(0)],
      ]),
      null,
    ],
    ['a JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0, 0]), 'not a PNG'],
    ['only the signature', png([]), 'the PNG is incomplete'],
    [
      'data that does not inflate',
      png([
        ['IHDR', ihdr(2, 2)],
        ['IDAT', Buffer.from('not zlib')],
        ['IEND', Buffer.alloc(0)],
      ]),
      'the PNG image data is damaged',
    ],
    [
      'fewer pixels than the header says',
      png([
        ['IHDR', ihdr(4, 4)],
        ['IDAT', pixels(2, 2)],
        ['IEND', Buffer.alloc(0)],
      ]),
      'the PNG image data is truncated',
    ],
    [
      'a giant',
      png([
        ['IHDR', ihdr(60_000, 2)],
        ['IDAT', pixels(2, 2)],
        ['IEND', Buffer.alloc(0)],
      ]),
      'PNG sides must be 1 to 5000 pixels',
    ],
    [
      'a row filter byte past Paeth',
      png([
        ['IHDR', ihdr(2, 2)],
        ['IDAT', deflateSync(Buffer.from([0, 0, 0, 0, 0, 0, 0, 0, 0, 7, 0, 0, 0, 0, 0, 0, 0, 0]))],
        ['IEND', Buffer.alloc(0)],
      ]),
      'the PNG image data has a bad row filter',
    ],
    [
      'an interlaced 2x2 image (three passes of one, one and two pixels)',
      png([
        ['IHDR', interlaced(ihdr(2, 2))],
        ['IDAT', deflateSync(Buffer.alloc(5 + 5 + 9))],
        ['IEND', Buffer.alloc(0)],
      ]),
      null,
    ],
    [
      'more pixel data than the header says',
      png([
        ['IHDR', ihdr(2, 2)],
        ['IDAT', deflateSync(Buffer.alloc(19))],
        ['IEND', Buffer.alloc(0)],
      ]),
      'the PNG image data is the wrong size',
    ],
    [
      'a palette image without its palette',
      png([
        ['IHDR', ihdr(2, 2, 3)],
        ['IDAT', deflateSync(Buffer.alloc(2 * 3))],
        ['IEND', Buffer.alloc(0)],
      ]),
      'the PNG has no palette',
    ],
  ])('%s', (_, bytes, problem) => {
    // The exact text also fixes the order of checks: the 60,000-wide image has far too little data
    // as well, yet its sides must be reported.
    expect(pngProblem(bytes)).toBe(problem);
  });

  // A segment length includes its own two bytes. Thus 0x4000 claims 16,384 bytes in an 8-byte
  // file, while a length of 2 is a valid empty segment, so the last case ends cleanly but without
  // image data.
  it.each<[string, Buffer, string | null]>([
    ['a canvas JPEG', createCanvas(8, 4).toBuffer('image/jpeg', 80), null],
    ['PNG bytes', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]), 'not a JPEG'],
    [
      'a segment longer than the file',
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x40, 0, 1, 2]),
      'a JPEG segment runs past the end',
    ],
    [
      'image data before any frame header',
      Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 2, 0, 0]),
      'the JPEG has no frame header',
    ],
    ['no image data at all', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 2]), 'the JPEG is incomplete'],
  ])('JPEG: %s', (_, bytes, problem) => {
    expect(jpegProblem(bytes)).toBe(problem);
  });

  it('accepts the PNGs a canvas or QR encoder makes', async () => {
    const url = await pngDataUrl('any text');
    // The base64 text follows the comma of the data URL. Unlike the hand-built files, this one has
    // the encoder's real checksums.
    expect(pngProblem(Buffer.from(url.split(',')[1] ?? '', 'base64'))).toBeNull();
  });
});

describe('parseStatementPayload', () => {
  it('accepts a whole payload, empty pictures included', async () => {
    const payload = await samplePayload();
    // The result must equal the input, so parsing may not drop or rewrite a field.
    expect(parseStatementPayload(payload)).toEqual({ payload });
  });

  it("accepts the page's longest statement, and an older page's years expense by expense", () => {
    const book = bookOf(tradingLedger('2004-01-01', MAX_STATEMENT_DAYS));
    const longest = statementFiguresOf(book, { start: '2004-01-01', end: '2023-12-31' });
    // The range spans 20 * 365 + 5 leap days = 7,305 days with a ledger line for each, so these
    // dates and MAX_STATEMENT_DAYS have to change together.
    expect(longest.ledger).toHaveLength(MAX_STATEMENT_DAYS);
    const pageMade = assembleStatementPayload(longest, NO_IMAGES);
    expect('payload' in parseStatementPayload(pageMade)).toBe(true);
    const tenYears = statementFiguresOf(book, { start: '2014-01-01', end: '2023-12-31' });
    // The later expenses key replaces the assembled one, putting in the figures' own lists with an
    // entry for each expense.
    const older = {
      ...assembleStatementPayload(tenYears, NO_IMAGES),
      expenses: { cash: tenYears.cashExpenses, bank: tenYears.bankExpenses },
    };
    // Guards the size of the fixture: five cash expenses on each of 3,652 days make 18,260, and
    // wages and cleaning add about 1,700.
    expect(older.expenses.cash.length).toBeGreaterThan(19_000);
    expect('payload' in parseStatementPayload(older)).toBe(true);
  });

  // Each case names the fault, a function that changes the payload in place, and a pattern for the
  // message or the path of the refused field.
  it.each<[string, (p: Record<string, unknown>) => void, RegExp]>([
    [
      'a cut-off JPEG chart',
      (p) => ((p.charts as Record<string, string>).cashGraph = 'data:image/jpeg;base64,/9j/'),
      /Image refused: not a JPEG/,
    ],
    [
      'a PNG label on other bytes',
      (p) => ((p.charts as Record<string, string>).pieGraph = 'data:image/png;base64,aGVsbG8='),
      /Image refused: not a PNG/,
    ],
    [
      'a remote image address',
      (p) => (p.qrCode = 'https://example.com/qr.png'),
      /PNG or JPEG data URLs/,
    ],
    [
      'a picture over the size of any chart',
      (p) => (p.qrCode = `data:image/png;base64,${'A'.repeat(MAX_PICTURE_CHARS + 1)}`),
      /under 3 MB/,
    ],
    [
      'more table cells than the largest statement the page makes',
      (p) => {
        // Cells of the fixture's other lists, then ledger lines of five cells to one over.
        const flows = p.flows as Record<string, unknown[]>;
        const line = flows.cashLedger?.[0];
        const expenses = p.expenses as Record<string, unknown[]>;
        expenses.cash = [];
        expenses.bank = [];
        p.expenseSummary = [];
        flows.bankLedger = [];
        // This fills the limit as far as whole lines go, and the single ledger line kept below
        // always takes it over. With a limit of 100 it would be 20 lines, then 105 cells.
        flows.cashLedger = Array.from({ length: Math.floor(MAX_STATEMENT_CELLS / 5) }, () => line);
        p.ledger = [(p.ledger as unknown[])[0]];
      },
      new RegExp(
        `at most ${MAX_STATEMENT_CELLS.toLocaleString('en-IN')} table cells and this one has ` +
          `${((Math.floor(MAX_STATEMENT_CELLS / 5) + 1) * 5).toLocaleString('en-IN')}: ` +
          'choose a shorter range',
      ),
    ],
    [
      'more expense categories in one book than a shop has',
      (p) => {
        const expenses = p.expenses as Record<string, unknown[]>;
        // Every name is different, so the number of categories is what goes over, with few lines
        // in the list.
        expenses.bank = Array.from({ length: MAX_CATEGORIES + 1 }, (_, i) => ({
          date: '01-03-2024',
          particulars: `GOODS ${i}`,
          amount: '1.00',
        }));
      },
      new RegExp(`at most ${MAX_CATEGORIES} expense categories`),
    ],
    [
      'a category name longer than any the shop uses',
      (p) => {
        const expenses = p.expenses as Record<string, unknown[]>;
        const particulars = 'T'.repeat(MAX_CATEGORY_CHARS + 1);
        expenses.cash = [{ date: '01-03-2024', particulars, amount: '1.00' }];
      },
      /expenses\.cash/,
    ],
    ['a missing field', (p) => delete p.stats, /stats/],
    ['an unknown field', (p) => (p.extra = 1), /extra/],
    [
      'a number for an amount',
      (p) => ((p.balances as Record<string, unknown>).cash = 5),
      /balances\.cash/,
    ],
  ])('refuses %s', async (_, spoil, message) => {
    // The sample is built anew for each case, so one case's damage cannot reach the next. The cast
    // lets spoil delete fields, add unknown ones or set wrong types.
    const payload = (await samplePayload()) as unknown as Record<string, unknown>;
    spoil(payload);
    const checked = parseStatementPayload(payload);
    // If the payload is wrongly accepted, the expression is false, which toMatch rejects because
    // it is not a string, so the case still fails.
    expect('message' in checked && checked.message).toMatch(message);
  });
});
