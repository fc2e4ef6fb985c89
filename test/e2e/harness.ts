/**
 * Browser-test harness: the real companion server on a free localhost port with a throw-away
 * data folder, Debian's Chromium through playwright-core, and phone-sized pages that fail the
 * running test when the page logs an error.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, onTestFinished } from 'vitest';
import { buildApp } from '../../server/app';
import { readSettings } from '../../server/settings';
import type { ServerSettings } from '../../server/api/types';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Where browser tests leave their phone-size screenshots for a person to look at. */
export const SHOTS_DIR = process.env.KMR_SHOTS_DIR || join(tmpdir(), 'kmr-shots');
mkdirSync(SHOTS_DIR, { recursive: true });

export interface TestServer {
  /** The page's address, e.g. "http://localhost:41234" (no trailing slash). */
  url: string;
  /** The server's data folder: database, outbox, initial-PIN file. */
  dataDir: string;
  settings: ServerSettings;
  /** Text of a file in the data folder (path relative to it). */
  readDataFile(rel: string): string;
  /** Names in a folder of the data folder ("" for the folder itself); [] when it does not exist. */
  listDataDir(rel?: string): string[];
  /** Stops answering (the port closes) but keeps the data folder, as a server that went down. */
  halt(): Promise<void>;
  /** Starts again on the same port with the same data folder after `halt`. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

/** A port that was free a moment ago; the origin (and so WebAuthn's relying party) needs it up front. */
function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const addr = probe.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      probe.close(() => ok(port));
    });
  });
}

/**
 * Stops the server at once, like a power cut: a browser's kept-alive or half-sent request must
 * not hold the close open until its keep-alive timeout runs out.
 */
async function closeNow(app: Awaited<ReturnType<typeof buildApp>> | null): Promise<void> {
  if (!app) return;
  const closing = app.close();
  app.server.closeAllConnections();
  await closing;
}

/**
 * Starts the real server serving `dist/` (build it first: `npx vite build`), or the folder named
 * by KMR_E2E_DIST, so that separate builds can be tested side by side.
 * The page is reached as http://localhost:PORT, so it is a secure context with a valid WebAuthn
 * relying-party id. `overrides` replace any setting (e.g. `initialPin`).
 */
export async function startTestServer(
  overrides: Partial<ServerSettings> = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kmr-e2e-'));
  const port = await freePort();
  const settings: ServerSettings = {
    ...readSettings({
      PORT: String(port),
      HOST: '127.0.0.1',
      KMR_DATA_DIR: dataDir,
      KMR_STATIC_DIR: process.env.KMR_E2E_DIST || join(REPO, 'dist'),
      KMR_ORIGIN: `http://localhost:${port}`,
    }),
    ...overrides,
  };
  let app: Awaited<ReturnType<typeof buildApp>> | null = await buildApp(settings);
  await app.listen({ port: settings.port, host: settings.host });
  const url = `http://localhost:${settings.port}`;
  return {
    url,
    dataDir: settings.dataDir,
    settings,
    readDataFile: (rel) => readFileSync(join(settings.dataDir, rel), 'utf8'),
    listDataDir: (rel = '') => {
      const dir = join(settings.dataDir, rel);
      return existsSync(dir) ? readdirSync(dir).sort() : [];
    },
    halt: async () => {
      await closeNow(app);
      app = null;
    },
    resume: async () => {
      if (app) return;
      app = await buildApp(settings);
      await app.listen({ port: settings.port, host: settings.host });
    },
    stop: async () => {
      await closeNow(app);
      app = null;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The running server and browser of this test file, once `useServerAndBrowser` has started them. */
export let server: TestServer;
export let browser: Browser;

/**
 * Starts the real server (with `overrides`) and Chromium before this file's tests and stops both
 * after them; the file reads them as `server` and `browser`. Call it at the top of the file: the
 * file's own `beforeAll` hooks, registered after it, then find both running.
 */
export function useServerAndBrowser(overrides: Partial<ServerSettings> = {}): void {
  beforeAll(async () => {
    server = await startTestServer(overrides);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
}

/** The shop's PIN on this server: the configured one, or the one it wrote to its data folder. */
export function initialPinOf(server: TestServer): string {
  if (server.settings.initialPin) return server.settings.initialPin;
  const found = /\d{4,12}/.exec(server.readDataFile('initial-pin.txt'));
  if (!found) throw new Error('No initial PIN in the data folder');
  return found[0];
}

/**
 * Logs in over the API with the PIN (the initial one by default) and returns the session token,
 * ready for `newPhonePage(browser, { token })`.
 */
export async function loginToken(server: TestServer, pin = initialPinOf(server)): Promise<string> {
  const pinHash = createHash('sha256').update(pin).digest('hex');
  const res = await fetch(`${server.url}/api/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ action: 'LOGIN', pinHash, trustedDeviceToken: '' }),
  });
  const answer = (await res.json()) as { status?: string; token?: string; message?: string };
  if (answer.status !== 'success' || !answer.token) {
    throw new Error(`Login refused: ${answer.status ?? res.status} ${answer.message ?? ''}`);
  }
  return answer.token;
}

/**
 * Records `rows` on the server as one sync batch, as a device sends it, and checks it was taken;
 * `batchId` goes in the idempotency header when given.
 */
export async function recordRows(
  target: TestServer,
  token: string,
  rows: unknown[],
  batchId?: string,
): Promise<void> {
  const res = await fetch(`${target.url}/api/`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${token}`,
      'X-KMR-Auth': `Bearer ${token}`,
      'Content-Type': 'text/plain;charset=utf-8',
      ...(batchId === undefined ? {} : { 'Idempotency-Key': batchId }),
    },
    body: JSON.stringify(rows),
  });
  const answer = (await res.json()) as { status: string; message?: string };
  expect(answer.status, answer.message).toBe('success');
}

/** The device's date `days` before today, as an ISO date (0: today). */
export function isoDaysAgo(days: number): string {
  const when = new Date();
  when.setDate(when.getDate() - days);
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${when.getFullYear()}-${pad(when.getMonth() + 1)}-${pad(when.getDate())}`;
}

export async function waitForSplashToGo(page: Page): Promise<void> {
  await page.locator('#appSplashScreen').waitFor({ state: 'detached', timeout: 6000 });
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.KMR_CHROMIUM || '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface PhonePageOptions {
  /** Puts this session token into the session store before any page script runs (logged in). */
  token?: string;
  /** Console errors matching one of these are expected by the test and do not fail it. */
  allowConsoleErrors?: RegExp[];
  /** Device pixel ratio; 1 unless a test wants sharper screenshots. */
  scale?: number;
  /** Further context options (locale, offline, permissions...). */
  context?: BrowserContextOptions;
}

const pageErrors = new WeakMap<Page, string[]>();

/** Console errors and uncaught page errors seen so far on this page (minus the allowed ones). */
export function consoleErrorsOf(page: Page): string[] {
  return pageErrors.get(page) ?? [];
}

/** Throws when the page has logged an error; called for you at the end of the test that opened it. */
export function assertNoConsoleErrors(page: Page): void {
  const errors = consoleErrorsOf(page);
  if (errors.length) throw new Error(`The page logged errors:\n${errors.join('\n')}`);
}

/**
 * A fresh context (its own storage) with one page at 390 x 844, touch and mobile layout.
 * When opened inside a test, that test fails at its end if the page logged any error; opened
 * elsewhere (a beforeAll), call `assertNoConsoleErrors` yourself.
 */
export async function newPhonePage(browser: Browser, opts: PhonePageOptions = {}): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: opts.scale ?? 1,
    isMobile: true,
    hasTouch: true,
    ...opts.context,
  });
  if (opts.token !== undefined) {
    await context.addInitScript((token: string) => {
      sessionStorage.setItem('kmr_session_token', token);
    }, opts.token);
  }
  const page = await context.newPage();
  const errors: string[] = [];
  pageErrors.set(page, errors);
  const allowed = opts.allowConsoleErrors ?? [];
  const note = (text: string): void => {
    if (!allowed.some((re) => re.test(text))) errors.push(text);
  };
  page.on('console', (msg) => {
    if (msg.type() === 'error') note(`console: ${msg.text()}`);
  });
  page.on('pageerror', (err) => note(`uncaught: ${err.message}`));
  try {
    onTestFinished(async () => {
      await context.close().catch(() => undefined);
      assertNoConsoleErrors(page);
    });
  } catch {
    // Not inside a test (e.g. beforeAll): the caller checks and closes it.
  }
  return page;
}

/** The page's own message box or question (`#kmrDialog`), answered as Playwright's `Dialog`. */
export interface AppDialog {
  type(): 'alert' | 'confirm' | 'prompt';
  message(): string;
  defaultValue(): string;
  /** OK; a prompt's field takes `promptText` first when one is given. */
  accept(promptText?: string): Promise<void>;
  /** CANCEL (OK for a message box, which has nothing else). */
  dismiss(): Promise<void>;
}

type AppDialogHandler = (dialog: AppDialog) => unknown;

interface OpenedDialog {
  seq: number;
  kind: 'alert' | 'confirm' | 'prompt';
  message: string;
  defaultValue: string;
}

const appDialogHandlers = new WeakMap<Page, Set<AppDialogHandler>>();

/** Runs in the page: reports every opening of `#kmrDialog` to the test, numbered. */
function watchAppDialog(): void {
  const scope = window as unknown as {
    kmrDialogWatched?: boolean;
    kmrAppDialogOpened?: (info: OpenedDialog) => void;
  };
  if (scope.kmrDialogWatched) return;
  scope.kmrDialogWatched = true;
  let seq = 0;
  const report = (dialog: HTMLElement): void => {
    seq += 1;
    dialog.dataset.testSeq = String(seq);
    const input = dialog.querySelector<HTMLInputElement>('#kmrDialogInput');
    scope.kmrAppDialogOpened?.({
      seq,
      kind: (dialog.dataset.kind ?? 'alert') as OpenedDialog['kind'],
      message: dialog.querySelector('#kmrDialogText')?.textContent ?? '',
      defaultValue: input?.value ?? '',
    });
  };
  new MutationObserver((records) => {
    for (const record of records) {
      const target = record.target as HTMLElement;
      if (target.id === 'kmrDialog' && target.hasAttribute('open')) report(target);
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['open'] });
  const open = document.querySelector<HTMLElement>('#kmrDialog[open]');
  if (open) report(open);
}

/** A page that loads anew, or closes, takes its open dialog with it, as the browser's boxes go. */
const GONE_WITH_ITS_PAGE =
  /Execution context was destroyed|Target page, context or browser has been closed/;

/** Answers the opening numbered `seq` if it is still the one showing; throws when it is not. */
async function answerAppDialog(
  page: Page,
  seq: number,
  button: 'ok' | 'cancel',
  promptText?: string,
): Promise<void> {
  const answer = page.evaluate(
    ({ seq, button, promptText }) => {
      const dialog = document.querySelector<HTMLDialogElement>('#kmrDialog');
      if (!dialog?.open || dialog.dataset.testSeq !== String(seq)) {
        throw new Error('The dialog has already been answered');
      }
      const input = dialog.querySelector<HTMLInputElement>('#kmrDialogInput');
      if (input && !input.hidden && promptText !== undefined) input.value = promptText;
      const cancel = dialog.querySelector<HTMLButtonElement>('#kmrDialogCancel');
      const ok = dialog.querySelector<HTMLButtonElement>('#kmrDialogOk');
      (button === 'cancel' && cancel && !cancel.hidden ? cancel : ok)?.click();
    },
    { seq, button, promptText },
  );
  await answer.catch((err: unknown) => {
    if (!(err instanceof Error && GONE_WITH_ITS_PAGE.test(err.message))) throw err;
  });
}

/**
 * Calls `handler` for each message box or question the page shows in its own dialog, like
 * `page.on('dialog')` did for the browser's boxes; this page's later loads are watched too.
 * A dialog no handler answers stays open. Resolves with a function that stops the handler.
 */
export async function onAppDialog(page: Page, handler: AppDialogHandler): Promise<() => void> {
  let handlers = appDialogHandlers.get(page);
  if (!handlers) {
    const mine = new Set<AppDialogHandler>();
    handlers = mine;
    appDialogHandlers.set(page, mine);
    await page.exposeFunction('kmrAppDialogOpened', (info: OpenedDialog) => {
      const dialog: AppDialog = {
        type: () => info.kind,
        message: () => info.message,
        defaultValue: () => info.defaultValue,
        accept: (promptText) => answerAppDialog(page, info.seq, 'ok', promptText),
        dismiss: () => answerAppDialog(page, info.seq, 'cancel'),
      };
      for (const each of [...mine]) each(dialog);
    });
    await page.addInitScript(watchAppDialog);
    // A page already loaded gets the watch now; a blank one gets it with its first load.
    await page.evaluate(watchAppDialog).catch(() => undefined);
  }
  handlers.add(handler);
  const registered = handlers;
  return () => void registered.delete(handler);
}
