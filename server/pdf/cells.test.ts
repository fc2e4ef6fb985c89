import PDFDocument from 'pdfkit';
import { describe, expect, it } from 'vitest';
import { cellWriter, type BuiltInFont } from './cells';

type Doc = InstanceType<typeof PDFDocument>;

/** The document's page content as written, uncompressed. */
function contentOf(draw: (doc: Doc) => void): Promise<string> {
  const doc = new PDFDocument({ size: 'A4', compress: false });
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise<string>((resolve) =>
    doc.on('end', () => resolve(Buffer.concat(chunks).toString('latin1'))),
  );
  draw(doc);
  doc.end();
  return done;
}

/** Where the text goes, in which font and size, and what it shows. */
const textOps = (pdf: string) =>
  [...pdf.matchAll(/1 0 0 1 ([\d.-]+) ([\d.-]+) Tm\s+(\/F\d+ [\d.]+ Tf)\s+(\[[^\]]*\] TJ)/g)].map(
    (m) => [Number(m[1]).toFixed(3), Number(m[2]).toFixed(3), m[3], m[4]],
  );

describe('cellWriter', () => {
  // Kerned pairs (AV, To, 1,), a figure and an ellipsis, which WinAnsi codes as one byte.
  it.each<[BuiltInFont, string]>([
    ['Helvetica', 'AVATAR To 1,23,456.75'],
    ['Helvetica-Bold', 'TOTAL 1,00,017.25'],
    ['Helvetica', 'SHOP GOO…'],
  ])('writes %s "%s" where and as pdfkit text() would', async (font, text) => {
    const ours = await contentOf((doc) => cellWriter(doc).write(font, text, 41.5, 120.25, 8));
    const theirs = await contentOf((doc) =>
      doc.font(font).fontSize(8).text(text, 41.5, 120.25, { lineBreak: false }),
    );
    expect(textOps(ours)).toEqual(textOps(theirs));
    expect(textOps(ours)).toHaveLength(1);
    // The font is named among the page's resources, so readers can show the text.
    expect(ours).toMatch(/\/Font <<\s*\/F\d+ \d+ 0 R/);
  });

  it("measures a text as pdfkit does, kerning included, at any of the document's pages", async () => {
    let widths: [number, number][] = [];
    await contentOf((doc) => {
      const cells = cellWriter(doc);
      doc.font('Helvetica').fontSize(1);
      widths = ['AVAV', '-1,234.50', ''].map((t) => [
        cells.width('Helvetica', t),
        doc.widthOfString(t),
      ]);
    });
    for (const [ours, theirs] of widths) expect(ours).toBeCloseTo(theirs, 9);
    const pages = await contentOf((doc) => {
      const cells = cellWriter(doc);
      cells.write('Helvetica', 'FIRST', 40, 40, 8);
      doc.addPage();
      cells.write('Helvetica', 'FIRST', 40, 40, 8);
    });
    // Each page lists the font it uses, the second page too.
    expect(pages.match(/\/Font <<\s*\/F\d+ \d+ 0 R/g)).toHaveLength(2);
  });
});
