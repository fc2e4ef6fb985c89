/**
 * The phone's own store of the books, in IndexedDB: the cached ledger in chunks, and small
 * named records (the sync queue, the set-aside entries). The local store is far too small for
 * years of ledger; IndexedDB holds what the phone has room for.
 *
 * IndexedDB only answers later, so the store is opened once at start-up, before the ledger is
 * read, and the records are mirrored in memory: reads are immediate, and every write goes to
 * IndexedDB and changes the mirror only once its transaction has completed. A failed write
 * leaves both as they were and says so to its caller.
 *
 * On the first start after the move, the old local-store values are copied over, read back,
 * and only then removed (see storeMigration).
 */
import { openDB } from 'idb';
import type { IDBPDatabase, IDBPTransaction } from 'idb';
import type { LedgerRow } from '../sync/protocol';
import {
  changedChunks,
  CHUNK_ROWS,
  decodeRow,
  encodeChunk,
  hashRows,
  isStoredRow,
  versionOf,
} from './rowCodec';
import type { LedgerVersion, StoredRow } from './rowCodec';
import { MOVED_KEYS, OLD_LEDGER_KEY, planMove, planWrites } from './storeMigration';
import type { MovePlan, UnreadableText } from './storeMigration';
import { afterPaint } from './afterPaint';

export const DB_NAME = 'kelmora';
const DB_VERSION = 1;
/** Ledger chunks by number from 0, each a list of stored rows. */
export const LEDGER = 'ledger';
/** Named records. */
export const RECORDS = 'records';
/** The record that describes the stored ledger: its row count and the hash of each chunk. */
export const VERSION_RECORD = 'ledgerVersion';
/** Old local-store texts that could not be read, kept word for word. */
const UNREADABLE_RECORD = 'unreadable';

/** Performance entry of the store's opening and first read, for the start-up figures. */
export const STORE_READ_MEASURE = 'kmr-store-read';

let db: IDBPDatabase | null = null;
let opening: Promise<void> | null = null;
let openedAt = 0;
const records = new Map<string, unknown>();
/** The ledger chunks read at opening, until start-up takes them. */
let loadedChunks: unknown[] | null = null;
/** What IndexedDB holds of the ledger; null when it holds none. */
let storedVersion: LedgerVersion | null = null;

// ---------------------------------------------------------------------------------------------
// Opening

/**
 * Lets `queue` put its requests in `tx` (into `writes`) and waits for the commit. A request the
 * browser refuses at once (the store is full, say) aborts the whole transaction, so no part of
 * it is kept.
 */
async function commit(
  tx: { abort(): void; done: Promise<void> },
  queue: (writes: Promise<unknown>[]) => void,
): Promise<void> {
  const writes: Promise<unknown>[] = [];
  try {
    queue(writes);
  } catch (err) {
    // The requests queued before it fail with the abort; the caller hears of the first error.
    for (const write of writes) write.catch(() => undefined);
    tx.done.catch(() => undefined);
    tx.abort();
    throw err;
  }
  await Promise.all([...writes, tx.done]);
}

function isVersion(value: unknown): value is LedgerVersion {
  const v = value as Partial<LedgerVersion> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.rows === 'number' &&
    Array.isArray(v.chunks) &&
    v.chunks.length === Math.ceil(v.rows / CHUNK_ROWS)
  );
}

async function readAll(database: IDBPDatabase): Promise<void> {
  const tx = database.transaction([LEDGER, RECORDS], 'readonly');
  const recordStore = tx.objectStore(RECORDS);
  // A read's answers are final once they arrive: waiting for the transaction's end as well would
  // put the form behind a whole frame of the page's loading. A late abort changes nothing read.
  tx.done.catch(() => undefined);
  const [names, values, chunks] = await Promise.all([
    recordStore.getAllKeys(),
    recordStore.getAll(),
    tx.objectStore(LEDGER).getAll(),
  ]);
  records.clear();
  names.forEach((name, i) => records.set(String(name), values[i]));
  const version = records.get(VERSION_RECORD);
  storedVersion = isVersion(version) ? version : null;
  loadedChunks = chunks;
}

/** The move from the local store: copy, read back, compare, and only then remove. */
async function moveFromLocalStore(database: IDBPDatabase): Promise<void> {
  if (typeof localStorage === 'undefined') return;
  const oldText = (key: string): string | null => localStorage.getItem(key);
  if (!MOVED_KEYS.some((key) => oldText(key) !== null)) return;
  await readAll(database);
  const held = {
    hasLedger: storedVersion !== null,
    records: Object.fromEntries(
      [...records].filter(([, v]) => Array.isArray(v)) as [string, unknown[]][],
    ),
  };
  const plan = planMove(oldText, held);
  if (planWrites(plan)) {
    await writePlan(database, plan);
    await verifyPlan(database, plan);
  }
  for (const { key, text } of plan.remove) {
    // A value changed meanwhile (another tab of an older version) is moved on the next start.
    if (localStorage.getItem(key) === text) localStorage.removeItem(key);
  }
}

async function writePlan(database: IDBPDatabase, plan: MovePlan): Promise<void> {
  const tx = database.transaction([LEDGER, RECORDS], 'readwrite');
  await commit(tx, (writes) => planRequests(tx, plan, writes));
}

function planRequests(
  tx: IDBPTransaction<unknown, string[], 'readwrite'>,
  plan: MovePlan,
  writes: Promise<unknown>[],
): void {
  const recordStore = tx.objectStore(RECORDS);
  for (const [name, value] of Object.entries(plan.records))
    writes.push(recordStore.put(value, name));
  if (plan.unreadable.length > 0) {
    const kept = (records.get(UNREADABLE_RECORD) as UnreadableText[] | undefined) ?? [];
    writes.push(recordStore.put([...kept, ...plan.unreadable], UNREADABLE_RECORD));
  }
  if (plan.ledger) {
    const rows = plan.ledger;
    const ledgerStore = tx.objectStore(LEDGER);
    writes.push(ledgerStore.clear());
    const version = versionOf(rows);
    version.chunks.forEach((_, i) => writes.push(ledgerStore.put(encodeChunk(rows, i), i)));
    writes.push(recordStore.put(version, VERSION_RECORD));
  }
}

/** Reads the moved values back from IndexedDB itself; throws unless each is as planned. */
async function verifyPlan(database: IDBPDatabase, plan: MovePlan): Promise<void> {
  const tx = database.transaction([LEDGER, RECORDS], 'readonly');
  for (const [name, value] of Object.entries(plan.records)) {
    const back: unknown = await tx.objectStore(RECORDS).get(name);
    if (JSON.stringify(back) !== JSON.stringify(value))
      throw new Error(`"${name}" did not read back`);
  }
  if (plan.ledger) {
    const chunks = (await tx.objectStore(LEDGER).getAll()) as StoredRow[][];
    const rows = chunks.flat().map(decodeRow);
    if (rows.length !== plan.ledger.length || hashRows(rows) !== hashRows(plan.ledger)) {
      throw new Error('The ledger did not read back');
    }
  }
  await tx.done;
}

async function open(): Promise<void> {
  openedAt = typeof performance === 'undefined' ? 0 : performance.now();
  if (typeof indexedDB === 'undefined') {
    console.warn('This browser has no IndexedDB: nothing can be kept on this phone.');
    return;
  }
  let database: IDBPDatabase;
  try {
    database = await openDB(DB_NAME, DB_VERSION, {
      upgrade(upgrading) {
        upgrading.createObjectStore(LEDGER);
        upgrading.createObjectStore(RECORDS);
      },
      // A newer version in another tab wants the store: let it have it.
      blocking() {
        db?.close();
        db = null;
      },
    });
  } catch (err) {
    console.warn('The local store could not be opened:', err);
    return;
  }
  try {
    await moveFromLocalStore(database);
  } catch (err) {
    // The old values stay where they were; the next start tries again.
    console.warn('Moving the local store into IndexedDB failed; it will be tried again:', err);
  }
  try {
    await readAll(database);
    db = database;
  } catch (err) {
    console.warn('The local store could not be read:', err);
    database.close();
  }
}

/**
 * How long start-up waits for the store at most. A browser whose IndexedDB never answers must
 * not keep the shop out of its form: start-up then goes on without the cached ledger (the form
 * waits for the server's), and the store is used from whenever it opens.
 */
export const OPEN_PATIENCE_MS = 6000;

/**
 * Opens the store, moves the old local-store values over on the first start, and loads the
 * mirror. Safe to call more than once: every call waits for the one opening. Never rejects; a
 * store that cannot be opened leaves the mirror empty and refuses every write. Resolves after
 * `OPEN_PATIENCE_MS` at the latest.
 */
export function openLocalStore(): Promise<void> {
  opening ??= open();
  const started = opening;
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      if (opening === started && !db) {
        console.warn('The local store is slow to open; starting without the cached ledger.');
      }
      resolve();
    }, OPEN_PATIENCE_MS);
    void started.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Whether the store is open for writes. */
export function isLocalStoreOpen(): boolean {
  return db !== null;
}

/** Closes the store and forgets the mirror, as a page that ends; the next open reads afresh. */
export function closeLocalStore(): void {
  db?.close();
  db = null;
  opening = null;
  records.clear();
  loadedChunks = null;
  storedVersion = null;
  held = { refs: [], hashes: [] };
}

// ---------------------------------------------------------------------------------------------
// Named records

/** The mirrored value of a record; undefined when none is stored. Callers never change it. */
export function storedRecord(name: string): unknown {
  return records.get(name);
}

let recordWrites: Promise<unknown> = Promise.resolve();

/**
 * Stores `change(current)` as the record's new value, after every write asked for before it.
 * `current` is read in the same transaction, so a change another tab of the page made meanwhile
 * is built on, never undone. Resolves with the new value once IndexedDB has committed it (the
 * mirror shows it from then on); rejects, with the mirror as it was, when the write fails (the
 * store is full, say).
 */
export function updateRecord<T>(name: string, change: (current: unknown) => T): Promise<T> {
  const run = recordWrites.then(async () => {
    if (!db) throw new Error('The local store is not open.');
    // On disk before it counts as written: an entry is said to be saved once its batch is.
    const tx = db.transaction(RECORDS, 'readwrite', { durability: 'strict' });
    const current: unknown = await tx.store.get(name);
    const next = change(current);
    await commit(tx, (writes) => writes.push(tx.store.put(next, name)));
    records.set(name, next);
    return next;
  });
  recordWrites = run.catch(() => undefined);
  return run;
}

// ---------------------------------------------------------------------------------------------
// The ledger

/**
 * The last hashed content of each chunk, by row identity: a chunk whose rows are the very same
 * records as then is not hashed again. Rows are never changed in place, only replaced.
 */
let held: { refs: LedgerRow[][]; hashes: number[] } = { refs: [], hashes: [] };

function sameRefs(a: readonly LedgerRow[] | undefined, b: readonly LedgerRow[]): boolean {
  if (!a || a.length !== b.length) return false;
  for (let i = 0; i < b.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The version of `rows`: their count and the hash of each chunk. Only chunks whose rows changed
 * since the last call are hashed, so asking again after a submission costs one chunk.
 */
export function fingerprint(rows: readonly LedgerRow[], remember = true): LedgerVersion {
  const refs: LedgerRow[][] = [];
  const hashes: number[] = [];
  for (let from = 0, i = 0; from < rows.length; from += CHUNK_ROWS, i++) {
    const chunk = rows.slice(from, from + CHUNK_ROWS);
    const known = held.hashes[i];
    hashes.push(sameRefs(held.refs[i], chunk) && known !== undefined ? known : hashRows(chunk));
    refs.push(chunk);
  }
  if (remember) held = { refs, hashes };
  return { rows: rows.length, chunks: hashes };
}

/** Remembers `version` as that of `rows`, so storing them next hashes nothing again. */
export function rememberFingerprint(rows: readonly LedgerRow[], version: LedgerVersion): void {
  const refs: LedgerRow[][] = [];
  for (let from = 0; from < rows.length; from += CHUNK_ROWS)
    refs.push(rows.slice(from, from + CHUNK_ROWS));
  held = { refs, hashes: [...version.chunks] };
}

/**
 * The ledger read at opening, or null when none is stored or it is unusable (logged, never
 * thrown). Handed out once: start-up makes it the in-memory ledger.
 */
export function takeStoredLedger(): LedgerRow[] | null {
  const chunks = loadedChunks;
  loadedChunks = null;
  if (!chunks || !storedVersion) return null;
  const rows: LedgerRow[] = [];
  for (const chunk of chunks) {
    if (!Array.isArray(chunk) || !chunk.every(isStoredRow)) {
      console.warn('The stored ledger is damaged; it waits for the next refresh.');
      storedVersion = null;
      return null;
    }
    for (const stored of chunk) rows.push(decodeRow(stored));
  }
  if (rows.length !== storedVersion.rows) {
    console.warn('The stored ledger is incomplete; it waits for the next refresh.');
    storedVersion = null;
    return null;
  }
  // Trusted as written: the version and its chunks are only ever written in one transaction.
  rememberFingerprint(rows, storedVersion);
  if (typeof performance !== 'undefined' && typeof performance.measure === 'function') {
    performance.measure(STORE_READ_MEASURE, { start: openedAt, end: performance.now() });
  }
  return rows;
}

/** What the owner is told when the phone has no room left for the ledger. */
export const LEDGER_NOT_KEPT_TEXT =
  '⚠️ This phone has no room left to keep the ledger for offline use. Your entries are still ' +
  'saved and sent; without a network the ledger will be missing until the next connection.';

let notKept: (err: unknown) => void = () => undefined;
/** Whether the owner was told since the last write that succeeded: told once, not per write. */
let toldNotKept = false;

/** What to do when the ledger could not be kept on the phone (start-up tells the owner). */
export function onLedgerNotKept(tell: (err: unknown) => void): void {
  notKept = tell;
}

let ledgerWrites: Promise<unknown> = Promise.resolve();

async function flushLedger(rows: readonly LedgerRow[]): Promise<boolean> {
  // Not open: the opening already said why; there is nowhere to keep it.
  if (!db) return false;
  const version = fingerprint(rows);
  const before = storedVersion;
  const changed = changedChunks(before, version);
  const extra = before !== null && before.chunks.length > version.chunks.length;
  if (before && changed.length === 0 && !extra && before.rows === version.rows) return true;
  const tx = db.transaction([LEDGER, RECORDS], 'readwrite');
  await commit(tx, (writes) => {
    const ledgerStore = tx.objectStore(LEDGER);
    for (const i of changed) writes.push(ledgerStore.put(encodeChunk(rows, i), i));
    if (extra) writes.push(ledgerStore.delete(IDBKeyRange.lowerBound(version.chunks.length)));
    writes.push(tx.objectStore(RECORDS).put(version, VERSION_RECORD));
  });
  storedVersion = version;
  records.set(VERSION_RECORD, version);
  return true;
}

/**
 * Stores the ledger `rows`, writing only the chunks that changed since the last write. Resolves
 * true once stored; false when it could not be (logged, and the owner told through
 * `onLedgerNotKept`), the stored ledger then being the last one written whole.
 */
export function saveLedger(rows: readonly LedgerRow[]): Promise<boolean> {
  const run = ledgerWrites
    .then(async () => {
      const kept = await flushLedger(rows);
      if (kept) toldNotKept = false;
      return kept;
    })
    .catch(async (err: unknown) => {
      console.warn('The ledger could not be kept on this phone:', err);
      // An older stored ledger would lack the rows just queued, and an offline start would then
      // offer them to be entered again; without one the form waits for the server's ledger.
      await dropNow();
      if (!toldNotKept) {
        toldNotKept = true;
        notKept(err);
      }
      return false;
    });
  ledgerWrites = run;
  return run;
}

interface PendingWrite {
  rows: readonly LedgerRow[] | null;
  done: Promise<boolean>;
  run: () => void;
}

/** The write waiting for the paint; its rows are null once a drop has called it off. */
let pending: PendingWrite | null = null;

/**
 * Stores the ledger once the page has painted, so a large write never holds up the screen.
 * Calls before it runs store only the latest list.
 */
export function saveLedgerSoon(rows: readonly LedgerRow[]): Promise<boolean> {
  if (pending) {
    pending.rows = rows;
    return pending.done;
  }
  let run = (): void => undefined;
  const done = new Promise<boolean>((resolve) => {
    run = afterPaint(() => {
      if (pending === next) pending = null;
      resolve(next.rows ? saveLedger(next.rows) : false);
    });
  });
  const next: PendingWrite = { rows, done, run };
  pending = next;
  return done;
}

/**
 * Starts a ledger write still waiting for the paint at once, and resolves once every ledger
 * write asked for so far has ended (for a page about to be left, and for tests and figures).
 */
export async function settleLedgerWrites(): Promise<void> {
  pending?.run();
  await ledgerWrites;
}

/** Removes a ledger copy an older version left in the local store; whether there was one. */
export function dropOldLocalLedger(): boolean {
  if (typeof localStorage === 'undefined' || localStorage.getItem(OLD_LEDGER_KEY) === null) {
    return false;
  }
  localStorage.removeItem(OLD_LEDGER_KEY);
  return true;
}

/**
 * Removes the stored ledger (to make room in IndexedDB); the next refresh brings it back. An old
 * local-store copy goes too: it would otherwise be moved in again at the next start.
 */
export function dropStoredLedger(): Promise<boolean> {
  dropOldLocalLedger();
  if (pending) {
    // A whole ledger still waiting to be written would take the room back.
    pending.rows = null;
    pending = null;
  }
  const run = ledgerWrites.then(dropNow);
  ledgerWrites = run;
  return run;
}

async function dropNow(): Promise<boolean> {
  if (!db) return false;
  try {
    const tx = db.transaction([LEDGER, RECORDS], 'readwrite');
    await Promise.all([
      tx.objectStore(LEDGER).clear(),
      tx.objectStore(RECORDS).delete(VERSION_RECORD),
      tx.done,
    ]);
    storedVersion = null;
    records.delete(VERSION_RECORD);
    return true;
  } catch (err) {
    console.warn('The stored ledger could not be removed:', err);
    return false;
  }
}
