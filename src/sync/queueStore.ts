/**
 * The persistent sync queue in the phone's store (IndexedDB), the entries the server has
 * acknowledged but whose rows the stored ledger does not hold yet, the refused entries, and the
 * moment of the last acknowledgment.
 *
 * The `queue` record holds a list, oldest first. Each batch is stored as `{id, rows}`: the rows
 * exactly as the submission built them, and a random id that goes out as the `Idempotency-Key`
 * header, so a batch whose acknowledgment was lost (or whose removal the store refused) is
 * recorded once when sent again. Queues written before batches had ids hold bare row lists;
 * those still read as batches, are given an id the first time they are about to be sent, and
 * their rows are never altered.
 *
 * An acknowledged batch moves from `queue` to `delivered`, with the last-sync moment, in one
 * transaction; it leaves `delivered` when a stored ledger of the server's holds it. So every
 * entry saved on this phone is in exactly one of the lists until the server's rows show it, and
 * the ledger shown is those rows with the lists merged on top (`mergePendingIntoLedger`).
 *
 * Reads come from the store's mirror and are immediate. Every change is worked out from the
 * lists as they stand when its write runs, after the writes before it (another tab's too), so
 * two changes close together never undo each other; the mirror shows it only once IndexedDB has
 * committed it.
 *
 * The `setAside` record holds the batches the server refused as invalid, set aside so they
 * block nothing and wait for the owner: `{id, rows, reason, refusedAt, inLedger}` each, oldest
 * first. `inLedger` says the rows still count in the ledger shown (no server ledger has come
 * since they were refused), so the form cannot yet tell what the server holds without them.
 *
 * When an older version's queue could not be moved into IndexedDB (the phone was full), it
 * stays under its old local-store key: it is counted and sent from there, ahead of the rest.
 */
import { setPendingBatches, writeLedgerCache } from '../ledger/ledger';
import type { PendingBatch } from '../ledger/ledger';
import {
  dropStoredLedger,
  isQuotaError,
  lastMoveTrouble,
  newBatchId,
  refreshRecords,
  storedRecord,
  updateRecord,
  updateRecords,
} from '../device/store';
import {
  DELIVERED_RECORD,
  LAST_SYNC_RECORD,
  OLD_LAST_SYNC_KEY,
  OLD_QUEUE_KEY,
  oldLastSyncMs,
  QUEUE_RECORD,
  SET_ASIDE_RECORD,
} from '../device/storeMigration';
import type { LedgerRow, SyncBatch } from '../wire/protocol';
import { syncHooks } from './hooks';

/** One queued submission: its rows, and the id that lets the backend store it once. */
export interface QueuedBatch {
  id: string;
  rows: SyncBatch;
}

/**
 * Ids of batches the backend acknowledged in this page life. One whose move to `delivered` the
 * store refused is then neither counted nor sent again; ids are never reused, so the set only
 * grows.
 */
const deliveredIds = new Set<string>();

/** The last acknowledgment of this page life, for when the store refused to keep it. */
let lastAckMs = 0;

/**
 * Ids given, in this page life, to the bare row lists of an older queue, by their order among
 * the bare lists. They keep every resend of such a batch under one id until a write stores them.
 */
let legacyIds: string[] = [];
/** The same, for the bare row lists still under the old local-store key. */
let oldKeyIds: string[] = [];

let persistenceAsked = false;

/** Batches this tab began to send in this page life: a data answer sent meanwhile is stale. */
let sendsStarted = 0;

export function noteSendStarted(): void {
  sendsStarted += 1;
}

/** What the lists were as a data request went out, to judge its answer by. */
export interface LedgerAsk {
  /** Batches acknowledged by then: the answer holds them all. */
  delivered: ReadonlySet<string>;
  /** Whether anything was queued: a batch tried before may be in the answer, or not. */
  queued: boolean;
  sends: number;
}

export function beforeLedgerAsk(): LedgerAsk {
  const delivered = new Set(deliveredIds);
  for (const b of readDelivered()) delivered.add(b.id);
  return { delivered, queued: readQueue().length > 0, sends: sendsStarted };
}

/**
 * Judges a data answer by the batches it raced with: the saved entries it holds, or null when
 * it cannot be told which (a batch was queued, sent or acknowledged while it was on its way).
 * Reads the lists afresh, as another tab may have acknowledged one a moment ago.
 */
export async function heldByAnswer(ask: LedgerAsk): Promise<ReadonlySet<string> | null> {
  if (ask.queued || sendsStarted !== ask.sends) return null;
  await refreshRecords([QUEUE_RECORD, DELIVERED_RECORD, SET_ASIDE_RECORD]);
  if (readDelivered().some((b) => !ask.delivered.has(b.id))) return null;
  return ask.delivered;
}

function isRowList(value: unknown): value is LedgerRow[] {
  return Array.isArray(value);
}

function idFor(ids: string[], ordinal: number): string {
  let id = ids[ordinal];
  if (id === undefined) {
    id = newBatchId();
    ids[ordinal] = id;
  }
  return id;
}

/** The batches of a stored list, oldest first; bare row lists get ids from `ids` by ordinal. */
function batchesOf(stored: unknown, ids: string[]): QueuedBatch[] {
  if (!Array.isArray(stored)) return [];
  const batches: QueuedBatch[] = [];
  let legacyOrdinal = 0;
  for (const entry of stored as unknown[]) {
    if (isRowList(entry)) {
      batches.push({ id: idFor(ids, legacyOrdinal), rows: entry });
      legacyOrdinal += 1;
      continue;
    }
    const { id, rows } = (entry ?? {}) as { id?: unknown; rows?: unknown };
    if (typeof id !== 'string' || id === '' || !isRowList(rows)) {
      console.warn('A queued batch that is not a list of rows was skipped:', entry);
      continue;
    }
    batches.push({ id, rows });
  }
  return batches;
}

/** The ids the queue must not send: delivered (stored or in this page life), or set aside. */
function doneIds(): Set<string> {
  const done = new Set(deliveredIds);
  for (const b of readDelivered()) done.add(b.id);
  for (const b of readSetAside()) done.add(b.id);
  return done;
}

/** The older version's queue still under its old key, when the move could not take it. */
function oldKeyQueue(): QueuedBatch[] {
  if (typeof localStorage === 'undefined') return [];
  if (!lastMoveTrouble().lists.includes(OLD_QUEUE_KEY)) return [];
  const text = localStorage.getItem(OLD_QUEUE_KEY);
  if (text === null) return [];
  try {
    return batchesOf(JSON.parse(text) as unknown, oldKeyIds);
  } catch {
    // Unreadable: the next start keeps it word for word in the new store.
    return [];
  }
}

/** The stored queue, oldest first, without what was delivered or set aside. */
function storedQueue(): QueuedBatch[] {
  const done = doneIds();
  return batchesOf(storedRecord(QUEUE_RECORD), legacyIds).filter((b) => !done.has(b.id));
}

/** The queue, oldest first; a missing or unreadable queue reads as empty. */
export function readQueue(): QueuedBatch[] {
  const stored = storedQueue();
  const old = oldKeyQueue();
  if (old.length === 0) return stored;
  const inStore = new Set(stored.map((b) => b.id));
  const done = doneIds();
  return [...old.filter((b) => !inStore.has(b.id) && !done.has(b.id)), ...stored];
}

/** The acknowledged batches the stored server ledger does not hold yet, oldest first. */
export function readDelivered(): QueuedBatch[] {
  return batchesOf(storedRecord(DELIVERED_RECORD), []);
}

/**
 * Every entry saved on this phone that the server's rows as last received may lack, in the
 * order they were saved: delivered, refused ones still shown, then the queue.
 */
export function pendingEntries(): PendingBatch[] {
  const seen = new Set<string>();
  const entries: PendingBatch[] = [];
  const add = (b: QueuedBatch): void => {
    if (seen.has(b.id)) return;
    seen.add(b.id);
    entries.push({ id: b.id, rows: b.rows });
  };
  readDelivered().forEach(add);
  // Acknowledged in this page life, but the store refused to move them: still in the queue.
  for (const b of batchesOf(storedRecord(QUEUE_RECORD), legacyIds)) {
    if (deliveredIds.has(b.id)) add(b);
  }
  readSetAside()
    .filter((b) => b.inLedger)
    .forEach(add);
  readQueue().forEach(add);
  return entries;
}

/**
 * Shows the lists as they now stand: the ledger with every pending entry, and the outbox.
 * Returns whether the ledger shown changed.
 */
export function mergePendingIntoLedger(): boolean {
  const changed = setPendingBatches(pendingEntries());
  syncHooks().showOutbox();
  return changed;
}

/**
 * Runs `write`. When the phone's store is full, the cached ledger is dropped to make room (the
 * server holds it; the next ledger write puts it back, or tells the owner it cannot) and the
 * write is tried once more. Resolves whether it was stored.
 */
async function withRoom(what: string, write: () => Promise<unknown>): Promise<boolean> {
  try {
    await write();
    return true;
  } catch (err) {
    if (!isQuotaError(err)) {
      console.warn(`The ${what} could not be stored:`, err);
      return false;
    }
  }
  await dropStoredLedger();
  try {
    await write();
    // The saved work came first; the server's rows go back on the phone if there is room.
    void writeLedgerCache('soon');
    return true;
  } catch (err) {
    console.warn(`The ${what} could not be stored even after making room:`, err);
    return false;
  }
}

/** Stores every batch of a queue with its id. */
const withTheirIds = (queue: QueuedBatch[]): { id: string; rows: SyncBatch }[] =>
  queue.map(({ id, rows }) => ({ id, rows }));

/**
 * Stores `change(queue)` in place of the queue, every batch with its id, and shows the change.
 * Resolves whether the queue is now stored.
 */
async function changeQueue(change: (queue: QueuedBatch[]) => QueuedBatch[]): Promise<boolean> {
  const stored = await withRoom('queue', () =>
    updateRecord(QUEUE_RECORD, (current) => {
      const done = doneIds();
      return withTheirIds(change(batchesOf(current, legacyIds).filter((b) => !done.has(b.id))));
    }),
  );
  // The store now holds ids for every batch: none is bare any more.
  if (stored) legacyIds = [];
  mergePendingIntoLedger();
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
 * Appends one submission's rows as a new batch at the end of the queue, with a fresh id, and
 * merges it into the ledger shown. Resolves, once IndexedDB holds it, with the batch's id; null
 * when the store refused it (the ledger shown is then as it was).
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

/** Gives the bare row lists under the old local-store key their ids, kept in that same key. */
function storeOldKeyIds(): void {
  if (oldKeyIds.length === 0) return;
  const text = localStorage.getItem(OLD_QUEUE_KEY);
  if (text === null) return;
  try {
    const parsed = JSON.parse(text) as unknown;
    localStorage.setItem(OLD_QUEUE_KEY, JSON.stringify(withTheirIds(batchesOf(parsed, oldKeyIds))));
    oldKeyIds = [];
  } catch (err) {
    // Kept in memory for this page life; a resend after a reload may then go under a new id.
    console.warn('The ids of the unmoved queue could not be stored:', err);
  }
}

/** Takes a batch out of the old local-store key (delivered, or set aside). */
function removeFromOldKey(id: string): void {
  if (typeof localStorage === 'undefined') return;
  const text = localStorage.getItem(OLD_QUEUE_KEY);
  if (text === null) return;
  try {
    const rest = batchesOf(JSON.parse(text) as unknown, oldKeyIds).filter((b) => b.id !== id);
    if (rest.length === 0) localStorage.removeItem(OLD_QUEUE_KEY);
    else localStorage.setItem(OLD_QUEUE_KEY, JSON.stringify(withTheirIds(rest)));
    oldKeyIds = [];
  } catch (err) {
    console.warn('A delivered batch could not be taken out of the unmoved queue:', err);
  }
}

/**
 * The oldest queued batch, or null when the queue is empty. When the queue still holds bare row
 * lists, their ids are stored first, before the batch is first sent.
 */
export async function takeFirstBatch(): Promise<QueuedBatch | null> {
  const first = readQueue()[0];
  if (!first) return null;
  if (legacyIds.length > 0) await changeQueue((queue) => queue);
  storeOldKeyIds();
  return readQueue()[0] ?? null;
}

/**
 * Moves an acknowledged batch from the queue to the delivered list and stores the moment, in one
 * transaction. It counts as delivered for the rest of this page life at once, so even when the
 * store refuses the change it is neither counted nor sent again now; after a reload its id makes
 * a resend harmless.
 */
export async function acknowledgeBatch(batch: QueuedBatch, now: number): Promise<void> {
  deliveredIds.add(batch.id);
  lastAckMs = Math.max(lastAckMs, now);
  await withRoom('acknowledgment', () =>
    updateRecords([QUEUE_RECORD, DELIVERED_RECORD, LAST_SYNC_RECORD], (current) => {
      // Also what an earlier refused write left behind: delivered or set-aside batches.
      const done = doneIds();
      const queue = batchesOf(current[QUEUE_RECORD], legacyIds).filter(
        (b) => b.id !== batch.id && !done.has(b.id),
      );
      const delivered = batchesOf(current[DELIVERED_RECORD], []);
      const last = current[LAST_SYNC_RECORD];
      return {
        [QUEUE_RECORD]: withTheirIds(queue),
        [DELIVERED_RECORD]: withTheirIds(
          delivered.some((b) => b.id === batch.id) ? delivered : [...delivered, batch],
        ),
        [LAST_SYNC_RECORD]: typeof last === 'number' && last > now ? last : now,
      };
    }),
  );
  removeFromOldKey(batch.id);
  mergePendingIntoLedger();
}

/** Milliseconds of the last acknowledged batch; 0 when never or unreadable. */
export function readLastSyncTime(): number {
  const stored = storedRecord(LAST_SYNC_RECORD);
  let ms = typeof stored === 'number' && Number.isFinite(stored) ? stored : 0;
  // Not moved yet (the store could not be opened): the older version's value still counts.
  if (typeof localStorage !== 'undefined') {
    ms = Math.max(ms, oldLastSyncMs(localStorage.getItem(OLD_LAST_SYNC_KEY)) ?? 0);
  }
  return Math.max(ms, lastAckMs);
}

// ---------------------------------------------------------------------------------------------
// Batches the server refused: the "needs attention" list

/** A batch the server refused as invalid, with its reason, waiting for the owner. */
export interface SetAsideBatch extends QueuedBatch {
  /** The server's message. */
  reason: string;
  /** When it was refused, ms since the epoch. */
  refusedAt: number;
  /** Whether its rows still count in the ledger shown (no server ledger came since). */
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

function readSetAsideOf(stored: unknown, warn: boolean): SetAsideBatch[] {
  if (!Array.isArray(stored)) return [];
  return (stored as unknown[]).filter((entry): entry is SetAsideBatch => {
    if (isSetAsideBatch(entry)) return true;
    if (warn) console.warn('A set-aside batch that is not readable was skipped:', entry);
    return false;
  });
}

/** The set-aside batches, oldest first; a missing or unreadable list reads as empty. */
export function readSetAside(): SetAsideBatch[] {
  return readSetAsideOf(storedRecord(SET_ASIDE_RECORD), false);
}

/** Stores `change(list)` as the list (making room once, as the queue does). */
async function changeSetAside(
  change: (list: SetAsideBatch[]) => SetAsideBatch[],
): Promise<boolean> {
  const stored = await withRoom('set-aside list', () =>
    updateRecord(SET_ASIDE_RECORD, (current) =>
      change(readSetAsideOf(current, true)).map(({ id, rows, reason, refusedAt, inLedger }) => ({
        id,
        rows,
        reason,
        refusedAt,
        inLedger,
      })),
    ),
  );
  mergePendingIntoLedger();
  return stored;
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
  removeFromOldKey(batch.id);
  return true;
}

/** The set-aside batch with this id, if it is still there. */
export function findSetAside(id: string): SetAsideBatch | undefined {
  return readSetAside().find((b) => b.id === id);
}

/** Removes a set-aside batch (discarded, or put back into the form and submitted anew). */
export async function removeSetAside(id: string): Promise<boolean> {
  if (!findSetAside(id)) return true;
  // Out of the stored queue first, where a refused write may have left it: else it would be
  // queued again the moment the list no longer hides it.
  const inQueue = batchesOf(storedRecord(QUEUE_RECORD), legacyIds).some((b) => b.id === id);
  if (inQueue && !(await changeQueue((queue) => queue))) return false;
  return changeSetAside((list) => list.filter((b) => b.id !== id));
}

/** A server ledger replaced the shown one: no set-aside rows count in it any more. */
export function markSetAsideOutOfLedger(): void {
  if (!readSetAside().some((b) => b.inLedger)) return;
  void changeSetAside((list) => list.map((b) => ({ ...b, inLedger: false })));
}
