// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LedgerRow } from '../sync/protocol';
import { NO_COUNTS, row } from './ledger.testkit';
import { CHUNK_ROWS, decodeRow, encodeRow, hashRows } from './rowCodec';
import { mergeLists, planMove } from './storeMigration';
import type { HeldState } from './storeMigration';
import { freshLocalStore, reopenLocalStore, storedLedger, storedRecordIn } from './store.testkit';

type Store = typeof import('./store');
let store: Store;

/**
 * Carries the counts spread from NO_COUNTS, since the same row without them is expected to be
 * stored as a record rather than a list.
 */
const plain = (amount: number, date = '2024-03-01'): LedgerRow =>
  row(date, 'CASH', 'TEA', amount, { ...NO_COUNTS });
/**
 * The counts add up to the amount: 500 + 200 + 2 × 20 = 740.
 */
const counted = row('2024-03-01', 'CASH', 'CLOSING CASH', 740, {
  denomDate: '2024-03-01',
  ...NO_COUNTS,
  note500: 1,
  note200: 1,
  coin20: 2,
});

// Order matters here. Opening the store moves old local-store values in, so those are cleared
// first, and the module registry is reset before the import so that no state held by the previous
// test's store module carries over.
beforeEach(async () => {
  localStorage.clear();
  vi.resetModules();
  store = await freshLocalStore();
});

describe('stored rows', () => {
  // The third column is the form the encoder must choose. A list is expected where the fields are
  // the usual ones in the usual order, even with a text amount; a missing, extra or reordered
  // field, or counts on a movement, calls for a record, which keeps the names.
  it.each<[string, LedgerRow, 'list' | 'record']>([
    ['a movement with no counts', plain(40), 'list'],
    ['a till count', counted, 'list'],
    ['a movement that carries counts', { ...plain(40), note10: 3 } as LedgerRow, 'record'],
    ['a row in another field order', { amount: 40, date: '2024-03-01' } as LedgerRow, 'record'],
    ['a short row from the server', row('2024-03-01', 'CASH', 'TEA', 40), 'record'],
    ['a row with an extra field', { ...plain(40), note: 'x' } as LedgerRow, 'record'],
    ['a text amount', { ...plain(0), amount: '40' } as unknown as LedgerRow, 'list'],
  ])('%s reads back field for field, in order', (_name, given, form) => {
    const stored = encodeRow(given);
    expect(Array.isArray(stored) ? 'list' : 'record').toBe(form);
    // The trip through JSON text shows that the stored form consists of plain values and loses
    // nothing when written out as text.
    const back = decodeRow(JSON.parse(JSON.stringify(stored)) as ReturnType<typeof encodeRow>);
    expect(back).toEqual(given);
    // toEqual ignores key order and keys whose value is undefined, so the names and their order
    // are compared separately.
    expect(Object.keys(back)).toEqual(Object.keys(given));
    expect(Object.values(back).map((v) => typeof v)).toEqual(
      Object.values(given).map((v) => typeof v),
    );
  });

  it('keeps a movement without counts to its five values', () => {
    // The list says nothing about the counts, yet the round trip above demands them back, so
    // decoding has to restore them from the length or shape of the list alone.
    expect(encodeRow(plain(40))).toEqual(['2024-03-01', 'CASH', 'TEA', 40, '']);
  });

  it.each<[string, LedgerRow]>([
    ['another amount', plain(41)],
    ['the amount as text', { ...plain(0), amount: '40' } as unknown as LedgerRow],
    ['another field order', { ...row('2024-03-01', 'CASH', 'TEA', 40), ...NO_COUNTS, date: 'x' }],
    ['a count given', { ...plain(40), coin1: 1 } as LedgerRow],
  ])('a hash tells %s apart', (_name, other) => {
    // The amount 40 and the text '40' must hash differently: a saved chunk whose hash matched
    // would count as unchanged and keep the old type.
    expect(hashRows([other])).not.toBe(hashRows([plain(40)]));
  });
});

describe('the move from the local store', () => {
  const none: HeldState = { hasLedger: false, records: {} };
  // Pairs an old local-store key with the name of the record its list moves into.
  const queueList = [{ key: 'kelmora_sync_queue', record: 'queue' }];
  // Queue entries come in two forms, a bare list of rows and an object with an id; both must pass
  // through a move unchanged.
  const bare = [plain(1)];
  const withId = { id: 'b-1', rows: [plain(2)] };

  it('plans the ledger and both queue forms as they stand, and every old key to go', () => {
    const old: Record<string, string> = {
      kelmora_appData: JSON.stringify([plain(5), counted]),
      kelmora_sync_queue: JSON.stringify([bare, withId]),
    };
    // The plan reads old values through a callback, so plain objects can stand in for the local
    // store. A missing key gives null, as getItem does.
    const plan = planMove((key) => old[key] ?? null, none, queueList);
    expect(plan.ledger).toEqual([plain(5), counted]);
    expect(plan.records).toEqual({ queue: [bare, withId] });
    expect(plan.remove.map((r) => r.key).sort()).toEqual(['kelmora_appData', 'kelmora_sync_queue']);
  });

  it('adds nothing twice when it runs again after a crash, and keeps equal entries two', () => {
    // Null means there is nothing to add. In the next case one list has the bare entry twice and
    // the other once: the result has it twice, so equal entries are matched by number and not
    // collapsed as in a set.
    expect(mergeLists([bare, withId], [bare, withId])).toBeNull();
    expect(mergeLists([bare, bare, withId], [bare, withId])).toEqual([bare, bare, withId]);
  });

  it('keeps unreadable old texts word for word, and leaves a newer stored ledger alone', () => {
    const old: Record<string, string> = {
      kelmora_appData: '[{"date":"2024-03-01",',
      kelmora_sync_queue: '[[{"date"',
    };
    // A ledger is already held, so none is planned, but the old text that would not parse is still
    // handed back and not silently lost.
    const plan = planMove((key) => old[key] ?? null, { hasLedger: true, records: {} }, queueList);
    expect(plan.ledger).toBeNull();
    expect(plan.unreadable).toEqual([
      { key: 'kelmora_appData', text: old.kelmora_appData },
      { key: 'kelmora_sync_queue', text: old.kelmora_sync_queue },
    ]);
  });

  it('moves the ledger, the queue of both forms and the set-aside list, then removes the old keys', async () => {
    // Three rows more than one chunk holds, so the move has to split the ledger and join it again
    // in order.
    const ledger = Array.from({ length: CHUNK_ROWS + 3 }, (_, i) => plain(i));
    const refused = { id: 'r-1', rows: [plain(3)], reason: 'no', refusedAt: 1, inLedger: true };
    localStorage.setItem('kelmora_appData', JSON.stringify(ledger));
    localStorage.setItem('kelmora_sync_queue', JSON.stringify([bare, withId]));
    localStorage.setItem('kelmora_sync_attention', JSON.stringify([refused]));
    localStorage.setItem('kelmora_inputs', '{"c_outTea":"5"}');
    store = await reopenLocalStore();
    expect(store.takeStoredLedger()).toEqual(ledger);
    // Read through a separate connection, so this proves what IndexedDB holds and not merely what
    // the module remembers.
    expect(await storedRecordIn('queue')).toEqual([bare, withId]);
    expect(await storedRecordIn('setAside')).toEqual([refused]);
    for (const key of ['kelmora_appData', 'kelmora_sync_queue', 'kelmora_sync_attention']) {
      expect(localStorage.getItem(key)).toBeNull();
    }
    // Small values stay where the page reads them.
    expect(localStorage.getItem('kelmora_inputs')).toBe('{"c_outTea":"5"}');
  });

  it('puts an older queue found after the move ahead of what this version queued since', async () => {
    // The entry with an id ends up on both sides. The merged queue must hold it once, with the
    // older bare entry in front.
    await store.updateRecord('queue', () => [withId]);
    // An older version's tab queued more in the local store meanwhile.
    localStorage.setItem('kelmora_sync_queue', JSON.stringify([bare, withId]));
    store = await reopenLocalStore();
    expect(store.storedRecord('queue')).toEqual([bare, withId]);
    expect(localStorage.getItem('kelmora_sync_queue')).toBeNull();
  });

  it('leaves an old queue in place when IndexedDB will not read it back as written', async () => {
    const queue = JSON.stringify([bare]);
    localStorage.setItem('kelmora_sync_queue', queue);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Taken before the spy replaces it; looking it up on the prototype inside the fake would call
    // the fake again.
    const get = IDBObjectStore.prototype.get;
    const spy = vi.spyOn(IDBObjectStore.prototype, 'get').mockImplementation(function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore['get']>
    ) {
      // Asks for a key that holds nothing: the value reads back as missing.
      return get.call(this, args[0] === 'queue' ? 'nothing' : args[0]);
    });
    store = await reopenLocalStore();
    // The old text goes only after the new copy has been read back equal, so here it has to
    // survive.
    expect(localStorage.getItem('kelmora_sync_queue')).toBe(queue);
    spy.mockRestore();
    store = await reopenLocalStore();
    // One copy, whatever the failed start left behind in IndexedDB.
    expect(store.storedRecord('queue')).toEqual([bare]);
    expect(localStorage.getItem('kelmora_sync_queue')).toBeNull();
  });

  it('leaves the old keys in place when IndexedDB refuses them, and moves them next start', async () => {
    const text = JSON.stringify([plain(7)]);
    localStorage.setItem('kelmora_appData', text);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Only the first put throws; later ones reach the real method.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    store = await reopenLocalStore();
    expect(localStorage.getItem('kelmora_appData')).toBe(text);
    expect(store.takeStoredLedger()).toBeNull();

    put.mockRestore();
    store = await reopenLocalStore();
    expect(store.takeStoredLedger()).toEqual([plain(7)]);
    expect(localStorage.getItem('kelmora_appData')).toBeNull();
  });
});

describe('the stored ledger', () => {
  // Each amount is the row's index, so a lost, repeated or misplaced row shows up in the
  // comparison.
  const ledger = (n: number): LedgerRow[] => Array.from({ length: n }, (_, i) => plain(i));

  it('rewrites only the chunk a change touched, and nothing for the same rows', async () => {
    const rows = ledger(3 * CHUNK_ROWS);
    await store.saveLedger(rows);
    const put = vi.spyOn(IDBObjectStore.prototype, 'put');
    // The copies are new objects with equal contents, so skipping the write has to rest on content
    // and not on identity.
    await store.saveLedger(rows.map((r) => ({ ...r })));
    expect(put).not.toHaveBeenCalled();

    const changed = [...rows];
    // Index CHUNK_ROWS + 5 falls in the second of the three chunks.
    changed[CHUNK_ROWS + 5] = plain(-1);
    await store.saveLedger(changed);
    // The one chunk, and the version record.
    expect(put).toHaveBeenCalledTimes(2);
    expect(await storedLedger()).toEqual(changed);
  });

  it('keeps a ledger that shrank to fewer chunks without the old tail', async () => {
    // Two full chunks and one row in a third. Any chunk left over after the shorter save would be
    // read back as extra rows, because reading joins all the chunks stored.
    await store.saveLedger(ledger(2 * CHUNK_ROWS + 1));
    await store.saveLedger(ledger(10));
    expect(await storedLedger()).toEqual(ledger(10));
    store = await reopenLocalStore();
    expect(store.takeStoredLedger()).toEqual(ledger(10));
  });

  it('waits for the paint before a whole new ledger is written, keeping only the latest', async () => {
    const put = vi.spyOn(IDBObjectStore.prototype, 'put');
    // Neither call is awaited, so both are pending together. The first also resolves to true,
    // though its three rows were replaced by the later four.
    const first = store.saveLedgerSoon(ledger(3));
    const second = store.saveLedgerSoon(ledger(4));
    expect(put).not.toHaveBeenCalled();
    await store.settleLedgerWrites();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(await storedLedger()).toEqual(ledger(4));
  });

  it('a drop calls off a write still waiting for the paint', async () => {
    const waiting = store.saveLedgerSoon(ledger(3));
    await store.dropStoredLedger();
    // A write called off resolves to false and does not reject.
    expect(await waiting).toBe(false);
    expect(await storedLedger()).toBeNull();
  });

  it('keeps no part of a write the browser refused halfway', async () => {
    const rows = ledger(3 * CHUNK_ROWS);
    await store.saveLedger(rows);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const put = IDBObjectStore.prototype.put;
    let calls = 0;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore['put']>
    ) {
      calls += 1;
      // The first put has gone through by now, so the refusal falls in the middle of the save and
      // that put has to be undone with the rest.
      if (calls === 2) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return put.apply(this, args);
    });
    // Not even room to remove it: the ledger stored before must stay whole.
    vi.spyOn(IDBObjectStore.prototype, 'clear').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    // Changes the first row of the later chunks, the amount CHUNK_ROWS becoming -CHUNK_ROWS for
    // example, so the save needs more than one put.
    expect(await store.saveLedger(rows.map((r, i) => (i % CHUNK_ROWS === 0 ? plain(-i) : r)))).toBe(
      false,
    );
    vi.restoreAllMocks();
    expect(await storedLedger()).toEqual(rows);
  });

  it('passes over a damaged stored ledger without crashing', async () => {
    await store.saveLedger(ledger(5));
    const { openDB } = await import('idb');
    const db = await openDB(store.DB_NAME);
    // Overwrites the first chunk with a row of two values and an entry that is no row. The version
    // record stays, so the ledger still looks present and the damage is met while decoding.
    await db.put(store.LEDGER, [['2024-03-01', 'CASH'], 'junk'], 0);
    db.close();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    store = await reopenLocalStore();
    expect(store.takeStoredLedger()).toBeNull();
    expect(warn).toHaveBeenCalledOnce();
  });
});

describe('opening', () => {
  it('lets start-up go on when IndexedDB never answers', async () => {
    vi.resetModules();
    // doMock affects later imports only, hence the registry reset before it and the import after
    // it. The promise never settles, so only a timer can end the wait.
    vi.doMock('idb', () => ({ openDB: () => new Promise(() => undefined) }));
    store = await import('./store');
    // The fake clock must be in place before the store is opened, or its time limit would run on
    // the real one.
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let started = false;
    // Not awaited, since the clock stands still until it is advanced below.
    void store.openLocalStore().then(() => (started = true));
    // One millisecond short of the limit, then the last one, which pins the exact moment start-up
    // goes on.
    await vi.advanceTimersByTimeAsync(store.OPEN_PATIENCE_MS - 1);
    expect(started).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toBe(true);
    expect(store.takeStoredLedger()).toBeNull();
    expect(store.isLocalStoreOpen()).toBe(false);
    expect(warn).toHaveBeenCalledOnce();
    vi.useRealTimers();
    // The mock outlives a module reset, so leaving it would give later tests a database that never
    // opens.
    vi.doUnmock('idb');
  });
});

describe('named records', () => {
  it('change only once IndexedDB has them, and stay as they were when a write fails', async () => {
    await store.updateRecord('queue', () => [1]);
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    // Unlike saveLedger, which reports a refusal as false, updateRecord rejects, so the caller
    // learns that its change was not kept.
    await expect(store.updateRecord('queue', (q) => [...(q as number[]), 2])).rejects.toThrow();
    expect(store.storedRecord('queue')).toEqual([1]);
    // Builds on [1], as the refused 2 never entered the record, giving [1, 3] after the restart.
    await store.updateRecord('queue', (q) => [...(q as number[]), 3]);
    store = await reopenLocalStore();
    expect(store.storedRecord('queue')).toEqual([1, 3]);
  });

  it('build on what another tab stored meanwhile', async () => {
    await store.updateRecord('queue', () => [1]);
    const { openDB } = await import('idb');
    // A second connection plays the other tab; the module under test is not told of its write.
    const other = await openDB(store.DB_NAME);
    await other.put(store.RECORDS, [1, 2], 'queue');
    other.close();
    // The updater has to receive [1, 2] from IndexedDB. Given the remembered [1], it would write
    // [1, 3] and lose the other tab's entry.
    await store.updateRecord('queue', (q) => [...(q as number[]), 3]);
    expect(store.storedRecord('queue')).toEqual([1, 2, 3]);
  });
});
