/**
 * Scheduled statements and the transaction search on a phone, against the real server: a weekly
 * schedule confirmed with the code from the outbox and kept over a reload, the page sending
 * nothing itself; a search for a recorded expense whose hit opens that date behind the PIN; then
 * a daily schedule whose day is recorded and mailed by the server once its clock, moved by the
 * test, reaches the shop's statement time.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { row } from '../../src/core/ledger.testkit';
import {
  browser,
  initialPinOf,
  isoDaysAgo,
  loginToken,
  newPhonePage,
  onAppDialog,
  recordRows,
  server,
  SHOTS_DIR,
  useServerAndBrowser,
  type AppDialog,
} from './harness';

const SHOTS = SHOTS_DIR;
const RECIPIENTS = 'owner@example.com, books@example.com';

let token: string;
let pin: string;

const ddmmyyyy = (iso: string): string => iso.split('-').reverse().join('-');

/**
 * The statement schedule's clock: the real time moved on by the test, looked at five times a
 * second. Sessions and codes keep the real time.
 */
let clockAhead = 0;
const scheduleClock = { now: () => Date.now() + clockAhead, pollMs: 200 };
/** 23:30 in Kolkata, which keeps +05:30 all year, is 18:00 UTC. */
const KOLKATA_2330_UTC_HOUR = 18;

useServerAndBrowser({ scheduleClock, timeZone: 'Asia/Kolkata', statementTime: '23:30' });

beforeAll(async () => {
  pin = initialPinOf(server);
  token = await loginToken(server);
  await recordRows(
    server,
    token,
    [
      row(isoDaysAgo(3), 'CASH', 'CLOSING CASH', 1200),
      row(isoDaysAgo(3), 'CASH', 'SUGAR', 75),
      row(isoDaysAgo(3), 'BANK', 'MILK', 60),
      row(isoDaysAgo(1), 'CASH', 'TEA', 40),
    ],
    'schedule-seed',
  );
});

// ---------------------------------------------------------------------------------------------

function mails(): string[] {
  return server.listDataDir('outbox').filter((f) => f.endsWith('.eml'));
}

/** The mails that carry a statement PDF, as their text. */
function statementMails(): string[] {
  return mails()
    .map((file) => server.readDataFile(`outbox/${file}`))
    .filter((mail) => mail.includes('Content-Type: application/pdf'));
}

/** The weekday's full name, as the day slip writes it, by the schedule's short one. */
const WEEKDAYS: Record<string, string> = {
  Mon: 'Monday',
  Tue: 'Tuesday',
  Wed: 'Wednesday',
  Thu: 'Thursday',
  Fri: 'Friday',
  Sat: 'Saturday',
  Sun: 'Sunday',
};

/** A mail's subject as read: folded lines joined and its encoded words (RFC 2047) decoded. */
function subjectOf(mail: string): string {
  const head = mail.split(/\r?\n\r?\n/)[0] ?? '';
  const line = /^Subject:(.*(?:\r?\n[ \t].*)*)/im.exec(head)?.[1] ?? '';
  const unfolded = line.replace(/\r?\n[ \t]/g, ' ').trim();
  return unfolded
    .replace(/(\?=)\s+(=\?)/g, '$1$2')
    .replace(/=\?utf-8\?([bq])\?([^?]*)\?=/gi, (_, kind: string, text: string) =>
      kind.toLowerCase() === 'b'
        ? Buffer.from(text, 'base64').toString('utf8')
        : Buffer.from(
            text
              .replace(/_/g, ' ')
              .replace(/=([0-9a-f]{2})/gi, (_m, hex: string) =>
                String.fromCharCode(parseInt(hex, 16)),
              ),
            'latin1',
          ).toString('utf8'),
    );
}

/** The text of a mail's PDF attachment, as pdftotext reads it. */
function attachedPdfText(mail: string): string {
  const body =
    /Content-Type: application\/pdf[^\n]*\n(?:[^\n]+\n)*?\n([A-Za-z0-9+/=\n]+?)\n--/.exec(
      mail,
    )?.[1];
  if (!body) throw new Error('The mail has no PDF attachment');
  const dir = mkdtempSync(join(tmpdir(), 'kmr-sched-pdf-'));
  try {
    const file = join(dir, 'statement.pdf');
    writeFileSync(file, Buffer.from(body, 'base64'));
    return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The newest mail whose text holds `pattern`'s match, or null. */
function newestMatch(pattern: RegExp): RegExpExecArray | null {
  for (const file of [...mails()].reverse()) {
    const found = pattern.exec(server.readDataFile(`outbox/${file}`));
    if (found) return found;
  }
  return null;
}

async function openApp(page: Page): Promise<void> {
  await page.goto(server.url);
  await page.locator('#appSplashScreen').waitFor({ state: 'detached', timeout: 8000 });
  // The protective lock is off once the refresh has brought the PIN hash.
  await expect
    .poll(() => page.locator('#btn-top-settings').isEnabled(), { timeout: 10_000 })
    .toBe(true);
}

async function openSettings(page: Page): Promise<void> {
  await page.locator('#btn-top-settings').click();
  await page.locator('#pinModal').waitFor({ state: 'visible' });
  await page.locator('#pinInput').fill(pin);
  await page.locator('#btn-pin-unlock').click();
  await page.locator('#view-settings').waitFor({ state: 'visible' });
}

/** Scrolls a section to the top of the screen and takes the phone's screen. */
async function shotOf(page: Page, selector: string, name: string): Promise<void> {
  await page
    .locator(selector)
    .evaluate((node) => node.scrollIntoView({ block: 'start', behavior: 'instant' }));
  await page.evaluate(() => window.scrollBy(0, -12));
  await page.screenshot({ path: `${SHOTS}/sched-${name}.png`, animations: 'disabled' });
}

async function recordDialogs(page: Page): Promise<string[]> {
  const messages: string[] = [];
  await onAppDialog(page, (dialog: AppDialog) => {
    messages.push(dialog.message());
    void dialog.accept();
  });
  return messages;
}

const text = (page: Page, id: string): Promise<string> =>
  page.locator(`#${id}`).evaluate((n) => n.textContent ?? '');

describe('scheduled statements and search', () => {
  it('confirms a weekly schedule with the e-mailed code and keeps it over a reload', async () => {
    const page = await newPhonePage(browser, { token, scale: 2 });
    const messages = await recordDialogs(page);
    await openApp(page);
    await openSettings(page);

    await expect(page.locator('#emailEditView').isVisible()).resolves.toBe(true);
    await expect(page.locator('#emailDisplayView').isVisible()).resolves.toBe(false);
    await expect(page.locator('#schDateGrid .cal-day').count()).resolves.toBe(31);

    await page.locator('#schEmail').fill(RECIPIENTS);
    const before = mails().length;
    await page.locator('#btn-req-otp').click();
    await expect.poll(() => messages).toContain('✅ OTP Sent to Email');
    await page.locator('#otpGroup').waitFor({ state: 'visible' });
    await expect.poll(() => mails().length).toBeGreaterThan(before);
    const code = newestMatch(/code is (\d{6})/)?.[1] ?? '';
    expect(code).toMatch(/^\d{6}$/);

    // The monthly grid, looked at, then the weekly schedule chosen.
    await page.locator('#schFrequency').selectOption('MONTHLY');
    await page.locator('#schDateGrid .cal-day', { hasText: /^15$/ }).click();
    await expect(page.locator('#schDateOfMonth').inputValue()).resolves.toBe('15');
    await shotOf(page, '.schedule-section', 'edit-monthly');
    await page.locator('#schFrequency').selectOption('WEEKLY');
    await page.locator('#schDayOfWeek').selectOption('5');
    await page.locator('#schOtp').fill(code);
    await shotOf(page, '.schedule-section', 'edit-weekly');

    await page.locator('#btn-verify-otp').click();
    await expect.poll(() => messages).toContain('✅ Scheduled Email Configuration Saved in Cloud!');
    await page.locator('#emailDisplayView').waitFor({ state: 'visible' });
    await expect(text(page, 'displayEmailList')).resolves.toBe(RECIPIENTS);
    await expect(text(page, 'displayEmailFreq')).resolves.toBe('WEEKLY (Every Friday)');
    await expect(page.locator('#otpGroup').isVisible()).resolves.toBe(false);
    await shotOf(page, '.schedule-section', 'display');

    // A new session on this phone: the refresh brings the schedule from the server.
    await page.evaluate(() => localStorage.clear());
    const mailsBeforeReload = mails().length;
    await openApp(page);
    await openSettings(page);
    await page.locator('#emailDisplayView').waitFor({ state: 'visible' });
    await expect(text(page, 'displayEmailList')).resolves.toBe(RECIPIENTS);
    await expect(text(page, 'displayEmailFreq')).resolves.toBe('WEEKLY (Every Friday)');
    await page.locator('#btn-edit-email').click();
    await expect(page.locator('#schDayOfWeek').inputValue()).resolves.toBe('5');
    await expect(page.locator('#weeklyInputGroup').isVisible()).resolves.toBe(true);
    await shotOf(page, '.schedule-section', 'edit-existing');
    await page.locator('#btn-cancel-email-edit').click();
    await page.locator('#emailDisplayView').waitFor({ state: 'visible' });

    // The server sends statements; the page's refresh mailed none and shows the server's timetable.
    await expect
      .poll(() => text(page, 'scheduleNext'))
      .toMatch(/^Next: Fri \d{2}-\d{2}-\d{4} at 23:30$/);
    await expect(text(page, 'scheduleLastSent')).resolves.toBe('Last sent: none yet');
    await expect(text(page, 'scheduleLastFailure')).resolves.toBe('Last failure: none');
    expect(mails().length).toBe(mailsBeforeReload);
    expect(statementMails()).toEqual([]);
  });

  it('finds a recorded expense and opens its date behind the PIN', async () => {
    const page = await newPhonePage(browser, { token, scale: 2 });
    await openApp(page);
    await openSettings(page);

    await page.locator('#searchCat').pressSequentially('sug');
    const hits = page.locator('#searchResults .search-hit');
    await expect.poll(() => hits.count()).toBe(1);
    await expect(hits.first().textContent()).resolves.toBe(
      `SUGAR${ddmmyyyy(isoDaysAgo(3))} • CASH₹75.00`,
    );
    await page.locator('#searchStart').fill(isoDaysAgo(4));
    await page.locator('#searchCat').fill('');
    await expect.poll(() => hits.count()).toBe(3);
    await shotOf(page, '.search-section', 'search');
    await page.locator('#searchAmt').fill('abc');
    await expect(text(page, 'searchResults')).resolves.toBe('No matching transactions found.');
    await page.locator('#searchAmt').fill('75');
    await expect.poll(() => hits.count()).toBe(1);

    await hits.first().click();
    await page.locator('#view-input').waitFor({ state: 'visible' });
    await page.locator('#pinModal').waitFor({ state: 'visible' });
    await expect(text(page, 'pinDesc')).resolves.toBe(
      `Enter PIN to edit ${ddmmyyyy(isoDaysAgo(3))}`,
    );
    await page.locator('#pinInput').fill(pin);
    await page.locator('#btn-pin-unlock').click();
    await page.locator('#pinModal').waitFor({ state: 'hidden' });
    await expect(page.locator('#disp-dateField').inputValue()).resolves.toBe(
      ddmmyyyy(isoDaysAgo(3)),
    );
    await expect(page.locator('#c_outSugar').inputValue()).resolves.toBe('75');

    // Back in the settings, the search starts empty.
    await openSettings(page);
    await expect(page.locator('#searchCat').inputValue()).resolves.toBe('');
    await expect(hits.count()).resolves.toBe(0);
  });

  it('mails the recorded day at the statement time, once, and shows it as last sent', async () => {
    const page = await newPhonePage(browser, { token, scale: 2 });
    const messages = await recordDialogs(page);
    await openApp(page);
    await openSettings(page);
    await page.locator('#btn-edit-email').click();
    await expect(page.locator('#schEmail').inputValue()).resolves.toBe(RECIPIENTS);
    const before = mails().length;
    await page.locator('#btn-req-otp').click();
    await expect.poll(() => mails().length).toBeGreaterThan(before);
    const code = newestMatch(/code is (\d{6})/)?.[1] ?? '';
    await page.locator('#schFrequency').selectOption('DAILY');
    await page.locator('#schOtp').fill(code);
    await page.locator('#btn-verify-otp').click();
    await expect.poll(() => messages).toContain('✅ Scheduled Email Configuration Saved in Cloud!');
    await expect(text(page, 'displayEmailFreq')).resolves.toBe('DAILY');

    const next = /^Next: (\w{3}) (\d{2})-(\d{2})-(\d{4}) at 23:30$/.exec(
      await expect
        .poll(() => text(page, 'scheduleNext'))
        .toMatch(/^Next: \w{3} /)
        .then(() => text(page, 'scheduleNext')),
    );
    expect(next).not.toBeNull();
    const [, weekday = '', dd = '', mm = '', yyyy = ''] = next ?? [];
    const day = `${yyyy}-${mm}-${dd}`;

    // The day as the phone records it in the evening: the till, the bank and two expenses.
    await recordRows(
      server,
      token,
      [
        row(day, 'CASH', 'CLOSING CASH', 2600),
        row(day, 'CASH', 'CLOSING FLOAT', 0),
        row(day, 'BANK', 'CLOSING BANK BALANCE', 8450),
        row(day, 'CASH', 'GAS', 130),
        row(day, 'BANK', 'SHOP GOODS', 320),
      ],
      'schedule-day',
    );
    expect(statementMails()).toEqual([]);

    // The server's clock reaches 23:30 in the shop's time zone on that day.
    const due = Date.UTC(Number(yyyy), Number(mm) - 1, Number(dd), KOLKATA_2330_UTC_HOUR);
    clockAhead = due + 1000 - Date.now();
    await expect.poll(() => statementMails().length, { timeout: 30_000 }).toBe(1);
    const [mail = ''] = statementMails();
    expect(subjectOf(mail)).toBe(
      `Kelmora Tea Shop — ${dd}-${mm}-${yyyy}: sale ₹10,300, profit ₹9,850`,
    );
    // The day slip: carried in 1,200 cash, closed at 2,600 after 130 of gas, a cash sale of
    // 1,530; the bank closed at 8,450 after 320 of goods. The figures of that day, not zeros.
    const flat = attachedPdfText(mail).replace(/[ \t]+/g, ' ');
    for (const shown of [
      `${dd}-${mm}-${yyyy} · ${WEEKDAYS[weekday] ?? weekday}`,
      '₹10,300.00',
      '₹9,850.00',
      '₹1,530.00',
      '₹1,400.00',
      '₹2,600.00',
      '₹8,450.00',
      'SHOP GOODS',
      'GAS',
    ]) {
      expect(flat).toContain(shown);
    }
    expect(mail).toContain('Content-Type: image/png');

    // The page reads what the server sent; a few more rounds of the clock send nothing again.
    await openApp(page);
    await openSettings(page);
    await expect
      .poll(() => text(page, 'scheduleLastSent'))
      .toBe(`Last sent: ${dd}-${mm}-${yyyy}, sent ${weekday} ${dd}-${mm}-${yyyy} at 23:30`);
    await expect(text(page, 'scheduleLastFailure')).resolves.toBe('Last failure: none');
    await shotOf(page, '.schedule-section', 'daily-sent');
    expect(statementMails()).toHaveLength(1);
  });
});
