import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LedgerRow } from '../../src/sync/protocol';
import { startTestApp, TEST_PIN_HASH, type TestApp } from '../testkit';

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
