/**
 * The ledger's vocabulary: accounts, the particulars of balance rows and movement rows, and the
 * small tests each reader applies to a row. Balance rows hold a closing value (the latest row of
 * a kind on a date wins); movement rows hold a change (summed per date, account, particulars).
 */

/** The eleven denomination counts of a CLOSING CASH row, in the order the form shows them. */
export const COUNT_FIELDS = [
  'note500',
  'note200',
  'note100',
  'note50',
  'note20',
  'note10',
  'coin20',
  'coin10',
  'coin5',
  'coin2',
  'coin1',
] as const;
export type CountField = (typeof COUNT_FIELDS)[number];

/** A count as it travels: a whole number, or the empty text where none was given. */
export type CountValue = number | '';

/** One journal row of the ledger, as stored, queued and sent. */
export type LedgerRow = {
  date: string;
  account: string;
  particulars: string;
  amount: number;
  date2?: string;
  denomDate?: string;
} & { [K in CountField]?: CountValue };

/** The fields a row may carry; anything else is refused by the server. */
export const LEDGER_ROW_FIELDS = [
  'date',
  'account',
  'particulars',
  'amount',
  'date2',
  'denomDate',
  ...COUNT_FIELDS,
] as const;

export const CASH = 'CASH';
export const BANK = 'BANK';

// Balance particulars.
export const CLOSING_CASH = 'CLOSING CASH';
export const CLOSING_FLOAT = 'CLOSING FLOAT';
/** Older name for the float; read exactly like CLOSING FLOAT, never written by the app. */
export const RESERVE_IN = 'RESERVE IN';
export const CLOSING_BANK_BALANCE = 'CLOSING BANK BALANCE';

// Movement particulars.
export const OTHER_INCOME = 'OTHER INCOME';
/** On a CASH row: cash taken from the till and paid into the bank. */
export const BANK_TRANSFER = 'BANK TRANSFER';
/** On a BANK row: money drawn from the bank into the till. */
export const BANK_TO_CASH_TRANSFER = 'BANK TO CASH TRANSFER';
export const CAPITAL_INVESTMENT = 'CAPITAL INVESTMENT';
export const CAPITAL_RETURNED = 'CAPITAL RETURNED';

/** Expense categories, on CASH (paid from the till) and BANK (paid from the bank) rows alike. */
export const EXPENSE_CATEGORIES = [
  'FAMILY',
  'SUGAR',
  'SHOP GOODS',
  'TEA',
  'MILK',
  'OTHER',
] as const;
export type ExpenseCategory = (typeof EXPENSE_CATEGORIES)[number];

/** Every particulars that holds a closing value, on whichever account it stands. */
export const BALANCE_PARTICULARS: readonly string[] = [
  CLOSING_CASH,
  CLOSING_FLOAT,
  RESERVE_IN,
  CLOSING_BANK_BALANCE,
];

/** Both names of the float row. */
export const FLOAT_PARTICULARS: readonly string[] = [CLOSING_FLOAT, RESERVE_IN];

/**
 * The balance particulars a submission writes. Merging one replaces the first existing row of
 * the same date, account and particulars, so CLOSING FLOAT never replaces a RESERVE IN row.
 */
export const REPLACING_PARTICULARS: readonly string[] = [
  CLOSING_CASH,
  CLOSING_FLOAT,
  CLOSING_BANK_BALANCE,
];

type RowKind = Pick<LedgerRow, 'account' | 'particulars'>;

/** The two accounts whose rows enter balances and figures; rows of others are only kept. */
export function isLedgerAccount(account: string): boolean {
  return account === CASH || account === BANK;
}

/** A particulars that holds a closing value, whatever the account (how search hides them). */
export function isBalanceParticulars(particulars: string): boolean {
  return BALANCE_PARTICULARS.includes(particulars);
}

/** A row that holds a closing value rather than a change. */
export function isBalanceRow(row: RowKind): boolean {
  return isBalanceParticulars(row.particulars);
}

/** A row that holds a change to its date's total for its account and particulars. */
export function isMovementRow(row: RowKind): boolean {
  return !isBalanceRow(row);
}

/** A submitted row that replaces rather than appends when merged into the ledger. */
export function replacesOnMerge(row: RowKind): boolean {
  return REPLACING_PARTICULARS.includes(row.particulars);
}

/** The till's counted notes and coins: only on the CASH account. */
export function isClosingCashRow(row: RowKind): boolean {
  return row.account === CASH && row.particulars === CLOSING_CASH;
}

/** The float, under either of its names: only on the CASH account. */
export function isFloatRow(row: RowKind): boolean {
  return row.account === CASH && FLOAT_PARTICULARS.includes(row.particulars);
}

/** The bank balance: only on the BANK account. */
export function isClosingBankRow(row: RowKind): boolean {
  return row.account === BANK && row.particulars === CLOSING_BANK_BALANCE;
}

/**
 * The leading decimal number of a value's text form ("12abc" reads 12, "1e3" 1000, leading
 * blanks ignored), or NaN when the text does not begin with a number.
 */
export function leadingNumber(value: unknown): number {
  return Number.parseFloat(String(value));
}

/** An amount read by its leading number, with no number counting as 0. */
export function convertedAmount(value: unknown): number {
  const n = leadingNumber(value);
  return Number.isNaN(n) ? 0 : n;
}
