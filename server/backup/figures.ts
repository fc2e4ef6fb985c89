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

/** Rows read a page at a time: SQLite writes each page's text, so the hash takes few, long pieces. */
const PAGE_ROWS = 5000;

/** Below any row id SQLite can give. */
const BEFORE_ALL_IDS = -(2n ** 63n);

/** The figures of the books as `db` sees them now (inside its transaction, if one is open). */
export function ledgerFigures(db: Database.Database): LedgerFigures {
  const hash = createHash('sha256');
  // A line a row: its id, batch and the length of its text, then the text as stored, so no two
  // different rows (nor a missing value and an empty one) can run together into the same text.
  const page = db.prepare(
    `SELECT count(*) AS n, max(id) AS last,
       group_concat(
         printf('%s,%s,%s:%s' || char(10), quote(id), quote(batch_id), quote(length(row_json)), row_json),
         '' ORDER BY id) AS text
     FROM (SELECT id, batch_id, row_json FROM ledger_rows WHERE id > ? ORDER BY id LIMIT ?)`,
  );
  let rows = 0;
  for (let after: number | bigint = BEFORE_ALL_IDS; ;) {
    const got = page.get(after, PAGE_ROWS) as { n: number; last: number; text: string | null };
    if (got.n === 0) break;
    hash.update(got.text ?? '');
    rows += got.n;
    after = got.last;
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
