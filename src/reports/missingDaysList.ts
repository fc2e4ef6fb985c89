/**
 * The dashboard's days without a closing: every date from the first till count to yesterday on
 * which the till was not counted, each with a way to open it on the input screen, or to mark it
 * as a day the shop was closed. The mark is a ledger row like any submission's: queued first,
 * then merged into the figures here, then sent.
 */
import { currentIsoDate, liveBook, toDDMMYYYY } from '../ledger';
import { closedMarkRow, missingDays } from '../core/missingDays';
import { renderDayGlance } from '../entry/dayLine';
import { selectedDate } from '../entry/date';
import { openEntryDate } from '../entry/dayNav';
import { askConfirm, showAlert } from '../ui/dialogs';
import { el, maybeEl, onListAction } from '../ui/dom';
import { processSyncQueue } from '../sync/queue';
import { appendBatchToQueue } from '../sync/queueStore';
import './missingDays.css';

export const MARK_NOT_SAVED_TEXT =
  '❌ The day was not marked: this phone’s storage refused it. Free some space and try again.';

/** Up to this many days the list opens by itself; a longer one waits folded under its count. */
const OPEN_UP_TO = 7;

const WEEKDAYS = ['SUN', 'MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT'] as const;

function weekdayOf(iso: string): string {
  const [y, m, d] = iso.split('-').map(Number) as [number, number, number];
  return WEEKDAYS[new Date(Date.UTC(y, m - 1, d)).getUTCDay()] ?? '';
}

function actionButton(action: 'open' | 'closed', date: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = action === 'open' ? 'btn btn-secondary' : 'btn btn-ghost';
  button.dataset.action = action;
  button.dataset.date = date;
  button.textContent = action === 'open' ? 'OPEN' : 'SHOP CLOSED';
  // Each name starts with what the button shows, so a spoken command finds it.
  button.setAttribute(
    'aria-label',
    action === 'open'
      ? `Open ${toDDMMYYYY(date)} to enter its closing`
      : `Shop closed on ${toDDMMYYYY(date)}: mark the day closed`,
  );
  return button;
}

/** A date as the day lists show it: its weekday over DD-MM-YYYY. */
export function dayLabel(date: string): HTMLElement {
  const label = document.createElement('span');
  label.className = 'missing-day-date';
  const weekday = document.createElement('small');
  weekday.textContent = weekdayOf(date);
  label.append(weekday, toDDMMYYYY(date));
  return label;
}

function dayItem(date: string): HTMLElement {
  const item = document.createElement('li');
  item.className = 'missing-day';
  item.append(dayLabel(date), actionButton('open', date), actionButton('closed', date));
  return item;
}

/** Redraws the list from the ledger; hidden while every past day has its closing. */
export function renderMissingDays(): void {
  const box = maybeEl('missingDaysBox');
  if (!box) return;
  const missing = missingDays(liveBook(), currentIsoDate);
  // Folded or unfolded as it first appears; after that, as the owner left it.
  if (box.hidden && missing.length > 0 && box instanceof HTMLDetailsElement) {
    box.open = missing.length <= OPEN_UP_TO;
  }
  box.hidden = missing.length === 0;
  el('missingDaysTitle').textContent =
    `⚠️ ${missing.length} ${missing.length === 1 ? 'DAY' : 'DAYS'} WITHOUT A CLOSING`;
  el('missingDaysList').replaceChildren(...missing.map(dayItem));
}

/** Records `date` as a day the shop was closed, after asking. Returns whether it was recorded. */
export async function markDayClosed(date: string): Promise<boolean> {
  const question = `Mark ${toDDMMYYYY(date)} as a day the shop was closed?\nIt will no longer be listed as missing a closing.`;
  if (!(await askConfirm(question))) return false;
  const rows = [closedMarkRow(date)];
  if ((await appendBatchToQueue(rows)) === null) {
    void showAlert(MARK_NOT_SAVED_TEXT);
    return false;
  }
  renderMissingDays();
  renderDayGlance(selectedDate());
  processSyncQueue();
  return true;
}

/** The list's buttons, by the action and date they carry; called once at start-up. */
export function initMissingDays(): void {
  onListAction('missingDaysList', (action, button) => {
    const date = button.dataset.date;
    if (!date) return;
    if (action === 'open') openEntryDate(date);
    else void markDayClosed(date);
  });
}
