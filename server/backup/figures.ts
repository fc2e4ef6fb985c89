/**
 * The figures a copy is checked by: how many ledger rows the books hold and a hash of them all,
 * in their arrival order. Taken from the live database and from the copy, they must be equal.
 */
import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';

export interface LedgerFigures {
  /** Ledger rows. */
  rows: number;
  /** SHA-256 (hex) over every ledger row, its id, batch and text, oldest first. */
  hash: string;
}

/** The figures of the books as `db` sees them now (inside its transaction, if one is open). */
export function ledgerFigures(db: Database.Database): LedgerFigures {
  const hash = createHash('sha256');
  let rows = 0;
  const all = db.prepare('SELECT id, batch_id, row_json FROM ledger_rows ORDER BY id').raw();
  for (const row of all.iterate() as IterableIterator<unknown[]>) {
    // One JSON line a row: no two different rows can run together into the same text.
    hash.update(`${JSON.stringify(row)}\n`);
    rows++;
  }
  return { rows, hash: hash.digest('hex') };
}

const ROWS_FORMAT = new Intl.NumberFormat('en-IN');

/** "1,00,405", as the shop writes numbers. */
export function rowsText(rows: number): string {
  return ROWS_FORMAT.format(rows);
}

/** "1.2 MB", "84 KB": a file is never shown as 0. */
export function sizeText(bytes: number): string {
  return bytes < 1024 * 1024
    ? `${Math.max(1, Math.round(bytes / 1024))} KB`
    : `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}
