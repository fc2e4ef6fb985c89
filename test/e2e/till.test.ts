/**
 * The till count on a phone against the real server: notes from ₹500 down and then coins, each
 * counted row with its subtotal, and the bar of the drawer against yesterday's count that stays
 * in view, clear of the field being typed into, while the count is scrolled. A note and a coin
 * of the same face value look apart.
 */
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

useServerAndBrowser();

let token: string;

beforeAll(async () => {
  token = await loginToken(server);
  await recordRows(server, token, [
    row(isoDaysAgo(1), 'CASH', 'CLOSING CASH', 17960, { ...NO_COUNTS, note500: 35, coin10: 46 }),
  ]);
});

async function openForm(page: Page): Promise<void> {
  await page.goto(server.url);
  await page.locator('#appSplashScreen').waitFor({ state: 'detached', timeout: 6000 });
  await expect.poll(() => page.locator('#note500').isEnabled(), { timeout: 10_000 }).toBe(true);
}

/** Taps the field and types as a thumb does, the keypad's "next" moving on. */
async function count(page: Page, id: string, text: string): Promise<void> {
  await page.locator(`#${id}`).tap();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

const textOf = async (page: Page, selector: string): Promise<string> =>
  (await page.locator(selector).textContent()) ?? '';

/** Where the bar, a field and the field's step stand in the viewport. */
async function boxes(page: Page, id: string) {
  return page.evaluate((fieldId) => {
    const box = (el: Element | null) => {
      const r = el!.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom };
    };
    const field = document.getElementById(fieldId)!;
    return {
      bar: box(document.getElementById('tillBar')),
      field: box(field),
      step: box(field.closest('.form-step')),
    };
  }, id);
}

/**
 * The bar in view over its step: at the top of the screen once the step is scrolled past it,
 * and the field below it, never under it.
 */
async function expectBarInView(page: Page, id: string, height: number): Promise<void> {
  const { bar, field, step } = await boxes(page, id);
  expect(bar.top).toBeGreaterThanOrEqual(0);
  expect(bar.top).toBeLessThanOrEqual(Math.max(step.top, 0) + 1);
  expect(field.top).toBeGreaterThanOrEqual(bar.bottom);
  expect(field.bottom).toBeLessThanOrEqual(height);
}

/** What sets a row's piece apart: its colour band, and the shape of its chip. */
const pieceLook = (page: Page, id: string) =>
  page.locator(`label[for="${id}"]`).evaluate((label) => {
    const style = getComputedStyle(label);
    return { band: style.borderLeftColor, round: parseFloat(style.borderTopLeftRadius) > 20 };
  });

describe('the till count', () => {
  it.each([
    [360, 640],
    [414, 896],
  ])(
    'at %i x %i: subtotals, the bar in view while counting, notes apart from coins',
    async (width, height) => {
      const page = await newPhonePage(browser, {
        token,
        scale: 2,
        context: { viewport: { width, height } },
      });
      await openForm(page);
      expect(await textOf(page, '#tillBar')).toBe('In drawer ₹0 · yesterday ₹17,960');

      await count(page, 'note500', '11');
      await count(page, 'note200', '20');
      await count(page, 'note100', '1,000');
      // A sum shows what it added under its row while it is typed, the subtotal already counting it.
      await page.locator('#note50').tap();
      await page.keyboard.type('3+4');
      expect(await textOf(page, '#note50-note')).toBe('3 + 4 = 7');
      expect(await textOf(page, '#note50-sub')).toBe('7 × ₹50 = ₹350');
      // The note goes under the row: below both the field and its subtotal.
      const bottomOf = async (selector: string) => {
        const box = await page.locator(selector).boundingBox();
        return box ? box.y + box.height : Number.NaN;
      };
      const noteTop = (await page.locator('#note50-note').boundingBox())?.y;
      expect(noteTop).toBeGreaterThanOrEqual(
        Math.max(await bottomOf('#note50'), await bottomOf('#note50-sub')),
      );
      await page.screenshot({ path: `${SHOTS_DIR}/till-sum-${width}.png`, animations: 'disabled' });
      await page.keyboard.press('Enter');
      await count(page, 'note10', '23');
      expect(await textOf(page, '#note500-sub')).toBe('11 × ₹500 = ₹5,500');
      expect(await textOf(page, '#note100-sub')).toBe('1000 × ₹100 = ₹1,00,000');
      expect(await textOf(page, '#note20-sub')).toBe('');
      expect(await textOf(page, '#tillBar')).toBe('In drawer ₹1,10,080 · yesterday ₹17,960');

      // The count scrolled up past the bar: the bar holds at the top, and the rows below it still
      // take counts, the drawer following each one.
      await page.evaluate(() => {
        const bar = document.getElementById('tillBar')!;
        window.scrollTo(0, bar.getBoundingClientRect().top + window.scrollY + 160);
      });
      await expectBarInView(page, 'note10', height);
      await page.locator('#note10').fill('');
      await count(page, 'note10', '24');
      expect(await textOf(page, '#note10-sub')).toBe('24 × ₹10 = ₹240');
      expect(await textOf(page, '#tillBar')).toBe('In drawer ₹1,10,090 · yesterday ₹17,960');
      await expectBarInView(page, 'note10', height);
      await page.screenshot({
        path: `${SHOTS_DIR}/till-notes-${width}.png`,
        animations: 'disabled',
      });

      // ₹10 and ₹20 notes in their own colours; the coins round, the ₹20 coin not a ₹20 note.
      const looks = await Promise.all(
        ['note10', 'note20', 'coin20', 'coin1'].map((id) => pieceLook(page, id)),
      );
      expect(new Set(looks.slice(0, 2).map((look) => look.band)).size).toBe(2);
      expect(looks.map((look) => look.round)).toEqual([false, false, true, true]);

      await page.locator('#btn-to-coins').tap();
      await page.locator('#step-coins').waitFor({ state: 'visible' });
      await count(page, 'coin20', '4');
      await count(page, 'coin1', '15');
      await count(page, 'reserveIn', '1,500');
      expect(await textOf(page, '#coin20-sub')).toBe('4 × ₹20 = ₹80');
      expect(await textOf(page, '#coin1-sub')).toBe('15 × ₹1 = ₹15');
      expect(await textOf(page, '#tillBar')).toBe('In drawer ₹1,10,185 · yesterday ₹17,960');
      await expectBarInView(page, 'reserveIn', height);
      await page.screenshot({
        path: `${SHOTS_DIR}/till-coins-${width}.png`,
        animations: 'disabled',
      });
      // Nothing wider than the phone.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        width,
      );
    },
  );
});
