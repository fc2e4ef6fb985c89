// @vitest-environment jsdom
/**
 * The refresh that asks only for the rows after those held, against one that always takes the
 * whole ledger: the same random script of local submissions (some answered late, so they wait
 * merged on top), acknowledgments, other devices' batches, refreshes answered late, and a
 * server put back to an older copy that then takes other rows (only the digest can tell), is
 * played once against a server that numbers its rows and once against one that does not. After
 * every step the phone shows the same ledger, index and balances, and keeps the same rows.
 *
 * KMR_FUZZ_RUNS sets the number of scripts (default 15); a failing one names its seed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred, flush, freshSyncPage, type Deferred, type Reply } from './backend.testkit';
import { row, seededRandom } from '../core/ledger.testkit';
import { storedLedger } from '../device/store.testkit';
import type { LedgerRow } from '../wire/protocol';

const RUNS = Number(process.env.KMR_FUZZ_RUNS ?? 15);
const STEPS = 30;
const KINDS: readonly [string, string][] = [
  ['CASH', 'TEA'],
  ['CASH', 'MILK'],
  ['BANK', 'FAMILY'],
  ['CASH', 'CLOSING CASH'],
  ['CASH', 'CLOSING FLOAT'],
  ['BANK', 'CLOSING BANK BALANCE'],
];

type Step =
  | { kind: 'submit'; rows: LedgerRow[]; late: boolean }
  | { kind: 'answerSync' }
  | { kind: 'other'; rows: LedgerRow[] }
  | { kind: 'restore'; keep: number; rows: LedgerRow[] }
  | { kind: 'refresh'; late: boolean }
  | { kind: 'answerData' };

function rowsOf(random: () => number, n: number): LedgerRow[] {
  return Array.from({ length: 1 + Math.floor(random() * 3) }, (_v, i) => {
    const [account, particulars] = KINDS[Math.floor(random() * KINDS.length)] ?? ['CASH', 'TEA'];
    const day = 1 + Math.floor(random() * 6);
    // Unique amounts make a row taken twice, or lost, visible.
    return row(`2025-06-0${day}`, account, particulars, n * 10 + i);
  });
}

function scriptOf(seed: number): Step[] {
  const random = seededRandom(seed);
  const steps: Step[] = [];
  for (let n = 0; n < STEPS; n++) {
    const r = random();
    if (r < 0.3) steps.push({ kind: 'submit', rows: rowsOf(random, n), late: random() < 0.4 });
    else if (r < 0.4) steps.push({ kind: 'answerSync' });
    else if (r < 0.6) steps.push({ kind: 'other', rows: rowsOf(random, n) });
    else if (r < 0.67) steps.push({ kind: 'restore', keep: random(), rows: rowsOf(random, n) });
    else if (r < 0.9) steps.push({ kind: 'refresh', late: random() < 0.4 });
    else steps.push({ kind: 'answerData' });
  }
  return steps;
}

/** What the phone holds after a step. */
interface Seen {
  kmrj: LedgerRow[];
  byDate: [string, LedgerRow[]][];
  dates: string[];
  balances: unknown[];
  queued: number;
  stored: LedgerRow[] | null;
}

const totals = { incremental: 0, whole: 0, wholeAfterMismatch: 0 };

async function play(steps: readonly Step[], numbersRows: boolean): Promise<Seen[]> {
  const backend = await freshSyncPage();
  backend.numbersRows = numbersRows;
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  const queue = await import('./queue');
  const store = await import('./queueStore');
  const refresh = await import('./refresh');
  const ledger = await import('../ledger/ledger');
  ledger.processIncomingData([]);

  // Late answers wait here until a later step gives them.
  let lateSyncs: Deferred<void>[] = [];
  let lateData: Deferred<void>[] = [];
  let syncLate = false;
  let dataLate = false;
  backend.onSync = (req) => {
    if (!syncLate) return backend.storeBatch(req);
    const wait = deferred<void>();
    lateSyncs.push(wait);
    return wait.promise.then((): Reply => backend.storeBatch(req));
  };
  let askedAfter = false;
  backend.onData = (req) => {
    // A whole ask right after one for the rows after: the answer did not follow those held.
    if (askedAfter && !req.url.includes('after=')) totals.wholeAfterMismatch += 1;
    askedAfter = req.url.includes('after=');
    if (askedAfter) totals.incremental += 1;
    else totals.whole += 1;
    if (!dataLate) return backend.dataAnswer(req);
    dataLate = false;
    const wait = deferred<void>();
    lateData.push(wait);
    return wait.promise.then(() => backend.dataAnswer(req));
  };

  const settle = async (): Promise<void> => {
    await flush();
    // A refresh not waiting for a late answer may wait for its digest, in real time.
    if (lateData.length === 0 && refresh.isRefreshing()) await refresh.fetchAppDataQuietly();
    await flush();
  };
  const answerAll = async (): Promise<void> => {
    for (const wait of [...lateSyncs, ...lateData]) wait.resolve();
    lateSyncs = [];
    lateData = [];
    await settle();
  };

  const seen: Seen[] = [];
  for (const step of steps) {
    if (step.kind === 'submit') {
      syncLate = step.late;
      await store.appendBatchToQueue(step.rows);
      queue.processSyncQueue();
    } else if (step.kind === 'answerSync') {
      syncLate = false;
      lateSyncs.shift()?.resolve();
    } else if (step.kind === 'other') {
      backend.stored.push(...step.rows);
    } else if (step.kind === 'restore') {
      backend.restoreTo(Math.floor(step.keep * backend.stored.length));
      backend.stored.push(...step.rows);
    } else if (step.kind === 'refresh') {
      // Late: the first data request of the refresh this starts (none, when one is in flight).
      dataLate = step.late && !refresh.isRefreshing();
      void refresh.fetchAppDataQuietly();
      dataLate = false;
    } else {
      lateData.shift()?.resolve();
    }
    await settle();
    // Copied: the ledger module may extend its lists in place later.
    seen.push(
      structuredClone({
        kmrj: ledger.appData.kmrj,
        byDate: [...ledger.appData.byDate],
        dates: ledger.sortedAppDates,
        balances: [...ledger.dailyBalances],
        queued: store.readQueue().length,
        stored: await storedLedger(),
      }),
    );
  }
  // Every late answer comes, the queue drains, and one last refresh shows the server's ledger.
  syncLate = false;
  await answerAll();
  queue.processSyncQueue();
  await settle();
  await answerAll();
  void refresh.fetchAppDataQuietly();
  await settle();
  expect(ledger.appData.kmrj).toEqual(backend.stored);
  seen.push(structuredClone({ kmrj: ledger.appData.kmrj, stored: await storedLedger() }) as Seen);
  vi.restoreAllMocks();
  return seen;
}

describe('the refresh of the rows after those held', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it(
    `leaves what a whole refresh leaves, step for step (${RUNS} scripts)`,
    { timeout: 900_000 },
    async () => {
      for (let seed = 1; seed <= RUNS; seed++) {
        const steps = scriptOf(seed);
        const whole = await play(steps, false);
        const incremental = await play(steps, true);
        expect(incremental, `seed ${seed}`).toEqual(whole);
      }
      console.log(`refresh fuzz: ${RUNS} scripts, data requests ${JSON.stringify(totals)}`);
      expect(totals.incremental).toBeGreaterThan(0);
      expect(totals.wholeAfterMismatch).toBeGreaterThan(0);
    },
  );
});
