/**
 * The "Day closed" card shown after a submission: the date's figures as the ledger now gives
 * them, whether the entry has reached the server yet, and the next step (back to today, or the
 * dashboard). It follows the queue while it is open, so "waiting to sync" turns into "synced"
 * as soon as the server has taken the entry.
 */
import { liveBook, toDDMMYYYY } from '../ledger';
import { dayResultOf, hasClosing } from '../core/preview';
import { el } from '../ui/dom';
import { readQueue, readSetAside } from '../sync/queueStore';
import { dayFiguresBlock } from './dayFigures';

export const DAY_CARD_ID = 'dayClosedCard';
export const DAY_CLOSED_TITLE = 'Day closed';
/** The title when the entry holds no closing (an expense added later in the day, say). */
export const ENTRY_SAVED_TITLE = 'Entry saved';
export const WAITING_TEXT = '💾 Saved on this phone, waiting to sync';
export const SYNCED_TEXT = '☁️ Synced';
export const REFUSED_TEXT = '⚠️ The server refused this entry: see "Needs attention"';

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
  const result = dayResultOf(liveBook(), date);
  el('dayCardTitle').textContent = hasClosing(result) ? DAY_CLOSED_TITLE : ENTRY_SAVED_TITLE;
  el('dayCardDate').textContent = toDDMMYYYY(date);
  el('dayCardFigures').replaceChildren(dayFiguresBlock(result));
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

/** The card's two buttons and its Escape key; called once at start-up. */
export function initDayCard(): void {
  // The form behind the card is already back on today: the card only has to go.
  el('btn-card-today').addEventListener('click', closeDayCard);
  el('btn-card-dash').addEventListener('click', () => {
    const date = shown?.date;
    closeDayCard();
    if (date) openDashboardOn(date);
  });
  el(DAY_CARD_ID).addEventListener('keydown', (event) => {
    if (event.key === 'Escape') closeDayCard();
  });
}
