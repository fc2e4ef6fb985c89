/**
 * The PIN prompt in front of earlier dates and the settings screen. The owner proves presence
 * with the registered fingerprint, or with the PIN, checked on the phone against the hash that
 * the backend delivers with the ledger. The login takes this same prompt over (see the access
 * login), replacing what UNLOCK does for as long as it lasts.
 */
import { currentIsoDate, hashPIN, toDDMMYYYY } from '../ledger';
import { isSuccess, postAction } from '../sync/request';
import { systemPinHash } from '../sync/pinHash';
import { setSessionToken } from '../sync/token';
import { isHelperMode, setRole } from './role';
import { askPrompt, showAlert } from '../ui/dialogs';
import { el, inputEl } from '../ui/dom';
import { toggleViews } from '../ui/views';
import { tryBiometricUnlock } from './biometric';
import { isLoginTakeoverActive, showLoginNeeded } from './login';
import { askMaskedPrompt, focusSoon } from './modal';
import { trustedDeviceField } from './trustedDevice';
import {
  clearPinField,
  hidePinModal,
  PIN_FIELD,
  pressUnlock,
  setPinDescription,
  setUnlockAction,
  showPinModal,
  UNLOCK_BUTTON,
} from './pinModal';

export const MAX_PIN_ATTEMPTS = 5;

/** What `pendingTargetDate` holds while the settings wait behind the prompt. */
export const SETTINGS_TARGET = 'SETTINGS';

/** Wrong PINs since the last correct one; only a correct PIN or a reload resets it. */
export let pinAttempts = 0;

/** The ISO date waiting behind the prompt, or "SETTINGS". */
export let pendingTargetDate = '';

/** What a correct PIN does for the date waiting behind the prompt (loads it). */
let pendingOnAllowed: (() => void) | null = null;
/** What CANCEL does for the date waiting behind the prompt (the form stays where it was). */
let pendingOnDenied: (() => void) | null = null;

const NEW_PIN_LENGTH = 6;

function askForPin(
  description: string,
  target: string,
  onAllowed: (() => void) | null,
  onDenied: (() => void) | null = null,
): void {
  pendingTargetDate = target;
  pendingOnAllowed = onAllowed;
  pendingOnDenied = onDenied;
  setPinDescription(description);
  clearPinField();
  showPinModal();
  focusSoon(PIN_FIELD);
}

function openSettings(): void {
  toggleViews('settings');
}

// ---------------------------------------------------------------------------------------------
// The two gates

/**
 * The date change's gate: an earlier date needs the fingerprint or the PIN while a PIN is set;
 * today, later dates, or no PIN at all pass at once. `onAllowed` loads the date.
 */
export async function gateDateChange(
  date: string,
  onAllowed: () => void,
  onDenied: () => void,
): Promise<void> {
  // A helper enters today's closing only: no other date, whatever PIN is (or is not) held.
  if (isHelperMode() && date !== currentIsoDate) {
    onDenied();
    return;
  }
  if (date < currentIsoDate && systemPinHash.value !== '') {
    if (await tryBiometricUnlock(() => onAllowed())) return;
    askForPin(`Enter PIN to edit ${toDDMMYYYY(date)}`, date, onAllowed, onDenied);
    return;
  }
  onAllowed();
}

/** The settings button in the card's corner. */
export async function triggerSettingsPin(): Promise<void> {
  // The settings are the owner's: a helper's page holds no PIN hash to check against.
  if (isHelperMode()) return;
  if (systemPinHash.value === '') {
    openSettings();
    return;
  }
  if (await tryBiometricUnlock(openSettings)) return;
  askForPin('Enter PIN to access Settings.', SETTINGS_TARGET, null);
}

// ---------------------------------------------------------------------------------------------
// The prompt's own actions

/** UNLOCK: compares the typed PIN's hash with the one held. */
export async function verifyPin(): Promise<void> {
  if (pinAttempts >= MAX_PIN_ATTEMPTS) {
    void showAlert('🔒 Too many failed attempts. Please refresh the page.');
    return;
  }
  const hash = await hashPIN(inputEl(PIN_FIELD).value);
  const held = systemPinHash.value;
  // A helper's page is never unlocked by the gate: what waits behind it is the owner's.
  if (isHelperMode()) {
    hidePinModal();
    clearPinField();
    return;
  }
  if (hash === held || held === '') {
    pinAttempts = 0;
    hidePinModal();
    clearPinField();
    if (pendingTargetDate === SETTINGS_TARGET) openSettings();
    else pendingOnAllowed?.();
    return;
  }
  pinAttempts += 1;
  void showAlert(`❌ Incorrect PIN (${MAX_PIN_ATTEMPTS - pinAttempts} attempts remaining)`);
  clearPinField();
}

/** What the next cancelled login does besides leaving its button (start-up: work offline). */
let onLoginCancelled: (() => void) | null = null;

/** Sets (or, with null, clears) what the next cancelled login runs, once. */
export function setLoginCancelledHook(run: (() => void) | null): void {
  onLoginCancelled = run;
}

/**
 * CANCEL: the form stays on the date it shows, and the date field says so again. A cancelled
 * login leaves its "Log in" button on screen, the one way back to it without a reload.
 */
export function cancelPin(): void {
  hidePinModal();
  pendingOnDenied?.();
  if (!isLoginTakeoverActive()) return;
  showLoginNeeded(true);
  const run = onLoginCancelled;
  onLoginCancelled = null;
  run?.();
}

async function requestForgotPinCode(): Promise<boolean> {
  let answer;
  try {
    // A trusted device's request is the owner's own: no flood of others' requests holds it up.
    answer = await postAction('REQUEST_FORGOT_PIN_OTP', trustedDeviceField());
  } catch {
    void showAlert('Network error.');
    return false;
  }
  if (!isSuccess(answer)) {
    void showAlert(`Error: ${answer.message || 'Could not request OTP'}`);
    return false;
  }
  return true;
}

/** "Forgot PIN?": a new PIN confirmed with a code e-mailed to the owner (and 2FA when on). */
export async function forgotPinFlow(): Promise<void> {
  await showAlert("An OTP will be sent to the Admin's Email. Please check your inbox.");
  if (!(await requestForgotPinCode())) return;

  const otp = await askPrompt('Enter the 6-digit Email OTP:');
  if (!otp) return;
  const totpCode = await askPrompt(
    'Enter 6-Digit Authenticator Code (if enabled, else leave blank):',
  );
  if (totpCode === null) return;
  // The new PIN is typed into a masked field, never shown on screen.
  const newPin = await askMaskedPrompt('Enter NEW PIN (6 digits):');
  if (!newPin || newPin.length !== NEW_PIN_LENGTH) {
    void showAlert('Invalid new PIN. Must be 6 digits.');
    return;
  }

  const newPinHash = await hashPIN(newPin);
  let answer;
  try {
    answer = await postAction('RESET_PIN_WITH_TOTP', {
      otp,
      totpCode,
      newPin: newPinHash,
      ...trustedDeviceField(),
    });
  } catch {
    void showAlert('Network error.');
    return;
  }
  if (isSuccess(answer)) {
    void showAlert('✅ PIN reset successfully! You can now login with your new PIN.');
    // The reset ended every other session; this phone's new one keeps it syncing, and the
    // gate checks the new PIN from now on.
    if (typeof answer.token === 'string' && answer.token !== '') {
      setSessionToken(answer.token);
      setRole(null);
      systemPinHash.value = newPinHash;
    }
    if (isLoginTakeoverActive()) {
      // Closing the login prompt here would leave the app with no way to log in but a reload.
      clearPinField();
      focusSoon(PIN_FIELD);
    } else {
      cancelPin();
    }
  } else {
    void showAlert(`❌ Error: ${answer.message || 'Failed to reset PIN'}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Wiring

/** Attaches the prompt's buttons and the Enter key of the PIN field, once, as the page loads. */
export function initPinGate(): void {
  setUnlockAction(verifyPin);
  el(UNLOCK_BUTTON).addEventListener('click', pressUnlock);
  el('btn-pin-cancel').addEventListener('click', cancelPin);
  el('forgotPinLink').addEventListener('click', () => void forgotPinFlow());
  inputEl(PIN_FIELD).addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    el(UNLOCK_BUTTON).click();
  });
}
