/*
 * Checks the close-the-day reminder at two levels. The first suite drives a whole server through
 * its actions and the schedule's round, then reads the outcome from the collected mails and the
 * status text. The second calls the round directly on a temporary database, with a mail sender
 * that can refuse and a counter of row reads. Both move time by hand, and what carries over from
 * one round to the next is kept in the database, so the order of saves and rounds within a test
 * matters.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closedMarkRow } from '../../src/core/missingDays';
import type { LedgerRow } from '../../src/wire/protocol';
import { runMigrations } from '../db/migrations';
import { openDatabase } from '../db/open';
import { SHOP_MIGRATIONS } from '../db/schema';
import type { MailMessage } from '../mail/mailer';
import { RETRY_DELAYS_MS } from './delivery';
import { readCloseReminder, runCloseReminder, saveCloseReminder } from './reminder';
import { closingRows, DAY, HOUR, startShop, type Shop } from './schedule.testkit';

/** 22:00 in Kolkata on a January 2025 day (UTC 16:30). */
const at2200 = (day: number) => Date.UTC(2025, 0, day, 16, 30);
const MINUTE = 60 * 1000;

describe('the reminder to close the day, on the server', () => {
  let shop: Shop;
  let token: string;
  beforeEach(async () => {
    shop = await startShop();
    token = await shop.login();
    // Only the 14th is closed; the clock starts on the 15th at 14:30 in Kolkata, so the 15th is
    // still open.
    await shop.record(token, closingRows('2025-01-14', 1000, 5000));
  });
  afterEach(() => shop.close());

  const reminders = () =>
    shop.mails.filter((m) => m.subject.startsWith('No closing yet')).map((m) => m.subject);
  /** What the schedule screen would show now (sessions lapse as the clock moves). */
  const reminder = async () =>
    (await shop.act(await shop.login(), { action: 'GET_CLOSE_REMINDER' })).reminder as
      Record<string, unknown> | undefined;
  // Both values are unknown so that a test can send wrong types through to the server's own check.
  const save = async (enabled: unknown, time: unknown) =>
    shop.act(await shop.login(), { action: 'SAVE_CLOSE_REMINDER', enabled, time });
  // The clock throws when moved back, so a test must tick in ascending order. The round is
  // awaited, so its mails can be checked straight after.
  const tickAt = async (ms: number) => {
    shop.setClock(ms);
    await shop.tick();
  };

  it('reads as off at 22:00 until saved, and refuses a setting it cannot keep', async () => {
    expect(await reminder()).toEqual({ enabled: false, time: '22:00', last: '' });
    await tickAt(at2200(15));
    expect(reminders()).toEqual([]);

    // Hours stop at 23 and need two digits; the third case has a good time, so only the switch can
    // be refused.
    for (const [enabled, time, message] of [
      [true, '24:00', 'Field time must be a time of day HH:MM'],
      [true, '9:30', 'Field time must be a time of day HH:MM'],
      ['yes', '21:30', 'Field enabled must be true or false'],
    ] as const) {
      expect(await save(enabled, time)).toEqual({ status: 'error', message });
    }
    // A refused save returns before anything is written, and a round while switched off records no
    // outcome, so "last" stays empty too.
    expect(await reminder()).toEqual({ enabled: false, time: '22:00', last: '' });
  });

  it('goes out at its time only for an open day, once across a restart and two phones', async () => {
    expect(await save(true, '22:00')).toMatchObject({
      status: 'success',
      reminder: { enabled: true, time: '22:00', last: '' },
    });
    // The other phone sees it on and saves it again before the evening.
    expect(await reminder()).toMatchObject({ enabled: true, time: '22:00' });
    // Saving again at 20:00 moves the setting's start to 20:00, still before 22:00, so the 15th
    // keeps its reminder.
    shop.setClock(at2200(15) - 2 * HOUR);
    await save(true, '22:00');

    await tickAt(at2200(15) - MINUTE);
    expect(reminders()).toEqual([]);
    await tickAt(at2200(15));
    expect(reminders()).toEqual(['No closing yet for 15-01-2025']);
    const [mail] = shop.mails.filter((m) => m.subject.startsWith('No closing yet'));
    // The shop is started without an owner address or origin, so this address and the link below
    // are the server's defaults.
    expect(mail?.to).toEqual(['owner@localhost']);
    expect(mail?.text).toContain('No closing yet for 15-01-2025');
    expect(mail?.text).toContain('http://localhost:8080/');

    // Both later rounds, at 22:10 and 22:40, are past the due time; the outcome "sent" stored for
    // the 15th stops them, also after the restart.
    await tickAt(at2200(15) + 10 * MINUTE);
    await shop.stop();
    await shop.start();
    await tickAt(at2200(15) + 40 * MINUTE);
    expect(reminders()).toHaveLength(1);
    expect((await reminder())?.last).toBe('15-01-2025: sent Wed 15-01-2025 at 22:00');

    // The 16th is closed in the evening, the 17th marked as a day off, the 18th left open.
    shop.setClock(at2200(16) - HOUR);
    await shop.record(await shop.login(), closingRows('2025-01-16', 1200, 5100));
    await tickAt(at2200(16));
    expect((await reminder())?.last).toBe('16-01-2025: closed in time, no reminder needed');
    await shop.record(await shop.login(), [closedMarkRow('2025-01-17')]);
    await tickAt(at2200(17));
    // At 21:59 on the 18th the count is still one, which shows that neither the 16th nor the 17th
    // was mailed.
    await tickAt(at2200(18) - MINUTE);
    expect(reminders()).toHaveLength(1);
    await tickAt(at2200(18));
    expect(reminders()).toEqual(['No closing yet for 15-01-2025', 'No closing yet for 18-01-2025']);
  });

  it('waits a day when switched on after its time, and a change of time never sends twice', async () => {
    // Saved at 22:30, the setting starts after that day's 22:00, so the round at 22:31 ends there
    // although the 15th is open.
    shop.setClock(at2200(15) + 30 * MINUTE);
    await save(true, '22:00');
    await tickAt(at2200(15) + 31 * MINUTE);
    expect(reminders()).toEqual([]);

    await tickAt(at2200(16));
    expect(reminders()).toEqual(['No closing yet for 16-01-2025']);
    // The new time, 23:00, lies after this save at 22:00, so the day would count again; only the
    // stored "sent" of the 16th prevents a second mail.
    await save(true, '23:00');
    await tickAt(at2200(16) + HOUR);
    expect(reminders()).toHaveLength(1);
    // Switched off, nothing goes.
    await save(false, '23:00');
    await tickAt(at2200(17) + HOUR);
    expect(reminders()).toHaveLength(1);
  });
});

describe('the reminder round', () => {
  let dir: string;
  let db: Database.Database;
  let clock: number;
  let failing: boolean;
  let sent: MailMessage[];
  let rows: LedgerRow[];
  let reads: number;
  // The round calls only these two methods of the log.
  const quiet = { error: () => undefined, info: () => undefined } as unknown as FastifyBaseLogger;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kmr-remind-'));
    db = openDatabase(join(dir, 'kelmora.db'));
    runMigrations(db, SHOP_MIGRATIONS);
    clock = at2200(15) - 6 * HOUR;
    failing = false;
    sent = [];
    rows = closingRows('2025-01-14', 1000, 5000) as LedgerRow[];
    reads = 0;
  });
  afterEach(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Unlike the shop's clock, this one may also go back. Each call builds its dependencies afresh,
  // as a new server process would.
  const round = (at: number) => {
    clock = at;
    return runCloseReminder({
      db,
      now: () => clock,
      log: quiet,
      settings: {
        timeZone: 'Asia/Kolkata',
        ownerEmail: 'owner@kelmora.test',
        origin: 'https://kmr.test',
      },
      sendMail: async (m) => {
        if (failing) throw Object.assign(new Error('refused'), { code: 'ECONNREFUSED' });
        sent.push(m);
      },
      // Counts the rounds that got past every early return; on an open day that equals the number
      // of mail attempts.
      ledgerRows: () => {
        reads++;
        return rows;
      },
    });
  };

  it('reads the rows only when a reminder is due, once a round', async () => {
    await round(at2200(15));
    expect(reads, 'switched off').toBe(0);
    saveCloseReminder(db, { enabled: true, time: '22:00' }, at2200(15) - HOUR);
    await round(at2200(15) - MINUTE);
    expect(reads).toBe(0);
    await round(at2200(15));
    expect(reads).toBe(1);
    expect(sent.map((m) => [m.subject, m.to])).toEqual([
      ['No closing yet for 15-01-2025', ['owner@kelmora.test']],
    ]);
    expect(sent[0]?.text).toContain('https://kmr.test/');
    await round(at2200(15) + MINUTE);
    expect(reads).toBe(1);
  });

  it('tries a failing mail again with the statements’ delays, then gives the day up', async () => {
    // The start is put a day back, to 16:00 on the 14th, because 00:30 on the 15th lies before the
    // suite's clock and would otherwise be skipped. The early hour leaves the rest of the day for
    // retries.
    saveCloseReminder(db, { enabled: true, time: '00:30' }, clock - DAY);
    failing = true;
    // 00:30 in Kolkata on the 15th is 19:00 UTC on the 14th.
    let when = Date.UTC(2025, 0, 14, 19, 0);
    await round(when);
    for (const delay of RETRY_DELAYS_MS) {
      // One millisecond early the stored retry moment is still ahead, so no rows are read: one
      // read so far before the first delay ends, two before the second.
      await round(when + delay - 1);
      expect(reads, 'no try before its time').toBe(RETRY_DELAYS_MS.indexOf(delay) + 1);
      when += delay;
      await round(when);
    }
    // The first try plus one for each delay. After the last there is no further delay, so the day
    // is stored as failed and a working mail an hour later changes nothing.
    expect(reads).toBe(RETRY_DELAYS_MS.length + 1);
    failing = false;
    await round(when + HOUR);
    expect(sent).toEqual([]);
    // The next day goes as usual.
    await round(Date.UTC(2025, 0, 15, 19, 0));
    expect(sent.map((m) => m.subject)).toEqual(['No closing yet for 16-01-2025']);
  });

  it('sends on a retry once the mail goes through, and never for a day that has passed', async () => {
    saveCloseReminder(db, { enabled: true, time: '22:00' }, clock);
    failing = true;
    await round(at2200(15));
    failing = false;
    await round(at2200(15) + RETRY_DELAYS_MS[0]! - MINUTE);
    expect(sent).toEqual([]);
    await round(at2200(15) + RETRY_DELAYS_MS[0]!);
    expect(sent.map((m) => m.subject)).toEqual(['No closing yet for 15-01-2025']);

    // A retry waiting at midnight is dropped: the 16th's own reminder is the next one.
    failing = true;
    await round(at2200(16));
    failing = false;
    // Three hours on it is 01:00 on the 17th, whose own 22:00 is still ahead, so the round returns
    // before it looks at the waiting 16th.
    await round(at2200(16) + 3 * HOUR);
    expect(sent).toHaveLength(1);
  });

  it('reads an unreadable or partial saved setting as off at 22:00', () => {
    db.prepare("INSERT INTO kv (key, value) VALUES ('close_reminder', '{not json')").run();
    expect(readCloseReminder(db)).toMatchObject({ enabled: false, time: '22:00' });
    // Each field falls back by itself: 1 is not true, and "7pm" does not match the time pattern.
    db.prepare(
      'UPDATE kv SET value = \'{"enabled":1,"time":"7pm"}\' WHERE key = \'close_reminder\'',
    ).run();
    expect(readCloseReminder(db)).toMatchObject({ enabled: false, time: '22:00' });
  });
});
