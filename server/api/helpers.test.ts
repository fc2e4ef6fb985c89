/*
 * Drives helper accounts through a running test app over its requests: adding and removing
 * helpers, logging in with their PINs, and what a helper's session may do, write and read. Each
 * test starts its own app with the owner logged in, sets the scene through owner actions, then
 * acts with a helper's token. Refusals are proved twice, by the answer and by comparing snapshots
 * of the whole database taken before and after. Dates and times hang on the app's own clock, which
 * stands still until a test advances it, so stored times can be compared exactly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import * as OTPAuth from 'otpauth';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ACTION_NAMES,
  HELPER_REFUSED_MESSAGE,
  type ActionName,
  type LedgerRow,
} from '../../src/wire/protocol';
import { databaseFile } from '../app';
import { runMigrations } from '../db/migrations';
import { SHOP_MIGRATIONS } from '../db/schema';
import { sha256hex, startTestApp, TEST_PIN_HASH, type TestApp } from '../testkit';
import { HELPER_NAME_MAX, OWNER_PIN_TAKEN, PIN_OF_A_HELPER } from './helpers';
import { MAX_ATTEMPTS } from './limits';

let t: TestApp;
let owner: string;
beforeEach(async () => {
  t = await startTestApp();
  owner = await t.login();
});
afterEach(() => t.close());

const DAY_MS = 24 * 60 * 60 * 1000;
/** The test clock starts at 09:00 UTC on 15 January: 14:30 the same day in the shop. */
const TODAY = '2025-01-15';
/**
 * LOGIN and ADD_HELPER carry the PIN's SHA-256 in hex, not the digits, so these values go into the
 * requests as they are.
 */
const RITA_PIN = sha256hex('1111');
const SAM_PIN = sha256hex('2222');

const row = (date: string, account: string, particulars: string, amount: number): LedgerRow => ({
  date,
  account,
  particulars,
  amount,
  date2: '',
});
/**
 * A till count, the row that marks who closed a day. The spread comes first so that date2 replaces
 * the empty one from row(). The whole sum is counted in hundreds: 1500 gives note100 = 15, so
 * amounts should be multiples of 100 to keep the count whole.
 */
const till = (date: string, amount: number): LedgerRow => ({
  ...row(date, 'CASH', 'CLOSING CASH', amount),
  date2: date,
  denomDate: date,
  note100: amount / 100,
});

interface Helper {
  id: number;
  name: string;
  /**
   * Null until a till count of this helper is stored, then the clock time in milliseconds at which
   * that batch came in.
   */
  lastClosed: number | null;
}

/**
 * Reads with whatever token owner holds at the time of the call, so a test that logs the owner in
 * again must assign owner first.
 */
async function helpers(): Promise<Helper[]> {
  return ((await t.postAs(owner, { action: 'GET_HELPERS' })).json() as { helpers: Helper[] })
    .helpers;
}

async function addHelper(name: string, pinHash: string): Promise<Helper> {
  const res = await t.postAs(owner, { action: 'ADD_HELPER', name, pinHash });
  expect(res.json()).toMatchObject({ status: 'success' });
  // The answer lists helpers under their trimmed names, so the search trims too: "  Rita " is
  // found as "Rita".
  const made = (res.json() as { helpers: Helper[] }).helpers.find((h) => h.name === name.trim());
  if (!made) throw new Error(`no helper ${name}`);
  return made;
}

/**
 * Returns the raw answer, so a test can look at refusals and status codes as well as at a
 * successful login.
 */
const loginWith = (pinHash: string) => t.post({ action: 'LOGIN', pinHash, trustedDeviceToken: '' });

async function helperLogin(pinHash: string): Promise<string> {
  const res = (await loginWith(pinHash)).json() as { token?: string };
  // Stops here when no token came back. Otherwise a test would go on with an undefined token, and
  // a later refusal could pass for the wrong reason.
  if (!res.token) throw new Error('helper login failed');
  return res.token;
}

/** Every row of the books as the owner reads them. */
async function ownerRows(): Promise<LedgerRow[]> {
  return ((await t.data(owner)).json() as { kmrj: LedgerRow[] }).kmrj;
}

/** Every table's rows, read beside the server: what a refused request must leave as it was. */
function everything(): string {
  // A second, read-only connection to the same file sees what the server has committed and cannot
  // change what it measures.
  const db = new Database(databaseFile(t.dataDir), { readonly: true });
  try {
    // Sorted by name so two snapshots line up as strings. Sessions and batches are tables like the
    // others, so a stray write there shows as well.
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .pluck()
      .all() as string[];
    // A table name cannot be a bound parameter, hence the quoted name inside the SQL text.
    return JSON.stringify(tables.map((name) => db.prepare(`SELECT * FROM "${name}"`).all()));
  } finally {
    db.close();
  }
}

describe('the helpers table', () => {
  it("upgrades an older database: its sessions and batches stay the owner's", () => {
    const dir = mkdtempSync(join(tmpdir(), 'kmr-helpers-'));
    const db = new Database(join(dir, 'old.db'));
    try {
      // The older schema is today's list without the migrations named "helpers:", so a migration
      // that belongs to this feature must keep that prefix or the check on applied names fails.
      const older = SHOP_MIGRATIONS.filter((m) => !m.name.startsWith('helpers:'));
      runMigrations(db, older);
      // Both rows go in before the helper_id column exists. After the upgrade they must read null
      // there, which stands for the owner.
      db.prepare(
        "INSERT INTO sync_batches (body_hash, row_count, received_at) VALUES ('h', 0, 1)",
      ).run();
      db.prepare(
        "INSERT INTO sessions (token_hash, created_at, last_seen_at, expires_at) VALUES ('t', 1, 1, 2)",
      ).run();
      const applied = runMigrations(db, SHOP_MIGRATIONS);
      // Needed beside the next check, because every() is true for an empty list and would pass if
      // nothing had been applied.
      expect(applied.length).toBeGreaterThan(0);
      expect(applied.every((name) => name.startsWith('helpers:'))).toBe(true);
      expect(db.prepare('SELECT helper_id FROM sync_batches').pluck().all()).toEqual([null]);
      expect(db.prepare('SELECT helper_id FROM sessions').pluck().all()).toEqual([null]);
      expect(db.prepare('SELECT COUNT(*) FROM helpers').pluck().get()).toBe(0);
      // A second run finds nothing left to apply, so starting the server again on an upgraded file
      // changes nothing.
      expect(runMigrations(db, SHOP_MIGRATIONS)).toEqual([]);
    } finally {
      db.close();
      // Runs after the close, since some platforms refuse to delete a file that is still open.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('ADD_HELPER, GET_HELPERS, REMOVE_HELPER', () => {
  it('adds a helper, keeping only a salted slow hash of the PIN, and lists it', async () => {
    expect(await helpers()).toEqual([]);
    const rita = await addHelper('  Rita ', RITA_PIN);
    expect(rita).toEqual({ id: expect.any(Number), name: 'Rita', lastClosed: null });
    // The hash sent at login is as good as the PIN itself, so it must not be stored as it came.
    expect(everything()).not.toContain(RITA_PIN);
    // A name of exactly HELPER_NAME_MAX characters is still accepted; the refusals below try one
    // character more.
    await addHelper('R'.repeat(HELPER_NAME_MAX), SAM_PIN);
    expect((await helpers()).map((h) => h.name)).toEqual(['Rita', 'R'.repeat(HELPER_NAME_MAX)]);
  });

  // Each case has one fault only: the name cases use a PIN nobody has, and the PIN cases use a
  // free name. "rita" against the stored "Rita" shows that names clash whatever their case, while
  // the message repeats the name as typed.
  it.each([
    ['an empty name', '   ', SAM_PIN, "Enter the helper's name."],
    [
      'a name too long',
      'S'.repeat(HELPER_NAME_MAX + 1),
      SAM_PIN,
      `A helper's name can have at most ${HELPER_NAME_MAX} characters.`,
    ],
    ["a live helper's name", 'rita', SAM_PIN, 'There is already a helper named rita.'],
    ["the owner's PIN", 'Sam', TEST_PIN_HASH, OWNER_PIN_TAKEN],
    [
      "another helper's PIN",
      'Sam',
      RITA_PIN,
      "This PIN is another helper's. Choose a different one.",
    ],
  ])(
    'refuses %s with a plain message and stores nothing',
    async (_case, name, pinHash, message) => {
      // Rita is added before the snapshot, so the comparison covers the refused request alone.
      await addHelper('Rita', RITA_PIN);
      const before = everything();
      const res = await t.postAs(owner, { action: 'ADD_HELPER', name, pinHash });
      expect(res.json()).toEqual({ status: 'error', message });
      expect(everything()).toBe(before);
    },
  );

  it("frees a removed helper's name and PIN, and refuses an unknown helper", async () => {
    const rita = await addHelper('Rita', RITA_PIN);
    const res = await t.postAs(owner, { action: 'REMOVE_HELPER', helper_id: rita.id });
    expect(res.json()).toEqual({ status: 'success', helpers: [] });
    // addHelper expects success itself, so this call is the check that both the name and the PIN
    // are free again.
    await addHelper('Rita', RITA_PIN);
    expect(
      (await t.postAs(owner, { action: 'REMOVE_HELPER', helper_id: 9999 })).json(),
    ).toMatchObject({ status: 'error', message: 'There is no such helper.' });
  });
});

describe('LOGIN as a helper', () => {
  it("opens a helper's session with a helper's PIN, and the owner's with the owner's", async () => {
    await addHelper('Rita', RITA_PIN);
    expect((await loginWith(RITA_PIN)).json()).toEqual({
      status: 'success',
      token: expect.any(String),
      helper: { name: 'Rita' },
    });
    const asOwner = (await loginWith(TEST_PIN_HASH)).json() as { token: string };
    // The helper field in the answer is what tells the two kinds of session apart; an owner's
    // login must lack it.
    expect(asOwner).not.toHaveProperty('helper');
    expect((await t.postAs(asOwner.token, { action: 'GET_HELPERS' })).statusCode).toBe(200);
  });

  it("needs no authenticator code from a helper, while the owner's login still does", async () => {
    await addHelper('Rita', RITA_PIN);
    const setup = (await t.postAs(owner, { action: 'SETUP_TOTP' })).json() as {
      secret: string;
      tempToken: string;
    };
    // The code depends on the time, so it is made for the app's clock. One made for the real time
    // would not match.
    const totpCode = OTPAuth.TOTP.generate({
      secret: OTPAuth.Secret.fromBase32(setup.secret),
      timestamp: t.now(),
    });
    // The owner's login asks for a code once this step has confirmed the setup.
    await t.postAs(owner, { action: 'VERIFY_TOTP', tempToken: setup.tempToken, totpCode });
    expect((await loginWith(TEST_PIN_HASH)).json()).toMatchObject({ status: 'totp_required' });
    expect((await loginWith(RITA_PIN)).json()).toMatchObject({
      status: 'success',
      helper: { name: 'Rita' },
    });
  });

  it("refuses the owner a new PIN that is a helper's, so that PIN never opens the owner's session", async () => {
    await addHelper('Rita', RITA_PIN);
    const res = await t.postAs(owner, { action: 'UPDATE_PIN', pin: RITA_PIN });
    expect(res.json()).toEqual({ status: 'error', message: PIN_OF_A_HELPER });
    expect((await loginWith(RITA_PIN)).json()).toMatchObject({ helper: { name: 'Rita' } });
    expect((await loginWith(TEST_PIN_HASH)).json()).not.toHaveProperty('helper');
  });

  it("refuses a forgotten PIN's reset to a helper's PIN, and only once the code is proved", async () => {
    await addHelper('Rita', RITA_PIN);
    const reset = (otp: string) =>
      t.post({ action: 'RESET_PIN_WITH_TOTP', otp, totpCode: '', newPin: RITA_PIN });
    // With a wrong code the answer speaks of the code only and gives no hint that the new PIN
    // belongs to a helper.
    expect((await reset('000000')).json()).toMatchObject({ message: 'Invalid or expired OTP' });
    await t.post({ action: 'REQUEST_FORGOT_PIN_OTP' });
    expect((await reset(t.lastCode())).json()).toEqual({
      status: 'error',
      message: PIN_OF_A_HELPER,
    });
    // The owner's present PIN still opens a session, so the refused reset left it in place.
    expect((await loginWith(TEST_PIN_HASH)).json()).toMatchObject({ status: 'success' });
  });

  it("answers a removed helper's PIN as a wrong PIN", async () => {
    const rita = await addHelper('Rita', RITA_PIN);
    await t.postAs(owner, { action: 'REMOVE_HELPER', helper_id: rita.id });
    expect((await loginWith(RITA_PIN)).json()).toEqual({
      status: 'error',
      message: 'Incorrect PIN',
    });
  });

  it("never wipes out the failed guesses of the owner's PIN", async () => {
    await addHelper('Rita', RITA_PIN);
    // Stops one guess short of the limit. With a limit of 5, four guesses fail, Rita logs in, and
    // one more makes five, so even the right PIN gets 429. Had Rita's login cleared the count, it
    // would stand at 1 and the owner would get in.
    for (let i = 0; i < MAX_ATTEMPTS - 1; i++) await loginWith(sha256hex(`guess${i}`));
    await helperLogin(RITA_PIN);
    await loginWith(sha256hex('one more'));
    expect((await loginWith(TEST_PIN_HASH)).statusCode).toBe(429);
  });

  it('counts guesses sent all at once, each against the limit', async () => {
    await addHelper('Rita', RITA_PIN);
    // All the requests start before any is awaited. Exactly three of MAX_ATTEMPTS + 3 must get
    // 429, which holds only if a guess is counted before its slow PIN check ends; counted
    // afterwards, more would slip through together.
    const guesses = Array.from({ length: MAX_ATTEMPTS + 3 }, (_, i) =>
      loginWith(sha256hex(`parallel${i}`)),
    );
    const codes = (await Promise.all(guesses)).map((r) => r.statusCode);
    expect(codes.filter((c) => c === 429)).toHaveLength(3);
  });
});

describe("a helper's session", () => {
  let rita: Helper;
  let helper: string;
  // Runs after the outer beforeEach, so the app and the owner's token are ready.
  beforeEach(async () => {
    rita = await addHelper('Rita', RITA_PIN);
    helper = await helperLogin(RITA_PIN);
  });

  /** Fields that make a writing action store something, were it let through. */
  const BODIES: Partial<Record<ActionName, Record<string, unknown>>> = {
    LOGIN: { pinHash: TEST_PIN_HASH, trustedDeviceToken: '' },
    UPDATE_PIN: { pin: sha256hex('999999') },
    ADD_HELPER: { name: 'Sam', pinHash: SAM_PIN },
    REMOVE_HELPER: { helper_id: 1 },
    SAVE_CLOSE_REMINDER: { enabled: true, time: '21:00' },
    SAVE_EMAIL_CONFIG: { config: { email: 'a@example.com', freq: 'DAILY', day: 0, date: 1 } },
    SAVE_WEEKLY_BACKUP: { enabled: true, passphrase: 'a long enough passphrase' },
    REQUEST_OTP: { emails: 'a@example.com' },
    DISMISS_SECURITY_ALARM: { kind: 'guessing', last: new Date().toISOString() },
    SEND_ON_DEMAND_STATEMENT: { emails: 'a@example.com', pdfData: 'JVBERg==', date: TODAY },
  };
  // Taken from the full list of actions, so a new action is expected to be refused to helpers
  // until it is excluded here. An action without an entry in BODIES is sent with its name alone.
  const refused = ACTION_NAMES.filter((a) => a !== 'REFRESH_TOKEN');

  it.each(refused)('is refused %s with 403, storing nothing', async (action) => {
    const before = everything();
    const res = await t.postAs(helper, { action, ...BODIES[action] });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ status: 'error', message: HELPER_REFUSED_MESSAGE });
    expect(everything()).toBe(before);
    // A refused action must not send mail either, which the database snapshot would not show.
    expect(t.outbox()).toEqual([]);
  });

  it.each([
    ['POST /pdf/generate-pdf', 403, 'POST', '/pdf/generate-pdf'],
    ['GET /pdf/', 403, 'GET', '/pdf/'],
    ['the data request', 200, 'GET', '/api/'],
    ['the data request after a row', 200, 'GET', '/api/?after=0'],
  ] as const)('gets %s answered %i', async (_case, status, method, url) => {
    const before = everything();
    const res = await t.app.inject({
      method,
      url,
      headers: { authorization: `Bearer ${helper}`, 'content-type': 'text/plain' },
      ...(method === 'POST' ? { payload: '{"title":"x"}' } : {}),
    });
    expect(res.statusCode).toBe(status);
    if (status === 403) expect(res.json()).toMatchObject({ message: HELPER_REFUSED_MESSAGE });
    expect(everything()).toBe(before);
  });

  it("refreshes into a helper's session still, never the owner's", async () => {
    const res = (await t.postAs(helper, { action: 'REFRESH_TOKEN' }, {})).json() as {
      token: string;
    };
    expect(res.token).toEqual(expect.any(String));
    // 403 shows a live session of a helper: the owner would get 200, and a dead token 401.
    expect((await t.postAs(res.token, { action: 'GET_HELPERS' })).statusCode).toBe(403);
  });

  it('ends at once when the owner removes the helper, refreshed copies and all', async () => {
    // Taken before the removal, so both the first token and its refreshed copy are tried
    // afterwards.
    const refreshed = (
      (await t.postAs(helper, { action: 'REFRESH_TOKEN' })).json() as { token: string }
    ).token;
    await t.postAs(owner, { action: 'REMOVE_HELPER', helper_id: rita.id });
    for (const token of [helper, refreshed]) {
      expect((await t.data(token)).statusCode).toBe(401);
      expect((await t.postAs(token, [till(TODAY, 500)])).statusCode).toBe(401);
      // Refreshing fails too, so an ended session cannot be exchanged for a new one.
      expect((await t.postAs(token, { action: 'REFRESH_TOKEN' })).statusCode).toBe(401);
    }
    expect((await t.data(owner)).statusCode).toBe(200);
  });

  it("stores a batch of today's entry rows, recorded as the helper's", async () => {
    const rows = [
      till(TODAY, 1500),
      row(TODAY, 'CASH', 'CLOSING FLOAT', 200),
      row(TODAY, 'BANK', 'CLOSING BANK BALANCE', 9000),
      row(TODAY, 'CASH', 'MILK', 80),
      row(TODAY, 'CASH', 'BANK TRANSFER', 500),
      row(TODAY, 'BANK', 'BANK TO CASH TRANSFER', 100),
      row(TODAY, 'BANK', 'CAPITAL RETURNED', 50),
      row(TODAY, 'CASH', 'OTHER INCOME', -20),
    ];
    const res = await t.postAs(helper, rows);
    expect(res.json()).toEqual({ status: 'success', message: 'Batch recorded' });
    // Compares the order as well: the owner reads the rows back as the helper sent them.
    expect(await ownerRows()).toEqual(rows);
    const db = new Database(databaseFile(t.dataDir), { readonly: true });
    expect(db.prepare('SELECT helper_id FROM sync_batches').pluck().all()).toEqual([rita.id]);
    db.close();
  });

  // Dates, accounts and particulars are each tried. CLOSING BANK BALANCE is accepted under BANK in
  // the test above and refused here under CASH, so the account and the particulars are judged as a
  // pair.
  it.each([
    ['a row of yesterday', row('2025-01-14', 'CASH', 'MILK', 10)],
    ['a row of tomorrow', row('2025-01-16', 'CASH', 'MILK', 10)],
    ['the mark of a day closed', row(TODAY, 'SHOP', 'DAY CLOSED', 0)],
    ['a float under its older name', row(TODAY, 'CASH', 'RESERVE IN', 100)],
    ['a bank balance on the till', row(TODAY, 'CASH', 'CLOSING BANK BALANCE', 100)],
    ['particulars the entry screen never writes', row(TODAY, 'CASH', 'SALARY', 100)],
  ])('refuses a whole batch holding %s, storing nothing', async (_case, bad) => {
    const before = everything();
    // The good row goes first: "Row 2" shows that rows are counted from one, and the unchanged
    // snapshot shows that the good row was not kept on its own.
    const res = await t.postAs(helper, [till(TODAY, 1000), bad]);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toMatchObject({
      status: 'error',
      message: expect.stringMatching(/^Row 2: /),
    });
    expect(everything()).toBe(before);
  });

  it("takes today as the shop's date, not the server's", async () => {
    // 20:00 UTC on the 15th is 01:30 on the 16th in the shop.
    t.advance(11 * 60 * 60 * 1000);
    helper = await helperLogin(RITA_PIN);
    // By UTC it is still the 15th, yet the shop has moved on to the 16th, so a row for the 15th
    // now counts as yesterday's.
    expect((await t.postAs(helper, [till(TODAY, 100)])).statusCode).toBe(403);
    expect((await t.postAs(helper, [till('2025-01-16', 100)])).statusCode).toBe(200);
  });
});

describe('what a helper reads, and what the owner reads of it', () => {
  it("gives a helper only today's rows that helper entered, and nothing else", async () => {
    const rita = await addHelper('Rita', RITA_PIN);
    await addHelper('Sam', SAM_PIN);
    // Gives the owner a saved setting, which the exact comparison of the helper's answer below
    // would reveal if it leaked in.
    await t.postAs(owner, { action: 'SAVE_CLOSE_REMINDER', enabled: false, time: '22:00' });
    // Rita's own row, but from the day before once the clock moves on, so it must be missing from
    // what she reads.
    await t.postAs(await helperLogin(RITA_PIN), [row(TODAY, 'CASH', 'TEA', 40)]);
    t.advance(DAY_MS);
    const today = '2025-01-16';
    owner = await t.login();
    await t.postAs(owner, [till(today, 900), row('2025-01-15', 'CASH', 'SUGAR', 30)]);
    const ritas = [till(today, 1200), row(today, 'CASH', 'MILK', 60)];
    const helper = await helperLogin(RITA_PIN);
    await t.postAs(helper, ritas);
    await t.postAs(await helperLogin(SAM_PIN), [row(today, 'BANK', 'TEA', 25)]);

    // The after parameter makes no difference for a helper: each form gives the same full list of
    // her rows for today.
    for (const url of ['/api/', '/api/?after=0', '/api/?after=2']) {
      const res = await t.app.inject({
        method: 'GET',
        url,
        headers: { authorization: `Bearer ${helper}` },
      });
      expect(res.json()).toEqual({ status: 'success', kmrj: ritas });
    }
    const ownerView = (await t.data(owner)).json() as Record<string, unknown>;
    // Six rows: one of Rita's from the day before, two of the owner's, two of Rita's from today
    // and one of Sam's.
    expect(ownerView.kmrj).toHaveLength(6);
    expect(ownerView.pinHash).toBe(TEST_PIN_HASH);
    // The owner's own till count of 900 for the same day makes no entry here; only Rita's does.
    // Sam sent no till count.
    expect(ownerView.closedBy).toEqual([{ date: today, name: 'Rita', at: t.now() }]);
    expect((await helpers()).find((h) => h.id === rita.id)?.lastClosed).toBe(t.now());
  });

  it("tells the owner who closed each day: the latest helper's till count, kept after removal", async () => {
    // Until a helper has closed a day the field is left out altogether, rather than sent as an
    // empty list.
    expect((await t.data(owner)).json()).not.toHaveProperty('closedBy');
    const rita = await addHelper('Rita', RITA_PIN);
    await addHelper('Sam', SAM_PIN);
    await t.postAs(await helperLogin(RITA_PIN), [till(TODAY, 1000)]);
    const ritaAt = t.now();
    // Moves the clock so the two till counts get different times; the last line of the test
    // confirms that they differ.
    t.advance(60_000);
    await t.postAs(await helperLogin(SAM_PIN), [till(TODAY, 1100)]);
    const samAt = t.now();
    t.advance(60_000);
    // A later batch without a till count changes nothing of who closed the day.
    await t.postAs(await helperLogin(RITA_PIN), [row(TODAY, 'CASH', 'MILK', 5)]);
    await t.postAs(owner, { action: 'REMOVE_HELPER', helper_id: rita.id });
    owner = await t.login();
    const answer = (await t.data(owner)).json() as { closedBy: unknown };
    expect(answer.closedBy).toEqual([{ date: TODAY, name: 'Sam', at: samAt }]);
    expect(await helpers()).toEqual([expect.objectContaining({ name: 'Sam', lastClosed: samAt })]);
    expect(ritaAt).toBeLessThan(samAt);
  });
});
