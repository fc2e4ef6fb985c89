/*
 * Drives the fingerprint actions through a real test app over HTTP, so routing, bearer tokens and
 * the session check are covered along with the handlers. Both tests share one app, started once
 * before them, and so also its database and outbox. Each logs in with the PIN, asks for a
 * registration code and reads it from the outbox, then builds a software authenticator that
 * supplies the key and signs the challenges.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { bearer, startTestApp, type TestApp } from '../testkit';
import { MAX_ATTEMPTS } from './limits';
import { makeAuthenticator, signAssertion } from './webauthn.testkit';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
// The optional call matters when the start itself failed: t is then still undefined, and the first
// error stays the one reported.
afterAll(async () => {
  await t?.close();
});

/** An action as the page sends it, with "Bearer null" when it holds no token. */
async function post(
  action: string,
  fields: object = {},
  token = 'null',
): Promise<Record<string, unknown>> {
  const res = await t.post({ action, ...fields }, bearer(token));
  return res.json();
}

it('registers a fingerprint, logs in with it, lists and revokes the device over HTTP', async () => {
  const { origin, rpId } = t.settings;
  const pinToken = await t.login();

  // Registration needs the session and the code e-mailed to the owner (the outbox here).
  expect(await post('SEND_REGISTRATION_OTP', {}, pinToken)).toMatchObject({ status: 'success' });
  const auth = makeAuthenticator();
  const registered = await post(
    'REGISTER_BIOMETRIC',
    {
      credential_id: auth.credentialId,
      device_name: 'Pixel 8',
      otp: t.lastCode(),
      public_key: auth.publicKey,
    },
    pinToken,
  );
  expect(registered).toMatchObject({ status: 'success' });

  // The biometric login as at start-up: a challenge without a token, then the open login.
  const first = await post('GET_WEBAUTHN_CHALLENGE');
  expect(first).toMatchObject({ status: 'success', challenge: expect.any(String) });
  // The assertion is signed over the app's own origin and rpId, the values the server compares it
  // with.
  const fields = signAssertion(auth, { challenge: first.challenge as string, origin, rpId });
  const bioLogin = await post('WEBAUTHN_LOGIN', fields);
  expect(bioLogin).toMatchObject({ status: 'success', token: expect.any(String) });
  const bioToken = bioLogin.token as string;
  // The background check of the same assertion arrives after the login: a soft failure.
  const late = await post('VERIFY_BIOMETRIC', fields);
  expect(late.status).toBe('error');
  expect(late.revoke).toBeUndefined();

  const listed = await post('GET_DEVICES', {}, bioToken);
  expect(listed).toMatchObject({
    status: 'success',
    devices: [{ device_name: 'Pixel 8', location: 'This computer', ip_address: '127.0.0.1' }],
  });
  // The id comes from the list because the answer to the registration is not checked for one.
  const deviceId = (listed.devices as { id: number }[])[0]?.id;
  expect(await post('REVOKE_DEVICE', { device_id: deviceId }, bioToken)).toMatchObject({
    status: 'success',
  });

  const next = await post('GET_WEBAUTHN_CHALLENGE');
  // One assertion serves both calls below: verification leaves its challenge unused, so the login
  // is refused for the revoked device and not for a spent challenge.
  const after = signAssertion(auth, { challenge: next.challenge as string, origin, rpId });
  expect(await post('VERIFY_BIOMETRIC', after)).toMatchObject({ status: 'error', revoke: true });
  const refused = await post('WEBAUTHN_LOGIN', after);
  expect(refused.status).toBe('error');
  expect(refused.token).toBeUndefined();
  // Revoking the device does not end the session it opened: bioToken still gets an answer, now
  // with an empty list.
  expect(await post('GET_DEVICES', {}, bioToken)).toMatchObject({ status: 'success', devices: [] });
});

it('says to wait once too many wrong registration codes were tried, even for the right one', async () => {
  const pinToken = await t.login();
  await post('SEND_REGISTRATION_OTP', {}, pinToken);
  const code = t.lastCode();
  const auth = makeAuthenticator();
  const register = (otp: string) =>
    post(
      'REGISTER_BIOMETRIC',
      { credential_id: auth.credentialId, device_name: 'Pixel 8', otp, public_key: auth.publicKey },
      pinToken,
    );
  // The wrong code must differ from the real one, which could by chance be 000000; in that case
  // 000001 is sent.
  const wrong = code === '000000' ? '000001' : '000000';
  // Each of these tries still gets the ordinary OTP message; the waiting message starts with the
  // try after the last of them.
  for (let i = 0; i < MAX_ATTEMPTS; i++) {
    expect(await register(wrong)).toMatchObject({ message: expect.stringMatching(/OTP/) });
  }
  expect(await register(code)).toEqual({
    status: 'error',
    message: 'Too many attempts. Please wait 15 minutes and try again.',
  });
});
