/*
 * Runs the PIN actions against a freshly started test app: first start, login, PIN change,
 * forgotten PIN and restart. Each test assigns its app to the shared `t`, which the request
 * helpers read when called and `afterEach` closes, so the app must be started before a helper is
 * used. PINs go over the wire as SHA-256 hashes, and a plain PIN is read back only from the
 * generated file. Expiry and attempt limits are reached by moving the app's clock with
 * `t.advance`, without real waiting.
 */
import { readFileSync, statSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { LIMIT_WINDOW_MS, MAX_ATTEMPTS } from './limits';
import { initialPinFile } from './pin';
import { sha256hex, startTestApp, TEST_PIN_HASH, type TestApp } from '../testkit';

let t: TestApp;
afterEach(() => t.close());

const loginWith = (pinHash: string) => t.post({ action: 'LOGIN', pinHash, trustedDeviceToken: '' });
/**
 * The uppercase case further down counts on this hash holding at least one letter, since digits
 * alone would stay the same in upper case.
 */
const NEW_HASH = sha256hex('135790');

describe('first start', () => {
  it('generates a 6-digit PIN into an owner-only file and keeps only its hash', async () => {
    // A null `initialPin` makes the server draw random digits and write the file; with a
    // configured PIN it writes none.
    t = await startTestApp({ initialPin: null });
    const file = initialPinFile(t.dataDir);
    // The mask drops the file-type bits that `mode` also carries: 0o100600 & 0o777 leaves 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The line break straight after the group rules out a seventh digit. Without a match the PIN
    // becomes '' and the next check fails.
    const pin = /PIN of Kelmora Tea Shop: (\d{6})\n/.exec(readFileSync(file, 'utf8'))?.[1] ?? '';
    expect(pin).toMatch(/^\d{6}$/);
    expect((await loginWith(sha256hex(pin))).json()).toMatchObject({ status: 'success' });
  });

  it('takes a configured PIN and writes no file', async () => {
    t = await startTestApp();
    expect(() => statSync(initialPinFile(t.dataDir))).toThrow();
    expect((await loginWith(TEST_PIN_HASH)).json()).toMatchObject({ status: 'success' });
  });
});

describe('LOGIN', () => {
  it('refuses a wrong PIN hash, and answers the right one with a token', async () => {
    t = await startTestApp();
    expect((await loginWith(sha256hex('000000'))).json()).toEqual({
      status: 'error',
      message: 'Incorrect PIN',
    });
    // An empty string passes the schema, fails the match with the stored hash and is not 64 hex
    // digits, so no helper is looked up and it ends as an ordinary wrong PIN.
    expect((await loginWith('')).json()).toMatchObject({ status: 'error' });
    expect((await loginWith(TEST_PIN_HASH)).json()).toEqual({
      status: 'success',
      token: expect.any(String),
    });
  });

  it(`stops guessing after ${MAX_ATTEMPTS} wrong PINs in the window, even the right one`, async () => {
    t = await startTestApp();
    for (let i = 0; i < MAX_ATTEMPTS; i++) await loginWith(sha256hex(String(i)));
    // The limit is checked before the hash is compared, so at this point even the right PIN is not
    // looked at.
    const locked = await loginWith(TEST_PIN_HASH);
    expect(locked.statusCode).toBe(429);
    expect(locked.json()).toEqual({
      status: 'error',
      message: 'Too many attempts. Please wait 15 minutes and try again.',
    });
    // One millisecond past the window, so the last miss has aged out as well.
    t.advance(LIMIT_WINDOW_MS + 1);
    expect((await loginWith(TEST_PIN_HASH)).json()).toMatchObject({ status: 'success' });
  });

  it('forgets earlier misses after a right PIN', async () => {
    t = await startTestApp();
    // Each round stays one short of the limit, but both together exceed it. Were the limit 5, the
    // 4 + 4 misses would lock the login unless the right PIN between them cleared the first four.
    for (let i = 0; i < MAX_ATTEMPTS - 1; i++) await loginWith(sha256hex(String(i)));
    await loginWith(TEST_PIN_HASH);
    for (let i = 0; i < MAX_ATTEMPTS - 1; i++) await loginWith(sha256hex(String(i)));
    expect((await loginWith(TEST_PIN_HASH)).json()).toMatchObject({ status: 'success' });
  });
});

describe('UPDATE_PIN', () => {
  it('stores the new hash: the data answer carries it and LOGIN takes it', async () => {
    t = await startTestApp();
    const token = await t.login();
    expect((await t.postAs(token, { action: 'UPDATE_PIN', pin: NEW_HASH })).json()).toEqual({
      status: 'success',
    });
    // The token from before the change still works, because the session that changes the PIN is
    // the one spared when other access is ended.
    expect((await t.data(token)).json()).toMatchObject({ pinHash: NEW_HASH });
    expect((await loginWith(TEST_PIN_HASH)).json()).toMatchObject({ status: 'error' });
    expect((await loginWith(NEW_HASH)).json()).toMatchObject({ status: 'success' });
  });

  it('removes the generated initial-PIN file once the owner has chosen a PIN', async () => {
    t = await startTestApp({ initialPin: null });
    const pin = /(\d{6})/.exec(readFileSync(initialPinFile(t.dataDir), 'utf8'))?.[1] ?? '';
    const res = await t.post(
      { action: 'LOGIN', pinHash: sha256hex(pin), trustedDeviceToken: '' },
      { 'content-type': 'application/json' },
    );
    const { token } = res.json<{ token: string }>();
    // The file is removed only after the new hash is committed, so a refused change leaves the
    // generated PIN readable.
    await t.postAs(token, { action: 'UPDATE_PIN', pin: NEW_HASH });
    expect(() => statSync(initialPinFile(t.dataDir))).toThrow();
  });

  // A plain PIN, an uppercase hash, 63 characters and a number. LOGIN lowercases the hash it
  // receives, so a stored uppercase hash could never be matched again; that is why case matters
  // here.
  it.each(['135790', NEW_HASH.toUpperCase(), NEW_HASH.slice(1), 42])(
    'refuses %j as a PIN hash',
    async (pin) => {
      t = await startTestApp();
      const token = await t.login();
      const res = await t.postAs(token, { action: 'UPDATE_PIN', pin });
      expect(res.statusCode).toBe(400);
      expect((await t.data(token)).json()).toMatchObject({ pinHash: TEST_PIN_HASH });
    },
  );
});

describe('forgotten PIN', () => {
  const reset = (otp: string, totpCode = '', newPin = NEW_HASH) =>
    t.post(
      { action: 'RESET_PIN_WITH_TOTP', otp, totpCode, newPin },
      { 'content-type': 'application/json' },
    );

  it("mails a code to the owner's address that resets the PIN once", async () => {
    t = await startTestApp({ ownerEmail: 'owner@kelmora.test' });
    const sent = await t.post(
      { action: 'REQUEST_FORGOT_PIN_OTP' },
      { 'content-type': 'application/json' },
    );
    expect(sent.json()).toMatchObject({ status: 'success', message: expect.any(String) });
    const mail = readFileSync(t.outbox().at(-1) ?? '', 'utf8');
    expect(mail).toMatch(/^To: owner@kelmora\.test$/m);
    const code = t.lastCode();
    // A session begun with the old PIN, kept to show below that the reset ends it.
    const before = await t.login();
    const answer = (await reset(code)).json() as { status: string; token?: string };
    expect(answer).toMatchObject({ status: 'success', token: expect.any(String) });
    // The phone that reset stays signed in with its new session; every other one has ended.
    expect((await t.data(answer.token ?? '')).json()).toMatchObject({ pinHash: NEW_HASH });
    expect((await t.data(before)).statusCode).toBe(401);
    expect((await loginWith(NEW_HASH)).json()).toMatchObject({ status: 'success' });
    expect((await reset(code, '', TEST_PIN_HASH)).json()).toEqual({
      status: 'error',
      message: 'Invalid or expired OTP',
    });
  });

  it('refuses an expired code, and an older code once a new one was sent', async () => {
    t = await startTestApp();
    await t.post({ action: 'REQUEST_FORGOT_PIN_OTP' });
    const first = t.lastCode();
    t.advance(1000);
    await t.post({ action: 'REQUEST_FORGOT_PIN_OTP' });
    const second = t.lastCode();
    // Two 6-digit codes can come out equal. The first would then be the live one and would reset
    // the PIN, so the check is skipped.
    if (first !== second) expect((await reset(first)).json()).toMatchObject({ status: 'error' });
    // Exactly ten minutes after the second code was sent: it has to be dead at the limit itself,
    // not just beyond it.
    t.advance(10 * 60 * 1000);
    expect((await reset(second)).json()).toMatchObject({ status: 'error' });
    expect((await loginWith(TEST_PIN_HASH)).json()).toMatchObject({ status: 'success' });
  });

  it('limits wrong codes, so the 6 digits cannot be guessed', async () => {
    t = await startTestApp();
    await t.post({ action: 'REQUEST_FORGOT_PIN_OTP' });
    const code = t.lastCode();
    const wrong = code === '000000' ? '000001' : '000000';
    // A wrong code answers 200 with an error status, so the 429 below can only come from the
    // limit.
    for (let i = 0; i < MAX_ATTEMPTS; i++) expect((await reset(wrong)).statusCode).toBe(200);
    const res = await reset(code);
    expect(res.statusCode).toBe(429);
    expect(res.json()).toMatchObject({
      status: 'error',
      message: expect.stringMatching(/^Too many attempts/),
    });
  });

  it('limits how many codes can be asked for', async () => {
    t = await startTestApp();
    for (let i = 0; i < MAX_ATTEMPTS; i++) {
      expect((await t.post({ action: 'REQUEST_FORGOT_PIN_OTP' })).json()).toMatchObject({
        status: 'success',
      });
    }
    const res = await t.post({ action: 'REQUEST_FORGOT_PIN_OTP' });
    expect(res.statusCode).toBe(429);
    expect(t.outbox()).toHaveLength(MAX_ATTEMPTS);
  });
});

describe('restart', () => {
  it('keeps the generated PIN; a second start writes no new one', async () => {
    t = await startTestApp({ initialPin: null });
    const before = readFileSync(initialPinFile(t.dataDir), 'utf8');
    await t.restart();
    // The stored hash makes the second start return before it draws a PIN. A new one would almost
    // surely change this text.
    expect(readFileSync(initialPinFile(t.dataDir), 'utf8')).toBe(before);
    const pin = /: (\d{6})\n/.exec(before)?.[1] ?? '';
    expect((await loginWith(sha256hex(pin))).json()).toMatchObject({ status: 'success' });
  });
});
