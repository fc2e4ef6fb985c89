// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { pageMarkup } from '../../scripts/html-partials';
import { lockProtectedControls, toggleInputLock } from './locks';

/**
 * The `!` is for the compiler only: a selector that matches nothing gives null, and the test then
 * fails on reading a property of it.
 */
const $ = <T extends HTMLElement>(sel: string): T => document.querySelector<T>(sel)!;

/** What the user can reach, as the two locks set it. */
function state() {
  const settings = $<HTMLButtonElement>('.btn-top-settings');
  const fields = [...document.querySelectorAll<HTMLInputElement>('.calc-input')];
  // Released locks clear the inline styles, so an empty `pointerEvents` reads as tappable and an
  // empty opacity as '1'. The two field entries are not opposites: with some fields disabled and
  // others not, both are false.
  return {
    dateLocked: $('#disp-dateField').classList.contains('locked'),
    wrapperTaps: $('.date-overlay-wrapper').style.pointerEvents !== 'none',
    pickerEnabled: !$<HTMLInputElement>('#dateField').disabled,
    settingsTaps: settings.style.pointerEvents !== 'none' && !settings.disabled,
    settingsOpacity: settings.style.opacity || '1',
    banner: !$('#inputLoading').hidden,
    fieldsEnabled: fields.every((f) => !f.disabled),
    fieldsDisabled: fields.every((f) => f.disabled),
  };
}

beforeEach(() => {
  // The locks live only in the elements they switch, so drawing the page anew also clears what the
  // last test locked.
  document.documentElement.innerHTML = pageMarkup();
});

describe('the two locks', () => {
  it('the page opens with both locks off', () => {
    // `every` is true for an empty list, so without this check the field entries would pass on a
    // page with no amount fields.
    expect(document.querySelectorAll('.calc-input').length).toBeGreaterThan(0);
    expect(state()).toMatchObject({
      dateLocked: false,
      wrapperTaps: true,
      settingsTaps: true,
      banner: false,
      fieldsEnabled: true,
    });
  });

  it('the protective lock governs the date control and the settings button only', () => {
    lockProtectedControls(true);
    expect(state()).toMatchObject({
      dateLocked: true,
      wrapperTaps: false,
      pickerEnabled: false,
      settingsTaps: false,
      settingsOpacity: '0.4',
      banner: false,
      fieldsEnabled: true,
    });
    lockProtectedControls(false);
    expect(state()).toMatchObject({
      dateLocked: false,
      wrapperTaps: true,
      pickerEnabled: true,
      settingsTaps: true,
      settingsOpacity: '1',
    });
  });

  it('the input lock governs the banner and the amount fields only', () => {
    toggleInputLock(true);
    expect(state()).toMatchObject({
      banner: true,
      fieldsDisabled: true,
      dateLocked: false,
      settingsTaps: true,
    });
    toggleInputLock(false);
    expect(state()).toMatchObject({ banner: false, fieldsEnabled: true });
  });

  it('releasing one lock leaves the other in force (offline start with a cached ledger)', () => {
    // With both locks on, each is released in turn while the other holds. A lock that touched the
    // other's controls would show up in one of the two checks.
    lockProtectedControls(true);
    toggleInputLock(true);
    toggleInputLock(false);
    expect(state()).toMatchObject({ fieldsEnabled: true, dateLocked: true, settingsTaps: false });
    toggleInputLock(true);
    lockProtectedControls(false);
    expect(state()).toMatchObject({ fieldsDisabled: true, banner: true, settingsTaps: true });
  });
});
