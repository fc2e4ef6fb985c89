/**
 * The persistent sync queue in the local store, and the moment of the last acknowledgment.
 *
 * `kelmora_sync_queue` holds a JSON list, oldest first. Each batch queued by this version is
 * stored as `{"id": "<uuid>", "rows": [ ...rows... ]}`: the rows exactly as the submission built
 * them, and a random id that goes out as the `Idempotency-Key` header, so a batch whose
 * acknowledgment was lost (or whose removal the store refused) is recorded once when sent again.
 * Queues written before batches had ids hold bare row lists; those still read as batches, are
 * given an id the first time they are about to be sent, and their rows are never altered.
 *
 * Every change of the stored queue goes through `writeQueue`, which also refreshes the outbox.
 *
 * `kelmora_sync_attention` holds the batches the server refused as invalid, set aside so they
 * block nothing and wait for the owner: `{"id", "rows", "reason", "refusedAt", "inLedger"}` each,
 * oldest first. `inLedger` says the rows may still be merged into the local ledger (no data
 * answer has replaced it since), so the form cannot yet tell what the server holds without them.
 */
import { dropLedgerCache, safeParse } from '../ledger';
import type { LedgerRow, SyncBatch } from './protocol';
import { showOutbox } from './outbox';

export const SYNC_QUEUE_KEY = 'kelmora_sync_queue';
export const LAST_SYNC_TIME_KEY = 'kelmora_last_sync_time';
export const SET_ASIDE_KEY = 'kelmora_sync_attention';

/** One queued submission: its rows, and the id that lets the backend store it once. */
export interface QueuedBatch {
  id: string;
  rows: SyncBatch;
}

/** Ids of batches the backend acknowledged but the store would not let us remove. */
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

/** The stored queue, oldest first; a missing or unreadable queue reads as empty. */
export function readQueue(): QueuedBatch[] {
  const stored = safeParse(SYNC_QUEUE_KEY, []);
  if (!Array.isArray(stored)) return [];
  // A batch already set aside is not sent again, even if the store kept it in the queue too.
  const setAside = new Set(readSetAside().map((b) => b.id));
  const queue: QueuedBatch[] = [];
  let legacyOrdinal = 0;
  for (const entry of stored) {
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

function trySetQueue(text: string): boolean {
  try {
    localStorage.setItem(SYNC_QUEUE_KEY, text);
    return true;
  } catch (err) {
    console.warn('The sync queue could not be stored:', err);
    return false;
  }
}

/**
 * Stores the queue, every batch with its id. When the store is full, the cached ledger text is
 * dropped to make room (the server holds that ledger and the next refresh brings it back) and
 * the write is tried once more. Returns whether the queue is now stored.
 */
export function writeQueue(queue: readonly QueuedBatch[]): boolean {
  const text = JSON.stringify(queue.map(({ id, rows }) => ({ id, rows })));
  let stored = trySetQueue(text);
  if (!stored) {
    dropLedgerCache();
    stored = trySetQueue(text);
  }
  if (stored) {
    // The store now holds exactly this queue: ids in place, delivered batches gone.
    legacyIds = [];
    deliveredIds.clear();
  }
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
 * Returns whether the store took it.
 */
export function appendBatchToQueue(rows: SyncBatch): boolean {
  const queue = readQueue();
  queue.push({ id: newBatchId(), rows });
  const stored = writeQueue(queue);
  if (stored) askForPersistentStorage();
  return stored;
}

/**
 * The oldest queued batch, or null when the queue is empty. When the stored queue still holds
 * bare row lists, their ids are stored now, before the batch is first sent.
 */
export function takeFirstBatch(): QueuedBatch | null {
  const queue = readQueue();
  const first = queue[0];
  if (!first) return null;
  if (legacyIds.length > 0) writeQueue(queue);
  return first;
}

/**
 * Removes an acknowledged batch from the stored queue. When the store refuses the shortened
 * queue, the batch is remembered as delivered for the rest of this page life, so it is neither
 * counted nor sent again now; after a reload its id makes a resend harmless.
 */
export function removeDeliveredBatch(batch: QueuedBatch): void {
  const queue = readQueue();
  const at = queue.findIndex((b) => b.id === batch.id);
  if (at === -1) return;
  queue.splice(at, 1);
  if (!writeQueue(queue)) {
    deliveredIds.add(batch.id);
    showOutbox();
  }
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
  const stored = safeParse(SET_ASIDE_KEY, []);
  if (!Array.isArray(stored)) return [];
  return stored.filter((entry): entry is SetAsideBatch => {
    if (isSetAsideBatch(entry)) return true;
    console.warn('A set-aside batch that is not readable was skipped:', entry);
    return false;
  });
}

function trySet(key: string, text: string): boolean {
  try {
    localStorage.setItem(key, text);
    return true;
  } catch (err) {
    console.warn(`${key} could not be stored:`, err);
    return false;
  }
}

/** Stores the list (making room by dropping the cached ledger once, as the queue does). */
function writeSetAside(list: readonly SetAsideBatch[]): boolean {
  const text = JSON.stringify(
    list.map(({ id, rows, reason, refusedAt, inLedger }) => ({
      id,
      rows,
      reason,
      refusedAt,
      inLedger,
    })),
  );
  let stored = trySet(SET_ASIDE_KEY, text);
  if (!stored) {
    dropLedgerCache();
    stored = trySet(SET_ASIDE_KEY, text);
  }
  showOutbox();
  return stored;
}

/**
 * Moves a refused batch from the queue to the set-aside list. It is added to the list before it
 * leaves the queue, so a refused write loses nothing. Returns whether it is set aside.
 */
export function setAsideBatch(batch: QueuedBatch, reason: string, now: number): boolean {
  const list = readSetAside();
  if (!list.some((b) => b.id === batch.id)) {
    list.push({ id: batch.id, rows: batch.rows, reason, refusedAt: now, inLedger: true });
    if (!writeSetAside(list)) return false;
  }
  const queue = readQueue();
  // Already filtered out by its id; the write stores the queue without it.
  writeQueue(queue);
  return true;
}

/** The set-aside batch with this id, if it is still there. */
export function findSetAside(id: string): SetAsideBatch | undefined {
  return readSetAside().find((b) => b.id === id);
}

/** Removes a set-aside batch (discarded, or put back into the form and submitted anew). */
export function removeSetAside(id: string): boolean {
  const list = readSetAside();
  const rest = list.filter((b) => b.id !== id);
  if (rest.length === list.length) return true;
  return writeSetAside(rest);
}

/** A data answer replaced the local ledger: no set-aside rows are in it any more. */
export function markSetAsideOutOfLedger(): void {
  const list = readSetAside();
  if (!list.some((b) => b.inLedger)) return;
  writeSetAside(list.map((b) => ({ ...b, inLedger: false })));
}
