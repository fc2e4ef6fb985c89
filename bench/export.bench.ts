/**
 * The dashboard's CSV export of every date in Chromium against the real server, with 100,000
 * cached rows (build the page first: `npx vite build`, or name another build folder in
 * KMR_BENCH_DIST): from the tap to both files made, and the longest main-thread task meanwhile,
 * beside its floor of 50 ms, at this machine's speed and four times slower. The longest task is
 * read from the browser's own trace of the page's main thread; its long-task entries (tasks of
 * 50 ms and more) are counted beside it. Prints medians; asserts nothing about time.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../test/e2e/harness';
import { storedLedgerOf } from '../test/e2e/phoneStore';
import { median, ms } from './benchkit';
import { ledgerOf, serverWith } from './store.bench';

const ROWS = 100_000;
const RUNS = 5;
/** No task of the page may hold its thread longer than this while the files are made. */
const LONGEST_TASK_FLOOR_MS = 50;

interface ExportRun {
  /** From the tap to the button's return (both files saved). */
  total: number;
  /** The longest task of the page's main thread meanwhile, from the trace. */
  longest: number;
  /** The browser's long-task entries (50 ms and more) meanwhile. */
  longTasks: number;
}

const START_MARK = 'kmr-export-start';
const END_MARK = 'kmr-export-end';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

/** The longest task on the thread that set the two marks, between them (ms). */
function longestTask(trace: Buffer): number {
  const parsed = JSON.parse(trace.toString('utf8')) as
    { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const start = events.find((e) => e.name === START_MARK);
  const end = events.find((e) => e.name === END_MARK);
  if (!start || !end) return Number.NaN;
  let longest = 0;
  for (const e of events) {
    if (e.pid !== start.pid || e.tid !== start.tid || e.ph !== 'X' || e.name !== 'RunTask')
      continue;
    const finish = e.ts + (e.dur ?? 0);
    if (finish < start.ts || e.ts > end.ts) continue;
    longest = Math.max(longest, (e.dur ?? 0) / 1000);
  }
  return longest;
}

async function exportOnce(browser: Browser, page: Page): Promise<ExportRun> {
  await page.waitForFunction(() => {
    const b = document.getElementById('btn-export-csv') as HTMLButtonElement | null;
    return b !== null && !b.disabled;
  });
  let downloads = 0;
  const both = new Promise<void>((done) => {
    const seen = (): void => {
      downloads += 1;
      if (downloads === 2) {
        page.off('download', seen);
        done();
      }
    };
    page.on('download', seen);
  });
  await page.evaluate(() => {
    const entries: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) entries.push(entry.duration);
    });
    observer.observe({ type: 'longtask' });
    (window as unknown as { kmrLongTasks: () => number }).kmrLongTasks = () => {
      observer.disconnect();
      return entries.length;
    };
  });
  await browser.startTracing(page, {
    categories: [
      'toplevel',
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'blink.user_timing',
    ],
  });
  const started = await page.evaluate((mark: string) => {
    performance.mark(mark);
    const start = performance.now();
    (document.getElementById('btn-export-csv') as HTMLButtonElement).click();
    return start;
  }, START_MARK);
  await both;
  await page.waitForFunction(
    () => !(document.getElementById('btn-export-csv') as HTMLButtonElement).disabled,
  );
  const ended = await page.evaluate((mark: string) => {
    performance.mark(mark);
    return performance.now();
  }, END_MARK);
  const trace = await browser.stopTracing();
  const longTasks = await page.evaluate(() =>
    (window as unknown as { kmrLongTasks: () => number }).kmrLongTasks(),
  );
  return { total: ended - started, longest: longestTask(trace), longTasks };
}

async function runs(browser: Browser, page: Page, label: string): Promise<void> {
  const seen: ExportRun[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.waitForTimeout(500);
    seen.push(await exportOnce(browser, page));
  }
  const of = (key: keyof ExportRun) => median(seen.map((r) => r[key]));
  const longest = of('longest');
  console.log(`${label} tap to both files made            ${ms(of('total'))}`);
  console.log(
    `${label} longest main-thread task ${ms(longest).trim()} beside the floor of ` +
      `${LONGEST_TASK_FLOOR_MS} ms (${longest <= LONGEST_TASK_FLOOR_MS ? 'within' : 'over'}); ` +
      `long-task entries (50 ms and more) ${of('longTasks')}`,
  );
}

export async function run(): Promise<void> {
  const dist = resolve(process.env.KMR_BENCH_DIST || 'dist');
  if (!existsSync(join(dist, 'index.html'))) {
    console.log(`Export figures skipped: no build in ${dist} (run npx vite build)`);
    return;
  }
  const today = new Date().toISOString().slice(0, 10);
  const server = await serverWith(dist, ledgerOf(ROWS, today));
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      acceptDownloads: true,
      serviceWorkers: 'block',
    });
    // tsx names the functions it compiles with a helper the page does not have.
    await context.addInitScript('window.__name = (f) => f;');
    await context.addInitScript((token: string) => {
      sessionStorage.setItem('kmr_session_token', token);
    }, server.token);
    const page = await context.newPage();
    await page.goto(server.url);
    for (let wait = 0; (await storedLedgerOf(page))?.length !== ROWS; wait++) {
      if (wait > 600) throw new Error('The ledger was never stored');
      await page.waitForTimeout(100);
    }
    await page.locator('#btn-dashboard').click();
    await page.locator('#dashContent').waitFor({ state: 'visible' });
    await page.locator('#dashShare > summary').click();
    await page.locator('#exportScope').selectOption('ALL');
    console.log(
      `Chromium, CSV export of every date, ${ROWS.toLocaleString('en')} rows (median of ${RUNS})`,
    );
    await runs(browser, page, '  ');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await runs(browser, page, '  4× slower:');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}
