/**
 * A statement made on the server from the rows it keeps: the page's own figures code on a book
 * of those rows, the pictures drawn here, and the renderer that serves "/pdf/". Also the
 * subject every statement mail carries: the period and the headline figures.
 */
import { bookOf, rangeStatsOf } from '../../src/core/book';
import { NO_CLOSING_TEXT, SHOP_NAME } from '../../src/core/daySlip';
import { fmtRupees } from '../../src/core/format';
import type { LedgerRow } from '../../src/wire/protocol';
import {
  assembleStatementPayload,
  chartInputsOf,
  forwardPeriod,
  statementFiguresOf,
  type StatementPeriod,
} from '../../src/core/statementFigures';
import type { StatementPayload } from '../../src/core/statementPayload';
import { ledgerSpanDays, statementSpanProblem } from '../../src/core/statementSize';
import { renderStatementPdf } from '../pdf/render';
import { periodText } from './calendar';
import { drawServerImages } from './pictures';

/** The two figures a statement's subject names; null while the day's till is not counted. */
export interface Headline {
  totalSale: number | null;
  netProfit: number | null;
}

export interface ServerStatement {
  payload: StatementPayload;
  pdf: Buffer;
  /** The period's total sale and net profit, as the statement prints them. */
  headline: Headline;
}

async function figuresAndPayload(
  rows: readonly LedgerRow[],
  period: StatementPeriod,
  onPictureError?: (what: string, err: unknown) => void,
): Promise<{ payload: StatementPayload; headline: Headline }> {
  const book = bookOf(rows);
  const tooLong = statementSpanProblem(ledgerSpanDays(book.dates, forwardPeriod(period)));
  if (tooLong) throw new Error(tooLong);
  const figures = statementFiguresOf(book, period);
  const images = await drawServerImages(chartInputsOf(figures), onPictureError);
  const { totalSale, netProfit } = figures.range;
  return { payload: assembleStatementPayload(figures, images), headline: { totalSale, netProfit } };
}

/**
 * The statement payload of `period` from these rows, pictures included. A range longer than a
 * statement may cover fails with the same words the page shows, before any figure is made.
 */
export async function statementPayloadOf(
  rows: readonly LedgerRow[],
  period: StatementPeriod,
  onPictureError?: (what: string, err: unknown) => void,
): Promise<StatementPayload> {
  return (await figuresAndPayload(rows, period, onPictureError)).payload;
}

/** The whole statement of `period`: its payload, its PDF and its headline figures. */
export async function buildServerStatement(
  rows: readonly LedgerRow[],
  period: StatementPeriod,
  onPictureError?: (what: string, err: unknown) => void,
): Promise<ServerStatement> {
  const { payload, headline } = await figuresAndPayload(rows, period, onPictureError);
  return { payload, pdf: await renderStatementPdf(payload), headline };
}

/** The statement figures of the period from these rows, without the pictures or the PDF. */
export function headlineOf(rows: readonly LedgerRow[], period: StatementPeriod): Headline {
  const { start, end } = forwardPeriod(period);
  const { totalSale, netProfit } = rangeStatsOf(bookOf(rows), start, end);
  return { totalSale, netProfit };
}

/** An amount as the page writes it, without the paise when there are none: "₹14,750", "−₹1,234.50". */
export function subjectRupees(n: number): string {
  return fmtRupees(n).replace(/\.00$/, '');
}

/**
 * "Kelmora Tea Shop — 31-12-2026: sale ₹14,750, profit ₹12,820"; a range reads
 * "01-12-2026 to 31-12-2026", and a day whose till is not counted says so.
 */
export function statementSubject(
  period: StatementPeriod,
  headline: Headline,
  shopName = SHOP_NAME,
): string {
  const { start, end } = forwardPeriod(period);
  const { totalSale, netProfit } = headline;
  const figures =
    totalSale === null || netProfit === null
      ? NO_CLOSING_TEXT
      : `sale ${subjectRupees(totalSale)}, profit ${subjectRupees(netProfit)}`;
  return `${shopName} — ${periodText(start, end)}: ${figures}`;
}
