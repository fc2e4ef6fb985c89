/**
 * Moving between dates from the top of the input screen: ‹ and › a day at a time, the banner
 * back to today, and the notes that open yesterday or the latest earlier day without a closing.
 * Every move goes the way a date picked in the date field goes, so earlier dates pass the
 * fingerprint or PIN gate.
 */
import { currentIsoDate } from '../ledger';
import { isoDaysAfter } from '../core/missingDays';
import { showAlert } from '../ui/dialogs';
import { el, maybeEl } from '../ui/dom';
import { toggleViews } from '../ui/views';
import { dateField, onUserDateChange, selectedDate } from './date';

/**
 * While the protective lock is on (no PIN hash from the server yet) the gate would let anyone
 * through to an earlier date, so these buttons wait like the date field does.
 */
function dateControlsLocked(): boolean {
  return maybeEl('disp-dateField')?.classList.contains('locked') ?? false;
}

export const DATES_LOCKED_TEXT =
  "⏳ Earlier dates open once the shop's figures have loaded from the server (log in while online).";

/** Opens `isoDate` on the input screen, exactly as if it had been picked in the date field. */
export function openEntryDate(isoDate: string): void {
  if (isoDate < currentIsoDate && dateControlsLocked()) {
    void showAlert(DATES_LOCKED_TEXT);
    return;
  }
  toggleViews('input');
  const field = dateField();
  field.value = isoDate;
  onUserDateChange(field);
}

/** The open date moved by `days` (never past today). */
export function stepDay(days: number): void {
  const target = isoDaysAfter(selectedDate(), days);
  if (target > currentIsoDate) return;
  openEntryDate(target);
}

export function initDayNav(): void {
  el('btn-day-prev').addEventListener('click', () => stepDay(-1));
  el('btn-day-next').addEventListener('click', () => stepDay(1));
  el('dateBanner').addEventListener('click', () => openEntryDate(currentIsoDate));
  for (const id of ['yesterdayNote', 'missingDaysNote']) {
    const note = el(id);
    note.addEventListener('click', () => {
      if (note.dataset.date) openEntryDate(note.dataset.date);
    });
  }
}
