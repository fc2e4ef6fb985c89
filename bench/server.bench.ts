/**
 * The companion server on a real disk: 1,000 sync batches of 20 rows committed with
 * synchronous = FULL, then the data request over a ledger of 100,000 rows, plain and compressed.
 * Prints figures; asserts nothing about time.
 */

import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { buildApp } from '../server/app';
import { readSettings } from '../server/settings';
import type { LedgerRow } from '../src/sync/protocol';
import { shiftIso } from '../src/ledger/ledger.testkit';
import { median } from './benchkit';

const BATCHES = 1000;
const ROWS_PER_BATCH = 20;
const TARGET_ROWS = 100_000;
const PIN = '864213';

function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))] ?? NaN;
}

const ms = (v: number) => `${v.toFixed(2)} ms`;

function makeBatch(day: number): LedgerRow[] {
  const date = shiftIso('2015-01-01', day);
  const rows: LedgerRow[] = [
    {
      date,
      account: 'CASH',
      particulars: 'CLOSING CASH',
      amount: 4870,
      date2: date,
      denomDate: date,
      note500: 7,
      note200: 4,
      note100: 6,
      note50: 3,
      note20: '',
      note10: 2,
      coin20: '',
      coin10: 1,
      coin5: '',
      coin2: '',
      coin1: '',
    },
  ];
  const names = ['TEA', 'MILK', 'SUGAR', 'SHOP GOODS', 'FAMILY', 'OTHER', 'OTHER INCOME'];
  for (let i = 1; i < ROWS_PER_BATCH; i++) {
    rows.push({
      date,
      account: i % 3 ? 'CASH' : 'BANK',
      particulars: names[i % names.length] ?? 'OTHER',
      amount: -(i * 13.5),
      date2: '',
    });
  }
  return rows;
}

export async function run(): Promise<void> {
  // On the project's own disk: a RAM-backed temp folder would make FULL meaningless.
  const base = resolve('.tmp');
  mkdirSync(base, { recursive: true });
  const dataDir = mkdtempSync(join(base, 'bench-server-'));
  const app = await buildApp(readSettings({ KMR_DATA_DIR: dataDir, KMR_INITIAL_PIN: PIN }));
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
    const headers = {
      'content-type': 'text/plain;charset=utf-8',
      authorization: `Bearer ${token}`,
    };

    const times: number[] = [];
    for (let b = 0; b < BATCHES; b++) {
      const payload = JSON.stringify(makeBatch(b));
      const t0 = performance.now();
      const res = await app.inject({
        method: 'POST',
        url: '/api/',
        headers: { ...headers, 'idempotency-key': `bench-${b}` },
        payload,
      });
      times.push(performance.now() - t0);
      if (res.statusCode !== 200) throw new Error(`sync failed: ${res.body}`);
    }
    const total = times.reduce((a, v) => a + v, 0);
    console.log(`sync: ${BATCHES} batches x ${ROWS_PER_BATCH} rows, synchronous = FULL`);
    console.log(
      `  per batch (request incl. commit): median ${ms(median(times))}, p95 ${ms(percentile(times, 0.95))}, worst ${ms(Math.max(...times))}`,
    );
    console.log(
      `  total ${ms(total)} (${((BATCHES * ROWS_PER_BATCH) / (total / 1000)).toFixed(0)} rows/s)`,
    );

    // Fill up to 100,000 rows with larger batches, then time the data request.
    let rows = BATCHES * ROWS_PER_BATCH;
    let day = BATCHES;
    while (rows < TARGET_ROWS) {
      const big: LedgerRow[] = [];
      for (let i = 0; i < 50 && rows + big.length < TARGET_ROWS; i++) big.push(...makeBatch(day++));
      const res = await app.inject({
        method: 'POST',
        url: '/api/',
        headers,
        payload: JSON.stringify(big),
      });
      if (res.statusCode !== 200) throw new Error(`fill failed: ${res.body}`);
      rows += big.length;
    }

    const dataRequest = async (acceptEncoding?: string) => {
      const t0 = performance.now();
      const res = await app.inject({
        method: 'GET',
        url: '/api/',
        headers: {
          authorization: `Bearer ${token}`,
          ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
        },
      });
      const elapsed = performance.now() - t0;
      if (res.statusCode !== 200) throw new Error(`data request failed: ${res.statusCode}`);
      return { elapsed, bytes: res.rawPayload.length, res };
    };
    const cold = await dataRequest();
    const warm: number[] = [];
    for (let i = 0; i < 10; i++) warm.push((await dataRequest()).elapsed);
    await app.inject({
      method: 'POST',
      url: '/api/',
      headers,
      payload: JSON.stringify(makeBatch(day)),
    });
    const afterWrite = await dataRequest();
    console.log(
      `data request over ${rows.toLocaleString('en-US')} rows: ${(cold.bytes / 1e6).toFixed(1)} MB`,
    );
    console.log(`  first (reads and serialises the ledger): ${ms(cold.elapsed)}`);
    console.log(`  cached: median ${ms(median(warm))}, worst ${ms(Math.max(...warm))}`);
    console.log(`  first after one more batch: ${ms(afterWrite.elapsed)}`);

    // The same answer compressed: made once per ledger version, then sent from memory.
    for (const [coding, accept] of [
      ['gzip', 'gzip, deflate'],
      ['br', 'gzip, deflate, br'],
    ] as const) {
      await app.inject({
        method: 'POST',
        url: '/api/',
        headers,
        payload: JSON.stringify(makeBatch(++day)),
      });
      const first = await dataRequest(accept);
      if (first.res.headers['content-encoding'] !== coding) {
        throw new Error(`expected ${coding}, got ${String(first.res.headers['content-encoding'])}`);
      }
      const cached: number[] = [];
      for (let i = 0; i < 10; i++) cached.push((await dataRequest(accept)).elapsed);
      const t0 = performance.now();
      const text = (coding === 'gzip' ? gunzipSync : brotliDecompressSync)(first.res.rawPayload);
      const decode = performance.now() - t0;
      console.log(
        `data request, ${coding}: ${(first.bytes / 1e3).toFixed(0)} kB on the wire (${((100 * first.bytes) / text.length).toFixed(1)} % of ${(text.length / 1e6).toFixed(1)} MB)`,
      );
      console.log(`  first after a batch (serialises and compresses): ${ms(first.elapsed)}`);
      console.log(`  cached: median ${ms(median(cached))}, worst ${ms(Math.max(...cached))}`);
      console.log(`  decompressing it in Node: ${ms(decode)}`);
    }
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
