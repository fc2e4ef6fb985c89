// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentIsoDate } from '../ledger';
import { FIELD_IDS } from './fields';
import { INPUTS_KEY, INPUT_DATE_KEY } from './form';
import { initEntryScreen } from './init';
import { restoreFormForToday } from './startup';
import { row } from '../core/ledger.testkit';
import { field, loadPage, useLedger } from './testkit';

const T = currentIsoDate;

// loadPage empties both stores and swaps the page body, so it comes before the ledger is cached
// and before fields are looked up.
beforeEach(() => {
  vi.useFakeTimers();
  loadPage();
  initEntryScreen();
  field('dateField').value = T;
  // Gives today a baseline of 80 in c_outTea and 300 in reserveIn, so the tests can tell from a
  // field's value whether the baseline or the saved inputs filled it.
  useLedger([row(T, 'CASH', 'TEA', 80), row(T, 'CASH', 'CLOSING FLOAT', 300)]);
});

afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

/**
 * A string goes into the store as it stands, which lets a test save text that is not JSON.
 */
function saveInputs(date: string, texts: Record<string, string> | string): void {
  localStorage.setItem(INPUTS_KEY, typeof texts === 'string' ? texts : JSON.stringify(texts));
  localStorage.setItem(INPUT_DATE_KEY, date);
}

const savedNow = (): Record<string, string> =>
  JSON.parse(localStorage.getItem(INPUTS_KEY) ?? '{}') as Record<string, string>;

describe('restoring the form at start-up', () => {
  it("today's saved inputs win over the baseline, empty texts included", () => {
    saveInputs(T, { c_outTea: '', note100: '2', c_outMilk: '10+5', nosuchfield: '9' });
    restoreFormForToday();
    expect(field('c_outTea').value).toBe('');
    // The saved inputs hold no reserveIn, and the baseline's 300 is not used to fill the hole: the
    // two sources are not mixed.
    expect(field('reserveIn').value).toBe('');
    expect(field('c_outMilk').value).toBe('10+5');
    // Two ₹100 notes make the ₹200; the milk expense of 10+5 has no part in this total.
    expect(document.getElementById('calcTotal')?.textContent).toBe('₹200.00');
    expect(savedNow().note100).toBe('2');
  });

  it("yesterday's saved inputs give way to today's baseline, saved under today", () => {
    saveInputs('2020-01-01', { c_outTea: '999' });
    restoreFormForToday();
    expect(field('c_outTea').value).toBe('80');
    expect(field('reserveIn').value).toBe('300');
    expect(document.getElementById('calcTotal')?.textContent).toBe('₹300.00');
    // toEqual on arrays compares order too, so the draft save must write the ids in the order of
    // FIELD_IDS.
    expect(Object.keys(savedNow())).toEqual(FIELD_IDS);
    expect(savedNow().c_outTea).toBe('80');
    expect(localStorage.getItem(INPUT_DATE_KEY)).toBe(T);
  });

  it('unreadable saved inputs of today leave the form empty and are overwritten', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The date is today's, so the saved inputs are chosen before they are parsed; when parsing
    // fails the baseline's 80 does not step in.
    saveInputs(T, '{"c_outTea": ');
    restoreFormForToday();
    expect(field('c_outTea').value).toBe('');
    // savedNow would throw on the broken text, so reading an empty string here also proves that
    // the draft save replaced it.
    expect(savedNow().c_outTea).toBe('');
  });
});
