/**
 * Showing and hiding the full-screen dialogs of the access screens (PIN, codes, 2FA setup).
 * A dialog is shown by removing its `hidden` attribute; while shown it covers the whole page,
 * the page behind it (and a dialog under it) is inert, Tab stays inside it, Escape is its
 * CANCEL, and hiding it gives the focus back to the control that opened it.
 */
import { focusOrigin, keepFocusWithin, returnFocus } from '../ui/dialogs';
import { el, inputEl } from '../ui/dom';

/** Delay before the keyboard focus goes into a dialog's field, so the opening is not janky. */
export const FOCUS_DELAY_MS = 100;

/** The dialogs shown, the top one last, each with the control that had the focus before it. */
const shown: { modal: HTMLElement; opener: Element | null }[] = [];

/** What this module made inert, so that it never frees what someone else made inert. */
const madeInert = new Set<HTMLElement>();

/** Everything but the top dialog goes inert; the page's own message box stays usable over it. */
function updateInert(): void {
  const top = shown.at(-1)?.modal ?? null;
  for (const node of madeInert) node.inert = false;
  madeInert.clear();
  if (!top) return;
  for (const node of document.body.children) {
    if (!(node instanceof HTMLElement) || node === top || node.tagName === 'DIALOG') continue;
    if (node.inert) continue;
    node.inert = true;
    madeInert.add(node);
  }
}

/** A dialog's CANCEL, when it offers one now. */
function cancelOf(modal: HTMLElement): HTMLButtonElement | null {
  const cancel = modal.querySelector<HTMLButtonElement>('[data-dialog-cancel]');
  return cancel && !cancel.hidden && !cancel.closest('[hidden]') && !cancel.disabled
    ? cancel
    : null;
}

const watched = new WeakSet<HTMLElement>();

function watchKeys(modal: HTMLElement): void {
  if (watched.has(modal)) return;
  watched.add(modal);
  modal.addEventListener('keydown', (event) => {
    keepFocusWithin(modal, event);
    if (event.key !== 'Escape') return;
    const cancel = cancelOf(modal);
    if (!cancel) return;
    event.preventDefault();
    cancel.click();
  });
}

export function showModal(id: string): void {
  const modal = el(id);
  const active = focusOrigin();
  if (!shown.some((entry) => entry.modal === modal)) {
    shown.push({ modal, opener: active && !modal.contains(active) ? active : null });
  }
  watchKeys(modal);
  modal.hidden = false;
  modal.setAttribute('aria-hidden', 'false');
  updateInert();
  // The focus is inside at once (the dialog itself), and a field takes it a moment later.
  if (!modal.contains(document.activeElement)) modal.focus({ preventScroll: true });
}

export function hideModal(id: string): void {
  const modal = el(id);
  cancelPendingFocus(modal);
  const hadFocus = modal.contains(document.activeElement);
  modal.hidden = true;
  modal.setAttribute('aria-hidden', 'true');
  const at = shown.findIndex((entry) => entry.modal === modal);
  const entry = at >= 0 ? shown.splice(at, 1)[0] : undefined;
  updateInert();
  // Only where the focus would otherwise be lost: a screen shown meanwhile keeps its own.
  const lost = document.activeElement === null || document.activeElement === document.body;
  if (entry && (hadFocus || lost)) returnFocus(entry.opener);
}

export function isModalShown(id: string): boolean {
  return !el(id).hidden;
}

/** Focus moves still to come, by field id: a dialog closed before its moment takes its own back. */
const pendingFocus = new Map<string, ReturnType<typeof setTimeout>>();

/**
 * Puts the keyboard focus into a field once the dialog has had time to appear. A dialog closed
 * meanwhile (or a field gone from the page) keeps the focus where the owner has it now.
 */
export function focusSoon(fieldId: string): void {
  clearTimeout(pendingFocus.get(fieldId));
  pendingFocus.set(
    fieldId,
    setTimeout(() => {
      pendingFocus.delete(fieldId);
      const field = document.getElementById(fieldId);
      if (field && !field.closest('[hidden]')) field.focus();
    }, FOCUS_DELAY_MS),
  );
}

/** Drops the focus moves still to come, into the fields of `within` or, without it, all of them. */
export function cancelPendingFocus(within?: HTMLElement): void {
  for (const [fieldId, timer] of pendingFocus) {
    const field = document.getElementById(fieldId);
    if (within && field && !within.contains(field)) continue;
    clearTimeout(timer);
    pendingFocus.delete(fieldId);
  }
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
