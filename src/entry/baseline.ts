/**
 * The baseline of the selected date (`loadedPastExpenses`): what the ledger already holds for
 * it, by form field. The review turns the differences between the form and this into new rows.
 */
import { COUNT_FIELDS } from '../wire/protocol';
import type { LedgerRow } from '../wire/protocol';
import { appData } from '../ledger';
import { maybeEl } from '../ui/dom';
import { baselineText } from './fieldCheck';
import { readAmount } from './fields';

/** Field id to the recorded value: numbers for amounts, counts as stored (number or text). */
export type BaselineMap = Record<string, number | string>;

/** Ledger account and particulars to the field that shows that category's total for a date. */
export const expMappings: {
  readonly [account: string]: { readonly [particulars: string]: string };
} = {
  CASH: {
    FAMILY: 'c_outFamily',
    SUGAR: 'c_outSugar',
    'SHOP GOODS': 'c_outShop',
    TEA: 'c_outTea',
    MILK: 'c_outMilk',
    OTHER: 'c_outOther',
    'BANK TRANSFER': 'c_outBank',
    'OTHER INCOME': 'c_otherIncome',
  },
  BANK: {
    FAMILY: 'b_outFamily',
    SUGAR: 'b_outSugar',
    'SHOP GOODS': 'b_outShop',
    TEA: 'b_outTea',
    MILK: 'b_outMilk',
    OTHER: 'b_outOther',
    'BANK TO CASH TRANSFER': 'b_outBank',
    'OTHER INCOME': 'b_otherIncome',
    'CAPITAL INVESTMENT': 'b_capitalInv',
    'CAPITAL RETURNED': 'b_capitalRet',
  },
};

/** The baseline of the date last loaded; replaced whole by `buildLoadedPastExpenses`. */
export let loadedPastExpenses: BaselineMap = {};

function mappedField(row: LedgerRow): string | undefined {
  const table = expMappings[row.account];
  return table && Object.hasOwn(table, row.particulars) ? table[row.particulars] : undefined;
}

/** A count that holds a value: present, and neither empty text nor null (a stored 0 counts). */
function holdsCount(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * The newest row anywhere in the ledger that states the counts of `targetDate`: named by its
 * `denomDate`, or a CLOSING CASH row of that date (whatever its account). A CLOSING CASH row
 * with no counts at all is a cleared till count and states just that; any other row without
 * counts says nothing about them.
 */
function findDenominationRow(targetDate: string): LedgerRow | undefined {
  const { kmrj } = appData;
  for (let i = kmrj.length - 1; i >= 0; i--) {
    const row = kmrj[i];
    if (!row) continue;
    const names =
      row.denomDate === targetDate ||
      (row.date === targetDate && row.particulars === 'CLOSING CASH');
    if (!names) continue;
    if (row.particulars === 'CLOSING CASH' || COUNT_FIELDS.some((k) => holdsCount(row[k]))) {
      return row;
    }
  }
  return undefined;
}

/** Rebuilds the baseline of `targetDate` from the ledger. */
export function buildLoadedPastExpenses(targetDate: string): void {
  const baseline: BaselineMap = {};
  const rows = appData.byDate.get(targetDate) ?? [];
  let bank: number | undefined;
  let float: number | undefined;
  // Newest first: each balance is its newest row, a 0 included, as the figures take it.
  for (let i = rows.length - 1; i >= 0; i--) {
    const row = rows[i];
    if (!row) continue;
    const amount = readAmount(row.amount);
    const field = mappedField(row);
    if (field !== undefined) baseline[field] = readAmount(baseline[field]) + amount;
    if (
      row.account === 'BANK' &&
      row.particulars === 'CLOSING BANK BALANCE' &&
      bank === undefined
    ) {
      bank = amount;
    }
    if (
      row.account === 'CASH' &&
      (row.particulars === 'CLOSING FLOAT' || row.particulars === 'RESERVE IN') &&
      float === undefined
    ) {
      float = amount;
    }
  }
  const denomination = findDenominationRow(targetDate);
  if (denomination) {
    for (const k of COUNT_FIELDS) {
      const stored: unknown = denomination[k];
      if (holdsCount(stored)) baseline[k] = stored as number | string;
    }
  }
  baseline.bankInAmount = bank ?? 0;
  baseline.reserveIn = float ?? 0;
  loadedPastExpenses = baseline;
}

/**
 * Writes the baseline into the form: every value other than 0 and the empty text, amounts in
 * their shortest form to the paisa, counts as stored. Fields are never emptied here.
 */
export function populateFormFromBaseline(): void {
  for (const id of Object.keys(loadedPastExpenses)) {
    const text = baselineText(id, loadedPastExpenses);
    if (text === '') continue;
    const field = maybeEl<HTMLInputElement>(id);
    if (field) field.value = text;
  }
}
