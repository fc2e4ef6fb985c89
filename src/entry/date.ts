/**
 * The selected date of the input screen: the date field with its display twin, the last date
 * loaded through a permitted change (`authorizedInputDate`), and the change of date itself.
 */
import { updateDispDate } from '../ui/dom';
import { authorizedInputDate, setAuthorizedInputDate } from './selectedDate';
import { inputEl, maybeEl } from '../ui/dom';
import {
  entryDateRangeText,
  FIRST_ENTRY_DATE,
  isEntryDate,
  lastEntryDate,
} from '../ledger/entryDate';
import { buildLoadedPastExpenses, populateFormFromBaseline } from './baseline';
import { calculateCashIn, clearFormFields, syncDraftDataAndSave } from './form';
import { gateDateChange } from '../access/pinGate';

export { authorizedInputDate, selectedDate, setAuthorizedInputDate } from './selectedDate';

export function dateField(): HTMLInputElement {
  return inputEl('dateField');
}

/** How many times a date has been loaded into the form, so a caller can tell the form was reset. */
export let formLoads = 0;

/** Loads `targetDate` (already in `field`) into the form: display, baseline, form, total, draft. */
export function executeDateChange(field: HTMLInputElement, targetDate: string): void {
  formLoads += 1;
  updateDispDate(field);
  clearFormFields();
  buildLoadedPastExpenses(targetDate);
  populateFormFromBaseline();
  calculateCashIn();
  syncDraftDataAndSave();
}

/** Makes `date` the authorized date, puts it into the date field and loads it. */
export function loadAuthorizedDate(date: string): void {
  const field = dateField();
  setAuthorizedInputDate(date);
  field.value = date;
  executeDateChange(field, date);
}

/** Puts the authorized date back into the date field and its display. */
export function restoreAuthorizedDate(): void {
  const field = dateField();
  field.value = authorizedInputDate;
  updateDispDate(field);
}

/**
 * Asks whether the form may move to `date`: earlier dates wait for the fingerprint or the PIN,
 * which call `onAllowed` once the owner has proved presence; a cancelled prompt calls `onDenied`.
 */
export function requestDateChangePermission(
  date: string,
  onAllowed: () => void,
  onDenied: () => void,
): void {
  void gateDateChange(date, onAllowed, onDenied);
}

const DATE_NOTE_ID = 'dateField-note';

/** The short message under the date field; the empty text hides it. */
function showDateNote(text: string): void {
  let note = maybeEl(DATE_NOTE_ID);
  if (!note && text === '') return;
  if (!note) {
    note = document.createElement('p');
    note.id = DATE_NOTE_ID;
    note.className = 'field-note field-note-bad';
    note.setAttribute('aria-live', 'polite');
    dateField().closest('.date-group')?.append(note);
  }
  note.textContent = text;
  note.hidden = text === '';
}

/** Keeps the picker to the dates an entry may carry. */
export function limitDatePicker(): void {
  const field = dateField();
  field.min = FIRST_ENTRY_DATE;
  field.max = lastEntryDate();
}

/** The date field's change handler. */
export function onUserDateChange(field: HTMLInputElement): void {
  const date = field.value;
  // A cleared picker is no date to load: show the loaded date again and leave all else as is.
  if (date === '') {
    restoreAuthorizedDate();
    return;
  }
  // A typed five-digit year or a date decades away is no entry date: the form stays where it was.
  if (!isEntryDate(date)) {
    restoreAuthorizedDate();
    showDateNote(entryDateRangeText());
    return;
  }
  showDateNote('');
  requestDateChangePermission(date, () => loadAuthorizedDate(date), restoreAuthorizedDate);
}
