// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentIsoDate } from '../ledger';
import { NO_COUNTS, row, shiftIso } from '../core/ledger.testkit';
import type { LedgerRow } from '../wire/protocol';
import { processSyncQueue } from '../sync/queue';
import { readQueue } from '../sync/queueStore';
import { takeClosedBy } from '../sync/refresh';
import { freshLocalStore, storeTurns } from '../device/store.testkit';
import { setDialogHandlers } from '../ui/dialogs';
import { toggleViews } from '../ui/views';
import { setRole } from '../access/role';
import { showDayClosedCard } from './dayCard';
import { loadAuthorizedDate } from './date';
import { initEntryScreen } from './init';
import { HELPER_CLOSINGS_TOLD_KEY, tellHelperClosings } from './closedBy';
import { enter, loadPage, useLedger } from './testkit';

// Vitest hoists this call above the imports, so the entry code receives the stub as well. A
// submitted batch therefore stays in the queue, where the tests can read it.
vi.mock('../sync/queue', () => ({ processSyncQueue: vi.fn() }));

const T = currentIsoDate;
const ago = (days: number): string => shiftIso(T, -days);
const byId = (id: string): HTMLElement => {
  const found = document.getElementById(id);
  if (!found) throw new Error(`no element ${id}`);
  return found;
};

/** Twelve closed days up to yesterday, each with ₹73,519 counted: the shop's own figures. */
function shop(): LedgerRow[] {
  const rows: LedgerRow[] = [];
  // Counts down so that the rows run from the oldest day to yesterday. Today gets no row, which
  // leaves a test free to add its own closing for it.
  for (let i = 12; i >= 1; i--) {
    // 147 notes of ₹500 make 73,500, so the count and the amount of the row agree.
    rows.push(row(ago(i), 'CASH', 'CLOSING CASH', 73500, { ...NO_COUNTS, note500: 147 }));
  }
  return rows;
}

let alerts: string[];
let confirms: string[];

beforeEach(async () => {
  // The clock is faked before the screens are wired, so that timers they set obey the test. The
  // page has to be loaded before initEntryScreen, which looks its elements up to attach listeners.
  vi.useFakeTimers();
  await freshLocalStore();
  loadPage();
  sessionStorage.clear();
  localStorage.clear();
  useLedger([]);
  initEntryScreen();
  alerts = [];
  confirms = [];
  setDialogHandlers({
    alert: (m) => void alerts.push(m),
    // The comma expression records the question and then answers yes, so a submission goes on and
    // the test can still see that it was asked.
    confirm: (m) => (confirms.push(m), true),
  });
  vi.mocked(processSyncQueue).mockClear();
  takeClosedBy(undefined);
});

afterEach(() => {
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  setDialogHandlers();
  setRole(null);
});

async function submit(): Promise<void> {
  (byId('finalSubmitBtn') as HTMLButtonElement).click();
  // The click only starts an asynchronous save. The store must finish first, because advancing the
  // clock earlier would find the 300 ms step after the save not yet scheduled.
  await storeTurns();
  vi.advanceTimersByTime(300);
}

describe('a helper’s review and submission', () => {
  it('shows only what was typed, asks nothing about the usual figures, and thanks the helper', async () => {
    setRole('Ravi');
    // Even a ledger holding the shop's days (a phone shared with the owner) shows none of it.
    useLedger(shop());
    loadAuthorizedDate(T);
    // ₹2,000 against the usual ₹73,500: the owner would be warned.
    enter('note500', '4');
    toggleViews('summary');
    expect(byId('reviewGlance').hidden).toBe(true);
    // Checked besides the hidden flag, since a hidden element could still carry the figures in its
    // text.
    expect(byId('reviewGlance').textContent).toBe('');
    expect(byId('summaryContent').textContent).toContain('Till ₹2,000.00 in 4 notes and coins');
    // 73,500 is the usual closing and 71,500 is what today falls short of it (73,500 - 2,000).
    // Either number would give the shop's figures away.
    expect(document.body.textContent).not.toMatch(/73,500|71,500/);
    expect(byId('tillBar').textContent).toBe('In drawer ₹2,000');

    await submit();
    // The confirm handler answers yes by itself, so only this empty list shows that no question
    // was put.
    expect(confirms).toEqual([]);
    expect(readQueue()).toHaveLength(1);
    expect(alerts).toEqual(['Handed over to the owner. Thank you, Ravi.']);
    expect(byId('dayClosedCard').hidden).toBe(true);
    expect(processSyncQueue).toHaveBeenCalled();
    expect(byId('dayLine').hidden).toBe(true);
  });

  it('leaves the owner’s review as it was: the day’s result, and the question on its warnings', async () => {
    useLedger(shop());
    loadAuthorizedDate(T);
    enter('note500', '4');
    toggleViews('summary');
    expect(byId('reviewGlance').hidden).toBe(false);
    await submit();
    // The same four notes as in the helper's test, but with no role set: here the warning leads to
    // one question.
    expect(confirms).toHaveLength(1);
    expect(alerts).toEqual([]);
  });
});

describe('a day a helper closed, on the owner’s phone', () => {
  // A date and time without a zone is read as local time, so the expected 21:42 holds in whatever
  // time zone the test runs.
  const at = new Date(`${T}T21:42:00`).getTime();

  it('says who closed it on the review and on the Day closed card', () => {
    useLedger([...shop(), row(T, 'CASH', 'CLOSING CASH', 2000, { ...NO_COUNTS, note500: 4 })]);
    // The second item has a number for its date and no name. It must not keep the valid closing
    // beside it from being shown.
    takeClosedBy([{ date: T, name: 'Ravi', at }, { date: 5 }]);
    loadAuthorizedDate(T);
    toggleViews('summary');
    expect(document.querySelector('#summaryContent .closed-by')?.textContent).toBe(
      'Closed by Ravi at 21:42',
    );
    showDayClosedCard(T);
    expect(document.querySelector('#dayCardFigures .closed-by')?.textContent).toBe(
      'Closed by Ravi at 21:42',
    );
  });

  it('tells the owner once what looks wrong in the helper’s closing, and nothing of a clean one', () => {
    useLedger([...shop(), row(T, 'CASH', 'CLOSING CASH', 2000, { ...NO_COUNTS, note500: 4 })]);
    // Today's closing of ₹2,000 is far from the usual figure, while yesterday's is an ordinary
    // 73,500. Only the first should give the owner something to read.
    takeClosedBy([
      { date: T, name: 'Ravi', at },
      { date: ago(1), name: 'Ravi', at: at - 86_400_000 },
    ]);
    tellHelperClosings();
    expect(alerts).toHaveLength(1);
    const lines = alerts[0]?.split('\n\n') ?? [];
    // Turns a date such as 2025-12-21 into 21-12-2025 and keeps the first five characters, 21-12.
    const dm = T.split('-').reverse().join('-').slice(0, 5);
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      expect(line).toMatch(new RegExp(`^Ravi's closing of ${dm}: the .+ — CHECK THIS$`));
    }
    tellHelperClosings();
    expect(alerts).toHaveLength(1);
    // Both closings are remembered, also the one that gave no message, so neither is looked at as
    // new on the next call.
    expect(JSON.parse(localStorage.getItem(HELPER_CLOSINGS_TOLD_KEY) ?? '[]')).toHaveLength(2);
  });

  it('tells nothing on a helper’s phone', () => {
    setRole('Ravi');
    useLedger([...shop(), row(T, 'CASH', 'CLOSING CASH', 2000, { ...NO_COUNTS, note500: 4 })]);
    takeClosedBy([{ date: T, name: 'Ravi', at }]);
    // The figures are those that raised an alert in the test before, so the role alone accounts
    // for the silence.
    tellHelperClosings();
    expect(alerts).toEqual([]);
  });
});
