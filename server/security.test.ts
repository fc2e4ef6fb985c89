/*
 * Sends requests to a whole app, mostly through Fastify's inject, and checks the guards around it:
 * login limits per address and overall, cross-site refusal, ended sessions, body sizes, headers,
 * file modes and the upgrade of an older database. A new app is put in `t` before each case, and
 * the helpers read `t` when they are called, so a case may swap it. Time is the app's own clock,
 * moved with `advance`; one-time codes and lockouts are both reckoned from it. Scenes sign in
 * first, because switching on the second factor or registering a fingerprint needs a session.
 */
import { request } from 'node:http';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as OTPAuth from 'otpauth';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FAILURE_CEILING, LIMIT_WINDOW_MS, MAX_ATTEMPTS } from './api/limits';
import { makeAuthenticator, signAssertion, type TestAuthenticator } from './api/webauthn.testkit';
import { WEBAUTHN_MIGRATIONS } from './api/webauthn';
import { buildApp, databaseFile } from './app';
import { asMigrations, CORE_MIGRATIONS, runMigrations } from './db/migrations';
import { openDatabase } from './db/open';
import { readSettings } from './settings';
import { BODY_LIMITS, CONTENT_SECURITY_POLICY, pageOrigins } from './security';
import { bearer, sha256hex, startTestApp, TEST_PIN_HASH, type TestApp } from './testkit';

let t: TestApp;
beforeEach(async () => {
  t = await startTestApp();
});
afterEach(() => t.close());

/**
 * Both addresses come from blocks reserved for documentation and lie in different ones, so limits
 * kept per source count them apart.
 */
const STRANGER = '203.0.113.9';
const OWNER = '198.51.100.4';
const WRONG = sha256hex('000000');

interface SendOptions {
  from?: string;
  token?: string;
  headers?: Record<string, string>;
}

/** A POST to "/api/" as the page sends it, from a given address. */
function send(body: unknown, { from = '127.0.0.1', token, headers = {} }: SendOptions = {}) {
  // A string goes out exactly as given, which lets cases send unfinished or oversized JSON;
  // anything else is serialised. The case's own headers are spread last, so they win over the
  // defaults.
  return t.app.inject({
    method: 'POST',
    url: '/api/',
    remoteAddress: from,
    headers: {
      'content-type': 'text/plain;charset=utf-8',
      ...(token ? bearer(token) : {}),
      ...headers,
    },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

const login = (pinHash: string, from: string, trustedDeviceToken = '') =>
  send({ action: 'LOGIN', pinHash, trustedDeviceToken }, { from });

async function strangerFails(times: number): Promise<void> {
  for (let i = 0; i < times; i++) await login(WRONG, STRANGER);
}

/**
 * Reckoned from the app's clock and not the real one, otherwise the server would see a code from
 * another time step.
 */
const codeFor = (secret: string) =>
  OTPAuth.TOTP.generate({ secret: OTPAuth.Secret.fromBase32(secret), timestamp: t.now() });

/** Switches the second factor on; returns its secret. */
async function enableTotp(token: string): Promise<string> {
  // The setup only hands out a secret; the factor is on after a code made from it comes back with
  // the same `tempToken`. The clock then moves one 30-second step, so the next code made from this
  // secret differs from the one just spent.
  const setup = (await send({ action: 'SETUP_TOTP' }, { token })).json<{
    secret: string;
    tempToken: string;
  }>();
  const res = await send(
    { action: 'VERIFY_TOTP', tempToken: setup.tempToken, totpCode: codeFor(setup.secret) },
    { token },
  );
  expect(res.json()).toEqual({ status: 'success' });
  t.advance(30_000);
  return setup.secret;
}

/** A login that passed the second factor: its session and its trusted-device token. */
async function trustedLogin(secret: string, from = OWNER) {
  const res = await send(
    {
      action: 'LOGIN_TOTP',
      pinHash: TEST_PIN_HASH,
      totpCode: codeFor(secret),
      deviceName: 'Pixel',
    },
    { from },
  );
  t.advance(30_000);
  return res.json<{ token: string; trustedDeviceToken: string }>();
}

async function registerFingerprint(token: string): Promise<TestAuthenticator> {
  // The registration has to quote a mailed code, so the request for it comes before `lastCode` is
  // read.
  await send({ action: 'SEND_REGISTRATION_OTP' }, { token });
  const auth = makeAuthenticator();
  const res = await send(
    {
      action: 'REGISTER_BIOMETRIC',
      credential_id: auth.credentialId,
      device_name: 'Pixel 8',
      otp: t.lastCode(),
      public_key: auth.publicKey,
    },
    { token },
  );
  expect(res.json()).toMatchObject({ status: 'success' });
  return auth;
}

async function challenge(from: string): Promise<string> {
  // The bearer text here is the word `null`, not a session: the challenge is needed before login,
  // so it has to be given without one.
  const res = await send({ action: 'GET_WEBAUTHN_CHALLENGE' }, { from, token: 'null' });
  return res.json<{ challenge: string }>().challenge;
}

async function fingerprintLogin(auth: TestAuthenticator, held: string, from = OWNER) {
  const { origin, rpId } = t.settings;
  return send(
    { action: 'WEBAUTHN_LOGIN', ...signAssertion(auth, { challenge: held, origin, rpId }) },
    { from },
  );
}

describe("a stranger's failures never lock the owner out", () => {
  // Each way in is tried after 30 wrong PINs from the stranger's address, and the stranger must
  // still be refused afterwards: easing the owner's path may not lift the lock.
  it.each([
    [
      'the right PIN from another address',
      async () => {
        await strangerFails(30);
        return login(TEST_PIN_HASH, OWNER);
      },
    ],
    [
      'a trusted device, even from the same address',
      async () => {
        const secret = await enableTotp(await t.login());
        const { trustedDeviceToken } = await trustedLogin(secret, STRANGER);
        await strangerFails(30);
        return login(TEST_PIN_HASH, STRANGER, trustedDeviceToken);
      },
    ],
    [
      'a registered fingerprint, its challenge held through a flood of challenge requests',
      async () => {
        const auth = await registerFingerprint(await t.login());
        // Taken before the flood: were the store of challenges cut back by dropping the oldest,
        // the 1,000 requests would push this one out and the fingerprint login would fail.
        const held = await challenge(OWNER);
        await strangerFails(30);
        for (let i = 0; i < 1000; i++) await challenge(STRANGER);
        return fingerprintLogin(auth, held);
      },
    ],
  ])('%s', async (_way, attempt) => {
    const res = await attempt();
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status: 'success', token: expect.any(String) });
    // The stranger himself is still made to wait.
    expect((await login(TEST_PIN_HASH, STRANGER)).statusCode).toBe(429);
  });

  it('keeps the forgotten-PIN path open to the owner after wrong codes and code requests', async () => {
    const reset = (otp: string, from: string) =>
      send(
        { action: 'RESET_PIN_WITH_TOTP', otp, totpCode: '', newPin: sha256hex('135790') },
        { from },
      );
    for (let i = 0; i < 8; i++)
      await send({ action: 'REQUEST_FORGOT_PIN_OTP' }, { from: STRANGER });
    for (let i = 0; i < 8; i++) await reset('000000', STRANGER);
    expect(
      (await send({ action: 'REQUEST_FORGOT_PIN_OTP' }, { from: OWNER })).json(),
    ).toMatchObject({ status: 'success' });
    const res = await reset(t.lastCode(), OWNER);
    expect(res.json()).toMatchObject({ status: 'success' });
  });

  it('keeps the code in the owner’s mailbox good while strangers from ten addresses ask for theirs', async () => {
    expect(
      (await send({ action: 'REQUEST_FORGOT_PIN_OTP' }, { from: OWNER })).json(),
    ).toMatchObject({ status: 'success' });
    // Kept now, because after the loop `lastCode` would give a stranger's code. If a new request
    // replaced the code already out, the owner's would be dead by the time it is used.
    const ownersCode = t.lastCode();
    for (let i = 0; i < 10; i++)
      await send({ action: 'REQUEST_FORGOT_PIN_OTP' }, { from: `2001:db8::c0de:${i}` });
    const res = await send(
      { action: 'RESET_PIN_WITH_TOTP', otp: ownersCode, totpCode: '', newPin: sha256hex('135790') },
      { from: OWNER },
    );
    expect(res.json()).toMatchObject({ status: 'success' });
  });

  it('doubles a source’s wait with each failure past its free tries', async () => {
    await strangerFails(MAX_ATTEMPTS);
    const waits: string[] = [];
    // Each pass first reads the wait from a refused login, then lets it run out and fails once
    // more to lengthen the next. The advance follows the doubling: window × 1, × 2, × 4 for `i` 0,
    // 1, 2, plus 1 ms to be past the end.
    for (let i = 0; i < 3; i++) {
      const refused = (await login(WRONG, STRANGER)).json<{ message: string }>().message;
      waits.push(/wait (\d+) minutes/.exec(refused)?.[1] ?? refused);
      t.advance(LIMIT_WINDOW_MS * 2 ** i + 1);
      await login(WRONG, STRANGER);
    }
    expect(waits).toEqual(['15', '30', '60']);
  });

  it('stops PIN guesses from everywhere at the ceiling, mails the owner once, still takes the trusted ways', async () => {
    const token = await t.login();
    const secret = await enableTotp(token);
    const { trustedDeviceToken } = await trustedLogin(secret);
    const auth = await registerFingerprint(token);
    // Setting up the scene has sent mail already, so only what comes after this count belongs to
    // the flood.
    const mailsBefore = t.outbox().length;
    // Every guess uses another address, and ten go past the ceiling to show that the further ones
    // bring no second mail.
    for (let i = 0; i < FAILURE_CEILING + 10; i++)
      await login(WRONG, `2001:db8::${i.toString(16)}`);
    const mails = t
      .outbox()
      .slice(mailsBefore)
      .map((f) => readFileSync(f, 'utf8'));
    expect(mails).toHaveLength(1);
    expect(mails[0]).toMatch(/^Subject: Kelmora Tea Shop: many failed login attempts$/m);

    // A new address with the PIN alone is refused; the address of the last login is the owner's.
    expect((await login(TEST_PIN_HASH, '198.51.100.77')).statusCode).toBe(429);
    // `totp_required` means the PIN itself was accepted: the ceiling spares this address, but the
    // second factor is still asked for. With the device token it is not.
    expect((await login(TEST_PIN_HASH, OWNER)).json()).toMatchObject({ status: 'totp_required' });
    expect((await login(TEST_PIN_HASH, OWNER, trustedDeviceToken)).json()).toMatchObject({
      status: 'success',
    });
    expect((await fingerprintLogin(auth, await challenge(OWNER))).json()).toMatchObject({
      status: 'success',
    });
  });

  it('lists failures and lockouts with time, address and place, never what was typed', async () => {
    await strangerFails(MAX_ATTEMPTS);
    const res = await send({ action: 'GET_ACCESS_EVENTS' }, { token: await t.login() });
    const { events } = res.json<{ events: Record<string, string>[] }>();
    // The newest event comes first, and with the clock standing still it bears the present time.
    // The failure that used up the tries gives a `failed` entry as well as this `locked` one,
    // hence MAX_ATTEMPTS failed entries below.
    expect(events[0]).toEqual({
      at: new Date(t.now()).toISOString(),
      kind: 'locked',
      what: 'PIN login',
      address: STRANGER,
      place: 'Internet (location not looked up)',
    });
    expect(events.filter((e) => e.kind === 'failed')).toHaveLength(MAX_ATTEMPTS);
    expect(res.body).not.toContain(WRONG);
  });
});

describe('the page’s origins', () => {
  it.each([
    ['https://shop.example', ['https://shop.example']],
    ['https://shop.example:8443', ['https://shop.example:8443']],
    [
      'http://localhost:8080',
      ['http://localhost:8080', 'http://127.0.0.1:8080', 'http://[::1]:8080'],
    ],
  ])('of %s are %j', (origin, expected) => {
    expect([...pageOrigins(origin)].sort()).toEqual([...expected].sort());
  });
});

describe('cross-site requests', () => {
  // The look-alike begins with the real origin and runs on into another host, so a comparison by
  // prefix would let it in; the last two differ from an accepted origin in just the port or the
  // scheme.
  it.each([
    ['a foreign Origin', { origin: 'https://evil.example' }],
    ['the opaque Origin of a sandboxed frame', { origin: 'null' }],
    ['Sec-Fetch-Site: cross-site', { 'sec-fetch-site': 'cross-site' }],
    ['a look-alike origin', { origin: `${'http://localhost:8080'}.evil.example` }],
    ['another port of this computer', { origin: 'http://127.0.0.1:9999' }],
    ['another scheme of this computer', { origin: 'https://127.0.0.1:8080' }],
  ])('are refused with %s, and nothing is stored or counted', async (_label, headers) => {
    // A valid session goes along, so the 403 can come from the headers alone.
    const token = await t.login();
    const row = { date: '2025-01-15', account: 'CASH', particulars: 'TEA', amount: -5 };
    const batch = await send([row], { token, headers });
    expect(batch.statusCode).toBe(403);
    expect(batch.json()).toMatchObject({ status: 'error' });
    // One more wrong PIN than the limit allows, all from the default address. If these counted,
    // the right PIN from that address at the end would be refused.
    for (let i = 0; i < MAX_ATTEMPTS + 1; i++) {
      expect(
        (await send({ action: 'LOGIN', pinHash: WRONG, trustedDeviceToken: '' }, { headers }))
          .statusCode,
      ).toBe(403);
    }
    const pdf = await t.app.inject({
      method: 'POST',
      url: '/pdf/generate-pdf',
      headers: { ...bearer(token), ...headers },
      payload: '{}',
    });
    expect(pdf.statusCode).toBe(403);
    expect((await t.data(token)).json()).toMatchObject({ kmrj: [] });
    expect((await login(TEST_PIN_HASH, '127.0.0.1')).json()).toMatchObject({ status: 'success' });
  });

  it.each([
    ['the page’s own origin', { origin: 'http://localhost:8080', 'sec-fetch-site': 'same-origin' }],
    ['the page opened as 127.0.0.1', { origin: 'http://127.0.0.1:8080' }],
    ['the page opened as [::1]', { origin: 'http://[::1]:8080' }],
    ['no Origin at all (not a web page)', {}],
  ])('are taken from %s', async (_label, headers) => {
    const res = await send(
      { action: 'LOGIN', pinHash: TEST_PIN_HASH, trustedDeviceToken: '' },
      { headers },
    );
    expect(res.json()).toMatchObject({ status: 'success' });
  });
});

describe('ending sessions', () => {
  // What a case works with: `changer` makes the change, `intruder` is another live session that
  // must end, and `trusted` is a device token that must stop sparing the second factor.
  interface Scene {
    changer: string;
    intruder: string;
    trusted: string;
    secret: string;
    auth: TestAuthenticator;
  }
  const NEW_PIN = sha256hex('135790');

  // `keepsChanger` tells whether the session that made the change lives on; the reset is sent
  // without one, so the changer's ends with the rest. `totpAfter` is false where the second factor
  // is off afterwards, as `totp_required` can then no longer show that the device lost its trust.
  it.each<[string, (s: Scene) => Promise<unknown>, { keepsChanger: boolean; totpAfter: boolean }]>([
    [
      'UPDATE_PIN',
      (s) => send({ action: 'UPDATE_PIN', pin: NEW_PIN }, { token: s.changer }),
      { keepsChanger: true, totpAfter: true },
    ],
    [
      'RESET_PIN_WITH_TOTP',
      async (s) => {
        await send({ action: 'REQUEST_FORGOT_PIN_OTP' });
        const otp = t.lastCode();
        return send({
          action: 'RESET_PIN_WITH_TOTP',
          otp,
          totpCode: codeFor(s.secret),
          newPin: NEW_PIN,
        });
      },
      { keepsChanger: false, totpAfter: true },
    ],
    ['VERIFY_TOTP (2FA on)', (s) => enableTotp(s.changer), { keepsChanger: true, totpAfter: true }],
    [
      'DISABLE_TOTP',
      (s) => send({ action: 'DISABLE_TOTP' }, { token: s.changer }),
      { keepsChanger: true, totpAfter: false },
    ],
    [
      'REVOKE_DEVICE',
      async (s) => {
        const { devices } = (await send({ action: 'GET_DEVICES' }, { token: s.changer })).json<{
          devices: { id: number }[];
        }>();
        return send({ action: 'REVOKE_DEVICE', device_id: devices[0]?.id }, { token: s.changer });
      },
      { keepsChanger: true, totpAfter: true },
    ],
  ])('%s ends every other session and trusted device', async (_change, change, expected) => {
    const first = await t.login();
    const auth = await registerFingerprint(first);
    // Switching the second factor on itself ends other sessions and trusted devices, so the
    // trusted login has to come after it.
    const secret = await enableTotp(first);
    const { trustedDeviceToken: trusted, token: intruder } = await trustedLogin(secret);
    const changer = (await login(TEST_PIN_HASH, OWNER, trusted)).json<{ token: string }>().token;
    const scene: Scene = { changer, intruder, trusted, secret, auth };

    await change(scene);

    expect((await t.data(intruder)).statusCode).toBe(401);
    expect((await t.data(changer)).statusCode).toBe(expected.keepsChanger ? 200 : 401);
    if (expected.totpAfter) {
      // The case names choose the PIN: the two containing `PIN` have set NEW_PIN, and the others
      // leave the first one in force. Were the device still trusted, the answer would be
      // `success`.
      const pin = _change.includes('PIN') ? NEW_PIN : TEST_PIN_HASH;
      expect((await login(pin, OWNER, trusted)).json()).toMatchObject({ status: 'totp_required' });
    }
  });

  it('deletes the second factor’s secret from the database files when 2FA is turned off', async () => {
    const token = await t.login();
    const secret = await enableTotp(token);
    await send({ action: 'DISABLE_TOTP' }, { token });
    // SQLite may leave deleted bytes in free pages or in the write-ahead log, so the main file and
    // its companions are searched as raw bytes rather than queried.
    for (const name of readdirSync(t.dataDir).filter((n) => n.startsWith('kelmora.db'))) {
      expect(readFileSync(join(t.dataDir, name)).includes(secret)).toBe(false);
    }
  });
});

describe('bodies', () => {
  // Pads with spaces and never closes the JSON. The result is longer than `bytes` by the length of
  // `start`, so padding by a limit lands just over it.
  const huge = (start: string, bytes: number) => start + ' '.repeat(bytes);

  // Small bodies get 401 for the missing session and oversized ones 413, though the padded ones
  // are not valid JSON, so the answer cannot depend on parsing them whole.
  it.each([
    ['a batch without a session', '[]', 401],
    ['a batch with baselines without a session', '{"rows":[]}', 401],
    ['a session action without a session', '{"action":"GET_DEVICES"}', 401],
    ['20 MB without a session', huge('[', 20 * 1024 * 1024), 413],
    [
      'a login action over its size',
      huge('{"action":"LOGIN","pinHash":"', BODY_LIMITS.action),
      413,
    ],
    ['an unknown body over the action size', huge('{"x":"', BODY_LIMITS.action), 413],
  ])('refuses %s before parsing it', async (_label, body, code) => {
    const res = await send(body);
    expect(res.statusCode).toBe(code);
    expect(res.json()).toMatchObject({ status: 'error', message: expect.any(String) });
  });

  it.each([
    [
      'a session action over the action size',
      huge('{"action":"GET_DEVICES","x":"', BODY_LIMITS.action),
      413,
    ],
    ['a batch over the batch size', huge('[', BODY_LIMITS.batch), 413],
    [
      'a mailed statement over its size',
      huge('{"action":"SEND_ON_DEMAND_STATEMENT","pdfData":"', BODY_LIMITS.mailedStatement),
      413,
    ],
  ])('refuses %s even with a session', async (_label, body, code) => {
    const res = await send(body, { token: await t.login() });
    expect(res.statusCode).toBe(code);
  });

  it('takes a batch with baselines as a batch, past the size of an action', async () => {
    // The spaces sit between the two keys and push the body over the action limit, so 200 is
    // possible only if it is measured as a batch.
    const body = `{"rows":[]${' '.repeat(BODY_LIMITS.action)},"baselines":[]}`;
    const res = await send(body, { token: await t.login() });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status: 'success' });
  });

  it('answers an unauthenticated body as it arrives, without waiting for the rest', async () => {
    // A real socket is needed because inject hands over a whole body at once. Port 0 lets the
    // system pick a free one.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const address = t.app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    for (const [url, start] of [
      ['/api/', '[{"date":"2025-01-15"'],
      ['/api/', '{"action":"SAVE_EMAIL_CONFIG","config":'],
      ['/pdf/generate-pdf', '{"action":"DOWNLOAD"'],
    ] as const) {
      // `end` is not called, so a server that waited for the whole body would leave the promise
      // open until the test times out. Once the status is in, the request is destroyed so that its
      // socket does not stay open.
      const status = await new Promise<number>((resolve, reject) => {
        // Chunked, with no length given: only the first bytes ever come.
        const req = request(
          { port, path: url, method: 'POST', headers: { 'content-type': 'text/plain' } },
          (res) => {
            resolve(res.statusCode ?? 0);
            res.resume();
            req.destroy();
          },
        );
        req.on('error', reject);
        req.write(start);
      });
      expect(status).toBe(401);
    }
  });
});

describe('headers', () => {
  it.each([
    ['GET', '/'],
    ['GET', '/api/'],
    ['POST', '/api/'],
    ['GET', '/pdf/'],
    ['GET', '/missing.js'],
  ])('%s %s carries the security headers', async (method, url) => {
    const res = await t.app.inject({
      method: method as 'GET' | 'POST',
      url,
      payload: method === 'POST' ? '{"action":"LOGIN"}' : undefined,
    });
    expect(res.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    // The line above compares the header with an exported constant, so this one pins part of the
    // constant's content: no page may frame the app.
    expect(CONTENT_SECURITY_POLICY).toContain("frame-ancestors 'none'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    if (url.startsWith('/api') || url.startsWith('/pdf')) {
      expect(res.headers['cache-control']).toBe('no-store');
    }
  });

  it('gives the data and LOGIN answers no-store, and never serves a source map', async () => {
    const token = (await login(TEST_PIN_HASH, OWNER)).json<{ token: string }>().token;
    const data = await t.data(token);
    expect(data.headers['cache-control']).toBe('no-store');
    expect((await login(TEST_PIN_HASH, OWNER)).headers['cache-control']).toBe('no-store');
    expect((await t.app.inject({ method: 'GET', url: '/assets/index.js.map' })).statusCode).toBe(
      404,
    );
  });
});

describe('files', () => {
  it('keeps the database files owner-only, and tightens a looser data folder at start', async () => {
    await t.login();
    // chmod sets the mode whatever the umask, so the folder is really looser before the restart
    // that must tighten it.
    chmodSync(t.dataDir, 0o755);
    await t.restart();
    await t.login();
    expect(statSync(t.dataDir).mode & 0o777).toBe(0o700);
    const file = databaseFile(t.dataDir);
    for (const name of [file, `${file}-wal`, `${file}-shm`]) {
      expect(statSync(name).mode & 0o777).toBe(0o600);
    }
  });
});

describe('KMR_TRUST_PROXY', () => {
  const behindProxy = (forwarded: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/',
      remoteAddress: '127.0.0.1',
      headers: { 'x-forwarded-for': forwarded },
      payload: JSON.stringify({ action: 'LOGIN', pinHash: WRONG, trustedDeviceToken: '' }),
    });

  // Without the setting the header is ignored and the socket's own address counts. With 1, one
  // proxy is trusted and the last entry of the header counts.
  it.each([
    [undefined, '127.0.0.1'],
    [1, STRANGER],
  ])('with %j, failures are counted for %s', async (trustProxy, counted) => {
    const s = await startTestApp({ trustProxy });
    try {
      const prev = t;
      // The helpers send to whatever `t` holds, so this points them at the app with the setting
      // under test.
      t = s;
      // The proxy appends the real address; anything before it is what the client claimed.
      for (let i = 0; i < MAX_ATTEMPTS; i++) await behindProxy(`10.9.9.${i}, ${STRANGER}`);
      const token = (await login(TEST_PIN_HASH, OWNER)).json<{ token: string }>().token;
      const events = (await send({ action: 'GET_ACCESS_EVENTS' }, { token })).json<{
        events: { address: string }[];
      }>().events;
      // Had the claimed part of the header been believed, the set would hold a new address for
      // every attempt.
      expect(new Set(events.map((e) => e.address))).toEqual(new Set([counted]));
      t = prev;
    } finally {
      await s.close();
    }
  });
});

describe('a database from before per-source limits', () => {
  it('keeps its attempts, codes and challenges, and old shared failures lock no one out', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kmr-old-'));
    const now = Date.UTC(2025, 0, 15, 9, 0, 0);
    // Built with just the first three fingerprint migrations, so the later ones still have to run
    // when the app opens the file. The slice goes by position: it stays right only while new
    // migrations are added at the end.
    const old = openDatabase(databaseFile(dir));
    // The schema as it was: the challenges table without its source column.
    runMigrations(old, [
      ...CORE_MIGRATIONS,
      ...asMigrations('webauthn', WEBAUTHN_MIGRATIONS.slice(0, 3)),
    ]);
    const attempt = old.prepare('INSERT INTO attempts (purpose, at) VALUES (?, ?)');
    // Enough recent failures to lock the login out if they were still counted for everyone.
    for (let i = 0; i < MAX_ATTEMPTS; i++) attempt.run('pin_login', now - 1000);
    old
      .prepare(
        'INSERT INTO email_codes (purpose, code_hash, bound_to, expires_at) VALUES (?, ?, ?, ?)',
      )
      .run('forgot_pin', sha256hex('123456'), '', now + 60_000);
    old
      .prepare(
        'INSERT INTO webauthn_challenges (challenge, issued_at, expires_at) VALUES (?, ?, ?)',
      )
      .run('held-challenge', now, now + 60_000);
    old.close();

    // The initial PIN has to be the one TEST_PIN_HASH was made from, since the login below sends
    // just that hash. The clock is frozen at `now`, so the code that lasts a minute cannot run
    // out.
    const app = await buildApp(
      readSettings({
        KMR_DATA_DIR: dir,
        KMR_INITIAL_PIN: '246810',
        KMR_STATIC_DIR: join(dir, 'www'),
      }),
      { now: () => now },
    );
    try {
      const db = openDatabase(databaseFile(dir));
      const rows = (table: string) => db.prepare(`SELECT source FROM ${table}`).pluck().all();
      expect(rows('attempts')).toEqual(Array(MAX_ATTEMPTS).fill(''));
      expect(rows('email_codes')).toEqual(['']);
      expect(rows('webauthn_challenges')).toEqual(['']);
      db.close();
      const post = (body: unknown) =>
        app.inject({ method: 'POST', url: '/api/', payload: JSON.stringify(body) });
      expect(
        (await post({ action: 'LOGIN', pinHash: TEST_PIN_HASH, trustedDeviceToken: '' })).json(),
      ).toMatchObject({ status: 'success' });
      // The code mailed before the change still resets the PIN.
      const reset = { action: 'RESET_PIN_WITH_TOTP', otp: '123456', totpCode: '', newPin: WRONG };
      expect((await post(reset)).json()).toMatchObject({ status: 'success' });
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
