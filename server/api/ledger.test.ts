import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LedgerRow } from '../../src/wire/protocol';
import type { Coding } from '../compression';
import { CORE_MIGRATIONS, runMigrations } from '../db/migrations';
import { startTestApp, TEST_PIN_HASH, type TestApp } from '../testkit';
import { createLedgerStore } from './ledger';

let t: TestApp;
let token: string;
beforeEach(async () => {
  t = await startTestApp();
  token = await t.login();
});
afterEach(() => t.close());

const cashRow: LedgerRow = {
  date: '2025-01-14',
  account: 'CASH',
  particulars: 'CLOSING CASH',
  amount: 1530.5,
  date2: '2025-01-14',
  denomDate: '2025-01-14',
  note500: 3,
  note200: '',
  note100: 0,
  note50: '',
  note20: '',
  note10: '',
  coin20: '',
  coin10: '',
  coin5: 6,
  coin2: '',
  coin1: '',
};
const row = (particulars: string, amount: number): LedgerRow => ({
  date: '2025-01-14',
  account: 'BANK',
  particulars,
  amount,
  date2: '',
});

async function ledger(): Promise<LedgerRow[]> {
  const res = await t.data(token);
  expect(res.statusCode).toBe(200);
  return (res.json() as { kmrj: LedgerRow[] }).kmrj;
}

describe('the data request', () => {
  it('answers the ledger, the PIN hash and no schedule on a new shop', async () => {
    const res = await t.data(token);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual({ status: 'success', kmrj: [], pinHash: TEST_PIN_HASH });
  });
});

describe('the sync request', () => {
  it('stores rows as sent, in recorded order across batches', async () => {
    const batches = [
      [cashRow, row('TEA', -40)],
      [row('MILK', -25)],
      [row('TEA', 10), row('OTHER', -1)],
    ];
    for (const b of batches) {
      const res = await t.postAs(token, b);
      expect(res.json()).toMatchObject({ status: 'success' });
    }
    expect(await ledger()).toEqual(batches.flat());
  });

  it('sees a write in the next data answer after one was already served', async () => {
    await t.postAs(token, [row('TEA', -1)]);
    expect(await ledger()).toHaveLength(1);
    await t.postAs(token, [row('TEA', -2)]);
    expect((await ledger()).map((r) => r.amount)).toEqual([-1, -2]);
  });

  it.each([
    [{ ...cashRow, date: '14-01-2025' }, 'Row 2: date must be an ISO date "YYYY-MM-DD"'],
    [{ ...cashRow, date: '2025-02-30' }, 'Row 2: date must be an ISO date "YYYY-MM-DD"'],
    [{ ...cashRow, account: 5 }, 'Row 2: account must be a text'],
    [{ ...cashRow, particulars: undefined }, 'Row 2: particulars must be a text'],
    [{ ...cashRow, amount: '15' }, 'Row 2: amount must be a finite number'],
    [{ ...cashRow, amount: null }, 'Row 2: amount must be a finite number'],
    [{ ...cashRow, note500: 1.5 }, 'Row 2: note500 must be a whole number or the empty text'],
    [{ ...cashRow, coin1: '3' }, 'Row 2: coin1 must be a whole number or the empty text'],
    [{ ...cashRow, coin2: -1 }, 'Row 2: coin2 must be a whole number or the empty text'],
    [{ ...cashRow, denomDate: 20250114 }, 'Row 2: denomDate must be a text'],
    [{ ...cashRow, sale: 100 }, 'Row 2: unknown field "sale"'],
    ['CLOSING CASH', 'Row 2: not an object'],
  ])('refuses the whole batch for a bad row: %j', async (bad, message) => {
    await t.postAs(token, [row('TEA', -5)]);
    const res = await t.postAs(token, [row('MILK', -1), bad, row('SUGAR', -2)]);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ status: 'error', message });
    expect(await ledger()).toEqual([row('TEA', -5)]);
  });

  it('acknowledges a very large batch after the ledger answer was cached', async () => {
    await t.data(token);
    const many = Array.from({ length: 150_000 }, (_, i) => row('TEA', -i));
    expect((await t.postAs(token, many)).json()).toMatchObject({ status: 'success' });
    expect(await ledger()).toHaveLength(150_000);
  });

  it('takes a count too long for exact integers, so the page never holds an unsendable batch', async () => {
    const typed = { ...cashRow, note500: 1e24, coin1: 2 ** 53 + 2 };
    expect((await t.postAs(token, [typed])).json()).toMatchObject({ status: 'success' });
    expect(await ledger()).toEqual([typed]);
  });

  it('keeps an amount above 1e15 and negative zero as numbers', async () => {
    await t.postAs(token, [row('CAPITAL INVESTMENT', 1e16), row('OTHER', -0)]);
    expect((await ledger()).map((r) => r.amount)).toEqual([1e16, 0]);
  });
});

describe('Idempotency-Key', () => {
  it('records a resent batch once', async () => {
    const headers = { 'idempotency-key': 'batch-7f3a' };
    const first = await t.postAs(token, [row('TEA', -40)], headers);
    const again = await t.postAs(token, [row('TEA', -40)], headers);
    expect(first.json()).toMatchObject({ status: 'success' });
    expect(again.json()).toMatchObject({ status: 'success', message: 'Batch already recorded' });
    // Without the header an identical body is a second entry, as it may well be.
    await t.postAs(token, [row('TEA', -40)]);
    expect(await ledger()).toHaveLength(2);
  });

  it('refuses a known key with a different batch, and stores nothing', async () => {
    const headers = { 'idempotency-key': 'k1' };
    await t.postAs(token, [row('TEA', -40)], headers);
    const res = await t.postAs(token, [row('TEA', -41)], headers);
    expect(res.statusCode).toBe(409);
    expect(res.json()).toMatchObject({ status: 'error' });
    expect(await ledger()).toEqual([row('TEA', -40)]);
  });

  it('does not remember the key of a refused batch', async () => {
    const headers = { 'idempotency-key': 'k2' };
    expect((await t.postAs(token, [{ ...row('TEA', 1), amount: 'x' }], headers)).statusCode).toBe(
      400,
    );
    expect((await t.postAs(token, [row('TEA', 1)], headers)).json()).toMatchObject({
      message: 'Batch recorded',
    });
    expect(await ledger()).toHaveLength(1);
  });

  it.each(['', 'has space', 'x'.repeat(201), 'ключ'])(
    'refuses the malformed key %j',
    async (key) => {
      const res = await t.postAs(token, [row('TEA', 1)], { 'idempotency-key': key });
      expect(res.statusCode).toBe(400);
      expect(await ledger()).toEqual([]);
    },
  );
});

describe('after a restart', () => {
  it('keeps every acknowledged batch, the keys and the sessions', async () => {
    await t.postAs(token, [cashRow], { 'idempotency-key': 'before-restart' });
    await t.restart();
    expect(await ledger()).toEqual([cashRow]);
    const again = await t.postAs(token, [cashRow], { 'idempotency-key': 'before-restart' });
    expect(again.json()).toMatchObject({ message: 'Batch already recorded' });
    expect(await ledger()).toHaveLength(1);
  });
});

describe('the data answer kept by the store', () => {
  const fresh = (rows: LedgerRow[][] = []) => {
    const db = new Database(':memory:');
    runMigrations(db, CORE_MIGRATIONS);
    const seed = createLedgerStore(db, { answerTail: () => '}' });
    rows.forEach((batch) => seed.storeBatch(batch, null, 0));
    return { db, store: createLedgerStore(db, { answerTail: () => ',"pinHash":"h"}' }) };
  };
  const parsed = (body: { plain: Buffer }) =>
    JSON.parse(body.plain.toString('utf8')) as { kmrj: LedgerRow[]; pinHash: string };

  it('starts from the stored rows and grows by each batch, an answer handed out never changing', async () => {
    // Several bytes per character, so lengths in bytes and in characters differ.
    const first = [cashRow, row('चाय ₹ ЧАЙ', -12.5)];
    const { db, store } = fresh([first]);
    const before = store.dataAnswer();
    const sent = Buffer.from(before.plain);
    // The ledger's list is one buffer until the next write, so its readers can keep what they made.
    const listBefore = store.ledgerJson();
    expect(store.ledgerJson()).toBe(listBefore);
    expect(JSON.parse(listBefore.toString('utf8'))).toEqual(first);
    expect(parsed(before)).toEqual({ status: 'success', kmrj: first, pinHash: 'h' });
    // Enough batches to outgrow the list's first buffer more than once.
    const later = Array.from({ length: 300 }, (_, b) =>
      Array.from({ length: 20 }, (_, i) => row(`ITEM ${b}-${i} ₹`, -(b * 20 + i + 1))),
    );
    for (const batch of later) {
      store.storeBatch(batch, null, 0);
      if (batch === later[5]) expect(store.dataAnswer()).not.toBe(before);
    }
    expect(before.plain.equals(sent)).toBe(true);
    expect(JSON.parse(listBefore.toString('utf8'))).toEqual(first);
    expect(parsed(store.dataAnswer()).kmrj).toEqual([...first, ...later.flat()]);
    expect(JSON.parse(store.ledgerJson().toString('utf8'))).toEqual([...first, ...later.flat()]);
    await store.warmed();
    db.close();
  });

  it('has the compressed forms made after a write, before any request asks', async () => {
    const { db, store } = fresh([[row('TEA', -1)]]);
    await store.warmed();
    store.storeBatch(
      Array.from({ length: 40 }, (_, i) => row(`ITEM ${i}`, -i - 1)),
      null,
      0,
    );
    await store.warmed();
    const body = store.dataAnswer();
    const ready = (coding: Coding) =>
      Promise.race([
        body.encoded(coding)?.then(() => 'made'),
        // A form made only now would still be on zlib's threads after this turn.
        new Promise((resolve) => setImmediate(() => resolve('not yet'))),
      ]);
    expect([await ready('br'), await ready('gzip')]).toEqual(['made', 'made']);
    db.close();
  });

  it('after batches stored while its forms were being made, equals an answer built afresh, compressed forms too', async () => {
    const { db, store } = fresh([[cashRow]]);
    for (let b = 0; b < 6; b++) {
      store.storeBatch(
        Array.from({ length: 30 }, (_, i) => row(`BATCH ${b} ₹ ${i}`, -(b * 30 + i))),
        null,
        0,
      );
      // Every other batch lands while the last one's forms are still on zlib's threads.
      if (b % 2 === 1) await store.warmed();
    }
    await store.warmed();
    const afresh = createLedgerStore(db, { answerTail: () => ',"pinHash":"h"}' });
    const built = afresh.dataAnswer().plain;
    const body = store.dataAnswer();
    expect(body.plain.equals(built)).toBe(true);
    const [br, gzip] = await Promise.all([body.encoded('br'), body.encoded('gzip')]);
    expect(br && brotliDecompressSync(br).equals(built)).toBe(true);
    expect(gzip && gunzipSync(gzip).equals(built)).toBe(true);
    await afresh.warmed();
    db.close();
  });

  it('answers at once from a replayed or refused batch without a new answer', async () => {
    const { db, store } = fresh();
    store.storeBatch([row('TEA', -1)], 'k', 0);
    const body = store.dataAnswer();
    expect(store.storeBatch([row('TEA', -1)], 'k', 0)).toBe('replayed');
    expect(store.storeBatch([row('TEA', -2)], 'k', 0)).toBe('conflict');
    expect(store.dataAnswer()).toBe(body);
    await store.warmed();
    db.close();
  });
});
