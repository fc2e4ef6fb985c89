/*
 * Checks how the ledger records batches and answers them back, at two levels. The first groups go
 * over HTTP against a test app that is started and logged in to afresh before each test, posting
 * rows and reading the data answer with one shared token. The last group drives the store directly
 * on an in-memory database, where object identity and raw bytes can be compared. Digests are
 * worked out independently by chaining SHA-256 over the rows' JSON texts, so a change in how rows
 * are serialised shows up as well as a lost or reordered row.
 */
import { createHash } from 'node:crypto';
import { copyFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BATCH_FORM, EMPTY_LEDGER_DIGEST, type LedgerRow } from '../../src/wire/protocol';
import { databaseFile } from '../app';
import { runMigrations } from '../db/migrations';
import { SHOP_MIGRATIONS } from '../db/schema';
import { bearer, startTestApp, TEST_PIN_HASH, type TestApp } from '../testkit';
import { createLedgerStore } from './ledger';

let t: TestApp;
/**
 * The request helpers read this when they are called, not when they are defined, so a test that
 * logs in again only has to assign it for later requests to carry the new token.
 */
let token: string;
beforeEach(async () => {
  t = await startTestApp();
  token = await t.login();
});
afterEach(() => t.close());

/**
 * A valid row with all the count fields present, mixing numbers, zero and the empty text; the
 * refusal cases below each spoil one field of it. The counts come to 3 × 500 + 6 × 5 = 1530 while
 * the amount is 1530.5: validation checks each field's type and form and does not compare the two.
 * Key order matters to the digest, which hashes the JSON text.
 */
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

/**
 * Reads the whole ledger through the route. The status is checked first, so a refused request
 * fails here and not later as a puzzling missing list.
 */
async function ledger(): Promise<LedgerRow[]> {
  const res = await t.data(token);
  expect(res.statusCode).toBe(200);
  return (res.json() as { kmrj: LedgerRow[] }).kmrj;
}

describe('the data request', () => {
  it('answers the ledger, the PIN hash and no schedule on a new shop', async () => {
    const res = await t.data(token);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // With no rows the last number falls back to 0 and the digest is still the chain's starting
    // value. The comparison is of the whole object, so an added key, such as a schedule, would
    // fail it.
    expect(res.json()).toEqual({
      status: 'success',
      kmrj: [],
      rowCount: 0,
      lastRow: 0,
      digest: EMPTY_LEDGER_DIGEST,
      pinHash: TEST_PIN_HASH,
      batchForm: BATCH_FORM,
    });
  });
});

/** The digest the page works out for rows: the chain over each row's JSON text. */
const chain = (rows: LedgerRow[], from = EMPTY_LEDGER_DIGEST): string =>
  rows.reduce(
    (d, r) =>
      createHash('sha256')
        .update(d + JSON.stringify(r))
        .digest('hex'),
    from,
  );

/**
 * Takes the number as text and puts it in the URL as it stands, so that malformed values can be
 * sent too.
 */
const dataAfter = (after: string) =>
  t.app.inject({ method: 'GET', url: `/api/?after=${after}`, headers: bearer(token) });

describe('the data request after a row number', () => {
  const first = [cashRow, row('चाय ₹ ЧАЙ', -12.5)];
  // JSON writes -0 as 0, while toEqual tells the two apart. That is why the expected rows below go
  // through a JSON round trip; the digest needs no such care, as it hashes the text.
  const second = [row('MILK', -25), row('TEA', -0)];
  // One shape for both answers: the whole ledger comes in `kmrj`, a partial one in `rowsAfter`
  // together with `after`. The position fields are in both.
  interface Answer {
    kmrj?: LedgerRow[];
    rowsAfter?: LedgerRow[];
    after?: number;
    rowCount: number;
    lastRow: number;
    digest: string;
    pinHash: string;
  }

  it('answers only the rows after it, with the count, last number and digest of the whole', async () => {
    await t.postAs(token, first);
    const whole = (await t.data(token)).json() as Answer;
    expect(whole).toMatchObject({ kmrj: first, rowCount: 2, digest: chain(first) });
    await t.postAs(token, second);
    const res = await dataAfter(String(whole.lastRow));
    expect(res.json()).toEqual({
      status: 'success',
      after: whole.lastRow,
      rowsAfter: second.map((r) => JSON.parse(JSON.stringify(r)) as LedgerRow),
      rowCount: 4,
      lastRow: whole.lastRow + 2,
      // The page's digest at its row, chained on by the new rows, is the server's of the whole.
      digest: chain(second, whole.digest),
      pinHash: TEST_PIN_HASH,
      batchForm: BATCH_FORM,
    });
    // The last row's own number is one the store holds, so the answer is partial with an empty
    // list, not the whole ledger that an unheld number gets.
    const none = (await dataAfter(String(whole.lastRow + 2))).json() as Answer;
    expect(none).toMatchObject({ rowsAfter: [], rowCount: 4 });
  });

  // For 999 the search counts two rows up to it, but the second row's number is not 999, so the
  // store does not know it. Falling back to the whole ledger lets a page with another history
  // start over instead of appending to the wrong rows.
  it.each(['999', 'abc', '-1', '1.5', ''])(
    'answers the whole ledger for %j, a number it does not hold or not a number',
    async (after) => {
      await t.postAs(token, first);
      const answer = (await dataAfter(after)).json() as Answer;
      expect(answer.kmrj).toEqual(first);
      expect(answer).not.toHaveProperty('rowsAfter');
    },
  );

  // The list and its digest live in memory and are rebuilt at start from the stored rows in number
  // order, so equal answers show that nothing depended on the earlier process.
  it('keeps the numbers and the digest across a restart', async () => {
    await t.postAs(token, first);
    await t.postAs(token, second);
    const before = (await t.data(token)).json() as Answer;
    await t.restart();
    const after = (await t.data(token)).json() as Answer;
    expect(after).toEqual(before);
  });

  it('gives another digest once restored from an older copy that then took other rows', async () => {
    await t.postAs(token, first);
    const older = join(t.dataDir, 'older.db');
    const live = new Database(databaseFile(t.dataDir));
    // VACUUM INTO writes a complete copy as a single file, including what is still in the
    // write-ahead log; copying the live main file alone could miss that.
    live.prepare('VACUUM INTO ?').run(older);
    live.close();
    await t.postAs(token, second);
    const held = (await t.data(token)).json() as Answer;
    // The app must let go of the database before its file is replaced. The -wal and -shm files
    // belong to the replaced database and have to go too, or SQLite could apply the old log to the
    // restored copy.
    await t.app.close();
    await copyFile(older, databaseFile(t.dataDir));
    await Promise.all(
      ['-wal', '-shm'].map((s) => rm(databaseFile(t.dataDir) + s, { force: true })),
    );
    await t.restart();
    token = await t.login();
    // The same numbers come again, for other rows: only the digest tells.
    await t.postAs(token, [row('SUGAR', -3), row('OTHER', -4)]);
    const answer = (await dataAfter(String(held.lastRow))).json() as Answer;
    expect(answer).toMatchObject({ rowsAfter: [], rowCount: 4, lastRow: held.lastRow });
    // Chaining no rows gives back the held digest, which is what a page would expect after an
    // empty `rowsAfter`. The mismatch is its only sign that rows 3 and 4 are not the ones it has.
    expect(answer.digest).not.toBe(chain([], held.digest));
  });
});

describe('the sync request', () => {
  it('stores rows as sent, in recorded order across batches', async () => {
    const batches = [
      [cashRow, row('TEA', -40)],
      [row('MILK', -25)],
      [row('TEA', 10), row('OTHER', -1)],
    ];
    // Each post is awaited before the next is sent, so the recorded order is fixed and can be
    // compared with the flattened batches.
    for (const b of batches) {
      const res = await t.postAs(token, b);
      expect(res.json()).toMatchObject({ status: 'success' });
    }
    expect(await ledger()).toEqual(batches.flat());
  });

  // The first read leaves a cached answer behind. The second batch raises the store's version,
  // without which the old answer would be served again.
  it('sees a write in the next data answer after one was already served', async () => {
    await t.postAs(token, [row('TEA', -1)]);
    expect(await ledger()).toHaveLength(1);
    await t.postAs(token, [row('TEA', -2)]);
    expect((await ledger()).map((r) => r.amount)).toEqual([-1, -2]);
  });

  // The bad row sits between two good ones, hence "Row 2" in the messages, which count from 1.
  // "2025-02-30" has the right form but rolls over to 2 March when built as a date, so the month
  // no longer matches. An undefined field is left out of the JSON and arrives as a missing one.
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
    // A row stored beforehand shows that a refusal leaves the earlier ledger alone, besides adding
    // none of the batch's good rows.
    await t.postAs(token, [row('TEA', -5)]);
    const res = await t.postAs(token, [row('MILK', -1), bad, row('SUGAR', -2)]);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ status: 'error', message });
    expect(await ledger()).toEqual([row('TEA', -5)]);
  });

  it('acknowledges a very large batch after the ledger answer was cached', async () => {
    await t.data(token);
    // At 100 rows a statement this takes 1,500 inserts. The new numbers are gathered one statement
    // at a time, so no call is handed 150,000 arguments, which could overflow the stack.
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
    // The stored text of -0 is 0, so plain 0 is what comes back.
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

  // The key is looked up before anything is inserted. A different body hash under the same key is
  // a conflict, since calling it a replay would lose the changed batch silently.
  it('refuses a known key with a different batch, and stores nothing', async () => {
    const headers = { 'idempotency-key': 'k1' };
    await t.postAs(token, [row('TEA', -40)], headers);
    const res = await t.postAs(token, [row('TEA', -41)], headers);
    expect(res.statusCode).toBe(409);
    expect(res.json()).toMatchObject({ status: 'error' });
    expect(await ledger()).toEqual([row('TEA', -40)]);
  });

  // A key is stored only with its batch's own record. Had the refused batch left its key behind,
  // the corrected rows would have a different hash and meet a conflict instead of "Batch
  // recorded".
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

  // Such a key must be refused, not ignored: rows stored without a key would be entered twice when
  // the batch is resent.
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
    // The token is not renewed after this, so the reads below also show that the session outlived
    // the restart.
    await t.restart();
    expect(await ledger()).toEqual([cashRow]);
    const again = await t.postAs(token, [cashRow], { 'idempotency-key': 'before-restart' });
    expect(again.json()).toMatchObject({ message: 'Batch already recorded' });
    expect(await ledger()).toHaveLength(1);
  });
});

describe('the data answer kept by the store', () => {
  // Builds two stores over one database: the first only writes the rows, the second reads them at
  // creation and has nothing cached yet. A store does not see what another one writes later, so
  // tests must write through the returned one. Its tail is constant, which leaves a write as the
  // only thing that can outdate a whole answer.
  const fresh = (rows: LedgerRow[][] = []) => {
    const db = new Database(':memory:');
    runMigrations(db, SHOP_MIGRATIONS);
    const seed = createLedgerStore(db, { answerTail: () => '}' });
    rows.forEach((batch) => seed.storeBatch(batch, null, 0));
    return { db, store: createLedgerStore(db, { answerTail: () => ',"pinHash":"h"}' }) };
  };
  const parsed = (body: { plain: Buffer }) =>
    JSON.parse(body.plain.toString('utf8')) as {
      kmrj?: LedgerRow[];
      rowsAfter?: LedgerRow[];
      lastRow: number;
      digest: string;
    };

  it('starts from the stored rows and grows by each batch, an answer handed out never changing', () => {
    // Several bytes per character, so lengths in bytes and in characters differ.
    const first = [cashRow, row('चाय ₹ ЧАЙ', -12.5)];
    const { db, store } = fresh([first]);
    const before = store.dataAnswer();
    // A separate copy of the bytes, to be compared with the handed-out buffer after the list has
    // grown.
    const sent = Buffer.from(before.plain);
    expect(parsed(before)).toMatchObject({ kmrj: first, lastRow: 2, digest: chain(first) });
    // Asking now makes the store parse its rows, so later batches are appended to that parsed
    // list. The caller's list must stay at two rows all the same.
    const rowsBefore = store.ledgerRows();
    // Enough batches to outgrow the list's first buffer more than once.
    const later = Array.from({ length: 300 }, (_, b) =>
      Array.from({ length: 20 }, (_, i) => row(`ITEM ${b}-${i} ₹`, -(b * 20 + i + 1))),
    );
    for (const batch of later) {
      store.storeBatch(batch, null, 0);
      if (batch === later[5]) expect(store.dataAnswer()).not.toBe(before);
    }
    expect(before.plain.equals(sent)).toBe(true);
    expect(rowsBefore).toEqual(first);
    const all = [...first, ...later.flat()];
    expect(parsed(store.dataAnswer())).toMatchObject({ kmrj: all, digest: chain(all) });
    expect(store.ledgerRows()).toEqual(all);
    expect(parsed(store.dataAnswer(2)).rowsAfter).toEqual(later.flat());
    // The first two rows are numbers 1 and 2 and each later batch has 20, so 22 is the end of the
    // first later batch.
    expect(parsed(store.dataAnswer(22)).rowsAfter).toEqual(later.slice(1).flat());
    db.close();
  });

  it('makes nothing on a write: the answer and each compressed form when first asked, then kept', async () => {
    const { db, store } = fresh([[row('TEA', -1)]]);
    store.storeBatch(
      Array.from({ length: 40 }, (_, i) => row(`ITEM ${i}`, -i - 1)),
      null,
      0,
    );
    const body = store.dataAnswer();
    expect(store.dataAnswer()).toBe(body);
    // The promise itself is compared, not just its result, so two requests asking at once share a
    // single compression.
    const br = body.encoded('br');
    expect(body.encoded('br')).toBe(br);
    const made = await br;
    expect(made && brotliDecompressSync(made).equals(body.plain)).toBe(true);
    const gzip = await body.encoded('gzip');
    expect(gzip && gunzipSync(gzip).equals(body.plain)).toBe(true);
    // An answer after a number is kept too, until the next write.
    expect(store.dataAnswer(1)).toBe(store.dataAnswer(1));
    store.storeBatch([row('TEA', -2)], null, 0);
    expect(store.dataAnswer()).not.toBe(body);
    db.close();
  });

  it('after many batches equals an answer built afresh from the stored rows', () => {
    const { db, store } = fresh([[cashRow]]);
    // One batch long enough to be written by several statements, its numbers kept in order.
    for (const [b, size] of [30, 30, 230, 30, 1].entries()) {
      store.storeBatch(
        Array.from({ length: size }, (_, i) => row(`BATCH ${b} ₹ ${i}`, -(b * 1000 + i))),
        null,
        0,
      );
    }
    const afresh = createLedgerStore(db, { answerTail: () => ',"pinHash":"h"}' });
    expect(store.dataAnswer().plain.equals(afresh.dataAnswer().plain)).toBe(true);
    // The rows are numbered 1, then 2–31, 32–61, 62–291, 292–321 and 322. So 31 and 291 end a
    // batch, while 161 ends the first 100-row statement inside the batch of 230, where a wrong
    // order between statements would show.
    for (const after of [31, 161, 291]) {
      expect(store.dataAnswer(after).plain.equals(afresh.dataAnswer(after).plain)).toBe(true);
    }
    db.close();
  });

  it('answers at once from a replayed or refused batch without a new answer', () => {
    const { db, store } = fresh();
    store.storeBatch([row('TEA', -1)], 'k', 0);
    const body = store.dataAnswer();
    // Both outcomes return before the version is raised, so the answer made earlier is still the
    // very same object.
    expect(store.storeBatch([row('TEA', -1)], 'k', 0)).toBe('replayed');
    expect(store.storeBatch([row('TEA', -2)], 'k', 0)).toBe('conflict');
    expect(store.dataAnswer()).toBe(body);
    db.close();
  });
});
