// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { authHeaders, headersFor } from './headers';
import {
  isSuccess,
  kmrFetch,
  postAction,
  readEnvelope,
  setSessionExpiryCheck,
  WEB_APP_URL,
} from './request';
import { clearSessionToken, KMR_SESSION_TOKEN, loadSessionToken, setSessionToken } from './token';

/**
 * Each call builds a new Response, because a body can be read only once.
 */
function answer(body: string, status = 200): Response {
  return new Response(body, { status, headers: { 'Content-Type': 'application/json' } });
}

describe('session token holder', () => {
  afterEach(() => {
    clearSessionToken();
    sessionStorage.clear();
  });

  it('mirrors the token in the session store and clears both', () => {
    setSessionToken('tok-1');
    expect(KMR_SESSION_TOKEN).toBe('tok-1');
    expect(sessionStorage.getItem('kmr_session_token')).toBe('tok-1');
    clearSessionToken();
    expect(KMR_SESSION_TOKEN).toBeNull();
    expect(sessionStorage.getItem('kmr_session_token')).toBeNull();
  });

  it.each([
    ['a stored token', 'abc', 'abc'],
    ['an empty stored text', '', null],
  ])('loads %s from the session store', (_name, stored, expected) => {
    // Writes past `setSessionToken`, so the token in memory stays null until `loadSessionToken`
    // reads the store. An empty text is falsy there and comes back as null, not as a token of no
    // characters.
    sessionStorage.setItem('kmr_session_token', stored);
    loadSessionToken();
    expect(KMR_SESSION_TOKEN).toBe(expected);
  });
});

describe('header sets', () => {
  afterEach(() => clearSessionToken());

  it('puts "Bearer null" in both bearer headers when no token is held', () => {
    clearSessionToken();
    expect(authHeaders()).toEqual({
      Authorization: 'Bearer null',
      'X-KMR-Auth': 'Bearer null',
      'Content-Type': 'text/plain;charset=utf-8',
    });
    // An exact match: the data set carries neither `X-KMR-Auth` nor a content type, so adding a
    // header to it fails here.
    expect(headersFor('data')).toEqual({ Authorization: 'Bearer null' });
  });

  it('builds each set from the token held at the moment of the call', () => {
    setSessionToken('t1');
    // Holds the set built under t1; the later change to t2 must not reach into an object already
    // handed out.
    const before = headersFor('session');
    setSessionToken('t2');
    expect(before.Authorization).toBe('Bearer t1');
    expect(headersFor('session')).toEqual({
      Authorization: 'Bearer t2',
      'X-KMR-Auth': 'Bearer t2',
      'Content-Type': 'text/plain;charset=utf-8',
    });
    expect(headersFor('open')).toEqual({ 'Content-Type': 'application/json' });
    expect(headersFor('refresh')).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer t2',
    });
    expect(headersFor('data')).toEqual({ Authorization: 'Bearer t2' });
  });
});

describe('answer envelope', () => {
  it.each([
    ['success', true],
    ['Success', false],
    ['SUCCESS', false],
    ['totp_required', false],
    [undefined, false],
  ])('status %s counts as success: %s', (status, ok) => {
    // The undefined row becomes an answer with no `status` field at all. The comparison is exact,
    // so a different letter case is no success.
    expect(isSuccess(status === undefined ? ({} as never) : { status })).toBe(ok);
  });

  it.each([
    ['an HTML error page', '<html>502 Bad Gateway</html>'],
    ['an empty body', ''],
    ['a JSON list', '[]'],
    ['JSON null', 'null'],
    ['a JSON text', '"success"'],
  ])('rejects %s like a network failure', async (_name, body) => {
    // The first two bodies fail in `JSON.parse`; the list, null and text parse well and are turned
    // away by the object check. The 502 plays no part in it.
    await expect(readEnvelope(answer(body, 502))).rejects.toThrow();
  });

  it('reads an error envelope whatever the HTTP status', async () => {
    await expect(readEnvelope(answer('{"status":"error","message":"no"}', 500))).resolves.toEqual({
      status: 'error',
      message: 'no',
    });
  });
});

describe('the one request function', () => {
  const fetchMock = vi.fn<typeof fetch>();

  beforeEach(() => {
    // Drops the recorded calls and any behaviour set by the test before, so `mock.calls[0]` is
    // this test's own request.
    fetchMock.mockReset();
    vi.stubGlobal('fetch', fetchMock);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    // The check is module state: left installed, it would go on seeing the answers of later tests.
    setSessionExpiryCheck(null);
    clearSessionToken();
  });

  it('addresses "/api/" on the page origin', () => {
    expect(WEB_APP_URL).toBe(`${location.origin}/api/`);
  });

  it('lets the session-expiry check see every answer before the caller', async () => {
    const seen: number[] = [];
    fetchMock.mockResolvedValue(answer('{"status":"error"}', 401));
    setSessionExpiryCheck((res) => {
      seen.push(res.status);
    });
    const res = await kmrFetch(WEB_APP_URL, { method: 'GET' });
    expect(seen).toEqual([401]);
    // A 401 is handed on as an ordinary answer; `kmrFetch` does not throw for an HTTP status.
    expect(res.status).toBe(401);
  });

  it('sends an action as one JSON object with its header set, keeping empty fields', async () => {
    fetchMock.mockResolvedValue(answer('{"status":"success","token":"T"}'));
    const res = await postAction('LOGIN', { pinHash: 'a'.repeat(64), trustedDeviceToken: '' });
    expect(res).toEqual({ status: 'success', token: 'T' });
    const [url, init] = fetchMock.mock.calls[0] ?? [];
    expect(url).toBe(WEB_APP_URL);
    expect(init?.method).toBe('POST');
    expect(init?.headers).toEqual({ 'Content-Type': 'application/json' });
    // Compared after parsing, so key order does not matter. The empty `trustedDeviceToken` must
    // still be there as an empty text.
    expect(JSON.parse(String(init?.body))).toEqual({
      action: 'LOGIN',
      pinHash: 'a'.repeat(64),
      trustedDeviceToken: '',
    });
  });

  it('sends session actions with the bearer headers, "null" without a token', async () => {
    fetchMock.mockResolvedValue(answer('{"status":"success","challenge":"c"}'));
    await postAction('GET_WEBAUTHN_CHALLENGE', {});
    const init = fetchMock.mock.calls[0]?.[1];
    expect(init?.headers).toMatchObject({
      Authorization: 'Bearer null',
      'X-KMR-Auth': 'Bearer null',
    });
    expect(JSON.parse(String(init?.body))).toEqual({ action: 'GET_WEBAUTHN_CHALLENGE' });
  });

  /** A server that takes the request and never answers, until the page gives up on it. */
  function neverAnswers(): void {
    // Settles only through the signal `kmrFetch` passes on, rejecting with the abort's own reason
    // as the real `fetch` does.
    fetchMock.mockImplementation(
      (_url, init) =>
        new Promise<Response>((_ok, fail) =>
          init?.signal?.addEventListener('abort', () => fail(init.signal?.reason)),
        ),
    );
  }

  // The limits are written out, not taken from `REQUEST_TIME_LIMITS`, so changing one there fails
  // here. The three rows cover the normal, ledger and statement limits.
  it.each<[string, () => Promise<unknown>, number]>([
    ['an action', () => postAction('CHECK_2FA_STATUS', {}), 20_000],
    ['the whole ledger', () => kmrFetch(WEB_APP_URL, { method: 'GET' }, 'ledger'), 60_000],
    ['a mailed statement', () => postAction('SEND_SCHEDULED_NOW', {}), 120_000],
  ])('gives up on %s that gets no answer after its time limit', async (_name, send, limit) => {
    // The fake clock must be in place before `send` runs, since `kmrFetch` arms its timer as soon
    // as it is called.
    vi.useFakeTimers();
    try {
      neverAnswers();
      let failure: unknown = null;
      // The catch is attached at once, so the rejection is never unhandled, and `failure` stays
      // null while the request is pending.
      const sent = send().catch((err: unknown) => (failure = err));
      // Stops one millisecond short: for an action, 19,999 ms have passed and nothing has failed;
      // the next step reaches 20,000 and fires the timer.
      await vi.advanceTimersByTimeAsync(limit - 1);
      expect(failure).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      await sent;
      expect((failure as DOMException | null)?.name).toBe('TimeoutError');
    } finally {
      // In `finally`, so a failed expectation does not leave later tests on a stopped clock.
      vi.useRealTimers();
    }
  });

  it('still lets the caller call a request off itself', async () => {
    neverAnswers();
    const caller = new AbortController();
    const sent = kmrFetch(WEB_APP_URL, { method: 'GET', signal: caller.signal });
    // By now `kmrFetch` has run up to its `fetch` call, so its abort listener is attached. The
    // reason travels from this signal to the inner one and out as the rejection.
    caller.abort(new Error('left the screen'));
    await expect(sent).rejects.toThrow('left the screen');
  });

  it('rejects when the network fails or the body is not JSON', async () => {
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await expect(postAction('CHECK_2FA_STATUS', {})).rejects.toThrow();
    // The second failure comes from reading the body, not from the 503: the text is not JSON.
    fetchMock.mockResolvedValueOnce(answer('Service Unavailable', 503));
    await expect(postAction('CHECK_2FA_STATUS', {})).rejects.toThrow();
  });
});
