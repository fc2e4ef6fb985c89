/**
 * Table cells written straight into the page's content stream. A year's statement has about
 * ten thousand cells; pdfkit's text() measures each one twice and encodes it once more, which
 * costs more than all the rest of the document. Here a cell in a built-in font is encoded once
 * per distinct text by pdfkit's own font (so glyph codes and kerning are exactly what text()
 * would write), and every cell after that is one short run of operators.
 */
import type PDFDocument from 'pdfkit';

type Doc = InstanceType<typeof PDFDocument>;

/** The PDF's built-in fonts the cells use: WinAnsi text, no embedding, no shaping. */
export type BuiltInFont = 'Helvetica' | 'Helvetica-Bold';

/** One glyph's placement as pdfkit's fonts report it, in thousandths of the font size. */
interface GlyphPosition {
  xAdvance: number;
  advanceWidth: number;
}

/**
 * What pdfkit keeps of the current font. Its type declarations leave the font object out, so
 * the few members used here are named by this interface and read through `fontOf`.
 */
interface PdfkitFont {
  id: string;
  ascender: number;
  ref(): unknown;
  encode(text: string): [string[], GlyphPosition[]];
}

interface Encoded {
  /** Width at 1 pt. */
  width: number;
  /** The text-showing operator, kerning included. */
  show: string;
}

export interface CellWriter {
  /** Width of the text at 1 pt in this font. */
  width(font: BuiltInFont, text: string): number;
  /** Writes one line of text with its top-left at (x, y), in the current fill colour. */
  write(font: BuiltInFont, text: string, x: number, y: number, size: number): void;
}

/** Numbers as pdfkit writes them: at most six decimals. */
const num = (n: number): string => String(Math.round(n * 1e6) / 1e6);

function fontOf(doc: Doc, name: BuiltInFont): PdfkitFont {
  doc.font(name);
  return (doc as unknown as { _font: PdfkitFont })._font;
}

/** pdfkit's text-showing operator for the glyphs: a new string wherever kerning moves one. */
function showOperator(codes: readonly string[], positions: readonly GlyphPosition[]): string {
  const parts: string[] = [];
  let from = 0;
  const cut = (to: number): void => {
    if (from >= to) return;
    const last = positions[to - 1];
    const kern = last ? last.xAdvance - last.advanceWidth : 0;
    parts.push(`<${codes.slice(from, to).join('')}> ${num(-kern)}`);
    from = to;
  };
  positions.forEach((p, i) => {
    if (p.xAdvance - p.advanceWidth !== 0) cut(i + 1);
  });
  cut(positions.length);
  return `[${parts.join(' ')}] TJ`;
}

/** A writer for one document: encodings are remembered for as long as the document lasts. */
export function cellWriter(doc: Doc): CellWriter {
  const fonts = new Map<BuiltInFont, PdfkitFont>();
  const encoded = new Map<BuiltInFont, Map<string, Encoded>>();
  const font = (name: BuiltInFont): PdfkitFont => {
    let f = fonts.get(name);
    if (!f) {
      f = fontOf(doc, name);
      fonts.set(name, f);
    }
    return f;
  };
  const encode = (name: BuiltInFont, text: string): Encoded => {
    let byText = encoded.get(name);
    if (!byText) {
      byText = new Map();
      encoded.set(name, byText);
    }
    let e = byText.get(text);
    if (!e) {
      const [codes, positions] = font(name).encode(text);
      const advance = positions.reduce((sum, p) => sum + p.xAdvance, 0);
      e = { width: advance / 1000, show: showOperator(codes, positions) };
      byText.set(text, e);
    }
    return e;
  };
  return {
    width: (name, text) => encode(name, text).width,
    write(name, text, x, y, size) {
      if (text === '') return;
      const f = font(name);
      const { show } = encode(name, text);
      const page = doc.page;
      // The page's font resources name each font the content uses.
      const resources = page.fonts as Record<string, unknown>;
      resources[f.id] ??= f.ref();
      // pdfkit's pages draw with y downwards; text is set in the PDF's own upright space.
      const baseline = page.height - y - (f.ascender / 1000) * size;
      doc.addContent(
        `q 1 0 0 -1 0 ${num(page.height)} cm BT 1 0 0 1 ${num(x)} ${num(baseline)} Tm ` +
          `/${f.id} ${num(size)} Tf ${show} ET Q`,
      );
    },
  };
}
