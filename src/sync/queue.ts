/**
 * Sends the persistent queue to the backend, one batch at a time, oldest first. A batch is
 * retried 3000, 6000 and 12000 ms after its failures, always the same batch under the same id;
 * after the fourth failure the queue pauses until the next start-up or submission. When the last
 * batch is acknowledged, or the queue is found empty, the quiet refresh pulls the ledger back.
 * A batch the server refuses as invalid can never succeed: it is set aside for the owner ("needs
 * attention") and the batches behind it go on. Nothing is sent before a login has succeeded.
 */
import { authHeaders } from './headers';
import { renderDashboardHook, syncHooks } from './hooks';
import { DISK_FULL_MESSAGE, DISK_FULL_STATUS, IDEMPOTENCY_HEADER } from '../wire/protocol';
import {
  acknowledgeBatch,
  mergePendingIntoLedger,
  noteSendStarted,
  type QueuedBatch,
  readQueue,
  setAsideBatch,
  takeFirstBatch,
} from './queueStore';
import { refreshRecords } from '../device/store';
import { DELIVERED_RECORD, QUEUE_RECORD, SET_ASIDE_RECORD } from '../device/storeMigration';
import { KMR_SESSION_TOKEN } from './token';
import { fetchAppDataQuietly } from './refresh';
import { isSuccess, kmrFetch, readEnvelope, WEB_APP_URL } from './request';

export const SYNC_COMPLETE_TEXT = '✅ Cloud Sync Complete!';
export const SYNC_PAUSED_TEXT = '⚠️ Sync paused. Will retry later.';
export const SET_ASIDE_TEXT = '⚠️ The server refused an entry: see "Needs attention"';

/**
 * Answers that say the batch itself is wrong (invalid, its id reused for other rows, too large),
 * so sending it again can never succeed. A 429 or a server fault is retried as any failure.
 */
const REFUSED_STATUSES = new Set([400, 409, 413]);

/** The notice of a pause: what the server said when it gave a reason, else the usual one. */
function pausedText(serverSays?: string): string {
  const words = serverSays?.trim().replace(/\.+$/, '');
  return words ? `⚠️ ${words}. Will retry later.` : SYNC_PAUSED_TEXT;
}

/** Retries after the first failed attempt. */
const RETRIES = 3;
const FIRST_RETRY_MS = 3000;

/**
 * True while this tab sends the queue or waits for its turn: from the first batch taken (or
 * the wait for another tab) until the queue is empty and pulled back, or paused.
 */
export let isSyncing = false;

/** Delay before the attempt that follows a failure with `retriesLeft` retries still left. */
export function retryDelayMs(retriesLeft: number): number {
  return FIRST_RETRY_MS * 2 ** (RETRIES - retriesLeft);
}

/**
 * How one attempt ended: acknowledged, refused for good (with the server's reason), or failed
 * (with what the server said when its disk is full).
 */
export type SendOutcome =
  { kind: 'ok' } | { kind: 'refused'; reason: string } | { kind: 'failed'; serverSays?: string };

/** One sync request for the batch; "ok" only for a JSON answer whose status is "success". */
async function sendBatch(batch: QueuedBatch): Promise<SendOutcome> {
  noteSendStarted();
  try {
    // Headers are built per attempt, so an attempt after a new login carries the new token.
    // A batch whose answer never comes fails after the time limit and is sent again under
    // the same id, so a late answer stores nothing twice.
    const response = await kmrFetch(WEB_APP_URL, {
      method: 'POST',
      headers: { ...authHeaders(), [IDEMPOTENCY_HEADER]: batch.id },
      body: JSON.stringify(batch.rows),
    });
    const answer = await readEnvelope(response);
    if (isSuccess(answer)) return { kind: 'ok' };
    const reason = typeof answer.message === 'string' && answer.message ? answer.message : '';
    if (response.status === DISK_FULL_STATUS) {
      return { kind: 'failed', serverSays: reason || DISK_FULL_MESSAGE };
    }
    if (REFUSED_STATUSES.has(response.status)) {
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

/** The name of the lock that lets one tab of the app at a time send the queue. */
export const SYNC_LOCK = 'kelmora-sync';

type LockManagerLike = {
  request<T>(
    name: string,
    options: { ifAvailable?: boolean },
    work: (lock: unknown) => Promise<T>,
  ): Promise<T>;
};

function lockManager(): LockManagerLike | null {
  const locks = (typeof navigator === 'undefined' ? undefined : navigator.locks) as
    LockManagerLike | undefined;
  return locks && typeof locks.request === 'function' ? locks : null;
}

/**
 * Runs `work` holding the sync lock, after any other tab that holds it. Without the Web Locks
 * API (an old browser) there is only this tab to keep in order, which `isSyncing` does.
 */
function withSyncLock(work: () => Promise<void>): Promise<void> {
  const locks = lockManager();
  return locks ? locks.request(SYNC_LOCK, {}, work) : work();
}

/**
 * Runs `work` holding the sync lock if no tab holds it now, telling it whether it does: a data
 * request made while another tab may be sending cannot be trusted to hold every batch.
 */
export function whileNoneSends<T>(work: (alone: boolean) => Promise<T>): Promise<T> {
  const locks = lockManager();
  if (!locks) return work(!isSyncing);
  return locks.request(SYNC_LOCK, { ifAvailable: true }, (lock) => work(lock !== null));
}

/** Ends the drain's wait for the refresh, when a new entry must go first. */
let wake: (() => void) | null = null;

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Sends one batch until it is acknowledged or refused, retrying after each failure. Resolves
 * whether the queue may go on (false: paused, the batch stays first in the queue).
 */
async function deliver(batch: QueuedBatch): Promise<boolean> {
  for (let retriesLeft = RETRIES; ; retriesLeft--) {
    const outcome = await sendBatch(batch);
    if (outcome.kind === 'ok') {
      await acknowledgeBatch(batch, Date.now());
      syncHooks().notice(SYNC_COMPLETE_TEXT);
      return true;
    }
    if (outcome.kind === 'refused') {
      console.warn('The server refused a queued entry:', outcome.reason);
      if (!(await setAsideBatch(batch, outcome.reason, Date.now()))) {
        // The store is full: it stays first in the queue rather than be lost.
        syncHooks().notice(SYNC_PAUSED_TEXT);
        return false;
      }
      syncHooks().notice(SET_ASIDE_TEXT);
      return true;
    }
    if (retriesLeft === 0) {
      syncHooks().notice(pausedText(outcome.serverSays));
      return false;
    }
    await wait(retryDelayMs(retriesLeft));
  }
}

/**
 * Sends the queue, oldest first, then pulls the ledger back; run holding the sync lock, so no
 * other tab sends meanwhile and the refresh races with no batch. A batch saved (here or in
 * another tab) while the refresh is under way is sent right after it.
 */
async function drain(): Promise<void> {
  // Another tab may have sent or queued a moment ago: read the lists afresh.
  await refreshRecords([QUEUE_RECORD, DELIVERED_RECORD, SET_ASIDE_RECORD]);
  mergePendingIntoLedger();
  let delivered = false;
  for (;;) {
    const batch = await takeFirstBatch();
    if (!batch) {
      const refresh = fetchAppDataQuietly();
      if (delivered) {
        // The dashboard shows the sent entries at once, not after the pull.
        try {
          renderDashboardHook();
        } catch (err) {
          console.error('Dashboard render after sync failed:', err);
        }
      }
      // An entry saved meanwhile goes at once, not after the pull (whose answer it makes stale).
      await new Promise<void>((resolve) => {
        wake = resolve;
        void refresh.then(resolve);
      });
      wake = null;
      if (readQueue().length === 0) {
        await refresh;
        return;
      }
      delivered = false;
      continue;
    }
    if (!(await deliver(batch))) return;
    delivered = true;
  }
}

/**
 * Sends the oldest queued batch, or starts the quiet refresh when nothing is queued. Returns at
 * once while this tab is sending: the batches after the one in hand go next. While another tab
 * sends, this one waits for it and then sends what is left.
 */
export function processSyncQueue(): void {
  if (isSyncing) {
    wake?.();
    return;
  }
  // Before a login nothing is sent: the queue would go out as "Bearer null".
  if (!KMR_SESSION_TOKEN) {
    syncHooks().showOutbox();
    return;
  }
  isSyncing = true;
  syncHooks().showOutbox();
  withSyncLock(drain)
    .catch((err: unknown) => {
      // A fault must not leave the queue stuck as "sending" for the page's life.
      console.error('Sync queue step failed:', err);
    })
    .finally(() => {
      isSyncing = false;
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
