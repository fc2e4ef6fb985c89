/*
 * Drives Accept-Encoding handling from the header choice through the data answer to the prebuilt
 * page files, comparing decompressed bytes with what was put in. A fresh app and login token are
 * made before each test and shared through module variables. Data tests that expect compression
 * first post rows, since an empty ledger is too short to be compressed. The page tests work in a
 * temporary folder of their own and, where serving matters, start a second app over it.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { precompressDir } from '../scripts/precompress';
import type { LedgerRow } from '../src/wire/protocol';
import { pickCoding } from './compression';
import { bearer, sha256hex, startTestApp, type TestApp } from './testkit';

let t: TestApp;
let token: string;
beforeEach(async () => {
  t = await startTestApp();
  token = await t.login();
});
afterEach(() => t.close());

/**
 * Works on rawPayload, because compressed bytes would be damaged by reading them as text. A coding
 * other than gzip, br or none throws, so an unexpected one fails the test plainly.
 */
function decoded(res: LightMyRequestResponse): string {
  const coding = res.headers['content-encoding'];
  const raw = res.rawPayload;
  if (coding === 'gzip') return gunzipSync(raw).toString('utf8');
  if (coding === 'br') return brotliDecompressSync(raw).toString('utf8');
  if (coding === undefined) return raw.toString('utf8');
  throw new Error(`unexpected coding ${String(coding)}`);
}

/**
 * Thirty nearly alike rows, alternating BANK and CASH with amounts from -12.5 to -375, push the
 * answer past the 1024-byte minimum and repeat enough to shrink well.
 */
const day = (date: string, particulars: string): LedgerRow[] =>
  Array.from({ length: 30 }, (_, i) => ({
    date,
    account: i % 2 ? 'CASH' : 'BANK',
    particulars,
    amount: -(i + 1) * 12.5,
    date2: '',
  }));

/**
 * With no argument the header is left out altogether, so the server sees undefined and not an
 * empty string.
 */
const getData = (acceptEncoding?: string) =>
  t.app.inject({
    method: 'GET',
    url: '/api/',
    headers: {
      ...bearer(token),
      ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
    },
  });

async function storeDay(date: string, particulars: string): Promise<void> {
  const res = await t.postAs(token, day(date, particulars));
  expect(res.json()).toMatchObject({ status: 'success' });
}

describe('pickCoding', () => {
  // Equal weights fall back to the server's order, so * gives br; otherwise the weight decides, as
  // br;q=0.5 loses to gzip at its default of 1. In "br;q=0, *" the star covers only codings not
  // named, which leaves gzip. Null means the plain body is sent.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['GZIP', 'gzip'],
    ['*', 'br'],
    ['br;q=0, *', 'gzip'],
    ['identity', null],
    ['gzip;q=0', null],
    ['identity, *;q=0', null],
    ['deflate', null],
    ['', null],
    [undefined, null],
  ])('%j gives %j', (header, coding) => {
    expect(pickCoding(header)).toBe(coding);
  });
});

describe('the data answer', () => {
  it.each(['gzip', 'br', 'gzip, deflate, br'])(
    'comes compressed for %j and reads the same once decompressed',
    async (accept) => {
      await storeDay('2025-01-10', 'TEA');
      const plain = await getData();
      const packed = await getData(accept);
      expect(packed.statusCode).toBe(200);
      expect(packed.headers['content-encoding']).toBe(accept === 'gzip' ? 'gzip' : 'br');
      expect(packed.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(packed.headers.vary).toBe('Accept-Encoding');
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4);
      expect(decoded(packed)).toBe(plain.body);
      expect(JSON.parse(decoded(packed))).toMatchObject({
        status: 'success',
        pinHash: expect.any(String),
      });
      expect((JSON.parse(decoded(packed)) as { kmrj: unknown[] }).kmrj).toHaveLength(30);
    },
  );

  it.each([
    ['no Accept-Encoding', undefined],
    ['identity', 'identity'],
    ['gzip refused', 'gzip;q=0, br;q=0'],
    ['only deflate', 'deflate'],
  ])('is plain JSON with %s', async (_name, accept) => {
    await storeDay('2025-01-10', 'TEA');
    const res = await getData(accept);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    // Vary is set before the coding is chosen, so plain answers carry it too; without it a shared
    // cache could hand a compressed copy to a client that cannot read it.
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect((res.json() as { kmrj: unknown[] }).kmrj).toHaveLength(30);
  });

  it('stays plain while the ledger is too small to gain from it', async () => {
    const res = await getData('gzip, br');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toMatchObject({ status: 'success', kmrj: [] });
  });

  it('is made again after a new batch and after a new PIN', async () => {
    await storeDay('2025-01-10', 'TEA');
    const first = await getData('gzip');
    expect((await getData('gzip')).rawPayload.equals(first.rawPayload)).toBe(true);

    // A body kept from before this batch would still hold 30 rows; the new answer has 30 + 30 =
    // 60, with the later day at the end.
    await storeDay('2025-01-11', 'FRESH MILK');
    const afterBatch = JSON.parse(decoded(await getData('gzip'))) as { kmrj: LedgerRow[] };
    expect(afterBatch.kmrj).toHaveLength(60);
    expect(afterBatch.kmrj.at(-1)).toMatchObject({ date: '2025-01-11', particulars: 'FRESH MILK' });

    const newHash = sha256hex('135790');
    await t.postAs(token, { action: 'UPDATE_PIN', pin: newHash });
    // Each coding is kept separately, so both are read: gzip was already made before the PIN
    // change and could be stale, while br is first asked for here.
    expect(JSON.parse(decoded(await getData('br')))).toMatchObject({ pinHash: newHash });
    expect(JSON.parse(decoded(await getData('gzip')))).toMatchObject({ pinHash: newHash });
  });

  it('sends a refusal as a plain JSON envelope whatever the client accepts', async () => {
    // Stored rows make the data answer big enough to compress, so the plain 401 below is not just
    // the result of an empty ledger.
    await storeDay('2025-01-10', 'TEA');
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/',
      headers: { authorization: 'Bearer not-a-token', 'accept-encoding': 'gzip, br' },
    });
    expect(res.statusCode).toBe(401);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toMatchObject({ status: 'error', message: expect.any(String) });
  });
});

describe('the built page', () => {
  let www: string;
  beforeEach(() => {
    www = mkdtempSync(join(tmpdir(), 'kmr-www-'));
    mkdirSync(join(www, 'assets'));
  });
  afterEach(() => rmSync(www, { recursive: true, force: true }));

  const script = `export const rows = [${'"CLOSING CASH",'.repeat(400)}];\n`;
  const page = `<!doctype html><title>KMR</title>${'<p class="row">Tea</p>'.repeat(200)}`;

  it('precompresses text files only, and drops copies a smaller rebuild no longer needs', () => {
    writeFileSync(join(www, 'index.html'), page);
    writeFileSync(join(www, 'assets', 'app.js'), script);
    writeFileSync(join(www, 'assets', 'app.js.map'), script);
    writeFileSync(join(www, 'assets', 'tiny.css'), 'body{margin:0}');
    writeFileSync(join(www, 'icon.png'), Buffer.alloc(4096));

    const done = precompressDir(www);
    expect(done.map((f) => f.file).sort()).toEqual(['assets/app.js', 'index.html']);
    for (const f of done) expect(f.br).toBeLessThan(f.raw / 4);
    // The map holds the same long text as app.js, and 4,096 zero bytes would shrink to almost
    // nothing, so those two are passed over by type; the stylesheet is text but only 14 bytes
    // long.
    for (const name of ['assets/app.js.map', 'assets/tiny.css', 'icon.png']) {
      expect(existsSync(join(www, `${name}.gz`)), name).toBe(false);
    }

    // The script drops from 6,024 bytes to 24, so the second run must delete its old copies; left
    // behind, they would still hold the earlier script.
    writeFileSync(join(www, 'assets', 'app.js'), 'export const rows = [];\n');
    precompressDir(www);
    expect(existsSync(join(www, 'assets', 'app.js.gz'))).toBe(false);
    expect(existsSync(join(www, 'assets', 'app.js.br'))).toBe(false);
    expect(existsSync(join(www, 'index.html.br'))).toBe(true);
  });

  it('is served compressed from the build copies, and plain when not asked', async () => {
    writeFileSync(join(www, 'index.html'), page);
    writeFileSync(join(www, 'assets', 'app.js'), script);
    precompressDir(www);
    const s = await startTestApp({ staticDir: www });
    try {
      const get = (url: string, accept?: string) =>
        s.app.inject({
          method: 'GET',
          url,
          headers: accept === undefined ? {} : { 'accept-encoding': accept },
        });

      const gz = await get('/assets/app.js', 'gzip, deflate');
      expect(gz.headers['content-encoding']).toBe('gzip');
      expect(gz.headers['content-type']).toMatch(/^text\/javascript|^application\/javascript/);
      expect(gz.headers.vary).toBe('Accept-Encoding');
      expect(decoded(gz)).toBe(script);

      const br = await get('/', 'gzip, deflate, br');
      expect(br.headers['content-encoding']).toBe('br');
      expect(br.headers['content-type']).toMatch(/^text\/html/);
      expect(decoded(br)).toBe(page);

      const plain = await get('/assets/app.js');
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.body).toBe(script);

      // An unknown asset gets a JSON error, not the page, and parsing it without decompressing
      // shows that it came plain.
      const missing = await get('/assets/nope.js', 'gzip, br');
      expect(missing.statusCode).toBe(404);
      expect(missing.json()).toMatchObject({ status: 'error' });
    } finally {
      await s.close();
    }
  });
});
