/**
 * A scriptable stand-in for the backend, for the page's sync unit tests: it records every
 * request `fetch` gets and answers through per-kind handlers (the default ones store batches
 * once per idempotency key and answer the data request with what they stored: the rows after
 * the number asked, when it numbers one of its rows, else the whole ledger).
 */
import { createHash } from 'node:crypto';
import { vi } from 'vitest';
import { DATA_AFTER_PARAM, EMPTY_LEDGER_DIGEST } from '../wire/protocol';
import type { LedgerRow } from '../wire/protocol';
import { freshLocalStore } from '../device/store.testkit';

export interface SentRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string;
}

/** An answer: a body with an HTTP status, or 'network' for no answer at all. */
export type Reply = { status?: number; body: string } | 'network';

export function json(value: unknown, status = 200): Reply {
  return { status, body: JSON.stringify(value) };
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((ok) => (resolve = ok));
  return { promise, resolve };
}

export function fakeBackend() {
  const requests: SentRequest[] = [];
  const stored: LedgerRow[] = [];
  /** The number of each stored row, in arrival order (rows pushed straight in get theirs late). */
  const rowIds: number[] = [];
  let lastId = 0;
  const numbered = (): number[] => {
    while (rowIds.length < stored.length) rowIds.push(++lastId);
    return rowIds;
  };
  const keys = new Set<string>();
  const backend = {
    requests,
    stored,
    pinHash: 'f'.repeat(64) as unknown,
    emailConfig: undefined as unknown,
    /**
     * Whether it numbers its rows and answers the rows after a number (true), or answers every
     * ask whole as a server from before did (false, the default: the answer every test saw).
     */
    numbersRows: false,
    /**
     * Puts the server back to an older copy holding its first `count` rows: the numbers after
     * them are given again, to other rows (as a restored database does).
     */
    restoreTo(count: number): void {
      numbered();
      stored.length = count;
      rowIds.length = count;
      lastId = rowIds.at(-1) ?? 0;
    },
    /** The digest of the stored rows, as the server works it out. */
    digest(): string {
      return stored.reduce(
        (d, r) =>
          createHash('sha256')
            .update(d + JSON.stringify(r))
            .digest('hex'),
        EMPTY_LEDGER_DIGEST,
      );
    },
    /** Answers a sync request (default: stores it once per key, "success"). */
    onSync: (req: SentRequest): Reply | Promise<Reply> => backend.storeBatch(req),
    /** Answers the data request (default: the stored ledger). */
    onData: (req: SentRequest): Reply | Promise<Reply> => backend.dataAnswer(req),
    storeBatch(req: SentRequest): Reply {
      const key = req.headers['Idempotency-Key'];
      if (key === undefined || !keys.has(key)) {
        if (key !== undefined) keys.add(key);
        stored.push(...(JSON.parse(req.body) as LedgerRow[]));
      }
      return json({ status: 'success' });
    },
    dataAnswer(req?: SentRequest): Reply {
      const rest = { pinHash: backend.pinHash, emailConfig: backend.emailConfig };
      if (!backend.numbersRows) return json({ status: 'success', kmrj: stored, ...rest });
      const ids = numbered();
      const position = {
        rowCount: stored.length,
        lastRow: ids.at(-1) ?? 0,
        digest: backend.digest(),
      };
      const asked = req ? new URL(req.url).searchParams.get(DATA_AFTER_PARAM) : null;
      const after = asked !== null && /^\d+$/.test(asked) ? Number(asked) : null;
      if (after !== null && (after === 0 || ids.includes(after))) {
        const rowsAfter = stored.filter((_r, i) => (ids[i] as number) > after);
        return json({ status: 'success', after, rowsAfter, ...position, ...rest });
      }
      return json({ status: 'success', kmrj: stored, ...position, ...rest });
    },
    syncs: () => requests.filter((r) => r.method === 'POST'),
    dataRequests: () => requests.filter((r) => r.method === 'GET'),
    fetch: vi.fn(async (url: string | URL | Request, init?: RequestInit): Promise<Response> => {
      const req: SentRequest = {
        url: url instanceof Request ? url.url : String(url),
        method: init?.method ?? 'GET',
        headers: { ...(init?.headers as Record<string, string> | undefined) },
        body: typeof init?.body === 'string' ? init.body : '',
      };
      requests.push(req);
      // A request the page gives up on (its time limit) fails as the browser's would.
      const signal = init?.signal;
      const aborted = new Promise<never>((_ok, fail) =>
        signal?.addEventListener('abort', () => fail(signal.reason)),
      );
      aborted.catch(() => undefined);
      const reply = await Promise.race([
        req.method === 'POST' ? backend.onSync(req) : backend.onData(req),
        aborted,
      ]);
      if (reply === 'network') throw new TypeError('Failed to fetch');
      // Only what the page reads of an answer: its status and its body text.
      return { status: reply.status ?? 200, text: async () => reply.body } as unknown as Response;
    }),
  };
  return backend;
}

export type FakeBackend = ReturnType<typeof fakeBackend>;

/** Puts the page's real markup into the test document. */
async function loadPageMarkup(): Promise<void> {
  const { pageMarkup } = await import('../../scripts/html-partials');
  const parsed = new DOMParser().parseFromString(pageMarkup(), 'text/html');
  document.head.innerHTML = parsed.head.innerHTML;
  document.body.innerHTML = parsed.body.innerHTML;
}

/**
 * A fresh signed-in page at 09:00 on 10 June 2025 under fake timers: fresh modules, the real
 * markup with the sync's hooks wired as the shell wires them, an empty local store, a fresh phone's store (stand-in IndexedDB) and the stand-in
 * backend as `fetch`. The test file puts the real timers and globals back afterwards.
 */
export async function freshSyncPage(): Promise<FakeBackend> {
  vi.useFakeTimers({ now: new Date(2025, 5, 10, 9, 0, 0) });
  localStorage.clear();
  sessionStorage.setItem('kmr_session_token', 'tok');
  vi.resetModules();
  await freshLocalStore();
  await loadPageMarkup();
  // The sync reports to the screens through the hooks the shell installs, as in the app.
  (await import('../shell/syncHooks')).installSyncHooks();
  const backend = fakeBackend();
  vi.stubGlobal('fetch', backend.fetch);
  return backend;
}

/**
 * Runs the timers due now and the promises they settle, giving the stand-in IndexedDB (which
 * answers on the real setImmediate) the turns it needs to commit the writes they start.
 */
export async function flush(): Promise<void> {
  for (let turn = 0; turn < 40; turn++) {
    await vi.advanceTimersByTimeAsync(0);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}
