/**
 * The change set of the input screen: the rows that bring the ledger from the baseline of the
 * selected date to what the form now holds. Balances go as their new value, the counted cash as
 * one CLOSING CASH row with all eleven counts, everything else as the difference.
 */
import { COUNT_FIELDS } from '../wire/protocol';
import type { CountField, CountValue, LedgerRow } from '../wire/protocol';
import { inputEl } from '../ui/dom';
import { loadedPastExpenses } from './baseline';
import { selectedDate } from './selectedDate';
import { rupeesOf } from '../core/amounts';
import { countedCashPaise, draftData, formValues } from './draft';
import type { DraftData, FieldValues } from './draft';
import { recordedValue } from './fieldCheck';
import { FACE_VALUES } from './fields';

function emptyCounts(): Record<CountField, CountValue> {
  return Object.fromEntries(COUNT_FIELDS.map((k) => [k, ''])) as Record<CountField, CountValue>;
}

/** A float or bank balance row, or a difference row: no counts and no `denomDate`. */
function plainRow(date: string, account: string, particulars: string, amount: number): LedgerRow {
  return { date, account, particulars, amount, date2: '', ...emptyCounts() };
}

/** The counted-cash row: the notes and coins at face value, with every count of the draft. */
function closingCashRow(date: string, draft: DraftData, value: FieldValues): LedgerRow {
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
    // Counted in paise, so one ₹10 note is 10 and not 9.999999999999995.
    amount: rupeesOf(countedCashPaise(value)),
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
  const value = formValues((id) => inputEl(id).value, baseline);
  const recorded = (id: string): number => recordedValue(id, baseline);
  const rows: LedgerRow[] = [];

  // Balances replace; one at or below 0 is sent only to clear a recorded positive balance.
  const balances = [
    { id: 'reserveIn', account: 'CASH', particulars: 'CLOSING FLOAT' },
    { id: 'bankInAmount', account: 'BANK', particulars: 'CLOSING BANK BALANCE' },
  ] as const;
  for (const { id, account, particulars } of balances) {
    const now = value(id);
    const before = recorded(id);
    if (now !== before && (now > 0 || before > 0)) {
      rows.push(plainRow(date, account, particulars, rupeesOf(now)));
    }
  }

  if (COUNT_FIELDS.some((k) => value(k) !== recorded(k))) {
    rows.push(closingCashRow(date, draft, value));
  }

  for (const { id, account, particulars } of DIFFERENCE_FIELDS) {
    const diff = value(id) - recorded(id);
    if (diff !== 0) rows.push(plainRow(date, account, particulars, rupeesOf(diff)));
  }

  for (const [account, items] of [
    ['CASH', draft.cashOut],
    ['BANK', draft.bankOut],
  ] as const) {
    for (const item of items) {
      const diff = value(item.id) - recorded(item.id);
      if (diff !== 0) rows.push(plainRow(date, account, item.name, rupeesOf(diff)));
    }
  }
  return rows;
}
