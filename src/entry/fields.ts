/**
 * The input screen's 31 amount and count fields, in page order (also the key order of the saved
 * inputs), with the label each shows; and the two ways a field's text is read: as an amount and
 * as a count. The screen's markup is written from this list when the page is built.
 */
import type { FieldKind } from '../core/amounts';
import type { CountField } from '../wire/protocol';

/**
 * The eleven count fields in page order, as a till is counted: notes from ₹500 down, then coins
 * from ₹20 down. The saved inputs are read back by field id, so drafts saved in the order of
 * before (notes from ₹10 up) come back whole.
 */
export const NOTE_FIELDS = ['note500', 'note200', 'note100', 'note50', 'note20', 'note10'] as const;
export const COIN_FIELDS = ['coin20', 'coin10', 'coin5', 'coin2', 'coin1'] as const;

/** Face value of each denomination, in rupees. */
export const FACE_VALUES: { readonly [K in CountField]: number } = {
  note10: 10,
  note20: 20,
  note50: 50,
  note100: 100,
  note200: 200,
  note500: 500,
  coin1: 1,
  coin2: 2,
  coin5: 5,
  coin10: 10,
  coin20: 20,
};

/** An expense category of the OUT tab: its field and its ledger particulars. */
export interface ExpenseCategoryField {
  readonly id: string;
  readonly name: string;
}

const CASH_EXPENSES: readonly ExpenseCategoryField[] = [
  { id: 'c_outFamily', name: 'FAMILY' },
  { id: 'c_outSugar', name: 'SUGAR' },
  { id: 'c_outShop', name: 'SHOP GOODS' },
  { id: 'c_outTea', name: 'TEA' },
  { id: 'c_outMilk', name: 'MILK' },
  { id: 'c_outOther', name: 'OTHER' },
];
const CASH_TO_BANK: ExpenseCategoryField = { id: 'c_outBank', name: 'BANK TRANSFER' };

const BANK_EXPENSES: readonly ExpenseCategoryField[] = [
  { id: 'b_outFamily', name: 'FAMILY' },
  { id: 'b_outSugar', name: 'SUGAR' },
  { id: 'b_outShop', name: 'SHOP GOODS' },
  { id: 'b_outTea', name: 'TEA' },
  { id: 'b_outMilk', name: 'MILK' },
  { id: 'b_outOther', name: 'OTHER' },
];
const BANK_TO_CASH: ExpenseCategoryField = { id: 'b_outBank', name: 'BANK TO CASH TRANSFER' };

export const CASH_OUT_CATEGORIES: readonly ExpenseCategoryField[] = [
  ...CASH_EXPENSES,
  CASH_TO_BANK,
];
export const BANK_OUT_CATEGORIES: readonly ExpenseCategoryField[] = [
  ...BANK_EXPENSES,
  BANK_TO_CASH,
];

/** A row of the till count: the face value of its note or coin. */
export interface TillPiece {
  readonly face: number;
  readonly piece: 'note' | 'coin';
}

/** A field of the input screen and the label above it; a till row also names its piece. */
export interface ScreenField {
  readonly id: string;
  readonly label: string;
  readonly till?: TillPiece;
}

/**
 * Fields that stand together on the input screen, in page order, placed in the screen's markup
 * by name (`<!-- fields: notes -->`). They are all counts (placeholder "0") or all amounts
 * ("0.00"). `inCashCount` fields add up to the closing cash balance; `endsStep` marks a group
 * whose last field ends its step of the form, where the keypad shows "done" rather than "next".
 */
export interface FieldGroup {
  readonly name: string;
  readonly kind: FieldKind;
  readonly inCashCount: boolean;
  readonly endsStep: boolean;
  readonly fields: readonly ScreenField[];
}

const tillRow = (id: CountField, piece: TillPiece['piece']): ScreenField => ({
  id,
  label: `₹ ${FACE_VALUES[id]} ${piece === 'note' ? 'Notes' : 'Coins'} (x)`,
  till: { face: FACE_VALUES[id], piece },
});
/** An expense field is labelled with its ledger particulars. */
const categoryField = ({ id, name }: ExpenseCategoryField): ScreenField => ({ id, label: name });

/** Every field group of the input screen, in page order. */
export const FIELD_GROUPS: readonly FieldGroup[] = [
  {
    name: 'notes',
    kind: 'count',
    inCashCount: true,
    endsStep: true,
    fields: NOTE_FIELDS.map((id) => tillRow(id, 'note')),
  },
  {
    name: 'coins',
    kind: 'count',
    inCashCount: true,
    endsStep: false,
    fields: COIN_FIELDS.map((id) => tillRow(id, 'coin')),
  },
  {
    name: 'cash-in-extras',
    kind: 'amount',
    inCashCount: true,
    endsStep: true,
    fields: [
      { id: 'reserveIn', label: 'CLOSING FLOAT (₹)' },
      { id: 'c_otherIncome', label: 'OTHER INCOME (₹)' },
    ],
  },
  {
    name: 'bank-in',
    kind: 'amount',
    inCashCount: false,
    endsStep: true,
    fields: [
      { id: 'bankInAmount', label: 'ENTER CLOSING BANK BALANCE (₹)' },
      { id: 'b_capitalRet', label: 'CAPITAL RETURNED (₹)' },
      { id: 'b_otherIncome', label: 'OTHER INCOME (₹)' },
    ],
  },
  {
    name: 'cash-expenses',
    kind: 'amount',
    inCashCount: false,
    endsStep: false,
    fields: CASH_EXPENSES.map(categoryField),
  },
  {
    name: 'cash-transfers',
    kind: 'amount',
    inCashCount: false,
    endsStep: true,
    fields: [categoryField(CASH_TO_BANK)],
  },
  {
    name: 'bank-expenses',
    kind: 'amount',
    inCashCount: false,
    endsStep: false,
    fields: BANK_EXPENSES.map(categoryField),
  },
  {
    name: 'bank-transfers',
    kind: 'amount',
    inCashCount: false,
    endsStep: true,
    fields: [categoryField(BANK_TO_CASH), { id: 'b_capitalInv', label: 'CAPITAL INVESTMENT (₹)' }],
  },
];

/** Every `calc-input` field id in page order. */
export const FIELD_IDS: readonly string[] = FIELD_GROUPS.flatMap((group) =>
  group.fields.map((f) => f.id),
);

const LEADING_DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;
const LEADING_WHOLE = /^\s*[+-]?\d+/;

/**
 * A field's text (or a stored value) read as an amount: its longest leading decimal number
 * ("12abc" is 12, "1e3" is 1000), 0 when it does not begin with one. A number is taken as is.
 */
export function readAmount(value: unknown): number {
  if (typeof value === 'number') return Number.isNaN(value) ? 0 : value;
  if (typeof value !== 'string') return 0;
  const match = LEADING_DECIMAL.exec(value);
  const amount = match ? Number(match[0]) : 0;
  // A pasted "1e400" is no amount: as Infinity it would reach the queue as null, which the
  // server refuses, and the batch would block every later entry.
  return Number.isFinite(amount) ? amount : 0;
}

/**
 * A field's text (or a stored count) read as a count: its leading whole number with its sign
 * ("2.9" is 2, "1e3" is 1), 0 when it does not begin with digits.
 */
export function readCount(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value !== 'string') return 0;
  const match = LEADING_WHOLE.exec(value);
  const count = match ? Number(match[0]) : 0;
  // Hundreds of digits make Infinity, which would travel as null and block the queue.
  return Number.isFinite(count) ? count : 0;
}
