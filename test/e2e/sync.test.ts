/**
 * The sync on a phone against the real server: an entry made while the server is down stays in
 * the queue and in the local figures, goes up once the server is back, is recorded once, and a
 * second device that opens the app afterwards gets the same ledger.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  browser,
  loginToken,
  newPhonePage,
  server,
  SHOTS_DIR,
  useServerAndBrowser,
} from './harness';
import { storedLedgerOf, storedQueueOf } from './phoneStore';

const PIN = '730164';
const SHOTS = SHOTS_DIR;
// While the server is down every request the page makes is refused, and Chromium says so.
const REFUSED = [/ERR_CONNECTION_REFUSED/, /Failed to load resource/];

useServerAndBrowser({ initialPin: PIN });

/** Records every text the auto-save notice shows, however briefly. */
async function recordIndicator(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { kmrNotices: string[] }).kmrNotices = seen;
    document.addEventListener('DOMContentLoaded', () => {
      const notice = document.getElementById('autoSaveIndicator');
      if (!notice) return;
      new MutationObserver(() => seen.push(notice.textContent ?? '')).observe(notice, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
  });
}

const notices = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { kmrNotices: string[] }).kmrNotices);

async function openSignedIn(page: Page): Promise<void> {
  await page.goto(server.url);
  await page.locator('#appSplashScreen').waitFor({ state: 'detached', timeout: 6000 });
  // The first refresh has answered once the fields and the date control are usable.
  await expect.poll(() => page.locator('#note500').isEnabled(), { timeout: 10_000 }).toBe(true);
  await expect.poll(() => page.locator('#dateField').isEnabled(), { timeout: 10_000 }).toBe(true);
}

async function typeInto(page: Page, id: string, text: string): Promise<void> {
  const field = page.locator(`#${id}`);
  await field.tap();
  await field.fill(text);
}

const valueOf = (page: Page, id: string): Promise<string> => page.locator(`#${id}`).inputValue();
const storedQueue = (page: Page) => storedQueueOf(page);

async function serverLedger(token: string): Promise<Record<string, unknown>[]> {
  const res = await fetch(`${server.url}/api/`, { headers: { Authorization: `Bearer ${token}` } });
  const answer = (await res.json()) as { status: string; kmrj: Record<string, unknown>[] };
  expect(answer.status).toBe('success');
  return answer.kmrj;
}

describe('cloud sync', () => {
  it('keeps an entry made offline, sends it once when the server is back, and a second device gets it', async () => {
    const token = await loginToken(server);
    const page = await newPhonePage(browser, { token, scale: 2, allowConsoleErrors: REFUSED });
    await recordIndicator(page);
    let refusedPosts = 0;
    page.on('requestfailed', (req) => {
      if (req.method() === 'POST' && new URL(req.url()).pathname === '/api/') refusedPosts += 1;
    });
    await openSignedIn(page);
    await expect
      .poll(() => page.locator('#syncOutbox').textContent())
      .toBe('No entries waiting to sync');

    // The server goes down; the owner records the evening anyway.
    await server.halt();
    await typeInto(page, 'note500', '2');
    await typeInto(page, 'note100', '5');
    await page.locator('#btn-out').tap();
    await typeInto(page, 'c_outTea', '120');
    await page.locator('#btn-go-summary').tap();
    const submit = page.locator('#finalSubmitBtn');
    await expect.poll(() => submit.textContent()).toBe('SUBMIT DATA (2 edits)');
    await submit.tap();
    // The "Day closed" card tells the entry waits to sync; back to today shows the form.
    await page.locator('#btn-card-today').tap();

    // The form is back on today, showing what was just recorded, and the batch waits.
    await expect.poll(() => page.locator('#view-input').isVisible()).toBe(true);
    await expect.poll(() => refusedPosts, { timeout: 5000 }).toBeGreaterThan(0);
    const queued = await storedQueue(page);
    expect(queued).toHaveLength(1);
    expect(queued[0]?.rows.map((r) => [r.particulars, r.amount])).toEqual([
      ['CLOSING CASH', 1500],
      ['TEA', 120],
    ]);
    expect(await valueOf(page, 'note500')).toBe('2');
    expect(await valueOf(page, 'note100')).toBe('5');
    expect(await valueOf(page, 'c_outTea')).toBe('120');
    await page.locator('#btn-in').tap();
    expect(await page.locator('#calcTotal').textContent()).toBe('₹1,500.00');
    // The phone keeps the server's rows as they came (none yet); the entry waits in the queue.
    expect(await storedLedgerOf(page)).toEqual([]);
    expect(await page.locator('#syncOutbox').textContent()).toBe(
      '1 entry waiting to sync · none confirmed yet',
    );
    await page.locator('#syncOutbox').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/sync-offline-outbox.png` });

    // The server comes back; the next retry of the same batch gets through.
    await server.resume();
    await expect
      .poll(() => notices(page), { timeout: 15_000 })
      .toContain('✅ Cloud Sync Complete!');
    await expect.poll(() => storedQueue(page)).toEqual([]);
    await expect
      .poll(() => page.locator('#syncOutbox').textContent())
      .toMatch(/^All entries synced · last confirmed today \d{2}:\d{2}$/);
    await page.screenshot({ path: `${SHOTS}/sync-confirmed-outbox.png` });

    const recorded = await serverLedger(token);
    expect(recorded).toEqual(queued[0]?.rows);

    // A second device: its own session, nothing on it yet; the refresh brings the ledger.
    const secondToken = await loginToken(server);
    const second = await newPhonePage(browser, { token: secondToken });
    await openSignedIn(second);
    await expect.poll(() => storedLedgerOf(second)).toEqual(recorded);
    await expect.poll(() => valueOf(second, 'note500')).toBe('2');
    expect(await valueOf(second, 'c_outTea')).toBe('120');
    expect(await second.locator('#calcTotal').textContent()).toBe('₹1,500.00');
  });
});
