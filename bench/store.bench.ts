/**
 * The phone's store of the books. In Node (the stand-in IndexedDB): `processIncomingData` of
 * 100,000 rows, the deferred write of them, and the refresh's comparison against the old one of
 * writing both lists out as text. In Chromium against the real server (build the page first:
 * `npx vite build`, or name another build folder in KMR_BENCH_DIST), with an empty ledger and
 * with 20,000 and 100,000 cached rows, at this machine's speed and four times slower: the repeat
 * visit from navigation to a usable form, the store's opening and read within it, and the same
 * read on a page that does nothing else (the page's own store code, built by this benchmark and
 * served next to the app); then start-up beside that floor with their ratio (at most 1.5×), what
 * the ledger adds to an empty ledger's start-up against that read alone, and the largest ledger
 * the phone's quota holds at the bytes each row takes. Prints medians; asserts nothing about time.
 */
import 'fake-indexeddb/auto';
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { isCurrentLedger, processIncomingData } from '../src/ledger/ledger';
import { NO_COUNTS, row, shiftIso } from '../src/core/ledger.testkit';
import {
  closeLocalStore,
  openLocalStore,
  settleLedgerWrites,
  STORE_READ_MEASURE,
} from '../src/device/store';
import type { LedgerRow } from '../src/wire/protocol';
import { launchBrowser, loginToken, recordRows, startTestServer } from '../test/e2e/harness';
import { storedLedgerOf } from '../test/e2e/phoneStore';
import { installMemoryStorage, median, ms } from './benchkit';

const RUNS = 7;
const PIN = '730164';
const DAY_ROWS: readonly [string, string][] = [
  ['CASH', 'CLOSING FLOAT'],
  ['BANK', 'CLOSING BANK BALANCE'],
  ['CASH', 'OTHER INCOME'],
  ['CASH', 'TEA'],
  ['CASH', 'MILK'],
  ['CASH', 'SUGAR'],
  ['CASH', 'SHOP GOODS'],
  ['CASH', 'BANK TRANSFER'],
  ['BANK', 'FAMILY'],
];

/** Ten rows a day (a till count and nine movements) ending on `lastDay`. */
export function ledgerOf(rowCount: number, lastDay: string): LedgerRow[] {
  const days = Math.ceil(rowCount / 10);
  const rows: LedgerRow[] = [];
  for (let d = days - 1; d >= 0; d--) {
    const date = shiftIso(lastDay, -d);
    rows.push(
      row(date, 'CASH', 'CLOSING CASH', 1000 + (d % 97), {
        denomDate: date,
        ...NO_COUNTS,
        note500: 2,
        coin10: d % 9,
      }),
    );
    DAY_ROWS.forEach(([account, particulars], i) =>
      rows.push(row(date, account, particulars, 10 * i + (d % 13), NO_COUNTS)),
    );
  }
  rows.length = rowCount;
  return rows;
}

function timed(work: () => void): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

async function inNode(): Promise<void> {
  installMemoryStorage();
  await openLocalStore();
  const rows = ledgerOf(100_000, '2025-06-10');
  const times: number[] = [];
  const writes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const list = rows.map((r) => ({ ...r }));
    list[i * 1000] = { ...rows[i * 1000]!, amount: -i } as LedgerRow;
    times.push(timed(() => processIncomingData(list)));
    const start = performance.now();
    await settleLedgerWrites();
    writes.push(performance.now() - start);
  }
  const copy = rows.map((r) => ({ ...r }));
  processIncomingData(copy);
  await settleLedgerWrites();
  const same = rows.map((r) => ({ ...r }));
  const compare = median(Array.from({ length: RUNS }, () => timed(() => isCurrentLedger(same))));
  const asText = median(
    Array.from({ length: RUNS }, () =>
      timed(() => void (JSON.stringify(same) === JSON.stringify(copy))),
    ),
  );
  console.log('Node, 100,000 rows');
  console.log(`  processIncomingData (the write waits for the paint) ${ms(median(times))}`);
  console.log(`  the deferred write, one changed chunk (stand-in IndexedDB) ${ms(median(writes))}`);
  console.log(`  refresh compare of an equal list: count and hashes ${ms(compare)}`);
  console.log(`  the same compare as two JSON texts (before)         ${ms(asText)}`);
  // The store's channel to other tabs would keep Node running after the figures.
  closeLocalStore();
}

// ---------------------------------------------------------------------------------------------
// Chromium

/** The real server on a free port, serving `dist` and holding `rows`; and a session. */
export async function serverWith(dist: string, rows: LedgerRow[]) {
  const server = await startTestServer({ staticDir: dist, initialPin: PIN });
  const token = await loginToken(server);
  for (let from = 0; from < rows.length; from += 20_000) {
    await recordRows(server, token, rows.slice(from, from + 20_000));
  }
  return { url: server.url, token, stop: server.stop };
}

/** Milliseconds from navigation to the form being usable, and of the store's read, this load. */
const startFigures = (page: Page) =>
  page.evaluate(
    (names: { usable: string; read: string }) => {
      const read = performance.getEntriesByName(names.read).at(-1);
      const usable = performance.getEntriesByName(names.usable).at(-1);
      return {
        usable: usable ? usable.startTime : Number.NaN,
        read: read ? read.duration : Number.NaN,
        opened: read ? read.startTime : Number.NaN,
        readDone: read ? read.startTime + read.duration : Number.NaN,
      };
    },
    { usable: 'kmr-form-usable', read: STORE_READ_MEASURE },
  );

/**
 * The page that only reads the store, built from the page's own store code into a copy of the
 * app's build, so both are served from one origin and read one store.
 */
async function withReadPage(dist: string): Promise<string> {
  const served = mkdtempSync(join(tmpdir(), 'kmr-bench-dist-'));
  cpSync(dist, served, { recursive: true });
  await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      outDir: join(served, 'bench'),
      emptyOutDir: false,
      copyPublicDir: false,
      lib: { entry: resolve('bench/storeReadPage.ts'), formats: ['es'], fileName: () => 'read.js' },
    },
  });
  writeFileSync(
    join(served, 'bench', 'read.html'),
    '<!doctype html><meta charset="utf-8"><title></title><script type="module" src="/bench/read.js"></script>',
  );
  return served;
}

interface Visit {
  usable: number;
  read: number;
  opened: number;
  readDone: number;
}

const RUNS_CHROMIUM = 7;

/** The app's start-up mark (FORM_USABLE_MARK in boot, whose imports need a page). */
const appReady = () => performance.getEntriesByName('kmr-form-usable').length > 0;
const readPageReady = () => document.title !== '';

/** One repeat visit: `page` reloaded, its figures read once its start-up is over. */
async function visit(page: Page, ready: () => boolean): Promise<Visit> {
  await page.reload();
  // Asking the page anything during start-up would run the driver's own script on its main
  // thread, in the middle of what is timed: the figures are timestamps, read once it is over.
  do await page.waitForTimeout(1000);
  while (!(await page.evaluate(ready)));
  return startFigures(page);
}

interface StartUp {
  boot: Visit;
  alone: Visit;
  /** Start-up over the read-only page's load, the median of visits made one after the other. */
  pairedRatio: number;
}

/**
 * The app's start-up (`app`) and the read-only page's (`reader`), visited in turn so that both
 * meet the machine in the same state, repeated, printed under `label`.
 */
async function startUpFigures(app: Page, reader: Page, label: string): Promise<StartUp> {
  const boots: Visit[] = [];
  const alones: Visit[] = [];
  for (let i = 0; i < RUNS_CHROMIUM; i++) {
    // A repeat visit starts from a page long left, not one still taking in its refresh:
    // the ledger answer and its deferred write end before the next opening of either page.
    await app.waitForTimeout(2500);
    boots.push(await visit(app, appReady));
    await app.waitForTimeout(2500);
    alones.push(await visit(reader, readPageReady));
  }
  const medianOf = (seen: Visit[]): Visit => {
    const of = (key: keyof Visit) => median(seen.map((v) => v[key]));
    return {
      usable: of('usable'),
      read: of('read'),
      opened: of('opened'),
      readDone: of('readDone'),
    };
  };
  const boot = medianOf(boots);
  const alone = medianOf(alones);
  console.log(`${label} navigation to usable form          ${ms(boot.usable)}`);
  console.log(`${label} the store opened and read          ${ms(boot.read)}`);
  console.log(`${label}   of it, navigation to the opening ${ms(boot.opened)}`);
  console.log(`${label} the read alone, on a page doing nothing else ${ms(alone.read)}`);
  console.log(`${label}   that page, navigation to rows in hand ${ms(alone.readDone)}`);
  const pairedRatio = median(boots.map((b, i) => b.usable / alones[i]!.readDone));
  return { boot, alone, pairedRatio };
}

/**
 * Start-up to a usable form may take at most this many times the floor: the page that only opens
 * the same store and reads the same rows, from navigation to rows in hand.
 */
const START_UP_FLOOR_RATIO = 1.5;

/** Start-up beside its floor, against the read alone, and what the ledger adds to an empty one. */
function printRatios(startUps: Map<number, StartUp>, empty: number, suffix = ''): void {
  const ratio = (v: number) => `${v.toFixed(2)}×`;
  for (const [count, { boot, alone, pairedRatio }] of startUps) {
    if (count === 0) continue;
    const label = `  ${count.toLocaleString('en').padStart(7)} rows${suffix}:`;
    console.log(
      `${label} start-up to a usable form ${ms(boot.usable).trim()} beside the floor ` +
        `(the read-only page, navigation to rows in hand) ${ms(alone.readDone).trim()}: ` +
        `${ratio(pairedRatio)} visit by visit, at most ${ratio(START_UP_FLOOR_RATIO)} ` +
        `(${pairedRatio <= START_UP_FLOOR_RATIO ? 'within' : 'over'})`,
    );
    console.log(
      `${label} start-up / the read alone ${ratio(boot.usable / alone.read)}, ` +
        `/ the read-only page's load ${ratio(boot.usable / alone.readDone)} ` +
        `(visit by visit ${ratio(pairedRatio)}); ` +
        `what the ledger adds to an empty one's start-up (${(boot.usable - empty).toFixed(1)} ms) ` +
        `/ the read alone ${ratio((boot.usable - empty) / alone.read)}`,
    );
  }
}

async function inChromium(dist: string): Promise<void> {
  const browser = await launchBrowser();
  const served = await withReadPage(dist);
  try {
    console.log(`Chromium, a repeat visit (median of ${RUNS_CHROMIUM})`);
    let perRow = 0;
    let quota = 0;
    const startUps = new Map<number, StartUp>();
    const slowed = new Map<number, StartUp>();
    for (const count of [0, 20_000, 100_000]) {
      const today = new Date().toISOString().slice(0, 10);
      const server = await serverWith(served, ledgerOf(count, today));
      try {
        const context = await browser.newContext({
          viewport: { width: 390, height: 844 },
          isMobile: true,
          hasTouch: true,
          serviceWorkers: 'block',
        });
        // tsx names the functions it compiles with a helper the page does not have.
        await context.addInitScript('window.__name = (f) => f;');
        await context.addInitScript((token: string) => {
          sessionStorage.setItem('kmr_session_token', token);
        }, server.token);
        const page = await context.newPage();
        await page.goto(server.url);
        for (let wait = 0; (await storedLedgerOf(page))?.length !== count; wait++) {
          if (wait > 600) throw new Error('The ledger was never stored');
          await page.waitForTimeout(100);
        }
        if (count > 0) {
          // What a row takes: the stored chunks' text, an upper bound of what IndexedDB keeps.
          const stored = await page.evaluate(async () => {
            const db = await new Promise<IDBDatabase>((ok, fail) => {
              const req = indexedDB.open('kelmora');
              req.onsuccess = () => ok(req.result);
              req.onerror = () => fail(req.error);
            });
            const chunks = await new Promise<unknown[]>((ok, fail) => {
              const req = db.transaction('ledger').objectStore('ledger').getAll();
              req.onsuccess = () => ok(req.result);
              req.onerror = () => fail(req.error);
            });
            db.close();
            const estimate = await navigator.storage.estimate();
            return { chars: JSON.stringify(chunks).length, quota: estimate.quota ?? 0 };
          });
          perRow = stored.chars / count;
          quota = stored.quota;
        }
        const label = `  ${count.toLocaleString('en').padStart(7)} rows:`;
        await page.waitForFunction(appReady);
        const reader = await context.newPage();
        await reader.goto(`${server.url}/bench/read.html`);
        await reader.waitForFunction(readPageReady);
        startUps.set(count, await startUpFigures(page, reader, label));
        // A phone's processor, roughly: four times slower than this machine's.
        const throttled = await Promise.all([page, reader].map((p) => context.newCDPSession(p)));
        const throttle = (rate: number) =>
          Promise.all(throttled.map((cdp) => cdp.send('Emulation.setCPUThrottlingRate', { rate })));
        await throttle(4);
        slowed.set(count, await startUpFigures(page, reader, `${label} 4× slower:`));
        await throttle(1);
        await context.close();
      } finally {
        await server.stop();
      }
    }
    printRatios(startUps, startUps.get(0)?.boot.usable ?? Number.NaN);
    printRatios(slowed, slowed.get(0)?.boot.usable ?? Number.NaN, ', 4× slower');
    console.log(
      `  the largest ledger that fits: ${Math.floor(quota / perRow).toLocaleString('en')} rows ` +
        `(quota ${(quota / 1e9).toFixed(1)} GB, at most ${perRow.toFixed(0)} bytes a stored row)`,
    );
  } finally {
    await browser.close();
    rmSync(served, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await inNode();
  const dist = resolve(process.env.KMR_BENCH_DIST || 'dist');
  if (!existsSync(join(dist, 'index.html'))) {
    console.log(`Chromium figures skipped: no build in ${dist} (run npx vite build)`);
    return;
  }
  await inChromium(dist);
}
