import { writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IDEMPOTENCY_HEADER, type LedgerRow } from '../src/wire/protocol';
import { DISK_FULL_STATUS, startFailureLine } from './diskFull';
import { startTestApp, type TestApp } from './testkit';

// The outbox writes through this; a test makes it fail as a full disk would.
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  return { ...fs, writeFileSync: vi.fn(fs.writeFileSync) };
});

const FULL_ANSWER = { status: 'error', message: "The server's disk is full: nothing was saved" };

function noSpaceLeft(path: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`ENOSPC: no space left on device, open '${path}'`), {
    code: 'ENOSPC',
    errno: -28,
    syscall: 'open',
    path,
  });
}

let t: TestApp | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  vi.mocked(writeFileSync).mockRestore();
  await t?.close();
  t = undefined;
});

/** A test server and its database connection, so the test can make the database run out of room. */
async function serverWithDb(): Promise<{ t: TestApp; db: Database.Database }> {
  const pragma = vi.spyOn(Database.prototype, 'pragma');
  const started = await startTestApp({ ownerEmail: 'owner@kelmora.test' });
  const db = pragma.mock.contexts[0] as Database.Database;
  pragma.mockRestore();
  return { t: started, db };
}

/** The database may grow by this many pages at most, as on a disk with that much room left. */
function roomFor(db: Database.Database, pages: number): void {
  const used = db.pragma('page_count', { simple: true }) as number;
  db.pragma(`max_page_count = ${used + pages}`);
}

const entry = (n: number): LedgerRow => ({
  date: '2025-01-15',
  account: 'CASH',
  particulars: `TEA ${n} ${'·'.repeat(1500)}`,
  amount: n,
});

describe("a full disk on the server's side", () => {
  it('refuses a sync batch whole with 507, keeps its id free, and takes it once there is room', async () => {
    let db: Database.Database;
    ({ t, db } = await serverWithDb());
    const token = await t.login();
    const earlier = [entry(1)];
    expect((await t.postAs(token, earlier)).statusCode).toBe(200);

    // Far more entries than the room left: the batch record and its first entries fit, the rest do not.
    const batch = Array.from({ length: 200 }, (_, i) => entry(i + 2));
    const key = { [IDEMPOTENCY_HEADER]: 'batch-2' };
    const count = (table: string): unknown =>
      db.prepare(`SELECT count(*) FROM ${table}`).pluck().get();
    roomFor(db, 8);
    const refused = await t.postAs(token, batch, key);
    expect(refused.statusCode).toBe(DISK_FULL_STATUS);
    expect(refused.json()).toEqual(FULL_ANSWER);
    expect([count('sync_batches'), count('ledger_rows')]).toEqual([1, 1]);
    expect((await t.data(token)).json()).toMatchObject({ kmrj: earlier });

    // Space freed: the same batch under the same id is recorded, not taken for a replay.
    db.pragma('max_page_count = 1073741823');
    const resent = await t.postAs(token, batch, key);
    expect(resent.json()).toEqual({ status: 'success', message: 'Batch recorded' });
    expect((await t.data(token)).json()).toMatchObject({ kmrj: [...earlier, ...batch] });
  });

  it('answers 507 when the mail for a code cannot be written to the outbox', async () => {
    t = await startTestApp({ ownerEmail: 'owner@kelmora.test' });
    const token = await t.login();
    vi.mocked(writeFileSync).mockImplementation((file) => {
      throw noSpaceLeft(String(file));
    });
    const res = await t.postAs(token, { action: 'SEND_REGISTRATION_OTP' });
    vi.mocked(writeFileSync).mockRestore();
    expect(res.statusCode).toBe(DISK_FULL_STATUS);
    expect(res.json()).toEqual(FULL_ANSWER);
    expect(t.outbox()).toEqual([]);

    // Once there is room the owner asks again and the code arrives.
    const again = await t.postAs(token, { action: 'SEND_REGISTRATION_OTP' });
    expect(again.json()).toMatchObject({ status: 'success' });
    expect(t.lastCode()).toMatch(/^\d{6}$/);
  });

  it('still answers other mail failures as the action does', async () => {
    t = await startTestApp({ ownerEmail: 'owner@kelmora.test' });
    const token = await t.login();
    vi.mocked(writeFileSync).mockImplementation(() => {
      throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    });
    const res = await t.postAs(token, { action: 'SEND_REGISTRATION_OTP' });
    expect(res.statusCode).toBe(502);
    expect(res.json()).toEqual({
      status: 'error',
      message: 'Could not send the e-mail. Please try again later.',
    });
  });
});

describe('starting on a full disk', () => {
  it.each<[string, unknown]>([
    ['a full database', new Database.SqliteError('database or disk is full', 'SQLITE_FULL')],
    ['a file that cannot be written', noSpaceLeft('/srv/kelmora/kelmora.db-wal')],
  ])('says so in one line after %s', (_what, err) => {
    expect(startFailureLine(err, '/srv/kelmora')).toBe(
      "The server's disk is full: it cannot start until space is freed on /srv/kelmora.",
    );
  });

  it.each<[string, unknown]>([
    ['another database fault', new Database.SqliteError('disk I/O error', 'SQLITE_IOERR')],
    ['a port in use', Object.assign(new Error('listen EADDRINUSE'), { code: 'EADDRINUSE' })],
    ['a message that only reads like a full disk', new Error('database or disk is full')],
    ['something thrown that is not an error', 'ENOSPC'],
  ])('leaves %s to show as it always has', (_what, err) => {
    expect(startFailureLine(err, '/srv/kelmora')).toBeNull();
  });
});
