/**
 * The refresh's baseline merge: when the ledger changed under the input screen, the fields the
 * owner has not touched take the selected date's new recorded values.
 */
import { buildLoadedPastExpenses, loadedPastExpenses } from './baseline';
import { selectedDate } from './selectedDate';
import { baselineText, checkField, recordedValue } from './fieldCheck';
import { calculateCashIn, syncDraftDataAndSave } from './form';

/**
 * Moves the new baseline of the selected date into every amount field the user has not
 * changed: a field still showing the old baseline takes the new one (empty for 0). The focused
 * field, and every field whose text differs from the old baseline, keep what was typed.
 */
export function mergeFreshBaseline(): void {
  const oldBaseline = { ...loadedPastExpenses };
  buildLoadedPastExpenses(selectedDate());
  const newBaseline = loadedPastExpenses;
  const focused = document.activeElement;
  for (const input of document.querySelectorAll<HTMLInputElement>('input.calc-input')) {
    if (input === focused) continue;
    const current = checkField(input.id, input.value, oldBaseline);
    const before = recordedValue(input.id, oldBaseline);
    const after = recordedValue(input.id, newBaseline);
    if (current.ok && current.value === before && after !== before) {
      input.value = baselineText(input.id, newBaseline);
    }
  }
  calculateCashIn();
  syncDraftDataAndSave();
}
