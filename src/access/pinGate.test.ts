// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  actionBackend,
  answerDialogs,
  b64url,
  byId,
  chooseDate,
  click,
  fail,
  fakeAuthenticator,
  freshAccessPage,
  isShown,
  ok,
  pressEnter,
  settle,
  typeText,
  type AccessPage,
} from './access.testkit';
import { shiftIso } from '../core/ledger.testkit';

const PIN = '482916';
let page: AccessPage;

function display(): string {
  return byId<HTMLInputElement>('disp-dateField').value;
}

/**
 * The parts stay strings, so a month of 04 keeps its leading zero when year, month and day are
 * joined in reverse order.
 */
function ddmmyyyy(iso: string): string {
  const [y, m, d] = iso.split('-');
  return `${d}-${m}-${y}`;
}

/**
 * The wait after the click is needed because the PIN is hashed asynchronously before it can be
 * compared or sent; an assertion made straight after the click would run too early.
 */
async function unlockWith(pin: string): Promise<void> {
  typeText('pinInput', pin);
  click('btn-pin-unlock');
  await settle();
}

beforeEach(async () => {
  page = await freshAccessPage();
  page.pinHash.value = await page.hashPIN(PIN);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the date gate', () => {
  it('asks for the PIN for an earlier date while the form stays on the authorized date', async () => {
    actionBackend();
    const yesterday = shiftIso(page.today, -1);
    chooseDate(yesterday);
    await settle();
    expect(isShown('pinModal')).toBe(true);
    expect(byId('pinDesc').textContent).toBe(`Enter PIN to edit ${ddmmyyyy(yesterday)}`);
    // The chosen date is only pending here: the visible field and the authorized date both stay on
    // today until the PIN is accepted, so entries cannot land on a locked day.
    expect(display()).toBe(ddmmyyyy(page.today));
    expect(page.date.authorizedInputDate).toBe(page.today);
  });

  // The gate guards only days before today, and only while a PIN is set. Offset 0 and 1 pass with
  // the PIN in place, and offset -1 passes once the stored hash is cleared.
  it.each([
    ['yesterday with no PIN set', -1, false],
    ['today', 0, true],
    ['tomorrow', 1, true],
  ])('loads %s at once', async (_name, offset, withPin) => {
    if (!withPin) page.pinHash.value = '';
    const target = shiftIso(page.today, offset);
    chooseDate(target);
    await settle();
    expect(isShown('pinModal')).toBe(false);
    expect(page.date.authorizedInputDate).toBe(target);
    expect(display()).toBe(ddmmyyyy(target));
  });

  it('counts five wrong PINs down to 0, then refuses even the right PIN', async () => {
    const { alerts } = await answerDialogs();
    chooseDate(shiftIso(page.today, -2));
    await settle();
    // The rounds with i = 1 and 3 submit with Enter, those with 0, 2 and 4 with UNLOCK, so both
    // ways must share one counter to give 4, 3, 2, 1, 0.
    for (let i = 0; i < 5; i++) {
      typeText('pinInput', '000000');
      // Enter does exactly what UNLOCK does.
      if (i % 2) pressEnter('pinInput');
      else click('btn-pin-unlock');
      await settle();
      expect(byId<HTMLInputElement>('pinInput').value).toBe('');
    }
    // The whole list is compared, so an extra alert or a skipped number fails as well.
    expect(alerts).toEqual(
      [4, 3, 2, 1, 0].map((n) => `❌ Incorrect PIN (${n} attempts remaining)`),
    );
    // With no attempts left the right PIN must not be accepted either: the prompt stays open and
    // the date stays unauthorized.
    await unlockWith(PIN);
    expect(alerts.at(-1)).toBe('🔒 Too many failed attempts. Please refresh the page.');
    expect(isShown('pinModal')).toBe(true);
    expect(page.date.authorizedInputDate).toBe(page.today);
    // The count survives a cancel.
    click('btn-pin-cancel');
    chooseDate(shiftIso(page.today, -1));
    await settle();
    await unlockWith(PIN);
    expect(alerts.at(-1)).toBe('🔒 Too many failed attempts. Please refresh the page.');
  });

  it('loads the date on the right PIN after three wrong ones and starts counting afresh', async () => {
    await answerDialogs();
    const target = shiftIso(page.today, -3);
    chooseDate(target);
    await settle();
    for (let i = 0; i < 3; i++) await unlockWith('111111');
    // pinAttempts counts failures, not what remains: three wrong PINs give 3, while the message
    // would by then read 2 attempts remaining.
    expect(page.gate.pinAttempts).toBe(3);
    await unlockWith(PIN);
    expect(page.gate.pinAttempts).toBe(0);
    expect(isShown('pinModal')).toBe(false);
    expect(page.date.authorizedInputDate).toBe(target);
    expect(display()).toBe(ddmmyyyy(target));
  });

  it('CANCEL puts the authorized date back into the field and its display, keeping the form', async () => {
    await answerDialogs();
    // The typed amount reveals a reload: if CANCEL loaded the day again instead of only restoring
    // the date field, the 55 would be lost.
    typeText('c_outTea', '55');
    chooseDate(shiftIso(page.today, -1));
    await settle();
    await unlockWith('999999');
    click('btn-pin-cancel');
    expect(isShown('pinModal')).toBe(false);
    expect(byId<HTMLInputElement>('dateField').value).toBe(page.today);
    expect(display()).toBe(ddmmyyyy(page.today));
    expect(byId<HTMLInputElement>('c_outTea').value).toBe('55');
    // Cancelling must not clear the failure, otherwise closing and reopening the prompt would give
    // endless tries.
    expect(page.gate.pinAttempts).toBe(1);
  });

  it('a cancelled login runs its hook once; a cancelled date change does not', async () => {
    await answerDialogs();
    const onCancelled = vi.fn();
    page.gate.setLoginCancelledHook(onCancelled);
    chooseDate(shiftIso(page.today, -1));
    await settle();
    click('btn-pin-cancel');
    expect(onCancelled).not.toHaveBeenCalled();

    // No fingerprint is registered here, so promptForLogin opens the PIN entry without waiting for
    // anything and the clicks can follow directly. A cancelled login keeps its takeover of UNLOCK,
    // which is why the login button can bring the same prompt back. Two cancels then still make
    // one hook call.
    page.login.promptForLogin(() => undefined);
    click('btn-pin-cancel');
    click('btn-login');
    click('btn-pin-cancel');
    expect(onCancelled).toHaveBeenCalledTimes(1);
  });

  it('loads an earlier date on a fingerprint without the modal, leaving the count', async () => {
    await answerDialogs();
    chooseDate(shiftIso(page.today, -1));
    await settle();
    // One wrong PIN first makes the count 1, so that both a reset to 0 and a further increase by
    // the fingerprint path would show at the end.
    await unlockWith('000000');
    click('btn-pin-cancel');

    // The credential is stored only now, because with it in place the first date change would have
    // gone to the sensor instead of the PIN prompt.
    localStorage.setItem('kmr_bio_id', b64url('cred-1'));
    const backend = actionBackend({
      GET_WEBAUTHN_CHALLENGE: () => ok({ challenge: b64url('challenge-1') }),
      VERIFY_BIOMETRIC: () => ok(),
    });
    const authenticator = fakeAuthenticator();
    const target = shiftIso(page.today, -4);
    chooseDate(target);
    await settle();
    expect(authenticator.get).toHaveBeenCalledTimes(1);
    expect(isShown('pinModal')).toBe(false);
    expect(page.date.authorizedInputDate).toBe(target);
    expect(display()).toBe(ddmmyyyy(target));
    // Only the right PIN sets the count back to 0; a fingerprint unlocks the date but leaves the
    // earlier failure standing.
    expect(page.gate.pinAttempts).toBe(1);
    expect(backend.actions()).toContain('VERIFY_BIOMETRIC');
  });

  it('falls back to the PIN silently when the fingerprint prompt is cancelled', async () => {
    const { alerts } = await answerDialogs();
    localStorage.setItem('kmr_bio_id', b64url('cred-1'));
    actionBackend({ GET_WEBAUTHN_CHALLENGE: () => ok({ challenge: b64url('c') }) });
    fakeAuthenticator({ getFails: true });
    chooseDate(shiftIso(page.today, -1));
    await settle();
    expect(isShown('pinModal')).toBe(true);
    // Dismissing the sensor is an ordinary choice, not an error, so the PIN prompt is the only
    // thing the user sees.
    expect(alerts).toEqual([]);
  });
});

describe('the settings gate', () => {
  it('asks for the PIN, and the right one opens the settings leaving the date alone', async () => {
    await answerDialogs();
    actionBackend({ CHECK_2FA_STATUS: () => ok({ enabled: false }) });
    click('btn-top-settings');
    await settle();
    expect(byId('pinDesc').textContent).toBe('Enter PIN to access Settings.');
    expect(isShown('view-settings')).toBe(false);
    await unlockWith(PIN);
    expect(isShown('view-settings')).toBe(true);
    expect(isShown('view-input')).toBe(false);
    // The date gate and the settings gate share one prompt, so unlocking for the settings must not
    // run a date load.
    expect(page.date.authorizedInputDate).toBe(page.today);
  });

  it('opens the settings at once while no PIN is set', async () => {
    actionBackend();
    page.pinHash.value = '';
    click('btn-top-settings');
    await settle();
    expect(isShown('pinModal')).toBe(false);
    expect(isShown('view-settings')).toBe(true);
  });
});

describe('the forgotten PIN', () => {
  async function answerNewPin(pin: string | null): Promise<void> {
    // The masked question comes after several asynchronous steps, and opening it empties its field
    // and attaches its button listeners. Typing or clicking before it is shown would have no
    // effect.
    await vi.waitFor(() => expect(isShown('secretPromptModal')).toBe(true));
    expect(byId<HTMLInputElement>('secretPromptInput').type).toBe('password');
    if (pin === null) {
      click('btn-secret-cancel');
      return;
    }
    typeText('secretPromptInput', pin);
    click('btn-secret-ok');
  }

  it('resets with the e-mailed code, an empty authenticator code and the new PIN hash', async () => {
    // The prompts are answered in order: first the e-mailed code, then the authenticator code. An
    // empty second answer means going on without one, unlike null, which is a cancel. The new PIN
    // is not in this list because it is asked in the masked dialog.
    const { alerts } = await answerDialogs({ prompts: ['123456', ''] });
    const backend = actionBackend({
      REQUEST_FORGOT_PIN_OTP: () => ok(),
      RESET_PIN_WITH_TOTP: () => ok({ token: 'after-reset' }),
    });
    const target = shiftIso(page.today, -1);
    chooseDate(target);
    await settle();
    click('forgotPinLink');
    await answerNewPin('654321');
    await settle();

    // The new PIN leaves the phone only as its hash, the same form in which a login sends it.
    const [reset] = backend.of('RESET_PIN_WITH_TOTP');
    expect(reset?.fields).toEqual({
      otp: '123456',
      totpCode: '',
      newPin: await page.hashPIN('654321'),
    });
    // The open header set: no session token goes with it.
    expect(reset?.headers).toEqual({ 'Content-Type': 'application/json' });
    // toEqual ignores properties that are undefined, so this holds whether the trusted-device
    // token is left out or passed as undefined.
    expect(backend.of('REQUEST_FORGOT_PIN_OTP')[0]?.fields).toEqual({});
    expect(alerts).toEqual([
      "An OTP will be sent to the Admin's Email. Please check your inbox.",
      '✅ PIN reset successfully! You can now login with your new PIN.',
    ]);
    // The reset closes the prompt but does not count as an unlock: the earlier day that was asked
    // for is dropped and the field returns to the authorized date.
    expect(isShown('pinModal')).toBe(false);
    expect(page.date.authorizedInputDate).toBe(page.today);
    expect(byId<HTMLInputElement>('dateField').value).toBe(page.today);
    expect(display()).toBe(ddmmyyyy(page.today));
    // The phone stays signed in, and the gate takes the new PIN at once.
    const { KMR_SESSION_TOKEN } = await import('../sync/token');
    expect(KMR_SESSION_TOKEN).toBe('after-reset');
    const { systemPinHash } = await import('../sync/pinHash');
    expect(systemPinHash.value).toBe(await page.hashPIN('654321'));
  });

  it('marks both requests as the owner’s with the trusted-device token, when there is one', async () => {
    await answerDialogs({ prompts: ['123456', ''] });
    localStorage.setItem('kmr_trusted_device', 'trusted-abc');
    const backend = actionBackend({
      REQUEST_FORGOT_PIN_OTP: () => ok(),
      RESET_PIN_WITH_TOTP: () => ok(),
    });
    click('forgotPinLink');
    await answerNewPin('654321');
    await settle();
    expect(backend.of('REQUEST_FORGOT_PIN_OTP')[0]?.fields).toEqual({
      trustedDeviceToken: 'trusted-abc',
    });
    expect(backend.of('RESET_PIN_WITH_TOTP')[0]?.fields.trustedDeviceToken).toBe('trusted-abc');
  });

  it('keeps the login prompt open after a reset begun from it, so the new PIN can log in', async () => {
    await answerDialogs({ prompts: ['123456', ''] });
    const newHash = await page.hashPIN('654321');
    const backend = actionBackend({
      REQUEST_FORGOT_PIN_OTP: () => ok(),
      RESET_PIN_WITH_TOTP: () => ok(),
      // Only the new hash is accepted, so the login below can succeed only if the PIN typed after
      // the reset is the one that is sent.
      LOGIN: (fields) =>
        fields.pinHash === newHash ? ok({ token: 'fresh' }) : fail({ message: 'Wrong PIN' }),
    });
    const loggedIn = vi.fn();
    page.login.promptForLogin(loggedIn);
    await settle();
    click('forgotPinLink');
    await answerNewPin('654321');
    await settle();

    // During a login UNLOCK asks the server rather than checking locally, and the waiting
    // continuation runs only when that login succeeds. Closing the prompt after the reset would
    // leave the user without a session and the continuation unrun.
    expect(isShown('pinModal')).toBe(true);
    expect(byId<HTMLInputElement>('pinInput').value).toBe('');
    await unlockWith('654321');
    expect(backend.actions()).toContain('LOGIN');
    expect(loggedIn).toHaveBeenCalledOnce();
    expect(isShown('pinModal')).toBe(false);
  });

  it.each([
    ['5 characters', '12345'],
    ['an empty answer', ''],
    ['a cancelled question', null],
  ])('refuses a new PIN of %s and sends no reset', async (_name, newPin) => {
    const { alerts } = await answerDialogs({ prompts: ['123456', '000000'] });
    const backend = actionBackend({ REQUEST_FORGOT_PIN_OTP: () => ok() });
    click('forgotPinLink');
    await answerNewPin(newPin);
    await settle();
    // Unlike a cancelled code, a cancelled new PIN is reported, with the same message as one that
    // is too short.
    expect(alerts.at(-1)).toBe('Invalid new PIN. Must be 6 digits.');
    // The code had already been requested by then, so that one action is expected; what must be
    // absent is the reset.
    expect(backend.actions()).toEqual(['REQUEST_FORGOT_PIN_OTP']);
  });

  it.each([
    ['an empty e-mail code', ['', '1']],
    ['a cancelled e-mail code', [null]],
    ['a cancelled authenticator question', ['123456', null]],
  ])('ends quietly on %s', async (_name, prompts) => {
    const { alerts } = await answerDialogs({ prompts });
    const backend = actionBackend({ REQUEST_FORGOT_PIN_OTP: () => ok() });
    click('forgotPinLink');
    await settle();
    // The single alert is the opening notice that a code will be sent; stopping at either question
    // adds no error to it.
    expect(alerts).toHaveLength(1);
    expect(backend.actions()).toEqual(['REQUEST_FORGOT_PIN_OTP']);
    expect(isShown('secretPromptModal')).toBe(false);
  });

  it.each([
    [
      'a refusal with a message',
      'REQUEST_FORGOT_PIN_OTP',
      fail({ message: 'No e-mail kept' }),
      'Error: No e-mail kept',
    ],
    ['a refusal without one', 'REQUEST_FORGOT_PIN_OTP', fail(), 'Error: Could not request OTP'],
    ['no answer', 'REQUEST_FORGOT_PIN_OTP', 'network', 'Network error.'],
    ['a body that is not JSON', 'REQUEST_FORGOT_PIN_OTP', { text: '<html>' }, 'Network error.'],
    [
      'a refused reset',
      'RESET_PIN_WITH_TOTP',
      fail({ message: 'Wrong code' }),
      '❌ Error: Wrong code',
    ],
    [
      'a refused reset without message',
      'RESET_PIN_WITH_TOTP',
      fail(),
      '❌ Error: Failed to reset PIN',
    ],
    ['no answer to the reset', 'RESET_PIN_WITH_TOTP', 'network', 'Network error.'],
  ] as const)('tells %s', async (_name, failing, reply, message) => {
    const { alerts } = await answerDialogs({ prompts: ['123456', ''] });
    actionBackend({
      REQUEST_FORGOT_PIN_OTP: () => (failing === 'REQUEST_FORGOT_PIN_OTP' ? reply : ok()),
      // This handler is reached only in the rows where the reset itself fails. In the others the
      // flow ends at the code request, before any reset is sent.
      RESET_PIN_WITH_TOTP: () => reply,
    });
    chooseDate(shiftIso(page.today, -1));
    await settle();
    click('forgotPinLink');
    // The masked question appears only once the code request has succeeded, so waiting for it in
    // the other rows would time out.
    if (failing === 'RESET_PIN_WITH_TOTP') await answerNewPin('777777');
    await settle();
    expect(alerts.at(-1)).toBe(message);
    // After a failure the prompt for the earlier date is still open, so the user can enter the old
    // PIN or start the reset again.
    expect(isShown('pinModal')).toBe(true);
  });
});
