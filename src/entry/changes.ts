/**
 * The change set of the input screen: the rows that bring the ledger from the baseline of the
 * selected date to what the form now holds. Balances go as their new value, the counted cash as
 * one CLOSING CASH row with all eleven counts, everything else as the difference.
 */
import { COUNT_FIELDS } from '../sync/protocol';
import type { CountField, CountValue, LedgerRow } from '../sync/protocol';
import { inputEl } from '../shell/dom';
import { loadedPastExpenses } from './baseline';
import { selectedDate } from './date';
import { draftData } from './draft';
import type { DraftData } from './draft';
import { FACE_VALUES, readAmount, readCount } from './fields';

function emptyCounts(): Record<CountField, CountValue> {
  return Object.fromEntries(COUNT_FIELDS.map((k) => [k, ''])) as Record<CountField, CountValue>;
}

/** A float or bank balance row, or a difference row: no counts and no `denomDate`. */
function plainRow(date: string, account: string, particulars: string, amount: number): LedgerRow {
  return { date, account, particulars, amount, date2: '', ...emptyCounts() };
}

/** The counted-cash row: the notes and coins at face value, with every count of the draft. */
function closingCashRow(date: string, draft: DraftData): LedgerRow {
  const counts = emptyCounts();
  for (const k of COUNT_FIELDS) {
    const face = String(FACE_VALUES[k]);
    const byFace = k.startsWith('note') ? draft.cashInNotes : draft.cashInCoins;
    counts[k] = byFace[face] ?? '';
  }
  return {
    date,
    account: 'CASH',
    particulars: 'CLOSING CASH',
    amount: draft.cashInTotal - draft.cashInReserve - draft.cashInOther,
    date2: date,
    denomDate: date,
    ...counts,
  };
}

/** The four income and capital fields that are sent as differences, in their order. */
const DIFFERENCE_FIELDS = [
  { id: 'c_otherIncome', account: 'CASH', particulars: 'OTHER INCOME' },
  { id: 'b_otherIncome', account: 'BANK', particulars: 'OTHER INCOME' },
  { id: 'b_capitalInv', account: 'BANK', particulars: 'CAPITAL INVESTMENT' },
  { id: 'b_capitalRet', account: 'BANK', particulars: 'CAPITAL RETURNED' },
] as const;

/** The rows to submit for the selected date; empty when the form equals its baseline. */
export function getPendingChanges(): LedgerRow[] {
  const date = selectedDate();
  const baseline = loadedPastExpenses;
  const draft = draftData;
  const text = (id: string): string => inputEl(id).value;
  const rows: LedgerRow[] = [];

  // Balances replace; one at or below 0 is sent only to clear a recorded positive balance.
  const balances = [
    { id: 'reserveIn', account: 'CASH', particulars: 'CLOSING FLOAT' },
    { id: 'bankInAmount', account: 'BANK', particulars: 'CLOSING BANK BALANCE' },
  ] as const;
  for (const { id, account, particulars } of balances) {
    const now = readAmount(text(id));
    const recorded = readAmount(baseline[id]);
    if (now !== recorded && (now > 0 || recorded > 0)) {
      rows.push(plainRow(date, account, particulars, now));
    }
  }

  // Counts compare as whole numbers, so 5.5 over a recorded 5 is no change.
  if (COUNT_FIELDS.some((k) => readCount(text(k)) !== readCount(baseline[k]))) {
    rows.push(closingCashRow(date, draft));
  }

  for (const { id, account, particulars } of DIFFERENCE_FIELDS) {
    const diff = readAmount(text(id)) - readAmount(baseline[id]);
    if (diff !== 0) rows.push(plainRow(date, account, particulars, diff));
  }

  for (const [account, items] of [
    ['CASH', draft.cashOut],
    ['BANK', draft.bankOut],
  ] as const) {
    for (const item of items) {
      const diff = item.amount - readAmount(baseline[item.id]);
      if (diff !== 0) rows.push(plainRow(date, account, item.name, diff));
    }
  }
  return rows;
}
