// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../entry/testkit';

/**
 * Hoisted because the mock factories below are lifted above the imports and read it. They look up
 * `seams.calls` at the moment of each call, so the fresh array assigned before each test is the
 * one they fill.
 */
const seams = vi.hoisted(() => ({
  calls: [] as string[],
  release: null as null | (() => void),
  alerts: [] as string[],
  dayCardOpener: null as null | ((date: string) => void),
}));

vi.mock('../entry/dayCard', () => ({
  // Keeps the callback that `installLazyScreens` hands over, so a test can play the day card's
  // link without rendering the card.
  setDayCardDashboard: (open: (date: string) => void) => (seams.dayCardOpener = open),
}));

/**
 * The outer function runs once, hoisted; the inner one is the mock factory itself, kept under a
 * name so that a test which swaps in a failing module can put this one back.
 */
const dashboardModule = vi.hoisted(() => () => ({
  initDashboard: () => seams.calls.push('initDashboard'),
  openDashboard: () => seams.calls.push('openDashboard'),
  openDashboardOn: (date: string) => seams.calls.push(`openDashboardOn ${date}`),
}));
vi.mock('../reports/dashboard', dashboardModule);
vi.mock('../reports/statement', () => ({
  initStatements: () => seams.calls.push('initStatements'),
}));
vi.mock('../reports/export', () => ({ initExport: () => seams.calls.push('initExport') }));
// `release` is set only when the import starts, so a non-null value also proves that the code was
// asked for.
vi.mock('../reports/init', async () => {
  // The settings' code arrives when the test lets it.
  await new Promise<void>((resolve) => (seams.release = resolve));
  return {
    initReports: () => seams.calls.push('initReports'),
    loadSettingsSections: () => seams.calls.push('loadSettingsSections'),
  };
});
vi.mock('../reports/schedule', () => ({
  buildCalendarGrid: () => seams.calls.push('buildCalendarGrid'),
}));

type Screens = typeof import('./screens');
let screens: Screens;

const settle = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

// The reset comes before both imports: `screens` then starts with no load remembered from the
// previous test, and shares the very dialogs module whose handler is replaced here.
beforeEach(async () => {
  vi.resetModules();
  loadPage();
  seams.calls = [];
  seams.release = null;
  seams.alerts = [];
  (await import('../ui/dialogs')).setDialogHandlers({
    alert: async (message: string) => void seams.alerts.push(message),
  });
  screens = await import('./screens');
  screens.installLazyScreens();
});

afterEach(() => vi.restoreAllMocks());

describe('the dashboard on first use', () => {
  // Both taps come before the code is in and wait on the same promise, hence one round of wiring
  // but two openings.
  it('is wired once, with its statements and export, before it opens', async () => {
    screens.openDashboardScreen();
    screens.openDashboardScreen();
    await vi.waitFor(() =>
      expect(seams.calls).toEqual([
        'initDashboard',
        'initStatements',
        'initExport',
        'openDashboard',
        'openDashboard',
      ]),
    );
  });

  it('opens from the day card on its day', async () => {
    seams.dayCardOpener?.('2026-12-05');
    // Only the last call is compared, since the first-load wiring records its three calls ahead of
    // it.
    await vi.waitFor(() => expect(seams.calls.at(-1)).toBe('openDashboardOn 2026-12-05'));
  });

  it('says so when its code cannot be had, and the next tap tries again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Offline, before the phone ever stored the dashboard's code.
    vi.doMock('../reports/dashboard', () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    screens.openDashboardScreen();
    await vi.waitFor(() => expect(seams.alerts).toEqual([screens.SCREEN_NOT_LOADED_TEXT]));
    // One failed import rejects the whole group, so the statements and the export stay unwired
    // too.
    expect(seams.calls).toEqual([]);

    vi.doMock('../reports/dashboard', dashboardModule);
    // This works only because the failure cleared the remembered promise; a kept rejection would
    // repeat the message.
    screens.openDashboardScreen();
    await vi.waitFor(() =>
      expect(seams.calls).toEqual([
        'initDashboard',
        'initStatements',
        'initExport',
        'openDashboard',
      ]),
    );
  });
});

describe('the settings sections on first use', () => {
  const sections = () =>
    ['schDateGrid', 'searchResults', 'backupStatusText'].map((id) =>
      document.getElementById(id)!.closest('section')!,
    );

  it('take no taps while their code loads, then are built, wired and loaded', async () => {
    const { toggleViews } = await import('../ui/views');
    toggleViews('settings');
    // Gives the load ample turns to finish wrongly early; the mock still holds it, so the sections
    // must still be locked.
    await settle();
    expect(sections().map((s) => [s.inert, s.classList.contains('is-loading')])).toEqual([
      [true, true],
      [true, true],
      [true, true],
    ]);
    expect(seams.calls).toEqual([]);

    // The settings' code is asked for; it arrives when the test lets it, however slow the machine.
    await vi.waitFor(() => expect(seams.release).not.toBeNull());
    seams.release?.();
    await vi.waitFor(() =>
      expect(seams.calls).toEqual(['buildCalendarGrid', 'initReports', 'loadSettingsSections']),
    );
    // Needs no wait of its own: the sections are unlocked in the promise's `finally`, which runs
    // before the caller's `loadSettingsSections`.
    expect(sections().map((s) => s.inert || s.classList.contains('is-loading'))).toEqual([
      false,
      false,
      false,
    ]);
  });
});
