import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startShop, type Shop } from './schedule.testkit';

/** A moment, "2025-01-17 14:30", on the shop's clock in Kolkata (UTC+05:30). */
const kolkata = (local: string) => Date.parse(`${local.replace(' ', 'T')}:00+05:30`);

let shop: Shop;
beforeEach(async () => {
  shop = await startShop();
});
afterEach(() => shop.close());

const subjects = () => shop.statements().map((m) => m.subject);

/** Saves the schedule at `moment` and presses "Send now" there; the answer. */
async function sendNowAt(moment: number, freq: string, day: number, date: number) {
  shop.setClock(moment);
  const token = await shop.login();
  await shop.saveSchedule(token, freq, day, date);
  return shop.act(token, { action: 'SEND_SCHEDULED_NOW' });
}

describe('"Send now"', () => {
  // The shop's date, not UTC's: 00:10 in Kolkata is still the day before in UTC.
  it.each([
    ['daily', '2025-02-01 00:10', '01-02-2025', 'DAILY', 0, 1],
    ['daily', '2025-12-31 23:50', '31-12-2025', 'DAILY', 0, 1],
    ['weekly on Fridays', '2025-01-17 14:30', '11-01-2025 to 17-01-2025', 'WEEKLY', 5, 1],
    ['weekly on Fridays', '2025-01-22 14:30', '16-01-2025 to 22-01-2025', 'WEEKLY', 5, 1],
    ['weekly on Fridays', '2026-01-01 09:00', '26-12-2025 to 01-01-2026', 'WEEKLY', 5, 1],
    ['monthly on the 1st', '2025-03-01 14:30', '01-02-2025 to 28-02-2025', 'MONTHLY', 0, 1],
    ['monthly on the 31st', '2025-04-30 14:30', '01-03-2025 to 31-03-2025', 'MONTHLY', 0, 31],
    ['monthly on the 22nd', '2026-01-01 00:10', '01-12-2025 to 31-12-2025', 'MONTHLY', 0, 22],
  ])('%s, pressed on %s, covers %s', async (_schedule, at, covers, freq, day, date) => {
    const answer = await sendNowAt(kolkata(at), freq, day, date);
    expect(answer).toMatchObject({ status: 'success' });
    // No rows: a day's till is not counted; a range sums to nothing.
    const figures = freq === 'DAILY' ? 'no closing' : 'sale ₹0, profit ₹0';
    expect(subjects()).toEqual([`Kelmora Tea Shop — ${covers}: ${figures}`]);
  });

  it.each([
    ['weekly on Fridays', '2025-01-17', 'WEEKLY', 5, 1],
    ['monthly on the 31st', '2025-04-30', 'MONTHLY', 0, 31],
  ])(
    '%s, pressed on a send day (%s), covers what that evening’s send covers',
    async (_schedule, today, freq, day, date) => {
      await sendNowAt(kolkata(`${today} 14:30`), freq, day, date);
      shop.setClock(kolkata(`${today} 23:30`));
      await shop.tick();
      const [now, scheduled] = subjects();
      expect(scheduled).toBeDefined();
      expect(now).toBe(scheduled);
    },
  );
});
