/**
 * The settings screen's backup section on the narrowest phone (360 x 640), against the real
 * server: the line of the checked daily copy once the server made one, the weekly encrypted copy
 * switched on with a passphrase and then mailed, and axe on the section. The tests run in order:
 * each builds on the copy and the choice of the one before.
 */
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHOP } from '../../src/core/ledger.testkit';
import { databaseFile } from '../../server/app';
import { startDailyBackups } from '../../server/backup/daily';
import { backupSettingsOf } from '../../server/backup/status';
import { openWeeklyCopy, startWeeklyBackups } from '../../server/backup/weekly';
import type { MailMessage } from '../../server/mail/mailer';
import {
  browser,
  initialPinOf,
  loginToken,
  newPhonePage,
  recordRows,
  server,
  SHOTS_DIR,
  useServerAndBrowser,
} from './harness';

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);
const PASSPHRASE = 'chai at dawn, 7 cups';
const quiet = { info: () => undefined, error: () => undefined };

useServerAndBrowser();

let token: string;
/** A connection of the test's own to the server's database, as the server's timers use theirs. */
let db: Database.Database;

beforeAll(async () => {
  token = await loginToken(server);
  await recordRows(server, token, [...SHOP]);
  db = new Database(databaseFile(server.dataDir), { fileMustExist: true });
});
afterAll(() => db?.close());

/** The server's backup timers, due at any hour of the day, driven by hand. */
function backupsDueNow() {
  const settings = { ...backupSettingsOf(server.settings), hour: 0 };
  const mails: MailMessage[] = [];
  const daily = startDailyBackups(db, settings, Date.now, quiet, { timer: false });
  const weekly = startWeeklyBackups(
    db,
    {
      settings,
      to: server.settings.ownerEmail,
      now: Date.now,
      sendMail: async (mail) => void mails.push(mail),
      log: quiet,
    },
    { timer: false },
  );
  return { daily, weekly, mails };
}

async function openSettings(): Promise<Page> {
  const page = await newPhonePage(browser, {
    token,
    scale: 2,
    context: { viewport: { width: 360, height: 640 } },
  });
  await page.goto(server.url);
  await page.locator('#appSplashScreen').waitFor({ state: 'detached', timeout: 8000 });
  await expect
    .poll(() => page.locator('#btn-top-settings').isEnabled(), { timeout: 10_000 })
    .toBe(true);
  await unlockSettings(page);
  return page;
}

/** Opens the settings through the PIN gate; each opening asks the server anew. */
async function unlockSettings(page: Page): Promise<void> {
  await page.locator('#btn-top-settings').click();
  await page.locator('#pinModal').waitFor({ state: 'visible' });
  await page.locator('#pinInput').fill(initialPinOf(server));
  await page.locator('#btn-pin-unlock').click();
  await page.locator('#view-settings').waitFor({ state: 'visible' });
  await page.locator('#pinModal').waitFor({ state: 'hidden' });
}

const pad = (n: number): string => String(n).padStart(2, '0');
/** "31-12 03:00" and "31-12-2026 03:00" in this machine's time, which the browser shares. */
const shortMoment = (at: Date): string =>
  `${pad(at.getDate())}-${pad(at.getMonth() + 1)} ${pad(at.getHours())}:${pad(at.getMinutes())}`;

describe('the backup section of the settings at 360 x 640', () => {
  it('shows the checked daily copy once the server made one', async () => {
    const copy = await backupsDueNow().daily.check();
    expect(copy?.rows).toBe(SHOP.length);
    const page = await openSettings();
    await expect
      .poll(() => page.locator('#backupCheckText').textContent())
      .toBe(`Last copy checked ${shortMoment(new Date(copy?.time ?? 0))}: ${SHOP.length} rows, OK`);
    expect(await page.locator('#backupCheckText').isVisible()).toBe(true);
    expect(await page.locator('#backupStatusText').textContent()).toMatch(/^✅ Last backup: /);
    // No weekly copy yet: off, with no passphrase.
    expect(await page.getByRole('switch', { name: 'Mail a weekly copy' }).isChecked()).toBe(false);
    expect(await page.locator('#weeklyKeyText').textContent()).toBe('Passphrase: not set yet');
    const section = page.locator('.backup-section');
    await section.scrollIntoViewIfNeeded();
    await section.screenshot({
      path: join(SHOTS_DIR, 'backup-settings-off-360.png'),
      animations: 'disabled',
    });
  });

  it('turns the weekly copy on with a passphrase, and shows the copy once it went', async () => {
    const page = await openSettings();
    await page.getByRole('switch', { name: 'Mail a weekly copy' }).check();
    await page.getByLabel('Passphrase', { exact: true }).fill(PASSPHRASE);
    await page.getByLabel('Confirm passphrase').fill(PASSPHRASE);
    await page.getByRole('button', { name: 'SAVE WEEKLY COPY' }).click();
    await expect
      .poll(() => page.locator('#weeklySaveText').textContent())
      .toBe('✅ Weekly copy saved: on.');
    expect(await page.locator('#weeklyKeyText').textContent()).toBe('Passphrase: set');
    expect(await page.locator('#weeklyStateText').textContent()).toBe(
      `✅ On: a copy every week to ${server.settings.ownerEmail}`,
    );
    expect(await page.locator('#weeklyPassphrase').inputValue()).toBe('');
    expect(await page.locator('#weeklyPassphraseConfirm').inputValue()).toBe('');

    // The server's weekly look at the clock mails the day's copy; the passphrase opens it.
    const { weekly, mails } = backupsDueNow();
    const sent = await weekly.check();
    expect(sent).not.toBeNull();
    const [copyFile, keyFile] = mails[0]?.attachments?.map((a) => a.content) ?? [];
    const opened = await openWeeklyCopy(
      new Uint8Array(copyFile ?? []),
      new Uint8Array(keyFile ?? []),
      PASSPHRASE,
    );
    expect(opened.subarray(0, 15).toString()).toBe('SQLite format 3');

    await page.locator('#view-settings .btn-back').click();
    await unlockSettings(page);
    await expect
      .poll(() => page.locator('#weeklyLastSentText').textContent())
      .toMatch(/^Last sent: \d{2}-\d{2}-\d{4} \d{2}:\d{2} \(\d+ KB\)$/);
    expect(await page.getByRole('switch', { name: 'Mail a weekly copy' }).isChecked()).toBe(true);
  });

  it('has no serious or moderate axe finding, every control a thumb wide', async () => {
    const page = await openSettings();
    const section = page.locator('.backup-section');
    await expect.poll(() => page.locator('#weeklyKeyText').textContent()).toBe('Passphrase: set');
    // A refusal on the phone shows too: the field marked, the reason under the button.
    await page.getByLabel('Passphrase', { exact: true }).fill('too short');
    await page.getByRole('button', { name: 'SAVE WEEKLY COPY' }).click();
    await expect
      .poll(() => page.locator('#weeklySaveText').textContent())
      .toBe('❌ The passphrase must be at least 12 characters long.');

    await page.evaluate(AXE_SOURCE);
    const grave = await page.evaluate(async () => {
      type Axe = {
        run(context: Element): Promise<{
          violations: { id: string; impact: string | null; nodes: { target: unknown[] }[] }[];
        }>;
      };
      const scope = document.querySelector('.backup-section');
      if (!scope) throw new Error('no backup section');
      const { violations } = await (window as unknown as { axe: Axe }).axe.run(scope);
      return violations
        .filter((v) => ['moderate', 'serious', 'critical'].includes(v.impact ?? ''))
        .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    });
    expect(grave).toEqual([]);

    const small = await section.evaluate((scope) =>
      [...scope.querySelectorAll<HTMLElement>('button, input, select, a[href]')].flatMap((n) => {
        const box = n.getBoundingClientRect();
        return box.width > 0 && (box.width < 43.5 || box.height < 43.5) ? [n.id] : [];
      }),
    );
    expect(small).toEqual([]);
    // Nothing wider than the phone.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      360,
    );

    await section.scrollIntoViewIfNeeded();
    await section.screenshot({
      path: join(SHOTS_DIR, 'backup-settings-360.png'),
      animations: 'disabled',
    });
  });
});
