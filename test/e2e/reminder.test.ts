/**
 * The reminder to close the day on a phone at 360 x 640, against the real server: switched on
 * and its time changed on the schedule screen, kept by the server over a reload; then the entry
 * screen's note on yesterday without a closing, above the count of the earlier days, whose
 * CLOSE NOW opens yesterday behind the PIN. Axe on both.
 */
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { NO_COUNTS, row } from '../../src/core/ledger.testkit';
import {
  browser,
  isoDaysAgo,
  loginToken,
  newPhonePage,
  recordRows,
  server,
  SHOTS_DIR,
  useServerAndBrowser,
} from './harness';

const PIN = '593172';
/**
 * Read as text because it is run inside the browser page, not imported here; `createRequire` gives
 * this module a `resolve` that finds the file through the installed package.
 */
const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

useServerAndBrowser({ initialPin: PIN });

/**
 * Set once in `beforeAll`, then shared by the pages `phone` opens and by the direct requests of
 * `keptOnServer`.
 */
let token: string;

/** The till counted on the ten days up to yesterday, but on yesterday and four days ago. */
function tenDays() {
  // Counts down from ten days ago to two, so yesterday gets no row; with day 4 skipped, eight rows
  // remain. Each amount agrees with its notes: 10 x 500 = 5000.
  const rows = [];
  for (let i = 10; i >= 2; i--) {
    if (i === 4) continue;
    rows.push(row(isoDaysAgo(i), 'CASH', 'CLOSING CASH', 5000, { ...NO_COUNTS, note500: 10 }));
  }
  return rows;
}

beforeAll(async () => {
  token = await loginToken(server, PIN);
  await recordRows(server, token, tenDays(), 'reminder-seed');
});

/**
 * Reverses the ISO parts and keeps day and month: 2031-04-09 becomes 09-04-2031, then 09-04.
 */
const ddmm = (iso: string): string => iso.split('-').reverse().join('-').slice(0, 5);
const ddmmyyyy = (iso: string): string => iso.split('-').reverse().join('-');

/**
 * Gives each test its own page, already carrying the token. It returns only after the splash has
 * gone and the date field has lost its `locked` class, so callers can tap at once.
 */
async function phone(): Promise<Page> {
  const page = await newPhonePage(browser, {
    token,
    scale: 2,
    context: { viewport: { width: 360, height: 640 } },
  });
  await page.goto(server.url);
  await page.locator('#appSplashScreen').waitFor({ state: 'detached', timeout: 8000 });
  await expect
    .poll(() => page.locator('#disp-dateField').getAttribute('class'), { timeout: 10_000 })
    .not.toContain('locked');
  return page;
}

/**
 * Waits for the modal to hide before returning, so the next step does not act on a screen still
 * covered by it.
 */
async function unlockWithPin(page: Page): Promise<void> {
  await page.locator('#pinInput').waitFor({ state: 'visible' });
  await page.locator('#pinInput').fill(PIN);
  await page.locator('#btn-pin-unlock').tap();
  await page.locator('#pinModal').waitFor({ state: 'hidden' });
}

async function openSettings(page: Page): Promise<void> {
  await page.locator('#btn-top-settings').tap();
  await unlockWithPin(page);
  await page.locator('#view-settings').waitFor({ state: 'visible' });
}

/** Serious, moderate and critical axe findings inside `selector`. */
async function axeFindings(page: Page, selector: string): Promise<string[]> {
  // Evaluating the source defines `window.axe` in the current document. A reload discards it, so
  // it is injected on each call.
  await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (sel) => {
    type Axe = {
      run(context: Element): Promise<{
        violations: { id: string; impact: string | null; nodes: { target: unknown[] }[] }[];
      }>;
    };
    const scope = document.querySelector(sel);
    // Without this throw, a selector that matches nothing could not be told from a section without
    // findings.
    if (!scope) throw new Error(`nothing at ${sel}`);
    const { violations } = await (window as unknown as { axe: Axe }).axe.run(scope);
    // Findings with minor or no impact are dropped; the rest become one string each, so a failed
    // `toEqual([])` names the rule and the elements.
    return violations
      .filter((v) => ['moderate', 'serious', 'critical'].includes(v.impact ?? ''))
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  }, selector);
}

/** What the server keeps, asked as another phone would. */
async function keptOnServer(): Promise<unknown> {
  const res = await fetch(`${server.url}/api/`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${token}`,
      'X-KMR-Auth': `Bearer ${token}`,
      'Content-Type': 'text/plain;charset=utf-8',
    },
    body: JSON.stringify({ action: 'GET_CLOSE_REMINDER' }),
  });
  const answer = (await res.json()) as { reminder?: { enabled: boolean; time: string } };
  // Only the two compared fields are picked, so other fields in the answer cannot break `toEqual`;
  // without a reminder the result is undefined.
  return answer.reminder && { enabled: answer.reminder.enabled, time: answer.reminder.time };
}

describe('the reminder to close the day at 360 x 640', () => {
  it('is switched on and its time changed on the schedule screen, kept by the server', async () => {
    const page = await phone();
    await openSettings(page);
    // The accessible name includes the time, so this locator stops matching once the time changes;
    // after the reload a second one looks for 21:30.
    const toggle = page.getByRole('switch', {
      name: 'Remind me at 22:00 if the day is not closed',
    });
    await toggle.waitFor({ state: 'visible' });
    expect(await toggle.isChecked()).toBe(false);
    await toggle.scrollIntoViewIfNeeded();
    await toggle.tap();
    // Polled because the save reaches the server some time after the tap. Waiting here also keeps
    // the two changes apart: on at 22:00 first, then 21:30.
    await expect.poll(keptOnServer).toEqual({ enabled: true, time: '22:00' });

    await page.getByLabel('Reminder time').fill('21:30');
    await expect.poll(keptOnServer).toEqual({ enabled: true, time: '21:30' });
    expect(await page.locator('#closeReminderLabel').textContent()).toBe(
      'Remind me at 21:30 if the day is not closed',
    );

    await page.reload();
    await page.locator('#appSplashScreen').waitFor({ state: 'detached', timeout: 8000 });
    await expect
      .poll(() => page.locator('#disp-dateField').getAttribute('class'), { timeout: 10_000 })
      .not.toContain('locked');
    await openSettings(page);
    const kept = page.getByRole('switch', { name: 'Remind me at 21:30 if the day is not closed' });
    await kept.waitFor({ state: 'visible' });
    expect(await kept.isChecked()).toBe(true);
    expect(await page.getByLabel('Reminder time').inputValue()).toBe('21:30');

    expect(await axeFindings(page, '.schedule-section')).toEqual([]);
    const box = page.locator('#closeReminder');
    // Collects the ids of controls under 43.5 px on either side, half a pixel of tolerance below
    // 44: 43.6 passes, 43 is listed. Zero width means not rendered, so those are skipped.
    const small = await box.evaluate((scope) =>
      [...scope.querySelectorAll<HTMLElement>('button, input')].flatMap((n) => {
        const r = n.getBoundingClientRect();
        return r.width > 0 && (r.width < 43.5 || r.height < 43.5) ? [n.id] : [];
      }),
    );
    expect(small).toEqual([]);
    // A document wider than the 360 px viewport would scroll sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      360,
    );
    await box.scrollIntoViewIfNeeded();
    await box.screenshot({ path: join(SHOTS_DIR, 'reminder-setting-360.png') });
  });

  it('names yesterday without a closing first, and CLOSE NOW opens it', async () => {
    const page = await phone();
    const yesterday = page.locator('#yesterdayNote');
    await yesterday.waitFor({ state: 'visible' });
    expect(await yesterday.textContent()).toBe(
      `Yesterday (${ddmm(isoDaysAgo(1))}) is not closed · CLOSE NOW`,
    );
    // The earlier day has its own count, below; yesterday is not counted twice.
    const earlier = page.locator('#missingDaysNote');
    // `textContent` joins the text of neighbouring elements without a space, hence "closingOPEN".
    // The one day counted is the gap left four days ago by `tenDays`.
    expect(await earlier.textContent()).toBe(
      `⚠️ 1 day without a closingOPEN ${ddmmyyyy(isoDaysAgo(4))} ›`,
    );
    const [top, below] = await Promise.all([yesterday.boundingBox(), earlier.boundingBox()]);
    expect((top?.y ?? 0) < (below?.y ?? 0)).toBe(true);
    expect(await axeFindings(page, '#view-input')).toEqual([]);
    await page.screenshot({ path: join(SHOTS_DIR, 'reminder-yesterday-360.png') });

    await yesterday.tap();
    await unlockWithPin(page);
    // The field holds the ISO date, unlike the note's day and month. Polling it first lets the day
    // finish opening before the two `isVisible` checks, which do not wait.
    await expect.poll(() => page.locator('#dateField').inputValue()).toBe(isoDaysAgo(1));
    expect(await yesterday.isVisible()).toBe(false);
    expect(await earlier.isVisible()).toBe(true);
  });
});
