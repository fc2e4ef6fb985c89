import type Database from 'better-sqlite3';
import { COUNT_FIELDS, LEDGER_ROW_FIELDS, type LedgerRow } from '../../src/sync/protocol';
import { stmt } from '../db/statements';
import { sha256hex } from './secrets';

const KNOWN_FIELDS = new Set<string>(LEDGER_ROW_FIELDS);
const COUNTS = new Set<string>(COUNT_FIELDS);
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A real calendar date written "YYYY-MM-DD". */
export function isIsoDate(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const m = ISO_DATE.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = new Date(Date.UTC(y, mo - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d;
}

/**
 * A count: a whole number of notes or coins, or the empty text. Any size is taken, even past
 * exact integers, since a refused batch would stay at the head of the page's queue for good.
 */
function isCount(v: unknown): boolean {
  return v === '' || (typeof v === 'number' && Number.isInteger(v) && v >= 0);
}

function rowProblem(row: unknown): string | null {
  if (typeof row !== 'object' || row === null || Array.isArray(row)) return 'not an object';
  const r = row as Record<string, unknown>;
  for (const key of Object.keys(r)) if (!KNOWN_FIELDS.has(key)) return `unknown field "${key}"`;
  if (!isIsoDate(r.date)) return 'date must be an ISO date "YYYY-MM-DD"';
  if (typeof r.account !== 'string') return 'account must be a text';
  if (typeof r.particulars !== 'string') return 'particulars must be a text';
  if (typeof r.amount !== 'number' || !Number.isFinite(r.amount))
    return 'amount must be a finite number';
  for (const key of ['date2', 'denomDate'] as const) {
    if (r[key] !== undefined && typeof r[key] !== 'string') return `${key} must be a text`;
  }
  for (const key of COUNTS) {
    if (r[key] !== undefined && !isCount(r[key]))
      return `${key} must be a whole number or the empty text`;
  }
  return null;
}

/** The batch's rows when every one is valid, else what is wrong with the first bad row. */
export function validateBatch(
  body: readonly unknown[],
): { rows: LedgerRow[] } | { message: string } {
  for (let i = 0; i < body.length; i++) {
    const problem = rowProblem(body[i]);
    if (problem) return { message: `Row ${i + 1}: ${problem}` };
  }
  return { rows: body as LedgerRow[] };
}

export type StoreOutcome = 'stored' | 'replayed' | 'conflict';

export interface LedgerStore {
  /** Records the batch in one transaction; a known idempotency key stores nothing again. */
  storeBatch(rows: readonly LedgerRow[], idempotencyKey: string | null, now: number): StoreOutcome;
  /** The whole ledger as one JSON list, oldest row first; kept ready until the next write. */
  ledgerJson(): Buffer;
}

export function createLedgerStore(db: Database.Database): LedgerStore {
  // Each row's JSON as stored, in recorded order, and the list they make; filled on first use.
  let rowTexts: string[] | null = null;
  let listBuffer: Buffer | null = null;

  const record = db.transaction(
    (texts: readonly string[], key: string | null, bodyHash: string, now: number): StoreOutcome => {
      if (key !== null) {
        const prior = stmt(db, 'SELECT body_hash FROM sync_batches WHERE idempotency_key = ?')
          .pluck()
          .get(key);
        if (typeof prior === 'string') return prior === bodyHash ? 'replayed' : 'conflict';
      }
      const batch = stmt(
        db,
        'INSERT INTO sync_batches (idempotency_key, body_hash, row_count, received_at) VALUES (?, ?, ?, ?)',
      ).run(key, bodyHash, texts.length, now);
      const insert = stmt(db, 'INSERT INTO ledger_rows (batch_id, row_json) VALUES (?, ?)');
      for (const text of texts) insert.run(batch.lastInsertRowid, text);
      return 'stored';
    },
  );

  return {
    storeBatch(rows, key, now) {
      const texts = rows.map((r) => JSON.stringify(r));
      const outcome = record(texts, key, sha256hex(`[${texts.join(',')}]`), now);
      if (outcome === 'stored') {
        if (rowTexts) for (const text of texts) rowTexts.push(text);
        listBuffer = null;
      }
      return outcome;
    },
    ledgerJson() {
      if (listBuffer) return listBuffer;
      rowTexts ??= stmt(db, 'SELECT row_json FROM ledger_rows ORDER BY id')
        .pluck()
        .all() as string[];
      listBuffer = Buffer.from(`[${rowTexts.join(',')}]`, 'utf8');
      return listBuffer;
    },
  };
}
