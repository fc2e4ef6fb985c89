import { generateKeyPairSync, randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActionName, AssertionFields } from '../../src/wire/protocol';
import { asMigrations, CORE_MIGRATIONS, runMigrations } from '../db/migrations';
import { locationFor } from './devices';
import type { ActionContext, AnswerBody, ServerSettings } from './types';
import {
  CHALLENGE_LIFETIME_MS,
  MAX_CHALLENGES_PER_SOURCE,
  MAX_LIVE_CHALLENGES,
  WEBAUTHN_MIGRATIONS,
  webauthnActions,
} from './webauthn';
import {
  FLAG_UP,
  FLAG_UV,
  makeAuthenticator,
  signAssertion,
  toBase64Url,
  type AssertionOptions,
  type TestAuthenticator,
} from './webauthn.testkit';

/**
 * Origin and relying-party id go into both the settings and the default signed assertions, so an
 * assertion matches the server unless a test overrides one of them.
 */
const ORIGIN = 'https://shop.example';
const RP_ID = 'shop.example';

const settings: ServerSettings = {
  port: 0,
  host: '127.0.0.1',
  dataDir: '/nonexistent',
  origin: ORIGIN,
  rpId: RP_ID,
  smtpUrl: null,
  ownerEmail: 'owner@example.com',
  initialPin: null,
  staticDir: '/nonexistent',
};

// The handlers only log; a do-nothing logger of the right shape is enough here.
const silentLog = {
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
  debug: () => undefined,
  trace: () => undefined,
  fatal: () => undefined,
  // Returning the same object keeps derived loggers silent too. The reference to `silentLog`
  // inside its own initialiser works because the arrow function runs only when called.
  child: () => silentLog,
  level: 'silent',
} as unknown as FastifyBaseLogger;

/**
 * One test's world. Tests change `ctx.clientIp` and `ctx.session` between calls to act as another
 * caller against the same database.
 */
interface Harness {
  ctx: ActionContext;
  db: Database.Database;
  /** E-mailed registration codes that are still valid. */
  codes: Set<string>;
  /**
   * Session tokens handed out so far, in order; a refused login must add nothing here.
   */
  tokens: string[];
}

/**
 * Each call opens its own `:memory:` database, so devices and challenges cannot leak between
 * harnesses. The default address is a private one, and the caller starts signed in as session 1;
 * tests of anonymous callers must clear the session themselves.
 */
function makeHarness(clientIp = '192.168.1.20'): Harness {
  const db = new Database(':memory:');
  runMigrations(db, [...CORE_MIGRATIONS, ...asMigrations('webauthn', WEBAUTHN_MIGRATIONS)]);
  const codes = new Set<string>();
  const tokens: string[] = [];
  const ctx: ActionContext = {
    db,
    settings,
    log: silentLog,
    clientIp,
    userAgent: 'test',
    session: { id: 1 },
    // Numbering by the current length makes tokens predictable: the first login gets "token-1",
    // the next "token-2". No session row is written.
    issueSessionToken: () => {
      const t = `token-${tokens.length + 1}`;
      tokens.push(t);
      return t;
    },
    // `Set.delete` returns true only when the code was present, so checking and using up are one
    // step and a second try gives false. For another purpose the `&&` stops early and leaves the
    // code in the set.
    consumeEmailCode: (purpose, code) => purpose === 'registration' && codes.delete(code),
    emailCodeWait: () => 0,
  };
  return { ctx, db, codes, tokens };
}

/**
 * Hands the handler the live `h.ctx`, so a change to the context takes effect from the next call.
 * The `await` covers handlers that answer directly as well as those returning a promise. Only the
 * body comes back; an HTTP status in the result is dropped.
 */
async function call(h: Harness, action: ActionName, fields: object = {}): Promise<AnswerBody> {
  const handler = webauthnActions[action];
  if (!handler) throw new Error(`no handler for ${action}`);
  return (await handler(h.ctx, { action, ...fields })).body;
}

/**
 * Puts a new valid code in place before registering, so a refusal from here is not due to a
 * missing code. Tests about the code itself call REGISTER_BIOMETRIC directly.
 */
async function register(
  h: Harness,
  auth: TestAuthenticator,
  deviceName = 'Pixel 8',
): Promise<AnswerBody> {
  // Stays at six digits: with no codes held, the result runs from 100000 to 899999. A random value
  // of 0.25, for example, gives 100000 + 0 + 200000 = 300000.
  const otp = String(100000 + h.codes.size + Math.floor(Math.random() * 800000));
  h.codes.add(otp);
  return call(h, 'REGISTER_BIOMETRIC', {
    credential_id: auth.credentialId,
    device_name: deviceName,
    otp,
    public_key: auth.publicKey,
  });
}

/**
 * Counts all stored rows, whatever their state; `pluck` makes `get` return the bare number instead
 * of a row object.
 */
const count = (h: Harness): number =>
  h.db.prepare('SELECT COUNT(*) FROM webauthn_challenges').pluck().get() as number;
/**
 * `get` returns undefined when no row matches, so this tells whether the challenge is still
 * stored, not whether it would be accepted.
 */
const held = (h: Harness, c: string): boolean =>
  h.db.prepare('SELECT 1 FROM webauthn_challenges WHERE challenge = ?').get(c) !== undefined;

/**
 * Checks for success itself, so a refused request fails here and not later as a confusing
 * undefined challenge.
 */
async function challenge(h: Harness): Promise<string> {
  const answer = await call(h, 'GET_WEBAUTHN_CHALLENGE');
  expect(answer.status).toBe('success');
  return answer.challenge as string;
}

/**
 * `extra` is spread last, so a test changes just the field it names and the result is still
 * properly signed over the changed value.
 */
function assertion(
  auth: TestAuthenticator,
  c: string,
  extra: Partial<AssertionOptions> = {},
): AssertionFields {
  return signAssertion(auth, { challenge: c, origin: ORIGIN, rpId: RP_ID, ...extra });
}

describe('GET_WEBAUTHN_CHALLENGE', () => {
  it('issues fresh 32-byte base64url challenges that live five minutes', async () => {
    const h = makeHarness();
    const before = Date.now();
    const a = await challenge(h);
    const b = await challenge(h);
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters, without "=" fill.
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(a, 'base64url')).toHaveLength(32);
    expect(b).not.toBe(a);
    const row = h.db
      .prepare('SELECT expires_at FROM webauthn_challenges WHERE challenge = ?')
      .get(a) as {
      expires_at: number;
    };
    // `before` was read ahead of the request, so the difference can't fall below the lifetime; the
    // 5000 ms above it leave room for a slow run.
    expect(row.expires_at - before).toBeGreaterThanOrEqual(CHALLENGE_LIFETIME_MS);
    expect(row.expires_at - before).toBeLessThan(CHALLENGE_LIFETIME_MS + 5000);
  });

  it('drops expired challenges and keeps a few per source, newest kept', async () => {
    const h = makeHarness();
    const stale = await challenge(h);
    // The spy still calls the real clock while the argument is worked out, and only then is the
    // value fixed, one millisecond past the lifetime. From here the clock stands still, so the
    // later challenges are issued at the same instant and "newest" can't be told by time alone.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + CHALLENGE_LIFETIME_MS + 1);
    await challenge(h);
    expect(count(h)).toBe(1);
    expect(held(h, stale)).toBe(false);
    for (let i = 0; i < 50; i++) await challenge(h);
    const newest = await challenge(h);
    expect(count(h)).toBe(MAX_CHALLENGES_PER_SOURCE);
    expect(held(h, newest)).toBe(true);
  });

  it("cannot have the owner's challenge pushed out by anonymous requests", async () => {
    const h = makeHarness('192.168.1.20');
    // The owner is not signed in yet, so this challenge is as anonymous as those that follow.
    h.ctx.session = null;
    const owners = await challenge(h);
    // A stranger from many addresses fills every free place, then is told to wait.
    for (let i = 0; count(h) < MAX_LIVE_CHALLENGES; i++) {
      // A new address for each request keeps the per-source limit out of play. Hexadecimal keeps
      // it a valid IPv6 address: 26 gives `2001:db8::1a`. A refusal before the ceiling fails
      // inside `challenge`.
      h.ctx.clientIp = `2001:db8::${i.toString(16)}`;
      await challenge(h);
    }
    // An address not seen before, so the refusal can come only from the overall ceiling, not from
    // a limit on this source.
    h.ctx.clientIp = '203.0.113.7';
    expect(await call(h, 'GET_WEBAUTHN_CHALLENGE')).toMatchObject({ status: 'error' });
    expect(held(h, owners)).toBe(true);
    // A signed-in page still gets one, beside the anonymous ones, and pushes none of them out.
    h.ctx.session = { id: 1 };
    expect(held(h, await challenge(h))).toBe(true);
    // One above the ceiling shows that the signed-in challenge was added without removing an
    // anonymous one.
    expect(count(h)).toBe(MAX_LIVE_CHALLENGES + 1);
  });
});

describe('REGISTER_BIOMETRIC', () => {
  it('stores the device with its address, a location text and the registration time', async () => {
    // An IPv4 address in its IPv6-mapped form: it must be stored unchanged, yet still be
    // recognised as local.
    const h = makeHarness('::ffff:192.168.1.20');
    const auth = makeAuthenticator();
    const answer = await register(h, auth, 'samsung SM-S918B');
    expect(answer.status).toBe('success');
    const { devices } = await call(h, 'GET_DEVICES');
    expect(devices).toEqual([
      {
        id: expect.any(Number),
        device_name: 'samsung SM-S918B',
        location: 'Local network',
        ip_address: '::ffff:192.168.1.20',
        reg_date: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      },
    ]);
    expect(h.codes.size).toBe(0);
  });

  // A well-formed key on another curve, so the refusal must come from checking the curve and not
  // from a failure to parse.
  const p384Key = toBase64Url(
    generateKeyPairSync('ec', { namedCurve: 'P-384' }).publicKey.export({
      format: 'der',
      type: 'spki',
    }),
  );
  // Each row replaces one field of an otherwise valid request, so the message can be traced to
  // that field. An explicit `undefined` counts as a replacement too: the spread overwrites the
  // good key with it.
  it.each([
    ['a wrong code', { otp: '000000' }, /OTP/],
    ['a P-384 key', { public_key: p384Key }, /ES256/],
    ['bytes that are no key', { public_key: toBase64Url(randomBytes(91)) }, /ES256/],
    ['a credential id with "=" fill', { credential_id: 'abcd==' }, /credential_id/],
    ['an empty device name', { device_name: '  ' }, /device_name/],
    ['a missing public key', { public_key: undefined }, /public_key/],
  ])('refuses %s and stores nothing', async (_name, change, message) => {
    const h = makeHarness();
    const auth = makeAuthenticator();
    h.codes.add('654321');
    const answer = await call(h, 'REGISTER_BIOMETRIC', {
      credential_id: auth.credentialId,
      device_name: 'Pixel 8',
      otp: '654321',
      public_key: auth.publicKey,
      ...change,
    });
    expect(answer.status).toBe('error');
    expect(answer.message).toMatch(message);
    expect((await call(h, 'GET_DEVICES')).devices).toEqual([]);
    // A refused request leaves the e-mailed code for the next try.
    expect(h.codes.has('654321')).toBe(true);
  });

  it('refuses a code used once already', async () => {
    const h = makeHarness();
    h.codes.add('111111');
    const first = makeAuthenticator();
    const second = makeAuthenticator();
    // The two requests share the code but not the credential, so the second can't be refused as a
    // duplicate device.
    const fields = (a: TestAuthenticator): object => ({
      credential_id: a.credentialId,
      device_name: 'Pixel 8',
      otp: '111111',
      public_key: a.publicKey,
    });
    expect((await call(h, 'REGISTER_BIOMETRIC', fields(first))).status).toBe('success');
    const again = await call(h, 'REGISTER_BIOMETRIC', fields(second));
    expect(again).toMatchObject({ status: 'error', message: expect.stringMatching(/OTP/) });
  });

  it('refuses a credential id that is already registered, even a revoked one', async () => {
    const h = makeHarness();
    const auth = makeAuthenticator();
    await register(h, auth);
    const { devices } = await call(h, 'GET_DEVICES');
    await call(h, 'REVOKE_DEVICE', { device_id: (devices as { id: number }[])[0]?.id });
    // `register` brings a new code, which leaves the known credential id as the reason for the
    // refusal.
    const answer = await register(h, auth);
    expect(answer).toMatchObject({
      status: 'error',
      message: 'This credential is already registered.',
    });
    // The failed attempt must not bring the revoked device back into the list.
    expect((await call(h, 'GET_DEVICES')).devices).toEqual([]);
  });
});

describe('locationFor', () => {
  it.each([
    ['127.0.0.1', 'This computer'],
    ['::1', 'This computer'],
    ['::ffff:127.0.0.1', 'This computer'],
    ['10.4.0.7', 'Local network'],
    ['172.20.1.1', 'Local network'],
    ['::ffff:192.168.0.9', 'Local network'],
    ['fd12:3456::1', 'Local network'],
    ['172.32.0.1', 'Internet (location not looked up)'],
    ['203.0.113.9', 'Internet (location not looked up)'],
    ['2001:db8::1', 'Internet (location not looked up)'],
    ['', 'Unknown'],
  ])('%s is "%s"', (ip, location) => {
    expect(locationFor(ip)).toBe(location);
  });
});

describe('biometric verification and login', () => {
  let h: Harness;
  let auth: TestAuthenticator;
  // Every test in this block starts with one registered device, an empty token list and no
  // challenge.
  beforeEach(async () => {
    h = makeHarness();
    auth = makeAuthenticator();
    expect((await register(h, auth)).status).toBe('success');
  });

  it('logs in with a valid assertion and uses the challenge up', async () => {
    // Built once and sent twice, so the replay is identical and only the used challenge can cause
    // the refusal.
    const fields = assertion(auth, await challenge(h));
    expect(await call(h, 'WEBAUTHN_LOGIN', fields)).toEqual({
      status: 'success',
      token: 'token-1',
    });
    const replay = await call(h, 'WEBAUTHN_LOGIN', fields);
    expect(replay).toMatchObject({
      status: 'error',
      message: expect.stringMatching(/already used/),
    });
    // A replayed challenge says nothing against the device, so the answer must not ask for
    // revocation.
    expect(replay.revoke).toBeUndefined();
    expect(h.tokens).toEqual(['token-1']);
  });

  it('verifies without using the challenge, so the login of the same assertion still passes', async () => {
    const fields = assertion(auth, await challenge(h));
    expect(await call(h, 'VERIFY_BIOMETRIC', fields)).toEqual({ status: 'success' });
    expect(await call(h, 'VERIFY_BIOMETRIC', fields)).toEqual({ status: 'success' });
    expect(await call(h, 'WEBAUTHN_LOGIN', fields)).toMatchObject({
      status: 'success',
      token: 'token-1',
    });
  });

  it('answers the verification after the login softly', async () => {
    const fields = assertion(auth, await challenge(h));
    expect((await call(h, 'WEBAUTHN_LOGIN', fields)).status).toBe('success');
    // Verification and login may arrive in either order; after the login the challenge is spent,
    // which must be an ordinary error without `revoke`.
    const late = await call(h, 'VERIFY_BIOMETRIC', fields);
    expect(late.status).toBe('error');
    expect(late.revoke).toBeUndefined();
  });

  it('lets a counting authenticator send one assertion twice, but never an older count', async () => {
    const first = assertion(auth, await challenge(h), { counter: 5 });
    expect((await call(h, 'VERIFY_BIOMETRIC', first)).status).toBe('success');
    expect((await call(h, 'WEBAUTHN_LOGIN', first)).status).toBe('success');

    // After 5 was accepted, a new assertion must count higher: 5 again, 4 and 0 are all refused. A
    // count of 0 passes elsewhere in this block because no higher one came before it.
    for (const counter of [5, 4, 0]) {
      const stale = await call(
        h,
        'VERIFY_BIOMETRIC',
        assertion(auth, await challenge(h), { counter }),
      );
      expect(stale).toMatchObject({
        status: 'error',
        revoke: true,
        message: expect.stringMatching(/counter/),
      });
    }
    // 6 is above 5, so it passes, which also shows that the refused attempts did not block the
    // device.
    const next = assertion(auth, await challenge(h), { counter: 6 });
    expect((await call(h, 'WEBAUTHN_LOGIN', next)).status).toBe('success');
  });

  type Setup = { h: Harness; auth: TestAuthenticator; challenge: string };
  interface Rejection {
    name: string;
    /**
     * May also act on the server before signing, such as revoking the device or moving the clock;
     * hence the promise.
     */
    make: (s: Setup) => AssertionFields | Promise<AssertionFields>;
    /**
     * True where the device, its key or what it signed is in doubt; false where the challenge is
     * stale or unknown, or the request can't be read.
     */
    revoke: boolean;
    /** The answer names the reason, so each row fails for its own. */
    message: RegExp;
  }
  const rejections: Rejection[] = [
    {
      name: 'a wrong origin',
      make: (s) => assertion(s.auth, s.challenge, { origin: 'https://evil.example' }),
      revoke: true,
      message: /origin/,
    },
    {
      name: 'a wrong relying-party id hash',
      make: (s) => assertion(s.auth, s.challenge, { rpId: 'evil.example' }),
      revoke: true,
      message: /RP ID/,
    },
    {
      name: 'a registration client-data type',
      make: (s) => assertion(s.auth, s.challenge, { type: 'webauthn.create' }),
      revoke: true,
      message: /type/,
    },
    {
      name: 'no user-verified flag',
      // The default flags are 0x01 | 0x04 = 0x05; this leaves 0x01, and the next row leaves 0x04.
      make: (s) => assertion(s.auth, s.challenge, { flags: FLAG_UP }),
      revoke: true,
      message: /verification/,
    },
    {
      name: 'no user-present flag',
      make: (s) => assertion(s.auth, s.challenge, { flags: FLAG_UV }),
      revoke: true,
      message: /not present/,
    },
    {
      name: 'a signature by another key',
      make: (s) =>
        assertion(s.auth, s.challenge, {
          signWith: generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey,
        }),
      revoke: true,
      message: /signature/,
    },
    {
      name: 'authenticator data changed after signing',
      // The signature covers the data with count 1, but the data sent says 9. Both counts are
      // above the stored one, so the counter check is not what refuses it.
      make: (s) => ({
        ...assertion(s.auth, s.challenge, { counter: 1 }),
        authenticatorData: assertion(s.auth, s.challenge, { counter: 9 }).authenticatorData,
      }),
      revoke: true,
      message: /signature/,
    },
    {
      name: 'an unknown credential',
      make: (s) => assertion(makeAuthenticator(), s.challenge),
      revoke: true,
      message: /not registered/,
    },
    {
      name: 'a revoked device',
      make: async (s) => {
        const { devices } = await call(s.h, 'GET_DEVICES');
        await call(s.h, 'REVOKE_DEVICE', { device_id: (devices as { id: number }[])[0]?.id });
        return assertion(s.auth, s.challenge);
      },
      revoke: true,
      message: /revoked/,
    },
    {
      name: 'a challenge this server never issued',
      // Has the right length and alphabet, so it is refused for having no stored row, not for its
      // form.
      make: (s) => assertion(s.auth, toBase64Url(randomBytes(32))),
      revoke: false,
      message: /expired or is unknown/,
    },
    {
      name: 'an expired challenge',
      make: (s) => {
        vi.spyOn(Date, 'now').mockReturnValue(Date.now() + CHALLENGE_LIFETIME_MS + 1);
        return assertion(s.auth, s.challenge);
      },
      revoke: false,
      message: /expired/,
    },
    {
      name: 'a challenge already used by a login',
      make: async (s) => {
        expect((await call(s.h, 'WEBAUTHN_LOGIN', assertion(s.auth, s.challenge))).status).toBe(
          'success',
        );
        // Drops the token of the preparatory login so the shared check for an empty list holds.
        // The array is emptied in place because `issueSessionToken` keeps pushing to this same
        // one.
        s.h.tokens.length = 0;
        return assertion(s.auth, s.challenge);
      },
      revoke: false,
      message: /already used/,
    },
    {
      name: 'client data that is not JSON',
      // The old signature no longer fits this client data either; expecting "not readable" fixes
      // that the parsing is judged first.
      make: (s) => ({
        ...assertion(s.auth, s.challenge),
        clientDataJSON: toBase64Url(Buffer.from('not json')),
      }),
      revoke: false,
      message: /not readable/,
    },
    {
      name: 'a field that is not base64url',
      // "+", "/" and "=" belong to ordinary base64, not to the unpadded base64url form.
      make: (s) => ({ ...assertion(s.auth, s.challenge), signature: 'abc+/=' }),
      revoke: false,
      message: /"signature"/,
    },
  ];

  describe.each(['VERIFY_BIOMETRIC', 'WEBAUTHN_LOGIN'] as const)('%s', (action) => {
    it.each(rejections)('refuses $name (revoke: $revoke)', async ({ make, revoke, message }) => {
      // The challenge is issued before `make` runs, so it exists before a row revokes the device
      // or moves the clock.
      const fields = await make({ h, auth, challenge: await challenge(h) });
      const answer = await call(h, action, fields);
      expect(answer.status).toBe('error');
      expect(answer.message).toMatch(message);
      // A row marked false requires the field to be absent; `revoke: false` in the answer would
      // fail.
      expect(answer.revoke).toBe(revoke ? true : undefined);
      expect(answer.token).toBeUndefined();
      expect(h.tokens).toEqual([]);
    });
  });

  it('asks for a new registration when the credential has no stored key', async () => {
    const legacy = makeAuthenticator();
    // Written straight into the table, since REGISTER_BIOMETRIC refuses a request without a public
    // key.
    h.db
      .prepare(
        `INSERT INTO webauthn_devices (credential_id, public_key, device_name, location, ip_address, reg_date)
         VALUES (?, NULL, 'Old phone', 'Unknown', '', '2024-01-01T00:00:00.000Z')`,
      )
      .run(legacy.credentialId);
    const fields = assertion(legacy, await challenge(h));
    expect(await call(h, 'VERIFY_BIOMETRIC', fields)).toMatchObject({
      status: 'success',
      needsReReg: true,
    });
    // With no key there is no signature check, so verification may report success and ask for
    // re-registration, but a login must not yield a token.
    const login = await call(h, 'WEBAUTHN_LOGIN', fields);
    expect(login).toMatchObject({ status: 'error', needsReReg: true });
    expect(login.token).toBeUndefined();
  });
});

describe('GET_DEVICES and REVOKE_DEVICE', () => {
  it('lists live devices in registration order and leaves revoked ones out', async () => {
    const h = makeHarness('127.0.0.1');
    for (const name of ['First phone', 'Second phone', 'Third phone']) {
      expect((await register(h, makeAuthenticator(), name)).status).toBe('success');
    }
    const listed = (await call(h, 'GET_DEVICES')).devices as { id: number; device_name: string }[];
    expect(listed.map((d) => d.device_name)).toEqual([
      'First phone',
      'Second phone',
      'Third phone',
    ]);
    // Compares the exact set of names, so exposing another column, such as the credential id or
    // public key, fails the test. Sorting makes the column order irrelevant.
    expect(Object.keys(listed[0] ?? {}).sort()).toEqual([
      'device_name',
      'id',
      'ip_address',
      'location',
      'reg_date',
    ]);
    expect(listed[0]).toMatchObject({ location: 'This computer', ip_address: '127.0.0.1' });

    const second = listed[1]?.id;
    expect(await call(h, 'REVOKE_DEVICE', { device_id: second })).toMatchObject({
      status: 'success',
    });
    // A stale list may ask again: still revoked, still success.
    expect(await call(h, 'REVOKE_DEVICE', { device_id: second })).toMatchObject({
      status: 'success',
    });
    const after = (await call(h, 'GET_DEVICES')).devices as { device_name: string }[];
    expect(after.map((d) => d.device_name)).toEqual(['First phone', 'Third phone']);
  });

  // 999 is a well-formed id without a device. The other rows fail on form: a numeric string is not
  // converted, a fraction is not rounded and a missing id is not guessed.
  it.each([
    [{ device_id: 999 }, 'No registered device has the id 999.'],
    [{ device_id: '1' }, expect.stringMatching(/device_id/)],
    [{ device_id: 1.5 }, expect.stringMatching(/device_id/)],
    [{}, expect.stringMatching(/device_id/)],
  ])('refuses to revoke %j', async (fields, message) => {
    const h = makeHarness();
    await register(h, makeAuthenticator());
    expect(await call(h, 'REVOKE_DEVICE', fields)).toEqual({ status: 'error', message });
    // The one registered device must still be listed, so a refused request revoked nothing.
    expect((await call(h, 'GET_DEVICES')).devices).toHaveLength(1);
  });
});
