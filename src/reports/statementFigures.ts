/**
 * The statement's figures on the page: the shared statement code run on the live ledger on the
 * device.
 */
import { liveBook } from '../ledger';
import {
  statementFiguresOf,
  type StatementFigures,
  type StatementPeriod,
} from '../core/statementFigures';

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
