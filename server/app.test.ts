/*
 * Checks the whole server from outside, by its status codes and JSON envelopes: the keep-alive and
 * page routes, the life of a session, and how malformed requests are answered. Most requests reach
 * the routes through Fastify's `inject`, without a network port; the page test listens on a real
 * one. Session tests log in through the test app and then move its clock with `advance`, so idle,
 * absolute and grace limits pass without waiting. The expected answers depend on the order of
 * checks in `postApi` and `runAction`, so reordering those can change a status here.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACTION_HEADER_SETS, SESSIONLESS_ACTIONS, type ActionName } from '../src/wire/protocol';
import { BODY_LIMIT_BYTES } from './app';
import { SESSION_ABSOLUTE_MS, SESSION_IDLE_MS } from './api/sessions';
import { startTestApp, type TestApp } from './testkit';

/**
 * Replaced before each test and closed after it, so a token taken in one test must not be kept for
 * another.
 */
let t: TestApp;
beforeEach(async () => {
  t = await startTestApp();
});
afterEach(() => t.close());

/**
 * Derived from the protocol tables, so an action added there is tested for its 401 without an edit
 * here, unless it is also listed as sessionless.
 */
const SESSION_ACTIONS = (Object.keys(ACTION_HEADER_SETS) as ActionName[]).filter(
  (a) => !SESSIONLESS_ACTIONS.includes(a),
);

describe('keep-alive and page', () => {
  // Sent with neither auth header, because on `/api/` the mere presence of one turns the ping into
  // a data request that needs a session.
  it.each(['/api/', '/pdf/'])('answers the keep-alive GET of %s at once', async (url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'success' });
  });

  it('serves the built page at "/" over real HTTP', async () => {
    // The folder and its page must exist before the app starts: static serving is registered only
    // if the folder is there at that moment.
    const www = mkdtempSync(join(tmpdir(), 'kmr-www-'));
    writeFileSync(join(www, 'index.html'), '<!doctype html><title>KMR</title>');
    const s = await startTestApp({ staticDir: www });
    try {
      // Port 0 lets the system pick a free port, which is then read back from the server's
      // address.
      await s.app.listen({ port: 0, host: '127.0.0.1' });
      const addr = s.app.server.address();
      const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
      const page = await fetch(`${base}/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<title>KMR</title>');
      const missing = await fetch(`${base}/nope.js`);
      expect(missing.status).toBe(404);
      expect(await missing.json()).toMatchObject({ status: 'error' });
    } finally {
      await s.close();
      rmSync(www, { recursive: true, force: true });
    }
  });
});

describe('sessions', () => {
  it.each(SESSION_ACTIONS)('%s without a token is HTTP 401 with an envelope', async (action) => {
    // No other field is needed, since the session is checked before the handler reads the body. An
    // action without a handler would answer 501 ahead of that check, so this also proves each one
    // is wired up.
    const res = await t.post(
      { action },
      { authorization: 'Bearer null', 'x-kmr-auth': 'Bearer null' },
    );
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ status: 'error', message: expect.any(String) });
  });

  it('refuses the data and sync requests without a valid token', async () => {
    for (const auth of ['Bearer null', 'Bearer not-a-token', 'Basic abc']) {
      const data = await t.app.inject({
        method: 'GET',
        url: '/api/',
        headers: { authorization: auth },
      });
      expect(data.statusCode).toBe(401);
      // An empty list counts as a batch, and the 401 shows that the session is asked for before
      // the rows are validated.
      const sync = await t.post([], { authorization: auth });
      expect(sync.statusCode).toBe(401);
    }
  });

  it('accepts the token in X-KMR-Auth alone', async () => {
    const token = await t.login();
    const res = await t.post({ action: 'CHECK_2FA_STATUS' }, { 'x-kmr-auth': `Bearer ${token}` });
    expect(res.json()).toEqual({ status: 'success', enabled: false });
  });

  it('gives a new token at every login', async () => {
    const a = await t.login();
    const b = await t.login();
    expect(a).not.toBe(b);
    expect(Buffer.from(a, 'base64url')).toHaveLength(32);
  });

  it('ends an idle session, and keeps a used one alive', async () => {
    const idle = await t.login();
    const busy = await t.login();
    // Each step is half the idle limit, so the used session never reaches it, while the other has
    // been unused for one and a half limits by the end.
    for (let i = 0; i < 3; i++) {
      t.advance(SESSION_IDLE_MS / 2);
      expect((await t.data(busy)).statusCode).toBe(200);
    }
    expect((await t.data(idle)).statusCode).toBe(401);
  });

  it('ends every session at its absolute lifetime, refreshed or not', async () => {
    let token = await t.login();
    // The loop stops one step short of the limit: a lifetime of 60 minutes would give 12 steps, 11
    // refreshes up to minute 55, and the last advance would land on minute 60. Expiry must
    // therefore hold at the exact limit too.
    const steps = Math.ceil(SESSION_ABSOLUTE_MS / (5 * 60 * 1000));
    for (let i = 0; i < steps - 1; i++) {
      t.advance(5 * 60 * 1000);
      const res = await t.postAs(
        token,
        { action: 'REFRESH_TOKEN' },
        { 'content-type': 'application/json' },
      );
      // The replacement has to be carried forward, as the previous token outlives its refresh by
      // far less than the five-minute step.
      token = (res.json() as { token: string }).token;
    }
    expect((await t.data(token)).statusCode).toBe(200);
    t.advance(5 * 60 * 1000);
    expect((await t.data(token)).statusCode).toBe(401);
  });

  it('REFRESH_TOKEN replaces the token and keeps the old one only for a short grace', async () => {
    const old = await t.login();
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${old}` },
      payload: JSON.stringify({ action: 'REFRESH_TOKEN' }),
    });
    const fresh = (res.json() as { token: string }).token;
    // 32 bytes are 256 bits, which unpadded base64url writes as 43 characters of six bits each.
    expect(fresh).toMatch(/^[\w-]{43}$/);
    expect(fresh).not.toBe(old);
    expect((await t.data(old)).statusCode).toBe(200);
    // The old token cannot be stretched into yet another session.
    expect((await t.postAs(old, { action: 'REFRESH_TOKEN' })).json()).toMatchObject({
      status: 'error',
    });
    t.advance(31_000);
    expect((await t.data(old)).statusCode).toBe(401);
    expect((await t.data(fresh)).statusCode).toBe(200);
  });
});

describe('bad requests', () => {
  it.each([
    ['not JSON', '{"action": LOGIN', 400, 'The request body is not JSON'],
    ['empty body', '', 400, 'The request body is not JSON'],
    ['a bare number', '42', 400, 'The request body must be a list of ledger rows or an action'],
    ['no action', '{"pin":"x"}', 400, 'Field action must be a text'],
    ['a numeric action', '{"action":7}', 400, 'Field action must be a text'],
    ['an unknown action', '{"action":"DROP_TABLES"}', 400, 'Unknown action: DROP_TABLES'],
  ])('%s gets a clean failure envelope', async (_label, payload, code, message) => {
    // Sent without a token, so the 400 for an unknown action also shows that the name is checked
    // before the session.
    const res = await t.post(payload);
    expect(res.statusCode).toBe(code);
    expect(res.json()).toEqual({ status: 'error', message });
  });

  it.each([
    [{ action: 'LOGIN', trustedDeviceToken: '' }, 'Missing field: pinHash'],
    [{ action: 'LOGIN', pinHash: 12, trustedDeviceToken: '' }, 'Field pinHash must be a text'],
    [
      { action: 'LOGIN_TOTP', pinHash: 'a', totpCode: 123456, deviceName: 'x' },
      'Field totpCode must be a text',
    ],
    [
      { action: 'RESET_PIN_WITH_TOTP', otp: '1', totpCode: '', newPin: 'short' },
      'The PIN must arrive',
    ],
  ])('a wrong field of an open action is named: %j', async (body, message) => {
    const res = await t.post(body, { 'content-type': 'application/json' });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({
      status: 'error',
      message: expect.stringContaining(message),
    });
  });

  it('refuses a huge body with an envelope before reading it all', async () => {
    // Blanks between the brackets keep this valid JSON, an empty list, so only its size of eleven
    // bytes over the limit can get it refused.
    const res = await t.post('['.padEnd(BODY_LIMIT_BYTES + 10, ' ') + ']');
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ status: 'error', message: 'The request body is too large' });
  });

  it('parses JSON whatever the declared content type, or none', async () => {
    for (const type of [
      'text/plain;charset=utf-8',
      'application/json',
      'application/x-www-form-urlencoded',
    ]) {
      const res = await t.post({ action: 'CHECK_2FA_STATUS' }, { 'content-type': type });
      // 401 is the sign of success here: an unparsed body would give 400, so the request got as
      // far as the session check.
      expect(res.statusCode).toBe(401);
    }
    const bare = await t.app.inject({
      method: 'POST',
      url: '/api/',
      payload: '{"action":"CHECK_2FA_STATUS"}',
    });
    expect(bare.statusCode).toBe(401);
  });

  it('never shows a stack trace', async () => {
    // `JSON.parse` makes `__proto__` an ordinary own key, so the first body has no action at all.
    // The two lists stop at the missing session, and the last reaches the field check of the
    // login.
    const bodies = [
      '{"__proto__":{"action":"LOGIN"}}',
      '[null]',
      '[[]]',
      '{"action":"LOGIN","pinHash":null}',
    ];
    for (const body of bodies) {
      const res = await t.post(body);
      expect(res.body).not.toMatch(/at .*\.ts:\d+|Error:/);
      expect(res.json()).toMatchObject({ status: 'error' });
    }
  });
});
