// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appData, currentIsoDate } from '../ledger';
import { setDialogHandlers } from '../ui/dialogs';
import { toggleViews } from '../ui/views';
import type { LedgerRow } from '../wire/protocol';
import { processSyncQueue } from '../sync/queue';
import { readQueue } from '../sync/queueStore';
import { updateRecord } from '../device/store';
import { getPendingChanges } from './changes';
import { authorizedInputDate, loadAuthorizedDate } from './date';
import { draftData } from './draft';
import { INPUTS_KEY, INPUT_DATE_KEY } from './form';
import { initEntryScreen } from './init';
import {
  finalSubmitEntries,
  NO_LEDGER_BUTTON_TEXT,
  NO_LEDGER_TEXT,
  NOT_SAVED_TEXT,
  REFUSED_FIELDS_BUTTON_TEXT,
  renderSummary,
} from './review';
import { forgetLedger } from '../sync/refresh';
import { NO_COUNTS, row } from '../core/ledger.testkit';
import {
  freshLocalStore,
  refuseRecordWrites,
  storedLedger,
  storedRecordIn,
  storeTurns,
} from '../device/store.testkit';
import { enter, field, loadPage, typeInto, useLedger } from './testkit';

// With the sending replaced, batches remain in the queue for inspection, and the tests can count
// how often a sync was asked for.
vi.mock('../sync/queue', () => ({ processSyncQueue: vi.fn() }));

const T = currentIsoDate;
/**
 * A fixed day in the past, so that a return to today is visible as a change of date.
 */
const D = '2024-03-02';

let alerts: string[];

beforeEach(async () => {
  // Must come before initEntryScreen, as the draft pause and the 300 ms return are driven by hand
  // through the fake clock.
  vi.useFakeTimers();
  await freshLocalStore();
  loadPage();
  useLedger([]);
  initEntryScreen();
  alerts = [];
  setDialogHandlers({ alert: (m) => alerts.push(m) });
  // Forgets calls made so far but keeps the stub, so each test counts from zero.
  vi.mocked(processSyncQueue).mockClear();
});

afterEach(() => {
  // Lets timers a test left waiting run out while the clock is still fake, so they do not reach
  // into the next test.
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  setDialogHandlers();
});

/** Loads `date` with `rows` as the ledger (the form then shows its baseline). */
function open(rows: LedgerRow[], date = T): void {
  // The ledger has to be in place first, because loading the date fills the fields from it.
  useLedger(rows);
  loadAuthorizedDate(date);
}

/** Opens the review as the button does: draft saved, screen shown, rendered. */
function review(): HTMLButtonElement {
  // The switch runs the hooks set by initEntryScreen: the draft is saved and the summary rendered.
  // Tests call this before getPendingChanges so that the draft holds what the fields show.
  toggleViews('summary');
  return document.getElementById('finalSubmitBtn') as HTMLButtonElement;
}

const content = (): string => document.getElementById('summaryContent')?.textContent ?? '';
const titles = (): string[] =>
  [...document.querySelectorAll('#summaryContent .review-title')].map((t) => t.textContent ?? '');
/**
 * Queried anew on each call, since every rendering may replace the rows.
 */
const summaryRows = () => [
  ...document.querySelectorAll<HTMLElement>('#summaryContent .review-row'),
];

describe('the change set', () => {
  it('reverses an emptied expense with its recorded total', () => {
    open([row(T, 'CASH', 'TEA', 100)]);
    // Recorded expenses are not rewritten but corrected by a further row. Going from 100 to
    // nothing sends 0 - 100 = -100, and the day then adds up to zero.
    enter('c_outTea', '');
    const button = review();
    expect(titles()).toEqual(['CASH EXPENSES (Total: ₹ 0.00)']);
    expect(summaryRows()[0]?.textContent).toBe('TEA₹ 0.00✎');
    expect(button.textContent).toBe('SUBMIT DATA (1 edits)');
    // Compared as text because toEqual ignores the order of keys, while this also pins the order
    // in which the row is written.
    expect(JSON.stringify(getPendingChanges())).toBe(
      JSON.stringify([
        { date: T, account: 'CASH', particulars: 'TEA', amount: -100, date2: '', ...NO_COUNTS },
      ]),
    );
  });

  // A float is sent as its new value, not as a difference: 250 over a recorded 300 sends 250 and
  // not -50, and emptying it sends 0. Over no record a typed 0 changes nothing. The last case also
  // shows that a float recorded as RESERVE IN counts as the recorded float and goes out as CLOSING
  // FLOAT.
  it.each([
    ['a recorded float emptied sends 0', [row(T, 'CASH', 'CLOSING FLOAT', 300)], '', [0]],
    ['a float of 0 over none sends nothing', [], '0', []],
    ['a new float sends its value', [row(T, 'CASH', 'RESERVE IN', 300)], '250', [250]],
  ])('%s', (_name, rows, typed, amounts) => {
    open(rows);
    enter('reserveIn', typed);
    review();
    const changes = getPendingChanges();
    expect(changes.map((r) => r.amount)).toEqual(amounts);
    // True of an empty list as well, so the case that sends nothing rests on the amounts compared
    // before.
    expect(changes.every((r) => r.particulars === 'CLOSING FLOAT')).toBe(true);
  });

  it('a changed float alone sends no CLOSING CASH row although the total moved', () => {
    open([row(T, 'CASH', 'CLOSING CASH', 500, { note500: 1 })]);
    // The float raises the cash in hand from 500 to 600, but the counts stay the same, and only a
    // changed count calls for a CLOSING CASH row.
    enter('reserveIn', '100');
    review();
    expect(getPendingChanges().map((r) => r.particulars)).toEqual(['CLOSING FLOAT']);
  });

  it('one changed count sends one CLOSING CASH row with every count of the draft', () => {
    open([row(T, 'CASH', 'CLOSING CASH', 1030, { note500: 2, note10: 3 })]);
    enter('coin5', '4');
    // The float must stay out of the row's amount: 2 × 500 + 3 × 10 + 4 × 5 = 1050, without the
    // 100 entered here.
    enter('reserveIn', '100');
    review();
    const cash = getPendingChanges().find((r) => r.particulars === 'CLOSING CASH');
    // Unlike an expense row, whose date2 is empty, the cash row carries the entry date in both
    // date2 and denomDate. All counts go along, the unchanged ones too, so the row stands for the
    // whole drawer.
    expect(JSON.stringify(cash)).toBe(
      JSON.stringify({
        date: T,
        account: 'CASH',
        particulars: 'CLOSING CASH',
        amount: 1050,
        date2: T,
        denomDate: T,
        ...NO_COUNTS,
        note500: 2,
        note10: 3,
        coin5: 4,
      }),
    );
  });

  it('compares counts as whole numbers', () => {
    open([row(T, 'CASH', 'CLOSING CASH', 500, { note100: 5 })]);
    // 5.5 is taken as 5, which equals the recorded count, so no row results.
    typeInto('note100', '5.5');
    review();
    expect(getPendingChanges()).toEqual([]);
  });

  it('sends differences for income, capital and expenses, in the fixed row order', () => {
    open([
      row(T, 'CASH', 'OTHER INCOME', 200),
      row(T, 'CASH', 'TEA', 100),
      row(T, 'BANK', 'CLOSING BANK BALANCE', 900),
    ]);
    // Typed in an order unlike the expected one, so the order of the rows cannot come from the
    // order of entry.
    for (const [id, text] of [
      ['b_outMilk', '25'],
      ['c_outTea', '150'],
      ['b_capitalRet', '10'],
      ['b_capitalInv', '20'],
      ['b_otherIncome', '5'],
      ['c_otherIncome', '150'],
      ['note50', '1'],
      ['bankInAmount', '950'],
      ['reserveIn', '30'],
      ['c_outBank', '70'],
      ['b_outBank', '40'],
    ]) {
      enter(id as string, text as string);
    }
    review();
    // Balances go out as values: the bank's 950 over 900 is sent as 950. Income and expenses go
    // out as differences: cash income 150 over 200 gives -50, tea 150 over 100 gives 50. Where
    // nothing was recorded, the difference is the whole amount.
    expect(getPendingChanges().map((r) => [r.account, r.particulars, r.amount])).toEqual([
      ['CASH', 'CLOSING FLOAT', 30],
      ['BANK', 'CLOSING BANK BALANCE', 950],
      ['CASH', 'CLOSING CASH', 50],
      ['CASH', 'OTHER INCOME', -50],
      ['BANK', 'OTHER INCOME', 5],
      ['BANK', 'CAPITAL INVESTMENT', 20],
      ['BANK', 'CAPITAL RETURNED', 10],
      ['CASH', 'TEA', 50],
      ['CASH', 'BANK TRANSFER', 70],
      ['BANK', 'MILK', 25],
      ['BANK', 'BANK TO CASH TRANSFER', 40],
    ]);
    const rows = getPendingChanges();
    expect(rows.every((r) => r.date === T)).toBe(true);
    // Tests for the key itself, so a denomDate present but empty on another row would also fail.
    expect(rows.filter((r) => 'denomDate' in r).map((r) => r.particulars)).toEqual([
      'CLOSING CASH',
    ]);
  });

  it('compares and sends in whole paise, so every amount has at most two decimals', () => {
    // Recorded in floating point by older entries: 0.1 + 0.2 is 0.30000000000000004.
    open([row(T, 'CASH', 'SUGAR', 0.1), row(T, 'CASH', 'SUGAR', 0.2)]);
    // The two rows add up to slightly more than 0.3 in floating point, yet the field shows 0.3.
    // Typing 0.30 is then 30 paise against 30, hence no change.
    expect(field('c_outSugar').value).toBe('0.3');
    enter('c_outSugar', '0.30');
    review();
    expect(getPendingChanges()).toEqual([]);
    // Now 110 paise against the recorded 30, a difference of 80, sent as 0.8.
    enter('c_outSugar', '1.1');
    enter('note10', '1');
    enter('reserveIn', '0.1');
    enter('c_otherIncome', '0.2');
    review();
    expect(JSON.stringify(getPendingChanges().map((r) => [r.particulars, r.amount]))).toBe(
      JSON.stringify([
        ['CLOSING FLOAT', 0.1],
        ['CLOSING CASH', 10],
        ['OTHER INCOME', 0.2],
        ['SUGAR', 0.8],
      ]),
    );
  });
});

describe('the review', () => {
  it('lists notes then coins in rising face value, in four columns, then the totals', () => {
    open([]);
    enter('note500', '2');
    enter('note10', '3');
    enter('coin2', '1');
    enter('reserveIn', '100');
    review();
    expect(titles()).toEqual(['CASH IN HAND']);
    const rows = summaryRows();
    const columns = (r: HTMLElement | undefined) =>
      [...(r?.querySelectorAll('.denom-columns > span') ?? [])].map((s) => s.textContent);
    // Notes come first, rising from 10 to 500. The ₹2 coin follows them although its face value is
    // lower, because coins form their own run.
    expect(columns(rows[0])).toEqual(['₹', '10', 'x', '3']);
    expect(columns(rows[1])).toEqual(['₹', '500', 'x', '2']);
    expect(columns(rows[2])).toEqual(['₹', '2', 'x', '1']);
    // The last figure is the sum of the others: 30 + 1,000 + 2 + 100 = 1,132. Here the float does
    // count towards the cash in hand.
    expect(rows.map((r) => r.querySelector('.review-amount')?.textContent)).toEqual([
      '₹ 30.00',
      '₹ 1,000.00',
      '₹ 2.00',
      '₹ 100.00',
      '₹ 1,132.00',
    ]);
    expect(rows[3]?.textContent).toContain('CLOSING FLOAT');
    expect(rows[4]?.classList.contains('review-row-total')).toBe(true);
  });

  it('shows every section with its colours, the overall expenses last and not clickable', () => {
    open([]);
    for (const [id, text] of [
      ['c_outTea', '40'],
      ['c_outBank', '70'],
      ['bankInAmount', '900'],
      ['b_capitalRet', '15'],
      ['b_outMilk', '25'],
      ['b_outBank', '30'],
      ['b_capitalInv', '60'],
      ['c_otherIncome', '5'],
    ]) {
      enter(id as string, text as string);
    }
    review();
    // No notes or coins were entered, so the ₹5 of cash income is enough to bring up CASH IN HAND.
    // The transfers have sections of their own and stay out of the expense totals in the titles.
    expect(titles()).toEqual([
      'CASH IN HAND',
      'CASH EXPENSES (Total: ₹ 40.00)',
      'CASH TRANSFERS',
      'CASH AT BANK (IN)',
      'BANK EXPENSES (Total: ₹ 25.00)',
      'TRANSFERS & INVESTMENTS',
      'OVERALL EXPENSES',
    ]);
    const byLabel = (label: string) =>
      summaryRows().find((r) => r.querySelector('.review-label')?.textContent === label);
    expect(byLabel('BANK TRANSFER')?.classList.contains('review-row-transfer')).toBe(true);
    expect(byLabel('CAPITAL INVESTMENT')?.classList.contains('review-row-capital')).toBe(true);
    expect(byLabel('MILK')?.classList.contains('review-row-bank')).toBe(true);
    // Only the expenses are combined: 40 of tea and 25 of milk make 65. The transfers of 70 and 30
    // and the capital of 60 are left out.
    const overall = byLabel('COMBINED TOTAL EXPENSES');
    expect(overall?.textContent).toBe('COMBINED TOTAL EXPENSES₹ 65.00');
    // A plain DIV is what the test takes as not clickable, as this sum has no single place in the
    // form to lead back to.
    expect(overall?.tagName).toBe('DIV');
  });

  it('a row leads back to its part of the form', () => {
    open([]);
    enter('b_outMilk', '25');
    review();
    // Milk is the only figure entered, so the first row is the bank's milk expense. The click has
    // to set the account, the theme and the OUT tab together, or the field would not be on view.
    summaryRows()[0]?.click();
    expect(document.getElementById('view-input')?.hidden).toBe(false);
    expect(document.getElementById('view-summary')?.hidden).toBe(true);
    expect((document.getElementById('accountType') as HTMLSelectElement).value).toBe('BANK');
    expect(document.body.classList.contains('theme-bank')).toBe(true);
    expect(document.getElementById('tab-out')?.hidden).toBe(false);
  });

  it('an emptied bank balance shows no section but still counts as an edit', () => {
    open([row(T, 'BANK', 'CLOSING BANK BALANCE', 900)]);
    enter('bankInAmount', '');
    const button = review();
    // The sections are drawn from the figures in the draft, while the edits come from comparing it
    // with the ledger. An emptied field has no figure to show but still differs from the recorded
    // 900.
    expect(content()).toBe('No data saved yet. Fill out the IN or OUT tabs.');
    expect(button.textContent).toBe('SUBMIT DATA (1 edits)');
  });

  it('an unchanged form offers the return to today, which queues nothing', () => {
    open([row(D, 'CASH', 'TEA', 100)], D);
    const button = review();
    expect(button.textContent).toBe('NO CHANGES - RETURN TO TODAY');
    expect(button.classList.contains('submit-none')).toBe(true);
    button.click();
    expect(readQueue()).toEqual([]);
    // Imported bindings are live, so this reads the date as it stands after the click, not as it
    // was when the test began.
    expect(authorizedInputDate).toBe(T);
    expect(field('dateField').value).toBe(T);
    expect(field('c_outTea').value).toBe('');
    expect(document.getElementById('view-input')?.hidden).toBe(false);
  });
});

describe('submitting', () => {
  it('queues one batch, merges it once the phone holds it, and returns to today 300 ms later', async () => {
    open([row(D, 'CASH', 'TEA', 100)], D);
    // The field accepts a sum: 100+50 is 150, and against the recorded 100 a row of 50 is sent.
    enter('c_outTea', '100+50');
    enter('note100', '2');
    // Set without a change event, just to have a value that the return to today must put back to
    // HAND.
    (document.getElementById('accountType') as HTMLSelectElement).value = 'BANK';
    const button = review();
    expect(button.textContent).toBe('SUBMIT DATA (2 edits)');
    button.click();
    // Until IndexedDB has the batch, nothing counts as saved.
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe('SAVING LOCALLY...');
    // The ledger in memory still shows only the recorded row, because the merge waits for the
    // store.
    expect(appData.byDate.get(D)?.map((r) => r.amount)).toEqual([100]);
    await storeTurns();

    const queue = readQueue();
    expect(queue).toHaveLength(1);
    // The cash row precedes the tea although it was typed second, as a batch keeps the fixed row
    // order.
    expect(queue[0]?.rows.map((r) => [r.date, r.particulars, r.amount])).toEqual([
      [D, 'CLOSING CASH', 200],
      [D, 'TEA', 50],
    ]);
    // The new rows are added behind the recorded one, so tea now sums to 100 + 50 = 150.
    expect(appData.byDate.get(D)?.map((r) => r.amount)).toEqual([100, 200, 50]);
    // The phone keeps the server's rows as they came; the entry is kept by the queue.
    expect(await storedLedger()).toHaveLength(1);
    // The submitted figures are no draft any more, also for a tab that starts right now.
    expect(localStorage.getItem(INPUTS_KEY)).toBeNull();
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe('SAVING LOCALLY...');

    // A second click within the 300 ms does nothing.
    button.disabled = false;
    // The button was just enabled by hand, and the next call goes round it altogether. The queue
    // keeping its one batch shows that a running submission is guarded by more than the disabled
    // button.
    button.click();
    void finalSubmitEntries();
    await storeTurns();
    expect(readQueue()).toHaveLength(1);

    vi.advanceTimersByTime(300);
    // One sync for three attempts: the ignored ones must not schedule a run of their own.
    expect(processSyncQueue).toHaveBeenCalledTimes(1);
    // The "Day closed" card, not a toast, tells how the day came out and that it waits to sync.
    expect(document.getElementById('dayClosedCard')?.hidden).toBe(false);
    expect(document.getElementById('dayCardSync')?.textContent).toContain('waiting to sync');
    expect(field('dateField').value).toBe(T);
    // The visible date field shows day-month-year, the reverse of the ISO order held by dateField.
    expect(field('disp-dateField').value).toBe(T.split('-').reverse().join('-'));
    expect((document.getElementById('accountType') as HTMLSelectElement).value).toBe('HAND');
    expect(field('c_outTea').value).toBe('');
    expect(localStorage.getItem(INPUT_DATE_KEY)).toBe(T);
    expect(button.disabled).toBe(false);
  });

  it('a draft save still waiting for its pause does not bring the submitted figures back', async () => {
    open([row(T, 'CASH', 'TEA', 100)], T);
    enter('c_outTea', '150');
    const button = review();
    // Typed again just before the tap: its save is still waiting.
    typeInto('c_outTea', '150');
    button.click();
    await storeTurns();
    // One millisecond short of the return to today, so the missing draft can only mean that the
    // waiting save wrote nothing.
    vi.advanceTimersByTime(299);
    expect(readQueue()).toHaveLength(1);
    expect(localStorage.getItem(INPUTS_KEY)).toBeNull();
    // Back on today the form shows what is recorded now, and saves just that.
    vi.advanceTimersByTime(101);
    // By now 400 ms have passed: the return ran at 300 and the form was saved afresh. Its 150 is
    // the recorded 100 plus the submitted 50, so it equals the ledger and leaves no change.
    expect(JSON.parse(localStorage.getItem(INPUTS_KEY) ?? '{}')).toMatchObject({ c_outTea: '150' });
    expect(getPendingChanges()).toEqual([]);
  });

  it('reopening a submitted date without edits yields no change', async () => {
    open([row(D, 'CASH', 'TEA', 100), row(D, 'BANK', 'CLOSING BANK BALANCE', 800)], D);
    enter('c_outTea', '');
    enter('note500', '3');
    enter('bankInAmount', '950');
    enter('b_capitalInv', '12.5');
    // This one batch covers the ways a row is merged: a reversal of -100, a new cash count, a
    // replaced balance and an amount with nothing recorded before.
    review().click();
    await storeTurns();
    vi.advanceTimersByTime(300);

    // Back on today, which the submission did not touch.
    expect(review().textContent).toBe('NO CHANGES - RETURN TO TODAY');
    loadAuthorizedDate(D);
    // 100 and -100 cancel out, and a total of zero appears as an empty field, not as 0.
    expect(field('c_outTea').value).toBe('');
    expect(field('note500').value).toBe('3');
    expect(field('bankInAmount').value).toBe('950');
    expect(review().textContent).toBe('NO CHANGES - RETURN TO TODAY');
    expect(getPendingChanges()).toEqual([]);
    // Still just the first batch: neither looking at the review nor reopening the day queued
    // anything.
    expect(readQueue()).toHaveLength(1);
  });

  it('a submitted balance replaces the newer of two rows of its kind, so it is the value', async () => {
    open(
      [
        row(D, 'BANK', 'CLOSING BANK BALANCE', 400),
        row(D, 'CASH', 'TEA', 10),
        row(D, 'BANK', 'CLOSING BANK BALANCE', 500),
      ],
      D,
    );
    enter('bankInAmount', '700');
    review().click();
    await storeTurns();
    // The 700 takes the place of the later balance, 500, and keeps its position. The earlier 400
    // stays, so the last row of a kind is the one that counts when the day is read.
    expect(appData.byDate.get(D)?.map((r) => [r.particulars, r.amount])).toEqual([
      ['CLOSING BANK BALANCE', 400],
      ['TEA', 10],
      ['CLOSING BANK BALANCE', 700],
    ]);
  });

  it('an unreadable queue gives way to a queue of exactly the new batch', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    open([]);
    enter('c_outTea', '40');
    // JSON broken off in the middle, written straight into the queue's record.
    await updateRecord('queue', () => '[{"rows": [');
    review().click();
    await storeTurns();
    // Read from the store itself, to show that the broken text was replaced there and not merely
    // skipped in memory.
    expect(await storedRecordIn('queue')).toHaveLength(1);
    expect(readQueue()[0]?.rows.map((r) => r.particulars)).toEqual(['TEA']);
  });
});

describe('amounts as the phone stores them', () => {
  /** The rows of the one batch IndexedDB holds in its queue. */
  async function storedBatchRows(): Promise<LedgerRow[]> {
    // Goes to the database instead of readQueue. The length check matters because only the first
    // batch is returned, and a second one would otherwise pass unseen.
    const stored = (await storedRecordIn('queue')) as { rows: LedgerRow[] }[];
    expect(stored).toHaveLength(1);
    return stored[0]?.rows ?? [];
  }

  // The keys serve both to choose the ledger of a case and as the words in its title.
  const RECORDED: Record<string, LedgerRow[]> = {
    nothing: [],
    '₹0.10 + ₹0.20 of tea': [row(T, 'CASH', 'TEA', 0.1), row(T, 'CASH', 'TEA', 0.2)],
    '₹19.99 of bank income': [row(T, 'BANK', 'OTHER INCOME', 19.99)],
  };

  // field, what the day records, typed text, the row sent, its amount to the paisa
  it.each<[string, string, string, string, number]>([
    ['c_outTea', 'nothing', '1.15', 'TEA', 1.15],
    ['c_outTea', 'nothing', '0.1+0.2', 'TEA', 0.3],
    ['c_outTea', 'nothing', '19.99', 'TEA', 19.99],
    // Digit grouping reads as one number; any other comma adds, as the field showed the owner.
    ['c_outTea', 'nothing', '1,00,000.50', 'TEA', 100000.5],
    ['c_outTea', 'nothing', '100,20', 'TEA', 120],
    ['bankInAmount', 'nothing', '100000.50', 'CLOSING BANK BALANCE', 100000.5],
    ['reserveIn', 'nothing', '0.29', 'CLOSING FLOAT', 0.29],
    // The difference is ₹0.85, not 1.15 - 0.30000000000000004.
    ['c_outTea', '₹0.10 + ₹0.20 of tea', '1.15', 'TEA', 0.85],
    ['b_otherIncome', '₹19.99 of bank income', '4.35', 'OTHER INCOME', -15.64],
  ])('%s over %s: %j is queued as %s %d', async (id, recorded, typed, particulars, amount) => {
    // Balance and float send the typed value itself, the others a difference in paise. Tea: 115 -
    // 30 = 85, so 0.85. Bank income: 435 - 1999 = -1564, so -15.64.
    open(RECORDED[recorded] ?? []);
    enter(id, typed);
    review().click();
    await storeTurns();
    const queued = readQueue()[0]?.rows ?? [];
    // Checked in the queue as read by the app and then in the stored record, as an amount could be
    // right in one and altered in the other.
    expect(queued.map((r) => [r.particulars, r.amount])).toEqual([[particulars, amount]]);
    const stored = await storedBatchRows();
    expect(stored.map((r) => r.amount)).toEqual([amount]);
    // What goes to the server: the amount's text to the paisa.
    expect(JSON.stringify(stored)).toContain(`"amount":${String(amount)},`);
  });

  it.each(['10.555', '0.005', '1.15+0.001'])(
    '%j, with three decimals, is never rounded into a batch',
    async (typed) => {
      open([]);
      enter('c_outTea', typed);
      const button = review();
      expect(button.disabled).toBe(true);
      // Called directly, because a click on a disabled button does nothing and would leave the
      // function's own refusal untested.
      await finalSubmitEntries();
      // Stronger than an empty queue: no queue record was written at all.
      expect(await storedRecordIn('queue')).toBeUndefined();
      expect(readQueue()).toEqual([]);
    },
  );
});

describe('what the review refuses to submit', () => {
  it('nothing while no ledger is known: no cache and no data answer yet', async () => {
    open([]);
    // Done after the form has loaded, so the fields are there but no ledger is known to compare
    // them with. Without one, a difference could not be told from a whole amount.
    forgetLedger();
    enter('c_outTea', '40');
    const button = review();
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe(NO_LEDGER_BUTTON_TEXT);
    expect(document.querySelector('.review-blocked')?.textContent).toBe(NO_LEDGER_TEXT);
    await finalSubmitEntries();
    expect(alerts).toEqual([NO_LEDGER_TEXT]);
    expect(await storedRecordIn('queue')).toBeUndefined();
    // The refused 40 was not merged into the rows in memory either.
    expect(appData.kmrj).toEqual([]);
    // An unchanged form still goes back to today.
    enter('c_outTea', '');
    expect(review().textContent).toBe('NO CHANGES - RETURN TO TODAY');
  });

  it('nothing while a field holds refused text, naming the field', async () => {
    open([row(T, 'CASH', 'TEA', 100)]);
    // This edit is valid by itself, yet it has to wait: one unreadable field holds back the entire
    // submission, so a day is not sent in part.
    enter('c_outTea', '150');
    enter('b_outMilk', '12abc');
    const button = review();
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe(REFUSED_FIELDS_BUTTON_TEXT);
    expect(document.querySelector('.review-blocked')?.textContent).toMatch(
      /^❌ Not submitted: BANK MILK holds text that is not a figure/,
    );
    await finalSubmitEntries();
    expect(await storedRecordIn('queue')).toBeUndefined();
    enter('b_outMilk', '12');
    // With the milk corrected both edits count, the 50 more for tea and the 12 for milk.
    expect(review().textContent).toBe('SUBMIT DATA (2 edits)');
  });
});

describe('a full phone', () => {
  it('makes room for the queue by dropping the stored ledger, then keeps the ledger again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    open(
      Array.from({ length: 40 }, (_, i) => row(D, 'CASH', 'OTHER', i + 1)),
      T,
    );
    // The import yields the module instance the entry code already uses, so the ledger saved
    // through it is the one the submission finds.
    const phone = await import('../device/store');
    // Gives the phone a stored ledger, and with it something to drop when space is needed.
    await phone.saveLedger(appData.kmrj, { holds: [], at: 1 });
    enter('c_outTea', '40');
    const button = review();
    // The queue fits only once the stored ledger is gone.
    refuseRecordWrites('queue', () => phone.storedRecord('ledgerVersion') !== undefined);
    // The first write of the queue fails while the ledgerVersion record exists. Only after the
    // ledger is dropped can a second attempt succeed, and the empty alerts show that the owner
    // hears nothing of it.
    button.click();
    await storeTurns();

    expect(alerts).toEqual([]);
    expect(readQueue()).toHaveLength(1);
    // The 40 recorded rows and the new tea row: dropping the stored copy did not touch the ledger
    // in memory.
    expect(appData.kmrj).toHaveLength(41);
    expect(appData.byDate.get(T)?.map((r) => r.particulars)).toEqual(['TEA']);
    // The queue first, then the server's rows again (the new row is kept by the queue).
    expect(await storedLedger()).toHaveLength(40);
    vi.advanceTimersByTime(300);
    expect(processSyncQueue).toHaveBeenCalledTimes(1);
    expect(field('dateField').value).toBe(T);
  });

  it('when even that fails, tells the owner and leaves form, ledger and queue as they were', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    open([row(T, 'CASH', 'TEA', 100)], T);
    enter('c_outTea', '150');
    const button = review();
    // Snapshots are kept as text, since the arrays and objects themselves could be changed in
    // place and would then equal themselves.
    const before = JSON.stringify(appData.kmrj);
    const draftBefore = JSON.stringify(draftData);
    // Without a condition the refusal holds for every attempt, so making room does not help here.
    refuseRecordWrites('queue');
    button.click();
    await storeTurns();

    expect(alerts).toEqual([NOT_SAVED_TEXT]);
    expect(await storedRecordIn('queue')).toBeUndefined();
    expect(readQueue()).toEqual([]);
    expect(JSON.stringify(appData.kmrj)).toBe(before);
    expect(field('c_outTea').value).toBe('150');
    expect(JSON.stringify(draftData)).toBe(draftBefore);
    expect(button.disabled).toBe(false);
    // The label is back from its saving text and the button enabled, so the owner can try again
    // with the same edit.
    expect(button.textContent).toBe('SUBMIT DATA (1 edits)');
    // Far beyond the 300 ms of a successful submission, so neither the sync nor the return to
    // today was scheduled.
    vi.advanceTimersByTime(1000);
    expect(processSyncQueue).not.toHaveBeenCalled();
    expect(localStorage.getItem(INPUTS_KEY)).not.toBeNull();
    // A fresh rendering gives the same single edit, which shows that the failed attempt left no
    // saving state behind and did not count the 150 as recorded.
    renderSummary();
    expect(button.textContent).toBe('SUBMIT DATA (1 edits)');
  });
});
