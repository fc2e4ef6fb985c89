/**
 * The persistent sync queue in the phone's store (IndexedDB), and the moment of the last
 * acknowledgment (a small value, in the local store).
 *
 * The `queue` record holds a list, oldest first. Each batch queued by this version is stored as
 * `{id, rows}`: the rows exactly as the submission built them, and a random id that goes out as
 * the `Idempotency-Key` header, so a batch whose acknowledgment was lost (or whose removal the
 * store refused) is recorded once when sent again. Queues written before batches had ids hold
 * bare row lists (moved over from the local store as they stood); those still read as batches,
 * are given an id the first time they are about to be sent, and their rows are never altered.
 *
 * Reads come from the store's mirror and are immediate. Every change is worked out from the
 * queue as it stands when its write runs, after the writes before it, so two changes close
 * together never undo each other; the mirror shows it only once IndexedDB has committed it.
 *
 * The `setAside` record holds the batches the server refused as invalid, set aside so they
 * block nothing and wait for the owner: `{id, rows, reason, refusedAt, inLedger}` each, oldest
 * first. `inLedger` says the rows may still be merged into the local ledger (no data answer has
 * replaced it since), so the form cannot yet tell what the server holds without them.
 */
import { dropStoredLedger, storedRecord, updateRecord } from '../ledger/store';
import { QUEUE_RECORD, SET_ASIDE_RECORD } from '../ledger/storeMigration';
import type { LedgerRow, SyncBatch } from './protocol';
import { showOutbox } from './outbox';

export const LAST_SYNC_TIME_KEY = 'kelmora_last_sync_time';

/** One queued submission: its rows, and the id that lets the backend store it once. */
export interface QueuedBatch {
  id: string;
  rows: SyncBatch;
}

/**
 * Ids of batches the backend acknowledged in this page life. One whose removal the store
 * refused is then neither counted nor sent again; ids are never reused, so the set only grows.
 */
const deliveredIds = new Set<string>();

/**
 * Ids given, in this page life, to the bare row lists of an older queue, by their order among
 * the bare lists. They keep every resend of such a batch under one id until a write stores them.
 */
let legacyIds: string[] = [];

let persistenceAsked = false;

function isRowList(value: unknown): value is LedgerRow[] {
  return Array.isArray(value);
}

/** A random batch id: a UUID from the secure random source (also outside secure contexts). */
export function newBatchId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function legacyId(ordinal: number): string {
  let id = legacyIds[ordinal];
  if (id === undefined) {
    id = newBatchId();
    legacyIds[ordinal] = id;
  }
  return id;
}

/** The queue in `stored` (a record's value), oldest first; anything but a list reads as empty. */
function queueOf(stored: unknown): QueuedBatch[] {
  if (!Array.isArray(stored)) return [];
  // A batch already set aside is not sent again, even if the store kept it in the queue too.
  const setAside = new Set(readSetAside().map((b) => b.id));
  const queue: QueuedBatch[] = [];
  let legacyOrdinal = 0;
  for (const entry of stored as unknown[]) {
    let batch: QueuedBatch;
    if (isRowList(entry)) {
      batch = { id: legacyId(legacyOrdinal), rows: entry };
      legacyOrdinal += 1;
    } else {
      const { id, rows } = (entry ?? {}) as { id?: unknown; rows?: unknown };
      if (typeof id !== 'string' || id === '' || !isRowList(rows)) {
        console.warn('A queued batch that is not a list of rows was skipped:', entry);
        continue;
      }
      batch = { id, rows };
    }
    if (!deliveredIds.has(batch.id) && !setAside.has(batch.id)) queue.push(batch);
  }
  return queue;
}

/** The stored queue, oldest first; a missing or unreadable queue reads as empty. */
export function readQueue(): QueuedBatch[] {
  return queueOf(storedRecord(QUEUE_RECORD));
}

function isQuotaError(err: unknown): boolean {
  return (err as { name?: unknown } | null)?.name === 'QuotaExceededError';
}

/**
 * Stores `build(current)` as the record. When the phone's store is full, the cached ledger is
 * dropped to make room (the server holds it; the next ledger write puts it back, or tells the
 * owner it cannot) and the write is tried once more. Resolves whether the record is stored.
 */
async function storeList(name: string, build: (current: unknown) => unknown[]): Promise<boolean> {
  try {
    await updateRecord(name, build);
    return true;
  } catch (err) {
    if (!isQuotaError(err)) {
      console.warn(`The ${name} record could not be stored:`, err);
      return false;
    }
  }
  await dropStoredLedger();
  try {
    await updateRecord(name, build);
    return true;
  } catch (err) {
    console.warn(`The ${name} record could not be stored even after making room:`, err);
    return false;
  }
}

/**
 * Stores `change(queue)` in place of the queue, every batch with its id, and refreshes the
 * outbox. Resolves whether the queue is now stored.
 */
async function changeQueue(change: (queue: QueuedBatch[]) => QueuedBatch[]): Promise<boolean> {
  const stored = await storeList(QUEUE_RECORD, (current) =>
    change(queueOf(current)).map(({ id, rows }) => ({ id, rows })),
  );
  // The store now holds ids for every batch: none is bare any more.
  if (stored) legacyIds = [];
  showOutbox();
  return stored;
}

/** Asks the browser, once per page life, not to evict the store that now holds unsent work. */
function askForPersistentStorage(): void {
  if (persistenceAsked) return;
  persistenceAsked = true;
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (!storage || typeof storage.persist !== 'function') return;
  storage
    .persisted()
    .then((already) => (already ? true : storage.persist()))
    .then((granted) => {
      if (!granted) console.info('Persistent storage was not granted; the queue may be evicted.');
    })
    .catch((err: unknown) => console.warn('Persistent storage request failed:', err));
}

/**
 * Appends one submission's rows as a new batch at the end of the queue, with a fresh id.
 * Resolves, once IndexedDB holds it, with the batch's id; null when the store refused it.
 */
export async function appendBatchToQueue(rows: SyncBatch): Promise<string | null> {
  const id = newBatchId();
  // A copy: the ledger the same rows are merged into must not change what waits to be sent.
  const batch: QueuedBatch = { id, rows: rows.map((r) => ({ ...r })) };
  const stored = await changeQueue((queue) => [...queue, batch]);
  if (!stored) return null;
  askForPersistentStorage();
  return id;
}

/**
 * The oldest queued batch, or null when the queue is empty. When the stored queue still holds
 * bare row lists, their ids are stored first, before the batch is first sent.
 */
export async function takeFirstBatch(): Promise<QueuedBatch | null> {
  const first = readQueue()[0];
  if (!first) return null;
  if (legacyIds.length > 0) await changeQueue((queue) => queue);
  return readQueue()[0] ?? null;
}

/**
 * Removes an acknowledged batch from the stored queue. It counts as delivered for the rest of
 * this page life at once, so even when the store refuses the shortened queue it is neither
 * counted nor sent again now; after a reload its id makes a resend harmless.
 */
export async function removeDeliveredBatch(batch: QueuedBatch): Promise<void> {
  deliveredIds.add(batch.id);
  await changeQueue((queue) => queue);
}

/** Milliseconds of the last acknowledged batch; 0 when never or unreadable. */
export function readLastSyncTime(): number {
  const text = localStorage.getItem(LAST_SYNC_TIME_KEY);
  if (text === null) return 0;
  const ms = Number.parseInt(text, 10);
  return Number.isFinite(ms) ? ms : 0;
}

export function writeLastSyncTime(ms: number): void {
  try {
    localStorage.setItem(LAST_SYNC_TIME_KEY, String(ms));
  } catch (err) {
    console.warn('The time of the last sync could not be stored:', err);
  }
  showOutbox();
}

// ---------------------------------------------------------------------------------------------
// Batches the server refused: the "needs attention" list

/** A batch the server refused as invalid, with its reason, waiting for the owner. */
export interface SetAsideBatch extends QueuedBatch {
  /** The server's message. */
  reason: string;
  /** When it was refused, ms since the epoch. */
  refusedAt: number;
  /** Whether its rows may still be in the local ledger (merged at submission). */
  inLedger: boolean;
}

function isSetAsideBatch(value: unknown): value is SetAsideBatch {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.id === 'string' &&
    v.id !== '' &&
    isRowList(v.rows) &&
    typeof v.reason === 'string' &&
    typeof v.refusedAt === 'number' &&
    typeof v.inLedger === 'boolean'
  );
}

/** The set-aside batches, oldest first; a missing or unreadable list reads as empty. */
export function readSetAside(): SetAsideBatch[] {
  const stored = storedRecord(SET_ASIDE_RECORD);
  if (!Array.isArray(stored)) return [];
  return (stored as unknown[]).filter((entry): entry is SetAsideBatch => {
    if (isSetAsideBatch(entry)) return true;
    console.warn('A set-aside batch that is not readable was skipped:', entry);
    return false;
  });
}

/** Stores `change(list)` as the list (making room once, as the queue does). */
async function changeSetAside(
  change: (list: SetAsideBatch[]) => SetAsideBatch[],
): Promise<boolean> {
  const stored = await storeList(SET_ASIDE_RECORD, (current) =>
    change(Array.isArray(current) ? readSetAsideOf(current) : []).map(
      ({ id, rows, reason, refusedAt, inLedger }) => ({ id, rows, reason, refusedAt, inLedger }),
    ),
  );
  showOutbox();
  return stored;
}

function readSetAsideOf(list: unknown[]): SetAsideBatch[] {
  return list.filter(isSetAsideBatch);
}

/**
 * Moves a refused batch from the queue to the set-aside list. It is added to the list before it
 * leaves the queue, so a refused write loses nothing. Resolves whether it is set aside.
 */
export async function setAsideBatch(
  batch: QueuedBatch,
  reason: string,
  now: number,
): Promise<boolean> {
  const added = await changeSetAside((list) =>
    list.some((b) => b.id === batch.id)
      ? list
      : [...list, { id: batch.id, rows: batch.rows, reason, refusedAt: now, inLedger: true }],
  );
  if (!added) return false;
  // Already filtered out by its id; the write stores the queue without it.
  await changeQueue((queue) => queue);
  return true;
}

/** The set-aside batch with this id, if it is still there. */
export function findSetAside(id: string): SetAsideBatch | undefined {
  return readSetAside().find((b) => b.id === id);
}

/** Removes a set-aside batch (discarded, or put back into the form and submitted anew). */
export async function removeSetAside(id: string): Promise<boolean> {
  if (!findSetAside(id)) return true;
  return changeSetAside((list) => list.filter((b) => b.id !== id));
}

/** A data answer replaced the local ledger: no set-aside rows are in it any more. */
export function markSetAsideOutOfLedger(): void {
  if (!readSetAside().some((b) => b.inLedger)) return;
  void changeSetAside((list) => list.map((b) => ({ ...b, inLedger: false })));
}
