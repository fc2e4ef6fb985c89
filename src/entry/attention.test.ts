// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentIsoDate } from '../ledger';
import { row } from '../core/ledger.testkit';
import {
  markSetAsideOutOfLedger,
  readQueue,
  readSetAside,
  setAsideBatch,
} from '../sync/queueStore';
import { applyRowsToForm, openSetAside } from './attention';
import { getPendingChanges } from './changes';
import { loadAuthorizedDate } from './date';
import { syncDraftDataAndSave } from './form';
import { initEntryScreen } from './init';
import { finalSubmitEntries } from './review';
import { field, loadPage, typeInto, useLedger } from './testkit';
import { freshLocalStore, storeTurns } from '../device/store.testkit';

/**
 * The refused rows carry today's date, so openSetAside fills the form with no PIN step in between,
 * and the fields can be read right after the call.
 */
const D = currentIsoDate;

beforeEach(async () => {
  vi.useFakeTimers();
  await freshLocalStore();
  loadPage();
  initEntryScreen();
});

afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

const counts = { note100: 3, note500: '', coin1: '' };
/**
 * The order matters: the pending changes are compared with this list position by position. The
 * count of 3 under note100 is what makes up the 300 of CLOSING CASH.
 */
const REFUSED = [
  row(D, 'CASH', 'CLOSING FLOAT', 0),
  row(D, 'BANK', 'CLOSING BANK BALANCE', 500),
  row(D, 'CASH', 'CLOSING CASH', 300, { denomDate: D, ...counts }),
  row(D, 'CASH', 'TEA', 50),
  row(D, 'BANK', 'MILK', 12.5),
];

describe('a refused entry opened into the form', () => {
  it('shows balances and counts as sent and adds the rest, so the review sends the same rows', () => {
    // These are the recorded figures the refused rows meet. The bank balance 500 replaces 900 and
    // the float 0 empties the field, but TEA is added: 100 + 50 shows as 150.
    useLedger([
      row(D, 'CASH', 'TEA', 100),
      row(D, 'BANK', 'CLOSING BANK BALANCE', 900),
      row(D, 'CASH', 'CLOSING FLOAT', 200),
    ]);
    loadAuthorizedDate(D);
    applyRowsToForm(REFUSED);
    syncDraftDataAndSave();
    expect(
      ['bankInAmount', 'reserveIn', 'note100', 'note500', 'c_outTea', 'b_outMilk'].map(
        (id) => field(id).value,
      ),
    ).toEqual(['500', '', '3', '', '150', '12.50']);
    // The form shows 150 for TEA, yet only the 50 above the recorded 100 may be sent again.
    expect(getPendingChanges().map((r) => [r.account, r.particulars, r.amount])).toEqual(
      REFUSED.map((r) => [r.account, r.particulars, r.amount]),
    );
  });

  it('leaves the list once the corrected entry is submitted, and not before', async () => {
    useLedger([]);
    const batch = { id: 'refused-1', rows: [row(D, 'CASH', 'TEA', 50)] };
    expect(await setAsideBatch(batch, 'Row 1: unknown field "note"', 1)).toBe(true);
    // No data answer has replaced the ledger since: it might still hold these rows.
    openSetAside(batch.id);
    expect(field('c_outTea').value).toBe('');

    // Until this call openSetAside returns early at its inLedger check, which is why the field
    // above stayed empty.
    markSetAsideOutOfLedger();
    await storeTurns();
    openSetAside(batch.id);
    expect(field('c_outTea').value).toBe('50');
    // The date loaded afresh no longer holds it: what is submitted then leaves it listed.
    loadAuthorizedDate(D);
    typeInto('c_outMilk', '20');
    // Lets the work scheduled by the typing run before the form is submitted.
    vi.advanceTimersByTime(400);
    await finalSubmitEntries();
    vi.advanceTimersByTime(300);
    expect(readSetAside().map((b) => b.id)).toEqual(['refused-1']);

    // Opening it again ties the entry to the current form load, so this submission can settle it.
    openSetAside(batch.id);
    typeInto('c_outTea', '55');
    vi.advanceTimersByTime(400);
    await finalSubmitEntries();
    await storeTurns();
    // The second batch holds 55 alone: the corrected amount replaces the refused 50, and the 20
    // already submitted is not sent twice.
    expect(readQueue().map((b) => b.rows.map((r) => r.amount))).toEqual([[20], [55]]);
    expect(readSetAside()).toEqual([]);
  });
});
