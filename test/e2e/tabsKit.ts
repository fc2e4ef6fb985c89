/**
 * Helpers for the browser tests of several tabs of the app on one phone and of the move from an
 * older version's store: a fresh server for every test (so today's figures start from what the
 * test records), further tabs in the same browser context (sharing the phone's store), the
 * owner's typing of a TEA expense, and the server's ledger as the owner's books hold it.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, onTestFinished } from 'vitest';
import {
  isoDaysAgo,
  launchBrowser,
  startTestServer,
  waitForSplashToGo,
  type TestServer,
} from './harness';
import type { Browser } from 'playwright-core';

/** What Chromium logs for requests made while the phone is offline or turned away. */
export const OFFLINE_NOISE = [
  /ERR_INTERNET_DISCONNECTED/,
  /ERR_FAILED/,
  /ERR_CONNECTION_REFUSED/,
  /Failed to load resource/,
];

/** The review's button when the form holds nothing new. */
export const NOTHING_TO_SUBMIT = 'NO CHANGES - RETURN TO TODAY';

export let server: TestServer;
export let browser: Browser;

/**
 * A browser for the file and a server of its own for every test: each test's books start
 * empty, so today's TEA is what the test recorded and nothing another test left.
 */
export function useFreshServerEachTest(): void {
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(async () => {
    await server?.stop();
  });
}

export type Row = Record<string, unknown>;

/** The server's ledger, as GET /api/ gives it to a logged-in device. */
export async function serverLedger(token: string): Promise<Row[]> {
  const res = await fetch(`${server.url}/api/`, { headers: { Authorization: `Bearer ${token}` } });
  const answer = (await res.json()) as { status: string; kmrj: Row[] };
  expect(answer.status).toBe('success');
  return answer.kmrj;
}

/** The amounts of today's TEA rows, in the order the server holds them. */
export function todaysTea(rows: readonly Row[]): number[] {
  const today = isoDaysAgo(0);
  return rows
    .filter((r) => r.date === today && r.particulars === 'TEA')
    .map((r) => Number(r.amount));
}

export const sum = (amounts: readonly number[]): number => amounts.reduce((a, b) => a + b, 0);

const tabErrors = new WeakMap<Page, string[]>();

/** Fails the running test at its end when `page` logged an error not in `allowed`. */
export function failOnPageErrors(page: Page, allowed: RegExp[] = []): void {
  const errors: string[] = tabErrors.get(page) ?? [];
  tabErrors.set(page, errors);
  const note = (text: string): void => {
    if (!allowed.some((re) => re.test(text))) errors.push(text);
  };
  page.on('console', (msg) => {
    if (msg.type() === 'error') note(`console: ${msg.text()}`);
  });
  page.on('pageerror', (err) => note(`uncaught: ${err.message}`));
  onTestFinished(() => {
    if (errors.length) throw new Error(`A tab logged errors:\n${errors.join('\n')}`);
  });
}

/**
 * Opens the app in a further tab of `context` (same store, same session token) and waits until
 * the form can be typed into; the test fails if the tab logs an error.
 */
export async function openTab(
  context: BrowserContext,
  allowed: RegExp[] = OFFLINE_NOISE,
): Promise<Page> {
  const page = await context.newPage();
  failOnPageErrors(page, allowed);
  await page.goto(server.url);
  await waitForFormUsable(page);
  return page;
}

/** Waits for the splash to go and the form's fields to take input. */
export async function waitForFormUsable(page: Page): Promise<void> {
  await waitForSplashToGo(page);
  await expect.poll(() => page.locator('#note500').isEnabled(), { timeout: 15_000 }).toBe(true);
}

export async function typeInto(page: Page, id: string, text: string): Promise<void> {
  const field = page.locator(`#${id}`);
  await field.tap();
  await field.fill(text);
}

/** Back on the form for today, wherever the tab stands (review, "Day closed" card). */
export async function backToForm(page: Page): Promise<void> {
  // Only the tab in front paints; a finger only ever works on that one.
  await page.bringToFront();
  const card = page.locator('#btn-card-today');
  if (await card.isVisible()) await card.tap();
  if (await page.locator('#view-summary').isVisible()) {
    await page.locator('#view-summary [data-view="input"]').tap();
  }
}

/** Today's CASH TEA as the form shows it on the OUT tab. */
export async function teaFigure(page: Page): Promise<string> {
  await backToForm(page);
  await page.locator('#btn-out').tap();
  return page.locator('#c_outTea').inputValue();
}

/** Types today's TEA total into the OUT tab and opens the review. */
export async function reviewTea(page: Page, total: number): Promise<void> {
  await backToForm(page);
  await page.locator('#btn-out').tap();
  await typeInto(page, 'c_outTea', String(total));
  await page.locator('#btn-go-summary').tap();
}

/** Presses the review's submit button in the page itself, as a finger does, at once. */
export function pressSubmit(page: Page): Promise<void> {
  return page.evaluate(() => document.getElementById('finalSubmitBtn')?.click());
}

export const outboxOf = (page: Page): Promise<string | null> =>
  page.locator('#syncOutbox').textContent();

export const ALL_SYNCED = /^All entries synced · last confirmed today \d{2}:\d{2}$/;
