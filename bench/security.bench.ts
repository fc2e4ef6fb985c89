/**
 * The companion server refusing 20 MB bodies that come without a session, over a real socket
 * on the loopback: with their length declared (refused on the headers), sent chunked with no
 * length (refused on their first bytes), and a login-sized action made 20 MB (refused past its
 * 64 kB). Each time is from the first byte sent until the refusal's status arrives. Then eight
 * such bodies at once while a signed-in page asks for its data: how long the others waited, and
 * the server's memory. The bench sends from the server's own process, so the waits include
 * its own sending. Prints figures; asserts nothing about time.
 */

import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../server/app';
import { readSettings } from '../server/settings';
import { median } from './benchkit';

const MB = 1024 * 1024;
const BODY_BYTES = 20 * MB;
const PIN = '864213';
const ROUNDS = 5;
const PARALLEL = 8;

const ms = (v: number) => `${v.toFixed(1).padStart(7)} ms`;

/** A deeply nested 20 MB body, the worst for a parser, starting the way it asks. */
function nested(start: string): Buffer {
  const head = Buffer.from(start);
  const body = Buffer.alloc(BODY_BYTES, '[');
  head.copy(body);
  return body;
}

interface Sent {
  status: number;
  ms: number;
}

/**
 * POSTs `body` in 64 kB pieces as fast as the socket takes them, and resolves at the answer's
 * status; what the server never reads is dropped with the connection.
 */
function post(port: number, body: Buffer, declareLength: boolean): Promise<Sent> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const req = request(
      {
        port,
        host: '127.0.0.1',
        path: '/api/',
        method: 'POST',
        headers: {
          'content-type': 'text/plain;charset=utf-8',
          ...(declareLength ? { 'content-length': String(body.length) } : {}),
        },
      },
      (res) => {
        const done = { status: res.statusCode ?? 0, ms: performance.now() - start };
        res.resume();
        req.destroy();
        resolve(done);
      },
    );
    req.on('error', (err: NodeJS.ErrnoException) => {
      // The server closing on a refused body can reset the socket before the answer is read.
      if (err.code !== 'ECONNRESET' && err.code !== 'EPIPE') reject(err);
    });
    let at = 0;
    const pump = (): void => {
      while (at < body.length && !req.destroyed) {
        const piece = body.subarray(at, at + 64 * 1024);
        at += piece.length;
        if (!req.write(piece)) {
          req.once('drain', pump);
          return;
        }
      }
      if (!req.destroyed) req.end();
    };
    pump();
  });
}

function dataRequest(port: number, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const req = request(
      {
        port,
        host: '127.0.0.1',
        path: '/api/',
        method: 'GET',
        headers: { authorization: `Bearer ${token}`, 'x-kmr-auth': `Bearer ${token}` },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(performance.now() - start));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

async function login(port: number): Promise<string> {
  const pinHash = createHash('sha256').update(PIN).digest('hex');
  const res = await fetch(`http://127.0.0.1:${port}/api/`, {
    method: 'POST',
    body: JSON.stringify({ action: 'LOGIN', pinHash, trustedDeviceToken: '' }),
  });
  const { token } = (await res.json()) as { token?: string };
  if (!token) throw new Error('login refused');
  return token;
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kmr-bench-sec-'));
  const settings = readSettings({
    KMR_DATA_DIR: dataDir,
    KMR_INITIAL_PIN: PIN,
    KMR_STATIC_DIR: join(dataDir, 'www'),
  });
  const app = await buildApp(settings);
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const token = await login(port);

    const cases: [string, Buffer, boolean][] = [
      ['20 MB batch, length declared', nested('['), true],
      ['20 MB batch, chunked', nested('['), false],
      ['20 MB LOGIN, chunked', nested('{"action":"LOGIN","pinHash":'), false],
      ['20 MB of no known kind, chunked', nested('{"x":'), false],
    ];
    console.log(`Refusing a ${BODY_BYTES / MB} MB body without a session (median of ${ROUNDS}):`);
    for (const [label, body, declare] of cases) {
      const runs: Sent[] = [];
      for (let i = 0; i < ROUNDS; i++) runs.push(await post(port, body, declare));
      const statuses = [...new Set(runs.map((r) => r.status))].join('/');
      console.log(`  ${label.padEnd(34)} ${ms(median(runs.map((r) => r.ms)))}  (HTTP ${statuses})`);
    }

    const baseline: number[] = [];
    for (let i = 0; i < 20; i++) baseline.push(await dataRequest(port, token));
    const rssBefore = process.memoryUsage().rss;
    const body = nested('[');
    const floods = Array.from({ length: PARALLEL }, (_, i) => post(port, body, i % 2 === 0));
    const during: number[] = [];
    let flooding = true;
    const allDone = Promise.all(floods).finally(() => (flooding = false));
    while (flooding || during.length < 5) during.push(await dataRequest(port, token));
    const sent = await allDone;
    const rssAfter = process.memoryUsage().rss;
    console.log(
      `${PARALLEL} such bodies at once: all refused within ${ms(Math.max(...sent.map((s) => s.ms)))}`,
    );
    console.log(
      `  a signed-in data request meanwhile: median ${ms(median(during))}, worst ${ms(Math.max(...during))}` +
        ` (alone: median ${ms(median(baseline))})`,
    );
    console.log(
      `  process memory grew by ${((rssAfter - rssBefore) / MB).toFixed(1)} MB (the bench's own bodies included)`,
    );
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
