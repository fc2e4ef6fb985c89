// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { pageMarkup } from '../../scripts/html-partials';
import { freshLocalStore, reopenLocalStore } from '../device/store.testkit';

/**
 * Vitest lifts vi.mock calls above the imports, so the state their factories use must be created
 * by vi.hoisted. The mocks read its fields at call time, which lets the hook below reset them by
 * plain assignment.
 */
const seams = vi.hoisted(() => ({
  token: null as string | null,
  calls: [] as string[],
  loginContinuation: null as null | (() => void),
  loginCancelled: null as null | (() => void),
}));

// A getter, because tests set the token to null after boot has been imported. A plain property
// would keep the value it had when the factory ran.
vi.mock('../sync/token', () => ({
  get KMR_SESSION_TOKEN() {
    return seams.token;
  },
}));
// Keeps the continuation instead of running it, so a test decides when, or whether, the login
// succeeds.
vi.mock('../access/login', () => ({
  promptForLogin: (onSuccess: () => void) => {
    seams.calls.push('promptForLogin');
    seams.loginContinuation = onSuccess;
  },
}));
// Holds the hook that boot registers; a null from boot clears it, which the cancelled-login test
// checks at its end.
vi.mock('../access/pinGate', () => ({
  setLoginCancelledHook: (run: (() => void) | null) => {
    seams.loginCancelled = run;
  },
}));
vi.mock('../access/session', () => ({
  startTokenRefreshTimer: () => seams.calls.push('startTokenRefreshTimer'),
}));
vi.mock('../entry/startup', () => ({
  restoreFormForToday: () => seams.calls.push('restoreFormForToday'),
}));
vi.mock('../sync/queue', () => ({
  processSyncQueue: () => seams.calls.push('processSyncQueue'),
}));

/**
 * Types alone, erased at run time: a normal import here would load the modules before the page and
 * the store are ready.
 */
type Boot = typeof import('./boot');
type Ledger = typeof import('../ledger/ledger');
type Helpers = typeof import('../ledger/helpers');
let boot: Boot;
let ledger: Ledger;
let helpers: Helpers;

const row = (date: string, particulars: string, amount: number) => ({
  date,
  account: 'CASH',
  particulars,
  amount,
  date2: '',
  denomDate: '',
});

/**
 * Tells whether the amounts can be typed in, and fails if just some fields are disabled or the
 * loading banner disagrees with them. Without any .calc-input on the page both checks hold, and
 * the result would be true.
 */
const inputLocked = (): boolean => {
  const fields = [...document.querySelectorAll<HTMLInputElement>('.calc-input')];
  const banner = document.getElementById('inputLoading')!;
  const allDisabled = fields.every((f) => f.disabled);
  const noneDisabled = fields.every((f) => !f.disabled);
  expect(allDisabled || noneDisabled, 'fields locked together').toBe(true);
  expect(banner.hidden, 'banner follows the fields').toBe(!allDisabled);
  return allDisabled;
};

// The order matters: page, storage and seams are set first, then the module registry is emptied,
// so boot is imported with fresh module state. The ledger and helpers come from the same registry
// and are therefore the instances boot itself uses.
beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  document.documentElement.innerHTML = pageMarkup();
  localStorage.clear();
  seams.token = 'session-token';
  seams.calls = [];
  seams.loginContinuation = null;
  seams.loginCancelled = null;
  vi.resetModules();
  await freshLocalStore();
  boot = await import('./boot');
  ledger = await import('../ledger/ledger');
  helpers = await import('../ledger/helpers');
});

describe('the cached ledger at start-up', () => {
  // The date index is empty in all five cases, so the lock is what separates a shop known to have
  // no rows from a ledger that could not be read.
  it.each([
    { label: 'no cache at all', cached: null, locked: true },
    { label: 'an empty list (a shop without rows)', cached: '[        ]', locked: false },
    { label: 'text that is not JSON', cached: '[{"date":"2024-03-01",', locked: true },
    { label: 'JSON that is not a list', cached: '{"date":"2024-01-01"}', locked: true },
    { label: 'a list of things that are not rows', cached: '[1, 2, 3, 4]', locked: true },
  ])('$label: input locked $locked', async ({ cached, locked }) => {
    // Kept by an older version in the local store, moved over as this start opens the store.
    if (cached !== null) localStorage.setItem('kelmora_appData', cached);
    await reopenLocalStore();
    boot.continueBootSequence();
    expect(inputLocked()).toBe(locked);
    expect(ledger.sortedAppDates).toEqual([]);
  });

  // The rows are stored newest first, so the expected order shows that the index is sorted and not
  // just copied.
  it('indexes a usable cache by date', async () => {
    localStorage.setItem(
      'kelmora_appData',
      JSON.stringify([row('2024-03-02', 'CLOSING CASH', 500), row('2024-03-01', 'TEA', -40)]),
    );
    await reopenLocalStore();
    boot.continueBootSequence();
    expect(inputLocked()).toBe(false);
    expect(ledger.sortedAppDates).toEqual(['2024-03-01', '2024-03-02']);
  });
});

describe('continueBootSequence', () => {
  // The picker holds the ISO date and its twin the same day reversed, as 2024-03-02 and
  // 02-03-2024. The shared call list proves that the form is restored before the sync starts.
  it('puts today into the date picker and its twin, then restores the form, then syncs', () => {
    boot.continueBootSequence();
    const picker = document.getElementById('dateField') as HTMLInputElement;
    const twin = document.getElementById('disp-dateField') as HTMLInputElement;
    expect(picker.value).toBe(helpers.currentIsoDate);
    const [y, m, d] = helpers.currentIsoDate.split('-');
    expect(twin.value).toBe(`${d}-${m}-${y}`);
    expect(seams.calls).toEqual(['restoreFormForToday', 'processSyncQueue']);
  });
});

describe('startBootSequence', () => {
  it('with a session: protective lock on, refresh timer, then the rest of start-up at once', () => {
    boot.startBootSequence();
    expect(document.getElementById('disp-dateField')!.classList).toContain('locked');
    expect(seams.calls).toEqual([
      'startTokenRefreshTimer',
      'restoreFormForToday',
      'processSyncQueue',
    ]);
  });

  // The date stays empty until the continuation runs. slice(2) then skips the timer and the
  // prompt, already recorded before the login.
  it('without a session: only the login prompt; the rest waits for its success', () => {
    seams.token = null;
    boot.startBootSequence();
    const picker = document.getElementById('dateField') as HTMLInputElement;
    expect(seams.calls).toEqual(['startTokenRefreshTimer', 'promptForLogin']);
    expect(picker.value).toBe('');
    expect(document.getElementById('disp-dateField')!.classList).toContain('locked');

    seams.loginContinuation?.();
    expect(picker.value).toBe(helpers.currentIsoDate);
    expect(seams.calls.slice(2)).toEqual(['restoreFormForToday', 'processSyncQueue']);
  });

  // Cancelling restores the form but does not start the sync queue, and the fields open even
  // without a cache, when ledgerKnown is false. A later login runs the rest again, now with the
  // sync.
  it.each([true, false])(
    'a cancelled login (cached ledger: %s): today from the phone, nothing sent; a login goes on',
    async (cached) => {
      const today = helpers.currentIsoDate;
      if (cached) localStorage.setItem('kelmora_appData', JSON.stringify([row(today, 'TEA', 40)]));
      await reopenLocalStore();
      // Imported after the registry was emptied, so this is the copy boot works with; ledgerKnown
      // is read from it after the cancel.
      const refresh = await import('../sync/refresh');
      seams.token = null;
      boot.startBootSequence();
      seams.loginCancelled?.();
      const picker = document.getElementById('dateField') as HTMLInputElement;
      expect(picker.value).toBe(today);
      expect(seams.calls.slice(2)).toEqual(['restoreFormForToday']);
      expect(ledger.sortedAppDates).toEqual(cached ? [today] : []);
      expect(refresh.ledgerKnown).toBe(cached);
      expect(inputLocked()).toBe(false);

      seams.loginContinuation?.();
      // Three calls came before: the timer, the prompt and the restore made by the cancel.
      expect(seams.calls.slice(3)).toEqual(['restoreFormForToday', 'processSyncQueue']);
      // The cache, handed out once, still counts: the form waits for data only without one.
      expect(inputLocked()).toBe(!cached);
      // Once the login has gone through, the hook is gone, so a later cancel cannot run this
      // start-up path again.
      expect(seams.loginCancelled).toBeNull();
    },
  );
});
