/**
 * The offline worker and the update dialog on a phone against the real server: once opened
 * online, the app opens again with the server gone, from its asset cache, with the cached
 * ledger; inside the Android wrapper a newer package brings up the update dialog.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  browser,
  loginToken,
  newPhonePage,
  recordRows,
  server,
  SHOTS_DIR,
  useServerAndBrowser,
  waitForSplashToGo,
} from './harness';
import { storedLedgerOf } from './phoneStore';

const SHOTS = SHOTS_DIR;
// With the server gone every request the page makes is refused, and Chromium says so.
const REFUSED = [/ERR_CONNECTION_REFUSED/, /Failed to load resource/];

useServerAndBrowser();

const protectiveLockOn = async (page: Page): Promise<boolean> =>
  (await page.locator('#disp-dateField').getAttribute('class'))?.includes('locked') ?? false;

const cachedPaths = (page: Page): Promise<string[]> =>
  page.evaluate(async () => {
    const cache = await caches.open('kmr-cache-v2');
    return (await cache.keys()).map((r) => new URL(r.url).pathname + new URL(r.url).search);
  });

describe('the offline worker', () => {
  it('opens the app from its cache with the server gone: cached ledger usable, protection on', async () => {
    const token = await loginToken(server);
    await recordRows(server, token, [
      { date: '2025-01-05', account: 'BANK', particulars: 'CLOSING BANK BALANCE', amount: 5000 },
    ]);
    const page = await newPhonePage(browser, { token, allowConsoleErrors: REFUSED });
    const versionRequests: string[] = [];
    page.on('request', (req) => {
      if (req.url().includes('version.json')) versionRequests.push(req.url());
    });

    await page.goto(server.url);
    await waitForSplashToGo(page);
    await expect.poll(() => protectiveLockOn(page), { timeout: 10_000 }).toBe(false);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    const paths = await cachedPaths(page);
    expect(paths).toEqual(
      expect.arrayContaining(['/', '/index.html', '/manifest.webmanifest', '/sw.js']),
    );
    expect(paths.some((p) => /^\/assets\/.+\.js$/.test(p))).toBe(true);
    expect(paths.some((p) => /^\/assets\/.+\.css$/.test(p))).toBe(true);
    expect(paths.filter((p) => /^\/(api|pdf)\b|version\.json/.test(p))).toEqual([]);
    // Outside the Android wrapper there is no update check at all.
    expect(versionRequests).toEqual([]);

    await server.halt();
    try {
      // The data request carries the session; the keep-alive ping to the same address does not.
      const dataRequestFailed = page.waitForEvent('requestfailed', {
        predicate: (req) =>
          new URL(req.url()).pathname === '/api/' && 'authorization' in req.headers(),
        timeout: 15_000,
      });
      const reloaded = await page.reload();
      expect(reloaded?.fromServiceWorker()).toBe(true);
      await waitForSplashToGo(page);

      expect(await page.locator('#view-input').isVisible()).toBe(true);
      expect(await page.locator('#inputLoading').isVisible()).toBe(false);
      const note500 = page.locator('#note500');
      await expect.poll(() => note500.isEnabled()).toBe(true);
      await note500.tap();
      await note500.fill('2');
      await expect.poll(() => page.locator('#calcTotal').textContent()).toBe('₹1,000.00');
      expect(await storedLedgerOf(page)).toEqual([
        expect.objectContaining({ particulars: 'CLOSING BANK BALANCE' }),
      ]);

      // The data request cannot be answered from the cache, so the refresh fails and the
      // settings and earlier dates stay locked.
      await dataRequestFailed;
      expect(await protectiveLockOn(page)).toBe(true);
      expect(
        await page.locator('.btn-top-settings').evaluate((b) => getComputedStyle(b).pointerEvents),
      ).toBe('none');
    } finally {
      await server.resume();
    }
  });
});

describe('the update dialog', () => {
  it('inside the Android wrapper a newer package shows the dialog, whose button leaves the app', async () => {
    const token = await loginToken(server);
    const page = await newPhonePage(browser, {
      token,
      scale: 2,
      // The version file is stood in for below; the worker would keep that stand-in from view.
      context: { serviceWorkers: 'block' },
    });
    await page.addInitScript(() => {
      const opened: string[] = [];
      (window as unknown as { kmrOpened: string[] }).kmrOpened = opened;
      (window as unknown as { Android: object }).Android = {
        openExternal: (url: string) => void opened.push(url),
      };
    });
    await page.route('**/version.json?*', (route) =>
      route.fulfill({ contentType: 'application/json', body: '{"latest_version":10}' }),
    );
    // This test server has no package file; the dialog only comes when the server has one.
    await page.route('**/api/app-package', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: '{"status":"success","available":true}',
      }),
    );

    await page.goto(server.url);
    const modal = page.locator('#updateModal');
    await modal.waitFor({ state: 'visible', timeout: 8000 });
    await waitForSplashToGo(page);
    await expect(page.locator('#updateTitle').textContent()).resolves.toBe('Update Available!');
    await expect(modal.locator('.modal-text').textContent()).resolves.toBe(
      'You are using an older version of the Kelmora Tea Shop app. Please update to continue.',
    );
    const button = page.locator('#updateDownloadBtn');
    const href = await button.getAttribute('data-href');
    expect(href).toMatch(new RegExp(`^${server.url}/KelmoraTeaShop\\.apk\\?v=10&t=\\d+$`));
    await page.screenshot({ path: `${SHOTS}/bg-update.png` });

    await button.tap();
    expect(
      await page.evaluate(() => (window as unknown as { kmrOpened: string[] }).kmrOpened),
    ).toEqual([href]);
    // No way to close it: it stays over the app.
    expect(await modal.isVisible()).toBe(true);
  });
});
