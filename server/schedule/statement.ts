/**
 * A statement made on the server from the rows it keeps: the page's own figures code on a book
 * of those rows, the pictures drawn here, and the renderer that serves "/pdf/".
 */
import { bookOf } from '../../src/core/book';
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
import { drawServerImages } from './pictures';

export interface ServerStatement {
  payload: StatementPayload;
  pdf: Buffer;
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
  const book = bookOf(rows);
  const tooLong = statementSpanProblem(ledgerSpanDays(book.dates, forwardPeriod(period)));
  if (tooLong) throw new Error(tooLong);
  const figures = statementFiguresOf(book, period);
  const images = await drawServerImages(chartInputsOf(figures), onPictureError);
  return assembleStatementPayload(figures, images);
}

/** The whole statement of `period`: its payload and its PDF. */
export async function buildServerStatement(
  rows: readonly LedgerRow[],
  period: StatementPeriod,
  onPictureError?: (what: string, err: unknown) => void,
): Promise<ServerStatement> {
  const payload = await statementPayloadOf(rows, period, onPictureError);
  return { payload, pdf: await renderStatementPdf(payload) };
}
