/*
 * Runs the whole app on its own data folder and checks when a batch raises a conflict, how one is
 * closed and what is remembered of a batch's origin. Most tests post batches as the logged-in
 * owner, then read the books back through the data request, where rows and open conflicts come
 * together. The last two open a database directly, because they look at what is stored for a
 * batch.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type {
  BatchBaseline,
  LedgerConflict,
  LedgerRow,
  SyncBatchBody,
} from '../../src/wire/protocol';
import { databaseFile } from '../app';
import { runMigrations } from '../db/migrations';
import { SHOP_MIGRATIONS } from '../db/schema';
import { startTestApp, type TestApp } from '../testkit';
import { batchOrigin } from './conflicts';

let t: TestApp;
let owner: string;
// Each test gets a new app with empty books, so batch ids start at 1 and no conflict is left over
// from another test.
beforeEach(async () => {
  t = await startTestApp();
  owner = await t.login();
});
afterEach(() => t.close());

/**
 * The date is the same for every row, so two rows with equal account and particulars touch the
 * same figure.
 */
const row = (account: string, particulars: string, amount: number): LedgerRow => ({
  date: '2025-01-14',
  account,
  particulars,
  amount,
  date2: '',
});
const tea = (amount: number) => row('CASH', 'TEA', amount);
const float = (amount: number) => row('CASH', 'CLOSING FLOAT', amount);

/**
 * Without a key two equal bodies count as two batches; with the same key the second is taken as a
 * resend.
 */
const send = (body: SyncBatchBody | LedgerRow[], key?: string) =>
  t.postAs(owner, body, key ? { 'Idempotency-Key': key } : {});

/**
 * The conflicts field is absent, not an empty list, when none is open.
 */
interface Answer {
  kmrj: LedgerRow[];
  batchForm?: number;
  conflicts?: LedgerConflict[];
}
const answer = async (): Promise<Answer> => (await t.data(owner)).json() as Answer;

/** One phone's change, sent as the new form with what it was worked out against. */
const change = (
  r: LedgerRow,
  baseline: Omit<BatchBaseline, 'index'>,
  device = 'phone',
): SyncBatchBody => ({
  rows: [r],
  baselines: [{ index: 0, ...baseline }],
  device,
});

describe('two phones changing the same figure', () => {
  // For the difference row, the books go 100, then 150 after the first phone. The second still has
  // base 100, so a conflict arises: theirs is 150, mine is 100 + 20 = 120, and now is 150 + 20 =
  // 170, since both differences count. For the replacement row the last value stands, so mine and
  // now are both 550.
  it.each([
    {
      kind: 'difference',
      // Both phones held TEA ₹100; one set ₹150 (+50), the other ₹120 (+20).
      start: tea(100),
      first: change(tea(50), { base: 100 }, 'A'),
      second: change(tea(20), { base: 100 }, 'B'),
      // A phone that saw every change first: its baseline is what the books say.
      agreeing: change(tea(-70), { base: 170 }, 'B'),
      conflict: { theirs: 150, mine: 120, now: 170 },
    },
    {
      kind: 'replacement',
      start: float(500),
      first: change(float(600), { replaces: 500 }, 'A'),
      second: change(float(550), { replaces: 500 }, 'B'),
      agreeing: change(float(500), { replaces: 550 }, 'B'),
      conflict: { theirs: 600, mine: 550, now: 550 },
    },
  ])('a $kind row: one conflict with both values, none when the baselines agree', async (c) => {
    await send([c.start]);
    expect((await send(c.first)).statusCode).toBe(200);
    expect((await send(c.second, 'second')).json()).toMatchObject({ status: 'success' });
    const seen = await answer();
    expect(seen.conflicts).toEqual([
      expect.objectContaining({
        date: '2025-01-14',
        account: 'CASH',
        particulars: c.start.particulars,
        kind: c.kind,
        ...c.conflict,
      }),
    ]);
    // The first phone's batch is the one the second did not see.
    const found = seen.conflicts?.[0];
    // Batch ids run on by one, and the second batch came straight after the first.
    expect(found?.theirBatchId).toBe((found?.batchId ?? 0) - 1);
    // A resend of the same batch is the same batch: no second conflict.
    expect((await send(c.second, 'second')).json()).toMatchObject({
      message: 'Batch already recorded',
    });
    expect((await answer()).conflicts).toHaveLength(1);

    // The open conflict has to be closed first, or it would still be listed after the agreeing
    // batch and hide what that batch did.
    await t.postAs(owner, { action: 'CLOSE_CONFLICT', conflict_id: found?.id });
    await send(c.agreeing);
    expect((await answer()).conflicts).toBeUndefined();
  });

  // A plain list carries no baselines, so there is nothing to compare, although three batches
  // touch one figure.
  it('claims nothing for an old page, which sends the plain list', async () => {
    await send([tea(100)]);
    await send([tea(50)]);
    await send([tea(20)]);
    const seen = await answer();
    expect(seen.kmrj).toHaveLength(3);
    expect(seen.conflicts).toBeUndefined();
  });

  it('keeps the rows as an older page knows them, whichever form brought them', async () => {
    await send([tea(100)]);
    // The books hold 100 and the phone claims 90, which makes the one conflict; the baseline
    // itself must not show up in the rows read back.
    await send(change(tea(50), { base: 90 }));
    const seen = await answer();
    expect(seen.batchForm).toBe(2);
    expect(seen.kmrj).toEqual([tea(100), tea(50)]);
    expect(seen.conflicts).toHaveLength(1);
  });

  // The second row still says base 0 although the first has just added 30. That 30 belongs to the
  // same batch, so it is not taken for another phone's change.
  it('counts a figure nobody held as zero, and a batch against its own rows before it', async () => {
    // Two rows of one figure in a batch: both were worked out against what was held before.
    await send({
      rows: [tea(30), tea(10)],
      baselines: [
        { index: 0, base: 0 },
        { index: 1, base: 0 },
      ],
    });
    expect((await answer()).conflicts).toBeUndefined();
  });

  // The index counts from 0 and the message from 1, so index 1 in a batch of one row is reported
  // as row 2. A baseline put inside the row itself is refused as an unknown field.
  it.each([
    [{ rows: [tea(1)], baselines: [{ index: 1, base: 0 }] }, 'Baseline for row 2: no such row'],
    [{ rows: [tea(1)], baselines: [{ index: 0, base: 'x' }] }, /^Batch: baselines\.0\.base/],
    [{ rows: [{ ...tea(1), base: 0 }] }, 'Row 1: unknown field "base"'],
  ])('refuses a malformed batch whole: %j', async (body, message) => {
    const res = await t.postAs(owner, body);
    expect(res.statusCode).toBe(400);
    expect((res.json() as { message: string }).message).toMatch(message);
    // No row of a refused batch may reach the books.
    expect((await answer()).kmrj).toEqual([]);
  });

  it('closes a conflict once, for the owner only', async () => {
    await send([tea(100)]);
    await send(change(tea(5), { base: 1 }));
    const [open] = (await answer()).conflicts ?? [];
    const closed = await t.postAs(owner, { action: 'CLOSE_CONFLICT', conflict_id: open?.id });
    // The answer to closing lists the conflicts still open, here as an empty list.
    expect(closed.json()).toEqual({ status: 'success', conflicts: [] });
    const again = await t.postAs(owner, { action: 'CLOSE_CONFLICT', conflict_id: open?.id });
    expect(again.json()).toMatchObject({ status: 'error' });
    // This one is posted without the owner's login.
    expect((await t.post({ action: 'CLOSE_CONFLICT', conflict_id: 1 })).statusCode).toBe(401);
  });
});

describe('where each batch came from', () => {
  it('keeps the session and the device label of a batch', async () => {
    await send(change(tea(1), { base: 0 }, '  Counter phone  '));
    await send([tea(2)]);
    // A second, read-only connection to the running app's file; the finally closes it even when an
    // expectation fails.
    const db = new Database(databaseFile(t.dataDir), { readonly: true });
    try {
      // The label was sent with spaces around it and is stored trimmed; the plain list of batch 2
      // has no label, so its device is null.
      expect(batchOrigin(db, 1)).toMatchObject({ kept: true, device: 'Counter phone' });
      expect(batchOrigin(db, 2)).toMatchObject({ kept: true, device: null, helperId: null });
      expect(batchOrigin(db, 1)).toHaveProperty('sessionId', expect.any(Number));
    } finally {
      db.close();
    }
  });

  it('reads a batch stored before the history was kept as such', () => {
    const db = new Database(':memory:');
    // The old schema is every migration before the history one, found by its name's prefix. That
    // prefix must stay: with no match findIndex gives -1, and the slice would drop just the last
    // migration.
    const history = SHOP_MIGRATIONS.findIndex((m) => m.name.startsWith('history:'));
    runMigrations(db, SHOP_MIGRATIONS.slice(0, history));
    db.prepare(
      `INSERT INTO sync_batches (idempotency_key, body_hash, row_count, received_at) VALUES ('k', 'h', 1, 42)`,
    ).run();
    // The batch is inserted between the two runs, so it is already there when the history step
    // comes. Its origin then reads as not kept, with only the time it was received.
    runMigrations(db, SHOP_MIGRATIONS);
    expect(batchOrigin(db, 1)).toEqual({ kept: false, receivedAt: 42 });
    db.close();
  });
});
