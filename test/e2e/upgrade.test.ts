/**
 * The first start of this version on a phone an older version left its books on, in local
 * storage, against the real server: on a phone with no room for the ledger, the queued entries
 * (both forms of batch) still move or stay where they were, are counted while offline, reach
 * the server exactly once when the network is back, and the owner is told why the ledger is not
 * kept for offline use.
 */
import { describe, expect, it } from 'vitest';
import { NO_COUNTS, row } from '../../src/core/ledger.testkit';
import {
  isoDaysAgo,
  loginToken,
  newPhonePage,
  onAppDialog,
  recordRows,
  waitForSplashToGo,
} from './harness';
import { storedQueueOf, storedRecordOf } from './phoneStore';
import {
  ALL_SYNCED,
  browser,
  OFFLINE_NOISE,
  outboxOf,
  server,
  serverLedger,
  teaFigure,
  useFreshServerEachTest,
} from './tabsKit';

useFreshServerEachTest();

const today = isoDaysAgo(0);

/** What the server held when the older version last received its ledger. */
const SERVER_ROWS = [
  row(isoDaysAgo(1), 'CASH', 'CLOSING CASH', 800, {
    denomDate: isoDaysAgo(1),
    ...NO_COUNTS,
    note500: 1,
    note100: 3,
  }),
  row(today, 'CASH', 'TEA', 1003, NO_COUNTS),
];

/** The older version's queue: oldest first, two bare row lists and one batch with its id. */
const BARE_FIRST = [row(today, 'CASH', 'MILK', 12, NO_COUNTS)];
const WITH_ID = {
  id: '5f0d7a2c-8e41-4b9a-a3c6-1d2e3f4a5b6c',
  rows: [row(today, 'CASH', 'SUGAR', 3, NO_COUNTS)],
};
const BARE_LAST = [
  row(today, 'CASH', 'TEA', 7, NO_COUNTS),
  row(today, 'CASH', 'OTHER', 2, NO_COUNTS),
];
const QUEUED_ROWS = [...BARE_FIRST, ...WITH_ID.rows, ...BARE_LAST];

const NOT_KEPT = /no room left to keep the ledger for offline use/;
const NOT_MOVED = /could not be moved to the app's new store/;

describe('the first start after the update, on a full phone', () => {
  it.each([
    { refused: 'the ledger', refuseQueue: false, told: NOT_KEPT },
    { refused: 'the ledger and the queue', refuseQueue: true, told: NOT_MOVED },
  ])(
    'with no room for $refused: the queued entries are counted offline, then each reaches the server once',
    async ({ refuseQueue, told }) => {
      const token = await loginToken(server);
      await recordRows(server, token, SERVER_ROWS);
      const page = await newPhonePage(browser, { token, allowConsoleErrors: OFFLINE_NOISE });
      const context = page.context();
      // The phone's IndexedDB has no room for the ledger (nor, in the second case, the queue).
      await context.addInitScript((refuseQueue: boolean) => {
        const put = IDBObjectStore.prototype.put;
        IDBObjectStore.prototype.put = function (
          this: IDBObjectStore,
          value: unknown,
          key?: IDBValidKey,
        ) {
          if (this.name === 'ledger' || (refuseQueue && key === 'queue')) {
            throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
          }
          return put.call(this, value, key);
        };
      }, refuseQueue);
      const messages: string[] = [];
      await onAppDialog(page, (dialog) => {
        messages.push(dialog.message());
        void dialog.accept();
      });

      // The older version as installed: its offline worker, and its books in local storage,
      // the ledger with the queued entries merged in as it showed them.
      await page.goto(`${server.url}/manifest.webmanifest`);
      await page.evaluate(async () => {
        await navigator.serviceWorker.register('/sw.js');
        await navigator.serviceWorker.ready;
      });
      const lastSync = Date.now() - 60_000;
      await page.evaluate(
        (old) => {
          localStorage.setItem('kelmora_appData', old.ledger);
          localStorage.setItem('kelmora_sync_queue', old.queue);
          localStorage.setItem('kelmora_last_sync_time', old.lastSync);
        },
        {
          ledger: JSON.stringify([...SERVER_ROWS, ...QUEUED_ROWS]),
          queue: JSON.stringify([BARE_FIRST, WITH_ID, BARE_LAST]),
          lastSync: String(lastSync),
        },
      );

      // The update opens with the network gone.
      await context.setOffline(true);
      await page.goto(server.url);
      await waitForSplashToGo(page);
      await expect
        .poll(() => outboxOf(page), { timeout: 10_000 })
        .toMatch(/^3 entries waiting to sync · last confirmed /);
      await expect.poll(() => messages.some((m) => told.test(m))).toBe(true);
      const oldQueue = await page.evaluate(() => localStorage.getItem('kelmora_sync_queue'));
      if (refuseQueue) {
        // Still where the older version kept it: counted, and sent, from there.
        expect(oldQueue).not.toBeNull();
        expect(await storedRecordOf(page, 'queue')).toBeUndefined();
      } else {
        expect(oldQueue).toBeNull();
        const moved = await storedQueueOf(page);
        expect(moved.map((b) => b.rows)).toEqual([BARE_FIRST, WITH_ID.rows, BARE_LAST]);
        expect(moved[1]?.id).toBe(WITH_ID.id);
      }
      expect(await serverLedger(token)).toEqual(SERVER_ROWS);

      // Back online: every queued entry goes up, oldest first, and once.
      await context.setOffline(false);
      await expect
        .poll(async () => (await serverLedger(token)).length, { timeout: 30_000 })
        .toBe(SERVER_ROWS.length + QUEUED_ROWS.length);
      expect(await serverLedger(token)).toEqual([...SERVER_ROWS, ...QUEUED_ROWS]);
      await expect.poll(() => outboxOf(page), { timeout: 15_000 }).toMatch(ALL_SYNCED);
      expect(await storedQueueOf(page)).toEqual([]);
      expect(await page.evaluate(() => localStorage.getItem('kelmora_sync_queue'))).toBeNull();
      // The form shows the server's ledger with nothing counted twice: 1003 + 7.
      await expect.poll(() => teaFigure(page), { timeout: 10_000 }).toBe('1010');
      // The owner was told, once, that the ledger is not kept on the phone, and answered it.
      expect(
        messages.filter((m) => NOT_KEPT.test(m)),
        'the owner is told once that the ledger is not kept',
      ).toHaveLength(1);
      expect(await page.locator('#kmrDialog[open]').count()).toBe(0);
    },
    90_000,
  );
});
