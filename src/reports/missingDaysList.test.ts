// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentIsoDate, getRangeStats } from '../ledger';
import { row, shiftIso } from '../core/ledger.testkit';
import { processSyncQueue } from '../sync/queue';
import { readQueue } from '../sync/queueStore';
import { setDialogHandlers } from '../ui/dialogs';
import { authorizedInputDate, loadAuthorizedDate } from '../entry/date';
import { initEntryScreen } from '../entry/init';
import { loadPage, useLedger } from '../entry/testkit';
import { freshLocalStore, storeTurns } from '../device/store.testkit';
import { initMissingDays, renderMissingDays } from './missingDaysList';

// Vitest lifts this mock above the imports, so the list's own import gets the stub too. Nothing is
// sent, and a marked day stays in the queue where the test can read it.
vi.mock('../sync/queue', () => ({ processSyncQueue: vi.fn() }));

const T = currentIsoDate;
const ago = (days: number): string => shiftIso(T, -days);
/**
 * Reads the dates from the OPEN buttons in page order, so comparisons also check the order of the
 * list.
 */
const listed = (): string[] =>
  [...document.querySelectorAll<HTMLButtonElement>('#missingDaysList [data-action="open"]')].map(
    (b) => b.dataset.date ?? '',
  );
const button = (action: string, date: string): HTMLButtonElement => {
  const found = document.querySelector<HTMLButtonElement>(
    `#missingDaysList [data-action="${action}"][data-date="${date}"]`,
  );
  if (!found) throw new Error(`no ${action} button for ${date}`);
  return found;
};

/** The till counted four days ago and yesterday only: two days in between have no closing. */
const counted = () => [
  row(ago(4), 'CASH', 'CLOSING CASH', 1000),
  row(ago(4), 'CASH', 'TEA', 50),
  row(ago(1), 'CASH', 'CLOSING CASH', 1600),
];

/**
 * The confirm handler reads this when the question is asked, so a test can change the reply
 * between two taps.
 */
let answer: boolean;

// The page must be loaded before the init calls, which attach their listeners to its elements. The
// stub's calls are cleared because one test counts them.
beforeEach(async () => {
  await freshLocalStore();
  loadPage();
  useLedger(counted());
  initEntryScreen();
  initMissingDays();
  loadAuthorizedDate(T);
  answer = true;
  setDialogHandlers({ alert: () => undefined, confirm: () => answer });
  vi.mocked(processSyncQueue).mockClear();
});

afterEach(() => setDialogHandlers());

describe("the dashboard's days without a closing", () => {
  it('lists the days between the first count and today that have none', () => {
    renderMissingDays();
    expect(document.getElementById('missingDaysBox')?.hidden).toBe(false);
    expect(document.getElementById('missingDaysTitle')?.textContent).toBe(
      '⚠️ 2 DAYS WITHOUT A CLOSING',
    );
    // Today has no count either but is not listed, since the list ends at yesterday.
    expect(listed()).toEqual([ago(3), ago(2)]);
    expect((document.getElementById('missingDaysBox') as HTMLDetailsElement).open).toBe(true);
  });

  it('waits folded when many days have none', () => {
    // A count 40 days ago leaves the days from 39 days ago to yesterday, 39 in all and above the
    // limit of 7. The fold is chosen only while the box is still hidden, so this relies on a
    // freshly loaded page.
    useLedger([row(ago(40), 'CASH', 'CLOSING CASH', 1000)]);
    renderMissingDays();
    expect(listed()).toHaveLength(39);
    expect((document.getElementById('missingDaysBox') as HTMLDetailsElement).open).toBe(false);
  });

  it('opens a listed day on the input screen', () => {
    renderMissingDays();
    button('open', ago(3)).click();
    expect(authorizedInputDate).toBe(ago(3));
    expect(document.getElementById('view-input')?.hidden).toBe(false);
  });

  it('marks a day closed as one queued row that no figure reads, once asked', async () => {
    // The question is answered after the tap, and the mark kept, once pending work has run.
    const answered = () => storeTurns();
    renderMissingDays();
    // Taken before the mark, to show afterwards that the extra ledger row changes none of these
    // figures.
    const before = getRangeStats(ago(10), T);
    answer = false;
    // A refused question returns before anything is queued, so the day stays listed.
    button('closed', ago(2)).click();
    await answered();
    expect(readQueue()).toHaveLength(0);
    expect(listed()).toContain(ago(2));

    answer = true;
    button('closed', ago(2)).click();
    await answered();
    const queued = readQueue();
    expect(queued.map((b) => b.rows.map((r) => [r.date, r.account, r.particulars]))).toEqual([
      [[ago(2), 'SHOP', 'DAY CLOSED']],
    ]);
    // Once for two taps: the refused one never got as far as sending.
    expect(processSyncQueue).toHaveBeenCalledTimes(1);
    expect(listed()).toEqual([ago(3)]);
    expect(getRangeStats(ago(10), T)).toEqual(before);
    // The entry screen's note follows at once.
    expect(document.getElementById('missingDaysNote')?.textContent).toContain(
      '1 day without a closing',
    );
  });
});
