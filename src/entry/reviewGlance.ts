/**
 * The review's view of the day: above the submit button, the figures the date will show once the
 * pending rows are in the ledger (worked out on a copy by the ledger's figures code), and the
 * warnings on unlikely figures. A warning never blocks the submission; its button takes the owner
 * to the entry to check.
 */
import { appData, liveBook, toDDMMYYYY } from '../ledger';
import type { LedgerRow } from '../ledger';
import { dayResultOf, hasClosing, previewBook } from '../core/preview';
import { plausibilityWarnings } from '../core/plausibility';
import type { CheckTarget, Warning } from '../core/plausibility';
import { el, maybeEl } from '../ui/dom';
import { toggleViews } from '../ui/views';
import { expMappings } from './baseline';
import { dayFiguresBlock } from './dayFigures';
import { changeTheme, goToCoins, goToNotes, switchTab } from './form';

export const REVIEW_GLANCE_ID = 'reviewGlance';
export const WARNINGS_TITLE = '⚠️ CHECK BEFORE SUBMITTING';
export const SUBMIT_ANYWAY_TEXT = 'These are only warnings: you can submit anyway.';

/** How long the field to check stays marked after a jump. */
const MARK_MS = 2400;

/** Where a warning sends the owner: the account, the tab and the field. */
export interface FieldPlace {
  account: 'HAND' | 'BANK';
  tab: 'in' | 'out';
  fieldId: string;
}

/** The form field behind a warning's target (the first ₹500 count for the whole till count). */
export function placeOf(target: CheckTarget): FieldPlace | null {
  switch (target.kind) {
    case 'counts':
      return { account: 'HAND', tab: 'in', fieldId: 'note500' };
    case 'count':
      return { account: 'HAND', tab: 'in', fieldId: target.field };
    case 'bank':
      return { account: 'BANK', tab: 'in', fieldId: 'bankInAmount' };
    case 'expense': {
      const fieldId = expMappings[target.account]?.[target.particulars];
      if (!fieldId) return null;
      return { account: target.account === 'CASH' ? 'HAND' : 'BANK', tab: 'out', fieldId };
    }
  }
}

/** Opens the input screen at the field to check, focused and marked for a moment. */
export function jumpToCheck(target: CheckTarget): void {
  const place = placeOf(target);
  if (!place) return;
  toggleViews('input');
  el<HTMLSelectElement>('accountType').value = place.account;
  changeTheme();
  switchTab(place.tab);
  if (place.fieldId.startsWith('coin')) goToCoins();
  else if (place.account === 'HAND' && place.tab === 'in') goToNotes();
  const field = maybeEl<HTMLInputElement>(place.fieldId);
  if (!field) return;
  field.classList.add('field-to-check');
  setTimeout(() => field.classList.remove('field-to-check'), MARK_MS);
  field.focus({ preventScroll: true });
  field.scrollIntoView({ block: 'center' });
}

function warningItem(warning: Warning): HTMLElement {
  const item = document.createElement('li');
  item.className = 'glance-warning';
  item.dataset.kind = warning.kind;
  const text = document.createElement('p');
  text.className = 'glance-warning-text';
  text.textContent = warning.text;
  item.append(text);
  if (placeOf(warning.target)) {
    const go = document.createElement('button');
    go.type = 'button';
    go.className = 'btn glance-warning-go';
    go.textContent = 'CHECK THIS ›';
    go.addEventListener('click', () => jumpToCheck(warning.target));
    item.append(go);
  }
  return item;
}

function warningsBlock(warnings: readonly Warning[]): HTMLElement {
  const block = document.createElement('section');
  block.className = 'glance-warnings';
  block.setAttribute('aria-label', 'Warnings');
  const title = document.createElement('h3');
  title.className = 'glance-warnings-title';
  title.textContent = WARNINGS_TITLE;
  const list = document.createElement('ul');
  list.className = 'glance-warning-list';
  list.append(...warnings.map(warningItem));
  const note = document.createElement('p');
  note.className = 'glance-warnings-note';
  note.textContent = SUBMIT_ANYWAY_TEXT;
  block.append(title, list, note);
  return block;
}

/**
 * Fills the review's preview for `date` with `pending` merged: hidden when nothing is pending
 * and the date has no closing yet, so an empty day shows no row of zeros.
 */
export function renderReviewGlance(pending: readonly LedgerRow[], date: string): void {
  const box = maybeEl(REVIEW_GLANCE_ID);
  if (!box) return;
  const book = pending.length > 0 ? previewBook(appData.kmrj, pending) : liveBook();
  const result = dayResultOf(book, date);
  if (pending.length === 0 && !hasClosing(result)) {
    box.replaceChildren();
    box.hidden = true;
    return;
  }
  const title = document.createElement('h3');
  title.className = 'glance-title';
  title.textContent = pending.length > 0 ? 'THE DAY ONCE SUBMITTED' : 'THE DAY AS RECORDED';
  const shownDate = document.createElement('span');
  shownDate.className = 'glance-title-date';
  shownDate.textContent = toDDMMYYYY(date);
  title.append(shownDate);
  const parts: HTMLElement[] = [title, dayFiguresBlock(result)];
  const warnings = plausibilityWarnings(book, date);
  if (warnings.length > 0) parts.push(warningsBlock(warnings));
  box.replaceChildren(...parts);
  box.hidden = false;
}
