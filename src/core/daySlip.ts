/**
 * The day slip: one phone-shaped page with the figures of one date, for the owner to send on a
 * messaging app or to have mailed. Its figures are the dashboard's (the same day figures, the
 * same "since …" words, the page's one negative form); its look is a plain list of drawing items
 * on a page of fixed size, so the phone and the server draw the very same slip.
 */
import { dayStatsOf } from './book';
import type { Book } from './book';
import { changeSinceText } from './changeSince';
import { fmtRupeeChange, fmtRupees, toDDMMYYYY } from './format';
import { weekdayOf } from './periods';
import type { Warning } from './plausibility';
import { dayResultOf } from './preview';
import { combinedExpenseMap } from './statementFigures';

export const SHOP_NAME = 'Kelmora Tea Shop';

/** The page in points (PDF) and in CSS pixels before scaling: a phone's 9:16. */
export const SLIP_WIDTH = 360;
export const SLIP_HEIGHT = 640;
/** The PNG is drawn at three pixels a point: 1080 × 1920. */
export const SLIP_PNG_SCALE = 3;

/** How many of the day's expenses the slip names. */
export const SLIP_EXPENSES = 5;

/** Where the four figures stand while the till of the day is not counted, as on the dashboard. */
export const NO_CLOSING_TEXT = 'no closing';
/** A balance not entered yet, as the dashboard's cash and bank book says it. */
export const PENDING_TEXT = 'Pending...';
export const NO_EXPENSES_TEXT = 'No expenses logged for this day.';

const WEEKDAYS = [
  'Sunday',
  'Monday',
  'Tuesday',
  'Wednesday',
  'Thursday',
  'Friday',
  'Saturday',
] as const;

/** Who closed the day and when ("21:45"), where that is known. */
export interface ClosedBy {
  name: string;
  time: string;
}

/** The warnings the day was closed past: how many, and their names where known. */
export interface SlipWarnings {
  count: number;
  names?: readonly string[];
}

export interface DaySlipOptions {
  shopName?: string;
  closedBy?: ClosedBy;
  warnings?: SlipWarnings;
}

export interface SlipExpense {
  particulars: string;
  amount: number;
}

/** A closing balance with its change, or null while it is not entered. */
export interface SlipBalance {
  amount: number;
  /** The change since the previous closing, or null on the first day of the books. */
  change: number | null;
  /** What the change is counted from, in the dashboard's words. */
  since: string;
}

/** The figures of the slip: numbers, for the renderers and for tests to compare. */
export interface DaySlipFigures {
  shopName: string;
  date: string;
  /** DD-MM-YYYY and the weekday's name. */
  dateText: string;
  weekday: string;
  /** Null while the till of the day is not counted: the figure is not known yet. */
  totalSale: number | null;
  netProfit: number | null;
  cashSale: number | null;
  cashProfit: number | null;
  closingCash: SlipBalance | null;
  closingBank: SlipBalance | null;
  /** The largest first; cash and bank spending on one category together. */
  expenses: SlipExpense[];
  closedBy: ClosedBy | null;
  warnings: SlipWarnings | null;
}

/** The day's expenses by category, largest first (to the paisa), at most `SLIP_EXPENSES`. */
function largestExpenses(book: Book, date: string): SlipExpense[] {
  const map = combinedExpenseMap(dayStatsOf(book, date));
  return [...map]
    .map(([particulars, amount]) => ({ particulars, amount }))
    .filter((e) => Math.round(e.amount * 100) > 0)
    .sort((a, b) => Math.round(b.amount * 100) - Math.round(a.amount * 100))
    .slice(0, SLIP_EXPENSES);
}

/** The weekday's name of an ISO date. */
export function weekdayName(iso: string): string {
  return WEEKDAYS[weekdayOf(iso)] ?? '';
}

export function daySlipFiguresOf(
  book: Book,
  date: string,
  options: DaySlipOptions = {},
): DaySlipFigures {
  const result = dayResultOf(book, date);
  const counted = result.closingCash !== null;
  const balance = (
    amount: number | null,
    change: number | null,
    account: 'cash' | 'bank',
  ): SlipBalance | null =>
    amount === null ? null : { amount, change, since: changeSinceText(book, date, account) };
  const warnings = options.warnings && options.warnings.count > 0 ? options.warnings : null;
  return {
    shopName: options.shopName ?? SHOP_NAME,
    date,
    dateText: toDDMMYYYY(date),
    weekday: weekdayName(date),
    totalSale: counted ? result.totalSale : null,
    netProfit: counted ? result.netProfit : null,
    cashSale: counted ? result.cashSale : null,
    cashProfit: counted ? result.cashProfit : null,
    closingCash: balance(result.closingCash, result.cashChange, 'cash'),
    closingBank: balance(result.closingBank, result.bankChange, 'bank'),
    expenses: largestExpenses(book, date),
    closedBy: options.closedBy ?? null,
    warnings,
  };
}

/** The warnings a day raises, as the slip names them ("Closing bank"). */
export function slipWarningsOf(warnings: readonly Warning[]): SlipWarnings | undefined {
  if (warnings.length === 0) return undefined;
  const names = warnings.map((w) => w.figure.charAt(0).toUpperCase() + w.figure.slice(1));
  return { count: warnings.length, names: [...new Set(names)] };
}

/** "Closed with 1 warning", "Closed with 2 warnings": the card's own words. */
export function closedWithText(count: number): string {
  return `Closed with ${count} ${count === 1 ? 'warning' : 'warnings'}`;
}

/** The file the slip is shared as: "Kelmora-Tea-Shop-31-12-2026.pdf". */
export function slipFileName(date: string, extension: 'pdf' | 'png', shopName = SHOP_NAME): string {
  const shop = shopName
    .trim()
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
  return `${shop}-${toDDMMYYYY(date)}.${extension}`;
}

// ---------------------------------------------------------------------------------------------
// The layout: drawing items on the page, top-left origin, y down, in points.

export type SlipWeight = 'regular' | 'bold';
export type SlipAlign = 'left' | 'center' | 'right';

export interface SlipText {
  kind: 'text';
  text: string;
  /** The anchor: the left end, the middle or the right end of the text, by `align`. */
  x: number;
  /** The baseline. */
  y: number;
  size: number;
  weight: SlipWeight;
  colour: string;
  align: SlipAlign;
  /** Wider text is set smaller until it fits. */
  maxWidth?: number;
}

export interface SlipRect {
  kind: 'rect';
  x: number;
  y: number;
  w: number;
  h: number;
  fill: string;
}

export interface SlipLine {
  kind: 'line';
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  colour: string;
  width: number;
}

export type SlipItem = SlipText | SlipRect | SlipLine;

export interface SlipLayout {
  width: number;
  height: number;
  /** What the PDF's title says. */
  title: string;
  items: SlipItem[];
}

const INK = '#1f2933';
const MUTED = '#6b7280';
const RULE = '#e5e7eb';
const PAPER = '#ffffff';
const BAND = '#0f1115';
const CASH = '#FF9800';
const BANK = '#2196F3';
const GREEN = '#4CAF50';
const RED = '#F44336';
const NEG_TEXT = '#C62828';
const POS_TEXT = '#2E7D32';
const AMBER_GROUND = '#FFF4E0';
const AMBER_INK = '#8A5300';
const TILE = '#f7f8fa';

const MARGIN = 20;
const INNER = SLIP_WIDTH - 2 * MARGIN;

function text(
  value: string,
  x: number,
  y: number,
  size: number,
  style: { weight?: SlipWeight; colour?: string; align?: SlipAlign; maxWidth?: number } = {},
): SlipText {
  return {
    kind: 'text',
    text: value,
    x,
    y,
    size,
    weight: style.weight ?? 'regular',
    colour: style.colour ?? INK,
    align: style.align ?? 'left',
    ...(style.maxWidth === undefined ? {} : { maxWidth: style.maxWidth }),
  };
}

const rect = (x: number, y: number, w: number, h: number, fill: string): SlipRect => ({
  kind: 'rect',
  x,
  y,
  w,
  h,
  fill,
});

const rule = (y: number): SlipLine => ({
  kind: 'line',
  x1: MARGIN,
  y1: y,
  x2: SLIP_WIDTH - MARGIN,
  y2: y,
  colour: RULE,
  width: 1,
});

/** A loss in red ink, a gain in the figure's own colour. */
function figureColour(n: number | null, colour: string): string {
  if (n === null) return MUTED;
  return fmtRupees(n).startsWith('₹') ? colour : NEG_TEXT;
}

function changeColour(n: number): string {
  const shown = fmtRupeeChange(n);
  return shown === '₹0.00' ? MUTED : n < 0 ? NEG_TEXT : POS_TEXT;
}

/** A tile with an edge in its colour: its label over its figure. */
function tile(
  items: SlipItem[],
  x: number,
  y: number,
  w: number,
  h: number,
  label: string,
  value: number | null,
  edge: string,
  size: number,
): void {
  items.push(rect(x, y, w, h, TILE), rect(x, y, 4, h, edge));
  items.push(text(label, x + 14, y + 20, 10, { weight: 'bold', colour: MUTED }));
  items.push(
    text(value === null ? NO_CLOSING_TEXT : fmtRupees(value), x + 14, y + h - 14, size, {
      weight: 'bold',
      colour: figureColour(value, INK),
      maxWidth: w - 22,
    }),
  );
}

/** A closing balance: its name and amount on one line, its change and since-words below. */
function balanceBlock(
  items: SlipItem[],
  y: number,
  label: string,
  balance: SlipBalance | null,
  edge: string,
): void {
  items.push(rect(MARGIN, y, 4, 40, edge));
  items.push(text(label, MARGIN + 14, y + 16, 12, { weight: 'bold' }));
  items.push(
    text(balance ? fmtRupees(balance.amount) : PENDING_TEXT, SLIP_WIDTH - MARGIN, y + 16, 14, {
      weight: 'bold',
      colour: balance ? figureColour(balance.amount, INK) : MUTED,
      align: 'right',
      maxWidth: 170,
    }),
  );
  if (!balance) return;
  const words =
    balance.change === null ? balance.since : `${fmtRupeeChange(balance.change)} ${balance.since}`;
  items.push(
    text(words, SLIP_WIDTH - MARGIN, y + 35, 11, {
      colour: balance.change === null ? MUTED : changeColour(balance.change),
      align: 'right',
      maxWidth: INNER - 14,
    }),
  );
}

/**
 * Words split into lines of at most `perLine` characters: a long list of warnings wraps rather
 * than shrinks to nothing.
 */
export function wrapWords(words: string, perLine: number): string[] {
  const lines: string[] = [];
  let current = '';
  for (const word of words.split(' ')) {
    if (current === '') current = word;
    else if (current.length + 1 + word.length <= perLine) current += ` ${word}`;
    else {
      lines.push(current);
      current = word;
    }
  }
  if (current !== '') lines.push(current);
  return lines;
}

/** Characters of 11-point DejaVu Sans that fit the warning box's width, with room to spare. */
const WARNING_LINE_CHARS = 48;
const WARNING_LINES_MAX = 3;
const EXPENSE_ROW = 22;

export function daySlipLayout(f: DaySlipFigures): SlipLayout {
  const items: SlipItem[] = [rect(0, 0, SLIP_WIDTH, SLIP_HEIGHT, PAPER)];

  // The band: the shop, the date and its weekday.
  items.push(rect(0, 0, SLIP_WIDTH, 92, BAND));
  items.push(
    text(f.shopName, MARGIN, 38, 22, { weight: 'bold', colour: PAPER, maxWidth: INNER }),
    text(`${f.dateText} · ${f.weekday}`, MARGIN, 66, 15, { colour: '#d1d5db', maxWidth: INNER }),
    rect(0, 88, SLIP_WIDTH, 4, CASH),
  );

  // The four figures: the two totals large, the cash ones below.
  const half = (INNER - 10) / 2;
  const right = MARGIN + half + 10;
  tile(items, MARGIN, 104, half, 68, 'TOTAL SALE', f.totalSale, GREEN, 20);
  tile(items, right, 104, half, 68, 'NET PROFIT', f.netProfit, BANK, 20);
  tile(items, MARGIN, 180, half, 56, 'CASH SALE', f.cashSale, CASH, 16);
  tile(items, right, 180, half, 56, 'CASH PROFIT', f.cashProfit, CASH, 16);

  // The closing balances with their change.
  items.push(text('CLOSING', MARGIN, 258, 10, { weight: 'bold', colour: MUTED }));
  balanceBlock(items, 266, 'Cash', f.closingCash, CASH);
  balanceBlock(items, 314, 'Bank', f.closingBank, BANK);

  // The largest expenses.
  let y = 380;
  items.push(text('LARGEST EXPENSES', MARGIN, y, 10, { weight: 'bold', colour: MUTED }));
  y += 6;
  items.push(rule(y));
  if (f.expenses.length === 0) {
    items.push(text(NO_EXPENSES_TEXT, MARGIN, y + 20, 12, { colour: MUTED }));
  }
  for (const e of f.expenses) {
    y += EXPENSE_ROW;
    items.push(
      text(e.particulars, MARGIN, y - 7, 12, { maxWidth: INNER - 130 }),
      text(fmtRupees(e.amount), SLIP_WIDTH - MARGIN, y - 7, 12, {
        weight: 'bold',
        colour: RED,
        align: 'right',
        maxWidth: 124,
      }),
      rule(y),
    );
  }

  // From the foot up: the slip's name, who closed the day, the warnings it was closed past.
  const footRule = SLIP_HEIGHT - 28;
  items.push(rule(footRule));
  items.push(
    text(`${f.shopName} · day slip`, SLIP_WIDTH / 2, SLIP_HEIGHT - 11, 9, {
      colour: MUTED,
      align: 'center',
      maxWidth: INNER,
    }),
  );
  let bottom = footRule - 12;
  if (f.closedBy) {
    items.push(
      text(`Closed by ${f.closedBy.name} at ${f.closedBy.time}`, MARGIN, bottom - 4, 12, {
        maxWidth: INNER,
      }),
    );
    bottom -= 28;
  }
  if (f.warnings) {
    const names = f.warnings.names ?? [];
    const lines = wrapWords(names.join(', '), WARNING_LINE_CHARS).slice(0, WARNING_LINES_MAX);
    const h = 30 + lines.length * 14;
    const top = bottom - h;
    items.push(rect(MARGIN, top, INNER, h, AMBER_GROUND), rect(MARGIN, top, 4, h, CASH));
    items.push(
      text(`⚠ ${closedWithText(f.warnings.count)}`, MARGIN + 14, top + 20, 12, {
        weight: 'bold',
        colour: AMBER_INK,
        maxWidth: INNER - 24,
      }),
    );
    lines.forEach((words, i) =>
      items.push(
        text(words, MARGIN + 14, top + 36 + i * 14, 11, {
          colour: AMBER_INK,
          maxWidth: INNER - 24,
        }),
      ),
    );
  }
  return {
    width: SLIP_WIDTH,
    height: SLIP_HEIGHT,
    title: `${f.shopName} ${f.dateText}`,
    items,
  };
}

/** The slip of `date` in `book`: its figures and its layout. */
export function daySlipOf(
  book: Book,
  date: string,
  options: DaySlipOptions = {},
): { figures: DaySlipFigures; layout: SlipLayout } {
  const figures = daySlipFiguresOf(book, date, options);
  return { figures, layout: daySlipLayout(figures) };
}
