/**
 * The books taken out on a phone: the dashboard's CSV export of a period and of every date, made
 * from the ledger on the device with the network gone, parsed back with the same CSV library;
 * and the settings screen's line about the server's last backup.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import Papa from 'papaparse';
import type { Download, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { row } from '../../src/core/ledger.testkit';
import { databaseFile } from '../../server/app';
import { takeBackup } from '../../server/backup/backup';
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

/**
 * Patterns the page may log once the network is cut. The harness tests them against the text of
 * each console or page error, and an error that matches neither still fails the test at its end.
 */
const OFFLINE = [/ERR_INTERNET_DISCONNECTED/, /Failed to load resource/];

/** The shop's December to the 23rd, with a day on either side that the period leaves out. */
const LEDGER = [
  row('2026-11-30', 'CASH', 'CLOSING CASH', 900),
  row('2026-12-01', 'CASH', 'CLOSING CASH', 1234.56, { note500: 2, note100: 2, coin1: 34 }),
  row('2026-12-01', 'CASH', 'CLOSING FLOAT', 100),
  row('2026-12-01', 'BANK', 'CLOSING BANK BALANCE', 25000),
  row('2026-12-01', 'CASH', 'TEA', 0.1 + 0.2),
  row('2026-12-10', 'CASH', 'OTHER', 5, { particulars: '=HYPERLINK("x")' }),
  row('2026-12-10', 'BANK', 'MILK', 99.99),
  row('2026-12-10', 'CASH', 'CLOSING CASH', 1500),
  row('2026-12-23', 'CASH', 'SUGAR', 40),
  row('2026-12-23', 'CASH', 'SUGAR', 40),
  row('2026-12-24', 'CASH', 'TEA', 7),
];

let token: string;

useServerAndBrowser();

// Runs after the hooks that start the server, because it is registered after them. The ledger is
// recorded once and both exports read it; no test here adds rows, so the counts below hold in
// either order.
beforeAll(async () => {
  token = await loginToken(server);
  await recordRows(server, token, LEDGER, 'export-seed');
});

/**
 * One CSV record keyed by column heading. Every cell is text, so amounts go through Number before
 * they are compared.
 */
type Line = Record<string, string>;
/**
 * Empty lines are skipped so that a line break at the end of the file does not count as a record
 * in the length checks.
 */
const parse = (text: string): Line[] =>
  Papa.parse<Line>(text, { header: true, skipEmptyLines: true }).data;

/**
 * Waiting for the path also waits for the download to finish, so the file is read whole.
 */
async function textOf(download: Download): Promise<string> {
  const path = await download.path();
  return readFileSync(path, 'utf8');
}

async function openDashboard(page: Page): Promise<void> {
  await page.goto(server.url);
  await page.locator('#appSplashScreen').waitFor({ state: 'detached', timeout: 8000 });
  await expect
    .poll(() => page.locator('#btn-top-settings').isEnabled(), { timeout: 10_000 })
    .toBe(true);
  await page.locator('#btn-dashboard').tap();
  await page.locator('#dashContent').waitFor({ state: 'visible' });
  // The statements and the export wait folded under the period's figures.
  await page.locator('#dashShare > summary').tap();
  await page.locator('#btn-export-csv').waitFor({ state: 'visible' });
}

/** Taps the export button and returns the two files it saves, in the order saved. */
async function exportFiles(page: Page): Promise<{ name: string; text: string }[]> {
  const files: Download[] = [];
  // The listener is in place before the tap, so a fast first download is not missed. If fewer than
  // two files arrive, this never resolves and the test runs into its timeout.
  const both = new Promise<void>((done) => {
    page.on('download', (d) => {
      files.push(d);
      if (files.length === 2) done();
    });
  });
  await page.locator('#btn-export-csv').tap();
  await both;
  return Promise.all(
    files.map(async (d) => ({ name: d.suggestedFilename(), text: await textOf(d) })),
  );
}

/**
 * Turns a row into one string that can be sorted and compared. JSON keeps a number's full digits:
 * 0.1 + 0.2 becomes 0.30000000000000004, which does not match 0.3, so an export that rounds
 * amounts is caught.
 */
const key = (date: string, account: string, particulars: string, amount: number): string =>
  JSON.stringify([date, account, particulars, amount]);

describe('CSV export', () => {
  it('exports the period offline: every row once, amounts exact, formulas made plain text', async () => {
    const page = await newPhonePage(browser, { token, allowConsoleErrors: OFFLINE });
    await openDashboard(page);
    await page.locator('#plModeDropdown').selectOption('CUSTOM');
    await page.locator('#plStart').fill('2026-12-01');
    await page.locator('#plEnd').fill('2026-12-23');
    // Cut only now, because the page and its ledger have to come from the server first.
    await page.context().setOffline(true);

    const [ledger, days] = await exportFiles(page);
    expect(ledger?.name).toBe('KMR_Ledger_2026-12-01_to_2026-12-23.csv');
    expect(days?.name).toBe('KMR_Days_2026-12-01_to_2026-12-23.csv');

    const lines = parse(ledger?.text ?? '');
    // ISO dates sort as text in date order, so plain comparison works. Nine of the eleven rows
    // remain; 30 November and 24 December drop out.
    const inPeriod = LEDGER.filter((r) => r.date >= '2026-12-01' && r.date <= '2026-12-23');
    const got = lines.map((l) =>
      key(l['ISO Date'] ?? '', l.Account ?? '', l.Particulars ?? '', Number(l.Amount)),
    );
    const want = inPeriod.map((r) =>
      key(r.date, r.account, r.particulars.replace(/^=/, "'="), r.amount),
    );
    // Sorting both sides leaves row order out of the check but still counts duplicates: the two
    // identical SUGAR rows need two equal keys, so merging them would fail.
    expect(got.sort()).toEqual(want.sort());
    expect(
      lines.find((l) => l.Account === 'CASH' && l.Particulars?.includes('HYPERLINK')),
    ).toMatchObject({ Particulars: `'=HYPERLINK("x")`, Date: '10-12-2026' });
    // Here order does matter: the first record must be the closing cash of 1 December, with its
    // note and coin counts.
    expect(lines[0]).toMatchObject({ Date: '01-12-2026', note500: '2', note100: '2', coin1: '34' });
    // Quoted in the file itself, so no spreadsheet reads it as a formula.
    expect(ledger?.text).toContain(`"'=HYPERLINK(""x"")"`);

    // The figure includes the float: 1234.56 + 100 = 1334.56. No float is entered on the 10th, yet
    // 1500 becomes 1600, so the earlier 100 carries forward. The 23rd has rows but no closing, and
    // its cell stays empty.
    expect(parse(days?.text ?? '').map((d) => [d['ISO Date'], d['Closing Cash']])).toEqual([
      ['2026-12-01', '1334.56'],
      ['2026-12-10', '1600'],
      ['2026-12-23', ''],
    ]);
  });

  it('exports every date, and looks right beside the statement buttons at 360 px', async () => {
    const page = await newPhonePage(browser, { token, scale: 2 });
    await page.setViewportSize({ width: 360, height: 740 });
    await openDashboard(page);
    await page.locator('#exportScope').selectOption('ALL');

    const [ledger, days] = await exportFiles(page);
    // With every date chosen, the names take the ledger's first and last dates.
    expect([ledger?.name, days?.name]).toEqual([
      'KMR_Ledger_2026-11-30_to_2026-12-24.csv',
      'KMR_Days_2026-11-30_to_2026-12-24.csv',
    ]);
    expect(parse(ledger?.text ?? '')).toHaveLength(LEDGER.length);
    // One line for each date that has rows, five in all; the empty days between get none.
    expect(parse(days?.text ?? '')).toHaveLength(5);

    // Each control keeps its label on one line and the row stays inside the screen.
    const fits = await page.evaluate(() =>
      ['btn-download-stmt', 'btn-email-stmt', 'exportScope', 'btn-export-csv'].map((id) => {
        const node = document.getElementById(id);
        // Returning the id instead of false makes the failed comparison name the missing control.
        if (!node) return `${id} missing`;
        const box = node.getBoundingClientRect();
        // One pixel of slack allows for rounding of the widths; a height of 60 or more is taken as
        // a label that has wrapped.
        return node.scrollWidth <= node.clientWidth + 1 && box.right <= 360 && box.height < 60;
      }),
    );
    expect(fits).toEqual([true, true, true, true]);
    await page.locator('#dashShare').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SHOTS_DIR, 'export-dash-360.png'), animations: 'disabled' });
  });
});

describe('backup status on the settings screen', () => {
  async function openSettings(page: Page): Promise<void> {
    await page.locator('#btn-top-settings').click();
    await page.locator('#pinModal').waitFor({ state: 'visible' });
    await page.locator('#pinInput').fill(initialPinOf(server));
    await page.locator('#btn-pin-unlock').click();
    await page.locator('#view-settings').waitFor({ state: 'visible' });
  }

  it('shows that there is none yet, then the last backup’s time and size', async () => {
    const page = await newPhonePage(browser, { token, scale: 2 });
    await page.setViewportSize({ width: 360, height: 740 });
    await openDashboard(page);
    await openSettings(page);
    const status = page.locator('#backupStatusText');
    await expect.poll(() => status.textContent()).toBe('⚠️ No backup on the server yet.');
    expect(await page.locator('#backupStatusFile').isVisible()).toBe(false);

    // A second connection to the running server's database. With fileMustExist a wrong path throws
    // instead of creating an empty database to back up.
    const db = new Database(databaseFile(server.dataDir), { fileMustExist: true });
    const copy = await takeBackup(db, join(server.dataDir, 'backups'));
    db.close();
    // Leaves the screen and opens it again, PIN included, so that the status is shown afresh after
    // the backup.
    await page.locator('#view-settings .btn-back').click();
    await openSettings(page);
    await expect
      .poll(() => status.textContent())
      .toMatch(/^✅ Last backup: \d{2}-\d{2}-\d{4} \d{2}:\d{2} \(\d+ KB\)$/);
    // The screen shows the bare file name, so only the last part of the path is compared.
    expect(await page.locator('#backupStatusFile').textContent()).toBe(copy.path.split('/').at(-1));
    await status.evaluate((n) => n.closest('section')?.scrollIntoView({ block: 'center' }));
    // The settings view can be visible before the PIN box has gone, and the box would cover the
    // picture.
    await page.locator('#pinModal').waitFor({ state: 'hidden' });
    await page.screenshot({
      path: join(SHOTS_DIR, 'export-backup-status-360.png'),
      animations: 'disabled',
    });
  });
});
