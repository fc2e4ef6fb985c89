// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentIsoDate, initDateConstants } from '../ledger';
import { NO_COUNTS, row, shiftIso } from '../core/ledger.testkit';
import { closedMarkRow } from '../core/missingDays';
import type { LedgerRow } from '../wire/protocol';
import { freshLocalStore } from '../device/store.testkit';
import { setDialogHandlers } from '../ui/dialogs';
import { authorizedInputDate, loadAuthorizedDate } from './date';
import { initEntryScreen } from './init';
import { loadPage, useLedger } from './testkit';

// Vitest hoists this mock above the imports, so the screen modules load with a `processSyncQueue`
// that does nothing.
vi.mock('../sync/queue', () => ({ processSyncQueue: vi.fn() }));

/**
 * Read once as the module loads, so T keeps its value even when a test sets other date constants.
 */
const T = currentIsoDate;
const ago = (days: number): string => shiftIso(T, -days);
const dmy = (iso: string): string => iso.split('-').reverse().join('-');
const note = (id: string): HTMLButtonElement => {
  const found = document.getElementById(id);
  if (!(found instanceof HTMLButtonElement)) throw new Error(`no note ${id}`);
  return found;
};
/** What each of the two notes says, top first; null for a hidden one. */
const notes = (): (string | null)[] =>
  ['yesterdayNote', 'missingDaysNote'].map((id) =>
    note(id).hidden ? null : (note(id).textContent ?? ''),
  );

/** The till counted on each of the last `days` days but those in `open`. */
function shop(days: number, open: number[]): LedgerRow[] {
  const rows: LedgerRow[] = [];
  // Day i lies i days before T, so the rows run oldest first and today never gets one.
  for (let i = days; i >= 1; i--) {
    if (open.includes(i)) continue;
    // Ten notes of 500 make the 5000 of the amount, so row and counts agree.
    rows.push(row(ago(i), 'CASH', 'CLOSING CASH', 5000, { ...NO_COUNTS, note500: 10 }));
  }
  return rows;
}

beforeEach(async () => {
  // Faked before the screen is set up, so that timers it starts are held by the test.
  vi.useFakeTimers();
  await freshLocalStore();
  loadPage();
  // jsdom has no `scrollIntoView`; without this stub a call to it would throw.
  Element.prototype.scrollIntoView = () => undefined;
  useLedger([]);
  initEntryScreen();
  setDialogHandlers({ alert: () => undefined, confirm: () => true });
});

afterEach(() => {
  // Runs the timers still waiting while the clock is fake, so none carries over into the next
  // test.
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  setDialogHandlers();
});

describe('the notes on days without a closing', () => {
  const yesterday = () => `Yesterday (${dmy(ago(1)).slice(0, 5)}) is not closed · CLOSE NOW`;

  // The last value pairs the number of earlier open days with how many days back the offered one
  // lies: open days 1, 3 and 4 give [2, 3], since yesterday is left out and day 3 is the newest of
  // the rest.
  it.each<[string, number[], boolean, [number, number] | null]>([
    ['yesterday alone: its own note, no count', [1], true, null],
    ['yesterday and two earlier days: the count is of the earlier ones', [1, 3, 4], true, [2, 3]],
    ['earlier days only', [3, 4], false, [2, 3]],
    ['none', [], false, null],
  ])('%s', (_name, open, yesterdayShown, earlier) => {
    useLedger(shop(12, open));
    loadAuthorizedDate(T);
    // `textContent` joins the note's parts without a space, hence "closingOPEN".
    expect(notes()).toEqual([
      yesterdayShown ? yesterday() : null,
      earlier && `⚠️ ${earlier[0]} days without a closingOPEN ${dmy(ago(earlier[1]))} ›`,
    ]);
  });

  it('CLOSE NOW opens yesterday, whose note then gives way while it is open', () => {
    useLedger(shop(12, [1, 3]));
    loadAuthorizedDate(T);
    note('yesterdayNote').click();
    // The import is a live binding, so it shows the date set by the click; with no await, the
    // change must finish within the click itself.
    expect(authorizedInputDate).toBe(ago(1));
    expect(notes()).toEqual([null, `⚠️ 1 day without a closingOPEN ${dmy(ago(3))} ›`]);
  });

  it.each<[string, LedgerRow[]]>([
    ['yesterday marked as a day the shop was closed', [...shop(5, [1]), closedMarkRow(ago(1))]],
    ['no till count before yesterday', []],
    ['the first till count today', [row(T, 'CASH', 'CLOSING CASH', 900)]],
  ])('says nothing of yesterday with %s', (_name, rows) => {
    useLedger(rows);
    loadAuthorizedDate(T);
    expect(notes()).toEqual([null, null]);
  });

  it('names yesterday with its year when it was last year', () => {
    initDateConstants(new Date(2027, 0, 1, 9, 0));
    try {
      // A till count before yesterday is needed, as without one the note stays hidden.
      useLedger([row('2026-12-30', 'CASH', 'CLOSING CASH', 900)]);
      loadAuthorizedDate('2027-01-01');
      expect(notes()[0]).toBe('Yesterday (31-12-2026) is not closed · CLOSE NOW');
    } finally {
      // Runs even when an expectation fails, so the 2027 date can't leak into other tests.
      initDateConstants();
    }
  });
});
