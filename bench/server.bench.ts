/**
 * The companion server on a real disk: 1,000 sync batches of 20 rows committed with
 * synchronous = FULL; then, on a ledger of 100,000 rows as the page stores them (every row with
 * its eleven count fields), the sync commit over keep-alive HTTP beside its floor (a bare
 * node:http server taking the same body and making one `fdatasync` on the same disk, the two
 * alternating), the data request for the rows after a day's write, and the whole data
 * request: after a start, cached, right after a write (plain) and after a write (compressed, the
 * forms made on the first ask and kept). The whole answer is set against its floor measured in
 * the same run, `JSON.stringify` of the rows. The data request goes over a real socket on the
 * loopback: its time is until the answer's first byte arrives (the server's work), with the
 * whole answer's arrival printed beside it. Prints figures; asserts nothing about time.
 */

import { createHash } from 'node:crypto';
import {
  closeSync,
  fdatasyncSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { Agent, createServer, get, request, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { buildApp } from '../server/app';
import { CHECKPOINT_TICK_MS } from '../server/db/open';
import { readSettings } from '../server/settings';
import type { LedgerRow } from '../src/wire/protocol';
import { NO_COUNTS, shiftIso } from '../src/core/ledger.testkit';
import { median } from './benchkit';

const BATCHES = 1000;
const ROWS_PER_BATCH = 20;
const TARGET_ROWS = 100_000;
const PIN = '864213';
/**
 * Pages a commit of 10 rows appends to the log (4 to 7, about 6 on average): the rows' leaf, the
 * batch, its key, the sequence, and the file's first page when the database grows.
 */
const WAL_FRAMES_PER_COMMIT = 6;

/**
 * Sorts a copy and takes the value at rank `p`: for 1,000 times and 0.95 that is index 950. The
 * `Math.min` keeps `p` = 1 on the last value, and an empty list gives NaN.
 */
function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))] ?? NaN;
}

const ms = (v: number) => `${v.toFixed(2)} ms`;

/**
 * Builds one day's rows from its day number alone, with no randomness: the same day always gives
 * the same rows, and different days differ only in their dates.
 */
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
  // Starts at 1 because the closing row already fills the first place. Every third row goes to
  // BANK, which makes 6 BANK and 13 CASH rows, with amounts from -13.5 to -256.5.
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

    const dataRequest = (acceptEncoding?: string, query = '') =>
      new Promise<DataAnswer>((done, fail) => {
        const t0 = performance.now();
        const headers = {
          authorization: `Bearer ${token}`,
          ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
        };
        get(`${origin}/api/${query}`, { headers }, (res) => {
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

    // The sync commit over a kept-alive connection, as a phone sends its day, beside its floor: a
    // bare node:http server in this process that takes the same body over the same kind of
    // kept-alive client, appends one commit's log frames as SQLite writes them and makes them
    // durable with one fdatasync before it answers. The two alternate which goes first, so a
    // busy moment of the machine falls on both alike.
    const keepAlive = () => new Agent({ keepAlive: true, maxSockets: 1 });
    const roundTrip = (
      url: string,
      agent: Agent,
      method: 'GET' | 'POST',
      headers: Record<string, string>,
      body = '',
    ) =>
      new Promise<number>((done, fail) => {
        const t0 = performance.now();
        const req = request(url, { method, agent, headers }, (res) => {
          res.resume();
          res.on('end', () =>
            res.statusCode === 200
              ? done(performance.now() - t0)
              : fail(new Error(`HTTP ${res.statusCode}`)),
          );
        });
        req.on('error', fail);
        req.end(body);
      });
    // A log restarted after its copy into the database is written over from its start, so the
    // probe is laid down and made durable first, then written over in a ring of that size.
    const syncFile = join(dataDir, 'fdatasync-probe');
    const fd = openSync(syncFile, 'w');
    const page = Buffer.alloc(4096, 1);
    const frameHeader = Buffer.alloc(24, 2);
    const frameBytes = frameHeader.length + page.length;
    const ringFrames = 1000;
    for (let i = 0; i < ringFrames; i++) writeSync(fd, page, 0, page.length, i * frameBytes);
    fdatasyncSync(fd);
    let frame = 0;
    const commitFrames = () => {
      for (let i = 0; i < WAL_FRAMES_PER_COMMIT; i++) {
        const at = (frame++ % ringFrames) * frameBytes;
        writeSync(fd, frameHeader, 0, frameHeader.length, at);
        writeSync(fd, page, 0, page.length, at + frameHeader.length);
      }
      fdatasyncSync(fd);
    };
    const bare = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        Buffer.concat(chunks);
        commitFrames();
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        res.end('{"status":"success","message":"Batch recorded"}');
      });
    });
    await new Promise<void>((done) => bare.listen(0, '127.0.0.1', done));
    const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/api/`;
    const appAgent = keepAlive();
    const bareAgent = keepAlive();
    const floorRuns: number[] = [];
    const commits: number[] = [];
    const COMMITS = 400;
    const commitOnce = async (i: number, to: number[]) => {
      const body = JSON.stringify(makeBatch(++day).slice(0, 10));
      const batchHeaders = { ...headers, 'idempotency-key': `keep-alive-${i}` };
      to.push(await roundTrip(`${origin}/api/`, appAgent, 'POST', batchHeaders, body));
      rows += 10;
    };
    const floorOnce = async (to: number[]) => {
      const body = JSON.stringify(makeBatch(day + 1).slice(0, 10));
      to.push(await roundTrip(bareUrl, bareAgent, 'POST', headers, body));
    };
    // Warm both, then let the log of the fill above be copied into the database, as it is on a
    // server between a phone's days.
    for (let i = 0; i < 20; i++) {
      await commitOnce(-1 - i, []);
      await floorOnce([]);
    }
    await pause(2.5 * CHECKPOINT_TICK_MS);
    for (let i = 0; i < COMMITS; i++) {
      if (i % 2 === 0) {
        await commitOnce(i, commits);
        await floorOnce(floorRuns);
      } else {
        await floorOnce(floorRuns);
        await commitOnce(i, commits);
      }
    }
    closeSync(fd);
    appAgent.destroy();
    bareAgent.destroy();
    await new Promise((done) => bare.close(done));
    const figures = (v: number[]) =>
      `median ${ms(median(v))}, p95 ${ms(percentile(v, 0.95))}, p99 ${ms(percentile(v, 0.99))}`;
    console.log(
      `sync commit over keep-alive HTTP, ${COMMITS} batches of 10 rows on ${rows.toLocaleString('en-US')} rows, alternating with its floor:`,
    );
    console.log(`  commit: ${figures(commits)}`);
    console.log(
      `  floor, bare node:http + one fdatasync of ${WAL_FRAMES_PER_COMMIT} log frames: ${figures(floorRuns)}`,
    );
    console.log(
      `  p99 ${(percentile(commits, 0.99) / percentile(floorRuns, 0.99)).toFixed(2)} × the floor's (at most 1.5); median ${(median(commits) / median(floorRuns)).toFixed(2)} ×`,
    );

    // The rows after a page's last one, right after a day's write (what a phone asks daily).
    {
      const lastRow = (
        JSON.parse((await dataRequest()).body.toString('utf8')) as { lastRow: number }
      ).lastRow;
      const afterTimes: number[] = [];
      let sample: DataAnswer | null = null;
      for (let i = 0; i < 7; i++) {
        await write();
        sample = await dataRequest('gzip, deflate, br', `?after=${lastRow}`);
        afterTimes.push(sample.elapsed);
      }
      console.log(
        `data request for the rows after the page's (a day's ${ROWS_PER_BATCH} rows): ${sample?.bytes ?? 0} bytes on the wire, right after a write: median ${ms(median(afterTimes))}`,
      );
    }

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
        `  a second after a write (the form made on this ask): median ${ms(median(later))} (${vsFloor(median(later))})`,
      );
      console.log(`  right after a write: ${ms(rightAfter.elapsed)}`);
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
