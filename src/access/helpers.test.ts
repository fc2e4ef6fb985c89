// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  actionBackend,
  answerDialogs,
  byId,
  click,
  fail,
  freshAccessPage,
  ok,
  pressEnter,
  settle,
  typeText,
  type AccessPage,
} from './access.testkit';

/**
 * Six digits, so this PIN passes the form's own check of 4 to 6 digits. The test that enters it
 * for a helper therefore gets as far as the backend, and the refusal it expects is the server's.
 */
const OWNER_PIN = '246810';
const HELPER_PIN = '4826';
let page: AccessPage;

// The session storage is emptied before the page is built, so a helper's name kept by an earlier
// test cannot decide whose session the new page runs.
beforeEach(async () => {
  sessionStorage.clear();
  page = await freshAccessPage();
  page.token.clearSessionToken();
});

afterEach(() => {
  vi.unstubAllGlobals();
  sessionStorage.clear();
});

/**
 * Both modules are imported inside the tests, once `beforeEach` has built the page. A static
 * import at the top would be evaluated before there is a page.
 */
const role = () => import('./role');
const helpers = () => import('./helpers');

/**
 * Runs a whole login through the PIN prompt. The same PIN is typed whoever is meant to log in:
 * only the faked LOGIN answer decides the role, by carrying a `helper` or leaving it out.
 */
async function logInWith(answer: Record<string, unknown>): Promise<void> {
  actionBackend({ LOGIN: () => ok(answer) });
  page.login.promptForLogin(() => undefined);
  typeText('pinInput', HELPER_PIN);
  pressEnter('pinInput');
  await settle();
}

describe('whose session the page runs', () => {
  it('is the owner’s on a page that keeps no helper’s name, as before helpers existed', async () => {
    const { isHelperMode, helperName, HELPER_NAME_KEY } = await role();
    expect(sessionStorage.getItem(HELPER_NAME_KEY)).toBeNull();
    expect(isHelperMode()).toBe(false);
    expect(helperName()).toBeNull();
    expect(document.documentElement.classList.contains('helper-mode')).toBe(false);
  });

  it('is a helper’s after a LOGIN answer naming one, kept over a reload, and the owner’s again after the owner logs in', async () => {
    await answerDialogs();
    await logInWith({ token: 'tok-h', helper: { name: 'Ravi' } });
    const { isHelperMode, helperName, loadRole, HELPER_NAME_KEY } = await role();
    expect(helperName()).toBe('Ravi');
    expect(sessionStorage.getItem(HELPER_NAME_KEY)).toBe('Ravi');
    expect(document.documentElement.classList.contains('helper-mode')).toBe(true);
    // The class is taken off by hand, as a reload would lose it, so its presence afterwards can
    // only come from `loadRole`, which has the name in session storage to go by.
    document.documentElement.classList.remove('helper-mode');
    loadRole();
    expect(isHelperMode()).toBe(true);
    expect(document.documentElement.classList.contains('helper-mode')).toBe(true);

    // An answer without `helper` is the owner's. It has to undo all three traces of Ravi: the
    // mode, the stored name and the class on the root element.
    await logInWith({ token: 'tok-o' });
    expect(isHelperMode()).toBe(false);
    expect(sessionStorage.getItem(HELPER_NAME_KEY)).toBeNull();
    expect(document.documentElement.classList.contains('helper-mode')).toBe(false);
  });
});

describe('a helper’s PIN on the owner’s phone', () => {
  it('is not taken while the owner’s entries wait to go up: no session, and the owner must sync first', async () => {
    const { freshLocalStore } = await import('../device/store.testkit');
    await freshLocalStore();
    const { appendBatchToQueue, readQueue } = await import('../sync/queueStore');
    const { row } = await import('../core/ledger.testkit');
    await appendBatchToQueue([row('2026-12-31', 'CASH', 'TEA', 120)]);
    // The test means something only while an entry is really waiting, so the queue is checked
    // before the helper tries to log in.
    expect(readQueue()).toHaveLength(1);
    const { alerts } = await answerDialogs();
    await logInWith({ token: 'tok-h', helper: { name: 'Ravi' } });
    const { OWNER_ENTRIES_WAITING_TEXT } = await import('./login');
    expect(alerts).toEqual([OWNER_ENTRIES_WAITING_TEXT]);
    expect((await role()).isHelperMode()).toBe(false);
    // The backend did answer with success and `tok-h`, so a null token shows that the phone itself
    // turned the session down.
    expect(page.token.KMR_SESSION_TOKEN).toBeNull();
  });
});

describe('whose ledger the phone holds', () => {
  it('is the owner’s without the key, so an owner’s phone loads its cache as before', async () => {
    const { cachedLedgerIsMine, HELPERS_LEDGER_KEY } = await role();
    expect(localStorage.getItem(HELPERS_LEDGER_KEY)).toBeNull();
    expect(cachedLedgerIsMine()).toBe(true);
  });

  // Two facts are compared: who is logged in, and in whose session the held ledger came. `setRole`
  // changes only the first and `noteLedgerRole` brings the second into line. So the answer runs
  // false for Ravi on the owner's ledger, true once his own is noted, false when the owner
  // returns, and true again after the next note.
  it('is never the helper’s own until a ledger came in a helper’s session, and back again', async () => {
    const { cachedLedgerIsMine, noteLedgerRole, setRole } = await role();
    setRole('Ravi');
    expect(cachedLedgerIsMine()).toBe(false);
    noteLedgerRole();
    expect(cachedLedgerIsMine()).toBe(true);
    // The owner logs in on the same phone: the helper's few rows are not the shop's books.
    setRole(null);
    expect(cachedLedgerIsMine()).toBe(false);
    noteLedgerRole();
    expect(cachedLedgerIsMine()).toBe(true);
  });
});

describe('a helper’s page', () => {
  // Sets the role directly, without a login, so these tests depend on the gate alone.
  beforeEach(async () => {
    (await role()).setRole('Ravi');
  });

  it('never opens the settings, even with no PIN hash held', async () => {
    const views = await import('../ui/views');
    page.pinHash.value = '';
    await page.gate.triggerSettingsPin();
    expect(views.currentView()).toBe('input');
    // The helper is not even asked for a PIN: the prompt stays closed and the input view stays in
    // front.
    expect(byId('pinModal').hidden).toBe(true);
  });

  // One day either side of today is enough to show that both directions are closed to a helper.
  // The denied callback must run exactly once, and no prompt may offer a way past it.
  it.each([
    ['an earlier date', -1],
    ['a later date', 1],
  ])('refuses %s without asking for a PIN', async (_what, days) => {
    const { isoDaysAfter } = await import('../core/missingDays');
    const allowed = vi.fn();
    const denied = vi.fn();
    await page.gate.gateDateChange(isoDaysAfter(page.today, days), allowed, denied);
    expect(allowed).not.toHaveBeenCalled();
    expect(denied).toHaveBeenCalledTimes(1);
    expect(byId('pinModal').hidden).toBe(true);
  });

  it('lets today through', async () => {
    const allowed = vi.fn();
    await page.gate.gateDateChange(page.today, allowed, () => undefined);
    expect(allowed).toHaveBeenCalledTimes(1);
  });
});

describe('the helpers section', () => {
  // The rows sit around the limits: 41 characters is one over the longest name, 3 and 7 digits
  // fall just outside the PIN's 4 to 6, and `12a4` has a good length but a letter in it. The last
  // two rows are the shortest and longest PINs that pass, for which the result is null.
  it.each([
    ['', HELPER_PIN, 'name'],
    ['x'.repeat(41), HELPER_PIN, 'name'],
    ['Ravi', '123', 'pin'],
    ['Ravi', '1234567', 'pin'],
    ['Ravi', '12a4', 'pin'],
    ['Ravi', '1234', null],
    ['Ravi', '123456', null],
  ])('checks name %j and PIN %j before sending (%s)', async (name, pin, wrong) => {
    const { newHelperProblem, HELPER_NAME_TEXT, HELPER_PIN_TEXT } = await helpers();
    const expected = wrong === 'name' ? HELPER_NAME_TEXT : wrong === 'pin' ? HELPER_PIN_TEXT : null;
    expect(newHelperProblem(name, pin)).toBe(expected);
  });

  it('sends the name and the PIN’s hash (never the PIN), lists the answer, and empties the fields', async () => {
    const { alerts } = await answerDialogs();
    const backend = actionBackend({
      ADD_HELPER: () => ok({ helpers: [{ id: 7, name: '<b>Ravi</b>', lastClosed: null }] }),
    });
    // The spaces around the name are there to be trimmed: the backend must receive it without
    // them, but with its angle brackets untouched.
    typeText('helperNameInput', '  <b>Ravi</b> ');
    typeText('helperPinInput', HELPER_PIN);
    click('btn-add-helper');
    await settle();
    expect(backend.of('ADD_HELPER').map((s) => s.fields)).toEqual([
      { name: '<b>Ravi</b>', pinHash: await page.hashPIN(HELPER_PIN) },
    ]);
    // The search is for the PIN in quotes, that is as a whole JSON string, so the same four digits
    // turning up inside the hash would not fail the test.
    expect(JSON.stringify(backend.sent)).not.toContain(`"${HELPER_PIN}"`);
    // The name is text, never markup.
    expect(byId('helperList').querySelector('b')).toBeNull();
    expect(byId('helperList').querySelector('.helper-name')?.textContent).toBe('<b>Ravi</b>');
    expect(byId('helperList').querySelector('.helper-last')?.textContent).toBe(
      'Has not closed yet',
    );
    expect(byId<HTMLInputElement>('helperPinInput').value).toBe('');
    expect(alerts).toHaveLength(1);
  });

  it('says the server’s reason when it refuses, keeping the fields', async () => {
    const { alerts } = await answerDialogs();
    actionBackend({
      ADD_HELPER: () => fail({ message: "A helper's PIN must differ from the owner's PIN" }),
    });
    typeText('helperNameInput', 'Ravi');
    typeText('helperPinInput', OWNER_PIN);
    click('btn-add-helper');
    await settle();
    expect(alerts).toEqual(["❌ A helper's PIN must differ from the owner's PIN"]);
    // `addHelper` returns before it clears the fields when the answer brings no list, so the owner
    // can correct the PIN without typing the name again.
    expect(byId<HTMLInputElement>('helperPinInput').value).toBe(OWNER_PIN);
  });

  it('removes a helper after asking, and lists what the server answers', async () => {
    const { asked } = await answerDialogs();
    const backend = actionBackend({
      GET_HELPERS: () => ok({ helpers: [{ id: 7, name: 'Ravi', lastClosed: null }] }),
      REMOVE_HELPER: () => ok({ helpers: [] }),
    });
    await (await helpers()).loadHelpers();
    byId('helperList').querySelector<HTMLButtonElement>('.helper-remove')?.click();
    await settle();
    expect(asked).toEqual(['Remove Ravi? Their PIN stops working at once.']);
    expect(backend.of('REMOVE_HELPER').map((s) => s.fields)).toEqual([{ helper_id: 7 }]);
    // The faked GET_HELPERS would still return Ravi, so the empty notice proves the list was drawn
    // from the REMOVE_HELPER answer and not fetched again.
    expect(byId('helperList').textContent).toBe('No helpers yet: only you can close the till.');
  });

  it('reads the last closing in the phone’s own clock', async () => {
    const { lastClosedText } = await helpers();
    // Months count from 0 here, so 11 is December and is shown as 12. The time is built from local
    // parts and read back as local parts, which makes the expected text the same in every time
    // zone.
    const at = new Date(2026, 11, 31, 21, 42).getTime();
    expect(lastClosedText(at)).toBe('Last closed 31-12-2026, 21:42');
    expect(lastClosedText(null)).toBe('Has not closed yet');
  });
});
