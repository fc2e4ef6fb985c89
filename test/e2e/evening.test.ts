/**
 * An evening's closing on the narrowest phone (360 x 640) against the real server: a float typed
 * with digit grouping goes up as that amount; a float mistyped shows its result and warning at
 * the top of the review, CHECK THIS opens the float, SUBMIT asks again, and the card says the day
 * was closed with a warning; yesterday left without a closing is named, and CLOSE opens it.
 * Axe finds nothing serious or moderate on the new states.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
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

const PIN = '730514';

let token: string;

useServerAndBrowser({ initialPin: PIN });

/**
 * Two weeks up to the day before yesterday: ten ₹500 notes counted each evening with a ₹1,500
 * float, ₹200 of tea from the till, the bank rising ₹1,000 a day. Yesterday has no closing.
 */
function twoWeeks() {
  const rows = [];
  for (let i = 15; i >= 2; i--) {
    const date = isoDaysAgo(i);
    rows.push(
      row(date, 'CASH', 'CLOSING CASH', 5000, { ...NO_COUNTS, note500: 10 }),
      row(date, 'CASH', 'CLOSING FLOAT', 1500),
      row(date, 'BANK', 'CLOSING BANK BALANCE', 100000 - (i - 2) * 1000),
      row(date, 'CASH', 'TEA', 200),
    );
  }
  return rows;
}

beforeAll(async () => {
  token = await loginToken(server);
  await recordRows(server, token, twoWeeks(), 'evening-seed');
});

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** Serious, moderate and critical axe findings on the page as it stands (as the a11y test runs it). */
async function graveAxeFindings(page: Page): Promise<string[]> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    type Axe = {
      run(context: Document): Promise<{
        violations: { id: string; impact: string | null; nodes: { target: unknown[] }[] }[];
      }>;
    };
    const { violations } = await (window as unknown as { axe: Axe }).axe.run(document);
    return violations
      .filter((v) => ['serious', 'moderate', 'critical'].includes(v.impact ?? ''))
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SHOTS_DIR, `${name}.png`), animations: 'disabled' });
}

async function openSignedIn(page: Page): Promise<void> {
  await page.goto(server.url);
  await page.locator('#appSplashScreen').waitFor({ state: 'detached', timeout: 6000 });
  await expect.poll(() => page.locator('#note500').isEnabled(), { timeout: 10_000 }).toBe(true);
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

async function serverRows(date: string, particulars: string): Promise<unknown[]> {
  const res = await fetch(`${server.url}/api/`, { headers: { Authorization: `Bearer ${token}` } });
  const answer = (await res.json()) as { kmrj: Record<string, unknown>[] };
  return answer.kmrj
    .filter((r) => r.date === date && r.particulars === particulars)
    .map((r) => r.amount);
}

/** "30-12": the notes name a date of this year by its day and month. */
const dm = (iso: string): string => iso.split('-').reverse().join('-').slice(0, 5);

async function phone(): Promise<Page> {
  const page = await newPhonePage(browser, { token, scale: 2 });
  await page.setViewportSize({ width: 360, height: 640 });
  return page;
}

describe('an evening at 360 x 640', () => {
  it('takes a float typed with digit grouping as that amount', async () => {
    const page = await phone();
    await openSignedIn(page);
    await typeInto(page, 'note500', '11');
    await page.locator('#btn-to-coins').tap();
    await typeInto(page, 'reserveIn', '1,500');
    await page.locator('#btn-go-summary').tap();
    await page.locator('#reviewGlance').waitFor({ state: 'visible' });
    expect(await page.locator('#reviewGlance .glance-warnings').count()).toBe(0);
    await page.locator('#finalSubmitBtn').tap();
    await page.locator('#dayClosedCard').waitFor({ state: 'visible' });
    expect(await page.locator('#dayCardTitle').textContent()).toBe('Day closed');
    await expect
      .poll(() => page.locator('#dayCardSync').textContent(), { timeout: 10_000 })
      .toBe('☁️ Synced');
    expect(await serverRows(isoDaysAgo(0), 'CLOSING FLOAT')).toEqual([1500]);
  });

  it('answers first, opens the float to check, asks again, and names the day left open', async () => {
    const page = await phone();
    const questions: string[] = [];
    await onAppDialog(page, (dialog) => {
      questions.push(dialog.message());
      void dialog.accept();
    });
    await openSignedIn(page);
    const [yesterday, before] = [isoDaysAgo(1), isoDaysAgo(2)];

    // Today's float typed as ₹15 instead of ₹1,500: the cash sale goes below zero.
    await page.locator('#btn-to-coins').tap();
    await typeInto(page, 'reserveIn', '15');
    await page.locator('#btn-go-summary').tap();
    await page.locator('#reviewGlance').waitFor({ state: 'visible' });

    // The result and the warning before the entries, the warning in the first screen.
    const top = (selector: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((n) => n.getBoundingClientRect().top);
    expect(await top('#reviewGlance .glance-warnings')).toBeLessThan(640);
    expect(await top('#reviewGlance .glance-fig')).toBeLessThan(await top('#summaryContent'));
    const warnings = await texts(page, '#reviewGlance .glance-warning-text');
    expect(warnings).toEqual([
      'The cash sale comes to −₹985.00, below zero: check the closing float.',
    ]);
    expect(await page.locator('#reviewGlance .glance-note-gap').textContent()).toBe(
      `⚠️ ${dm(yesterday)} has no closing: today's sale is counted from ${dm(before)}'s closing` +
        `CLOSE ${dm(yesterday)}`,
    );
    expect(await graveAxeFindings(page)).toEqual([]);
    await shoot(page, 'evening-review-360');

    // The till folded into one line opens to its rows.
    const till = page.locator('#summaryContent details.review-till');
    expect(await till.locator('summary').textContent()).toBe(
      'Till ₹5,500.00 in 11 notes and coins›',
    );
    await till.locator('summary').tap();
    expect(await till.evaluate((d) => (d as HTMLDetailsElement).open)).toBe(true);
    expect(await graveAxeFindings(page)).toEqual([]);

    await page.locator('#reviewGlance .glance-warning-go').tap();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('reserveIn');

    // Kept as it is: SUBMIT asks, naming the figure, and the card says so in amber.
    await page.locator('#btn-go-summary').tap();
    await page.locator('#finalSubmitBtn').tap();
    await page.locator('#dayClosedCard').waitFor({ state: 'visible' });
    expect(questions).toEqual(['1 figure looks unusual. Submit anyway?\n• Cash sale']);
    expect(await page.locator('#dayCardTitle').textContent()).toBe('Closed with 1 warning');
    const amber = await page.locator('#dayCardTitle').evaluate((n) => getComputedStyle(n).color);
    expect(amber).toBe('rgb(255, 202, 40)');
    expect(await page.locator('#btn-card-today').textContent()).toBe('DONE');
    expect(await page.locator('#dayCardGap').textContent()).toContain(`CLOSE ${dm(yesterday)}`);
    await expect
      .poll(() => page.locator('#dayCardSync').textContent(), { timeout: 10_000 })
      .toBe('☁️ Synced');
    expect(await graveAxeFindings(page)).toEqual([]);
    await shoot(page, 'evening-card-360');
    expect(await page.evaluate(() => localStorage.getItem('kmr_warned_days'))).toContain(
      isoDaysAgo(0),
    );

    // CLOSE 30-12 goes there the way every earlier date goes: behind the PIN.
    await page.locator('#dayCardGap button').tap();
    await page.locator('#pinInput').waitFor({ state: 'visible' });
    await page.locator('#pinInput').fill(PIN);
    await page.locator('#btn-pin-unlock').tap();
    await expect.poll(() => page.locator('#dateField').inputValue()).toBe(yesterday);
    expect(await page.locator('#view-input').isVisible()).toBe(true);

    // Closing yesterday now says it changes today's figures too.
    await typeInto(page, 'note500', '12');
    await page.locator('#btn-go-summary').tap();
    await page.locator('#reviewGlance').waitFor({ state: 'visible' });
    expect(await page.locator('#reviewGlance .glance-note-later').textContent()).toBe(
      `This also changes the figures of ${dm(isoDaysAgo(0))}`,
    );
  });
});
