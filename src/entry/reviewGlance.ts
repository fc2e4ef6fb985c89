/**
 * The top of the review: the day's result as it will stand once the pending rows are in the
 * ledger (worked out on a copy by the ledger's figures code), what it is measured from when the
 * day before has no closing, which later days the change moves too, and the warnings on unlikely
 * figures, each with a button to the entry that most likely caused it. A warning must be answered:
 * SUBMIT asks again before it queues a day with open warnings (review.ts).
 */
import { appData, currentIsoDate, liveBook, toDDMMYYYY } from '../ledger';
import type { LedgerRow } from '../ledger';
import { uncountedDayBefore } from '../core/missingDays';
import type { UncountedDayBefore } from '../core/missingDays';
import { dayResultOf, hasClosing, laterDaysChanged, previewBook } from '../core/preview';
import { plausibilityWarnings } from '../core/plausibility';
import type { CheckTarget, Warning } from '../core/plausibility';
import type { Book } from '../core/book';
import { clearWarnedDay, warnedDay } from '../device/warnedDays';
import type { WarnedDay } from '../device/warnedDays';
import { el, maybeEl } from '../ui/dom';
import { toggleViews } from '../ui/views';
import { expMappings } from './baseline';
import { dayFiguresBlock, shortDate } from './dayFigures';
import { changeTheme, goToCoins, goToNotes, switchTab } from './form';

export const REVIEW_GLANCE_ID = 'reviewGlance';
export const WARNINGS_TITLE = '⚠️ CHECK BEFORE SUBMITTING';
export const ANSWER_WARNINGS_TEXT = 'SUBMIT asks you to confirm these figures first.';
export const CONFIRM_FIGURES_TEXT = 'CONFIRM THESE FIGURES';

/** How long the field to check stays marked after a jump. */
const MARK_MS = 2400;
/** More later dates than this are told as a number. */
const LATER_DATES_NAMED = 3;

/** Where a warning sends the owner: the account, the tab and the field. */
export interface FieldPlace {
  account: 'HAND' | 'BANK';
  tab: 'in' | 'out';
  fieldId: string;
}

/** The form field behind a warning's target (the first ₹500 count for the whole till count). */
export function placeOf(target: CheckTarget): FieldPlace | null {
  switch (target.kind) {
    case 'counts':
      return { account: 'HAND', tab: 'in', fieldId: 'note500' };
    case 'count':
      return { account: 'HAND', tab: 'in', fieldId: target.field };
    case 'float':
      return { account: 'HAND', tab: 'in', fieldId: 'reserveIn' };
    case 'bank':
      return { account: 'BANK', tab: 'in', fieldId: 'bankInAmount' };
    case 'expense': {
      const fieldId = expMappings[target.account]?.[target.particulars];
      if (!fieldId) return null;
      return { account: target.account === 'CASH' ? 'HAND' : 'BANK', tab: 'out', fieldId };
    }
  }
}

/** Opens the input screen at the field to check, focused and marked for a moment. */
export function jumpToCheck(target: CheckTarget): void {
  const place = placeOf(target);
  if (!place) return;
  toggleViews('input');
  el<HTMLSelectElement>('accountType').value = place.account;
  changeTheme();
  switchTab(place.tab);
  const field = maybeEl<HTMLInputElement>(place.fieldId);
  // The till is counted in two steps: show the one that holds the field.
  if (field?.closest('#step-coins')) goToCoins();
  else if (field?.closest('#step-notes')) goToNotes();
  if (!field) return;
  field.classList.add('field-to-check');
  setTimeout(() => field.classList.remove('field-to-check'), MARK_MS);
  field.focus({ preventScroll: true });
  field.scrollIntoView({ block: 'center' });
}

/** The ledger as it will stand once `pending` is in. */
function bookWith(pending: readonly LedgerRow[]): Book {
  return pending.length > 0 ? previewBook(appData.kmrj, pending) : liveBook();
}

/** The warnings `date` will raise once `pending` is in the ledger. */
export function pendingWarnings(pending: readonly LedgerRow[], date: string): Warning[] {
  return plausibilityWarnings(bookWith(pending), date);
}

/** "Cash sale": a warning's figure as the question and the mark name it. */
export function warningName(warning: Warning): string {
  return warning.figure.charAt(0).toUpperCase() + warning.figure.slice(1);
}

/** "1 figure looks unusual", "2 figures look unusual". */
export function unusualText(count: number): string {
  return count === 1 ? '1 figure looks unusual' : `${count} figures look unusual`;
}

/** "Closed with 1 warning", "Closed with 2 warnings". */
export function closedWithText(count: number): string {
  return `Closed with ${count} ${count === 1 ? 'warning' : 'warnings'}`;
}

/** The question SUBMIT asks before a day with open warnings is queued, naming them. */
export function submitAnywayQuestion(warnings: readonly Warning[]): string {
  const names = warnings.map((w) => `• ${warningName(w)}`).join('\n');
  return `${unusualText(warnings.length)}. Submit anyway?\n${names}`;
}

/** "30-12 has no closing: today's sale is counted from 29-12's closing". */
export function uncountedText(gap: UncountedDayBefore, date: string): string {
  const whose = date === currentIsoDate ? "today's" : `${shortDate(date, date)}'s`;
  return `${shortDate(gap.missing, date)} has no closing: ${whose} sale is counted from ${shortDate(gap.countedFrom, date)}'s closing`;
}

/** "CLOSE 30-12". */
export function closeDayText(gap: UncountedDayBefore, date: string): string {
  return `CLOSE ${shortDate(gap.missing, date)}`;
}

/** "This also changes the figures of 21-12", "… of 21-12 and 22-12", "… and 4 more days". */
export function laterDaysText(dates: readonly string[], date: string): string {
  const named = dates.slice(0, LATER_DATES_NAMED).map((d) => shortDate(d, date));
  const more = dates.length - named.length;
  if (more > 0) named.push(`${more} more ${more === 1 ? 'day' : 'days'}`);
  const last = named.pop() ?? '';
  const list = named.length > 0 ? `${named.join(', ')} and ${last}` : last;
  return `This also changes the figures of ${list}`;
}

function note(className: string, text: string): HTMLElement {
  const p = document.createElement('p');
  p.className = className;
  p.textContent = text;
  return p;
}

/**
 * The note on a day before without a closing, with its button to close that day; `open` moves
 * there (through the date gate).
 */
export function uncountedNote(
  gap: UncountedDayBefore,
  date: string,
  open: (date: string) => void,
): HTMLElement {
  const box = document.createElement('div');
  box.className = 'glance-note glance-note-gap';
  box.setAttribute('role', 'note');
  const go = document.createElement('button');
  go.type = 'button';
  go.className = 'btn glance-note-go';
  go.textContent = closeDayText(gap, date);
  go.dataset.date = gap.missing;
  go.addEventListener('click', () => open(gap.missing));
  box.append(note('glance-note-text', `⚠️ ${uncountedText(gap, date)}`), go);
  return box;
}

function warningItem(warning: Warning): HTMLElement {
  const item = document.createElement('li');
  item.className = 'glance-warning';
  item.dataset.kind = warning.kind;
  item.append(note('glance-warning-text', warning.text));
  if (placeOf(warning.target)) {
    const go = document.createElement('button');
    go.type = 'button';
    go.className = 'btn glance-warning-go';
    go.textContent = 'CHECK THIS ›';
    go.addEventListener('click', () => jumpToCheck(warning.target));
    item.append(go);
  }
  return item;
}

function warningsBlock(warnings: readonly Warning[], mark: WarnedDay | null): HTMLElement {
  const block = document.createElement('section');
  block.className = 'glance-warnings';
  block.setAttribute('aria-label', 'Warnings');
  const title = document.createElement('h3');
  title.className = 'glance-warnings-title';
  title.textContent = mark ? `⚠️ ${closedWithText(mark.count).toUpperCase()}` : WARNINGS_TITLE;
  const list = document.createElement('ul');
  list.className = 'glance-warning-list';
  list.append(...warnings.map(warningItem));
  block.append(title, list);
  if (!mark) block.append(note('glance-warnings-note', ANSWER_WARNINGS_TEXT));
  return block;
}

/** A day closed past its warnings, reviewed with nothing new: the owner may confirm it. */
function confirmBlock(date: string, mark: WarnedDay, redraw: () => void): HTMLElement {
  const box = document.createElement('div');
  box.className = 'glance-note glance-note-warned';
  const go = document.createElement('button');
  go.type = 'button';
  go.className = 'btn glance-note-go';
  go.textContent = CONFIRM_FIGURES_TEXT;
  go.addEventListener('click', () => {
    clearWarnedDay(date);
    redraw();
  });
  box.append(
    note('glance-note-text', `${closedWithText(mark.count)}: ${mark.names.join(', ')}.`),
    go,
  );
  return box;
}

/** What the review's top needs from around it: the move to another date. */
export interface GlanceActions {
  openDate: (date: string) => void;
}

/**
 * Fills the top of the review for `date` with `pending` merged: hidden when nothing is pending
 * and the date has no closing yet, so an empty day shows no row of zeros.
 */
export function renderReviewGlance(
  pending: readonly LedgerRow[],
  date: string,
  actions: GlanceActions,
): void {
  const box = maybeEl(REVIEW_GLANCE_ID);
  if (!box) return;
  const book = bookWith(pending);
  const result = dayResultOf(book, date);
  if (pending.length === 0 && !hasClosing(result)) {
    box.replaceChildren();
    box.hidden = true;
    return;
  }
  const title = document.createElement('h3');
  title.className = 'glance-title';
  title.textContent = pending.length > 0 ? 'THE DAY ONCE SUBMITTED' : 'THE DAY AS RECORDED';
  const shownDate = document.createElement('span');
  shownDate.className = 'glance-title-date';
  shownDate.textContent = toDDMMYYYY(date);
  title.append(shownDate);
  const parts: HTMLElement[] = [title];

  const gap = uncountedDayBefore(book, date);
  if (gap) parts.push(uncountedNote(gap, date, actions.openDate));
  // The warnings before the figures: they are what the owner has to answer.
  const warnings = plausibilityWarnings(book, date);
  // Nothing new to submit for a day closed past its warnings: it can be confirmed as it stands.
  const mark = pending.length === 0 ? warnedDay(date) : null;
  if (warnings.length > 0) parts.push(warningsBlock(warnings, mark));
  if (mark) {
    parts.push(confirmBlock(date, mark, () => renderReviewGlance(pending, date, actions)));
  }
  parts.push(dayFiguresBlock(result));
  if (pending.length > 0) {
    const later = laterDaysChanged(liveBook(), book, date);
    if (later.length > 0) {
      parts.push(note('glance-note glance-note-later', laterDaysText(later, date)));
    }
  }
  box.replaceChildren(...parts);
  box.hidden = false;
}
