/*
 * Checks how the app starts and moves between its screens, in a real browser page against the
 * running test server. Each test opens a page of its own, with or without a session token, loads
 * the server's address and reads the state from the DOM. Two tests run in real time and wait for
 * the splash to go before they look at anything else. The splash timing test drives the page's
 * clock by hand instead, so its waits are exact. The last one fetches the manifest and its icons
 * from inside the page.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  browser,
  loginToken,
  newPhonePage,
  server,
  useServerAndBrowser,
  waitForSplashToGo,
} from './harness';

useServerAndBrowser();

const SCREENS = ['#view-input', '#view-summary', '#view-dash', '#view-settings'];

/**
 * Returns a list rather than one id, so a test also fails when two screens show at once or none
 * does. isVisible answers at once without waiting, which is why the checks after a tap poll this
 * function. The ids come back in the order of SCREENS.
 */
async function visibleScreens(page: Page): Promise<string[]> {
  const shown: string[] = [];
  for (const id of SCREENS) if (await page.locator(id).isVisible()) shown.push(id);
  return shown;
}

describe('the page frame', () => {
  it('without a session: the splash goes and the login prompt waits over the input screen', async () => {
    const page = await newPhonePage(browser);
    await page.goto(server.url);
    await expect(page.title()).resolves.toBe('Kelmora Tea Shop — Financial Tracker');
    await waitForSplashToGo(page);
    expect(await page.evaluate(() => sessionStorage.getItem('splashShown'))).toBe('true');

    expect(await visibleScreens(page)).toEqual(['#view-input']);
    await expect.poll(() => page.locator('#pinModal').isVisible()).toBe(true);
    // Nothing of the rest of start-up has run: no date, and the protected controls stay locked.
    expect(await page.locator('#dateField').inputValue()).toBe('');
    expect(await page.locator('#disp-dateField').getAttribute('class')).toContain('locked');
  });

  it('with a session: starts on the input screen, unlocks after the refresh and switches screens', async () => {
    const page = await newPhonePage(browser, { token: await loginToken(server) });
    await page.goto(server.url);
    await waitForSplashToGo(page);

    expect(await visibleScreens(page)).toEqual(['#view-input']);
    expect(await page.locator('#dateField').inputValue()).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    await expect
      .poll(() => page.locator('#disp-dateField').getAttribute('class'))
      .not.toContain('locked');
    await expect.poll(() => page.locator('.btn-top-settings').isEnabled()).toBe(true);
    expect(await page.locator('#inputLoading').isVisible()).toBe(false);
    // This test server has no Android package, so there is no link to one.
    expect(await page.locator('#download-app-container').isVisible()).toBe(false);

    await page.locator('#btn-go-summary').tap();
    await expect.poll(() => visibleScreens(page)).toEqual(['#view-summary']);
    await page.locator('#view-summary .btn-back').tap();
    await expect.poll(() => visibleScreens(page)).toEqual(['#view-input']);

    await page.locator('#btn-dashboard').tap();
    await expect.poll(() => visibleScreens(page)).toEqual(['#view-dash']);
    await page.locator('#view-dash .btn-back').tap();
    await expect.poll(() => visibleScreens(page)).toEqual(['#view-input']);
  });

  it('keeps the splash 2500 ms on the first load of a session and 200 ms on a reload', async () => {
    // The clock has to be installed before goto, so that the timers the page sets while loading
    // already run on it.
    const page = await newPhonePage(browser);
    // Time stands still except when the test moves it.
    await page.clock.install({ time: new Date('2025-01-06T08:00:00') });
    await page.clock.pauseAt(new Date('2025-01-06T08:00:01'));
    // Three answers: an empty string while no inline opacity is set, '0' once the fade has begun,
    // and 'gone' when the element has left the DOM.
    const splashOpacity = () =>
      page.evaluate(() => document.getElementById('appSplashScreen')?.style.opacity ?? 'gone');

    await page.goto(server.url, { waitUntil: 'load' });
    // Both sides of the limit are checked: at 2499 ms the splash is untouched, and one more
    // millisecond makes 2500 and starts the fade. By 3100 ms the element must be removed.
    await page.clock.runFor(2499);
    expect(await splashOpacity()).toBe('');
    await page.clock.runFor(1);
    expect(await splashOpacity()).toBe('0');
    await page.clock.runFor(600);
    expect(await splashOpacity()).toBe('gone');

    // A reload keeps the tab's sessionStorage, so this load belongs to the same session and the
    // fade is due at 199 + 1 = 200 ms.
    await page.reload({ waitUntil: 'load' });
    await page.clock.runFor(199);
    expect(await splashOpacity()).toBe('');
    await page.clock.runFor(1);
    expect(await splashOpacity()).toBe('0');
    await page.clock.runFor(600);
    expect(await splashOpacity()).toBe('gone');
  });

  it('serves the manifest and every icon it names', async () => {
    const page = await newPhonePage(browser);
    await page.goto(server.url);
    const manifest = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href ?? '';
      return (await fetch(href)).json() as Promise<{ icons: { src: string }[]; display: string }>;
    });
    expect(manifest.display).toBe('standalone');
    for (const icon of manifest.icons) {
      const status = await page.evaluate(async (src) => (await fetch(src)).status, icon.src);
      // The second argument to expect is the failure message, so a failing check names the icon.
      expect(status, icon.src).toBe(200);
    }
  });
});
