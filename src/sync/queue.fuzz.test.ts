/**
 * The page's queue against the real backend (on a temporary data folder) behind a network that
 * fails at random: requests lost on the way, answers lost on the way back, bodies that are not
 * JSON, failure envelopes, and page reloads in the middle of it all. Whatever happens, once the
 * network heals the backend holds every submitted row exactly once, in submission order, the
 * local queue is empty, and the ledger the phone shows is the backend's, row for row.
 *
 * The test file runs in Node (the server must not see a browser's globals); the page gets its
 * markup and stores from a jsdom window of its own.
 *
 * KMR_FUZZ_RUNS sets the number of runs (default 40); a failing run names its seed.
 */
import { createRequire } from 'node:module';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { pageMarkup } from '../../scripts/html-partials';
import { startTestApp, type TestApp } from '../../server/testkit';
import { row, seededRandom } from '../core/ledger.testkit';
import {
  freshLocalStore,
  reopenLocalStore,
  storedRecordIn,
  storeTurns,
} from '../device/store.testkit';
import type { LedgerRow } from '../wire/protocol';

/** The one piece of jsdom this test needs (jsdom ships no type declarations of its own). */
type JsdomCtor = new (
  html: string,
  options: { url: string },
) => { window: Window & typeof globalThis };
const { JSDOM } = createRequire(import.meta.url)('jsdom') as { JSDOM: JsdomCtor };

const RUNS = Number(process.env.KMR_FUZZ_RUNS ?? 40);
const ACCOUNTS = ['CASH', 'BANK'];
const PARTICULARS = ['TEA', 'MILK', 'SUGAR', 'OTHER INCOME', 'CLOSING BANK BALANCE', 'FAMILY'];

type Fault = 'none' | 'drop' | 'notJson' | 'envelope' | 'lostAnswer' | 'lostAsNotJson';
const FAULTS: readonly Fault[] = ['drop', 'notJson', 'envelope', 'lostAnswer', 'lostAsNotJson'];

const totals: Record<Fault | 'reload' | 'syncRequests', number> = {
  none: 0,
  drop: 0,
  notJson: 0,
  envelope: 0,
  lostAnswer: 0,
  lostAsNotJson: 0,
  reload: 0,
  syncRequests: 0,
};

function fakeAnswer(status: number, body: string): Response {
  return { status, text: async () => body } as unknown as Response;
}

/** A page-side fetch that goes to the app in process, with faults drawn from `random`. */
function faultyNetwork(
  server: TestApp,
  random: () => number,
  healthy: () => boolean,
  life: () => number,
) {
  return async (_url: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const startedIn = life();
    const method = init?.method ?? 'GET';
    const isSync = method === 'POST';
    let fault: Fault = 'none';
    if (!healthy() && random() < 0.7)
      fault = FAULTS[Math.floor(random() * FAULTS.length)] ?? 'drop';
    if (isSync) {
      totals.syncRequests += 1;
      totals[fault] += 1;
    }
    const delivered = fault === 'none' || fault === 'lostAnswer' || fault === 'lostAsNotJson';
    let status = 503;
    let body = '{"status":"error","message":"Service busy"}';
    if (delivered) {
      const res = await server.app.inject({
        method: method as 'GET' | 'POST',
        url: '/api/',
        headers: init?.headers as Record<string, string>,
        ...(isSync ? { payload: String(init?.body) } : {}),
      });
      status = res.statusCode;
      body = res.body;
    }
    // A reload while this request was out: the page that sent it is gone and hears nothing.
    if (life() !== startedIn) return new Promise<Response>(() => undefined);
    if (fault === 'drop' || fault === 'lostAnswer') throw new TypeError('Failed to fetch');
    if (fault === 'notJson' || fault === 'lostAsNotJson') {
      return fakeAnswer(502, '<html><body>502 Bad Gateway</body></html>');
    }
    return fakeAnswer(status, body);
  };
}

function randomBatch(random: () => number, n: number): LedgerRow[] {
  const size = 1 + Math.floor(random() * 4);
  return Array.from({ length: size }, (_v, i) =>
    row(
      `2025-06-${String(1 + Math.floor(random() * 28)).padStart(2, '0')}`,
      ACCOUNTS[Math.floor(random() * ACCOUNTS.length)] ?? 'CASH',
      PARTICULARS[Math.floor(random() * PARTICULARS.length)] ?? 'TEA',
      // Unique amounts make a duplicated or reordered row visible.
      n * 1000 + i + Math.round(random() * 100) / 100,
    ),
  );
}

async function runOnce(seed: number): Promise<void> {
  const random = seededRandom(seed);
  const server = await startTestApp();
  await server.app.ready();
  const token = await server.login();
  let life = 0;
  let healthy = false;
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.stubGlobal(
    'fetch',
    faultyNetwork(
      server,
      random,
      () => healthy,
      () => life,
    ),
  );
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  try {
    const { window } = new JSDOM(pageMarkup(), { url: 'http://localhost:8080/' });
    vi.stubGlobal('window', window);
    vi.stubGlobal('document', window.document);
    vi.stubGlobal('localStorage', window.localStorage);
    vi.stubGlobal('sessionStorage', window.sessionStorage);
    // The page's own navigator: Node 24's has Web Locks shared by every page of this process,
    // where a reloaded page's lock would stay held forever.
    vi.stubGlobal('navigator', window.navigator);
    sessionStorage.setItem('kmr_session_token', token);

    const openPage = async (first = false) => {
      vi.resetModules();
      await (first ? freshLocalStore() : reopenLocalStore());
      return {
        queue: await import('./queue'),
        store: await import('./queueStore'),
        ledger: await import('../ledger/ledger'),
        refresh: await import('./refresh'),
      };
    };
    let page = await openPage(true);
    const submitted: LedgerRow[] = [];
    const submissions = 2 + Math.floor(random() * 6);

    for (let n = 0; n < submissions; n++) {
      const batch = randomBatch(random, n);
      expect(await page.store.appendBatchToQueue(batch)).not.toBeNull();
      submitted.push(...batch);
      page.queue.processSyncQueue();
      await vi.advanceTimersByTimeAsync(Math.floor(random() * 25_000));
      await storeTurns();
      if (random() < 0.2) {
        // A reload: timers and in-flight answers of the old page die with it.
        totals.reload += 1;
        vi.clearAllTimers();
        life += 1;
        page = await openPage();
        page.queue.processSyncQueue();
        await vi.advanceTimersByTimeAsync(Math.floor(random() * 5_000));
      }
    }

    // The network heals; a paused queue goes again with the next call.
    healthy = true;
    for (let round = 0; round < 20 && page.store.readQueue().length > 0; round++) {
      page.queue.processSyncQueue();
      await vi.advanceTimersByTimeAsync(25_000);
      await storeTurns();
    }

    expect(page.store.readQueue(), `seed ${seed}`).toEqual([]);
    expect(await storedRecordIn('queue'), `seed ${seed}`).toEqual([]);
    const answer = await server.data(token);
    const data = answer.json() as { kmrj: LedgerRow[] };
    if (!data.kmrj)
      throw new Error(`data answer ${answer.statusCode}: ${answer.body.slice(0, 300)}`);
    expect(data.kmrj, `seed ${seed}`).toEqual(submitted);
    // Let the last pull end, then the phone shows exactly the server's ledger.
    for (let turn = 0; turn < 20 && page.queue.isSyncing; turn++) {
      await vi.advanceTimersByTimeAsync(1000);
      await storeTurns();
    }
    page.queue.processSyncQueue();
    for (let turn = 0; turn < 20 && page.queue.isSyncing; turn++) {
      await vi.advanceTimersByTimeAsync(1000);
      await storeTurns();
    }
    // The rows after those held are checked by their digest, off the page's thread.
    if (page.refresh.isRefreshing()) await page.refresh.fetchAppDataQuietly();
    await storeTurns();
    expect(page.ledger.appData.kmrj, `seed ${seed}`).toEqual(data.kmrj);
  } finally {
    vi.clearAllTimers();
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    await server.close();
  }
}

describe('the queue over a failing network', () => {
  afterAll(() => {
    console.log(`queue fuzz: ${RUNS} runs, ${JSON.stringify(totals)}`);
  });

  it(
    `delivers every row exactly once and in order (${RUNS} runs)`,
    { timeout: 300_000 },
    async () => {
      for (let seed = 1; seed <= RUNS; seed++) await runOnce(seed);
      expect(totals.lostAnswer + totals.lostAsNotJson).toBeGreaterThan(0);
    },
  );
});
