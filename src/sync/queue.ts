/**
 * Sends the persistent queue to the backend, one batch at a time, oldest first. A batch is
 * retried 3000, 6000 and 12000 ms after its failures, always the same batch under the same id;
 * after the fourth failure the queue pauses until the next start-up or submission. When the last
 * batch is acknowledged, or the queue is found empty, the quiet refresh pulls the ledger back.
 */
import { triggerAutoSaveIndicator } from '../entry/indicator';
import { authHeaders } from './headers';
import { renderDashboardHook } from './hooks';
import { IDEMPOTENCY_HEADER } from './protocol';
import {
  type QueuedBatch,
  readQueue,
  removeDeliveredBatch,
  takeFirstBatch,
  writeLastSyncTime,
} from './queueStore';
import { fetchAppDataQuietly } from './refresh';
import { isSuccess, kmrFetch, readEnvelope, WEB_APP_URL } from './request';
import { showOutbox } from './outbox';

export const SYNC_COMPLETE_TEXT = '✅ Cloud Sync Complete!';
export const SYNC_PAUSED_TEXT = '⚠️ Sync paused. Will retry later.';

/** Retries after the first failed attempt. */
const RETRIES = 3;
const FIRST_RETRY_MS = 3000;

/** True from the moment a batch is taken until it is acknowledged or the queue pauses. */
export let isSyncing = false;

/** Delay before the attempt that follows a failure with `retriesLeft` retries still left. */
export function retryDelayMs(retriesLeft: number): number {
  return FIRST_RETRY_MS * 2 ** (RETRIES - retriesLeft);
}

/** One sync request for the batch; true only for a JSON answer whose status is "success". */
async function sendBatch(batch: QueuedBatch): Promise<boolean> {
  try {
    // Headers are built per attempt, so an attempt after a new login carries the new token.
    const response = await kmrFetch(WEB_APP_URL, {
      method: 'POST',
      headers: { ...authHeaders(), [IDEMPOTENCY_HEADER]: batch.id },
      body: JSON.stringify(batch.rows),
    });
    return isSuccess(await readEnvelope(response));
  } catch (err) {
    console.warn('Sync attempt failed:', err);
    return false;
  }
}

function acknowledge(batch: QueuedBatch): void {
  removeDeliveredBatch(batch);
  writeLastSyncTime(Date.now());
  triggerAutoSaveIndicator(SYNC_COMPLETE_TEXT);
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

function attempt(batch: QueuedBatch, retriesLeft: number): void {
  sendBatch(batch)
    .then((ok) => {
      if (ok) {
        acknowledge(batch);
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
  const batch = takeFirstBatch();
  showOutbox();
  if (!batch) {
    void fetchAppDataQuietly();
    return;
  }
  isSyncing = true;
  attempt(batch, RETRIES);
}

/**
 * A paused queue goes again as soon as the phone is back online, instead of waiting for the
 * next entry or start-up.
 */
export function resumeSyncWhenOnline(): void {
  window.addEventListener('online', () => processSyncQueue());
}
