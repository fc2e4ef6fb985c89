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
 * and only then removed (see storeMigration): the owner's unsent entries first, each list in a
 * transaction of its own, then the ledger.
 *
 * Two tabs of the app share this store. Each change committed here is announced to the other
 * tabs, which read what changed back into their mirrors and are told (`onOtherTabChange`).
 *
 * The stored ledger is the server's rows as last received, never the ledger as shown: the
 * entries saved on the phone since are kept apart (queue, delivered, set aside) and merged on
 * top by the ledger module. Its version record says which saved entries it already holds.
 */
import { openDB } from 'idb';
import type { IDBPDatabase, IDBPTransaction } from 'idb';
import type { LedgerRow } from '../wire/protocol';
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
import {
  DELIVERED_RECORD,
  heldByOldLedger,
  LAST_SYNC_RECORD,
  MOVED_LISTS,
  OLD_LAST_SYNC_KEY,
  OLD_LEDGER_KEY,
  oldLastSyncMs,
  planLedger,
  planList,
  QUEUE_RECORD,
  SET_ASIDE_RECORD,
} from './storeMigration';
import type { LedgerPlan, ListPlan, UnreadableText } from './storeMigration';
import { afterPaint } from './afterPaint';

export const DB_NAME = 'kelmora';
/**
 * 1: the ledger as shown (with the phone's own entries merged in). 2: the server's rows, with
 * the ids of the saved entries they already hold. A page of version 1 cannot open version 2,
 * so it can never take the one for the other.
 */
export const DB_VERSION = 2;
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

/** The stored ledger's version: its chunks, which saved entries it holds, when it came. */
export interface StoredVersion extends LedgerVersion {
  /** Ids of saved entries whose rows the stored ledger already holds. */
  holds?: string[];
  /** When the server's answer came (ms since the epoch); 0 or missing for an older version's. */
  at?: number;
  /**
   * The number of the server's last row in it, and the server's digest up to that row. Both or
   * neither; missing in a record an older version wrote, whose next refresh then asks whole.
   */
  lastRow?: number;
  digest?: string;
}

/** Where the server's rows held end, in the server's numbering and by its digest. */
export interface ServerPosition {
  lastRow: number;
  digest: string;
}

/** What the ledger module keeps with the server's rows. */
export interface LedgerMeta {
  holds: readonly string[];
  at: number;
  /** Null when not known (the rows came from an older server, or an older version kept them). */
  position?: ServerPosition | null;
}

const DIGEST_TEXT = /^[0-9a-f]{64}$/;

/** Whether `value` is a row number and a digest as the server gives them. */
export function isServerPosition(lastRow: unknown, digest: unknown): boolean {
  return (
    typeof lastRow === 'number' &&
    Number.isSafeInteger(lastRow) &&
    lastRow >= 0 &&
    typeof digest === 'string' &&
    DIGEST_TEXT.test(digest)
  );
}

function positionOf(version: StoredVersion): ServerPosition | null {
  return isServerPosition(version.lastRow, version.digest)
    ? { lastRow: version.lastRow as number, digest: version.digest as string }
    : null;
}

/** The stored fields of a position: none when it is not known. */
function positionFields(position: ServerPosition | null): Partial<StoredVersion> {
  return position ? { lastRow: position.lastRow, digest: position.digest } : {};
}

let db: IDBPDatabase | null = null;
let opening: Promise<void> | null = null;
let openedAt = 0;
const records = new Map<string, unknown>();
/** The ledger chunks read at opening (or after another tab stored one), until taken. */
let loadedChunks: unknown[] | null = null;
/** What IndexedDB held of the ledger when last read; null when it held none. */
let storedVersion: StoredVersion | null = null;
/** Whether the read-at-opening figure was taken. */
let measured = false;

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

function isVersion(value: unknown): value is StoredVersion {
  const v = value as Partial<StoredVersion> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.rows === 'number' &&
    Array.isArray(v.chunks) &&
    v.chunks.length === Math.ceil(v.rows / CHUNK_ROWS) &&
    (v.holds === undefined ||
      (Array.isArray(v.holds) && v.holds.every((id) => typeof id === 'string'))) &&
    (v.at === undefined || typeof v.at === 'number')
  );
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

/** Gives every bare row list of a stored queue its id; the rows stay as they are. */
function withIds(queue: unknown): unknown[] {
  if (!Array.isArray(queue)) return [];
  return (queue as unknown[]).map((entry) =>
    Array.isArray(entry) ? { id: newBatchId(), rows: entry } : entry,
  );
}

/**
 * The step from version 1, inside the upgrade's own transaction: the ledger a version-1 page
 * kept had every queued entry, and every refused one it still showed, merged in. The queue's
 * bare row lists get their ids, and the ledger's version record names all those entries, so
 * they are not merged into it a second time. If any of it fails the upgrade aborts whole, and
 * the next start tries again from version 1.
 */
async function holdMergedEntries(tx: IDBPTransaction<unknown, string[], 'versionchange'>) {
  const recordStore = tx.objectStore(RECORDS);
  const version: unknown = await recordStore.get(VERSION_RECORD);
  const queue = withIds(await recordStore.get(QUEUE_RECORD));
  if (queue.length > 0) await recordStore.put(queue, QUEUE_RECORD);
  if (!isVersion(version)) return;
  const setAside: unknown = await recordStore.get(SET_ASIDE_RECORD);
  const holds = heldByOldLedger(queue, Array.isArray(setAside) ? setAside : []);
  await recordStore.put(
    { rows: version.rows, chunks: version.chunks, holds, at: 0 },
    VERSION_RECORD,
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

/** What could not be moved from the local store at opening, for the owner to be told. */
export interface MoveTrouble {
  /** Old lists of unsent entries that stay where they were (and are sent from there). */
  lists: string[];
  /** Whether the old ledger did not fit and was dropped (the server's comes instead). */
  ledgerDropped: boolean;
}

let moveTrouble: MoveTrouble = { lists: [], ledgerDropped: false };

/** What the owner is told when unsent entries could not move into the new store. */
export const MOVE_TROUBLE_TEXT =
  '⚠️ This phone is almost full: some entries not yet sent could not be moved to the ' +
  "app's new store. They are kept where they were and still sent; free some space on the " +
  'phone so they can move.';

/** What the move at this opening could not do; empty lists and false when all went. */
export function lastMoveTrouble(): Readonly<MoveTrouble> {
  return moveTrouble;
}

/** Whether a write was refused because the phone has no room left. */
export function isQuotaError(err: unknown): boolean {
  return (err as { name?: unknown } | null)?.name === 'QuotaExceededError';
}

/** Removes an old key, unless it changed meanwhile (another tab of an older version). */
function removeIfSame(key: string, text: string): void {
  if (localStorage.getItem(key) === text) localStorage.removeItem(key);
}

/** Keeps unreadable old texts word for word beside what was kept before. */
function keepUnreadable(
  recordStore: { put(value: unknown, key: string): Promise<unknown> },
  texts: UnreadableText[],
  writes: Promise<unknown>[],
): void {
  if (texts.length === 0) return;
  const kept = (records.get(UNREADABLE_RECORD) as UnreadableText[] | undefined) ?? [];
  writes.push(recordStore.put([...kept, ...texts], UNREADABLE_RECORD));
}

/** Moves one old list in a transaction of its own, reads it back, then removes the old key. */
async function moveList(database: IDBPDatabase, plan: ListPlan): Promise<void> {
  if (plan.value || plan.unreadable) {
    const tx = database.transaction(RECORDS, 'readwrite', { durability: 'strict' });
    await commit(tx, (writes) => {
      if (plan.value) writes.push(tx.objectStore(RECORDS).put(plan.value, plan.record));
      keepUnreadable(tx.objectStore(RECORDS), plan.unreadable ? [plan.unreadable] : [], writes);
    });
    if (plan.value) {
      const back: unknown = await database.get(RECORDS, plan.record);
      if (JSON.stringify(back) !== JSON.stringify(plan.value)) {
        throw new Error(`"${plan.record}" did not read back`);
      }
      records.set(plan.record, plan.value);
    }
    if (plan.unreadable)
      records.set(UNREADABLE_RECORD, await database.get(RECORDS, UNREADABLE_RECORD));
  }
  removeIfSame(plan.key, plan.text);
}

/**
 * Moves the old ledger, after the lists, naming the moved entries it already holds. When it
 * does not fit it is dropped: the server holds it, and the next refresh brings it.
 */
async function moveLedger(database: IDBPDatabase, plan: LedgerPlan, holds: string[]) {
  const rows = plan.rows;
  if (rows || plan.unreadable) {
    try {
      const tx = database.transaction([LEDGER, RECORDS], 'readwrite');
      await commit(tx, (writes) => {
        keepUnreadable(tx.objectStore(RECORDS), plan.unreadable ? [plan.unreadable] : [], writes);
        if (!rows) return;
        const ledgerStore = tx.objectStore(LEDGER);
        writes.push(ledgerStore.clear());
        const version: StoredVersion = { ...versionOf(rows), holds, at: 0 };
        version.chunks.forEach((_, i) => writes.push(ledgerStore.put(encodeChunk(rows, i), i)));
        writes.push(tx.objectStore(RECORDS).put(version, VERSION_RECORD));
      });
    } catch (err) {
      if (!isQuotaError(err)) throw err;
      console.warn('The old ledger does not fit on this phone; the server will send it:', err);
      moveTrouble.ledgerDropped = true;
      // Start-up tells the owner; a write refused later this page life says it again no more.
      toldNotKept = true;
      removeIfSame(OLD_LEDGER_KEY, plan.text);
      return;
    }
    if (rows) await verifyLedger(database, rows);
  }
  removeIfSame(OLD_LEDGER_KEY, plan.text);
}

/** Reads the moved ledger back from IndexedDB itself; throws unless it is as planned. */
async function verifyLedger(database: IDBPDatabase, rows: readonly LedgerRow[]): Promise<void> {
  const chunks = (await database.getAll(LEDGER)) as StoredRow[][];
  const back = chunks.flat().map(decodeRow);
  if (back.length !== rows.length || hashRows(back) !== hashRows(rows)) {
    throw new Error('The ledger did not read back');
  }
}

/** Moves the old last-sync moment, keeping the later of the two. */
async function moveLastSync(database: IDBPDatabase): Promise<void> {
  const text = localStorage.getItem(OLD_LAST_SYNC_KEY);
  if (text === null) return;
  const ms = oldLastSyncMs(text);
  if (ms !== null) {
    const tx = database.transaction(RECORDS, 'readwrite');
    const current: unknown = await tx.store.get(LAST_SYNC_RECORD);
    if (typeof current !== 'number' || current < ms) {
      await commit(tx, (writes) => writes.push(tx.store.put(ms, LAST_SYNC_RECORD)));
    } else {
      await tx.done;
    }
  }
  removeIfSame(OLD_LAST_SYNC_KEY, text);
}

/**
 * The move from the local store: the unsent lists first, each on its own, then the ledger, then
 * the last-sync moment; each copied, read back and only then removed. A list that cannot move
 * stays where it was (the queue sends it from there) and is tried again at the next start.
 */
async function moveFromLocalStore(database: IDBPDatabase): Promise<void> {
  moveTrouble = { lists: [], ledgerDropped: false };
  if (typeof localStorage === 'undefined') return;
  const oldText = (key: string): string | null => localStorage.getItem(key);
  const ledgerText = oldText(OLD_LEDGER_KEY);
  if (!MOVED_LISTS.some((l) => oldText(l.key) !== null) && ledgerText === null) {
    await moveLastSync(database);
    return;
  }
  await readAll(database);
  const movedIds: Record<string, string[]> = {};
  for (const list of MOVED_LISTS) {
    const text = oldText(list.key);
    if (text === null) continue;
    const held = records.get(list.record);
    const plan = planList(list, text, Array.isArray(held) ? held : [], newBatchId);
    try {
      await moveList(database, plan);
      movedIds[list.record] = plan.oldIds;
    } catch (err) {
      console.warn(`Moving "${list.key}" into IndexedDB failed; it stays where it was:`, err);
      moveTrouble.lists.push(list.key);
    }
  }
  if (ledgerText !== null) {
    if (moveTrouble.lists.length > 0) {
      // The phone is full and unsent work is still in the local store: the ledger waits there.
      console.warn('The old ledger waits until the unsent entries have moved.');
    } else {
      // The entries that came from the old keys, as the store now holds them.
      const moved = (record: string): unknown[] => {
        const ids = new Set(movedIds[record] ?? []);
        const held = (records.get(record) as unknown[] | undefined) ?? [];
        return held.filter((e) => ids.has(String((e as { id?: unknown }).id)));
      };
      const holds = heldByOldLedger(moved(QUEUE_RECORD), moved(SET_ASIDE_RECORD));
      await moveLedger(database, planLedger(ledgerText, storedVersion !== null), holds);
    }
  }
  await moveLastSync(database);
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
      upgrade(upgrading, oldVersion, _newVersion, tx) {
        if (oldVersion < 1) {
          upgrading.createObjectStore(LEDGER);
          upgrading.createObjectStore(RECORDS);
        } else if (oldVersion === 1) {
          // Any failure aborts the upgrade; the open then fails and is tried at the next start.
          holdMergedEntries(tx).catch((err: unknown) => {
            console.warn('The step to the new store failed:', err);
            tx.abort();
          });
        }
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
    listenToOtherTabs();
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
  measured = false;
  held = { refs: [], hashes: [] };
  channel?.close();
  channel = null;
  otherTabListeners.length = 0;
}

// ---------------------------------------------------------------------------------------------
// The other tabs

/** What changed in the store: the named records, and whether the ledger did. */
export interface StoreChange {
  records: readonly string[];
  ledger: boolean;
}

const CHANNEL_NAME = 'kelmora-store';
let channel: BroadcastChannel | null = null;
const otherTabListeners: ((change: StoreChange) => void)[] = [];

/** Calls `listener` after another tab's change has been read into this tab's mirror. */
export function onOtherTabChange(listener: (change: StoreChange) => void): void {
  otherTabListeners.push(listener);
}

function announce(change: StoreChange): void {
  try {
    channel?.postMessage(change);
  } catch (err) {
    console.warn('The other tabs could not be told of a change:', err);
  }
}

function isStoreChange(value: unknown): value is StoreChange {
  const v = value as Partial<StoreChange> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    Array.isArray(v.records) &&
    v.records.every((name) => typeof name === 'string') &&
    typeof v.ledger === 'boolean'
  );
}

function listenToOtherTabs(): void {
  if (channel || typeof BroadcastChannel === 'undefined') return;
  channel = new BroadcastChannel(CHANNEL_NAME);
  channel.onmessage = (event: MessageEvent<unknown>) => {
    if (!isStoreChange(event.data)) return;
    const change = event.data;
    void readBack(change)
      .then(() => {
        for (const listener of otherTabListeners) listener(change);
      })
      .catch((err: unknown) => console.warn("Another tab's change could not be read:", err));
  };
}

/**
 * Reads the named records (and the ledger, when it changed) back into the mirror, in one
 * transaction and after this tab's own writes, so the mirror never goes back in time.
 */
function readBack(change: StoreChange): Promise<void> {
  const run = recordWrites.then(async () => {
    if (!db) return;
    const names = change.ledger ? [...change.records, VERSION_RECORD] : [...change.records];
    const tx = db.transaction([LEDGER, RECORDS], 'readonly');
    const values = await Promise.all(names.map((name) => tx.objectStore(RECORDS).get(name)));
    const chunks: unknown[] | null = change.ledger ? await tx.objectStore(LEDGER).getAll() : null;
    await tx.done;
    names.forEach((name, i) => {
      if (values[i] === undefined) records.delete(name);
      else records.set(name, values[i]);
    });
    if (change.ledger) {
      const version = values[values.length - 1];
      // A ledger another tab dropped leaves this tab's rows in memory as they are.
      if (isVersion(version)) {
        storedVersion = version;
        loadedChunks = chunks;
      } else {
        storedVersion = null;
      }
    }
  });
  recordWrites = run.catch(() => undefined);
  return run;
}

/**
 * Reads the named records afresh from IndexedDB into the mirror, after this tab's own writes:
 * for a step that must see what another tab committed a moment ago.
 */
export function refreshRecords(names: readonly string[]): Promise<void> {
  return readBack({ records: names, ledger: false });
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
  return updateRecords([name], (current) => ({ [name]: change(current[name]) })).then(
    (next) => next[name] as T,
  );
}

/**
 * Stores the records `change` returns, built from the current values of `names`, all in one
 * transaction: either all of them are stored or none. As `updateRecord` otherwise; a record
 * `change` leaves out stays as it is.
 */
export function updateRecords(
  names: readonly string[],
  change: (current: Record<string, unknown>) => Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const run = recordWrites.then(async () => {
    if (!db) throw new Error('The local store is not open.');
    // On disk before it counts as written: an entry is said to be saved once its batch is.
    const tx = db.transaction(RECORDS, 'readwrite', { durability: 'strict' });
    const values = await Promise.all(names.map((name) => tx.store.get(name)));
    const current: Record<string, unknown> = {};
    names.forEach((name, i) => (current[name] = values[i]));
    const next = change(current);
    await commit(tx, (writes) => {
      for (const [name, value] of Object.entries(next)) writes.push(tx.store.put(value, name));
    });
    for (const [name, value] of Object.entries(next)) records.set(name, value);
    announce({ records: Object.keys(next), ledger: false });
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

/** Lets the page's other work in (a task of its own), so a long pass never holds up a tap. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel !== 'function') {
      setTimeout(resolve, 0);
      return;
    }
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });
}

/**
 * The version of `rows` as `fingerprint(rows, false)` gives it, worked out a chunk at a time with
 * the page's other work let in between: a whole ledger of years never holds the page up long.
 */
export async function fingerprintInSlices(rows: readonly LedgerRow[]): Promise<LedgerVersion> {
  const hashes: number[] = [];
  for (let from = 0; from < rows.length; from += CHUNK_ROWS) {
    if (from > 0) await nextTask();
    hashes.push(hashRows(rows, from, Math.min(rows.length, from + CHUNK_ROWS)));
  }
  return { rows: rows.length, chunks: hashes };
}

/** Remembers `version` as that of `rows`, so storing them next hashes nothing again. */
export function rememberFingerprint(rows: readonly LedgerRow[], version: LedgerVersion): void {
  const refs: LedgerRow[][] = [];
  for (let from = 0; from < rows.length; from += CHUNK_ROWS)
    refs.push(rows.slice(from, from + CHUNK_ROWS));
  held = { refs, hashes: [...version.chunks] };
}

/** The stored ledger as read: the server's rows, with what the version record says of them. */
export interface StoredLedger extends LedgerMeta {
  rows: LedgerRow[];
}

/**
 * The ledger read at opening (or after another tab stored one), or null when none is stored or
 * it is unusable (logged, never thrown). Handed out once: the ledger module makes it the
 * server's rows in memory.
 */
export function takeStoredLedger(): StoredLedger | null {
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
  if (
    !measured &&
    typeof performance !== 'undefined' &&
    typeof performance.measure === 'function'
  ) {
    measured = true;
    performance.measure(STORE_READ_MEASURE, { start: openedAt, end: performance.now() });
  }
  return {
    rows,
    holds: storedVersion.holds ?? [],
    at: storedVersion.at ?? 0,
    // Left out when not known, as in a record an older version wrote.
    position: positionOf(storedVersion) ?? undefined,
  };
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

const sameIds = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === b.length && a.every((id, i) => id === b[i]);

/**
 * Writes the server's `rows` with `meta`, only the chunks that differ from what IndexedDB holds
 * (read in the same transaction, so another tab's write is never half overwritten). In the
 * same transaction the delivered entries the rows now hold leave their list. An answer older
 * than the stored one (another tab's, written first) is not written over it.
 */
async function flushLedger(rows: readonly LedgerRow[], meta: LedgerMeta): Promise<boolean> {
  // Not open: the opening already said why; there is nowhere to keep it.
  if (!db) return false;
  const version: StoredVersion = {
    ...fingerprint(rows),
    holds: [...meta.holds],
    at: meta.at,
    ...positionFields(meta.position ?? null),
  };
  const tx = db.transaction([LEDGER, RECORDS], 'readwrite');
  const recordStore = tx.objectStore(RECORDS);
  const [storedNow, deliveredNow] = await Promise.all([
    recordStore.get(VERSION_RECORD),
    recordStore.get(DELIVERED_RECORD),
  ]);
  const before = isVersion(storedNow) ? storedNow : null;
  const holds = new Set(meta.holds);
  const delivered: unknown[] = Array.isArray(deliveredNow) ? deliveredNow : [];
  const stillDelivered = delivered.filter((e) => !holds.has(String((e as { id?: unknown }).id)));
  const changed = changedChunks(before, version);
  const extra = before !== null && before.chunks.length > version.chunks.length;
  const same =
    before !== null &&
    changed.length === 0 &&
    !extra &&
    before.rows === version.rows &&
    sameIds(before.holds ?? [], version.holds ?? []) &&
    before.at === version.at &&
    before.lastRow === version.lastRow &&
    before.digest === version.digest;
  const newer = before !== null && (before.at ?? 0) > meta.at;
  if (newer || (same && stillDelivered.length === delivered.length)) {
    await tx.done;
    return true;
  }
  await commit(tx, (writes) => {
    const ledgerStore = tx.objectStore(LEDGER);
    for (const i of changed) writes.push(ledgerStore.put(encodeChunk(rows, i), i));
    if (extra) writes.push(ledgerStore.delete(IDBKeyRange.lowerBound(version.chunks.length)));
    writes.push(recordStore.put(version, VERSION_RECORD));
    if (stillDelivered.length !== delivered.length) {
      writes.push(recordStore.put(stillDelivered, DELIVERED_RECORD));
    }
  });
  storedVersion = version;
  records.set(VERSION_RECORD, version);
  const pruned = stillDelivered.length !== delivered.length;
  if (pruned) records.set(DELIVERED_RECORD, stillDelivered);
  announce({ records: pruned ? [DELIVERED_RECORD] : [], ledger: true });
  return true;
}

/**
 * Stores the server's ledger `rows` with `meta`, writing only the chunks that changed. Resolves
 * true once stored; false when it could not be (logged, and the owner told through
 * `onLedgerNotKept`), the stored ledger then being the last one written whole: with the
 * entries kept apart on top, it still shows everything this phone saved.
 */
export function saveLedger(rows: readonly LedgerRow[], meta: LedgerMeta): Promise<boolean> {
  const run = ledgerWrites
    .then(async () => {
      const kept = await flushLedger(rows, meta);
      if (kept) toldNotKept = false;
      return kept;
    })
    .catch((err: unknown) => {
      console.warn('The ledger could not be kept on this phone:', err);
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
  meta: LedgerMeta;
  done: Promise<boolean>;
  run: () => void;
}

/** The write waiting for the paint; its rows are null once a drop has called it off. */
let pending: PendingWrite | null = null;

/**
 * Stores the ledger once the page has painted, so a large write never holds up the screen.
 * Calls before it runs store only the latest list.
 */
export function saveLedgerSoon(rows: readonly LedgerRow[], meta: LedgerMeta): Promise<boolean> {
  if (pending) {
    pending.rows = rows;
    pending.meta = meta;
    return pending.done;
  }
  let run = (): void => undefined;
  const done = new Promise<boolean>((resolve) => {
    run = afterPaint(() => {
      if (pending === next) pending = null;
      resolve(next.rows ? saveLedger(next.rows, next.meta) : false);
    });
  });
  const next: PendingWrite = { rows, meta, done, run };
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
    announce({ records: [], ledger: true });
    return true;
  } catch (err) {
    console.warn('The stored ledger could not be removed:', err);
    return false;
  }
}
