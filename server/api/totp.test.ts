/*
 * Runs the second factor through its whole life against a test app: enrolment, login, trusted
 * devices, switching off and PIN reset. The tests play the authenticator app themselves, computing
 * codes from the secret that SETUP_TOTP returns. Codes follow the app's own clock, so moving it
 * with advance changes which code is right. Enrolment actions use the session token from
 * beforeEach, while logins and PIN resets are posted without one.
 */
import * as OTPAuth from 'otpauth';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_ATTEMPTS } from './limits';
import { TOTP_SETUP_LIFETIME_MS } from './totp';
import { sha256hex, startTestApp, TEST_PIN_HASH, type TestApp } from '../testkit';

let t: TestApp;
let token: string;
beforeEach(async () => {
  t = await startTestApp();
  token = await t.login();
});
afterEach(() => t.close());

interface Setup {
  qrUrl: string;
  secret: string;
  tempToken: string;
}

/** The code an authenticator app shows for this secret at the server's current time. */
const codeFor = (secret: string, offsetSteps = 0) =>
  OTPAuth.TOTP.generate({
    secret: OTPAuth.Secret.fromBase32(secret),
    timestamp: t.now() + offsetSteps * 30_000,
  });

/**
 * Begins an enrolment but does not finish it; the second factor stays as it was until VERIFY_TOTP
 * succeeds.
 */
async function setup(): Promise<Setup> {
  const res = await t.postAs(token, { action: 'SETUP_TOTP' });
  expect(res.json()).toMatchObject({ status: 'success' });
  return res.json() as Setup;
}

/**
 * Finishes an enrolment and returns the secret, from which the caller computes later codes.
 */
async function enable(): Promise<string> {
  const s = await setup();
  const res = await t.postAs(token, {
    action: 'VERIFY_TOTP',
    tempToken: s.tempToken,
    totpCode: codeFor(s.secret),
  });
  expect(res.json()).toEqual({ status: 'success' });
  // Moves on one 30-second step, so that the next codeFor(secret) belongs to a later step than the
  // code just used to enrol.
  t.advance(30_000);
  return s.secret;
}

const status = async () =>
  (await t.postAs(token, { action: 'CHECK_2FA_STATUS' })).json() as { enabled: boolean };
/**
 * An empty trustedDeviceToken stands for a device that has none.
 */
const login = (trustedDeviceToken = '', pinHash = TEST_PIN_HASH) =>
  t.post({ action: 'LOGIN', pinHash, trustedDeviceToken }, { 'content-type': 'application/json' });
const loginTotp = (totpCode: string, pinHash = TEST_PIN_HASH) =>
  t.post({
    action: 'LOGIN_TOTP',
    pinHash,
    totpCode,
    deviceName: 'Mozilla/5.0 (Linux; Android 14)',
  });

describe('enrolment', () => {
  it('SETUP_TOTP gives a PNG QR code, a base32 key and a temp token, and changes nothing yet', async () => {
    const s = await setup();
    expect(s.qrUrl).toMatch(/^data:image\/png;base64,[A-Za-z0-9+/]+=*$/);
    // 32 base32 characters of 5 bits each make a 160-bit key.
    expect(s.secret).toMatch(/^[A-Z2-7]{32}$/);
    // 43 base64url characters are the length of 32 random bytes, the size randomToken produces.
    expect(s.tempToken).toMatch(/^[\w-]{43}$/);
    expect(await status()).toEqual({ status: 'success', enabled: false });
  });

  it('VERIFY_TOTP needs the latest setup, an unexpired one and a right code', async () => {
    const old = await setup();
    // The second setup replaces the first, so the old temp token fails below although its code is
    // right for its own secret.
    const s = await setup();
    const verify = (tempToken: string, totpCode: string) =>
      t.postAs(token, { action: 'VERIFY_TOTP', tempToken, totpCode });
    expect((await verify(old.tempToken, codeFor(old.secret))).json()).toMatchObject({
      status: 'error',
    });
    expect((await verify(s.tempToken, '12345')).json()).toEqual({
      status: 'error',
      message: 'Invalid code',
    });
    // Three steps ahead is 90 seconds, outside the accepted drift.
    expect((await verify(s.tempToken, codeFor(s.secret, 3))).json()).toMatchObject({
      status: 'error',
    });
    // One step behind is accepted, and the failed tries before it have not used the setup up.
    expect((await verify(s.tempToken, codeFor(s.secret, -1))).json()).toEqual({
      status: 'success',
    });
    expect(await status()).toEqual({ status: 'success', enabled: true });

    const late = await setup();
    // Advancing by exactly the lifetime already counts as expired, so the limit itself is
    // excluded.
    t.advance(TOTP_SETUP_LIFETIME_MS);
    expect((await verify(late.tempToken, codeFor(late.secret))).json()).toMatchObject({
      status: 'error',
    });
  });

  it('DISABLE_TOTP turns it off, and PIN alone logs in again', async () => {
    await enable();
    // Shows that the PIN alone is not enough at this point, so that the success after DISABLE_TOTP
    // means something.
    expect((await login()).json()).toMatchObject({ status: 'totp_required' });
    expect((await t.postAs(token, { action: 'DISABLE_TOTP' })).json()).toEqual({
      status: 'success',
    });
    expect(await status()).toEqual({ status: 'success', enabled: false });
    expect((await login()).json()).toMatchObject({ status: 'success', token: expect.any(String) });
  });
});

describe('login with the second factor', () => {
  it('asks for the code, then gives a token and a trusted-device token that skips it later', async () => {
    const secret = await enable();
    const first = (await login()).json() as Record<string, unknown>;
    expect(first).toMatchObject({ status: 'totp_required' });
    // A right PIN alone must not hand out a session token while the code is outstanding.
    expect(first.token).toBeUndefined();
    const res = (await loginTotp(codeFor(secret))).json() as {
      token: string;
      trustedDeviceToken: string;
    };
    expect(res).toMatchObject({ status: 'success' });
    expect((await t.data(res.token)).statusCode).toBe(200);
    expect((await login(res.trustedDeviceToken)).json()).toMatchObject({
      status: 'success',
      token: expect.any(String),
    });
    // An unknown device token is not an error; the login just falls back to asking for the code.
    expect((await login('forged')).json()).toMatchObject({ status: 'totp_required' });
  });

  it('takes a code once: the same code is refused the second time', async () => {
    // If enrolment used the code of step N, the clock now stands at N+1. The login spends N+1, and
    // the last check offers N, which lies within one step of drift but is older than the code
    // already accepted.
    const secret = await enable();
    const code = codeFor(secret);
    expect((await loginTotp(code)).json()).toMatchObject({ status: 'success' });
    expect((await loginTotp(code)).json()).toEqual({
      status: 'error',
      message: 'Incorrect authenticator code',
    });
    // Nor an older code still inside the drift window.
    expect((await loginTotp(codeFor(secret, -1))).json()).toMatchObject({ status: 'error' });
  });

  it('accepts one step of drift each way and no more', async () => {
    const secret = await enable();
    // Two steps are 60 seconds off. The code that is accepted comes last, because accepting it
    // would also rule out the codes of earlier steps.
    expect((await loginTotp(codeFor(secret, -2))).json()).toMatchObject({ status: 'error' });
    expect((await loginTotp(codeFor(secret, 2))).json()).toMatchObject({ status: 'error' });
    expect((await loginTotp(codeFor(secret, 1))).json()).toMatchObject({ status: 'success' });
  });

  it('checks the PIN again and limits wrong codes', async () => {
    const secret = await enable();
    // The authenticator code is right here, so the refusal comes from the PIN.
    expect((await loginTotp(codeFor(secret), sha256hex('999999'))).json()).toEqual({
      status: 'error',
      message: 'Incorrect PIN',
    });
    // Sends 000001 instead when 000000 happens to be the current code, which would otherwise log
    // in.
    for (let i = 0; i < MAX_ATTEMPTS; i++)
      await loginTotp('000000' === codeFor(secret) ? '000001' : '000000');
    // Even the right code is refused with 429 once the limit is reached.
    const res = await loginTotp(codeFor(secret));
    expect(res.statusCode).toBe(429);
  });

  it('refuses LOGIN_TOTP while the second factor is off', async () => {
    expect((await loginTotp('123456')).json()).toMatchObject({ status: 'error' });
  });

  it('forgets trusted devices when the second factor is switched off and on again', async () => {
    const secret = await enable();
    // This token is issued under the first enrolment; after the second one it must no longer
    // replace the code.
    const trusted = ((await loginTotp(codeFor(secret))).json() as { trustedDeviceToken: string })
      .trustedDeviceToken;
    await t.postAs(token, { action: 'DISABLE_TOTP' });
    await enable();
    expect((await login(trusted)).json()).toMatchObject({ status: 'totp_required' });
  });
});

describe('PIN reset with the second factor on', () => {
  it('needs a right authenticator code besides the mailed one, without using the mail code up', async () => {
    const secret = await enable();
    await t.post({ action: 'REQUEST_FORGOT_PIN_OTP' });
    const otp = t.lastCode();
    const newPin = sha256hex('112233');
    // Both calls send the same mailed code and new PIN, so they differ in the authenticator code
    // alone.
    const reset = (totpCode: string) =>
      t.post({ action: 'RESET_PIN_WITH_TOTP', otp, totpCode, newPin });
    expect((await reset('')).json()).toEqual({
      status: 'error',
      message: 'Incorrect authenticator code',
    });
    // Succeeds with the mail code from the failed try, which shows that a wrong authenticator code
    // does not spend it.
    expect((await reset(codeFor(secret))).json()).toMatchObject({ status: 'success' });
    // The new PIN opens the way to the second factor; the session from before the reset is over.
    expect((await login('', newPin)).json()).toMatchObject({ status: 'totp_required' });
    expect((await t.data(token)).statusCode).toBe(401);
  });
});
