// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  actionBackend,
  answerDialogs,
  b64url,
  byId,
  click,
  deferredReply,
  fail,
  fakeAuthenticator,
  freshAccessPage,
  isShown,
  ok,
  pressEnter,
  settle,
  typeText,
  type AccessPage,
  type ActionReply,
} from './access.testkit';

const PIN = '246810';
let page: AccessPage;

/**
 * Looked up at each call, because every test gets a freshly built page and a field held from an
 * earlier one could be out of date.
 */
function pinField(): HTMLInputElement {
  return byId<HTMLInputElement>('pinInput');
}

beforeEach(async () => {
  page = await freshAccessPage();
  // Each test starts without a session, so a token found at its end was brought by a login in that
  // test, and a null one means that no login succeeded.
  page.token.clearSessionToken();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('PIN login', () => {
  it('sends exactly one LOGIN for one Enter, then hands UNLOCK back to the PIN gate', async () => {
    await answerDialogs();
    const backend = actionBackend({ LOGIN: () => ok({ token: 'tok-1' }) });
    const onSuccess = vi.fn();
    page.login.promptForLogin(onSuccess);
    expect(byId('pinDesc').textContent).toBe('Unlock application to load data.');

    typeText('pinInput', PIN);
    pressEnter('pinInput');
    await settle();
    // Comparing the whole list checks two things at once: that a single request went out, and that
    // it held nothing beyond the PIN's hash and the trusted-device token, which is an empty string
    // when none is stored.
    expect(backend.of('LOGIN')).toEqual([
      {
        action: 'LOGIN',
        fields: { pinHash: await page.hashPIN(PIN), trustedDeviceToken: '' },
        headers: { 'Content-Type': 'application/json' },
      },
    ]);
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(page.token.KMR_SESSION_TOKEN).toBe('tok-1');
    expect(sessionStorage.getItem('kmr_session_token')).toBe('tok-1');
    expect(isShown('pinModal')).toBe(false);
    expect(pinField().value).toBe('');

    // The next PIN gate checks on the phone: Enter sends no LOGIN.
    page.pinHash.value = await page.hashPIN(PIN);
    click('btn-top-settings');
    await settle();
    typeText('pinInput', PIN);
    pressEnter('pinInput');
    await settle();
    // The same field and Enter key now serve the settings gate. The count staying at 1 while the
    // settings open shows that the PIN was compared with the hash held on the phone, and that the
    // finished login no longer listens to the key.
    expect(backend.of('LOGIN')).toHaveLength(1);
    expect(isShown('view-settings')).toBe(true);
  });

  it('ignores a second tap while the first login is under way', async () => {
    // The answer is held back until both taps have been made. With an immediate reply the first
    // login could be over before the second tap, and the test would not show that the tap is
    // ignored.
    const answer = deferredReply();
    const backend = actionBackend({ LOGIN: () => answer.promise });
    const onSuccess = vi.fn();
    page.login.promptForLogin(onSuccess);
    typeText('pinInput', PIN);
    click('btn-pin-unlock');
    click('btn-pin-unlock');
    await settle();
    answer.resolve(ok({ token: 't' }));
    await settle();
    expect(backend.of('LOGIN')).toHaveLength(1);
    expect(onSuccess).toHaveBeenCalledTimes(1);
  });

  it('sends the stored trusted-device token with the PIN', async () => {
    localStorage.setItem('kmr_trusted_device', 'trusted-abc');
    const backend = actionBackend({ LOGIN: () => ok({ token: 't' }) });
    page.login.promptForLogin(() => undefined);
    typeText('pinInput', PIN);
    click('btn-pin-unlock');
    await settle();
    expect(backend.of('LOGIN')[0]?.fields.trustedDeviceToken).toBe('trusted-abc');
  });

  // A login needs both the exact status `success` and a token. The second row has the status
  // without a token, the third a token with a capital S in the status, and both must be treated
  // just like a wrong PIN.
  it.each([
    ['a refusal', fail({ message: 'Wrong PIN' })],
    ['"success" without a token', ok()],
    ['"Success" spelled otherwise', { json: { status: 'Success', token: 'x' } }],
  ] as const)('shows "❌ Incorrect PIN" on %s and keeps the prompt', async (_name, reply) => {
    const { alerts } = await answerDialogs();
    actionBackend({ LOGIN: () => reply });
    const onSuccess = vi.fn();
    page.login.promptForLogin(onSuccess);
    typeText('pinInput', '000000');
    click('btn-pin-unlock');
    await settle();
    expect(alerts).toEqual(['❌ Incorrect PIN']);
    // A refused PIN is cleared, whereas one that never reached the backend stays in the field, as
    // the next test shows.
    expect(pinField().value).toBe('');
    expect(isShown('pinModal')).toBe(true);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(page.token.KMR_SESSION_TOKEN).toBeNull();
  });

  // Nobody has judged the PIN here, so it is kept and UNLOCK can be pressed again without
  // retyping. The message must differ from the one for a wrong PIN.
  it('says the phone is offline when the backend cannot be reached, keeping the PIN', async () => {
    const { alerts } = await answerDialogs();
    actionBackend({ LOGIN: () => 'network' });
    page.login.promptForLogin(() => undefined);
    typeText('pinInput', PIN);
    click('btn-pin-unlock');
    await settle();
    expect(alerts).toEqual([page.login.OFFLINE_LOGIN_TEXT]);
    expect(pinField().value).toBe(PIN);
    expect(isShown('pinModal')).toBe(true);
  });

  // The callback given to `promptForLogin` has to outlive the cancelled prompt: `btn-login` is
  // pressed without passing a new one, yet the original `onSuccess` must run, exactly once.
  it('after CANCEL a "Log in" button stays on screen and opens the same login again', async () => {
    await answerDialogs();
    actionBackend({ LOGIN: () => ok({ token: 'tok-2' }) });
    const onSuccess = vi.fn();
    page.login.promptForLogin(onSuccess);
    expect(isShown('loginNeeded')).toBe(false);
    click('btn-pin-cancel');
    expect(isShown('pinModal')).toBe(false);
    expect(isShown('loginNeeded')).toBe(true);

    click('btn-login');
    expect(isShown('pinModal')).toBe(true);
    typeText('pinInput', PIN);
    click('btn-pin-unlock');
    await settle();
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(isShown('loginNeeded')).toBe(false);
  });
});

describe('PIN and authenticator code', () => {
  // Takes an open PIN prompt as far as the authenticator dialog. The caller must have called
  // `promptForLogin` first, with a backend that answers LOGIN with `totp_required`; otherwise the
  // dialog does not open and the wait fails.
  async function reachCodePrompt(): Promise<void> {
    typeText('pinInput', PIN);
    click('btn-pin-unlock');
    await vi.waitFor(() => expect(isShown('totpLoginModal')).toBe(true));
  }

  it('refuses a code of 5 characters before anything is sent, keeping the PIN', async () => {
    const { alerts } = await answerDialogs();
    const backend = actionBackend({ LOGIN: () => ({ json: { status: 'totp_required' } }) });
    page.login.promptForLogin(() => undefined);
    await reachCodePrompt();
    typeText('totpLoginInput', '12345');
    click('btnTotpVerify');
    await settle();
    expect(alerts).toEqual(['Invalid Authenticator Code']);
    // Only the first LOGIN is on record: five characters are one too few, so the phone turns the
    // code down itself and no LOGIN_TOTP goes out.
    expect(backend.actions()).toEqual(['LOGIN']);
    expect(isShown('totpLoginModal')).toBe(false);
    expect(pinField().value).toBe(PIN);
  });

  it('CANCEL ends quietly with the PIN kept, and UNLOCK sends LOGIN again', async () => {
    const { alerts } = await answerDialogs();
    const backend = actionBackend({ LOGIN: () => ({ json: { status: 'totp_required' } }) });
    page.login.promptForLogin(() => undefined);
    await reachCodePrompt();
    click('btnTotpCancel');
    await settle();
    expect(alerts).toEqual([]);
    expect(pinField().value).toBe(PIN);
    click('btn-pin-unlock');
    await vi.waitFor(() => expect(isShown('totpLoginModal')).toBe(true));
    // The second LOGIN also shows that CANCEL ended the first attempt. Were it still counted as
    // under way, this tap would be ignored like a double tap and the count would stay at 1.
    expect(backend.of('LOGIN')).toHaveLength(2);
  });

  it('logs in with the code (Enter in the field), keeping the trusted-device token it brings', async () => {
    const backend = actionBackend({
      LOGIN: () => ({ json: { status: 'totp_required' } }),
      LOGIN_TOTP: () => ok({ token: 'tok-2', trustedDeviceToken: 'trust-1' }),
    });
    const onSuccess = vi.fn();
    page.login.promptForLogin(onSuccess);
    await reachCodePrompt();
    typeText('totpLoginInput', '654321');
    pressEnter('totpLoginInput');
    await settle();
    // LOGIN gave no session, only the demand for a code, so the PIN's hash travels again beside
    // the code. The browser's user agent is sent as the device's name.
    expect(backend.of('LOGIN_TOTP')[0]?.fields).toEqual({
      pinHash: await page.hashPIN(PIN),
      totpCode: '654321',
      deviceName: navigator.userAgent,
    });
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(page.token.KMR_SESSION_TOKEN).toBe('tok-2');
    expect(localStorage.getItem('kmr_trusted_device')).toBe('trust-1');
    expect(isShown('pinModal')).toBe(false);
  });

  // Neither a failed login nor a successful one that brings no new token may wipe the stored
  // trust. Row two has no message because it succeeds, so there the alerts must be empty. The PIN
  // field is cleared in both cases.
  it.each([
    ['a wrong code', fail(), '❌ Incorrect Authenticator Code', 'old-trust'],
    ['a login without a trusted-device token', ok({ token: 'tok-3' }), undefined, 'old-trust'],
  ])('on %s keeps the stored trusted-device token', async (_name, reply, message, kept) => {
    localStorage.setItem('kmr_trusted_device', 'old-trust');
    const { alerts } = await answerDialogs();
    actionBackend({
      LOGIN: () => ({ json: { status: 'totp_required' } }),
      LOGIN_TOTP: () => reply,
    });
    page.login.promptForLogin(() => undefined);
    await reachCodePrompt();
    typeText('totpLoginInput', '111111');
    click('btnTotpVerify');
    await settle();
    expect(alerts).toEqual(message ? [message] : []);
    expect(pinField().value).toBe('');
    expect(localStorage.getItem('kmr_trusted_device')).toBe(kept);
  });
});

describe('fingerprint login', () => {
  beforeEach(() => {
    // A stored credential id is what makes `promptForLogin` start with the sensor and not the PIN
    // field, so it has to be in place before the prompt opens.
    localStorage.setItem('kmr_bio_id', b64url('cred-1'));
  });

  it('logs in with the assertion alone, and the next gate shows its PIN field and buttons', async () => {
    const backend = actionBackend({
      GET_WEBAUTHN_CHALLENGE: () => ok({ challenge: b64url('ch-1') }),
      WEBAUTHN_LOGIN: () => ok({ token: 'bio-token' }),
      VERIFY_BIOMETRIC: () => ok(),
    });
    fakeAuthenticator();
    const onSuccess = vi.fn();
    page.login.promptForLogin(onSuccess);
    // The prompt is checked before anything is awaited: during the scan the PIN field and its
    // buttons are hidden. That matters further down, where the next gate must bring them back.
    expect(byId('pinDesc').textContent).toBe('Scanning Fingerprint / Face ID...');
    expect(isShown('pinInput')).toBe(false);
    expect(isShown('pinButtonRow')).toBe(false);
    await settle();

    // The exact comparison shows that no PIN hash goes along. The credential id is the stored
    // string, and the authenticator's binary parts are sent as base64url text.
    expect(backend.of('WEBAUTHN_LOGIN')[0]?.fields).toEqual({
      credential_id: b64url('cred-1'),
      authenticatorData: b64url('auth-data'),
      clientDataJSON: b64url('{"client":"data"}'),
      signature: b64url('sig'),
    });
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(page.token.KMR_SESSION_TOKEN).toBe('bio-token');
    expect(isShown('pinModal')).toBe(false);

    // The PIN gate is the gate's own again; its PIN check is local.
    page.pinHash.value = await page.hashPIN(PIN);
    // The sensor now fails, so the settings gate has to fall back to the PIN. Its field and
    // buttons would be missing if the fingerprint login had left them hidden.
    fakeAuthenticator({ getFails: true });
    click('btn-top-settings');
    await settle();
    expect(isShown('pinInput')).toBe(true);
    expect(isShown('pinButtonRow')).toBe(true);
    typeText('pinInput', PIN);
    click('btn-pin-unlock');
    await settle();
    expect(backend.of('LOGIN')).toHaveLength(0);
    expect(isShown('view-settings')).toBe(true);
  });

  // Each list says how many answers in a row are stale. With `[true]` the second attempt finds the
  // list empty and gets a token; with `[true, true]` both attempts are refused and the PIN takes
  // over. The sensor is asked twice in either case, so one retry is the limit.
  it.each([
    ['logs in on the retry', [true], 'bio-token', 2],
    ['goes to the PIN after a second stale answer, asking once more only', [true, true], null, 2],
  ] as const)(
    'after a stale-challenge refusal asks the sensor again on a new challenge: %s',
    async (_name, staleAnswers, token, sensorCalls) => {
      // Copied because `shift` empties the list as the answers are used, and the rows of the table
      // are read-only.
      const stale: boolean[] = [...staleAnswers];
      let issued = 0;
      const backend = actionBackend({
        // The counter makes every challenge different: `ch-1`, then `ch-2`. That lets the test
        // tell a new challenge from a reused one.
        GET_WEBAUTHN_CHALLENGE: () => ok({ challenge: b64url(`ch-${++issued}`) }),
        WEBAUTHN_LOGIN: () =>
          stale.shift()
            ? fail({ staleChallenge: true, message: 'The biometric challenge has expired' })
            : ok({ token: 'bio-token' }),
        VERIFY_BIOMETRIC: () => ok(),
      });
      const authenticator = fakeAuthenticator();
      const onSuccess = vi.fn();
      page.login.promptForLogin(onSuccess);
      await settle(10);
      expect(authenticator.get).toHaveBeenCalledTimes(sensorCalls);
      const challenges = authenticator.get.mock.calls.map(([options]) =>
        page.biometric.buf2base64(options.publicKey!.challenge as Uint8Array),
      );
      // A set drops duplicates, so two sensor calls on the same challenge would give a size of 1
      // against a length of 2.
      expect(new Set(challenges).size).toBe(challenges.length);
      expect(backend.of('WEBAUTHN_LOGIN')).toHaveLength(2);
      expect(page.token.KMR_SESSION_TOKEN).toBe(token);
      expect(onSuccess).toHaveBeenCalledTimes(token ? 1 : 0);
      // Logged in, the prompt is gone; refused twice, it shows the PIN entry.
      expect(isShown(token ? 'pinModal' : 'pinInput')).toBe(!token);
    },
  );

  // Each row breaks one step and leaves the others working. The handlers look for the row's key
  // with `in` and otherwise give their normal answer, so the three rows fail at the challenge, at
  // the sensor and at the login in turn.
  it.each([
    ['the challenge request fails', { challenge: 'network' }],
    ['the sensor prompt is cancelled', { getFails: true }],
    ['the backend gives no token', { login: fail() }],
  ] as const)('returns to the PIN entry when %s', async (_name, opts) => {
    actionBackend({
      GET_WEBAUTHN_CHALLENGE: () =>
        'challenge' in opts ? opts.challenge : ok({ challenge: b64url('ch') }),
      WEBAUTHN_LOGIN: () => ('login' in opts ? opts.login : ok({ token: 't' })),
      VERIFY_BIOMETRIC: () => ok(),
    });
    const authenticator = fakeAuthenticator({ getFails: 'getFails' in opts });
    const onSuccess = vi.fn();
    page.login.promptForLogin(onSuccess);
    await settle();
    // A failed challenge request must stop the login before the sensor is troubled; in the other
    // two rows the sensor has been asked once.
    expect(authenticator.get).toHaveBeenCalledTimes('challenge' in opts ? 0 : 1);
    expect(byId('pinDesc').textContent).toBe('Unlock application to load data.');
    expect(isShown('pinInput')).toBe(true);
    expect(isShown('pinButtonRow')).toBe(true);
    expect(onSuccess).not.toHaveBeenCalled();
  });
});

describe('login at the ceiling on everyone’s failed PINs', () => {
  const CEILING = 'Many wrong PINs came from other addresses, so for 42 minutes the PIN alone…';
  // What sets this apart from a wrong PIN is `emailCodeLogin`: with it the refusal opens the code
  // dialog and shows the server's own text, with no "Incorrect PIN" alert.
  const atCeiling = () => fail({ message: CEILING, emailCodeLogin: true }, 429);

  // Brings the page to the point where the PIN has been refused and the code dialog is open. The
  // handlers passed in are spread last, so a test can add an action or replace a default, as the
  // one with a refused code request does.
  async function refusedAtCeiling(handlers: Parameters<typeof actionBackend>[0] = {}) {
    const dialogs = await answerDialogs();
    const backend = actionBackend({
      LOGIN: atCeiling,
      REQUEST_LOGIN_CODE: () => ok({ message: 'If the PIN is right, a code is on its way.' }),
      ...handlers,
    });
    const onSuccess = vi.fn();
    page.login.promptForLogin(onSuccess);
    typeText('pinInput', PIN);
    click('btn-pin-unlock');
    await settle();
    return { backend, onSuccess, dialogs };
  }

  it('offers E-MAIL ME A CODE, and the PIN with that code logs in', async () => {
    localStorage.setItem('kmr_trusted_device', 'trusted-abc');
    const { backend, onSuccess, dialogs } = await refusedAtCeiling({
      LOGIN_WITH_EMAIL_CODE: () => ok({ token: 'tok-code' }),
    });
    expect(dialogs.alerts).toEqual([]);
    expect(isShown('codeLoginModal')).toBe(true);
    expect(byId('codeLoginText').textContent).toBe(CEILING);
    // The code field stays hidden until a code has been asked for, so the tests press
    // `btnCodeLoginSend` before they type one.
    expect(isShown('codeLoginInput')).toBe(false);

    click('btnCodeLoginSend');
    await settle();
    const pinHash = await page.hashPIN(PIN);
    expect(backend.of('REQUEST_LOGIN_CODE')[0]?.fields).toEqual({
      pinHash,
      trustedDeviceToken: 'trusted-abc',
    });
    expect(byId('codeLoginStatus').textContent).toBe('If the PIN is right, a code is on its way.');
    typeText('codeLoginInput', '123456');
    pressEnter('codeLoginInput');
    await settle();
    // The empty `totpCode` is the first attempt's value: the phone does not yet know whether an
    // authenticator code will be wanted.
    expect(backend.of('LOGIN_WITH_EMAIL_CODE')[0]?.fields).toMatchObject({
      pinHash,
      emailCode: '123456',
      totpCode: '',
    });
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(page.token.KMR_SESSION_TOKEN).toBe('tok-code');
    expect(isShown('codeLoginModal')).toBe(false);
    expect(isShown('pinModal')).toBe(false);
    expect(pinField().value).toBe('');
  });

  // A refusal shows the server's own message behind a ❌, while a lost connection has a fixed text.
  // In all three rows the dialog stays open and the login callback must not run.
  it.each([
    [
      'a wrong code',
      fail({ message: 'Incorrect PIN or e-mailed code' }),
      '❌ Incorrect PIN or e-mailed code',
    ],
    [
      'a wait',
      fail({ message: 'Too many attempts. Please wait 15 minutes and try again.' }, 429),
      '❌ Too many attempts. Please wait 15 minutes and try again.',
    ],
    ['no answer', 'network' as const, 'Network error. Please try again.'],
  ])('says so in the dialog on %s, which stays open for another code', async (_n, reply, said) => {
    const { onSuccess } = await refusedAtCeiling({ LOGIN_WITH_EMAIL_CODE: () => reply });
    click('btnCodeLoginSend');
    await settle();
    typeText('codeLoginInput', '654321');
    click('btnCodeLoginVerify');
    await settle();
    expect(byId('codeLoginStatus').textContent).toBe(said);
    expect(isShown('codeLoginModal')).toBe(true);
    expect(onSuccess).not.toHaveBeenCalled();
  });

  it('sends nothing for a code that is not 6 long, and CANCEL leaves the PIN prompt open', async () => {
    const { backend, onSuccess } = await refusedAtCeiling();
    click('btnCodeLoginSend');
    await settle();
    typeText('codeLoginInput', '12345');
    click('btnCodeLoginVerify');
    await settle();
    // Five characters are refused on the phone with a message in the dialog, which the empty list
    // of sent requests confirms on the next line.
    expect(byId('codeLoginStatus').textContent).toBe('Please enter the 6-digit code');
    expect(backend.of('LOGIN_WITH_EMAIL_CODE')).toEqual([]);
    click('btnCodeLoginCancel');
    await settle();
    expect(isShown('codeLoginModal')).toBe(false);
    // The code dialog is separate from the PIN prompt, so closing it must leave that prompt open
    // for another try.
    expect(isShown('pinModal')).toBe(true);
    expect(onSuccess).not.toHaveBeenCalled();
  });

  it('shows the server’s refusal of the code request, e.g. its own wait', async () => {
    const { backend } = await refusedAtCeiling({
      REQUEST_LOGIN_CODE: () =>
        fail({ message: 'Too many attempts. Please wait 15 minutes and try again.' }, 429),
    });
    click('btnCodeLoginSend');
    await settle();
    expect(byId('codeLoginStatus').textContent).toMatch(/^Too many attempts/);
    // No code is on its way after a refusal, so the field for one must not appear. The count below
    // shows that the request is not repeated by itself either.
    expect(isShown('codeLoginInput')).toBe(false);
    expect(backend.of('REQUEST_LOGIN_CODE')).toHaveLength(1);
  });

  it('asks for the authenticator code when 2FA is on, and keeps the trusted-device token', async () => {
    // The answers are used up in order: the first attempt is told that a code is required, the
    // second gets the session, and a third would be refused.
    const answers: ActionReply[] = [
      { json: { status: 'totp_required' } },
      ok({ token: 'tok-2fa', trustedDeviceToken: 'dev-1' }),
    ];
    const { backend, onSuccess } = await refusedAtCeiling({
      LOGIN_WITH_EMAIL_CODE: () => answers.shift() ?? fail(),
    });
    click('btnCodeLoginSend');
    await settle();
    typeText('codeLoginInput', '123456');
    click('btnCodeLoginVerify');
    await settle();
    expect(isShown('totpLoginModal')).toBe(true);
    typeText('totpLoginInput', '777777');
    click('btnTotpVerify');
    await settle();
    // The authenticator code does not go through LOGIN_TOTP here. The same action is sent a second
    // time, now with `totpCode` filled in, which gives the pair of an empty value and `777777`.
    expect(backend.of('LOGIN_WITH_EMAIL_CODE').map((s) => s.fields.totpCode)).toEqual([
      '',
      '777777',
    ]);
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem('kmr_trusted_device')).toBe('dev-1');
  });
});
