import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closingRows, DAY, HOUR, pdfText, startShop, type Shop } from './schedule.testkit';
import { RETRY_DELAYS_MS } from './delivery';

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
    await shop.record(token, closingRows('2025-01-14', 1000, 5000));
    await shop.saveSchedule(token, 'DAILY');
  });

  it('sends at the shop time with the figures recorded that day, exactly once', async () => {
    // Recorded in the evening, after the app was opened in the morning.
    await shop.record(token, closingRows('2025-01-15', 1800, 6100, 200));
    shop.setClock(at2330(1, 15) - 60_000);
    await shop.tick();
    expect(subjects()).toEqual([]);

    shop.setClock(at2330(1, 15));
    await shop.tick();
    expect(subjects()).toEqual(['Kelmora Tea Shop daily statement 2025-01-15 to 2025-01-15']);
    const [mail] = shop.statements();
    expect(mail?.to).toEqual(['owner@kelmora.test']);
    expect(mail?.attachments?.[0]?.filename).toBe('KMR_Report_2025-01-15_to_2025-01-15.pdf');
    const text = pdfText(mail?.attachments?.[0]?.content ?? Buffer.alloc(0));
    // Cash sale 800 + 200 tea, bank 1,100 more: total sale 2,100, net profit 1,900.
    expect(text).toContain('2,100.00');
    expect(text).toContain('1,900.00');
    expect(text).toContain('6,100.00');

    // A second device records and refreshes; the server restarts: nothing goes twice.
    const other = await shop.login();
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
    shop.setClock(at2330(1, 16) + 2 * HOUR);
    await shop.start();
    await shop.tick();
    expect(subjects()).toEqual([
      'Late: Kelmora Tea Shop daily statement 2025-01-15 to 2025-01-15',
      'Late: Kelmora Tea Shop daily statement 2025-01-16 to 2025-01-16',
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
    for (const delay of RETRY_DELAYS_MS.slice(0, -1)) {
      when += delay;
      shop.setClock(when);
      await shop.tick();
    }
    shop.failMail(false);
    shop.setClock(when + RETRY_DELAYS_MS.at(-1)! - 1);
    await shop.tick();
    expect(subjects()).toEqual([]);
    shop.setClock(when + RETRY_DELAYS_MS.at(-1)!);
    await shop.tick();
    expect(subjects()).toEqual(['Late: Kelmora Tea Shop daily statement 2025-01-15 to 2025-01-15']);
  });

  it('gives a period up after its last attempt, and sends the next one', async () => {
    shop.failMail(true);
    shop.setClock(at2330(1, 15));
    await shop.tick();
    let when = at2330(1, 15);
    for (const delay of RETRY_DELAYS_MS) {
      when += delay;
      shop.setClock(when);
      await shop.tick();
    }
    shop.failMail(false);
    shop.setClock(at2330(1, 16));
    await shop.tick();
    expect(subjects()).toEqual(['Kelmora Tea Shop daily statement 2025-01-16 to 2025-01-16']);
  });

  it('"Send now" mails the day so far at once and leaves the evening send in place', async () => {
    const answer = await shop.act(token, { action: 'SEND_SCHEDULED_NOW' });
    expect(answer).toMatchObject({ status: 'success' });
    expect(subjects()).toEqual(['Kelmora Tea Shop daily statement 2025-01-15 to 2025-01-15']);
    shop.setClock(at2330(1, 15));
    await shop.tick();
    expect(subjects()).toHaveLength(2);
  });
});

describe('weekly and monthly schedules', () => {
  it('sends a weekly statement on the chosen weekday, covering the seven days to it', async () => {
    await shop.saveSchedule(token, 'WEEKLY', 5);
    for (const day of [15, 16]) {
      shop.setClock(at2330(1, day));
      await shop.tick();
    }
    expect(subjects()).toEqual([]);
    shop.setClock(at2330(1, 17));
    await shop.tick();
    expect(subjects()).toEqual(['Kelmora Tea Shop weekly statement 2025-01-11 to 2025-01-17']);
    expect((await status()).next).toBe('Fri 24-01-2025 at 23:30');
  });

  it('sends the previous month on the chosen day, clamped to a short month', async () => {
    await shop.record(token, closingRows('2025-01-20', 1500, 7000));
    await shop.saveSchedule(token, 'MONTHLY', 0, 31);
    shop.setClock(at2330(1, 31));
    await shop.tick();
    shop.setClock(at2330(2, 27));
    await shop.tick();
    expect(subjects()).toEqual(['Kelmora Tea Shop monthly statement 2024-12-01 to 2024-12-31']);
    shop.setClock(at2330(2, 28));
    await shop.tick();
    expect(subjects().at(-1)).toBe('Kelmora Tea Shop monthly statement 2025-01-01 to 2025-01-31');
    const pdf = shop.statements().at(-1)?.attachments?.[0]?.content ?? Buffer.alloc(0);
    expect(pdfText(pdf)).toContain('7,000.00');
  });

  it('does not send periods that fell due before the schedule was saved', async () => {
    shop.setClock(at2330(1, 15) + DAY / 2);
    await shop.saveSchedule(await shop.login(), 'DAILY');
    await shop.tick();
    expect(subjects()).toEqual([]);
  });
});
