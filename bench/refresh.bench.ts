/**
 * The quiet refresh of a phone that holds 100,000 rows, against the real server in this process
 * (its answers compressed as Chromium asks for them). Two refreshes: the whole ledger (a phone
 * that holds nothing, or an older server), and the rows after those held, each right after a
 * day's closing (ten rows) was sent from the phone. For each, the bytes of the answer on the wire
 * and the page's main-thread work from the data request to the ledger shown, the server's own
 * work in this process left out; beside them the floor measured in the same run: the day's rows
 * as JSON text for the bytes, and `JSON.parse` of the answer received for the time. Also the
 * longest single tasks of a whole refresh (the parse, a slice of its comparison, the indexing).
 * The phone's store is the stand-in IndexedDB; its deferred write is printed apart. Prints
 * figures; asserts nothing about time.
 */
import 'fake-indexeddb/auto';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { performance, type EventLoopUtilization } from 'node:perf_hooks';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { buildApp } from '../server/app';
import { readSettings } from '../server/settings';
import { NO_COUNTS, row, shiftIso } from '../src/core/ledger.testkit';
import { CHUNK_ROWS, hashRows } from '../src/device/rowCodec';
import type { LedgerRow } from '../src/wire/protocol';
import { installMemoryStorage, median, ms } from './benchkit';
import { ledgerOf } from './store.bench';

const PIN = '583920';
const ROWS = 100_000;
const DAYS = 7;
const LAST_DAY = '2025-06-09';

/** One day's closing as the form submits it: a till count, the float, the bank and movements. */
function dayClosing(date: string, n: number): LedgerRow[] {
  const kinds: [string, string][] = [
    ['CASH', 'CLOSING FLOAT'],
    ['BANK', 'CLOSING BANK BALANCE'],
    ['CASH', 'OTHER INCOME'],
    ['CASH', 'TEA'],
    ['CASH', 'MILK'],
    ['CASH', 'SUGAR'],
    ['CASH', 'SHOP GOODS'],
    ['CASH', 'BANK TRANSFER'],
    ['BANK', 'FAMILY'],
  ];
  return [
    row(date, 'CASH', 'CLOSING CASH', 2400 + n, {
      denomDate: date,
      ...NO_COUNTS,
      note500: 4,
      coin10: n % 9,
    }),
    ...kinds.map(([account, particulars], i) =>
      row(date, account, particulars, 10 * i + n, NO_COUNTS),
    ),
  ];
}

function installSessionStorage(): void {
  if ('sessionStorage' in globalThis) return;
  const data = new Map<string, string>();
  const storage = {
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => void data.set(key, String(value)),
    removeItem: (key: string) => void data.delete(key),
  };
  Object.defineProperty(globalThis, 'sessionStorage', { value: storage, configurable: true });
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1).padStart(8)} kB`;
const line = (what: string, value: string) => console.log(`  ${what.padEnd(58)}${value}`);

export async function run(): Promise<void> {
  installMemoryStorage();
  installSessionStorage();
  const base = resolve('.tmp');
  mkdirSync(base, { recursive: true });
  const dataDir = mkdtempSync(join(base, 'bench-refresh-'));
  const app = await buildApp(readSettings({ KMR_DATA_DIR: dataDir, KMR_INITIAL_PIN: PIN }));
  const realFetch = globalThis.fetch;
  try {
    const login = await app.inject({
      method: 'POST',
      url: '/api/',
      payload: JSON.stringify({
        action: 'LOGIN',
        pinHash: createHash('sha256').update(PIN).digest('hex'),
        trustedDeviceToken: '',
      }),
    });
    const token = (login.json() as { token: string }).token;
    const rows = ledgerOf(ROWS, LAST_DAY);
    for (let from = 0; from < rows.length; from += 5000) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'text/plain' },
        payload: JSON.stringify(rows.slice(from, from + 5000)),
      });
      if (res.statusCode !== 200) throw new Error(`fill failed: ${res.body}`);
    }

    // The page, in this process: its own modules over the stand-in IndexedDB.
    const { setSessionToken } = await import('../src/sync/token');
    const { openLocalStore, settleLedgerWrites } = await import('../src/device/store');
    const ledger = await import('../src/ledger/ledger');
    const refresh = await import('../src/sync/refresh');
    const queue = await import('../src/sync/queue');
    const queueStore = await import('../src/sync/queueStore');
    setSessionToken(token);
    await openLocalStore();

    /** The last data request: its answer's bytes on the wire, its text, and when it went. */
    let data: { wire: number; text: string; at: EventLoopUtilization; server: number } | null =
      null;
    globalThis.fetch = async (input: string | URL | Request, init?: RequestInit) => {
      const url = new URL(String(input));
      const at = performance.eventLoopUtilization();
      const res = await app.inject({
        method: (init?.method ?? 'GET') as 'GET' | 'POST',
        url: url.pathname + url.search,
        headers: {
          ...(init?.headers as Record<string, string>),
          'accept-encoding': 'gzip, deflate, br',
        },
        ...(typeof init?.body === 'string' ? { payload: init.body } : {}),
      });
      const coding = res.headers['content-encoding'];
      const raw = res.rawPayload;
      // Decompressing is the browser's network stack, not the page's thread.
      const text = (
        coding === 'br' ? brotliDecompressSync(raw) : coding === 'gzip' ? gunzipSync(raw) : raw
      ).toString('utf8');
      const server = performance.eventLoopUtilization(at).active;
      if ((init?.method ?? 'GET') === 'GET') data = { wire: raw.length, text, at, server };
      return { status: res.statusCode, text: async () => text } as unknown as Response;
    };
    const tick = () => new Promise<void>((done) => setImmediate(done));
    const lastAsked = () => data;

    /** Sends a day's closing from the phone and waits for the refresh that follows it. */
    async function closeDay(date: string, n: number) {
      const day = dayClosing(date, n);
      data = null;
      await queueStore.appendBatchToQueue(day);
      queue.processSyncQueue();
      let asked = lastAsked();
      while (asked === null) {
        await tick();
        asked = lastAsked();
      }
      if (refresh.isRefreshing()) await refresh.fetchAppDataQuietly();
      // The refresh clears its in-flight mark before applying the answer: wait for that too.
      for (let i = 0; i < 5; i++) await tick();
      const page = performance.eventLoopUtilization(asked.at).active - asked.server;
      const shown = ledger.appData.kmrj.at(-1);
      if (shown?.date !== date) throw new Error('the refresh did not show the day');
      return { page, wire: asked.wire, text: asked.text, dayBytes: JSON.stringify(day).length };
    }

    const parseFloor = (text: string): number => {
      const times: number[] = [];
      for (let i = 0; i < 7; i++) {
        const t0 = performance.now();
        JSON.parse(text);
        times.push(performance.now() - t0);
      }
      return median(times);
    };

    // The whole ledger: the first refresh of a phone holding nothing.
    const whole = await closeDay(shiftIso(LAST_DAY, 1), 1);
    const writeAt = performance.eventLoopUtilization();
    await settleLedgerWrites();
    const firstWrite = performance.eventLoopUtilization(writeAt).active;
    const held = ledger.serverRowsHeld();
    if (!held) throw new Error('no row number held after the whole refresh');

    // The longest tasks of a whole refresh, taken one by one.
    const t0 = performance.now();
    const parsed = (JSON.parse(whole.text) as { kmrj: LedgerRow[] }).kmrj;
    const parseMs = performance.now() - t0;
    let slice = 0;
    for (let from = 0; from < parsed.length; from += CHUNK_ROWS) {
      const s0 = performance.now();
      hashRows(parsed, from, Math.min(parsed.length, from + CHUNK_ROWS));
      slice = Math.max(slice, performance.now() - s0);
    }

    // The rows after those held, a day at a time.
    const days: Awaited<ReturnType<typeof closeDay>>[] = [];
    const writes: number[] = [];
    for (let d = 2; d < 2 + DAYS; d++) {
      days.push(await closeDay(shiftIso(LAST_DAY, d), d));
      const w = performance.eventLoopUtilization();
      await settleLedgerWrites();
      writes.push(performance.eventLoopUtilization(w).active);
    }
    const pages = days.map((d) => d.page);
    const wires = days.map((d) => d.wire);
    const last = days.at(-1)!;
    const i0 = performance.now();
    ledger.processIncomingData(ledger.appData.kmrj.slice());
    const indexMs = performance.now() - i0;
    await settleLedgerWrites();

    console.log(
      `refresh of a phone holding ${ROWS.toLocaleString('en-US')} rows, after a day's closing ` +
        `(${last.dayBytes} bytes of rows as JSON); Node ${process.version}`,
    );
    console.log('the rows after those held (median of ' + `${DAYS} days):`);
    line('on the wire (at most 20 kB)', kB(median(wires)));
    line('  floor: the day rows as JSON', kB(last.dayBytes));
    line('main thread, request to ledger shown (at most 10 ms)', ms(median(pages)));
    line('  worst day', ms(Math.max(...pages)));
    line('  floor: JSON.parse of the answer', ms(parseFloor(last.text)));
    line('the deferred write of the changed chunk (stand-in IDB)', ms(median(writes)));
    console.log('the whole ledger (a phone holding nothing, or an older server):');
    line('on the wire (br)', kB(whole.wire));
    line('main thread, request to ledger shown', ms(whole.page));
    line('  floor: JSON.parse of the answer', ms(parseFloor(whole.text)));
    line('  longest task: JSON.parse of the answer', ms(parseMs));
    line(`  longest slice of the comparison (${CHUNK_ROWS} rows; at most 50 ms)`, ms(slice));
    line('  longest task: indexing the rows (processIncomingData)', ms(indexMs));
    line('the deferred write of every chunk (stand-in IDB)', ms(firstWrite));
  } finally {
    globalThis.fetch = realFetch;
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
