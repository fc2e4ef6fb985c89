/**
 * PDF statements on a phone against the real server: a month of trading recorded on the server,
 * the dashboard's custom range set to it, then the statement downloaded (real charts and QR code
 * drawn in the browser and decoded here, a PDF saved under the period's name) and, given end
 * first, e-mailed as the same month to a one-time address (a mail with the PDF attached lands in
 * the server's outbox).
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createCanvas, Image } from '@napi-rs/canvas';
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { row } from '../../src/core/ledger.testkit';
import type { StatementPayload } from '../../src/core/statementPayload';
import {
  browser,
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
const START = '2024-03-01';
const END = '2024-03-31';
const FILE_NAME = `KMR_Report_${START}_to_${END}.pdf`;

let token: string;

useServerAndBrowser();

beforeAll(async () => {
  token = await loginToken(server);
  await recordRows(server, token, marchLedger());
});

/** A month of a small tea shop: the till counted most days, closed two Sundays, a bank day. */
function marchLedger() {
  let seed = 7;
  const rand = (lo: number, hi: number): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return lo + Math.round((seed / 2147483648) * (hi - lo));
  };
  const rows = [
    row('2024-02-29', 'CASH', 'CLOSING CASH', 1500),
    row('2024-02-29', 'CASH', 'CLOSING FLOAT', 500),
    row('2024-02-29', 'BANK', 'CAPITAL INVESTMENT', 20000),
    row('2024-02-29', 'BANK', 'CLOSING BANK BALANCE', 20000),
  ];
  let till = 1500;
  let bank = 20000;
  for (let day = 1; day <= 31; day++) {
    const date = `2024-03-${String(day).padStart(2, '0')}`;
    if (day === 10 || day === 24) continue;
    const tea = rand(200, 420);
    const milk = rand(300, 650);
    rows.push(row(date, 'CASH', 'TEA', tea), row(date, 'CASH', 'MILK', milk));
    let cashOut = tea + milk;
    if (day % 3 === 0) {
      const sugar = rand(120, 220);
      rows.push(row(date, 'CASH', 'SUGAR', sugar));
      cashOut += sugar;
    }
    if (day % 7 === 0) {
      rows.push(row(date, 'CASH', 'FAMILY', 500));
      cashOut += 500;
    }
    let banked = 0;
    if (day % 6 === 0) {
      banked = 3000;
      rows.push(row(date, 'CASH', 'BANK TRANSFER', banked));
    }
    let bankOut = 0;
    if (day % 5 === 0) {
      bankOut = rand(800, 1500);
      rows.push(row(date, 'BANK', 'SHOP GOODS', bankOut));
    }
    bank += banked + rand(300, 1200) - bankOut;
    rows.push(row(date, 'BANK', 'CLOSING BANK BALANCE', bank));
    if (day === 17) continue; // counted the bank only that day
    till += rand(1800, 3600) - cashOut - banked;
    rows.push(row(date, 'CASH', 'CLOSING CASH', till), row(date, 'CASH', 'CLOSING FLOAT', 500));
  }
  return rows;
}

/** A JPEG's pixels (the page sends its pictures as JPEG), as RGBA like a decoded PNG. */
function decodeJpeg(bytes: Buffer): PNG {
  const image = new Image();
  image.src = bytes;
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  const png = new PNG({ width: image.width, height: image.height });
  png.data = Buffer.from(ctx.getImageData(0, 0, image.width, image.height).data);
  return png;
}

/** A picture the page drew, decoded from its data URL and laid on white as the PDF shows it. */
function decodePng(dataUrl: string): PNG {
  const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  if (dataUrl.startsWith('data:image/jpeg;')) return decodeJpeg(bytes);
  const png = PNG.sync.read(bytes);
  for (let i = 0; i < png.data.length; i += 4) {
    const alpha = (png.data[i + 3] ?? 255) / 255;
    for (let c = i; c < i + 3; c++)
      png.data[c] = Math.round((png.data[c] ?? 0) * alpha + 255 * (1 - alpha));
    png.data[i + 3] = 255;
  }
  return png;
}

/** Share of a picture's pixels that are clearly not white: a blank canvas has none. */
function inkShare(png: PNG): number {
  let ink = 0;
  for (let i = 0; i < png.data.length; i += 4) {
    const light = ((png.data[i] ?? 0) + (png.data[i + 1] ?? 0) + (png.data[i + 2] ?? 0)) / 3;
    if (light < 200) ink++;
  }
  return ink / (png.width * png.height);
}

/**
 * The text of a QR code drawn with its quiet zone across the whole picture. At 150 pixels the
 * modules are not whole pixels wide, which the decoder misreads, so the picture is first sampled
 * at the centre of each module of every QR size it could be and redrawn eight pixels a module.
 */
function readQr(png: PNG): string | null {
  const QUIET = 4;
  const SCALE = 8;
  for (let version = 1; version <= 40; version++) {
    const modules = 17 + 4 * version + 2 * QUIET;
    const cell = png.width / modules;
    const side = modules * SCALE;
    const clean = new Uint8ClampedArray(side * side * 4);
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        const sx = Math.floor((Math.floor(x / SCALE) + 0.5) * cell);
        const sy = Math.floor((Math.floor(y / SCALE) + 0.5) * cell);
        const v = (png.data[(sy * png.width + sx) * 4] ?? 255) < 128 ? 0 : 255;
        clean.set([v, v, v, 255], (y * side + x) * 4);
      }
    }
    const read = jsQR(clean, side, side);
    if (read) return read.data;
  }
  return null;
}

interface Dialogs {
  messages: string[];
  promptAnswer: string | null;
}

async function answerDialogs(page: Page): Promise<Dialogs> {
  const seen: Dialogs = { messages: [], promptAnswer: null };
  await onAppDialog(page, (dialog: AppDialog) => {
    seen.messages.push(dialog.message());
    const answer = dialog.type() === 'prompt' ? seen.promptAnswer : '';
    void (answer === null ? dialog.dismiss() : dialog.accept(answer));
  });
  return seen;
}

/** Signed in, on the dashboard, with the custom range set to March 2024. */
async function openMarchDashboard(): Promise<{ page: Page; dialogs: Dialogs }> {
  const page = await newPhonePage(browser, { token, scale: 2 });
  const dialogs = await answerDialogs(page);
  await page.goto(server.url);
  await page.locator('#appSplashScreen').waitFor({ state: 'detached', timeout: 6000 });
  await expect.poll(() => page.locator('#note500').isEnabled(), { timeout: 10_000 }).toBe(true);
  await page.locator('#btn-dashboard').tap();
  await page.locator('#dashContent').waitFor({ state: 'visible' });
  await page.locator('#dashShare > summary').tap();
  await page.locator('#plModeDropdown').selectOption('CUSTOM');
  await page.locator('#plStart').fill(START);
  await page.locator('#plEnd').fill(END);
  return { page, dialogs };
}

describe('PDF statements', () => {
  it('downloads the month as a PDF with the charts and QR code drawn on the phone', async () => {
    const { page, dialogs } = await openMarchDashboard();
    const button = page.locator('#btn-download-stmt');
    const label = await button.textContent();
    await page.screenshot({ path: `${SHOTS}/statement-dashboard.png`, animations: 'disabled' });

    const posted = page.waitForRequest('**/pdf/generate-pdf');
    const downloaded = page.waitForEvent('download');
    await button.tap();
    const payload = (await posted).postDataJSON() as StatementPayload;
    expect(payload.dateRange).toBe('01-03-2024 to 31-03-2024');
    expect(payload.stats.workingDays).toBe(28);
    for (const chart of Object.values(payload.charts)) {
      // Opaque, so the server embeds the bytes without splitting off an alpha channel.
      expect(chart).toMatch(/^data:image\/jpeg;base64,/);
      expect(inkShare(decodePng(chart))).toBeGreaterThan(0.05);
    }
    const { stats } = payload;
    expect(payload.qrCode).toMatch(/^data:image\/jpeg;base64,/);
    expect(readQr(decodePng(payload.qrCode))).toBe(
      [
        'KELMORA TEA SHOP',
        `Report: ${START} to ${END}`,
        'Working Days: 28',
        `Total Sale: Rs.${stats.totalSale}`,
        `Net Profit: Rs.${stats.netProfit}`,
        `Cash Exp: Rs.${stats.cashExp}`,
        `Bank Exp: Rs.${stats.bankExp}`,
      ].join('\n'),
    );

    const download = await downloaded;
    expect(download.suggestedFilename()).toBe(FILE_NAME);
    const file = await download.path();
    expect(readFileSync(file).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    await download.saveAs(join(SHOTS, 'statement-e2e.pdf'));

    await expect
      .poll(() => dialogs.messages)
      .toEqual(['✅ PDF Statement Downloaded Successfully!']);
    await expect.poll(() => button.textContent()).toBe(label);
    expect(await button.isEnabled()).toBe(true);
    // The charts are released, so the next statement draws into empty containers.
    const charts = page.locator('#pdfChartCash, #pdfChartTotal, #pdfChartExpensePie');
    expect(await charts.locator('canvas').count()).toBe(0);
  });

  it('e-mails a range given end first as its month, to a one-time address, PDF attached', async () => {
    const { page, dialogs } = await openMarchDashboard();
    await page.locator('#plStart').fill(END);
    await page.locator('#plEnd').fill(START);
    dialogs.promptAnswer = 'owner@kelmora.test';
    const before = server.listDataDir('outbox');
    await page.locator('#btn-email-stmt').tap();

    await expect
      .poll(() => dialogs.messages, { timeout: 20_000 })
      .toEqual([
        'No default email saved.\n\nEnter email address(es) to send this PDF ONE TIME:',
        'Sending one-time email. To set a daily/weekly schedule, please go to Settings.',
        '✅ PDF Statement Emailed Successfully to:\nowner@kelmora.test',
      ]);
    const mails = server.listDataDir('outbox').filter((f) => !before.includes(f));
    expect(mails).toHaveLength(1);
    expect(mails[0]).toMatch(/\.eml$/);
    const mail = server.readDataFile(join('outbox', mails[0] ?? ''));
    expect(mail).toContain('owner@kelmora.test');
    expect(mail).toContain(FILE_NAME);
    expect(mail).toMatch(/Content-Type: application\/pdf/i);
    // "%PDF-" in Base64.
    expect(mail).toContain('JVBERi0');
    expect(await page.locator('#btn-email-stmt').isEnabled()).toBe(true);
  });
});
