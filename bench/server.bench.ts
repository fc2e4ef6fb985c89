/**
 * The companion server on a real disk: 1,000 sync batches of 20 rows committed with
 * synchronous = FULL, then the data request over a ledger of 100,000 rows as the page stores
 * them (every row with its eleven count fields): after a start, cached, right after a write
 * (plain) and a second after a write (compressed, the forms made meanwhile off the request
 * path). Each is set against its floor measured in the same run, `JSON.stringify` of the rows.
 * The data request goes over a real socket on the loopback: its time is until the answer's
 * first byte arrives (the server's work), with the whole answer's arrival printed beside it.
 * Prints figures; asserts nothing about time.
 */

import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { get, type IncomingHttpHeaders } from 'node:http';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { buildApp } from '../server/app';
import { readSettings } from '../server/settings';
import type { LedgerRow } from '../src/wire/protocol';
import { NO_COUNTS, shiftIso } from '../src/core/ledger.testkit';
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
      ...NO_COUNTS,
    });
  }
  return rows;
}

export async function run(): Promise<void> {
  // On the project's own disk: a RAM-backed temp folder would make FULL meaningless.
  const base = resolve('.tmp');
  mkdirSync(base, { recursive: true });
  const dataDir = mkdtempSync(join(base, 'bench-server-'));
  let app = await buildApp(readSettings({ KMR_DATA_DIR: dataDir, KMR_INITIAL_PIN: PIN }));
  try {
    const login = async (): Promise<string> => {
      const res = await app.inject({
        method: 'POST',
        url: '/api/',
        payload: JSON.stringify({
          action: 'LOGIN',
          pinHash: createHash('sha256').update(PIN).digest('hex'),
          trustedDeviceToken: '',
        }),
      });
      return (res.json() as { token: string }).token;
    };
    let token = await login();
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

    interface DataAnswer {
      /** Until the first byte of the answer. */
      elapsed: number;
      /** Until its last byte. */
      whole: number;
      bytes: number;
      body: Buffer;
      headers: IncomingHttpHeaders;
    }
    let origin = await app.listen({ port: 0, host: '127.0.0.1' });
    const dataRequest = (acceptEncoding?: string) =>
      new Promise<DataAnswer>((done, fail) => {
        const t0 = performance.now();
        const headers = {
          authorization: `Bearer ${token}`,
          ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
        };
        get(`${origin}/api/`, { headers }, (res) => {
          if (res.statusCode !== 200) fail(new Error(`data request failed: ${res.statusCode}`));
          let elapsed = 0;
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => {
            if (chunks.length === 0) elapsed = performance.now() - t0;
            chunks.push(chunk);
          });
          res.on('end', () => {
            const body = Buffer.concat(chunks);
            const whole = performance.now() - t0;
            done({ elapsed, whole, bytes: body.length, body, headers: res.headers });
          });
        }).on('error', fail);
      });
    const write = async () => {
      const res = await app.inject({
        method: 'POST',
        url: '/api/',
        headers,
        payload: JSON.stringify(makeBatch(++day)),
      });
      if (res.statusCode !== 200) throw new Error(`write failed: ${res.body}`);
      rows += ROWS_PER_BATCH;
    };
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

    // The floor: the rows as objects, written as JSON once.
    const first = await dataRequest();
    const objects = (JSON.parse(first.body.toString('utf8')) as { kmrj: LedgerRow[] }).kmrj;
    const floorTimes: number[] = [];
    for (let i = 0; i < 7; i++) {
      const t0 = performance.now();
      JSON.stringify(objects);
      floorTimes.push(performance.now() - t0);
    }
    const floor = median(floorTimes);
    const vsFloor = (v: number) => `${(v / floor).toFixed(2)} × the floor`;

    const warm: number[] = [];
    for (let i = 0; i < 10; i++) warm.push((await dataRequest()).elapsed);
    const plainAfterWrite: number[] = [];
    const wholeAfterWrite: number[] = [];
    for (let i = 0; i < 7; i++) {
      await write();
      const res = await dataRequest();
      plainAfterWrite.push(res.elapsed);
      wholeAfterWrite.push(res.whole);
    }
    console.log(
      `data request over ${rows.toLocaleString('en-US')} rows: ${(first.bytes / 1e6).toFixed(1)} MB`,
    );
    console.log(`  floor, JSON.stringify of the rows: ${ms(floor)}`);
    console.log(
      `  first after a write, plain: median ${ms(median(plainAfterWrite))} (${vsFloor(median(plainAfterWrite))}), worst ${ms(Math.max(...plainAfterWrite))}`,
    );
    console.log(
      `    the whole ${(first.bytes / 1e6).toFixed(1)} MB received: median ${ms(median(wholeAfterWrite))}`,
    );
    console.log(`  cached: median ${ms(median(warm))}, worst ${ms(Math.max(...warm))}`);

    for (const [coding, accept] of [
      ['gzip', 'gzip, deflate'],
      ['br', 'gzip, deflate, br'],
    ] as const) {
      const later: number[] = [];
      let sample = first;
      for (let i = 0; i < 3; i++) {
        await write();
        await pause(1000);
        sample = await dataRequest(accept);
        later.push(sample.elapsed);
      }
      if (sample.headers['content-encoding'] !== coding) {
        throw new Error(`expected ${coding}, got ${String(sample.headers['content-encoding'])}`);
      }
      await write();
      const rightAfter = await dataRequest(accept);
      const cached: number[] = [];
      for (let i = 0; i < 10; i++) cached.push((await dataRequest(accept)).elapsed);
      const t0 = performance.now();
      const text = (coding === 'gzip' ? gunzipSync : brotliDecompressSync)(sample.body);
      const decode = performance.now() - t0;
      console.log(
        `data request, ${coding}: ${(sample.bytes / 1e3).toFixed(0)} kB on the wire (${((100 * sample.bytes) / text.length).toFixed(1)} % of ${(text.length / 1e6).toFixed(1)} MB)`,
      );
      console.log(
        `  a second after a write: median ${ms(median(later))} (${vsFloor(median(later))})`,
      );
      console.log(
        `  right after a write (waits for the form being made): ${ms(rightAfter.elapsed)}`,
      );
      console.log(`  cached: median ${ms(median(cached))}, worst ${ms(Math.max(...cached))}`);
      console.log(`  decompressing it in Node: ${ms(decode)}`);
    }

    // A start over the same data folder reads the ledger and makes the answer before serving.
    await app.close();
    const t0 = performance.now();
    app = await buildApp(readSettings({ KMR_DATA_DIR: dataDir, KMR_INITIAL_PIN: PIN }));
    const started = performance.now() - t0;
    origin = await app.listen({ port: 0, host: '127.0.0.1' });
    token = await login();
    await pause(1500);
    const afterStart = await dataRequest('gzip, deflate, br');
    console.log(
      `start-up over ${rows.toLocaleString('en-US')} rows (reads the ledger): ${ms(started)}`,
    );
    console.log(`  first data request 1.5 s after the start, br: ${ms(afterStart.elapsed)}`);
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
