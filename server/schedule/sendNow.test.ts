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
    ['daily', '2025-02-01 00:10', '2025-02-01 to 2025-02-01', 'DAILY', 0, 1],
    ['daily', '2025-12-31 23:50', '2025-12-31 to 2025-12-31', 'DAILY', 0, 1],
    ['weekly on Fridays', '2025-01-17 14:30', '2025-01-11 to 2025-01-17', 'WEEKLY', 5, 1],
    ['weekly on Fridays', '2025-01-22 14:30', '2025-01-16 to 2025-01-22', 'WEEKLY', 5, 1],
    ['weekly on Fridays', '2026-01-01 09:00', '2025-12-26 to 2026-01-01', 'WEEKLY', 5, 1],
    ['monthly on the 1st', '2025-03-01 14:30', '2025-02-01 to 2025-02-28', 'MONTHLY', 0, 1],
    ['monthly on the 31st', '2025-04-30 14:30', '2025-03-01 to 2025-03-31', 'MONTHLY', 0, 31],
    ['monthly on the 22nd', '2026-01-01 00:10', '2025-12-01 to 2025-12-31', 'MONTHLY', 0, 22],
  ])('%s, pressed on %s, covers %s', async (_schedule, at, covers, freq, day, date) => {
    const answer = await sendNowAt(kolkata(at), freq, day, date);
    expect(answer).toMatchObject({ status: 'success' });
    expect(subjects()).toEqual([`Kelmora Tea Shop ${freq.toLowerCase()} statement ${covers}`]);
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
