/**
 * Strangers on other loopback addresses send enough wrong PINs to reach the hourly ceiling. The
 * owner's phone, somewhere new, is refused the PIN alone: the login offers "E-MAIL ME A CODE",
 * and the PIN with the e-mailed code logs in. The settings then show the alarm until the owner
 * marks it read.
 */
import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { FAILURE_CEILING } from '../../server/api/limits';
import {
  browser,
  initialPinOf,
  newPhonePage,
  server,
  SHOTS_DIR,
  useServerAndBrowser,
  waitForSplashToGo,
} from './harness';

useServerAndBrowser();

const hash = (pin: string) => createHash('sha256').update(pin).digest('hex');

/** A LOGIN sent from a given loopback address, the way another machine would send it. */
function loginFrom(localAddress: string, pinHash: string): Promise<number> {
  const url = new URL('/api/', server.url);
  const body = JSON.stringify({ action: 'LOGIN', pinHash, trustedDeviceToken: '' });
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress,
        headers: { 'content-type': 'text/plain', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function newestCode(subject: string): string | null {
  const mails = server
    .listDataDir('outbox')
    .filter((f) => f.endsWith('.eml'))
    .map((f) => server.readDataFile(`outbox/${f}`))
    .filter((m) => m.includes(`Subject: ${subject}`));
  return /code is (\d{6})/.exec(mails.at(-1) ?? '')?.[1] ?? null;
}

beforeAll(async () => {
  // The owner last logged in from another address, so this browser's is a new one.
  expect(await loginFrom('127.0.0.5', hash(initialPinOf(server)))).toBe(200);
  for (let i = 0; i < FAILURE_CEILING; i++) {
    await loginFrom(`127.0.1.${i + 1}`, hash('000000'));
  }
});

describe('at the ceiling on failed PINs', () => {
  it('logs in with the PIN and an e-mailed code, then shows the alarm until it is seen', async () => {
    const page = await newPhonePage(browser, {
      context: { viewport: { width: 360, height: 740 } },
      // The refused PIN-alone login is an HTTP 429, which Chromium reports on the console.
      allowConsoleErrors: [/status of 429/],
    });
    await page.goto(server.url);
    await page.locator('#pinModal').waitFor({ state: 'visible' });
    await waitForSplashToGo(page);
    await page.locator('#pinInput').fill(initialPinOf(server));
    await page.locator('#pinInput').press('Enter');

    const modal = page.locator('#codeLoginModal');
    await modal.waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('#codeLoginText').textContent()).toMatch(/^Many wrong/);
    await page.screenshot({ path: join(SHOTS_DIR, 'recovery-code-login-offer.png') });

    await page.locator('#btnCodeLoginSend').click();
    await page.locator('#codeLoginInput').waitFor({ state: 'visible' });
    await expect
      .poll(() => newestCode('Kelmora Tea Shop: login code'), { timeout: 10_000 })
      .not.toBeNull();
    await page.locator('#codeLoginInput').fill(newestCode('Kelmora Tea Shop: login code') ?? '');
    await page.screenshot({ path: join(SHOTS_DIR, 'recovery-code-login-entry.png') });
    await page.locator('#btnCodeLoginVerify').click();

    await page.locator('#pinModal').waitFor({ state: 'hidden' });
    expect(await modal.isVisible()).toBe(false);
    await expect
      .poll(() => page.locator('#btn-top-settings').isEnabled(), { timeout: 10_000 })
      .toBe(true);

    await page.locator('#btn-top-settings').click();
    await page.locator('#pinInput').fill(initialPinOf(server));
    await page.locator('#btn-pin-unlock').click();
    const alarms = page.locator('#securityAlarmSection');
    await alarms.waitFor({ state: 'visible' });
    await expect
      .poll(() => alarms.locator('.security-alarm-title').allTextContents())
      .toEqual(['🚨 Someone may be guessing your PIN']);
    await alarms.screenshot({ path: join(SHOTS_DIR, 'recovery-alarm.png') });
    await alarms.getByRole('button', { name: 'OK, SEEN' }).click();
    await alarms.waitFor({ state: 'hidden' });

    // Read on the server: it stays gone when the settings open again.
    await page.reload();
    await waitForSplashToGo(page);
    await expect
      .poll(() => page.locator('#btn-top-settings').isEnabled(), { timeout: 10_000 })
      .toBe(true);
    const asked = page.waitForResponse(
      (res) => res.request().postData()?.includes('GET_SECURITY_ALARMS') === true,
    );
    await page.locator('#btn-top-settings').click();
    await page.locator('#pinInput').fill(initialPinOf(server));
    await page.locator('#btn-pin-unlock').click();
    await page.locator('#view-settings').waitFor({ state: 'visible' });
    expect(await (await asked).json()).toEqual({ status: 'success', alarms: [] });
    expect(await alarms.isVisible()).toBe(false);
  });
});
