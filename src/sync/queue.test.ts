// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  deferred,
  type FakeBackend,
  flush,
  freshSyncPage,
  json,
  type Reply,
} from './backend.testkit';
import { row } from '../core/ledger.testkit';
import {
  refuseRecordWrites,
  reopenLocalStore,
  startAfterOlderVersion,
  storedLedger,
  storedRecordIn,
} from '../device/store.testkit';

/**
 * A type-only `typeof import` loads nothing at run time, so the queue and its store are first
 * evaluated by the dynamic imports below, once the page and the backend stand ready.
 */
type QueueModule = typeof import('./queue');
type StoreModule = typeof import('./queueStore');

/**
 * Shared by the tests and filled anew before each one. A test that plays a page reload imports the
 * modules again, while `backend` lives on, so its request counts cover both page lives.
 */
let backend: FakeBackend;
let queue: QueueModule;
let store: StoreModule;

/**
 * The three batches differ in their rows, so a request can be told by its body alone: the tests
 * compare it with `JSON.stringify` of the batch. B has two rows, which also shows that the order
 * inside a batch is kept.
 */
const A = [row('2025-06-09', 'CASH', 'TEA', 100)];
const B = [row('2025-06-09', 'CASH', 'MILK', 40), row('2025-06-09', 'BANK', 'OTHER', 5)];
const C = [row('2025-06-10', 'BANK', 'CLOSING BANK BALANCE', 900)];

const indicator = (): string => document.getElementById('autoSaveIndicator')?.textContent ?? '';
/** The queue as IndexedDB holds it. */
const storedQueue = (): Promise<unknown> => storedRecordIn('queue');

// The order matters: `freshSyncPage` sets up the page, the stores and the backend that the two
// modules meet as they load. Imported earlier, they would start from the page of the test before.
beforeEach(async () => {
  backend = await freshSyncPage();
  queue = await import('./queue');
  store = await import('./queueStore');
});

// Puts back the real clock and the stubbed globals, so that neither advanced time nor a replaced
// `navigator` reaches the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('sending the queue', () => {
  // An empty queue is no reason to stay silent: the call still pulls the ledger once, and it ends
  // with `isSyncing` released.
  it('sends nothing and starts one refresh when the queue is empty', async () => {
    queue.processSyncQueue();
    await flush();
    expect(backend.syncs()).toHaveLength(0);
    expect(backend.dataRequests()).toHaveLength(1);
    expect(queue.isSyncing).toBe(false);
  });

  it('sends three batches in order, each after the previous acknowledgment, then one refresh', async () => {
    for (const rows of [A, B, C]) await store.appendBatchToQueue(rows);
    // Read before anything is sent, because an acknowledged batch leaves the queue and its id
    // could not be looked up afterwards.
    const ids = store.readQueue().map((b) => b.id);
    const answers = [deferred<Reply>(), deferred<Reply>(), deferred<Reply>()];
    // The request being answered is already counted in `syncs()`, so the first one takes
    // `answers[0]`. The value an answer resolves with is thrown away: resolving only opens the
    // gate, and the reply is what `storeBatch` returns.
    backend.onSync = (req) => {
      const next = answers[backend.syncs().length - 1];
      return next!.promise.then(() => backend.storeBatch(req));
    };

    // The data answer is held back so that the text of the indicator can be read while the refresh
    // is still running.
    const data = deferred<Reply>();
    backend.onData = () => data.promise;

    queue.processSyncQueue();
    // With nothing resolved yet, one flush must show exactly one request; a queue sending in
    // parallel would show three. Each resolve then lets one more through, and no data request may
    // go out before the third acknowledgment.
    for (let i = 0; i < 3; i++) {
      await flush();
      expect(backend.syncs()).toHaveLength(i + 1);
      expect(backend.dataRequests()).toHaveLength(0);
      answers[i]!.resolve(json({}));
    }
    await flush();
    // The success text belongs to the end of sending, not to the end of the refresh: the data
    // answer is still pending here.
    expect(indicator()).toBe('✅ Cloud Sync Complete!');
    data.resolve(backend.dataAnswer());
    await flush();

    const sent = backend.syncs();
    expect(sent.map((r) => r.body)).toEqual([A, B, C].map((rows) => JSON.stringify(rows)));
    expect(sent.map((r) => r.headers['Idempotency-Key'])).toEqual(ids);
    expect(sent[0]!.headers).toMatchObject({
      Authorization: 'Bearer tok',
      'X-KMR-Auth': 'Bearer tok',
      'Content-Type': 'text/plain;charset=utf-8',
    });
    expect(backend.dataRequests()).toHaveLength(1);
    expect(await storedQueue()).toEqual([]);
    // Each acknowledged batch waits as delivered until a stored server ledger holds it.
    expect(await storedLedger()).toEqual([...A, ...B, ...C]);
    expect(await storedRecordIn('delivered')).toEqual([]);
    // An exact match is possible because this test never advances the clock, so the moment stored
    // at the acknowledgment is still the present one.
    expect(await storedRecordIn('lastSyncTime')).toBe(Date.now());
    expect(queue.isSyncing).toBe(false);
  });

  // Four ways of not being an acknowledgment. "Success" with a capital S is one of them, so the
  // status word is matched exactly. The 401 is retried like a lost answer and the batch stays
  // queued, since an expired session says nothing against its rows.
  it.each<[string, Reply]>([
    ['no answer', 'network'],
    ['a body that is not JSON', { status: 502, body: '<html>Bad Gateway</html>' }],
    ['status "Success"', json({ status: 'Success' })],
    ['a 401 failure envelope', json({ status: 'error', message: 'Session expired' }, 401)],
  ])(
    'retries the same batch 3000, 6000 and 12000 ms after %s, then pauses',
    async (_name, reply) => {
      await store.appendBatchToQueue(A);
      // Kept for the comparison after the pause: four failed attempts must leave the stored record
      // as it was, id included.
      const stored = await storedQueue();
      backend.onSync = () => reply;

      queue.processSyncQueue();
      await flush();
      // Holds the request count after each wait, and its length doubles as the count expected so
      // far. It starts as [1]; after 2999 ms the count must still be 1, and one more millisecond
      // makes it [1, 2]. The waits of 6000 and 12000 ms go the same way up to [1, 2, 3, 4].
      const attemptsAt: number[] = [backend.syncs().length];
      for (const wait of [3000, 6000, 12000]) {
        await vi.advanceTimersByTimeAsync(wait - 1);
        expect(backend.syncs()).toHaveLength(attemptsAt.length);
        await vi.advanceTimersByTimeAsync(1);
        attemptsAt.push(backend.syncs().length);
      }
      expect(attemptsAt).toEqual([1, 2, 3, 4]);
      // A set of size 1 means that the four attempts had the same body and the same key, which is
      // what lets the backend recognise a repeat.
      expect(new Set(backend.syncs().map((r) => r.body + r.headers['Idempotency-Key'])).size).toBe(
        1,
      );

      expect(indicator()).toBe('⚠️ Sync paused. Will retry later.');
      expect(queue.isSyncing).toBe(false);
      expect(await storedQueue()).toEqual(stored);
      // A paused queue sets itself no further timer: a minute later there are still four requests.
      // The refresh is held back too, as the queue never ran empty.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(backend.syncs()).toHaveLength(4);
      expect(backend.dataRequests()).toHaveLength(0);
    },
  );

  it('sends the paused batch first when the next submission comes', async () => {
    await store.appendBatchToQueue(A);
    backend.onSync = () => 'network';
    queue.processSyncQueue();
    // 3000 + 6000 + 12000 = 21000 ms, so the first attempt and its three retries are over and the
    // queue has paused.
    await vi.advanceTimersByTimeAsync(21_000);
    expect(queue.isSyncing).toBe(false);

    backend.onSync = (req) => backend.storeBatch(req);
    await store.appendBatchToQueue(B);
    queue.processSyncQueue();
    await flush();
    // The first four requests are the failed attempts with A; what follows must be A again and
    // then B, so the older entry keeps its place.
    expect(
      backend
        .syncs()
        .slice(4)
        .map((r) => r.body),
    ).toEqual([A, B].map((r) => JSON.stringify(r)));
    expect(backend.stored).toEqual([...A, ...B]);
  });

  it('sends the paused batch again when the phone comes back online', async () => {
    await store.appendBatchToQueue(A);
    backend.onSync = () => 'network';
    // The function returned by `resumeSyncWhenOnline` runs when the test ends. The tests of this
    // file share one `window`, so a listener left on it could answer an `online` event sent by a
    // later test.
    onTestFinished(queue.resumeSyncWhenOnline());
    queue.processSyncQueue();
    await vi.advanceTimersByTimeAsync(21_000);
    expect(queue.isSyncing).toBe(false);

    backend.onSync = (req) => backend.storeBatch(req);
    window.dispatchEvent(new Event('online'));
    await flush();
    // Four failed attempts and one more caused by the event alone: nothing calls
    // `processSyncQueue` after the pause.
    expect(backend.syncs()).toHaveLength(5);
    expect(backend.stored).toEqual(A);
    expect(await storedQueue()).toEqual([]);
  });

  it('queues a submission made during a retry wait behind the batch in hand', async () => {
    await store.appendBatchToQueue(A);
    let failFirst = true;
    backend.onSync = (req) => {
      if (failFirst) {
        failFirst = false;
        return json({ status: 'error' });
      }
      return backend.storeBatch(req);
    };
    queue.processSyncQueue();
    await flush();
    // The flag stays set through the retry wait, not just while a request is out. That is why the
    // next call to `processSyncQueue` sends nothing: B must not overtake A.
    expect(queue.isSyncing).toBe(true);

    await store.appendBatchToQueue(B);
    queue.processSyncQueue();
    await flush();
    expect(backend.syncs()).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(3000);
    await flush();
    // A fails, A is repeated after its 3000 ms, and B follows without a call of its own. The
    // single refresh waits until both are through.
    expect(backend.syncs().map((r) => r.body)).toEqual([A, A, B].map((r) => JSON.stringify(r)));
    expect(backend.stored).toEqual([...A, ...B]);
    expect(backend.dataRequests()).toHaveLength(1);
    expect(await storedQueue()).toEqual([]);
  });

  it('re-renders the dashboard right after starting the refresh, not after it ends', async () => {
    const { setSyncHooks } = await import('./hooks');
    // The check inside the mock catches the order: when the render runs, the data request must
    // already be out. As the data answer never comes, a render that waited for the refresh would
    // not happen at all and the count below would stay 0.
    const renderDashboard = vi.fn(() => expect(backend.dataRequests()).toHaveLength(1));
    setSyncHooks({ renderDashboard });
    backend.onData = () => deferred<Reply>().promise;
    await store.appendBatchToQueue(A);
    queue.processSyncQueue();
    await flush();
    expect(renderDashboard).toHaveBeenCalledTimes(1);
  });
});

describe('an answer that never comes', () => {
  it('fails after the time limit; the same batch goes again, and a later entry follows within the retry time', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await store.appendBatchToQueue(A);
    let held = true;
    backend.onSync = (req) => {
      // Stored before the choice to hold the answer, so the server has the batch although the
      // phone hears nothing. The repeat therefore reaches a server that already knows its id.
      const reply = backend.storeBatch(req);
      // The first answer is held: the server stored the batch, the phone hears nothing.
      if (!held) return reply;
      held = false;
      return new Promise<Reply>(() => undefined);
    };
    queue.processSyncQueue();
    await flush();
    await vi.advanceTimersByTimeAsync(2000);
    await store.appendBatchToQueue(B);
    queue.processSyncQueue();
    // With the 2000 ms above this makes 23000 ms from the first send: 20000 for the silent request
    // to run into its time limit and 3000 for the first retry wait. Both the repeat of A and the
    // sending of B must fit into that.
    await vi.advanceTimersByTimeAsync(18_000 + 3000);
    await flush();
    const [first, again, next] = backend.syncs();
    expect(again?.headers['Idempotency-Key']).toBe(first?.headers['Idempotency-Key']);
    expect(next?.body).toBe(JSON.stringify(B));
    // A was sent twice and is held once, because both requests carried the same key.
    expect(backend.stored).toEqual([...A, ...B]);
    expect(store.readQueue()).toEqual([]);
  });
});

describe('an older queue that could not move into the new store', () => {
  it('is counted and sent from where it is, each batch once, and leaves the old key', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Two shapes in one old queue: a bare list of rows, which has no id yet, and a batch that
    // brings its own.
    localStorage.setItem('kelmora_sync_queue', JSON.stringify([A, { id: 'old-b', rows: B }]));
    let full = true;
    // Must be in force before the store is reopened, since the move out of the old key is tried
    // then. The predicate is asked again at later writes, so clearing `full` further down is
    // enough to make room.
    refuseRecordWrites('queue', () => full);
    vi.resetModules();
    await reopenLocalStore();
    // After `resetModules` the new hooks module starts with hooks that do nothing; without this
    // the outbox line checked below would not be redrawn.
    (await import('../shell/syncHooks')).installSyncHooks();
    queue = await import('./queue');
    store = await import('./queueStore');
    expect(store.readQueue().map((b) => b.rows)).toEqual([A, B]);
    store.mergePendingIntoLedger();
    expect(document.getElementById('syncOutbox')?.textContent).toMatch(/^2 entries waiting/);
    const ledger = await import('../ledger/ledger');
    expect(ledger.appData.kmrj).toEqual([...A, ...B]);

    // There is room from here on, and the ordinary sending does the rest: the two batches go out
    // in order and the old key disappears. No separate attempt to move the queue is made by the
    // test.
    full = false;
    queue.processSyncQueue();
    await flush();
    expect(backend.syncs().map((r) => r.body)).toEqual([A, B].map((r) => JSON.stringify(r)));
    expect(backend.syncs()[1]?.headers['Idempotency-Key']).toBe('old-b');
    expect(backend.stored).toEqual([...A, ...B]);
    expect(localStorage.getItem('kelmora_sync_queue')).toBeNull();
    expect(store.readQueue()).toEqual([]);
  });
});

describe('the stored queue', () => {
  it('keeps each batch under its own id with its rows untouched', async () => {
    await store.appendBatchToQueue(A);
    await store.appendBatchToQueue(B);
    const [first, second] = (await storedQueue()) as { id: string; rows: unknown }[];
    expect(first!.rows).toEqual(A);
    expect(second!.rows).toEqual(B);
    // The shape of a UUID: 36 characters, hexadecimal digits and hyphens.
    expect(first!.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(first!.id).not.toBe(second!.id);
  });

  it('sends an older queue of bare row lists, each under the id it was given as it moved', async () => {
    await startAfterOlderVersion({ kelmora_sync_queue: JSON.stringify([A, B]) });
    expect(localStorage.getItem('kelmora_sync_queue')).toBeNull();
    const moved = (await storedQueue()) as { id: string; rows: unknown }[];
    expect(moved.map((b) => b.rows)).toEqual([A, B]);
    // The failing network keeps the batch in the store, so the ids can be compared after a send.
    // They must be those given during the move: a new id per attempt would let the backend store
    // the same rows twice.
    backend.onSync = () => 'network';
    queue.processSyncQueue();
    await flush();
    const upgraded = (await storedQueue()) as { id: string; rows: unknown }[];
    expect(upgraded).toEqual(moved);
    await vi.advanceTimersByTimeAsync(3000);

    const [first, retry] = backend.syncs();
    expect(first!.body).toBe(JSON.stringify(A));
    expect(first!.headers['Idempotency-Key']).toBe(upgraded[0]!.id);
    expect(retry!.headers['Idempotency-Key']).toBe(upgraded[0]!.id);
  });

  it('keeps an older queue it cannot read word for word, and queues afresh', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await startAfterOlderVersion({ kelmora_sync_queue: '[{"rows": [' });
    expect(store.readQueue()).toEqual([]);
    // The text is kept character by character beside the key it came from, so the entries in it
    // are not lost although the queue starts empty.
    expect(await storedRecordIn('unreadable')).toEqual([
      { key: 'kelmora_sync_queue', text: '[{"rows": [' },
    ]);
    await store.appendBatchToQueue(A);
    expect(((await storedQueue()) as unknown[]).length).toBe(1);
  });

  it.each([
    ['a record', { a: 1 }],
    ['a list with a batch that is no batch', [{ id: '', rows: A }, 7]],
  ])('reads %s as an empty queue', async (_name, value) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { updateRecord } = await import('../device/store');
    // Writes straight into the record, past `appendBatchToQueue`, which is how a value of the
    // wrong shape gets there. Reading must give an empty queue instead of throwing, and the next
    // submission must still be accepted.
    await updateRecord('queue', () => value);
    expect(store.readQueue()).toEqual([]);
    await store.appendBatchToQueue(A);
    expect(store.readQueue().map((b) => b.rows)).toEqual([A]);
  });

  it('does not resend a delivered batch whose removal the store refused, and reuses its id later', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await store.appendBatchToQueue(A);
    await store.appendBatchToQueue(B);
    let refuse = true;
    // The predicate is read at each write, so the same refusal can be lifted later by changing
    // `refuse`.
    refuseRecordWrites('queue', () => refuse);
    queue.processSyncQueue();
    await flush();
    // Both delivered in this page life although the store kept both: nothing sent twice.
    expect(backend.syncs().map((r) => r.body)).toEqual([A, B].map((r) => JSON.stringify(r)));
    // The two views differ on purpose: `readQueue` leaves out what was acknowledged in this page
    // life, while the stored record, checked below, still has both batches.
    expect(store.readQueue()).toEqual([]);
    expect(document.getElementById('syncOutbox')?.textContent).toMatch(/^All entries synced/);
    expect(((await storedQueue()) as unknown[]).length).toBe(2);
    // The acknowledgment is one write: neither the delivered list nor the moment went in alone.
    expect(await storedRecordIn('delivered')).toBeUndefined();
    expect(await storedRecordIn('lastSyncTime')).toBeUndefined();

    // Next page life: the store still holds both; their ids make the resend harmless.
    refuse = false;
    // Fresh modules forget what was acknowledged, as a real reload would. Both batches go out once
    // more, which makes 2 + 2 = 4 requests, but they carry their old ids and the backend still
    // holds each row once.
    vi.resetModules();
    await reopenLocalStore();
    const next = await import('./queue');
    next.processSyncQueue();
    await flush();
    expect(backend.syncs()).toHaveLength(4);
    expect(backend.stored).toEqual([...A, ...B]);
    expect(await storedQueue()).toEqual([]);
  });

  it('makes room by dropping the cached ledger when the store is full', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const phone = await import('../device/store');
    await phone.saveLedger([row('2025-06-08', 'CASH', 'TEA', 9)], { holds: [], at: 1 });
    // Queue writes are refused for as long as a ledger version is stored, so the append can
    // succeed only if the cached ledger is dropped first. That loss is bearable, as the ledger can
    // be fetched again and an unsent entry cannot.
    refuseRecordWrites('queue', () => phone.storedRecord('ledgerVersion') !== undefined);
    expect(await store.appendBatchToQueue(A)).not.toBeNull();
    expect(await storedLedger()).toBeNull();
    expect(store.readQueue().map((b) => b.rows)).toEqual([A]);
    expect(((await storedQueue()) as { rows: unknown }[]).map((b) => b.rows)).toEqual([A]);
  });

  it('reports a queue the store refuses even after making room, and keeps the queue it had', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await store.appendBatchToQueue(A);
    refuseRecordWrites('queue');
    // A null result is how the caller learns that the entry was not kept. The queue in memory must
    // not show B either, or the screen would count an entry that is gone after a reload.
    expect(await store.appendBatchToQueue(B)).toBeNull();
    expect(store.readQueue().map((b) => b.rows)).toEqual([A]);
    expect(document.getElementById('syncOutbox')?.textContent).toMatch(/^1 entry waiting/);
    // `refuseRecordWrites` works by replacing `put` on the IndexedDB prototype; the original comes
    // back before the store is reopened, so that what is read next is what was really stored.
    vi.mocked(IDBObjectStore.prototype.put).mockRestore();
    await reopenLocalStore();
    expect(store.readQueue().map((b) => b.rows)).toEqual([A]);
  });

  it('takes two submissions close together, neither undoing the other', async () => {
    // Both appends start before either has finished. If each wrote back the list it had read at
    // its start, the later write would erase the other batch; the ids must also come out in the
    // order of the calls.
    const ids = await Promise.all([store.appendBatchToQueue(A), store.appendBatchToQueue(B)]);
    expect(store.readQueue().map((b) => b.id)).toEqual(ids);
    await reopenLocalStore();
    expect(store.readQueue().map((b) => b.rows)).toEqual([A, B]);
  });

  it('asks once for persistent storage when the first entry is queued', async () => {
    const persist = vi.fn(async () => true);
    // Reports storage as not yet persistent, so there is something to ask for; the second append
    // must not ask again.
    const persisted = vi.fn(async () => false);
    vi.stubGlobal('navigator', { storage: { persist, persisted } });
    await store.appendBatchToQueue(A);
    await store.appendBatchToQueue(B);
    await flush();
    expect(persist).toHaveBeenCalledTimes(1);
  });
});

describe('the outbox line', () => {
  const outbox = (): string => document.getElementById('syncOutbox')?.textContent ?? '';

  it('follows the queue and the last confirmation', async () => {
    // The failure keeps A in its retry wait, so B can join the queue and the line can be seen
    // counting two.
    backend.onSync = () => 'network';
    queue.processSyncQueue();
    expect(outbox()).toBe('No entries waiting to sync');
    await store.appendBatchToQueue(A);
    expect(outbox()).toBe('1 entry waiting to sync · none confirmed yet');
    queue.processSyncQueue();
    await store.appendBatchToQueue(B);
    expect(outbox()).toBe('2 entries waiting to sync · none confirmed yet');

    backend.onSync = (req) => backend.storeBatch(req);
    // The first retry wait ends, A is repeated and accepted, and B follows at once. Only these
    // confirmations change "none confirmed yet" into a time.
    await vi.advanceTimersByTimeAsync(3000);
    await flush();
    expect(outbox()).toBe('All entries synced · last confirmed today 09:00');
  });

  it('dates a confirmation from another day', async () => {
    const { outboxText } = await import('../entry/outbox');
    // Months count from 0 in `Date`, so 5 is June: the moment is 8 June 2025, 18:05 local time,
    // written day first as 08-06-2025.
    expect(outboxText(3, new Date(2025, 5, 8, 18, 5).getTime())).toBe(
      '3 entries waiting to sync · last confirmed 08-06-2025 18:05',
    );
  });
});

describe('a batch the server refuses as invalid', () => {
  const BAD = [row('12345-01-01', 'CASH', 'TEA', 100)];
  // Recognises the bad batch by the five-digit year in its body and stores any other, so one
  // handler serves a queue in which both kinds are mixed.
  const refuseBad = (req: { body: string; headers: Record<string, string> }): Reply =>
    req.body.includes('12345')
      ? json({ status: 'error', message: 'Row 1: date must be an ISO date "YYYY-MM-DD"' }, 400)
      : backend.storeBatch(req as Parameters<FakeBackend['storeBatch']>[0]);

  it('is set aside at once, not retried, while the batches behind it sync', async () => {
    await store.appendBatchToQueue(BAD);
    await store.appendBatchToQueue(A);
    const badId = store.readQueue()[0]!.id;
    backend.onSync = refuseBad;

    queue.processSyncQueue();
    await flush();
    await flush();
    expect(backend.syncs().map((r) => r.body)).toEqual([JSON.stringify(BAD), JSON.stringify(A)]);
    expect(backend.stored).toEqual(A);
    expect(store.readQueue()).toEqual([]);
    expect(store.readSetAside()).toEqual([
      {
        id: badId,
        rows: BAD,
        reason: 'Row 1: date must be an ISO date "YYYY-MM-DD"',
        refusedAt: Date.now(),
        inLedger: false,
      },
    ]);
    // The refresh after the last batch replaced the ledger: the refused rows are no longer in it.
    expect(backend.dataRequests()).toHaveLength(1);
    expect(document.getElementById('syncOutbox')?.textContent).toBe(
      '1 entry needs attention · last confirmed today 09:00',
    );
    // Longer than the 21000 ms that a full round of retries takes, so a refused batch still being
    // retried would show up as a third request.
    await vi.advanceTimersByTimeAsync(30000);
    expect(backend.syncs()).toHaveLength(2);
  });

  it('is listed on the entry screen with its date, rows and reason; a discard needs a yes', async () => {
    await store.appendBatchToQueue(BAD);
    backend.onSync = refuseBad;
    queue.processSyncQueue();
    await flush();
    const item = document.querySelector<HTMLElement>('#attentionList .attention-item');
    expect(document.getElementById('syncAttention')?.hidden).toBe(false);
    expect(item?.querySelector('.attention-date')?.textContent).toBe('12345-01-01');
    expect(item?.querySelector('.attention-rows')?.textContent).toBe('CASH TEA ₹100.00');
    expect(item?.querySelector('.attention-reason')?.textContent).toMatch(/^Server: Row 1: date/);
    // A date the form cannot hold can only be discarded.
    expect(item?.querySelector('[data-action="open"]')).toBeNull();

    const { setDialogHandlers } = await import('../ui/dialogs');
    const { attachSetAsideActions } = await import('../entry/attention');
    attachSetAsideActions();
    // The first click is answered no and must change nothing, the second yes; once the list is
    // used up, further questions get a no.
    const answers = [false, true];
    setDialogHandlers({ confirm: () => answers.shift() ?? false });
    // Looks the button up at each click, because a redraw of the list may have replaced the
    // element.
    const discard = () =>
      document.querySelector<HTMLButtonElement>('#attentionList [data-action="discard"]')!.click();
    discard();
    await flush();
    expect(store.readSetAside()).toHaveLength(1);
    discard();
    await flush();
    expect(store.readSetAside()).toEqual([]);
    expect(document.getElementById('syncAttention')?.hidden).toBe(true);
    setDialogHandlers();
  });

  // 409 and 413 are a verdict on this batch, so repeating it would bring the same answer. 429, 500
  // and 507 speak of the server's state at the moment, so the entry keeps its place and is tried
  // again.
  it.each([
    [409, 'set aside'],
    [413, 'set aside'],
    [429, 'retried'],
    [500, 'retried'],
    [507, 'retried'],
  ])('an answer %i is %s', async (status, outcome) => {
    await store.appendBatchToQueue(A);
    backend.onSync = () => json({ status: 'error', message: 'no' }, status);
    queue.processSyncQueue();
    await flush();
    // Exactly the first retry wait: a retried batch has made its second request by now, one set
    // aside has stayed at one.
    await vi.advanceTimersByTimeAsync(3000);
    const setAside = outcome === 'set aside';
    expect(backend.syncs()).toHaveLength(setAside ? 1 : 2);
    expect(store.readSetAside().map((b) => b.reason)).toEqual(setAside ? ['no'] : []);
    expect(store.readQueue()).toHaveLength(setAside ? 0 : 1);
  });

  it('stays first in the queue, shown and kept, while the phone refuses to set it aside', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await store.appendBatchToQueue(BAD);
    await store.appendBatchToQueue(A);
    const ids = store.readQueue().map((b) => b.id);
    backend.onSync = refuseBad;
    let full = true;
    // Only the set-aside list is refused. Taking the batch out of the queue regardless would leave
    // the entry in neither record, so it has to stay where it is.
    refuseRecordWrites('setAside', () => full);

    queue.processSyncQueue();
    await flush();
    // The batch behind it waits: sent now, it would overtake the refused one.
    expect(backend.syncs().map((r) => r.body)).toEqual([JSON.stringify(BAD)]);
    expect(backend.stored).toEqual([]);
    expect(indicator()).toBe('⚠️ Sync paused. Will retry later.');
    expect(store.readQueue().map((b) => b.id)).toEqual(ids);
    expect(((await storedQueue()) as { id: string }[]).map((b) => b.id)).toEqual(ids);
    expect(await storedRecordIn('setAside')).toBeUndefined();
    expect(store.readSetAside()).toEqual([]);
    // Both entries still count in the ledger shown and in the outbox.
    expect(store.pendingEntries().map((b) => b.id)).toEqual(ids);
    expect(document.getElementById('syncOutbox')?.textContent).toMatch(/^2 entries waiting/);

    // Room again: the next send sets it aside, and the entry behind it goes.
    full = false;
    // A new call is needed because the queue had paused. The bad batch is sent and refused once
    // more, and this time the set-aside list takes it.
    queue.processSyncQueue();
    await flush();
    await flush();
    expect(store.readSetAside().map((b) => [b.id, b.rows])).toEqual([[ids[0], BAD]]);
    expect(backend.stored).toEqual(A);
    expect(await storedQueue()).toEqual([]);
  });

  it('set aside while the phone refuses to take it out of the queue, is not sent again, in this page life or the next', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await store.appendBatchToQueue(BAD);
    await store.appendBatchToQueue(A);
    const badId = store.readQueue()[0]!.id;
    backend.onSync = refuseBad;
    // Full until the entry behind it is on the server: its acknowledgment is stored.
    refuseRecordWrites('queue', () => backend.stored.length === 0);
    queue.processSyncQueue();
    await flush();
    await flush();
    expect(store.readSetAside().map((b) => [b.id, b.rows])).toEqual([[badId, BAD]]);
    expect(store.readQueue()).toEqual([]);
    expect(backend.stored).toEqual(A);

    vi.resetModules();
    await reopenLocalStore();
    const next = await import('./queue');
    const nextStore = await import('./queueStore');
    // The new modules remember nothing of the refusal, so an empty queue here must follow from the
    // stored records alone. The request count below stays at 2 for the same reason.
    expect(nextStore.readQueue()).toEqual([]);
    expect(nextStore.readSetAside().map((b) => b.id)).toEqual([badId]);
    next.processSyncQueue();
    await flush();
    expect(backend.syncs()).toHaveLength(2);
  });

  // The stored queue still held the entry: the discard must take it out there too, or it would
  // come back into the queue and the ledger shown, to be sent and refused again.
  it('discarded after the phone refused to take it out of the queue, stays gone', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await store.appendBatchToQueue(BAD);
    const badId = store.readQueue()[0]!.id;
    backend.onSync = refuseBad;
    // Without a predicate the refusal holds until `put` is restored, so the entry is in the
    // set-aside list while the stored queue still has it.
    refuseRecordWrites('queue');
    queue.processSyncQueue();
    await flush();
    expect(store.readSetAside().map((b) => b.id)).toEqual([badId]);
    vi.mocked(IDBObjectStore.prototype.put).mockRestore();

    expect(await store.removeSetAside(badId)).toBe(true);
    expect(store.readSetAside()).toEqual([]);
    expect(store.readQueue()).toEqual([]);
    expect(store.pendingEntries()).toEqual([]);
    queue.processSyncQueue();
    await flush();
    expect(backend.syncs()).toHaveLength(1);
  });

  it('in a queue of bare row lists kept by an older version, is set aside and the rest goes', async () => {
    await startAfterOlderVersion({ kelmora_sync_queue: JSON.stringify([BAD, A]) });
    backend.onSync = refuseBad;
    queue.processSyncQueue();
    await flush();
    await flush();
    expect(store.readSetAside().map((b) => b.rows)).toEqual([BAD]);
    expect(backend.stored).toEqual(A);
    expect(await storedQueue()).toEqual([]);
  });

  it('an older set-aside list moves over whole, and an unreadable one is kept aside', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const listed = { id: 'r-1', rows: BAD, reason: 'no', refusedAt: 5, inLedger: false };
    await startAfterOlderVersion({ kelmora_sync_attention: JSON.stringify([listed]) });
    expect(store.readSetAside()).toEqual([listed]);
    expect(localStorage.getItem('kelmora_sync_attention')).toBeNull();

    await startAfterOlderVersion({ kelmora_sync_attention: '[{"id": ' });
    // The list taken over at the first start is still there: the unreadable text neither replaces
    // nor empties it, and the entry queued next is sent as usual.
    expect(store.readSetAside()).toEqual([listed]);
    await store.appendBatchToQueue(A);
    queue.processSyncQueue();
    await flush();
    expect(backend.stored).toEqual(A);
  });
});

describe("the server's disk is full", () => {
  const DISK_FULL = json(
    { status: 'error', message: "The server's disk is full: nothing was saved" },
    507,
  );
  // The server's own message between the warning sign and the promise to retry, with a full stop
  // added after it.
  const DISK_FULL_NOTICE = "⚠️ The server's disk is full: nothing was saved. Will retry later.";

  /** Answers the batch's attempts in turn, then stores it. */
  const answering =
    (replies: Reply[]) =>
    (req: Parameters<FakeBackend['storeBatch']>[0]): Reply =>
      replies.shift() ?? backend.storeBatch(req);

  it('pauses saying so, keeps the entry queued, and sends it once there is room', async () => {
    await store.appendBatchToQueue(A);
    const stored = await storedQueue();
    backend.onSync = () => DISK_FULL;
    queue.processSyncQueue();
    await vi.advanceTimersByTimeAsync(21_000);
    // A full disk uses up the same four attempts as any other passing failure before the pause;
    // what differs is the notice.
    expect(backend.syncs()).toHaveLength(4);
    expect(indicator()).toBe(DISK_FULL_NOTICE);
    expect(await storedQueue()).toEqual(stored);
    expect(store.readSetAside()).toEqual([]);
    expect(store.pendingEntries()).toHaveLength(1);

    backend.onSync = (req) => backend.storeBatch(req);
    await store.appendBatchToQueue(B);
    queue.processSyncQueue();
    await flush();
    expect(backend.stored).toEqual([...A, ...B]);
    expect(await storedQueue()).toEqual([]);
  });

  // The last answer before the pause decides the notice, not the most frequent one: three
  // full-disk answers followed by silence give the general text. A 507 without a message falls
  // back to the standard sentence, and a message that already ends in a full stop does not get a
  // second one.
  it.each<[string, Reply[], string]>([
    [
      'the last answer said the disk is full',
      ['network', 'network', 'network', DISK_FULL],
      DISK_FULL_NOTICE,
    ],
    [
      'a full disk was followed by no answer',
      [DISK_FULL, DISK_FULL, DISK_FULL, 'network'],
      '⚠️ Sync paused. Will retry later.',
    ],
    [
      "a full disk came without the server's words",
      [json({ status: 'error' }, 507), 'network', 'network', json({ status: 'error' }, 507)],
      DISK_FULL_NOTICE,
    ],
    [
      'the server said it in its own words',
      [
        'network',
        'network',
        'network',
        json({ status: 'error', message: 'Disk quota reached on /srv.' }, 507),
      ],
      '⚠️ Disk quota reached on /srv. Will retry later.',
    ],
  ])('the pause notice when %s', async (_when, replies, notice) => {
    await store.appendBatchToQueue(A);
    // Copied because `answering` shifts replies off its list, which would otherwise empty the
    // array of the table. Four replies match the four attempts, so `storeBatch` is not reached.
    backend.onSync = answering([...replies]);
    queue.processSyncQueue();
    await vi.advanceTimersByTimeAsync(21_000);
    expect(backend.syncs()).toHaveLength(4);
    expect(indicator()).toBe(notice);
    expect(store.readQueue()).toHaveLength(1);
  });
});

describe('before a login', () => {
  it('sends neither the queue nor the data request, even when the phone comes online', async () => {
    const token = await import('./token');
    // The page starts with a session (`tok`), so it has to be removed before anything is queued or
    // sent.
    token.clearSessionToken();
    await store.appendBatchToQueue(A);
    onTestFinished(queue.resumeSyncWhenOnline());
    window.dispatchEvent(new Event('online'));
    queue.processSyncQueue();
    const { fetchAppDataQuietly } = await import('./refresh');
    await fetchAppDataQuietly();
    await flush();
    // The list covers requests of both kinds, so neither the event, nor the direct call, nor the
    // refresh sent anything without a token. The entry itself stays queued.
    expect(backend.requests).toEqual([]);

    token.setSessionToken('tok-2');
    window.dispatchEvent(new Event('online'));
    await flush();
    // The header is built as the request goes out, so the new token is used although the entry was
    // queued before the login.
    expect(backend.syncs()[0]?.headers.Authorization).toBe('Bearer tok-2');
    expect(backend.stored).toEqual(A);
  });
});
