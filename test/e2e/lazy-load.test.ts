/**
 * The first opening loads only the input screen's code; the dashboard, its statements and export
 * and the CSV library come on first use. After one visit online, a fresh opening with the server
 * gone still opens the dashboard and exports the books, from the offline worker's cache.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  browser,
  loginToken,
  newPhonePage,
  recordRows,
  server,
  useServerAndBrowser,
  waitForSplashToGo,
} from './harness';

const REFUSED = [/ERR_CONNECTION_REFUSED/, /Failed to load resource/];
/** The chunks of what the entry screen does not need (their names come from their modules). */
const LATER = /\/assets\/(dashboard|statement|export|papaparse|schedule|chartLib)[^/]*\.js$/;

useServerAndBrowser();

/** The scripts this page itself has fetched so far (the worker's own fetches are not among them). */
const scriptsLoaded = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name).pathname)
      .filter((path) => path.endsWith('.js')),
  );

const cachedPaths = (page: Page): Promise<string[]> =>
  page.evaluate(async () => {
    const cache = await caches.open('kmr-cache-v2');
    return (await cache.keys()).map((r) => new URL(r.url).pathname);
  });

describe('screens loaded on first use', () => {
  it('opens without them, stores them, and opens the dashboard offline after one visit', async () => {
    const token = await loginToken(server);
    await recordRows(server, token, [
      { date: '2025-01-05', account: 'CASH', particulars: 'CLOSING CASH', amount: 800 },
      { date: '2025-01-06', account: 'CASH', particulars: 'CLOSING CASH', amount: 1000 },
    ]);
    const page = await newPhonePage(browser, { token, allowConsoleErrors: REFUSED });
    await page.goto(server.url);
    await waitForSplashToGo(page);
    await expect.poll(() => page.locator('#note500').isEnabled(), { timeout: 10_000 }).toBe(true);
    expect((await scriptsLoaded(page)).filter((p) => LATER.test(p))).toEqual([]);

    // The worker stores the later chunks with the page.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await expect
      .poll(async () => (await cachedPaths(page)).filter((p) => LATER.test(p)).length, {
        timeout: 10_000,
      })
      .toBeGreaterThanOrEqual(5);

    await server.halt();
    try {
      const context = page.context();
      await page.close();
      const offline = await context.newPage();
      const reply = await offline.goto(server.url);
      expect(reply?.fromServiceWorker()).toBe(true);
      await waitForSplashToGo(offline);
      await offline.locator('#btn-dashboard').tap();
      await offline.locator('#dashContent').waitFor({ state: 'visible' });
      await expect.poll(() => offline.locator('#btn-download-stmt').isEnabled()).toBe(true);

      await offline.locator('#dashShare > summary').tap();
      await offline.locator('#exportScope').selectOption('ALL');
      const download = offline.waitForEvent('download');
      await offline.locator('#btn-export-csv').tap();
      expect((await download).suggestedFilename()).toBe('KMR_Ledger_2025-01-05_to_2025-01-06.csv');
      await context.close();
    } finally {
      await server.resume();
    }
  });
});
