// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentIsoDate } from '../ledger';
import type { LedgerRow } from '../wire/protocol';
import { buildLoadedPastExpenses, loadedPastExpenses, populateFormFromBaseline } from './baseline';
import { authorizedInputDate, loadAuthorizedDate, onUserDateChange } from './date';
import { FIELD_IDS } from './fields';
import { INPUTS_KEY, INPUT_DATE_KEY } from './form';
import { initEntryScreen } from './init';
import { row } from '../core/ledger.testkit';
import { field, loadPage, typeInto, useLedger } from './testkit';

/**
 * A fixed past date, so the rows dated just before and after it stay distinct from it whenever the
 * tests run.
 */
const D = '2024-03-02';

beforeEach(() => {
  vi.useFakeTimers();
  loadPage();
  useLedger([]);
  initEntryScreen();
});

afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

/**
 * Puts the rows in the ledger, builds the baseline and only then reads loadedPastExpenses, since
 * the imported binding has to be read after the build to show its result.
 */
function baselineOf(rows: LedgerRow[], date = D): Record<string, unknown> {
  useLedger(rows);
  buildLoadedPastExpenses(date);
  return loadedPastExpenses;
}

describe('the baseline of a date', () => {
  it('sums movement rows per field and ignores unmapped particulars and accounts', () => {
    // FAMILY nets to 100 - 30 = 70, and the 7 of the day before stays out. CAPITAL INVESTMENT
    // counts under BANK but not under CASH, so a particular is mapped per account. Both balances
    // are present as 0 even without a row.
    expect(
      baselineOf([
        row(D, 'CASH', 'FAMILY', 100),
        row(D, 'CASH', 'FAMILY', -30),
        row(D, 'BANK', 'CAPITAL INVESTMENT', 500),
        row(D, 'CASH', 'CAPITAL INVESTMENT', 40),
        row(D, 'CASH', 'DONATION', 9),
        row(D, 'BANK', 'TEA', 12),
        row('2024-03-01', 'CASH', 'FAMILY', 7),
      ]),
    ).toEqual({ c_outFamily: 70, b_capitalInv: 500, b_outTea: 12, bankInAmount: 0, reserveIn: 0 });
  });

  it.each([
    ['the newest of two', [400, 500], 500],
    // A cleared balance is recorded as 0, and 0 is what the figures carry on.
    ['the newest, a 0 included', [500, 0], 0],
    ['0 when all are 0', [0], 0],
  ])('bank balance is %s', (_name, amounts, expected) => {
    // Later rows in the ledger are the newer ones, so the last amount wins. With 500 then 0 the
    // result is 0: the search must not skip a zero and fall back to the older balance.
    const rows = amounts.map((a) => row(D, 'BANK', 'CLOSING BANK BALANCE', a));
    expect(baselineOf(rows).bankInAmount).toBe(expected);
  });

  it('reads the float from RESERVE IN or CLOSING FLOAT, newest first, a 0 included', () => {
    expect(baselineOf([row(D, 'CASH', 'RESERVE IN', 300)]).reserveIn).toBe(300);
    // Both particulars feed the same field, and the later row replaces the earlier one: 300 then
    // 250 gives 250, not a sum of 550.
    expect(
      baselineOf([row(D, 'CASH', 'RESERVE IN', 300), row(D, 'CASH', 'CLOSING FLOAT', 250)])
        .reserveIn,
    ).toBe(250);
    expect(
      baselineOf([row(D, 'CASH', 'CLOSING FLOAT', 300), row(D, 'CASH', 'CLOSING FLOAT', 0)])
        .reserveIn,
    ).toBe(0);
  });

  it('takes counts from the newest row naming the date, over the whole ledger, as stored', () => {
    // The second row is dated a day later but names D in denomDate, so it is D's newest till
    // count. The first has no denomDate and counts for its own date.
    const rows = [
      row(D, 'CASH', 'CLOSING CASH', 1000, { note500: 2 }),
      row('2024-03-03', 'CASH', 'CLOSING CASH', 300, { denomDate: D, note100: '3', coin1: 0 }),
      // Names the date but is no till count: says nothing about the counts.
      row('2024-03-04', 'CASH', 'TEA', 5, { denomDate: D }),
    ];
    const baseline = baselineOf(rows);
    expect(baseline).toMatchObject({ note100: '3', coin1: 0 });
    // The counts are taken from one row as a whole. The older row's note500 must not be mixed into
    // the newer count.
    expect(baseline).not.toHaveProperty('note500');
  });

  it('a newest till count with no counts at all is a cleared count: the form shows none', () => {
    const baseline = baselineOf([
      row(D, 'CASH', 'CLOSING CASH', 1000, { note500: 2 }),
      row(D, 'CASH', 'CLOSING CASH', 0, { denomDate: D, note500: '', note10: '' }),
    ]);
    // Empty texts are left out of the baseline, and the older 2 under note500 does not come back
    // in their place.
    expect(baseline).toEqual({ bankInAmount: 0, reserveIn: 0 });
  });

  it('a BANK "CLOSING CASH" row adds nothing but can carry the counts', () => {
    // The amount 99 reaches no field, while note20 is still picked up: the search for counts does
    // not depend on the account.
    const baseline = baselineOf([row(D, 'BANK', 'CLOSING CASH', 99, { note20: 4 })]);
    expect(baseline).toEqual({ note20: 4, bankInAmount: 0, reserveIn: 0 });
  });

  it('fills the form with what is recorded, counts as stored, never 0 or empty', () => {
    baselineOf([
      row(D, 'CASH', 'TEA', 150),
      row(D, 'CASH', 'SUGAR', 12.5),
      // Sums of older rows in floating point show to the paisa.
      row(D, 'CASH', 'MILK', 0.1),
      row(D, 'CASH', 'MILK', 0.2),
      row(D, 'BANK', 'OTHER INCOME', -40),
      row(D, 'CASH', 'CLOSING CASH', 300, { note100: '3', coin1: 0, coin2: '0' }),
    ]);
    // Nothing is recorded for this field, so filling the form on its own leaves typed text alone.
    // Emptying the other fields belongs to loading a date.
    typeInto('c_outShop', 'kept');
    populateFormFromBaseline();
    expect(field('c_outShop').value).toBe('kept');
    expect(field('c_outTea').value).toBe('150');
    expect(field('c_outSugar').value).toBe('12.5');
    expect(field('b_otherIncome').value).toBe('-40');
    expect(field('note100').value).toBe('3');
    // A number 0 leaves the field empty, whereas the text "0" in coin2 is shown just as it was
    // stored.
    expect(field('coin1').value).toBe('');
    expect(field('coin2').value).toBe('0');
    expect(field('bankInAmount').value).toBe('');
    // In floating point 0.1 + 0.2 gives 0.30000000000000004, which must not reach the field.
    expect(field('c_outMilk').value).toBe('0.3');
  });
});

describe('changing the date', () => {
  it('loads the picked date: display, form from its baseline, total and saved inputs', () => {
    useLedger([row(D, 'CASH', 'CLOSING CASH', 1000, { note500: 2 }), row(D, 'CASH', 'TEA', 80)]);
    typeInto('c_outSugar', '55');
    const picker = field('dateField');
    picker.value = D;
    // Setting the value from code fires no change event, so the test sends it by hand.
    picker.dispatchEvent(new Event('change'));
    expect(authorizedInputDate).toBe(D);
    expect(field('disp-dateField').value).toBe('02-03-2024');
    // Unlike filling from the baseline alone, a change of date also empties fields the new date
    // has nothing for, so the typed 55 is gone.
    expect(field('c_outSugar').value).toBe('');
    expect(field('c_outTea').value).toBe('80');
    // Two under note500 make 1,000; the total is worked out anew from the loaded counts.
    expect(document.getElementById('calcTotal')?.textContent).toBe('₹1,000.00');
    expect(localStorage.getItem(INPUT_DATE_KEY)).toBe(D);
  });

  it('a date without rows empties the form and saves 31 empty texts under that date', () => {
    useLedger([row(D, 'CASH', 'TEA', 80)]);
    // Loads a date with a figure first, so that the next load has something to empty.
    loadAuthorizedDate(D);
    loadAuthorizedDate('2024-04-01');
    expect(document.getElementById('calcTotal')?.textContent).toBe('₹0.00');
    const saved = JSON.parse(localStorage.getItem(INPUTS_KEY) ?? '{}') as Record<string, string>;
    // Every field id has to be present with an empty text; a field merely left out of the saved
    // object would fail the comparison.
    expect(saved).toEqual(Object.fromEntries(FIELD_IDS.map((id) => [id, ''])));
    expect(localStorage.getItem(INPUT_DATE_KEY)).toBe('2024-04-01');
  });

  // A five-digit year, the day before the earliest date allowed, and a year two past the current
  // one, computed so that the case stays in the future.
  it.each(['12345-01-01', '1999-12-31', `${new Date().getFullYear() + 2}-01-01`])(
    'a picked %s is no entry date: the form stays on the loaded date and says why',
    (date) => {
      loadAuthorizedDate(currentIsoDate);
      typeInto('c_outTea', '42');
      const picker = field('dateField');
      picker.value = date;
      onUserDateChange(picker);
      expect(authorizedInputDate).toBe(currentIsoDate);
      // The refused date must not stay in the picker, or it would differ from the date the form's
      // figures belong to.
      expect(picker.value).toBe(currentIsoDate);
      expect(field('c_outTea').value).toBe('42');
      expect(document.getElementById('dateField-note')?.textContent).toMatch(
        /^Pick a date from 01-01-2000 to 31-12-\d{4}$/,
      );
    },
  );

  it('an emptied picker goes back to the loaded date and changes nothing else', () => {
    loadAuthorizedDate(currentIsoDate);
    typeInto('c_outTea', '42');
    // Loading the date may already have saved inputs. With the store emptied here, the null
    // expected below shows that the handler itself saved nothing.
    localStorage.clear();
    const picker = field('dateField');
    picker.value = '';
    onUserDateChange(picker);
    expect(picker.value).toBe(currentIsoDate);
    expect(authorizedInputDate).toBe(currentIsoDate);
    expect(field('c_outTea').value).toBe('42');
    expect(localStorage.getItem(INPUTS_KEY)).toBeNull();
    // The draft save already scheduled by the typing still keeps the loaded date.
    picker.value = '';
    // The picker is empty when the delayed save runs, so the date it stores has to come from the
    // loaded date and not from the picker.
    vi.advanceTimersByTime(400);
    expect(localStorage.getItem(INPUT_DATE_KEY)).toBe(currentIsoDate);
  });
});
