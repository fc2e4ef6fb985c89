/**
 * The PIN prompt itself, shared by the gate of earlier dates and settings and by the login:
 * showing and hiding it, its text, its field, and what UNLOCK does (the gate's PIN check, or the
 * login while one holds the prompt).
 */
import { el, inputEl } from '../ui/dom';
import { hideModal, showModal } from './modal';

const PIN_MODAL = 'pinModal';
export const PIN_FIELD = 'pinInput';
export const UNLOCK_BUTTON = 'btn-pin-unlock';

/** What UNLOCK does: the PIN check, or the login while one holds the prompt. */
export type UnlockAction = () => void | Promise<void>;

/** Nothing until the gate installs its PIN check, as the page loads. */
let unlockAction: UnlockAction = () => undefined;

export function currentUnlockAction(): UnlockAction {
  return unlockAction;
}

export function setUnlockAction(action: UnlockAction): void {
  unlockAction = action;
}

export function pressUnlock(): void {
  const pending = unlockAction();
  if (pending) pending.catch((err: unknown) => console.warn('Unlock failed:', err));
}

export function showPinModal(): void {
  showModal(PIN_MODAL);
}

export function hidePinModal(): void {
  hideModal(PIN_MODAL);
}

export function setPinDescription(text: string): void {
  el('pinDesc').textContent = text;
}

/** Shows or hides the PIN field and the button row (hidden while the fingerprint is scanned). */
export function setPinEntryVisible(visible: boolean): void {
  inputEl(PIN_FIELD).hidden = !visible;
  el('pinButtonRow').hidden = !visible;
}

export function clearPinField(): void {
  inputEl(PIN_FIELD).value = '';
}
