// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentIsoDate } from '../ledger';
import { buildLoadedPastExpenses } from './baseline';
import { loadAuthorizedDate } from './date';
import { draftData } from './draft';
import { readAmount, readCount, FIELD_IDS } from './fields';
import { calculateCashIn, changeTheme, goToCoins, inlineSum, syncDraftDataAndSave } from './form';
import { FIELD_NOT_SAVED_TEXT, INPUTS_KEY, INPUT_DATE_KEY } from './form';
import {
  BAD_CHARACTERS_TEXT,
  MISSING_TERM_TEXT,
  TOO_LARGE_AMOUNT_TEXT,
  TOO_LARGE_COUNT_TEXT,
  TOO_MANY_DECIMALS_TEXT,
  WHOLE_COUNT_TEXT,
} from '../core/amounts';
import { triggerAutoSaveIndicator } from '../ui/indicator';
import { initEntryScreen } from './init';
import { row } from '../core/ledger.testkit';
import { enter, field, leave, limitStore, loadPage, typeInto, useLedger } from './testkit';

// Fake timers go in before the handlers are attached, so the 400 ms save pause and the indicator's
// hiding run only when a test moves the clock. The store is cleared last because loading a date
// itself writes the inputs; each test therefore begins with today loaded and nothing saved.
beforeEach(() => {
  vi.useFakeTimers();
  loadPage();
  useLedger([]);
  initEntryScreen();
  loadAuthorizedDate(currentIsoDate);
  localStorage.clear();
});

// Timers still waiting are dropped rather than run, so a save left over from one test can't write
// into the next one's page.
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

// Reading takes the leading number and falls back to 0. An amount understands the exponent in
// "1e3" and gives 1000, while a count stops at the "e" and gives 1. Results that overflow to
// infinity also become 0, which is why "1e400" is 0 as an amount but 1 as a count.
describe('reading a field', () => {
  it.each([
    ['12abc', 12, 12],
    ['2.50', 2.5, 2],
    ['2.9', 2.9, 2],
    ['-5', -5, -5],
    ['1e3', 1000, 1],
    ['  7', 7, 7],
    ['abc', 0, 0],
    ['', 0, 0],
    ['.5', 0.5, 0],
    ['Infinity', 0, 0],
    ['1e400', 0, 1],
    ['9'.repeat(400), 0, 0],
  ])('%j reads as amount %d and count %d', (text, amount, count) => {
    expect(readAmount(text)).toBe(amount);
    expect(readCount(text)).toBe(count);
  });

  it('takes stored numbers as they are', () => {
    expect(readAmount(12.5)).toBe(12.5);
    expect(readCount(3)).toBe(3);
    expect(readAmount(undefined)).toBe(0);
  });
});

/**
 * The note of a field is found by its id plus "-note". A missing note and a hidden one both come
 * back as null, so null means that nothing is shown to the user.
 */
const noteOf = (id: string) => document.getElementById(`${id}-note`);
const shownNote = (id: string): string | null => {
  const note = noteOf(id);
  return note && !note.hidden ? note.textContent : null;
};

describe('typing a figure', () => {
  // field, typed, what shows under it while typing, the text once left, what it counts for
  it.each([
    // A grouped number is that number, and says so beside the field.
    ['c_outTea', '1,500', '= ₹1,500.00', '1500', 1500],
    ['c_outTea', '1,00,000', '= ₹1,00,000.00', '100000', 100000],
    ['c_outTea', '1,500.50', '= ₹1,500.50', '1500.50', 1500.5],
    ['c_outTea', '100,200', '= ₹1,00,200.00', '100200', 100200],
    // Any other comma adds, and the sum says what it added.
    ['c_outTea', '100,20', '100 + 20 = ₹120.00', '120', 120],
    ['c_outTea', '5,10,15', '5 + 10 + 15 = ₹30.00', '30', 30],
    ['c_outTea', '100, 50', '100 + 50 = ₹150.00', '150', 150],
    ['c_outTea', '12+3.5', '12 + 3.5 = ₹15.50', '15.50', 15.5],
    ['c_outTea', '0.1+0.2', '0.1 + 0.2 = ₹0.30', '0.30', 0.3],
    ['c_outTea', '007', null, '7', 7],
    ['c_outTea', '2.5', null, '2.50', 2.5],
    ['c_outTea', '.5', null, '0.50', 0.5],
    ['c_outTea', '9000000+1000000', '9000000 + 1000000 = ₹1,00,00,000.00', '10000000', 10000000],
    ['note100', '2+3', '2 + 3 = 5', '5', 5],
    ['note100', '1,000', '= 1,000', '1000', 1000],
  ])('%s: %j shows %j, becomes %j and counts %d', (id, typed, sum, left, value) => {
    // Typing and leaving are checked apart: the edit only draws the note, and the leave rewrites
    // the text as one figure. After that rewrite the field holds a plain number, so the sum under
    // it has to disappear.
    typeInto(id, typed);
    expect(shownNote(id)).toBe(sum);
    expect(field(id).getAttribute('aria-invalid')).toBeNull();
    leave(id);
    expect(field(id).value).toBe(left);
    expect(shownNote(id)).toBeNull();
    // Saving directly skips the 400 ms pause. Expenses arrive in the draft as rupee amounts, but
    // notes as counts keyed by face value, so "2+3" in note100 is 5 notes and not ₹500.
    syncDraftDataAndSave();
    if (id === 'c_outTea') expect(draftData.cashOut).toEqual([{ id, name: 'TEA', amount: value }]);
    else expect(draftData.cashInNotes).toEqual({ '100': value });
    expect(JSON.parse(localStorage.getItem(INPUTS_KEY) ?? '{}')).toMatchObject({ [id]: left });
  });

  // The limits apply to the sum as well as to each term: 6000000 and 4000001 both pass alone, yet
  // together they make 10000001 and are refused. An amount of exactly 10000000 is accepted in the
  // table above, so that limit is inclusive.
  it.each([
    ['c_outTea', '12abc', BAD_CHARACTERS_TEXT],
    ['c_outTea', 'two hundred', BAD_CHARACTERS_TEXT],
    ['c_outTea', '12 kg', BAD_CHARACTERS_TEXT],
    ['c_outTea', '500-120', BAD_CHARACTERS_TEXT],
    ['c_outTea', '-40', BAD_CHARACTERS_TEXT],
    ['c_outTea', '1e306', BAD_CHARACTERS_TEXT],
    ['c_outTea', '1.2.3', BAD_CHARACTERS_TEXT],
    ['c_outTea', '.', MISSING_TERM_TEXT],
    ['c_outTea', '+', MISSING_TERM_TEXT],
    ['c_outTea', '100+', MISSING_TERM_TEXT],
    ['c_outTea', '10.555', TOO_MANY_DECIMALS_TEXT],
    ['c_outTea', '10000000.01', TOO_LARGE_AMOUNT_TEXT],
    ['c_outTea', '6000000+4000001', TOO_LARGE_AMOUNT_TEXT],
    ['c_outTea', '9'.repeat(400), TOO_LARGE_AMOUNT_TEXT],
    ['coin1', '-40', BAD_CHARACTERS_TEXT],
    ['note100', '2.5', WHOLE_COUNT_TEXT],
    ['note500', '10001', TOO_LARGE_COUNT_TEXT],
    ['note500', '9000+1001', TOO_LARGE_COUNT_TEXT],
    ['note10', '1e306', BAD_CHARACTERS_TEXT],
  ])(
    '%s: %j is refused with %j, kept as typed, and neither counted nor saved',
    (id, typed, message) => {
      typeInto(id, typed);
      expect(shownNote(id)).toBe(message);
      expect(field(id).getAttribute('aria-invalid')).toBe('true');
      leave(id);
      expect(field(id).value).toBe(typed);
      // Leaving a refused field returns before scheduling anything, so the save that runs here is
      // the one the typing scheduled. The store was empty beforehand, so the field has no earlier
      // text to keep and is written as an empty string.
      vi.advanceTimersByTime(400);
      expect(document.getElementById('calcTotal')?.textContent).toBe('₹0.00');
      expect(draftData.cashOut).toEqual([]);
      expect(draftData.cashInNotes).toEqual({});
      expect(JSON.parse(localStorage.getItem(INPUTS_KEY) ?? '{}')).toMatchObject({ [id]: '' });
      expect(document.getElementById('autoSaveIndicator')?.textContent).toBe(FIELD_NOT_SAVED_TEXT);
    },
  );

  it('a refused text keeps the saved text of before, and counts as what is recorded', () => {
    useLedger([row(currentIsoDate, 'CASH', 'TEA', 100)]);
    loadAuthorizedDate(currentIsoDate);
    typeInto('c_outTea', '150');
    vi.advanceTimersByTime(400);
    typeInto('c_outTea', '150x');
    vi.advanceTimersByTime(400);
    // The two fallbacks differ. The store keeps the last accepted text, 150, while the draft
    // counts the ledger's recorded 100, because a refused text is worth the baseline and not the
    // previous typing.
    expect(JSON.parse(localStorage.getItem(INPUTS_KEY) ?? '{}')).toMatchObject({ c_outTea: '150' });
    expect(draftData.cashOut).toEqual([{ id: 'c_outTea', name: 'TEA', amount: 100 }]);
    // Mended, it counts and is saved again, and the message goes.
    typeInto('c_outTea', '160');
    vi.advanceTimersByTime(400);
    expect(shownNote('c_outTea')).toBeNull();
    expect(draftData.cashOut).toEqual([{ id: 'c_outTea', name: 'TEA', amount: 160 }]);
    expect(JSON.parse(localStorage.getItem(INPUTS_KEY) ?? '{}')).toMatchObject({ c_outTea: '160' });
  });

  it('a figure recorded before these rules shows and passes as it stands', () => {
    // A negative amount is refused when typed afresh, as the table above shows. Here it equals the
    // recorded value of the date, so the same text passes and survives being left.
    useLedger([row(currentIsoDate, 'BANK', 'OTHER INCOME', -40)]);
    loadAuthorizedDate(currentIsoDate);
    expect(field('b_otherIncome').value).toBe('-40');
    expect(shownNote('b_otherIncome')).toBeNull();
    enter('b_otherIncome', '-40');
    expect(field('b_otherIncome').value).toBe('-40');
    expect(field('b_otherIncome').getAttribute('aria-invalid')).toBeNull();
  });

  it('returns nothing for text it leaves alone', () => {
    // Null tells the caller to leave the text alone. Empty text returns before any reading, and
    // "1e3" is turned down by the field reader although the lenient readAmount takes it.
    expect(inlineSum('')).toBeNull();
    expect(inlineSum('1e3')).toBeNull();
    expect(inlineSum('3+2', 'count')).toBe('5');
  });

  it('Enter leaves the field with the sum applied, and no form submits', () => {
    const submitted = vi.fn();
    document.addEventListener('submit', submitted);
    typeInto('note100', '2+3');
    // The event must be cancelable, or preventDefault would leave defaultPrevented false. Enter
    // itself adds nothing up: it moves the focus on, and the resulting blur applies the sum. Five
    // ₹100 notes then show as ₹500.00 with no clock movement, since count fields redraw the total
    // at once.
    const key = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    field('note100').dispatchEvent(key);
    expect(key.defaultPrevented).toBe(true);
    expect(document.activeElement).not.toBe(field('note100'));
    expect(field('note100').value).toBe('5');
    expect(document.getElementById('calcTotal')?.textContent).toBe('₹500.00');
    expect(submitted).not.toHaveBeenCalled();
  });

  it('leaving an empty field schedules no save', () => {
    field('c_outTea').focus();
    leave('c_outTea');
    // A second is well past the 400 ms pause, so a save scheduled by the blur would have written
    // the key by now. Blank text returns early from the leave handler, before it reaches the save.
    vi.advanceTimersByTime(1000);
    expect(localStorage.getItem(INPUTS_KEY)).toBeNull();
  });
});

describe('running total and draft', () => {
  it('adds counts at face value, float and other income, shown without a blank', () => {
    typeInto('note500', '2');
    typeInto('coin5', '3');
    typeInto('reserveIn', '100');
    typeInto('c_otherIncome', '20.5');
    // 2 × 500 + 3 × 5 + 100 + 20.5 makes 1135.5. The total is read without advancing the clock
    // because it follows each edit directly and doesn't wait for the draft save.
    expect(document.getElementById('calcTotal')?.textContent).toBe('₹1,135.50');
    expect(calculateCashIn()).toBe(1135.5);
  });

  it('adds in whole paise: one ₹10 note with float and income is exactly 10 of counted cash', () => {
    typeInto('note10', '1');
    typeInto('reserveIn', '0.1');
    typeInto('c_otherIncome', '0.2');
    syncDraftDataAndSave();
    // The sum is 1000 + 10 + 20 = 1030 paise, turned into rupees once at the end. The comparison
    // is exact, so adding rupees as floating-point numbers, where 0.1 + 0.2 gives
    // 0.30000000000000004, could miss it.
    expect(draftData.cashInTotal).toBe(10.3);
    expect(document.getElementById('calcTotal')?.textContent).toBe('₹10.30');
  });

  it('lists notes and coins in rising face value whatever the typing order', () => {
    typeInto('note500', '1');
    typeInto('note10', '4');
    typeInto('coin20', '1');
    typeInto('coin1', '7');
    syncDraftDataAndSave();
    // JavaScript lists whole-number keys in ascending order whatever order they were added in, so
    // this holds as long as the face values stay the keys.
    expect(Object.keys(draftData.cashInNotes)).toEqual(['10', '500']);
    expect(Object.keys(draftData.cashInCoins)).toEqual(['1', '20']);
  });

  it('keeps an emptied expense with a recorded total as 0; a refused text leaves it as recorded', () => {
    useLedger([row(currentIsoDate, 'CASH', 'TEA', 100)]);
    buildLoadedPastExpenses(currentIsoDate);
    const teaItems = (text: string) => {
      typeInto('c_outTea', text);
      syncDraftDataAndSave();
      return draftData.cashOut;
    };
    // With 100 recorded, an emptied field is a change to 0 and must stay in the list. With nothing
    // recorded, as in the last case, 0 changes nothing and the item is left out.
    expect(teaItems('')).toEqual([{ id: 'c_outTea', name: 'TEA', amount: 0 }]);
    expect(teaItems('-50')).toEqual([{ id: 'c_outTea', name: 'TEA', amount: 100 }]);
    useLedger([]);
    buildLoadedPastExpenses(currentIsoDate);
    expect(teaItems('0')).toEqual([]);
  });
});

describe('saving the draft', () => {
  it('writes all 31 raw texts in page order, once, 400 ms after the last keystroke', () => {
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    typeInto('note10', '3');
    // The second edit at 300 ms restarts the pause, so the save is due at 700 ms. It is still
    // absent at 699 and happens with the final millisecond.
    vi.advanceTimersByTime(300);
    typeInto('c_outTea', '100+50');
    vi.advanceTimersByTime(399);
    expect(setItem).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // A save writes two keys, the inputs and their date, so the calls are filtered by key before
    // counting. The expense is stored as "100+50" because the field was never left and its sum
    // never applied.
    expect(setItem.mock.calls.filter(([key]) => key === INPUTS_KEY)).toHaveLength(1);
    const saved = JSON.parse(localStorage.getItem(INPUTS_KEY) ?? '{}') as Record<string, string>;
    expect(Object.keys(saved)).toEqual(FIELD_IDS);
    expect(saved.note10).toBe('3');
    expect(saved.c_outTea).toBe('100+50');
    expect(saved.note20).toBe('');
    expect(localStorage.getItem(INPUT_DATE_KEY)).toBe(currentIsoDate);
  });

  it('the markup holds exactly these fields, in this order, on a decimal keypad', () => {
    const fields = [...document.querySelectorAll<HTMLInputElement>('.calc-input')];
    // Handlers, clearing and saving all walk FIELD_IDS, so an input added to the page but not to
    // that list would be neither watched nor saved.
    expect(fields.map((f) => f.id)).toEqual(FIELD_IDS);
    expect(fields.every((f) => f.inputMode === 'decimal')).toBe(true);
    const denom = [...document.querySelectorAll('#cashInForm .calc-input')];
    // The denom class decides whether an edit recalculates the running total, so each field of the
    // cash count needs it.
    expect(denom.every((f) => f.classList.contains('denom'))).toBe(true);
    expect(document.querySelectorAll('.denom')).toHaveLength(13);
  });

  it('a full store leaves the form as it is and says the draft was not saved', () => {
    limitStore(10);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    typeInto('note10', '3');
    // The failed write is caught and logged, hence the silenced console. The save returns right
    // after its warning, so the ordinary indicator message can't replace it.
    expect(() => vi.advanceTimersByTime(400)).not.toThrow();
    expect(field('note10').value).toBe('3');
    expect(document.getElementById('autoSaveIndicator')?.textContent).toMatch(/^⚠️/);
  });
});

describe('screen state', () => {
  it('bank and back to cash returns the count to its notes step', () => {
    // Starting on the coins step makes the later return to notes visible. Setting a select's value
    // from script fires no change event, so the test dispatches one the first time and calls
    // changeTheme itself the second.
    goToCoins();
    const selector = document.getElementById('accountType') as HTMLSelectElement;
    selector.value = 'BANK';
    selector.dispatchEvent(new Event('change'));
    expect(document.body.classList.contains('theme-bank')).toBe(true);
    expect(field('bankInAmount').closest('form')?.hidden).toBe(false);
    expect(document.getElementById('cashInForm')?.hidden).toBe(true);
    selector.value = 'HAND';
    changeTheme();
    expect(document.body.classList.contains('theme-bank')).toBe(false);
    expect(document.getElementById('step-notes')?.hidden).toBe(false);
    expect(document.getElementById('step-coins')?.hidden).toBe(true);
  });

  it('the tabs show one content at a time', () => {
    document.getElementById('btn-out')?.click();
    expect(document.getElementById('tab-out')?.hidden).toBe(false);
    expect(document.getElementById('tab-in')?.hidden).toBe(true);
    expect(document.getElementById('btn-out')?.classList.contains('active')).toBe(true);
    expect(document.getElementById('btn-in')?.classList.contains('active')).toBe(false);
  });

  it('the indicator shows the latest message until 2500 ms after the latest call', () => {
    const notice = document.getElementById('autoSaveIndicator') as HTMLElement;
    triggerAutoSaveIndicator();
    vi.advanceTimersByTime(1000);
    triggerAutoSaveIndicator('⏳ Syncing to cloud...');
    // The first message would have hidden at 2500 ms, but the second call at 1000 ms moves that to
    // 3500. Being visible at 3499 shows that the first timeout was cancelled.
    vi.advanceTimersByTime(2499);
    expect(notice.classList.contains('show')).toBe(true);
    expect(notice.textContent).toBe('⏳ Syncing to cloud...');
    vi.advanceTimersByTime(1);
    expect(notice.classList.contains('show')).toBe(false);
  });
});
