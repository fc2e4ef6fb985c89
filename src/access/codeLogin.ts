/**
 * The login past the ceiling on everyone's failed PINs: there the PIN alone is refused, and the
 * PIN with a code e-mailed to the owner logs in. Strangers cannot hold this up: the server mails
 * a code only for the right PIN, and counts each source's requests on their own.
 */
import { STATUS_TOTP_REQUIRED } from '../wire/protocol';
import { isSuccess, postAction } from '../sync/request';
import { setSessionToken } from '../sync/token';
import { setRole } from './role';
import { el, inputEl } from '../ui/dom';
import { focusSoon, hideModal, showModal } from './modal';
import { keepTrustedDeviceToken, readTrustedDeviceToken } from './trustedDevice';

const MODAL = 'codeLoginModal';
const FIELD = 'codeLoginInput';
const SEND = 'btnCodeLoginSend';
const VERIFY = 'btnCodeLoginVerify';
const CANCEL = 'btnCodeLoginCancel';
const CODE_LENGTH = 6;

export const CODE_LOGIN_REASON =
  'Many wrong PINs came from other addresses, so the PIN alone cannot log in here for now. ' +
  'Your PIN with a code e-mailed to you still can.';
const NETWORK_TEXT = 'Network error. Please try again.';

/** Asks for the authenticator code when 2FA is on; null when the owner cancelled. */
export type AskTotp = () => Promise<string | null>;

function say(text: string): void {
  el('codeLoginStatus').textContent = text;
}

function showCodeEntry(visible: boolean): void {
  inputEl(FIELD).hidden = !visible;
  el(VERIFY).hidden = !visible;
  el(SEND).textContent = visible ? 'E-MAIL ANOTHER CODE' : 'E-MAIL ME A CODE';
}

function resetModal(reason: string): void {
  el('codeLoginText').textContent = reason || CODE_LOGIN_REASON;
  say('');
  inputEl(FIELD).value = '';
  showCodeEntry(false);
}

/** Asks the server to mail a code; true when it took the request. */
async function requestCode(pinHash: string): Promise<boolean> {
  let answer;
  try {
    answer = await postAction('REQUEST_LOGIN_CODE', {
      pinHash,
      trustedDeviceToken: readTrustedDeviceToken(),
    });
  } catch {
    say(NETWORK_TEXT);
    return false;
  }
  if (!isSuccess(answer)) {
    say(answer.message || 'Could not send the code.');
    return false;
  }
  say(answer.message || "A code is on its way to the owner's e-mail address.");
  return true;
}

function sendCodes(pinHash: string, emailCode: string, totpCode: string) {
  return postAction('LOGIN_WITH_EMAIL_CODE', {
    pinHash,
    emailCode,
    totpCode,
    deviceName: navigator.userAgent,
  });
}

/** The PIN with the e-mailed code, then the authenticator code when asked; true when logged in. */
async function logIn(pinHash: string, emailCode: string, askTotp: AskTotp): Promise<boolean> {
  let answer = await sendCodes(pinHash, emailCode, '');
  if (answer.status === STATUS_TOTP_REQUIRED) {
    const totpCode = await askTotp();
    if (totpCode === null) return false;
    if (totpCode.length !== CODE_LENGTH) {
      say('Invalid Authenticator Code');
      return false;
    }
    answer = await sendCodes(pinHash, emailCode, totpCode);
  }
  if (isSuccess(answer) && typeof answer.token === 'string' && answer.token !== '') {
    setSessionToken(answer.token);
    setRole(null);
    keepTrustedDeviceToken(answer.trustedDeviceToken);
    return true;
  }
  say(`❌ ${answer.message || 'Incorrect PIN or e-mailed code'}`);
  return false;
}

/**
 * Opens the e-mailed-code login over the PIN prompt for the PIN just refused at the ceiling:
 * "E-MAIL ME A CODE", then the code and LOG IN. Resolves true once logged in (the token is
 * held), false on CANCEL. `reason` is the server's refusal, shown as text.
 */
export function loginWithEmailedCode(
  pinHash: string,
  reason: string,
  askTotp: AskTotp,
): Promise<boolean> {
  resetModal(reason);
  showModal(MODAL);
  focusSoon(SEND);
  const field = inputEl(FIELD);
  const send = el<HTMLButtonElement>(SEND);
  return new Promise((resolve) => {
    let busy = false;
    const whileBusy = async (run: () => Promise<void>): Promise<void> => {
      if (busy) return;
      busy = true;
      send.disabled = true;
      try {
        await run();
      } finally {
        busy = false;
        send.disabled = false;
      }
    };
    const onSend = (): Promise<void> =>
      whileBusy(async () => {
        if (!(await requestCode(pinHash))) return;
        showCodeEntry(true);
        focusSoon(FIELD);
      });
    const onVerify = (): Promise<void> =>
      whileBusy(async () => {
        const code = field.value.trim();
        if (code.length !== CODE_LENGTH) {
          say('Please enter the 6-digit code');
          return;
        }
        let loggedIn: boolean;
        try {
          loggedIn = await logIn(pinHash, code, askTotp);
        } catch {
          say(NETWORK_TEXT);
          return;
        }
        if (loggedIn) finish(true);
        else field.value = '';
      });
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      void onVerify();
    };
    const onCancel = (): void => finish(false);
    const clickSend = (): void => void onSend();
    const clickVerify = (): void => void onVerify();
    function finish(loggedIn: boolean): void {
      hideModal(MODAL);
      send.removeEventListener('click', clickSend);
      el(VERIFY).removeEventListener('click', clickVerify);
      el(CANCEL).removeEventListener('click', onCancel);
      field.removeEventListener('keydown', onKey);
      field.value = '';
      resolve(loggedIn);
    }
    send.addEventListener('click', clickSend);
    el(VERIFY).addEventListener('click', clickVerify);
    el(CANCEL).addEventListener('click', onCancel);
    field.addEventListener('keydown', onKey);
  });
}
