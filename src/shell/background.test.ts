// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerDialogs, freshAccessPage, isShown, type AccessPage } from '../access/access.testkit';

/**
 * Types only, which load nothing at run time. The module itself comes from the dynamic import in
 * beforeEach, once the page, the clock and the fetch stub are in place.
 */
type Background = typeof import('./background');
type Request = typeof import('../sync/request');

let page: AccessPage;
let bg: Background;
let request: Request;
let fetchStub: ReturnType<typeof vi.fn>;
let visibility: DocumentVisibilityState = 'visible';

/** Answers every request with `body` (HTTP 200) unless a test says otherwise. */
function answerWith(body: string | (() => Promise<Response>)): void {
  // A text is wrapped in a new Response per call, because a response body can be read only once.
  fetchStub.mockImplementation(typeof body === 'string' ? async () => new Response(body) : body);
}

const requestedUrls = (): string[] => fetchStub.mock.calls.map((call) => String(call[0]));

/** The version file says `body`; the server has the package (or not) to download. */
function announce(body: string, packageOffered = true): void {
  // Routes by address, since checkForUpdates makes two requests: the version file first, then, for
  // a newer version, the package question.
  fetchStub.mockImplementation(async (url: unknown) =>
    String(url).includes('/api/app-package')
      ? new Response(JSON.stringify({ status: 'success', available: packageOffered }))
      : new Response(body),
  );
}

function setVisibility(state: DocumentVisibilityState): void {
  // Set before the event goes out: dispatchEvent runs the handler synchronously, and the handler
  // reads the state through the getter installed in beforeEach. When this function returns, the
  // change has been handled.
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(async () => {
  page = await freshAccessPage();
  // The fake clock also drives Date.now(), so advancing the timers moves the time that
  // onVisibilityChange measures. Between advances it stands still, which allows exact comparisons.
  vi.useFakeTimers({ now: new Date('2025-03-10T09:00:00Z') });
  fetchStub = vi.fn();
  answerWith('{"status":"success"}');
  vi.stubGlobal('fetch', fetchStub);
  visibility = 'visible';
  // Must be configurable: beforeEach defines it again for the next test, and redefining a fixed
  // property with a new getter would throw.
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => visibility,
  });
  bg = await import('./background');
  // Otherwise a package answer remembered from an earlier test could decide whether the update
  // dialog appears.
  (await import('./appPackage')).resetAppPackageAnswer();
  request = await import('../sync/request');
});

afterEach(() => {
  // The document outlives the test, so a handler left on it would still react to the next test's
  // visibility events.
  document.removeEventListener('visibilitychange', bg.onVisibilityChange);
  // Cleared while the fake timers are still installed, because the id belongs to them and not to
  // the real clock.
  if (bg.keepAliveId !== null) clearInterval(bg.keepAliveId);
  delete (window as unknown as Record<string, unknown>).Android;
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('keep-alive pings', () => {
  it('wake both services at once, then the renderer every 240000 ms', () => {
    bg.startBackgroundServices();
    // Checked without advancing the clock: the two start-up pings leave synchronously, the
    // renderer first.
    expect(requestedUrls()).toEqual([request.RENDER_PING_URL, request.WEB_APP_URL]);
    expect(new URL(request.RENDER_PING_URL).pathname).toBe('/pdf/');
    for (const [, init] of fetchStub.mock.calls) {
      expect(init).toMatchObject({ method: 'GET', credentials: 'omit' });
      // A GET without custom headers needs no CORS preflight, so a ping stays a single request.
      expect((init as RequestInit).headers).toBeUndefined();
    }

    // At 239999 ms only the two start-up pings exist. One more millisecond fires the first repeat
    // and another 240000 the second, so two renderer pings follow the first two calls.
    vi.advanceTimersByTime(239999);
    expect(fetchStub).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(240000);
    expect(requestedUrls().slice(2)).toEqual([request.RENDER_PING_URL, request.RENDER_PING_URL]);
  });

  it('swallow failures and pass through the session-expiry check once it is installed', async () => {
    answerWith(() => Promise.reject(new TypeError('Failed to fetch')));
    const warn = vi.spyOn(console, 'warn');
    bg.startBackgroundServices();
    // Advancing by zero lets the rejected pings settle before the check is installed, so the count
    // below covers only the later, successful ping.
    await vi.advanceTimersByTimeAsync(0);

    const check = vi.fn();
    request.setSessionExpiryCheck(check);
    answerWith('{"status":"success"}');
    await vi.advanceTimersByTimeAsync(240000);
    expect(check).toHaveBeenCalledTimes(1);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('the background timer', () => {
  // Runs after the outer beforeEach. mockClear drops the two start-up pings from the record but
  // keeps the stub's answer, so the tests count from zero.
  beforeEach(() => {
    bg.startBackgroundServices();
    fetchStub.mockClear();
  });

  it('stops the pings while hidden and restarts them, without an immediate one, on return', () => {
    setVisibility('hidden');
    expect(bg.keepAliveId).toBeNull();
    expect(bg.backgroundTime).toBe(Date.now());
    // Long enough for two pings, had the timer survived.
    vi.advanceTimersByTime(240000 * 2);
    expect(fetchStub).not.toHaveBeenCalled();

    setVisibility('visible');
    expect(bg.backgroundTime).toBe(0);
    expect(fetchStub).not.toHaveBeenCalled();
    // The return starts a fresh interval, so the first ping comes a full 240000 ms after it,
    // whatever had elapsed before the page was hidden.
    vi.advanceTimersByTime(240000);
    expect(requestedUrls()).toEqual([request.RENDER_PING_URL]);
  });

  // The limit is compared with a strict "greater than": 300000 ms hidden is not above 300000,
  // 300001 ms is.
  it.each([
    ['exactly five minutes: the session stays', 5 * 60 * 1000, false],
    ['one millisecond more: the session ends', 5 * 60 * 1000 + 1, true],
  ])('hidden for %s', async (_label, hiddenMs, endsSession) => {
    const { alerts } = await answerDialogs();
    page.token.setSessionToken('tok');
    setVisibility('hidden');
    vi.advanceTimersByTime(hiddenMs);
    setVisibility('visible');

    expect(page.token.KMR_SESSION_TOKEN).toBe(endsSession ? null : 'tok');
    expect(alerts).toEqual(
      endsSession ? ['⏳ Session Expired due to 5+ minutes of inactivity!'] : [],
    );
    expect(isShown('pinModal')).toBe(endsSession);
    expect(page.session.isPromptingLogin).toBe(endsSession);
  });

  it('a long stay in the background without a session opens nothing', async () => {
    const { alerts } = await answerDialogs();
    setVisibility('hidden');
    // An hour is over the limit, so onVisibilityChange does call triggerSessionTimeout, which has
    // to do nothing when there is no session token.
    vi.advanceTimersByTime(60 * 60 * 1000);
    setVisibility('visible');
    expect(alerts).toEqual([]);
    expect(isShown('pinModal')).toBe(false);
    expect(page.session.isPromptingLogin).toBe(false);
  });

  it('a second "visible" in a row runs no timeout and leaves one timer', async () => {
    const { alerts } = await answerDialogs();
    page.token.setSessionToken('tok');
    // Ten minutes pass while the page is visible, so backgroundTime is still 0. Without the
    // "greater than 0" test in onVisibilityChange, the time since the epoch would count as hidden
    // time and end the session.
    vi.advanceTimersByTime(10 * 60 * 1000);
    // Drops the pings sent at four and eight minutes.
    fetchStub.mockClear();
    setVisibility('visible');
    setVisibility('visible');
    expect(alerts).toEqual([]);
    expect(page.token.KMR_SESSION_TOKEN).toBe('tok');
    vi.advanceTimersByTime(240000);
    // Two live timers would have sent two pings here; startKeepAlive clears the old one before
    // setting its own.
    expect(fetchStub).toHaveBeenCalledTimes(1);
  });
});

describe('the update check', () => {
  // The same instant as the fake clock's start, so the "t" value in the addresses can be worked
  // out exactly.
  const NOW = new Date('2025-03-10T09:00:00Z').getTime();

  // The default is evaluated per call, so each bridge gets an unused openExternal mock.
  function inWrapper(bridge: Record<string, unknown> = { openExternal: vi.fn() }) {
    (window as unknown as Record<string, unknown>).Android = bridge;
    return bridge;
  }

  it('asks for nothing outside the Android wrapper', async () => {
    bg.scheduleUpdateCheck();
    await vi.advanceTimersByTimeAsync(10000);
    expect(fetchStub).not.toHaveBeenCalled();
    expect(isShown('updateModal')).toBe(false);
  });

  it('runs once, 3000 ms after start-up, asking for the version file with the time', async () => {
    inWrapper();
    bg.scheduleUpdateCheck();
    await vi.advanceTimersByTimeAsync(2999);
    expect(fetchStub).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The extra minute shows that the check does not repeat.
    await vi.advanceTimersByTimeAsync(60000);
    // The time is read when the check runs, not when it is scheduled, hence NOW + 3000. The
    // default reply carries no latest_version, so the check ends there and no package request
    // joins the list.
    expect(requestedUrls()).toEqual([
      new URL(`/version.json?t=${NOW + 3000}`, request.WEB_APP_URL).href,
    ]);
  });

  // Only a version above 9 opens the dialog. The text "10" is converted to a number first, while
  // the list is refused by its type, although Number([10]) would give 10.
  it.each([
    ['9 (this version)', '{"latest_version":9}', null],
    ['10', '{"latest_version":10}', '10'],
    ['the text "10"', '{"latest_version":"10"}', '10'],
    ['missing', '{}', null],
    ['an empty text', '{"latest_version":""}', null],
    ['a list', '{"latest_version":[10]}', null],
  ])('latest_version %s', async (_label, body, shownVersion) => {
    inWrapper();
    announce(body);
    await bg.checkForUpdates();
    expect(isShown('updateModal')).toBe(shownVersion !== null);
    const href = document.getElementById('updateDownloadBtn')!.dataset.href;
    if (shownVersion === null) expect(href).toBe('');
    else
      expect(href).toBe(
        new URL(`/KelmoraTeaShop.apk?v=${shownVersion}&t=${NOW}`, request.WEB_APP_URL).href,
      );
  });

  // The 404 carries valid JSON on purpose: only the response.ok test turns it into a logged
  // failure. Without that, "{}" would pass as a file with no version and end silently.
  it.each([
    ['a reply that is not JSON', () => Promise.resolve(new Response('<html>offline</html>'))],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a missing version file', () => Promise.resolve(new Response('{}', { status: 404 }))],
  ])('%s is logged and shows nothing', async (_label, reply) => {
    inWrapper();
    answerWith(reply);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await bg.checkForUpdates();
    expect(warn).toHaveBeenCalledWith('Update check failed (probably offline)', expect.anything());
    expect(isShown('updateModal')).toBe(false);
  });

  it('a newer version with no package on the server shows nothing to download', async () => {
    inWrapper();
    // Version 10 is above 9, so the check goes on to ask for the package, and the answer false
    // leads to the single warning instead of the dialog.
    announce('{"latest_version":10}', false);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await bg.checkForUpdates();
    expect(isShown('updateModal')).toBe(false);
    expect(warn).toHaveBeenCalledOnce();
  });

  it('the download button hands the address to the wrapper, or else to a new window', async () => {
    const bridge = inWrapper();
    announce('{"latest_version":12}');
    // Goes through the scheduler because that is what attaches the click handler; checkForUpdates
    // alone would leave the button dead.
    bg.scheduleUpdateCheck();
    await vi.advanceTimersByTimeAsync(3000);
    const button = document.getElementById('updateDownloadBtn')!;
    const href = button.dataset.href;
    expect(href).toContain('/KelmoraTeaShop.apk?v=12&t=');
    button.click();
    expect(bridge.openExternal).toHaveBeenCalledWith(href);

    // A bridge without openExternal makes the same button fall back to window.open. The handler
    // looks the bridge up at each click, so swapping it here is enough.
    inWrapper({});
    const open = vi.fn();
    vi.stubGlobal('open', open);
    button.click();
    expect(open).toHaveBeenCalledWith(href, '_blank', 'noopener');
  });
});

describe('the offline worker registration', () => {
  it('logs a refused registration and carries on', async () => {
    const register = vi.fn(() => Promise.reject(new Error('insecure')));
    // jsdom offers no service worker, and registerOfflineWorker returns early unless the property
    // exists.
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: { register } });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    bg.registerOfflineWorker();
    // Lets the rejected registration reach its catch handler before the warning is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(register).toHaveBeenCalledWith('/sw.js');
    expect(warn).toHaveBeenCalledWith('Offline worker registration failed:', expect.any(Error));
    // Removed again, since navigator is shared by the tests of a file and the "in" check looks
    // only at the property's presence.
    delete (navigator as unknown as Record<string, unknown>).serviceWorker;
  });
});
