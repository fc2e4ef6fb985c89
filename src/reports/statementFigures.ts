/**
 * The statement's figures on the page: the shared statement code run on the live ledger on the
 * device.
 */
import { liveBook } from '../ledger';
import {
  forwardPeriod,
  statementFiguresOf,
  type StatementFigures,
  type StatementPeriod,
} from '../core/statementFigures';
import { ledgerSpanDays, statementSpanProblem } from '../core/statementSize';

export {
  assembleStatementPayload,
  categoryLines,
  chartInputsOf,
  combinedExpenseMap,
  forwardPeriod,
  profitMargin,
  statementFiguresOf,
  type StatementFigures,
  type StatementPeriod,
} from '../core/statementFigures';

/** The figures of `period` from the ledger on the device (its day memo included). */
export function collectStatementFigures(period: StatementPeriod): StatementFigures {
  return statementFiguresOf(liveBook(), period);
}

/**
 * Why a statement of `period` cannot be made from the ledger on the device (more years of books
 * in it than a statement covers), or null: asked before anything is built or sent.
 */
export function statementPeriodProblem(period: StatementPeriod): string | null {
  return statementSpanProblem(ledgerSpanDays(liveBook().dates, forwardPeriod(period)));
}
