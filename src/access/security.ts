/**
 * The settings screen's security sections: the authenticator-app second factor (on and off)
 * and the access PIN. The app keeps no 2FA state of its own; the two buttons mirror the
 * backend's last status answer.
 */
import { hashPIN } from '../ledger';
import { isSuccess, postAction } from '../sync/request';
import { systemPinHash } from '../sync/pinHash';
import { askConfirm, showAlert } from '../ui/dialogs';
import { el, inputEl } from '../ui/dom';
import { triggerAutoSaveIndicator } from '../ui/indicator';
import { loadSecurityAlarms } from './alarms';
import { getDeviceName, hasRegisteredBiometric } from './biometric';
import { hideModal, showModal } from './modal';
import {
  keepRegistrationDate,
  registrationDateFrom,
  show2FAState,
  showFingerprintState,
  storedRegistrationDate,
} from './securityState';

const SETUP_MODAL = 'totpSetupModal';
const SETUP_CODE_FIELD = 'totpSetupInput';
const TOTP_LENGTH = 6;
const MIN_PIN_LENGTH = 4;

/**
 * Says whether this phone's fingerprint is registered; a registration kept without its day (an
 * older version's) takes the day from the device list, and keeps it.
 */
async function checkFingerprintState(): Promise<void> {
  const registered = hasRegisteredBiometric();
  showFingerprintState(registered);
  if (!registered || storedRegistrationDate()) return;
  try {
    const answer = await postAction('GET_DEVICES', {});
    if (!isSuccess(answer) || !Array.isArray(answer.devices)) return;
    const since = registrationDateFrom(answer.devices, await getDeviceName());
    if (!since) return;
    keepRegistrationDate(since);
    showFingerprintState(true);
  } catch (err) {
    console.warn('The device list for the fingerprint date could not be had:', err);
  }
}

/**
 * Brings the security sections up to date as the settings open: asks the backend whether 2FA is
 * on (showing the one button that changes it) and says whether the fingerprint is registered.
 */
export async function check2FAStatus(): Promise<void> {
  void checkFingerprintState();
  void loadSecurityAlarms();
  try {
    const answer = await postAction('CHECK_2FA_STATUS', {});
    if (isSuccess(answer)) show2FAState(answer.enabled === true);
  } catch (err) {
    console.warn('2FA status fetch error', err);
  }
}

// ---------------------------------------------------------------------------------------------
// Enrolment

/** The pending enrolment whose code the VERIFY button checks; a newer one replaces it. */
let enrolmentToken: string | null = null;

/** "ENABLE 2FA": shows the QR code and key of a new enrolment and waits for its first code. */
export async function setupTotp(): Promise<void> {
  let answer;
  try {
    answer = await postAction('SETUP_TOTP', {});
  } catch {
    void showAlert('Network error.');
    return;
  }
  if (!isSuccess(answer)) {
    void showAlert(`Error: ${answer.message || 'Could not setup 2FA'}`);
    return;
  }
  el<HTMLImageElement>('totpQrImage').src = answer.qrUrl ?? '';
  el('totpSetupKeyText').textContent = answer.secret ?? '';
  inputEl(SETUP_CODE_FIELD).value = '';
  enrolmentToken = answer.tempToken ?? '';
  showModal(SETUP_MODAL);
}

/** VERIFY of the enrolment dialog: 2FA is on once the backend accepts a first code. */
export async function verifyTotpSetup(): Promise<void> {
  const code = inputEl(SETUP_CODE_FIELD).value;
  if (code.length !== TOTP_LENGTH) {
    void showAlert('Please enter the 6-digit code');
    return;
  }
  let answer;
  try {
    answer = await postAction('VERIFY_TOTP', { tempToken: enrolmentToken ?? '', totpCode: code });
  } catch (err) {
    // Out of reach: the dialog stays for another try.
    console.warn('2FA verification request failed:', err);
    return;
  }
  if (isSuccess(answer)) {
    hideModal(SETUP_MODAL);
    show2FAState(true);
    void showAlert('✅ 2FA (Authenticator) has been successfully enabled!');
  } else {
    void showAlert(`❌ Verification failed: ${answer.message || 'Invalid code'}`);
  }
}

/** CANCEL of the enrolment dialog: the enrolment stays pending at the backend. */
export function closeTotpSetup(): void {
  hideModal(SETUP_MODAL);
}

/** "DISABLE 2FA". */
export async function disableTotp(): Promise<void> {
  if (!(await askConfirm('Are you sure you want to disable 2FA?'))) return;
  let answer;
  try {
    answer = await postAction('DISABLE_TOTP', {});
  } catch {
    void showAlert('Network error.');
    return;
  }
  if (isSuccess(answer)) show2FAState(false);
  void showAlert(isSuccess(answer) ? '✅ 2FA disabled.' : '❌ Error disabling 2FA');
}

// ---------------------------------------------------------------------------------------------
// PIN change

/** "UPDATE PIN": the new PIN's hash goes to the backend and replaces the one held at once. */
export async function saveNewPin(): Promise<void> {
  const pinField = inputEl('newPinInput');
  const confirmField = inputEl('confirmNewPinInput');
  const pin = pinField.value;
  if (pin.length < MIN_PIN_LENGTH) {
    void showAlert('PIN must be at least 4 digits.');
    return;
  }
  if (pin !== confirmField.value) {
    void showAlert('PINs do not match!');
    return;
  }
  const hash = await hashPIN(pin);
  triggerAutoSaveIndicator('⏳ Saving to Cloud...');
  let answer;
  try {
    answer = await postAction('UPDATE_PIN', { pin: hash });
  } catch {
    void showAlert('⚠️ Network Error');
    return;
  }
  if (!isSuccess(answer)) {
    void showAlert('⚠️ Failed to update PIN.');
    return;
  }
  systemPinHash.value = hash;
  void showAlert('✅ Cloud PIN Updated Successfully!');
  pinField.value = '';
  confirmField.value = '';
}
