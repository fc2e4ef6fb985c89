/**
 * What a page's own store of the books holds, read in the page from IndexedDB itself: the
 * cached ledger rows as the page would read them back (null when none is stored), and the
 * named records such as the sync queue.
 */
import type { Page } from 'playwright-core';

export type StoredRow = Record<string, unknown>;

/** The ledger IndexedDB holds for this page's origin; null when it holds none. */
export function storedLedgerOf(page: Page): Promise<StoredRow[] | null> {
  return page.evaluate(async () => {
    // The stored forms: a movement without counts as its five values, a till count as its
    // seventeen, any other row as it is.
    const counts = [
      'note500',
      'note200',
      'note100',
      'note50',
      'note20',
      'note10',
      'coin20',
      'coin10',
      'coin5',
      'coin2',
      'coin1',
    ];
    const head = ['date', 'account', 'particulars', 'amount', 'date2'];
    const decode = (stored: unknown): Record<string, unknown> => {
      if (!Array.isArray(stored)) return stored as Record<string, unknown>;
      const keys = stored.length === 5 ? head : [...head, 'denomDate', ...counts];
      const row: Record<string, unknown> = {};
      keys.forEach((key, i) => (row[key] = stored[i]));
      if (stored.length === 5) for (const key of counts) row[key] = '';
      return row;
    };
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const req = indexedDB.open('kelmora');
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error);
    });
    try {
      if (!db.objectStoreNames.contains('ledger')) return null;
      const tx = db.transaction(['ledger', 'records'], 'readonly');
      const ask = <T>(req: IDBRequest<T>): Promise<T> =>
        new Promise((ok, fail) => {
          req.onsuccess = () => ok(req.result);
          req.onerror = () => fail(req.error);
        });
      const version = await ask(tx.objectStore('records').get('ledgerVersion'));
      if (version === undefined) return null;
      const chunks = (await ask(tx.objectStore('ledger').getAll())) as unknown[][];
      return chunks.flat().map(decode);
    } finally {
      db.close();
    }
  });
}

/** A queued batch as the page stores it: its id and rows (an older version's may be bare rows). */
export interface StoredBatch {
  id: string;
  rows: StoredRow[];
}

/** A named record IndexedDB holds for this page's origin (`queue`, `setAside`); undefined for none. */
export function storedRecordOf(page: Page, name: string): Promise<unknown> {
  return page.evaluate(async (record) => {
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const req = indexedDB.open('kelmora');
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error);
    });
    try {
      if (!db.objectStoreNames.contains('records')) return undefined;
      const req = db.transaction('records', 'readonly').objectStore('records').get(record);
      return await new Promise<unknown>((ok, fail) => {
        req.onsuccess = () => ok(req.result);
        req.onerror = () => fail(req.error);
      });
    } finally {
      db.close();
    }
  }, name);
}

/** The page's sync queue as IndexedDB holds it, oldest first; empty when none is stored. */
export async function storedQueueOf(page: Page): Promise<StoredBatch[]> {
  const queue = await storedRecordOf(page, 'queue');
  return Array.isArray(queue) ? (queue as StoredBatch[]) : [];
}
