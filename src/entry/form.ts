/**
 * The input screen: the account selector and its colour theme, the IN/OUT tabs, the notes and
 * coins steps, the running total, the inline sum of a left field, and the debounced draft save.
 */
import { fmtINR } from '../ledger';
import { el, inputEl } from '../shell/dom';
import { loadedPastExpenses } from './baseline';
import { selectedDate } from './date';
import { buildDraft, cashInTotalOf, setDraftData } from './draft';
import { FIELD_IDS } from './fields';
import { readAmount } from './fields';
import { triggerAutoSaveIndicator } from './indicator';

/** Local-store keys of the saved inputs: field id to raw text, and the date they belong to. */
export const INPUTS_KEY = 'kelmora_inputs';
export const INPUT_DATE_KEY = 'kelmora_date';

/** Quiet time after the last keystroke before the draft is saved. */
const SAVE_DELAY_MS = 400;

const fieldText = (id: string): string => inputEl(id).value;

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

/** The counted cash at face value plus float and other income, shown in `calcTotal`. */
export function calculateCashIn(): number {
  const total = cashInTotalOf(fieldText);
  el('calcTotal').textContent = `₹${fmtINR(total)}`;
  return total;
}

/** Empties every amount and count field (the running total is the caller's). */
export function clearFormFields(): void {
  for (const id of FIELD_IDS) inputEl(id).value = '';
}

/** Every field's raw text by id, in page order. */
export function savedInputsRecord(): Record<string, string> {
  const record: Record<string, string> = {};
  for (const id of FIELD_IDS) record[id] = fieldText(id);
  return record;
}

/** Rebuilds `draftData` from the form, writes the saved inputs and shows the indicator. */
export function syncDraftDataAndSave(): void {
  const total = calculateCashIn();
  setDraftData(buildDraft(total, fieldText, loadedPastExpenses));
  try {
    localStorage.setItem(INPUTS_KEY, JSON.stringify(savedInputsRecord()));
    localStorage.setItem(INPUT_DATE_KEY, selectedDate());
  } catch (err) {
    // A full store must not break the caller (a submission's reset runs through here); the
    // form still holds everything typed, so say plainly that it was not put away.
    console.warn('The draft could not be saved on this device:', err);
    triggerAutoSaveIndicator('⚠️ Storage full: draft not saved');
    return;
  }
  triggerAutoSaveIndicator();
}

let saveTimer: ReturnType<typeof setTimeout> | undefined;

/** Saves the draft 400 ms after the latest call; a burst of edits saves once. */
export function processInputSave(): void {
  if (saveTimer !== undefined) clearTimeout(saveTimer);
  saveTimer = setTimeout(() => {
    saveTimer = undefined;
    syncDraftDataAndSave();
  }, SAVE_DELAY_MS);
}

/**
 * The inline sum of a field's text when it is left: commas add, blanks are dropped, and the
 * pieces cut before each sign are added up ("100+50" gives "150", "12+3.5" gives "15.50").
 * Null when the text is empty or holds anything but digits, ".", "+" and "-": it stays as is.
 */
export function inlineSum(text: string): string | null {
  if (text === '') return null;
  const copy = text.replace(/,/g, '+').replace(/\s/g, '');
  if (/[^0-9.+-]/.test(copy)) return null;
  // A lone sign or point reads as 0, so it adds nothing.
  const sum = copy.split(/(?=[+-])/).reduce((acc, piece) => acc + readAmount(piece), 0);
  return Number.isInteger(sum) ? String(sum) : sum.toFixed(2);
}

function onFieldEdited(field: HTMLInputElement): void {
  if (field.classList.contains('denom')) calculateCashIn();
  processInputSave();
}

function onFieldLeft(field: HTMLInputElement): void {
  const sum = inlineSum(field.value);
  if (sum === null) return;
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
      field.blur();
    });
    field.addEventListener('input', () => onFieldEdited(field));
    field.addEventListener('blur', () => onFieldLeft(field));
  }
}
