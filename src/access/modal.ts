/**
 * Showing and hiding the full-screen dialogs of the access screens (PIN, codes, 2FA setup).
 * A dialog is shown by removing its `hidden` attribute; while shown it covers the whole page.
 */
import { el, inputEl } from '../shell/dom';

/** Delay before the keyboard focus goes into a dialog's field, so the opening is not janky. */
export const FOCUS_DELAY_MS = 100;

export function showModal(id: string): void {
  const modal = el(id);
  modal.hidden = false;
  modal.setAttribute('aria-hidden', 'false');
}

export function hideModal(id: string): void {
  const modal = el(id);
  modal.hidden = true;
  modal.setAttribute('aria-hidden', 'true');
}

export function isModalShown(id: string): boolean {
  return !el(id).hidden;
}

/** Puts the keyboard focus into a field once the dialog has had time to appear. */
export function focusSoon(fieldId: string): void {
  setTimeout(() => inputEl(fieldId).focus(), FOCUS_DELAY_MS);
}

/** Cuts a code field's text to `max` characters as it is typed. */
export function limitLength(fieldId: string, max: number): void {
  const field = inputEl(fieldId);
  field.addEventListener('input', () => {
    if (field.value.length > max) field.value = field.value.slice(0, max);
  });
}

/**
 * Waits for one answer from a dialog with a text field: `confirm` (or Enter in the field)
 * finishes with the field's text, `cancel` with null. Finishing hides the dialog and takes the
 * three actions off again, so a later opening starts clean.
 */
export function awaitModalAnswer(ids: {
  modal: string;
  field: string;
  confirm: string;
  cancel: string;
}): Promise<string | null> {
  const field = inputEl(ids.field);
  const confirm = el(ids.confirm);
  const cancel = el(ids.cancel);
  field.value = '';
  showModal(ids.modal);
  focusSoon(ids.field);
  return new Promise((resolve) => {
    const finish = (answer: string | null): void => {
      hideModal(ids.modal);
      confirm.removeEventListener('click', onConfirm);
      cancel.removeEventListener('click', onCancel);
      field.removeEventListener('keydown', onKey);
      resolve(answer);
    };
    const onConfirm = (): void => finish(field.value);
    const onCancel = (): void => finish(null);
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      finish(field.value);
    };
    confirm.addEventListener('click', onConfirm);
    cancel.addEventListener('click', onCancel);
    field.addEventListener('keydown', onKey);
  });
}

/** A one-line question whose answer is typed into a masked field (a new PIN); null when cancelled. */
export function askMaskedPrompt(message: string): Promise<string | null> {
  el('secretPromptText').textContent = message;
  return awaitModalAnswer({
    modal: 'secretPromptModal',
    field: 'secretPromptInput',
    confirm: 'btn-secret-ok',
    cancel: 'btn-secret-cancel',
  }).then((answer) => {
    inputEl('secretPromptInput').value = '';
    return answer;
  });
}
