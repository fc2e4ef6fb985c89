/**
 * The settings' helpers section: the people the owner lets close the till without seeing the
 * shop's money. Each has a name and a PIN of their own (4 to 6 digits, sent only as its hash);
 * the list says when each last closed, and REMOVE ends a helper's sessions at once.
 */
import { hashPIN } from '../ledger';
import type { HelperRecord } from '../wire/protocol';
import { isSuccess, postAction } from '../sync/request';
import { askConfirm, showAlert } from '../ui/dialogs';
import { el, inputEl } from '../ui/dom';

const LIST_ID = 'helperList';
export const HELPER_PIN_PATTERN = /^\d{4,6}$/;
export const HELPER_NAME_MAX = 40;

export const HELPER_PIN_TEXT = "A helper's PIN must be 4 to 6 digits.";
export const HELPER_NAME_TEXT = 'Please enter the helper’s name (at most 40 characters).';
export const NO_HELPERS_TEXT = 'No helpers yet: only you can close the till.';
export const HELPERS_FAILED_TEXT = '⚠️ The helpers could not be loaded.';

/** A one-line notice in the list: none yet, or a failure. */
function noticeLine(text: string): HTMLLIElement {
  const notice = document.createElement('li');
  notice.className = 'device-notice';
  notice.textContent = text;
  return notice;
}

/** "Last closed 31-12-2026, 21:42", or "Has not closed yet". */
export function lastClosedText(lastClosed: number | null): string {
  if (lastClosed === null) return 'Has not closed yet';
  const when = new Date(lastClosed);
  if (Number.isNaN(when.getTime())) return 'Has not closed yet';
  const pad = (n: number): string => String(n).padStart(2, '0');
  const day = `${pad(when.getDate())}-${pad(when.getMonth() + 1)}-${when.getFullYear()}`;
  return `Last closed ${day}, ${pad(when.getHours())}:${pad(when.getMinutes())}`;
}

function helperCard(helper: HelperRecord): HTMLElement {
  const card = document.createElement('li');
  card.className = 'helper-card';
  card.dataset.helperId = String(helper.id);
  const name = document.createElement('span');
  name.className = 'helper-name';
  name.textContent = helper.name;
  const last = document.createElement('span');
  last.className = 'helper-last';
  last.textContent = lastClosedText(helper.lastClosed);
  const remove = document.createElement('button');
  remove.type = 'button';
  remove.className = 'btn btn-danger helper-remove';
  remove.textContent = 'REMOVE';
  remove.setAttribute('aria-label', `Remove ${helper.name}`);
  const { id } = helper;
  const shown = helper.name;
  remove.addEventListener('click', () => void removeHelper(id, shown));
  card.append(name, last, remove);
  return card;
}

/** Draws the list from an answer's helpers. */
export function showHelpers(helpers: readonly HelperRecord[]): void {
  const list = el(LIST_ID);
  if (helpers.length === 0) {
    list.replaceChildren(noticeLine(NO_HELPERS_TEXT));
    return;
  }
  list.replaceChildren(...helpers.map(helperCard));
}

function helpersOf(answer: { helpers?: HelperRecord[] }): HelperRecord[] | null {
  return Array.isArray(answer.helpers) ? answer.helpers : null;
}

/** Fills the list as the settings open. */
export async function loadHelpers(): Promise<void> {
  try {
    const answer = await postAction('GET_HELPERS', {});
    const helpers = isSuccess(answer) ? helpersOf(answer) : null;
    if (helpers) showHelpers(helpers);
    else el(LIST_ID).replaceChildren(noticeLine(HELPERS_FAILED_TEXT));
  } catch (err) {
    console.warn('The helpers could not be loaded:', err);
    el(LIST_ID).replaceChildren(noticeLine(HELPERS_FAILED_TEXT));
  }
}

/** What is wrong with a new helper's name and PIN, or null when they may be sent. */
export function newHelperProblem(name: string, pin: string): string | null {
  if (name === '' || name.length > HELPER_NAME_MAX) return HELPER_NAME_TEXT;
  if (!HELPER_PIN_PATTERN.test(pin)) return HELPER_PIN_TEXT;
  return null;
}

/** "ADD HELPER": the name and the PIN's hash go to the server, which keeps the list. */
export async function addHelper(): Promise<void> {
  const nameField = inputEl('helperNameInput');
  const pinField = inputEl('helperPinInput');
  const name = nameField.value.trim();
  const pin = pinField.value;
  const problem = newHelperProblem(name, pin);
  if (problem) {
    void showAlert(problem);
    return;
  }
  let answer;
  try {
    answer = await postAction('ADD_HELPER', { name, pinHash: await hashPIN(pin) });
  } catch {
    void showAlert('⚠️ Network Error');
    return;
  }
  const helpers = isSuccess(answer) ? helpersOf(answer) : null;
  if (!helpers) {
    // The server's plain reason: a name in use, a PIN that is the owner's or another helper's.
    void showAlert(`❌ ${answer.message || 'The helper could not be added.'}`);
    return;
  }
  showHelpers(helpers);
  nameField.value = '';
  pinField.value = '';
  void showAlert(`✅ ${name} can now log in with their PIN and close today's till.`);
}

/** A helper's REMOVE: their sessions end at once, and their PIN no longer logs in. */
export async function removeHelper(id: number, name: string): Promise<void> {
  if (!(await askConfirm(`Remove ${name}? Their PIN stops working at once.`))) return;
  let answer;
  try {
    answer = await postAction('REMOVE_HELPER', { helper_id: id });
  } catch {
    void showAlert('⚠️ Network Error');
    return;
  }
  const helpers = isSuccess(answer) ? helpersOf(answer) : null;
  if (!helpers) {
    void showAlert(`❌ ${answer.message || 'The helper could not be removed.'}`);
    return;
  }
  showHelpers(helpers);
}
