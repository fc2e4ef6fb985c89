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
} from './access.testkit';

/**
 * Drives a login through the page as its user would, by typing and tapping in the PIN prompt, then
 * checks what reached the backend, what was stored and what the prompt shows. Tests open with
 * promptForLogin, which lends UNLOCK to the login; the replies scripted in actionBackend decide
 * whether it succeeds, asks for a code or falls back to the PIN. Replies and stored keys have to
 * be in place before the prompt opens, because a stored fingerprint id changes its first step. The
 * work after a tap is asynchronous, so a test settles or waits before reading the outcome.
 */
const PIN = '246810';
let page: AccessPage;

function pinField(): HTMLInputElement {
  return byId<HTMLInputElement>('pinInput');
}

beforeEach(async () => {
  page = await freshAccessPage();
  // The refusal tests expect a null session token, so a token left by an earlier login must not
  // carry over.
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
    // Comparing the whole list also rules out a second LOGIN. With nothing stored under the
    // trusted-device key, trustedDeviceToken is still sent, filled by the fallback of
    // readTrustedDeviceToken.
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
    // The field is emptied by loginWithPinOnce after finishLogin returns, so onSuccess has already
    // run by then.
    expect(pinField().value).toBe('');

    // The next PIN gate checks on the phone: Enter sends no LOGIN.
    page.pinHash.value = await page.hashPIN(PIN);
    // finishLogin gave UNLOCK its own action back before running onSuccess. If it did not, Enter
    // in this gate would run loginWithPin and the LOGIN count below would become 2.
    click('btn-top-settings');
    await settle();
    typeText('pinInput', PIN);
    pressEnter('pinInput');
    await settle();
    expect(backend.of('LOGIN')).toHaveLength(1);
    expect(isShown('view-settings')).toBe(true);
  });

  // The reply is held back so that the first login is still open at the second tap. loginInFlight
  // is set before the first await, so it already covers the hashing of the PIN, when no LOGIN has
  // gone out yet.
  it('ignores a second tap while the first login is under way', async () => {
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

  // The token is read from local storage at the moment LOGIN is sent, so it goes along without the
  // prompt knowing about it.
  it('sends the stored trusted-device token with the PIN', async () => {
    localStorage.setItem('kmr_trusted_device', 'trusted-abc');
    const backend = actionBackend({ LOGIN: () => ok({ token: 't' }) });
    page.login.promptForLogin(() => undefined);
    typeText('pinInput', PIN);
    click('btn-pin-unlock');
    await settle();
    expect(backend.of('LOGIN')[0]?.fields.trustedDeviceToken).toBe('trusted-abc');
  });

  // Three replies end as "refused" for different reasons: no success status, a success whose token
  // takeToken rejects, and a status differing only in its capital letter. The last one does carry
  // a token, so nothing but the strict status comparison keeps it from logging in.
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
    // A refused PIN is wiped but the prompt stays open, ready for another entry. The takeover
    // stays active too, so the next UNLOCK is again a login.
    expect(pinField().value).toBe('');
    expect(isShown('pinModal')).toBe(true);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(page.token.KMR_SESSION_TOKEN).toBeNull();
  });

  // Here performLogin rejects instead of returning an outcome. The PIN was never judged, so
  // loginWithPinOnce returns before clearPinField and the user can tap UNLOCK again without
  // retyping.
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

  // Cancelling hides the prompt but leaves the takeover in place, with its continuation. That is
  // what the "Log in" button needs to reopen the same login.
  it('after CANCEL a "Log in" button stays on screen and opens the same login again', async () => {
    await answerDialogs();
    actionBackend({ LOGIN: () => ok({ token: 'tok-2' }) });
    const onSuccess = vi.fn();
    page.login.promptForLogin(onSuccess);
    expect(isShown('loginNeeded')).toBe(false);
    click('btn-pin-cancel');
    expect(isShown('pinModal')).toBe(false);
    expect(isShown('loginNeeded')).toBe(true);

    // No continuation is passed here: reopenLoginPrompt takes the one kept in the takeover.
    // startTakeover then replaces only onSuccess, since reading the current UNLOCK action again
    // would store loginWithPin as the action to give back.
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
  // Needs an open login prompt and a backend answering LOGIN with totp_required. It polls for the
  // code dialog, because hashing and the request both lie between the tap and the dialog; with
  // another answer the wait fails.
  async function reachCodePrompt(): Promise<void> {
    typeText('pinInput', PIN);
    click('btn-pin-unlock');
    await vi.waitFor(() => expect(isShown('totpLoginModal')).toBe(true));
  }

  // The code is measured after its dialog has closed: 5 characters are not the required 6, so the
  // login stops before LOGIN_TOTP. The PIN stays, and a new attempt starts from UNLOCK.
  it('refuses a code of 5 characters before anything is sent, keeping the PIN', async () => {
    const { alerts } = await answerDialogs();
    const backend = actionBackend({ LOGIN: () => ({ json: { status: 'totp_required' } }) });
    page.login.promptForLogin(() => undefined);
    await reachCodePrompt();
    typeText('totpLoginInput', '12345');
    click('btnTotpVerify');
    await settle();
    expect(alerts).toEqual(['Invalid Authenticator Code']);
    expect(backend.actions()).toEqual(['LOGIN']);
    expect(isShown('totpLoginModal')).toBe(false);
    expect(pinField().value).toBe(PIN);
  });

  // A cancelled code dialog answers null, which ends the attempt without a message. The second
  // UNLOCK works because loginInFlight is released in a finally block, and it sends the PIN's hash
  // anew instead of resuming at the code: 2 LOGINs.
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
    // The hash comes from the totpRequired outcome of the first step, not from a fresh reading of
    // the PIN field.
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

  // The stored token is overwritten only when a successful answer brings a non-empty one. A wrong
  // code returns before that step; the second row logs in but brings none, so "old-trust" survives
  // both. The PIN field is emptied either way.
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
    // This key alone makes promptForLogin start with the sensor instead of the PIN entry.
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
    // Read before settling, because the scanning text and the hidden entry are set synchronously
    // and the finished login closes the prompt.
    expect(byId('pinDesc').textContent).toBe('Scanning Fingerprint / Face ID...');
    expect(isShown('pinInput')).toBe(false);
    expect(isShown('pinButtonRow')).toBe(false);
    await settle();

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
    fakeAuthenticator({ getFails: true });
    click('btn-top-settings');
    await settle();
    // The scan had hidden both, and finishLogin shows them again. The sensor fails from here on,
    // so this gate has to be passable by PIN.
    expect(isShown('pinInput')).toBe(true);
    expect(isShown('pinButtonRow')).toBe(true);
    typeText('pinInput', PIN);
    click('btn-pin-unlock');
    await settle();
    expect(backend.of('LOGIN')).toHaveLength(0);
    expect(isShown('view-settings')).toBe(true);
  });

  // With [true] the first login answer is stale and the second, from an emptied list, succeeds.
  // With [true, true] both are stale; the second attempt runs with retried set, so no third scan
  // follows and the PIN entry appears.
  it.each([
    ['logs in on the retry', [true], 'bio-token', 2],
    ['goes to the PIN after a second stale answer, asking once more only', [true, true], null, 2],
  ] as const)(
    'after a stale-challenge refusal asks the sensor again on a new challenge: %s',
    async (_name, staleAnswers, token, sensorCalls) => {
      // shift() empties the list as answers are given, so the test works on a copy of the
      // read-only row.
      const stale: boolean[] = [...staleAnswers];
      let issued = 0;
      const backend = actionBackend({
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
      // Turned into text because a Set compares byte arrays by identity and would count two equal
      // challenges as different.
      const challenges = authenticator.get.mock.calls.map(([options]) =>
        page.biometric.buf2base64(options.publicKey!.challenge as Uint8Array),
      );
      expect(new Set(challenges).size).toBe(challenges.length);
      expect(backend.of('WEBAUTHN_LOGIN')).toHaveLength(2);
      expect(page.token.KMR_SESSION_TOKEN).toBe(token);
      expect(onSuccess).toHaveBeenCalledTimes(token ? 1 : 0);
      // Logged in, the prompt is gone; refused twice, it shows the PIN entry.
      expect(isShown(token ? 'pinModal' : 'pinInput')).toBe(!token);
    },
  );

  // The first two rows never produce an assertion, so promptForLogin shows the PIN entry once
  // tryBiometricUnlock reports false. In the third the sensor succeeds and loginWithAssertion
  // itself falls back.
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
    // Without a challenge the sensor is not asked. A refusal not marked stale gets no second scan,
    // hence 1.
    expect(authenticator.get).toHaveBeenCalledTimes('challenge' in opts ? 0 : 1);
    expect(byId('pinDesc').textContent).toBe('Unlock application to load data.');
    expect(isShown('pinInput')).toBe(true);
    expect(isShown('pinButtonRow')).toBe(true);
    expect(onSuccess).not.toHaveBeenCalled();
  });
});
