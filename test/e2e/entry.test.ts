/**
 * The evening's entry on a phone: counts and an expense typed in, the draft surviving a reload,
 * the review, the submission into the queue and the local ledger, and the sync to the server.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  browser,
  loginToken,
  newPhonePage,
  server,
  SHOTS_DIR,
  useServerAndBrowser,
} from './harness';
import { storedLedgerOf, storedQueueOf } from './phoneStore';

const PIN = '482915';
const SHOTS = SHOTS_DIR;

let token: string;

useServerAndBrowser({ initialPin: PIN });

beforeAll(async () => {
  token = await loginToken(server);
});

/** Opens the page signed in and waits until the splash is gone and the form takes input. */
async function openSignedIn(page: Page): Promise<void> {
  await page.goto(server.url);
  await page.locator('#appSplashScreen').waitFor({ state: 'detached', timeout: 6000 });
  await expect.poll(() => page.locator('#note10').isEnabled(), { timeout: 10_000 }).toBe(true);
}

const valueOf = (page: Page, id: string) => page.locator(`#${id}`).inputValue();

/** Taps a field and types into it as a thumb would, one key at a time. */
async function typeInto(page: Page, id: string, text: string): Promise<void> {
  const f = page.locator(`#${id}`);
  await f.tap();
  await f.pressSequentially(text);
}

describe('the daily entry', () => {
  it('takes counts and an expense, keeps them over a reload, reviews and submits them', async () => {
    const page = await newPhonePage(browser, { token, scale: 2 });
    await openSignedIn(page);
    const today = await page.evaluate(
      () => (document.getElementById('dateField') as HTMLInputElement).value,
    );
    expect(today).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(await page.locator('#calcTotal').textContent()).toBe('₹0.00');

    // Notes, then coins with the float.
    await typeInto(page, 'note500', '2');
    await typeInto(page, 'note100', '3');
    await page.screenshot({ path: `${SHOTS}/entry-notes.png` });
    await page.getByRole('button', { name: 'NEXT : ENTER COINS ➔' }).tap();
    await expect.poll(() => page.locator('#step-coins').isVisible()).toBe(true);
    expect(await page.locator('#step-notes').isVisible()).toBe(false);
    await typeInto(page, 'coin10', '4');
    await typeInto(page, 'reserveIn', '100');
    expect(await page.locator('#calcTotal').textContent()).toBe('₹1,440.00');
    await page.screenshot({ path: `${SHOTS}/entry-coins.png`, fullPage: true });

    // An expense typed as a sum becomes the sum when the field is left (Enter leaves it).
    await page.locator('#btn-out').tap();
    await typeInto(page, 'c_outTea', '100+50');
    await page.locator('#c_outTea').press('Enter');
    expect(await valueOf(page, 'c_outTea')).toBe('150');
    await page.screenshot({ path: `${SHOTS}/entry-expenses.png` });

    // The draft is saved 400 ms after the last edit; a reload brings it back.
    await expect
      .poll(() =>
        page.evaluate(() => JSON.parse(localStorage.getItem('kelmora_inputs') ?? '{}').c_outTea),
      )
      .toBe('150');
    await page.reload();
    await openSignedIn(page);
    expect(await valueOf(page, 'note500')).toBe('2');
    expect(await valueOf(page, 'note100')).toBe('3');
    expect(await valueOf(page, 'coin10')).toBe('4');
    expect(await valueOf(page, 'reserveIn')).toBe('100');
    expect(await valueOf(page, 'c_outTea')).toBe('150');
    expect(await page.locator('#calcTotal').textContent()).toBe('₹1,440.00');

    // The review.
    await page.locator('#btn-go-summary').tap();
    await expect.poll(() => page.locator('#view-summary').isVisible()).toBe(true);
    const rows = await page.locator('#summaryContent .review-row').allTextContents();
    expect(rows).toEqual([
      '₹100x3₹ 300.00✎',
      '₹500x2₹ 1,000.00✎',
      '₹10x4₹ 40.00✎',
      'CLOSING FLOAT₹ 100.00✎',
      'TOTAL CLOSING BALANCE₹ 1,440.00✎',
      'TEA₹ 150.00✎',
      'COMBINED TOTAL EXPENSES₹ 150.00',
    ]);
    expect(await page.locator('#summaryContent .review-title').allTextContents()).toEqual([
      'CASH IN HAND',
      'CASH EXPENSES (Total: ₹ 150.00)',
      'OVERALL EXPENSES',
    ]);
    const submit = page.locator('#finalSubmitBtn');
    expect(await submit.textContent()).toBe('SUBMIT DATA (3 edits)');
    await page.waitForTimeout(400); // the screen's fade-in, for the picture
    await page.screenshot({ path: `${SHOTS}/entry-review.png`, fullPage: true });

    // Submitting writes the queue to the phone's store first, and the local ledger after it.
    const button = await page.evaluate(() => {
      document.getElementById('finalSubmitBtn')?.click();
      return document.getElementById('finalSubmitBtn')?.textContent;
    });
    expect(button).toBe('SAVING LOCALLY...');
    await expect.poll(async () => (await storedQueueOf(page)).length).toBe(1);
    const queue = await storedQueueOf(page);
    const batch = queue[0]?.rows ?? [];
    expect(batch.map((r) => [r.particulars, r.amount])).toEqual([
      ['CLOSING FLOAT', 100],
      ['CLOSING CASH', 1340],
      ['TEA', 150],
    ]);
    expect(batch[1]).toMatchObject({
      date: today,
      denomDate: today,
      note500: 2,
      note100: 3,
      coin10: 4,
      note10: '',
    });
    await expect.poll(() => storedLedgerOf(page)).toEqual(batch);

    // 300 ms later: back on today's form, which now shows what was recorded.
    await expect.poll(() => page.locator('#view-input').isVisible()).toBe(true);
    expect(await page.locator('#accountType').inputValue()).toBe('HAND');
    expect(await page.locator('#step-notes').isVisible()).toBe(true);
    expect(await valueOf(page, 'dateField')).toBe(today);
    expect(await valueOf(page, 'note500')).toBe('2');
    expect(await valueOf(page, 'c_outTea')).toBe('150');

    // The sync takes the batch to the server and empties the queue.
    await expect.poll(async () => (await storedQueueOf(page)).length, { timeout: 10_000 }).toBe(0);
    const data = (await (
      await fetch(`${server.url}/api/`, { headers: { Authorization: `Bearer ${token}` } })
    ).json()) as { kmrj?: Record<string, unknown>[] };
    expect(data.kmrj?.map((r) => r.particulars)).toEqual(['CLOSING FLOAT', 'CLOSING CASH', 'TEA']);

    // The same form reviewed again is nothing new (past the "Day closed" card).
    await page.locator('#btn-card-today').tap();
    await page.locator('#btn-go-summary').tap();
    await expect.poll(() => submit.textContent()).toBe('NO CHANGES - RETURN TO TODAY');
  });

  it('shows the bank theme with its forms', async () => {
    const page = await newPhonePage(browser, { token, scale: 2 });
    await openSignedIn(page);
    await page.locator('#accountType').selectOption('BANK');
    expect(await page.locator('#bankInForm').isVisible()).toBe(true);
    expect(await page.locator('#cashInForm').isVisible()).toBe(false);
    // The accent follows the account (after its short colour transition).
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            getComputedStyle(document.querySelector('.tab-btn.active') as Element).backgroundColor,
        ),
      )
      .toBe('rgb(33, 150, 243)');
    await typeInto(page, 'bankInAmount', '25000');
    await page.screenshot({ path: `${SHOTS}/entry-bank.png` });
    await page.locator('#btn-out').tap();
    await page.waitForTimeout(400); // let the tab's colour settle for the picture
    await page.screenshot({ path: `${SHOTS}/entry-bank-out.png` });
  });
});
