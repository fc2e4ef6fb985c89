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
import { row } from '../ledger/ledger.testkit';

type QueueModule = typeof import('./queue');
type StoreModule = typeof import('./queueStore');

let backend: FakeBackend;
let queue: QueueModule;
let store: StoreModule;

const A = [row('2025-06-09', 'CASH', 'TEA', 100)];
const B = [row('2025-06-09', 'CASH', 'MILK', 40), row('2025-06-09', 'BANK', 'OTHER', 5)];
const C = [row('2025-06-10', 'BANK', 'CLOSING BANK BALANCE', 900)];

const indicator = (): string => document.getElementById('autoSaveIndicator')?.textContent ?? '';
const storedQueue = (): unknown => JSON.parse(localStorage.getItem('kelmora_sync_queue') ?? 'null');

beforeEach(async () => {
  backend = await freshSyncPage();
  queue = await import('./queue');
  store = await import('./queueStore');
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('sending the queue', () => {
  it('sends nothing and starts one refresh when the queue is empty', async () => {
    queue.processSyncQueue();
    await flush();
    expect(backend.syncs()).toHaveLength(0);
    expect(backend.dataRequests()).toHaveLength(1);
    expect(queue.isSyncing).toBe(false);
  });

  it('sends three batches in order, each after the previous acknowledgment, then one refresh', async () => {
    for (const rows of [A, B, C]) store.appendBatchToQueue(rows);
    const ids = store.readQueue().map((b) => b.id);
    const answers = [deferred<Reply>(), deferred<Reply>(), deferred<Reply>()];
    backend.onSync = (req) => {
      const next = answers[backend.syncs().length - 1];
      return next!.promise.then(() => backend.storeBatch(req));
    };

    const data = deferred<Reply>();
    backend.onData = () => data.promise;

    queue.processSyncQueue();
    for (let i = 0; i < 3; i++) {
      await flush();
      expect(backend.syncs()).toHaveLength(i + 1);
      expect(backend.dataRequests()).toHaveLength(0);
      answers[i]!.resolve(json({}));
    }
    await flush();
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
    expect(storedQueue()).toEqual([]);
    expect(localStorage.getItem('kelmora_last_sync_time')).toBe(String(Date.now()));
    expect(queue.isSyncing).toBe(false);
  });

  it.each<[string, Reply]>([
    ['no answer', 'network'],
    ['a body that is not JSON', { status: 502, body: '<html>Bad Gateway</html>' }],
    ['status "Success"', json({ status: 'Success' })],
    ['a 401 failure envelope', json({ status: 'error', message: 'Session expired' }, 401)],
  ])(
    'retries the same batch 3000, 6000 and 12000 ms after %s, then pauses',
    async (_name, reply) => {
      store.appendBatchToQueue(A);
      const stored = localStorage.getItem('kelmora_sync_queue');
      backend.onSync = () => reply;

      queue.processSyncQueue();
      await flush();
      const attemptsAt: number[] = [backend.syncs().length];
      for (const wait of [3000, 6000, 12000]) {
        await vi.advanceTimersByTimeAsync(wait - 1);
        expect(backend.syncs()).toHaveLength(attemptsAt.length);
        await vi.advanceTimersByTimeAsync(1);
        attemptsAt.push(backend.syncs().length);
      }
      expect(attemptsAt).toEqual([1, 2, 3, 4]);
      expect(new Set(backend.syncs().map((r) => r.body + r.headers['Idempotency-Key'])).size).toBe(
        1,
      );

      expect(indicator()).toBe('⚠️ Sync paused. Will retry later.');
      expect(queue.isSyncing).toBe(false);
      expect(localStorage.getItem('kelmora_sync_queue')).toBe(stored);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(backend.syncs()).toHaveLength(4);
      expect(backend.dataRequests()).toHaveLength(0);
    },
  );

  it('sends the paused batch first when the next submission comes', async () => {
    store.appendBatchToQueue(A);
    backend.onSync = () => 'network';
    queue.processSyncQueue();
    await vi.advanceTimersByTimeAsync(21_000);
    expect(queue.isSyncing).toBe(false);

    backend.onSync = (req) => backend.storeBatch(req);
    store.appendBatchToQueue(B);
    queue.processSyncQueue();
    await flush();
    expect(
      backend
        .syncs()
        .slice(4)
        .map((r) => r.body),
    ).toEqual([A, B].map((r) => JSON.stringify(r)));
    expect(backend.stored).toEqual([...A, ...B]);
  });

  it('sends the paused batch again when the phone comes back online', async () => {
    store.appendBatchToQueue(A);
    backend.onSync = () => 'network';
    onTestFinished(queue.resumeSyncWhenOnline());
    queue.processSyncQueue();
    await vi.advanceTimersByTimeAsync(21_000);
    expect(queue.isSyncing).toBe(false);

    backend.onSync = (req) => backend.storeBatch(req);
    window.dispatchEvent(new Event('online'));
    await flush();
    expect(backend.syncs()).toHaveLength(5);
    expect(backend.stored).toEqual(A);
    expect(storedQueue()).toEqual([]);
  });

  it('queues a submission made during a retry wait behind the batch in hand', async () => {
    store.appendBatchToQueue(A);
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
    expect(queue.isSyncing).toBe(true);

    store.appendBatchToQueue(B);
    queue.processSyncQueue();
    await flush();
    expect(backend.syncs()).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(3000);
    expect(backend.syncs().map((r) => r.body)).toEqual([A, A, B].map((r) => JSON.stringify(r)));
    expect(backend.stored).toEqual([...A, ...B]);
    expect(backend.dataRequests()).toHaveLength(1);
    expect(storedQueue()).toEqual([]);
  });

  it('re-renders the dashboard right after starting the refresh, not after it ends', async () => {
    const { setSyncHooks } = await import('./hooks');
    const renderDashboard = vi.fn(() => expect(backend.dataRequests()).toHaveLength(1));
    setSyncHooks({ renderDashboard });
    backend.onData = () => deferred<Reply>().promise;
    store.appendBatchToQueue(A);
    queue.processSyncQueue();
    await flush();
    expect(renderDashboard).toHaveBeenCalledTimes(1);
  });
});

describe('the stored queue', () => {
  it('keeps each batch under its own id with its rows untouched', () => {
    store.appendBatchToQueue(A);
    store.appendBatchToQueue(B);
    const [first, second] = storedQueue() as { id: string; rows: unknown }[];
    expect(first!.rows).toEqual(A);
    expect(second!.rows).toEqual(B);
    expect(first!.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(first!.id).not.toBe(second!.id);
  });

  it('sends an older queue of bare row lists, under one stored id per batch', async () => {
    localStorage.setItem('kelmora_sync_queue', JSON.stringify([A, B]));
    backend.onSync = () => 'network';
    queue.processSyncQueue();
    await flush();
    const upgraded = storedQueue() as { id: string; rows: unknown }[];
    expect(upgraded.map((b) => b.rows)).toEqual([A, B]);
    await vi.advanceTimersByTimeAsync(3000);

    const [first, retry] = backend.syncs();
    expect(first!.body).toBe(JSON.stringify(A));
    expect(first!.headers['Idempotency-Key']).toBe(upgraded[0]!.id);
    expect(retry!.headers['Idempotency-Key']).toBe(upgraded[0]!.id);
  });

  it.each([
    ['unreadable text', '{not json'],
    ['a record', '{"a":1}'],
  ])('reads %s as an empty queue', async (_name, text) => {
    localStorage.setItem('kelmora_sync_queue', text);
    expect(store.readQueue()).toEqual([]);
    store.appendBatchToQueue(A);
    expect((storedQueue() as unknown[]).length).toBe(1);
  });

  it('does not resend a delivered batch whose removal the store refused, and reuses its id later', async () => {
    store.appendBatchToQueue(A);
    store.appendBatchToQueue(B);
    const setItem = Storage.prototype.setItem;
    let refuse = true;
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, k, v) {
      if (refuse && k === 'kelmora_sync_queue')
        throw new DOMException('full', 'QuotaExceededError');
      setItem.call(this, k, v);
    });
    queue.processSyncQueue();
    await flush();
    // Both delivered in this page life although the store kept both: nothing sent twice.
    expect(backend.syncs().map((r) => r.body)).toEqual([A, B].map((r) => JSON.stringify(r)));
    expect(store.readQueue()).toEqual([]);
    expect((storedQueue() as unknown[]).length).toBe(2);

    // Next page life: the store still holds both; their ids make the resend harmless.
    refuse = false;
    vi.resetModules();
    const next = await import('./queue');
    next.processSyncQueue();
    await flush();
    expect(backend.syncs()).toHaveLength(4);
    expect(backend.stored).toEqual([...A, ...B]);
    expect(storedQueue()).toEqual([]);
  });

  it('makes room by dropping the cached ledger when the store is full', () => {
    localStorage.setItem('kelmora_appData', '[{"big":true}]');
    const setItem = Storage.prototype.setItem;
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, k, v) {
      if (localStorage.getItem('kelmora_appData') !== null) {
        throw new DOMException('full', 'QuotaExceededError');
      }
      setItem.call(this, k, v);
    });
    expect(store.appendBatchToQueue(A)).toBe(true);
    expect(localStorage.getItem('kelmora_appData')).toBeNull();
    expect(store.readQueue().map((b) => b.rows)).toEqual([A]);
  });

  it('reports a queue the store refuses even after making room', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(store.appendBatchToQueue(A)).toBe(false);
  });

  it('asks once for persistent storage when the first entry is queued', async () => {
    const persist = vi.fn(async () => true);
    const persisted = vi.fn(async () => false);
    vi.stubGlobal('navigator', { storage: { persist, persisted } });
    store.appendBatchToQueue(A);
    store.appendBatchToQueue(B);
    await flush();
    expect(persist).toHaveBeenCalledTimes(1);
  });
});

describe('the outbox line', () => {
  const outbox = (): string => document.getElementById('syncOutbox')?.textContent ?? '';

  it('follows the queue and the last confirmation', async () => {
    backend.onSync = () => 'network';
    queue.processSyncQueue();
    expect(outbox()).toBe('No entries waiting to sync');
    store.appendBatchToQueue(A);
    expect(outbox()).toBe('1 entry waiting to sync · none confirmed yet');
    queue.processSyncQueue();
    store.appendBatchToQueue(B);
    expect(outbox()).toBe('2 entries waiting to sync · none confirmed yet');

    backend.onSync = (req) => backend.storeBatch(req);
    await vi.advanceTimersByTimeAsync(3000);
    expect(outbox()).toBe('All entries synced · last confirmed today 09:00');
  });

  it('dates a confirmation from another day', async () => {
    const { outboxText } = await import('./outbox');
    expect(outboxText(3, new Date(2025, 5, 8, 18, 5).getTime())).toBe(
      '3 entries waiting to sync · last confirmed 08-06-2025 18:05',
    );
  });
});

describe('a batch the server refuses as invalid', () => {
  const BAD = [row('12345-01-01', 'CASH', 'TEA', 100)];
  const refuseBad = (req: { body: string; headers: Record<string, string> }): Reply =>
    req.body.includes('12345')
      ? json({ status: 'error', message: 'Row 1: date must be an ISO date "YYYY-MM-DD"' }, 400)
      : backend.storeBatch(req as Parameters<FakeBackend['storeBatch']>[0]);

  it('is set aside at once, not retried, while the batches behind it sync', async () => {
    store.appendBatchToQueue(BAD);
    store.appendBatchToQueue(A);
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
    await vi.advanceTimersByTimeAsync(30000);
    expect(backend.syncs()).toHaveLength(2);
  });

  it('is listed on the entry screen with its date, rows and reason; a discard needs a yes', async () => {
    store.appendBatchToQueue(BAD);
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

    const { setDialogHandlers } = await import('../shell/dialogs');
    const { attachSetAsideActions } = await import('../entry/attention');
    attachSetAsideActions();
    const answers = [false, true];
    setDialogHandlers({ confirm: () => answers.shift() ?? false });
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

  it.each([
    [409, 'set aside'],
    [413, 'set aside'],
    [429, 'retried'],
    [500, 'retried'],
  ])('an answer %i is %s', async (status, outcome) => {
    store.appendBatchToQueue(A);
    backend.onSync = () => json({ status: 'error', message: 'no' }, status);
    queue.processSyncQueue();
    await flush();
    await vi.advanceTimersByTimeAsync(3000);
    const setAside = outcome === 'set aside';
    expect(backend.syncs()).toHaveLength(setAside ? 1 : 2);
    expect(store.readSetAside().map((b) => b.reason)).toEqual(setAside ? ['no'] : []);
    expect(store.readQueue()).toHaveLength(setAside ? 0 : 1);
  });

  it('in a queue of bare row lists kept by an older version, is set aside and the rest goes', async () => {
    localStorage.setItem('kelmora_sync_queue', JSON.stringify([BAD, A]));
    backend.onSync = refuseBad;
    queue.processSyncQueue();
    await flush();
    await flush();
    expect(store.readSetAside().map((b) => b.rows)).toEqual([BAD]);
    expect(backend.stored).toEqual(A);
    expect(storedQueue()).toEqual([]);
  });

  it('an unreadable set-aside list reads as empty and the queue still goes', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    localStorage.setItem('kelmora_sync_attention', '[{"id": ');
    store.appendBatchToQueue(A);
    queue.processSyncQueue();
    await flush();
    expect(backend.stored).toEqual(A);
    expect(store.readSetAside()).toEqual([]);
  });
});

describe('before a login', () => {
  it('sends neither the queue nor the data request, even when the phone comes online', async () => {
    const token = await import('./token');
    token.clearSessionToken();
    store.appendBatchToQueue(A);
    onTestFinished(queue.resumeSyncWhenOnline());
    window.dispatchEvent(new Event('online'));
    queue.processSyncQueue();
    const { fetchAppDataQuietly } = await import('./refresh');
    await fetchAppDataQuietly();
    await flush();
    expect(backend.requests).toEqual([]);

    token.setSessionToken('tok-2');
    window.dispatchEvent(new Event('online'));
    await flush();
    expect(backend.syncs()[0]?.headers.Authorization).toBe('Bearer tok-2');
    expect(backend.stored).toEqual(A);
  });
});
