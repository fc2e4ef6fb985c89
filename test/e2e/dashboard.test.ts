/**
 * The dashboard on a phone against the real server: the ledger recorded on the server reaches
 * the device, and the profit and loss, the statistics and the cash and bank book show its
 * figures for today, a custom range and the month.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { row, SHOP } from '../../src/core/ledger.testkit';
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

const SHOTS = SHOTS_DIR;

/**
 * Set once by the beforeAll below and handed to newPhonePage by every test, so no test goes
 * through a login on the page.
 */
let token: string;

// Has to stay above the beforeAll: vitest runs such hooks in the order they are registered, and
// the login there already uses `server`. The imported `server` and `browser` are read only inside
// hooks and tests, not while the module loads.
useServerAndBrowser();

// The ledger is recorded once, before any page opens, and all four tests take their figures from
// it. Changing an amount in shopLedger therefore moves expectations in more than one test.
beforeAll(async () => {
  token = await loginToken(server);
  await recordRows(server, token, shopLedger(isoDaysAgo(0)), 'dashboard-seed');
});

/** Three days of March 2024, then today: the till counted, sugar bought, capital in and out. */
function shopLedger(today: string) {
  // Today gets no closing bank balance on purpose of the book check, which expects "Pending..."
  // for the bank. The capital rows must show up only in the capital tracker, as 5,000 − 1,500 =
  // 3,500, and leave today's sale and expenses untouched.
  return [
    ...SHOP,
    row(today, 'CASH', 'CLOSING CASH', 900),
    row(today, 'CASH', 'SUGAR', 50),
    row(today, 'BANK', 'CAPITAL INVESTMENT', 5000),
    row(today, 'BANK', 'CAPITAL RETURNED', 1500),
  ];
}

/**
 * textContent also returns the text of hidden elements, so a match here doesn't prove that the
 * figure is on screen; visibility is checked separately with isVisible.
 */
const textOf = (page: Page, id: string): Promise<string> =>
  page.locator(`#${id}`).evaluate((n) => n.textContent ?? '');
const colourOf = (page: Page, id: string): Promise<string> =>
  page.locator(`#${id}`).evaluate((n) => getComputedStyle(n).color);
/**
 * Promise.all keeps the order of the ids, which is the order of the expected arrays. The four
 * reads are separate calls and not one snapshot, so callers poll until the whole set matches.
 */
const figures = (page: Page): Promise<string[]> =>
  Promise.all(['d-csale', 'd-cprofit', 'd-tsale', 'd-nprofit'].map((id) => textOf(page, id)));
/**
 * Takes the panel's direct children, headings and totals included, with label and amount run
 * together as in "SUGAR₹50.00". evaluateAll doesn't wait and gives an empty list when nothing
 * matches, so call it after the figures have settled.
 */
const expenseLines = (page: Page): Promise<string[]> =>
  page
    .locator('#d-expenses-container .exp-panel > *')
    .evaluateAll((nodes) => nodes.map((n) => n.textContent ?? ''));

describe('live dashboard', () => {
  it('shows the server’s ledger for today, a custom range, the statistics and the book', async () => {
    const page = await newPhonePage(browser, { token, scale: 2 });
    await page.goto(server.url);
    await page.locator('#appSplashScreen').waitFor({ state: 'detached', timeout: 6000 });
    // The start-up refresh has brought the ledger once the fields are usable.
    await expect.poll(() => page.locator('#note500').isEnabled(), { timeout: 10_000 }).toBe(true);

    await page.locator('#btn-dashboard').tap();
    await page.locator('#dashContent').waitFor({ state: 'visible' });
    expect(await page.locator('#dashLoading').isVisible()).toBe(false);
    // Today: the till rose from 740 to 1,000 with 50 spent on sugar.
    await expect.poll(() => figures(page)).toEqual(['₹310.00', '₹260.00', '₹310.00', '₹260.00']);
    // The 260 is a gain and is expected in blue; the loss in the statistics further down is
    // expected in red.
    expect(await colourOf(page, 'd-nprofit')).toBe('rgb(33, 150, 243)');
    // With no bank expense today the bank block is left out entirely, and the 1,500 of returned
    // capital isn't listed as an expense.
    expect(await expenseLines(page)).toEqual([
      'CASH EXPENSES',
      'SUGAR₹50.00',
      'TOTAL CASH EXPENSES₹50.00',
      'OVERALL TOTAL EXPENSES₹50.00',
    ]);
    await page.screenshot({ path: `${SHOTS}/dash-sales-today.png`, animations: 'disabled' });

    // A custom range over the three March days.
    await page.locator('#plModeDropdown').selectOption('CUSTOM');
    expect(await page.locator('#pl-ui-custom').isVisible()).toBe(true);
    expect(await page.locator('#pl-ui-today').isVisible()).toBe(false);
    // A date input takes the ISO form whatever it displays; the page's own disp-plStart field
    // shows the same day as day-month-year.
    await page.locator('#plStart').fill('2024-03-01');
    await page.locator('#plEnd').fill('2024-03-03');
    expect(await page.locator('#disp-plStart').inputValue()).toBe('01-03-2024');
    // The two fills can each redraw the figures, so the poll waits for those of the complete
    // range.
    await expect.poll(() => figures(page)).toEqual(['₹370.00', '₹240.00', '₹495.00', '₹340.00']);
    // The lines add up as 70 + 150 = 220 in cash, plus 25 from the bank, 245 overall. The gap
    // between total sale and net profit above is 495 − 340 = 155, so neither expectation can be
    // worked out from the other.
    expect(await expenseLines(page)).toEqual([
      'CASH EXPENSES',
      'TEA₹70.00',
      'SUGAR₹150.00',
      'TOTAL CASH EXPENSES₹220.00',
      'BANK EXPENSES',
      'MILK₹25.00',
      'TOTAL BANK EXPENSES₹25.00',
      'OVERALL TOTAL EXPENSES₹245.00',
    ]);
    await page.locator('.pl-cards').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/dash-sales-custom.png`, animations: 'disabled' });
    await page.screenshot({
      path: `${SHOTS}/dash-sales-full.png`,
      fullPage: true,
      animations: 'disabled',
    });

    // The last day alone was never counted: no figure, rather than zeros.
    await page.locator('#plStart').fill('2024-03-03');
    // plEnd still holds 2024-03-03, so moving the start alone narrows the range to that one day.
    await expect.poll(() => textOf(page, 'd-nprofit')).toBe('no closing');
    await page.screenshot({ path: `${SHOTS}/dash-sales-no-closing.png`, animations: 'disabled' });

    // This month holds today only, whatever the custom dates.
    await page.locator('#plModeDropdown').selectOption('MONTH');
    await expect.poll(() => textOf(page, 'd-csale')).toBe('₹310.00');

    // Statistics over March 2024.
    await page.locator('#dashSectionDropdown').selectOption('STATS');
    expect(await page.locator('#dash-sec-sales').isVisible()).toBe(false);
    await page.locator('#dashStartDate').fill('2024-03-01');
    await page.locator('#dashEndDate').fill('2024-03-31');
    // The statistics have their own date fields, independent of the custom range used above.
    await expect
      .poll(() => textOf(page, 'ui-working-days'))
      .toBe('TOTAL WORKING DAYS IN PERIOD: 2');
    // The two extremes add up to the 370 of the custom range: 330 + 40, and 370 / 2 = 185.
    expect(
      await Promise.all(['st-cs-avg', 'st-cs-max', 'st-cs-min'].map((id) => textOf(page, id))),
    ).toEqual(['₹185.00', '₹330.00', '₹40.00']);
    // Here the average is 340 / 3 = 113.33, a divisor of three where the cash sale has two. The
    // minus is the typographic sign, not a hyphen, and a hyphen in the expected text would fail.
    expect(
      await Promise.all(['st-np-avg', 'st-np-max', 'st-np-min'].map((id) => textOf(page, id))),
    ).toEqual(['₹113.33', '₹360.00', '−₹20.00']);
    // A loss in red, in the page's one negative form.
    expect(await colourOf(page, 'st-np-min')).toBe('rgb(244, 67, 54)');
    await page.locator('#dashSectionDropdown').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/dash-stats.png`, animations: 'disabled' });

    // The book of today, with the capital tracker opened.
    await page.locator('#dashSectionDropdown').selectOption('BALANCES');
    // Read once without polling, so the book must already be filled when selectOption returns.
    expect(await textOf(page, 'd-cl-cash')).toBe('₹1,000.00');
    // 1,000 now less the 740 of the last closing; a rise carries an explicit plus sign.
    expect(await textOf(page, 'd-cash-diff-val')).toBe('+₹260.00');
    // The day before today has no rows: the change runs from the last closing, and says so.
    expect(await textOf(page, 'd-cash-diff-since')).toBe("since 02-03-2024's closing");
    expect(await textOf(page, 'd-cl-bank')).toBe('Pending...');
    await page.locator('.book-capital summary').tap();
    expect(await textOf(page, 'd-net-inv')).toBe('₹3,500.00');
    await page.locator('#dashSectionDropdown').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/dash-balances.png`, animations: 'disabled' });
    await page.locator('.book-capital').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/dash-capital.png`, animations: 'disabled' });

    await page.locator('#dashBalancesDate').fill('2024-03-03');
    await expect.poll(() => textOf(page, 'd-bank-diff-val')).toBe('−₹20.00');
    expect(await textOf(page, 'd-bank-diff-since')).toBe('since the day before');
    expect(await textOf(page, 'd-cl-cash')).toBe('Pending...');
    // The capital counts only up to the chosen date: today's 5,000 lies after 3 March 2024.
    expect(await textOf(page, 'd-cum-inv')).toBe('₹0.00');
  });

  it('shows the period’s four figures in the first screen of a 360 × 640 phone', async () => {
    const page = await newPhonePage(browser, {
      token,
      scale: 2,
      context: { viewport: { width: 360, height: 640 } },
    });
    await page.goto(server.url);
    await page.locator('#appSplashScreen').waitFor({ state: 'detached', timeout: 6000 });
    await expect.poll(() => page.locator('#note500').isEnabled(), { timeout: 10_000 }).toBe(true);
    await page.locator('#btn-dashboard').tap();
    await page.locator('#dashContent').waitFor({ state: 'visible' });
    // The bottom edges are measured from the top of the viewport, so the page must be scrolled to
    // 0 first. A missing figure counts as Infinity and fails the limit instead of being skipped.
    const lowestFigure = () =>
      page.evaluate(() =>
        Math.max(
          ...['d-csale', 'd-cprofit', 'd-tsale', 'd-nprofit'].map(
            (id) => document.getElementById(id)?.getBoundingClientRect().bottom ?? Infinity,
          ),
        ),
      );
    for (const mode of ['TODAY', 'MONTH', 'CUSTOM']) {
      await page.locator('#plModeDropdown').selectOption(mode);
      // Choosing an option may scroll the page to the dropdown, which would make the figures seem
      // higher than they are on opening.
      await page.evaluate(() => window.scrollTo(0, 0));
      expect(await lowestFigure(), mode).toBeLessThanOrEqual(640);
    }
    await page.locator('#plModeDropdown').selectOption('TODAY');
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.screenshot({ path: `${SHOTS}/dash-first-screen-360.png`, animations: 'disabled' });

    // A day whose till was not counted has no figure yet: said in words, in no gain's green.
    await page.locator('#plDate').fill('2024-03-03');
    await expect.poll(() => figures(page)).toEqual(Array(4).fill('no closing'));
    expect(await colourOf(page, 'd-tsale')).not.toBe('rgb(76, 175, 80)');
    // The statements and the export wait under one control below the figures.
    expect(await page.locator('#btn-export-csv').isVisible()).toBe(false);
    await page.locator('#dashShare > summary').tap();
    expect(await page.locator('#btn-export-csv').isVisible()).toBe(true);
    // Both edges are relative to the viewport and comparable only because nothing scrolls between
    // the two reads.
    const shareTop = await page
      .locator('#dashShare')
      .evaluate((n) => n.getBoundingClientRect().top);
    const cardsBottom = await page
      .locator('.pl-cards')
      .evaluate((n) => n.getBoundingClientRect().bottom);
    expect(shareTop).toBeGreaterThan(cardsBottom);
  });

  it('marks a day closed past its warnings until the owner confirms it or opens it', async () => {
    const page = await newPhonePage(browser, {
      token,
      scale: 2,
      context: { viewport: { width: 360, height: 640 } },
    });
    const today = isoDaysAgo(0);
    // The init script runs in the page before the app's own code, so the marks are there at
    // start-up. It can't see this test's variables, hence the dates passed as an argument.
    await page.addInitScript(
      (marked: string[]) => {
        // Init scripts run again on every navigation; without this guard a reload would bring back
        // a mark the owner had confirmed.
        if (sessionStorage.getItem('marked')) return;
        sessionStorage.setItem('marked', '1');
        // The position decides the mark: 2024-03-02 gets 1 warning (float), today gets 2 (float,
        // cash sale).
        const days = Object.fromEntries(
          marked.map((d, i) => [
            d,
            { count: i + 1, names: ['float', 'cash sale'].slice(0, i + 1), at: 'then' },
          ]),
        );
        localStorage.setItem('kmr_warned_days', JSON.stringify(days));
      },
      ['2024-03-02', today],
    );
    await onAppDialog(page, (dialog) => void dialog.accept());
    await page.goto(server.url);
    await page.locator('#appSplashScreen').waitFor({ state: 'detached', timeout: 6000 });
    await expect.poll(() => page.locator('#note500').isEnabled(), { timeout: 10_000 }).toBe(true);
    await page.locator('#btn-dashboard').tap();
    await page.locator('#warnedDaysBox').waitFor({ state: 'visible' });

    const items = () =>
      page
        .locator('#warnedDaysList .warned-day-what')
        .evaluateAll((nodes) => nodes.map((n) => [n.textContent, getComputedStyle(n).color]));
    const AMBER = 'rgb(255, 179, 0)';
    // The newest day comes first, the reverse of the order in which the marks were stored.
    expect(await items()).toEqual([
      ['Closed with 2 warnings: float, cash sale', AMBER],
      ['Closed with 1 warning: float', AMBER],
    ]);
    expect(await page.locator('#pl-notes').textContent()).toBe(
      '⚠️ Closed with 2 warnings: float, cash sale',
    );
    await page.locator('#warnedDaysBox').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/dash-warned-days.png`, animations: 'disabled' });

    // The owner confirms the old day's figures: its mark goes, here and on the phone.
    await page.locator('#warnedDaysList [data-action="confirm"][data-date="2024-03-02"]').tap();
    await expect.poll(items).toEqual([['Closed with 2 warnings: float, cash sale', AMBER]]);
    // Checks the stored marks as well as the list, since a row removed only from the screen would
    // return at the next start.
    expect(
      await page.evaluate(() =>
        Object.keys(JSON.parse(localStorage.getItem('kmr_warned_days') ?? '{}')),
      ),
    ).toEqual([today]);

    // OPEN takes the owner to the day on the input screen.
    await page.locator(`#warnedDaysList [data-action="open"][data-date="${today}"]`).tap();
    await page.locator('#view-input').waitFor({ state: 'visible' });
    expect(await page.locator('#dateField').inputValue()).toBe(today);
  });

  it('asks for the ledger itself when the device holds none, and says so when that fails', async () => {
    // Chromium reports each refused request on the console.
    const page = await newPhonePage(browser, {
      token,
      scale: 2,
      allowConsoleErrors: [/Failed to load resource/],
    });
    // The route handler reads this flag at each request, so setting it to false later restores the
    // connection without a new route.
    let refuse = true;
    let dataRequests = 0;
    await page.route('**/api/', (route) => {
      if (route.request().method() !== 'GET') return route.continue();
      // Counted before the refusal, so failed attempts are included; requests other than GET pass
      // through uncounted.
      dataRequests += 1;
      return refuse ? route.abort('connectionrefused') : route.continue();
    });
    await page.goto(server.url);
    await page.locator('#appSplashScreen').waitFor({ state: 'detached', timeout: 6000 });
    // The start-up refresh failed, so nothing is held on the device.
    await expect.poll(() => dataRequests, { timeout: 10_000 }).toBeGreaterThan(0);
    await expect.poll(() => page.locator('#note500').isEnabled()).toBe(true);

    // Start-up may have asked more than once, so the opening is measured against this count:
    // exactly one further request.
    const before = dataRequests;
    await page.locator('#btn-dashboard').tap();
    await expect.poll(() => textOf(page, 'dashLoading')).toContain('⚠️ Error loading data.');
    expect(dataRequests).toBe(before + 1);
    expect(await colourOf(page, 'dashLoading')).toBe('rgb(244, 67, 54)');
    expect(await page.locator('#dashContent').isVisible()).toBe(false);
    await page.screenshot({ path: `${SHOTS}/dash-error.png`, animations: 'disabled' });

    // Back online: the next opening asks again and fills the dashboard.
    refuse = false;
    await page.locator('#view-dash .btn-back').tap();
    await page.locator('#btn-dashboard').tap();
    await page.locator('#dashContent').waitFor({ state: 'visible' });
    expect(await page.locator('#dashLoading').isVisible()).toBe(false);
    await expect.poll(() => textOf(page, 'd-csale')).toBe('₹310.00');
  });
});
