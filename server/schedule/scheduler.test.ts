/*
 * Drives the statement schedule end to end against a test shop whose clock the cases set by hand
 * and whose mails they read back. The usual path is to save a schedule, move the clock, await a
 * tick and compare the subjects of the mails sent so far. Subjects pile up over a case, so an
 * expectation covers the whole history and not just the last round. The daily group also records
 * the closing of 14 January and saves its schedule before each case.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMailer, outboxDir, type MailMessage } from '../mail/mailer';
import { readSettings } from '../settings';
import { closingRows, DAY, HOUR, pdfText, startShop, type Shop } from './schedule.testkit';
import { RETRY_DELAYS_MS } from './delivery';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The message as the outbox writes it: the MIME text a mail reader gets. */
async function rendered(mail: MailMessage | undefined): Promise<string> {
  if (!mail) throw new Error('no mail');
  const dir = mkdtempSync(join(tmpdir(), 'kmr-eml-'));
  try {
    const log = { info: () => undefined } as unknown as FastifyBaseLogger;
    // The message goes through the real mailer, which with these settings leaves a file in the
    // outbox, so the MIME nesting under test is the mailer's own and not a copy built by the test.
    await createMailer(readSettings({ KMR_DATA_DIR: dir }), log)(mail);
    const [file = ''] = readdirSync(outboxDir(dir));
    return readFileSync(join(outboxDir(dir), file), 'utf8');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** 23:30 in Kolkata on a January 2025 or February 2025 day (UTC 18:00). */
const at2330 = (month: number, day: number) => Date.UTC(2025, month - 1, day, 18, 0);

let shop: Shop;
let token: string;
beforeEach(async () => {
  shop = await startShop();
  token = await shop.login();
});
afterEach(() => shop.close());

const subjects = () => shop.statements().map((m) => m.subject);
/** What the settings screen would show now (sessions lapse as the clock moves, so a fresh one). */
const status = async () =>
  (await shop.act(await shop.login(), { action: 'GET_SCHEDULE_STATUS' })).schedule as Record<
    string,
    string
  >;

describe('a daily schedule', () => {
  beforeEach(async () => {
    // The day before gives the sale something to be measured from: a day's cash and bank sales are
    // the rise over the previous closing.
    await shop.record(token, closingRows('2025-01-14', 1000, 5000));
    await shop.saveSchedule(token, 'DAILY');
  });

  it('sends at the shop time with the figures recorded that day, exactly once', async () => {
    // Recorded in the evening, after the app was opened in the morning.
    await shop.record(token, closingRows('2025-01-15', 1800, 6100, 200));
    // One minute early nothing may go, since a period counts as due only from 23:30 shop time on.
    shop.setClock(at2330(1, 15) - 60_000);
    await shop.tick();
    expect(subjects()).toEqual([]);

    shop.setClock(at2330(1, 15));
    await shop.tick();
    // Cash sale 800 + 200 tea, bank 1,100 more: total sale 2,100, net profit 1,900.
    expect(subjects()).toEqual(['Kelmora Tea Shop — 15-01-2025: sale ₹2,100, profit ₹1,900']);
    const [mail] = shop.statements();
    expect(mail?.to).toEqual(['owner@kelmora.test']);
    const [pdf, png] = mail?.attachments ?? [];
    expect(mail?.attachments).toHaveLength(2);
    expect(pdf).toMatchObject({
      filename: 'Kelmora-Tea-Shop-15-01-2025.pdf',
      contentType: 'application/pdf',
    });
    expect(pdf?.cid).toBeUndefined();
    expect(png).toMatchObject({
      filename: 'Kelmora-Tea-Shop-15-01-2025.png',
      contentType: 'image/png',
    });
    expect(png?.content.subarray(0, 8)).toEqual(PNG_SIGNATURE);
    // The body shows the picture by its content id, so the two must agree; falling back to `?` for
    // a missing id makes the check fail.
    expect(mail?.html).toContain(`<img src="cid:${png?.cid ?? '?'}"`);
    const text = pdfText(pdf?.content ?? Buffer.alloc(0));
    expect(text).toContain('2,100.00');
    expect(text).toContain('1,900.00');
    expect(text).toContain('6,100.00');
    // Without pictures the body still tells the figures.
    expect(mail?.text).toContain('Total sale: ₹2,100.00\nNet profit: ₹1,900.00');
    expect(mail?.text).toContain('TEA: ₹200.00');

    // As a mail reader gets it: the PDF a file to open, the picture inside the HTML body.
    const eml = await rendered(mail);
    expect(eml).toMatch(/Content-Type: multipart\/related/);
    expect(eml).toMatch(
      /Content-Type: image\/png; name=Kelmora-Tea-Shop-15-01-2025\.png\n(?:[^\n]+\n)*?Content-ID: <[^>]+>\n(?:[^\n]+\n)*?Content-Disposition: inline/,
    );
    expect(eml).toMatch(
      /Content-Disposition: attachment; filename=Kelmora-Tea-Shop-15-01-2025\.pdf/,
    );

    // A second device records and refreshes; the server restarts: nothing goes twice.
    const other = await shop.login();
    // The closing cash changes from 1,800 to 1,900 after the send, yet the row keyed `DAILY
    // 2025-01-15 2025-01-15` already stands as sent, and INSERT OR IGNORE leaves it so in later
    // rounds, also after a restart.
    await shop.record(other, closingRows('2025-01-15', 1900, 6100));
    await shop.act(other, { action: 'GET_SCHEDULE_STATUS' });
    await shop.tick();
    await shop.stop();
    await shop.start();
    await shop.tick();
    expect(subjects()).toHaveLength(1);

    expect(await status()).toEqual({
      next: 'Thu 16-01-2025 at 23:30',
      lastSent: '15-01-2025, sent Wed 15-01-2025 at 23:30',
      lastFailure: '',
    });
  });

  it('sends a day missed while the server was down at start-up, marked late', async () => {
    await shop.stop();
    // This is 01:30 on 17 January, with 23:30 of the 15th and of the 16th both passed while no
    // round ran. The next round notes both and sends them in order of due time.
    shop.setClock(at2330(1, 16) + 2 * HOUR);
    await shop.start();
    await shop.tick();
    // Nothing was recorded on those days: the slip and its subject say the till is not counted.
    expect(subjects()).toEqual([
      'Late: Kelmora Tea Shop — 15-01-2025: no closing',
      'Late: Kelmora Tea Shop — 16-01-2025: no closing',
    ]);
    expect((await status()).lastSent).toBe('16-01-2025, sent Fri 17-01-2025 at 01:30 (late)');
  });

  it('retries a failing transport with growing delays, never marking it sent', async () => {
    shop.failMail(true);
    shop.setClock(at2330(1, 15));
    await shop.tick();
    expect(subjects()).toEqual([]);
    expect(await status()).toMatchObject({
      lastSent: '',
      lastFailure: '15-01-2025, Wed 15-01-2025 at 23:30: The mail could not be sent (ECONNREFUSED)',
      // The retry comes before the next day's send.
      next: 'Wed 15-01-2025 at 23:45',
    });

    // Still failing at each retry; then given up, the later days still sent.
    let when = at2330(1, 15);
    // Each retry time is counted from the attempt that just failed, so `when` adds the delays up.
    // Leaving out the last delay stops with one attempt still to come.
    for (const delay of RETRY_DELAYS_MS.slice(0, -1)) {
      when += delay;
      shop.setClock(when);
      await shop.tick();
    }
    shop.failMail(false);
    // One millisecond before the last retry the period is not picked up; at the exact moment it
    // is, because waitingSends compares with `<=`.
    shop.setClock(when + RETRY_DELAYS_MS.at(-1)! - 1);
    await shop.tick();
    expect(subjects()).toEqual([]);
    shop.setClock(when + RETRY_DELAYS_MS.at(-1)!);
    await shop.tick();
    expect(subjects()).toEqual(['Late: Kelmora Tea Shop — 15-01-2025: no closing']);
  });

  it('gives a period up after its last attempt, and sends the next one', async () => {
    shop.failMail(true);
    shop.setClock(at2330(1, 15));
    await shop.tick();
    let when = at2330(1, 15);
    // With the first try this makes one attempt more than there are delays. The last failure has
    // no retry time, so the row becomes `failed` and later rounds pass over it; still waiting, it
    // would go out ahead of the 16th.
    for (const delay of RETRY_DELAYS_MS) {
      when += delay;
      shop.setClock(when);
      await shop.tick();
    }
    shop.failMail(false);
    shop.setClock(at2330(1, 16));
    await shop.tick();
    expect(subjects()).toEqual(['Kelmora Tea Shop — 16-01-2025: no closing']);
  });

  // A "Send now" gets its own key starting with `NOW`, so it does not take the place of the day's
  // scheduled row, and the evening round still finds that one to send.
  it('"Send now" mails the day so far at once and leaves the evening send in place', async () => {
    const answer = await shop.act(token, { action: 'SEND_SCHEDULED_NOW' });
    expect(answer).toMatchObject({ status: 'success' });
    expect(subjects()).toEqual(['Kelmora Tea Shop — 15-01-2025: no closing']);
    shop.setClock(at2330(1, 15));
    await shop.tick();
    expect(subjects()).toHaveLength(2);
  });
});

describe('weekly and monthly schedules', () => {
  it('sends a weekly statement on the chosen weekday, covering the seven days to it', async () => {
    await shop.saveSchedule(token, 'WEEKLY', 5);
    // 15 and 16 January 2025 are a Wednesday and a Thursday; day 5 is Friday, the 17th.
    for (const day of [15, 16]) {
      shop.setClock(at2330(1, day));
      await shop.tick();
    }
    expect(subjects()).toEqual([]);
    shop.setClock(at2330(1, 17));
    await shop.tick();
    expect(subjects()).toEqual(['Kelmora Tea Shop — 11-01-2025 to 17-01-2025: sale ₹0, profit ₹0']);
    expect((await status()).next).toBe('Fri 24-01-2025 at 23:30');
  });

  it('sends the previous month on the chosen day, clamped to a short month', async () => {
    await shop.record(token, closingRows('2025-01-14', 1000, 5000));
    await shop.record(token, closingRows('2025-01-20', 1500, 7000, 120.5));
    await shop.saveSchedule(token, 'MONTHLY', 0, 31);
    shop.setClock(at2330(1, 31));
    await shop.tick();
    // Day 31 falls on 28 February in 2025, so the 27th must add nothing: the list still holds just
    // December, sent on 31 January.
    shop.setClock(at2330(2, 27));
    await shop.tick();
    expect(subjects()).toEqual(['Kelmora Tea Shop — 01-12-2024 to 31-12-2024: sale ₹0, profit ₹0']);
    shop.setClock(at2330(2, 28));
    await shop.tick();
    // Cash sale 500 + 120.50 tea, bank 2,000 more; the first day of the books counts no sale.
    expect(subjects().at(-1)).toBe(
      'Kelmora Tea Shop — 01-01-2025 to 31-01-2025: sale ₹2,620.50, profit ₹2,500',
    );
    // Still the A4 statement, attached alone, with no picture in the body.
    const mail = shop.statements().at(-1);
    expect(mail?.html).toBeUndefined();
    expect(mail?.attachments?.map((a) => a.filename)).toEqual([
      'KMR_Report_2025-01-01_to_2025-01-31.pdf',
    ]);
    const text = pdfText(mail?.attachments?.[0]?.content ?? Buffer.alloc(0));
    expect(text).toContain('Statement');
    expect(text).toContain('7,000.00');
  });

  it('does not send periods that fell due before the schedule was saved', async () => {
    // 11:30 on 16 January is twelve hours past the 15th's send time. Periods are counted from the
    // moment of saving, so that one is not made up for.
    shop.setClock(at2330(1, 15) + DAY / 2);
    await shop.saveSchedule(await shop.login(), 'DAILY');
    await shop.tick();
    expect(subjects()).toEqual([]);
  });
});
