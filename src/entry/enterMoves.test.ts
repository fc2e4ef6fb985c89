// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { currentIsoDate } from '../ledger';
import { loadAuthorizedDate } from './date';
import { fieldsOfStep } from './enterMoves';
import { initEntryScreen } from './init';
import { field, loadPage, typeInto, useLedger } from './testkit';

/**
 * The first two are form steps inside a form, the other three whole forms, matching the two kinds
 * of step that `fieldsOfStep` is given.
 */
const STEPS = ['step-notes', 'step-coins', 'bankInForm', 'cashOutForm', 'bankOutForm'];

beforeEach(() => {
  // Faked before the page is set up, so a timer started during setup or a test does not run on its
  // own.
  vi.useFakeTimers();
  loadPage();
  useLedger([]);
  initEntryScreen();
  loadAuthorizedDate(currentIsoDate);
});

/**
 * The event bubbles, so a listener on an ancestor hears it too, and is cancelable, since
 * `defaultPrevented` would otherwise stay false.
 */
function pressEnter(id: string): KeyboardEvent {
  const key = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
  field(id).dispatchEvent(key);
  return key;
}

describe('the keypad key of an amount field', () => {
  it('says "next" on every field of a step but its last, which says "done"', () => {
    const all = STEPS.flatMap((id) => {
      const fields = fieldsOfStep(document.getElementById(id)!);
      // With at least two fields, both hints are really tested: six notes give five "next" and one
      // "done".
      expect(fields.length, id).toBeGreaterThan(1);
      const hints = fields.map((f) => f.getAttribute('enterkeyhint'));
      expect(hints, id).toEqual([...hints.slice(0, -1).map(() => 'next'), 'done']);
      return fields;
    });
    // Every amount field of the screen is in one of the steps.
    expect(all).toHaveLength(document.querySelectorAll('input.calc-input').length);
  });
});

describe('Enter in an amount field', () => {
  it.each([
    ['note500', 'note200'],
    ['note20', 'note10'],
    ['coin20', 'coin10'],
    ['reserveIn', 'c_otherIncome'],
    ['bankInAmount', 'b_capitalRet'],
    ['c_outFamily', 'c_outSugar'],
    ['b_outBank', 'b_capitalInv'],
  ])('moves from %s to %s', (from, to) => {
    field(from).focus();
    expect(pressEnter(from).defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe(to);
  });

  it('applies the sum of the field it leaves and selects the next one to type over', () => {
    // One character makes the selection [0, 1]; an empty field would give [0, 0], the same as a
    // bare cursor.
    field('note200').value = '4';
    typeInto('note500', '2+3');
    pressEnter('note500');
    expect(field('note500').value).toBe('5');
    const next = field('note200');
    expect([next.selectionStart, next.selectionEnd]).toEqual([0, 1]);
  });

  // `c_otherIncome` closes the coins step because the float and other income follow the coins
  // there.
  it.each(['note10', 'c_otherIncome', 'b_otherIncome', 'c_outBank', 'b_capitalInv'])(
    'lets the keypad close at %s, the last of its step',
    (last) => {
      field(last).focus();
      pressEnter(last);
      expect(document.activeElement).toBe(document.body);
    },
  );

  it('passes over a field that is switched off', () => {
    // Switched off after set-up: the step's fields are listed afresh at each Enter, so `note100`
    // directly follows `note500`.
    field('note200').disabled = true;
    field('note500').focus();
    pressEnter('note500');
    expect(document.activeElement?.id).toBe('note100');
  });
});
