/**
 * The draft of the input screen (`draftData`): what the form holds, read once per save, and the
 * record the review reads. It lives only in memory; the saved inputs are its durable form.
 */
import { COUNT_FIELDS } from '../wire/protocol';
import {
  BANK_OUT_CATEGORIES,
  CASH_OUT_CATEGORIES,
  COIN_FIELDS,
  FACE_VALUES,
  NOTE_FIELDS,
} from './fields';
import type { ExpenseCategoryField } from './fields';
import { rupeesOf } from '../core/amounts';
import { fieldValue, recordedValue } from './fieldCheck';
import type { Baseline } from './fieldCheck';

/** One expense category of the draft: its field, its ledger particulars and its amount. */
export interface ExpenseItem {
  id: string;
  name: string;
  amount: number;
}

export interface DraftData {
  cashInTotal: number;
  cashInReserve: number;
  cashInOther: number;
  /** Face value ("500") to count, only counts above 0; integer keys list in rising face value. */
  cashInNotes: Record<string, number>;
  cashInCoins: Record<string, number>;
  bankInTotal: number;
  bankInOther: number;
  bankInCapRet: number;
  bankOutCapital: number;
  cashOut: ExpenseItem[];
  bankOut: ExpenseItem[];
}

export function emptyDraft(): DraftData {
  return {
    cashInTotal: 0,
    cashInReserve: 0,
    cashInOther: 0,
    cashInNotes: {},
    cashInCoins: {},
    bankInTotal: 0,
    bankInOther: 0,
    bankInCapRet: 0,
    bankOutCapital: 0,
    cashOut: [],
    bankOut: [],
  };
}

/** The draft as last saved. Replaced whole by `setDraftData`; readers never change it. */
export let draftData: DraftData = emptyDraft();

export function setDraftData(next: DraftData): void {
  draftData = next;
}

/** A field's raw text by id. */
export type FieldTexts = (id: string) => string;
export type { Baseline };

/** What each field counts for: paise for an amount, pieces for a count (see fieldCheck). */
export type FieldValues = (id: string) => number;

/** The field values of a form whose texts are `text`, against `baseline`. */
export function formValues(text: FieldTexts, baseline: Baseline): FieldValues {
  return (id) => fieldValue(id, text(id), baseline);
}

function countsByFace(
  ids: readonly (keyof typeof FACE_VALUES)[],
  value: FieldValues,
): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const id of ids) {
    const count = value(id);
    if (count > 0) counts[String(FACE_VALUES[id])] = count;
  }
  return counts;
}

/**
 * The categories that go into the draft: those with an amount above 0, and those whose recorded
 * total is above 0 even when the field is now empty, so an emptied expense is reversed.
 */
function expenseItems(
  categories: readonly ExpenseCategoryField[],
  value: FieldValues,
  baseline: Baseline,
): ExpenseItem[] {
  const items: ExpenseItem[] = [];
  for (const { id, name } of categories) {
    const paise = value(id);
    if (paise > 0 || recordedValue(id, baseline) > 0) {
      items.push({ id, name, amount: rupeesOf(paise) });
    }
  }
  return items;
}

/** The notes and coins at face value, in paise. */
export function countedCashPaise(value: FieldValues): number {
  let paise = 0;
  // Largest note first, as the till is counted.
  for (const id of COUNT_FIELDS) paise += value(id) * FACE_VALUES[id] * 100;
  return paise;
}

/** The running total in paise: the counted cash plus float and other income. */
export function cashInTotalPaise(value: FieldValues): number {
  return countedCashPaise(value) + value('reserveIn') + value('c_otherIncome');
}

/** The draft of the form whose field values are `value`. */
export function buildDraft(value: FieldValues, baseline: Baseline): DraftData {
  return {
    cashInTotal: rupeesOf(cashInTotalPaise(value)),
    cashInReserve: rupeesOf(value('reserveIn')),
    cashInOther: rupeesOf(value('c_otherIncome')),
    cashInNotes: countsByFace(NOTE_FIELDS, value),
    cashInCoins: countsByFace(COIN_FIELDS, value),
    bankInTotal: rupeesOf(value('bankInAmount')),
    bankInOther: rupeesOf(value('b_otherIncome')),
    bankInCapRet: rupeesOf(value('b_capitalRet')),
    bankOutCapital: rupeesOf(value('b_capitalInv')),
    cashOut: expenseItems(CASH_OUT_CATEGORIES, value, baseline),
    bankOut: expenseItems(BANK_OUT_CATEGORIES, value, baseline),
  };
}
