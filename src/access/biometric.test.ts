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
  settle,
  typeText,
  type AccessPage,
} from './access.testkit';

let page: AccessPage;

beforeEach(async () => {
  page = await freshAccessPage();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('base64url', () => {
  it.each([
    [[], ''],
    [[0xfb], '-w'],
    [[0xff, 0xff], '__8'],
    [[0, 1, 2, 3, 4, 5], 'AAECAwQF'],
    [[0x3e, 0x3f, 0xfe, 0xbf], 'Pj_-vw'],
  ])('%j is %j, with no "=" and the URL-safe alphabet', (bytes, text) => {
    expect(page.biometric.buf2base64(new Uint8Array(bytes))).toBe(text);
    expect(Array.from(page.biometric.base642buf(text))).toEqual(bytes);
  });

  it('reads a view into a larger buffer by its own bytes only', () => {
    const whole = new Uint8Array([9, 0xfb, 9]);
    expect(page.biometric.buf2base64(whole.subarray(1, 2))).toBe('-w');
  });
});

describe('unlock', () => {
  it('completes with false without a prompt or a request when no credential is registered', async () => {
    const backend = actionBackend();
    const authenticator = fakeAuthenticator();
    const action = vi.fn();
    await expect(page.biometric.tryBiometricUnlock(action)).resolves.toBe(false);
    expect(backend.sent).toEqual([]);
    expect(authenticator.get).not.toHaveBeenCalled();
    expect(action).not.toHaveBeenCalled();
  });

  it('runs the action before the verification and the refill go out, each unlock on its own challenge', async () => {
    localStorage.setItem('kmr_bio_id', b64url('cred-1'));
    let issued = 0;
    const backend = actionBackend({
      GET_WEBAUTHN_CHALLENGE: () => ok({ challenge: b64url(`challenge-${++issued}`) }),
      VERIFY_BIOMETRIC: () => ok(),
    });
    const authenticator = fakeAuthenticator();
    const seenWhenActing: string[][] = [];
    const action = vi.fn(() => void seenWhenActing.push(backend.actions()));

    await expect(page.biometric.tryBiometricUnlock(action)).resolves.toBe(true);
    // The first unlock had to wait for a challenge; the action ran before anything else left.
    expect(seenWhenActing[0]).toEqual(['GET_WEBAUTHN_CHALLENGE']);
    expect(backend.actions()).toEqual([
      'GET_WEBAUTHN_CHALLENGE',
      'VERIFY_BIOMETRIC',
      'GET_WEBAUTHN_CHALLENGE',
    ]);
    await settle();
    await page.biometric.tryBiometricUnlock(action);

    const challenges = authenticator.get.mock.calls.map(([options]) =>
      page.biometric.buf2base64(options.publicKey!.challenge as Uint8Array),
    );
    expect(challenges).toEqual([b64url('challenge-1'), b64url('challenge-2')]);
    // The second unlock found the refill held and waited for no request of its own.
    expect(backend.actions().slice(3)).toEqual(['VERIFY_BIOMETRIC', 'GET_WEBAUTHN_CHALLENGE']);
    const options = authenticator.get.mock.calls[0]![0].publicKey!;
    expect(options.userVerification).toBe('required');
    expect(options.timeout).toBe(60000);
    expect(options.allowCredentials).toHaveLength(1);
    expect(options.allowCredentials![0]!.type).toBe('public-key');
    expect(page.biometric.buf2base64(options.allowCredentials![0]!.id as Uint8Array)).toBe(
      b64url('cred-1'),
    );
    expect(backend.of('VERIFY_BIOMETRIC')[0]?.fields).toEqual({
      credential_id: b64url('cred-1'),
      authenticatorData: b64url('auth-data'),
      clientDataJSON: b64url('{"client":"data"}'),
      signature: b64url('sig'),
    });
  });

  it('takes the challenge whose answer came last when prefetches overlap', async () => {
    const first = deferredReply();
    const second = deferredReply();
    const replies = [first, second];
    actionBackend({ GET_WEBAUTHN_CHALLENGE: () => replies.shift()!.promise });
    const a = page.biometric.prefetchWebAuthnChallenge();
    const b = page.biometric.prefetchWebAuthnChallenge();
    second.resolve(ok({ challenge: b64url('second') }));
    await b;
    first.resolve(ok({ challenge: b64url('first') }));
    await a;
    expect(page.biometric._waChallenge?.text).toBe(b64url('first'));
  });

  it.each([
    ['the challenge request fails', 'network' as const, false],
    ['the backend gives no challenge', ok(), false],
    ['the sensor prompt is cancelled', ok({ challenge: b64url('c') }), true],
  ])('completes with false when %s', async (_name, challengeReply, getFails) => {
    localStorage.setItem('kmr_bio_id', b64url('cred-1'));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    actionBackend({ GET_WEBAUTHN_CHALLENGE: () => challengeReply });
    fakeAuthenticator({ getFails });
    const action = vi.fn();
    await expect(page.biometric.tryBiometricUnlock(action)).resolves.toBe(false);
    expect(action).not.toHaveBeenCalled();
  });
});

describe('challenge freshness', () => {
  const LIFETIME = 5 * 60 * 1000;

  function heldThenUnlock(ageMs: number) {
    localStorage.setItem('kmr_bio_id', b64url('cred-1'));
    let issued = 0;
    const backend = actionBackend({
      GET_WEBAUTHN_CHALLENGE: () => ok({ challenge: b64url(`challenge-${++issued}`) }),
      VERIFY_BIOMETRIC: () => ok(),
    });
    const authenticator = fakeAuthenticator();
    const start = Date.now();
    const clock = vi.spyOn(Date, 'now').mockReturnValue(start);
    return {
      backend,
      async run() {
        await page.biometric.prefetchWebAuthnChallenge();
        clock.mockReturnValue(start + ageMs);
        await page.biometric.tryBiometricUnlock(vi.fn());
        const [options] = authenticator.get.mock.calls[0] ?? [];
        return page.biometric.buf2base64(options!.publicKey!.challenge as Uint8Array);
      },
    };
  }

  it.each([
    ['a minute old is used as held', 60_000, 'challenge-1'],
    ['near the server’s lifetime is replaced first', LIFETIME - 30_000, 'challenge-2'],
    ['past the server’s lifetime is replaced first', LIFETIME + 1, 'challenge-2'],
  ])('a challenge %s', async (_name, age, used) => {
    const { run } = heldThenUnlock(age);
    expect(await run()).toBe(b64url(used));
  });

  it('fetches a new challenge when the page comes back from the background', async () => {
    localStorage.setItem('kmr_bio_id', b64url('cred-1'));
    let issued = 0;
    const backend = actionBackend({
      GET_WEBAUTHN_CHALLENGE: () => ok({ challenge: b64url(`challenge-${++issued}`) }),
    });
    await page.biometric.prefetchWebAuthnChallenge();
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    // (Pages of earlier tests listen on the same document, so more than one refill goes out.)
    expect(backend.of('GET_WEBAUTHN_CHALLENGE').length).toBeGreaterThan(1);
    expect(page.biometric._waChallenge?.text).toMatch(/./);
    expect(page.biometric._waChallenge?.text).not.toBe(b64url('challenge-1'));
  });
});

describe('the background verification', () => {
  const fields = {
    credential_id: 'Y3JlZA',
    authenticatorData: 'YQ',
    clientDataJSON: 'Yw',
    signature: 'cw',
  };

  it('on a genuine rejection removes the credential id and the token, then reloads', async () => {
    const { alerts } = await answerDialogs();
    const reload = vi.fn();
    page.biometric.setPageReloader(reload);
    actionBackend({ VERIFY_BIOMETRIC: () => fail({ revoke: true, message: 'revoked' }) });
    localStorage.setItem('kmr_bio_id', 'Y3JlZA');
    page.token.setSessionToken('t');
    await page.biometric.verifyBiometricInBackground(fields);
    expect(alerts).toEqual(['⚠️ Unauthorized Access Detected! Locking session...']);
    expect(localStorage.getItem('kmr_bio_id')).toBeNull();
    expect(page.token.KMR_SESSION_TOKEN).toBeNull();
    expect(sessionStorage.getItem('kmr_session_token')).toBeNull();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('on a genuine rejection drops the way in at once, but reloads only once the message is closed', async () => {
    const { setDialogHandlers } = await import('../ui/dialogs');
    let close: () => void = () => undefined;
    setDialogHandlers({ alert: () => new Promise<void>((resolve) => (close = resolve)) });
    const reload = vi.fn();
    page.biometric.setPageReloader(reload);
    actionBackend({ VERIFY_BIOMETRIC: () => fail({ revoke: true, message: 'revoked' }) });
    localStorage.setItem('kmr_bio_id', 'Y3JlZA');
    page.token.setSessionToken('t');
    const checked = page.biometric.verifyBiometricInBackground(fields);
    await settle();
    expect(localStorage.getItem('kmr_bio_id')).toBeNull();
    expect(page.token.KMR_SESSION_TOKEN).toBeNull();
    expect(reload).not.toHaveBeenCalled();
    close();
    await checked;
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a soft failure', fail({ message: 'challenge used' }), true],
    ['no answer', 'network' as const, false],
    ['success asking for a new registration', ok({ needsReReg: true }), false],
  ])('on %s keeps the session (refill: %s)', async (_name, reply, refills) => {
    const { alerts } = await answerDialogs();
    const reload = vi.fn();
    page.biometric.setPageReloader(reload);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const backend = actionBackend({
      VERIFY_BIOMETRIC: () => reply,
      GET_WEBAUTHN_CHALLENGE: () => ok({ challenge: 'bmV3' }),
    });
    localStorage.setItem('kmr_bio_id', 'Y3JlZA');
    page.token.setSessionToken('t');
    await page.biometric.verifyBiometricInBackground(fields);
    await settle();
    expect(alerts).toEqual([]);
    expect(reload).not.toHaveBeenCalled();
    expect(page.token.KMR_SESSION_TOKEN).toBe('t');
    expect(localStorage.getItem('kmr_bio_id')).toBe('Y3JlZA');
    expect(backend.of('GET_WEBAUTHN_CHALLENGE')).toHaveLength(refills ? 1 : 0);
  });
});

describe('the challenge request', () => {
  it.each([
    [
      'names this phone’s credential, so strangers’ requests cannot crowd it out',
      'Y3JlZA',
      { credential_id: 'Y3JlZA' },
    ],
    ['names nothing on a phone without a fingerprint', null, {}],
  ])('%s', async (_n, stored, fields) => {
    const backend = actionBackend({ GET_WEBAUTHN_CHALLENGE: () => ok({ challenge: 'bmV3' }) });
    if (stored) localStorage.setItem('kmr_bio_id', stored);
    await page.biometric.prefetchWebAuthnChallenge();
    expect(backend.of('GET_WEBAUTHN_CHALLENGE')[0]?.fields).toEqual(fields);
  });
});

describe('device name', () => {
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A.230901.001; wv) AppleWebKit/537.36',
      'Pixel 7',
    ],
    ['Mozilla/5.0 (Linux; Android 10; K; SM-A505F Build/QP1A) Chrome/120', 'K; SM-A505F'],
    ['Mozilla/5.0 (Linux; Android 14; K) AppleWebKit/537.36 Chrome/120 Mobile', 'Android Device'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'Apple iPhone'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120', 'Android Device'],
  ])('names %j as %j', async (ua, name) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua);
    await expect(page.biometric.getDeviceName()).resolves.toBe(name);
  });

  it.each([
    [{ model: 'SM-S918B', brand: 'Samsung' }, 'Samsung SM-S918B'],
    [{ model: 'Pixel 8' }, 'Pixel 8'],
    [{ model: '' }, 'Apple iPhone'],
  ])('prefers the model hint %j', async (hints, name) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (iPhone; CPU)');
    Object.defineProperty(navigator, 'userAgentData', {
      value: { getHighEntropyValues: async () => hints },
      configurable: true,
    });
    await expect(page.biometric.getDeviceName()).resolves.toBe(name);
    Reflect.deleteProperty(navigator, 'userAgentData');
  });
});

describe('registration', () => {
  async function startRegistration(code: string) {
    const dialogs = await answerDialogs();
    const done = page.biometric.setupKMRBiometric();
    await vi.waitFor(() => expect(isShown('otpModal')).toBe(true));
    typeText('otpInput', code);
    click('btn-otp-verify');
    return { done, ...dialogs };
  }

  it('creates an ES256 platform credential and registers its id, key and the code', async () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(
      'Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A)',
    );
    const backend = actionBackend({
      SEND_REGISTRATION_OTP: () => ok(),
      REGISTER_BIOMETRIC: () => ok(),
      GET_DEVICES: () => ok({ devices: [] }),
    });
    const authenticator = fakeAuthenticator();
    const { done, alerts } = await startRegistration('246802');
    await done;

    const options = authenticator.create.mock.calls[0]![0].publicKey!;
    expect(options.rp).toEqual({ name: 'Kelmora Tea Shop' });
    expect({ ...options.user, id: undefined }).toEqual({
      id: undefined,
      name: 'admin',
      displayName: 'KMR Admin',
    });
    expect((options.user.id as Uint8Array).byteLength).toBe(16);
    expect((options.challenge as Uint8Array).byteLength).toBe(32);
    expect(options.pubKeyCredParams).toEqual([{ type: 'public-key', alg: -7 }]);
    expect(options.authenticatorSelection).toEqual({
      authenticatorAttachment: 'platform',
      userVerification: 'required',
    });
    expect(options.timeout).toBe(60000);

    expect(backend.of('REGISTER_BIOMETRIC')[0]?.fields).toEqual({
      credential_id: b64url('new-cred'),
      device_name: 'Pixel 7',
      otp: '246802',
      public_key: b64url('spki-key'),
    });
    expect(localStorage.getItem('kmr_bio_id')).toBe(b64url('new-cred'));
    expect(alerts).toEqual([
      'Sending OTP to your Email...',
      "✅ Device 'Pixel 7' Registered Successfully!",
    ]);
    await settle();
    expect(backend.actions().at(-1)).toBe('GET_DEVICES');
  });

  it('keeps waiting on a code of 5 characters', async () => {
    actionBackend({ SEND_REGISTRATION_OTP: () => ok() });
    const authenticator = fakeAuthenticator();
    const { alerts } = await startRegistration('12345');
    await settle();
    expect(alerts.at(-1)).toBe('⚠️ Please enter a valid 6-digit OTP.');
    expect(isShown('otpModal')).toBe(true);
    expect(authenticator.create).not.toHaveBeenCalled();
  });

  it('cuts a typed code to 6 characters', () => {
    const input = byId<HTMLInputElement>('otpInput');
    typeText('otpInput', '12345678');
    expect(input.value).toBe('123456');
  });

  it('stops without a message when the code prompt is cancelled', async () => {
    const { alerts } = await answerDialogs();
    const backend = actionBackend({ SEND_REGISTRATION_OTP: () => ok() });
    fakeAuthenticator();
    const done = page.biometric.setupKMRBiometric();
    await vi.waitFor(() => expect(isShown('otpModal')).toBe(true));
    click('btn-otp-cancel');
    await done;
    expect(alerts).toEqual(['Sending OTP to your Email...']);
    expect(backend.actions()).toEqual(['SEND_REGISTRATION_OTP']);
  });

  it.each([
    ['the code cannot be sent', { otp: fail({ message: 'Mail down' }) }, 'Mail down'],
    ['the code cannot be sent (no message)', { otp: fail() }, 'Failed to send OTP'],
    [
      'the key cannot be exported',
      { noPublicKey: true },
      "This device can't export a verifiable key. Try another device/browser.",
    ],
    [
      'the backend refuses',
      { register: fail({ message: 'Invalid OTP' }) },
      '❌ Registration Failed: Invalid OTP',
    ],
    ['the platform prompt is cancelled', { createFails: true }, 'The operation was cancelled.'],
    [
      'the backend cannot be reached',
      { register: 'network' as const },
      "No connection to the shop's server",
    ],
  ])('tells when %s, keeping no credential id', async (_name, opts, message) => {
    const backend = actionBackend({
      SEND_REGISTRATION_OTP: () => ('otp' in opts ? opts.otp : ok()),
      REGISTER_BIOMETRIC: () => ('register' in opts ? opts.register : ok()),
    });
    fakeAuthenticator({
      noPublicKey: 'noPublicKey' in opts,
      createFails: 'createFails' in opts,
    });
    const dialogs = await answerDialogs();
    const done = page.biometric.setupKMRBiometric();
    if (!('otp' in opts)) {
      await vi.waitFor(() => expect(isShown('otpModal')).toBe(true));
      typeText('otpInput', '111111');
      click('btn-otp-verify');
    }
    await done;
    expect(dialogs.alerts.at(-1)).toBe(message);
    expect(localStorage.getItem('kmr_bio_id')).toBeNull();
    if ('noPublicKey' in opts) expect(backend.of('REGISTER_BIOMETRIC')).toHaveLength(0);
  });
});
