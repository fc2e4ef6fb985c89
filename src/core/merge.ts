/**
 * The ledger the phone shows: the server's rows as last received, with every entry this phone
 * (or another tab of it) saved since merged on top, oldest first. Worked out afresh from those
 * two, never kept as a copy of its own, so no tab can overwrite what another saved.
 *
 * Pure: no state, no storage.
 */
import { replacesOnMerge } from './rows';
import type { LedgerRow } from './rows';

/** One saved entry: its rows, and the id it is sent under. */
export interface PendingBatch {
  id: string;
  rows: readonly LedgerRow[];
}

const kindKey = (row: LedgerRow): string =>
  `${row.date}\u0000${row.account}\u0000${row.particulars}`;

/**
 * Merges `batches`, in order, into a copy of `base`: a closing balance replaces the latest row
 * of the same date, account and particulars, so the value just entered is the date's value
 * (as it is in the server's ledger, where it comes last) also where the date held two; every
 * other row is appended. A batch whose id is in `held` is already among the base's rows and is
 * passed over. `base` and its rows are never changed.
 */
export function mergeBatches(
  base: readonly LedgerRow[],
  batches: readonly PendingBatch[],
  held: ReadonlySet<string> = new Set(),
): LedgerRow[] {
  const merged = base.slice();
  const toMerge = batches.filter((b) => !held.has(b.id));
  if (toMerge.length === 0) return merged;
  // Where the latest row of each balance kind stands; only for the kinds a batch replaces.
  const wanted = new Set<string>();
  for (const batch of toMerge) {
    for (const row of batch.rows) if (replacesOnMerge(row)) wanted.add(kindKey(row));
  }
  const lastAt = new Map<string, number>();
  if (wanted.size > 0) {
    merged.forEach((row, i) => {
      const key = kindKey(row);
      if (wanted.has(key)) lastAt.set(key, i);
    });
  }
  for (const batch of toMerge) {
    for (const row of batch.rows) {
      if (!replacesOnMerge(row)) {
        merged.push(row);
        continue;
      }
      const key = kindKey(row);
      const at = lastAt.get(key);
      if (at === undefined) {
        lastAt.set(key, merged.length);
        merged.push(row);
      } else {
        merged[at] = row;
      }
    }
  }
  return merged;
}

/** Whether `next` is `applied` with more batches after it (ids compared, in order). */
export function extendsBatches(
  applied: readonly PendingBatch[],
  next: readonly PendingBatch[],
): boolean {
  if (next.length < applied.length) return false;
  return applied.every((b, i) => next[i]?.id === b.id);
}
