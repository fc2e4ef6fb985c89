// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LEDGER_CACHE_KEY,
  appData,
  dailyBalances,
  dropLedgerCache,
  getPastBalances,
  loadCachedLedger,
  processIncomingData,
  setPendingBatches,
  sortedAppDates,
  writeLedgerCache,
} from './ledger';
import type { PendingBatch } from './ledger';
import { dayStatsCache, getDayStats } from './stats';
import type { LedgerRow } from '../core/rows';
import { row } from '../core/ledger.testkit';
import { freshLocalStore, reopenLocalStore, storedLedger } from '../device/store.testkit';

/**
 * Reads the exported binding at call time. `computeBalances` assigns a new Map on each reload, so
 * a reference saved earlier in a test would show the old balances.
 */
const balancesOf = (date: string) => dailyBalances.get(date);

/** The entries saved on the phone in this test, as the queue hands them to the ledger. */
let saved: PendingBatch[] = [];

/** One more entry saved on the phone, merged on top of the server's rows. */
function mergeSubmission(rows: LedgerRow[]): void {
  // The earlier entries keep their ids and places and the new one goes at the end, so
  // `setPendingBatches` merges just that one into the shown ledger in place of rebuilding it.
  saved = [...saved, { id: `entry-${saved.length + 1}`, rows }];
  setPendingBatches(saved);
}

// The ledger lives in module variables that outlast a test, so each one starts by clearing them.
// `processIncomingData([])` is needed besides the empty pending list: it also resets the set of
// entry ids the server rows hold, which `setPendingBatches` leaves alone.
beforeEach(async () => {
  localStorage.clear();
  saved = [];
  setPendingBatches([]);
  processIncomingData([]);
  await freshLocalStore();
});

describe('loading a list', () => {
  // 2 March has only a SUGAR row, so it takes over all three balances of 1 March. 3 March states a
  // new closing cash: `cashBase` goes from 800 to 950 while float 200 and bank 900 carry on.
  it('carries each closing balance forward independently', () => {
    processIncomingData([
      row('2024-03-01', 'CASH', 'CLOSING CASH', 800),
      row('2024-03-01', 'CASH', 'CLOSING FLOAT', 200),
      row('2024-03-01', 'BANK', 'CLOSING BANK BALANCE', 900),
      row('2024-03-02', 'CASH', 'SUGAR', 50),
      row('2024-03-03', 'CASH', 'CLOSING CASH', 950),
    ]);
    expect(Object.fromEntries(dailyBalances)).toEqual({
      '2024-03-01': { cashBase: 800, float: 200, bank: 900 },
      '2024-03-02': { cashBase: 800, float: 200, bank: 900 },
      '2024-03-03': { cashBase: 950, float: 200, bank: 900 },
    });
  });

  // Each case gives a title, the rows of one date and the balances expected at its end. A kind
  // that no row states stays 0, as there is no earlier date to carry from. Account names must
  // match exactly, so 'cash' in lower case sets nothing.
  it.each<[string, LedgerRow[], { cashBase: number; float: number; bank: number }]>([
    [
      'two CLOSING FLOAT rows: the later one, even 0',
      [
        row('2024-03-01', 'CASH', 'CLOSING FLOAT', 100),
        row('2024-03-01', 'CASH', 'CLOSING FLOAT', 0),
      ],
      { cashBase: 0, float: 0, bank: 0 },
    ],
    [
      'RESERVE IN alone is the float',
      [row('2024-03-01', 'CASH', 'RESERVE IN', 300)],
      { cashBase: 0, float: 300, bank: 0 },
    ],
    [
      'RESERVE IN then CLOSING FLOAT: the later one',
      [
        row('2024-03-01', 'CASH', 'RESERVE IN', 300),
        row('2024-03-01', 'CASH', 'CLOSING FLOAT', 250),
      ],
      { cashBase: 0, float: 250, bank: 0 },
    ],
    [
      'a float of exactly -1 is taken as it comes',
      [
        row('2024-03-01', 'CASH', 'CLOSING FLOAT', 150),
        row('2024-03-01', 'CASH', 'CLOSING FLOAT', -1),
      ],
      { cashBase: 0, float: -1, bank: 0 },
    ],
    [
      'balance names on the wrong account change nothing',
      [
        row('2024-03-01', 'BANK', 'CLOSING CASH', 700),
        row('2024-03-01', 'BANK', 'CLOSING FLOAT', 70),
        row('2024-03-01', 'CASH', 'CLOSING BANK BALANCE', 7000),
      ],
      { cashBase: 0, float: 0, bank: 0 },
    ],
    [
      'rows of another account change nothing',
      [
        row('2024-03-01', 'WALLET', 'CLOSING CASH', 55),
        row('2024-03-01', 'cash', 'CLOSING CASH', 66),
      ],
      { cashBase: 0, float: 0, bank: 0 },
    ],
  ])('%s', (_name, rows, expected) => {
    processIncomingData(rows);
    expect(balancesOf('2024-03-01')).toEqual(expected);
    // Rows that set no balance are still part of the ledger; none is dropped on loading.
    expect(appData.kmrj).toHaveLength(rows.length);
  });

  it('indexes out-of-order dates: sorted list, first-seen map order, list order within a date', () => {
    const list = [
      row('2024-03-03', 'CASH', 'TEA', 1),
      row('2024-03-01', 'CASH', 'TEA', 2),
      row('2024-03-03', 'CASH', 'MILK', 3),
      row('2024-03-03', 'CASH', 'SUGAR', 5),
      row('2024-02-28', 'CASH', 'TEA', 4),
    ];
    processIncomingData(list);
    // With no entry pending, `rebuild` shows the server's list itself, so identity is checked and
    // not just equal content.
    expect(appData.kmrj).toBe(list);
    expect(sortedAppDates).toEqual(['2024-02-28', '2024-03-01', '2024-03-03']);
    // The map keeps the order in which dates first appear in the list, and the range figures go
    // through it in that order. Only `sortedAppDates` is ascending.
    expect([...appData.byDate.keys()]).toEqual(['2024-03-03', '2024-03-01', '2024-02-28']);
    expect(appData.byDate.get('2024-03-03')).toEqual([list[0], list[2], list[3]]);
    expect(appData.byDate.get('2024-02-28')).toEqual([list[4]]);
    // `toEqual` would also pass for copies. The index has to hold the very row objects of the
    // list.
    expect(appData.byDate.get('2024-03-03')?.[1]).toBe(list[2]);
  });

  it('with no value empties everything, the memo included, and keeps an empty ledger', async () => {
    processIncomingData([row('2024-03-01', 'CASH', 'CLOSING CASH', 800)]);
    // Fills the memo for one date, so that the size of 0 checked below shows it was emptied and
    // not merely never used.
    getDayStats('2024-03-01');
    processIncomingData(undefined);
    expect(appData.kmrj).toEqual([]);
    expect(appData.byDate.size).toBe(0);
    expect(sortedAppDates).toEqual([]);
    expect(dailyBalances.size).toBe(0);
    expect(dayStatsCache.size).toBe(0);
    // A missing list is taken as an empty one from the server, so an empty ledger is stored. That
    // differs from nothing stored: the next start accepts it as a known ledger without rows.
    expect(await storedLedger()).toEqual([]);
  });

  it('keeps the list on the phone, and writes nothing back when it came from there', async () => {
    const list = [row('2024-03-01', 'CASH', 'CLOSING CASH', 800), row('2024-03-01', 'X', 'Y', 1)];
    processIncomingData(list);
    expect(await storedLedger()).toEqual(list);
    // The stored ledger is handed out once per page life, so the store is opened again to stand
    // for a new start.
    await reopenLocalStore();
    // Set only after the first write has been read back, so it counts just the writes that loading
    // causes. `loadCachedLedger` rebuilds the ledger without calling `writeLedgerCache`, hence
    // none is expected.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put');
    expect(loadCachedLedger()).toBe(true);
    expect(appData.kmrj).toEqual(list);
    expect(await storedLedger()).toEqual(list);
    expect(put).not.toHaveBeenCalled();
  });
});

describe('getPastBalances', () => {
  beforeEach(() => {
    processIncomingData([
      row('2024-03-05', 'CASH', 'CLOSING CASH', 500),
      row('2024-03-01', 'BANK', 'CLOSING BANK BALANCE', 900),
    ]);
  });

  // The closing cash of 500 on 5 March is not yet in force at the start of that day; it first
  // shows on 6 March. Likewise the bank balance of 1 March counts from the next day on, including
  // dates without rows such as 3 March.
  it.each([
    ['2024-02-01', { cashBase: 0, float: 0, bank: 0 }],
    ['2024-03-01', { cashBase: 0, float: 0, bank: 0 }],
    ['2024-03-03', { cashBase: 0, float: 0, bank: 900 }],
    ['2024-03-05', { cashBase: 0, float: 0, bank: 900 }],
    ['2024-03-06', { cashBase: 500, float: 0, bank: 900 }],
  ])('at the start of %s: the latest date strictly before', (date, expected) => {
    expect(getPastBalances(date)).toEqual(expected);
  });

  it('hands out the carried record itself, and a new zero record before the ledger', () => {
    // Callers share the record held in `dailyBalances`, so changing what they are handed would
    // change the ledger's own balances.
    expect(getPastBalances('2024-03-02')).toBe(dailyBalances.get('2024-03-01'));
    expect(getPastBalances('2024-01-01')).not.toBe(getPastBalances('2024-01-01'));
  });
});

describe('entries saved on the phone, merged on top of the server rows', () => {
  it('replaces the newer of two balance rows of a date, so the value just entered wins', () => {
    const older = row('2024-03-01', 'BANK', 'CLOSING BANK BALANCE', 500);
    const newer = row('2024-03-01', 'BANK', 'CLOSING BANK BALANCE', 700);
    const tea = row('2024-03-01', 'CASH', 'TEA', 40);
    const server = [older, tea, newer];
    processIncomingData(server);
    const submitted = row('2024-03-01', 'BANK', 'CLOSING BANK BALANCE', 900);
    mergeSubmission([submitted]);
    // The search for a row to replace runs from the end of the list. Had it replaced the older
    // row, the order would be 900, tea, 700, and the later 700 would win as the bank balance.
    expect(appData.kmrj).toEqual([older, tea, submitted]);
    expect(appData.byDate.get('2024-03-01')).toEqual([older, tea, submitted]);
    expect(balancesOf('2024-03-01')?.bank).toBe(900);
    // The server's rows themselves are never changed.
    expect(server).toEqual([older, tea, newer]);
  });

  // The number in each case is the row count after the merge: 2 when the submitted row is
  // appended, 1 when it takes the place of the old one. A replacement needs the same date, account
  // and particulars.
  it.each<[string, LedgerRow[], LedgerRow, number]>([
    [
      'CLOSING FLOAT never replaces RESERVE IN',
      [row('2024-03-01', 'CASH', 'RESERVE IN', 300)],
      row('2024-03-01', 'CASH', 'CLOSING FLOAT', 250),
      2,
    ],
    [
      'a row of the same particulars on another account is kept',
      [row('2024-03-01', 'BANK', 'CLOSING CASH', 300)],
      row('2024-03-01', 'CASH', 'CLOSING CASH', 250),
      2,
    ],
    [
      'a row of the same kind on another date is kept',
      [row('2024-02-29', 'CASH', 'CLOSING FLOAT', 300)],
      row('2024-03-01', 'CASH', 'CLOSING FLOAT', 250),
      2,
    ],
    [
      'a single row of the same date and kind is replaced',
      [row('2024-03-01', 'CASH', 'CLOSING FLOAT', 300)],
      row('2024-03-01', 'CASH', 'CLOSING FLOAT', 250),
      1,
    ],
  ])('%s', (_name, before, submitted, expectedLength) => {
    processIncomingData(before);
    mergeSubmission([submitted]);
    expect(appData.kmrj).toHaveLength(expectedLength);
    expect(appData.kmrj.at(-1)).toBe(submitted);
    expect(appData.byDate.get('2024-03-01')?.at(-1)).toBe(submitted);
    // Only the CLOSING CASH case expects a float of 0. In the RESERVE IN case both rows stay, and
    // the submitted 250 wins because it comes later.
    expect(balancesOf('2024-03-01')?.float ?? 0).toBe(
      submitted.particulars === 'CLOSING FLOAT' ? 250 : 0,
    );
  });

  it('appends movement rows, corrections included, and sums them', () => {
    processIncomingData([row('2024-03-01', 'CASH', 'TEA', 100)]);
    // Movement rows never replace one another, so a correction is a further row with a negative
    // amount: 100 + 50 - 30 = 120.
    mergeSubmission([row('2024-03-01', 'CASH', 'TEA', 50), row('2024-03-01', 'CASH', 'TEA', -30)]);
    expect(appData.kmrj.map((r) => r.amount)).toEqual([100, 50, -30]);
    expect(getDayStats('2024-03-01').cExpList).toEqual([{ particulars: 'TEA', amount: 120 }]);
  });

  it('adds new dates, re-sorts, recomputes the balances, empties the memo, and keeps only the server rows', async () => {
    const server = [
      row('2024-03-05', 'CASH', 'CLOSING CASH', 500),
      row('2024-03-07', 'CASH', 'TEA', 10),
    ];
    // A copy is handed in because the ledger takes the list itself. `server` then stays a fixed
    // yardstick for the stored rows at the end.
    processIncomingData(server.slice());
    expect(getDayStats('2024-03-07').openTotalCash).toBe(500);
    expect(dayStatsCache.size).toBe(1);

    // The new date falls between the two known ones, so the opening figures already memoised for 7
    // March no longer hold and must be worked out again.
    mergeSubmission([
      row('2024-03-06', 'CASH', 'CLOSING CASH', 650),
      row('2024-03-06', 'CASH', 'CLOSING FLOAT', 50),
    ]);

    expect(sortedAppDates).toEqual(['2024-03-05', '2024-03-06', '2024-03-07']);
    // 6 March was added last and so comes last in the map, though it is second in the sorted list.
    expect([...appData.byDate.keys()]).toEqual(['2024-03-05', '2024-03-07', '2024-03-06']);
    expect(balancesOf('2024-03-07')).toEqual({ cashBase: 650, float: 50, bank: 0 });
    expect(dayStatsCache.size).toBe(0);
    // The opening cash now comes from 6 March: 650 closing cash plus 50 float.
    expect(getDayStats('2024-03-07').openTotalCash).toBe(700);
    // The saved entry is kept by the queue, not written into the server's rows.
    expect(await storedLedger()).toEqual(server);
  });

  it('leaves out entries the server rows already hold, and works the ledger out afresh when one goes', () => {
    const tea = (amount: number) => row('2024-03-01', 'CASH', 'TEA', amount);
    const a = { id: 'a', rows: [tea(10)] };
    const b = { id: 'b', rows: [tea(20)] };
    const c = { id: 'c', rows: [tea(40)] };
    // The server rows already contain the 10 of entry a, and the held set says so. Without it, a
    // would be merged again and its 10 counted twice.
    processIncomingData([tea(1), tea(10)], new Set(['a']));
    setPendingBatches([a, b, c]);
    expect(appData.kmrj.map((r) => r.amount)).toEqual([1, 10, 20, 40]);
    // b was set aside and discarded: it leaves the middle of the list.
    setPendingBatches([a, c]);
    // Dropping b from the middle does not extend the merged list, so the ledger is rebuilt from
    // the server rows with c on top: 1 + 10 + 40 = 51.
    expect(appData.kmrj.map((r) => r.amount)).toEqual([1, 10, 40]);
    expect(getDayStats('2024-03-01').cExpList).toEqual([{ particulars: 'TEA', amount: 51 }]);
    // The server's next rows hold c too.
    processIncomingData([tea(1), tea(10), tea(40)], new Set(['a', 'c']));
    // The 40 now comes from the server rows. Entry c is still pending but named as held, so it is
    // not merged a second time.
    expect(appData.kmrj.map((r) => r.amount)).toEqual([1, 10, 40]);
  });

  it('carries on from memory when the store refuses the cache write, and tells the owner once', async () => {
    const store = await import('../device/store');
    const told = vi.fn();
    store.onLedgerNotKept(told);
    const server = [row('2024-03-01', 'CASH', 'CLOSING CASH', 500)];
    processIncomingData(server);
    // Lets the first write finish before `put` is made to fail, so there are kept rows to compare
    // with at the end.
    await storedLedger();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });

    // Merging a saved entry changes only memory, since the queue keeps the entry itself. The
    // refused write comes from the server rows taken next.
    expect(() => mergeSubmission([row('2024-03-02', 'CASH', 'CLOSING CASH', 600)])).not.toThrow();
    expect(balancesOf('2024-03-02')?.cashBase).toBe(600);
    // The server's next rows cannot be kept either.
    processIncomingData([...server, row('2024-03-03', 'CASH', 'TEA', 5)]);
    expect(await writeLedgerCache()).toBe(false);
    await storedLedger();
    expect(warn).toHaveBeenCalled();
    expect(told).toHaveBeenCalledOnce();
    // 3 March has no balance row of its own. The 600 is carried from the saved entry of 2 March,
    // which was merged again on top of the new server rows.
    expect(balancesOf('2024-03-03')?.cashBase).toBe(600);
    // The server rows kept before stay: with the saved entries on top they are still the books.
    vi.restoreAllMocks();
    expect(await storedLedger()).toEqual(server);
  });
});

describe('loadCachedLedger', () => {
  /** `text` under the old local-store key, moved in as the next start does. */
  async function startWithOldCache(text: string | null): Promise<void> {
    // With null the key is left unset, which stands for a phone that has no old copy.
    if (text !== null) localStorage.setItem(LEDGER_CACHE_KEY, text);
    await reopenLocalStore();
  }

  // Each of these must count as no ledger at all. Taking damaged text for an empty list would pass
  // it off as a shop without rows.
  it.each<[string, string | null]>([
    ['nothing stored', null],
    ['broken JSON', '[{"date":"2024-03-01",'],
    ['JSON that is not a list', '{"date":"2024-03-01"}'],
    ['a list of non-rows', '[null,1,"2024-03-01"]'],
  ])('refuses %s and leaves the ledger empty', async (_name, text) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await startWithOldCache(text);
    expect(loadCachedLedger()).toBe(false);
    expect(appData.kmrj).toEqual([]);
    expect(sortedAppDates).toEqual([]);
  });

  it('takes an empty stored ledger as known, a shop without rows', async () => {
    await startWithOldCache('[]');
    expect(loadCachedLedger()).toBe(true);
    expect(appData.kmrj).toEqual([]);
  });

  it('loads a cached ledger into the index with its balances, once per page life', async () => {
    const list = [
      row('2024-03-02', 'CASH', 'CLOSING CASH', 640),
      row('2024-03-01', 'BANK', 'CLOSING BANK BALANCE', 900),
    ];
    await startWithOldCache(JSON.stringify(list));
    expect(loadCachedLedger()).toBe(true);
    expect(appData.kmrj).toEqual(list);
    expect(sortedAppDates).toEqual(['2024-03-01', '2024-03-02']);
    // The bank balance of 1 March is second in the list but still carries into 2 March, because
    // balances follow the sorted dates and not the order of arrival.
    expect(balancesOf('2024-03-02')).toEqual({ cashBase: 640, float: 0, bank: 900 });
    // The first call has used up the stored ledger, so a later one returns false and cannot put
    // old rows over newer ones.
    expect(loadCachedLedger()).toBe(false);
  });
});

it('dropLedgerCache frees the local store of an old copy and keeps the ledger in IndexedDB', async () => {
  const list = [row('2024-03-01', 'CASH', 'CLOSING CASH', 500)];
  processIncomingData(list);
  localStorage.setItem(LEDGER_CACHE_KEY, '[]');
  // The result tells whether there was an old copy to remove, so the second call, finding none,
  // returns false. The ledger in IndexedDB is untouched by either.
  expect(dropLedgerCache()).toBe(true);
  expect(localStorage.getItem(LEDGER_CACHE_KEY)).toBeNull();
  expect(dropLedgerCache()).toBe(false);
  expect(await storedLedger()).toEqual(list);
});
