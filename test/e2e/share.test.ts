/**
 * Sharing the day's figures on a phone against the real server: SHARE on the "Day closed" card
 * hands the share sheet one PDF named for the date, made on the phone, whose text holds every
 * figure the dashboard shows for that day; the picture is a 1080 × 1920 PNG; the dashboard's
 * day and its statement share too; and a browser that cannot share files downloads the slip and
 * says where it went. The share sheet is stubbed in the page, which keeps what it was handed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { NO_COUNTS, row } from '../../src/core/ledger.testkit';
import {
  browser,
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

const PIN = '482915';
let token: string;

useServerAndBrowser({ initialPin: PIN });

/** Ten days up to yesterday: ₹5,000 in the till, ₹200 of tea, the bank up ₹1,000 a day. */
function tenDays() {
  const rows = [];
  for (let i = 10; i >= 1; i--) {
    const date = isoDaysAgo(i);
    rows.push(
      row(date, 'CASH', 'CLOSING CASH', 5000, { ...NO_COUNTS, note500: 10 }),
      row(date, 'BANK', 'CLOSING BANK BALANCE', 139670 - (i - 1) * 1000),
      row(date, 'CASH', 'TEA', 200),
    );
  }
  return rows;
}

beforeAll(async () => {
  token = await loginToken(server);
  await recordRows(server, token, tenDays(), 'share-seed');
});

const ddmmyyyy = (iso: string): string => iso.split('-').reverse().join('-');
const TODAY = isoDaysAgo(0);
const SLIP_PDF = `Kelmora-Tea-Shop-${ddmmyyyy(TODAY)}.pdf`;

interface SharedFile {
  name: string;
  type: string;
  base64: string;
}

/** A share sheet that takes every file it is handed, or, with `files` false, none at all. */
function stubShareSheet(files: boolean): void {
  const scope = window as unknown as { sharedFiles: SharedFile[] };
  scope.sharedFiles = [];
  const read = (file: File): Promise<SharedFile> =>
    new Promise((resolve) => {
      const reader = new FileReader();
      reader.onload = () =>
        resolve({
          name: file.name,
          type: file.type,
          base64: String(reader.result).replace(/^data:[^,]*,/, ''),
        });
      reader.readAsDataURL(file);
    });
  Object.defineProperty(navigator, 'canShare', {
    configurable: true,
    value: files ? (data: ShareData) => (data.files?.length ?? 0) > 0 : undefined,
  });
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: files
      ? async (data: ShareData) => {
          for (const file of data.files ?? []) scope.sharedFiles.push(await read(file));
        }
      : undefined,
  });
}

async function sharedFiles(page: Page, count: number): Promise<SharedFile[]> {
  const shared = () =>
    page.evaluate(() => (window as unknown as { sharedFiles: SharedFile[] }).sharedFiles);
  await expect.poll(async () => (await shared()).length, { timeout: 20_000 }).toBe(count);
  return shared();
}

function pdfText(file: SharedFile): string {
  const dir = mkdtempSync(join(tmpdir(), 'kmr-slip-'));
  const path = join(dir, file.name);
  writeFileSync(path, Buffer.from(file.base64, 'base64'));
  return execFileSync('pdftotext', ['-layout', path, '-'], { encoding: 'utf8' });
}

async function openSignedIn(page: Page): Promise<void> {
  await page.goto(server.url);
  await page.locator('#appSplashScreen').waitFor({ state: 'detached', timeout: 6000 });
  await expect.poll(() => page.locator('#note10').isEnabled(), { timeout: 10_000 }).toBe(true);
  await expect
    .poll(() => page.locator('#disp-dateField').getAttribute('class'), { timeout: 10_000 })
    .not.toContain('locked');
}

async function typeInto(page: Page, id: string, text: string): Promise<void> {
  const f = page.locator(`#${id}`);
  await f.tap();
  await f.fill(text);
  await f.press('Enter');
}

/** Today closed: eleven ₹500 notes, ₹300 of tea and ₹120 of milk, the bank at ₹1,40,870. */
async function closeToday(page: Page): Promise<void> {
  await typeInto(page, 'note500', '11');
  await page.locator('#btn-out').tap();
  await typeInto(page, 'c_outTea', '300');
  await typeInto(page, 'c_outMilk', '120');
  await page.locator('#accountType').selectOption('BANK');
  await page.locator('#btn-in').tap();
  await typeInto(page, 'bankInAmount', '140870');
  await page.locator('#btn-go-summary').tap();
  await page.locator('#reviewGlance').waitFor({ state: 'visible' });
  await page.locator('#finalSubmitBtn').tap();
  await page.locator('#dayClosedCard').waitFor({ state: 'visible' });
}

async function shoot(page: Page, name: string, scrollTo?: string): Promise<void> {
  for (const [width, height] of [
    [390, 844],
    [360, 640],
  ] as const) {
    await page.setViewportSize({ width, height });
    if (scrollTo) await page.locator(scrollTo).evaluate((n) => n.scrollIntoView({ block: 'end' }));
    await page.screenshot({ path: `${SHOTS_DIR}/${name}-${width}.png`, animations: 'disabled' });
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

const text = (page: Page, id: string): Promise<string> =>
  page
    .locator(`#${id}`)
    .textContent()
    .then((t) => (t ?? '').trim());

describe('sharing the day', () => {
  it('shares the day slip from the card, with the dashboard’s figures, and as a picture', async () => {
    const page = await newPhonePage(browser, { token, scale: 2 });
    await page.addInitScript(stubShareSheet, true);
    await openSignedIn(page);
    await closeToday(page);
    await shoot(page, 'share-day-card', '.day-card-actions');

    await page.locator('#btn-card-share').tap();
    const [pdf] = await sharedFiles(page, 1);
    expect([pdf?.name, pdf?.type]).toEqual([SLIP_PDF, 'application/pdf']);
    const slip = pdfText(pdf as SharedFile);

    await page.locator('#btn-card-image').tap();
    const png = (await sharedFiles(page, 2))[1] as SharedFile;
    expect([png.name, png.type]).toEqual([SLIP_PDF.replace('.pdf', '.png'), 'image/png']);
    // Kept beside the screenshots, for a person to compare with the server's.
    writeFileSync(join(SHOTS_DIR, 'share-slip-phone.png'), Buffer.from(png.base64, 'base64'));
    const image = PNG.sync.read(Buffer.from(png.base64, 'base64'));
    expect([image.width, image.height]).toEqual([1080, 1920]);
    expect(new Set(image.data.filter((_v, i) => i % 4 === 0)).size).toBeGreaterThan(20);

    // Every figure the dashboard shows for the day stands in the slip, written alike.
    await page.locator('#btn-card-dash').tap();
    await page.locator('#dashContent').waitFor({ state: 'visible' });
    const figures = await Promise.all(
      ['d-tsale', 'd-nprofit', 'd-csale', 'd-cprofit'].map((id) => text(page, id)),
    );
    expect(figures).toEqual(['₹2,120.00', '₹1,700.00', '₹920.00', '₹500.00']);
    await page.locator('#dashSectionDropdown').selectOption('BALANCES');
    const book = await Promise.all(
      ['d-cl-cash', 'd-cl-bank', 'd-cash-diff-val', 'd-cash-diff-since', 'd-bank-diff-val'].map(
        (id) => text(page, id),
      ),
    );
    const [cash, bank, cashChange, since, bankChange] = book;
    for (const shown of [...figures, cash, bank, `${cashChange} ${since}`, bankChange]) {
      expect(slip).toContain(shown);
    }
    expect(slip).toContain(`${ddmmyyyy(TODAY)} · `);
    expect(slip).toMatch(/TEA\s+₹300\.00/);
    expect(slip).toMatch(/MILK\s+₹120\.00/);
    expect(slip).not.toContain('warning');
  });

  it('shares the dashboard’s day and its statement, and downloads where files cannot be shared', async () => {
    const page = await newPhonePage(browser, { token, scale: 2 });
    await page.addInitScript(stubShareSheet, true);
    await openSignedIn(page);
    await page.locator('#btn-dashboard').tap();
    await page.locator('#dashContent').waitFor({ state: 'visible' });

    // One day shown: its slip, saying the day was closed past the warning this phone kept.
    await page.evaluate((today) => {
      const mark = { count: 1, names: ['Closing bank'], at: new Date().toISOString() };
      localStorage.setItem('kmr_warned_days', JSON.stringify({ [today]: mark }));
    }, TODAY);
    await page.locator('#btn-share-day').tap();
    const [slip] = await sharedFiles(page, 1);
    expect(slip?.name).toBe(SLIP_PDF);
    expect(pdfText(slip as SharedFile)).toMatch(/⚠ Closed with 1 warning\s+Closing bank/);

    // A range: no slip, but the statement of the range.
    await page.locator('#dashShare summary').tap();
    await shoot(page, 'share-dashboard-day', '#dashShare');
    await page.locator('#plModeDropdown').selectOption('MONTH');
    expect(await page.locator('#pl-day-share').isVisible()).toBe(false);
    await page.locator('#btn-share-stmt').tap();
    const statement = (await sharedFiles(page, 2))[1];
    expect(statement?.name).toMatch(/^KMR_Report_\d{4}-\d{2}-01_to_\d{4}-\d{2}-\d{2}\.pdf$/);
    expect(
      Buffer.from(statement?.base64 ?? '', 'base64')
        .subarray(0, 5)
        .toString(),
    ).toBe('%PDF-');

    // A browser without file sharing: the slip downloads, and the page says where.
    const plain = await newPhonePage(browser, { token, context: { acceptDownloads: true } });
    await plain.addInitScript(stubShareSheet, false);
    const said: string[] = [];
    await onAppDialog(plain, (d: AppDialog) => {
      said.push(d.message());
      void d.accept();
    });
    await openSignedIn(plain);
    await plain.locator('#btn-dashboard').tap();
    await plain.locator('#dashContent').waitFor({ state: 'visible' });
    const [download] = await Promise.all([
      plain.waitForEvent('download'),
      plain.locator('#btn-share-day').tap(),
    ]);
    expect(download.suggestedFilename()).toBe(SLIP_PDF);
    await expect
      .poll(() => said, { timeout: 5000 })
      .toEqual([`✅ Saved ${SLIP_PDF} in this phone's Downloads.`]);
  });
});
