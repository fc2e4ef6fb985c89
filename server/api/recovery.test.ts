/**
 * The owner's ways back in while strangers on other addresses flood the server: code requests,
 * wrong PINs and fingerprint challenges from many loopback addresses, over the real app.
 */
import { readFileSync } from 'node:fs';
import * as OTPAuth from 'otpauth';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import { databaseFile } from '../app';
import { bearer, sha256hex, startTestApp, TEST_PIN_HASH, type TestApp } from '../testkit';
import { FAILURE_CEILING, MAIL_CEILING, MAX_ATTEMPTS } from './limits';
import { MAX_CHALLENGES_PER_SOURCE, MAX_LIVE_CHALLENGES } from './webauthn';
import { makeAuthenticator, signAssertion, type TestAuthenticator } from './webauthn.testkit';

/**
 * A new app for each test, so attempt counts, ceilings and the noted login address start out
 * empty.
 */
let t: TestApp;
beforeEach(async () => {
  t = await startTestApp();
});
afterEach(() => t.close());

const OWNER = '127.0.0.1';
/** The owner's phone somewhere new: not the address of the last login. */
const OWNER_ELSEWHERE = '127.0.0.2';
const WRONG = sha256hex('000000');
const NEW_PIN = sha256hex('135790');
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/** The n-th stranger's loopback address (127.0.1.0 onwards, clear of the owner's). */
const stranger = (n: number) => `127.0.${1 + (n >> 8)}.${n & 255}`;

type Answer = { status: string; message?: string } & Record<string, unknown>;

/**
 * Injects a request that seems to come from `from`, the address the server counts attempts by.
 * Status code and parsed answer are returned together, so two whole replies can be compared with
 * `toEqual`.
 */
async function send(body: object, from: string, token?: string) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/',
    remoteAddress: from,
    headers: { 'content-type': 'text/plain;charset=utf-8', ...(token ? bearer(token) : {}) },
    payload: JSON.stringify(body),
  });
  return { code: res.statusCode, answer: res.json<Answer>() };
}

const login = (pinHash: string, from: string, trustedDeviceToken = '') =>
  send({ action: 'LOGIN', pinHash, trustedDeviceToken }, from);

/**
 * Besides returning a token, this login makes `from` the address of the owner's last login, which
 * lifts the shared ceilings for it. Tests rely on that side effect, so the order of these calls
 * matters.
 */
async function ownerToken(from = OWNER): Promise<string> {
  const { answer } = await login(TEST_PIN_HASH, from);
  expect(answer.status).toBe('success');
  return answer.token as string;
}

/** Wrong PINs from as many strangers, one each, so none waits on its own account. */
async function strangersGuess(count: number, offset = 0): Promise<void> {
  for (let i = 0; i < count; i++) await login(WRONG, stranger(offset + i));
}

async function strangersAskForCodes(count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    await send({ action: 'REQUEST_FORGOT_PIN_OTP' }, stranger(500 + i));
  }
}

const mails = () => t.outbox().map((f) => readFileSync(f, 'utf8'));
const subjects = () => mails().map((m) => /^Subject: (.*)$/m.exec(m)?.[1] ?? '');
const GUESSING = 'Kelmora Tea Shop: many failed login attempts';
const FLOOD = 'Kelmora Tea Shop: many code e-mails asked for';

/** The alarm mails go out beside the request: waits until `count` of this subject are there. */
async function mailed(subject: string, count: number): Promise<void> {
  // `waitFor` repeats the check until it holds or time runs out. The count is exact, so a surplus
  // mail that is already there fails too.
  await vi.waitFor(() => expect(subjects().filter((s) => s === subject)).toHaveLength(count));
}

/** The code of the next mail after `before` mails; the login code is mailed after the answer. */
async function codeAfter(before: number): Promise<string> {
  return vi.waitFor(() => {
    // Mails from before the request are cut off, so an older code cannot be taken for the new one.
    // Alarm mails arriving in between carry no code and are passed over.
    const codes = mails()
      .slice(before)
      .map((m) => /code is (\d{6})/.exec(m)?.[1]);
    const code = codes.find((c) => c !== undefined);
    // Throwing is what makes `waitFor` try again; returning undefined would end the wait without a
    // code.
    if (code === undefined) throw new Error('no code mailed yet');
    return code;
  });
}

/**
 * Uses the test app's clock, not the real one, because the server checks the code against its own
 * `now`.
 */
const codeFor = (secret: string) =>
  OTPAuth.TOTP.generate({ secret: OTPAuth.Secret.fromBase32(secret), timestamp: t.now() });

/** Switches 2FA on, then logs in with it from `from`: the secret and that trusted device. */
async function trustedDevice(token: string, from: string) {
  const setup = (await send({ action: 'SETUP_TOTP' }, OWNER, token)).answer;
  const secret = setup.secret as string;
  await send(
    { action: 'VERIFY_TOTP', tempToken: setup.tempToken, totpCode: codeFor(secret) },
    OWNER,
    token,
  );
  // One 30-second TOTP step on, so the login gets a different step's code from the one VERIFY_TOTP
  // has just taken. The second advance does the same for whoever calls `codeFor` next.
  t.advance(30_000);
  const { answer } = await send(
    { action: 'LOGIN_TOTP', pinHash: TEST_PIN_HASH, totpCode: codeFor(secret), deviceName: 'P' },
    from,
  );
  t.advance(30_000);
  return { secret, deviceToken: answer.trustedDeviceToken as string };
}

describe("the owner's own forgotten-PIN request", () => {
  // What marks a request as the owner's: the address, the device token ('' for none), and the
  // secret, which is null while 2FA is off.
  interface Owner {
    from: string;
    deviceToken: string;
    secret: string | null;
  }
  const lastLoginAddress = async (): Promise<Owner> => {
    await ownerToken(OWNER);
    return { from: OWNER, deviceToken: '', secret: null };
  };
  const trustedElsewhere = async (): Promise<Owner> => {
    const { secret, deviceToken } = await trustedDevice(await ownerToken(OWNER), OWNER);
    // Another phone logs in last, so only the token marks this one as the owner's.
    expect((await login(TEST_PIN_HASH, '127.0.0.9', deviceToken)).answer.status).toBe('success');
    return { from: OWNER_ELSEWHERE, deviceToken, secret };
  };

  it.each([
    ['from the address that last logged in', lastLoginAddress],
    ['from a trusted device at a new address', trustedElsewhere],
  ])('is answered %s past both ceilings, and its code resets the PIN', async (_from, setUp) => {
    // The marking logins come before the floods, while no ceiling stands in their way.
    const owner = await setUp();
    // The five requests past the ceiling are refused, which goes unnoticed here because the helper
    // looks at no answer.
    await strangersAskForCodes(MAIL_CEILING + 5);
    await strangersGuess(FAILURE_CEILING);
    // The ceilings hold for everyone else.
    expect((await send({ action: 'REQUEST_FORGOT_PIN_OTP' }, stranger(900))).code).toBe(429);

    // Counted after the floods, so `codeAfter` skips the codes mailed to strangers and finds the
    // owner's.
    const before = t.outbox().length;
    const asked = await send(
      { action: 'REQUEST_FORGOT_PIN_OTP', trustedDeviceToken: owner.deviceToken },
      owner.from,
    );
    expect(asked.answer).toMatchObject({ status: 'success' });
    const otp = await codeAfter(before);
    // The reset has to carry the owner's mark as well: it meets limits of its own, checked for the
    // same address and device token.
    const reset = await send(
      {
        action: 'RESET_PIN_WITH_TOTP',
        otp,
        totpCode: owner.secret ? codeFor(owner.secret) : '',
        newPin: NEW_PIN,
        trustedDeviceToken: owner.deviceToken,
      },
      owner.from,
    );
    expect(reset.answer).toMatchObject({ status: 'success', token: expect.any(String) });
  });

  it('still has its own limit, and an address that only once logged in is a stranger', async () => {
    await ownerToken(OWNER);
    // Being known as the owner lifts only the shared ceiling. The address's own count still runs,
    // so request MAX_ATTEMPTS + 1 is refused.
    for (let i = 0; i < MAX_ATTEMPTS; i++) {
      expect((await send({ action: 'REQUEST_FORGOT_PIN_OTP' }, OWNER)).code).toBe(200);
    }
    expect((await send({ action: 'REQUEST_FORGOT_PIN_OTP' }, OWNER)).code).toBe(429);
    // After a login elsewhere the old address meets the ceiling like anyone.
    await ownerToken('127.0.0.9');
    await strangersAskForCodes(MAIL_CEILING);
    expect((await send({ action: 'REQUEST_FORGOT_PIN_OTP' }, OWNER)).code).toBe(429);
  });
});

describe('alarms, one mark for each kind', () => {
  it('mails the PIN-guessing alarm even after a flood of code mails the same day, each once a day', async () => {
    // The code flood comes first on purpose: with one mark shared by both kinds, its mail would
    // hold back the guessing alarm for the rest of the day.
    await strangersAskForCodes(MAIL_CEILING);
    await mailed(FLOOD, 1);
    await strangersGuess(FAILURE_CEILING);
    await mailed(GUESSING, 1);
    expect(mails().find((m) => m.includes(GUESSING))).toMatch(/code e-mailed to you/);

    // The guessing goes on hour after hour: no more mail that day, one the next (and no other).
    t.advance(HOUR);
    await strangersGuess(FAILURE_CEILING, 200);
    // Now 25 hours after the first guessing alarm, so the once-a-day rule allows another mail.
    t.advance(DAY);
    await strangersGuess(FAILURE_CEILING, 400);
    // Three rounds of guessing but two mails: the round an hour after the first sent none.
    await mailed(GUESSING, 2);
    expect(subjects().filter((s) => s !== GUESSING && !s.endsWith('PIN reset code'))).toEqual([
      FLOOD,
    ]);
  });

  it('shows each alarm to the owner until it is marked read up to the time seen', async () => {
    // A new login each time: the clock moves on by hours, past a session's idle end.
    const alarms = async () =>
      (await send({ action: 'GET_SECURITY_ALARMS' }, OWNER, await ownerToken())).answer.alarms;
    const dismiss = async (kind: string, last: unknown) =>
      send({ action: 'DISMISS_SECURITY_ALARM', kind, last }, OWNER, await ownerToken());
    // This call also logs the owner in from OWNER before the guessing starts. Without that noted
    // address, the later logins in `alarms` and `dismiss` would be refused at the ceiling.
    expect(await alarms()).toEqual([]);

    const first = new Date(t.now()).toISOString();
    await strangersGuess(FAILURE_CEILING);
    t.advance(HOUR);
    const second = new Date(t.now()).toISOString();
    await strangersGuess(FAILURE_CEILING, 200);
    await strangersAskForCodes(MAIL_CEILING);
    // The clock stands still during a flood, so the times can be compared exactly. Two rounds of
    // guessing merge into one entry with `times: 2`, running from the first to the latest.
    expect(await alarms()).toEqual([
      { kind: 'guessing', first, last: second, times: 2 },
      { kind: 'mail_flood', first: second, last: second, times: 1 },
    ]);

    // Read up to an earlier time: a later one still shows. Up to the latest: gone.
    expect((await dismiss('guessing', first)).answer).toEqual({ status: 'success' });
    expect(await alarms()).toHaveLength(2);
    await dismiss('guessing', second);
    expect(await alarms()).toEqual([expect.objectContaining({ kind: 'mail_flood' })]);

    t.advance(HOUR);
    await strangersGuess(FAILURE_CEILING, 400);
    // The count starts again at 1 after the alarm was marked read; it does not go on to 3.
    expect(await alarms()).toContainEqual(expect.objectContaining({ kind: 'guessing', times: 1 }));
  });

  it.each([
    ['an unknown kind', 'everything', new Date().toISOString()],
    ['a time that is not one', 'guessing', 'yesterday'],
  ])('refuses to mark %s as read', async (_what, kind, last) => {
    // With a valid session, the 400 comes from the unusable field and not from a missing login.
    const token = await ownerToken();
    const res = await send({ action: 'DISMISS_SECURITY_ALARM', kind, last }, OWNER, token);
    expect(res.code).toBe(400);
  });

  it("keeps an older server's one shared mark, which no longer holds the guessing alarm back", async () => {
    // A second connection to the running app's database, used to plant the old mark with the
    // current time. If the server still heeded it, the alarm mail below would be held back.
    const db = new Database(databaseFile(t.dataDir));
    const mark = String(t.now());
    db.prepare("INSERT INTO kv (key, value) VALUES ('ceiling_mailed_at', ?)").run(mark);
    await strangersGuess(FAILURE_CEILING);
    await mailed(GUESSING, 1);
    // `pluck` returns the bare column value instead of a row. It must equal what was planted, so
    // the server has neither updated nor removed the mark.
    expect(db.prepare("SELECT value FROM kv WHERE key = 'ceiling_mailed_at'").pluck().get()).toBe(
      mark,
    );
    db.close();
  });
});

describe('at the failure ceiling, the PIN with an e-mailed code', () => {
  const askCode = (pinHash: string, from: string) =>
    send({ action: 'REQUEST_LOGIN_CODE', pinHash, trustedDeviceToken: '' }, from);
  // Leaving `totpCode` empty is how a client that does not know about 2FA yet asks; when it is on,
  // the answer is `totp_required`.
  const codeLogin = (pinHash: string, emailCode: string, from: string, totpCode = '') =>
    send(
      { action: 'LOGIN_WITH_EMAIL_CODE', pinHash, emailCode, totpCode, deviceName: 'Pixel' },
      from,
    );

  /** The ceiling reached by strangers after the owner last logged in from elsewhere. */
  async function atCeiling(): Promise<void> {
    await ownerToken(OWNER);
    await strangersGuess(FAILURE_CEILING);
    // Waiting for the alarm mail here keeps it from landing after a test has counted the outbox,
    // which would upset the exact counts.
    await mailed(GUESSING, 1);
  }

  it('logs in where the PIN alone is refused, however many strangers ask for codes', async () => {
    await atCeiling();
    const refused = await login(TEST_PIN_HASH, OWNER_ELSEWHERE);
    expect(refused.code).toBe(429);
    // This address has made no wrong guess, so the refusal comes from the ceiling alone; only that
    // kind carries `emailCodeLogin`.
    expect(refused.answer).toMatchObject({ status: 'error', emailCodeLogin: true });

    // Strangers ask for login codes and guess at them from many addresses: no mail goes out.
    const before = t.outbox().length;
    for (let i = 0; i < 50; i++) {
      // A wrong PIN is answered with success too, so whether the PIN was right shows only in
      // whether a mail goes out.
      expect((await askCode(WRONG, stranger(600 + i))).answer.status).toBe('success');
      await codeLogin(TEST_PIN_HASH, '123456', stranger(600 + i));
    }
    // The server defers mailing with `setImmediate`. This later callback runs after those already
    // queued, so a mail wrongly started for a stranger has had its turn before the count.
    await new Promise((ok) => setImmediate(ok));
    expect(t.outbox()).toHaveLength(before);

    const asked = await askCode(TEST_PIN_HASH, OWNER_ELSEWHERE);
    expect(asked.answer).toEqual({ status: 'success', message: expect.any(String) });
    const code = await codeAfter(before);
    expect(subjects().at(-1)).toBe('Kelmora Tea Shop: login code');
    const { answer } = await codeLogin(TEST_PIN_HASH, code, OWNER_ELSEWHERE);
    expect(answer).toMatchObject({ status: 'success', token: expect.any(String) });
    expect((await t.data(answer.token as string)).statusCode).toBe(200);
    // Used once.
    expect((await codeLogin(TEST_PIN_HASH, code, OWNER_ELSEWHERE)).answer.status).toBe('error');
  });

  it('answers a wrong PIN like a right one when asked for a code, and a wrong PIN or code alike', async () => {
    await atCeiling();
    const before = t.outbox().length;
    const right = await askCode(TEST_PIN_HASH, OWNER_ELSEWHERE);
    const code = await codeAfter(before);
    const wrong = await askCode(WRONG, '127.0.0.3');
    expect(wrong).toEqual(right);
    const wrongCode = code === '000000' ? '000001' : '000000';
    // Right code with a wrong PIN, then right PIN with a wrong code, each from an address of its
    // own so that no earlier failure affects the answer.
    const a = await codeLogin(WRONG, code, '127.0.0.4');
    const b = await codeLogin(TEST_PIN_HASH, wrongCode, '127.0.0.5');
    expect(a).toEqual(b);
    expect(a.answer).toEqual({ status: 'error', message: 'Incorrect PIN or e-mailed code' });
    // Neither used the code up.
    expect((await codeLogin(TEST_PIN_HASH, code, OWNER_ELSEWHERE)).answer.status).toBe('success');
  });

  it('limits each source on its own: requests and wrong codes', async () => {
    await atCeiling();
    // Requests are counted before the PIN is compared, so wrong PINs use up the allowance and the
    // right one is then refused.
    for (let i = 0; i < MAX_ATTEMPTS; i++) await askCode(WRONG, OWNER_ELSEWHERE);
    expect((await askCode(TEST_PIN_HASH, OWNER_ELSEWHERE)).code).toBe(429);
    // No code has been issued at this point, since the wrong PINs earned none and the right one
    // was refused. '000000' therefore cannot match by chance.
    for (let i = 0; i < MAX_ATTEMPTS; i++) await codeLogin(TEST_PIN_HASH, '000000', '127.0.0.3');
    expect((await codeLogin(TEST_PIN_HASH, '000000', '127.0.0.3')).code).toBe(429);
    // Another address of the owner is still served.
    const before = t.outbox().length;
    expect((await askCode(TEST_PIN_HASH, '127.0.0.4')).code).toBe(200);
    await codeAfter(before);
  });

  it('asks for the authenticator code too when 2FA is on, keeping the e-mailed code till then', async () => {
    // 2FA is set up before the guessing starts, and its last login is from OWNER, so
    // OWNER_ELSEWHERE bears no mark of the owner and has to take the e-mailed code route.
    const { secret } = await trustedDevice(await ownerToken(OWNER), OWNER);
    await strangersGuess(FAILURE_CEILING);
    await mailed(GUESSING, 1);
    const before = t.outbox().length;
    await askCode(TEST_PIN_HASH, OWNER_ELSEWHERE);
    const code = await codeAfter(before);
    expect((await codeLogin(TEST_PIN_HASH, code, OWNER_ELSEWHERE)).answer.status).toBe(
      'totp_required',
    );
    // A wrong authenticator code returns before the e-mailed code is used up, so the same `code`
    // still serves for the full login below.
    expect((await codeLogin(TEST_PIN_HASH, code, OWNER_ELSEWHERE, '000000')).answer).toMatchObject({
      message: 'Incorrect authenticator code',
    });
    const { answer } = await codeLogin(TEST_PIN_HASH, code, OWNER_ELSEWHERE, codeFor(secret));
    expect(answer).toMatchObject({
      status: 'success',
      token: expect.any(String),
      trustedDeviceToken: expect.any(String),
    });
  });
});

describe('fingerprint challenges under a flood from many addresses', () => {
  // Registering takes a signed-in owner and the code mailed for it. The returned authenticator
  // holds the key whose public half the server now knows, so it can sign the login later.
  async function registered(): Promise<TestAuthenticator> {
    const token = await ownerToken();
    await send({ action: 'SEND_REGISTRATION_OTP' }, OWNER, token);
    const auth = makeAuthenticator();
    const { answer } = await send(
      {
        action: 'REGISTER_BIOMETRIC',
        credential_id: auth.credentialId,
        device_name: 'Pixel 8',
        otp: t.lastCode(),
        public_key: auth.publicKey,
      },
      OWNER,
      token,
    );
    expect(answer.status).toBe('success');
    return auth;
  }

  // 'null' is a non-empty string, so `send` still adds an authorization header, with a token that
  // belongs to no session.
  const challenge = (from: string, fields: object = {}) =>
    send({ action: 'GET_WEBAUTHN_CHALLENGE', ...fields }, from, 'null');

  it('always serves the phone that names its registered credential', async () => {
    const auth = await registered();
    // How many sources at their own limit fill the pool: 1000 live challenges at 5 each would take
    // 200. The result is also the index of the next unused stranger, so it has to be whole.
    const addresses = MAX_LIVE_CHALLENGES / MAX_CHALLENGES_PER_SOURCE;
    for (let i = 0; i < addresses; i++) {
      for (let j = 0; j < MAX_CHALLENGES_PER_SOURCE; j++) await challenge(stranger(i));
    }
    // The anonymous pool is full: strangers, and pages naming no credential (or an unknown one), wait.
    expect((await challenge(stranger(addresses))).answer.status).toBe('error');
    // The owner's address has asked for no challenge yet, so this refusal comes from the full pool
    // and not from its own limit. Having logged in from there does not help.
    expect((await challenge(OWNER)).answer.status).toBe('error');
    expect(
      (await challenge(OWNER, { credential_id: makeAuthenticator().credentialId })).answer.status,
    ).toBe('error');

    // More than its own few: the phone's newest challenges stay good.
    let held = '';
    // `<=` asks once more than a single source is normally allowed, and `held` ends up as the
    // newest challenge.
    for (let j = 0; j <= MAX_CHALLENGES_PER_SOURCE; j++) {
      const { answer } = await challenge(OWNER_ELSEWHERE, { credential_id: auth.credentialId });
      expect(answer.status).toBe('success');
      held = answer.challenge as string;
    }
    // The assertion is signed for the app's own origin and relying party ID, which the server
    // compares with its settings.
    const { origin, rpId } = t.settings;
    const { answer } = await send(
      { action: 'WEBAUTHN_LOGIN', ...signAssertion(auth, { challenge: held, origin, rpId }) },
      OWNER_ELSEWHERE,
    );
    expect(answer).toMatchObject({ status: 'success', token: expect.any(String) });
  });
});
