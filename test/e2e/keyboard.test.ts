/**
 * A day's closing with the keyboard alone at 360 x 640, against the real server: the login, the
 * cash counts (Enter moving field to field), the bank balance, an expense on the OUT tab, the
 * review and SUBMIT, reached with Tab, Enter, Space and the arrow keys and never the mouse.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { row } from '../../src/core/ledger.testkit';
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

useServerAndBrowser();

let token: string;
const today = isoDaysAgo(0);

beforeAll(async () => {
  token = await loginToken(server);
  const yesterday = isoDaysAgo(1);
  await recordRows(server, token, [
    row(yesterday, 'CASH', 'CLOSING CASH', 1000),
    row(yesterday, 'CASH', 'CLOSING FLOAT', 100),
    row(yesterday, 'BANK', 'CLOSING BANK BALANCE', 5000),
  ]);
});

const focusedId = (page: Page): Promise<string> =>
  page.evaluate(() => document.activeElement?.id ?? '');

/** Presses Tab until the control is focused; fails when the keyboard cannot reach it. */
async function tabTo(page: Page, id: string): Promise<void> {
  for (let presses = 0; presses < 120; presses++) {
    if ((await focusedId(page)) === id) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`#${id} cannot be reached with Tab`);
}

/** Types the counts field after field, Enter moving on; the step's last Enter lets go. */
async function typeStep(page: Page, entries: [string, string][]): Promise<void> {
  await tabTo(page, entries[0]![0]);
  for (const [i, [id, text]] of entries.entries()) {
    expect(await focusedId(page)).toBe(id);
    await page.keyboard.type(text);
    await page.keyboard.press('Enter');
    if (i === entries.length - 1) expect(await focusedId(page)).not.toBe(id);
  }
}

async function serverRowsOf(date: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${server.url}/api/`, { headers: { Authorization: `Bearer ${token}` } });
  const answer = (await res.json()) as {
    kmrj: { date: string; particulars: string; amount: number }[];
  };
  return Object.fromEntries(
    answer.kmrj.filter((r) => r.date === date).map((r) => [r.particulars, r.amount]),
  );
}

describe('the keyboard alone', () => {
  it("logs in, enters and reviews the day's closing and submits it", async () => {
    const page = await newPhonePage(browser, {
      context: { viewport: { width: 360, height: 640 } },
    });
    await page.goto(server.url);
    await page.locator('#appSplashScreen').waitFor({ state: 'detached', timeout: 6000 });
    await page.locator('#pinModal').waitFor({ state: 'visible' });
    await tabTo(page, 'pinInput');
    await page.keyboard.type(initialPinOf(server));
    await page.keyboard.press('Enter');
    await page.locator('#pinModal').waitFor({ state: 'hidden', timeout: 10_000 });
    await expect.poll(() => page.locator('#note500').isEnabled(), { timeout: 10_000 }).toBe(true);

    // Cash in hand as a till is counted: the notes from ₹500 down, then (Enter on the NEXT
    // button) the coins.
    await typeStep(page, [
      ['note500', '2'],
      ['note200', ''],
      ['note100', '10+2'],
      ['note50', '4'],
      ['note20', ''],
      ['note10', '3'],
    ]);
    await tabTo(page, 'btn-to-coins');
    await page.keyboard.press('Enter');
    await page.locator('#step-coins').waitFor({ state: 'visible' });
    await typeStep(page, [
      ['coin20', ''],
      ['coin10', '4'],
      ['coin5', '2'],
    ]);
    expect(await page.locator('#calcTotal').textContent()).toBe('₹2,480.00');
    await page.screenshot({ path: `${SHOTS_DIR}/keyboard-coins.png`, animations: 'disabled' });

    // The bank: the account picked with an arrow key.
    await tabTo(page, 'accountType');
    await page.keyboard.press('ArrowDown');
    expect(await page.locator('#accountType').inputValue()).toBe('BANK');
    await page.locator('#bankInForm').waitFor({ state: 'visible' });
    await typeStep(page, [['bankInAmount', '5200']]);

    // Money out, on the OUT tab reached with the arrow key: back to cash, an expense.
    await tabTo(page, 'accountType');
    await page.keyboard.press('ArrowUp');
    await tabTo(page, 'btn-in');
    await page.keyboard.press('ArrowRight');
    expect(await focusedId(page)).toBe('btn-out');
    await page.locator('#cashOutForm').waitFor({ state: 'visible' });
    await typeStep(page, [['c_outSugar', '80']]);
    await page.screenshot({ path: `${SHOTS_DIR}/keyboard-out.png`, animations: 'disabled' });

    // The review, then SUBMIT with the space bar.
    await tabTo(page, 'btn-go-summary');
    await page.keyboard.press('Enter');
    await page.locator('#view-summary').waitFor({ state: 'visible' });
    expect(await page.locator('#view-summary').textContent()).toContain('5,200.00');
    await page.screenshot({ path: `${SHOTS_DIR}/keyboard-review.png`, animations: 'disabled' });
    await tabTo(page, 'finalSubmitBtn');
    await page.keyboard.press('Space');

    // The card after the submission, left with Enter, back to today's form.
    const card = page.locator('#btn-card-today');
    await card.waitFor({ state: 'visible', timeout: 10_000 });
    await tabTo(page, 'btn-card-today');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#view-input').isVisible()).toBe(true);

    await expect
      .poll(() => serverRowsOf(today), { timeout: 10_000 })
      .toMatchObject({
        'CLOSING CASH': 2480,
        'CLOSING BANK BALANCE': 5200,
        SUGAR: 80,
      });
  });
});
