/**
 * The phone's store in unit tests: a fresh stand-in IndexedDB per test, opening and reopening
 * it as a page start would, and reading back what it holds. Works under fake timers too, whose
 * clock the stand-in runs on.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { vi } from 'vitest';
import type { LedgerRow } from '../wire/protocol';
import { decodeRow } from './rowCodec';
import type { StoredRow } from './rowCodec';

type Store = typeof import('./store');

/**
 * Waits for `work`. The stand-in IndexedDB answers on setImmediate, which the test set-up leaves
 * real under fake timers, so this only has to give the event loop its turns.
 */
export function settled<T>(work: Promise<T>): Promise<T> {
  return work;
}

/**
 * An empty store, opened: the modules imported since the last `vi.resetModules()` share it. Any
 * old local-store values present are moved in, as on a first start after the update.
 */
export async function freshLocalStore(): Promise<Store> {
  const store = await import('./store');
  await settled(store.settleLedgerWrites());
  store.closeLocalStore();
  globalThis.indexedDB = new IDBFactory();
  await settled(store.openLocalStore());
  // Nothing is saved in an empty store: no entry of an earlier test stays merged in the ledger.
  (await import('../ledger/ledger')).setPendingBatches([]);
  return store;
}

/** Ends the page life and starts the next: writes finish, the store is closed and reopened. */
export async function reopenLocalStore(): Promise<Store> {
  const store = await import('./store');
  await settled(store.settleLedgerWrites());
  store.closeLocalStore();
  await settled(store.openLocalStore());
  return store;
}

async function readBack(): Promise<LedgerRow[] | null> {
  const { DB_NAME, LEDGER, RECORDS, VERSION_RECORD } = await import('./store');
  const db = await openDB(DB_NAME);
  try {
    if (!db.objectStoreNames.contains(LEDGER)) return null;
    const version: unknown = await db.get(RECORDS, VERSION_RECORD);
    if (version === undefined) return null;
    const chunks = (await db.getAll(LEDGER)) as StoredRow[][];
    return chunks.flat().map(decodeRow);
  } finally {
    db.close();
  }
}

/** The ledger IndexedDB itself holds once the writes asked for have ended; null for none. */
export async function storedLedger(): Promise<LedgerRow[] | null> {
  const store = await import('./store');
  await settled(store.settleLedgerWrites());
  return settled(readBack());
}

/** A named record as IndexedDB itself holds it once the writes asked for have ended. */
export async function storedRecordIn(name: string): Promise<unknown> {
  const { DB_NAME, RECORDS } = await import('./store');
  const db = await openDB(DB_NAME);
  try {
    return db.objectStoreNames.contains(RECORDS) ? await db.get(RECORDS, name) : undefined;
  } finally {
    db.close();
  }
}

/**
 * Leaves `values` in the local store as an older version would have, then starts the page's
 * next life, which moves them into IndexedDB.
 */
export async function startAfterOlderVersion(values: Record<string, string>): Promise<Store> {
  for (const [key, text] of Object.entries(values)) localStorage.setItem(key, text);
  return reopenLocalStore();
}

/**
 * Gives the stand-in IndexedDB the turns it needs to commit the writes started so far (it
 * answers on the real setImmediate, also under fake timers); promises settle in between.
 */
export async function storeTurns(turns = 40): Promise<void> {
  for (let turn = 0; turn < turns; turn++) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** Makes IndexedDB refuse, as a full phone does, writes of the named record while `refuse()`. */
export function refuseRecordWrites(name: string, refuse: () => boolean = () => true): void {
  const put = IDBObjectStore.prototype.put;
  vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
    this: IDBObjectStore,
    ...args: Parameters<IDBObjectStore['put']>
  ) {
    if (args[1] === name && refuse()) {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }
    return put.apply(this, args);
  });
}
