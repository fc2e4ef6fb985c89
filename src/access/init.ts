/**
 * Wires the access screens once, as the page loads: the session-expiry check in the request
 * function, the PIN prompt's buttons and Enter key, the settings button's gate, the code dialogs
 * and the security sections of the settings screen.
 */
import { el } from '../ui/dom';
import { initPinGate, triggerSettingsPin } from './pinGate';
import {
  closeOtpModal,
  setupKMRBiometric,
  submitOtpModal,
  watchChallengeFreshness,
} from './biometric';
import { loadAccessLog } from './accessLog';
import { loadDeviceLogs } from './devices';
import { limitLength } from './modal';
import { closeTotpSetup, disableTotp, saveNewPin, setupTotp, verifyTotpSetup } from './security';
import { installSessionExpiryCheck } from './session';
import { addHelper } from './helpers';
import './access.css';
import './role.css';

export { prefetchChallengeIfRegistered } from './biometric';

function onClick(id: string, action: () => unknown): void {
  el(id).addEventListener('click', () => void action());
}

export function initAccess(): void {
  installSessionExpiryCheck();
  watchChallengeFreshness();
  initPinGate();
  onClick('btn-top-settings', triggerSettingsPin);

  onClick('btn-otp-verify', submitOtpModal);
  onClick('btn-otp-cancel', closeOtpModal);
  limitLength('otpInput', 6);

  onClick('btnVerifyTotpSetup', verifyTotpSetup);
  onClick('btn-totp-setup-cancel', closeTotpSetup);
  limitLength('totpSetupInput', 6);
  limitLength('codeLoginInput', 6);

  onClick('btn-enable-2fa', setupTotp);
  onClick('btn-disable-2fa', disableTotp);
  onClick('btn-update-pin', saveNewPin);
  onClick('btn-add-helper', addHelper);
  onClick('btn-register-bio', setupKMRBiometric);
  // The devices, and beside them who has been failing to get in.
  onClick('btn-view-devices', () => Promise.all([loadDeviceLogs(), loadAccessLog()]));
  // The 2FA status is asked for by the settings screen's loader (the scheduled statements).
}
