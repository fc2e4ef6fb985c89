import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { parseStatementPayload, pngProblem } from './payload';
import { pdfText, pngDataUrl, samplePayload } from './pdf.testkit';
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
    payload.ledger = Array.from({ length: 366 }, (_, i) => ({
      ...day,
      date: `D${String(i + 1).padStart(3, '0')}`,
    }));
    const text = pdfText(await renderStatementPdf(payload, { compress: false }));
    expect(text).toContain('D001');
    expect(text).toContain('D366');
    const pages = Number(/Page 1 of (\d+)/.exec(text)?.[1]);
    expect(pages).toBeGreaterThan(5);
    expect(text).toContain(`Page ${pages} of ${pages}`);
  });
});

function png(chunks: [string, Buffer][]): Buffer {
  const parts: Buffer[] = [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])];
  for (const [type, data] of chunks) {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    parts.push(head, data, Buffer.alloc(4));
  }
  return Buffer.concat(parts);
}

function ihdr(width: number, height: number, type = 6): Buffer {
  const b = Buffer.alloc(13);
  b.writeUInt32BE(width, 0);
  b.writeUInt32BE(height, 4);
  b.writeUInt8(8, 8);
  b.writeUInt8(type, 9);
  return b;
}

describe('pictures', () => {
  const pixels = (w: number, h: number) => deflateSync(Buffer.alloc(h * (1 + w * 4)));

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
  ])('%s', (_, bytes, problem) => {
    expect(pngProblem(bytes)).toBe(problem);
  });

  it('accepts the PNGs a canvas or QR encoder makes', async () => {
    const url = await pngDataUrl('any text');
    expect(pngProblem(Buffer.from(url.split(',')[1] ?? '', 'base64'))).toBeNull();
  });
});

describe('parseStatementPayload', () => {
  it('accepts a whole payload, empty pictures included', async () => {
    const payload = await samplePayload();
    expect(parseStatementPayload(payload)).toEqual({ payload });
  });

  it.each<[string, (p: Record<string, unknown>) => void, RegExp]>([
    [
      'a JPEG chart',
      (p) => ((p.charts as Record<string, string>).cashGraph = 'data:image/jpeg;base64,/9j/'),
      /PNG data URLs/,
    ],
    [
      'a PNG label on other bytes',
      (p) => ((p.charts as Record<string, string>).pieGraph = 'data:image/png;base64,aGVsbG8='),
      /Image refused: not a PNG/,
    ],
    ['a remote image address', (p) => (p.qrCode = 'https://example.com/qr.png'), /PNG data URLs/],
    ['a missing field', (p) => delete p.stats, /stats/],
    ['an unknown field', (p) => (p.extra = 1), /extra/],
    [
      'a number for an amount',
      (p) => ((p.balances as Record<string, unknown>).cash = 5),
      /balances\.cash/,
    ],
  ])('refuses %s', async (_, spoil, message) => {
    const payload = (await samplePayload()) as unknown as Record<string, unknown>;
    spoil(payload);
    const checked = parseStatementPayload(payload);
    expect('message' in checked && checked.message).toMatch(message);
  });
});
