/**
 * The draft of the input screen (`draftData`): what the form holds, read once per save, and the
 * record the review reads. It lives only in memory; the saved inputs are its durable form.
 */
import { COUNT_FIELDS } from '../sync/protocol';
import {
  BANK_OUT_CATEGORIES,
  CASH_OUT_CATEGORIES,
  COIN_FIELDS,
  FACE_VALUES,
  NOTE_FIELDS,
} from './fields';
import type { ExpenseCategoryField } from './fields';
import { readAmount, readCount } from './fields';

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

/** A field's raw text by id; the baseline's stored value by id. */
export type FieldTexts = (id: string) => string;
export type Baseline = Readonly<Record<string, unknown>>;

function countsByFace(
  ids: readonly (keyof typeof FACE_VALUES)[],
  text: FieldTexts,
): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const id of ids) {
    const count = readCount(text(id));
    if (count > 0) counts[String(FACE_VALUES[id])] = count;
  }
  return counts;
}

/**
 * The categories that go into the draft: those with an amount above 0, and those whose recorded
 * total is above 0 even when the field now reads 0 or less, so an emptied expense is reversed.
 */
function expenseItems(
  categories: readonly ExpenseCategoryField[],
  text: FieldTexts,
  baseline: Baseline,
): ExpenseItem[] {
  const items: ExpenseItem[] = [];
  for (const { id, name } of categories) {
    const amount = readAmount(text(id));
    if (amount > 0 || readAmount(baseline[id]) > 0) items.push({ id, name, amount });
  }
  return items;
}

/** The draft of a form whose running total is `cashInTotal`. */
export function buildDraft(cashInTotal: number, text: FieldTexts, baseline: Baseline): DraftData {
  return {
    cashInTotal,
    cashInReserve: readAmount(text('reserveIn')),
    cashInOther: readAmount(text('c_otherIncome')),
    cashInNotes: countsByFace(NOTE_FIELDS, text),
    cashInCoins: countsByFace(COIN_FIELDS, text),
    bankInTotal: readAmount(text('bankInAmount')),
    bankInOther: readAmount(text('b_otherIncome')),
    bankInCapRet: readAmount(text('b_capitalRet')),
    bankOutCapital: readAmount(text('b_capitalInv')),
    cashOut: expenseItems(CASH_OUT_CATEGORIES, text, baseline),
    bankOut: expenseItems(BANK_OUT_CATEGORIES, text, baseline),
  };
}

/** The running total: every count at face value (read as an amount), plus float and other income. */
export function cashInTotalOf(text: FieldTexts): number {
  let total = 0;
  // Largest note first, as the till is counted.
  for (const id of COUNT_FIELDS) total += readAmount(text(id)) * FACE_VALUES[id];
  return total + readAmount(text('reserveIn')) + readAmount(text('c_otherIncome'));
}
