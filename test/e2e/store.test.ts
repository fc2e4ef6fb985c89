/**
 * The phone's store of the books in Chromium against the real server: an older version's
 * local-store ledger, queue (both its forms) and refused entries move into IndexedDB whole and
 * still go up or stay listed, a queue IndexedDB refuses acknowledges nothing, a ledger it cannot
 * keep is said, and an offline start with a hundred thousand cached rows opens on the ledger.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { NO_COUNTS, row } from '../../src/core/ledger.testkit';
import type { LedgerRow } from '../../src/wire/protocol';
import {
  browser,
  isoDaysAgo,
  loginToken,
  newPhonePage,
  recordRows,
  server,
  useServerAndBrowser,
  waitForSplashToGo,
} from './harness';
import { storedLedgerOf, storedQueueOf, storedRecordOf } from './phoneStore';

// Requests the test turns away, or made while the server is down, are logged by Chromium.
const TURNED_AWAY = [/Failed to load resource/, /ERR_FAILED/, /ERR_CONNECTION_REFUSED/];

useServerAndBrowser();

async function serverLedger(token: string): Promise<unknown[]> {
  const res = await fetch(`${server.url}/api/`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await res.json()) as { kmrj: unknown[] }).kmrj;
}

const formUsable = (page: Page): Promise<boolean> => page.locator('#note500').isEnabled();

async function typeInto(page: Page, id: string, text: string): Promise<void> {
  const field = page.locator(`#${id}`);
  await field.tap();
  await field.fill(text);
}

/**
 * The message the page shows next, from its own dialog or the browser's, answered with OK; null
 * when none comes within a second and a half.
 */
async function nextMessage(page: Page, act: () => Promise<void>): Promise<string | null> {
  let said: string | null = null;
  const fromBrowser = (dialog: { message(): string; accept(): Promise<void> }): void => {
    said = dialog.message();
    void dialog.accept();
  };
  page.once('dialog', fromBrowser);
  await act();
  const own = page.locator('#kmrDialog[open]');
  try {
    await own.waitFor({ state: 'visible', timeout: 1500 });
    said = await page.locator('#kmrDialogText').textContent();
    await page.locator('#kmrDialogOk').tap();
  } catch {
    // No dialog of the page's own: the browser's, or none.
  }
  page.off('dialog', fromBrowser);
  return said;
}

/** Types a TEA expense and submits it from the review; resolves with the message shown, if any. */
async function submitTea(page: Page, amount: string): Promise<string | null> {
  if (await page.locator('#view-summary').isVisible()) {
    await page.locator('#view-summary [data-view="input"]').tap();
  }
  await page.locator('#btn-out').tap();
  await typeInto(page, 'c_outTea', amount);
  await page.locator('#btn-go-summary').tap();
  return nextMessage(page, () => page.locator('#finalSubmitBtn').tap());
}

describe('the move from the local store', () => {
  it('keeps every cached row, queued batch of both forms and refused entry, and the batches go up', async () => {
    const token = await loginToken(server);
    const today = isoDaysAgo(0);
    const ledger: LedgerRow[] = [];
    for (let d = 400; d >= 1; d--) {
      const date = isoDaysAgo(d);
      ledger.push(
        row(date, 'CASH', 'CLOSING CASH', 700 + d, {
          denomDate: date,
          ...NO_COUNTS,
          note500: 1,
          coin1: d,
        }),
        row(date, 'CASH', 'TEA', d, NO_COUNTS),
        // As a server or an older version may have left it: fewer fields, a text amount.
        { date, account: 'BANK', particulars: 'CLOSING BANK BALANCE', amount: `${d}.5` } as never,
      );
    }
    const bare = [row(today, 'CASH', 'MILK', 12, NO_COUNTS)];
    const withId = {
      id: '7d6f0c1e-3b7a-4c1e-9a51-2f0b8c5d9e01',
      rows: [row(today, 'CASH', 'SUGAR', 3, NO_COUNTS)],
    };
    const queueText = JSON.stringify([bare, withId]);
    const refused = {
      id: '2c9a4e61-0d3b-4f7a-8e15-6b0c9d2f4a73',
      rows: [row(isoDaysAgo(2), 'CASH', 'MILK', 45, NO_COUNTS)],
      reason: 'Row 1: unknown field "note"',
      refusedAt: Date.now() - 60_000,
      inLedger: false,
    };

    const page = await newPhonePage(browser, {
      token,
      allowConsoleErrors: TURNED_AWAY,
      context: { serviceWorkers: 'block' },
    });
    // An older version's values, on this origin, before the new version first starts.
    await page.goto(`${server.url}/manifest.webmanifest`);
    await page.evaluate(
      (old) => {
        localStorage.setItem('kelmora_appData', old.ledger);
        localStorage.setItem('kelmora_sync_queue', old.queue);
        localStorage.setItem('kelmora_sync_attention', old.refused);
      },
      { ledger: JSON.stringify(ledger), queue: queueText, refused: JSON.stringify([refused]) },
    );
    // The server out of reach: nothing goes up and no answer replaces the moved ledger.
    await page.route('**/api/**', (route) => route.abort());
    await page.goto(server.url);
    await waitForSplashToGo(page);
    await expect.poll(() => formUsable(page), { timeout: 10_000 }).toBe(true);

    expect(await storedLedgerOf(page)).toEqual(ledger);
    expect(
      await page.evaluate(() =>
        ['kelmora_appData', 'kelmora_sync_queue', 'kelmora_sync_attention'].map((key) =>
          localStorage.getItem(key),
        ),
      ),
    ).toEqual([null, null, null]);
    // Moved as it stood; the bare batch gets its id to go up with when it is first sent.
    const queued = await storedQueueOf(page);
    expect(queued.map((b) => (Array.isArray(b) ? b : b.rows))).toEqual([bare, withId.rows]);
    expect(queued[1]?.id).toBe(withId.id);
    expect(await storedRecordOf(page, 'setAside')).toEqual([refused]);
    expect(await page.locator('#syncOutbox').textContent()).toBe(
      '2 entries waiting to sync · 1 entry needs attention · none confirmed yet',
    );
    expect(await page.locator('#attentionList .attention-reason').textContent()).toBe(
      `Server: ${refused.reason}`,
    );

    // Back in reach: both queued batches are recorded.
    await page.unroute('**/api/**');
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(async () => (await serverLedger(token)).length, { timeout: 20_000 }).toBe(2);
    expect(await serverLedger(token)).toEqual([...bare, ...withId.rows]);
    await expect.poll(() => storedQueueOf(page)).toEqual([]);
    // The refused entry still waits for the owner, on this phone only.
    expect(await page.locator('#attentionList .attention-item').count()).toBe(1);
  });
});

describe('a phone without room', () => {
  it('acknowledges nothing when the queue cannot be written, and says when the ledger is not kept', async () => {
    const token = await loginToken(server);
    const today = isoDaysAgo(0);
    await recordRows(server, token, [
      { ...row(isoDaysAgo(1), 'CASH', 'CLOSING CASH', 500), ...NO_COUNTS },
    ]);
    const before = (await serverLedger(token)).length;
    const page = await newPhonePage(browser, { token, context: { serviceWorkers: 'block' } });
    await page.goto(server.url);
    await waitForSplashToGo(page);
    await expect.poll(() => formUsable(page), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => storedLedgerOf(page)).not.toBeNull();

    // IndexedDB refuses the queue, as a full phone does.
    await page.evaluate(() => {
      const put = IDBObjectStore.prototype.put;
      (window as unknown as { kmrPut: unknown }).kmrPut = put;
      IDBObjectStore.prototype.put = function (
        this: IDBObjectStore,
        value: unknown,
        key?: IDBValidKey,
      ) {
        if (key === 'queue') {
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        }
        return put.call(this, value, key);
      };
    });
    const refused = await submitTea(page, '45');
    expect(refused).toMatch(/^❌ Entry NOT saved/);
    expect(await storedRecordOf(page, 'queue')).toBeUndefined();
    expect(await page.locator('#c_outTea').inputValue()).toBe('45');
    expect(await page.locator('#finalSubmitBtn').isEnabled()).toBe(true);
    expect(await page.locator('#syncOutbox').textContent()).toBe('No entries waiting to sync');
    expect(await serverLedger(token)).toHaveLength(before);

    // The queue fits again, but IndexedDB has no room for the ledger.
    await page.evaluate(() => {
      const put = (window as unknown as { kmrPut: IDBObjectStore['put'] }).kmrPut;
      IDBObjectStore.prototype.put = function (
        this: IDBObjectStore,
        value: unknown,
        key?: IDBValidKey,
      ) {
        if (this.name === 'ledger') {
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        }
        return put.call(this, value, key);
      };
    });
    const told = await submitTea(page, '45');
    expect(told).toMatch(/no room left to keep the ledger/);
    await expect
      .poll(async () => (await serverLedger(token)).length, { timeout: 15_000 })
      .toBe(before + 1);
    expect((await serverLedger(token)).at(-1)).toMatchObject({
      date: today,
      particulars: 'TEA',
      amount: 45,
    });
  });
});

describe('years of books', () => {
  it('opens on a 100,000-row ledger with the server gone', async () => {
    const token = await loginToken(server);
    const DAYS = 10_000;
    const rows: LedgerRow[] = [];
    for (let d = DAYS - 1; d >= 0; d--) {
      const date = isoDaysAgo(d);
      for (const [particulars, amount] of [
        ['CLOSING CASH', 1000 + (d % 97)],
        ['CLOSING FLOAT', 500],
        ['OTHER INCOME', 20],
        ['TEA', 100 + (d % 13)],
        ['MILK', 80],
        ['SUGAR', 30],
        ['SHOP GOODS', 50],
        ['BANK TRANSFER', 200],
        ['FAMILY', 10],
        ['OTHER', 5],
      ] as const) {
        rows.push(row(date, 'CASH', particulars, amount, NO_COUNTS));
      }
    }
    for (let from = 0; from < rows.length; from += 20_000) {
      await recordRows(server, token, rows.slice(from, from + 20_000));
    }
    // With what the tests before this one recorded.
    const held = (await serverLedger(token)) as LedgerRow[];
    const todaysTea = held
      .filter((r) => r.date === isoDaysAgo(0) && r.particulars === 'TEA')
      .reduce((sum, r) => sum + Number(r.amount), 0);

    const page = await newPhonePage(browser, { token, allowConsoleErrors: TURNED_AWAY });
    await page.goto(server.url);
    await waitForSplashToGo(page);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await expect
      .poll(async () => (await storedLedgerOf(page))?.length, { timeout: 60_000 })
      .toBe(held.length);

    await server.halt();
    try {
      await page.reload();
      await waitForSplashToGo(page);
      await expect.poll(() => formUsable(page), { timeout: 20_000 }).toBe(true);
      expect(await page.locator('#inputLoading').isVisible()).toBe(false);
      // Today's recorded TEA from the cached ledger, in the form.
      await page.locator('#btn-out').tap();
      expect(await page.locator('#c_outTea').inputValue()).toBe(String(todaysTea));
    } finally {
      await server.resume();
    }
  }, 240_000);
});
