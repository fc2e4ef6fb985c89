// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LedgerRow } from '../wire/protocol';
import { NO_COUNTS, row } from '../core/ledger.testkit';
import { CHUNK_ROWS, decodeRow, encodeRow, hashRows } from './rowCodec';
import { IDBFactory } from 'fake-indexeddb';
import { mergeLists, planLedger, planList } from './storeMigration';
import {
  freshLocalStore,
  refuseRecordWrites,
  reopenLocalStore,
  storedLedger,
  storedRecordIn,
} from './store.testkit';

/**
 * Drives the phone's store through its page lives on an in-memory IndexedDB: row encoding, the
 * move out of the local store, chunked ledger writes, named records and opening. Each test starts
 * from a freshly imported and opened module kept in `store`; `reopenLocalStore` then closes and
 * opens it again as the next page start would. Results are checked on two sides: what the module
 * answers from memory, and what a separate connection reads back through `storedLedger` and
 * `storedRecordIn`. Failures are made by replacing methods on `IDBObjectStore.prototype`, which
 * the module and the helper connections share.
 */
type Store = typeof import('./store');
let store: Store;

/**
 * Spells out the empty counts on purpose: with them the fields match the plain shape and the row
 * is stored as a list, while a `row(...)` without them is stored as a record.
 */
const plain = (amount: number, date = '2024-03-01'): LedgerRow =>
  row(date, 'CASH', 'TEA', amount, { ...NO_COUNTS });
/**
 * The counts add up to the amount: 500 + 200 + 2 × 20 = 740. They are set after the spread of
 * `NO_COUNTS`, and overriding a key leaves it in its place, so the field order stays the one the
 * counted shape demands.
 */
const counted = row('2024-03-01', 'CASH', 'CLOSING CASH', 740, {
  denomDate: '2024-03-01',
  ...NO_COUNTS,
  note500: 1,
  note200: 1,
  coin20: 2,
});

/**
 * Makes the browser take every write into `storeName` and then give its transaction up, as a
 * phone whose disk fills up while the transaction commits: no request is refused at once.
 */
function giveUpAtCommit(storeName: string): void {
  // Kept before the spy goes in; calling the prototype's `put` from inside the replacement would
  // call the replacement again without end.
  const put = IDBObjectStore.prototype.put;
  vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
    this: IDBObjectStore,
    ...args: Parameters<IDBObjectStore['put']>
  ) {
    const request = put.apply(this, args);
    // The `put` call has already returned a request without throwing, so the failure shows only
    // through the aborted transaction. Code that merely catches a throwing `put` would take this
    // write for a success.
    if (this.name === storeName) this.transaction.abort();
    return request;
  });
}

beforeEach(async () => {
  // Must come before the store opens, because opening moves any old values it finds here into
  // IndexedDB.
  localStorage.clear();
  // Drops the module loaded by the test before, so that `freshLocalStore` imports one with no
  // records or waiting writes left in memory.
  vi.resetModules();
  store = await freshLocalStore();
});

describe('stored rows', () => {
  // The third column is the stored form expected. Only field names, their order and empty counts
  // decide it, not value types: the text amount '40' still gives a list, while a single `note10:
  // 3` in a row without `denomDate` makes it a record.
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
    // The JSON pass makes a separate copy. `encodeRow` returns a record-form row itself and
    // `decodeRow` hands it back, so without the copy those cases would compare an object with
    // itself.
    const back = decodeRow(JSON.parse(JSON.stringify(stored)) as ReturnType<typeof encodeRow>);
    expect(back).toEqual(given);
    // `toEqual` does not look at key order, yet the order counts: `hashRows` mixes field names in
    // as they come, so a row read back in another order would look changed.
    expect(Object.keys(back)).toEqual(Object.keys(given));
    expect(Object.values(back).map((v) => typeof v)).toEqual(
      Object.values(given).map((v) => typeof v),
    );
  });

  it('keeps a movement without counts to its five values', () => {
    // Sixteen fields shrink to five values. The empty `date2` stays in the list, because the
    // length of five is what tells `decodeRow` to fill in the eleven empty counts.
    expect(encodeRow(plain(40))).toEqual(['2024-03-01', 'CASH', 'TEA', 40, '']);
  });

  it.each<[string, LedgerRow]>([
    ['another amount', plain(41)],
    ['the amount as text', { ...plain(0), amount: '40' } as unknown as LedgerRow],
    ['another field order', { ...row('2024-03-01', 'CASH', 'TEA', 40), ...NO_COUNTS, date: 'x' }],
    ['a count given', { ...plain(40), coin1: 1 } as LedgerRow],
  ])('a hash tells %s apart', (_name, other) => {
    // `changedChunks` compares nothing but hashes, so a change that kept the hash would never be
    // written. The number 40 and the text '40' differ because `mixValue` mixes in another tag for
    // each type.
    expect(hashRows([other])).not.toBe(hashRows([plain(40)]));
  });
});

describe('the move from the local store', () => {
  // Pairs the old local-store key with the name of the record its entries move to.
  const queueList = { key: 'kelmora_sync_queue', record: 'queue' };
  // The older form of a queue entry: a list of rows with no id of its own.
  const bare = [plain(1)];
  const withId = { id: 'b-1', rows: [plain(2)] };
  // Shared by the tests of this block and never reset. The next test can expect 'new-1' only
  // because it is the first to draw an id; a test added before it that draws one would shift the
  // numbers.
  let ids = 0;
  const newId = (): string => `new-${++ids}`;

  it('gives a bare row list its id as it moves, and adds nothing twice when run again after a crash', () => {
    const first = planList(queueList, JSON.stringify([bare, withId]), [], newId);
    expect(first.value).toEqual([{ id: 'new-1', rows: bare }, withId]);
    // Lists the ids in the order of the old text, covering both the id just given and the one the
    // entry already had.
    expect(first.oldIds).toEqual(['new-1', 'b-1']);
    // The store took it, the old key was not removed yet: the same text plans nothing new.
    const again = planList(queueList, JSON.stringify([bare, withId]), first.value ?? [], newId);
    // Null means there is nothing to write. The bare entry was matched by its rows to the stored
    // one, so it takes over 'new-1' instead of drawing 'new-2'.
    expect(again.value).toBeNull();
    expect(again.oldIds).toEqual(['new-1', 'b-1']);
  });

  it('keeps two equal entries two, and matches a refused entry by its id', () => {
    // One stored entry accounts for only one of two equal old ones. The other is a second entry in
    // its own right and goes in ahead of the stored list; dropping it as a duplicate would lose
    // rows.
    expect(mergeLists([bare, bare], [{ id: 'x', rows: bare }]).value).toEqual([
      bare,
      { id: 'x', rows: bare },
    ]);
    const refused = { id: 'r', rows: bare, reason: 'no', refusedAt: 1, inLedger: true };
    // Shown no more since it was moved: still the same entry.
    expect(mergeLists([refused], [{ ...refused, inLedger: false }]).value).toBeNull();
  });

  it('keeps unreadable old texts word for word, and leaves a newer stored ledger alone', () => {
    // Cut off in the middle of a row, so parsing it must fail.
    const broken = '[{"date":"2024-03-01",';
    expect(planLedger(broken, false)).toEqual({
      rows: null,
      unreadable: { key: 'kelmora_appData', text: broken },
      text: broken,
    });
    // The text is readable here, but the second argument says a ledger is already stored, so no
    // rows are planned that would overwrite it.
    expect(planLedger(JSON.stringify([plain(1)]), true).rows).toBeNull();
    expect(planList(queueList, '[[{"date"', [], newId).unreadable).toEqual({
      key: 'kelmora_sync_queue',
      text: '[[{"date"',
    });
  });

  it('moves the queue, the set-aside list, the ledger and the last sync, naming the entries the ledger holds', async () => {
    // Three rows more than one chunk, so 2003 rows in two chunks: the move has to split the ledger
    // and join it again in order. Each amount is its row's index, so a misplaced row would show.
    const ledger = Array.from({ length: CHUNK_ROWS + 3 }, (_, i) => plain(i));
    const shown = { id: 'r-1', rows: [plain(3)], reason: 'no', refusedAt: 1, inLedger: true };
    // Differs from `shown` in its id and in `inLedger`, which decides whether the moved ledger's
    // `holds` names the entry.
    const notShown = { ...shown, id: 'r-2', inLedger: false };
    localStorage.setItem('kelmora_appData', JSON.stringify(ledger));
    localStorage.setItem('kelmora_sync_queue', JSON.stringify([bare, withId]));
    localStorage.setItem('kelmora_sync_attention', JSON.stringify([shown, notShown]));
    localStorage.setItem('kelmora_last_sync_time', '1700000000000');
    localStorage.setItem('kelmora_inputs', '{"c_outTea":"5"}');
    store = await reopenLocalStore();
    const queue = (await storedRecordIn('queue')) as { id: string; rows: unknown }[];
    expect(queue.map((b) => b.rows)).toEqual([bare, withId.rows]);
    expect(queue[1]?.id).toBe('b-1');
    expect(await storedRecordIn('setAside')).toEqual([shown, notShown]);
    // The old store held this as text; the record is a number.
    expect(await storedRecordIn('lastSyncTime')).toBe(1700000000000);
    // The old ledger had every queued entry merged in, and the refused one it still showed.
    expect(store.takeStoredLedger()).toEqual({
      rows: ledger,
      holds: [queue[0]?.id, 'b-1', 'r-1'],
      at: 0,
    });
    for (const key of ['kelmora_appData', 'kelmora_sync_queue', 'kelmora_sync_attention']) {
      expect(localStorage.getItem(key)).toBeNull();
    }
    expect(localStorage.getItem('kelmora_last_sync_time')).toBeNull();
    // Small values stay where the page reads them.
    expect(localStorage.getItem('kelmora_inputs')).toBe('{"c_outTea":"5"}');
    expect(store.lastMoveTrouble()).toEqual({ lists: [], ledgerDropped: false });
  });

  it('puts an older queue found after the move ahead of what this version queued since', async () => {
    // `withId` is stored by this version first and then appears in the old text as well, so the
    // move must add only `bare` and not queue `withId` twice.
    await store.updateRecord('queue', () => [withId]);
    // An older version's tab queued more in the local store meanwhile.
    localStorage.setItem('kelmora_sync_queue', JSON.stringify([bare, withId]));
    store = await reopenLocalStore();
    // The bare entry's id is drawn during the move, so only its type can be known here.
    expect(store.storedRecord('queue')).toEqual([{ id: expect.any(String), rows: bare }, withId]);
    expect(localStorage.getItem('kelmora_sync_queue')).toBeNull();
  });

  it('leaves an old queue in place when IndexedDB will not read it back as written', async () => {
    const queue = JSON.stringify([bare]);
    localStorage.setItem('kelmora_sync_queue', queue);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const get = IDBObjectStore.prototype.get;
    const spy = vi.spyOn(IDBObjectStore.prototype, 'get').mockImplementation(function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore['get']>
    ) {
      // Asks for a key that holds nothing: the value reads back as missing.
      return get.call(this, args[0] === 'queue' ? 'nothing' : args[0]);
    });
    store = await reopenLocalStore();
    // The old text goes only after the new copy has been read back. Until then it may be the sole
    // copy of the unsent rows, so it must stay exactly as it was.
    expect(localStorage.getItem('kelmora_sync_queue')).toBe(queue);
    expect(store.lastMoveTrouble().lists).toEqual(['kelmora_sync_queue']);
    spy.mockRestore();
    store = await reopenLocalStore();
    // One entry, not two: the second attempt must not double what the first, unconfirmed one may
    // have written.
    expect(store.storedRecord('queue')).toEqual([{ id: expect.any(String), rows: bare }]);
    expect(localStorage.getItem('kelmora_sync_queue')).toBeNull();
  });

  it('moves the unsent entries of a full phone and drops the old ledger that does not fit', async () => {
    const ledgerText = JSON.stringify([plain(7)]);
    localStorage.setItem('kelmora_appData', ledgerText);
    localStorage.setItem('kelmora_sync_queue', JSON.stringify([bare]));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const put = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore['put']>
    ) {
      // Only the ledger's store refuses; the records go through. The queue's move must therefore
      // not depend on the ledger's being written.
      if (this.name === 'ledger') {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      return put.apply(this, args);
    });
    store = await reopenLocalStore();
    expect(store.storedRecord('queue')).toEqual([{ id: expect.any(String), rows: bare }]);
    expect(store.takeStoredLedger()).toBeNull();
    // The old ledger is removed although it was not stored, and `ledgerDropped` reports it. The
    // next test shows the other rule: when the queue cannot move, the old ledger stays too.
    expect(localStorage.getItem('kelmora_appData')).toBeNull();
    expect(store.lastMoveTrouble()).toEqual({ lists: [], ledgerDropped: true });
  });

  it('leaves the queue and the old ledger where they were when the queue cannot move, and moves both next start', async () => {
    const ledgerText = JSON.stringify([plain(7)]);
    const queueText = JSON.stringify([bare]);
    localStorage.setItem('kelmora_appData', ledgerText);
    localStorage.setItem('kelmora_sync_queue', queueText);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Refuses only the first `put` of the start, which has to be the queue's: the lists move
    // before the ledger.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    store = await reopenLocalStore();
    expect(localStorage.getItem('kelmora_sync_queue')).toBe(queueText);
    // The ledger waits for the queue, since its `holds` names queued entries by the ids they
    // receive in the move, as the next start below shows.
    expect(localStorage.getItem('kelmora_appData')).toBe(ledgerText);
    expect(store.lastMoveTrouble().lists).toEqual(['kelmora_sync_queue']);
    expect(store.takeStoredLedger()).toBeNull();

    put.mockRestore();
    store = await reopenLocalStore();
    const queue = store.storedRecord('queue') as { id: string }[];
    expect(store.takeStoredLedger()).toEqual({ rows: [plain(7)], holds: [queue[0]?.id], at: 0 });
    expect(localStorage.getItem('kelmora_appData')).toBeNull();
  });
});

describe('the step from the store of the version before', () => {
  it('gives queued row lists their ids and names every merged entry in the ledger it kept', async () => {
    store.closeLocalStore();
    // The set-up has already created the database at the current version, and IndexedDB refuses to
    // open one at a lower version. A new factory holds no databases, so version 1 can be created.
    globalThis.indexedDB = new IDBFactory();
    const { openDB } = await import('idb');
    const v1 = await openDB(store.DB_NAME, 1, {
      upgrade(db) {
        db.createObjectStore(store.LEDGER);
        db.createObjectStore(store.RECORDS);
      },
    });
    const rows = [plain(1), plain(2)];
    await v1.put(store.LEDGER, rows.map(encodeRow), 0);
    // This record has neither `holds` nor `at`, so the step has to supply both. Two rows fit in
    // one chunk, which is why a single hash covers the ledger.
    await v1.put(store.RECORDS, { rows: 2, chunks: [hashRows(rows)] }, 'ledgerVersion');
    const shown = { id: 'r-1', rows: [plain(3)], reason: 'no', refusedAt: 1, inLedger: true };
    const gone = { ...shown, id: 'r-2', inLedger: false };
    await v1.put(store.RECORDS, [[plain(2)], { id: 'b-1', rows: [plain(4)] }], 'queue');
    await v1.put(store.RECORDS, [shown, gone], 'setAside');
    // A connection left open at version 1 would block the upgrade to a higher one.
    v1.close();

    store = await reopenLocalStore();
    const queue = store.storedRecord('queue') as { id: string; rows: unknown }[];
    expect(queue.map((b) => b.rows)).toEqual([[plain(2)], [plain(4)]]);
    expect(queue[0]?.id).toEqual(expect.any(String));
    // The queued entries and the refused one still shown are named; 'r-2' is not. The time is 0
    // because the old record carried none.
    expect(store.takeStoredLedger()).toEqual({ rows, holds: [queue[0]?.id, 'b-1', 'r-1'], at: 0 });
  });
});

describe('the stored ledger', () => {
  // Row `i` has the amount `i`, so a shorter ledger is the beginning of a longer one and their
  // full chunks hash alike.
  const ledger = (n: number): LedgerRow[] => Array.from({ length: n }, (_, i) => plain(i));
  /** The server's rows, holding no saved entry, received at one moment. */
  const SERVER = { holds: [], at: 1000 };

  it('leaves the delivered entries it now holds, in the same write, and keeps the others', async () => {
    const delivered = [
      { id: 'a', rows: [plain(1)] },
      { id: 'b', rows: [plain(2)] },
    ];
    await store.updateRecord('delivered', () => delivered);
    await store.saveLedger([plain(0), plain(1)], { holds: ['a'], at: 2000 });
    expect(await storedRecordIn('delivered')).toEqual([delivered[1]]);
    // The copy in memory must lose the entry along with the stored one.
    expect(store.storedRecord('delivered')).toEqual([delivered[1]]);
    store = await reopenLocalStore();
    expect(store.takeStoredLedger()).toEqual({
      rows: [plain(0), plain(1)],
      holds: ['a'],
      at: 2000,
    });
  });

  it('does not write an older answer over the one another tab stored after it', async () => {
    // Saved in the wrong order on purpose: the `at` of each answer decides, not the order of the
    // calls, so the later save with 4000 is passed over.
    await store.saveLedger(ledger(4), { holds: [], at: 5000 });
    await store.saveLedger(ledger(3), { holds: [], at: 4000 });
    expect(await storedLedger()).toEqual(ledger(4));
  });

  it('rewrites only the chunk a change touched, and nothing for the same rows', async () => {
    const rows = ledger(3 * CHUNK_ROWS);
    await store.saveLedger(rows, SERVER);
    const put = vi.spyOn(IDBObjectStore.prototype, 'put');
    // Copies of the rows, so comparing objects would find every one changed; only their content
    // shows they are the same.
    await store.saveLedger(
      rows.map((r) => ({ ...r })),
      SERVER,
    );
    // Not even the version record is written again.
    expect(put).not.toHaveBeenCalled();

    const changed = [...rows];
    // Index 2005 lies in chunk 1, the middle one of three.
    changed[CHUNK_ROWS + 5] = plain(-1);
    await store.saveLedger(changed, SERVER);
    // The one chunk, and the version record.
    expect(put).toHaveBeenCalledTimes(2);
    expect(await storedLedger()).toEqual(changed);
  });

  it('keeps a ledger that shrank to fewer chunks without the old tail', async () => {
    // 4001 rows take three chunks and ten rows take one, so chunks 1 and 2 must be deleted.
    // `storedLedger` joins whatever chunks it finds, so a leftover would show up as extra rows.
    await store.saveLedger(ledger(2 * CHUNK_ROWS + 1), SERVER);
    await store.saveLedger(ledger(10), SERVER);
    expect(await storedLedger()).toEqual(ledger(10));
    store = await reopenLocalStore();
    expect(store.takeStoredLedger()?.rows).toEqual(ledger(10));
  });

  it('waits for the paint before a whole new ledger is written, keeping only the latest', async () => {
    const put = vi.spyOn(IDBObjectStore.prototype, 'put');
    const first = store.saveLedgerSoon(ledger(3), SERVER);
    const second = store.saveLedgerSoon(ledger(4), SERVER);
    expect(put).not.toHaveBeenCalled();
    await store.settleLedgerWrites();
    // The first call also resolves true, although its rows were replaced before they were written:
    // a later ledger took their place and was kept.
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(await storedLedger()).toEqual(ledger(4));
  });

  it('a drop calls off a write still waiting for the paint', async () => {
    const waiting = store.saveLedgerSoon(ledger(3), SERVER);
    await store.dropStoredLedger();
    // The called-off write resolves to false; a caller awaiting it is not left hanging.
    expect(await waiting).toBe(false);
    expect(await storedLedger()).toBeNull();
  });

  it('keeps no part of a write the browser refused halfway', async () => {
    const rows = ledger(3 * CHUNK_ROWS);
    await store.saveLedger(rows, SERVER);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const put = IDBObjectStore.prototype.put;
    let calls = 0;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore['put']>
    ) {
      calls += 1;
      // The first `put` has been taken by now, so this leaves a write half done unless the whole
      // transaction is undone.
      if (calls === 2) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return put.apply(this, args);
    });
    // Not even room to remove it: the ledger stored before must stay whole.
    vi.spyOn(IDBObjectStore.prototype, 'clear').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    // Changes the first row of each chunk (0, 2000 and 4000), so all three need writing. Row 0
    // becomes -0, which the hash tells from 0 because it mixes in the number's bits.
    expect(
      await store.saveLedger(
        rows.map((r, i) => (i % CHUNK_ROWS === 0 ? plain(-i) : r)),
        SERVER,
      ),
    ).toBe(false);
    vi.restoreAllMocks();
    expect(await storedLedger()).toEqual(rows);
  });

  it('keeps the ledger stored before whole when the browser gives the write up at commit', async () => {
    const rows = ledger(2 * CHUNK_ROWS + 1);
    await store.saveLedger(rows, SERVER);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const told = vi.fn();
    store.onLedgerNotKept(told);
    giveUpAtCommit(store.LEDGER);
    // The two ledgers share their first 4000 rows, so only chunk 2 differs, growing from one row
    // to 2000. The stored `holds` and `at` must stay the old ones too, as the reopening checks.
    expect(await store.saveLedger(ledger(3 * CHUNK_ROWS), { holds: ['a'], at: 2000 })).toBe(false);
    expect(told).toHaveBeenCalledOnce();
    vi.restoreAllMocks();
    expect(await storedLedger()).toEqual(rows);
    store = await reopenLocalStore();
    expect(store.takeStoredLedger()).toEqual({ rows, ...SERVER });
  });

  it('keeps the ledger when the browser refuses to remove it, and says it is still there', async () => {
    await store.saveLedger(ledger(5), SERVER);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(IDBObjectStore.prototype, 'clear').mockImplementation(() => {
      throw new DOMException('The transaction was aborted.', 'AbortError');
    });
    expect(await store.dropStoredLedger()).toBe(false);
    vi.restoreAllMocks();
    expect(await storedLedger()).toEqual(ledger(5));
    // The version record in memory must stay as well, or the page would believe no ledger is
    // stored while its rows are still there.
    expect(store.storedRecord(store.VERSION_RECORD)).toEqual(expect.objectContaining({ rows: 5 }));
  });

  it('passes over a damaged stored ledger without crashing', async () => {
    await store.saveLedger(ledger(5), SERVER);
    const { openDB } = await import('idb');
    const db = await openDB(store.DB_NAME);
    // Neither item passes `isStoredRow`: the list has two values, which is neither of the two
    // lengths, and the other is a bare text. The version record still promises five rows.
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
    // Affects only later imports, so the modules are reset before it and the store imported after
    // it. The promise never settles, as with a browser that does not answer.
    vi.doMock('idb', () => ({ openDB: () => new Promise(() => undefined) }));
    store = await import('./store');
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let started = false;
    // Not awaited, because the clock moves only when the test advances it; awaiting here would
    // wait forever.
    void store.openLocalStore().then(() => (started = true));
    // Stops one millisecond short of the limit, so the next step proves that the limit itself lets
    // start-up go on.
    await vi.advanceTimersByTimeAsync(store.OPEN_PATIENCE_MS - 1);
    expect(started).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toBe(true);
    expect(store.takeStoredLedger()).toBeNull();
    expect(store.isLocalStoreOpen()).toBe(false);
    expect(warn).toHaveBeenCalledOnce();
    vi.useRealTimers();
    vi.doUnmock('idb');
  });
});

describe('named records', () => {
  it('change only once IndexedDB has them, and stay as they were when a write fails', async () => {
    await store.updateRecord('queue', () => [1]);
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    // The updater must build on a new list. Changing the given one in place would alter the copy
    // in memory even though the write failed.
    await expect(store.updateRecord('queue', (q) => [...(q as number[]), 2])).rejects.toThrow();
    expect(store.storedRecord('queue')).toEqual([1]);
    // Starts from [1], not from the refused [1, 2], so the result is [1, 3].
    await store.updateRecord('queue', (q) => [...(q as number[]), 3]);
    store = await reopenLocalStore();
    expect(store.storedRecord('queue')).toEqual([1, 3]);
  });

  it('keep none of several records written together when the browser refuses one halfway', async () => {
    await store.updateRecords(['queue', 'delivered'], () => ({ queue: ['a', 'b'], delivered: [] }));
    refuseRecordWrites('delivered');
    // The queue's put is taken, the delivered list's refused: the queue must not go in alone.
    await expect(
      store.updateRecords(['queue', 'delivered', 'lastSyncTime'], () => ({
        queue: ['b'],
        delivered: ['a'],
        lastSyncTime: 5,
      })),
    ).rejects.toThrow(/quota/);
    expect(store.storedRecord('queue')).toEqual(['a', 'b']);
    expect(store.storedRecord('delivered')).toEqual([]);
    expect(await storedRecordIn('queue')).toEqual(['a', 'b']);
    // Never written before, so any value here would have come from the refused group.
    expect(await storedRecordIn('lastSyncTime')).toBeUndefined();
    vi.restoreAllMocks();
    // The next write is not held up by the refused one.
    await store.updateRecord('queue', (q) => [...(q as string[]), 'c']);
    store = await reopenLocalStore();
    expect(store.storedRecord('queue')).toEqual(['a', 'b', 'c']);
    expect(store.storedRecord('delivered')).toEqual([]);
  });

  it('stay as they were when the browser takes the write and gives it up at commit', async () => {
    await store.updateRecord('setAside', () => [1]);
    giveUpAtCommit(store.RECORDS);
    await expect(store.updateRecord('setAside', () => [1, 2])).rejects.toThrow();
    // Memory may change only after the transaction has completed; setting it once `put` returned
    // would show [1, 2] here.
    expect(store.storedRecord('setAside')).toEqual([1]);
    vi.restoreAllMocks();
    expect(await storedRecordIn('setAside')).toEqual([1]);
  });

  it('are told to another tab of the page, which reads them and a new ledger back', async () => {
    const first = store;
    // Makes the next import a second copy of the module with its own memory, over the same
    // IndexedDB: in effect another tab.
    vi.resetModules();
    const second = await import('./store');
    await second.openLocalStore();
    const changes: unknown[] = [];
    second.onOtherTabChange((change) => changes.push(change));
    await first.updateRecord('queue', () => [1]);
    // The notice arrives some time after the first tab's write has ended, so the test polls for
    // it.
    await vi.waitFor(() => expect(changes).toEqual([{ records: ['queue'], ledger: false }]));
    expect(second.storedRecord('queue')).toEqual([1]);
    await first.saveLedger([plain(1)], { holds: ['x'], at: 1 });
    await vi.waitFor(() => expect(changes).toHaveLength(2));
    expect(second.takeStoredLedger()).toEqual({ rows: [plain(1)], holds: ['x'], at: 1 });
    // `store` still refers to the first copy, so nothing else would close this one.
    second.closeLocalStore();
  });

  it('build on what another tab stored meanwhile', async () => {
    await store.updateRecord('queue', () => [1]);
    const { openDB } = await import('idb');
    const other = await openDB(store.DB_NAME);
    // Written through a bare connection, which tells the page nothing: its memory still says [1].
    // The update must therefore read the record from IndexedDB, or the 2 would be lost.
    await other.put(store.RECORDS, [1, 2], 'queue');
    other.close();
    await store.updateRecord('queue', (q) => [...(q as number[]), 3]);
    expect(store.storedRecord('queue')).toEqual([1, 2, 3]);
  });
});
