/**
 * Scheduled statements and the transaction search on a phone, against the real server: a weekly
 * schedule confirmed with the code from the outbox, kept over a reload, its first statement
 * e-mailed by the refresh after it; then a search for a recorded expense whose hit opens that
 * date behind the PIN.
 */
import type { Dialog, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { row } from '../../src/ledger/ledger.testkit';
import {
  browser,
  initialPinOf,
  isoDaysAgo,
  loginToken,
  newPhonePage,
  recordRows,
  server,
  SHOTS_DIR,
  useServerAndBrowser,
} from './harness';

const SHOTS = SHOTS_DIR;
const RECIPIENTS = 'owner@example.com, books@example.com';

let token: string;
let pin: string;

const ddmmyyyy = (iso: string): string => iso.split('-').reverse().join('-');

useServerAndBrowser();

beforeAll(async () => {
  pin = initialPinOf(server);
  token = await loginToken(server);
  await recordRows(
    server,
    token,
    [
      row(isoDaysAgo(3), 'CASH', 'CLOSING CASH', 1200),
      row(isoDaysAgo(3), 'CASH', 'SUGAR', 75),
      row(isoDaysAgo(3), 'BANK', 'MILK', 60),
      row(isoDaysAgo(1), 'CASH', 'TEA', 40),
    ],
    'schedule-seed',
  );
});

// ---------------------------------------------------------------------------------------------

function mails(): string[] {
  return server.listDataDir('outbox').filter((f) => f.endsWith('.eml'));
}

/** The newest mail whose text holds `pattern`'s match, or null. */
function newestMatch(pattern: RegExp): RegExpExecArray | null {
  for (const file of [...mails()].reverse()) {
    const found = pattern.exec(server.readDataFile(`outbox/${file}`));
    if (found) return found;
  }
  return null;
}

async function openApp(page: Page): Promise<void> {
  await page.goto(server.url);
  await page.locator('#appSplashScreen').waitFor({ state: 'detached', timeout: 8000 });
  // The protective lock is off once the refresh has brought the PIN hash.
  await expect
    .poll(() => page.locator('#btn-top-settings').isEnabled(), { timeout: 10_000 })
    .toBe(true);
}

async function openSettings(page: Page): Promise<void> {
  await page.locator('#btn-top-settings').click();
  await page.locator('#pinModal').waitFor({ state: 'visible' });
  await page.locator('#pinInput').fill(pin);
  await page.locator('#btn-pin-unlock').click();
  await page.locator('#view-settings').waitFor({ state: 'visible' });
}

/** Scrolls a section to the top of the screen and takes the phone's screen. */
async function shotOf(page: Page, selector: string, name: string): Promise<void> {
  await page
    .locator(selector)
    .evaluate((node) => node.scrollIntoView({ block: 'start', behavior: 'instant' }));
  await page.evaluate(() => window.scrollBy(0, -12));
  await page.screenshot({ path: `${SHOTS}/sched-${name}.png`, animations: 'disabled' });
}

function recordDialogs(page: Page): string[] {
  const messages: string[] = [];
  page.on('dialog', (dialog: Dialog) => {
    messages.push(dialog.message());
    void dialog.accept();
  });
  return messages;
}

const text = (page: Page, id: string): Promise<string> =>
  page.locator(`#${id}`).evaluate((n) => n.textContent ?? '');

describe('scheduled statements and search', () => {
  it('confirms a weekly schedule with the e-mailed code and keeps it over a reload', async () => {
    const page = await newPhonePage(browser, { token, scale: 2 });
    const messages = recordDialogs(page);
    await openApp(page);
    await openSettings(page);

    await expect(page.locator('#emailEditView').isVisible()).resolves.toBe(true);
    await expect(page.locator('#emailDisplayView').isVisible()).resolves.toBe(false);
    await expect(page.locator('#schDateGrid .cal-day').count()).resolves.toBe(31);

    await page.locator('#schEmail').fill(RECIPIENTS);
    const before = mails().length;
    await page.locator('#btn-req-otp').click();
    await expect.poll(() => messages).toContain('✅ OTP Sent to Email');
    await page.locator('#otpGroup').waitFor({ state: 'visible' });
    await expect.poll(() => mails().length).toBeGreaterThan(before);
    const code = newestMatch(/code is (\d{6})/)?.[1] ?? '';
    expect(code).toMatch(/^\d{6}$/);

    // The monthly grid, looked at, then the weekly schedule chosen.
    await page.locator('#schFrequency').selectOption('MONTHLY');
    await page.locator('#schDateGrid .cal-day', { hasText: /^15$/ }).click();
    await expect(page.locator('#schDateOfMonth').inputValue()).resolves.toBe('15');
    await shotOf(page, '.schedule-section', 'edit-monthly');
    await page.locator('#schFrequency').selectOption('WEEKLY');
    await page.locator('#schDayOfWeek').selectOption('5');
    await page.locator('#schOtp').fill(code);
    await shotOf(page, '.schedule-section', 'edit-weekly');

    await page.locator('#btn-verify-otp').click();
    await expect.poll(() => messages).toContain('✅ Scheduled Email Configuration Saved in Cloud!');
    await page.locator('#emailDisplayView').waitFor({ state: 'visible' });
    await expect(text(page, 'displayEmailList')).resolves.toBe(RECIPIENTS);
    await expect(text(page, 'displayEmailFreq')).resolves.toBe('WEEKLY (Every Friday)');
    await expect(page.locator('#otpGroup').isVisible()).resolves.toBe(false);
    await shotOf(page, '.schedule-section', 'display');

    // A new session on this phone: the refresh brings the schedule from the server.
    await page.evaluate(() => localStorage.clear());
    const mailsBeforeReload = mails().length;
    await openApp(page);
    await openSettings(page);
    await page.locator('#emailDisplayView').waitFor({ state: 'visible' });
    await expect(text(page, 'displayEmailList')).resolves.toBe(RECIPIENTS);
    await expect(text(page, 'displayEmailFreq')).resolves.toBe('WEEKLY (Every Friday)');
    await page.locator('#btn-edit-email').click();
    await expect(page.locator('#schDayOfWeek').inputValue()).resolves.toBe('5');
    await expect(page.locator('#weeklyInputGroup').isVisible()).resolves.toBe(true);
    await shotOf(page, '.schedule-section', 'edit-existing');
    await page.locator('#btn-cancel-email-edit').click();
    await page.locator('#emailDisplayView').waitFor({ state: 'visible' });

    // That refresh found the week's statement due and e-mailed it.
    const week = `${isoDaysAgo(6)} to ${isoDaysAgo(0)}`;
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('kelmora_last_auto_email_WEEKLY')), {
        timeout: 30_000,
      })
      .toBe(isoDaysAgo(0));
    expect(mails().length).toBeGreaterThan(mailsBeforeReload);
    expect(newestMatch(/statement (\d{4}-\d{2}-\d{2} to \d{4}-\d{2}-\d{2})/)?.[1]).toBe(week);
  });

  it('finds a recorded expense and opens its date behind the PIN', async () => {
    const page = await newPhonePage(browser, { token, scale: 2 });
    await openApp(page);
    await openSettings(page);

    await page.locator('#searchCat').pressSequentially('sug');
    const hits = page.locator('#searchResults .search-hit');
    await expect.poll(() => hits.count()).toBe(1);
    await expect(hits.first().textContent()).resolves.toBe(
      `SUGAR${ddmmyyyy(isoDaysAgo(3))} • CASH₹75.00`,
    );
    await page.locator('#searchStart').fill(isoDaysAgo(4));
    await page.locator('#searchCat').fill('');
    await expect.poll(() => hits.count()).toBe(3);
    await shotOf(page, '.search-section', 'search');
    await page.locator('#searchAmt').fill('abc');
    await expect(text(page, 'searchResults')).resolves.toBe('No matching transactions found.');
    await page.locator('#searchAmt').fill('75');
    await expect.poll(() => hits.count()).toBe(1);

    await hits.first().click();
    await page.locator('#view-input').waitFor({ state: 'visible' });
    await page.locator('#pinModal').waitFor({ state: 'visible' });
    await expect(text(page, 'pinDesc')).resolves.toBe(
      `Enter PIN to edit ${ddmmyyyy(isoDaysAgo(3))}`,
    );
    await page.locator('#pinInput').fill(pin);
    await page.locator('#btn-pin-unlock').click();
    await page.locator('#pinModal').waitFor({ state: 'hidden' });
    await expect(page.locator('#disp-dateField').inputValue()).resolves.toBe(
      ddmmyyyy(isoDaysAgo(3)),
    );
    await expect(page.locator('#c_outSugar').inputValue()).resolves.toBe('75');

    // Back in the settings, the search starts empty.
    await openSettings(page);
    await expect(page.locator('#searchCat').inputValue()).resolves.toBe('');
    await expect(hits.count()).resolves.toBe(0);
  });
});
