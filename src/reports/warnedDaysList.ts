/**
 * The dashboard's days closed past their warnings: each stays listed, in amber, with what looked
 * unusual, until the owner opens the day again (the review clears the mark when the day is then
 * closed without warnings) or confirms here that its figures are right.
 */
import { toDDMMYYYY } from '../ledger';
import { clearWarnedDay, warnedDays } from '../device/warnedDays';
import type { WarnedDay } from '../device/warnedDays';
import { openEntryDate } from '../entry/dayNav';
import { askConfirm } from '../ui/dialogs';
import { el, maybeEl, onListAction } from '../ui/dom';
import { dayLabel } from './missingDaysList';

/** "Closed with 1 warning", "Closed with 2 warnings". */
export function closedWithText(count: number): string {
  return `Closed with ${count} ${count === 1 ? 'warning' : 'warnings'}`;
}

/** The status line of a marked day: how many warnings and, when known, which. */
export function warnedDayText(mark: WarnedDay): string {
  const what = closedWithText(mark.count);
  return mark.names.length > 0 ? `${what}: ${mark.names.join(', ')}` : what;
}

function actionButton(action: 'open' | 'confirm', date: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = action === 'open' ? 'btn btn-secondary' : 'btn btn-ghost';
  button.dataset.action = action;
  button.dataset.date = date;
  button.textContent = action === 'open' ? 'OPEN' : 'CONFIRM';
  // Each name starts with what the button shows, so a spoken command finds it.
  button.setAttribute(
    'aria-label',
    action === 'open'
      ? `Open ${toDDMMYYYY(date)} to check its figures`
      : `Confirm the figures of ${toDDMMYYYY(date)} are right`,
  );
  return button;
}

function warnedItem(date: string, mark: WarnedDay): HTMLElement {
  const item = document.createElement('li');
  item.className = 'missing-day warned-day';
  const what = document.createElement('p');
  what.className = 'warned-day-what';
  what.textContent = warnedDayText(mark);
  item.append(dayLabel(date), actionButton('open', date), actionButton('confirm', date), what);
  return item;
}

/** The marked days, the most recent first. */
export function warnedDaysNewestFirst(): [string, WarnedDay][] {
  return Object.entries(warnedDays()).sort(([a], [b]) => (a < b ? 1 : a > b ? -1 : 0));
}

/** Redraws the list from the phone's marks; hidden while no day is marked. */
export function renderWarnedDays(): void {
  const box = maybeEl('warnedDaysBox');
  if (!box) return;
  const days = warnedDaysNewestFirst();
  box.hidden = days.length === 0;
  el('warnedDaysTitle').textContent =
    `⚠️ ${days.length} ${days.length === 1 ? 'DAY' : 'DAYS'} CLOSED WITH WARNINGS`;
  el('warnedDaysList').replaceChildren(...days.map(([date, mark]) => warnedItem(date, mark)));
}

/** After asking, takes the mark off `date`: the owner says its figures are right. */
export async function confirmWarnedDay(date: string): Promise<boolean> {
  const mark = warnedDays()[date];
  if (!mark) return false;
  const question = `Confirm the figures of ${toDDMMYYYY(date)}?\n${warnedDayText(mark)}. The day will no longer be marked.`;
  if (!(await askConfirm(question))) return false;
  clearWarnedDay(date);
  return true;
}

/** The list's buttons; `changed` redraws what shows the marks. Called once at start-up. */
export function initWarnedDays(changed: () => void): void {
  onListAction('warnedDaysList', (action, button) => {
    const date = button.dataset.date;
    if (!date) return;
    if (action === 'open') openEntryDate(date);
    else
      void confirmWarnedDay(date).then((cleared) => {
        if (cleared) changed();
      });
  });
}
