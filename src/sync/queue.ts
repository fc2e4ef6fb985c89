/**
 * Sends the persistent queue to the backend, one batch at a time, oldest first. A batch is
 * retried 3000, 6000 and 12000 ms after its failures, always the same batch under the same id;
 * after the fourth failure the queue pauses until the next start-up or submission. When the last
 * batch is acknowledged, or the queue is found empty, the quiet refresh pulls the ledger back.
 * A batch the server refuses as invalid can never succeed: it is set aside for the owner ("needs
 * attention") and the batches behind it go on. Nothing is sent before a login has succeeded.
 */
import { triggerAutoSaveIndicator } from '../entry/indicator';
import { authHeaders } from './headers';
import { renderDashboardHook } from './hooks';
import { IDEMPOTENCY_HEADER } from './protocol';
import {
  type QueuedBatch,
  readQueue,
  removeDeliveredBatch,
  setAsideBatch,
  takeFirstBatch,
  writeLastSyncTime,
} from './queueStore';
import { KMR_SESSION_TOKEN } from './token';
import { fetchAppDataQuietly } from './refresh';
import { isSuccess, kmrFetch, readEnvelope, WEB_APP_URL } from './request';
import { showOutbox } from './outbox';

export const SYNC_COMPLETE_TEXT = '✅ Cloud Sync Complete!';
export const SYNC_PAUSED_TEXT = '⚠️ Sync paused. Will retry later.';
export const SET_ASIDE_TEXT = '⚠️ The server refused an entry: see "Needs attention"';

/**
 * Answers that say the batch itself is wrong (invalid, its id reused for other rows, too large),
 * so sending it again can never succeed. A 429 or a server fault is retried as any failure.
 */
const REFUSED_STATUSES = new Set([400, 409, 413]);

/** Retries after the first failed attempt. */
const RETRIES = 3;
const FIRST_RETRY_MS = 3000;

/** True from the moment a batch is taken until it is acknowledged or the queue pauses. */
export let isSyncing = false;

/** Delay before the attempt that follows a failure with `retriesLeft` retries still left. */
export function retryDelayMs(retriesLeft: number): number {
  return FIRST_RETRY_MS * 2 ** (RETRIES - retriesLeft);
}

/** How one attempt ended: acknowledged, refused for good (with the server's reason), or failed. */
export type SendOutcome = { kind: 'ok' } | { kind: 'refused'; reason: string } | { kind: 'failed' };

/** One sync request for the batch; "ok" only for a JSON answer whose status is "success". */
async function sendBatch(batch: QueuedBatch): Promise<SendOutcome> {
  try {
    // Headers are built per attempt, so an attempt after a new login carries the new token.
    const response = await kmrFetch(WEB_APP_URL, {
      method: 'POST',
      headers: { ...authHeaders(), [IDEMPOTENCY_HEADER]: batch.id },
      body: JSON.stringify(batch.rows),
    });
    const answer = await readEnvelope(response);
    if (isSuccess(answer)) return { kind: 'ok' };
    if (REFUSED_STATUSES.has(response.status)) {
      const reason = typeof answer.message === 'string' && answer.message ? answer.message : '';
      return {
        kind: 'refused',
        reason: reason || `Refused by the server (HTTP ${response.status})`,
      };
    }
    return { kind: 'failed' };
  } catch (err) {
    console.warn('Sync attempt failed:', err);
    return { kind: 'failed' };
  }
}

/** The batch in hand left the queue: the next one goes, or the refresh when none is left. */
function goOn(): void {
  isSyncing = false;
  if (readQueue().length > 0) {
    processSyncQueue();
    return;
  }
  void fetchAppDataQuietly();
  try {
    renderDashboardHook();
  } catch (err) {
    console.error('Dashboard render after sync failed:', err);
  }
}

async function acknowledge(batch: QueuedBatch): Promise<void> {
  await removeDeliveredBatch(batch);
  writeLastSyncTime(Date.now());
  triggerAutoSaveIndicator(SYNC_COMPLETE_TEXT);
  goOn();
}

async function setAside(batch: QueuedBatch, reason: string): Promise<void> {
  console.warn('The server refused a queued entry:', reason);
  if (!(await setAsideBatch(batch, reason, Date.now()))) {
    // The store is full: it stays first in the queue rather than be lost.
    isSyncing = false;
    triggerAutoSaveIndicator(SYNC_PAUSED_TEXT);
    return;
  }
  triggerAutoSaveIndicator(SET_ASIDE_TEXT);
  goOn();
}

function attempt(batch: QueuedBatch, retriesLeft: number): void {
  sendBatch(batch)
    .then(async (outcome) => {
      if (outcome.kind === 'ok') {
        await acknowledge(batch);
      } else if (outcome.kind === 'refused') {
        await setAside(batch, outcome.reason);
      } else if (retriesLeft > 0) {
        setTimeout(() => attempt(batch, retriesLeft - 1), retryDelayMs(retriesLeft));
      } else {
        isSyncing = false;
        triggerAutoSaveIndicator(SYNC_PAUSED_TEXT);
      }
    })
    .catch((err: unknown) => {
      // A fault after the answer must not leave the queue stuck as "sending" for the page's life.
      isSyncing = false;
      console.error('Sync queue step failed:', err);
    });
}

/**
 * Sends the oldest queued batch, or starts the quiet refresh when nothing is queued. Returns at
 * once while a batch is in hand: its acknowledgment leads on to the next one.
 */
export function processSyncQueue(): void {
  if (isSyncing) return;
  // Before a login nothing is sent: the queue would go out as "Bearer null".
  if (!KMR_SESSION_TOKEN) {
    showOutbox();
    return;
  }
  if (readQueue().length === 0) {
    showOutbox();
    void fetchAppDataQuietly();
    return;
  }
  isSyncing = true;
  showOutbox();
  void takeFirstBatch()
    .then((batch) => {
      if (batch) {
        attempt(batch, RETRIES);
        return;
      }
      // Emptied while the ids of an older queue were being stored.
      isSyncing = false;
      processSyncQueue();
    })
    .catch((err: unknown) => {
      isSyncing = false;
      console.error('Sync queue step failed:', err);
    });
}

/**
 * A paused queue goes again as soon as the phone is back online, instead of waiting for the
 * next entry or start-up (and only once a login has succeeded, see `processSyncQueue`).
 * Returns the way to take the listener off again.
 */
export function resumeSyncWhenOnline(): () => void {
  const resume = (): void => processSyncQueue();
  window.addEventListener('online', resume);
  return () => window.removeEventListener('online', resume);
}
