/**
 * The "Day closed" card shown after a submission: the date's figures as the ledger now gives
 * them, in amber when the day was closed past its warnings, what its sale is counted from when
 * the day before has no closing, whether the entry has reached the server yet, the day slip to
 * send on, and the next step (done, or the dashboard). It follows the queue while it is open, so
 * "waiting to sync" turns into "synced" as soon as the server has taken the entry.
 */
import { currentIsoDate, liveBook, toDDMMYYYY } from '../ledger';
import { uncountedDayBefore } from '../core/missingDays';
import { dayResultOf, hasClosing } from '../core/preview';
import { warnedDay } from '../device/warnedDays';
import { el } from '../ui/dom';
import { readQueue, readSetAside } from '../sync/queueStore';
import { dayFiguresBlock } from './dayFigures';
import type { SlipKind } from './daySlip';
import { openEntryDate } from './dayNav';
import { closedWithText, uncountedNote } from './reviewGlance';
import { closedByLine } from './closedBy';

export const DAY_CARD_ID = 'dayClosedCard';
export const DAY_CLOSED_TITLE = 'Day closed';
/** The title when the entry holds no closing (an expense added later in the day, say). */
export const ENTRY_SAVED_TITLE = 'Entry saved';
export const WAITING_TEXT = '💾 Saved on this phone, waiting to sync';
export const SYNCED_TEXT = '☁️ Synced';
export const REFUSED_TEXT = '⚠️ The server refused this entry: see "Needs attention"';
/** The card's first button: the form behind it is already on today. */
export const DONE_TEXT = 'DONE';
export const BACK_TO_TODAY_TEXT = 'BACK TO TODAY';

/** How often the open card looks at the queue. */
const FOLLOW_MS = 500;

export type SyncState = 'waiting' | 'synced' | 'refused';

/**
 * Where the batch `batchId` stands: still queued, set aside by the server, or taken by it. Without
 * an id (the queue could not say which batch it was) it is synced once nothing is queued.
 */
export function syncStateOf(batchId: string | undefined): SyncState {
  const queue = readQueue();
  if (batchId === undefined) return queue.length > 0 ? 'waiting' : 'synced';
  if (queue.some((b) => b.id === batchId)) return 'waiting';
  if (readSetAside().some((b) => b.id === batchId)) return 'refused';
  return 'synced';
}

const SYNC_TEXTS: Readonly<Record<SyncState, string>> = {
  waiting: WAITING_TEXT,
  synced: SYNCED_TEXT,
  refused: REFUSED_TEXT,
};

let shown: { date: string; batchId: string | undefined } | null = null;
let follow: ReturnType<typeof setInterval> | undefined;
let openDashboardOn: (date: string) => void = () => undefined;

/** The dashboard's opening, handed in by the reports (they sit beside this screen). */
export function setDayCardDashboard(open: (date: string) => void): void {
  openDashboardOn = open;
}

function showSyncState(): SyncState {
  const state = syncStateOf(shown?.batchId);
  const line = el('dayCardSync');
  line.textContent = SYNC_TEXTS[state];
  line.dataset.state = state;
  return state;
}

function stopFollowing(): void {
  if (follow !== undefined) clearInterval(follow);
  follow = undefined;
}

/** Opens the card for `date`, just submitted as the batch `batchId`. */
export function showDayClosedCard(date: string, batchId?: string): void {
  shown = { date, batchId };
  const book = liveBook();
  const result = dayResultOf(book, date);
  const mark = hasClosing(result) ? warnedDay(date) : null;
  el('dayCardTitle').textContent = !hasClosing(result)
    ? ENTRY_SAVED_TITLE
    : mark
      ? closedWithText(mark.count)
      : DAY_CLOSED_TITLE;
  // Closed past its warnings: amber, never the green of a clean close.
  el(DAY_CARD_ID).dataset.state = mark ? 'warned' : 'closed';
  el('dayCardTick').textContent = mark ? '!' : '✓';
  el('dayCardDate').textContent = toDDMMYYYY(date);
  const gap = uncountedDayBefore(book, date);
  el('dayCardGap').replaceChildren(
    ...(gap
      ? [
          uncountedNote(gap, date, (missing) => {
            closeDayCard();
            openEntryDate(missing);
          }),
        ]
      : []),
  );
  const closedBy = closedByLine(date);
  el('dayCardFigures').replaceChildren(...(closedBy ? [closedBy] : []), dayFiguresBlock(result));
  el('btn-card-today').textContent = date === currentIsoDate ? DONE_TEXT : BACK_TO_TODAY_TEXT;
  el(DAY_CARD_ID).hidden = false;
  stopFollowing();
  if (showSyncState() === 'waiting') {
    follow = setInterval(() => {
      if (showSyncState() !== 'waiting') stopFollowing();
    }, FOLLOW_MS);
  }
  el('btn-card-today').focus();
}

export function closeDayCard(): void {
  stopFollowing();
  shown = null;
  el(DAY_CARD_ID).hidden = true;
}

/** The card's buttons and its Escape key; called once at start-up. */
export function initDayCard(): void {
  // The form behind the card is already back on today: the card only has to go.
  el('btn-card-today').addEventListener('click', closeDayCard);
  el('btn-card-dash').addEventListener('click', () => {
    const date = shown?.date;
    closeDayCard();
    if (date) openDashboardOn(date);
  });
  const slipButton = (id: string, kind: SlipKind): void => {
    const button = el<HTMLButtonElement>(id);
    button.addEventListener('click', () => {
      // The card may close while the slip is made: the date is taken at the tap.
      const date = shown?.date;
      // The slip's code comes with its first use, never with the form.
      if (date) void import('./daySlip').then((slip) => slip.shareDaySlip(date, kind, button));
    });
  };
  slipButton('btn-card-share', 'pdf');
  slipButton('btn-card-image', 'png');
  el(DAY_CARD_ID).addEventListener('keydown', (event) => {
    if (event.key === 'Escape') closeDayCard();
  });
}
