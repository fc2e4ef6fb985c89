// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  actionBackend,
  answerDialogs,
  click,
  deferredReply,
  fail,
  freshAccessPage,
  isShown,
  ok,
  settle,
  typeText,
  type AccessPage,
} from './access.testkit';

/**
 * Reach the session module through this object: isPromptingLogin and the token are live bindings,
 * and a copy taken into a local variable would not follow later changes.
 */
let page: AccessPage;

/** Any request whose answer is a 401 (the check looks at every answer alike). */
async function requestAnswered401(): Promise<void> {
  // Imported when called and not at the top, so it resolves to the module that is current after
  // beforeEach; a static import would be bound before the first page exists.
  const { postAction } = await import('../sync/request');
  await postAction('GET_DEVICES', {});
}

async function logInAgain(): Promise<void> {
  typeText('pinInput', '123456');
  click('btn-pin-unlock');
  await settle();
}

beforeEach(async () => {
  page = await freshAccessPage();
});

afterEach(() => {
  // Some tests below install fake timers. The refresh interval is never stopped by the code, so
  // going back to real timers also keeps it from ticking in later tests.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('an expired session (HTTP 401)', () => {
  it('clears the token, tells so, asks for a login and, after it, tells the session is back', async () => {
    const { alerts } = await answerDialogs();
    const backend = actionBackend({
      GET_DEVICES: () => fail({ message: 'expired' }, 401),
      LOGIN: () => ok({ token: 'fresh' }),
    });
    // The check ignores a 401 while no token is held, so a session must exist before it can
    // expire.
    page.token.setSessionToken('old');
    await requestAnswered401();
    expect(page.token.KMR_SESSION_TOKEN).toBeNull();
    expect(sessionStorage.getItem('kmr_session_token')).toBeNull();
    expect(page.session.isPromptingLogin).toBe(true);
    expect(alerts).toEqual(['⏳ Session Expired! Please authenticate to continue.']);
    expect(isShown('pinModal')).toBe(true);

    await logInAgain();
    expect(backend.of('LOGIN')).toHaveLength(1);
    // The flag is lowered by the continuation given to the login prompt, so this shows that the
    // continuation ran and not merely that a token arrived.
    expect(page.session.isPromptingLogin).toBe(false);
    expect(page.token.KMR_SESSION_TOKEN).toBe('fresh');
    expect(alerts.at(-1)).toBe('✅ Authentication restored! Please try your last action again.');
    // The sync and the data refresh run again under the new token.
    await settle();
    const dataRequests = backend.fetch.mock.calls.filter(([, init]) => init?.method === 'GET');
    expect(dataRequests.at(-1)?.[1]?.headers).toEqual({ Authorization: 'Bearer fresh' });
  });

  it('leaves a newer session alone when a request sent with an older token is refused', async () => {
    const { alerts } = await answerDialogs();
    // Will hold the function that releases the 401. It does nothing until the handler below has
    // run and replaced it.
    let answer401: () => void = () => undefined;
    actionBackend({
      GET_DEVICES: () =>
        new Promise((resolve) => {
          answer401 = () => resolve(fail({ message: 'expired' }, 401));
        }),
    });
    page.token.setSessionToken('old');
    const { postAction } = await import('../sync/request');
    const late = postAction('GET_DEVICES', {});
    // Lets the request leave with the old token and reach the handler before the token changes.
    // Otherwise answer401 could still be the empty function, and the wait for the late answer
    // would not end.
    await settle();
    page.token.setSessionToken('new');
    answer401();
    await late;
    // The check compares the token the request was sent with to the one held now: "old" is not
    // "new", so the session stays.
    expect(page.token.KMR_SESSION_TOKEN).toBe('new');
    expect(alerts).toEqual([]);
    expect(isShown('pinModal')).toBe(false);
  });

  it.each([
    ['while a prompt is showing', true],
    ['while no token is held', false],
  ])('opens nothing %s', async (_name, prompting) => {
    const { alerts } = await answerDialogs();
    actionBackend({ GET_DEVICES: () => fail({}, 401) });
    if (prompting) {
      page.token.setSessionToken('t');
      await requestAnswered401();
      alerts.length = 0;
      // Gives the check a held token that matches the next request, so that only the raised prompt
      // flag can stop it. The alerts were emptied in place just before, as the list is the one the
      // dialogs write to.
      page.token.setSessionToken('t2');
    }
    const before = page.token.KMR_SESSION_TOKEN;
    await requestAnswered401();
    expect(alerts).toEqual([]);
    expect(page.token.KMR_SESSION_TOKEN).toBe(before);
    // The first prompt is still open in one row, and none was ever opened in the other.
    expect(isShown('pinModal')).toBe(prompting);
  });

  it('hands the 401 answer on to its caller unchanged', async () => {
    await answerDialogs();
    actionBackend({ GET_DEVICES: () => fail({ message: 'expired' }, 401) });
    page.token.setSessionToken('t');
    const { postAction } = await import('../sync/request');
    // The check only reads the status and ends the session on the side; the caller still gets the
    // body to handle as a normal refusal.
    await expect(postAction('GET_DEVICES', {})).resolves.toEqual({
      status: 'error',
      message: 'expired',
    });
  });
});

describe('the background timeout', () => {
  it('does nothing while no token is held', async () => {
    const { alerts } = await answerDialogs();
    page.token.clearSessionToken();
    // Runs synchronously up to the prompt, so the results can be checked without settling.
    page.session.triggerSessionTimeout();
    expect(alerts).toEqual([]);
    expect(isShown('pinModal')).toBe(false);
  });

  it('ends the session and asks for a login; the login tells the session is back', async () => {
    const { alerts } = await answerDialogs();
    actionBackend({ LOGIN: () => ok({ token: 'fresh' }) });
    page.token.setSessionToken('t');
    page.session.triggerSessionTimeout();
    expect(page.token.KMR_SESSION_TOKEN).toBeNull();
    expect(alerts).toEqual(['⏳ Session Expired due to 5+ minutes of inactivity!']);
    expect(page.session.isPromptingLogin).toBe(true);
    expect(isShown('pinModal')).toBe(true);
    await logInAgain();
    expect(page.session.isPromptingLogin).toBe(false);
    // Shorter than the message after a 401: here no request was refused, so there is no last
    // action to repeat.
    expect(alerts.at(-1)).toBe('✅ Authentication restored!');
  });

  it('with a prompt already showing, clears the token and tells so but opens no second prompt', async () => {
    const { alerts } = await answerDialogs();
    actionBackend({ GET_DEVICES: () => fail({}, 401), LOGIN: () => ok({ token: 'fresh' }) });
    page.token.setSessionToken('t');
    await requestAnswered401();
    // Without a held token the timeout would return at its first line. This one gets it as far as
    // the prompt flag, which is checked only after the token is cleared and the alert shown.
    page.token.setSessionToken('during-prompt');
    page.session.triggerSessionTimeout();
    expect(page.token.KMR_SESSION_TOKEN).toBeNull();
    expect(alerts.at(-1)).toBe('⏳ Session Expired due to 5+ minutes of inactivity!');
    // One login ends the one prompt, with the first prompt's continuation only.
    await logInAgain();
    expect(alerts.at(-1)).toBe('✅ Authentication restored! Please try your last action again.');
    expect(alerts.filter((a) => a.startsWith('✅'))).toHaveLength(1);
  });
});

describe('the token refresh', () => {
  it('sends REFRESH_TOKEN every 300000 ms while a session is held and no prompt shows', async () => {
    // Must come before the timer is started, or the interval would run on the real clock.
    vi.useFakeTimers();
    const backend = actionBackend({ REFRESH_TOKEN: () => ok({ token: 'next' }) });
    page.token.setSessionToken('first');
    page.session.startTokenRefreshTimer();
    // One millisecond short of 5 * 60 * 1000 = 300000, which also proves that no refresh is sent
    // at the start; the next millisecond triggers the first.
    await vi.advanceTimersByTimeAsync(299_999);
    expect(backend.actions()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(backend.of('REFRESH_TOKEN')[0]?.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer first',
    });
    expect(page.token.KMR_SESSION_TOKEN).toBe('next');
    expect(sessionStorage.getItem('kmr_session_token')).toBe('next');

    page.token.clearSessionToken();
    await vi.advanceTimersByTimeAsync(300_000);
    // The interval goes on ticking, but the tick finds no token and returns, so the count stays at
    // 1.
    expect(backend.of('REFRESH_TOKEN')).toHaveLength(1);
  });

  it('skips its ticks while an expiry prompt shows', async () => {
    await answerDialogs();
    vi.useFakeTimers();
    const backend = actionBackend({ REFRESH_TOKEN: () => ok({ token: 'next' }) });
    page.token.setSessionToken('t');
    page.session.triggerSessionTimeout();
    // Sets a token again, so that the prompt flag is the only reason left for skipping.
    page.token.setSessionToken('typed-elsewhere');
    page.session.startTokenRefreshTimer();
    // Long enough for two ticks of 300000 ms, both of which must be skipped.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(backend.of('REFRESH_TOKEN')).toHaveLength(0);
  });

  it('does not bring back a session that ended while the refresh was on its way', async () => {
    await answerDialogs();
    const answer = deferredReply();
    actionBackend({ REFRESH_TOKEN: () => answer.promise });
    page.token.setSessionToken('before-background');
    // Left unawaited so that the session can end in between. The refresh has noted the token it
    // started with; when the answer comes, the held token is null and no longer equals it, so
    // "late" is dropped.
    const refreshing = page.session.refreshSessionToken();
    page.session.triggerSessionTimeout();
    answer.resolve(ok({ token: 'late' }));
    await refreshing;
    expect(page.token.KMR_SESSION_TOKEN).toBeNull();
    expect(sessionStorage.getItem('kmr_session_token')).toBeNull();
    expect(isShown('pinModal')).toBe(true);
  });

  it.each([
    ['a refusal', fail()],
    ['no answer', 'network' as const],
  ])('only logs %s, keeping the token', async (_name, reply) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    actionBackend({ REFRESH_TOKEN: () => reply });
    page.token.setSessionToken('kept');
    await page.session.refreshSessionToken();
    expect(page.token.KMR_SESSION_TOKEN).toBe('kept');
    // The second argument differs by row, the message or status of a refusal or the caught error,
    // so any value except null and undefined is accepted.
    expect(warn).toHaveBeenCalledWith('Token refresh failed:', expect.anything());
  });
});
