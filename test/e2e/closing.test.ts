/**
 * A day's closing that cannot go silently wrong, on a phone against the real server: what a
 * field takes and shows, an entry the server refuses set aside while later ones sync, a cleared
 * balance staying cleared, and no submission while the shop's figures are unknown.
 */
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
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
} from './harness';

/**
 * The server is set up with this PIN and the tests type it at the prompt, so both sides must keep
 * using the same constant.
 */
const PIN = '615283';

let token: string;

useServerAndBrowser({ initialPin: PIN });

// The login needs a running server, so this hook has to stay after the useServerAndBrowser call.
// The one token then serves the signed-in pages as well as the direct reads in serverLedger.
beforeAll(async () => {
  token = await loginToken(server);
});

/**
 * Expects a page that already carries a token; without one the PIN prompt would stand in the way.
 * Tests read field values straight after this call, and such a read does not wait for the start-up
 * to finish, so the waits for the splash and for both fields have to happen here.
 */
async function openSignedIn(page: Page): Promise<void> {
  await page.goto(server.url);
  await page.locator('#appSplashScreen').waitFor({ state: 'detached', timeout: 6000 });
  await expect.poll(() => page.locator('#note500').isEnabled(), { timeout: 10_000 }).toBe(true);
  await expect.poll(() => page.locator('#dateField').isEnabled(), { timeout: 10_000 }).toBe(true);
}

const valueOf = (page: Page, id: string): Promise<string> => page.locator(`#${id}`).inputValue();
const textOf = async (page: Page, id: string): Promise<string> =>
  (await page.locator(`#${id}`).textContent()) ?? '';
const noteOf = (page: Page, id: string) => page.locator(`#${id}-note`);
/** What the review says stops the submission, above the day's result. */
const blockedNote = async (page: Page): Promise<string> =>
  (await page.locator('#view-summary .review-blocked').textContent()) ?? '';
/** The text the saved draft holds for a field. */
const savedText = (page: Page, id: string): Promise<unknown> =>
  page.evaluate((key) => JSON.parse(localStorage.getItem('kelmora_inputs') ?? '{}')[key], id);

/**
 * Asks the server directly, past the page, so a test sees what really arrived and not what the
 * phone believes it sent. The status is checked first, so a refused request fails here and not
 * later as a puzzling error on missing rows.
 */
async function serverLedger(): Promise<Record<string, unknown>[]> {
  const res = await fetch(`${server.url}/api/`, { headers: { Authorization: `Bearer ${token}` } });
  const answer = (await res.json()) as { status: string; kmrj: Record<string, unknown>[] };
  expect(answer.status).toBe('success');
  return answer.kmrj;
}

/**
 * Gives the amounts row by row, without adding them up, so an entry sent twice shows as [80, 80]
 * and not as one figure. The account is not compared: two tests using the same date and
 * particulars would see each other's rows if they share a ledger.
 */
const rowsOf = async (date: string, particulars: string) =>
  (await serverLedger())
    .filter((r) => r.date === date && r.particulars === particulars)
    .map((r) => r.amount);

/** After a submission: back to today's form, past the "Day closed" card where one is shown. */
async function backToForm(page: Page): Promise<void> {
  const card = page.locator('#btn-card-today');
  // The card is optional, so running out of the two seconds counts as "no card" and the helper
  // goes on. The second handler covers the waiting alone: if the card appears but the tap on it
  // fails, that error still reaches the test.
  await card.waitFor({ state: 'visible', timeout: 2000 }).then(
    () => card.tap(),
    () => undefined,
  );
  await expect.poll(() => page.locator('#view-input').isVisible()).toBe(true);
}

/** Reviews the form and submits it, then waits for the outbox to say everything went up. */
async function submitAndSync(page: Page): Promise<void> {
  // The form must hold at least one change before this is called. With nothing to submit or a
  // refused figure in it, the review would not offer a normal submission.
  await page.locator('#btn-go-summary').tap();
  await expect.poll(() => page.locator('#view-summary').isVisible()).toBe(true);
  await page.locator('#finalSubmitBtn').tap();
  await backToForm(page);
  // Entries set aside still count in the outbox line; nothing else may wait.
  await expect
    .poll(() => textOf(page, 'syncOutbox'), { timeout: 10_000 })
    .not.toMatch(/waiting to sync/);
}

describe('an amount field', () => {
  it('reads "1,500" as one number and says so beside it, and refuses "12abc" without saving it', async () => {
    const page = await newPhonePage(browser, { token, scale: 2 });
    await openSignedIn(page);
    await page.locator('#btn-out').tap();
    const tea = page.locator('#c_outTea');
    await tea.tap();
    // A comma that is no digit grouping adds, and the sum says what it added.
    await tea.pressSequentially('100,20');
    await expect.poll(() => noteOf(page, 'c_outTea').textContent()).toBe('100 + 20 = ₹120.00');
    await tea.fill('');
    await tea.pressSequentially('1,500');
    // Grouped, it is that one number, and the owner sees which reading was taken while typing.
    await expect.poll(() => noteOf(page, 'c_outTea').textContent()).toBe('= ₹1,500.00');
    expect(await noteOf(page, 'c_outTea').isVisible()).toBe(true);
    await page.screenshot({ path: `${SHOTS_DIR}/closing-sum.png` });
    await tea.press('Enter');
    expect(await valueOf(page, 'c_outTea')).toBe('1500');
    expect(await noteOf(page, 'c_outTea').isVisible()).toBe(false);
    // Saved once the typing pauses.
    await expect.poll(() => savedText(page, 'c_outTea')).toBe('1500');

    await tea.tap();
    await tea.fill('12abc');
    await expect
      .poll(() => noteOf(page, 'c_outTea').textContent())
      .toBe('Only digits, one decimal point and + (or , to add)');
    expect(await tea.getAttribute('aria-invalid')).toBe('true');
    await expect
      .poll(() => textOf(page, 'autoSaveIndicator'))
      .toBe('⚠️ Not saved: mend the figure marked in red');
    expect(await savedText(page, 'c_outTea')).toBe('1500');
    await page.screenshot({ path: `${SHOTS_DIR}/closing-refused-text.png` });

    // Not counted: the review will not submit it.
    await page.locator('#btn-go-summary').tap();
    await expect.poll(() => page.locator('#view-summary').isVisible()).toBe(true);
    expect(await page.locator('#finalSubmitBtn').isDisabled()).toBe(true);
    expect(await blockedNote(page)).toContain('TEA holds text that is not a figure');

    // Not saved: after a reload the field holds what was saved before it.
    await page.reload();
    await openSignedIn(page);
    expect(await valueOf(page, 'c_outTea')).toBe('1500');
  });
});

describe('an entry the server refuses', () => {
  // Three batches are seeded in the queue, two bad ones ahead of a good one. The test then follows
  // each to its end: the good one syncs, the milk is corrected and sent again, and the one with
  // the impossible date is discarded.
  it('waits under "needs attention" while later entries sync, opens into the form, and is discarded on a yes', async () => {
    const yesterday = isoDaysAgo(1);
    const today = isoDaysAgo(0);
    // Queued by an older page: a five-digit year, and a row with a field the server does not know.
    const badDate = { id: randomUUID(), rows: [row('12345-01-01', 'CASH', 'TEA', 70)] };
    // Date, account and amount are all in order here, and just the extra key gets the row refused.
    // That is why this entry can be opened in the form later, while the five-digit year cannot.
    const badField = {
      id: randomUUID(),
      rows: [{ ...row(yesterday, 'CASH', 'MILK', 45), note: 'x' }],
    };
    // Stands last in the queue on purpose: it reaches the server only if the refusals ahead of it
    // do not block the sync.
    const good = { id: randomUUID(), rows: [row(today, 'CASH', 'SUGAR', 40)] };
    const page = await newPhonePage(browser, {
      token,
      scale: 2,
      // Chromium reports each 400 answer on the console.
      allowConsoleErrors: [/status of 400/],
    });
    // An init script runs before the page's own scripts, so the queue is already in storage when
    // the app first looks for it.
    await page.addInitScript(
      (queue: string) => {
        // The script runs again on each load, including the reload at the end of this test.
        // Without this mark it would put all three batches back, and the discarded entry would
        // seem to have returned.
        if (localStorage.getItem('kelmora_test_seeded')) return;
        localStorage.setItem('kelmora_test_seeded', '1');
        localStorage.setItem('kelmora_sync_queue', queue);
      },
      JSON.stringify([badDate, badField, good]),
    );
    await openSignedIn(page);

    // The two refused batches wait; the one behind them went up.
    await expect.poll(() => page.locator('#attentionList .attention-item').count()).toBe(2);
    await expect.poll(() => rowsOf(today, 'SUGAR'), { timeout: 10_000 }).toEqual([40]);
    await expect
      .poll(() => textOf(page, 'syncOutbox'))
      .toMatch(/^2 entries need attention · last confirmed today/);
    // A locator is looked up afresh at each use, so this means whichever item is first at that
    // moment. It stays the five-digit-year entry throughout, because the milk entry behind it is
    // the one that leaves the list first.
    const first = page.locator('#attentionList .attention-item').first();
    expect(await first.locator('.attention-date').textContent()).toBe('12345-01-01');
    expect(await first.locator('.attention-rows').textContent()).toBe('CASH TEA ₹70.00');
    expect(await first.locator('.attention-reason').textContent()).toBe(
      'Server: Row 1: date must be an ISO date "YYYY-MM-DD"',
    );
    // No form can be opened for the year 12345, so this entry can just be discarded. The milk
    // entry below does have the button.
    expect(await first.locator('[data-action="open"]').count()).toBe(0);
    await page.locator('#syncAttention').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS_DIR}/closing-attention.png` });

    // A later entry made in the form syncs too.
    await page.locator('#btn-out').tap();
    await page.locator('#c_outShop').fill('30');
    await submitAndSync(page);
    expect(await rowsOf(today, 'SHOP GOODS')).toEqual([30]);
    expect(await textOf(page, 'syncOutbox')).toMatch(/^2 entries need attention/);

    // The refused milk of yesterday opens, through the PIN, into yesterday's form.
    const second = page.locator('#attentionList .attention-item').nth(1);
    expect(await second.locator('.attention-reason').textContent()).toBe(
      'Server: Row 1: unknown field "note"',
    );
    await second.locator('[data-action="open"]').tap();
    await page.locator('#pinModal').waitFor({ state: 'visible' });
    await page.locator('#pinInput').fill(PIN);
    await page.locator('#btn-pin-unlock').tap();
    await expect.poll(() => valueOf(page, 'dateField')).toBe(yesterday);
    expect(await valueOf(page, 'c_outMilk')).toBe('45');
    await page.locator('#btn-out').tap();
    // The amount changes from 45 to 46 so that the ledger shows which version went up.
    await page.locator('#c_outMilk').fill('46');
    await page.locator('#btn-go-summary').tap();
    await page.locator('#finalSubmitBtn').tap();
    await backToForm(page);
    // A single 46 proves two things: the corrected entry arrived, and the refused 45 had left
    // nothing in the books.
    await expect.poll(() => rowsOf(yesterday, 'MILK'), { timeout: 10_000 }).toEqual([46]);
    // Submitting the corrected form also settles the refused entry it came from, so the list drops
    // from two to one without a discard.
    await expect.poll(() => page.locator('#attentionList .attention-item').count()).toBe(1);

    // Discarding asks first: a "no" keeps it, a "yes" removes it, for good.
    const questions: string[] = [];
    // The dialog handler reads this variable each time a question appears, so changing it later
    // turns the reply from no to yes without a second handler.
    let answer = false;
    await onAppDialog(page, (dialog) => {
      questions.push(dialog.message());
      void (answer ? dialog.accept() : dialog.dismiss());
    });
    await first.locator('[data-action="discard"]').tap();
    await expect.poll(() => questions.length).toBe(1);
    // The item is counted after the dialog has closed. Counted sooner, it would still be there
    // whatever the answer did.
    await page.locator('#kmrDialog').waitFor({ state: 'hidden' });
    expect(questions).toEqual([
      "Discard the refused entry of 12345-01-01?\nIt is not in the shop's books, and it will be gone from this phone too.",
    ]);
    expect(await page.locator('#attentionList .attention-item').count()).toBe(1);
    answer = true;
    await first.locator('[data-action="discard"]').tap();
    await expect.poll(() => page.locator('#syncAttention').isVisible()).toBe(false);
    await expect.poll(() => textOf(page, 'syncOutbox')).toMatch(/^All entries synced/);
    // The reload shows that the discard reached the phone's storage and did not just clear the
    // list on the screen.
    await page.reload();
    await openSignedIn(page);
    expect(await page.locator('#syncAttention').isVisible()).toBe(false);
    expect(await rowsOf('12345-01-01', 'TEA')).toEqual([]);
  });
});

describe('a cleared bank balance', () => {
  it('is 0 in the form and the figures after a submission and a reload', async () => {
    const today = isoDaysAgo(0);
    // Recorded before the page opens, so the start-up refresh brings the 5200 into the form.
    await recordRows(server, token, [row(today, 'BANK', 'CLOSING BANK BALANCE', 5200)]);
    const page = await newPhonePage(browser, { token, scale: 2 });
    await openSignedIn(page);
    await page.locator('#accountType').selectOption('BANK');
    expect(await valueOf(page, 'bankInAmount')).toBe('5200');

    await page.locator('#bankInAmount').fill('');
    await submitAndSync(page);
    // Clearing the field adds a row of 0 and leaves the 5200 row in place. The ledger keeps both,
    // and the later row is the one that counts afterwards.
    expect(await rowsOf(today, 'CLOSING BANK BALANCE')).toEqual([5200, 0]);

    await page.reload();
    await openSignedIn(page);
    await page.locator('#accountType').selectOption('BANK');
    // A recorded 0 appears as an empty field. Had the clearing been lost, 5200 would be back here.
    expect(await valueOf(page, 'bankInAmount')).toBe('');
    // The review finds nothing to change: the form holds what the books hold.
    await page.locator('#btn-go-summary').tap();
    await expect.poll(() => page.locator('#view-summary').isVisible()).toBe(true);
    expect(await page.locator('#finalSubmitBtn').textContent()).not.toMatch(/SUBMIT DATA/);
    await page.locator('#view-summary [data-view="input"]').first().tap();

    await page.locator('#btn-dashboard').tap();
    await page.locator('#dashContent').waitFor({ state: 'visible' });
    await page.locator('#dashSectionDropdown').selectOption('BALANCES');
    // A recorded zero has to read as ₹0.00; a day with no closing bank balance shows "Pending..."
    // on the dashboard instead.
    await expect.poll(() => textOf(page, 'd-cl-bank')).toBe('₹0.00');
  });
});

describe('a cancelled login on a phone without figures', () => {
  it('leaves a Log in button, and the review refuses to submit what was typed', async () => {
    await recordRows(server, token, [row(isoDaysAgo(0), 'CASH', 'TEA', 80)]);
    const page = await newPhonePage(browser, { scale: 2 });
    const requests: string[] = [];
    page.on('request', (req) => {
      if (req.url().includes('/api/')) requests.push(req.method());
    });
    await page.goto(server.url);
    await page.locator('#appSplashScreen').waitFor({ state: 'detached', timeout: 6000 });
    await page.locator('#pinModal').waitFor({ state: 'visible' });
    await page.locator('#btn-pin-cancel').tap();
    await expect.poll(() => page.locator('#loginNeeded').isVisible()).toBe(true);
    expect(await page.locator('#ledgerPendingNote').isVisible()).toBe(true);

    // The expense already recorded, typed again: it must not go up a second time.
    await page.locator('#btn-out').tap();
    await page.locator('#c_outTea').fill('80');
    await page.locator('#btn-go-summary').tap();
    await expect.poll(() => page.locator('#view-summary').isVisible()).toBe(true);
    const submit = page.locator('#finalSubmitBtn');
    expect(await submit.textContent()).toBe('CANNOT SUBMIT: FIGURES NOT LOADED');
    expect(await submit.isDisabled()).toBe(true);
    expect(await blockedNote(page)).toContain(
      "the shop's recorded figures have not loaded on this phone yet",
    );
    await page.screenshot({ path: `${SHOTS_DIR}/closing-no-ledger.png`, fullPage: true });
    await page.waitForTimeout(500);
    expect(requests.filter((m) => m === 'POST')).toEqual([]);

    // The Log in button opens the login again; once in, the form shows what is recorded.
    await page.locator('#view-summary [data-view="input"]').first().tap();
    await page.locator('#btn-login').tap();
    await page.locator('#pinModal').waitFor({ state: 'visible' });
    await page.locator('#pinInput').fill(PIN);
    await page.locator('#btn-pin-unlock').tap();
    await expect.poll(() => page.locator('#loginNeeded').isVisible()).toBe(false);
    await expect.poll(() => page.locator('#ledgerPendingNote').isVisible()).toBe(false);
    expect(await rowsOf(isoDaysAgo(0), 'TEA')).toEqual([80]);
  });
});

describe('the start-up login while offline', () => {
  it('says the PIN can be checked once the phone is online, and keeps the prompt', async () => {
    const page = await newPhonePage(browser, {
      scale: 2,
      allowConsoleErrors: [/ERR_INTERNET_DISCONNECTED/, /Failed to load resource/],
    });
    await page.goto(server.url);
    await page.locator('#appSplashScreen').waitFor({ state: 'detached', timeout: 6000 });
    await page.locator('#pinModal').waitFor({ state: 'visible' });
    // The connection is cut after the page has loaded and the prompt is up, since the page itself
    // comes from the server.
    await page.context().setOffline(true);
    const alerts: string[] = [];
    await onAppDialog(page, (dialog) => {
      alerts.push(dialog.message());
      void dialog.dismiss();
    });
    await page.locator('#pinInput').fill(PIN);
    await page.locator('#btn-pin-unlock').tap();
    await expect
      .poll(() => alerts)
      .toEqual(['You are offline: the PIN can be checked once the phone is online']);
    expect(await page.locator('#pinModal').isVisible()).toBe(true);
    // The typed PIN stays in the field, so the owner can try again once online without typing it
    // anew.
    expect(await valueOf(page, 'pinInput')).toBe(PIN);
  });
});

/**
 * Builds one valid row, with date2 set to the same day as date. Tests add a field on top where
 * they need a row the server refuses.
 */
function row(date: string, account: string, particulars: string, amount: number) {
  return { date, account, particulars, amount, date2: date };
}
