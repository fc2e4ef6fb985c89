/**
 * Accessibility on the narrowest phone (360 x 640), against the real server: axe-core on every
 * screen and the dialogs reachable here, the keyboard on the date field, the IN/OUT tabs and a
 * screen switch, and the Android app's download when the server has a package.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as OTPAuth from 'otpauth';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { row, SHOP } from '../../src/ledger/ledger.testkit';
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
} from './harness';

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** The rules this page is held to: none of them may report a serious or moderate fault. */
const HELD_RULES = ['color-contrast', 'heading-order', 'meta-viewport', 'meta-viewport-large'];
const GRAVE = ['serious', 'moderate', 'critical'];

/** A stand-in Android package: the server sends any bytes as they are. */
const PACKAGE_BYTES = Buffer.from('PK\u0003\u0004 kelmora test package');
const PACKAGE_FILE = join(mkdtempSync(join(tmpdir(), 'kmr-apk-e2e-')), 'app-release.apk');
writeFileSync(PACKAGE_FILE, PACKAGE_BYTES);

useServerAndBrowser({ apkFile: PACKAGE_FILE });

let token: string;

beforeAll(async () => {
  token = await loginToken(server);
  // Today's cash fell and capital came in, so the red figures and the capital tracker show.
  const today = isoDaysAgo(0);
  await recordRows(server, token, [
    ...SHOP,
    row(today, 'CASH', 'CLOSING CASH', 100),
    row(today, 'CASH', 'SUGAR', 50),
    row(today, 'BANK', 'CAPITAL INVESTMENT', 5000),
    row(today, 'BANK', 'CLOSING BANK BALANCE', 300),
  ]);
});

interface Finding {
  id: string;
  impact: string;
  targets: string[];
}

/** Lets the screen's fade-in and the notices settle: axe measures colours as drawn. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/** Serious and moderate axe findings in the page as it stands; all are printed, for the log. */
async function axeFindings(page: Page, state: string): Promise<Finding[]> {
  await settle(page);
  await page.screenshot({
    path: join(SHOTS_DIR, `a11y-${state}.png`),
    animations: 'disabled',
    fullPage: true,
  });
  // Evaluated rather than added as a script tag: the page's policy allows no inline script.
  await page.evaluate(AXE_SOURCE);
  const found = await page.evaluate(async () => {
    type Axe = {
      run(context: Document): Promise<{
        violations: { id: string; impact: string | null; nodes: { target: unknown[] }[] }[];
      }>;
    };
    const { violations } = await (window as unknown as { axe: Axe }).axe.run(document);
    return violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? '',
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
  });
  const grave = found.filter((f) => GRAVE.includes(f.impact));
  if (grave.length) console.log(`axe, ${state}:\n${JSON.stringify(grave, null, 1)}`);
  return grave;
}

async function expectHeldRulesPass(page: Page, state: string): Promise<void> {
  const held = (await axeFindings(page, state)).filter((f) => HELD_RULES.includes(f.id));
  expect(held, state).toEqual([]);
}

async function openLoggedIn(): Promise<Page> {
  const page = await newPhonePage(browser, {
    token,
    context: { viewport: { width: 360, height: 640 } },
  });
  await onAppDialog(page, (dialog) => void dialog.accept());
  await page.goto(server.url);
  await page.locator('#appSplashScreen').waitFor({ state: 'detached', timeout: 6000 });
  await expect
    .poll(() => page.locator('#btn-top-settings').isEnabled(), { timeout: 10_000 })
    .toBe(true);
  return page;
}

async function openSettings(page: Page): Promise<void> {
  await page.locator('#btn-top-settings').click();
  await page.locator('#pinModal').waitFor({ state: 'visible' });
  await expectHeldRulesPass(page, 'pin-gate');
  await page.locator('#pinInput').fill(initialPinOf(server));
  await page.locator('#btn-pin-unlock').click();
  await page.locator('#view-settings').waitFor({ state: 'visible' });
}

describe('axe at 360 x 640', () => {
  it('the login prompt over the input screen', async () => {
    const page = await newPhonePage(browser, {
      context: { viewport: { width: 360, height: 640 } },
    });
    await page.goto(server.url);
    await page.locator('#appSplashScreen').waitFor({ state: 'detached', timeout: 6000 });
    await page.locator('#pinModal').waitFor({ state: 'visible' });
    await expectHeldRulesPass(page, 'login');
  });

  it('the input screen, with pinch zoom allowed and no text under 12 px', async () => {
    const page = await openLoggedIn();
    await expectHeldRulesPass(page, 'input');
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).not.toMatch(/maximum-scale|user-scalable/);
    const tiny = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.console-card *')]
        .filter(
          (n) =>
            n.offsetParent &&
            [...n.childNodes].some((c) => c.nodeType === 3 && c.textContent!.trim()),
        )
        .filter((n) => parseFloat(getComputedStyle(n).fontSize) < 12)
        .map((n) => `${n.className}: ${n.textContent!.trim().slice(0, 30)}`),
    );
    expect(tiny).toEqual([]);
    // The slogan, raised to 12 px, still fits on one line beside the settings button.
    const slogan = await page.locator('.console-card > .slogan').evaluate((n) => ({
      height: n.getBoundingClientRect().height,
      line: parseFloat(getComputedStyle(n).lineHeight),
    }));
    expect(slogan.height).toBeLessThan(slogan.line * 1.5);
    // Nothing wider than the phone: the page never needs zooming out to be read.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      360,
    );
  });

  it('the review with a change waiting, and the dashboard’s three sections', async () => {
    const page = await openLoggedIn();
    await page.locator('#note500').fill('3');
    await page.locator('#btn-go-summary').click();
    await page.locator('#finalSubmitBtn').waitFor({ state: 'visible' });
    await expectHeldRulesPass(page, 'review');
    // A thumb's width: the back button is the way out of every screen.
    const back = await page.locator('#view-summary .btn-back').boundingBox();
    expect(back!.height).toBeGreaterThanOrEqual(44);

    await page.locator('#view-summary .btn-back').click();
    await page.locator('#btn-dashboard').click();
    await page.locator('#dashContent').waitFor({ state: 'visible', timeout: 10_000 });
    await expectHeldRulesPass(page, 'dash-profit-loss');
    await page.locator('#dashSectionDropdown').selectOption('STATS');
    await expectHeldRulesPass(page, 'dash-statistics');
    await page.locator('#dashSectionDropdown').selectOption('BALANCES');
    await page.locator('.book-capital summary').click();
    await page.locator('#d-cap-inv').waitFor({ state: 'visible' });
    await expectHeldRulesPass(page, 'dash-book');
  });

  it('the settings, the 2FA enrolment and the settings with 2FA on', async () => {
    const page = await openLoggedIn();
    await openSettings(page);
    await page.locator('#btn-enable-2fa').waitFor({ state: 'visible' });
    await expectHeldRulesPass(page, 'settings');

    await page.locator('#btn-enable-2fa').click();
    await page.locator('#totpSetupModal').waitFor({ state: 'visible' });
    const secret = (await page.locator('#totpSetupKeyText').textContent())?.trim() ?? '';
    await expectHeldRulesPass(page, 'totp-setup');
    const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), digits: 6 });
    await page.locator('#totpSetupInput').fill(totp.generate());
    await page.locator('#btnVerifyTotpSetup').click();
    await page.locator('#totpSetupModal').waitFor({ state: 'hidden' });
    // Opened again, the settings ask the server for the second factor's state.
    await page.locator('#view-settings .btn-back').click();
    await openSettings(page);
    await page.locator('#btn-disable-2fa').waitFor({ state: 'visible', timeout: 10_000 });
    await expectHeldRulesPass(page, 'settings-2fa-on');

    // A phone that was never trusted is asked for the code after the PIN.
    const fresh = await newPhonePage(browser, {
      context: { viewport: { width: 360, height: 640 } },
    });
    await fresh.goto(server.url);
    await fresh.locator('#appSplashScreen').waitFor({ state: 'detached', timeout: 6000 });
    await fresh.locator('#pinInput').fill(initialPinOf(server));
    await fresh.locator('#pinInput').press('Enter');
    await fresh.locator('#totpLoginModal').waitFor({ state: 'visible' });
    await expectHeldRulesPass(fresh, 'login-code');
  });
});

/**
 * Tabs through the page as it stands and returns the focused controls that show no focus: no
 * outline and no ring (box shadow) once their transition has run. A date picker is invisible,
 * so its ring is looked for on the shown date it covers.
 */
async function unmarkedFocusStops(page: Page): Promise<string[]> {
  const seen = new Set<string>();
  const unmarked: string[] = [];
  let repeats = 0;
  while (seen.size < 150 && repeats < 4) {
    await page.keyboard.press('Tab');
    await settle(page);
    const stop = await page.evaluate(() => {
      const at = document.activeElement as HTMLElement | null;
      if (!at || at === document.body) return null;
      const drawn = at.classList.contains('date-hidden-input')
        ? (at.parentElement?.querySelector<HTMLElement>('.date-display-input') ?? at)
        : at;
      const look = getComputedStyle(drawn);
      const marked = look.outlineStyle !== 'none' || look.boxShadow !== 'none';
      const name = `${at.tagName.toLowerCase()}#${at.id}.${at.className} "${(at.textContent ?? '').trim().slice(0, 24)}"`;
      return { name, marked };
    });
    if (!stop) break;
    // A date field's day, month and year are stops of one element: go on past them.
    if (seen.has(stop.name)) {
      repeats++;
      continue;
    }
    repeats = 0;
    seen.add(stop.name);
    if (!stop.marked) unmarked.push(stop.name);
  }
  expect(seen.size, 'focus stops reached').toBeGreaterThan(3);
  return unmarked;
}

describe('the keyboard', () => {
  it('every control on the input screen, the dashboard and the settings shows its focus', async () => {
    const page = await openLoggedIn();
    expect(await unmarkedFocusStops(page)).toEqual([]);
    await page.locator('#btn-dashboard').click();
    await page.locator('#dashContent').waitFor({ state: 'visible', timeout: 10_000 });
    expect(await unmarkedFocusStops(page)).toEqual([]);
    await page.locator('#view-dash .btn-back').click();
    await openSettings(page);
    expect(await unmarkedFocusStops(page)).toEqual([]);
  });

  it('shows the focus on the date, moves through the tabs with arrows and onto a new screen', async () => {
    const page = await openLoggedIn();
    const outline = (id: string) =>
      page.locator(`#${id}`).evaluate((n) => getComputedStyle(n).outlineStyle);
    expect(await outline('disp-dateField')).toBe('none');
    await page.locator('#dateField').focus();
    // The picker is invisible; its focus ring is drawn round the date it covers.
    expect(await outline('disp-dateField')).toBe('solid');

    await page.locator('#btn-in').focus();
    await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('btn-out');
    expect(await page.locator('#tab-out').isVisible()).toBe(true);
    await page.keyboard.press('ArrowLeft');
    expect(await page.locator('#tab-in').isVisible()).toBe(true);

    await page.locator('#btn-go-summary').focus();
    await page.keyboard.press('Enter');
    await page.locator('#view-summary').waitFor({ state: 'visible' });
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(
      'REVIEW YOUR ENTRIES',
    );
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('.view')?.id)).toBe(
      'view-summary',
    );
  });
});

describe('the Android app link', () => {
  it('inside the wrapper, a newer version brings the update notice with its download', async () => {
    const page = await newPhonePage(browser, {
      token,
      context: { viewport: { width: 360, height: 640 }, serviceWorkers: 'block' },
    });
    await page.addInitScript(() => {
      (window as unknown as { Android: object }).Android = { openExternal: () => undefined };
    });
    await page.route('**/version.json?*', (route) =>
      route.fulfill({ contentType: 'application/json', body: '{"latest_version":99}' }),
    );
    await page.goto(server.url);
    await page.locator('#updateModal').waitFor({ state: 'visible', timeout: 8000 });
    await page.locator('#appSplashScreen').waitFor({ state: 'detached', timeout: 6000 });
    expect(await page.locator('#updateDownloadBtn').isVisible()).toBe(true);
    expect(await page.locator('#updateDownloadBtn').getAttribute('data-href')).toContain(
      '/KelmoraTeaShop.apk?v=99',
    );
    // The wrapper has the app already: no link to it on the page.
    expect(await page.locator('#download-app-container').isVisible()).toBe(false);
    await expectHeldRulesPass(page, 'update-notice');
  });

  it('shows when the server has the package and downloads it under its app name', async () => {
    const page = await openLoggedIn();
    const link = page.locator('#download-app-container a');
    await link.waitFor({ state: 'visible' });
    const box = await link.boundingBox();
    expect(box!.height).toBeGreaterThanOrEqual(44);
    const [download] = await Promise.all([page.waitForEvent('download'), link.click()]);
    expect(download.suggestedFilename()).toBe('KelmoraTeaShop.apk');
    const saved = await download.path();
    expect(readFileSync(saved).equals(PACKAGE_BYTES)).toBe(true);
  });
});
