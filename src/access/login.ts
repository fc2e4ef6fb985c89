/**
 * Login: the PIN (plus an authenticator code when 2FA is on), or the registered fingerprint.
 * There is no login screen; the login takes the PIN prompt over for as long as it lasts, with
 * UNLOCK starting a login instead of the local PIN check.
 */
import { hashPIN } from '../ledger';
import { STATUS_TOTP_REQUIRED } from '../wire/protocol';
import { isSuccess, postAction } from '../sync/request';
import { readQueue, readSetAside } from '../sync/queueStore';
import { setSessionToken } from '../sync/token';
import { showAlert } from '../ui/dialogs';
import { isNetworkFailure } from '../ui/errors';
import { inputEl, maybeEl } from '../ui/dom';
import {
  clearPinField,
  currentUnlockAction,
  hidePinModal,
  setPinDescription,
  setPinEntryVisible,
  setUnlockAction,
  showPinModal,
  type UnlockAction,
} from './pinModal';
import { BIO_ID_KEY, tryBiometricUnlock } from './biometric';
import { awaitModalAnswer, focusSoon } from './modal';
import { loginWithEmailedCode } from './codeLogin';
import { keepTrustedDeviceToken, readTrustedDeviceToken } from './trustedDevice';
import type { AssertionFields } from '../wire/protocol';
import { helperName, pageHasStarted, setRole } from './role';

export { TRUSTED_DEVICE_KEY } from './trustedDevice';

const TOTP_LENGTH = 6;

export const OFFLINE_LOGIN_TEXT =
  'You are offline: the PIN can be checked once the phone is online';

/** The "Log in" notice on the input screen, shown while a cancelled login waits. */
const LOGIN_NEEDED_ID = 'loginNeeded';

export type LoginOutcome =
  | { kind: 'loggedIn' }
  | { kind: 'totpRequired'; pinHash: string }
  /** Refused at the ceiling on everyone's failures: the PIN with an e-mailed code still logs in. */
  | { kind: 'emailCode'; pinHash: string; message: string }
  | { kind: 'refused' }
  /** A helper's PIN on a phone still holding the owner's unsent entries: no session is kept. */
  | { kind: 'ownerEntriesWaiting' };

export const OWNER_ENTRIES_WAITING_TEXT =
  "⚠️ This phone still holds the owner's entries that have not reached the server. The owner must log in and sync them before a helper logs in here.";

/** Whether a helper's session would meet the owner's entries in this phone's queue. */
function ownerEntriesWaiting(helper: unknown): boolean {
  const helperAnswer = typeof helper === 'object' && helper !== null && 'name' in helper;
  if (!helperAnswer || helperName() !== null) return false;
  return readQueue().length > 0 || readSetAside().length > 0;
}

/** Set when a login brought the other role than the page ran with: it starts afresh. */
let roleChanged = false;

/**
 * Keeps a login's token and whose session it is: a helper's when the answer names one, else
 * the owner's (the fingerprint and the code logins are the owner's only).
 */
function takeToken(token: unknown, helper?: unknown): boolean {
  if (typeof token !== 'string' || token === '') return false;
  const name =
    typeof helper === 'object' && helper !== null && 'name' in helper
      ? String((helper as { name: unknown }).name)
      : null;
  const before = helperName();
  setSessionToken(token);
  setRole(name);
  roleChanged = before !== helperName();
  return true;
}

/** Sends the PIN's hash; rejects when the backend cannot be reached. */
export async function performLogin(pin: string): Promise<LoginOutcome> {
  const pinHash = await hashPIN(pin);
  const answer = await postAction('LOGIN', {
    pinHash,
    trustedDeviceToken: readTrustedDeviceToken(),
  });
  // The owner's waiting entries would go up with the helper's token and be refused, then shown
  // to the helper among those needing attention: the helper's session is not taken.
  if (isSuccess(answer) && ownerEntriesWaiting(answer.helper)) {
    return { kind: 'ownerEntriesWaiting' };
  }
  if (isSuccess(answer) && takeToken(answer.token, answer.helper)) return { kind: 'loggedIn' };
  if (answer.status === STATUS_TOTP_REQUIRED) return { kind: 'totpRequired', pinHash };
  if (answer.emailCodeLogin === true) {
    return { kind: 'emailCode', pinHash, message: answer.message ?? '' };
  }
  return { kind: 'refused' };
}

/** Sends the authenticator code with the PIN hash that was accepted; true when logged in. */
export async function performTotpLogin(pinHash: string, totpCode: string): Promise<boolean> {
  const answer = await postAction('LOGIN_TOTP', {
    pinHash,
    totpCode,
    deviceName: navigator.userAgent,
  });
  if (!isSuccess(answer) || !takeToken(answer.token)) return false;
  keepTrustedDeviceToken(answer.trustedDeviceToken);
  return true;
}

// ---------------------------------------------------------------------------------------------
// The takeover of the PIN prompt

interface Takeover {
  /** UNLOCK's own action, given back when a login succeeds. */
  ownAction: UnlockAction;
  onSuccess: () => void;
}

let takeover: Takeover | null = null;

/** Whether the PIN prompt's UNLOCK currently starts a login. */
export function isLoginTakeoverActive(): boolean {
  return takeover !== null;
}

function startTakeover(onSuccess: () => void): void {
  if (takeover) {
    // A prompt that was cancelled still holds UNLOCK; the newer continuation replaces its own.
    takeover.onSuccess = onSuccess;
    return;
  }
  takeover = { ownAction: currentUnlockAction(), onSuccess };
  setUnlockAction(loginWithPin);
}

/** Shows or hides the "Log in" notice of a login that was cancelled. */
export function showLoginNeeded(visible: boolean): void {
  const notice = maybeEl(LOGIN_NEEDED_ID);
  if (notice) notice.hidden = !visible;
}

/** The "Log in" button: the cancelled prompt again, with the continuation it was opened with. */
export function reopenLoginPrompt(): void {
  if (!takeover) {
    showLoginNeeded(false);
    return;
  }
  promptForLogin(takeover.onSuccess);
}

/** A login succeeded: the prompt is the PIN gate's again, and the login's continuation runs. */
function finishLogin(): void {
  if (roleChanged && pageHasStarted()) {
    // The screen holds the other role's figures and screens: the page starts again in the new
    // one (the session store keeps the token and the role over the reload).
    location.reload();
    return;
  }
  roleChanged = false;
  showLoginNeeded(false);
  hidePinModal();
  const ended = takeover;
  takeover = null;
  setPinEntryVisible(true);
  if (ended) {
    setUnlockAction(ended.ownAction);
    ended.onSuccess();
  }
}

function showPinEntry(): void {
  setPinDescription('Unlock application to load data.');
  setPinEntryVisible(true);
  focusSoon('pinInput');
}

function askTotpCode(): Promise<string | null> {
  return awaitModalAnswer({
    modal: 'totpLoginModal',
    field: 'totpLoginInput',
    confirm: 'btnTotpVerify',
    cancel: 'btnTotpCancel',
  });
}

/** A request that failed for want of a network (not a broken answer of a reachable server). */
function isOffline(err: unknown): boolean {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return true;
  return isNetworkFailure(err);
}

let loginInFlight = false;

/** UNLOCK during the takeover; a second tap while a login is under way is ignored. */
async function loginWithPin(): Promise<void> {
  if (loginInFlight) return;
  loginInFlight = true;
  try {
    await loginWithPinOnce();
  } finally {
    loginInFlight = false;
  }
}

async function loginWithPinOnce(): Promise<void> {
  let outcome: LoginOutcome;
  try {
    outcome = await performLogin(inputEl('pinInput').value);
  } catch (err) {
    // The backend is out of reach: the prompt stays, with the PIN, for another try.
    console.warn('Login request failed:', err);
    if (isOffline(err)) void showAlert(OFFLINE_LOGIN_TEXT);
    return;
  }
  if (outcome.kind === 'loggedIn') {
    finishLogin();
    clearPinField();
    return;
  }
  if (outcome.kind === 'refused') {
    void showAlert('❌ Incorrect PIN');
    clearPinField();
    return;
  }
  if (outcome.kind === 'ownerEntriesWaiting') {
    void showAlert(OWNER_ENTRIES_WAITING_TEXT);
    clearPinField();
    return;
  }
  if (outcome.kind === 'emailCode') {
    const loggedIn = await loginWithEmailedCode(outcome.pinHash, outcome.message, askTotpCode);
    clearPinField();
    if (loggedIn) finishLogin();
    return;
  }
  const code = await askTotpCode();
  if (code === null) return;
  if (code.length !== TOTP_LENGTH) {
    void showAlert('Invalid Authenticator Code');
    return;
  }
  let ok: boolean;
  try {
    ok = await performTotpLogin(outcome.pinHash, code);
  } catch (err) {
    console.warn('Authenticator login request failed:', err);
    if (isOffline(err)) void showAlert(OFFLINE_LOGIN_TEXT);
    return;
  }
  if (ok) finishLogin();
  else void showAlert('❌ Incorrect Authenticator Code');
  clearPinField();
}

async function loginWithAssertion(fields: AssertionFields, retried = false): Promise<void> {
  try {
    const answer = await postAction('WEBAUTHN_LOGIN', fields);
    if (isSuccess(answer) && takeToken(answer.token)) {
      finishLogin();
      return;
    }
    // The server had already let that challenge go: the sensor is asked once more, on a new
    // one, rather than sending the owner to the PIN for it.
    if (!retried && answer.staleChallenge === true) {
      if (await tryBiometricUnlock((again) => loginWithAssertion(again, true))) return;
    }
  } catch (err) {
    console.warn('Fingerprint login request failed:', err);
  }
  showPinEntry();
}

function hasStoredBioId(): boolean {
  try {
    return Boolean(localStorage.getItem(BIO_ID_KEY));
  } catch {
    return false;
  }
}

/**
 * Opens the login prompt; `onSuccess` runs once a login succeeds. A registered device tries the
 * fingerprint first and falls back to the PIN.
 */
export function promptForLogin(onSuccess: () => void): void {
  showPinModal();
  // UNLOCK is the login before the sensor answers, so a quick fallback finds it ready.
  startTakeover(onSuccess);
  if (hasStoredBioId()) {
    setPinDescription('Scanning Fingerprint / Face ID...');
    setPinEntryVisible(false);
    void tryBiometricUnlock(loginWithAssertion).then((unlocked) => {
      if (!unlocked) showPinEntry();
    });
    return;
  }
  setPinDescription('Unlock application to load data.');
  focusSoon('pinInput');
}
