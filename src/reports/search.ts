/**
 * The transaction search at the foot of the settings screen: finds movement rows of the ledger
 * held on this phone by date range, text and exact amount as the owner types, and opens the
 * date of a chosen row on the input screen (through the PIN gate for earlier dates).
 */
import {
  appData,
  BANK,
  isBalanceParticulars,
  leadingNumber,
  sortedAppDates,
  toDDMMYYYY,
} from '../ledger';
import type { LedgerRow } from '../wire/protocol';
import { fmtRupees } from '../core/format';
import { el, inputEl } from '../ui/dom';
import { toggleViews } from '../ui/views';
import { dateField, onUserDateChange } from '../entry/date';

const NO_MATCH_TEXT = 'No matching transactions found.';

interface Criteria {
  start: string;
  end: string;
  /** Lower case, not trimmed: a single blank finds particulars with a blank in them. */
  text: string;
  /** The exact amount, NaN when its text is no number (nothing matches), null when not given. */
  amount: number | null;
}

function readCriteria(): Criteria {
  const amountText = inputEl('searchAmt').value;
  return {
    start: inputEl('searchStart').value,
    end: inputEl('searchEnd').value,
    text: inputEl('searchCat').value.toLowerCase(),
    amount: amountText === '' ? null : leadingNumber(amountText),
  };
}

function matches(row: LedgerRow, c: Criteria): boolean {
  const particulars = String(row.particulars ?? '');
  if (isBalanceParticulars(particulars)) return false;
  if (c.text !== '') {
    const account = String(row.account ?? '');
    if (!particulars.toLowerCase().includes(c.text) && !account.toLowerCase().includes(c.text)) {
      return false;
    }
  }
  return c.amount === null || leadingNumber(row.amount) === c.amount;
}

/** Movement rows meeting every criterion: dates ascending, each date's rows in ledger order. */
function findRows(c: Criteria): LedgerRow[] {
  const found: LedgerRow[] = [];
  for (const date of sortedAppDates) {
    if (c.start !== '' && date < c.start) continue;
    if (c.end !== '' && date > c.end) continue;
    for (const row of appData.byDate.get(date) ?? []) {
      if (matches(row, c)) found.push(row);
    }
  }
  return found;
}

function span(className: string, text: string): HTMLSpanElement {
  const node = document.createElement('span');
  node.className = className;
  node.textContent = text;
  return node;
}

function hitItem(row: LedgerRow): HTMLButtonElement {
  const account = String(row.account ?? '');
  const item = document.createElement('button');
  item.type = 'button';
  item.className = `search-hit ${account === BANK ? 'search-hit-bank' : 'search-hit-cash'}`;
  item.dataset.date = row.date;

  const main = document.createElement('span');
  main.className = 'search-hit-main';
  main.append(
    span('search-hit-title', String(row.particulars ?? '')),
    span('search-hit-meta', `${toDDMMYYYY(row.date)} • ${account}`),
  );
  // A stored amount that is text reads as a number, as the figures read it; no number shows ₹0.00.
  item.append(main, span('search-hit-amount', fmtRupees(Number(row.amount))));
  item.addEventListener('click', () => jumpToDate(item.dataset.date ?? ''));
  return item;
}

/** Reads the four criteria and rewrites the result list. */
export function executeSearch(): void {
  const results = el('searchResults');
  const criteria = readCriteria();
  if (
    criteria.start === '' &&
    criteria.end === '' &&
    criteria.text === '' &&
    criteria.amount === null
  ) {
    results.replaceChildren();
    return;
  }
  const rows = findRows(criteria);
  if (rows.length === 0) {
    results.replaceChildren(span('search-empty', NO_MATCH_TEXT));
    return;
  }
  results.replaceChildren(...rows.map(hitItem));
}

/** Opens a found row's date on the input screen, exactly as if it had been picked there. */
export function jumpToDate(isoDate: string): void {
  toggleViews('input');
  const field = dateField();
  field.value = isoDate;
  onUserDateChange(field);
}

/** Runs the search on every edit of a criterion. */
export function initSearch(): void {
  for (const id of ['searchStart', 'searchEnd']) {
    inputEl(id).addEventListener('change', executeSearch);
  }
  for (const id of ['searchCat', 'searchAmt']) {
    inputEl(id).addEventListener('input', executeSearch);
  }
}
