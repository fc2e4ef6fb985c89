/**
 * The input screen: the account selector and its colour theme, the IN/OUT tabs, the notes and
 * coins steps, the running total, the inline sum of a left field, and the debounced draft save.
 */
import { safeParse } from '../ledger';
import { fmtRupees } from '../core/format';
import { el, inputEl } from '../ui/dom';
import { fieldTextOfPaise, readFieldText, rupeesOf } from '../core/amounts';
import type { FieldKind } from '../core/amounts';
import { loadedPastExpenses } from './baseline';
import { selectedDate } from './selectedDate';
import { renderDayGlance } from './dayLine';
import { buildDraft, cashInTotalPaise, formValues, setDraftData } from './draft';
import type { FieldValues } from './draft';
import { checkField, fieldKind, showFieldCheck } from './fieldCheck';
import { FIELD_IDS } from './fields';
import { triggerAutoSaveIndicator } from '../ui/indicator';
import { moveOnFrom } from './enterMoves';
import { drawTill } from './till';

/** Local-store keys of the saved inputs: field id to raw text, and the date they belong to. */
export const INPUTS_KEY = 'kelmora_inputs';
export const INPUT_DATE_KEY = 'kelmora_date';

/** Quiet time after the last keystroke before the draft is saved. */
const SAVE_DELAY_MS = 400;

/** The indicator's text when a field's text is refused and so kept out of the save. */
export const FIELD_NOT_SAVED_TEXT = '⚠️ Not saved: mend the figure marked in red';

const fieldText = (id: string): string => inputEl(id).value;

/** What every field of the form counts for now, against the selected date's baseline. */
export function currentFieldValues(): FieldValues {
  return formValues(fieldText, loadedPastExpenses);
}

/** The fields whose text is refused, in page order. */
export function refusedFieldIds(): string[] {
  return FIELD_IDS.filter((id) => !checkField(id, fieldText(id), loadedPastExpenses).ok);
}

/**
 * Applies the account selector: the cash forms with the orange theme (back at the notes step),
 * or the bank forms with the blue one. The theme colours live in base.css under `theme-bank`.
 */
export function changeTheme(): void {
  const bank = el<HTMLSelectElement>('accountType').value === 'BANK';
  document.body.classList.toggle('theme-bank', bank);
  el('bankInForm').hidden = !bank;
  el('bankOutForm').hidden = !bank;
  el('cashInForm').hidden = bank;
  el('cashOutForm').hidden = bank;
  if (!bank) goToNotes();
}

/** Shows the IN or the OUT tab. */
export function switchTab(tabName: 'in' | 'out'): void {
  for (const name of ['in', 'out'] as const) {
    const active = name === tabName;
    el(`tab-${name}`).classList.toggle('active', active);
    el(`tab-${name}`).hidden = !active;
    const button = el(`btn-${name}`);
    button.classList.toggle('active', active);
    button.setAttribute('aria-selected', String(active));
  }
}

/** The coins step of the cash count (the shown step fades in, see entry.css). */
export function goToCoins(): void {
  el('step-notes').hidden = true;
  el('step-coins').hidden = false;
}

export function goToNotes(): void {
  el('step-coins').hidden = true;
  el('step-notes').hidden = false;
}

/**
 * The counted cash at face value plus float and other income, shown in `calcTotal`; the till's
 * subtotals and its bar are redrawn with it.
 */
export function calculateCashIn(): number {
  const value = currentFieldValues();
  const total = rupeesOf(cashInTotalPaise(value));
  el('calcTotal').textContent = fmtRupees(total);
  drawTill(value, selectedDate());
  return total;
}

/** Empties every amount and count field (the running total is the caller's). */
export function clearFormFields(): void {
  for (const id of FIELD_IDS) inputEl(id).value = '';
}

/** The saved texts of the selected date, or none when the saved inputs belong to another. */
function previouslySaved(): Record<string, unknown> {
  if (localStorage.getItem(INPUT_DATE_KEY) !== selectedDate()) return {};
  const saved = safeParse(INPUTS_KEY, {});
  return typeof saved === 'object' && saved !== null ? (saved as Record<string, unknown>) : {};
}

/**
 * Every field's raw text by id, in page order. A field in `refused` keeps the text saved before
 * (or none), so a refused text never becomes the saved form of the day.
 */
export function savedInputsRecord(refused: readonly string[] = []): Record<string, string> {
  const before = refused.length > 0 ? previouslySaved() : {};
  const record: Record<string, string> = {};
  for (const id of FIELD_IDS) {
    const kept = before[id];
    record[id] = !refused.includes(id) ? fieldText(id) : typeof kept === 'string' ? kept : '';
  }
  return record;
}

/** Redraws the note under every field; returns the ids of the refused ones. */
function showFieldChecks(): string[] {
  const refused: string[] = [];
  for (const id of FIELD_IDS) {
    if (!showFieldCheck(inputEl(id), loadedPastExpenses)) refused.push(id);
  }
  return refused;
}

/** Rebuilds `draftData` from the form, writes the saved inputs and shows the indicator. */
export function syncDraftDataAndSave(): void {
  calculateCashIn();
  setDraftData(buildDraft(currentFieldValues(), loadedPastExpenses));
  // Every load of a date and every change of the ledger's figures for it passes through here.
  renderDayGlance(selectedDate());
  const refused = showFieldChecks();
  try {
    localStorage.setItem(INPUTS_KEY, JSON.stringify(savedInputsRecord(refused)));
    localStorage.setItem(INPUT_DATE_KEY, selectedDate());
  } catch (err) {
    // A full store must not break the caller (a submission's reset runs through here); the
    // form still holds everything typed, so say plainly that it was not put away.
    console.warn('The draft could not be saved on this device:', err);
    triggerAutoSaveIndicator('⚠️ Storage full: draft not saved');
    return;
  }
  triggerAutoSaveIndicator(refused.length > 0 ? FIELD_NOT_SAVED_TEXT : undefined);
}

let saveTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Forgets the saved inputs, and a save still waiting for its pause: once an entry is stored, a
 * tab opened next must not take the figures just submitted for ones still to be entered.
 */
export function forgetSavedInputs(): void {
  if (saveTimer !== undefined) clearTimeout(saveTimer);
  saveTimer = undefined;
  localStorage.removeItem(INPUTS_KEY);
  localStorage.removeItem(INPUT_DATE_KEY);
}

/** Saves the draft 400 ms after the latest call; a burst of edits saves once. */
export function processInputSave(): void {
  if (saveTimer !== undefined) clearTimeout(saveTimer);
  saveTimer = setTimeout(() => {
    saveTimer = undefined;
    syncDraftDataAndSave();
  }, SAVE_DELAY_MS);
}

/**
 * The inline sum of a field's text when it is left: its terms added up and written as one
 * figure ("100, 50" gives "150", "12+3.5" gives "15.50", "007" gives "7"). Null when the text is
 * empty or refused: it then stays as typed, with its message under it.
 */
export function inlineSum(text: string, kind: FieldKind = 'amount'): string | null {
  if (text.trim() === '') return null;
  const reading = readFieldText(text, kind);
  if (!reading.ok) return null;
  return kind === 'amount' ? fieldTextOfPaise(reading.value) : String(reading.value);
}

function onFieldEdited(field: HTMLInputElement): void {
  if (field.classList.contains('denom')) calculateCashIn();
  // The sum or the message shows while typing; the save itself waits for the pause.
  showFieldCheck(field, loadedPastExpenses);
  processInputSave();
}

function onFieldLeft(field: HTMLInputElement): void {
  if (field.value.trim() === '') return;
  const reading = checkField(field.id, field.value, loadedPastExpenses);
  if (!reading.ok) return;
  const kind = fieldKind(field.id);
  const sum = kind === 'amount' ? fieldTextOfPaise(reading.value) : String(reading.value);
  field.value = sum;
  onFieldEdited(field);
}
/** Attaches the Enter key, the edit and the leave handlers to every amount and count field. */
export function attachFieldHandlers(): void {
  for (const id of FIELD_IDS) {
    const field = inputEl(id);
    field.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      moveOnFrom(field);
    });
    field.addEventListener('input', () => onFieldEdited(field));
    field.addEventListener('blur', () => onFieldLeft(field));
  }
}
