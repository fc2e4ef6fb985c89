/**
 * Start-up steps of the input screen, run by the boot sequence once the cached ledger is loaded:
 * today's baseline, today's saved inputs (or else the baseline) into the form, the running total
 * and the draft save.
 */
import { currentIsoDate } from '../ledger';
import { maybeEl } from '../ui/dom';
import { buildLoadedPastExpenses, populateFormFromBaseline } from './baseline';
import { calculateCashIn, INPUT_DATE_KEY, INPUTS_KEY, syncDraftDataAndSave } from './form';

/** Puts saved field texts back as saved, empty texts included; unknown ids are skipped. */
function restoreSavedInputs(text: string): void {
  let saved: unknown;
  try {
    saved = JSON.parse(text);
  } catch (err) {
    // The draft save below overwrites them with the form as it stands.
    console.warn('Saved inputs are unreadable and were ignored:', err);
    return;
  }
  if (typeof saved !== 'object' || saved === null) return;
  for (const [id, value] of Object.entries(saved)) {
    const field = maybeEl<HTMLInputElement>(id);
    if (field && field.classList.contains('calc-input') && typeof value === 'string') {
      field.value = value;
    }
  }
}

export function restoreFormForToday(): void {
  buildLoadedPastExpenses(currentIsoDate);
  const savedText = localStorage.getItem(INPUTS_KEY);
  if (savedText !== null && localStorage.getItem(INPUT_DATE_KEY) === currentIsoDate) {
    restoreSavedInputs(savedText);
  } else {
    populateFormFromBaseline();
    localStorage.removeItem(INPUTS_KEY);
  }
  calculateCashIn();
  syncDraftDataAndSave();
}
