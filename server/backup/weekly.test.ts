/*
 * Drives the weekly mailed copy from end to end: setting it up, sending it, opening it, restoring
 * from it and recording why it failed. Most tests build a shop on a temporary folder with a clock
 * they move by hand, and pass in a mail function that collects or rejects messages. Each tick runs
 * the daily copy and then the weekly one against the same database, settings and clock, so weeks
 * pass without waiting. Two tests go through the test app's requests instead, and one of them then
 * runs a shop on the app's own data folder. Folders, databases and apps opened on the way are
 * registered for cleanup after each test.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { databaseFile } from '../app';
import type { BackupSettings } from '../api/types';
import { CORE_MIGRATIONS, runMigrations } from '../db/migrations';
import { openDatabase } from '../db/open';
import { createMailer, type MailMessage, type SendMail } from '../mail/mailer';
import { startTestApp } from '../testkit';
import { startDailyBackups } from './daily';
import { restoreEncryptedBackup } from './restore';
import {
  KEY_FILE_NAME,
  openWeeklyCopy,
  saveWeeklyBackup,
  startWeeklyBackups,
  weeklyStatus,
} from './weekly';

/**
 * Twenty characters with no space at either end, so `passphraseProblem` accepts it.
 */
const PASSPHRASE = 'chai at dawn, 7 cups';
const HOUR = 60 * 60 * 1000;
const quiet = { info: () => undefined, error: () => undefined };

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list, so nothing is cleaned up twice. The newest entry goes first,
  // which closes a database before the folder it lies in is removed.
  for (const done of cleanups.splice(0).reverse()) await done();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kmr-weekly-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Stores one batch and a ledger row for each text exactly as given, so a later comparison covers
 * the stored text itself.
 */
function addRows(db: Database.Database, texts: string[]): void {
  const batch = db
    .prepare("INSERT INTO sync_batches (body_hash, row_count, received_at) VALUES ('h', ?, 0)")
    .run(texts.length).lastInsertRowid;
  const insert = db.prepare('INSERT INTO ledger_rows (batch_id, row_json) VALUES (?, ?)');
  for (const text of texts) insert.run(batch, text);
}

/** A shop on its own data folder, its clock, and the daily and weekly copies driven by hand. */
function shop(sendMail: SendMail, dataDir = tempDir()) {
  const db = openDatabase(databaseFile(dataDir));
  cleanups.push(() => {
    db.close();
  });
  // A restore refuses a copy with schema steps or tables it does not know, so what is applied here
  // must stay within `KNOWN_MIGRATIONS`.
  runMigrations(db, CORE_MIGRATIONS);
  const clock = { now: new Date(2026, 11, 1, 0, 0).getTime() };
  const settings: BackupSettings = {
    dir: join(dataDir, 'backups'),
    keepDaily: 14,
    keepMonthly: 12,
    hour: 3,
  };
  // Read anew at each call, so moving `clock.now` is seen by copies already started.
  const now = () => clock.now;
  const daily = startDailyBackups(db, settings, now, quiet, { timer: false });
  const weekly = startWeeklyBackups(
    db,
    { settings, to: 'owner@kelmora.test', now, sendMail, log: quiet },
    { timer: false },
  );
  /** One look of both at the clock, the daily copy first as the server's timers do. */
  const tick = async () => {
    // Must finish before the weekly look: `dueCopy` takes only a copy of today, and without one
    // the weekly check resolves with null.
    await daily.check();
    return weekly.check();
  };
  return { db, dataDir, clock, tick };
}

/**
 * Throws when nothing matches, so a missing attachment fails by name and not later as a decryption
 * error.
 */
const attachment = (mail: MailMessage | undefined, name: RegExp): Buffer => {
  const found = mail?.attachments?.find((a) => name.test(a.filename));
  if (!found) throw new Error(`no attachment ${String(name)}`);
  return found.content;
};

const allRows = (db: Database.Database) =>
  db.prepare('SELECT * FROM ledger_rows ORDER BY id').all();

describe('the weekly copy by e-mail', () => {
  it('goes once a week to the owner, and the passphrase alone opens it to the live books', async () => {
    const mails: MailMessage[] = [];
    const s = shop(async (mail) => {
      mails.push(mail);
    });
    // A character of several bytes, a text like a formula and a backslash escape: each must come
    // back unchanged through gzip and encryption.
    addRows(s.db, ['{"a":"₹1,00,405.50"}', '{"b":"=1+1"}', '{"c":"\\n"}']);
    // Off until switched on: a whole day of looks sends nothing.
    for (let h = 0; h < 24; h++, s.clock.now += HOUR) await s.tick();
    expect(mails).toEqual([]);

    expect(
      await saveWeeklyBackup(s.db, { enabled: true, passphrase: PASSPHRASE }, s.clock.now),
    ).toBeNull();
    const sentDays: number[] = [];
    // Runs from 2 December 00:00 to 22 December 23:00. Nothing was sent before, so the first mail
    // goes on the 2nd once the hour reaches 3; seven days on come the 9th and the 16th, and the
    // 23rd lies past the end.
    for (let h = 0; h < 24 * 21; h++, s.clock.now += HOUR) {
      if (await s.tick()) sentDays.push(new Date(s.clock.now).getDate());
    }
    expect(sentDays).toEqual([2, 9, 16]);
    expect(mails.map((m) => m.to)).toEqual([
      ['owner@kelmora.test'],
      ['owner@kelmora.test'],
      ['owner@kelmora.test'],
    ]);
    const first = mails[0];
    expect(first?.attachments?.map((a) => a.filename)).toEqual([
      'kelmora-2026-12-02.db.gz.age',
      KEY_FILE_NAME,
    ]);
    expect(first?.text).toContain(
      'npm run restore -- --encrypted kelmora-2026-12-02.db.gz.age --key kelmora-key.age',
    );

    // The key was set once, so the last mail carries the same key file as the first and opens with
    // the same passphrase.
    const last = mails.at(-1);
    const opened = join(tempDir(), 'opened.db');
    writeFileSync(
      opened,
      await openWeeklyCopy(attachment(last, /\.db\.gz\.age$/), attachment(last, /key/), PASSPHRASE),
    );
    const copy = new Database(opened, { readonly: true });
    expect(allRows(copy)).toEqual(allRows(s.db));
    copy.close();
    // Fails while opening the key file, before the copy itself is tried.
    await expect(
      openWeeklyCopy(
        attachment(last, /\.db\.gz\.age$/),
        attachment(last, /key/),
        'chai at dusk, 7 cups',
      ),
    ).rejects.toThrow('The passphrase does not open this key file');

    const status = weeklyStatus(s.db, 'owner@kelmora.test');
    expect(status).toMatchObject({ enabled: true, passphraseSet: true, lastFailure: null });
    // The recorded size is that of the encrypted attachment, not of the database.
    expect(status.lastSent).toEqual({
      time: expect.any(Number),
      file: 'kelmora-2026-12-16.db.gz.age',
      size: attachment(last, /\.db\.gz\.age$/).length,
    });
  }, 60_000);

  it('keeps neither the passphrase nor the key it guards anywhere in the data folder', async () => {
    const t = await startTestApp();
    cleanups.push(() => t.close());
    const token = await t.login();
    const saved = await t.postAs(token, {
      action: 'SAVE_WEEKLY_BACKUP',
      enabled: true,
      passphrase: PASSPHRASE,
    });
    expect(saved.json()).toMatchObject({
      status: 'success',
      weekly: { enabled: true, passphraseSet: true },
    });
    // A copy mailed to the outbox folder, inside the data folder.
    const s = shop(createMailer(t.settings, t.app.log), t.dataDir);
    // Past the copy hour of 3, so a single tick makes the daily copy and mails it. The setup saved
    // through the app is found because both use the same database file.
    s.clock.now = new Date(2026, 11, 1, 4, 0).getTime();
    expect(await s.tick()).not.toBeNull();
    expect(t.outbox()).toHaveLength(1);

    const files = readdirSync(t.dataDir, { recursive: true, encoding: 'utf8' })
      .map((f) => join(t.dataDir, f))
      .filter((f) => statSync(f).isFile());
    // Shows that the mail is among the files searched; without it the loop below could pass having
    // missed the outbox.
    expect(files.some((f) => f.endsWith('.eml'))).toBe(true);
    for (const file of files) {
      // Searched as raw bytes, so databases and copies are looked through like text files. The
      // second text is how an age private key's line begins.
      const bytes = readFileSync(file);
      expect(bytes.includes(PASSPHRASE), file).toBe(false);
      expect(bytes.includes('AGE-SECRET-KEY'), file).toBe(false);
    }
  }, 60_000);

  it('restores from the mailed files and the passphrase, through the restore of the shop', async () => {
    const mails: MailMessage[] = [];
    const s = shop(async (mail) => {
      mails.push(mail);
    });
    addRows(s.db, ['{"x":1}', '{"x":2}']);
    await saveWeeklyBackup(s.db, { enabled: true, passphrase: PASSPHRASE }, s.clock.now);
    // From 00:00 to 04:00 on 1 December, which is why the files below carry that day.
    s.clock.now += 4 * HOUR;
    await s.tick();
    const mailed = tempDir();
    for (const a of mails[0]?.attachments ?? []) writeFileSync(join(mailed, a.filename), a.content);

    // Does not exist yet. The wrong passphrase fails before the restore creates the folder, so the
    // second call still starts from nothing and has no older database to keep aside.
    const fresh = join(tempDir(), 'data');
    const files = {
      copy: join(mailed, 'kelmora-2026-12-01.db.gz.age'),
      key: join(mailed, KEY_FILE_NAME),
    };
    await expect(restoreEncryptedBackup(fresh, files, 'not the passphrase')).rejects.toThrow(
      'The passphrase does not open this key file',
    );
    const done = await restoreEncryptedBackup(fresh, files, PASSPHRASE);
    // The opened copy is gone once it is in place.
    expect(readdirSync(fresh).filter((f) => f.endsWith('.db'))).toEqual(['kelmora.db']);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(statSync(done.database).mode & 0o777).toBe(0o600);
    const restored = new Database(done.database, { readonly: true });
    expect(allRows(restored)).toEqual(allRows(s.db));
    restored.close();
  }, 60_000);

  // Each case gives its name, how the books are filled, the mail function, the reason expected and
  // how often that function is called. In the first, 11 MB of random bytes become about 14.7 MB of
  // base64, which gzip brings back to roughly 11 MB, still over the limit. The size is checked
  // before sending, hence 0 calls; the refused mail is called once on each of two days.
  const tooBig: [string, (db: Database.Database) => void, SendMail, RegExp, number][] = [
    [
      'larger than one mail may carry',
      // Random text does not compress: more than 10 MB however it is packed.
      (db) => addRows(db, [randomBytes(11 * 1024 * 1024).toString('base64')]),
      () => Promise.reject(new Error('never asked')),
      /^The weekly copy is 1\d\.\d MB, more than the 10 MB one mail may carry, so it was not sent\./,
      0,
    ],
    [
      'refused by the mail server',
      () => undefined,
      () => Promise.reject(new Error('Message failed: 552 5.3.4 Message size exceeds fixed limit')),
      /^The mail with the weekly copy could not be sent: Message failed: 552/,
      2,
    ],
  ];

  it.each(tooBig)(
    '%s is a plain failure kept for the settings, tried again the next day',
    async (_, fill, send, says, mailed) => {
      let tries = 0;
      const s = shop(async (mail) => {
        // Counted before the call, so a rejected mail counts too.
        tries++;
        await send(mail);
      });
      fill(s.db);
      await saveWeeklyBackup(s.db, { enabled: true, passphrase: PASSPHRASE }, s.clock.now);
      // Thirty looks, from 1 December 00:00 to 2 December 05:00, pass the copy hour twice. A
      // failure is recorded and resolves as null; it does not reject.
      for (let h = 0; h < 30; h++, s.clock.now += HOUR) expect(await s.tick()).toBeNull();
      const failure = weeklyStatus(s.db, 'owner@kelmora.test').lastFailure;
      expect(failure?.reason).toMatch(says);
      // One try on the 1st and one on the 2nd, each after the day's copy, not one every look.
      expect(new Date(failure?.time ?? 0).getDate()).toBe(2);
      expect(tries).toBe(mailed);
    },
    60_000,
  );
});

describe('setting the weekly copy up', () => {
  // The second passphrase has 18 characters, so it passes the length rule and reaches the one
  // about spaces. The third is refused because no key has been set before.
  it.each([
    [
      { enabled: true, passphrase: 'short one' },
      'The passphrase must be at least 12 characters long.',
    ],
    [
      { enabled: true, passphrase: ' leading space ok?' },
      'The passphrase must not start or end with a space.',
    ],
    [{ enabled: true, passphrase: '' }, 'Set a passphrase for the weekly copy first.'],
    [{ enabled: 'yes', passphrase: '' }, 'Field enabled must be true or false'],
  ])('refuses %o, saying why, and keeps nothing', async (fields, message) => {
    const t = await startTestApp();
    cleanups.push(() => t.close());
    const token = await t.login();
    const res = await t.postAs(token, { action: 'SAVE_WEEKLY_BACKUP', ...fields });
    expect(res.json()).toEqual({ status: 'error', message });
    const status = await t.postAs(token, { action: 'GET_BACKUP_STATUS' });
    expect(status.json()).toMatchObject({ weekly: { enabled: false, passphraseSet: false } });
  });

  it('switches off and on again without a new passphrase, keeping the key', async () => {
    const s = shop(() => Promise.resolve());
    await saveWeeklyBackup(s.db, { enabled: true, passphrase: PASSPHRASE }, s.clock.now);
    // Read straight from the stored setup, as `weeklyStatus` tells only whether a key is set.
    const key = () =>
      (
        JSON.parse(
          String(s.db.prepare("SELECT value FROM kv WHERE key = 'backup_weekly'").pluck().get()),
        ) as { keyFile: string }
      ).keyFile;
    const first = key();
    // An empty passphrase means the stored key stays and only `enabled` changes.
    expect(
      await saveWeeklyBackup(s.db, { enabled: false, passphrase: '' }, s.clock.now),
    ).toBeNull();
    expect(weeklyStatus(s.db, '').enabled).toBe(false);
    expect(await saveWeeklyBackup(s.db, { enabled: true, passphrase: '' }, s.clock.now)).toBeNull();
    expect(weeklyStatus(s.db, '')).toMatchObject({ enabled: true, passphraseSet: true });
    // `makeWeeklyKey` generates a new pair at each call, so an equal key file shows it was not
    // called again and that copies already mailed share their key with later ones.
    expect(key()).toBe(first);
  }, 30_000);
});
