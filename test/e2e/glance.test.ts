/**
 * The closing at a glance on a phone against the real server: the review's preview of the day
 * and its warning on a bank balance typed a digit short, the "Day closed" card after SUBMIT, the
 * day line at the top of the form, the days without a closing (opened from the form, marked
 * closed on the dashboard), and the banner with ‹ › on an earlier date.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { NO_COUNTS, row } from '../../src/core/ledger.testkit';
import {
  browser,
  isoDaysAgo,
  loginToken,
  newPhonePage,
  onAppDialog,
  recordRows,
  server,
  SHOTS_DIR,
  useServerAndBrowser,
} from './harness';
import { storedQueueOf } from './phoneStore';

const PIN = '482915';

let token: string;

useServerAndBrowser({ initialPin: PIN });

/**
 * Two weeks up to yesterday, the till counted to ₹5,000 in ₹500 notes, ₹200 of tea from it, the
 * bank rising ₹1,000 a day to ₹1,39,670 yesterday; three and two days ago nothing was entered.
 */
function twoWeeks() {
  const rows = [];
  for (let i = 14; i >= 1; i--) {
    if (i === 3 || i === 2) continue;
    const date = isoDaysAgo(i);
    rows.push(
      row(date, 'CASH', 'CLOSING CASH', 5000, { ...NO_COUNTS, note500: 10 }),
      row(date, 'BANK', 'CLOSING BANK BALANCE', 139670 - (i - 1) * 1000),
      row(date, 'CASH', 'TEA', 200),
    );
  }
  return rows;
}

beforeAll(async () => {
  token = await loginToken(server);
  await recordRows(server, token, twoWeeks(), 'glance-seed');
});

const ddmmyyyy = (iso: string): string => iso.split('-').reverse().join('-');

async function openSignedIn(page: Page): Promise<void> {
  await page.goto(server.url);
  await page.locator('#appSplashScreen').waitFor({ state: 'detached', timeout: 6000 });
  // The refresh has brought the ledger and the PIN hash once the date strip takes taps.
  await expect.poll(() => page.locator('#note10').isEnabled(), { timeout: 10_000 }).toBe(true);
  await expect
    .poll(() => page.locator('#disp-dateField').getAttribute('class'), { timeout: 10_000 })
    .not.toContain('locked');
}

async function typeInto(page: Page, id: string, text: string): Promise<void> {
  const f = page.locator(`#${id}`);
  await f.tap();
  await f.fill(text);
  await f.press('Enter');
}

const texts = (page: Page, selector: string): Promise<string[]> =>
  page.locator(selector).evaluateAll((nodes) => nodes.map((n) => n.textContent ?? ''));

async function unlockWithPin(page: Page): Promise<void> {
  await page.locator('#pinInput').waitFor({ state: 'visible' });
  await page.locator('#pinInput').fill(PIN);
  await page.locator('#btn-pin-unlock').tap();
  await page.locator('#pinModal').waitFor({ state: 'hidden' });
}

/** The same screen at both phone sizes the owner's phones have. */
async function shoot(page: Page, name: string, scrollTo?: string): Promise<void> {
  // The passing "Auto-saved" notice would cover the bottom of the picture.
  await expect
    .poll(() => page.locator('#autoSaveIndicator').getAttribute('class'), { timeout: 5000 })
    .not.toContain('show');
  for (const [width, height] of [
    [390, 844],
    [360, 640],
  ] as const) {
    await page.setViewportSize({ width, height });
    if (scrollTo) await page.locator(scrollTo).evaluate((n) => n.scrollIntoView({ block: 'end' }));
    await page.screenshot({ path: `${SHOTS_DIR}/${name}-${width}.png`, animations: 'disabled' });
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

describe('the closing at a glance', () => {
  it('previews the day, warns of a bank balance a digit short, and closes the day', async () => {
    const page = await newPhonePage(browser, { token, scale: 2 });
    await openSignedIn(page);
    expect(await page.locator('#dayLine').isVisible()).toBe(false);

    // Eleven ₹500 notes, ₹300 of tea from the till, and the bank balance one digit short.
    await typeInto(page, 'note500', '11');
    await page.locator('#btn-out').tap();
    await typeInto(page, 'c_outTea', '300');
    await page.locator('#accountType').selectOption('BANK');
    await page.locator('#btn-in').tap();
    await typeInto(page, 'bankInAmount', '14087');
    await page.locator('#btn-go-summary').tap();

    await page.locator('#reviewGlance').waitFor({ state: 'visible' });
    expect(await texts(page, '#reviewGlance .glance-fig-value')).toEqual([
      '₹800.00',
      '₹500.00',
      '−₹1,24,783.00',
      '−₹1,25,083.00',
    ]);
    const warnings = await texts(page, '#reviewGlance .glance-warning-text');
    expect(warnings[0]).toMatch(/^The bank balance fell by ₹1,25,583\.00, more than/);
    expect(await page.locator('#finalSubmitBtn').isEnabled()).toBe(true);
    await shoot(page, 'glance-review-warning');

    // The warning's button leads to the bank balance, ready to be typed over.
    await page.locator('#reviewGlance .glance-warning-go').first().tap();
    expect(await page.locator('#view-input').isVisible()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('bankInAmount');
    await page.locator('#bankInAmount').fill('140870');
    await page.locator('#bankInAmount').press('Enter');
    await page.locator('#btn-go-summary').tap();
    await page.locator('#reviewGlance').waitFor({ state: 'visible' });
    expect(await texts(page, '#reviewGlance .glance-fig-value')).toEqual([
      '₹800.00',
      '₹500.00',
      '₹2,000.00',
      '₹1,700.00',
    ]);
    expect((await texts(page, '#reviewGlance .glance-closing .glance-change')).slice(0, 2)).toEqual(
      ['+₹500.00 since yesterday', '+₹1,200.00 since yesterday'],
    );
    expect(await page.locator('#reviewGlance .glance-warnings').count()).toBe(0);

    // SUBMIT: the "Day closed" card, synced once the server has the entry.
    await page.locator('#finalSubmitBtn').tap();
    await page.locator('#dayClosedCard').waitFor({ state: 'visible' });
    expect(await page.locator('#dayCardDate').textContent()).toBe(ddmmyyyy(isoDaysAgo(0)));
    expect((await texts(page, '#dayCardFigures .glance-fig-value'))[2]).toBe('₹2,000.00');
    await expect
      .poll(() => page.locator('#dayCardSync').textContent(), { timeout: 10_000 })
      .toBe('☁️ Synced');
    await shoot(page, 'glance-day-closed');

    // The dashboard, opened from the card on the day, shows what the preview said.
    await page.locator('#btn-card-dash').tap();
    expect(await page.locator('#dayClosedCard').isVisible()).toBe(false);
    await page.locator('#dashContent').waitFor({ state: 'visible' });
    expect(await page.locator('#plDate').inputValue()).toBe(isoDaysAgo(0));
    const dash = ['d-csale', 'd-cprofit', 'd-tsale', 'd-nprofit'].map((id) =>
      page.locator(`#${id}`).textContent(),
    );
    expect(await Promise.all(dash)).toEqual(['₹800.00', '₹500.00', '₹2,000.00', '₹1,700.00']);

    // Back on the form: the day's figures in one line at the top, and the days still open.
    await page.locator('#view-dash [data-view="input"]').tap();
    await page.locator('#dayLine').waitFor({ state: 'visible' });
    expect(await texts(page, '#dayLine .day-line-value')).toEqual([
      '₹2,000.00',
      '₹1,700.00',
      '₹5,500.00',
    ]);
    await shoot(page, 'glance-entry-day-line');
  });

  it('opens the latest day without a closing, steps with ‹ ›, and marks a day closed', async () => {
    const page = await newPhonePage(browser, { token, scale: 2 });
    await onAppDialog(page, (dialog) => void dialog.accept());
    await openSignedIn(page);
    const [first, second] = [isoDaysAgo(3), isoDaysAgo(2)];

    const note = page.locator('#missingDaysNote');
    expect(await note.textContent()).toContain('2 days without a closing');
    await note.tap();
    await unlockWithPin(page);
    await expect.poll(() => page.locator('#dateField').inputValue()).toBe(second);
    expect(await page.locator('#dateBanner').textContent()).toBe(
      `Editing ${ddmmyyyy(second)} — back to today`,
    );
    // Nothing was closed that day: no figures to show.
    expect(await page.locator('#dayLine').isVisible()).toBe(false);
    await shoot(page, 'glance-earlier-date');

    await page.locator('#btn-day-prev').tap();
    await unlockWithPin(page);
    await expect.poll(() => page.locator('#dateField').inputValue()).toBe(first);
    await page.locator('#btn-day-next').tap();
    await unlockWithPin(page);
    await expect.poll(() => page.locator('#dateField').inputValue()).toBe(second);
    await page.locator('#btn-day-next').tap();
    await unlockWithPin(page);
    // Yesterday has its closing: the line shows it.
    await expect.poll(() => page.locator('#dateField').inputValue()).toBe(isoDaysAgo(1));
    await page.locator('#dayLine').waitFor({ state: 'visible' });
    await page.locator('#btn-day-prev').tap();
    await unlockWithPin(page);
    await expect.poll(() => page.locator('#dateField').inputValue()).toBe(second);

    await page.locator('#dateBanner').tap();
    await expect.poll(() => page.locator('#dateBanner').textContent()).toBe('TODAY');
    expect(await page.locator('#dateField').inputValue()).toBe(isoDaysAgo(0));
    expect(await page.locator('#btn-day-next').isDisabled()).toBe(true);

    // The dashboard lists both; the second is marked as a day the shop was closed.
    await page.locator('#btn-dashboard').tap();
    await page.locator('#missingDaysBox').waitFor({ state: 'visible' });
    const listed = () =>
      page
        .locator('#missingDaysList [data-action="open"]')
        .evaluateAll((nodes) => nodes.map((n) => (n as HTMLElement).dataset.date));
    expect(await listed()).toEqual([first, second]);
    await shoot(page, 'glance-dash-missing');
    await page.locator(`#missingDaysList [data-action="closed"][data-date="${second}"]`).tap();
    await expect.poll(listed).toEqual([first]);

    // The mark reaches the server and stays after a reload; the day's figures ignore it.
    await expect.poll(() => storedQueueOf(page), { timeout: 10_000 }).toEqual([]);
    await page.reload();
    await openSignedIn(page);
    expect(await note.textContent()).toContain('1 day without a closing');
    await page.locator('#btn-dashboard').tap();
    await page.locator('#missingDaysBox').waitFor({ state: 'visible' });
    expect(await listed()).toEqual([first]);
    await page.locator(`#missingDaysList [data-action="open"][data-date="${first}"]`).tap();
    await unlockWithPin(page);
    await expect.poll(() => page.locator('#dateField').inputValue()).toBe(first);
    expect(await page.locator('#view-input').isVisible()).toBe(true);
  });
});
