/**
 * The top of the input screen: the strip with ‹ › and which date is open (a banner while it is
 * not today), the open date's figures in one line once it has a closing, the note on yesterday
 * when it has none, and how many earlier days still have none. Drawn from the ledger's figures each time the form is saved; the buttons'
 * actions are attached by dayNav.
 */
import { currentIsoDate, liveBook, toDDMMYYYY } from '../ledger';
import { dayResultOf, hasClosing } from '../core/preview';
import { afterPaint } from '../device/afterPaint';
import { isoDaysAfter, missingDays } from '../core/missingDays';
import { maybeEl } from '../ui/dom';
import { NO_CLOSING_TEXT, rupees, shortDate } from './dayFigures';
import { FIRST_ENTRY_DATE } from '../ledger/entryDate';
import { isHelperMode } from '../sync/role';

export const TODAY_TEXT = 'TODAY';

/** "Editing 21-12-2026 — back to today". */
export function bannerText(date: string): string {
  return `Editing ${toDDMMYYYY(date)} — back to today`;
}

/** "Yesterday (30-12) is not closed". */
export function yesterdayText(yesterday: string): string {
  return `Yesterday (${shortDate(yesterday, currentIsoDate)}) is not closed`;
}

export const CLOSE_NOW_TEXT = 'CLOSE NOW';

/** "1 day without a closing", "2 days without a closing". */
export function missingText(count: number): string {
  return `${count} ${count === 1 ? 'day' : 'days'} without a closing`;
}

function cell(label: string, value: string, negative: boolean): HTMLElement {
  const box = document.createElement('span');
  box.className = 'day-line-cell';
  const name = document.createElement('span');
  name.className = 'day-line-label';
  name.textContent = label;
  const amount = document.createElement('span');
  amount.className = 'day-line-value';
  amount.classList.toggle('is-neg', negative);
  amount.textContent = value;
  box.append(name, amount);
  return box;
}

function drawStrip(date: string): void {
  const banner = maybeEl<HTMLButtonElement>('dateBanner');
  if (!banner) return;
  const today = date === currentIsoDate;
  banner.textContent = today ? TODAY_TEXT : bannerText(date);
  banner.classList.toggle('is-other-day', !today);
  banner.disabled = today;
  const prev = maybeEl<HTMLButtonElement>('btn-day-prev');
  const next = maybeEl<HTMLButtonElement>('btn-day-next');
  if (prev) prev.disabled = date <= FIRST_ENTRY_DATE;
  // Days ahead hold nothing yet: the strip stops at today.
  if (next) next.disabled = date >= currentIsoDate;
}

function drawDayLine(date: string): void {
  const line = maybeEl('dayLine');
  if (!line) return;
  const result = dayResultOf(liveBook(), date);
  if (!hasClosing(result)) {
    line.replaceChildren();
    line.hidden = true;
    return;
  }
  const cash = result.closingCash;
  line.replaceChildren(
    cell('TOTAL SALE', rupees(result.totalSale), result.totalSale < 0),
    cell('NET PROFIT', rupees(result.netProfit), result.netProfit < 0),
    cell('CLOSING CASH', cash === null ? NO_CLOSING_TEXT : rupees(cash), false),
  );
  line.setAttribute(
    'aria-label',
    `${toDDMMYYYY(date)}: total sale ${rupees(result.totalSale)}, net profit ${rupees(result.netProfit)}`,
  );
  line.hidden = false;
}

/**
 * The last list worked out, with the dates list it came from: the ledger replaces that list
 * whenever its rows change, so the form's saves between two changes reuse the answer.
 */
let lastMissing: { dates: readonly string[]; today: string; list: string[] } | null = null;

function currentMissingDays(): string[] {
  const book = liveBook();
  if (lastMissing?.dates !== book.dates || lastMissing.today !== currentIsoDate) {
    lastMissing = {
      dates: book.dates,
      today: currentIsoDate,
      list: missingDays(book, currentIsoDate),
    };
  }
  return lastMissing.list;
}

/** Whether the notes wait for the first paint of the form (see `holdMissingNoteForPaint`). */
let missingHeld = false;
/** The date the notes were last drawn for. */
let notesDate = currentIsoDate;

/**
 * Start-up: the note on days without a closing waits until today's form has painted. Working it
 * out walks every day since the first till count (years of them), and the form comes first.
 */
export function holdMissingNoteForPaint(): void {
  if (missingHeld) return;
  missingHeld = true;
  afterPaint(() => {
    missingHeld = false;
    drawNotes(notesDate);
  });
}

function noteGo(text: string): HTMLSpanElement {
  const go = document.createElement('span');
  go.className = 'missing-note-go';
  go.textContent = text;
  return go;
}

function noteText(text: string): HTMLSpanElement {
  const said = document.createElement('span');
  said.className = 'missing-note-text';
  said.textContent = text;
  return said;
}

/**
 * Yesterday's own note, when it is among the days without a closing and is not the open date:
 * its figures are still in the owner's head, so it comes first and CLOSE NOW opens it.
 */
function drawYesterday(yesterdayMissing: boolean, open: string): void {
  const note = maybeEl<HTMLButtonElement>('yesterdayNote');
  if (!note) return;
  const yesterday = isoDaysAfter(currentIsoDate, -1);
  if (!yesterdayMissing || open === yesterday) {
    note.hidden = true;
    delete note.dataset.date;
    return;
  }
  note.dataset.date = yesterday;
  // The dot goes with CLOSE NOW, so a narrow phone never leaves it at the end of a line.
  note.replaceChildren(noteText(`${yesterdayText(yesterday)} `), noteGo(`· ${CLOSE_NOW_TEXT}`));
  note.hidden = false;
}

function drawNotes(open: string): void {
  notesDate = open;
  if (isHelperMode()) return;
  const note = maybeEl<HTMLButtonElement>('missingDaysNote');
  if (!note || missingHeld) return;
  const all = currentMissingDays();
  const yesterdayMissing = all[all.length - 1] === isoDaysAfter(currentIsoDate, -1);
  drawYesterday(yesterdayMissing, open);
  // Yesterday has a note of its own (or is the date open): this one counts the days before it.
  const missing = yesterdayMissing ? all.slice(0, -1) : all;
  // The most recent first: the later a day, the more of it the owner still remembers.
  const latest = missing[missing.length - 1];
  if (latest === undefined) {
    note.hidden = true;
    delete note.dataset.date;
    return;
  }
  note.dataset.date = latest;
  note.replaceChildren(
    noteText(`⚠️ ${missingText(missing.length)}`),
    noteGo(`OPEN ${toDDMMYYYY(latest)} ›`),
  );
  note.hidden = false;
}

/** Redraws the strip, the day line and the notes on days without a closing for the open `date`. */
export function renderDayGlance(date: string): void {
  // A helper's page shows no day's figures and no days without a closing: they are the owner's.
  if (isHelperMode()) {
    for (const id of ['dayLine', 'yesterdayNote', 'missingDaysNote']) {
      const part = maybeEl(id);
      if (part) {
        part.replaceChildren();
        part.hidden = true;
      }
    }
    return;
  }
  drawStrip(date);
  drawDayLine(date);
  drawNotes(date);
}
