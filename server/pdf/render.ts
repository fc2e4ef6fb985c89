/**
 * The statement PDF: an A4 document drawn with pdfkit from a checked statement payload. Amounts
 * arrive as en-IN text and are printed as they are. Headings, the rupee sign and any text
 * beyond plain ASCII use DejaVu Sans (embedded, shaped by the font engine, parsed once per
 * process); the table cells that are plain ASCII (dates, amounts, most names) use the PDF's
 * built-in Helvetica, which needs no shaping, written straight into the page (`cells.ts`), so a
 * year of day lines costs about what writing its text once does. Pictures
 * go in as they come: JPEG and opaque PNG bytes are embedded without decoding. Pages: a header
 * band with the QR code, the summary cards, balances and flows, the two day charts, the
 * expense pie and breakdown, the analytics, then the day-by-day tables, expenses one line per
 * day (a month, in a statement longer than a year) with the categories as columns.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { create as createFont, type Font as FontkitFont } from 'fontkit';
import PDFDocument from 'pdfkit';
import { isMonthDate, type StatementPayload } from '../../src/core/statementPayload';
import { cellWriter, type BuiltInFont, type CellWriter } from './cells';
import { expenseGrid } from './expenseGrid';

type Doc = InstanceType<typeof PDFDocument>;

export interface RenderOptions {
  /** The time printed as "Generated"; now by default. */
  now?: Date;
  /** Compress page streams (on by default; tests read the text of an uncompressed file). */
  compress?: boolean;
}

const RUPEE = '₹';
const PAGE_MARGIN = 36;
const FOOTER_SPACE = 28;

const INK = '#1f2933';
const MUTED = '#6b7280';
const RULE = '#e5e7eb';
const ZEBRA = '#f7f8fa';
const BAND = '#0f1115';
const CASH = '#FF9800';
const BANK = '#2196F3';
const GREEN = '#4CAF50';
const RED = '#F44336';
const NEG_TEXT = '#C62828';
const PURPLE = '#7E57C2';
const GREY = '#607D8B';

// ---------------------------------------------------------------------------------------------
// Fonts: read and parsed once from the npm package that ships them. Parsing DejaVu's tables
// costs more than drawing a small statement, so every document shares the parsed fonts (a
// document only reads them; its own subset is made when it ends).

interface Fonts {
  regular: FontkitFont;
  bold: FontkitFont;
}

let fonts: Fonts | null = null;

function sharedFonts(): Fonts {
  if (!fonts) {
    const require = createRequire(import.meta.url);
    const dir = join(dirname(require.resolve('dejavu-fonts-ttf/package.json')), 'ttf');
    const open = (file: string): FontkitFont => {
      const font = createFont(readFileSync(join(dir, file)));
      if (!('layout' in font)) throw new Error(`${file} is a font collection`);
      return font;
    };
    fonts = { regular: open('DejaVuSans.ttf'), bold: open('DejaVuSans-Bold.ttf') };
  }
  return fonts;
}

/** pdfkit takes a parsed fontkit font where it takes font bytes; its types name only bytes. */
const asFontSource = (font: FontkitFont) => font as unknown as Buffer;

// ---------------------------------------------------------------------------------------------
// Layout helpers. `Page` tracks the cursor; everything is drawn at explicit positions.

interface Page {
  doc: Doc;
  y: number;
  left: number;
  width: number;
  bottom: number;
  /** Cells in the built-in fonts, each distinct text encoded once. */
  cells: CellWriter;
  /** Width at 1 pt of each text already measured in an embedded font. */
  widths: Map<string, Map<string, number>>;
  /** The fill colour last set for cell text, so a run of cells sets it once. */
  ink: string | null;
}

const isNegative = (value: string): boolean => value.trim().startsWith('-');
const money = (value: string): string => `${RUPEE}${value}`;

function imageBytes(dataUrl: string): Buffer | null {
  const comma = dataUrl.indexOf(',');
  return dataUrl && comma > 0 ? Buffer.from(dataUrl.slice(comma + 1), 'base64') : null;
}

/** Text cut with an ellipsis to fit `width` at the current font. */
function fitText(doc: Doc, text: string, width: number): string {
  if (doc.widthOfString(text) <= width) return text;
  let cut = text;
  while (cut.length > 1 && doc.widthOfString(`${cut}…`) > width) cut = cut.slice(0, -1);
  return `${cut}…`;
}

// Cell text: Helvetica (built in, WinAnsi) holds every printable ASCII character; anything else
// (the rupee sign, Indian scripts in a category name) needs the embedded font.
const PLAIN_TEXT = /^[\x20-\x7e]*$/;
const CELL_SIZE = 8;

function builtInFont(text: string, bold: boolean): BuiltInFont | null {
  if (!PLAIN_TEXT.test(text)) return null;
  return bold ? 'Helvetica-Bold' : 'Helvetica';
}

function measured(p: Page, font: string, text: string): number {
  let byText = p.widths.get(font);
  if (!byText) {
    byText = new Map();
    p.widths.set(font, byText);
  }
  let w = byText.get(text);
  if (w === undefined) {
    w = p.doc.font(font).fontSize(1).widthOfString(text);
    byText.set(text, w);
  }
  return w;
}

function setInk(p: Page, colour: string): void {
  if (p.ink !== colour) {
    p.doc.fillColor(colour);
    p.ink = colour;
  }
}

/** Fills a rectangle; the fill colour it leaves behind is no longer the cell ink. */
function fillRect(p: Page, x: number, y: number, w: number, h: number, colour: string): void {
  p.doc.rect(x, y, w, h).fill(colour);
  p.ink = null;
}

/**
 * One line of cell text in a box `width` wide from `x`, aligned, without pdfkit's line
 * wrapper: the text is measured once (and remembered) and placed at its own position.
 */
function cellText(
  p: Page,
  text: string,
  x: number,
  y: number,
  width: number,
  align: 'left' | 'right' | 'center',
  bold: boolean,
): void {
  if (text === '') return;
  const builtIn = builtInFont(text, bold);
  const font = builtIn ?? (bold ? 'bold' : 'body');
  const widthOf = (t: string) =>
    (builtIn ? p.cells.width(builtIn, t) : measured(p, font, t)) * CELL_SIZE;
  let shown = text;
  let w = widthOf(text);
  if (w > width) {
    p.doc.font(font).fontSize(CELL_SIZE);
    shown = fitText(p.doc, text, width);
    w = widthOf(shown);
  }
  const at = align === 'right' ? x + width - w : align === 'center' ? x + (width - w) / 2 : x;
  if (builtIn) p.cells.write(builtIn, shown, at, y, CELL_SIZE);
  else p.doc.font(font).fontSize(CELL_SIZE).text(shown, at, y, { lineBreak: false });
}

function newPage(p: Page): void {
  p.doc.addPage();
  p.y = PAGE_MARGIN;
  p.ink = null;
}

/** Starts a new page unless `height` more points fit on this one. */
function ensureSpace(p: Page, height: number): void {
  if (p.y + height > p.bottom) newPage(p);
}

function sectionTitle(p: Page, title: string, keepWith = 60): void {
  ensureSpace(p, 26 + keepWith);
  const { doc } = p;
  p.y += 6;
  fillRect(p, p.left, p.y + 1, 3, 12, CASH);
  doc
    .font('bold')
    .fontSize(11.5)
    .fillColor(INK)
    .text(title.toUpperCase(), p.left + 9, p.y, { lineBreak: false, characterSpacing: 0.4 });
  p.y += 20;
}

interface Card {
  label: string;
  value: string;
  accent: string;
  valueColour?: string;
}

function cardRow(p: Page, cards: Card[], perRow = 4): void {
  const gap = 8;
  const height = 44;
  const width = (p.width - gap * (perRow - 1)) / perRow;
  ensureSpace(p, height + gap);
  const { doc } = p;
  cards.forEach((card, i) => {
    const x = p.left + i * (width + gap);
    doc.roundedRect(x, p.y, width, height, 4).fillAndStroke('#ffffff', RULE);
    doc.rect(x, p.y + 4, 3, height - 8).fill(card.accent);
    doc
      .font('bold')
      .fontSize(6.8)
      .fillColor(MUTED)
      .text(card.label.toUpperCase(), x + 10, p.y + 8, {
        lineBreak: false,
        characterSpacing: 0.5,
      });
    doc
      .font('bold')
      .fontSize(12.5)
      .fillColor(card.valueColour ?? INK);
    doc.text(fitText(doc, card.value, width - 16), x + 10, p.y + 21, { lineBreak: false });
  });
  p.ink = null;
  p.y += height + gap;
}

interface Column {
  header: string;
  /** Share of the table's width. */
  weight: number;
  align?: 'left' | 'right' | 'center';
  /** Colours a cell by its value (profits in red when negative). */
  signed?: boolean;
}

interface TableOptions {
  /** A closing line in bold, e.g. the period total. */
  totals?: string[];
  /** What to print when there are no rows. */
  empty?: string;
  /** Printed above the header where the table carries on over a page. */
  title?: string;
  /** Header lines the column names may take (long category names wrap); one by default. */
  headerLines?: number;
}

const ROW_HEIGHT = 14;
const CELL_PAD = 5;
const HEADER_SIZE = 7.6;
const HEADER_LINE = 9;

function tableHeader(p: Page, columns: Column[], widths: number[], lines: number): void {
  const { doc } = p;
  const height = ROW_HEIGHT + 2 + (lines - 1) * HEADER_LINE;
  fillRect(p, p.left, p.y, p.width, height, INK);
  doc.font('bold').fontSize(HEADER_SIZE).fillColor('#ffffff');
  let x = p.left;
  columns.forEach((col, i) => {
    const w = widths[i] ?? 0;
    const inner = w - 2 * CELL_PAD;
    const header = lines > 1 ? col.header : fitText(doc, col.header, inner);
    doc.text(header, x + CELL_PAD, p.y + 4.5, {
      width: inner,
      align: col.align ?? 'left',
      ...(lines > 1 ? { height: lines * HEADER_LINE, ellipsis: true, lineGap: 0 } : {}),
      lineBreak: lines > 1,
    });
    x += w;
  });
  p.ink = null;
  p.y += height;
}

function tableRow(
  p: Page,
  columns: Column[],
  widths: number[],
  cells: string[],
  shade: string | null,
  bold: boolean,
): void {
  if (shade) fillRect(p, p.left, p.y, p.width, ROW_HEIGHT, shade);
  let x = p.left;
  columns.forEach((col, i) => {
    const w = widths[i] ?? 0;
    const value = cells[i] ?? '';
    if (value !== '') {
      setInk(p, col.signed && isNegative(value) ? NEG_TEXT : INK);
      cellText(p, value, x + CELL_PAD, p.y + 3.5, w - 2 * CELL_PAD, col.align ?? 'left', bold);
    }
    x += w;
  });
  p.y += ROW_HEIGHT;
}

/** A table that carries on over as many pages as it needs, repeating its header. */
function table(p: Page, columns: Column[], rows: string[][], opts: TableOptions = {}): void {
  const total = columns.reduce((sum, c) => sum + c.weight, 0);
  const widths = columns.map((c) => (c.weight / total) * p.width);
  const headerLines = Math.max(1, opts.headerLines ?? 1);
  p.ink = null;
  const carryOn = (): void => {
    newPage(p);
    if (opts.title) {
      p.doc
        .font('bold')
        .fontSize(8)
        .fillColor(MUTED)
        .text(`${opts.title.toUpperCase()} (CONTINUED)`, p.left, p.y, { lineBreak: false });
      p.ink = null;
      p.y += 14;
    }
    tableHeader(p, columns, widths, headerLines);
  };
  ensureSpace(p, ROW_HEIGHT * 3 + (headerLines - 1) * HEADER_LINE);
  tableHeader(p, columns, widths, headerLines);
  if (rows.length === 0) {
    p.doc
      .font('body')
      .fontSize(8)
      .fillColor(MUTED)
      .text(opts.empty ?? 'No entries for this period.', p.left + CELL_PAD, p.y + 4, {
        lineBreak: false,
      });
    p.ink = null;
    p.y += ROW_HEIGHT;
  }
  rows.forEach((cells, i) => {
    if (p.y + ROW_HEIGHT > p.bottom) carryOn();
    tableRow(p, columns, widths, cells, i % 2 === 1 ? ZEBRA : null, false);
  });
  if (opts.totals) {
    if (p.y + ROW_HEIGHT > p.bottom) carryOn();
    p.doc
      .moveTo(p.left, p.y)
      .lineTo(p.left + p.width, p.y)
      .lineWidth(0.8)
      .stroke(INK);
    tableRow(p, columns, widths, opts.totals, '#eef1f5', true);
  }
  p.doc
    .moveTo(p.left, p.y)
    .lineTo(p.left + p.width, p.y)
    .lineWidth(0.5)
    .stroke(RULE);
  p.y += 10;
}

const PLACEHOLDER_HEIGHT = 36;

/** A picture from the payload, centred, or a slim placeholder when it was not made. */
function picture(p: Page, dataUrl: string, width: number, height: number, missing: string): void {
  const { doc } = p;
  const x = p.left + (p.width - width) / 2;
  const bytes = imageBytes(dataUrl);
  if (bytes) {
    ensureSpace(p, height + 10);
    doc.roundedRect(x - 1, p.y - 1, width + 2, height + 2, 3).stroke(RULE);
    doc.image(bytes, x, p.y, { fit: [width, height], align: 'center', valign: 'center' });
    p.y += height + 12;
    return;
  }
  ensureSpace(p, PLACEHOLDER_HEIGHT + 10);
  doc.roundedRect(x, p.y, width, PLACEHOLDER_HEIGHT, 4).fillAndStroke(ZEBRA, RULE);
  doc
    .font('body')
    .fontSize(9)
    .fillColor(MUTED)
    .text(missing, x, p.y + PLACEHOLDER_HEIGHT / 2 - 5, {
      width,
      align: 'center',
      lineBreak: false,
    });
  p.y += PLACEHOLDER_HEIGHT + 12;
}

// ---------------------------------------------------------------------------------------------
// The sections

function headerBand(p: Page, s: StatementPayload, generated: string): void {
  const { doc } = p;
  const height = 104;
  doc.rect(0, 0, doc.page.width, height).fill(BAND);
  doc.rect(0, height, doc.page.width, 3).fill(CASH);
  const x = PAGE_MARGIN;
  doc
    .font('bold')
    .fontSize(21)
    .fillColor('#ffffff')
    .text('KELMORA TEA SHOP', x, 24, { lineBreak: false, characterSpacing: 1 });
  doc
    .font('body')
    .fontSize(10.5)
    .fillColor('#FFB74D')
    .text(s.isSingleDate ? 'Daily Financial Statement' : 'Financial Statement', x, 51, {
      lineBreak: false,
    });
  doc
    .font('bold')
    .fontSize(10)
    .fillColor('#ffffff')
    .text(`Period: ${s.dateRange}`, x, 68, { lineBreak: false });
  doc
    .font('body')
    .fontSize(7.5)
    .fillColor('#9aa4b2')
    .text(`Figures up to ${s.endDateProcessed}  ·  Generated ${generated}`, x, 84, {
      lineBreak: false,
    });

  const qr = imageBytes(s.qrCode);
  if (qr) {
    const size = 78;
    const qx = doc.page.width - PAGE_MARGIN - size;
    doc.roundedRect(qx - 4, 13, size + 8, size + 8, 4).fill('#ffffff');
    doc.image(qr, qx, 17, { fit: [size, size] });
  }
  p.y = height + 16;
}

function summary(p: Page, s: StatementPayload): void {
  const st = s.stats;
  sectionTitle(p, 'Summary', 150);
  cardRow(p, [
    { label: 'Total Sale', value: money(st.totalSale), accent: GREEN },
    {
      label: 'Net Profit',
      value: money(st.netProfit),
      accent: BANK,
      valueColour: isNegative(st.netProfit) ? NEG_TEXT : INK,
    },
    { label: 'Cash Sale', value: money(st.cashSale), accent: CASH },
    {
      label: 'Cash Profit',
      value: money(st.cashProfit),
      accent: CASH,
      valueColour: isNegative(st.cashProfit) ? NEG_TEXT : INK,
    },
  ]);
  cardRow(p, [
    { label: 'Total Expenses', value: money(st.totalExpenses), accent: RED },
    { label: 'Cash Expenses', value: money(st.cashExp), accent: CASH },
    { label: 'Bank Expenses', value: money(st.bankExp), accent: BANK },
    { label: 'Other Income', value: money(st.otherIncome), accent: GREEN },
  ]);
  cardRow(p, [
    { label: 'Working Days', value: String(st.workingDays), accent: GREY },
    { label: 'Avg Daily Sale', value: money(st.avgSale), accent: GREEN },
    { label: 'Profit Margin', value: st.profitMargin, accent: PURPLE },
    { label: 'Active Capital', value: money(st.activeCapital), accent: GREY },
  ]);
}

function balancesAndFlows(p: Page, s: StatementPayload): void {
  sectionTitle(p, `Closing Balances (${s.endDateProcessed})`, 60);
  cardRow(
    p,
    [
      { label: 'Cash in Hand (incl. Float)', value: money(s.balances.cash), accent: CASH },
      { label: 'Float / Reserve', value: money(s.balances.float), accent: CASH },
      { label: 'Bank Balance', value: money(s.balances.bank), accent: BANK },
    ],
    3,
  );
  const f = s.flows.period;
  sectionTitle(p, 'Cash & Bank Flow', 50);
  const cols: Column[] = [
    { header: 'Account', weight: 2 },
    { header: `Opening (${RUPEE})`, weight: 2, align: 'right' },
    { header: `Money In (${RUPEE})`, weight: 2, align: 'right', signed: true },
    { header: `Money Out (${RUPEE})`, weight: 2, align: 'right' },
    { header: `Closing (${RUPEE})`, weight: 2, align: 'right' },
  ];
  table(p, cols, [
    ['Cash', f.cashOpen, f.cashIn, f.cashOut, f.cashClose],
    ['Bank', f.bankOpen, f.bankIn, f.bankOut, f.bankClose],
  ]);
}

function charts(p: Page, s: StatementPayload): void {
  const width = p.width;
  const height = (width * 250) / 600;
  // The charts carry their own titles.
  sectionTitle(p, 'Sales & Profit Trends', height);
  picture(p, s.charts.cashGraph, width, height, 'Cash chart not available');
  picture(p, s.charts.totalGraph, width, height, 'Total chart not available');
}

function expenseBreakdown(p: Page, s: StatementPayload): void {
  const width = 380;
  const height = (width * 300) / 500;
  sectionTitle(p, 'Expense Breakdown', height);
  if (s.expenseSummary.length > 0) {
    picture(p, s.charts.pieGraph, width, height, 'Expense chart not available');
  }
  const lines = s.expenseSummary.map((c) => [c.category, c.cash, c.bank, c.total, `${c.pct}%`]);
  table(
    p,
    [
      { header: 'Category', weight: 3 },
      { header: `Cash (${RUPEE})`, weight: 2, align: 'right' },
      { header: `Bank (${RUPEE})`, weight: 2, align: 'right' },
      { header: `Total (${RUPEE})`, weight: 2, align: 'right' },
      { header: 'Share', weight: 1.4, align: 'right' },
    ],
    lines,
    {
      empty: 'No expenses logged for this period.',
      ...(lines.length
        ? {
            totals: [
              'TOTAL',
              s.stats.cashExp,
              s.stats.bankExp,
              s.stats.totalExpenses,
              lines.length ? '100%' : '',
            ],
          }
        : {}),
    },
  );
}

function analytics(p: Page, s: StatementPayload): void {
  const a = s.analytics;
  sectionTitle(p, 'Performance Analytics', 80);
  table(
    p,
    [
      { header: 'Figure', weight: 3 },
      { header: `Daily Average (${RUPEE})`, weight: 2.4, align: 'right', signed: true },
      { header: `Highest (${RUPEE})`, weight: 2.4, align: 'right', signed: true },
      { header: `Lowest (${RUPEE})`, weight: 2.4, align: 'right', signed: true },
    ],
    [
      ['Cash Sale (working days)', a.csMean, a.csMax, a.csMin],
      ['Cash Profit (days with activity)', a.cpMean, a.cpMax, a.cpMin],
      ['Total Sale (working days)', a.tsMean, a.tsMax, a.tsMin],
      ['Net Profit (days with activity)', a.npMean, a.npMax, a.npMin],
    ],
  );
}

function dailyLedger(p: Page, s: StatementPayload): void {
  sectionTitle(p, 'Daily Ledger');
  table(
    p,
    [
      { header: 'Date', weight: 2 },
      { header: `Cash Sale (${RUPEE})`, weight: 2, align: 'right', signed: true },
      { header: `Cash Profit (${RUPEE})`, weight: 2, align: 'right', signed: true },
      { header: `Total Sale (${RUPEE})`, weight: 2, align: 'right', signed: true },
      { header: `Net Profit (${RUPEE})`, weight: 2, align: 'right', signed: true },
    ],
    s.ledger.map((l) => [l.date, l.cashSale, l.cashProfit, l.totalSale, l.netProfit]),
    {
      title: 'Daily Ledger',
      empty: 'No closing entries in this period.',
      ...(s.ledger.length
        ? {
            totals: [
              'PERIOD TOTAL',
              s.stats.cashSale,
              s.stats.cashProfit,
              s.stats.totalSale,
              s.stats.netProfit,
            ],
          }
        : {}),
    },
  );
}

function book(p: Page, title: string, lines: StatementPayload['flows']['cashLedger']): void {
  sectionTitle(p, title);
  table(
    p,
    [
      { header: 'Date', weight: 2 },
      { header: `Opening (${RUPEE})`, weight: 2, align: 'right' },
      { header: `In (${RUPEE})`, weight: 2, align: 'right', signed: true },
      { header: `Out (${RUPEE})`, weight: 2, align: 'right' },
      { header: `Closing (${RUPEE})`, weight: 2, align: 'right' },
    ],
    lines.map((l) => [l.date, l.open, l.in, l.out, l.close]),
    { title, empty: 'No closing entries in this period.' },
  );
}

/** Category columns beside the date that still leave each amount room on an A4 page. */
const CATEGORIES_PER_TABLE = 7;

/** Two header lines when a column's name (a category) does not fit on one, else one. */
function headerLinesFor(p: Page, columns: readonly Column[]): number {
  const total = columns.reduce((sum, c) => sum + c.weight, 0);
  p.doc.font('bold').fontSize(HEADER_SIZE);
  const wraps = columns.some(
    (c) => p.doc.widthOfString(c.header) > (c.weight / total) * p.width - 2 * CELL_PAD,
  );
  return wraps ? 2 : 1;
}

const MONTH_NAMES = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
];

/** "03-2024" as "Mar 2024"; any other text as it is. */
function monthName(date: string): string {
  const name = MONTH_NAMES[Number(date.slice(0, 2)) - 1];
  return name ? `${name} ${date.slice(3)}` : date;
}

/**
 * An account's expenses, one line per day (or month) with its categories as columns, closed by
 * each category's total for the period and the account's total.
 */
function expenseList(
  p: Page,
  title: string,
  lines: StatementPayload['expenses']['cash'],
  totals: ReadonlyMap<string, string>,
  total: string,
  order: readonly string[],
): void {
  const byMonth = lines.length > 0 && lines.every((l) => isMonthDate(l.date));
  const heading = byMonth ? `${title} by Month` : title;
  const blocks = expenseGrid(lines, order, CATEGORIES_PER_TABLE);
  if (blocks.length === 0) {
    sectionTitle(p, heading);
    table(p, [{ header: 'Date', weight: 1 }], [], {
      title: heading,
      empty: 'No expenses in this period.',
    });
    return;
  }
  blocks.forEach((block, i) => {
    const name = blocks.length > 1 ? `${heading}, part ${i + 1} of ${blocks.length}` : heading;
    sectionTitle(p, name);
    const columns: Column[] = [
      { header: byMonth ? 'Month' : 'Date', weight: 1.7 },
      ...block.categories.map((c) => ({ header: c, weight: 2, align: 'right' as const })),
    ];
    // Columns keep one width whatever the block's count, so the pages line up.
    const filler = CATEGORIES_PER_TABLE - block.categories.length;
    if (filler > 0) columns.push({ header: '', weight: 2 * filler });
    table(
      p,
      columns,
      block.rows.map((r) => [byMonth ? monthName(r.date) : r.date, ...r.cells]),
      {
        title: name,
        headerLines: headerLinesFor(p, columns),
        totals: ['TOTAL', ...block.categories.map((c) => totals.get(c) ?? '')],
      },
    );
  });
  ensureSpace(p, 18);
  p.doc
    .font('bold')
    .fontSize(9)
    .fillColor(INK)
    .text(`${title}: ${money(total)}`, p.left, p.y - 4, {
      width: p.width,
      align: 'right',
      lineBreak: false,
    });
  p.y += 14;
}

function footers(doc: Doc, s: StatementPayload): void {
  const range = doc.bufferedPageRange();
  for (let i = range.start; i < range.start + range.count; i++) {
    doc.switchToPage(i);
    // Writing below the bottom margin would otherwise start a new page.
    const bottomMargin = doc.page.margins.bottom;
    doc.page.margins.bottom = 0;
    const y = doc.page.height - 24;
    doc
      .moveTo(PAGE_MARGIN, y - 6)
      .lineTo(doc.page.width - PAGE_MARGIN, y - 6)
      .lineWidth(0.5)
      .stroke(RULE);
    doc.font('body').fontSize(7).fillColor(MUTED);
    doc.text(`Kelmora Tea Shop  ·  Statement ${s.dateRange}`, PAGE_MARGIN, y, {
      lineBreak: false,
    });
    doc.text(`Page ${i - range.start + 1} of ${range.count}`, PAGE_MARGIN, y, {
      width: doc.page.width - 2 * PAGE_MARGIN,
      align: 'right',
      lineBreak: false,
    });
    doc.page.margins.bottom = bottomMargin;
  }
}

function generatedText(now: Date): string {
  return new Intl.DateTimeFormat('en-IN', { dateStyle: 'medium', timeStyle: 'short' }).format(now);
}

/** Renders a checked payload as an A4 PDF. */
export function renderStatementPdf(
  s: StatementPayload,
  options: RenderOptions = {},
): Promise<Buffer> {
  const shared = sharedFonts();
  const doc = new PDFDocument({
    size: 'A4',
    margin: PAGE_MARGIN,
    bufferPages: true,
    compress: options.compress ?? true,
    info: {
      Title: `Kelmora Tea Shop statement ${s.dateRange}`,
      Author: 'Kelmora Tea Shop',
      Subject: 'Financial statement',
    },
  });
  doc.registerFont('body', asFontSource(shared.regular));
  doc.registerFont('bold', asFontSource(shared.bold));
  doc.font('body');

  const done = new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  const p: Page = {
    doc,
    y: PAGE_MARGIN,
    left: PAGE_MARGIN,
    width: doc.page.width - 2 * PAGE_MARGIN,
    bottom: doc.page.height - PAGE_MARGIN - FOOTER_SPACE,
    cells: cellWriter(doc),
    widths: new Map(),
    ink: null,
  };
  headerBand(p, s, generatedText(options.now ?? new Date()));
  summary(p, s);
  balancesAndFlows(p, s);
  charts(p, s);
  expenseBreakdown(p, s);
  analytics(p, s);
  dailyLedger(p, s);
  book(p, 'Cash Book', s.flows.cashLedger);
  book(p, 'Bank Book', s.flows.bankLedger);
  const order = s.expenseSummary.map((c) => c.category);
  const cashTotals = new Map(s.expenseSummary.map((c) => [c.category, c.cash]));
  const bankTotals = new Map(s.expenseSummary.map((c) => [c.category, c.bank]));
  expenseList(p, 'Cash Expenses', s.expenses.cash, cashTotals, s.stats.cashExp, order);
  expenseList(p, 'Bank Expenses', s.expenses.bank, bankTotals, s.stats.bankExp, order);
  footers(doc, s);
  doc.end();
  return done;
}
