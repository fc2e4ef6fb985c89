/** Wires the input and review screens: field handlers, selector, tabs, steps, date, review hooks. */
import { el, inputEl } from '../ui/dom';
import { setViewHooks } from '../ui/views';
import { reopenLoginPrompt } from '../access/login';
import { attachSetAsideActions } from './attention';
import { initDayCard } from './dayCard';
import { initDayNav } from './dayNav';
import { limitDatePicker, onUserDateChange, selectedDate } from './date';
import { renderDayGlance } from './dayLine';
import { attachFieldHandlers, changeTheme, goToCoins, goToNotes, switchTab } from './form';
import { syncDraftDataAndSave } from './form';
import { renderSummary } from './review';
import './entry.css';
import './glance.css';

const FORM_IDS = ['cashInForm', 'bankInForm', 'cashOutForm', 'bankOutForm'] as const;

/** Attaches every listener of the entry screens; called once by the page's start-up wiring. */
export function initEntryScreen(): void {
  attachFieldHandlers();
  // The forms only group fields: nothing is ever submitted from them.
  for (const id of FORM_IDS) el(id).addEventListener('submit', (event) => event.preventDefault());
  el('accountType').addEventListener('change', changeTheme);
  el('btn-in').addEventListener('click', () => switchTab('in'));
  el('btn-out').addEventListener('click', () => switchTab('out'));
  el('btn-to-coins').addEventListener('click', goToCoins);
  el('btn-to-notes').addEventListener('click', goToNotes);
  const dateField = inputEl('dateField');
  dateField.addEventListener('change', () => onUserDateChange(dateField));
  limitDatePicker();
  attachSetAsideActions();
  initDayNav();
  initDayCard();
  el('btn-login').addEventListener('click', reopenLoginPrompt);
  setViewHooks({
    saveDraft: syncDraftDataAndSave,
    renderSummary,
    returnToInput: () => renderDayGlance(selectedDate()),
  });
}
