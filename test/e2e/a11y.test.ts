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
import { row, SHOP } from '../../src/core/ledger.testkit';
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

/**
 * Read once as text, because axeFindings and dialogFindings both evaluate it in the page before
 * each run. createRequire supplies a resolver that finds the file wherever the package is
 * installed.
 */
const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** What fails a screen: any finding of these impacts, whatever its rule. */
const GRAVE = ['serious', 'moderate', 'critical'];

/** A stand-in Android package: the server sends any bytes as they are. */
const PACKAGE_BYTES = Buffer.from('PK\u0003\u0004 kelmora test package');
/**
 * A new temporary directory for each run keeps parallel or repeated runs from sharing the file. It
 * is written while the module loads, ahead of the call below that passes its path on.
 */
const PACKAGE_FILE = join(mkdtempSync(join(tmpdir(), 'kmr-apk-e2e-')), 'app-release.apk');
writeFileSync(PACKAGE_FILE, PACKAGE_BYTES);

useServerAndBrowser({ apkFile: PACKAGE_FILE });

/**
 * One session for every test that starts signed in; the login tests leave it out so that the page
 * has to ask for the PIN. It belongs to the one server this file uses, so rows and settings
 * changed by one test are still there for the next.
 */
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

/**
 * An axe violation cut down to plain strings, which survive the trip out of page.evaluate and read
 * well when toEqual([]) fails. An impact of null becomes "", which GRAVE does not contain, so such
 * a finding is not counted.
 */
interface Finding {
  id: string;
  impact: string;
  targets: string[];
}

/** Lets the screen's fade-in and the notices settle: axe measures colours as drawn. */
async function settle(page: Page): Promise<void> {
  // Endless animations are left out because their finished promise never resolves and the wait
  // would hang. A cancelled animation rejects that promise, so the catch turns it into an ordinary
  // end. Only animations that exist at this moment are waited for; one started later is not.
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
  // The state names the picture as well as the failed expectation. dialogFindings writes to the
  // same name pattern, so a dialog scanned both ways needs two states, such as totp-setup and
  // totp-setup-dialog, or the second picture replaces the first.
  await page.screenshot({
    path: join(SHOTS_DIR, `a11y-${state}.png`),
    animations: 'disabled',
    fullPage: true,
  });
  // Evaluated rather than added as a script tag: the page's policy allows no inline script.
  await page.evaluate(AXE_SOURCE);
  // This function runs in the browser and can see nothing of this module except the erased Axe
  // type. It finds axe on window, where the evaluated source has just put it, and returns only the
  // fields of a Finding.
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
  // The filter works on the result, so axe still runs its rules as usual. Its remaining level,
  // minor, passes.
  const grave = found.filter((f) => GRAVE.includes(f.impact));
  if (grave.length) console.log(`axe, ${state}:\n${JSON.stringify(grave, null, 1)}`);
  return grave;
}

/**
 * Two separate demands on every state: axe's rules, then the size of the controls. The first one
 * that fails ends the test, so undersized controls come to light only once axe has nothing grave
 * to report.
 */
async function expectNoGraveFindings(page: Page, state: string): Promise<void> {
  expect(await axeFindings(page, state), state).toEqual([]);
  expect(await smallTargets(page), `${state}: controls under 44 x 44 px`).toEqual([]);
}

/**
 * The visible controls smaller than a thumb (44 x 44 px), as "tag#id.class "text" WxH"; a link
 * inside running text is let be, as the text around it sets its size.
 */
function smallTargets(page: Page): Promise<string[]> {
  // Runs in the page and gives no entry or one entry for each matching control. A control with
  // display: none has an empty box, but one with visibility: hidden keeps its size, which is why
  // the computed style is asked as well.
  return page.evaluate(() =>
    [
      ...document.querySelectorAll<HTMLElement>(
        'button, a[href], input:not([type="hidden"]), select, textarea, summary, [role="button"], [role="tab"]',
      ),
    ].flatMap((n) => {
      const box = n.getBoundingClientRect();
      const drawn = box.width > 0 && box.height > 0 && getComputedStyle(n).visibility !== 'hidden';
      if (!drawn || (n instanceof HTMLAnchorElement && n.closest('p'))) return [];
      // Half a pixel of slack for the sub-pixel sizes of scaled layouts.
      if (box.width >= 43.5 && box.height >= 43.5) return [];
      const text = (n.textContent ?? '').trim().slice(0, 20);
      // The sizes are rounded only for printing, after the test on the exact ones. Both sides must
      // reach the limit: a button of 120 x 43.6 passes, while one of 120 x 43.4 is listed as
      // 120x43.
      return [
        `${n.tagName.toLowerCase()}#${n.id}.${n.className} "${text}" ${Math.round(box.width)}x${Math.round(box.height)}`,
      ];
    }),
  );
}

/**
 * The common start of the signed-in tests, ending on the input screen. The dialog handler is
 * attached before the page loads, so a dialog shown during loading is answered too. The splash
 * screen being gone is not enough to go on: the settings button must also be enabled, as many
 * tests click straight away.
 */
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

/**
 * Even with a session the settings ask for the PIN, so each call passes the prompt and scans it on
 * the way. Call it only where the top settings button can be clicked: a test on another screen has
 * to go back first.
 */
async function openSettings(page: Page): Promise<void> {
  await page.locator('#btn-top-settings').click();
  await page.locator('#pinModal').waitFor({ state: 'visible' });
  await expectNoGraveFindings(page, 'pin-gate');
  await page.locator('#pinInput').fill(initialPinOf(server));
  await page.locator('#btn-pin-unlock').click();
  await page.locator('#view-settings').waitFor({ state: 'visible' });
}

describe('axe at 360 x 640', () => {
  it('the login prompt over the input screen', async () => {
    // No token is passed, so the page has to put up the PIN prompt by itself. The scan covers the
    // whole document, including the input screen behind the prompt.
    const page = await newPhonePage(browser, {
      context: { viewport: { width: 360, height: 640 } },
    });
    await page.goto(server.url);
    await page.locator('#appSplashScreen').waitFor({ state: 'detached', timeout: 6000 });
    await page.locator('#pinModal').waitFor({ state: 'visible' });
    await expectNoGraveFindings(page, 'login');
  });

  it('the input screen, with pinch zoom allowed and no text under 12 px', async () => {
    const page = await openLoggedIn();
    await expectNoGraveFindings(page, 'input');
    // The till counted: subtotals, the drawer in the bar, and a sum shown while it is typed.
    await page.locator('#note500').fill('11');
    await page.locator('#note100').fill('2+3');
    await page.locator('#note100-note').waitFor({ state: 'visible' });
    await expectNoGraveFindings(page, 'input-till-counted');
    // Either word in the viewport tag can restrict pinch zoom, so its mere presence fails the
    // test, whatever value it has.
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).not.toMatch(/maximum-scale|user-scalable/);
    // Only an element with a non-blank text node of its own (nodeType 3) is measured, so a
    // container is not blamed for its children's text. A null offsetParent leaves out what is not
    // displayed, and also elements with fixed position. Text at exactly 12 px passes, 11.9 px is
    // listed.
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
    // One and a half lines lies between one line and two: with a line height of 18 px the limit is
    // 27, so one line (18) passes and two (36) fail. The line height has to compute to pixels,
    // since "normal" would parse to NaN and fail the comparison.
    expect(slogan.height).toBeLessThan(slogan.line * 1.5);
    // Nothing wider than the phone: the page never needs zooming out to be read.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      360,
    );
  });

  it('the coins, the bank and the OUT tab of the input screen', async () => {
    const page = await openLoggedIn();
    await page.locator('#btn-to-coins').click();
    await page.locator('#step-coins').waitFor({ state: 'visible' });
    // A coin counted, and a float typed with digit grouping, its reading beside it.
    await page.locator('#coin20').fill('4');
    await page.locator('#reserveIn').fill('1,500');
    await page.locator('#reserveIn-note').waitFor({ state: 'visible' });
    await expectNoGraveFindings(page, 'input-coins');
    // The tab is changed first and the account second. The account then stays on BANK when the IN
    // tab is opened again, which is why bankInForm is expected there and no cash form.
    await page.locator('#btn-out').click();
    await page.locator('#cashOutForm').waitFor({ state: 'visible' });
    await expectNoGraveFindings(page, 'input-cash-out');
    await page.locator('#accountType').selectOption('BANK');
    await page.locator('#bankOutForm').waitFor({ state: 'visible' });
    await expectNoGraveFindings(page, 'input-bank-out');
    await page.locator('#btn-in').click();
    await page.locator('#bankInForm').waitFor({ state: 'visible' });
    await expectNoGraveFindings(page, 'input-bank-in');
  });

  it('the review with a change waiting, and the dashboard’s three sections', async () => {
    const page = await openLoggedIn();
    await page.locator('#note500').fill('3');
    await page.locator('#btn-go-summary').click();
    await page.locator('#finalSubmitBtn').waitFor({ state: 'visible' });
    await expectNoGraveFindings(page, 'review');
    // A thumb's width: the back button is the way out of every screen.
    const back = await page.locator('#view-summary .btn-back').boundingBox();
    expect(back!.height).toBeGreaterThanOrEqual(44);

    // The dashboard button belongs to the input screen, so the review has to be left before it can
    // be clicked.
    await page.locator('#view-summary .btn-back').click();
    await page.locator('#btn-dashboard').click();
    await page.locator('#dashContent').waitFor({ state: 'visible', timeout: 10_000 });
    await expectNoGraveFindings(page, 'dash-profit-loss');
    // The share section is folded at first. Waiting for a button inside it makes sure that it is
    // open before axe looks, because controls that are not drawn are passed over by the size check
    // and mostly by axe too.
    await page.locator('#dashShare > summary').click();
    await page.locator('#btn-export-csv').waitFor({ state: 'visible' });
    await expectNoGraveFindings(page, 'dash-share');
    await page.locator('#dashSectionDropdown').selectOption('STATS');
    await expectNoGraveFindings(page, 'dash-statistics');
    await page.locator('#dashSectionDropdown').selectOption('BALANCES');
    await page.locator('.book-capital summary').click();
    await page.locator('#d-cap-inv').waitFor({ state: 'visible' });
    await expectNoGraveFindings(page, 'dash-book');
  });

  it('the dashboard’s marks: a day closed past warnings, days without a closing', async () => {
    const page = await newPhonePage(browser, {
      token,
      context: { viewport: { width: 360, height: 640 } },
    });
    // An init script runs before the page's own scripts, so the mark is in local storage when the
    // app first reads it. The day is handed over as an argument because the function runs in the
    // browser, where isoDaysAgo does not exist.
    await page.addInitScript((today: string) => {
      const mark = { count: 2, names: ['cash sale', 'cash profit'], at: '2024-03-03T18:00:00Z' };
      localStorage.setItem('kmr_warned_days', JSON.stringify({ [today]: mark }));
    }, isoDaysAgo(0));
    await page.goto(server.url);
    await page.locator('#appSplashScreen').waitFor({ state: 'detached', timeout: 6000 });
    await page.locator('#btn-dashboard').click();
    await page.locator('#warnedDaysBox').waitFor({ state: 'visible', timeout: 10_000 });
    await page.locator('#pl-notes').waitFor({ state: 'visible' });
    await expectNoGraveFindings(page, 'dash-warned-day');
    // The missing days, opened, and one of them shown alone: no figure, said in words.
    await page.locator('#missingDaysTitle').click();
    await page.locator('#missingDaysList li').first().waitFor({ state: 'visible' });
    // Yesterday must have no closing at this point. The statistics test further down records one
    // for that same day on the same server, so this test has to stay ahead of it.
    await page.locator('#plDate').fill(isoDaysAgo(1));
    await expect.poll(() => page.locator('#d-csale').textContent()).toBe('no closing');
    await expectNoGraveFindings(page, 'dash-no-closing');
    await page.locator('#plModeDropdown').selectOption('MONTH');
    await expectNoGraveFindings(page, 'dash-month-notes');
  });

  it('the settings, the 2FA enrolment and the settings with 2FA on', async () => {
    const page = await openLoggedIn();
    await openSettings(page);
    await page.locator('#btn-enable-2fa').waitFor({ state: 'visible' });
    await expectNoGraveFindings(page, 'settings');

    await page.locator('#btn-enable-2fa').click();
    await page.locator('#totpSetupModal').waitFor({ state: 'visible' });
    // The key is read from the dialog as the owner would read it, so the enrolment uses what the
    // page really shows.
    const secret = (await page.locator('#totpSetupKeyText').textContent())?.trim() ?? '';
    await expectNoGraveFindings(page, 'totp-setup');
    await expectDialogPasses(page, '#totpSetupModal', 'totp-setup-dialog');
    // Algorithm and period are left at the library's defaults, SHA-1 and 30 seconds. The code is
    // generated only when it is filled in, because it is tied to the current time step.
    const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), digits: 6 });
    await page.locator('#totpSetupInput').fill(totp.generate());
    await page.locator('#btnVerifyTotpSetup').click();
    await page.locator('#totpSetupModal').waitFor({ state: 'hidden' });
    // Enabled, the screen says so at once and no longer offers ENABLE 2FA.
    await page.locator('#btn-disable-2fa').waitFor({ state: 'visible' });
    expect(await page.locator('#btn-enable-2fa').isVisible()).toBe(false);
    expect(await page.locator('#twoFaState').textContent()).toMatch(/2FA is on/);
    // Opened again, the settings ask the server for the second factor's state.
    await page.locator('#view-settings .btn-back').click();
    await openSettings(page);
    await page.locator('#btn-disable-2fa').waitFor({ state: 'visible', timeout: 10_000 });
    await expectNoGraveFindings(page, 'settings-2fa-on');

    // A phone that was never trusted is asked for the code after the PIN.
    const fresh = await newPhonePage(browser, {
      context: { viewport: { width: 360, height: 640 } },
    });
    // This has to follow the enrolment above, since only with 2FA on does the right PIN lead to
    // the code prompt. Nothing switches 2FA off again, so the tests below run with it on; they
    // start from the token and do not log in anew.
    await fresh.goto(server.url);
    await fresh.locator('#appSplashScreen').waitFor({ state: 'detached', timeout: 6000 });
    await fresh.locator('#pinInput').fill(initialPinOf(server));
    await fresh.locator('#pinInput').press('Enter');
    await fresh.locator('#totpLoginModal').waitFor({ state: 'visible' });
    await expectNoGraveFindings(fresh, 'login-code');
    await expectDialogPasses(fresh, '#totpLoginModal', 'login-code-dialog');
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
  // Three things end the walk: the focus leaving the controls for the body, four known stops in a
  // row, which means that it has come round to the start, or 150 different stops as an upper
  // bound. A date field with three inner stops counts once and adds two repeats, and the next new
  // control sets the count back to 0.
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
      // The name is also the key in `seen`. Two controls with the same tag, id, classes and first
      // 24 characters of text therefore count as one stop, and the second is taken for a repeat.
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
  // If Tab never got into the page, the list of unmarked controls would be empty as well and the
  // test would pass without checking anything. At least four different stops must have been seen.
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
    // Back to the input screen first, since openSettings starts from the button there.
    await page.locator('#view-dash .btn-back').click();
    await openSettings(page);
    expect(await unmarkedFocusStops(page)).toEqual([]);
  });

  it('shows the focus on the date, moves through the tabs with arrows and onto a new screen', async () => {
    const page = await openLoggedIn();
    // Reads the style of the date shown, not of the picker that holds the focus.
    const outline = (id: string) =>
      page.locator(`#${id}`).evaluate((n) => getComputedStyle(n).outlineStyle);
    // Checked before the focus arrives too, so the solid outline found afterwards must come from
    // it.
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
    // Enter on the focused button rather than a click, so the whole way to the review is walked by
    // keyboard. The switch puts the focus on the new heading, and the next Tab has to go on from
    // there to a control of the same screen instead of starting again at the top of the page.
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
    // Service workers are blocked because a request they handle does not reach page.route, and the
    // version answer below would then not be used.
    const page = await newPhonePage(browser, {
      token,
      context: { viewport: { width: 360, height: 640 }, serviceWorkers: 'block' },
    });
    // The page is to take itself for the one inside the wrapper, so the Android object must exist
    // before its first script runs. openExternal does nothing here, and no test step calls on it.
    await page.addInitScript(() => {
      (window as unknown as { Android: object }).Android = { openExternal: () => undefined };
    });
    // The number answered here has to come back in the download address, where the test looks for
    // v=99.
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
    await expectNoGraveFindings(page, 'update-notice');
    await expectDialogPasses(page, '#updateModal', 'update-dialog');
  });

  it('shows when the server has the package and downloads it under its app name', async () => {
    const page = await openLoggedIn();
    const link = page.locator('#download-app-container a');
    await link.waitFor({ state: 'visible' });
    const box = await link.boundingBox();
    expect(box!.height).toBeGreaterThanOrEqual(44);
    // The wait for the download is set up before the click, within one Promise.all. Waiting only
    // after the click could miss an event that had already fired.
    const [download] = await Promise.all([page.waitForEvent('download'), link.click()]);
    expect(download.suggestedFilename()).toBe('KelmoraTeaShop.apk');
    const saved = await download.path();
    expect(readFileSync(saved).equals(PACKAGE_BYTES)).toBe(true);
  });
});

/** How many lines a control's or figure's text takes as drawn. */
function linesOf(page: Page, selector: string): Promise<{ text: string; lines: number }[]> {
  // Elements that are not drawn or hold no text are left out, so a selector that matches nothing
  // gives an empty list, and a filter for broken lines then passes. Where that matters, the caller
  // has to check the length as well.
  return page.evaluate(
    (sel) =>
      [...document.querySelectorAll<HTMLElement>(sel)]
        .filter((n) => n.getClientRects().length > 0 && n.textContent!.trim())
        .map((n) => {
          const range = document.createRange();
          range.selectNodeContents(n);
          // The range gives at least one rectangle for each drawn line, and several when a line
          // holds more than one element. Rounded bottom edges bring those together: 119.8 and
          // 120.2 both become 120 and count as one line, while 120 and 138 count as two.
          const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.bottom)));
          return { text: n.textContent!.trim(), lines: tops.size };
        }),
    selector,
  );
}

/** Whether anything inside `selector` is wider than its box (text running out of it). */
function overflowing(page: Page, selector: string): Promise<string[]> {
  // Both widths are whole numbers, so one pixel of difference may be mere rounding: content of 101
  // in a box of 100 passes, 102 is reported. Only the matched elements are measured, each against
  // its own box.
  return page.evaluate(
    (sel) =>
      [...document.querySelectorAll<HTMLElement>(sel)]
        .filter((n) => n.getClientRects().length > 0 && n.scrollWidth > n.clientWidth + 1)
        .map((n) => `${n.id || n.className}: ${n.textContent!.trim()}`),
    selector,
  );
}

/**
 * Turns 2024-03-05 into 05-03-2024, the order in which the buttons show a date.
 */
const ddmmyyyy = (iso: string): string => iso.split('-').reverse().join('-');

describe('at 360 px, amounts and labels that fit', () => {
  it('keeps every amount of the statistics, the cards and the book on one line', async () => {
    // Days of thousands and lakhs before today, so the statistics are a real shop's.
    const rows = [4, 3, 2, 1].flatMap((ago, i) => [
      row(isoDaysAgo(ago), 'CASH', 'CLOSING CASH', 18_450.5 + i * 9_873.25),
      row(isoDaysAgo(ago), 'CASH', 'CLOSING FLOAT', 500),
      row(isoDaysAgo(ago), 'CASH', 'TEA', 2_345.75 + i * 1_111),
      row(isoDaysAgo(ago), 'BANK', 'CLOSING BANK BALANCE', 96_500 + i * 12_345.5),
      row(isoDaysAgo(ago), 'BANK', 'MILK', 1_250),
    ]);
    // While `ago` falls from 4 to 1, `i` rises from 0 to 3, so the amounts grow towards yesterday:
    // closing cash from 18,450.50 to 48,070.25, the bank balance from 96,500 to 133,536.50. The
    // rows are recorded before the page opens, so that it loads them with the rest.
    await recordRows(server, token, rows);
    const page = await openLoggedIn();
    await page.locator('#btn-dashboard').click();
    await page.locator('#dashContent').waitFor({ state: 'visible', timeout: 10_000 });
    await page.locator('#dashSectionDropdown').selectOption('STATS');
    // Six days ago up to today covers all four recorded days, with room on both sides.
    await page.locator('#dashStartDate').fill(isoDaysAgo(6));
    await page.locator('#dashEndDate').fill(isoDaysAgo(0));
    await expectNoGraveFindings(page, 'dash-statistics-thousands');
    const values = await linesOf(page, '.st-value');
    // The exact count protects the checks below: filtering an empty list for broken lines would
    // find none and pass. A figure added to or taken from the statistics has to be counted here
    // too.
    expect(values).toHaveLength(12);
    // Thousands shown, so the check is of amounts that could break.
    expect(values.filter((v) => v.text.replace(/[^\d]/g, '').length >= 6).length).toBeGreaterThan(
      6,
    );
    expect(values.filter((v) => v.lines !== 1)).toEqual([]);
    expect(await overflowing(page, '.st-box')).toEqual([]);

    await page.locator('#dashSectionDropdown').selectOption('SALES');
    await page.locator('#plModeDropdown').selectOption('MONTH');
    await expectNoGraveFindings(page, 'dash-month-thousands');
    expect((await linesOf(page, '.pl-card-value')).filter((v) => v.lines !== 1)).toEqual([]);
    await page.locator('#dashSectionDropdown').selectOption('BALANCES');
    expect((await linesOf(page, '.book-val')).filter((v) => v.lines !== 1)).toEqual([]);
  });

  it('names the period on the statement buttons and says only what is happening', async () => {
    const page = await openLoggedIn();
    await page.locator('#btn-dashboard').click();
    await page.locator('#dashContent').waitFor({ state: 'visible', timeout: 10_000 });
    await page.locator('#dashShare > summary').click();
    const download = page.locator('#btn-download-stmt');
    const email = page.locator('#btn-email-stmt');
    // Action and period are separate elements inside the button, so the markup may put line breaks
    // and runs of spaces between them. These are squeezed into single spaces before the
    // comparison.
    const label = async (button: typeof download) =>
      ((await button.textContent()) ?? '').replace(/\s+/g, ' ').trim();

    expect(await label(download)).toBe(`🖨️ SAVE PDF / PRINT ${ddmmyyyy(isoDaysAgo(0))}`);
    await page.locator('#plModeDropdown').selectOption('CUSTOM');
    await page.locator('#plStart').fill(isoDaysAgo(3));
    await page.locator('#plEnd').fill(isoDaysAgo(0));
    // Built from the same two days that were filled in, so the expectation holds on whatever date
    // the test runs.
    const range = `${ddmmyyyy(isoDaysAgo(3))} to ${ddmmyyyy(isoDaysAgo(0))}`;
    expect(await label(download)).toBe(`🖨️ SAVE PDF / PRINT ${range}`);
    expect(await label(email)).toBe(`📧 EMAIL PDF ${range}`);
    // A date whole on its line, and nothing out of its button.
    expect((await linesOf(page, '.stmt-date')).filter((d) => d.lines !== 1)).toEqual([]);
    expect(await overflowing(page, '.stmt-btn')).toEqual([]);
    await expectNoGraveFindings(page, 'dash-statement-period');

    // The renderer held: the button says what it waits for, in its own width, and no longer.
    let release!: () => void;
    // The handler does not answer the request; it only stores a function that will. Until that
    // function is called the page stays in its busy state, and the checks on the waiting button
    // have all the time they need.
    await page.route('**/pdf/generate-pdf', (route) => {
      release = () =>
        void route.fulfill({ contentType: 'application/pdf', body: '%PDF-1.3 held statement' });
    });
    // Taken before the click, while the button is idle. The busy label must not make the button
    // higher or lower, or the controls below it would jump under the owner's thumb.
    const busyHeightFrom = (await download.boundingBox())!.height;
    await download.click();
    const action = download.locator('.stmt-action');
    await expect.poll(() => action.textContent(), { timeout: 10_000 }).toBe('⏳ MAKING PDF…');
    // `release` is assigned only when the request arrives, which may be later than the change of
    // label. Without this wait the call further down could meet an undefined value.
    await expect.poll(() => Boolean(release)).toBe(true);
    expect(await overflowing(page, '.stmt-btn')).toEqual([]);
    expect((await linesOf(page, '.stmt-action')).filter((d) => d.lines !== 1)).toEqual([]);
    expect((await download.boundingBox())!.height).toBe(busyHeightFrom);
    await page.screenshot({ path: join(SHOTS_DIR, 'a11y-statement-busy.png') });
    release();
    // The label has to return to its idle text once the answer is in, and the button has to be
    // usable again for the next statement.
    await expect.poll(() => action.textContent(), { timeout: 10_000 }).toBe('🖨️ SAVE PDF / PRINT');
    expect(await download.isEnabled()).toBe(true);
  });

  it('gives the monthly schedule its 31 days at a thumb’s size', async () => {
    const page = await openLoggedIn();
    await openSettings(page);
    await page.locator('#schFrequency').selectOption('MONTHLY');
    await page.locator('.cal-day').first().waitFor({ state: 'visible' });
    // The grid is expected to have 31 days in whatever month the test runs.
    expect(await page.locator('.cal-day').count()).toBe(31);
    await expectNoGraveFindings(page, 'settings-monthly');
  });
});

// ---------------------------------------------------------------------------------------------
// The dialogs: the page's own message box and questions, and the access dialogs

/** Every serious or moderate axe finding inside one dialog, whatever its rule. */
async function dialogFindings(page: Page, selector: string, state: string): Promise<Finding[]> {
  await settle(page);
  await page.screenshot({ path: join(SHOTS_DIR, `a11y-${state}.png`), animations: 'disabled' });
  await page.evaluate(AXE_SOURCE);
  // The selector travels as an argument, because the function runs in the browser. axe gets the
  // dialog element itself as its context, so findings in the page behind it are not counted
  // against the dialog.
  const found = await page.evaluate(async (scope) => {
    type Axe = {
      run(context: Element): Promise<{
        violations: { id: string; impact: string | null; nodes: { target: unknown[] }[] }[];
      }>;
    };
    const { violations } = await (window as unknown as { axe: Axe }).axe.run(
      document.querySelector(scope)!,
    );
    return violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? '',
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
  }, selector);
  return found.filter((f) => GRAVE.includes(f.impact));
}

async function expectDialogPasses(page: Page, selector: string, state: string): Promise<void> {
  expect(await dialogFindings(page, selector, state), state).toEqual([]);
  // Unlike the axe run above, the size check is not limited to the dialog. An undersized control
  // on the screen behind it fails this expectation as well.
  expect(await smallTargets(page), `${state}: controls under 44 x 44 px`).toEqual([]);
}

const focusedId = (page: Page): Promise<string | undefined> =>
  page.evaluate(() => document.activeElement?.id);

/** Presses Tab (Shift+Tab too) round the dialog and returns where the focus went outside it. */
async function focusEscapes(page: Page, selector: string, presses = 6): Promise<string[]> {
  const outside: string[] = [];
  // Going both ways tries the first and the last control of the dialog. As many presses go back as
  // went forward, so a dialog that keeps the focus in a ring ends on the control where it began.
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < presses; i++) {
      await page.keyboard.press(key);
      // Returns null while the focus is on the dialog or within it. The body lies outside, so a
      // focus that is simply lost is reported too. Each escape is noted and the tabbing goes on,
      // which shows every key press that got out.
      const where = await page.evaluate((scope) => {
        const at = document.activeElement;
        return at && document.querySelector(scope)?.contains(at)
          ? null
          : `${at?.tagName}#${at?.id}`;
      }, selector);
      if (where) outside.push(`${key}: ${where}`);
    }
  }
  return outside;
}

/** Signed in on the dashboard at 360 x 640, with no test answering the dialogs. */
async function openDashboard(): Promise<Page> {
  const page = await newPhonePage(browser, {
    token,
    context: { viewport: { width: 360, height: 640 } },
  });
  await page.goto(server.url);
  await page.locator('#appSplashScreen').waitFor({ state: 'detached', timeout: 6000 });
  await page.locator('#btn-dashboard').click();
  await page.locator('#dashContent').waitFor({ state: 'visible', timeout: 10_000 });
  await page.locator('#dashShare > summary').click();
  // A disabled button cannot take the focus, so the dialog test, which focuses this one and
  // presses Enter, would open nothing if it started earlier.
  await expect.poll(() => page.locator('#btn-email-stmt').isEnabled()).toBe(true);
  return page;
}

describe("the page's own dialog", () => {
  const appDialog = '#kmrDialog';

  it('a question, a one-line question and a message: focus in and kept, Escape cancels, focus back', async () => {
    const page = await openDashboard();
    const opener = page.locator('#btn-email-stmt');
    // A dialog element carries the open attribute only while it is shown, so waiting on this
    // locator follows the opening and the closing.
    const open = page.locator('#kmrDialog[open]');
    // Written after the page has loaded and before the button is pressed. The saved address is
    // what makes the first question a yes/no one, and it comes back in its text.
    await page.evaluate(() =>
      localStorage.setItem('kelmora_email_config', JSON.stringify({ emails: 'a@shop.in' })),
    );

    // A yes/no question: OK has the focus, the page behind cannot be reached.
    await opener.focus();
    await page.keyboard.press('Enter');
    await open.waitFor();
    expect(await page.locator('#kmrDialogText').textContent()).toMatch(
      /^Send PDF statement to saved email\?\na@shop\.in/,
    );
    expect(await focusedId(page)).toBe('kmrDialogOk');
    await expectDialogPasses(page, appDialog, 'dialog-confirm');
    expect(await focusEscapes(page, appDialog)).toEqual([]);
    // isEnabled reads only the button's own state, which a modal dialog does not alter. The click
    // on the next line is the real proof: it has to reach its target, the dialog is in the way,
    // and after half a second of retries the rejection is the expected result. A longer timeout
    // would only slow the test down.
    expect(await page.locator('#btn-dashboard').isEnabled()).toBe(true);
    await expect(page.locator('#view-dash .btn-back').click({ timeout: 500 })).rejects.toThrow();

    // Escape is CANCEL: the one-time address is asked next, with the saved one to edit.
    await page.keyboard.press('Escape');
    // The same dialog element serves the next question, so there is no new element to wait for.
    // The text is polled until it changes.
    await expect
      .poll(() => page.locator('#kmrDialogText').textContent())
      .toBe('Enter new ONE-TIME email address(es):');
    expect(await focusedId(page)).toBe('kmrDialogInput');
    expect(await page.locator('#kmrDialogInput').inputValue()).toBe('a@shop.in');
    await expectDialogPasses(page, appDialog, 'dialog-prompt');
    expect(await focusEscapes(page, appDialog)).toEqual([]);

    // A wrong address, sent with Enter, is told in a message box with OK alone.
    await page.locator('#kmrDialogInput').fill('not an address');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.locator('#kmrDialogText').textContent())
      .toBe('Invalid email format.');
    expect(await page.locator('#kmrDialogCancel').isVisible()).toBe(false);
    expect(await focusedId(page)).toBe('kmrDialogOk');
    await expectDialogPasses(page, appDialog, 'dialog-alert');
    // Three presses each way are enough here, as OK is the only button left.
    expect(await focusEscapes(page, appDialog, 3)).toEqual([]);
    await page.keyboard.press('Escape');
    await open.waitFor({ state: 'hidden' });
    // Three dialogs came one after another, yet the focus must return to the button that opened
    // the first. The next step relies on it, since it presses Enter without focusing anything.
    expect(await focusedId(page)).toBe('btn-email-stmt');

    // Escape on the one-time question sends nothing and gives the focus back too.
    await page.keyboard.press('Enter');
    await open.waitFor();
    await page.keyboard.press('Escape');
    await expect
      .poll(() => page.locator('#kmrDialogText').textContent())
      .toBe('Enter new ONE-TIME email address(es):');
    await page.keyboard.press('Escape');
    await open.waitFor({ state: 'hidden' });
    expect(await focusedId(page)).toBe('btn-email-stmt');
    // A cancelled send must not leave the button in a busy or disabled state.
    expect(await opener.isEnabled()).toBe(true);
  });
});

describe('the access dialogs', () => {
  it('the PIN prompt keeps the focus, Escape cancels it, and the focus goes back', async () => {
    const page = await openDashboard();
    await page.locator('#view-dash .btn-back').click();
    // Opened by focus and Enter, so there is a definite element for the focus to return to after
    // Escape.
    await page.locator('#btn-top-settings').focus();
    await page.keyboard.press('Enter');
    await page.locator('#pinModal').waitFor({ state: 'visible' });
    // Polled, because the focus may reach the field a moment after the prompt becomes visible.
    await expect.poll(() => focusedId(page)).toBe('pinInput');
    await expectDialogPasses(page, '#pinModal', 'pin-dialog');
    expect(await focusEscapes(page, '#pinModal')).toEqual([]);
    await page.keyboard.press('Escape');
    await page.locator('#pinModal').waitFor({ state: 'hidden' });
    expect(await focusedId(page)).toBe('btn-top-settings');
    expect(await page.locator('#view-input').isVisible()).toBe(true);
  });

  it('the new-PIN prompt of "Forgot PIN?" and the e-mailed code of a fingerprint registration', async () => {
    const page = await openDashboard();
    const said: string[] = [];
    // Answers each question of the page's own dialog and keeps its text: a prompt gets 123456,
    // anything else is accepted. The new-PIN prompt and the code prompt are separate modals that
    // this handler does not touch, so they stay open to be scanned.
    await onAppDialog(page, (dialog) => {
      said.push(dialog.message());
      void (dialog.type() === 'prompt' ? dialog.accept('123456') : dialog.accept());
    });
    await page.locator('#view-dash .btn-back').click();
    await page.locator('#btn-top-settings').click();
    await page.locator('#forgotPinLink').click();
    await page.locator('#secretPromptModal').waitFor({ state: 'visible' });
    await expect.poll(() => focusedId(page)).toBe('secretPromptInput');
    await expectDialogPasses(page, '#secretPromptModal', 'new-pin-dialog');
    expect(await focusEscapes(page, '#secretPromptModal')).toEqual([]);
    await page.keyboard.press('Escape');
    await page.locator('#secretPromptModal').waitFor({ state: 'hidden' });
    // Escape on the new-PIN prompt gives no PIN, and the page answers that with this message. The
    // handler above accepts it at once, so the collected text is the only trace left to check. The
    // poll allows for the message arriving after the prompt has closed.
    await expect.poll(() => said.at(-1)).toBe('Invalid new PIN. Must be 6 digits.');
    // Back on the PIN prompt, which still has the focus inside it.
    await expect.poll(() => focusedId(page)).toMatch(/^(pinInput|forgotPinLink)$/);

    await page.locator('#pinInput').fill(initialPinOf(server));
    await page.locator('#btn-pin-unlock').click();
    await page.locator('#view-settings').waitFor({ state: 'visible' });
    await page.locator('#btn-register-bio').click();
    await page.locator('#otpModal').waitFor({ state: 'visible', timeout: 10_000 });
    await expectDialogPasses(page, '#otpModal', 'otp-dialog');
    expect(await focusEscapes(page, '#otpModal')).toEqual([]);
    await page.keyboard.press('Escape');
    await page.locator('#otpModal').waitFor({ state: 'hidden' });
    // Cancelling the code has to lead back to the button that began the registration. The focus
    // may move only after the dialog is hidden, hence the poll.
    await expect.poll(() => focusedId(page)).toBe('btn-register-bio');
  });
});
