/**
 * Several tabs of the app on one phone, against the real server: two tabs that submit at the
 * same moment both keep their entry, on line or off; a tab opened meanwhile shows every saved
 * entry once, neither missing nor doubled, and has nothing left to submit; an entry queued in
 * one tab shows in another at once; and an answer that never comes does not hold a later entry
 * back past the time limit and the retry.
 */
import type { Page, Request, Route } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { NO_COUNTS, row } from '../../src/core/ledger.testkit';
import { isoDaysAgo, loginToken, newPhonePage, recordRows } from './harness';
import { storedLedgerOf, storedQueueOf, storedRecordOf } from './phoneStore';
import {
  ALL_SYNCED,
  backToForm,
  browser,
  NOTHING_TO_SUBMIT,
  OFFLINE_NOISE,
  openTab,
  outboxOf,
  pressSubmit,
  reviewTea,
  server,
  serverLedger,
  sum,
  teaFigure,
  todaysTea,
  useFreshServerEachTest,
  waitForFormUsable,
} from './tabsKit';

useFreshServerEachTest();

/** Today's TEA already recorded when the tabs open. */
const RECORDED_TEA = 1003;

/** The shop's books before the tabs open: yesterday closed, and some TEA paid today. */
async function seedBooks(): Promise<string> {
  const token = await loginToken(server);
  await recordRows(server, token, [
    row(isoDaysAgo(1), 'CASH', 'CLOSING CASH', 800, {
      denomDate: isoDaysAgo(1),
      ...NO_COUNTS,
      note500: 1,
      note100: 3,
    }),
    row(isoDaysAgo(1), 'CASH', 'TEA', 90, NO_COUNTS),
    row(isoDaysAgo(0), 'CASH', 'TEA', RECORDED_TEA, NO_COUNTS),
    row(isoDaysAgo(0), 'CASH', 'MILK', 40, NO_COUNTS),
  ]);
  return token;
}

/** The first tab, logged in, on today's form with the server's ledger loaded and kept. */
async function firstTab(token: string): Promise<Page> {
  const page = await newPhonePage(browser, { token, allowConsoleErrors: OFFLINE_NOISE });
  await page.goto(server.url);
  await waitForFormUsable(page);
  await expect.poll(() => teaFigure(page), { timeout: 10_000 }).toBe(String(RECORDED_TEA));
  // Kept on the phone, and the tab controlled by the offline worker, so a tab opened with the
  // network gone still opens on the books.
  await expect.poll(() => storedLedgerOf(page), { timeout: 10_000 }).not.toBeNull();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return page;
}

/** Waits until the server holds today's TEA rows `amounts` (in any order), and no more. */
async function serverHoldsTea(token: string, amounts: number[], timeout = 30_000): Promise<void> {
  const sorted = (list: number[]): number[] => [...list].sort((a, b) => a - b);
  await expect
    .poll(async () => sorted(todaysTea(await serverLedger(token))), { timeout })
    .toEqual(sorted(amounts));
}

/** Both tabs' owners bring today's TEA up from what is recorded, +503 and +504, and submit together. */
async function submitTogether(one: Page, two: Page, offline: boolean): Promise<void> {
  await reviewTea(one, RECORDED_TEA + 503);
  await reviewTea(two, RECORDED_TEA + 504);
  for (const tab of [one, two]) {
    expect(await tab.locator('#finalSubmitBtn').textContent()).toBe('SUBMIT DATA (1 edits)');
  }
  if (offline) await one.context().setOffline(true);
  await Promise.all([pressSubmit(one), pressSubmit(two)]);
}

/** The queued batches' rows as [particulars, amount] pairs. */
async function queuedRows(page: Page): Promise<unknown[][][]> {
  return (await storedQueueOf(page)).map((b) => b.rows.map((r) => [r.particulars, r.amount]));
}

const BOTH_QUEUED = [[['TEA', 503]], [['TEA', 504]]];
const TOTAL = RECORDED_TEA + 503 + 504;

describe('two tabs submitting at once', () => {
  it.each([
    { network: 'online', offline: false },
    { network: 'offline', offline: true },
  ])(
    '$network: both entries are kept, sent once each, and a new tab shows their sum with nothing left to submit',
    async ({ offline }) => {
      const token = await seedBooks();
      const one = await firstTab(token);
      const context = one.context();
      const two = await openTab(context);
      expect(await teaFigure(two)).toBe(String(RECORDED_TEA));

      await submitTogether(one, two, offline);
      // Both tabs are back with the "Day closed" card: each submission is saved.
      for (const tab of [one, two]) {
        await tab.locator('#dayClosedCard').waitFor({ state: 'visible', timeout: 5000 });
      }
      if (offline) {
        // Neither submission undid the other: both wait in the one queue.
        expect((await queuedRows(one)).sort()).toEqual(BOTH_QUEUED);
        for (const tab of [one, two]) {
          await expect
            .poll(() => outboxOf(tab))
            .toBe('2 entries waiting to sync · none confirmed yet');
        }
      }

      // A third tab, opened while the entries may still be on their way (offline: certainly).
      const three = await openTab(context);
      expect(await teaFigure(three)).toBe(String(TOTAL));
      // The owner confirms the figure the tab shows: nothing is left to send.
      await reviewTea(three, TOTAL);
      expect(await three.locator('#finalSubmitBtn').textContent()).toBe(NOTHING_TO_SUBMIT);
      await three.locator('#finalSubmitBtn').tap();

      if (offline) await context.setOffline(false);
      await serverHoldsTea(token, [RECORDED_TEA, 503, 504]);
      for (const tab of [one, two, three]) {
        await expect.poll(() => outboxOf(tab), { timeout: 15_000 }).toMatch(ALL_SYNCED);
      }
      // Once the phone keeps the server's ledger with both entries in it, every tab shows the
      // sum still: the delivered entries are not counted again on top of the server's rows.
      await expect
        .poll(async () => sum(todaysTea((await storedLedgerOf(one)) ?? [])), { timeout: 15_000 })
        .toBe(TOTAL);
      await expect.poll(() => storedRecordOf(one, 'delivered')).toEqual([]);
      for (const tab of [one, two, three]) {
        await expect.poll(() => teaFigure(tab)).toBe(String(TOTAL));
      }
      await reviewTea(three, TOTAL);
      expect(await three.locator('#finalSubmitBtn').textContent()).toBe(NOTHING_TO_SUBMIT);
      // Still exactly once each on the server, whatever the tabs did since.
      expect(todaysTea(await serverLedger(token)).sort((a, b) => a - b)).toEqual([
        503,
        504,
        RECORDED_TEA,
      ]);
    },
    90_000,
  );

  it('a tab opened as the owner closes both at once shows the sum, not a submitted figure as typed', async () => {
    const token = await seedBooks();
    const one = await firstTab(token);
    const context = one.context();
    const two = await openTab(context);
    await submitTogether(one, two, true);
    // The owner swipes both tabs away the moment the entries are saved.
    await expect.poll(() => queuedRows(one), { interval: 10 }).toHaveLength(2);
    await Promise.all([one.close(), two.close()]);

    const three = await openTab(context);
    expect((await queuedRows(three)).sort()).toEqual(BOTH_QUEUED);
    expect(await teaFigure(three)).toBe(String(TOTAL));
    // Submitting what the new tab shows must not take either entry back out.
    await three.locator('#btn-go-summary').tap();
    expect(await three.locator('#finalSubmitBtn').textContent()).toBe(NOTHING_TO_SUBMIT);

    await context.setOffline(false);
    await serverHoldsTea(token, [RECORDED_TEA, 503, 504]);
  });
});

describe('a tab beside one with queued entries', () => {
  it('shows what the other tab queued, at opening and as it is queued, and each goes up once', async () => {
    const token = await seedBooks();
    const one = await firstTab(token);
    const context = one.context();
    await context.setOffline(true);

    await reviewTea(one, RECORDED_TEA + 50);
    await pressSubmit(one);
    await expect.poll(() => storedQueueOf(one)).toHaveLength(1);

    // Opened with the network gone and the entry only queued.
    const two = await openTab(context);
    expect(await teaFigure(two)).toBe(String(RECORDED_TEA + 50));
    expect(await outboxOf(two)).toBe('1 entry waiting to sync · none confirmed yet');

    // A second entry queued in the first tab shows in the open second tab without a reload.
    await reviewTea(one, RECORDED_TEA + 50 + 25);
    await pressSubmit(one);
    await expect.poll(() => two.locator('#c_outTea').inputValue()).toBe(String(RECORDED_TEA + 75));
    await expect.poll(() => outboxOf(two)).toBe('2 entries waiting to sync · none confirmed yet');

    await context.setOffline(false);
    await serverHoldsTea(token, [RECORDED_TEA, 50, 25]);
    for (const tab of [one, two]) {
      await expect.poll(() => outboxOf(tab), { timeout: 15_000 }).toMatch(ALL_SYNCED);
      await expect.poll(() => teaFigure(tab)).toBe(String(RECORDED_TEA + 75));
    }
  });
});

describe('an answer that never comes', () => {
  it('does not keep a later entry from the server past the time limit and the retry', async () => {
    const token = await seedBooks();
    const page = await newPhonePage(browser, {
      token,
      allowConsoleErrors: OFFLINE_NOISE,
      // The worker would hide the page's requests from the test's hold.
      context: { serviceWorkers: 'block' },
    });
    await page.goto(server.url);
    await waitForFormUsable(page);
    await expect.poll(() => teaFigure(page), { timeout: 10_000 }).toBe(String(RECORDED_TEA));

    // The first batch reaches the server, but its answer is held back for a minute.
    const HOLD_MS = 60_000;
    let releaseHold = (): void => undefined;
    const held = new Promise<void>((resolve) => {
      releaseHold = resolve;
      setTimeout(resolve, HOLD_MS);
    });
    onTestFinished(() => releaseHold());
    let holding = false;
    let heldOnce = false;
    const batchKeys: string[] = [];
    const isBatch = (req: Request): boolean =>
      req.method() === 'POST' && (req.postData() ?? '').trimStart().startsWith('[');
    await page.route('**/api/', async (route: Route) => {
      const req = route.request();
      if (!isBatch(req)) return route.fallback();
      batchKeys.push(req.headers()['idempotency-key'] ?? '');
      if (heldOnce) return route.fallback();
      heldOnce = true;
      holding = true;
      try {
        const response = await route.fetch();
        await held;
        await route.fulfill({ response });
      } catch {
        // The page gave up on it long ago.
      } finally {
        holding = false;
      }
    });

    await reviewTea(page, RECORDED_TEA + 100);
    await pressSubmit(page);
    await expect.poll(() => batchKeys.length, { timeout: 5000 }).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    await reviewTea(page, RECORDED_TEA + 100 + 7);
    await pressSubmit(page);
    await expect.poll(() => storedQueueOf(page)).toHaveLength(2);

    // 20 s for the held batch, 3 s to its retry, then the second entry: well inside 40 s.
    await serverHoldsTea(token, [RECORDED_TEA, 100, 7], 40_000);
    expect(holding).toBe(true);
    // The first batch went again under its own key; the second under another.
    expect(batchKeys.length).toBeGreaterThanOrEqual(3);
    expect(batchKeys[1]).toBe(batchKeys[0]);
    expect(new Set(batchKeys).size).toBe(2);
    await expect.poll(() => outboxOf(page), { timeout: 15_000 }).toMatch(ALL_SYNCED);
    await expect.poll(() => storedQueueOf(page)).toEqual([]);
    await backToForm(page);
    await expect.poll(() => teaFigure(page)).toBe(String(RECORDED_TEA + 107));
    expect(todaysTea(await serverLedger(token)).sort((a, b) => a - b)).toEqual([
      7,
      100,
      RECORDED_TEA,
    ]);
  }, 120_000);
});
