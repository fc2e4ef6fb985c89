/**
 * The review screen and the submission: the draft shown by section with edit links, the count
 * of pending changes on the submit button, the queue write and local merge of a submission, and
 * the return to today.
 */
import { currentIsoDate, fmtINR } from '../ledger';
import { clearWarnedDay, markWarnedDay } from '../device/warnedDays';
import { askConfirm, showAlert } from '../ui/dialogs';
import { el } from '../ui/dom';
import { toggleViews } from '../ui/views';
import { renderDashboardHook } from '../sync/hooks';
import { processSyncQueue } from '../sync/queue';
import { appendBatchToQueue } from '../sync/queueStore';
import { ledgerKnown } from '../sync/refresh';
import { settleOpenedSetAside } from './attention';
import { getPendingChanges } from './changes';
import { showDayClosedCard } from './dayCard';
import { loadAuthorizedDate, selectedDate } from './date';
import { isEntryDate } from '../ledger/entryDate';
import { draftData, emptyDraft, setDraftData } from './draft';
import type { ExpenseItem } from './draft';
import {
  calculateCashIn,
  changeTheme,
  clearFormFields,
  forgetSavedInputs,
  refusedFieldIds,
  switchTab,
} from './form';
import { openEntryDate } from './dayNav';
import { helperName, isHelperMode } from '../sync/role';
import { closedByLine } from './closedBy';
import {
  pendingWarnings,
  renderReviewGlance,
  REVIEW_GLANCE_ID,
  submitAnywayQuestion,
  warningName,
} from './reviewGlance';

/** Time between the submit click and the return to today. */
const SUBMIT_STEP_MS = 300;

export const NO_CHANGES_TEXT = 'NO CHANGES - RETURN TO TODAY';
export const SAVING_TEXT = 'SAVING LOCALLY...';
export const EMPTY_REVIEW_TEXT = 'No data saved yet. Fill out the IN or OUT tabs.';
export const NOT_SAVED_TEXT =
  '❌ Entry NOT saved: this phone’s storage is full.\nYour figures are still in the form. Free some space and submit again.';

export const NO_LEDGER_TEXT =
  "❌ Not submitted: the shop's recorded figures have not loaded on this phone yet, so these entries could count twice.\nLog in while online, let the figures load, then submit.";
export const NO_LEDGER_BUTTON_TEXT = 'CANNOT SUBMIT: FIGURES NOT LOADED';
export const REFUSED_FIELDS_BUTTON_TEXT = 'MEND THE MARKED FIGURES FIRST';
export const BAD_DATE_BUTTON_TEXT = 'CANNOT SUBMIT: NO VALID DATE';
export const BAD_DATE_TEXT = '❌ Not submitted: the entry date is not a date the books can hold.';

type Account = 'HAND' | 'BANK';
type Tab = 'in' | 'out';
type Edge = 'cash' | 'bank' | 'transfer' | 'capital' | 'total' | 'overall';

const submitButton = (): HTMLButtonElement => el<HTMLButtonElement>('finalSubmitBtn');

/** "₹ " and the amount, as the review writes every amount ("−₹ 5.00" below zero). */
function rupees(amount: number): string {
  return `${amount < 0 ? '\u2212' : ''}₹ ${fmtINR(Math.abs(amount))}`;
}

/** "Till ₹15,730.00 in 187 notes and coins". */
export function tillLineText(counted: number, pieces: number): string {
  const what = pieces === 1 ? 'note or coin' : 'notes and coins';
  return `Till ₹${fmtINR(counted)} in ${pieces} ${what}`;
}

export const LEAVE_UNSUBMITTED_TEXT =
  'The entries on this review are not submitted yet, and the form will show the other date instead. Leave them and open it?';

function sectionTitle(text: string, kind: 'cash' | 'bank' | 'overall'): HTMLElement {
  const title = document.createElement('h3');
  title.className = `review-title review-title-${kind}`;
  title.textContent = text;
  return title;
}

/** A review row: its label (text or the denomination columns), its amount, and the edit mark. */
function reviewRow(
  label: string | HTMLElement,
  amount: number,
  edge: Edge,
  edit: (() => void) | null,
): HTMLElement {
  const row = document.createElement(edit ? 'button' : 'div');
  row.className = `review-row review-row-${edge}`;
  const name = document.createElement('span');
  name.className = 'review-label';
  if (typeof label === 'string') name.textContent = label;
  else name.append(label);
  const value = document.createElement('span');
  value.className = 'review-amount';
  value.textContent = rupees(amount);
  row.append(name, value);
  if (edit) {
    (row as HTMLButtonElement).type = 'button';
    const mark = document.createElement('span');
    mark.className = 'review-edit';
    mark.setAttribute('aria-hidden', 'true');
    mark.textContent = '✎';
    row.append(mark);
    row.addEventListener('click', edit);
  }
  return row;
}

/** The four aligned columns of a note or coin row: "₹", face value, "x", count. */
function denominationLabel(face: string, count: number): HTMLElement {
  const columns = document.createElement('span');
  columns.className = 'denom-columns';
  for (const text of ['₹', face, 'x', String(count)]) {
    const cell = document.createElement('span');
    cell.textContent = text;
    columns.append(cell);
  }
  return columns;
}

/**
 * The counted notes and coins folded into one line that opens to their rows (notes, then coins,
 * each in rising face value), or null when none are counted.
 */
function tillRows(
  notes: Readonly<Record<string, number>>,
  coins: Readonly<Record<string, number>>,
  edit: () => void,
): HTMLElement | null {
  const rows: HTMLElement[] = [];
  let counted = 0;
  let pieces = 0;
  for (const [kind, byFace] of [
    ['note', notes],
    ['coin', coins],
  ] as const) {
    // Integer keys list in rising order, whatever order they were added in.
    for (const [face, count] of Object.entries(byFace)) {
      const row = reviewRow(denominationLabel(face, count), Number(face) * count, 'cash', edit);
      row.classList.add(`review-row-${kind}`);
      rows.push(row);
      counted += Number(face) * count;
      pieces += count;
    }
  }
  if (rows.length === 0) return null;
  const fold = document.createElement('details');
  fold.className = 'review-till';
  const line = document.createElement('summary');
  line.className = 'review-till-line';
  const text = document.createElement('span');
  text.className = 'review-till-text';
  text.textContent = tillLineText(counted, pieces);
  const mark = document.createElement('span');
  mark.className = 'review-till-mark';
  mark.setAttribute('aria-hidden', 'true');
  mark.textContent = '›';
  line.append(text, mark);
  fold.append(line, ...rows);
  return fold;
}

function sum(items: readonly ExpenseItem[]): number {
  return items.reduce((total, item) => total + item.amount, 0);
}

/** Fills `summaryContent` from the draft and sets the submit button's text and action. */
export function renderSummary(): void {
  const d = draftData;
  const parts: HTMLElement[] = [];
  const go = (account: Account, tab: Tab) => () => editSection(account, tab);
  let shown = false;

  if (d.cashInTotal > 0 || d.cashInOther > 0) {
    shown = true;
    const edit = go('HAND', 'in');
    parts.push(sectionTitle('CASH IN HAND', 'cash'));
    const till = tillRows(d.cashInNotes, d.cashInCoins, edit);
    if (till) parts.push(till);
    if (d.cashInReserve > 0) parts.push(reviewRow('CLOSING FLOAT', d.cashInReserve, 'cash', edit));
    if (d.cashInOther > 0) parts.push(reviewRow('OTHER INCOME', d.cashInOther, 'cash', edit));
    parts.push(reviewRow('TOTAL CLOSING BALANCE', d.cashInTotal, 'total', edit));
  }

  const cashExpenses = d.cashOut.filter((item) => item.name !== 'BANK TRANSFER');
  const cashExpenseTotal = sum(cashExpenses);
  if (d.cashOut.length > 0) {
    shown = true;
    const edit = go('HAND', 'out');
    if (cashExpenses.length > 0) {
      parts.push(sectionTitle(`CASH EXPENSES (Total: ${rupees(cashExpenseTotal)})`, 'cash'));
      for (const item of cashExpenses) parts.push(reviewRow(item.name, item.amount, 'cash', edit));
    }
    const transfer = d.cashOut.find((item) => item.name === 'BANK TRANSFER');
    if (transfer) {
      parts.push(sectionTitle('CASH TRANSFERS', 'cash'));
      parts.push(reviewRow(transfer.name, transfer.amount, 'transfer', edit));
    }
  }

  if (d.bankInTotal > 0 || d.bankInOther > 0 || d.bankInCapRet > 0) {
    shown = true;
    const edit = go('BANK', 'in');
    parts.push(sectionTitle('CASH AT BANK (IN)', 'bank'));
    if (d.bankInTotal > 0) parts.push(reviewRow('CLOSING BALANCE', d.bankInTotal, 'bank', edit));
    if (d.bankInCapRet > 0) parts.push(reviewRow('CAPITAL RETURNED', d.bankInCapRet, 'bank', edit));
    if (d.bankInOther > 0) parts.push(reviewRow('OTHER INCOME', d.bankInOther, 'bank', edit));
  }

  const bankExpenses = d.bankOut.filter((item) => item.name !== 'BANK TO CASH TRANSFER');
  const bankExpenseTotal = sum(bankExpenses);
  if (d.bankOut.length > 0 || d.bankOutCapital > 0) {
    shown = true;
    const edit = go('BANK', 'out');
    if (bankExpenses.length > 0) {
      parts.push(sectionTitle(`BANK EXPENSES (Total: ${rupees(bankExpenseTotal)})`, 'bank'));
      for (const item of bankExpenses) parts.push(reviewRow(item.name, item.amount, 'bank', edit));
    }
    const transfer = d.bankOut.find((item) => item.name === 'BANK TO CASH TRANSFER');
    if (transfer || d.bankOutCapital > 0) {
      parts.push(sectionTitle('TRANSFERS & INVESTMENTS', 'bank'));
      if (transfer) parts.push(reviewRow(transfer.name, transfer.amount, 'transfer', edit));
      if (d.bankOutCapital > 0) {
        parts.push(reviewRow('CAPITAL INVESTMENT', d.bankOutCapital, 'capital', edit));
      }
    }
  }

  // Transfers and capital move money between the shop's own pockets: not expenses.
  const overall = cashExpenseTotal + bankExpenseTotal;
  if (overall > 0) {
    parts.push(sectionTitle('OVERALL EXPENSES', 'overall'));
    parts.push(reviewRow('COMBINED TOTAL EXPENSES', overall, 'overall', null));
  }

  const content = el('summaryContent');
  if (shown) {
    content.replaceChildren(...parts);
  } else {
    const empty = document.createElement('p');
    empty.className = 'review-empty';
    empty.textContent = EMPTY_REVIEW_TEXT;
    content.replaceChildren(empty);
  }
  const pending = getPendingChanges();
  if (isHelperMode()) {
    // A helper sees what was typed and nothing worked out from the shop's books.
    const glance = el(REVIEW_GLANCE_ID);
    glance.replaceChildren();
    glance.hidden = true;
  } else {
    renderReviewGlance(pending, selectedDate(), { openDate: (date) => void openFromReview(date) });
    const closedBy = closedByLine(selectedDate());
    if (closedBy) content.prepend(closedBy);
  }
  setUpSubmitButton(pending.length);
}

/** What a helper reads after SUBMIT: the closing is the owner's from here. */
export function handedOverText(name: string): string {
  return `Handed over to the owner. Thank you, ${name}.`;
}

/**
 * CLOSE 30-12 from the review: moves to that date the way every date move goes (the gate
 * included), after asking when entries on this review would be left unsubmitted.
 */
async function openFromReview(date: string): Promise<void> {
  if (getPendingChanges().length > 0 && !(await askConfirm(LEAVE_UNSUBMITTED_TEXT))) return;
  openEntryDate(date);
}

/** A field's name as the owner reads it: its label, with the account for an expense. */
function fieldName(id: string): string {
  const label = document.querySelector(`label[for="${id}"]`)?.textContent?.trim() ?? id;
  if (/^c_out/.test(id)) return `CASH ${label}`;
  if (/^b_out/.test(id)) return `BANK ${label}`;
  return label;
}

/**
 * Why the pending changes cannot be submitted now, or null when they can: a figure whose text is
 * refused, a date the books cannot hold, or no ledger known to compare the form with.
 */
export function submissionBlocker(pending: number): { button: string; message: string } | null {
  const refused = refusedFieldIds();
  if (refused.length > 0) {
    return {
      button: REFUSED_FIELDS_BUTTON_TEXT,
      message: `❌ Not submitted: ${refused.map(fieldName).join(', ')} ${
        refused.length === 1 ? 'holds' : 'hold'
      } text that is not a figure. Mend it in the form (see the note under it).`,
    };
  }
  if (pending === 0) return null;
  if (!isEntryDate(selectedDate())) return { button: BAD_DATE_BUTTON_TEXT, message: BAD_DATE_TEXT };
  if (!ledgerKnown) return { button: NO_LEDGER_BUTTON_TEXT, message: NO_LEDGER_TEXT };
  return null;
}

function setUpSubmitButton(pending: number): void {
  const button = submitButton();
  button.hidden = false;
  for (const old of document.querySelectorAll('#view-summary .review-blocked')) old.remove();
  const blocker = submissionBlocker(pending);
  if (blocker) {
    button.disabled = true;
    button.classList.remove('submit-none', 'submit-pending');
    button.textContent = blocker.button;
    button.onclick = null;
    const note = document.createElement('p');
    note.className = 'review-blocked';
    note.setAttribute('role', 'alert');
    note.textContent = blocker.message;
    // Above the day's result: what stops the submission is the first thing to read.
    el(REVIEW_GLANCE_ID).before(note);
    return;
  }
  button.disabled = false;
  button.classList.toggle('submit-none', pending === 0);
  button.classList.toggle('submit-pending', pending > 0);
  if (pending === 0) {
    button.textContent = NO_CHANGES_TEXT;
    button.onclick = () => resetToToday();
  } else {
    button.textContent = `SUBMIT DATA (${pending} edits)`;
    button.onclick = () => void finalSubmitEntries();
  }
}

/** True from a submission's click until its return to today. */
let submitting = false;

/**
 * Queues the change set as one batch (the queue merges it into the ledger shown), and 300 ms
 * later returns to today and starts the sync. When the store cannot take the batch, nothing changes and the
 * owner is told.
 */
export async function finalSubmitEntries(): Promise<void> {
  if (submitting) return;
  const rows = getPendingChanges();
  if (rows.length === 0) return;
  const blocker = submissionBlocker(rows.length);
  if (blocker) {
    void showAlert(blocker.message);
    return;
  }
  submitting = true;
  const date = rows[0]?.date ?? selectedDate();
  // A warning must be answered: a day with unusual figures is queued only once the owner says so.
  // A helper is not asked about the usual figures (that would show them): the owner is, later.
  const warnings = isHelperMode() ? [] : pendingWarnings(rows, date);
  if (warnings.length > 0 && !(await askConfirm(submitAnywayQuestion(warnings)))) {
    submitting = false;
    return;
  }
  const button = submitButton();
  const label = button.textContent;
  button.disabled = true;
  button.textContent = SAVING_TEXT;
  // The queue first: it is what reaches the server. Nothing is said to be saved, and the form
  // and ledger stay untouched, until the phone's store has it; if it refuses, the figures stay.
  const batchId = await appendBatchToQueue(rows);
  if (batchId === null) {
    submitting = false;
    button.disabled = false;
    button.textContent = label;
    void showAlert(NOT_SAVED_TEXT);
    return;
  }
  // The queue has merged the batch into the ledger as it stored it; the draft is done with at
  // once, not only at the return to today (another tab may start meanwhile).
  forgetSavedInputs();
  // The dashboard marks a day closed past its warnings until the owner answers it again.
  if (warnings.length > 0) markWarnedDay(date, warnings.map(warningName));
  else clearWarnedDay(date);
  settleOpenedSetAside(rows[0]?.date ?? '');
  setTimeout(() => {
    submitting = false;
    resetToToday();
    const helper = helperName();
    if (helper !== null) {
      void showAlert(handedOverText(helper));
      processSyncQueue();
      return;
    }
    showDayClosedCard(date, batchId);
    try {
      renderDashboardHook();
    } finally {
      // A failing dashboard must not keep the batch from being sent.
      processSyncQueue();
    }
  }, SUBMIT_STEP_MS);
}

/** Empties the form and draft, forgets the saved inputs, and loads today afresh in cash mode. */
export function resetToToday(): void {
  clearFormFields();
  calculateCashIn();
  setDraftData(emptyDraft());
  forgetSavedInputs();
  el<HTMLSelectElement>('accountType').value = 'HAND';
  changeTheme();
  toggleViews('input');
  loadAuthorizedDate(currentIsoDate);
  submitButton().disabled = false;
}

/** Back from a review row to the form part it came from. */
export function editSection(accountType: Account, tabName: Tab): void {
  toggleViews('input');
  el<HTMLSelectElement>('accountType').value = accountType;
  changeTheme();
  switchTab(tabName);
}
