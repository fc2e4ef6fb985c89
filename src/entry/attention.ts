/**
 * What the owner can do with an entry the server refused (the "needs attention" list drawn by
 * the outbox): open it into the form of its date, through the PIN gate like any date change, to
 * correct and submit it anew; or discard it after a confirmation. It stays in the list until one
 * of the two is done, so nothing is dropped by leaving the form.
 */
import type { LedgerRow } from '../wire/protocol';
import { COUNT_FIELDS } from '../wire/protocol';
import { processSyncQueue } from '../sync/queue';
import { findSetAside, removeSetAside } from '../sync/queueStore';
import { askConfirm, showAlert } from '../ui/dialogs';
import { inputEl, onListAction } from '../ui/dom';
import { toggleViews } from '../ui/views';
import { toDDMMYYYY } from '../ledger';
import { fieldTextOfPaise, paiseOf } from '../core/amounts';
import { expMappings, loadedPastExpenses } from './baseline';
import { formLoads, loadAuthorizedDate } from './date';
import { requestDateChangePermission, restoreAuthorizedDate } from './date';
import { isEntryDate } from '../ledger/entryDate';
import { fieldValue } from './fieldCheck';
import { readAmount } from './fields';
import { calculateCashIn, syncDraftDataAndSave } from './form';
import { triggerAutoSaveIndicator } from '../ui/indicator';

export const OPENED_TEXT = '✎ Refused entry opened: correct it, then review and submit';

/**
 * The refused entry now open in the form, its date and the form load it was put into; it leaves
 * the list once that form is submitted. A date loaded afresh no longer holds it.
 */
let opened: { id: string; date: string; load: number } | null = null;

function amountText(paise: number): string {
  return paise === 0 ? '' : fieldTextOfPaise(paise);
}

/**
 * Puts a refused batch's rows onto the form of their date, which shows what the server holds:
 * balances and the till count as they were sent, every other row added to its category.
 */
export function applyRowsToForm(rows: readonly LedgerRow[]): void {
  for (const row of rows) {
    const paise = paiseOf(readAmount(row.amount));
    if (row.particulars === 'CLOSING CASH') {
      for (const k of COUNT_FIELDS) {
        const count: unknown = row[k];
        inputEl(k).value = count === undefined || count === null ? '' : String(count);
      }
    } else if (row.particulars === 'CLOSING BANK BALANCE' && row.account === 'BANK') {
      inputEl('bankInAmount').value = amountText(paise);
    } else if (
      row.account === 'CASH' &&
      (row.particulars === 'CLOSING FLOAT' || row.particulars === 'RESERVE IN')
    ) {
      inputEl('reserveIn').value = amountText(paise);
    } else {
      const id = expMappings[row.account]?.[row.particulars];
      if (id === undefined) continue;
      const field = inputEl(id);
      field.value = amountText(fieldValue(id, field.value, loadedPastExpenses) + paise);
    }
  }
}

/** Opens a refused entry into the form of its date (after the gate, for an earlier date). */
export function openSetAside(id: string): void {
  const batch = findSetAside(id);
  const date = batch?.rows[0]?.date;
  if (!batch || batch.inLedger || typeof date !== 'string' || !isEntryDate(date)) return;
  requestDateChangePermission(
    date,
    () => {
      loadAuthorizedDate(date);
      applyRowsToForm(batch.rows);
      calculateCashIn();
      syncDraftDataAndSave();
      opened = { id, date, load: formLoads };
      toggleViews('input');
      triggerAutoSaveIndicator(OPENED_TEXT);
    },
    restoreAuthorizedDate,
  );
}

/** Asks, then removes a refused entry for good. */
export async function discardSetAside(id: string): Promise<void> {
  const batch = findSetAside(id);
  if (!batch) return;
  const date = batch.rows[0]?.date;
  const shown = typeof date === 'string' && isEntryDate(date) ? toDDMMYYYY(date) : String(date);
  const question =
    `Discard the refused entry of ${shown}?\n` +
    "It is not in the shop's books, and it will be gone from this phone too.";
  // Answered later: the entry may have gone meanwhile (a second tap, a refresh).
  if (!(await askConfirm(question)) || !findSetAside(id)) return;
  if (!(await removeSetAside(id))) {
    void showAlert('❌ The entry could not be removed: this phone’s storage refused the change.');
    return;
  }
  if (opened?.id === id) opened = null;
  // Its rows have left the figures with it; the server's ledger follows with the next pull.
  processSyncQueue();
}

/** After a submission of `date`: the refused entry opened for it has been entered anew. */
export function settleOpenedSetAside(date: string): void {
  if (!opened || opened.date !== date || opened.load !== formLoads) return;
  void removeSetAside(opened.id);
  opened = null;
}

/** The list's buttons, by the action and batch id they carry. */
export function attachSetAsideActions(): void {
  onListAction('attentionList', (action, button) => {
    const id = button.dataset.id;
    if (!id) return;
    if (action === 'open') openSetAside(id);
    else if (action === 'discard') void discardSetAside(id);
  });
}
