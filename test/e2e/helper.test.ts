/**
 * A helper closes the till without seeing the shop's money, on two phones against the real
 * server: the owner adds a helper in the settings; the helper logs in with their own PIN on
 * another phone, sees only today's entry screen, enters a closing and hands it over; nothing the
 * helper's phone shows or receives holds the owner's figures; the owner then sees who closed the
 * day, the figures with the helper's closing in them, and what looks wrong in it; removing the
 * helper logs the helper out.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { row } from '../../src/core/ledger.testkit';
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
  waitForSplashToGo,
} from './harness';

const OWNER_PIN = '615283';
const HELPER = 'Ravi';
const HELPER_PIN = '4826';

useServerAndBrowser({ initialPin: OWNER_PIN });

/**
 * Figures no screen would show by chance: yesterday's closing and the days before it. Any of
 * them (or a figure worked out from them) on the helper's phone is the owner's money leaking.
 */
const SECRET_AMOUNTS = [73519, 3187, 91737, 4613, 68842];

/** Each secret as the page or an answer could write it: plain, or grouped as rupees are shown. */
const SECRET_TEXTS = SECRET_AMOUNTS.flatMap((n) => [
  String(n),
  n.toLocaleString('en-IN'),
  n.toLocaleString('en-US'),
]);

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

beforeAll(async () => {
  const token = await loginToken(server);
  const yesterday = isoDaysAgo(1);
  const before = isoDaysAgo(2);
  await recordRows(server, token, [
    row(before, 'CASH', 'CLOSING CASH', 68842),
    row(before, 'CASH', 'CLOSING FLOAT', 3187),
    row(yesterday, 'CASH', 'CLOSING CASH', 73519),
    row(yesterday, 'CASH', 'CLOSING FLOAT', 3187),
    row(yesterday, 'CASH', 'TEA', 4613),
    row(yesterday, 'BANK', 'CLOSING BANK BALANCE', 91737),
  ]);
});

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** Serious, moderate and critical axe findings on the screen as it stands, once it has settled. */
async function axeFindings(page: Page): Promise<string[]> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  // Evaluated rather than added as a script tag: the page's policy allows no inline script.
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

/** Opens the app and logs in at the start-up prompt with `pin`. */
async function logIn(page: Page, pin: string): Promise<void> {
  await page.goto(server.url);
  await page.locator('#pinModal').waitFor({ state: 'visible' });
  await waitForSplashToGo(page);
  await page.locator('#pinInput').fill(pin);
  await page.locator('#pinInput').press('Enter');
  await page.locator('#pinModal').waitFor({ state: 'hidden' });
  await expect.poll(() => page.locator('#note500').isEnabled(), { timeout: 10_000 }).toBe(true);
}

/** Every message box the page shows, answered with OK. */
async function collectDialogs(page: Page): Promise<string[]> {
  const said: string[] = [];
  await onAppDialog(page, (dialog) => {
    said.push(dialog.message());
    void dialog.accept();
  });
  return said;
}

/** The secrets found in `text`: none, when the helper's phone is blind. */
function secretsIn(text: string): string[] {
  return SECRET_TEXTS.filter((secret) => new RegExp(`(^|[^0-9])${secret}([^0-9]|$)`).test(text));
}

describe('a helper closing the till', () => {
  it('closes today blind, the owner sees who closed it and the figures, and REMOVE logs the helper out', async () => {
    // --- The owner adds a helper in the settings.
    const owner = await newPhonePage(browser, {
      context: { viewport: { width: 360, height: 640 } },
    });
    const ownerSaid = await collectDialogs(owner);
    await logIn(owner, OWNER_PIN);
    await owner.locator('#btn-top-settings').tap();
    await owner.locator('#pinModal').waitFor({ state: 'visible' });
    await owner.locator('#pinInput').fill(OWNER_PIN);
    await owner.locator('#pinInput').press('Enter');
    await expect.poll(() => owner.locator('#view-settings').isVisible()).toBe(true);
    // A PIN that is no 4 to 6 digits is refused on the phone, before anything is sent.
    await owner.locator('#helperNameInput').fill(HELPER);
    await owner.locator('#helperPinInput').fill('12a');
    await owner.locator('#btn-add-helper').tap();
    await expect.poll(() => ownerSaid.at(-1)).toBe("A helper's PIN must be 4 to 6 digits.");
    await owner.locator('#helperPinInput').fill(HELPER_PIN);
    await owner.locator('#btn-add-helper').tap();
    const card = owner.locator('#helperList .helper-card');
    await expect.poll(() => card.locator('.helper-name').textContent()).toBe(HELPER);
    expect(await card.locator('.helper-last').textContent()).toBe('Has not closed yet');
    await owner.locator('#helperList').scrollIntoViewIfNeeded();
    expect(await axeFindings(owner)).toEqual([]);
    await owner.screenshot({ path: join(SHOTS_DIR, 'helper-settings.png') });

    // --- The helper logs in on another phone and sees only today's entry screen.
    const helper = await newPhonePage(browser, {
      context: { viewport: { width: 360, height: 640 } },
      // The ended session and the refused PIN are HTTP 401s, which Chromium reports.
      allowConsoleErrors: [/status of 401/],
    });
    const helperSaid = await collectDialogs(helper);
    const answers: string[] = [];
    helper.on('response', (response) => {
      if (!response.url().includes('/api/')) return;
      void response.text().then(
        (body) => answers.push(body),
        () => undefined,
      );
    });
    const pages: string[] = [];
    const scrape = async (): Promise<void> => {
      pages.push(await helper.content());
    };
    await logIn(helper, HELPER_PIN);
    await expect
      .poll(() => helper.evaluate(() => document.documentElement.classList.contains('helper-mode')))
      .toBe(true);
    for (const id of ['btn-top-settings', 'btn-dashboard', 'dateField', 'dayLine']) {
      expect(await helper.locator(`#${id}`).isVisible(), id).toBe(false);
    }
    await scrape();
    expect(await axeFindings(helper)).toEqual([]);
    await helper.screenshot({ path: join(SHOTS_DIR, 'helper-entry.png') });
    // Pressed from the code, the owner's screens still do not open.
    await helper.evaluate(() => {
      document.getElementById('btn-dashboard')?.click();
      document.getElementById('btn-top-settings')?.click();
    });
    await helper.waitForTimeout(300);
    expect(await helper.locator('#view-dash').isVisible()).toBe(false);
    expect(await helper.locator('#view-settings').isVisible()).toBe(false);
    expect(await helper.locator('#pinModal').isVisible()).toBe(false);
    // Nor does an earlier date, picked in the hidden date field.
    await helper.evaluate((date) => {
      const field = document.getElementById('dateField') as HTMLInputElement;
      field.value = date;
      field.dispatchEvent(new Event('change', { bubbles: true }));
    }, isoDaysAgo(1));
    await helper.waitForTimeout(300);
    expect(await helper.locator('#dateField').inputValue()).toBe(isoDaysAgo(0));

    // --- The helper counts the till and submits.
    await helper.locator('#note500').fill('4');
    await helper.locator('#note500').press('Enter');
    await helper.locator('#btn-go-summary').tap();
    await expect.poll(() => helper.locator('#view-summary').isVisible()).toBe(true);
    expect(await helper.locator('#reviewGlance').isVisible()).toBe(false);
    await scrape();
    expect(await axeFindings(helper)).toEqual([]);
    await helper.screenshot({ path: join(SHOTS_DIR, 'helper-review.png') });
    await helper.locator('#finalSubmitBtn').tap();
    await expect
      .poll(() => helperSaid)
      .toContain(`Handed over to the owner. Thank you, ${HELPER}.`);
    await expect
      .poll(() => helper.locator('#syncOutbox').textContent(), { timeout: 10_000 })
      .not.toMatch(/waiting to sync/);
    await scrape();
    await helper.screenshot({ path: join(SHOTS_DIR, 'helper-handed-over.png') });

    // Nothing the helper's phone showed or received holds the owner's figures or PIN hash.
    const everything = [...pages, ...answers, ...helperSaid].join('\n');
    expect(secretsIn(everything)).toEqual([]);
    expect(everything).not.toContain(sha256(OWNER_PIN));
    expect(answers.length).toBeGreaterThan(0);

    // --- The owner sees who closed the day, and what looks wrong in it.
    await owner.reload();
    await expect.poll(() => owner.locator('#note500').isEnabled(), { timeout: 10_000 }).toBe(true);
    await expect
      .poll(() => ownerSaid.find((text) => text.startsWith(`${HELPER}'s closing of `)), {
        timeout: 10_000,
      })
      .toMatch(/^Ravi's closing of \d{2}-\d{2}: .+ — CHECK THIS/);
    await owner.locator('#btn-dashboard').tap();
    await expect.poll(() => owner.locator('#view-dash').isVisible()).toBe(true);
    await expect
      .poll(() => owner.locator('#pl-notes').textContent())
      .toMatch(new RegExp(`Closed by ${HELPER} at \\d{2}:\\d{2}`));
    // The day's cash sale counts from yesterday's closing to the helper's count of ₹2,000.
    await expect.poll(() => owner.locator('#d-csale').textContent()).toMatch(/71,519/);
    await owner.screenshot({ path: join(SHOTS_DIR, 'helper-owner-dashboard.png') });
    // The same search finds the owner's figures where they belong: it would find a leak.
    expect(secretsIn(await owner.content())).toContain('73,519');

    // --- Removing the helper logs the helper out.
    await owner.locator('#view-dash .btn-back').tap();
    await owner.locator('#btn-top-settings').tap();
    await owner.locator('#pinModal').waitFor({ state: 'visible' });
    await owner.locator('#pinInput').fill(OWNER_PIN);
    await owner.locator('#pinInput').press('Enter');
    await expect.poll(() => owner.locator('#view-settings').isVisible()).toBe(true);
    await expect
      .poll(() => card.locator('.helper-last').textContent())
      .toMatch(/^Last closed \d{2}-\d{2}-\d{4}, \d{2}:\d{2}$/);
    await card.locator('.helper-remove').tap();
    await expect
      .poll(() => owner.locator('#helperList').textContent())
      .toBe('No helpers yet: only you can close the till.');

    await helper.reload();
    await helper.locator('#pinModal').waitFor({ state: 'visible', timeout: 10_000 });
    await expect
      .poll(() => helper.evaluate(() => sessionStorage.getItem('kmr_session_token')))
      .toBeNull();
    // The helper's PIN no longer logs in.
    await helper.locator('#pinInput').fill(HELPER_PIN);
    await helper.locator('#pinInput').press('Enter');
    await expect.poll(() => helperSaid.at(-1)).toBe('❌ Incorrect PIN');
  });
});
